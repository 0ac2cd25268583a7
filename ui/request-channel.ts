/**
 * `requestChannel`: the only road from a screen to the worker window. Messages carry no
 * request id, so a reply is matched to the one pending handler by its type alone.
 */
import type { HostMessage, PageBridge } from '../host/channels';

export type ReplyHandler = (data: unknown) => void;

/** What the worker answers a typed request with, when the operation did not throw. */
export interface ApiResult<Result = unknown> {
  isSuccess: boolean;
  result?: Result;
}

export class RequestChannel {
  private pending: { type: string; handler: ReplyHandler } | undefined;
  private readonly listener = (payload: unknown) => this.deliver(payload);

  constructor(private readonly bridge: PageBridge) {
    bridge.on('message-to-renderer', this.listener);
  }

  /** Posts {type, data} to the worker; data is left out for requests without an argument. */
  send(type: string, data?: unknown): void {
    const message: HostMessage = data === undefined ? { type } : { type, data };
    this.bridge.send('message-from-renderer', message);
  }

  /**
   * Makes {type, handler} the one pending handler, replacing any other. It stays pending after
   * a reply, so every later reply of the same type reaches it too.
   */
  on(type: string, handler: ReplyHandler): void {
    this.pending = { type, handler };
  }

  /** Stops listening; only tests and a new start-up need it. */
  close(): void {
    this.bridge.off('message-to-renderer', this.listener);
    this.pending = undefined;
  }

  private deliver(payload: unknown): void {
    const pending = this.pending;
    if (!pending || typeof payload !== 'object' || payload === null) return;
    const message = payload as HostMessage;
    // Replies of another type, or before any `on`, are dropped without a trace.
    if (message.type === pending.type) pending.handler(message.data);
  }
}

let current: RequestChannel | undefined;

/** Starts listening on the bridge; the root does this before the first screen is shown. */
export function connectRequestChannel(bridge: PageBridge): RequestChannel {
  current?.close();
  current = new RequestChannel(bridge);
  return current;
}

function active(): RequestChannel {
  if (!current) throw new Error('requestChannel is used before the manager page has connected it to the host.');
  return current;
}

/** The channel every screen uses: `requestChannel.send(type, data)` and `requestChannel.on(type, handler)`. */
export const requestChannel = {
  send: (type: string, data?: unknown): void => active().send(type, data),
  on: (type: string, handler: ReplyHandler): void => active().on(type, handler),
};

/**
 * A reply is a success only when its data's `isSuccess` is true: a reply without data, or
 * with the worker's error object in place of an `ApiResult`, is a failure.
 */
export function isSuccess(data: unknown): data is ApiResult & { isSuccess: true } {
  return typeof data === 'object' && data !== null && (data as ApiResult).isSuccess === true;
}

/** The `result` of a reply, or undefined when the reply carries no `ApiResult`. */
export function replyResult(data: unknown): unknown {
  return typeof data === 'object' && data !== null && 'isSuccess' in data ? (data as ApiResult).result : undefined;
}
