/**
 * A page in the DApp role, acting through the page bridge as the DApp page scripts do: JSON-RPC
 * requests, the confirmation box before a device request, the cached accounts.
 */
import type { Page } from 'playwright-core';
import type { PageBridge } from '../../host/contract/index.js';

declare global {
  interface Window {
    velmoBridge: PageBridge;
  }
}

export interface RpcRequest {
  jsonrpc?: string;
  id?: unknown;
  method?: string;
  params?: unknown;
}

export class DappPage {
  constructor(readonly page: Page) {}

  /** Synchronous requests one after another, as a page script that waits for each. */
  rpcSync(requests: RpcRequest[]): Promise<unknown[]> {
    return this.page.evaluate((list) => list.map((request) => window.velmoBridge.sendSync('message-from-get-api', request)), requests);
  }

  /** Request-reply requests all at once, as the legacy page object may send them. */
  rpcInvoke(requests: RpcRequest[]): Promise<unknown[]> {
    return this.page.evaluate((list) => Promise.all(list.map((request) => window.velmoBridge.invoke('velmo-api', request))), requests);
  }

  /** The page scripts' rule: ask for confirmation, and send the device request only on 0. */
  confirmThenRpc(request: RpcRequest): Promise<{ answer: unknown; reply?: unknown }> {
    return this.page.evaluate((body) => {
      const answer = window.velmoBridge.sendSync('showMessageBoxSync', '');
      return answer === 0 ? { answer, reply: window.velmoBridge.sendSync('message-from-get-api', body) } : { answer };
    }, request);
  }

  accounts(): Promise<unknown> {
    return this.page.evaluate(() => window.velmoBridge.sendSync('message-from-get-address'));
  }

  /** A call on a channel this page is not meant to use; the error text, if the bridge refuses it. */
  tryCall(kind: 'send' | 'sendSync', channel: string, payload?: unknown): Promise<string | undefined> {
    return this.page.evaluate(
      ([how, name, body]) => {
        try {
          const bridge = window.velmoBridge as unknown as Record<string, (channel: string, payload?: unknown) => unknown>;
          bridge[how]?.(name, body);
          return undefined;
        } catch (error) {
          return (error as Error).message;
        }
      },
      [kind, channel, payload] as const,
    );
  }
}
