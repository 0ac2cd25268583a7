/**
 * The self-update service of the port on electron-updater's `autoUpdater`. The updater is handed
 * in, like the electron module, so that the mapping runs in tests with a stand-in.
 *
 * What it downloads is verified before "update downloaded" is reported: electron-updater checks
 * the sha512 of the installer against the feed's update information on every download; on
 * Windows, for a signed build, also the installer's code signature against the build's
 * publisher; macOS installs through Squirrel.Mac, which requires the code signature of the
 * running app. Nothing that fails these checks is installed.
 */
import type { ShellUpdater, UpdateInfo, UpdateProgress } from '../types.js';

/** The subset of electron-updater's `AppUpdater` that the adapter uses. */
export interface ElectronAutoUpdater {
  autoDownload: boolean;
  /** electron-updater installs on the app's "quit" event, which comes after every window has closed. */
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: 'checking-for-update', listener: () => void): unknown;
  on(event: 'update-available', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'update-not-available', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'download-progress', listener: (progress: UpdateProgress) => void): unknown;
  on(event: 'update-downloaded', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export function createElectronUpdater(autoUpdater: ElectronAutoUpdater): ShellUpdater {
  return {
    configure({ feedUrl, autoDownload, autoInstallOnAppQuit }) {
      autoUpdater.autoDownload = autoDownload;
      autoUpdater.autoInstallOnAppQuit = autoInstallOnAppQuit;
      // A generic feed and no channel: the service reads the platform's default update information file.
      autoUpdater.setFeedURL({ provider: 'generic', url: feedUrl });
    },
    checkForUpdates: () => autoUpdater.checkForUpdates().then(() => undefined),
    downloadUpdate: () => autoUpdater.downloadUpdate().then(() => undefined),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    onCheckingForUpdate: (listener) => void autoUpdater.on('checking-for-update', () => listener()),
    onUpdateAvailable: (listener) => void autoUpdater.on('update-available', (info) => listener(info)),
    onUpdateNotAvailable: (listener) => void autoUpdater.on('update-not-available', (info) => listener(info)),
    onDownloadProgress: (listener) => void autoUpdater.on('download-progress', (progress) => listener(progress)),
    onUpdateDownloaded: (listener) => void autoUpdater.on('update-downloaded', (info) => listener(info)),
    onError: (listener) => void autoUpdater.on('error', (error) => listener(error)),
  };
}

/** For a build without a self-update service: every check and download reports why. */
export function createUnavailableUpdater(reason: string): ShellUpdater {
  const errorListeners: ((error: Error) => void)[] = [];
  const fail = async (): Promise<void> => {
    const error = new Error(reason);
    for (const listener of [...errorListeners]) listener(error);
    throw error;
  };
  return {
    configure: () => undefined,
    checkForUpdates: fail,
    downloadUpdate: fail,
    quitAndInstall: () => undefined,
    onCheckingForUpdate: () => undefined,
    onUpdateAvailable: () => undefined,
    onUpdateNotAvailable: () => undefined,
    onDownloadProgress: () => undefined,
    onUpdateDownloaded: () => undefined,
    onError: (listener) => void errorListeners.push(listener),
  };
}
