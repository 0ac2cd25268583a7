/**
 * The page bridge's transport used directly, as a page that skips the bridge's own channel
 * checks would: the host must still tell the sender by the page's credential alone.
 */
import type { Page } from 'playwright-core';
import type { HostMessage } from '../../host/contract/index.js';

/** The bridge as a page's own scripts may call it: any name, any payload. */
interface UncheckedBridge {
  send(channel: string, payload?: unknown): void;
}

/** A synchronous call over the page's own credential path; the HTTP status and the parsed body. */
export function rawSyncCall(page: Page, channel: string, payload?: unknown): Promise<{ status: number; body: unknown }> {
  return page.evaluate(
    async ([name, body]) => {
      const prefix = /^\/w\/[^/]+\//.exec(location.pathname)?.[0] ?? '/';
      const response = await fetch(`${prefix}__bridge/sync/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ payload: body }),
      });
      return { status: response.status, body: (await response.json()) as unknown };
    },
    [channel, payload] as const,
  );
}

/** A one-way message through the page's bridge, as the page's own scripts send it. */
export function sendFromPage(page: Page, channel: string, payload?: unknown): Promise<void> {
  return page.evaluate(([name, body]) => (window.velmoBridge as unknown as UncheckedBridge).send(name, body), [channel, payload] as const);
}

/** A typed request posted by the manager page's bridge, and the first reply of its type. */
export function typedRequest(page: Page, type: string, data?: unknown): Promise<HostMessage> {
  return page.evaluate(
    ([name, body]) =>
      new Promise<HostMessage>((resolve) => {
        const listener = (payload: unknown) => {
          if ((payload as HostMessage).type !== name) return;
          window.velmoBridge.off('message-to-renderer', listener);
          resolve(payload as HostMessage);
        };
        window.velmoBridge.on('message-to-renderer', listener);
        (window.velmoBridge as unknown as UncheckedBridge).send('message-from-renderer', body === undefined ? { type: name } : { type: name, data: body });
      }),
    [type, data] as const,
  );
}
