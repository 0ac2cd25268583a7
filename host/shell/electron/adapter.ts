/**
 * The shell port on Electron. The module is handed in rather than imported, so that the
 * mapping runs in tests with a stand-in where no Electron binary exists; `main.ts` passes the
 * real one. Only types come from the `electron` package here.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  BrowserWindowConstructorOptions,
  Menu,
  MenuItemConstructorOptions,
  MessageBoxOptions as ElectronMessageBoxOptions,
  MessageBoxSyncOptions,
  NativeImage,
} from 'electron';
import type { ChannelName } from '../../contract/index.js';
import type {
  LocalShortcutAction,
  MessageBoxOptions,
  PageName,
  Sender,
  ShellPort,
  ShellTray,
  ShellWindow,
  WindowOptions,
} from '../types.js';
import type { DAppView, DAppViewOptions } from '../types.js';
import { createElectronDAppView, DAPP_PARTITION, DAPP_PRELOADS, type DAppSession, type DAppViewDeps, type ElectronViewHost } from './dapp-view.js';
import { LOCALE_ARGUMENT, USER_DATA_ARGUMENT } from './page-bridge.js';
import { createElectronUpdater, createUnavailableUpdater, type ElectronAutoUpdater } from './updater.js';

// The subset of the electron module that the adapter uses. Event listeners are declared with
// only the arguments read, which the real, wider signatures satisfy.

interface PreventableEvent {
  preventDefault(): void;
}

export interface ElectronInput {
  type: string;
  key: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

export interface ElectronWebContents {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  reload(): void;
  selectAll(): void;
  copy(): void;
  paste(): void;
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(event: 'render-process-gone', listener: (event: unknown, details: { reason: string }) => void): unknown;
  on(event: 'before-input-event', listener: (event: PreventableEvent, input: ElectronInput) => void): unknown;
  on(event: 'will-navigate', listener: (event: PreventableEvent & { url: string }) => void): unknown;
}

export interface ElectronBrowserWindow {
  readonly id: number;
  readonly webContents: ElectronWebContents;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  close(): void;
  destroy(): void;
  loadFile(filePath: string): Promise<void>;
  on(event: 'ready-to-show', listener: () => void): unknown;
  on(event: 'close', listener: (event: PreventableEvent) => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
}

export interface ElectronTray {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: Menu | null): void;
  on(event: 'click', listener: () => void): unknown;
  destroy(): void;
}

/** What identifies the sending page of a message: its webContents. */
export interface IpcEventLike {
  readonly sender: { readonly id: number };
}

export interface IpcSyncEventLike extends IpcEventLike {
  returnValue: unknown;
}

export interface ElectronModule {
  app: {
    requestSingleInstanceLock(): boolean;
    on(event: 'second-instance', listener: () => void): unknown;
    on(event: 'window-all-closed', listener: () => void): unknown;
    on(event: 'activate', listener: () => void): unknown;
    on(event: 'will-quit', listener: () => void): unknown;
    whenReady(): Promise<void>;
    setAppUserModelId(id: string): void;
    getLocale(): string;
    getPath(name: 'userData'): string;
    getAppPath(): string;
    quit(): void;
    exit(exitCode?: number): void;
    relaunch(): void;
  };
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => ElectronBrowserWindow;
  ipcMain: {
    on(channel: string, listener: (event: IpcSyncEventLike, ...args: unknown[]) => void): unknown;
    handle(channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => unknown): void;
  };
  Tray: new (image: NativeImage) => ElectronTray;
  Menu: {
    buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
    setApplicationMenu(menu: Menu | null): void;
  };
  dialog: {
    showMessageBoxSync(options: MessageBoxSyncOptions): number;
    showMessageBox(options: ElectronMessageBoxOptions): Promise<{ response: number }>;
  };
  shell: { openExternal(url: string): Promise<void> };
  clipboard: { writeText(text: string): void };
  nativeImage: { createFromPath(path: string): NativeImage };
  /** Absent in stand-ins that do not play DApp views. */
  WebContentsView?: DAppViewDeps['WebContentsView'];
  session?: { fromPartition(partition: string): DAppSession };
}

/** Where the app's own files lie inside the app folder (the layout that `build.ts` writes). */
export const APP_FILES = {
  pages: { manager: 'dist/ui/index.html', worker: 'dist/electron/worker.html' } satisfies Record<PageName, string>,
  preload: 'dist/electron/preload.cjs',
  /** The worker page's script, beside the page. */
  workerScript: 'dist/electron/worker.cjs',
} as const;

export interface ElectronShellOptions {
  platform?: NodeJS.Platform;
  /** Electron's `process.resourcesPath`; absent outside a packaged or started Electron app. */
  resourcesPath?: string;
  /** The folder of the app's files; by default the app path that Electron reports. */
  appFolder?: string;
  /** Page files relative to the app folder. */
  pages?: Partial<Record<PageName, string>>;
  /** The bundled manager preload, relative to the app folder. */
  preload?: string;
  log?: (...args: unknown[]) => void;
  /** electron-updater's `autoUpdater`, handed in like the electron module; without it the app cannot update itself. */
  autoUpdater?: ElectronAutoUpdater;
}

/** Lets the DApp view host make its views known as senders. */
export interface SenderRegistry {
  /** Messages from this webContents carry `sender`; the returned function forgets it. */
  register(webContentsId: number, sender: Sender): () => void;
  identify(webContentsId: number): Sender | undefined;
}

export interface ElectronShell extends ShellPort {
  senders: SenderRegistry;
}

/** Where `key.env` lives: beside the core library of the installed app. */
export function keyEnvFileFor(platform: NodeJS.Platform, resourcesPath: string | undefined): string | undefined {
  if (!resourcesPath) return undefined;
  if (platform === 'win32') return path.win32.join(path.win32.dirname(resourcesPath), 'key.env');
  if (platform === 'darwin') return path.posix.join(resourcesPath, 'key.env');
  return undefined;
}

interface Accelerator {
  key: string;
  meta: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
}

/** Reads an accelerator such as "Command+C" or "CommandOrControl+Shift+V". */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform): Accelerator {
  const parts = accelerator.split('+');
  const key = parts.pop()?.toLowerCase();
  if (!key) throw new Error(`The shortcut "${accelerator}" names no key.`);
  const result: Accelerator = { key, meta: false, control: false, alt: false, shift: false };
  for (const modifier of parts.map((part) => part.toLowerCase())) {
    if (modifier === 'command' || modifier === 'cmd' || modifier === 'super' || modifier === 'meta') result.meta = true;
    else if (modifier === 'control' || modifier === 'ctrl') result.control = true;
    else if (modifier === 'commandorcontrol' || modifier === 'cmdorctrl') {
      if (platform === 'darwin') result.meta = true;
      else result.control = true;
    } else if (modifier === 'alt' || modifier === 'option') result.alt = true;
    else if (modifier === 'shift') result.shift = true;
    else throw new Error(`The shortcut "${accelerator}" has an unknown modifier "${modifier}".`);
  }
  return result;
}

function matches(accelerator: Accelerator, input: ElectronInput): boolean {
  return (
    input.type === 'keyDown' &&
    input.key.toLowerCase() === accelerator.key &&
    input.meta === accelerator.meta &&
    input.control === accelerator.control &&
    input.alt === accelerator.alt &&
    input.shift === accelerator.shift
  );
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The answer of a synchronous call whose handler failed: the page learns why, in words. */
export function syncFailure(error: unknown): { error: { message: string } } {
  return { error: { message: messageOf(error) } };
}

/** The process of a page that is gone for one of these reasons did not crash. */
const NOT_A_CRASH = new Set(['clean-exit']);

export function createElectronShell(electron: ElectronModule, options: ElectronShellOptions = {}): ElectronShell {
  const { app, BrowserWindow, ipcMain, dialog } = electron;
  const platform = options.platform ?? process.platform;
  const resourcesPath = options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath;
  const log = options.log ?? ((...args: unknown[]) => console.log(...args));
  const appFolder = options.appFolder ?? app.getAppPath();
  const pageFile = (page: PageName) => path.join(appFolder, options.pages?.[page] ?? APP_FILES.pages[page]);
  const preloadFile = path.join(appFolder, options.preload ?? APP_FILES.preload);

  // Known by webContents id: a page never says who it is, its webContents does.
  const senderById = new Map<number, Sender>();
  const senders: SenderRegistry = {
    register(webContentsId, sender) {
      senderById.set(webContentsId, sender);
      return () => {
        if (senderById.get(webContentsId) === sender) senderById.delete(webContentsId);
      };
    },
    identify: (webContentsId) => senderById.get(webContentsId),
  };
  const senderOf = (channel: ChannelName, event: IpcEventLike): Sender | undefined => {
    const sender = senders.identify(event.sender.id);
    if (!sender) log(`Dropped a message on "${channel}" from a page that is no window of the app`);
    return sender;
  };

  function webPreferencesFor(role: WindowOptions['role']): NonNullable<BrowserWindowConstructorOptions['webPreferences']> {
    if (role === 'manager') {
      return {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        preload: preloadFile,
        // A sandboxed preload cannot ask the app for the locale; it finds it among its arguments.
        additionalArguments: [`${LOCALE_ARGUMENT}${app.getLocale()}`],
      };
    }
    return {
      // The worker page runs the core library through Node; it loads nothing but its own file.
      nodeIntegration: true,
      contextIsolation: false,
      sandbox: false,
      // A hidden window's timers are throttled otherwise, and the worker serves the endpoint.
      backgroundThrottling: false,
      // The core library keeps its data there; only the main process can ask Electron for it.
      additionalArguments: [`${USER_DATA_ARGUMENT}${app.getPath('userData')}`],
    };
  }

  // The host holds shell windows; a DApp view needs the Electron window behind one.
  const browserWindows = new WeakMap<ShellWindow, ElectronBrowserWindow>();

  function createWindow(windowOptions: WindowOptions): ShellWindow {
    const file = pageFile(windowOptions.page);
    const constructorOptions: BrowserWindowConstructorOptions = {
      width: windowOptions.width,
      height: windowOptions.height,
      useContentSize: true,
      show: windowOptions.show,
      webPreferences: webPreferencesFor(windowOptions.role),
    };
    if (windowOptions.minWidth !== undefined) constructorOptions.minWidth = windowOptions.minWidth;
    if (windowOptions.minHeight !== undefined) constructorOptions.minHeight = windowOptions.minHeight;
    const window = new BrowserWindow(constructorOptions);
    const contents = window.webContents;
    // Both read once: after the window is destroyed Electron refuses to answer them.
    const id = window.id;
    const contentsId = contents.id;
    const forget = senders.register(contentsId, { role: windowOptions.role, windowId: id });
    window.on('closed', forget);

    // The window shows its own page only: no other address, no new windows.
    const pageUrl = pathToFileURL(file).href;
    contents.on('will-navigate', (event) => {
      if (event.url.split('#')[0] === pageUrl) return;
      event.preventDefault();
      log(`Refused to leave the ${windowOptions.role} page for ${event.url}`);
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));

    const shortcuts: { accelerator: Accelerator; action: LocalShortcutAction }[] = [];
    contents.on('before-input-event', (event, input) => {
      const shortcut = shortcuts.find((item) => matches(item.accelerator, input));
      if (!shortcut) return;
      event.preventDefault();
      contents[shortcut.action]();
    });

    window.loadFile(file).catch((error: unknown) => log(`The ${windowOptions.role} page ${file} did not load: ${messageOf(error)}`));

    const shellWindow: ShellWindow = {
      id,
      role: windowOptions.role,
      show: () => window.show(),
      hide: () => window.hide(),
      minimize: () => window.minimize(),
      restore: () => window.restore(),
      focus: () => window.focus(),
      isVisible: () => window.isVisible(),
      isMinimized: () => window.isMinimized(),
      isDestroyed: () => window.isDestroyed(),
      close: () => window.close(),
      destroy: () => window.destroy(),
      reload: () => contents.reload(),
      send(channel: ChannelName, payload?: unknown) {
        if (window.isDestroyed()) {
          log(`Not sent on "${channel}": the ${windowOptions.role} window is closed`);
          return;
        }
        contents.send(channel, payload);
      },
      registerLocalShortcut(accelerator, action) {
        shortcuts.push({ accelerator: parseAccelerator(accelerator, platform), action });
      },
      onReadyToShow: (listener) => void window.on('ready-to-show', listener),
      onPageLoaded: (listener) => void contents.on('did-finish-load', listener),
      onClose: (listener) => void window.on('close', (event) => listener({ preventDefault: () => event.preventDefault() })),
      onClosed: (listener) => void window.on('closed', listener),
      onPageCrash(listener) {
        contents.on('render-process-gone', (_event, details) => {
          if (!NOT_A_CRASH.has(details.reason)) listener({ reason: details.reason });
        });
      },
    };
    browserWindows.set(shellWindow, window);
    return shellWindow;
  }

  function createDAppView(window: ShellWindow, viewOptions: DAppViewOptions): DAppView {
    const host = browserWindows.get(window) as (ElectronBrowserWindow & Partial<ElectronViewHost>) | undefined;
    const { WebContentsView, session } = electron;
    if (!host || host.isDestroyed() || !host.contentView) throw new Error('A DApp view needs an open window of this shell.');
    if (!WebContentsView || !session) throw new Error('This Electron offers no WebContentsView.');
    return createElectronDAppView(host as ElectronBrowserWindow & ElectronViewHost, viewOptions, {
      WebContentsView,
      Menu: electron.Menu,
      preloadFile: (script) => path.join(appFolder, DAPP_PRELOADS[script]),
      registerSender: (webContentsId, sender) => senders.register(webContentsId, sender),
      session: session.fromPartition(DAPP_PARTITION),
      log,
    });
  }

  function createTray(iconPath: string): ShellTray {
    const tray = new electron.Tray(electron.nativeImage.createFromPath(iconPath));
    return {
      setToolTip: (text) => tray.setToolTip(text),
      setContextMenu(items) {
        tray.setContextMenu(electron.Menu.buildFromTemplate(items.map((item) => ({ label: item.label, click: () => item.click() }))));
      },
      onClick: (listener) => void tray.on('click', listener),
      destroy: () => tray.destroy(),
    };
  }

  function boxOptions(options: MessageBoxOptions): MessageBoxSyncOptions {
    const { type, title, message, buttons } = options;
    // Left to Electron, a box closed by Escape answers 0 unless a button reads "Cancel" or
    // "No": a Chinese confirmation box would confirm. Without the host's choice, the last
    // button, the refusal in every box of the app, is the answer.
    const cancelId = options.cancelId ?? Math.max(buttons.length - 1, 0);
    // Plain buttons: Windows would otherwise draw some of them as command links.
    return { type, message, buttons: [...buttons], cancelId, noLink: true, ...(title === undefined ? {} : { title }) };
  }

  // Electron says 'will-quit' after a quit, not after an exit: the port hears both, once.
  const willQuitListeners: (() => void)[] = [];
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    for (const listener of [...willQuitListeners]) listener();
  };
  app.on('will-quit', end);

  const shell: ElectronShell = {
    senders,
    createDAppView,
    app: {
      platform,
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      onSecondInstance: (listener) => void app.on('second-instance', () => listener()),
      whenReady: () => app.whenReady().then(() => undefined),
      onWindowAllClosed: (listener) => void app.on('window-all-closed', () => listener()),
      onActivate: (listener) => void app.on('activate', () => listener()),
      onWillQuit: (listener) => void willQuitListeners.push(listener),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      setEmptyApplicationMenu: () => electron.Menu.setApplicationMenu(null),
      getLocale: () => app.getLocale(),
      getUserDataPath: () => app.getPath('userData'),
      quit: () => app.quit(),
      exit(code) {
        end();
        app.exit(code);
      },
      relaunch: () => app.relaunch(),
    },
    paths: { appFolder, keyEnvFile: keyEnvFileFor(platform, resourcesPath), resourcesPath },
    channels: {
      on(channel, handler) {
        ipcMain.on(channel, (event, payload) => {
          const sender = senderOf(channel, event);
          if (!sender) return;
          try {
            handler(payload, sender);
          } catch (error) {
            // Thrown here, it would reach Electron's uncaught-error dialog.
            log(`The handler of "${channel}" failed: ${messageOf(error)}`);
          }
        });
      },
      handleSync(channel, handler) {
        ipcMain.on(channel, (event, payload) => {
          const sender = senderOf(channel, event);
          if (!sender) {
            // The page waits until a value is set, whatever it is.
            event.returnValue = null;
            return;
          }
          const fail = (error: unknown) => {
            log(`The handler of "${channel}" failed: ${messageOf(error)}`);
            event.returnValue = syncFailure(error);
          };
          let value: unknown;
          try {
            value = handler(payload, sender);
          } catch (error) {
            fail(error);
            return;
          }
          // Electron answers the waiting page when the value is set, also on a later turn: only
          // the sending page waits, the host goes on with its event loop.
          if (isThenable(value)) {
            value.then((settled) => {
              event.returnValue = settled;
            }, fail);
          } else {
            event.returnValue = value;
          }
        });
      },
      handleInvoke(channel, handler) {
        ipcMain.handle(channel, (event, payload) => {
          const sender = senderOf(channel, event);
          if (!sender) throw new Error(`This page may not use "${channel}".`);
          return handler(payload, sender);
        });
      },
    },
    dialogs: {
      // Attached to no window, as the host's boxes are.
      showMessageBoxSync: (options) => dialog.showMessageBoxSync(boxOptions(options)),
      showMessageBox: (options) => dialog.showMessageBox(boxOptions(options)).then(({ response }) => ({ response })),
    },
    createWindow,
    createTray,
    openExternal: (url) => electron.shell.openExternal(url),
    clipboard: { writeText: (text) => electron.clipboard.writeText(text) },
    updater: options.autoUpdater
      ? createElectronUpdater(options.autoUpdater)
      : createUnavailableUpdater('This build of Velmo Manager has no self-update service.'),
  };
  return shell;
}
