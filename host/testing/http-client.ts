/** HTTP clients of the endpoint's tests and benchmark: node:http agents, as programs use them. */
import { Agent, request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';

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
