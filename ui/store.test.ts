// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { initialStore, resetStore, store } from './store';

// The store is a single module-wide object, so it is put back after each test; otherwise the
// values one test assigns would reach the next.
afterEach(resetStore);

describe('the store', () => {
  it('starts with the fixed initial values', () => {
    expect({ ...store }).toEqual({
      userPath: '',
      activeStatus: '',
      apps: [],
      isFirstGoToManagerPage: true,
      WalletAddress: [],
      isCosUpdate: false,
      cosOldVersionData: '',
      cosNewVersionData: '',
      bleOldVersionData: '',
      bleNewVersionData: '',
      installedBleVersion: '',
    });
  });

  it('redraws a screen that shows a field when a screen assigns it', async () => {
    // The render function reads both fields itself, which is how Vue learns to redraw when either
    // changes.
    const shows = defineComponent(() => () => h('p', `${store.userPath}|${store.apps.length}`));
    const wrapper = mount(shows);
    store.userPath = '/home/user/.velmo/';
    store.apps.push({ ...initialRow, name: 'Bitcoin' });
    // Vue redraws in a later microtask; until then the text is still "|0".
    await nextTick();
    expect(wrapper.text()).toBe('/home/user/.velmo/|1');
  });

  it('gives fresh lists each time it is created, so screens never share them by accident', () => {
    // Compares identity, because two separate empty lists would count as equal.
    expect(initialStore().apps).not.toBe(initialStore().apps);
    store.WalletAddress.push({ chain: 'Ethereum', address: '0x1', chainId: 1, rpcUrl: '', symbol: 'ETH' });
    // If the lists were shared, the reset would assign back the very list that now holds the
    // account.
    resetStore();
    expect(store.WalletAddress).toEqual([]);
  });
});

const initialRow = {
  name: '',
  desc: '',
  lastVersion: '',
  id: 0,
  installLoading: false,
  installDis: false,
  deleteDis: false,
  installed: false,
  updateLoading: false,
  updateDis: false,
  deleteLoading: false,
  icon: '',
};
