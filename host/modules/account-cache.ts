/**
 * The account cache: the host's copy of the last account list, which DApp pages read on
 * "message-from-get-address". Each "genWalletAddress" reply that the host relays replaces it
 * whole; nothing else writes it.
 */
import type { AccountCache, HostMessage } from '../contract/index.js';
import type { HostModule, ModuleParts } from './module.js';

export interface AccountCacheParts extends ModuleParts {
  /** Takes a relayed reply of the worker: a "genWalletAddress" reply's data becomes the cache. */
  takeReply(reply: HostMessage): void;
  readonly current: AccountCache;
}

export const accountCache: HostModule<void, AccountCacheParts> = {
  init() {
    let cache: AccountCache = { isSuccess: true, result: [] };
    return {
      handlers: { 'message-from-get-address': () => cache },
      takeReply(reply) {
        if (reply.type === 'genWalletAddress') cache = reply.data as AccountCache;
      },
      get current() {
        return cache;
      },
    };
  },
};
