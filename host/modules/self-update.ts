/**
 * The self-update wiring: the home frame of the manager window asks for a check, a download
 * and the installation, and every event of the shell's self-update service goes back to that
 * window as it arrives.
 */
import type { ChannelPayloads, UpdateErrorInfo } from '../contract/index.js';
import type { Log } from '../log.js';
import type { ShellUpdater, ShellWindow } from '../shell/types.js';
import type { HostModule, ModuleParts } from './module.js';

export interface SelfUpdateDeps {
  updater: ShellUpdater;
  /** The generic feed's base address. */
  feedUrl: string;
  manager(): ShellWindow | undefined;
  /**
   * Called right before the service quits the app to install: on Windows the manager window
   * refuses to close (it hides in the tray) unless the host knows that the app is quitting.
   */
  beforeQuitAndInstall(): void;
  log: Log;
}

export interface SelfUpdate extends ModuleParts {
  /** True once a download has completed; never cleared while the host runs. */
  readonly ready: boolean;
}

function errorInfo(error: unknown): UpdateErrorInfo {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Configures the service (automatic download off), forwards its events and takes the manager window's commands. */
export const selfUpdate: HostModule<SelfUpdateDeps, SelfUpdate> = {
  init({ updater, feedUrl, manager, beforeQuitAndInstall, log }) {
    let ready = false;

    // Straight to the page: these messages do not go through the relays' logged sending step.
    const toManager = <C extends 'updateMessage' | 'downloadProgress'>(channel: C, payload: ChannelPayloads[C]) => {
      const window = manager();
      if (!window || window.isDestroyed()) {
        log(`Not sent on "${channel}": the manager window does not exist`);
        return;
      }
      window.send<'updateMessage' | 'downloadProgress'>(channel, payload);
    };

    try {
      // A download that the person put off (Cancel, Update later) is installed at the next quit.
      updater.configure({ feedUrl, autoDownload: false, autoInstallOnAppQuit: true });
    } catch (error) {
      // The app runs on without updates; every check then reports the failure to the home frame.
      log(`The self-update service could not use the feed ${feedUrl}: ${messageOf(error)}`);
    }

    updater.onCheckingForUpdate(() => toManager('updateMessage', { action: 'checking' }));
    updater.onUpdateAvailable((updateInfo) => toManager('updateMessage', { action: 'updateAva', updateInfo }));
    updater.onUpdateNotAvailable((updateInfo) => toManager('updateMessage', { action: 'updateNotAva', updateInfo }));
    updater.onError((error) => toManager('updateMessage', { action: 'error', errorInfo: errorInfo(error) }));
    updater.onDownloadProgress((progress) => toManager('downloadProgress', progress));
    updater.onUpdateDownloaded(() => {
      // Sent whatever the service's last progress said: the home frame waits for exactly 100.
      toManager('downloadProgress', { percent: 100 });
      ready = true;
    });

    // The service has already told the page through its error event; the console keeps a trace.
    const attempt = (what: string, run: () => Promise<void>) =>
      void new Promise<void>((done) => done(run())).catch((error: unknown) => log(`The update ${what} failed: ${messageOf(error)}`));

    return {
      handlers: {
        checkForUpdate: () => attempt('check', () => updater.checkForUpdates()),
        downloadUpdate: () => attempt('download', () => updater.downloadUpdate()),
        isUpdateNow: () => {
          if (!ready) {
            log('isUpdateNow ignored: no update has been downloaded yet');
            return;
          }
          beforeQuitAndInstall();
          updater.quitAndInstall();
        },
      },
      get ready() {
        return ready;
      },
    };
  },
};
