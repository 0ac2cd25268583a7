/**
 * The packaging (electron-builder.yml) against what the app reads at run time. electron-builder
 * itself runs only on a release machine, so its file selection is read here the way it reads
 * it: the patterns of `files` in order, a later "!" pattern taking out what an earlier one put in.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { AppUpdater } from 'electron-updater';
import { GenericProvider } from 'electron-updater/out/providers/GenericProvider.js';
import type { ProviderRuntimeOptions } from 'electron-updater/out/providers/Provider.js';
import { getChannelFilename } from 'electron-updater/out/util.js';
import { load } from 'js-yaml';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PROVIDER_SCRIPT_FILE } from '../../settings.js';
import { APP_FOLDER } from '../local/index.js';
import { FEED_INFO_FILE } from '../local/updater.js';
import { APP_FILES } from './adapter.js';
import { DAPP_PRELOADS } from './dapp-view.js';
import { createElectronUpdater, type ElectronAutoUpdater } from './updater.js';

/**
 * Only the keys the tests below read. The YAML is cast to this shape without a check at run time,
 * so a key that the file lacks shows up as undefined where a test uses it.
 */
interface BuilderConfig {
  productName: string;
  extraMetadata: { name: string; productName: string; main: string };
  files: string[];
  win: { target: string; requestedExecutionLevel?: string };
  nsis: Record<string, unknown>;
  mac: Record<string, unknown>;
  dmg: { sign?: boolean; contents?: { type: string; path?: string }[] };
  publish: { provider: string; url: string; channel?: string };
}

/**
 * Both files are read while the module loads, because the test tables and the builder's channel
 * are computed from them before a test runs. If either cannot be read, no test here is collected.
 */
const config = load(readFileSync(join(APP_FOLDER, 'electron-builder.yml'), 'utf8')) as BuilderConfig;
const { version } = JSON.parse(readFileSync(join(APP_FOLDER, 'package.json'), 'utf8')) as { version: string };

/** A glob of electron-builder's `files` as a pattern: "**" any folders, "*" and "?" within one name. */
function globPattern(glob: string): RegExp {
  let source = '';
  for (let at = 0; at < glob.length; at += 1) {
    const char = glob.charAt(at);
    if (glob.startsWith('**/', at)) {
      source += '(?:.*/)?';
      at += 2;
    } else if (glob.startsWith('**', at)) {
      source += '.*';
      at += 1;
    } else if (char === '*') source += '[^/]*';
    else if (char === '?') source += '[^/]';
    else source += char.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  // Anchored at both ends, so a pattern has to cover the whole path: "package.json" does not match
  // "ui/package.json".
  return new RegExp(`^${source}$`);
}

/** Whether the package carries a file of the app folder (a path with "/"). */
function packaged(file: string): boolean {
  let taken = false;
  for (const entry of config.files) {
    const excluding = entry.startsWith('!');
    if (globPattern(excluding ? entry.slice(1) : entry).test(file)) taken = !excluding;
  }
  return taken;
}

/**
 * Paths come back relative to the app folder and with "/" on every platform, as the patterns need.
 * A missing folder throws, and since the table below calls this during collection, "dist/ui" has
 * to be built before the tests load.
 */
const filesBelow = (folder: string): string[] =>
  readdirSync(join(APP_FOLDER, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(APP_FOLDER, join(entry.parentPath, entry.name)).split(sep).join('/'));

describe('the package', () => {
  it('reads its globs as electron-builder does', () => {
    expect(['dist/ui/index.html', 'dist/electron/worker.cjs', 'static/logo.ico', 'package.json'].every(packaged)).toBe(true);
    expect(['dist/ui/assets/index.js.map', 'ui/main.ts', 'host/main.ts', 'deploy/key.env', 'dapp/dist/velmo_web3_client.js'].some(packaged)).toBe(false);
  });

  it.each([
    ['the package record', 'package.json'],
    ['the main process entry', config.extraMetadata.main],
    ['the manager page', APP_FILES.pages.manager],
    ['the worker page', APP_FILES.pages.worker],
    ['the worker bundle', APP_FILES.workerScript],
    ['the manager window\'s preload', APP_FILES.preload],
    ...Object.entries(DAPP_PRELOADS).map(([script, file]) => [`the DApp preload of ${script}`, file] as [string, string]),
    ['the Ethereum provider script that the host hands to DApp pages', DEFAULT_PROVIDER_SCRIPT_FILE],
    ...filesBelow('static').map((file) => ['a file of static/ (tray icons)', file] as [string, string]),
    ...filesBelow('dist/ui').map((file) => ['a file of the manager page\'s build', file] as [string, string]),
  ])('carries %s: %s', (_, file) => {
    // Tests the path against the patterns only; for the rows that come from constants or the
    // configuration it does not show that the file exists on disk.
    expect(packaged(file)).toBe(true);
  });

  it('is named "VelmoManager", shown as "Velmo Manager"', () => {
    expect(config.extraMetadata).toMatchObject({ name: 'VelmoManager', productName: 'Velmo Manager' });
    expect(config.productName).toBe('Velmo Manager');
  });

  it('installs on Windows for all users, may ask for elevation, and runs at the highest available level', () => {
    expect(config.win).toMatchObject({ target: 'nsis', requestedExecutionLevel: 'highestAvailable' });
    expect(config.nsis).toMatchObject({
      oneClick: false,
      perMachine: true,
      allowElevation: true,
      allowToChangeInstallationDirectory: true,
      createDesktopShortcut: true,
      runAfterFinish: true,
    });
  });

  it('is an unsigned disk image on macOS that shows the app beside /Applications, hardened, with entitlements, notarised after signing', () => {
    expect(config.mac).toMatchObject({ target: 'dmg', hardenedRuntime: true, notarize: true });
    const entitlements = readFileSync(join(APP_FOLDER, String(config.mac.entitlements)), 'utf8');
    expect(entitlements).toContain('<key>com.apple.security.device.usb</key>');
    expect(config.dmg.sign).toBe(false);
    // An entry without a path appears as its type, so the expected list means a "file" entry with
    // no path of its own, followed by the entry for /Applications, in that order.
    expect(config.dmg.contents?.map(({ type, path }) => path ?? type)).toEqual(['file', '/Applications']);
  });
});

describe('the update information file', () => {
  /** The channel that electron-builder publishes under: the configured one, else the version's pre-release tag. */
  const builderChannel = config.publish.channel ?? (semver.prerelease(version)?.[0] as string | undefined) ?? 'latest';

  /** The file that electron-updater reads on a platform, with the feed as the host configures it. */
  function fileTheAppReads(platform: NodeJS.Platform): string {
    const feeds: { provider: 'generic'; url: string }[] = [];
    const autoUpdater = { setFeedURL: (options: { provider: 'generic'; url: string }) => void feeds.push(options) } as unknown as ElectronAutoUpdater;
    createElectronUpdater(autoUpdater).configure({ feedUrl: 'https://dl.example.test/downloads/VelmoManager/', autoDownload: false, autoInstallOnAppQuit: true });
    // The null channel leaves the choice to the feed and the provider's default, and the platform
    // is passed in, so both file names can be computed on one machine. Nothing is downloaded.
    const provider = new GenericProvider(feeds[0]!, { channel: null } as AppUpdater, { platform } as ProviderRuntimeOptions);
    // Private in its types: the provider reads this channel's file when it checks.
    return getChannelFilename((provider as unknown as { channel: string }).channel);
  }

  it.each([
    ['win32', ''],
    ['darwin', '-mac'],
  ] as const)('that the build publishes for %s is the one the app reads there', (platform, suffix) => {
    // With the channel "latest" the names are latest.yml and latest-mac.yml. A version such as
    // 1.2.0-beta.1 with no configured channel would make the builder's side beta.yml, and the test
    // would fail because the app's feed names no channel.
    expect(`${builderChannel}${suffix}.yml`).toBe(fileTheAppReads(platform));
  });

  it('is the one the local shell\'s updater reads, as on Windows', () => {
    expect(FEED_INFO_FILE).toBe(fileTheAppReads('win32'));
  });
});
