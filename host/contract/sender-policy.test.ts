/*
 * Pins down which channels each page role may send on, call synchronously, invoke and listen to,
 * as channelsOpenTo reports them. The table compares complete lists per role, so opening or
 * closing a channel for a role fails until its row changes too; the second suite spot-checks
 * single channels across roles.
 */
import { describe, expect, it } from 'vitest';
import { channelsOpenTo } from './sender-policy.js';

describe('the channels open to each page', () => {
  it.each([
    {
      role: 'manager',
      send: ['message-from-renderer', 'openUrl', 'checkForUpdate', 'downloadUpdate', 'isUpdateNow', 'openBrowserView'],
      sendSync: [],
      invoke: ['makerLinks'],
      listen: ['message-to-renderer', 'updateMessage', 'downloadProgress', 'loading-status'],
    },
    {
      role: 'worker',
      send: ['message-from-worker', 'message-from-worker-api', 'worker-start-failed'],
      sendSync: [],
      invoke: [],
      listen: ['message-from-main', 'message-from-main-api', 'start-http-server'],
    },
    {
      role: 'dapp',
      send: ['closeBrowserView', 'openInSafari', 'goForward', 'goBack', 'refresh', 'copyLink', 'ready'],
      sendSync: ['message-from-get-api', 'message-from-get-address', 'showMessageBoxSync', 'read-file'],
      invoke: ['velmo-api', 'eth-node-request'],
      listen: [],
    },
  ] as const)('$role', ({ role, ...expected }) => {
    const open = channelsOpenTo(role);
    // Both sides are sorted copies, so order does not matter, but a duplicate still fails. The
    // spread is needed because sort works in place and the `as const` rows are readonly.
    expect({
      send: [...open.send].sort(),
      sendSync: [...open.sendSync].sort(),
      invoke: [...open.invoke].sort(),
      listen: [...open.listen].sort(),
    }).toEqual({
      send: [...expected.send].sort(),
      sendSync: [...expected.sendSync].sort(),
      invoke: [...expected.invoke].sort(),
      listen: [...expected.listen].sort(),
    });
  });
});

describe('channelsOpenTo', () => {
  it('opens to each page only the channels of its role', () => {
    const dapp = channelsOpenTo('dapp');
    expect(dapp.sendSync).toEqual(expect.arrayContaining(['message-from-get-api', 'message-from-get-address', 'showMessageBoxSync', 'read-file']));
    // Unlike the table's comparison, this one is unsorted, so it also holds the order, which is
    // that of CHANNELS.
    expect(dapp.invoke).toEqual(['velmo-api', 'eth-node-request']);
    expect(dapp.send).not.toContain('message-from-renderer');
    const manager = channelsOpenTo('manager');
    expect(manager.send).toEqual(expect.arrayContaining(['message-from-renderer', 'openUrl']));
    expect(manager.sendSync).toEqual([]);
    expect(manager.listen).toContain('message-to-renderer');
    // This channel also comes from the host, but goes to the worker: choosing listen channels by
    // sender alone would fail here.
    expect(manager.listen).not.toContain('message-from-main');
  });
});
