/*
 * Drives LocalUpdater through checks, downloads and installs against real feeds, most of them in a
 * local folder and some on the loopback interface. Each test gets a fresh temporary folder;
 * publish fills the feed in it, and service builds an updater whose events, log lines and quit
 * calls are recorded. The tests then check first, download next and quit last, because each step
 * needs what the one before it left in the updater. They compare the recorded events, the files on
 * disk and the updater's own record.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { dump } from 'js-yaml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateInfo, UpdateProgress } from '../types.js';
import { LocalUpdater, readAppVersion } from './updater.js';

/**
 * A prerelease on purpose: semver puts 2.1.6-beta below 2.1.6, so the final release of the same
 * number counts as an update.
 */
const RUNNING = '2.1.6-beta';
const INSTALLER = 'VelmoManager-Setup-2.2.0.exe';

let folder: string;
let feed: string;
let downloads: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmo-updater-'));
  feed = join(folder, 'feed');
  // Only the path is set here. The updater makes the folder itself when a download starts, so a
  // download refused earlier leaves no folder at all.
  downloads = join(folder, 'downloads');
  await mkdir(feed);
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Base64, because the updater compares its own base64 digest with the feed's text; a hex digest of
 * the same bytes would count as a mismatch.
 */
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/** A feed as electron-builder publishes one: latest.yml beside the installer. */
async function publish(options: { version?: string; bytes?: Buffer; sha512?: string | null; info?: Record<string, unknown> } = {}): Promise<Buffer> {
  const bytes = options.bytes ?? randomBytes(200 * 1024);
  await writeFile(join(feed, INSTALLER), bytes);
  // Undefined means the true checksum, a string is written as given, and null leaves the field
  // out. The record's top level has no sha512 either, so with null the updater's fallback finds
  // nothing.
  const checksum = options.sha512 === undefined ? sha512(bytes) : options.sha512;
  const file = { url: INSTALLER, size: bytes.length, ...(checksum === null ? {} : { sha512: checksum }) };
  const info = { version: options.version ?? '2.2.0', files: [file], path: INSTALLER, releaseNotes: '[{id:1,info:"更快的启动"}]', ...options.info };
  await writeFile(join(feed, 'latest.yml'), dump(info));
  return bytes;
}

/**
 * The default address has no final "/". The updater adds it; otherwise latest.yml would resolve
 * beside the feed folder instead of inside it.
 */
function service(feedUrl = pathToFileURL(feed).href, autoDownload = false, autoInstallOnAppQuit = true) {
  const quits: number[] = [];
  const logs: string[] = [];
  const updater = new LocalUpdater({ currentVersion: async () => RUNNING, downloadFolder: downloads, log: (...args) => logs.push(args.join(' ')), quit: () => quits.push(1) });
  // One list for all event kinds, filled synchronously as the updater emits, so its order is the
  // order of emission.
  const events: { event: string; value?: unknown }[] = [];
  updater.onCheckingForUpdate(() => events.push({ event: 'checking' }));
  updater.onUpdateAvailable((info: UpdateInfo) => events.push({ event: 'available', value: info.version }));
  updater.onUpdateNotAvailable((info: UpdateInfo) => events.push({ event: 'not-available', value: info.version }));
  updater.onDownloadProgress((progress: UpdateProgress) => events.push({ event: 'progress', value: progress.percent }));
  updater.onUpdateDownloaded((info: UpdateInfo) => events.push({ event: 'downloaded', value: info.version }));
  updater.onError((error: Error) => events.push({ event: 'error', value: error.message }));
  updater.configure({ feedUrl, autoDownload, autoInstallOnAppQuit });
  // Filters at the moment of the call, so a test must call it after the step it wants to see.
  const named = (event: string) => events.filter((entry) => entry.event === event);
  return { updater, events, named, quits, logs };
}

describe('checking a local feed', () => {
  // The comparison is strictly greater: the equal version 2.1.6-beta is not offered, nor is the
  // older 2.1.5.
  it.each([
    ['2.2.0', 'available'],
    ['2.1.6', 'available'],
    ['2.1.6-beta', 'not-available'],
    ['2.1.5', 'not-available'],
  ])('offers %s to the running 2.1.6-beta: %s', async (version, outcome) => {
    await publish({ version });
    const { updater, events } = service();
    await updater.checkForUpdates();
    expect(events).toEqual([{ event: 'checking' }, { event: outcome, value: version }]);
    expect(updater.record.checks).toBe(1);
  });

  it('hands on the release information with its release notes text as written', async () => {
    await publish();
    const { updater } = service();
    let offered: UpdateInfo | undefined;
    // Joins the listener that service already added. The updater calls both before the check
    // resolves, so the value is set once the await returns.
    updater.onUpdateAvailable((info) => (offered = info));
    await updater.checkForUpdates();
    expect(offered).toMatchObject({ version: '2.2.0', releaseNotes: '[{id:1,info:"更快的启动"}]', path: INSTALLER });
  });

  // In the first case nothing is written: the feed folder exists but is empty, so reading
  // latest.yml fails with ENOENT.
  it.each([
    ['no update information', async () => undefined, /ENOENT/],
    ['update information that is no YAML', async () => writeFile(join(feed, 'latest.yml'), 'version: [1'), /not YAML/],
    ['update information without a version', async () => writeFile(join(feed, 'latest.yml'), 'path: a.exe\n'), /no valid version/],
    ['a version that is no version', async () => writeFile(join(feed, 'latest.yml'), 'version: soon\n'), /no valid version/],
  ])('reports %s through the error event and fails the check', async (_, prepare, message) => {
    await prepare();
    const { updater, named } = service();
    await expect(updater.checkForUpdates()).rejects.toThrow(message);
    // The updater emits the error and then rejects with the same object, so event and promise
    // carry one message, and the event comes exactly once.
    expect(named('error')).toEqual([{ event: 'error', value: expect.stringMatching(message) }]);
  });

  it('reports a feed address where nothing answers, naming the address and why', async () => {
    // Listening on port 0 gets a free port from the system; closing the server again leaves a port
    // number where a connection is refused.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const { port } = closed.address() as { port: number };
    await new Promise((done) => closed.close(done));
    const { updater, named } = service(`http://127.0.0.1:${port}/feed/`);
    await expect(updater.checkForUpdates()).rejects.toThrow(`could not be reached at http://127.0.0.1:${port}/feed/latest.yml: ECONNREFUSED`);
    expect(named('error')).toHaveLength(1);
  });

  it('never downloads by itself with automatic download off, and does with it on', async () => {
    await publish();
    const off = service();
    await off.updater.checkForUpdates();
    expect(off.named('downloaded')).toEqual([]);
    const on = service(pathToFileURL(feed).href, true);
    // With automatic download on, the check awaits the download, so the downloaded event is
    // already recorded when this resolves.
    await on.updater.checkForUpdates();
    expect(on.named('downloaded')).toEqual([{ event: 'downloaded', value: '2.2.0' }]);
  });
});

describe('downloading', () => {
  it('reads the installer in pieces, reports rising progress up to exactly 100 and keeps the verified file', async () => {
    const bytes = await publish({ bytes: randomBytes(200 * 1024) });
    const { updater, named, events } = service();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    // 200 KiB read in pieces of 64 KiB gives 32, 64 and 96 percent. The fourth piece would reach
    // 100, but that event is held back until the checksum matches, which is why exactly one 100
    // appears below.
    const percents = named('progress').map(({ value }) => value as number);
    expect(percents.length).toBeGreaterThan(1);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(percents.filter((percent) => percent === 100)).toHaveLength(1);
    expect(events.at(-1)).toEqual({ event: 'downloaded', value: '2.2.0' });
    expect(await readFile(join(downloads, INSTALLER))).toEqual(bytes);
    // Also shows that the .part file is gone: it was renamed to the installer's name after
    // verification.
    expect(await readdir(downloads)).toEqual([INSTALLER]);
  });

  it('a second download of the verified release reads nothing again and reports it downloaded at once', async () => {
    await publish();
    const { updater, events } = service();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    const before = events.length;
    await updater.downloadUpdate();
    expect(events.slice(before)).toEqual([{ event: 'downloaded', value: '2.2.0' }]);
    // The early return for a version already verified comes before the counter goes up, so the
    // second call leaves it at 1.
    expect(updater.record.downloads).toBe(1);
  });

  // The first checksum is well formed but belongs to other bytes, so the mismatch shows only after
  // the whole file is read. The second case fails before anything is opened.
  it.each([
    ['whose sha512 does not match', { sha512: sha512(Buffer.from('another installer')) }, /sha512 checksum mismatch/],
    ['without a sha512', { sha512: null }, /no sha512/],
  ])('refuses an installer %s, keeps nothing and then installs nothing', async (_, options, message) => {
    await publish(options);
    const { updater, named, quits } = service();
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(message);
    expect(named('error')).toEqual([{ event: 'error', value: expect.stringMatching(message) }]);
    expect(named('downloaded')).toEqual([]);
    // 100 would tell the home frame that the download is complete.
    expect(named('progress').filter(({ value }) => (value as number) >= 100)).toEqual([]);
    // After a mismatch the folder exists and is empty, since the partial file was removed. Without
    // a sha512 it was never made, and the catch turns that failed read into an empty list.
    expect(await readdir(downloads).catch(() => [])).toEqual([]);
    updater.quitAndInstall();
    expect(quits).toEqual([]);
  });

  it('before a check that found an update, fails with the error event', async () => {
    // Older than the running version: the check succeeds but stores no offer, so the one error
    // recorded comes from the download.
    await publish({ version: '2.0.0' });
    const { updater, named } = service();
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(/check for updates first/);
    expect(named('error')).toHaveLength(1);
  });

  it('over http from this computer, as from a web server', async () => {
    await publish();
    const server: Server = createServer((request, response) => {
      readFile(join(feed, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname.replace('/feed/', '')))).then(
        (body) => response.end(body),
        () => response.writeHead(404).end(),
      );
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const { port } = server.address() as { port: number };
      const { updater, events } = service(`http://127.0.0.1:${port}/feed`);
      await updater.checkForUpdates();
      await updater.downloadUpdate();
      // Progress events are left out because the sizes of pieces arriving over HTTP, and so their
      // number, are not fixed.
      expect(events.map(({ event }) => event).filter((event) => event !== 'progress')).toEqual(['checking', 'available', 'downloaded']);
    } finally {
      await new Promise((done) => server.close(done));
    }
  });
});

describe('quit and install', () => {
  it('does nothing before a download, and quits once one is verified, naming the file', async () => {
    await publish();
    const { updater, quits, logs } = service();
    // Without a verified file this call only logs, so the single quit counted at the end comes
    // from the second call.
    updater.quitAndInstall();
    expect(quits).toEqual([]);
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    updater.quitAndInstall();
    expect(quits).toEqual([1]);
    expect(updater.record.installs).toEqual([join(downloads, INSTALLER)]);
    expect(logs.at(-1)).toContain(`Quit and install 2.2.0 from ${join(downloads, INSTALLER)}`);
  });
});

describe('the install on quit', () => {
  // The expected paths are relative because this table is built while tests are collected, before
  // beforeEach has set folder and downloads. The test body joins them to the folder.
  it.each([
    ['a completed download', true, true, [join('downloads', INSTALLER)]],
    ['a completed download, with the install on quit off', false, true, []],
    ['no download', true, false, []],
  ])('with %s, the quit installs %j', async (_, autoInstallOnAppQuit, download, installed) => {
    await publish();
    const { updater, quits, logs } = service(pathToFileURL(feed).href, false, autoInstallOnAppQuit);
    await updater.checkForUpdates();
    if (download) await updater.downloadUpdate();
    updater.appQuit();
    expect(updater.record.installs).toEqual(installed.map((file) => join(folder, file)));
    if (installed.length > 0) expect(logs.at(-1)).toBe(`Install 2.2.0 from ${join(downloads, INSTALLER)} on quit: the local shell installs nothing`);
    // The app quits by itself; the service only installs.
    expect(quits).toEqual([]);
  });

  it('after quit and install, the quit that follows installs nothing more', async () => {
    await publish();
    // The install on quit is on by default here, so only the mark that quitAndInstall sets keeps
    // appQuit from recording the file twice.
    const { updater } = service();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    updater.quitAndInstall();
    updater.appQuit();
    expect(updater.record.installs).toEqual([join(downloads, INSTALLER)]);
  });
});

describe('the running version', () => {
  it('is the version of the app\'s package record', async () => {
    await writeFile(join(folder, 'package.json'), JSON.stringify({ name: 'velmo-manager', version: RUNNING }));
    expect(await readAppVersion(folder)).toBe(RUNNING);
  });
});
