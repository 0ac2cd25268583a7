import { describe, expect, vi } from 'vitest';
import { it } from './app-fixture.js';
import { relayed } from './harness.js';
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

describe('the console of the app', () => {
  // Many skipped names make the worker write many lines before its reply: its console has to
  // keep up with its replies under load too.
  const names = Array.from({ length: 2000 }, (_, index) => `NoChain${index}`);
  /** The worker's log line of its reply, which a long one spreads over several lines. */
  const reply = (type: string) => new RegExp(`\\{\\s+type: '${type}',\\s+data: `);

  it.for([
    { type: 'deviceBindAcquire', data: 'A1B2C3D4', workerLines: [/arg\.type: deviceBindAcquire\n/, reply('deviceBindAcquire')] },
    {
      type: 'writeWalletAddress',
      data: { name: names, filePath: '' },
      workerLines: [/arg\.type: writeWalletAddress\n/, new RegExp(`"${names.at(-1)}"`), reply('writeWalletAddress')],
    },
  ])('shows what the worker wrote for $type before the host relays its reply', async ({ type, data, workerLines }, { startApp }) => {
    const app = await startApp({ preset: 'ready' });
    const since = app.output.length;

    await typedRequest(app.manager, type, data);
    const hostLines = relayed('message-to-renderer', type);
    const output = (await app.waitForOutput(hostLines)).slice(since);
    const relayedAt = output.search(hostLines);
    for (const line of workerLines) {
      const at = output.search(line);
      expect(at, `${line} in the console`).toBeGreaterThanOrEqual(0);
      expect(at, `${line} before the host's relay of the reply`).toBeLessThan(relayedAt);
    }
  });
});
