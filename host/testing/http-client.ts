/** HTTP clients of the endpoint's tests and benchmark: node:http agents, as programs use them, and connections written by hand. */
import { Agent, request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';

/**
 * A client that keeps its idle connections as long as it likes and reuses them without reading
 * the server's Keep-Alive hint, as many HTTP clients do (curl, Go's, urllib3): the endpoint must
 * not drop a connection on which such a client has sent its next request.
 */
export class KeepingAgent extends Agent {
  constructor() {
    super({ keepAlive: true, maxSockets: 1 });
  }

  override keepSocketAlive(socket: Socket): boolean {
    socket.setKeepAlive(true);
    socket.unref();
    return true;
  }
}

/** The header by which a test names a request whose arrival at the endpoint it wants to know. */
export const ARRIVAL_HEADER = 'x-test-request';

export type Outcome = { status: number; body: unknown } | { failed: string };

export interface SendOptions {
  headers?: OutgoingHttpHeaders;
  /** Sends the headers at once and the body only when this resolves. */
  bodyAfter?: Promise<unknown>;
  /** Called once the whole request has been handed to the connection. */
  onSent?: () => void;
}

/** One POST through a node:http agent; a broken connection is an outcome, not an exception. */
export function send(agent: Agent, url: string, body: string, { headers = {}, bodyAfter, onSent }: SendOptions = {}): Promise<Outcome> {
  return new Promise((resolve) => {
    const request = httpRequest(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers } });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Left as text: the assertion shows it.
        }
        resolve({ status: response.statusCode ?? 0, body: parsed });
      });
      response.on('error', (error: NodeJS.ErrnoException) => resolve({ failed: error.code ?? error.message }));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ failed: error.code ?? error.message }));
    if (onSent) request.once('finish', onSent);
    if (bodyAfter) {
      request.flushHeaders();
      void bodyAfter.then(() => request.end(body));
    } else {
      request.end(body);
    }
  });
}

/** The bytes of a POST of `body` to the endpoint, for clients that write them themselves. */
export function postText(body: string): string {
  return `POST /api/Velmo HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

/**
 * One connection, written and read as bytes: for tests that must know that an answer came on
 * the connection that they kept (an agent would open another one without telling).
 */
export class RawConnection {
  private received = '';
  private closed = false;
  private wake: (() => void) | undefined;

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.received += chunk;
      this.wake?.();
    });
    socket.on('close', () => {
      this.closed = true;
      this.wake?.();
    });
    socket.on('error', () => undefined);
  }

  static open(port: number): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host: '127.0.0.1' }, () => {
        socket.off('error', reject);
        resolve(new RawConnection(socket));
      });
      socket.once('error', reject);
    });
  }

  write(text: string): void {
    this.socket.write(text);
  }

  /** The next whole answer that arrives on this connection; failed "closed" when the server closes it first. */
  async answer(): Promise<Outcome> {
    for (;;) {
      const headEnd = this.received.indexOf('\r\n\r\n');
      const length = headEnd < 0 ? undefined : Number(/^content-length: *(\d+)$/im.exec(this.received.slice(0, headEnd))?.[1] ?? 0);
      if (length !== undefined && Buffer.byteLength(this.received.slice(headEnd + 4)) >= length) {
        const status = Number(this.received.split(' ', 2)[1]);
        const text = Buffer.from(this.received.slice(headEnd + 4)).subarray(0, length).toString('utf8');
        this.received = this.received.slice(headEnd + 4 + text.length);
        return { status, body: JSON.parse(text) as unknown };
      }
      if (this.closed) return { failed: 'closed' };
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  close(): void {
    this.socket.destroy();
  }
}
