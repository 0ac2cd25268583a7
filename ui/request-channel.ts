/**
 * `requestChannel`: the only road from a screen to the worker window. Messages carry no
 * request id, so a reply is matched to the one pending handler by its type alone.
 */
import type {
  ApiResult,
  PageBridge,
  ResultStatus,
  ThrownError,
  TypedReply,
  TypedRequestData,
  TypedRequestMessage,
  TypedRequestName,
  WireListener,
} from '../host/contract';

/** What a screen does with the reply of a typed request: its data, as the worker sent it. */
export type ReplyHandler<T extends TypedRequestName = TypedRequestName> = (data: TypedReply<T>) => void;

/** The typed requests that carry no data. */
type NoDataRequest = { [T in TypedRequestName]: undefined extends TypedRequestData<T> ? T : never }[TypedRequestName];

export class RequestChannel {
  private pending: { type: TypedRequestName; handler: WireListener } | undefined;
  private readonly listener = (payload: unknown) => this.deliver(payload);

  constructor(private readonly bridge: PageBridge) {
    bridge.on('message-to-renderer', this.listener);
  }

  /** Posts {type, data} to the worker; data is left out for requests without an argument. */
  send<T extends NoDataRequest>(type: T): void;
  send<T extends TypedRequestName>(type: T, data: TypedRequestData<T>): void;
  send(type: TypedRequestName, data?: unknown): void {
    // The overloads pair each type with its own data.
    const message = (data === undefined ? { type } : { type, data }) as TypedRequestMessage;
    this.bridge.send('message-from-renderer', message);
  }

  /**
   * Makes {type, handler} the one pending handler, replacing any other. It stays pending after
   * a reply, so every later reply of the same type reaches it too.
   */
  on<T extends TypedRequestName>(type: T, handler: ReplyHandler<T>): void {
    // Only a reply of this type reaches the handler, and the worker replies with its type's data.
    this.pending = { type, handler: handler as WireListener };
  }

  /** Stops listening; only tests and a new start-up need it. */
  close(): void {
    this.bridge.off('message-to-renderer', this.listener);
    this.pending = undefined;
  }

  private deliver(payload: unknown): void {
    const pending = this.pending;
    if (!pending || typeof payload !== 'object' || payload === null) return;
    const message = payload as { type?: unknown; data?: unknown };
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

function send<T extends NoDataRequest>(type: T): void;
function send<T extends TypedRequestName>(type: T, data: TypedRequestData<T>): void;
function send(type: TypedRequestName, data?: unknown): void {
  active().send(type, data as TypedRequestData<typeof type>);
}

/** The channel every screen uses: `requestChannel.send(type, data)` and `requestChannel.on(type, handler)`. */
export const requestChannel = {
  send,
  on: <T extends TypedRequestName>(type: T, handler: ReplyHandler<T>): void => active().on(type, handler),
};

/**
 * One step of a chain: the request and its reply handler in the same turn of the event loop.
 * The data is undefined for requests without an argument.
 */
export function request<T extends TypedRequestName>(type: T, data: TypedRequestData<T>, handler: ReplyHandler<T>): void {
  requestChannel.send(type, data);
  requestChannel.on(type, handler);
}

/**
 * A reply is a success only when its data's `isSuccess` is true: a reply without data, or
 * with the worker's error object in place of an `ApiResult`, is a failure.
 */
export function isSuccess<Result>(data: ApiResult<Result> | ThrownError | undefined): data is ApiResult<Result> & { isSuccess: true };
export function isSuccess(data: unknown): data is ApiResult & { isSuccess: true };
export function isSuccess(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as ApiResult).isSuccess === true;
}

/** A success whose `result` is the status the step waits for. */
export function succeededWith(data: unknown, expected: ResultStatus): boolean {
  return isSuccess(data) && data.result === expected;
}

/** The `result` of a reply, or undefined when the reply carries no `ApiResult`. */
export function replyResult<Result>(data: ApiResult<Result> | ThrownError | undefined): Result | undefined;
export function replyResult(data: unknown): unknown;
export function replyResult(data: unknown): unknown {
  return typeof data === 'object' && data !== null && 'isSuccess' in data ? (data as ApiResult).result : undefined;
}
