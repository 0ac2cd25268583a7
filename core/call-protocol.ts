import { create, toBinary, type DescMessage, type MessageInitShape, type MessageShape } from '@bufbuild/protobuf';
import { AnySchema } from '@bufbuild/protobuf/wkt';
import { fail, ok, type ApiResult } from './api-result.js';
import type { Connector } from './connector/types.js';
import { fromHex, toHex } from './hex.js';
import { decodeMessage } from './schema/codec.js';
import { ErrorResponseSchema } from './schema/gen/api_pb.js';

export type CallOutcome<Desc extends DescMessage> =
  | { ok: true; reply: MessageShape<Desc> }
  | { ok: false; error: string };

/** Serialises a request message from its field values. */
export function encodeRequest<Desc extends DescMessage>(schema: Desc, init: MessageInitShape<Desc>): Uint8Array {
  return toBinary(schema, create(schema, init));
}

/** The core library offers no type URLs: the method (or the chain type) names the message. */
export function wrapAny(value: Uint8Array) {
  return create(AnySchema, { value });
}

const varintSize = (n: number): number => (n < 0x80 ? 1 : n < 0x4000 ? 2 : n < 0x20_0000 ? 3 : n < 0x1000_0000 ? 4 : 5);

function writeVarint(out: Buffer, at: number, n: number): number {
  while (n >= 0x80) {
    out[at++] = (n & 0x7f) | 0x80;
    n >>>= 7;
  }
  out[at++] = n;
  return at;
}

/**
 * The envelope's bytes, written directly: `VelmoAction` {1: method, 2: param} with param an
 * `Any` that holds only {2: value}. A call is a handful of bytes, and building two messages
 * for them cost more than the rest of the call protocol. Defaults stay off the wire, as proto3
 * writes them: an empty method, an empty value; a present param is written even when empty.
 */
function envelopeBytes(method: string, param: Uint8Array | undefined): Buffer {
  const methodLength = Buffer.byteLength(method, 'utf8');
  const valueLength = param?.length ?? 0;
  const anyLength = valueLength === 0 ? 0 : 1 + varintSize(valueLength) + valueLength;
  const size =
    (methodLength === 0 ? 0 : 1 + varintSize(methodLength) + methodLength) + (param === undefined ? 0 : 1 + varintSize(anyLength) + anyLength);
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  if (methodLength > 0) {
    out[at++] = 0x0a;
    at = writeVarint(out, at, methodLength);
    at += out.write(method, at, 'utf8');
  }
  if (param !== undefined) {
    out[at++] = 0x12;
    at = writeVarint(out, at, anyLength);
    if (valueLength > 0) {
      out[at++] = 0x12;
      at = writeVarint(out, at, valueLength);
      out.set(param, at);
    }
  }
  return out;
}

/** Envelopes of the argument-less methods: a small, fixed set of texts. */
const NO_ARG_ENVELOPES = new Map<string, string>();
const MAX_NO_ARG_ENVELOPES = 64;

/** The hex text of the envelope of one call; `param` is absent for a method without an argument. */
export function envelopeHex(method: string, param?: Uint8Array): string {
  if (param !== undefined) return toHex(envelopeBytes(method, param));
  let hex = NO_ARG_ENVELOPES.get(method);
  if (hex === undefined) {
    hex = toHex(envelopeBytes(method, undefined));
    if (NO_ARG_ENVELOPES.size >= MAX_NO_ARG_ENVELOPES) NO_ARG_ENVELOPES.clear();
    NO_ARG_ENVELOPES.set(method, hex);
  }
  return hex;
}

/**
 * A call whose request never changes (initialisation, connecting the model, the bind check):
 * its envelope is built once. The value picked from the last reply is kept with that reply's
 * text when it is a text, number or boolean, so a device that answers alike is not decoded
 * again; a picked object is never shared between callers.
 */
export interface PreparedCall<Desc extends DescMessage = DescMessage, T = unknown> {
  readonly method: string;
  readonly envelope: string;
  readonly replySchema: Desc;
  readonly pick: (reply: MessageShape<Desc>) => T;
  lastReply?: string;
  lastResult?: T;
}

export function prepareCall<Desc extends DescMessage, T>(
  method: string,
  param: Uint8Array | undefined,
  replySchema: Desc,
  pick: (reply: MessageShape<Desc>) => T,
): PreparedCall<Desc, T> {
  return { method, envelope: envelopeHex(method, param), replySchema, pick };
}

const isShareable = (value: unknown) => value === null || (typeof value !== 'object' && typeof value !== 'function');

export type VelmoApi = ReturnType<typeof createVelmoApi>;

/**
 * The call protocol over one connector. Clear, call and read-last-error run back to back
 * without yielding, so on one thread no other call can come between them.
 */
export function createVelmoApi(connector: Connector) {
  function callVelmoApi(request: string): string | null {
    connector.clearError();
    return connector.call(request);
  }

  function getLastErrorMessage(): string | null {
    return connector.lastError();
  }

  /** The error text of the last failed `send`. */
  let failure = '';

  /** Sends one envelope: the reply text, or null when the call failed (its error text in `failure`). */
  function send(envelope: string): string | null {
    const reply = callVelmoApi(envelope);
    const lastError = getLastErrorMessage();
    if (lastError) {
      failure = decodeMessage(ErrorResponseSchema, fromHex(lastError)).error;
      return null;
    }
    return reply ?? '';
  }

  function call<Desc extends DescMessage>(method: string, param: Uint8Array | undefined, replySchema: Desc): CallOutcome<Desc> {
    const reply = send(envelopeHex(method, param));
    return reply === null ? { ok: false, error: failure } : { ok: true, reply: decodeMessage(replySchema, fromHex(reply)) };
  }

  /** One call as an `ApiResult`: the picked value of the reply, or the connector's error text. */
  function run<Desc extends DescMessage, T>(
    method: string,
    param: Uint8Array | undefined,
    replySchema: Desc,
    pick: (reply: MessageShape<Desc>) => T,
  ): ApiResult<T | string> {
    const outcome = call(method, param, replySchema);
    return outcome.ok ? ok(pick(outcome.reply)) : fail(outcome.error);
  }

  /** `run` for a prepared call. */
  function runPrepared<Desc extends DescMessage, T>(prepared: PreparedCall<Desc, T>): ApiResult<T | string> {
    const reply = send(prepared.envelope);
    if (reply === null) return fail(failure);
    if (prepared.lastReply === reply) return ok(prepared.lastResult as T);
    const result = prepared.pick(decodeMessage(prepared.replySchema, fromHex(reply)));
    if (isShareable(result)) {
      prepared.lastReply = reply;
      prepared.lastResult = result;
    }
    return ok(result);
  }

  return { callVelmoApi, getLastErrorMessage, call, run, runPrepared };
}
