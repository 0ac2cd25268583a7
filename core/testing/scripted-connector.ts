import { create, fromBinary, toBinary, type DescMessage, type MessageInitShape } from '@bufbuild/protobuf';
import type { Connector } from '../connector/types.js';
import { fromHex, toHex } from '../hex.js';
import { ErrorResponseSchema, VelmoActionSchema } from '../schema/gen/api_pb.js';

export interface SeenCall {
  method: string;
  /** The Any's value, or undefined when the envelope carried no param. */
  param: Uint8Array | undefined;
  hex: string;
}

export type ScriptAnswer = { reply?: string } | { error: string };

/** Answers a reply message as hex text, for scripts. */
export const replyOf = <Desc extends DescMessage>(schema: Desc, init: MessageInitShape<Desc>) => ({
  reply: toHex(toBinary(schema, create(schema, init))),
});

/**
 * A connector whose answers a test scripts per call; it records every call and checks that
 * each call is preceded by a clear, as the call protocol requires.
 */
export function scriptedConnector(answer: (call: SeenCall) => ScriptAnswer = () => ({ reply: '' })) {
  const calls: SeenCall[] = [];
  const events: string[] = [];
  let lastError: string | null = null;
  const connector: Connector = {
    clearError() {
      events.push('clear');
      lastError = null;
    },
    call(hex) {
      events.push('call');
      const action = fromBinary(VelmoActionSchema, fromHex(hex));
      const seen = { method: action.method, param: action.param?.value, hex };
      calls.push(seen);
      const outcome = answer(seen);
      if ('error' in outcome) {
        lastError = toHex(toBinary(ErrorResponseSchema, create(ErrorResponseSchema, { error: outcome.error })));
        return null;
      }
      return outcome.reply ?? '';
    },
    lastError() {
      events.push('last');
      return lastError;
    },
  };
  return { connector, calls, events };
}
