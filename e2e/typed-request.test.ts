import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostMessage } from '../host/channels.js';
import { startApp, type RunningApp } from './harness.js';

// Each test starts the whole app with its own Chromium; a loaded machine may take a while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** A typed request posted by the manager page's bridge, and the first reply of its type. */
function typedRequest(page: Page, type: string): Promise<HostMessage> {
  return page.evaluate(
    (name) =>
      new Promise<HostMessage>((resolve) => {
        const listener = (payload: unknown) => {
          if ((payload as HostMessage).type !== name) return;
          window.velmoBridge.off('message-to-renderer', listener);
          resolve(payload as HostMessage);
        };
        window.velmoBridge.on('message-to-renderer', listener);
        window.velmoBridge.send('message-from-renderer', { type: name });
      }),
    type,
  );
}

describe('typed requests of the manager page', () => {
  it('reach the simulated device through host and worker, and the reply comes back to the page', async () => {
    app = await startApp({ preset: 'ready' });

    expect(await typedRequest(app.manager, 'initVelmoCore')).toMatchObject({ type: 'initVelmoCore', data: { isSuccess: true } });
    expect(await typedRequest(app.manager, 'connectDevice')).toEqual({ type: 'connectDevice', data: { isSuccess: true, result: 'success' } });
    // Both requests crossed the host in each direction, the worker in between.
    for (const line of ['message:message-from-main', 'type:initVelmoCore', 'type:connectDevice', 'message:message-to-renderer']) {
      expect(app.output).toContain(line);
    }
  });
});
