/**
 * The local JSON-RPC endpoint: POST /api/Velmo on the loopback interface, for programs and
 * web pages on this computer. It runs on the worker's event loop and calls the router
 * directly. The router is synchronous and holds the loop for the whole device call, so:
 *
 * - complete requests wait in one first-in-first-out queue and reach the router one per loop
 *   turn; between two device calls the loop accepts connections and reads what has arrived,
 *   so requests are served in the order in which they were read and none waits without bound;
 * - a request whose connection has closed by its turn never reaches the device;
 * - the send time-out and the keep-alive time-out run on a clock that does not count the time
 *   that the loop was held (see `ConnectionWatch`), so waiting for the device never makes a
 *   request late or a kept-alive connection idle.
 */
import { readFileSync } from 'node:fs';
import { createServer, IncomingMessage, ServerResponse, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import cors from 'cors';
import express, { type NextFunction, type Request, type Response } from 'express';
import type { ApiRouter, RpcResponse } from '../core/apirouter.js';
import { isNonNullObject } from '../core/object-guards.js';
import { ConnectionWatch } from './local-http-server-connections.js';
import {
  DEFAULT_HTTP_BODY_LIMIT_BYTES,
  DEFAULT_HTTP_BODY_TIMEOUT_MS,
  DEFAULT_HTTP_CONNECTION_LIMIT,
  DEFAULT_HTTP_HELD_BYTES_LIMIT,
  DEFAULT_HTTP_KEEP_ALIVE_MS,
  DEFAULT_HTTP_PORT,
  DEFAULT_HTTP_QUEUE_LIMIT,
  HTTP_HOST,
} from './settings.js';

export const HTTP_SERVER_START_LOG = 'http server  start!';
/** Followed by the address the endpoint listens on. */
export const HTTP_SERVER_LISTENS_LOG = 'http server listens on';
export const API_ROUTE = '/api/Velmo';

/** The endpoint's own code: the body could not be read as a request, or the router threw on it. */
export const RPC_UNREADABLE_REQUEST = -32606;
/** The router threw on a request that the JSON or form reader read. */
export const RPC_ROUTER_THREW = -32604;

/** What the parser says about empty input: the reply to a read body without a method. */
const EMPTY_INPUT_MESSAGE = (() => {
  try {
    JSON.parse('');
  } catch (error) {
    return (error as Error).message;
  }
  return 'Unexpected end of JSON input';
})();

export interface LocalHttpServerOptions {
  router: Pick<ApiRouter, 'api'>;
  /** Default 127.0.0.1; the endpoint is never meant for other computers. */
  host?: string;
  /** Default 8081; 0 takes a free port. */
  port?: number;
  bodyLimitBytes?: number;
  /** Longest time a client may take to send a request, headers and body. */
  bodyTimeoutMs?: number;
  /** Longest time a kept-alive connection may stay idle between requests. */
  keepAliveTimeoutMs?: number;
  /** How many complete requests may wait for the device; the rest are refused with 503. */
  queueLimit?: number;
  /** How many connections may be open at once; those beyond are closed as they come. */
  connectionLimit?: number;
  /**
   * How many body bytes may be held at once, of requests still arriving and of those waiting for
   * the device together; a request that would go beyond is refused with 503. At least the body limit.
   */
  heldBytesLimit?: number;
  log?: (...args: unknown[]) => void;
}

/** The body of every answer other than status 200: HTTP refusals are not JSON-RPC replies. */
export interface HttpRefusal {
  error: { status: number; message: string };
}

const refusal = (status: number, message: string): HttpRefusal => ({ error: { status, message } });

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const unreadRequest = (message: string): RpcResponse => ({ jsonrpc: '2.0', error: { code: RPC_UNREADABLE_REQUEST, message }, id: 1 });

/**
 * Writes a JSON answer with node's own calls: express's `json` and `send` would look up the type,
 * re-parse the charset and check freshness for a reply that is never cached.
 */
function sendJson(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

/**
 * The text of a reply. A reply that JSON cannot write (a member nested deeper than the
 * serialiser's stack, copied from the request) is answered as a request that could not be read.
 */
function replyText(reply: RpcResponse): string {
  try {
    return JSON.stringify(reply);
  } catch (error) {
    return JSON.stringify(unreadRequest(messageOf(error)));
  }
}

/**
 * Node's request and response, made with express's prototypes. Express gives every request and
 * response its prototypes on arrival; an object whose prototype changes after it was made is slow
 * in every later use, which cost more than everything else that a request costs the endpoint.
 * Made with them, the change is none. Node's two constructors are plain functions, so they can
 * initialise an object made with another prototype.
 */
function madeWithPrototype<Made>(constructor: Made, prototype: object): Made {
  const initialise = constructor as unknown as (this: object, ...args: unknown[]) => void;
  function WithPrototype(this: object, ...args: unknown[]) {
    initialise.apply(this, args);
  }
  WithPrototype.prototype = prototype;
  return WithPrototype as unknown as Made;
}

/** A whole HTTP response written straight to a socket, for errors before or outside express. */
function rawResponse(status: number, statusText: string, body: unknown): string {
  const text = JSON.stringify(body);
  return (
    `HTTP/1.1 ${status} ${statusText}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`
  );
}

/** The body bytes that one request holds until it is answered or its connection closes. */
interface Holding {
  response: ServerResponse;
  /** What counts against the limit: the length that it declared, or what has arrived if more. */
  bytes: number;
  arrived: number;
  /** Refused for want of room: what else arrives of its body is dropped. */
  refused: boolean;
  /** Answered or closed: its bytes no longer count. */
  released: boolean;
}

/**
 * Where a request keeps its holding: a property that every request gets in the same place
 * (a WeakMap of requests cost more in garbage collection than the rest of a request together).
 */
const HOLDING = Symbol('holding');
type HeldRequest = IncomingMessage & { [HOLDING]?: Holding };
const holdingOf = (request: IncomingMessage) => (request as HeldRequest)[HOLDING];

/**
 * The most files and connections this process may have open (Linux), or undefined. The
 * endpoint takes at most half, so that a flood of connections leaves the app the rest.
 */
function openFileLimit(): number | undefined {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

function defaultConnectionLimit(): number {
  const limit = openFileLimit();
  return limit === undefined ? DEFAULT_HTTP_CONNECTION_LIMIT : Math.max(16, Math.min(DEFAULT_HTTP_CONNECTION_LIMIT, Math.floor(limit / 2)));
}

/** A complete request waiting for its turn with the router. */
interface Waiting {
  request: Request;
  response: Response;
  body: unknown;
}

/**
 * Node accepts one connection per poll of the loop. Before a device call the loop polls again
 * while the last poll still accepted one, so every caller that has connected by then is read,
 * up to this many polls (a flood of connections must not keep the device waiting).
 */
const MAX_POLLS_BEFORE_TURN = 1000;

/** Whether the caller can still be answered (a closed or half-closed connection cannot). */
const canAnswer = ({ request }: Waiting) => !request.socket.destroyed && request.socket.writable;

export class LocalHttpServer {
  readonly server: Server;
  private readonly router: Pick<ApiRouter, 'api'>;
  private readonly host: string;
  private readonly port: number;
  private readonly bodyLimitBytes: number;
  private readonly bodyTimeoutMs: number;
  private readonly keepAliveTimeoutMs: number;
  private readonly queueLimit: number;
  private readonly connectionLimit: number;
  private readonly heldBytesLimit: number;
  /** The answer to a request beyond the held bytes, written once. */
  private readonly heldRefusal: string;
  private held = 0;
  private readonly log: (...args: unknown[]) => void;
  private readonly connections: ConnectionWatch;
  private queue: Waiting[] = [];
  private turnScheduled = false;
  private acceptedSinceTurn = false;
  private pollsBeforeTurn = 0;
  /** Connections are being closed at the limit; said once until the number falls below it. */
  private dropping = false;

  constructor(options: LocalHttpServerOptions) {
    this.router = options.router;
    this.host = options.host ?? HTTP_HOST;
    this.port = options.port ?? DEFAULT_HTTP_PORT;
    this.bodyLimitBytes = options.bodyLimitBytes ?? DEFAULT_HTTP_BODY_LIMIT_BYTES;
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? DEFAULT_HTTP_BODY_TIMEOUT_MS;
    this.keepAliveTimeoutMs = options.keepAliveTimeoutMs ?? DEFAULT_HTTP_KEEP_ALIVE_MS;
    this.queueLimit = options.queueLimit ?? DEFAULT_HTTP_QUEUE_LIMIT;
    this.connectionLimit = options.connectionLimit ?? defaultConnectionLimit();
    this.heldBytesLimit = Math.max(options.heldBytesLimit ?? DEFAULT_HTTP_HELD_BYTES_LIMIT, this.bodyLimitBytes);
    this.heldRefusal = JSON.stringify(refusal(503, `the endpoint holds ${this.heldBytesLimit} bytes of requests that arrive or wait for the device; try again later`));
    this.log = options.log ?? ((...args: unknown[]) => console.log(...args));
    this.connections = new ConnectionWatch({
      sendMs: this.bodyTimeoutMs,
      keepAliveMs: this.keepAliveTimeoutMs,
      refuseLate: (socket, underway) =>
        this.refuseConnection(socket, underway, 408, 'Request Timeout', `the request did not arrive within ${this.bodyTimeoutMs} ms`),
    });

    const app = this.createApp();
    this.server = createServer(
      {
        IncomingMessage: madeWithPrototype(IncomingMessage, app.request),
        ServerResponse: madeWithPrototype(ServerResponse, app.response),
        // Node's own time-outs are off: the connection watch keeps them on the loop clock.
        requestTimeout: 0,
        headersTimeout: 0,
        // Still set, so that answers carry the Keep-Alive hint; its timer only tells (see below).
        keepAliveTimeout: this.keepAliveTimeoutMs,
      },
      (request: IncomingMessage, response: ServerResponse) => {
        this.connections.follow(request, response);
        this.hold(request, response);
        app(request, response);
      },
    );
    // With a listener, node's keep-alive timer no longer drops the connection.
    this.server.on('timeout', () => {});
    // Node closes a connection beyond the limit before it is read; the silent ones within it
    // go after the send time-out, the idle kept-alive ones after the keep-alive time.
    this.server.maxConnections = this.connectionLimit;
    this.server.on('drop', () => {
      if (this.dropping) return;
      this.dropping = true;
      this.log(`http server: ${this.connectionLimit} connections are open; further ones are closed until some end`);
    });
    this.server.on('connection', (socket: Socket) => {
      // A connection let in: the count is below the limit again, and the next drop is told.
      this.dropping = false;
      this.connections.accept(socket);
      this.acceptedSinceTurn = true;
    });
    this.server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => this.refuseBrokenConnection(error, socket));
    // A server error must never become an uncaught exception of the worker.
    this.server.on('error', (error: NodeJS.ErrnoException) => {
      this.log(`http server error on ${this.host}:${this.port}: ${error.message}`);
    });
    this.server.on('listening', () => this.connections.start());
    this.server.on('close', () => this.connections.stop());
  }

  /** Body bytes held now, of requests arriving and waiting together. */
  get heldBytes(): number {
    return this.held;
  }

  private hold(request: IncomingMessage, response: ServerResponse): void {
    const holding: Holding = { response, bytes: 0, arrived: 0, refused: false, released: false };
    (request as HeldRequest)[HOLDING] = holding;
    response.once('close', () => {
      this.release(holding);
      // A caller gone while its request waits: the body goes now, not at its turn.
      if (!response.writableFinished) this.queue = this.queue.filter((waiting) => waiting.response !== response);
    });
  }

  private reserve(holding: Holding, bytes: number): void {
    if (bytes <= 0) return;
    holding.bytes += bytes;
    this.held += bytes;
  }

  private release(holding: Holding): void {
    if (holding.released) return;
    holding.released = true;
    this.held -= holding.bytes;
  }

  /** Refuses a request beyond the held bytes with the queue's 503; what it held is let go. */
  private refuseHeld(holding: Holding, response: ServerResponse): void {
    holding.refused = true;
    this.release(holding);
    if (!response.headersSent) sendJson(response, 503, this.heldRefusal);
  }

  /**
   * Counts each piece of a body as node hands it to the request, before any reader holds it.
   * A piece that would go beyond the limit refuses its request: the reader's stream ends there,
   * so that it lets go of what it read, and the rest of the body is dropped as it arrives; the
   * connection stays usable.
   */
  private countBodies(requestPrototype: IncomingMessage): void {
    const push = IncomingMessage.prototype.push;
    const admit = this.admitPiece;
    requestPrototype.push = function (this: IncomingMessage, chunk: Buffer | null, encoding?: BufferEncoding) {
      return admit(this, chunk) ? push.call(this, chunk, encoding) : true;
    };
  }

  /** Whether a piece of a body goes on to the request's readers; false drops it. */
  private readonly admitPiece = (request: IncomingMessage, chunk: Buffer | null): boolean => {
    const holding = holdingOf(request);
    if (holding?.refused) return false;
    if (holding === undefined || holding.released || chunk === null) return true;
    holding.arrived += chunk.length;
    const beyond = holding.arrived - holding.bytes;
    if (beyond <= 0 || this.held + beyond <= this.heldBytesLimit) {
      this.reserve(holding, beyond);
      return true;
    }
    this.refuseHeld(holding, holding.response);
    IncomingMessage.prototype.push.call(request, null);
    return false;
  };

  private createApp(): express.Express {
    const app = express();
    app.disable('x-powered-by');
    app.set('case sensitive routing', false);

    // Chromium asks before a public page may reach a loopback address; the endpoint says yes.
    app.use((request: Request, response: Response, next: NextFunction) => {
      if (request.method === 'OPTIONS' && request.headers['access-control-request-private-network'] === 'true') {
        response.setHeader('Access-Control-Allow-Private-Network', 'true');
      }
      next();
    });
    // The origin is "*" and the preflight reflects the headers that the caller asks for.
    app.use(cors({ origin: '*', methods: ['POST'] }));
    this.countBodies(app.request);
    // A body that would not fit is refused before it is read (node then drops it as it comes);
    // one that fits has its declared length set aside, so that it is not refused half-way.
    app.use((request: Request, response: Response, next: NextFunction) => {
      // Every request is held before the app sees it (see the server's request handler).
      const holding = holdingOf(request)!;
      if (holding.released) return next();
      const declared = Number(request.headers['content-length'] ?? 0);
      const coming = Number.isSafeInteger(declared) && declared <= this.bodyLimitBytes ? declared : 0;
      const others = this.held - holding.bytes;
      if (others + Math.max(coming, holding.bytes, 1) <= this.heldBytesLimit) {
        this.reserve(holding, coming - holding.bytes);
        return next();
      }
      this.refuseHeld(holding, response);
    });
    app.use(express.urlencoded({ extended: true, limit: this.bodyLimitBytes }));
    app.use(express.json({ limit: this.bodyLimitBytes }));
    // Bodies of any other content type are read as they are, to be parsed as JSON text.
    const rawBody = express.raw({ type: () => true, limit: this.bodyLimitBytes });
    app.post(API_ROUTE, rawBody, (request: Request, response: Response) => {
      // Refused while its body arrived: what the reader has is not the request.
      if (response.headersSent) return;
      this.enqueue({ request, response, body: request.body });
    });
    const notFound = JSON.stringify(refusal(404, `nothing here: the endpoint is POST ${API_ROUTE}`));
    app.use((_request: Request, response: Response) => sendJson(response, 404, notFound));
    app.use((error: unknown, request: Request, response: Response, next: NextFunction) => {
      // The reader's complaint about a body cut short by its refusal: the refusal is the answer.
      if (holdingOf(request)?.refused) return;
      if (response.headersSent) return next(error);
      this.refuse(response, error);
    });
    return app;
  }

  private enqueue(waiting: Waiting): void {
    // Callers that have gone free their places before anyone is refused.
    if (this.queue.length >= this.queueLimit) this.queue = this.queue.filter(canAnswer);
    if (this.queue.length >= this.queueLimit) {
      const message = `the device is busy: ${this.queueLimit} requests are waiting for it; try again later`;
      sendJson(waiting.response, 503, JSON.stringify(refusal(503, message)));
      return;
    }
    this.queue.push(waiting);
    this.scheduleTurn();
  }

  private scheduleTurn(): void {
    if (this.turnScheduled || this.queue.length === 0) return;
    this.turnScheduled = true;
    // After the poll of the loop: connections are accepted and read before the next device call.
    setImmediate(this.turn);
  }

  /** One loop turn: the first waiting request whose caller is still there goes to the router. */
  private readonly turn = () => {
    this.turnScheduled = false;
    if (this.acceptedSinceTurn && this.pollsBeforeTurn < MAX_POLLS_BEFORE_TURN) {
      this.acceptedSinceTurn = false;
      this.pollsBeforeTurn += 1;
      this.scheduleTurn();
      return;
    }
    this.acceptedSinceTurn = false;
    this.pollsBeforeTurn = 0;
    let next: Waiting | undefined;
    while ((next = this.queue.shift()) !== undefined && !canAnswer(next));
    if (next !== undefined) this.serve(next);
    this.scheduleTurn();
  };

  private serve({ request, response, body }: Waiting): void {
    try {
      sendJson(response, 200, replyText(this.answer(body)));
    } catch (error) {
      // As express's last resort does: a reply that has begun cannot be replaced.
      if (response.headersSent) request.socket.destroy();
      else this.refuse(response, error);
    }
  }

  private refuse(response: ServerResponse, error: unknown): void {
    const { status, body } = this.describeRefusal(error);
    sendJson(response, status, JSON.stringify(body));
  }

  /** The reply to one body: what the JSON or form reader made of it, a Buffer, or nothing. */
  private answer(body: unknown): RpcResponse {
    let request: unknown;
    let failureCode: number;
    if (body !== undefined && !Buffer.isBuffer(body)) {
      if (!isNonNullObject(body) || !Object.hasOwn(body, 'method')) return unreadRequest(EMPTY_INPUT_MESSAGE);
      request = body;
      failureCode = RPC_ROUTER_THREW;
    } else {
      try {
        request = JSON.parse(body === undefined ? '' : body.toString('utf8'));
      } catch (error) {
        return unreadRequest(messageOf(error));
      }
      failureCode = RPC_UNREADABLE_REQUEST;
    }

    let reply: RpcResponse;
    try {
      reply = this.router.api(request);
    } catch (error) {
      if (request === null) return unreadRequest(messageOf(error));
      const { jsonrpc, id } = isNonNullObject(request) ? request : {};
      return { jsonrpc, error: { code: failureCode, message: messageOf(error) }, id };
    }
    // A body "null" is no request: whatever the router refused it with goes out in the unread form.
    if (request === null && reply.error) return unreadRequest(reply.error.message);
    return reply;
  }

  private describeRefusal(error: unknown): { status: number; body: HttpRefusal } {
    const { status, statusCode, type } = (isNonNullObject(error) ? error : {}) as { status?: unknown; statusCode?: unknown; type?: unknown };
    const code = typeof status === 'number' ? status : typeof statusCode === 'number' ? statusCode : 500;
    if (type === 'entity.too.large') {
      return { status: 413, body: refusal(413, `the request body is larger than the limit of ${this.bodyLimitBytes} bytes`) };
    }
    if (code >= 400 && code < 500) {
      const what = type === 'entity.parse.failed' ? 'the request body cannot be parsed: ' : '';
      return { status: code, body: refusal(code, `${what}${messageOf(error)}`) };
    }
    this.log(`http server: a request failed: ${messageOf(error)}`);
    return { status: 500, body: refusal(500, 'the endpoint failed to answer this request') };
  }

  /** Answers a connection that broke the HTTP rules, then drops it. */
  private refuseBrokenConnection(error: NodeJS.ErrnoException, socket: Socket): void {
    const [status, statusText, message] =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'the request headers are too large']
        : [400, 'Bad Request', 'the request is not valid HTTP'];
    this.refuseConnection(socket, this.connections.forget(socket), status, statusText, message);
  }

  private refuseConnection(socket: Socket, underway: ServerResponse | undefined, status: number, statusText: string, message: string): void {
    if (socket.writable && (!underway || underway.writableEnded || !underway.headersSent)) {
      socket.end(rawResponse(status, statusText, refusal(status, message)), () => socket.destroy());
      // A peer that never reads must not keep the connection.
      setTimeout(() => socket.destroy(), 1000).unref();
    } else {
      socket.destroy();
    }
  }

  /**
   * Asks to listen on the loopback port; resolves with the address, or with null when the port
   * cannot be had (already logged: the worker's channels go on without this server).
   */
  listen(): Promise<AddressInfo | null> {
    return new Promise((resolve) => {
      const onError = () => {
        this.server.off('listening', onListening);
        resolve(null);
      };
      const onListening = () => {
        this.server.off('error', onError);
        const address = this.server.address() as AddressInfo;
        // "start!" is said as the server asks for its port; this says that it has it.
        this.log(`${HTTP_SERVER_LISTENS_LOG} ${address.address}:${address.port}`);
        resolve(address);
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      try {
        this.server.listen(this.port, this.host);
      } catch (error) {
        this.server.off('error', onError);
        this.server.off('listening', onListening);
        this.log(`http server cannot listen on ${this.host}:${this.port}: ${messageOf(error)}`);
        resolve(null);
        return;
      }
      this.log(HTTP_SERVER_START_LOG);
    });
  }

  /** Stops serving and drops open connections (tests and benchmarks). */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.queue = [];
      if (!this.server.listening) return resolve();
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
