/**
 * The typed-request relay: the manager UI's typed requests go unchanged to the worker, and the
 * worker's replies unchanged back to the manager window, through the account cache first.
 */
import { isHostMessage } from '../contract/index.js';
import type { Log } from '../log.js';
import type { AccountCacheParts } from './account-cache.js';
import type { HostModule, ModuleParts } from './module.js';
import type { SendToWindow } from './window-sender.js';

export interface TypedRequestRelayDeps {
  send: SendToWindow;
  accountCache: Pick<AccountCacheParts, 'takeReply'>;
  log: Log;
}

export const typedRequestRelay: HostModule<TypedRequestRelayDeps, ModuleParts> = {
  init({ send, accountCache, log }) {
    return {
      handlers: {
        'message-from-renderer': (payload) => {
          if (!isHostMessage(payload)) {
            log('Dropped a message on "message-from-renderer" without a type');
            return;
          }
          send('worker', 'message-from-main', payload);
        },
        'message-from-worker': (payload) => {
          if (!isHostMessage(payload)) {
            log('Dropped a message on "message-from-worker" without a type');
            return;
          }
          accountCache.takeReply(payload);
          send('manager', 'message-to-renderer', payload);
        },
      },
    };
  },
};
