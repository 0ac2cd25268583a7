/**
 * The loopback server of the local adapter: it serves the app's pages to Chromium, carries the
 * page bridge (WebSocket for one-way messages, synchronous XHR and fetch for calls) and offers a
 * small control surface to this app's other instances and to the test harness.
 *
 * Every request must prove that it comes from this run: pages present a per-window credential
 * in their path (the window id with an HMAC of it under the run's random token), control calls
 * the token itself. The window a message comes from is the one the credential names, never
 * what the page says about itself.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, relative, resolve, sep } from 'node:path';
import send from 'send';
import { WebSocketServer, type WebSocket } from 'ws';
import { channelsOpenTo, PAGE_BRIDGE_GLOBAL, type ChannelName, type WindowRole } from '../../contract/index.js';
import type { LocalChannelHub, Log } from './channel-hub.js';
import { credentialedPath, LOOPBACK, namesLoopbackPort, sameSecret, TOKEN_HEADER, windowCredential } from './credentials.js';
import { BRIDGE_SOURCE, DIALOG_SOURCE } from './page-scripts.js';

export { LOOPBACK, TOKEN_HEADER } from './credentials.js';
/** The app's icon, relative to the app folder: what the browser asks for at /favicon.ico. */
export const FAVICON_FILE = 'static/logo.ico';
/** Bodies on the bridge are messages of a few kilobytes; large transactions fit well below this. */
const BODY_LIMIT_BYTES = 8 * 1024 * 1024;
/** What waits for a page whose socket is not open yet (it is loading or reloading). */
const OUTBOX_LIMIT = 1000;

/**
 * How send serves the app's files: every load reads them afresh (the server says "no-store"
 * itself), so nothing for caches to revalidate, and no ranges, as no page asks for them.
 */
const SEND_OPTIONS = { index: false, dotfiles: 'ignore', etag: false, lastModified: false, cacheControl: false, acceptRanges: false } as const;

/** JSON as a page can read it: errors as their name and message, big integers as text. */
export function toWireJson(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (item instanceof Error) return { name: item.name, message: item.message };
    if (typeof item === 'bigint') return item.toString();
    return item;
  });
}

/**
 * The file under the app folder that a page path names, or undefined. Hidden files and folders
 * (".git", an ".env") and installed packages are never served, and no segment may climb out.
 */
export function servedFile(appFolder: string, pagePath: string): string | undefined {
  const segments = pagePath.split('/');
  const decoded: string[] = [];
  for (const segment of segments) {
    let part: string;
    try {
      part = decodeURIComponent(segment);
    } catch {
      return undefined;
    }
    if (part === '' || part.startsWith('.') || part === 'node_modules' || /[\\/\0]/.test(part)) return undefined;
    decoded.push(part);
  }
  if (decoded.length === 0) return undefined;
  const root = resolve(appFolder);
  const file = resolve(root, ...decoded);
  return file.startsWith(root + sep) ? file : undefined;
}

/** Puts the bridge first into the page's head, so that it runs before any of the page's scripts. */
export function injectScript(html: string, script: string): string {
  const tag = `<script>${script}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const root = /<html(\s[^>]*)?>/i.exec(html);
  if (root) return html.slice(0, root.index + root[0].length) + tag + html.slice(root.index + root[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + tag + html.slice(doctype[0].length);
  return tag + html;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_LIMIT_BYTES) throw new HttpError(413, `The body is larger than ${BODY_LIMIT_BYTES} bytes.`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const text = await readBody(request);
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'The body is not JSON.');
  }
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  let text: string;
  try {
    text = toWireJson(body) ?? 'null';
  } catch (error) {
    status = 500;
    text = JSON.stringify({ error: `The answer could not be sent: ${error instanceof Error ? error.message : String(error)}` });
  }
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(text);
}

export type ControlRoute = (body: unknown) => unknown;

interface PageWindow {
  role: WindowRole;
  sockets: Set<WebSocket>;
  outbox: string[];
}

/** Where manager pages get their message boxes from while the host is blocked on one. */
export interface DialogRelayLink {
  /** The address of the message-box socket of a manager window's page, with its credential. */
  socketUrl(windowId: number): string;
  /** The window is gone: its page's socket closes and its credential is refused from now on. */
  revoke(windowId: number): void;
}

export interface PageServerOptions {
  appFolder: string;
  /** The run's secret: a page proves itself with an HMAC under it, a control call with the token. */
  token: string;
  locale: string;
  hub: LocalChannelHub;
  log: Log;
}

export class PageServer {
  private readonly windows = new Map<number, PageWindow>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: BODY_LIMIT_BYTES });
  private readonly connections = new Set<Socket>();
  private control: Record<string, ControlRoute> = {};
  private dialogRelay: DialogRelayLink | undefined;
  private readonly appRoot: Promise<string>;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly options: PageServerOptions,
  ) {
    this.appRoot = realpath(options.appFolder).catch(() => resolve(options.appFolder));
  }

  static async start(options: PageServerOptions): Promise<PageServer> {
    const server = createServer();
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, LOOPBACK, () => {
        server.off('error', fail);
        done();
      });
    });
    const page = new PageServer(server, (server.address() as AddressInfo).port, options);
    server.on('connection', (socket) => {
      page.connections.add(socket);
      socket.on('close', () => page.connections.delete(socket));
    });
    server.on('request', (request, response) => void page.handle(request, response));
    server.on('upgrade', (request, socket, head) => page.upgrade(request, socket as Socket, head));
    return page;
  }

  get origin(): string {
    return `http://${LOOPBACK}:${this.port}`;
  }

  /** The control calls that this server answers, keyed "METHOD /name". */
  setControl(routes: Record<string, ControlRoute>): void {
    this.control = routes;
  }

  /** Manager pages served from now on open a socket to this relay for the blocking message boxes. */
  setDialogRelay(relay: DialogRelayLink): void {
    this.dialogRelay = relay;
  }

  /** Opens the bridge to a window and gives the address under which its page is served. */
  registerWindow(windowId: number, role: WindowRole): { pageUrl(pagePath: string): string } {
    this.windows.set(windowId, { role, sockets: new Set(), outbox: [] });
    const prefix = `/w/${this.credential(windowId)}/`;
    return { pageUrl: (pagePath) => `${this.origin}${prefix}${pagePath.split('/').map(encodeURIComponent).join('/')}` };
  }

  /** The window is gone: its page can reach the host no more. */
  unregisterWindow(windowId: number): void {
    const window = this.windows.get(windowId);
    if (!window) return;
    this.windows.delete(windowId);
    for (const socket of window.sockets) socket.close(1001, 'window closed');
    if (window.role === 'manager') this.dialogRelay?.revoke(windowId);
  }

  /** A one-way message to a window's page; it waits while the page is (re)loading. */
  send(windowId: number, channel: ChannelName, payload: unknown): void {
    const window = this.windows.get(windowId);
    if (!window) throw new Error('Object has been destroyed');
    const text = toWireJson({ channel, payload });
    const open = [...window.sockets].filter((socket) => socket.readyState === socket.OPEN);
    if (open.length === 0) {
      if (window.outbox.length >= OUTBOX_LIMIT) {
        this.options.log(`A page does not take its messages; dropped one on "${channel}"`);
        return;
      }
      window.outbox.push(text);
      return;
    }
    for (const socket of open) socket.send(text);
  }

  async close(): Promise<void> {
    for (const id of [...this.windows.keys()]) this.unregisterWindow(id);
    for (const client of this.wss.clients) client.terminate();
    const closed = new Promise<void>((done) => this.server.close(() => done()));
    for (const socket of this.connections) socket.destroy();
    await closed;
  }

  private credential(windowId: number): string {
    return windowCredential(this.options.token, windowId);
  }

  /** The window that a request's credential names, with the rest of its path. */
  private windowOf(pathname: string): { windowId: number; window: PageWindow; rest: string } | undefined {
    const named = credentialedPath(this.options.token, pathname);
    const window = named && this.windows.get(named.windowId);
    return named && window ? { windowId: named.windowId, window, rest: named.rest } : undefined;
  }

  private pathOf(request: IncomingMessage): string {
    try {
      return new URL(request.url ?? '/', this.origin).pathname;
    } catch {
      throw new HttpError(400, 'The address cannot be read.');
    }
  }

  /** Only addresses of this server: a page elsewhere that renames itself to 127.0.0.1 is refused. */
  private rightHost(request: IncomingMessage): boolean {
    return namesLoopbackPort(request.headers.host, this.port);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      if (!this.rightHost(request)) throw new HttpError(403, 'Forbidden');
      const pathname = this.pathOf(request);
      // Chromium asks every origin for its icon, without a page's credential; the icon is no secret.
      if (pathname === '/favicon.ico' && (request.method === 'GET' || request.method === 'HEAD')) {
        await this.sendAppFile(request, response, FAVICON_FILE);
        return;
      }
      if (pathname.startsWith('/control/')) {
        await this.handleControl(request, response, pathname.slice('/control/'.length));
        return;
      }
      const target = this.windowOf(pathname);
      if (!target) throw new HttpError(403, 'Forbidden');
      const call = /^__bridge\/(sync|invoke)\/([^/]+)$/.exec(target.rest);
      if (call) {
        if (request.method !== 'POST') throw new HttpError(405, 'Calls are POST requests.');
        const body = await readJson(request);
        const payload = typeof body === 'object' && body !== null ? (body as { payload?: unknown }).payload : undefined;
        let channel: string;
        try {
          channel = decodeURIComponent(call[2] ?? '');
        } catch {
          throw new HttpError(400, 'The channel name is not a valid address part.');
        }
        const outcome = await this.options.hub.call(call[1] as 'sync' | 'invoke', channel, payload, {
          role: target.window.role,
          windowId: target.windowId,
        });
        reply(response, 'error' in outcome ? 400 : 200, outcome);
        return;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') throw new HttpError(405, 'Pages are read with GET.');
      await this.serveFile(request, response, target.rest, target.windowId, target.window.role);
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 500;
      if (!(error instanceof HttpError)) this.options.log('The page server failed on a request:', error instanceof Error ? error.message : error);
      if (!response.headersSent) reply(response, status, { error: error instanceof HttpError ? error.message : 'The request failed.' });
      else response.destroy();
    }
  }

  private async handleControl(request: IncomingMessage, response: ServerResponse, name: string): Promise<void> {
    const token = request.headers[TOKEN_HEADER];
    if (typeof token !== 'string' || !sameSecret(token, this.options.token)) throw new HttpError(403, 'Forbidden');
    const route = this.control[`${request.method ?? 'GET'} /${name}`];
    if (!route) throw new HttpError(404, `There is no control call "${request.method} /${name}".`);
    const body = request.method === 'GET' ? undefined : await readJson(request);
    try {
      reply(response, 200, (await route(body)) ?? {});
    } catch (error) {
      throw new HttpError(400, error instanceof Error ? error.message : String(error));
    }
  }

  private async serveFile(request: IncomingMessage, response: ServerResponse, pagePath: string, windowId: number, role: WindowRole): Promise<void> {
    const [root, candidate] = [await this.appRoot, servedFile(this.options.appFolder, pagePath)];
    const file = candidate === undefined ? undefined : await realpath(candidate).catch(() => undefined);
    // A link inside the app folder must not lead out of it either.
    if (file === undefined || !file.startsWith(root + sep) || !(await stat(file)).isFile()) throw new HttpError(404, 'Not found.');
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    if (extname(file).toLowerCase() === '.html') {
      // A page gets the bridge first in its head, so it is read whole rather than streamed.
      const body = injectScript(await readFile(file, 'utf8'), this.bridgeScript(windowId, role));
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    await this.sendAppFile(request, response, relative(root, file));
  }

  /** Streams a file of the app folder, named relative to it; send reads the type from its extension. */
  private async sendAppFile(request: IncomingMessage, response: ServerResponse, file: string): Promise<void> {
    const root = await this.appRoot;
    // send takes a URL path under its root.
    const path = file.split(sep).map(encodeURIComponent).join('/');
    await new Promise<void>((done, fail) => {
      response.once('close', done);
      send(request, path, { ...SEND_OPTIONS, root })
        .on('error', (error: { status?: number; message: string }) => fail(error.status === 404 ? new HttpError(404, 'Not found.') : new Error(error.message)))
        .pipe(response);
    });
  }

  private bridgeScript(windowId: number, role: WindowRole): string {
    // Only the manager page draws the host's message boxes, so only it learns where they come from.
    const dialog = role === 'manager' ? this.dialogRelay?.socketUrl(windowId) : undefined;
    const config = {
      base: `/w/${this.credential(windowId)}/__bridge`,
      locale: this.options.locale,
      globalName: PAGE_BRIDGE_GLOBAL,
      open: channelsOpenTo(role),
      ...(dialog ? { dialog } : {}),
    };
    // "<" escaped: the settings must not be able to end the script element.
    const settings = JSON.stringify(config).replace(/</g, '\\u003c');
    return dialog ? `(${BRIDGE_SOURCE})(${settings}, ${DIALOG_SOURCE});` : `(${BRIDGE_SOURCE})(${settings});`;
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const refuse = () => {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    };
    if (!this.rightHost(request)) return refuse();
    let pathname: string;
    try {
      pathname = this.pathOf(request);
    } catch {
      return refuse();
    }
    const target = this.windowOf(pathname);
    if (!target || target.rest !== '__bridge/socket') return refuse();
    this.wss.handleUpgrade(request, socket, head, (ws) => this.attach(target.windowId, target.window, ws));
  }

  private attach(windowId: number, window: PageWindow, ws: WebSocket): void {
    if (!this.windows.has(windowId)) {
      ws.close(1001, 'window closed');
      return;
    }
    window.sockets.add(ws);
    ws.on('close', () => window.sockets.delete(ws));
    ws.on('error', (error) => this.options.log('A page socket failed:', error.message));
    ws.on('message', (data) => {
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        this.options.log('Dropped a page message that is not JSON');
        return;
      }
      const { channel, payload } = (typeof message === 'object' && message !== null ? message : {}) as { channel?: unknown; payload?: unknown };
      this.options.hub.deliver(channel, payload, { role: window.role, windowId });
    });
    for (const text of window.outbox.splice(0)) ws.send(text);
  }
}
