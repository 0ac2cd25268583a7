/** The provider's HTTP JSON-RPC transport to the remote Ethereum node. */
import type { NodeAnswer, NodeRequest } from '../host/contract/index.js';

/** A failed request as EIP-1193 describes it: an Error with a numeric code. */
export class ProviderRpcError extends Error {
  override name = 'ProviderRpcError';

  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }

  toJSON(): { code: number; message: string; data?: unknown } {
    return this.data === undefined ? { code: this.code, message: this.message } : { code: this.code, message: this.message, data: this.data };
  }
}

/** Code of a node request that failed on its way or came back unreadable: an internal error, never a refusal. */
export const NODE_FAILURE = -32603;

export interface HeaderPair {
  name: string;
  value: string;
}

export interface JsonRpcRequest {
  jsonrpc: '2.0';
  id: number;
  method: string;
  params?: unknown;
}

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{ status: number; text(): Promise<string> }>;

/** The page object's way to the node: the host asks it (see host/modules/ethereum-node.ts). */
export type NodeCall = (request: NodeRequest) => Promise<NodeAnswer>;

/**
 * The transport's requests, handed to the host instead of the page's own network: the host
 * sends them to its node whatever address the transport was made with.
 */
export function hostFetch(callNode: NodeCall): FetchLike {
  return async (_url, init) => {
    const headers = Object.fromEntries(Object.entries(init.headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
    const answer = await callNode({ body: init.body, headers });
    if ('failure' in answer) throw new Error(answer.failure);
    return { status: answer.status, text: () => Promise.resolve(answer.body) };
  };
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class HttpNodeTransport {
  constructor(
    readonly url: string,
    readonly headers: readonly HeaderPair[] = [],
    private readonly fetchImpl: FetchLike = (url, init) => fetch(url, init),
  ) {}

  /** The `result` of the node's answer. No time limit: a slow node is still an answer. */
  async send(request: JsonRpcRequest): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    for (const { name, value } of this.headers) headers[name] = value;
    let status: number;
    let text: string;
    try {
      const response = await this.fetchImpl(this.url, { method: 'POST', headers, body: JSON.stringify(request) });
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw new ProviderRpcError(NODE_FAILURE, message(error));
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new ProviderRpcError(NODE_FAILURE, `The Ethereum node answered HTTP ${status} without a JSON-RPC answer.`);
    }
    if (typeof answer !== 'object' || answer === null) {
      throw new ProviderRpcError(NODE_FAILURE, `The Ethereum node answered HTTP ${status} without a JSON-RPC answer.`);
    }
    const { result, error } = answer as { result?: unknown; error?: { code?: unknown; message?: unknown; data?: unknown } };
    // The node's own refusal (a revert, too low a balance) is worth more to the page than an empty result.
    if (error !== undefined && error !== null) {
      const code = typeof error.code === 'number' ? error.code : -32603;
      throw new ProviderRpcError(code, typeof error.message === 'string' ? error.message : 'The Ethereum node refused the request.', error.data);
    }
    return result;
  }
}
