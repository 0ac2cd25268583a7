/**
 * An in-memory desktop shell for unit tests of the host. It behaves like a shell where it
 * matters to the host (close listeners may refuse a close, quitting closes every window and
 * stops when one refuses, the last closed window ends a run) and lets a test play the user and
 * the pages: fire window events, call channels as a given sender, click the tray, answer boxes.
 */
import type { ChannelMode, ChannelName } from '../contract/index.js';
import type {
  ChannelHub,
  DAppContextMenuParams,
  DAppEditAction,
  DAppLoadFailure,
  DAppMenuItem,
  DAppView,
  DAppViewOptions,
  ViewBounds,
  CloseEvent,
  LocalShortcutAction,
  MessageBoxOptions,
  Sender,
  ShellApp,
  ShellPort,
  ShellTray,
  ShellWindow,
  TrayMenuItem,
  UpdateInfo,
  UpdateProgress,
  UpdaterOptions,
  ShellUpdater,
  WindowOptions,
} from '../shell/types.js';

/**
 * Records what the host asks for in arrays, counters and flags that a test can read, and holds the
 * host's listeners until a test plays the matching event. The shell object creates the windows,
 * trays and DApp views and keeps them in lists, destroyed ones included. A closing window reports
 * through a callback to the shell, which tells the app when no window is open; in the other
 * direction the app's quit closes the windows that the shell lists as open. Listeners run
 * synchronously, so a test can assert right after firing, but they must be registered first
 * because past events are not replayed.
 */
type Listener<A extends unknown[] = []> = (...args: A) => void;

/**
 * Walks a copy of the list, so a listener that registers another one while it runs does not extend
 * the current round; the new one is first called by the next event. An exception from a listener
 * reaches the caller and skips the listeners after it.
 */
function fire<A extends unknown[]>(listeners: Listener<A>[], ...args: A): void {
  for (const listener of [...listeners]) listener(...args);
}

export class FakeWindow implements ShellWindow {
  readonly role: WindowOptions['role'];
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  reloads = 0;
  /** Every one-way message the host sent to this window's page, in order. */
  readonly sent: { channel: ChannelName; payload: unknown }[] = [];
  readonly shortcuts: { accelerator: string; action: LocalShortcutAction }[] = [];
  /** The outer size (frame included); a test resizes it and fires the DApp view's resize. */
  outerSize = { width: 1516, height: 859 };
  private readonly readyListeners: Listener[] = [];
  private readonly loadedListeners: Listener[] = [];
  private readonly closeListeners: Listener<[CloseEvent]>[] = [];
  private readonly closedListeners: Listener[] = [];
  /**
   * The crash listeners take one details record, so the type argument is a tuple with a single
   * element; the listener lists without a type argument are called with nothing.
   */
  private readonly crashListeners: Listener<[{ reason: string }]>[] = [];

  /**
   * The last parameter is how the window reports its end to the shell. It is called once, from
   * destroy, after the window's own closed listeners have run.
   */
  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly whenClosed: (window: FakeWindow) => void,
  ) {
    this.role = options.role;
    // A window created with show set to false stays hidden until the host calls show or restore;
    // firing ready-to-show does not change this flag, it just calls the host's listeners.
    this.visible = options.show;
  }

  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }
  /**
   * Makes a hidden window visible as well as ending the minimized state, whereas show leaves the
   * minimized flag as it is.
   */
  restore(): void {
    this.minimized = false;
    this.visible = true;
  }
  focus(): void {
    this.focused = true;
  }
  isVisible(): boolean {
    // Minimizing leaves the visible field true, so both fields are needed here: after show and
    // then minimize, visible is true, minimized is true, and this returns false.
    return this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Asks before closing: the listeners run with an event whose preventDefault sets a local flag,
   * and the window is destroyed if none of them set it. A refusal does not cut the round short, so
   * the remaining close listeners still run. The flag is read right after the round, so a
   * preventDefault called later has no effect.
   */
  close(): void {
    if (this.destroyed) return;
    let refused = false;
    fire(this.closeListeners, { preventDefault: () => (refused = true) });
    if (!refused) this.destroy();
  }
  /**
   * Ends the window without asking the close listeners, so a refusal cannot hold it back.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Set before any listener runs: a closed listener that calls close or destroy again returns at
    // once, and the shell no longer counts this window as open when whenClosed makes it look.
    this.destroyed = true;
    this.visible = false;
    fire(this.closedListeners);
    this.whenClosed(this);
  }
  reload(): void {
    this.reloads += 1;
  }
  send(channel: ChannelName, payload?: unknown): void {
    // Sending to a dead window fails loudly, so a host that keeps a reference past the closed
    // event shows up in a test instead of having its message recorded.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, payload });
  }
  registerLocalShortcut(accelerator: string, action: LocalShortcutAction): void {
    this.shortcuts.push({ accelerator, action });
  }
  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  onPageLoaded(listener: () => void): void {
    this.loadedListeners.push(listener);
  }
  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  onPageCrash(listener: (details: { reason: string }) => void): void {
    this.crashListeners.push(listener);
  }

  // What the page and the user do.
  fireReadyToShow(): void {
    fire(this.readyListeners);
  }
  firePageLoaded(): void {
    fire(this.loadedListeners);
  }
  firePageCrash(reason = 'crashed'): void {
    fire(this.crashListeners, { reason });
  }
  /** The messages sent on one channel, payloads only. */
  sentOn(channel: ChannelName): unknown[] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.payload);
  }
}

export class FakeTray implements ShellTray {
  toolTip: string | undefined;
  menu: TrayMenuItem[] = [];
  destroyed = false;
  private readonly clickListeners: Listener[] = [];

  constructor(readonly iconPath: string) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    // Replaces the whole menu, so labels and clickItem see the items of the latest call and none
    // from an earlier one.
    this.menu = items;
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }

  click(): void {
    fire(this.clickListeners);
  }
  get labels(): string[] {
    return this.menu.map((item) => item.label);
  }
  clickItem(label: string): void {
    // Takes the first item with exactly this label. A missing label throws with the labels that
    // are there, which makes a renamed item easy to spot in a failing test.
    const item = this.menu.find((entry) => entry.label === label);
    if (!item) throw new Error(`no tray item "${label}" (items: ${this.labels.join(', ')})`);
    item.click();
  }
}

interface Handler {
  mode: ChannelMode;
  handler: (payload: unknown, sender: Sender) => unknown;
}

export class FakeChannelHub implements ChannelHub {
  /**
   * Holds a list for each channel because several one-way handlers may share a channel; the mode
   * is stored beside each handler, so a call can be matched to the way it was registered.
   */
  private readonly handlers = new Map<ChannelName, Handler[]>();

  on(channel: ChannelName, handler: (payload: unknown, sender: Sender) => void): void {
    this.add(channel, 'one-way', handler);
  }
  handleSync(channel: ChannelName, handler: (payload: unknown, sender: Sender) => unknown): void {
    this.add(channel, 'sync', handler);
  }
  handleInvoke(channel: ChannelName, handler: (payload: unknown, sender: Sender) => unknown): void {
    this.add(channel, 'invoke', handler);
  }

  /**
   * One-way handlers may pile up and later run in the order they were added. A sync or invoke
   * handler is refused when the channel already has a handler, whatever the mode of that one.
   */
  private add(channel: ChannelName, mode: ChannelMode, handler: Handler['handler']): void {
    const list = this.handlers.get(channel) ?? [];
    // A shell answers a call with one handler only; a second one is a wiring fault.
    if (mode !== 'one-way' && list.length > 0) throw new Error(`a handler for "${channel}" is already registered`);
    list.push({ mode, handler });
    this.handlers.set(channel, list);
  }

  /**
   * Finds the handler for a call that expects an answer. The mode has to match: a channel
   * registered with handleInvoke throws when a test calls it through callSync, so a page and host
   * that disagree about the mode do not pass unnoticed.
   */
  private only(channel: ChannelName, mode: ChannelMode): Handler['handler'] {
    const list = this.handlers.get(channel) ?? [];
    const entry = list.find((candidate) => candidate.mode === mode);
    if (!entry) throw new Error(`no ${mode} handler on "${channel}"`);
    return entry.handler;
  }

  isHandled(channel: ChannelName): boolean {
    return (this.handlers.get(channel)?.length ?? 0) > 0;
  }
  /** The channels with a handler and the mode each was registered in. */
  registered(): [ChannelName, ChannelMode][] {
    // Flattens the map to one pair per handler, so a channel with two one-way handlers appears
    // twice. Channels keep the order of their first registration.
    return [...this.handlers].flatMap(([channel, list]) => list.map((entry): [ChannelName, ChannelMode] => [channel, entry.mode]));
  }

  /** A page posts a one-way message. */
  emit(channel: ChannelName, payload: unknown, sender: Sender): void {
    const list = (this.handlers.get(channel) ?? []).filter((entry) => entry.mode === 'one-way');
    // An unhandled message is an error here, so a misspelt or unregistered channel fails the test
    // at the point of sending. The handlers' return values are dropped.
    if (list.length === 0) throw new Error(`no one-way handler on "${channel}"`);
    for (const entry of list) entry.handler(payload, sender);
  }
  /** A page makes a synchronous call; like a real shell, a promise is awaited before the page gets its answer. */
  async callSync(channel: ChannelName, payload: unknown, sender: Sender): Promise<unknown> {
    // The method is async, so a missing handler or one that throws reaches the test as a rejected
    // promise, not as an exception at the call.
    return await this.only(channel, 'sync')(payload, sender);
  }
  /** A page makes a request-reply call. */
  async invoke(channel: ChannelName, payload: unknown, sender: Sender): Promise<unknown> {
    return await this.only(channel, 'invoke')(payload, sender);
  }
}

/**
 * A self-update service whose events a test fires. A check or download fails when the test has
 * set `checkError` or `downloadError`, reporting the error event first, as the real services do.
 */
export class FakeUpdater implements ShellUpdater {
  /**
   * Keeps the options of every configure call, so a test can check both what was set and how
   * often.
   */
  readonly configured: UpdaterOptions[] = [];
  checks = 0;
  downloads = 0;
  installs = 0;
  checkError: Error | undefined;
  downloadError: Error | undefined;
  private readonly listeners = {
    checking: [] as Listener[],
    available: [] as Listener<[UpdateInfo]>[],
    notAvailable: [] as Listener<[UpdateInfo]>[],
    progress: [] as Listener<[UpdateProgress]>[],
    downloaded: [] as Listener<[UpdateInfo]>[],
    error: [] as Listener<[Error]>[],
  };

  configure(options: UpdaterOptions): void {
    this.configured.push(options);
  }
  async checkForUpdates(): Promise<void> {
    this.checks += 1;
    // Without a set error the promise resolves and no event fires: the test itself plays the
    // outcome, for example fireChecking and then fireUpdateAvailable.
    if (this.checkError) {
      // The same error object goes to the listeners first and then rejects the promise, so a host
      // that handles both paths sees one failure twice and must cope with that.
      this.fireError(this.checkError);
      throw this.checkError;
    }
  }
  async downloadUpdate(): Promise<void> {
    this.downloads += 1;
    if (this.downloadError) {
      this.fireError(this.downloadError);
      throw this.downloadError;
    }
  }
  quitAndInstall(): void {
    // Counts the request and does nothing else: no window is closed and the app does not quit, so
    // a test of the install step can go on using the shell.
    this.installs += 1;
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

  // What the service reports.
  fireChecking(): void {
    fire(this.listeners.checking);
  }
  fireUpdateAvailable(info: UpdateInfo): void {
    fire(this.listeners.available, info);
  }
  fireUpdateNotAvailable(info: UpdateInfo): void {
    fire(this.listeners.notAvailable, info);
  }
  fireProgress(progress: UpdateProgress): void {
    fire(this.listeners.progress, progress);
  }
  fireDownloaded(info: UpdateInfo): void {
    fire(this.listeners.downloaded, info);
  }
  fireError(error: Error): void {
    fire(this.listeners.error, error);
  }
}

/** A DApp view: records what the host asks of it and lets a test play the page's events. */
export class FakeDAppView implements DAppView {
  destroyed = false;
  bounds: ViewBounds | undefined;
  background: string | undefined;
  /** Every address or file loaded, in order, with the user agent of addresses. */
  readonly loads: { url?: string; file?: string; userAgent?: string }[] = [];
  readonly history: ('back' | 'forward' | 'reload')[] = [];
  readonly edits: DAppEditAction[] = [];
  readonly menus: { items: DAppMenuItem[]; at: { x: number; y: number } }[] = [];
  private readonly listeners = {
    resize: [] as Listener[],
    fail: [] as Listener<[DAppLoadFailure]>[],
    finish: [] as Listener[],
    newWindow: [] as Listener<[string]>[],
    menu: [] as Listener<[DAppContextMenuParams]>[],
    gone: [] as Listener<[{ reason: string; exitCode?: number }]>[],
  };

  constructor(
    readonly id: number,
    readonly window: FakeWindow,
    readonly options: DAppViewOptions,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  windowBounds(): ViewBounds {
    // Places the window at the origin with its current outer size, giving x 0, y 0, width 1516 and
    // height 859 until a test changes outerSize. The size is read at each call, so a test sets it
    // before it fires the resize.
    return { x: 0, y: 0, ...this.window.outerSize };
  }
  setBounds(bounds: ViewBounds): void {
    this.bounds = bounds;
  }
  loadURL(url: string, options: { userAgent: string }): void {
    this.loads.push({ url, userAgent: options.userAgent });
  }
  loadFile(path: string): void {
    this.loads.push({ file: path });
  }
  goBack(): void {
    this.history.push('back');
  }
  goForward(): void {
    this.history.push('forward');
  }
  reload(): void {
    this.history.push('reload');
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  edit(action: DAppEditAction): void {
    this.edits.push(action);
  }
  popupMenu(items: DAppMenuItem[], at: { x: number; y: number }): void {
    this.menus.push({ items, at });
  }
  onWindowResize(listener: () => void): void {
    this.listeners.resize.push(listener);
  }
  onDidFailLoad(listener: (failure: DAppLoadFailure) => void): void {
    this.listeners.fail.push(listener);
  }
  onDidFinishLoad(listener: () => void): void {
    this.listeners.finish.push(listener);
  }
  onNewWindow(listener: (url: string) => void): void {
    this.listeners.newWindow.push(listener);
  }
  onContextMenu(listener: (params: DAppContextMenuParams) => void): void {
    this.listeners.menu.push(listener);
  }
  onRenderProcessGone(listener: (details: { reason: string; exitCode?: number }) => void): void {
    this.listeners.gone.push(listener);
  }
  destroy(): void {
    // Sets the flag without calling any listener. A view is not destroyed along with its window
    // either, so it stays in liveDAppViews until the host destroys it.
    this.destroyed = true;
  }

  // What the page and the user do; a destroyed view, like a real one, reports nothing.
  private fire<A extends unknown[]>(listeners: Listener<A>[], ...args: A): void {
    // The check sits here once for all the fire methods of the view; the inner call is the
    // function at the top of the module, not this method.
    if (!this.destroyed) fire(listeners, ...args);
  }
  fireWindowResize(): void {
    this.fire(this.listeners.resize);
  }
  fireDidFailLoad(failure: Partial<DAppLoadFailure> = {}): void {
    // The caller's fields are spread last and so replace the defaults: passing only isMainFrame
    // false gives a failed subframe load that keeps the default code, description and address.
    this.fire(this.listeners.fail, { event: {}, errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'https://dapp.example/', isMainFrame: true, ...failure });
  }
  fireDidFinishLoad(): void {
    this.fire(this.listeners.finish);
  }
  fireNewWindow(url: string): void {
    this.fire(this.listeners.newWindow, url);
  }
  fireContextMenu(params: DAppContextMenuParams): void {
    this.fire(this.listeners.menu, params);
  }
  fireRenderProcessGone(details: { reason: string; exitCode?: number }): void {
    this.fire(this.listeners.gone, details);
  }
}

export interface RecordedBox {
  kind: 'sync' | 'async';
  options: MessageBoxOptions;
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  locale?: string;
  appFolder?: string;
  keyEnvFile?: string;
  userDataPath?: string;
  /** False plays a second start of the app. */
  lock?: boolean;
}

class FakeApp implements ShellApp {
  readonly platform: NodeJS.Platform;
  locale: string;
  userModelId: string | undefined;
  emptyMenuSet = false;
  quitRequests = 0;
  quitted = false;
  relaunched = false;
  exitCode: number | undefined;
  private readonly secondInstanceListeners: Listener[] = [];
  private readonly allClosedListeners: Listener[] = [];
  private readonly activateListeners: Listener[] = [];
  private readonly willQuitListeners: Listener[] = [];
  /**
   * True only while quit is closing windows. It keeps a nested quit from starting a second round
   * and holds back the event for the last closed window.
   */
  private quitting = false;

  /**
   * The windows come in as a function because the set changes over time; each call gives the ones
   * open at that moment.
   */
  constructor(
    options: FakeShellOptions,
    private readonly lock: boolean,
    private readonly userDataPath: string,
    private readonly openWindows: () => FakeWindow[],
  ) {
    this.platform = options.platform ?? 'linux';
    this.locale = options.locale ?? 'en-US';
  }

  requestSingleInstanceLock(): boolean {
    return this.lock;
  }
  onSecondInstance(listener: () => void): void {
    this.secondInstanceListeners.push(listener);
  }
  whenReady(): Promise<void> {
    // Already resolved, but code awaiting it still continues on a later microtask, so a test has
    // to await the host's start before it looks at the windows.
    return Promise.resolve();
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }
  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }
  onWillQuit(listener: () => void): void {
    this.willQuitListeners.push(listener);
  }
  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }
  setEmptyApplicationMenu(): void {
    this.emptyMenuSet = true;
  }
  getLocale(): string {
    return this.locale;
  }
  getUserDataPath(): string {
    return this.userDataPath;
  }
  /** Closes every window; a window that refuses its close stops the quit, as in a real shell. */
  quit(): void {
    this.quitRequests += 1;
    // The request is counted before this check, so a second quit from a close listener raises
    // quitRequests without starting another round.
    if (this.quitting || this.quitted) return;
    this.quitting = true;
    try {
      // The list is a fresh array made by a filter, so windows that get destroyed during the loop
      // do not disturb it.
      for (const window of this.openWindows()) window.close();
      // Looks again after the loop: with two windows of which one refuses, one is still open and
      // the app does not end. A window opened by a listener during the loop holds the quit back in
      // the same way.
      if (this.openWindows().length === 0) this.end();
    } finally {
      // Reset even when a listener throws or a window refuses; otherwise later quits would return
      // early and the last closed window would go unreported.
      this.quitting = false;
    }
  }
  /**
   * Ends the app at once, without closing the windows or asking their close listeners. The
   * will-quit listeners still run unless the app had already ended.
   */
  exit(code: number): void {
    this.exitCode = code;
    this.end();
  }
  relaunch(): void {
    this.relaunched = true;
  }

  secondInstance(): void {
    fire(this.secondInstanceListeners);
  }
  activate(): void {
    fire(this.activateListeners);
  }
  private end(): void {
    // Makes the end happen once: an exit after a completed quit records its code but does not call
    // the will-quit listeners again.
    if (this.quitted) return;
    this.quitted = true;
    fire(this.willQuitListeners);
  }
  lastWindowClosed(): void {
    // A shell that is quitting ends without this event.
    if (!this.quitting) fire(this.allClosedListeners);
  }
}

export class FakeShell implements ShellPort {
  readonly app: FakeApp;
  readonly paths: ShellPort['paths'];
  readonly channels = new FakeChannelHub();
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly boxes: RecordedBox[] = [];
  readonly opened: string[] = [];
  readonly clipboardTexts: string[] = [];
  /** What the next boxes answer: a button index, or an error for the non-blocking box. */
  syncAnswer = 0;
  asyncAnswer: number | Error = 0;
  readonly dialogs: ShellPort['dialogs'];
  readonly clipboard = { writeText: (text: string) => void this.clipboardTexts.push(text) };
  readonly updater = new FakeUpdater();
  /** Every DApp view the host created, in order. */
  readonly dappViews: FakeDAppView[] = [];
  /**
   * Windows and DApp views draw from the same counter, so an id belongs to one of them: after two
   * windows with ids 1 and 2, the first view gets 3.
   */
  private nextId = 1;

  constructor(options: FakeShellOptions = {}) {
    // The arrow function reads the window list when the app asks for it, so windows created after
    // this constructor are included.
    this.app = new FakeApp(options, options.lock ?? true, options.userDataPath ?? '/fake/user-data', () => this.openWindows());
    this.paths = { appFolder: options.appFolder ?? '/fake/app', keyEnvFile: options.keyEnvFile, resourcesPath: undefined };
    this.dialogs = {
      showMessageBoxSync: (boxOptions) => {
        this.boxes.push({ kind: 'sync', options: boxOptions });
        // Reads the answer when the box is shown, so a test may change it between two boxes. It
        // stays in force until changed.
        return this.syncAnswer;
      },
      showMessageBox: async (boxOptions) => {
        this.boxes.push({ kind: 'async', options: boxOptions });
        // Inside an async function the throw becomes a rejected promise. The box is recorded
        // before that, so a test can still check what was asked.
        if (this.asyncAnswer instanceof Error) throw this.asyncAnswer;
        return { response: this.asyncAnswer };
      },
    };
  }

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this.nextId++, options, () => {
      // The window is already marked destroyed when this runs, so closing the last one finds an
      // empty list and reports it to the app.
      if (this.openWindows().length === 0) this.app.lastWindowClosed();
    });
    this.windows.push(window);
    return window;
  }
  createTray(iconPath: string): FakeTray {
    const tray = new FakeTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
  createDAppView(window: ShellWindow, options: DAppViewOptions): FakeDAppView {
    // Narrows the port's window type to the fake one, which the view needs because it reads
    // outerSize from it.
    if (!(window instanceof FakeWindow)) throw new Error('a DApp view needs a window of this shell');
    const view = new FakeDAppView(this.nextId++, window, options);
    this.dappViews.push(view);
    return view;
  }
  /** The views not yet destroyed. */
  liveDAppViews(): FakeDAppView[] {
    return this.dappViews.filter((view) => !view.destroyed);
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }

  openWindows(): FakeWindow[] {
    return this.windows.filter((window) => !window.destroyed);
  }
  /** The open window of a role (the newest one). */
  window(role: WindowOptions['role']): FakeWindow {
    const window = this.openWindows().filter((candidate) => candidate.role === role).at(-1);
    if (!window) throw new Error(`no open ${role} window`);
    return window;
  }
  get tray(): FakeTray {
    // Gives the newest tray, even if it has been destroyed; a test that cares checks its destroyed
    // flag.
    const tray = this.trays.at(-1);
    if (!tray) throw new Error('no tray');
    return tray;
  }
  /** How the shell identifies a message from this window's page. */
  senderOf(window: FakeWindow): Sender {
    return { role: window.role, windowId: window.id };
  }
  /** A page in the DApp view. */
  readonly dappSender: Sender = { role: 'dapp', windowId: 900 };
}
