/*
 * Checks the call protocol at two levels: the exact hex of the request envelopes, and how replies
 * and last errors become results. The envelope bytes are compared with hand-written hex and then
 * with what the protobuf library produces for generated inputs. Outcome tests put a stub connector
 * under `createVelmoApi`, which answers fixed, scripted or settable texts, so no device is
 * involved. Prepared calls get their own group because they remember the last reply between runs,
 * which makes the order of the steps inside those tests matter.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Connector } from './connector/types.js';
import { createDeviceManager } from './device-manager.js';
import { envelopeHex, createVelmoApi, prepareCall } from './call-protocol.js';
import { toHex } from './hex.js';
import { CommonResponseSchema, VelmoActionSchema } from './schema/gen/api_pb.js';
import { BindCheckResSchema } from './schema/gen/deviceapi_pb.js';
import { scriptedConnector } from './testing/scripted-connector.js';

const hexOf = (text: string) => Buffer.from(text).toString('hex');

describe('envelopes', () => {
  it('leave param out for a method without an argument', () => {
    expect(envelopeHex('get_seid')).toBe(`0a08${hexOf('get_seid')}`);
    // Tag 0a, length 08 and the eight bytes of the name make 10 bytes, so 20 hex digits; no tag 12
    // follows.
    expect(envelopeHex('get_seid')).toHaveLength(20);
  });

  it('write an empty param for a request whose fields all hold defaults', () => {
    // An empty array is not the same as no argument: it still writes tag 12 with length 00. The
    // size is 2 + 14 + 2 = 18 bytes.
    const hex = envelopeHex('device_connect', new Uint8Array());
    expect(hex).toBe(`0a0e${hexOf('device_connect')}1200`);
    expect(hex.length / 2).toBe(18);
  });

  it('are lowercase hex with a leading zero kept', () => {
    // Param nests two lengths: the outer 12 04 covers the four bytes 12 02 01 ab, and the inner 12
    // 02 covers only the value 01 ab.
    expect(envelopeHex('a', new Uint8Array([0x01, 0xab]))).toBe('0a01611204120201ab');
  });
});

/** A connector that answers one fixed reply and last error. */
const fixed = (reply: string | null, lastError: string | null): Connector => ({
  // Reply and last error are set independently, so a test can pair a valid reply with an error.
  // The request is ignored, which is why the tests can pass any method name, such as 'x'.
  clearError: () => {},
  call: () => reply,
  lastError: () => lastError,
});

describe('reading the outcome of a call', () => {
  it.each([
    ['an empty last error', ''],
    ['an absent last error', null],
  ])('%s means success', (_, lastError) => {
    const velmo = createVelmoApi(fixed(`0a02${hexOf('ok')}`, lastError));
    expect(velmo.run('x', undefined, CommonResponseSchema, (r) => r.result)).toEqual({ isSuccess: true, result: 'ok' });
  });

  it('ignores the reply text of a failed call and hands on the error text', () => {
    // In the error hex, 08 01 sets field 1 to 1, and 12 0a introduces the ten bytes of the text in
    // field 2. The reply alone would decode to 'ok', so the result shows that the last error
    // decides.
    const velmo = createVelmoApi(fixed(`0a02${hexOf('ok')}`, `0801120a${hexOf('velmo_boom')}`));
    expect(velmo.run('x', undefined, CommonResponseSchema, (r) => r.result)).toEqual({ isSuccess: false, result: 'velmo_boom' });
  });

  it('gives the empty text for an error reply without error text', () => {
    // Only field 1 is present, so the error text decodes to its default, the empty string. The
    // call must still count as failed: an empty message is not a sign of success.
    const velmo = createVelmoApi(fixed(null, '0801'));
    expect(velmo.run('x', undefined, CommonResponseSchema, (r) => r.result)).toEqual({ isSuccess: false, result: '' });
  });

  it('raises an error for a reply that is not hex', () => {
    const velmo = createVelmoApi(fixed('zz', ''));
    expect(() => velmo.run('x', undefined, CommonResponseSchema, (r) => r.result)).toThrow(/hex/);
  });

  it('skips a field number the reply message does not declare', () => {
    // Field 3 comes twice ahead of the real data, as a varint (18 05) and as a one-byte block (1a
    // 01 ff), so the decoder has to step over both wire types to reach field 1.
    const velmo = createVelmoApi(fixed(`18051a01ff0a02${hexOf('ok')}`, ''));
    expect(velmo.run('x', undefined, CommonResponseSchema, (r) => r.result)).toEqual({ isSuccess: true, result: 'ok' });
  });

  it('clears the last error before each call and reads it right after', () => {
    const { connector, events } = scriptedConnector();
    const dm = createDeviceManager({ velmo: createVelmoApi(connector), userDataPath: '/d' });
    dm.getSn();
    dm.isBLStatus();
    // The exact list also shows that creating the device manager makes no call of its own.
    expect(events).toEqual(['clear', 'call', 'last', 'clear', 'call', 'last']);
  });
});

describe('an empty successful reply gives the defaults', () => {
  // An empty text is zero bytes, which is a valid protobuf message with each field at its default.
  // A non-empty expectation here would mean that a default was lost or replaced on the way up.
  const { connector } = scriptedConnector(() => ({ reply: '' }));
  const dm = createDeviceManager({ velmo: createVelmoApi(connector), userDataPath: '/d' });
  it.each([
    ['get_seid', ''],
    ['is_bl_status', false],
    ['bind_check', ''],
    ['device_activate', ''],
    ['check_update', { seId: '', sn: '', status: '', sdkMode: '', availableAppListList: [] }],
  ])('%s', (method, expected) => {
    expect(dm.callNoArgMethod(method)).toEqual({ isSuccess: true, result: expected });
  });
  it.each(['app_download', 'app_update'] as const)('%s gives an empty list', (method) => {
    expect(dm.callAppletMethod(method, 'ETH')).toEqual({ isSuccess: true, result: [] });
  });
});

describe('envelopes as protobuf writes them', () => {
  // An omitted param must stay undefined here; turning it into an empty value would write 12 00
  // and hide the difference between absent and empty.
  const reference = (method: string, param?: Uint8Array) =>
    toHex(toBinary(VelmoActionSchema, create(VelmoActionSchema, { method, param: param === undefined ? undefined : { value: param } })));

  it('are the bytes of the VelmoAction message, for any method and param', () => {
    // Binary units bring in characters of several UTF-8 bytes, so a length prefix that counted
    // characters instead of bytes would fail. The listed empty name covers the case where field 1
    // is left out.
    const method = fc.oneof(fc.constantFrom('get_seid', 'init_velmo_core_x', ''), fc.string({ unit: 'binary', maxLength: 300 }));
    // Lengths around the one- and two-byte length prefixes, and far beyond them.
    const param = fc.option(fc.oneof(fc.uint8Array({ maxLength: 200 }), fc.integer({ min: 100, max: 20_000 }).map((n) => new Uint8Array(n).fill(7))), {
      nil: undefined,
    });
    fc.assert(
      fc.property(method, param, (m, p) => {
        expect(envelopeHex(m, p)).toBe(reference(m, p));
      }),
      { numRuns: 500 },
    );
  });

  it('of a method without an argument stay the same text, call after call', () => {
    expect(envelopeHex('get_sn')).toBe(reference('get_sn'));
    expect(envelopeHex('get_sn')).toBe(envelopeHex('get_sn'));
  });
});

describe('prepared calls', () => {
  /** A connector whose next answers a test sets. */
  function settable() {
    // The connector reads this object at call time, so a test changes the next answer by assigning
    // to it, and `sent` keeps the requests in order.
    const state = { reply: '' as string | null, lastError: '' as string | null, sent: [] as string[] };
    const connector: Connector = {
      clearError: () => {},
      call: (hex) => {
        state.sent.push(hex);
        return state.reply;
      },
      lastError: () => state.lastError,
    };
    return { state, velmo: createVelmoApi(connector) };
  }
  const reply = (result: string) => toHex(toBinary(CommonResponseSchema, create(CommonResponseSchema, { result })));

  it('send the prepared envelope on every call', () => {
    const { state, velmo } = settable();
    const prepared = prepareCall('device_connect', new Uint8Array([0x0a, 0x01, 0x41]), CommonResponseSchema, (r) => r.result);
    state.reply = reply('success');
    velmo.runPrepared(prepared);
    velmo.runPrepared(prepared);
    expect(state.sent).toEqual([envelopeHex('device_connect', new Uint8Array([0x0a, 0x01, 0x41])), prepared.envelope]);
    expect(state.sent[0]).toBe(state.sent[1]);
  });

  it('follow the reply when it changes, and hand on a failure between two alike replies', () => {
    const { state, velmo } = settable();
    const prepared = prepareCall('bind_check', undefined, BindCheckResSchema, (r) => r.bindStatus);
    state.reply = toHex(toBinary(BindCheckResSchema, create(BindCheckResSchema, { bindStatus: 'bound_this' })));
    expect(velmo.runPrepared(prepared)).toEqual({ isSuccess: true, result: 'bound_this' });
    // The reply text is the same as before, so this result comes from the value kept in `prepared`
    // without decoding.
    expect(velmo.runPrepared(prepared)).toEqual({ isSuccess: true, result: 'bound_this' });
    state.lastError = `0801120a${hexOf('velmo_boom')}`;
    // The last error is checked before the kept reply is compared. The connector still returns the
    // 'bound_this' text here, so the opposite order would report a stale success.
    expect(velmo.runPrepared(prepared)).toEqual({ isSuccess: false, result: 'velmo_boom' });
    state.lastError = null;
    state.reply = toHex(toBinary(BindCheckResSchema, create(BindCheckResSchema, { bindStatus: 'unbound' })));
    expect(velmo.runPrepared(prepared)).toEqual({ isSuccess: true, result: 'unbound' });
    state.reply = '';
    expect(velmo.runPrepared(prepared)).toEqual({ isSuccess: true, result: '' });
  });

  it('refuse a reply that is not hex every time, even after the same text once decoded', () => {
    const { state, velmo } = settable();
    const prepared = prepareCall('get_sn', undefined, CommonResponseSchema, (r) => r.result);
    state.reply = 'zz';
    expect(() => velmo.runPrepared(prepared)).toThrow(/hex/);
    // The first attempt throws while decoding, before anything is stored in `prepared`, so the
    // second one decodes again and throws too.
    expect(() => velmo.runPrepared(prepared)).toThrow(/hex/);
  });

  it('never share a picked object between callers', () => {
    const { state, velmo } = settable();
    // Picking an object rather than a text is the point: such a result is not kept, so each run
    // decodes afresh and the caller's change below cannot reach the next result.
    const prepared = prepareCall('get_sn', undefined, CommonResponseSchema, (r) => ({ text: r.result }));
    state.reply = reply('VP1');
    const first = velmo.runPrepared(prepared).result as { text: string };
    first.text = 'changed by the caller';
    expect(velmo.runPrepared(prepared).result).toEqual({ text: 'VP1' });
  });
});

describe('reading hex replies', () => {
  // "\u0663" is no hex digit, though its low byte is the code of "c".
  it.each(['0', 'abc', '0a0g', 'g0', '0a 2', '0a\u00e9', '0a\u06630'])('refuses %j', (text) => {
    // Some of these have odd length, while '0a0g', 'g0' and '0a 2' have even length and fail only
    // if each character is checked.
    const velmo = createVelmoApi(fixed(text, ''));
    expect(() => velmo.run('x', undefined, CommonResponseSchema, (r) => r.result)).toThrow(/not a hex text/);
  });

  it('takes upper-case digits', () => {
    const velmo = createVelmoApi(fixed(`0A02${hexOf('ok').toUpperCase()}`, ''));
    expect(velmo.run('x', undefined, CommonResponseSchema, (r) => r.result)).toEqual({ isSuccess: true, result: 'ok' });
  });
});
