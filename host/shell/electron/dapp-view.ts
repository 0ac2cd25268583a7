/**
 * The Electron mapping of the DApp view: a WebContentsView in the manager window, sandboxed,
 * without Node, with the page script as its preload, in a session of its own that grants no
 * permission. Its webContents is registered as a 'dapp' sender, so the channel registry knows
 * its messages by the webContents they came from.
 */
import type { MenuItemConstructorOptions, WebPreferences } from 'electron';
import type {
  DAppContextMenuParams,
  DAppLoadFailure,
  DAppMenuItem,
  DAppPageScript,
  DAppView,
  DAppViewOptions,
  Sender,
  ViewBounds,
} from '../types.js';

/** The preloads that build.ts bundles, relative to the app folder. */
export const DAPP_PRELOADS: Record<DAppPageScript, string> = {
  ethereumdapp_velmo_web3: 'dist/electron/dapp-ethereum-preload.cjs',
  polkadotdapp: 'dist/electron/dapp-polkadot-preload.cjs',
};

/** The DApp views' session, apart from the manager window's (whose page copies to the clipboard itself). */
export const DAPP_PARTITION = 'persist:dapp-views';

/** The part of a session that decides what its pages may use. */
export interface DAppSession {
  setPermissionRequestHandler(handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => void): void;
  setPermissionCheckHandler(handler: (webContents: unknown, permission: string, requestingOrigin: string, details: unknown) => boolean): void;
  setDevicePermissionHandler(handler: (details: { deviceType: string; origin: string }) => boolean): void;
}

/**
 * Electron grants every permission that no handler refuses: camera, microphone, notifications,
 * geolocation, and the USB, HID and serial devices, the wallet among them. An outside page needs
 * none of them: "copyLink" writes the clipboard in the host, the edit menu acts on the view.
 */
export function grantNothing(session: DAppSession, log: (...args: unknown[]) => void): void {
  session.setPermissionRequestHandler((_webContents, permission, callback) => {
    log(`A DApp page asked for "${permission}": refused`);
    callback(false);
  });
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
}

export interface ElectronViewContents {
  readonly id: number;
  loadURL(url: string, options: { userAgent: string }): Promise<void>;
  loadFile(path: string): Promise<void>;
  reload(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  isDestroyed(): boolean;
  close(): void;
  navigationHistory: { goBack(): void; goForward(): void };
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  on(event: 'did-fail-load', listener: (event: unknown, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => void): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(event: 'context-menu', listener: (event: unknown, params: DAppContextMenuParams) => void): unknown;
  on(event: 'render-process-gone', listener: (event: unknown, details: { reason: string; exitCode?: number }) => void): unknown;
}

export interface ElectronWebContentsView {
  readonly webContents: ElectronViewContents;
  setBounds(bounds: ViewBounds): void;
  setBackgroundColor(color: string): void;
}

export interface ElectronViewHost {
  readonly contentView: { addChildView(view: ElectronWebContentsView): void; removeChildView(view: ElectronWebContentsView): void };
  getBounds(): ViewBounds;
  isDestroyed(): boolean;
  on(event: 'resize' | 'closed', listener: () => void): unknown;
  removeListener(event: 'resize' | 'closed', listener: () => void): unknown;
}

export interface DAppViewDeps {
  WebContentsView: new (options: { webPreferences: WebPreferences }) => ElectronWebContentsView;
  Menu: { buildFromTemplate(template: MenuItemConstructorOptions[]): { popup(options: { x: number; y: number }): void } };
  preloadFile(script: DAppPageScript): string;
  registerSender(webContentsId: number, sender: Sender): () => void;
  /** The session of `DAPP_PARTITION`. */
  session: DAppSession;
  log(...args: unknown[]): void;
}

/** Neither page nor page script reaches Node or the app; the isolation follows the page script. */
export function dappWebPreferences(options: DAppViewOptions, preload: string): WebPreferences {
  return {
    sandbox: true,
    contextIsolation: options.contextIsolation,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    preload,
    partition: DAPP_PARTITION,
  };
}

export function createElectronDAppView(host: ElectronViewHost, options: DAppViewOptions, deps: DAppViewDeps): DAppView {
  grantNothing(deps.session, deps.log);
  const view = new deps.WebContentsView({ webPreferences: dappWebPreferences(options, deps.preloadFile(options.pageScript)) });
  const contents = view.webContents;
  const id = contents.id;
  const forget = deps.registerSender(id, { role: 'dapp', windowId: id });
  let destroyed = false;
  const newWindowListeners: ((url: string) => void)[] = [];
  const resizeListeners: (() => void)[] = [];
  const onResize = () => {
    if (!destroyed) for (const listener of [...resizeListeners]) listener();
  };
  // Every new window is refused; the host hears its address.
  contents.setWindowOpenHandler(({ url }) => {
    if (!destroyed) for (const listener of [...newWindowListeners]) listener(url);
    return { action: 'deny' };
  });
  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    forget();
    if (!host.isDestroyed()) {
      host.removeListener('resize', onResize);
      host.removeListener('closed', destroy);
      host.contentView.removeChildView(view);
    }
    if (!contents.isDestroyed()) contents.close();
  };
  host.on('resize', onResize);
  host.on('closed', destroy);
  host.contentView.addChildView(view);
  const live = <A extends unknown[]>(listener: (...args: A) => void) => (...args: A) => {
    if (!destroyed) listener(...args);
  };
  const failed = (what: string) => (error: unknown) => {
    // A failed load is reported by 'did-fail-load'; the promise repeats it.
    if (!destroyed) deps.log(`The DApp view could not ${what}: ${error instanceof Error ? error.message : String(error)}`);
  };

  return {
    id,
    isDestroyed: () => destroyed,
    windowBounds: () => host.getBounds(),
    setBounds: (bounds) => view.setBounds(bounds),
    loadURL: (url, loadOptions) => void contents.loadURL(url, loadOptions).catch(() => undefined),
    loadFile: (path) => void contents.loadFile(path).catch(failed('load the fail page')),
    goBack: () => contents.navigationHistory.goBack(),
    goForward: () => contents.navigationHistory.goForward(),
    reload: () => contents.reload(),
    setBackgroundColor: (color) => view.setBackgroundColor(color),
    edit: (action) => contents[action](),
    popupMenu(items: DAppMenuItem[], at) {
      const template = items.map((item): MenuItemConstructorOptions => ('role' in item ? { role: item.role } : { label: item.label, click: () => item.click() }));
      deps.Menu.buildFromTemplate(template).popup({ x: at.x, y: at.y });
    },
    onWindowResize: (listener) => void resizeListeners.push(listener),
    onDidFailLoad: (listener: (failure: DAppLoadFailure) => void) =>
      void contents.on('did-fail-load', live((event, errorCode, errorDescription, url, isMainFrame) => listener({ event, errorCode, errorDescription, url, isMainFrame }))),
    onDidFinishLoad: (listener) => void contents.on('did-finish-load', live(listener)),
    onNewWindow: (listener) => void newWindowListeners.push(listener),
    onContextMenu: (listener) =>
      void contents.on('context-menu', live((_event, params) => listener({ x: params.x, y: params.y, editFlags: { canCut: params.editFlags.canCut, canCopy: params.editFlags.canCopy, canPaste: params.editFlags.canPaste } }))),
    onRenderProcessGone: (listener) => void contents.on('render-process-gone', live((_event, details) => listener(details))),
    destroy,
  };
}
