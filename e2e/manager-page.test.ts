/*
 * Opens the manager page in a running app and checks it at two depths: what the start screen shows
 * in each locale, and whether a request travels to the worker and back. The second test reads the
 * order of events from the host's console output, not from the page.
 */
import { describe, expect, vi } from 'vitest';
import { it } from './app-fixture.js';
import { relayed } from './harness.js';
import { StartPage } from './pages/start.js';

// Each test starts the whole app with its own Chromium; a loaded machine may take a while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

describe('the built manager page', () => {
  it.for([
    ['en-US', 'Your Velmo Pro Desktop Management Tool'],
    ['zh-CN', '你的 Velmo Pro 桌面管理工具'],
  ])('opens on the start screen in the language of the locale %s', async ([locale, subtitle], { startApp }) => {
    const app = await startApp({ locale });
    const start = new StartPage(app.manager);

    await start.titleText.waitFor();
    expect(await app.manager.title()).toBe('Velmo Manager');
    expect(app.managerRoute()).toBe('#/');
    expect(await start.titleText.textContent()).toBe('Velmo Manager');
    expect(await start.subtitleText.textContent()).toBe(subtitle);
  });

  it('reaches the worker through requestChannel: a reply comes back and its handler sends the next request', async ({ startApp }) => {
    const app = await startApp();
    await new StartPage(app.manager).titleText.waitFor();
    // The connect page opens with "getUserPath" and, on its successful reply, "initVelmoCore".
    await app.manager.evaluate(() => (location.hash = '#/connectDevice'));

    // The last request of the chain is awaited first, so the single output string returned should
    // already hold the earlier steps.
    const output = await app.waitForOutput(relayed('message-from-main', 'initVelmoCore'));
    const request = output.search(relayed('message-from-main', 'getUserPath'));
    const reply = output.search(relayed('message-to-renderer', 'getUserPath'));
    // `search` gives -1 when nothing matches, so without this check a missing request would still
    // count as coming before the reply.
    expect(request).toBeGreaterThanOrEqual(0);
    expect(reply).toBeGreaterThan(request);
    // The second request must come after the first one's reply, which shows that the page's reply
    // handler sent it.
    expect(output.search(relayed('message-from-main', 'initVelmoCore'))).toBeGreaterThan(reply);
  });
});
