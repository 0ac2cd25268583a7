/**
 * The desktop-shell port: the narrow set of shell facilities that the host uses. The host
 * never calls a shell API directly; `electron/` maps this port onto Electron for users'
 * machines and `local/` onto Node and Chromium for development, tests and Linux.
 */
import type { ChannelName, PageChannel, PayloadArgs, UpdateInfo, UpdateProgress, WindowRole } from '../contract/index.js';

export type { ChannelName, WindowRole, PageBridge, UpdateInfo, UpdateProgress } from '../contract/index.js';

/** The page a window loads: each is a file of the app, never an outside address. */
export type PageName = 'manager' | 'worker';

export interface WindowOptions {
  role: Extract<WindowRole, 'manager' | 'worker'>;
  page: PageName;
  /** Content size; the frame comes on top. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Hidden windows are shown by the host when they are ready (or never, for the worker). */
  show: boolean;
}

export type LocalShortcutAction = 'selectAll' | 'copy' | 'paste';

export interface CloseEvent {
  /** Refuses the close: the window stays open. */
  preventDefault(): void;
}

export interface ShellWindow {
  readonly id: number;
  readonly role: WindowOptions['role'];
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** Asks the window to close; its close listeners may refuse. */
  close(): void;
  /** Closes the window without asking its close listeners. */
  destroy(): void;
  /** Loads its page again. */
  reload(): void;
  /** A one-way message to the window's page. */
  send<C extends PageChannel>(channel: C, ...payload: PayloadArgs<C>): void;
  /** A shortcut that works only while this window has the focus. */
  registerLocalShortcut(accelerator: string, action: LocalShortcutAction): void;
  onReadyToShow(listener: () => void): void;
  /** The page has finished loading (for the worker: its handlers are registered). */
  onPageLoaded(listener: () => void): void;
  onClose(listener: (event: CloseEvent) => void): void;
  onClosed(listener: () => void): void;
  /** The page's process crashed or was killed. */
  onPageCrash(listener: (details: { reason: string }) => void): void;
}

/** The sender of a message, as the shell identifies it (never as the page claims it). */
export interface Sender {
  role: WindowRole;
  windowId: number;
}

export interface ChannelHub {
  /** One-way messages from pages. */
  on(channel: ChannelName, handler: (payload: unknown, sender: Sender) => void): void;
  /**
   * Synchronous calls: the page waits for the handler's value. The handler may return a
   * promise (the host cannot block its loop on the worker); the adapter awaits it before it
   * answers the page, which stays blocked until then.
   */
  handleSync(channel: ChannelName, handler: (payload: unknown, sender: Sender) => unknown | Promise<unknown>): void;
  /** Request-reply calls: the page gets a promise of the handler's value. */
  handleInvoke(channel: ChannelName, handler: (payload: unknown, sender: Sender) => unknown): void;
}

export interface TrayMenuItem {
  label: string;
  click(): void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  buttons: string[];
  /** The answer when the box is dismissed without a button (Escape, the close box). */
  cancelId?: number;
}

export interface ShellDialogs {
  /** Blocks the host until the box is closed; the index of the button pressed. */
  showMessageBoxSync(options: MessageBoxOptions): number;
  /** Does not block; resolves with the index of the button pressed. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface ShellApp {
  readonly platform: NodeJS.Platform;
  /** True for the first instance; a second start gets false and should quit. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  /** macOS: the app was activated (its dock icon clicked). */
  onActivate(listener: () => void): void;
  /** The app is ending, after a quit that every window let through or an exit; heard once. */
  onWillQuit(listener: () => void): void;
  setAppUserModelId(id: string): void;
  setEmptyApplicationMenu(): void;
  getLocale(): string;
  getUserDataPath(): string;
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
}

export interface ShellPaths {
  /** The folder of the app's own files (pages, "static", the provider script). */
  appFolder: string;
  /** Where this shell's `key.env` lives; undefined lets the env reader use its default place. */
  keyEnvFile: string | undefined;
  /** The resources folder of the installed app, where the core library lives. */
  resourcesPath: string | undefined;
}

export interface UpdaterOptions {
  /** The base address of a generic feed: the update information and installers as plain files under it. */
  feedUrl: string;
  /** False: a check only reports, and the download starts when asked for. */
  autoDownload: boolean;
  /**
   * True: a completed download that was not installed is installed when the app quits, once
   * its windows are gone (and so no device work of theirs runs any more).
   */
  autoInstallOnAppQuit: boolean;
}

/**
 * The self-update service. Its outcomes arrive as events; a check or a download that fails
 * reports the error event and its promise fails too.
 */
export interface ShellUpdater {
  configure(options: UpdaterOptions): void;
  checkForUpdates(): Promise<void>;
  /** Downloads the release of the last check that found one, verified before it counts as downloaded. */
  downloadUpdate(): Promise<void>;
  /** Quits the app and installs the downloaded release. */
  quitAndInstall(): void;
  onCheckingForUpdate(listener: () => void): void;
  onUpdateAvailable(listener: (info: UpdateInfo) => void): void;
  onUpdateNotAvailable(listener: (info: UpdateInfo) => void): void;
  onDownloadProgress(listener: (progress: UpdateProgress) => void): void;
  onUpdateDownloaded(listener: (info: UpdateInfo) => void): void;
  onError(listener: (error: Error) => void): void;
}

/** The page scripts a DApp view can run before the page's own scripts; each adapter knows its own files. */
export type DAppPageScript = 'ethereumdapp_velmo_web3' | 'polkadotdapp';

export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DAppViewOptions {
  pageScript: DAppPageScript;
  /**
   * On: the page script runs in a world of its own and hands the page only what it exposes. Off:
   * it shares the page's world. Either way neither reaches the local system or the host's objects.
   */
  contextIsolation: boolean;
}

export interface DAppLoadFailure {
  /** What the shell tells of the failed load besides the code (for the log). */
  event: unknown;
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface DAppEditFlags {
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
}

export interface DAppContextMenuParams {
  /** The point clicked, within the view. */
  x: number;
  y: number;
  editFlags: DAppEditFlags;
}

export type DAppEditAction = 'cut' | 'copy' | 'paste';

/** A context-menu entry: the platform's standard entry for an action, or an own entry. */
export type DAppMenuItem = { role: DAppEditAction } | { label: string; click(): void };

/**
 * An embedded browser view inside a window, showing an outside page. New windows that the page
 * asks for are always refused; their listeners hear the address.
 */
export interface DAppView {
  /** The sender id of the view's page on the channels. */
  readonly id: number;
  isDestroyed(): boolean;
  /** The outer bounds (frame included) of the window the view is attached to. */
  windowBounds(): ViewBounds;
  setBounds(bounds: ViewBounds): void;
  loadURL(url: string, options: { userAgent: string }): void;
  /** Loads a local file (the fail page). */
  loadFile(path: string): void;
  goBack(): void;
  goForward(): void;
  reload(): void;
  setBackgroundColor(color: string): void;
  /** Performs an edit action on the page. */
  edit(action: DAppEditAction): void;
  popupMenu(items: DAppMenuItem[], at: { x: number; y: number }): void;
  onWindowResize(listener: () => void): void;
  onDidFailLoad(listener: (failure: DAppLoadFailure) => void): void;
  onDidFinishLoad(listener: () => void): void;
  onNewWindow(listener: (url: string) => void): void;
  onContextMenu(listener: (params: DAppContextMenuParams) => void): void;
  onRenderProcessGone(listener: (details: { reason: string; exitCode?: number }) => void): void;
  /** Detaches the view from its window and drops it; its listeners hear nothing more. */
  destroy(): void;
}

export interface ShellPort {
  app: ShellApp;
  paths: ShellPaths;
  channels: ChannelHub;
  dialogs: ShellDialogs;
  createWindow(options: WindowOptions): ShellWindow;
  createTray(iconPath: string): ShellTray;
  /** Opens an address in the system's default browser. */
  openExternal(url: string): Promise<void>;
  clipboard: { writeText(text: string): void };
  updater: ShellUpdater;
  /** Creates a view showing outside pages, attached to `window` and shown above its page. */
  createDAppView(window: ShellWindow, options: DAppViewOptions): DAppView;
}
