/*
 * Runs the whole app against an update feed in a temporary folder and follows an update from the
 * notice to the line in which the host reports the install. Each update test publishes a release
 * first and then starts the app with the feed's URL in its environment, because the check made
 * when the home frame opens must already find the files. The page objects drive the window, while
 * the outcome is read from the app's output, its records, the simulated device's state and the
 * disk. Timing matters throughout: about five seconds lie between a full download and the install,
 * and the tests cancel, inspect or keep the device busy within them. The last group covers
 * keyboard focus in the side bar and the update dialogs.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { dump } from 'js-yaml';
import { afterEach, beforeEach, describe, expect, vi } from 'vitest';
import { it } from './app-fixture.js';
import { relayed, type RunningApp } from './harness.js';
import { connectThisComputer } from './pages/connect.js';
import { HomeFrame } from './pages/home.js';
import { ManagerPage } from './pages/manager.js';

// The whole app with its own Chromium, and the five seconds between a full download and the install.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

/**
 * The feed entry, the file on disk and the path under "pending-update" share this name. The output
 * patterns below spell it out again along with 2.2.0, so a new version has to be changed in all of
 * them.
 */
const INSTALLER = 'VelmoManager-Setup-2.2.0.exe';

/**
 * Set anew before each test and read by both `publish` and the tests, so a test must not keep its
 * app running past its own end.
 */
let feed: string;
beforeEach(async () => {
  feed = await mkdtemp(join(tmpdir(), 'velmo-feed-'));
});
afterEach(async () => {
  await rm(feed, { recursive: true, force: true });
});

/**
 * A release on a local feed, as electron-builder publishes one: latest.yml beside the installer.
 * `sha512` stands for a checksum that the installer does not have (a broken or swapped file).
 */
async function publish(version: string, releaseNotes: string, sha512 = ''): Promise<Buffer> {
  // New random bytes on each call, so a later byte-for-byte comparison can only succeed with the
  // file of this very release.
  const installer = randomBytes(512 * 1024);
  await writeFile(join(feed, INSTALLER), installer);
  // A checksum passed in is kept as it is; without one, the digest of the bytes just written is
  // used. The value goes into latest.yml twice, in the file entry and at the top level, and the
  // two must agree.
  sha512 ||= createHash('sha512').update(installer).digest('base64');
  await writeFile(
    join(feed, 'latest.yml'),
    dump({ version, files: [{ url: INSTALLER, sha512, size: installer.length }], path: INSTALLER, sha512, releaseNotes, releaseDate: '2025-01-01T00:00:00.000Z' }),
  );
  return installer;
}

/** Connects this new computer as a person does; the home frame that opens checks the feed. */
async function connected(app: RunningApp): Promise<HomeFrame> {
  await connectThisComputer(app);
  // The frame object only wraps the manager window and navigates nowhere, so callers still have to
  // wait for the notice.
  return new HomeFrame(app.manager);
}

/** The update downloaded in full, with the download dialog showing it. */
async function downloadInFull(home: HomeFrame): Promise<void> {
  // The check ends in its own time, so the notice comes first; its button opens the update dialog,
  // and only there does "Update now" exist. This returns as soon as the bar reads 100, which
  // leaves a caller that wants to cancel about five seconds to do it.
  await home.noticeText.waitFor();
  await home.upgrade();
  await home.updateNow();
  await home.downloadDialog.waitFor();
  await expect.poll(() => home.downloadProgress.getAttribute('aria-valuenow')).toBe('100');
}

/**
 * Matches the install that the page asks for, not the "Install 2.2.0 from ... on quit" line of a
 * download put off. It has no global flag, so it carries no position from one use to the next.
 */
const QUIT_AND_INSTALL = /Quit and install 2\.2\.0/;

describe('the self-update of the app', () => {
  it('offers the feed\'s newer version, downloads it with progress and has the host quit to install it', async ({ startApp }) => {
    // The notes are a string with unquoted keys, which strict JSON parsing would reject; the
    // dialog is expected to list the `info` texts in this order.
    const installer = await publish('2.2.0', '[{id:1,info:"修复重新绑定"},{id:2,info:"更快的币种列表"}]');
    const app = await startApp({ env: { VELMO_UPDATE_FEED_URL: pathToFileURL(feed).href } });
    const home = new HomeFrame(app.manager);

    await home.open();
    await home.welcomeTitleText.waitFor();
    await home.noticeText.waitFor();
    expect(await home.noticeText.textContent()).toBe('New version of Velmo Manager available');
    const { updater } = await app.records();
    // The URL handed over has no slash at its end, the recorded one has. Zero downloads shows that
    // the notice alone fetches nothing.
    expect(updater).toMatchObject({ feedUrl: `${pathToFileURL(feed).href}/`, checks: 1, downloads: 0 });

    await home.upgrade();
    await home.updateDialog.waitFor();
    // `textContent` joins the two lines without a space, hence "V2.2.0The".
    expect(await home.versionText.textContent()).toBe('The new version is V2.2.0The current version is V2.1.6-beta');
    expect(await home.noteItems.allTextContents()).toEqual(['修复重新绑定', '更快的币种列表']);

    // The listener has to be in place before the download starts, or the first percents would be
    // lost.
    await home.collectProgress();
    await home.updateNow();
    await home.downloadDialog.waitFor();
    await expect.poll(() => home.downloadProgress.getAttribute('aria-valuenow')).toBe('100');
    const percents = (await home.collectedProgress()) as number[];
    expect(percents.length).toBeGreaterThan(2);
    // Sorts a copy, since sorting in place would compare the list with itself. The numeric
    // comparator is needed because the default order is by text and would put 100 before 20. Equal
    // neighbours pass.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);

    // Five seconds after the full download the page sends "isUpdateNow"; the local shell cannot install, so it quits.
    const downloaded = join(app.userDataPath, 'pending-update', INSTALLER);
    await app.waitForOutput(/Quit and install 2\.2\.0 from .*VelmoManager-Setup-2\.2\.0\.exe/);
    expect(await readFile(downloaded)).toEqual(installer);
    const exit = await app.stop();
    expect(exit.code).toBe(0);
  });

  it('Cancel puts the install off: a firmware update and an applet install on a slow device run to their end, the app runs on, and its next quit installs', async ({ startApp }) => {
    await publish('2.2.0', '[{id:1,info:"修复重新绑定"}]');
    const app = await startApp({ preset: 'firmware-update-pending', env: { VELMO_UPDATE_FEED_URL: pathToFileURL(feed).href } });
    const home = await connected(app);
    await downloadInFull(home);
    await home.cancel();
    await home.noticeCard.waitFor();

    const manager = new ManagerPage(app.manager);
    await manager.open();
    await manager.settled();
    // Slowed only now, so that the page's opening chain has already run at normal speed.
    await app.device('latency', '1500');
    // On this device Install first brings the firmware up to date, then installs.
    await manager.install('ATOM');
    await manager.dialog('firmware-first').waitFor();
    await manager.confirm();
    // Nobody confirms this dialog: the applet install is expected to follow the firmware update by
    // itself.
    await manager.dialog('firmware-done').waitFor({ timeout: 60_000 });
    await manager.settled();
    // The list holds everything the row shows, so this also proves that the install link and the
    // spinner are gone.
    await expect.poll(() => manager.controls('ATOM'), { timeout: 60_000 }).toEqual(['installed-text']);
    await app.device('latency', '0');

    expect(app.running).toBe(true);
    expect(app.output).not.toMatch(QUIT_AND_INSTALL);
    const state = app.deviceState();
    expect(state).toMatchObject({ firmwareVersion: state.latestFirmwareVersion, boundTerminal: app.terminalId() });
    expect(state.applets.find((applet) => applet.name === 'ATOM')?.installedVersion).toBe('1.0.3');
    const paths = app.installedAppletPaths();
    // `arrayContaining` with an empty list matches any array, so the next check would prove
    // nothing without this one.
    expect(paths.length).toBeGreaterThan(0);
    expect(state.registered.map((registration) => registration.path)).toEqual(expect.arrayContaining(paths));
    expect(state.registered).toContainEqual(expect.objectContaining({ chaintype: 'COSMOS', path: "m/44'/118'/0'/0/0" }));
    expect(await home.noticeCard.count()).toBe(1);

    // The tray's Quit: once the windows are gone, the download put off is installed.
    await app.clickTrayItem('Quit');
    await app.waitForOutput(/Install 2\.2\.0 from .*VelmoManager-Setup-2\.2\.0\.exe on quit/);
    const exit = await app.stop();
    expect(exit.code).toBe(0);
    // The two ways to install exclude each other: the output up to the exit must hold the on-quit
    // line and not this one.
    expect(exit.output).not.toMatch(QUIT_AND_INSTALL);
  }, 240_000);

  it('after Cancel, a later Update now installs the complete download without downloading it again', async ({ startApp }) => {
    await publish('2.2.0', '[{id:1,info:"修复重新绑定"}]');
    const app = await startApp({ env: { VELMO_UPDATE_FEED_URL: pathToFileURL(feed).href } });
    const home = new HomeFrame(app.manager);
    await home.open();
    await downloadInFull(home);
    await home.cancel();
    await home.noticeCard.waitFor();

    // Starts a new, empty list after the first download, so it holds the second round alone: a
    // single 100 and no climb towards it.
    await home.collectProgress();
    await downloadInFull(home);
    expect(await home.collectedProgress()).toEqual([100]);
    // Has to be read before the wait below, while the five seconds still run and no install is
    // recorded.
    expect((await app.records()).updater).toMatchObject({ downloads: 1, installs: [] });
    await app.waitForOutput(QUIT_AND_INSTALL);
    expect((await app.stop()).code).toBe(0);
  });

  it('Update now while an applet install runs: the install runs to its end and registers its address, then the app quits to install', async ({ startApp }) => {
    await publish('2.2.0', '[{id:1,info:"修复重新绑定"}]');
    const app = await startApp({ env: { VELMO_UPDATE_FEED_URL: pathToFileURL(feed).href } });
    const home = await connected(app);
    const manager = new ManagerPage(app.manager);
    await manager.open();
    await manager.settled();

    // Slow enough that the install still runs five seconds after the download.
    await app.device('latency', '5000');
    await manager.install('ATOM');
    // The applet install must really be under way before the update starts, or there would be
    // nothing for the update to wait for.
    await app.waitForOutput(relayed('message-from-main', 'downloadApplet'));
    await downloadInFull(home);
    await home.deviceWaitText.waitFor({ timeout: 30_000 });
    expect(await home.deviceWaitText.textContent()).toBe('The update will be installed once the device has finished its current task');
    expect(app.output).not.toMatch(QUIT_AND_INSTALL);
    // Lets the remaining device steps finish quickly now that the waiting text has been seen.
    await app.device('latency', '0');

    const output = await app.waitForOutput(QUIT_AND_INSTALL);
    const registered = output.search(relayed('message-to-renderer', 'writeWalletAddress'));
    // `search` gives -1 when nothing matches, and -1 would pass the order check below, so the line
    // must be shown to exist first.
    expect(registered).toBeGreaterThan(-1);
    expect(registered).toBeLessThan(output.search(QUIT_AND_INSTALL));
    expect(app.deviceState().applets.find((applet) => applet.name === 'ATOM')?.installedVersion).toBe('1.0.3');
    expect(app.deviceState().registered).toContainEqual(expect.objectContaining({ chaintype: 'COSMOS', path: "m/44'/118'/0'/0/0" }));
    expect((await app.stop()).code).toBe(0);
  }, 180_000);

  // `it.for` hands over the row as one argument and the test context as the second, which is how
  // `startApp` is reached here.
  it.for([
    ['en-US', 'Update failed'],
    ['zh-CN', '升级失败'],
  ])('a download whose sha512 does not match: the dialog says that the update failed (%s), Cancel leaves it, nothing is kept or installed', async ([locale, failed], { startApp }) => {
    // A well-formed digest of other bytes, so the comparison fails on the value and not on the
    // format, although the installer itself arrives whole.
    await publish('2.2.0', '[{id:1,info:"修复重新绑定"}]', createHash('sha512').update('another installer').digest('base64'));
    const app = await startApp({ locale, env: { VELMO_UPDATE_FEED_URL: pathToFileURL(feed).href } });
    const home = new HomeFrame(app.manager);

    await home.open();
    await home.noticeText.waitFor();
    await home.upgrade();
    await home.collectProgress();
    await home.updateNow();
    await home.failedText.waitFor();
    expect(await home.failedText.textContent()).toBe(failed);
    expect(await home.collectedProgress()).not.toContain(100);
    expect(app.output).toMatch(/The update download failed: sha512 checksum mismatch/);

    await home.cancel();
    await home.noticeCard.waitFor();
    expect(await home.downloadDialog.count()).toBe(0);
    const { updater } = await app.records();
    expect(updater).toMatchObject({ downloads: 1, installs: [] });
    // The first test finds its finished installer at this same path, so its absence here means
    // that the rejected file was not kept.
    expect(existsSync(join(app.userDataPath, 'pending-update', INSTALLER))).toBe(false);
  });
});

describe('the home frame by keyboard', () => {
  it('Tab reaches the side-bar entries, drawn with a focus ring; Enter and Space open their views', async ({ startApp }) => {
    const app = await startApp();
    const home = new HomeFrame(app.manager);
    const keyboard = app.manager.keyboard;
    await home.open();
    await home.welcomeTitleText.waitFor();

    const focused = () => app.manager.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    const reached: (string | null | undefined)[] = [];
    for (let step = 0; step < 3; step += 1) {
      await keyboard.press('Tab');
      reached.push(await focused());
    }
    // The loop ends with the focus on the setting entry; the outline check and the Space key below
    // rely on that.
    expect(reached).toEqual(['home-nav-welcome-item', 'home-nav-manager-item', 'home-nav-setting-item']);
    expect(await home.navEntry('setting').evaluate((entry) => getComputedStyle(entry).outlineStyle)).toBe('solid');

    await keyboard.press('Space');
    await expect.poll(() => app.managerRoute()).toBe('#/home/setting');
    expect(await home.navEntry('setting').getAttribute('aria-current')).toBe('page');
    // One step back from the setting entry, which works only if opening the view left the focus in
    // the side bar.
    await keyboard.press('Shift+Tab');
    expect(await focused()).toBe('home-nav-manager-item');
    await keyboard.press('Enter');
    await expect.poll(() => app.managerRoute()).toBe('#/home/manager');
  });

  it('the update dialogs take the focus and keep it; Escape is Update later, and Cancel in the download dialog', async ({ startApp }) => {
    await publish('2.2.0', '[{id:1,info:"修复重新绑定"}]');
    const app = await startApp({ env: { VELMO_UPDATE_FEED_URL: pathToFileURL(feed).href } });
    const home = new HomeFrame(app.manager);
    const keyboard = app.manager.keyboard;
    const focused = () => app.manager.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    await home.open();
    await home.noticeText.waitFor();

    await home.upgrade();
    await home.updateDialog.waitFor();
    // The first entry is read before any Tab, so it shows where the dialog puts the focus on
    // opening. The three Tabs then go now, later, now, which proves that the focus wraps round
    // inside the dialog.
    const inDialog: (string | null | undefined)[] = [await focused()];
    for (let step = 0; step < 3; step += 1) {
      await keyboard.press('Tab');
      inDialog.push(await focused());
    }
    expect(inDialog).toEqual(['home-later-button', 'home-now-button', 'home-later-button', 'home-now-button']);
    await keyboard.press('Escape');
    await home.noticeCard.waitFor();
    expect(await home.updateDialog.count()).toBe(0);

    await home.upgrade();
    await home.updateNow();
    await home.downloadDialog.waitFor();
    expect(await focused()).toBe('home-cancel-link');
    await keyboard.press('Tab');
    // Tab comes back to the same link, so the focus does not escape to the page behind the dialog.
    expect(await focused()).toBe('home-cancel-link');
    await keyboard.press('Escape');
    await home.noticeCard.waitFor();
    expect(await home.downloadDialog.count()).toBe(0);
  });
});
