/**
 * A stand-in of the electron module for the adapter's tests: plain objects that record how
 * they were built and called, and let a test fire the events that Electron would fire.
 */
import type { BrowserWindowConstructorOptions, Menu, MenuItemConstructorOptions, MessageBoxSyncOptions, NativeImage } from 'electron';
import { EventEmitter } from 'node:events';
import type { ViewBounds } from '../../types.js';
import type { ElectronModule, IpcEventLike, IpcSyncEventLike } from '../adapter.js';
import type { DAppSession, ElectronViewContents, ElectronWebContentsView } from '../dapp-view.js';

/**
 * Rest parameters typed `never[]` let a listener of any signature be stored. The price is that it
 * cannot be called as typed, hence the cast in `emit`.
 */
type AnyListener = (...args: never[]) => unknown;

/**
 * A small synchronous emitter. Unlike Node's `EventEmitter` it does not throw when `error` is
 * emitted without a listener: an event nobody listens to does nothing.
 */
class Emitter {
  private readonly listeners = new Map<string, AnyListener[]>();
  on(event: string, listener: AnyListener): this {
    // A new array replaces the old one instead of growing it, so a listener added while `emit` is
    // looping first runs at the next emit.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    // Listeners run in the order they were added, before `emit` returns. One that throws stops the
    // rest, and its error reaches the test that emitted.
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => unknown)(...args);
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
  removeListener(event: string, listener: AnyListener): this {
    // Drops every registration of the function: after two `on` calls with the same listener, one
    // removal brings `count` to 0, where Node's emitter would still hold one.
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((candidate) => candidate !== listener));
    return this;
  }
}

/** An event whose `preventDefault` a test can read back. */
export class StandInEvent {
  defaultPrevented = false;
  constructor(readonly url = '') {}
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * The webContents of a window. Messages to the page go to `sent` with their arguments as an array,
 * other calls to `calls` by name. Passing its `id` to `fromPage` or `invokeFromPage` makes a test
 * speak as this page.
 */
export class StandInWebContents extends Emitter {
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly calls: string[] = [];
  windowOpenHandler: (() => { action: 'deny' }) | undefined;
  constructor(readonly id: number) {
    super();
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  reload(): void {
    this.calls.push('reload');
  }
  selectAll(): void {
    this.calls.push('selectAll');
  }
  copy(): void {
    this.calls.push('copy');
  }
  paste(): void {
    this.calls.push('paste');
  }
  setWindowOpenHandler(handler: () => { action: 'deny' }): void {
    // Kept but not called here, so a test calls it to see how a page's attempt to open a window is
    // answered.
    this.windowOpenHandler = handler;
  }
}

/** The webContents of a DApp view. */
export class StandInViewContents extends EventEmitter {
  static next = 500;
  readonly id = StandInViewContents.next++;
  closed = false;
  openHandler: ((details: { url: string }) => { action: 'deny' }) | undefined;
  readonly navigationHistory = { goBack: () => undefined, goForward: () => undefined };
  loadURL = async () => undefined;
  loadFile = async () => undefined;
  reload = () => undefined;
  cut = () => undefined;
  copy = () => undefined;
  paste = () => undefined;
  isDestroyed = () => this.closed;
  /**
   * Only sets the flag that `isDestroyed` reads; no event is fired. `void` discards the value of
   * the assignment.
   */
  close = () => void (this.closed = true);
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void {
    this.openHandler = handler;
  }
}

export class StandInView {
  /**
   * The cast lets the adapter use the object as Electron's contents while a test still reaches
   * `closed` and `openHandler`.
   */
  readonly webContents = new StandInViewContents() as StandInViewContents & ElectronViewContents;
  setBounds = () => undefined;
  setBackgroundColor = () => undefined;
  constructor(readonly options: { webPreferences: NonNullable<BrowserWindowConstructorOptions['webPreferences']> }) {}
}

/**
 * A session that answers as Electron does: whatever no handler refuses is granted. A test asks
 * it what a page would get.
 */
export class StandInSession implements DAppSession {
  /**
   * In all three handler fields null means that no handler is set, and the matching question is
   * then answered with true.
   */
  private requestHandler: Parameters<DAppSession['setPermissionRequestHandler']>[0] | null = null;
  private checkHandler: Parameters<DAppSession['setPermissionCheckHandler']>[0] | null = null;
  private deviceHandler: Parameters<DAppSession['setDevicePermissionHandler']>[0] | null = null;
  setPermissionRequestHandler(handler: Parameters<DAppSession['setPermissionRequestHandler']>[0]): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: Parameters<DAppSession['setPermissionCheckHandler']>[0]): void {
    this.checkHandler = handler;
  }
  setDevicePermissionHandler(handler: Parameters<DAppSession['setDevicePermissionHandler']>[0]): void {
    this.deviceHandler = handler;
  }
  /** What a page's request for the permission gets. */
  request(permission: string): boolean {
    // Starts as true, so a missing handler grants. Only an answer given before the handler returns
    // counts: `answer(false)` called at once yields false, while a later call comes after the
    // result was returned.
    let granted = true;
    this.requestHandler?.({}, permission, (answer) => (granted = answer), {});
    return granted;
  }
  check(permission: string): boolean {
    // The handler gets null in place of the web contents and always the same origin, so a test can
    // vary the permission only.
    return this.checkHandler ? this.checkHandler(null, permission, 'https://dapp.example', {}) : true;
  }
  deviceAllowed(details: { deviceType: string; origin: string }): boolean {
    return this.deviceHandler ? this.deviceHandler(details) : true;
  }
}

/**
 * A window that records calls but does not act on them: `show`, `hide` and `minimize` leave
 * `isVisible` and `isMinimized` at their fixed answers. Only `destroy` changes its state.
 */
export class StandInWindow extends Emitter {
  readonly loadedFiles: string[] = [];
  readonly calls: string[] = [];
  /** The views attached to the window. */
  readonly children = new Set<ElectronWebContentsView>();
  readonly contentView = {
    // The set holds a view once however often it is added, and removing a view that is not
    // attached does nothing.
    addChildView: (view: ElectronWebContentsView) => void this.children.add(view),
    removeChildView: (view: ElectronWebContentsView) => void this.children.delete(view),
  };
  destroyed = false;
  constructor(
    readonly id: number,
    readonly options: BrowserWindowConstructorOptions,
    readonly webContents: StandInWebContents,
    private readonly loadError?: Error,
  ) {
    super();
  }
  loadFile(filePath: string): Promise<void> {
    // Recorded before the outcome is decided, so a load that fails because of `loadError` is
    // listed too.
    this.loadedFiles.push(filePath);
    return this.loadError ? Promise.reject(this.loadError) : Promise.resolve();
  }
  show(): void {
    this.calls.push('show');
  }
  hide(): void {
    this.calls.push('hide');
  }
  minimize(): void {
    this.calls.push('minimize');
  }
  restore(): void {
    this.calls.push('restore');
  }
  focus(): void {
    this.calls.push('focus');
  }
  isVisible(): boolean {
    return true;
  }
  isMinimized(): boolean {
    return false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): ViewBounds {
    return { x: 10, y: 10, width: 1500, height: 820 };
  }
  close(): void {
    // Neither destroys the window nor fires an event. A test emits `close` itself, or calls
    // `destroy` to have the window gone.
    this.calls.push('close');
  }
  destroy(): void {
    // Set before the event, so that a `closed` listener already sees `isDestroyed()` return true.
    this.destroyed = true;
    this.emit('closed');
  }
}

export class StandInTray extends Emitter {
  toolTip: string | undefined;
  menu: { template: MenuItemConstructorOptions[] } | null = null;
  destroyed = false;
  constructor(readonly image: { path: string }) {
    super();
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setContextMenu(menu: Menu | null): void {
    this.menu = menu as unknown as { template: MenuItemConstructorOptions[] } | null;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export interface StandInIpcEvent extends IpcSyncEventLike {
  /** Every value assigned to `returnValue`, in order (Electron answers the page on the first). */
  readonly returned: unknown[];
}

export function createStandIn(options: { locale?: string; userData?: string; loadError?: Error } = {}) {
  const windows: StandInWindow[] = [];
  const trays: StandInTray[] = [];
  const views: StandInView[] = [];
  const sessions = new Map<string, StandInSession>();
  // `Object.assign` below adds methods to this same emitter and returns it, so an event a test
  // emits on `app` reaches listeners registered through `electron.app`. The same holds for
  // `ipcMain`.
  const app = new Emitter();
  const ipcMain = new Emitter();
  const handlers = new Map<string, (event: IpcEventLike, ...args: unknown[]) => unknown>();
  const record = {
    appCalls: [] as unknown[][],
    applicationMenus: [] as unknown[],
    boxes: [] as { mode: 'sync' | 'async'; args: unknown[] }[],
    opened: [] as string[],
    clipboard: [] as string[],
    /** What the next message box answers. */
    answer: 0,
  };
  // Window and contents ids start apart: the first window is 1 with contents 101, the second 2
  // with 102. Code that takes one id for the other therefore finds no match.
  let nextWindowId = 1;
  let nextContentsId = 101;

  const electron: ElectronModule = {
    app: Object.assign(app, {
      // The comma expression records the call and then yields true: this instance always gets the
      // lock.
      requestSingleInstanceLock: () => (record.appCalls.push(['requestSingleInstanceLock']), true),
      whenReady: () => Promise.resolve(),
      setAppUserModelId: (id: string) => void record.appCalls.push(['setAppUserModelId', id]),
      getLocale: () => options.locale ?? 'en-US',
      getPath: (name: 'userData') => (name === 'userData' ? (options.userData ?? '/users/someone/Velmo Manager') : ''),
      getAppPath: () => '/standin/app',
      // `quit`, `exit` and `relaunch` are only recorded. The test process goes on and no app event
      // follows, so a test emits the events it needs.
      quit: () => void record.appCalls.push(['quit']),
      exit: (code?: number) => void record.appCalls.push(['exit', code]),
      relaunch: () => void record.appCalls.push(['relaunch']),
    }),
    BrowserWindow: class {
      constructor(windowOptions: BrowserWindowConstructorOptions) {
        const window = new StandInWindow(nextWindowId++, windowOptions, new StandInWebContents(nextContentsId++), options.loadError);
        windows.push(window);
        // An object returned from a constructor replaces `this`, so `new BrowserWindow()` gives
        // the caller the same `StandInWindow` that is listed in `windows`. `Tray` and
        // `WebContentsView` work the same way.
        return window;
      }
    } as unknown as ElectronModule['BrowserWindow'],
    ipcMain: Object.assign(ipcMain, {
      handle(channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => unknown) {
        // Electron too allows one `handle` listener per channel, so a double registration fails
        // here instead of replacing the first.
        if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        handlers.set(channel, listener);
      },
    }),
    Tray: class {
      constructor(image: NativeImage) {
        const tray = new StandInTray(image as unknown as { path: string });
        trays.push(tray);
        return tray;
      }
    } as unknown as ElectronModule['Tray'],
    Menu: {
      buildFromTemplate: (template: MenuItemConstructorOptions[]) => ({ template }) as unknown as Menu,
      setApplicationMenu: (menu: Menu | null) => void record.applicationMenus.push(menu),
    },
    dialog: {
      showMessageBoxSync: (...args: [MessageBoxSyncOptions]) => {
        record.boxes.push({ mode: 'sync', args });
        // Read when the box opens, so a test sets `record.answer` beforehand; it stays in force
        // for later boxes until changed.
        return record.answer;
      },
      showMessageBox: (...args: [MessageBoxSyncOptions]) => {
        record.boxes.push({ mode: 'async', args });
        return Promise.resolve({ response: record.answer, checkboxChecked: false });
      },
    },
    shell: { openExternal: (url: string) => (record.opened.push(url), Promise.resolve()) },
    clipboard: { writeText: (text: string) => void record.clipboard.push(text) },
    nativeImage: { createFromPath: (path: string) => ({ path }) as unknown as NativeImage },
    WebContentsView: class {
      constructor(viewOptions: { webPreferences: NonNullable<BrowserWindowConstructorOptions['webPreferences']> }) {
        const view = new StandInView(viewOptions);
        views.push(view);
        return view;
      }
    } as unknown as NonNullable<ElectronModule['WebContentsView']>,
    session: {
      fromPartition(partition: string) {
        // One session per partition name: asking again returns the session with its handlers, and
        // a test finds it in `sessions` under that name.
        const session = sessions.get(partition) ?? new StandInSession();
        sessions.set(partition, session);
        return session;
      },
    },
  };

  /** A page's `ipcRenderer.send` (or `sendSync`, whose answer is read from `returned`). */
  function fromPage(webContentsId: number, channel: string, payload?: unknown): StandInIpcEvent {
    const returned: unknown[] = [];
    const event = {
      sender: { id: webContentsId },
      returned,
      // The setter keeps every assignment and the getter gives the first: after assigning 'a' and
      // then 'b', `returned` is ['a', 'b'] and `returnValue` is 'a'.
      set returnValue(value: unknown) {
        returned.push(value);
      },
      get returnValue(): unknown {
        return returned[0];
      },
    };
    // Listeners run synchronously, so what they assign before returning is already in `returned`
    // when the event is handed back.
    ipcMain.emit(channel, event, payload);
    return event;
  }

  /** A page's `ipcRenderer.invoke`. */
  async function invokeFromPage(webContentsId: number, channel: string, payload?: unknown): Promise<unknown> {
    const handler = handlers.get(channel);
    // Inside an async function this rejects the promise, as does an error thrown by the handler,
    // so a test awaits the failure in both cases.
    if (!handler) throw new Error(`No handler for ${channel}`);
    return handler({ sender: { id: webContentsId } }, payload);
  }

  return { electron, windows, trays, views, sessions, app, ipcMain, record, fromPage, invokeFromPage };
}
