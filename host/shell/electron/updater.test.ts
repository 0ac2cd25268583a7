import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { ShellUpdater } from '../types.js';
import { createElectronShell } from './adapter.js';
import { createStandIn } from './testing/stand-in.js';
import type { ElectronAutoUpdater } from './updater.js';

/** A stand-in of electron-updater's `autoUpdater`: it records calls and lets a test emit its events. */
class StandInAutoUpdater extends EventEmitter {
  autoDownload = true;
  // Unset, unlike electron-updater's default: the adapter must set it either way.
  autoInstallOnAppQuit: boolean | undefined;
  readonly feeds: unknown[] = [];
  readonly calls: string[] = [];
  /**
   * While set, checks and downloads reject with this error; a test can set it halfway through.
   */
  failure: Error | undefined;

  setFeedURL(options: unknown): void {
    this.feeds.push(options);
  }
  checkForUpdates(): Promise<unknown> {
    // Recorded before the outcome, so failed calls are listed as well. The promise resolves with a
    // value on purpose unlike the port's, which must resolve with undefined.
    this.calls.push('checkForUpdates');
    return this.failure ? Promise.reject(this.failure) : Promise.resolve({ updateInfo: { version: '2.2.0' } });
  }
  downloadUpdate(): Promise<unknown> {
    this.calls.push('downloadUpdate');
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(['/tmp/VelmoManager-Setup.exe']);
  }
  quitAndInstall(): void {
    this.calls.push('quitAndInstall');
  }
}

function setUp() {
  const autoUpdater = new StandInAutoUpdater();
  // The platform is fixed, so the result does not depend on the machine that runs the tests.
  const shell = createElectronShell(createStandIn().electron, { appFolder: '/opt/velmo', platform: 'win32', log: () => undefined, autoUpdater: autoUpdater as ElectronAutoUpdater });
  return { autoUpdater, updater: shell.updater };
}

/**
 * Subscribes to all six port events and returns the live array, which fills as events arrive.
 * Errors are reduced to their message to keep comparisons simple.
 */
function recordEvents(updater: ShellUpdater) {
  const events: unknown[][] = [];
  updater.onCheckingForUpdate(() => events.push(['checking']));
  updater.onUpdateAvailable((info) => events.push(['available', info]));
  updater.onUpdateNotAvailable((info) => events.push(['not-available', info]));
  updater.onDownloadProgress((progress) => events.push(['progress', progress]));
  updater.onUpdateDownloaded((info) => events.push(['downloaded', info]));
  updater.onError((error) => events.push(['error', error.message]));
  return events;
}

const INFO = { version: '2.2.0', releaseNotes: '[{id:1,info:"a"}]', files: [], path: 'a.exe', sha512: 'x', releaseDate: '' };

describe('the self-update service on electron-updater', () => {
  it.each([true, false])('configures a generic feed with the download left to the app, no channel, and the install at quit %s', (autoInstallOnAppQuit) => {
    const { autoUpdater, updater } = setUp();
    updater.configure({ feedUrl: 'https://dl.example.test/downloads/VelmoManager/', autoDownload: false, autoInstallOnAppQuit });
    expect(autoUpdater.autoDownload).toBe(false);
    expect(autoUpdater.autoInstallOnAppQuit).toBe(autoInstallOnAppQuit);
    expect(autoUpdater.feeds).toEqual([{ provider: 'generic', url: 'https://dl.example.test/downloads/VelmoManager/' }]);
  });

  // Each row holds the event to emit, its arguments and the one entry expected. The error row
  // emits a second argument, which the port must drop.
  it.each([
    ['checking-for-update', [], ['checking']],
    ['update-available', [INFO], ['available', INFO]],
    ['update-not-available', [INFO], ['not-available', INFO]],
    ['download-progress', [{ percent: 12.5, total: 8, transferred: 1 }], ['progress', { percent: 12.5, total: 8, transferred: 1 }]],
    ['update-downloaded', [INFO], ['downloaded', INFO]],
    ['error', [new Error('net::ERR_INTERNET_DISCONNECTED'), 'Cannot check for updates'], ['error', 'net::ERR_INTERNET_DISCONNECTED']],
  ])('maps "%s" onto the port event', (event, args, expected) => {
    const { autoUpdater, updater } = setUp();
    const events = recordEvents(updater);
    autoUpdater.emit(event, ...args);
    // Comparing the whole list also shows that no other port event fired for this one.
    expect(events).toEqual([expected]);
  });

  it('checks, downloads and installs through the updater, and its failures fail the promises', async () => {
    const { autoUpdater, updater } = setUp();
    await expect(updater.checkForUpdates()).resolves.toBeUndefined();
    await expect(updater.downloadUpdate()).resolves.toBeUndefined();
    updater.quitAndInstall();
    // Set after the successful calls, so only the second download fails. It still appears as the
    // fourth entry in `calls`, since the fake records before rejecting.
    autoUpdater.failure = new Error('Please check update first');
    await expect(updater.downloadUpdate()).rejects.toThrow('Please check update first');
    expect(autoUpdater.calls).toEqual(['checkForUpdates', 'downloadUpdate', 'quitAndInstall', 'downloadUpdate']);
  });

  it('without an updater handed in, every check reports that the build cannot update itself', async () => {
    const shell = createElectronShell(createStandIn().electron, { appFolder: '/opt/velmo', log: () => undefined });
    const events = recordEvents(shell.updater);
    shell.updater.configure({ feedUrl: 'https://dl.example.test/', autoDownload: false, autoInstallOnAppQuit: true });
    await expect(shell.updater.checkForUpdates()).rejects.toThrow('no self-update service');
    expect(events).toEqual([['error', 'This build of Velmo Manager has no self-update service.']]);
  });
});
