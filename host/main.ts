/**
 * The application host: start-up, the manager and worker windows, the tray, the crash
 * dialog and the closing rules, and the list of its modules (host/modules/), each one concern.
 * It runs in any desktop shell through the shell port.
 */
import { join } from 'node:path';
import dotenv from 'dotenv';
import type { Log } from './log.js';
import { accountCache } from './modules/account-cache.js';
import { channelRegistry } from './modules/channel-registry.js';
import { confirmationBox } from './modules/confirmation-box.js';
import { dappView } from './modules/dapp-view.js';
import { ethereumNode } from './modules/ethereum-node.js';
import { externalOpens, openInBrowser } from './modules/external-opens.js';
import { jsonRpcRelay } from './modules/json-rpc-relay.js';
import { makerLinks } from './modules/maker-links.js';
import type { ModuleParts } from './modules/module.js';
import { providerScript } from './modules/provider-script.js';
import { selfUpdate } from './modules/self-update.js';
import { typedRequestRelay } from './modules/typed-request-relay.js';
import { windowSender, type WindowSender } from './modules/window-sender.js';
import { startFailureText, tellStartFailure, workerStartFailure } from './modules/worker-start-failure.js';
import { readSettings, type HostSettings } from './settings.js';
import type { ShellPort, ShellTray, ShellWindow } from './shell/types.js';

export interface HostOptions {
  /** The environment that `key.env` fills and the settings come from; windows inherit it. */
  env?: NodeJS.ProcessEnv;
  log?: Log;
}

export interface Host {
  /** False when another instance runs: this one has asked to quit. */
  readonly hasLock: boolean;
  /** Settles when the ready handler has run (at once without the lock). */
  readonly ready: Promise<void>;
  readonly staticFolder: string;
  /** The started modules; they start in the ready handler. */
  modules(): HostModules;
  isQuitting(): boolean;
  managerWindow(): ShellWindow | undefined;
  workerWindow(): ShellWindow | undefined;
  tray(): ShellTray | undefined;
}

export const APP_USER_MODEL_ID = 'VelmoManager';
export const TRAY_TOOLTIP = 'VelmoManager';
export const QUIT_DELAY_MS = 3000;

export const MANAGER_WINDOW = { width: 1500, height: 820, minWidth: 900, minHeight: 600 } as const;

const TRAY_LABELS = {
  chinese: { help: '帮助', about: '关于Velmo', quit: '退出' },
  english: { help: 'Help', about: 'About Velmo', quit: 'Quit' },
} as const;

export const CRASH_DIALOG = {
  type: 'error',
  title: '进程崩溃了',
  message: '这个进程已经崩溃.',
  buttons: ['重载', '退出'],
  // Dismissing the box keeps the app: it reloads, as the first button does.
  cancelId: 0,
} as const;

/** Only this exact locale gets the Chinese texts; other Chinese locales get English ones. */
export function trayLabels(locale: string) {
  return locale === 'zh-CN' ? TRAY_LABELS.chinese : TRAY_LABELS.english;
}

/** Reads `key.env` into the environment before any window exists, so that every window inherits it. */
function readKeyEnv(shell: ShellPort, env: NodeJS.ProcessEnv, log: Log): void {
  const path = shell.paths.keyEnvFile;
  if (path === undefined) log('none');
  const { error } = dotenv.config({ ...(path === undefined ? {} : { path }), processEnv: env, quiet: true });
  // Without the file the app still starts; the bind-code operations say what is missing.
  if (error) log(`key.env not read (${(error as NodeJS.ErrnoException).code ?? error.message})`);
}

interface ModuleDeps {
  log: Log;
  settings: HostSettings;
  /** The sending step to the windows: it exists before them, as their events use it. */
  sender: WindowSender;
  manager(): ShellWindow | undefined;
  beforeQuitAndInstall(): void;
}

/**
 * The host's modules, each one concern, started once the windows and the tray exist. The
 * channel registry registers the handlers of them all; when the app ends, each does what it
 * does at quit, once.
 */
function startModules(shell: ShellPort, { log, settings, sender, manager, beforeQuitAndInstall }: ModuleDeps) {
  const accounts = accountCache.init();
  const modules = {
    typedRequestRelay: typedRequestRelay.init({ send: sender.send, accountCache: accounts, log }),
    jsonRpcRelay: jsonRpcRelay.init({ send: sender.send, onWorkerClosed: sender.onWorkerClosed, log }),
    accountCache: accounts,
    confirmationBox: confirmationBox.init({ app: shell.app, dialogs: shell.dialogs, log }),
    externalOpens: externalOpens.init({ shell, log }),
    makerLinks: makerLinks.init({ links: settings.makerLinks }),
    providerScript: providerScript.init({ appFolder: shell.paths.appFolder, file: settings.providerScriptFile, log }),
    selfUpdate: selfUpdate.init({ updater: shell.updater, feedUrl: settings.updateFeedUrl, manager, beforeQuitAndInstall, log }),
    dappView: dappView.init({ shell, manager, polkadotAppHost: settings.polkadotAppHost, log }),
    ethereumNode: ethereumNode.init({ nodeUrl: settings.ethNodeUrl, log }),
    workerStartFailure: workerStartFailure.init({ app: shell.app, dialogs: shell.dialogs, log }),
  } satisfies Record<string, ModuleParts>;
  const all: ModuleParts[] = Object.values(modules);
  channelRegistry.init({ hub: shell.channels, log, modules: all });
  let ended = false;
  shell.app.onWillQuit(() => {
    if (ended) return;
    ended = true;
    for (const module of all) module.quit?.();
  });
  return modules;
}

export type HostModules = ReturnType<typeof startModules>;

export function startHost(shell: ShellPort, options: HostOptions = {}): Host {
  const env = options.env ?? process.env;
  const log = options.log ?? ((...args: unknown[]) => console.log(...args));
  const { app } = shell;

  readKeyEnv(shell, env, log);
  const settings = readSettings(env);
  // The core access layer is loaded by the worker alone: this process never calls it.
  const staticFolder = join(shell.paths.appFolder, 'static');

  let manager: ShellWindow | undefined;
  let worker: ShellWindow | undefined;
  // Held for the host's life: some shells remove a tray icon whose object is collected.
  let tray: ShellTray | undefined;
  let quitting = false;
  let readyDone = false;
  /** Every window the host created, so that the crash dialog can close the others. */
  const ownWindows = new Set<ShellWindow>();
  let modules: HostModules | undefined;

  const sender = windowSender.init({ windows: { manager: () => manager, worker: () => worker }, log });

  const track = (window: ShellWindow): ShellWindow => {
    ownWindows.add(window);
    window.onClosed(() => ownWindows.delete(window));
    return window;
  };

  function createManagerWindow(): ShellWindow {
    if (manager) return manager;
    const window = track(shell.createWindow({ role: 'manager', page: 'manager', ...MANAGER_WINDOW, show: false }));
    manager = window;
    app.setEmptyApplicationMenu();

    let shown = false;
    window.onReadyToShow(() => {
      if (shown) return;
      shown = true;
      window.show();
      if (app.platform === 'darwin') {
        // Without an application menu macOS has no edit shortcuts; the page needs them.
        window.registerLocalShortcut('Command+A', 'selectAll');
        window.registerLocalShortcut('Command+C', 'copy');
        window.registerLocalShortcut('Command+V', 'paste');
      }
      // The worker may still be loading; the sending step keeps the signal until its page is ready.
      sender.send('worker', 'start-http-server', '');
    });

    window.onClose((event) => {
      if (app.platform === 'win32') {
        if (!quitting) {
          event.preventDefault();
          window.hide();
        }
        return;
      }
      app.quit();
    });
    window.onClosed(() => {
      if (manager === window) manager = undefined;
    });
    window.onPageCrash(() => {
      // A later turn: the crash arrives inside the shell's own event dispatch.
      setTimeout(() => showCrashDialog(), 0);
    });
    return window;
  }

  function createWorkerWindow(): ShellWindow {
    const window = track(shell.createWindow({ role: 'worker', page: 'worker', width: 800, height: 600, show: false }));
    worker = window;
    window.onPageLoaded(() => sender.workerPageLoaded());
    window.onClosed(() => {
      log('background window closed');
      if (worker === window) worker = undefined;
      sender.workerClosed();
    });
    return window;
  }

  function showManagerWindow(): void {
    if (!manager) {
      createManagerWindow();
      return;
    }
    if (manager.isMinimized()) manager.restore();
    manager.show();
  }

  function createTray(): ShellTray {
    quitting = false;
    const icon = join(staticFolder, app.platform === 'win32' ? 'logo.ico' : 'icon_16x16@2x.png');
    const created = shell.createTray(icon);
    created.setToolTip(TRAY_TOOLTIP);
    created.onClick(() => {
      if (manager?.isVisible()) manager.hide();
      else showManagerWindow();
    });
    const labels = trayLabels(app.getLocale());
    created.setContextMenu([
      { label: labels.help, click: () => void openInBrowser(shell, log, settings.makerLinks.support) },
      { label: labels.about, click: () => void openInBrowser(shell, log, settings.makerLinks.home) },
      {
        label: labels.quit,
        click: () => {
          quitting = true;
          setTimeout(() => app.quit(), QUIT_DELAY_MS);
        },
      },
    ]);
    return created;
  }

  function showCrashDialog(): void {
    Promise.resolve()
      .then(() => shell.dialogs.showMessageBox({ ...CRASH_DIALOG, buttons: [...CRASH_DIALOG.buttons] }))
      .then(({ response }) => {
        if (response !== 0) {
          quitting = true;
          app.quit();
          return;
        }
        if (!manager || manager.isDestroyed()) {
          app.relaunch();
          app.exit(0);
          return;
        }
        // The worker window stays: the relays and the local endpoint keep serving through the reload.
        for (const window of [...ownWindows]) {
          if (window !== manager && window !== worker) window.close();
        }
        manager.reload();
      })
      .catch((error: unknown) => log('err', error));
  }

  function onReady(): void {
    readyDone = true;
    createManagerWindow();
    createWorkerWindow();
    tray = createTray();
    modules = startModules(shell, {
      log,
      settings,
      sender,
      manager: () => manager,
      beforeQuitAndInstall: () => {
        quitting = true;
      },
    });
  }

  const hostOf = (hasLock: boolean, ready: Promise<void>): Host => ({
    hasLock,
    ready,
    staticFolder,
    modules() {
      if (!modules) throw new Error('The host starts its modules in its ready handler.');
      return modules;
    },
    isQuitting: () => quitting,
    managerWindow: () => manager,
    workerWindow: () => worker,
    tray: () => tray,
  });

  const hasLock = app.requestSingleInstanceLock();
  if (app.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  if (!hasLock) {
    app.quit();
    return hostOf(false, Promise.resolve());
  }

  app.onSecondInstance(() => {
    if (!manager) return;
    if (manager.isMinimized()) manager.restore();
    // Hidden in the tray on Windows: the user asked for the app, so it comes back.
    if (!manager.isVisible()) manager.show();
    manager.focus();
  });
  app.onWindowAllClosed(() => {
    if (app.platform !== 'darwin') app.quit();
  });
  app.onActivate(() => {
    if (readyDone && !manager) createManagerWindow();
  });

  return hostOf(true, app.whenReady().then(onReady));
}

/**
 * The desktop entry's start: a start that fails (a setting that cannot be read, say) is told on
 * the console and in a message box, once the shell can show one, and the app ends with the
 * start-failure exit code rather than living on without a window.
 */
export async function startHostOrTellWhy(shell: ShellPort, options: HostOptions = {}): Promise<Host | undefined> {
  try {
    const host = startHost(shell, options);
    await host.ready;
    return host;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.error(startFailureText(reason));
    await shell.app.whenReady().catch(() => undefined);
    await tellStartFailure({ app: shell.app, dialogs: shell.dialogs, log: options.log ?? ((...args: unknown[]) => console.log(...args)) }, reason);
    return undefined;
  }
}
