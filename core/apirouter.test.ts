/*
 * Drives the JSON-RPC router from a request object to its reply, over a scripted device connector
 * and a wallet object that only records its calls. `routerWith` builds a new router for a test and
 * hands back two logs: `calls` for what reached the device and `ran` for what reached the wallet.
 * Most checks rest on these logs as well as on the reply, because the order of the steps is part
 * of the contract: request checks, device preparation, method lookup, wallet operation. A test
 * replaces one scripted answer or the wallet's outcome and leaves the rest succeeding.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from './api-result.js';
import { API_NAMES } from './apiconstants.js';
import { createApiRouter, RPC_INIT_FAILED } from './apirouter.js';
import { createVelmoApi } from './call-protocol.js';
import { createDeviceManager } from './device-manager.js';
import { CommonResponseSchema } from './schema/gen/api_pb.js';
import { BindCheckResSchema } from './schema/gen/deviceapi_pb.js';
import { replyOf, scriptedConnector, type ScriptAnswer } from './testing/scripted-connector.js';
import type { WalletApi } from './walletapi/index.js';

/**
 * Each field replaces the answer of one preparation step; a field left out means that the step
 * succeeds.
 */
interface Device {
  init?: ScriptAnswer;
  connect?: ScriptAnswer;
  bind?: ScriptAnswer;
}

/** A router over a scripted device and wallet operations that record what they were given. */
function routerWith(device: Device = {}, outcome: (operation: string, params: unknown) => ApiResult = () => ({ isSuccess: true, result: 'r' })) {
  const answers: Record<string, ScriptAnswer> = {
    init_velmo_core_x: device.init ?? replyOf(CommonResponseSchema, { result: 'success' }),
    device_connect: device.connect ?? replyOf(CommonResponseSchema, { result: 'success' }),
    bind_check: device.bind ?? replyOf(BindCheckResSchema, { bindStatus: 'bound_this' }),
  };
  // A device call outside these three is answered with an error that names it, so an extra step in
  // the router does not pass as a success.
  const script = scriptedConnector((call) => answers[call.method] ?? { error: `unexpected ${call.method}` });
  const deviceManager = createDeviceManager({ velmo: createVelmoApi(script.connector), userDataPath: '/d' });
  const ran: [string, unknown][] = [];
  // The proxy gives a recording function for whichever operation name the router asks for, so the
  // operations need no list here, and `ran` keeps names and parameters in call order.
  const walletapi = new Proxy({} as WalletApi, {
    get: (_, operation: string) => (params: unknown) => {
      ran.push([operation, params]);
      return outcome(operation, params);
    },
  });
  return { router: createApiRouter(deviceManager, walletapi), ran, calls: script.calls };
}

/**
 * The default replaces undefined only: null and empty-text params reach the router as given.
 */
const request = (method: unknown, params: unknown = {}) => ({ jsonrpc: '2.0', id: 1, method, params });
const bindStatus = (bindStatus: string) => replyOf(BindCheckResSchema, { bindStatus });

describe('checking the request', () => {
  // The first row lacks both members and still gets -32600, because params are checked before the
  // method. A request that is no object counts as one without members.
  it.each([
    ['no params and no method', { jsonrpc: '2.0', id: 1 }, -32600, 'params is null'],
    ['null params', request('eth.getAddress', null), -32600, 'params is null'],
    ['empty-text params', request('eth.getAddress', ''), -32600, 'params is null'],
    ['no method', { jsonrpc: '2.0', id: 1, params: {} }, -32601, 'method is null'],
    ['empty-text method', request(''), -32601, 'method is null'],
    ['a request that is no object', null, -32600, 'params is null'],
  ])('%s', (_, body, code, message) => {
    const { router, calls } = routerWith();
    expect(router.api(body).error).toEqual({ code, message });
    // A refused request must not touch the device, not even to initialise it.
    expect(calls).toHaveLength(0);
  });

  // Only undefined, null and the empty text count as missing; other falsy values such as 0 and
  // false go to the operation unchanged.
  it.each([[0], [{}], [[]], [false]])('params %j passes', (params) => {
    const { router, ran } = routerWith();
    expect(router.api(request('eth.getAddress', params)).result).toBe('r');
    expect(ran).toEqual([['getETHAddress', params]]);
  });
});

describe('preparing the device', () => {
  it('initialises, connects as "Velmo Pro" and checks the binding before the method', () => {
    const { router, calls } = routerWith();
    router.api(request('eth.getAddress'));
    expect(calls.map((c) => c.method)).toEqual(['init_velmo_core_x', 'device_connect', 'bind_check']);
    // The parameter is an encoded protobuf message. A text field is stored in it as plain UTF-8
    // bytes, so the name can be found without decoding the message.
    expect(Buffer.from(calls[1]!.param!).toString()).toContain('Velmo Pro');
  });

  // The code tells which step refused. The result texts are compared exactly, so "Success" and
  // "BOUND_THIS" are refused for their letter case. Only the two known bind states get the
  // sentence about binding; another value becomes the message as it is.
  it.each([
    ['initialisation fails', { init: { error: 'velmo_init_fail' } }, RPC_INIT_FAILED, 'velmo_init_fail'],
    ['connecting fails', { connect: { error: 'velmo_device_not_connect' } }, -32602, 'velmo_device_not_connect'],
    ['connecting answers another result', { connect: replyOf(CommonResponseSchema, { result: 'Success' }) }, -32602, 'Success'],
    ['the bind check fails', { bind: { error: 'velmo_bind_check_fail' } }, -32603, 'velmo_bind_check_fail'],
    ['bound to another computer', { bind: bindStatus('bound_other') }, -32603, 'your Velmo bind status is bound_other ,please bind your Velmo.'],
    ['unbound', { bind: bindStatus('unbound') }, -32603, 'your Velmo bind status is unbound ,please bind your Velmo.'],
    ['an unknown bind state', { bind: bindStatus('') }, -32603, ''],
    ['a bind state in other letters', { bind: bindStatus('BOUND_THIS') }, -32603, 'BOUND_THIS'],
  ])('%s', (_, device, code, message) => {
    const { router, ran } = routerWith(device);
    expect(router.api(request('eth.getAddress'))).toEqual({ jsonrpc: '2.0', error: { code, message }, id: 1 });
    expect(ran).toHaveLength(0);
  });

  it('answers the bind state before an unknown method', () => {
    const { router } = routerWith({ bind: bindStatus('bound_other') });
    expect(router.api(request('no.such')).error?.code).toBe(-32603);
  });
});

describe('the method table', () => {
  it('reaches an operation for each of the 44 names', () => {
    // The empty array suits all result shapes: the EOS shape maps over it, and the signature shape
    // reads a missing member from it. The default text 'r' would make the EOS shape throw.
    const { router, ran } = routerWith({}, () => ({ isSuccess: true, result: [] }));
    const names = Object.values(API_NAMES);
    expect(new Set(names).size).toBe(44);
    for (const name of names) expect(router.api(request(name, { n: name })).error).toBeUndefined();
    // As many different operations as names: no two names lead to the same one.
    expect(new Set(ran.map(([operation]) => operation)).size).toBe(44);
    expect(ran.map(([, params]) => (params as { n: string }).n)).toEqual(names);
  });

  // "toString" and "__proto__" would be found as inherited members if the table were searched as a
  // plain object.
  it.each([['ETH.getAddress'], ['eth.getaddress'], [7], ['toString'], ['__proto__']])('answers %j with "Invalid API key" after preparing', (method) => {
    const { router, calls } = routerWith();
    expect(router.api(request(method)).error).toEqual({ code: -32605, message: 'Invalid API key' });
    // All three preparation steps have run before the name is looked up.
    expect(calls).toHaveLength(3);
  });
});

describe('answers', () => {
  // Members outside a shape, here `extra` and `more`, must not reach the caller.
  it.each([
    ['eth.signMessage', { signature: '0xs', extra: 1 }, { signature: '0xs' }],
    ['eos.signMessage', { signature: 'SIG_K1', extra: 1 }, { signature: 'SIG_K1' }],
    ['tron.signMessage', { signature: 't' }, { signature: 't' }],
    ['btc.getXpub', 'xpub6...', { xpub: 'xpub6...' }],
    ['eth.signTransaction', { signature: 's', txhash: 'h' }, { signature: 's', txhash: 'h' }],
    [
      'eos.signTransaction',
      [{ hash: 'h1', signs: ['a', 'b'], more: 0 }, { hash: 'h2', signs: [] }],
      { list: [{ hash: 'h1', signs: ['a', 'b'] }, { hash: 'h2', signs: [] }] },
    ],
  ])('%s', (method, result, expected) => {
    const { router } = routerWith({}, () => ({ isSuccess: true, result }));
    expect(router.api(request(method)).result).toEqual(expected);
  });

  it('hands on a failed operation\'s text as -32604', () => {
    const { router } = routerWith({}, () => ({ isSuccess: false, result: 'VelmoUserNotConfirmed' }));
    expect(router.api(request('eth.signTransaction')).error).toEqual({ code: -32604, message: 'VelmoUserNotConfirmed' });
  });

  it('lets an exception of an operation go up', () => {
    const { router } = routerWith({}, () => {
      throw new Error('transaction is required');
    });
    expect(() => router.api(request('eth.signTransaction'))).toThrow('transaction is required');
  });

  it.each([
    ['an id and version', { jsonrpc: '1.0', id: 24 }, ['jsonrpc', 'result', 'id'], { jsonrpc: '1.0', id: 24 }],
    ['no id', { jsonrpc: '2.0' }, ['jsonrpc', 'result'], { jsonrpc: '2.0' }],
    ['no jsonrpc', { id: 'a' }, ['result', 'id'], { id: 'a' }],
  ])('copies %s in the order jsonrpc, result or error, id', (_, members, keys, copied) => {
    const { router } = routerWith();
    const reply = router.api({ ...members, method: 'eth.getAddress', params: {} });
    // Object.keys gives text keys in the order they were added, so this compares the order as well
    // as the presence: a missing id leaves no key at all.
    expect(Object.keys(reply)).toEqual(keys);
    expect(reply).toMatchObject(copied);
    const failed = router.api({ ...members, method: 'nope', params: {} });
    expect(Object.keys(failed)).toEqual(keys.map((k) => (k === 'result' ? 'error' : k)));
  });
});
