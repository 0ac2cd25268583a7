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

/** The host's log lines of one relayed message: its channel, then its type. */
const relayed = (channel: string, type: string) => `message:${channel}\ntype:${type}\n`;

describe('the built manager page', () => {
  it.each([
    ['en-US', 'Your Velmo Pro Desktop Management Tool'],
    ['zh-CN', '你的 Velmo Pro 桌面管理工具'],
  ])('opens on the start screen in the language of the locale %s', async (locale, subtitle) => {
    app = await startApp({ locale });
    const start = new StartPage(app.manager);

    await start.titleText.waitFor();
    expect(await app.manager.title()).toBe('Velmo Manager');
    expect(new URL(app.manager.url()).hash).toBe('#/');
    expect(await start.titleText.textContent()).toBe('Velmo Manager');
    expect(await start.subtitleText.textContent()).toBe(subtitle);
  });

  it('reaches the worker through requestChannel: a reply comes back and its handler sends the next request', async () => {
    app = await startApp();
    await new StartPage(app.manager).titleText.waitFor();
    // The connect page opens with "getUserPath" and, on its successful reply, "initVelmoCore".
    await app.manager.evaluate(() => (location.hash = '#/connectDevice'));

    const output = await app.waitForOutput(new RegExp(relayed('message-from-main', 'initVelmoCore')));
    const request = output.indexOf(relayed('message-from-main', 'getUserPath'));
    const reply = output.indexOf(relayed('message-to-renderer', 'getUserPath'));
    expect(request).toBeGreaterThanOrEqual(0);
    expect(reply).toBeGreaterThan(request);
    expect(output.indexOf(relayed('message-from-main', 'initVelmoCore'))).toBeGreaterThan(reply);
  });
});
