/**
 * The DApp pages' way to the remote Ethereum node: the provider hands its node requests to the
 * host over the DApp view's bridge, and the host asks the node of its settings. No page policy
 * (Content-Security-Policy) governs this request, and no page can make the app reach another
 * address. Requests and answers are bounded in size, and the wait in
 * time, so that neither a page nor a node can hold the host's memory or a request for ever.
 */
import type { NodeAnswer } from '../contract/index.js';
import { isNonArrayObject } from '../../core/object-guards.js';
import type { Log } from '../log.js';
import type { HostModule, ModuleParts } from './module.js';

/** A JSON-RPC request of a page: far above any real one (a large contract deployment is a few hundred KiB). */
export const NODE_REQUEST_LIMIT_BYTES = 1024 * 1024;
/** A node's answer: room for large logs queries and blocks with their transactions. */
export const NODE_ANSWER_LIMIT_BYTES = 16 * 1024 * 1024;
/** A node that has not answered by then is not going to. */
export const NODE_TIMEOUT_MS = 60_000;

/** Headers that the host writes itself or that describe the connection; a page does not set them. */
const RESERVED_HEADERS = new Set([
  'content-type',
  'content-length',
  'host',
  'connection',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'expect',
  'te',
  'trailer',
  'cookie',
  'authorization',
  'proxy-authorization',
  'origin',
  'referer',
]);
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,64}$/;
const HEADER_VALUE = /^[\t\x20-\x7e]{0,1024}$/;
const MAX_HEADERS = 16;

export type NodeFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface EthereumNodeDeps {
  /** `VELMO_ETH_NODE_URL`. */
  nodeUrl: string;
  log: Log;
  fetch?: NodeFetch;
  timeoutMs?: number;
  answerLimitBytes?: number;
}

export interface EthereumNodeParts extends ModuleParts {
  ask(payload: unknown): Promise<NodeAnswer>;
}

const mib = (bytes: number) => `${bytes / (1024 * 1024)} MiB`;
const causeOf = (error: unknown): string => {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : undefined;
  return cause ?? (error instanceof Error ? error.message : String(error));
};
/** The system's error code (ECONNREFUSED, ENOTFOUND, ...), which names no address. */
const codeOf = (error: unknown): string | undefined => {
  const code = error instanceof Error && isNonArrayObject(error.cause) ? error.cause.code : undefined;
  return typeof code === 'string' ? code : undefined;
};

/** The request as the node gets it, or why it is refused. */
function nodeRequest(payload: unknown): { body: string; headers: Record<string, string> } | { failure: string } {
  if (!isNonArrayObject(payload) || typeof payload.body !== 'string') return { failure: 'A node request is {body, headers} with the JSON-RPC request as text.' };
  if (Buffer.byteLength(payload.body, 'utf8') > NODE_REQUEST_LIMIT_BYTES) {
    return { failure: `The node request is larger than ${mib(NODE_REQUEST_LIMIT_BYTES)}; it was not sent.` };
  }
  try {
    if (typeof JSON.parse(payload.body) !== 'object') throw new Error('no object');
  } catch {
    return { failure: 'The node request is no JSON-RPC request; it was not sent.' };
  }
  const given = payload.headers === undefined ? {} : payload.headers;
  if (!isNonArrayObject(given) || Object.keys(given).length > MAX_HEADERS) return { failure: `The node request's headers are an object of at most ${MAX_HEADERS} texts.` };
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(given)) {
    if (!HEADER_NAME.test(name) || typeof value !== 'string' || !HEADER_VALUE.test(value)) {
      return { failure: `The node request's header ${JSON.stringify(name.slice(0, 64))} is no valid HTTP header; it was not sent.` };
    }
    if (RESERVED_HEADERS.has(name.toLowerCase())) return { failure: `The node request may not set the header ${name}; it was not sent.` };
    headers[name] = value;
  }
  return { body: payload.body, headers: { ...headers, 'Content-Type': 'application/json' } };
}

/** The answer's text, read only up to the limit. */
async function boundedText(response: Response, limit: number): Promise<string | undefined> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export const ethereumNode: HostModule<EthereumNodeDeps, EthereumNodeParts> = {
  init({ nodeUrl, log, fetch: fetchImpl = (url, init) => fetch(url, init), timeoutMs = NODE_TIMEOUT_MS, answerLimitBytes = NODE_ANSWER_LIMIT_BYTES }) {
    async function ask(payload: unknown): Promise<NodeAnswer> {
      const request = nodeRequest(payload);
      if ('failure' in request) {
        log(`A DApp page's node request was refused: ${request.failure}`);
        return request;
      }
      const signal = AbortSignal.timeout(timeoutMs);
      try {
        const response = await fetchImpl(nodeUrl, { method: 'POST', headers: request.headers, body: request.body, signal, redirect: 'error' });
        const body = await boundedText(response, answerLimitBytes);
        if (body === undefined) return { failure: `The Ethereum node's answer is larger than ${mib(answerLimitBytes)}; it was not read.` };
        return { status: response.status, body };
      } catch (error) {
        // The node's address stays with the host: a page sees only what went wrong.
        if (signal.aborted) return { failure: `The Ethereum node did not answer within ${timeoutMs / 1000} s.` };
        log(`The Ethereum node could not be asked: ${causeOf(error)}`);
        const code = codeOf(error);
        return { failure: `The Ethereum node could not be reached${code ? ` (${code})` : ''}.` };
      }
    }
    return { handlers: { 'eth-node-request': (payload) => ask(payload) }, ask };
  },
};
