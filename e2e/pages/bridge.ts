/**
 * The page bridge's transport used directly, as a page that skips the bridge's own channel
 * checks would: the host must still tell the sender by the page's credential alone.
 */
import type { Page } from 'playwright-core';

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
  return page.evaluate(([name, body]) => window.velmoBridge.send(name as Parameters<typeof window.velmoBridge.send>[0], body), [channel, payload] as const);
}
