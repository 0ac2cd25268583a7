/**
 * The local adapter of the desktop-shell port: the same host in plain Node, for development,
 * tests and Linux. The worker window is a worker thread, the manager window a page of
 * Chromium driven by playwright-core, and pages reach the host through a loopback server that
 * demands a random per-run token. Tray, message boxes and external opens are recorded, so that
 * tests can drive and read them; a person sees message boxes drawn in the manager page. No
 * DevTools port is opened unless the test harness asks for one (`VELMO_DEVTOOLS=1`).
 */
import { spawn } from 'node:child_process';
import type { Worker } from 'node:worker_threads';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { WindowRole } from '../../contract/index.js';
import type {
  MessageBoxOptions,
  PageName,
  ShellApp,
  ShellDialogs,
  ShellPaths,
  ShellPort,
  ShellTray,
  ShellWindow,
  TrayMenuItem,
  WindowOptions,
  DAppViewOptions,
} from '../types.js';
import { dialogExpression, MessageBoxRelay } from './blocking-dialog.js';
import { APP_FOLDER } from './bundle.js';
import { dismissedAnswer } from './blocking-dialog-protocol.js';
import { LocalChannelHub, type Log } from './channel-hub.js';
import { startLocalChromium, type LocalBrowser } from './chromium.js';
import { developmentKeyEnvPath } from './dev-key-env.js';
import { readLocalShellSettings, type LocalShellSettings } from './local-settings.js';
import { PageServer, type ControlRoute } from './page-server.js';
import { processStartTime } from './process-identity.js';
import { instanceCall, InstanceThread, lockFilePath, SingleInstanceLock, type LockRecord } from './single-instance.js';
import { LocalUpdater, readAppVersion, type UpdaterRecord } from './updater.js';
import { prepareUserData, USER_DATA_MODE, userDataDir } from './user-data.js';
import { LocalPageWindow, LocalWorkerWindow, type LocalWindow, type WindowState } from './windows.js';
import { LocalDAppView } from './dapp-view.js';

/** How long a stop waits for DApp views to finish what they were doing before the browser closes. */
const VIEW_SETTLE_MS = 2000;

export { ChromiumMissingError, findChromium, startLocalChromium } from './chromium.js';
export { readLocalShellSettings, type LocalShellSettings } from './local-settings.js';
export { lockFilePath, readLock, type LockRecord } from './single-instance.js';
export { TOKEN_HEADER } from './page-server.js';
export type { WindowState } from './windows.js';
export { LocalDAppView } from './dapp-view.js';

export { APP_FOLDER } from './bundle.js';

/** The pages of the app's windows, relative to the app folder. */
export const LOCAL_PAGES: Record<Exclude<PageName, 'worker'>, string> = {
  // The manager UI, built from ui/ by `npm run build:ui` (setup runs it when ui/ changed).
  manager: 'dist/ui/index.html',
};

export interface RecordedBox {
  kind: 'sync' | 'async';
  options: MessageBoxOptions;
  response: number;
  /**
   * Who answered: the setting, a person in the page, or nobody (no page could show it, or the
   * page went away): then the box answers its cancelId, else 0.
   */
  answeredBy: 'setting' | 'page' | 'dismissed';
}

export interface TrayRecord {
  iconPath: string;
  toolTip: string | undefined;
  menu: string[];
  clicks: number;
  destroyed: boolean;
}

/** What the shell did that a desktop would show a person: read by tests and the harness. */
export interface LocalShellRecords {
  boxes: RecordedBox[];
  opened: string[];
  clipboard: string[];
  trays: TrayRecord[];
  secondInstances: number;
  relaunched: boolean;
  appUserModelId: string | undefined;
  emptyApplicationMenu: boolean;
  /** The self-update service: its feed, checks, downloads and what it would have installed. */
  updater: UpdaterRecord;
  /** The context menus that DApp views showed, with their entries' labels ('(copy)' for a standard entry). */
  dappMenus: { viewId: number; labels: string[] }[];
}

export interface LocalShellOptions {
  /** The environment the windows inherit and the settings come from; default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Default: `VELMO_USER_DATA` or the platform's per-user folder. */
  userDataPath?: string;
  appFolder?: string;
  pages?: Partial<typeof LOCAL_PAGES>;
  settings?: Partial<LocalShellSettings>;
  log?: Log;
  /** End the process once the app has quit (the default); tests of the adapter keep theirs. */
  exitProcess?: boolean;
  /**
   * The Chromium of the app, already starting (`startLocalChromium`): it then starts while the
   * host loads. Without it the shell starts one when the app is ready.
   */
  browser?: Promise<LocalBrowser>;
  /**
   * The worker's thread, already loading its code (`loadWorkerThread`): the worker window then
   * starts it instead of a thread of its own, which would load only once the host creates it.
   */
  workerThread?: Worker;
  /**
   * Tests that block their own thread on a box drawn in the page: the longest it may block, so
   * that a fault fails the test instead of hanging the run. A person has no limit.
   */
  blockingBoxLimitMs?: number;
}

export interface LocalShell extends ShellPort {
  readonly settings: LocalShellSettings;
  readonly records: LocalShellRecords;
  readonly userDataPath: string;
  /** Settles with the exit code once the app has quit and let go of everything. */
  readonly exited: Promise<number>;
  /** The loopback server's address. */
  readonly origin: string;
  /** The browser's DevTools endpoint, once the app is ready; only with `devtools` (tests). */
  cdpEndpoint(): string | undefined;
  windowStates(): WindowState[];
  /** Opens a page of the app as a window of another role (a DApp view for tests). */
  openPage(role: Extract<WindowRole, 'dapp'>, pagePath: string): Promise<WindowState>;
  /** The DApp views not yet destroyed, oldest first. */
  dappViews(): LocalDAppView[];
  createDAppView(window: ShellWindow, options: DAppViewOptions): LocalDAppView;
  /** The tray as a person would use it. */
  clickTray(): void;
  clickTrayItem(label: string): void;
}

class LocalTray implements ShellTray {
  private readonly clickListeners: (() => void)[] = [];
  menu: TrayMenuItem[] = [];

  constructor(
    readonly record: TrayRecord,
    private readonly log: Log,
  ) {}

  setToolTip(text: string): void {
    this.record.toolTip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = [...items];
    this.record.menu = items.map((item) => item.label);
    // A desktop would show the icon; here a person reads it in the console.
    this.log(`Tray ${this.record.toolTip ?? ''}: ${this.record.menu.join(' | ')}`);
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  destroy(): void {
    this.record.destroyed = true;
  }
  click(): void {
    this.record.clicks += 1;
    for (const listener of [...this.clickListeners]) listener();
  }
  clickItem(label: string): void {
    const item = this.menu.find((entry) => entry.label === label);
    if (!item) throw new Error(`The tray has no item "${label}"; its items are ${this.record.menu.join(', ') || 'none'}.`);
    item.click();
  }
}

/** The relay for blocking boxes; without it they answer their default, which the log says. */
async function startRelay(pagePort: number, log: Log, longestWaitMs: number | undefined): Promise<MessageBoxRelay | undefined> {
  try {
    const pageOrigins = [`http://127.0.0.1:${pagePort}`, `http://localhost:${pagePort}`];
    return await MessageBoxRelay.start({ pageOrigins, log, ...(longestWaitMs === undefined ? {} : { longestWaitMs }) });
  } catch (error) {
    log(`${error instanceof Error ? error.message : String(error)}; blocking message boxes will answer without a person`);
    return undefined;
  }
}

export async function createLocalShell(options: LocalShellOptions = {}): Promise<LocalShell> {
  const env = options.env ?? process.env;
  const log: Log = options.log ?? ((...args) => console.log(...args));
  const settings: LocalShellSettings = { ...readLocalShellSettings(env), ...options.settings };
  const appFolder = options.appFolder ?? APP_FOLDER;
  const pages = { ...LOCAL_PAGES, ...options.pages };
  const userDataPath = resolve(options.userDataPath ?? userDataDir(env));
  mkdirSync(userDataPath, { recursive: true, mode: USER_DATA_MODE });

  const token = randomBytes(32).toString('hex');
  const hub = new LocalChannelHub(log);
  const server = await PageServer.start({ appFolder, token, locale: settings.locale, hub, log });
  // Started before any manager page is served: the page learns the relay's address as it loads.
  const relay = settings.messageBoxAnswer === 'page' ? await startRelay(server.port, log, options.blockingBoxLimitMs) : undefined;
  if (relay) server.setDialogRelay(relay);
  const instance = await InstanceThread.start(token, log);
  const started = processStartTime(process.pid);
  const lock = new SingleInstanceLock(lockFilePath(userDataPath), {
    pid: process.pid,
    port: server.port,
    instancePort: instance.port,
    token,
    ...(started === undefined ? {} : { started }),
  });
  await lock.clearStale();
  const lockOutcome = lock.acquire();
  // Only the instance that holds the lock changes the folder; a second start reads it and quits.
  if (lockOutcome === true) {
    try {
      prepareUserData(userDataPath, log);
    } catch (error) {
      lock.release();
      await Promise.all([server.close(), relay?.close(), instance.close()]);
      throw error;
    }
  }

  const updater = new LocalUpdater({
    currentVersion: () => readAppVersion(appFolder),
    downloadFolder: join(userDataPath, 'pending-update'),
    log,
    quit: () => app.quit(),
  });

  const records: LocalShellRecords = {
    boxes: [],
    opened: [],
    clipboard: [],
    trays: [],
    secondInstances: 0,
    relaunched: false,
    appUserModelId: undefined,
    emptyApplicationMenu: false,
    updater: updater.record,
    dappMenus: [],
  };

  let browser: LocalBrowser | undefined;
  let ready: Promise<void> | undefined;
  let blankPage = true;
  let nextWindowId = 1;
  const hostWindows = new Set<LocalWindow>();
  const otherWindows = new Set<LocalWindow>();
  const everyWindow = new Set<LocalWindow>();
  const windowSizes = new Map<ShellWindow, { width: number; height: number }>();
  const views = new Set<LocalDAppView>();
  let tray: LocalTray | undefined;
  let quitRequested = false;
  let shuttingDown: Promise<void> | undefined;
  let relaunchRequested = false;
  let notifying: Promise<void> = Promise.resolve();
  let resolveExited: (code: number) => void = () => undefined;
  const exited = new Promise<number>((done) => (resolveExited = done));

  const secondInstanceListeners: (() => void)[] = [];
  instance.onSecondInstance(() => {
    records.secondInstances += 1;
    for (const listener of [...secondInstanceListeners]) listener();
  });
  const allClosedListeners: (() => void)[] = [];
  const activateListeners: (() => void)[] = [];
  const willQuitListeners: (() => void)[] = [];

  const openHostWindows = () => [...hostWindows].filter((window) => !window.isDestroyed());

  // A thread handed in that ends before the host takes it is dropped: the worker window then
  // starts its own and reports how that one fails.
  let loadedWorker = options.workerThread;
  const dropLoadedWorker = () => (loadedWorker = undefined);
  loadedWorker?.unref();
  loadedWorker?.once('error', dropLoadedWorker).once('exit', dropLoadedWorker);
  const takeLoadedWorker = () => {
    const thread = loadedWorker;
    loadedWorker = undefined;
    thread?.off('error', dropLoadedWorker).off('exit', dropLoadedWorker);
    return thread;
  };

  function windowGone(window: LocalWindow): void {
    if (!hostWindows.has(window)) return;
    if (openHostWindows().length > 0) return;
    if (quitRequested) {
      void shutdown(0, 'quit');
      return;
    }
    if (allClosedListeners.length === 0) app.quit();
    for (const listener of [...allClosedListeners]) listener();
  }

  /** A quit that every window let through, or an exit (a signal, a failed start, a relaunch), which skips the install on quit. */
  async function shutdown(code: number, how: 'quit' | 'exit'): Promise<void> {
    shuttingDown ??= (async () => {
      // Only once `shuttingDown` holds this stop: the windows' ends below call back into quit,
      // which must find the stop under way (and leave its exit code alone).
      await Promise.resolve();
      for (const listener of [...willQuitListeners]) {
        try {
          listener();
        } catch (error) {
          // The stop goes on: nothing may keep the browser and the servers alive.
          log(`A quit listener failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      for (const window of [...everyWindow]) window.destroy();
      for (const view of [...views]) view.destroy();
      void takeLoadedWorker()?.terminate();
      // An outside page may hold a navigation open; closing the browser below ends it anyway.
      await Promise.race([Promise.all([...views].map((view) => view.settled())), delay(VIEW_SETTLE_MS)]);
      await Promise.all([...everyWindow].map((window) => window.stopped().catch(() => undefined)));
      // A Chromium handed in starts whether or not the app got ready: it ends here all the same.
      await (browser ?? (await options.browser?.catch(() => undefined)))?.close();
      // Only now: the pages, and with them every device chain, are gone.
      if (how === 'quit') updater.appQuit();
      await server.close();
      await relay?.close();
      lock.release();
      await instance.close();
      await notifying;
      if (relaunchRequested) relaunchNow();
      resolveExited(code);
      if (options.exitProcess !== false) process.exit(code);
    })();
    return shuttingDown;
  }

  function relaunchNow(): void {
    // The same command again, on its own: it must outlive this process.
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', env });
    child.on('error', (error) => log(`The relaunch failed: ${error.message}`));
    child.unref();
  }

  const app: ShellApp = {
    platform: process.platform,
    requestSingleInstanceLock() {
      if (lockOutcome === true) return true;
      const holder: LockRecord = lockOutcome;
      // The answer cannot wait; the message to the first instance goes out while this one quits.
      notifying = instanceCall(holder, 'second-instance').then(
        () => undefined,
        (error: unknown) => log(`The running Velmo Manager could not be told of this start: ${error instanceof Error ? error.message : String(error)}`),
      );
      return false;
    },
    onSecondInstance: (listener) => void secondInstanceListeners.push(listener),
    whenReady() {
      ready ??= (async () => {
        browser = await (options.browser ?? startLocalChromium(env, settings, log));
        // Quit while Chromium was still starting: it must not outlive the app.
        if (shuttingDown) await browser.close();
      })();
      return ready;
    },
    onWindowAllClosed: (listener) => void allClosedListeners.push(listener),
    onActivate: (listener) => void activateListeners.push(listener),
    onWillQuit: (listener) => void willQuitListeners.push(listener),
    setAppUserModelId: (id) => void (records.appUserModelId = id),
    setEmptyApplicationMenu: () => void (records.emptyApplicationMenu = true),
    getLocale: () => settings.locale,
    getUserDataPath: () => userDataPath,
    quit() {
      if (quitRequested || shuttingDown) return;
      quitRequested = true;
      for (const window of openHostWindows()) window.close();
      // A window that refused its close keeps the app running, as a desktop does.
      if (openHostWindows().some((window) => !window.isClosing())) {
        quitRequested = false;
        return;
      }
      if (openHostWindows().length === 0) void shutdown(0, 'quit');
    },
    exit: (code) => void shutdown(code, 'exit'),
    relaunch() {
      relaunchRequested = true;
      records.relaunched = true;
    },
  };

  function newPageWindow<R extends WindowRole>(role: R, pagePath: string, show: boolean, width: number, height: number): LocalPageWindow<R> {
    if (!browser) throw new Error('A page window needs the browser: wait for whenReady() first.');
    const page = blankPage ? browser.context.pages()[0] : undefined;
    blankPage = false;
    return new LocalPageWindow(nextWindowId++, role, show, {
      context: browser.context,
      server,
      pagePath,
      headless: settings.headless,
      log,
      width,
      height,
      ...(page ? { blankPage: page } : {}),
      onGone: windowGone,
    });
  }

  function createWindow(windowOptions: WindowOptions): ShellWindow {
    if (shuttingDown) throw new Error('The app is quitting.');
    const window =
      windowOptions.page === 'worker'
        ? new LocalWorkerWindow(nextWindowId++, windowOptions, { hub, env, userDataPath, log, onGone: windowGone, loadedThread: takeLoadedWorker })
        : newPageWindow(windowOptions.role, pages[windowOptions.page], windowOptions.show, windowOptions.width, windowOptions.height);
    hostWindows.add(window);
    everyWindow.add(window);
    windowSizes.set(window, { width: windowOptions.width, height: windowOptions.height });
    return window;
  }

  function createDAppView(window: ShellWindow, viewOptions: DAppViewOptions): LocalDAppView {
    if (shuttingDown) throw new Error('The app is quitting.');
    if (!browser) throw new Error('A DApp view needs the browser: wait for whenReady() first.');
    const size = windowSizes.get(window);
    if (!size || window.isDestroyed()) throw new Error('A DApp view needs an open page window of this shell.');
    const view = new LocalDAppView(viewOptions, {
      id: nextWindowId++,
      context: browser.context,
      hub,
      appFolder,
      locale: settings.locale,
      log,
      windowSize: () => size,
      onMenu: (menu) => void records.dappMenus.push(menu),
    });
    views.add(view);
    // The view lives inside its window: it goes when the window goes.
    window.onClosed(() => view.destroy());
    return view;
  }

  function managerPageWindow(): LocalPageWindow | undefined {
    return [...hostWindows].filter((window): window is LocalPageWindow => window instanceof LocalPageWindow && window.role === 'manager' && !window.isDestroyed()).at(-1);
  }

  function record(kind: RecordedBox['kind'], boxOptions: MessageBoxOptions, response: number, answeredBy: RecordedBox['answeredBy']): number {
    records.boxes.push({ kind, options: boxOptions, response, answeredBy });
    // Nobody sees a box that the setting answers; the console shows what it said.
    if (answeredBy === 'setting') log(`Message box answered ${response} by the setting: ${JSON.stringify(boxOptions.message)}`);
    return response;
  }

  const dialogs: ShellDialogs = {
    showMessageBoxSync(boxOptions) {
      const answer = settings.messageBoxAnswer;
      if (answer !== 'page') return record('sync', boxOptions, answer, 'setting');
      if (!relay) {
        log(`A message box answered ${dismissedAnswer(boxOptions)} without a person: the message-box relay is not running`);
        return record('sync', boxOptions, dismissedAnswer(boxOptions), 'dismissed');
      }
      const { response, answeredBy } = relay.showBlocking(managerPageWindow()?.id, boxOptions);
      return record('sync', boxOptions, response, answeredBy);
    },
    async showMessageBox(boxOptions) {
      const answer = settings.messageBoxAnswer;
      if (answer !== 'page') return { response: record('async', boxOptions, answer, 'setting') };
      const page = await managerPageWindow()?.currentPage();
      const response = page ? await page.evaluate(dialogExpression(boxOptions)).catch(() => undefined) : undefined;
      return {
        response: Number.isInteger(response)
          ? record('async', boxOptions, response as number, 'page')
          : record('async', boxOptions, dismissedAnswer(boxOptions), 'dismissed'),
      };
    },
  };

  async function openExternal(url: string): Promise<void> {
    records.opened.push(url);
    // Tests must not start browsers; a person with a desktop gets the address opened.
    if (settings.headless || (process.platform !== 'linux' && process.platform !== 'darwin')) return;
    const child = spawn(process.platform === 'darwin' ? 'open' : 'xdg-open', [url], { detached: true, stdio: 'ignore' });
    child.on('error', (error) => log(`The address could not be opened: ${error.message}`));
    child.unref();
  }

  const paths: ShellPaths = { appFolder, keyEnvFile: developmentKeyEnvPath(userDataPath), resourcesPath: undefined };

  function currentTray(): LocalTray {
    if (!tray || tray.record.destroyed) throw new Error('The app has no tray icon.');
    return tray;
  }

  async function openPage(role: Extract<WindowRole, 'dapp'>, pagePath: string): Promise<WindowState> {
    if (role !== 'dapp') throw new Error(`Only DApp pages can be opened this way, not "${String(role)}" pages.`);
    if (typeof pagePath !== 'string' || pagePath === '') throw new Error('The page to open is missing.');
    await app.whenReady();
    const window = newPageWindow(role, pagePath, true, 1500, 820);
    otherWindows.add(window);
    everyWindow.add(window);
    await window.currentPage();
    return window.state();
  }

  const windowStates = () =>
    [...everyWindow]
      .filter((window) => !window.isDestroyed())
      .map((window) => {
        const state = window.state();
        return relay && state.role === 'manager' ? { ...state, messageBoxSocket: relay.isConnected(state.id) } : state;
      });

  const routes: Record<string, ControlRoute> = {
    'GET /info': () => ({
      pid: process.pid,
      userDataPath,
      locale: settings.locale,
      headless: settings.headless,
      cdpEndpoint: browser?.cdpEndpoint,
      windows: windowStates(),
    }),
    'GET /records': () => records,
    'POST /tray/click': () => void currentTray().click(),
    'POST /tray/item': (body) => void currentTray().clickItem(String((body as { label?: unknown } | undefined)?.label ?? '')),
    'POST /pages': (body) => {
      const { role, path } = (body ?? {}) as { role?: unknown; path?: unknown };
      return openPage(role as 'dapp', path as string);
    },
  };
  server.setControl(routes);

  return {
    app,
    paths,
    channels: hub,
    dialogs,
    createWindow,
    createDAppView,
    dappViews: () => [...views].filter((view) => !view.isDestroyed()),
    createTray(iconPath) {
      tray = new LocalTray({ iconPath, toolTip: undefined, menu: [], clicks: 0, destroyed: false }, log);
      records.trays.push(tray.record);
      return tray;
    },
    openExternal,
    clipboard: { writeText: (text) => void records.clipboard.push(text) },
    updater,
    settings,
    records,
    userDataPath,
    exited,
    origin: server.origin,
    cdpEndpoint: () => browser?.cdpEndpoint,
    windowStates,
    openPage,
    clickTray: () => currentTray().click(),
    clickTrayItem: (label) => currentTray().clickItem(label),
  };
}
