/**
 * The local adapter's DApp view: a page of the same Chromium (a tab beside the manager page) on
 * the outside address, with the page script added before the page's own scripts. The page
 * reaches the host through requests that the adapter intercepts for this page alone, so the
 * sender is known by the page it came from, never by what the page claims. Only the bridge's
 * requests are stopped; the page's own go out as in a plain tab.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { PAGE_BRIDGE_GLOBAL } from '../../contract/index.js';
import type {
  DAppContextMenuParams,
  DAppEditAction,
  DAppLoadFailure,
  DAppMenuItem,
  DAppPageScript,
  DAppView,
  DAppViewOptions,
  Sender,
  ViewBounds,
} from '../types.js';
import { allowBridge, bridgeSource } from './bridge-policy.js';
import type { LocalChannelHub, Log } from './channel-hub.js';
import { DAPP_BRIDGE_SOURCE } from './page-scripts.js';
import { reason } from './windows.js';

/** The page scripts' bundles, relative to the app folder. */
export const LOCAL_DAPP_SCRIPTS: Record<DAppPageScript, string> = {
  ethereumdapp_velmo_web3: 'dapp/dist/ethereumdapp_velmo_web3.js',
  polkadotdapp: 'dapp/dist/velmo_polkadot_extension.js',
};

/** Where on the page's own origin the bridge's requests go; the adapter answers them, never the site. */
export const DAPP_BRIDGE_PATH = '/.velmo-dapp-bridge';
const TOKEN_HEADER = 'x-velmo-dapp-view';
/** The largest bridge request read: room for the largest node request (1 MiB) written as JSON text. */
export const DAPP_BRIDGE_BODY_LIMIT_BYTES = 2 * 1024 * 1024;

/** Chromium's network error names and the codes a desktop view reports with them. */
const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
};

type Listener<A extends unknown[] = []> = (...args: A) => void;

/** What the view reads of a request that the interception stopped (CDP's Fetch.requestPaused). */
interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string; method: string; headers: Record<string, string>; postDataEntries?: { bytes?: string }[] };
  /** Only at the response stage (a document that arrives). */
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

/** The largest page that is read to admit the bridge to its policy: far above any real page's document. */
const DOCUMENT_LIMIT_BYTES = 32 * 1024 * 1024;
const READ_CHUNK_BYTES = 1024 * 1024;

/** A stopped response's body, read in chunks; undefined once it grows past `limit`. */
async function readBounded(session: CDPSession, requestId: string, limit: number): Promise<Buffer | undefined> {
  const { stream } = await session.send('Fetch.takeResponseBodyAsStream', { requestId });
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for (;;) {
      const { data, base64Encoded, eof } = await session.send('IO.read', { handle: stream, size: READ_CHUNK_BYTES });
      const chunk = Buffer.from(data, base64Encoded ? 'base64' : 'utf8');
      size += chunk.length;
      if (size > limit) return undefined;
      chunks.push(chunk);
      if (eof) return Buffer.concat(chunks);
    }
  } finally {
    await session.send('IO.close', { handle: stream }).catch(() => undefined);
  }
}

const isResponse = (paused: PausedRequest): boolean => paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined;

/** How many bytes the stopped request's body holds, counted before anything of it is decoded. */
function bodySize(request: PausedRequest['request']): number {
  return (request.postDataEntries ?? []).reduce((sum, entry) => sum + Math.floor(((entry.bytes?.length ?? 0) * 3) / 4), 0);
}

/** The body of a stopped request as JSON; null without one. */
function bodyJson(request: PausedRequest['request']): unknown {
  const parts = (request.postDataEntries ?? []).flatMap((entry) => (entry.bytes ? [Buffer.from(entry.bytes, 'base64')] : []));
  return parts.length === 0 ? null : (JSON.parse(Buffer.concat(parts).toString('utf8')) as unknown);
}

function pathnameOf(url: string): string | undefined {
  try {
    return new URL(url).pathname;
  } catch {
    return undefined;
  }
}

export interface LocalDAppViewDeps {
  id: number;
  context: BrowserContext;
  hub: LocalChannelHub;
  appFolder: string;
  locale: string;
  log: Log;
  /** The outer size of the window the view belongs to. */
  windowSize(): { width: number; height: number };
  /** What a desktop would show a person: the context menus, read by tests. */
  onMenu(menu: { viewId: number; labels: string[] }): void;
}

export class LocalDAppView implements DAppView {
  readonly id: number;
  private destroyed = false;
  private page: Page | undefined;
  private session: CDPSession | undefined;
  private readonly opening: Promise<void>;
  /** Navigations in order: each waits for the view's page and for the one before. */
  private queue: Promise<void>;
  private readonly token = randomBytes(32).toString('hex');
  private readonly sender: Sender;
  private menuItems: DAppMenuItem[] = [];
  private readonly listeners = {
    resize: [] as Listener[],
    fail: [] as Listener<[DAppLoadFailure]>[],
    finish: [] as Listener[],
    newWindow: [] as Listener<[string]>[],
    menu: [] as Listener<[DAppContextMenuParams]>[],
    gone: [] as Listener<[{ reason: string; exitCode?: number }]>[],
  };

  constructor(
    readonly options: DAppViewOptions,
    private readonly deps: LocalDAppViewDeps,
  ) {
    this.id = deps.id;
    this.sender = { role: 'dapp', windowId: deps.id };
    this.opening = this.open();
    this.queue = this.opening;
  }

  /** The view's page once it is open (tests). */
  async currentPage(): Promise<Page | undefined> {
    await this.opening;
    return this.destroyed ? undefined : this.page;
  }

  /** Settles when everything queued so far has run. */
  settled(): Promise<void> {
    return this.queue;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  windowBounds(): ViewBounds {
    return { x: 0, y: 0, ...this.deps.windowSize() };
  }
  setBounds(bounds: ViewBounds): void {
    // The view is a tab of its own here: its size is the view's size.
    this.enqueue('set its size', (page) => page.setViewportSize({ width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) }));
  }
  loadURL(url: string, options: { userAgent: string }): void {
    this.enqueue('load the page', async (page) => {
      await this.session?.send('Emulation.setUserAgentOverride', { userAgent: options.userAgent });
      // A failed load is reported by the request's failure; the promise only repeats it.
      await page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
    });
  }
  loadFile(path: string): void {
    this.enqueue('load the fail page', (page) => page.goto(pathToFileURL(path).href, { waitUntil: 'commit' }).then(() => undefined, () => undefined));
  }
  goBack(): void {
    this.enqueue('go back', (page) => page.goBack({ waitUntil: 'commit' }).then(() => undefined));
  }
  goForward(): void {
    this.enqueue('go forward', (page) => page.goForward({ waitUntil: 'commit' }).then(() => undefined));
  }
  reload(): void {
    this.enqueue('reload', (page) => page.reload({ waitUntil: 'commit' }).then(() => undefined));
  }
  setBackgroundColor(color: string): void {
    const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
    if (!hex) return;
    const [r, g, b] = hex.slice(1).map((part) => parseInt(part, 16)) as [number, number, number];
    this.enqueue('set its background', async () => {
      await this.session?.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } });
    });
  }
  edit(action: DAppEditAction): void {
    this.enqueue(`${action} on the page`, async (page) => {
      await page.evaluate((command) => document.execCommand(command), action);
    });
  }
  popupMenu(items: DAppMenuItem[], _at: { x: number; y: number }): void {
    // No desktop menus here: the menu is recorded; a test can choose an entry with `chooseMenuItem`.
    this.menuItems = items;
    this.deps.onMenu({ viewId: this.id, labels: items.map((item) => ('label' in item ? item.label : `(${item.role})`)) });
  }
  /** Plays a click on an entry of the last menu (tests). */
  chooseMenuItem(label: string): void {
    const item = this.menuItems.find((entry) => ('label' in entry ? entry.label : `(${entry.role})`) === label);
    if (!item) throw new Error(`The menu has no entry "${label}".`);
    if ('click' in item) item.click();
    else this.edit(item.role);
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
  /** The window it belongs to was resized. */
  windowResized(): void {
    this.fire(this.listeners.resize);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // At once, not queued: a navigation under way must not keep the page.
    const closing = this.opening.then(async () => {
      const page = this.page;
      this.page = undefined;
      await page?.close().catch(() => undefined);
    });
    this.queue = Promise.all([this.queue, closing]).then(() => undefined);
  }

  private fire<A extends unknown[]>(listeners: Listener<A>[], ...args: A): void {
    if (this.destroyed) return;
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (error) {
        this.deps.log(`A DApp view listener failed: ${reason(error)}`);
      }
    }
  }

  private enqueue(what: string, step: (page: Page) => Promise<unknown>): void {
    this.queue = this.queue.then(async () => {
      const page = this.page;
      if (!page || this.destroyed) return;
      try {
        await step(page);
      } catch (error) {
        if (!this.destroyed) this.deps.log(`The DApp view could not ${what}: ${reason(error)}`);
      }
    });
  }

  private initScript(): string {
    const bundle = readFileSync(join(this.deps.appFolder, LOCAL_DAPP_SCRIPTS[this.options.pageScript]), 'utf8');
    const config = { path: DAPP_BRIDGE_PATH, header: TOKEN_HEADER, token: this.token, locale: this.deps.locale, globalName: PAGE_BRIDGE_GLOBAL, bodyLimit: DAPP_BRIDGE_BODY_LIMIT_BYTES };
    return `(${DAPP_BRIDGE_SOURCE})(${JSON.stringify(config)}, function () {\n${bundle}\n});`;
  }

  private async open(): Promise<void> {
    let page: Page | undefined;
    try {
      const script = this.initScript();
      page = await this.deps.context.newPage();
      if (this.destroyed) {
        await page.close();
        return;
      }
      this.page = page;
      const session = await this.deps.context.newCDPSession(page);
      this.session = session;
      // A site's service worker would otherwise see the bridge's requests, token and all.
      await session.send('Network.setBypassServiceWorker', { bypass: true });
      // Chromium stops only what matches: an interception of every request (playwright's routes)
      // would hold each of the page's requests for a round trip and turn its cache off.
      const { frameTree } = await session.send('Page.getFrameTree');
      session.on('Fetch.requestPaused', (event) =>
        void (isResponse(event) ? this.documentArrived(event, session, frameTree.frame.id) : this.intercepted(event, session, frameTree.frame.id)),
      );
      await session.send('Fetch.enable', {
        patterns: [
          { urlPattern: `*${DAPP_BRIDGE_PATH}/*`, requestStage: 'Request' },
          // The page's policy must let the page reach its bridge (see bridge-policy.ts).
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      });
      await page.addInitScript(script);
      this.watch(page);
    } catch (error) {
      if (!this.destroyed) this.deps.log(`The DApp view did not open: ${reason(error)}`);
      if (page && !this.page) await page.close().catch(() => undefined);
    }
  }

  private watch(page: Page): void {
    const mine = () => this.page === page;
    page.on('load', () => {
      if (mine()) this.fire(this.listeners.finish);
    });
    page.on('requestfailed', (request) => {
      if (!mine() || !request.isNavigationRequest()) return;
      const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
      const isMainFrame = request.frame() === page.mainFrame();
      this.fire(this.listeners.fail, { event: { type: 'requestfailed' }, errorCode: NET_ERRORS[text] ?? -2, errorDescription: text.replace(/^net::/, ''), url: request.url(), isMainFrame });
    });
    page.on('popup', (popup) => {
      // A new window is refused: the host gets its address, the tab goes away.
      const url = popup.url();
      void popup.close().catch(() => undefined);
      if (mine() && url !== '' && url !== 'about:blank') this.fire(this.listeners.newWindow, url);
    });
    page.on('crash', () => {
      if (mine()) this.fire(this.listeners.gone, { reason: 'crashed' });
    });
    page.on('close', () => {
      if (mine()) this.page = undefined;
    });
  }

  /**
   * The view's page arrives: where its policy would refuse the bridge, the page is answered with
   * the bridge's path added to it (see bridge-policy.ts). Chromium reads a policy from the
   * response as it came, so such a page is read (up to a bound) and answered here; every other
   * document, and frames inside the page (which have no bridge), go on untouched.
   */
  private async documentArrived(paused: PausedRequest, session: CDPSession, mainFrameId: string): Promise<void> {
    const { requestId, request, responseHeaders = [], responseStatusCode } = paused;
    const header = (wanted: string) => responseHeaders.find(({ name }) => name.toLowerCase() === wanted)?.value ?? '';
    // A download or a file that is no page never runs the page script: its policy stays.
    const isPage = !/^\s*attachment/i.test(header('content-disposition')) && (header('content-type') === '' || /html|xml/i.test(header('content-type')));
    const source = paused.frameId === mainFrameId && isPage ? bridgeSource(request.url, DAPP_BRIDGE_PATH) : undefined;
    const isPolicy = (name: string) => name.toLowerCase() === 'content-security-policy';
    const headers = source === undefined ? responseHeaders : responseHeaders.map(({ name, value }) => ({ name, value: isPolicy(name) ? allowBridge(value, source) : value }));
    if (responseStatusCode === undefined || headers.every((entry, at) => entry.value === responseHeaders[at]?.value)) {
      await session.send('Fetch.continueResponse', { requestId }).catch(() => undefined);
      return;
    }
    try {
      const body = await readBounded(session, requestId, DOCUMENT_LIMIT_BYTES);
      if (body === undefined) {
        this.deps.log(`The DApp view's page is larger than ${DOCUMENT_LIMIT_BYTES / (1024 * 1024)} MiB and comes with a policy; it was not loaded: ${request.url}`);
        await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByResponse' });
        return;
      }
      // The body is handed on as it was read: decoded, of its own length.
      const kept = headers.filter(({ name }) => !['content-encoding', 'content-length', 'transfer-encoding'].includes(name.toLowerCase()));
      await session.send('Fetch.fulfillRequest', { requestId, responseCode: responseStatusCode, responseHeaders: kept, body: body.toString('base64') });
    } catch (error) {
      if (!this.destroyed) this.deps.log(`The DApp view could not let its page reach the bridge: ${reason(error)}`);
      await session.send('Fetch.continueResponse', { requestId }).catch(() => undefined);
    }
  }

  /** A bridge request of the page (the main frame's, with the view's token), answered here and never sent to the site. */
  private async intercepted(paused: PausedRequest, session: CDPSession, mainFrameId: string): Promise<void> {
    const { requestId, request } = paused;
    const pathname = pathnameOf(request.url);
    if (!pathname?.startsWith(`${DAPP_BRIDGE_PATH}/`)) {
      // The pattern met the path elsewhere in the address (in its query, say): the site's request.
      await session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    const reply = async (status: number, body: unknown) => {
      const json = Buffer.from(JSON.stringify(body), 'utf8').toString('base64');
      await session.send('Fetch.fulfillRequest', { requestId, responseCode: status, responseHeaders: [{ name: 'Content-Type', value: 'application/json' }], body: json }).catch(() => undefined);
    };
    const token = Object.entries(request.headers).find(([header]) => header.toLowerCase() === TOKEN_HEADER)?.[1];
    if (this.destroyed || request.method !== 'POST' || token !== this.token || paused.frameId !== mainFrameId) {
      await reply(403, { error: 'This page may not talk to Velmo Manager.' });
      return;
    }
    if (bodySize(request) > DAPP_BRIDGE_BODY_LIMIT_BYTES) {
      await reply(413, { error: `The request to Velmo Manager is larger than ${DAPP_BRIDGE_BODY_LIMIT_BYTES / (1024 * 1024)} MiB; it was not read.` });
      return;
    }
    const [kind, channel] = pathname.slice(DAPP_BRIDGE_PATH.length + 1).split('/');
    let payload: unknown;
    try {
      payload = (bodyJson(request) as { payload?: unknown } | null)?.payload;
    } catch {
      await reply(400, { error: 'The request could not be read.' });
      return;
    }
    const name = decodeURIComponent(channel ?? '');
    if (kind === 'send') {
      this.deps.hub.deliver(name, payload, this.sender);
      await reply(200, { value: null });
    } else if (kind === 'menu') {
      const params = menuParams(payload);
      if (params) this.fire(this.listeners.menu, params);
      await reply(200, { value: null });
    } else if (kind === 'sync' || kind === 'invoke') {
      await reply(200, await this.deps.hub.call(kind, name, payload, this.sender));
    } else {
      await reply(404, { error: 'No such request.' });
    }
  }
}

/** The page reports the point and the edit flags; anything else in its report is dropped. */
function menuParams(value: unknown): DAppContextMenuParams | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { x, y, editFlags } = value as Record<string, unknown>;
  if (typeof x !== 'number' || typeof y !== 'number' || typeof editFlags !== 'object' || editFlags === null) return undefined;
  const flags = editFlags as Record<string, unknown>;
  return { x, y, editFlags: { canCut: flags.canCut === true, canCopy: flags.canCopy === true, canPaste: flags.canPaste === true } };
}
