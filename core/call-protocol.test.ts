import { describe, expect, it } from 'vitest';
import type { Connector } from './connector/types.js';
import { createDeviceManager } from './device-manager.js';
import { envelopeHex, createVelmoApi } from './call-protocol.js';
import { CommonResponseSchema } from './schema/gen/api_pb.js';
import { scriptedConnector } from './testing/scripted-connector.js';

const hexOf = (text: string) => Buffer.from(text).toString('hex');

describe('envelopes', () => {
  it('leave param out for a method without an argument', () => {
    expect(envelopeHex('get_seid')).toBe(`0a08${hexOf('get_seid')}`);
    expect(envelopeHex('get_seid')).toHaveLength(20);
  });

  it('write an empty param for a request whose fields all hold defaults', () => {
    const hex = envelopeHex('device_connect', new Uint8Array());
    expect(hex).toBe(`0a0e${hexOf('device_connect')}1200`);
    expect(hex.length / 2).toBe(18);
  });

  it('are lowercase hex with a leading zero kept', () => {
    expect(envelopeHex('a', new Uint8Array([0x01, 0xab]))).toBe('0a01611204120201ab');
  });
});

/** A connector that answers one fixed reply and last error. */
const fixed = (reply: string | null, lastError: string | null): Connector => ({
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
    const velmo = createVelmoApi(fixed(`0a02${hexOf('ok')}`, `0801120a${hexOf('velmo_boom')}`));
    expect(velmo.run('x', undefined, CommonResponseSchema, (r) => r.result)).toEqual({ isSuccess: false, result: 'velmo_boom' });
  });

  it('gives the empty text for an error reply without error text', () => {
    const velmo = createVelmoApi(fixed(null, '0801'));
    expect(velmo.run('x', undefined, CommonResponseSchema, (r) => r.result)).toEqual({ isSuccess: false, result: '' });
  });

  it('raises an error for a reply that is not hex', () => {
    const velmo = createVelmoApi(fixed('zz', ''));
    expect(() => velmo.run('x', undefined, CommonResponseSchema, (r) => r.result)).toThrow(/hex/);
  });

  it('skips a field number the reply message does not declare', () => {
    const velmo = createVelmoApi(fixed(`18051a01ff0a02${hexOf('ok')}`, ''));
    expect(velmo.run('x', undefined, CommonResponseSchema, (r) => r.result)).toEqual({ isSuccess: true, result: 'ok' });
  });

  it('clears the last error before each call and reads it right after', () => {
    const { connector, events } = scriptedConnector();
    const dm = createDeviceManager({ velmo: createVelmoApi(connector), userDataPath: '/d' });
    dm.getSn();
    dm.isBLStatus();
    expect(events).toEqual(['clear', 'call', 'last', 'clear', 'call', 'last']);
  });
});

describe('an empty successful reply gives the defaults', () => {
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
