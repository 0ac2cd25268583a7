/*
 * Runs the whole app against an update feed that is a temporary folder on disk, from the notice to
 * either the install or the failed download. Each test first fills the folder through publish,
 * then starts the app with the folder's file URL in its environment. HomeFrame does the clicking,
 * while the app's records and output show what the host did. One variable holds the folder's path,
 * renewed before each test and removed after it.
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
import { HomeFrame } from './pages/home.js';

// The whole app with its own Chromium, and the five seconds between a full download and the install.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

const INSTALLER = 'VelmoManager-Setup-2.2.0.exe';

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
  // Random content, 524288 bytes, lets the first test prove byte for byte that the host kept this
  // very file.
  const installer = randomBytes(512 * 1024);
  await writeFile(join(feed, INSTALLER), installer);
  // A checksum passed in is kept as it is; otherwise the real one is computed from the bytes just
  // written.
  sha512 ||= createHash('sha512').update(installer).digest('base64');
  await writeFile(
    join(feed, 'latest.yml'),
    dump({ version, files: [{ url: INSTALLER, sha512, size: installer.length }], path: INSTALLER, sha512, releaseNotes, releaseDate: '2025-01-01T00:00:00.000Z' }),
  );
  return installer;
}

describe('the self-update of the app', () => {
  it('offers the feed\'s newer version, downloads it with progress and has the host quit to install it', async ({ startApp }) => {
    const installer = await publish('2.2.0', '[{id:1,info:"修复重新绑定"},{id:2,info:"更快的币种列表"}]');
    const app = await startApp({ env: { VELMO_UPDATE_FEED_URL: pathToFileURL(feed).href } });
    const home = new HomeFrame(app.manager);

    await home.open();
    await home.welcomeTitleText.waitFor();
    await home.noticeText.waitFor();
    expect(await home.noticeText.textContent()).toBe('New version of Velmo Manager available');
    const { updater } = await app.records();
    // The URL made from the folder has no slash at its end, but the host records one. Zero
    // downloads shows that the check alone fetches nothing.
    expect(updater).toMatchObject({ feedUrl: `${pathToFileURL(feed).href}/`, checks: 1, downloads: 0 });

    await home.upgrade();
    await home.updateDialog.waitFor();
    // The two sentences run together because textContent joins neighbouring elements without a
    // space.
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
    // Compares with a sorted copy, so repeats pass and a step back fails: 0, 40, 40, 100 is fine,
    // 40, 30, 100 is not. The numeric comparison matters, since the default sort would put 100
    // before 40.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);

    // Five seconds after the full download the page sends "isUpdateNow"; the local shell cannot install, so it quits.
    const downloaded = join(app.userDataPath, 'pending-update', INSTALLER);
    await app.waitForOutput(/Quit and install 2\.2\.0 from .*VelmoManager-Setup-2\.2\.0\.exe/);
    expect(await readFile(downloaded)).toEqual(installer);
    const exit = await app.stop();
    expect(exit.code).toBe(0);
  });

  it.for([
    ['en-US', 'Update failed'],
    ['zh-CN', '升级失败'],
  ])('a download whose sha512 does not match: the dialog says that the update failed (%s), Cancel leaves it, nothing is kept or installed', async ([locale, failed], { startApp }) => {
    // A well-formed SHA-512 of other content, so the download fails on the comparison and not on
    // the checksum's format.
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
    // The failed attempt still counts as one download, and no install was recorded.
    expect(updater).toMatchObject({ downloads: 1, installs: [] });
    expect(existsSync(join(app.userDataPath, 'pending-update', INSTALLER))).toBe(false);
  });
});
