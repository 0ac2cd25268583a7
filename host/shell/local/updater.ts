/**
 * The local shell's self-update service: a generic feed read the way electron-updater reads
 * one, from a local folder (file: address) or an http(s) address. The feed's `latest.yml`
 * names the offered version, its release notes and its installer with the installer's sha512;
 * a download is kept only when its sha512 matches, and its progress reaches 100 only then. A second
 * download of a release already verified reads nothing again and reports it downloaded at once.
 * The local shell cannot install a release: quit-and-install writes what it would install to the
 * console, records it and quits; a completed download that nobody installed is "installed" the
 * same way when the app quits, as electron-updater's install on quit does.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { load } from 'js-yaml';
import semver from 'semver';
import { isNonArrayObject } from '../../../core/object-guards.js';
import type { ShellUpdater, UpdateInfo, UpdateProgress, UpdaterOptions } from '../types.js';
import type { Log } from './channel-hub.js';

/** The update information file of the feed, as electron-builder writes it for Windows. */
export const FEED_INFO_FILE = 'latest.yml';
/** A feed on the network that does not answer in this time counts as failed. */
const FEED_TIMEOUT_MS = 30_000;
/** The download reads in pieces of this size, one progress event each. */
const CHUNK_BYTES = 64 * 1024;

/** What the service did, for tests and the harness. */
export interface UpdaterRecord {
  feedUrl: string | undefined;
  checks: number;
  downloads: number;
  /** The files that quit-and-install, or the install on quit, would have installed. */
  installs: string[];
}

export interface LocalUpdaterOptions {
  /** The running version, compared with the feed's; read when a check needs it. */
  currentVersion(): Promise<string>;
  /** Where downloads are kept. */
  downloadFolder: string;
  log: Log;
  /** Quits the app. */
  quit(): void;
}

interface FeedFile {
  url: URL;
  sha512: string;
  size: number | undefined;
}

type Listeners = {
  checking: (() => void)[];
  available: ((info: UpdateInfo) => void)[];
  notAvailable: ((info: UpdateInfo) => void)[];
  progress: ((progress: UpdateProgress) => void)[];
  downloaded: ((info: UpdateInfo) => void)[];
  error: ((error: Error) => void)[];
};

export class UpdateFeedError extends Error {
  override name = 'UpdateFeedError';
}

/** The running version from the app's package record. */
export async function readAppVersion(appFolder: string): Promise<string> {
  const record = JSON.parse(await readFile(join(appFolder, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof record.version !== 'string' || !semver.valid(record.version)) throw new Error(`The package record in ${appFolder} has no valid version.`);
  return record.version;
}

/** The feed's base with a final "/", so that file names resolve below it. */
function feedBase(feedUrl: string): URL {
  const url = new URL(feedUrl);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

/**
 * The time limit covers the answer's headers, and its body too unless it is an installer,
 * whose download may take longer. fetch says only "fetch failed": the cause tells why.
 */
async function fetchFeed(url: URL, bodyTimed: boolean): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new UpdateFeedError(`no answer within ${FEED_TIMEOUT_MS} ms`)), FEED_TIMEOUT_MS);
  timer.unref();
  try {
    return await fetch(url, { signal: controller.signal });
  } catch (error) {
    const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
    const reason = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : String(error);
    throw new UpdateFeedError(`The update feed could not be reached at ${url.href}: ${reason}`);
  } finally {
    if (!bodyTimed) clearTimeout(timer);
  }
}

async function readFeedText(url: URL): Promise<string> {
  if (url.protocol === 'file:') return readFile(fileURLToPath(url), 'utf8');
  const response = await fetchFeed(url, true);
  if (!response.ok) throw new UpdateFeedError(`The update feed answered ${response.status} for ${url.href}`);
  return response.text();
}

async function openFeedFile(url: URL): Promise<{ stream: AsyncIterable<Buffer>; length: number | undefined }> {
  if (url.protocol === 'file:') {
    const path = fileURLToPath(url);
    const { size } = await stat(path);
    return { stream: createReadStream(path, { highWaterMark: CHUNK_BYTES }), length: size };
  }
  const response = await fetchFeed(url, false);
  if (!response.ok || !response.body) throw new UpdateFeedError(`The update feed answered ${response.status} for ${url.href}`);
  const length = Number(response.headers.get('content-length'));
  return { stream: Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>), length: Number.isFinite(length) && length > 0 ? length : undefined };
}

/** The release information of `latest.yml`, checked for what the service needs. */
export function parseFeedInfo(text: string, where: string): UpdateInfo {
  // js-yaml's default schema makes plain data only: no types that run code.
  let info: unknown;
  try {
    info = load(text);
  } catch (error) {
    throw new UpdateFeedError(`The update information at ${where} is not YAML: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isNonArrayObject(info) || typeof info.version !== 'string' || !semver.valid(info.version)) {
    throw new UpdateFeedError(`The update information at ${where} names no valid version.`);
  }
  return info as UpdateInfo;
}

/** The installer of a release: the first of its files, or the older single `path` form. */
function installerOf(info: UpdateInfo, base: URL): FeedFile {
  const first = Array.isArray(info.files) && isNonArrayObject(info.files[0]) ? info.files[0] : undefined;
  const name = first?.url ?? info.path;
  const sha512 = first?.sha512 ?? info.sha512;
  const size = first?.size ?? info.size;
  if (typeof name !== 'string' || name === '') throw new UpdateFeedError(`The update information of ${info.version} names no installer.`);
  // Nothing unverified is kept: without a checksum there is nothing to check the download against.
  if (typeof sha512 !== 'string' || sha512 === '') throw new UpdateFeedError(`The update information of ${info.version} has no sha512 for ${name}.`);
  return { url: new URL(name, base), sha512, size: typeof size === 'number' && size > 0 ? size : undefined };
}

export class LocalUpdater implements ShellUpdater {
  readonly record: UpdaterRecord = { feedUrl: undefined, checks: 0, downloads: 0, installs: [] };
  private base: URL | undefined;
  private autoDownload = false;
  private autoInstallOnAppQuit = false;
  /** Quit-and-install ran: the quit that follows installs nothing more. */
  private installing = false;
  private offered: UpdateInfo | undefined;
  private downloaded: { version: string; file: string; info: UpdateInfo } | undefined;
  private checking: Promise<void> | undefined;
  private downloading: Promise<void> | undefined;
  private readonly listeners: Listeners = { checking: [], available: [], notAvailable: [], progress: [], downloaded: [], error: [] };

  constructor(private readonly options: LocalUpdaterOptions) {}

  configure({ feedUrl, autoDownload, autoInstallOnAppQuit }: UpdaterOptions): void {
    this.base = feedBase(feedUrl);
    this.autoDownload = autoDownload;
    this.autoInstallOnAppQuit = autoInstallOnAppQuit;
    this.record.feedUrl = this.base.href;
  }

  /** A check while one runs joins it, as electron-updater's does. */
  checkForUpdates(): Promise<void> {
    this.checking ??= this.check().finally(() => (this.checking = undefined));
    return this.checking;
  }

  downloadUpdate(): Promise<void> {
    this.downloading ??= this.download().finally(() => (this.downloading = undefined));
    return this.downloading;
  }

  quitAndInstall(): void {
    const ready = this.downloaded;
    if (!ready) {
      this.options.log('Quit and install ignored: no update has been downloaded');
      return;
    }
    this.installing = true;
    this.record.installs.push(ready.file);
    this.options.log(`Quit and install ${ready.version} from ${ready.file}: the local shell installs nothing, it quits`);
    this.options.quit();
  }

  /**
   * The shell calls this when the app has quit (not on an exit) and its windows are gone, so
   * that no device work of theirs runs any more: a completed download is installed now.
   */
  appQuit(): void {
    const ready = this.downloaded;
    if (!this.autoInstallOnAppQuit || this.installing || !ready) return;
    this.installing = true;
    this.record.installs.push(ready.file);
    this.options.log(`Install ${ready.version} from ${ready.file} on quit: the local shell installs nothing`);
  }

  onCheckingForUpdate(listener: () => void): void {
    this.listeners.checking.push(listener);
  }
  onUpdateAvailable(listener: (info: UpdateInfo) => void): void {
    this.listeners.available.push(listener);
  }
  onUpdateNotAvailable(listener: (info: UpdateInfo) => void): void {
    this.listeners.notAvailable.push(listener);
  }
  onDownloadProgress(listener: (progress: UpdateProgress) => void): void {
    this.listeners.progress.push(listener);
  }
  onUpdateDownloaded(listener: (info: UpdateInfo) => void): void {
    this.listeners.downloaded.push(listener);
  }
  onError(listener: (error: Error) => void): void {
    this.listeners.error.push(listener);
  }

  private emit<K extends keyof Listeners>(event: K, ...args: Parameters<Listeners[K][number]>): void {
    for (const listener of [...this.listeners[event]] as ((...a: typeof args) => void)[]) listener(...args);
  }

  /** Reports a failure through the error event, then fails the caller's promise with it. */
  private fail(error: unknown): never {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.emit('error', failure);
    throw failure;
  }

  private async check(): Promise<void> {
    this.record.checks += 1;
    this.emit('checking');
    let info: UpdateInfo;
    let current: string;
    try {
      if (!this.base) throw new UpdateFeedError('The self-update service has no feed.');
      const where = new URL(FEED_INFO_FILE, this.base);
      info = parseFeedInfo(await readFeedText(where), where.href);
      current = await this.options.currentVersion();
    } catch (error) {
      this.fail(error);
    }
    if (!semver.gt(info.version, current)) {
      this.emit('notAvailable', info);
      return;
    }
    this.offered = info;
    this.emit('available', info);
    if (this.autoDownload) await this.downloadUpdate();
  }

  private async download(): Promise<void> {
    const info = this.offered;
    if (!info || !this.base) this.fail(new UpdateFeedError('There is no update to download: check for updates first.'));
    if (this.downloaded?.version === info.version) {
      // Already on disk and verified.
      this.emit('downloaded', this.downloaded.info);
      return;
    }
    this.record.downloads += 1;
    let file: string;
    try {
      file = await this.fetchVerified(installerOf(info, this.base));
    } catch (error) {
      this.fail(error);
    }
    this.downloaded = { version: info.version, file, info };
    this.emit('downloaded', info);
  }

  private async fetchVerified({ url, sha512, size }: FeedFile): Promise<string> {
    const folder = this.options.downloadFolder;
    await mkdir(folder, { recursive: true });
    const target = join(folder, basename(decodeURIComponent(url.pathname)) || 'update');
    const partial = `${target}.part`;
    const hash = createHash('sha512');
    const handle = await open(partial, 'w');
    const started = Date.now();
    let total = 0;
    let transferred = 0;
    let lastDelta = 0;
    const progress = (percent: number): UpdateProgress => ({
      total,
      delta: lastDelta,
      transferred,
      percent,
      bytesPerSecond: Math.round(transferred / Math.max((Date.now() - started) / 1000, 0.001)),
    });
    try {
      const { stream, length } = await openFeedFile(url);
      total = size ?? length ?? 0;
      for await (const chunk of stream) {
        hash.update(chunk);
        await handle.write(chunk);
        transferred += chunk.length;
        lastDelta = chunk.length;
        const percent = total > 0 ? Math.min((transferred / total) * 100, 100) : 0;
        // 100 means a complete, verified file: the last piece's event waits for the checksum.
        if (percent < 100) this.emit('progress', progress(percent));
      }
    } catch (error) {
      await handle.close();
      await rm(partial, { force: true });
      throw error;
    }
    await handle.close();
    const actual = hash.digest('base64');
    if (actual !== sha512) {
      await rm(partial, { force: true });
      throw new UpdateFeedError(`sha512 checksum mismatch for ${url.href}: expected ${sha512}, got ${actual}`);
    }
    await rename(partial, target);
    this.emit('progress', progress(100));
    return target;
  }
}
