/*
 * Follows addresses out of the app by two routes, the tray items and the manager page, and reads
 * the shell's `opened` record to see which ones got through. The expected addresses are handed to
 * the app as environment settings at its start, so both routes can be compared with the same
 * values.
 */
import { describe, expect, vi } from 'vitest';
import { it } from './app-fixture.js';
import type { StartOptions } from './harness.js';
import { sendFromPage } from './pages/bridge.js';
import { StartPage } from './pages/start.js';

// Each test starts the whole app with its own Chromium; a loaded machine may take a while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const SUPPORT = 'https://support.example.test/velmo';
const HOME = 'https://www.example.test/';

const sites: StartOptions = { env: { VELMO_SUPPORT_URL: SUPPORT, VELMO_HOME_URL: HOME } };

describe('addresses opened in the system browser', () => {
  it('the tray items Help and About Velmo open the support site and the home page', async ({ startApp }) => {
    const app = await startApp(sites);
    await app.clickTrayItem('Help');
    await app.clickTrayItem('About Velmo');
    await expect.poll(async () => (await app.records()).opened.slice(-2)).toEqual([SUPPORT, HOME]);
  });

  it('the manager page opens the maker\'s addresses of the same settings as the tray', async ({ startApp }) => {
    const guide = 'https://guide.example.test/start';
    const app = await startApp({ env: { ...sites.env, VELMO_GUIDE_URL: guide } });
    await new StartPage(app.manager).openMakerSite();
    await app.clickTrayItem('About Velmo');
    // The whole list is compared, not its tail: one entry from the page and one from the tray, so
    // an extra opening fails too.
    await expect.poll(async () => (await app.records()).opened).toEqual([HOME, HOME]);
    expect(await app.manager.evaluate(() => window.velmoBridge.invoke('makerLinks'))).toMatchObject({ home: HOME, support: SUPPORT, getStarted: guide });
  });

  it('the manager page opens web addresses only', async ({ startApp }) => {
    const app = await startApp(sites);
    // Openings made before this point are cut off by the later `slice`.
    const before = (await app.records()).opened.length;
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', 'https://docs.example.test/a?b=1', 'velmo://open']) {
      await sendFromPage(app.manager, 'openUrl', address);
    }
    // The sends are one-way, so the logged refusal of the last address is the cue to read the
    // records.
    await app.waitForOutput(/openUrl refused.*velmo:\/\/open/);
    expect((await app.records()).opened.slice(before)).toEqual(['https://docs.example.test/a?b=1']);
  });
});
