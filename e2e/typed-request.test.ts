import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { StartPage } from './pages/start.js';

// Each test starts the whole app with its own Chromium; a loaded machine may take a while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

describe('typed requests of the manager page', () => {
  it('reach the simulated device through host and worker, and the reply comes back to the page', async () => {
    app = await startApp({ preset: 'ready' });
    const start = new StartPage(app.manager);

    expect(await start.readReply()).toBe('connectDevice: success');
    expect(await start.statusText.textContent()).toBe('Connected.');
    expect(await app.manager.title()).toBe('Velmo Manager');
    // Both requests crossed the host in each direction, the worker in between.
    for (const line of ['message:message-from-main', 'type:initVelmoCore', 'type:connectDevice', 'message:message-to-renderer']) {
      expect(app.output).toContain(line);
    }
  });
});
