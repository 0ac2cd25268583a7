import { create, toBinary, type DescMessage, type MessageInitShape, type MessageShape } from '@bufbuild/protobuf';
import { AnySchema } from '@bufbuild/protobuf/wkt';
import { fail, ok, type ApiResult } from './api-result.js';
import type { Connector } from './connector/types.js';
import { fromHex, toHex } from './hex.js';
import { decodeMessage } from './schema/codec.js';
import { ErrorResponseSchema, VelmoActionSchema } from './schema/gen/api_pb.js';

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

/** The hex text of the envelope of one call; `param` is absent for a method without an argument. */
export function envelopeHex(method: string, param?: Uint8Array): string {
  const action = create(VelmoActionSchema, { method, param: param === undefined ? undefined : wrapAny(param) });
  return toHex(toBinary(VelmoActionSchema, action));
}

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

  function call<Desc extends DescMessage>(method: string, param: Uint8Array | undefined, replySchema: Desc): CallOutcome<Desc> {
    const reply = callVelmoApi(envelopeHex(method, param));
    const lastError = getLastErrorMessage();
    if (lastError) {
      return { ok: false, error: decodeMessage(ErrorResponseSchema, fromHex(lastError)).error };
    }
    return { ok: true, reply: decodeMessage(replySchema, fromHex(reply ?? '')) };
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

  return { callVelmoApi, getLastErrorMessage, call, run };
}
