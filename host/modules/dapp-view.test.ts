/*
 * Pure functions of the DApp view host are called directly here, while its channels and page
 * events run through a host started on the fake shell. A test sends a message as the manager
 * window or as a DApp page, or fires an event on the fake view, and then reads what the fakes
 * recorded, such as loads, bounds, menus and logs. Order matters within a test, because an open
 * replaces the view shown before it.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FakeDAppView } from '../testing/fake-shell.js';
import { pagesOf, startRunningHost, type FakeHost } from '../testing/host-fixture.js';
import { DAPP_USER_AGENT, dappViewBounds, editMenu, pageScriptFor, polkadotAccountsAddress } from './dapp-view.js';

const ACCOUNTS = polkadotAccountsAddress('polkadot.js.org');

function pages(fake: FakeHost) {
  return {
    ...pagesOf(fake),
    // Returns the view only if exactly one is live, so a test that calls this also proves that an
    // open left no second view behind. With none shown it fails; tests of that state read the
    // shell's lists themselves.
    view(): FakeDAppView {
      const live = fake.shell.liveDAppViews();
      expect(live).toHaveLength(1);
      return live[0]!;
    },
  };
}

describe('page script choice', () => {
  // Only the first row equals the accounts address character for character. The near misses (a
  // trailing "/", a query, no "/" before "#", http) must get the other script with isolation on.
  // Comparing parsed addresses instead of the text could let one of them through to the script
  // that runs without isolation.
  it.each([
    [ACCOUNTS, 'polkadotdapp', false],
    [`${ACCOUNTS}/`, 'ethereumdapp_velmo_web3', true],
    ['https://polkadot.js.org/apps/#/explorer', 'ethereumdapp_velmo_web3', true],
    ['https://polkadot.js.org/apps/?rpc=x#/accounts', 'ethereumdapp_velmo_web3', true],
    ['https://polkadot.js.org/apps#/accounts', 'ethereumdapp_velmo_web3', true],
    ['http://polkadot.js.org/apps/#/accounts', 'ethereumdapp_velmo_web3', true],
    ['https://app.uniswap.org/', 'ethereumdapp_velmo_web3', true],
  ])('%s gets %s (isolation %s)', (address, pageScript, contextIsolation) => {
    expect(pageScriptFor(address, ACCOUNTS)).toEqual({ pageScript, contextIsolation });
  });

  it('follows the host setting for the Polkadot web app', async () => {
    const fake = await startRunningHost({ env: { VELMO_POLKADOT_APP_HOST: 'apps.example.test' } });
    const { fromManager, view } = pages(fake);
    fromManager('openBrowserView', 'https://apps.example.test/apps/#/accounts');
    expect(view().options).toEqual({ pageScript: 'polkadotdapp', contextIsolation: false });
    // The setting replaces the default host and does not add to it: with apps.example.test set,
    // the polkadot.js.org accounts page is a page like others.
    fromManager('openBrowserView', ACCOUNTS);
    expect(view().options.pageScript).toBe('ethereumdapp_velmo_web3');
  });
});

describe('view bounds', () => {
  // On win32 a 1500 x 820 window gives 1500 - 300 = 1200 wide and 820 - 102 = 718 high; darwin
  // takes off 62, which leaves 758. The two linux rows differ in the window alone and expect the
  // same bounds, since the size there is fixed even when the window is smaller.
  it.each([
    ['win32', { width: 1500, height: 820 }, { x: 300, y: 62, width: 1200, height: 718 }],
    ['darwin', { width: 1500, height: 820 }, { x: 300, y: 62, width: 1200, height: 758 }],
    ['linux', { width: 1500, height: 820 }, { x: 300, y: 0, width: 1140, height: 820 }],
    ['linux', { width: 900, height: 600 }, { x: 300, y: 0, width: 1140, height: 820 }],
  ] as const)('on %s a window of %o gives %o', (platform, outer, bounds) => {
    expect(dappViewBounds(platform, outer)).toEqual(bounds);
  });

  it('follow every resize of the manager window while a view is shown, and no resize after a close', async () => {
    // The platform matters: win32 bounds depend on the window, while with the fixed linux bounds a
    // lost resize would go unseen.
    const fake = await startRunningHost({ platform: 'win32' });
    const { fromManager, view } = pages(fake);
    fake.manager().outerSize = { width: 1500, height: 820 };
    fromManager('openBrowserView', 'https://dapp.example/');
    const shown = view();
    expect(shown.bounds).toEqual({ x: 300, y: 62, width: 1200, height: 718 });
    fake.manager().outerSize = { width: 1000, height: 700 };
    shown.fireWindowResize();
    expect(shown.bounds).toEqual({ x: 300, y: 62, width: 700, height: 598 });
    fromManager('openBrowserView', { close: true });
    // A view that still followed the window would become 900 x 698 here. The resize callback finds
    // that its view is no longer the current one and leaves the last bounds, 700 x 598.
    fake.manager().outerSize = { width: 1200, height: 800 };
    shown.fireWindowResize();
    expect(shown.bounds).toEqual({ x: 300, y: 62, width: 700, height: 598 });
  });
});

describe('opening and closing', () => {
  it('loads the address with the mobile user agent, logs it, and a second open replaces the first view', async () => {
    const fake = await startRunningHost();
    const { fromManager, view } = pages(fake);
    fromManager('openBrowserView', { address: 'https://one.example/' });
    const first = view();
    expect(first.window).toBe(fake.manager());
    expect(first.loads).toEqual([{ url: 'https://one.example/', userAgent: DAPP_USER_AGENT }]);
    fromManager('openBrowserView', 'https://two.example/a?b#c');
    expect(first.destroyed).toBe(true);
    expect(view().loads).toEqual([{ url: 'https://two.example/a?b#c', userAgent: DAPP_USER_AGENT }]);
    expect(fake.logs).toEqual(expect.arrayContaining(['https://one.example/', 'https://two.example/a?b#c']));
  });

  it('with the close flag removes the shown view, and changes nothing with none shown', async () => {
    const fake = await startRunningHost();
    const { fromManager } = pages(fake);
    fromManager('openBrowserView', { close: true });
    expect(fake.shell.dappViews).toHaveLength(0);
    fromManager('openBrowserView', 'https://one.example/');
    // The close flag wins over an address in the same payload. `dappViews` still counts views that
    // are gone, so its length of 1 shows that the ignored address never got a view.
    fromManager('openBrowserView', { address: 'https://ignored.example/', close: true });
    expect(fake.shell.liveDAppViews()).toHaveLength(0);
    expect(fake.shell.dappViews).toHaveLength(1);
  });

  // The last two values are no text at all; the others are texts without an http or https address.
  // `open` must refuse them before it drops the old view, otherwise a bad address would leave the
  // manager window with no page.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'velmo://x', 'not an address', 42, undefined])(
    'refuses %s with a log line and keeps the shown view',
    async (address) => {
      const fake = await startRunningHost();
      const { fromManager, view } = pages(fake);
      fromManager('openBrowserView', 'https://one.example/');
      const shown = view();
      fromManager('openBrowserView', { address });
      expect(view()).toBe(shown);
      expect(fake.logs.some((line) => line.startsWith('openBrowserView refused: only http and https'))).toBe(true);
    },
  );

  it('removes the shown view when the app quits', async () => {
    const fake = await startRunningHost();
    pages(fake).fromManager('openBrowserView', 'https://one.example/');
    fake.shell.app.quit();
    expect(fake.shell.app.quitted).toBe(true);
    expect(fake.shell.liveDAppViews()).toEqual([]);
  });

  it('takes no open or close from the DApp page itself', async () => {
    const fake = await startRunningHost();
    const { fromManager, fromDapp } = pages(fake);
    // The channel registry refuses this sender before the module's handler runs. On a one-way
    // channel a refusal is logged and nothing is thrown, so the test has to look at the views:
    // first that none opens, later that the shown one stays.
    fromDapp('openBrowserView', 'https://evil.example/');
    expect(fake.shell.dappViews).toHaveLength(0);
    fromManager('openBrowserView', 'https://one.example/');
    fromDapp('openBrowserView', { close: true });
    expect(fake.shell.liveDAppViews()).toHaveLength(1);
  });
});

describe('channels of the DApp page', () => {
  it('move the shown page through its history and reload it; with no view they do nothing', async () => {
    const fake = await startRunningHost();
    const { fromManager, fromDapp, view } = pages(fake);
    // Sent before a view exists, these find nothing to act on. They are not kept for later either:
    // the history at the end has three entries, not six.
    for (const channel of ['goBack', 'goForward', 'refresh'] as const) fromDapp(channel);
    fromManager('openBrowserView', 'https://one.example/');
    fromDapp('goBack');
    fromDapp('goForward');
    fromDapp('refresh');
    expect(view().history).toEqual(['back', 'forward', 'reload']);
  });

  // Both channels hand the address to `openInBrowser` and nothing more. Despite its name,
  // "closeBrowserView" closes no view; that takes "openBrowserView" with the close flag, from the
  // manager window.
  it.each(['closeBrowserView', 'openInSafari'] as const)('%s opens the address in the system browser and leaves the view', async (channel) => {
    const fake = await startRunningHost();
    const { fromManager, fromDapp, view } = pages(fake);
    fromManager('openBrowserView', 'https://one.example/');
    const shown = view();
    fromDapp(channel, 'https://docs.example/page');
    fromDapp(channel, 'file:///etc/passwd');
    // The handlers start `openInBrowser` without waiting for it, so pending promise callbacks get
    // a turn before the result is read.
    await Promise.resolve();
    expect(fake.shell.opened).toEqual(['https://docs.example/page']);
    expect(view()).toBe(shown);
    expect(shown.loads).toHaveLength(1);
  });

  it('copyLink writes the text to the clipboard and ready logs', async () => {
    const fake = await startRunningHost();
    const { fromDapp } = pages(fake);
    fromDapp('copyLink', 'https://one.example/x');
    fromDapp('ready');
    expect(fake.shell.clipboardTexts).toEqual(['https://one.example/x']);
    expect(fake.logs).toContain('child process ready');
  });

  it('are refused from the manager window', async () => {
    const fake = await startRunningHost();
    const { fromManager } = pages(fake);
    fromManager('copyLink', 'x');
    fromManager('openInSafari', 'https://one.example/');
    expect(fake.shell.clipboardTexts).toEqual([]);
    expect(fake.shell.opened).toEqual([]);
  });
});

describe('page events', () => {
  async function shownView(platform: NodeJS.Platform = 'linux') {
    const fake = await startRunningHost({ platform, appFolder: '/opt/velmo/app' });
    pages(fake).fromManager('openBrowserView', 'https://one.example/');
    return { fake, view: pages(fake).view() };
  }

  it('a finished load tells the manager window and whitens the view', async () => {
    const { fake, view } = await shownView();
    view.fireDidFinishLoad();
    expect(fake.manager().sentOn('loading-status')).toEqual([false]);
    expect(view.background).toBe('#ffffff');
  });

  it('a failed load is logged and gets the fail page, which is not asked for again after its own failure', async () => {
    const { fake, view } = await shownView();
    const failPage = join('/opt/velmo/app', 'api', 'loadFail.html');
    view.fireDidFailLoad({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'https://one.example/' });
    expect(view.loads.at(-1)).toEqual({ file: failPage });
    expect(fake.logs).toContain('did-fail-load:  {} -105 ERR_NAME_NOT_RESOLVED https://one.example/');
    // This failure names the fail page's own file. Its path ends in "/api/loadFail.html", so no
    // second load follows; without that rule a fail page that cannot load would be asked for again
    // and again. The code is not the one for an aborted navigation, so the address decides.
    view.fireDidFailLoad({ errorCode: -6, url: `file://${failPage}` });
    view.fireDidFailLoad({ url: 'https://ads.example/frame', isMainFrame: false });
    expect(view.loads.filter((load) => load.file)).toHaveLength(1);
  });

  it('an aborted navigation (an attachment that downloads) is logged and leaves the page in place', async () => {
    const { fake, view } = await shownView();
    const loads = view.loads.length;
    // The code equals `NAVIGATION_ABORTED`. The host logs a failure before it looks at the code,
    // so the line appears although the page is kept.
    view.fireDidFailLoad({ errorCode: -3, errorDescription: 'ERR_ABORTED', url: 'https://one.example/report.csv' });
    expect(fake.logs).toContain('did-fail-load:  {} -3 ERR_ABORTED https://one.example/report.csv');
    expect(view.loads).toHaveLength(loads);
  });

  it('a new window is refused and its address opens in the system browser', async () => {
    const { fake, view } = await shownView();
    view.fireNewWindow('https://elsewhere.example/');
    view.fireNewWindow('file:///etc/passwd');
    await Promise.resolve();
    expect(fake.shell.opened).toEqual(['https://elsewhere.example/']);
    expect(fake.shell.dappViews).toHaveLength(1);
    expect(fake.shell.windows).toHaveLength(2);
  });

  it('an ended render process is logged and the view stays', async () => {
    const { fake, view } = await shownView();
    view.fireRenderProcessGone({ reason: 'crashed', exitCode: 11 });
    expect(fake.logs).toContain('app crashed: {"reason":"crashed","exitCode":11}');
    expect(view.destroyed).toBe(false);
  });

  // Each allowed action yields two entries, one with a `role` and one with its own label and
  // `click`. Three allowed actions therefore give six entries, in the order cut, copy, paste.
  it.each([
    [{ canCut: false, canCopy: true, canPaste: false }, [{ role: 'copy' }, 'Copy (custom)']],
    [{ canCut: true, canCopy: true, canPaste: true }, [{ role: 'cut' }, 'Cut (custom)', { role: 'copy' }, 'Copy (custom)', { role: 'paste' }, 'Paste (custom)']],
    [{ canCut: false, canCopy: false, canPaste: true }, [{ role: 'paste' }, 'Paste (custom)']],
  ])('a context menu with %o shows %o at the pointer, and its own entries act on the page', async (editFlags, expected) => {
    const { view } = await shownView();
    view.fireContextMenu({ x: 40, y: 50, editFlags });
    const [menu] = view.menus;
    expect(menu?.at).toEqual({ x: 40, y: 50 });
    // Labelled entries are cut down to their label, because their `click` is a new function each
    // time and cannot be compared by value.
    expect(menu?.items.map((item) => ('label' in item ? item.label : item))).toEqual(expected);
    for (const item of menu?.items ?? []) if ('click' in item) item.click();
    // Only labelled entries have a `click`, one for each allowed action, so the recorded edits
    // must match the roles of the expected list in number and order.
    expect(view.edits).toEqual(expected.filter((entry) => typeof entry !== 'string').map((entry) => (entry as { role: string }).role));
  });

  it('a context menu where nothing can be edited shows nothing', async () => {
    const { view } = await shownView();
    view.fireContextMenu({ x: 1, y: 1, editFlags: { canCut: false, canCopy: false, canPaste: false } });
    expect(view.menus).toEqual([]);
    expect(editMenu({ canCut: false, canCopy: false, canPaste: false }, () => undefined)).toEqual([]);
  });

  it('events of a replaced view change nothing', async () => {
    const { fake, view } = await shownView();
    pages(fake).fromManager('openBrowserView', 'https://two.example/');
    // A real view could still report what was under way when it was dropped.
    view.destroyed = false;
    // With the destroyed mark taken back, the check rests on its other half, that this view is
    // still the current one. Without that half the old view would load the fail page and open a
    // menu.
    view.fireDidFailLoad();
    view.fireContextMenu({ x: 1, y: 1, editFlags: { canCut: true, canCopy: true, canPaste: true } });
    expect(view.loads).toHaveLength(1);
    expect(view.menus).toEqual([]);
  });
});
