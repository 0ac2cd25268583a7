/**
 * How the provider, in the page's own script world, gets the web3 client bundle without
 * carrying it: it dispatches one DOM event, which the page-object script (in its isolated world,
 * sharing the DOM) answers by inserting the client bundle as a script element. Inline scripts
 * run on insertion, and DOM events are dispatched synchronously, so the client has run by the
 * time dispatchEvent returns and has left its exports under one global name.
 */
import type { Web3ClientModule } from './web3-client.js';

export const WEB3_CLIENT_REQUEST_EVENT = 'velmo-web3-client-request';
export const WEB3_CLIENT_GLOBAL = '__velmoWeb3Client';

export type { Web3ClientModule };

type HandoverGlobal = Record<string, unknown> & { document?: Document };

/** Asks for the client bundle once and takes its exports off the page's global object. */
export function requestWeb3Client(global: HandoverGlobal): Web3ClientModule {
  if (!(WEB3_CLIENT_GLOBAL in global)) global.document?.dispatchEvent(new Event(WEB3_CLIENT_REQUEST_EVENT));
  const client = global[WEB3_CLIENT_GLOBAL] as Web3ClientModule | undefined;
  if (!client || typeof client.createWeb3 !== 'function' || typeof client.signHashHex !== 'function') {
    throw new Error('The web3 client is not available on this page.');
  }
  delete global[WEB3_CLIENT_GLOBAL];
  return client;
}

/** Run by the client bundle: leaves its exports for `requestWeb3Client`. */
export function handOverWeb3Client(global: object, client: Web3ClientModule): void {
  Object.defineProperty(global, WEB3_CLIENT_GLOBAL, { value: client, configurable: true });
}
