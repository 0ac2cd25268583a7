import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { sendFromPage } from './pages/bridge.js';

// Each test starts the whole app with its own Chromium; a loaded machine may take a while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const SUPPORT = 'https://support.example.test/velmo';
const HOME = 'https://www.example.test/';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp({ env: { VELMO_SUPPORT_URL: SUPPORT, VELMO_HOME_URL: HOME } });
});
afterAll(async () => {
  await app?.stop();
});

describe('addresses opened in the system browser', () => {
  it('the tray items Help and About Velmo open the support site and the home page', async () => {
    await app.clickTrayItem('Help');
    await app.clickTrayItem('About Velmo');
    await expect.poll(async () => (await app.records()).opened.slice(-2)).toEqual([SUPPORT, HOME]);
  });

  it('the manager page opens web addresses only', async () => {
    const before = (await app.records()).opened.length;
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', 'https://docs.example.test/a?b=1', 'velmo://open']) {
      await sendFromPage(app.manager, 'openUrl', address);
    }
    await app.waitForOutput(/openUrl refused.*velmo:\/\/open/);
    expect((await app.records()).opened.slice(before)).toEqual(['https://docs.example.test/a?b=1']);
  });
});
