import { describe, expect, vi } from 'vitest';
import { it } from './app-fixture.js';
import { typedRequest } from './pages/bridge.js';

// Each test starts the whole app with its own Chromium; a loaded machine may take a while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

describe('typed requests of the manager page', () => {
  it('reach the simulated device through host and worker, and the reply comes back to the page', async ({ startApp }) => {
    const app = await startApp({ preset: 'ready' });

    expect(await typedRequest(app.manager, 'initVelmoCore')).toMatchObject({ type: 'initVelmoCore', data: { isSuccess: true } });
    expect(await typedRequest(app.manager, 'connectDevice')).toEqual({ type: 'connectDevice', data: { isSuccess: true, result: 'success' } });
    // Both requests crossed the host in each direction, the worker in between.
    for (const line of ['message:message-from-main', 'type:initVelmoCore', 'type:connectDevice', 'message:message-to-renderer']) {
      expect(app.output).toContain(line);
    }
  });
});
