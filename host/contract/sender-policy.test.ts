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
      invoke: ['velmo-api'],
      listen: [],
    },
  ] as const)('$role', ({ role, ...expected }) => {
    const open = channelsOpenTo(role);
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
