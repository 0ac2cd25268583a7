/*
 * Drives the relay through a started fake host: the DApp page asks on the synchronous and the
 * invoke channel, the worker page replies, and replies are matched to requests by order alone.
 * Other tests take the paths where no reply can come: the worker window is gone before the send,
 * closes while a request waits, or the app ends. The two channels differ there, since "velmo-api"
 * rejects while "message-from-get-api" resolves to an error reply. A request left in the queue
 * afterwards would take the reply meant for the next one.
 */
import { describe, expect, it } from 'vitest';
import { WORKER_UNREACHABLE_CODE } from './json-rpc-relay.js';
import { pagesOf, startRunningHost, type FakeHost } from '../testing/host-fixture.js';

describe('JSON-RPC relay', () => {
  const request = (n: number) => ({ jsonrpc: '2.0', method: 'ETH.getAddress', params: { path: `m/${n}` }, id: n });
  const response = (n: number) => ({ jsonrpc: '2.0', result: { address: `0x${n}` }, id: n });

  it('answers ten requests on both channels each with its own reply, in order', async () => {
    const fake = await startRunningHost();
    const { fromWorker, syncFromDapp, invokeFromDapp } = pagesOf(fake);
    // n = 0, 3, 6 and 9 go through "velmo-api", which gives the four log lines counted below; the
    // other six take the synchronous channel. Both kinds share one queue.
    const answers = Array.from({ length: 10 }, (_, n) =>
      n % 3 === 0 ? invokeFromDapp('velmo-api', request(n)) : syncFromDapp('message-from-get-api', request(n)),
    );
    expect(fake.worker().sentOn('message-from-main-api')).toEqual(Array.from({ length: 10 }, (_, n) => ({ type: 'api', data: request(n) })));
    expect(fake.logs.filter((line) => line === 'receive velmo-api in mainnet')).toHaveLength(4);

    // The relay never compares ids, so swapping two replies here would swap the answers of two
    // requests.
    for (let n = 0; n < 10; n++) fromWorker('message-from-worker-api', { type: 'api', data: response(n) });
    expect(await Promise.all(answers)).toEqual(Array.from({ length: 10 }, (_, n) => response(n)));
    expect(fake.host.modules().jsonRpcRelay.waitingRequests).toBe(0);
  });

  it('passes a worker failure on unchanged as the answer', async () => {
    const fake = await startRunningHost();
    const answer = pagesOf(fake).syncFromDapp('message-from-get-api', request(1));
    const failure = new Error('Cannot read properties of undefined (reading "nonce")');
    pagesOf(fake).fromWorker('message-from-worker-api', { type: 'api', data: failure });
    // `toBe` asks for the same object: an Error sent by the worker is an answer like any other and
    // does not reject the request.
    expect(await answer).toBe(failure);
  });

  it('drops a reply that no request waits for, and the next request still gets its own', async () => {
    const fake = await startRunningHost();
    const { fromWorker, syncFromDapp } = pagesOf(fake);
    fromWorker('message-from-worker-api', { type: 'api', data: response(99) });
    expect(fake.logs.at(-1)).toContain('Dropped a JSON-RPC reply');
    const answer = syncFromDapp('message-from-get-api', request(1));
    fromWorker('message-from-worker-api', { type: 'api', data: response(1) });
    expect(await answer).toEqual(response(1));
  });

  it('fails the request when the worker window is gone: "velmo-api" rejects, the synchronous one gets an error reply', async () => {
    const fake = await startRunningHost();
    // With the window gone `send` returns false, so each request is rejected before it enters the
    // queue.
    fake.worker().destroy();
    await expect(pagesOf(fake).invokeFromDapp('velmo-api', request(3))).rejects.toThrow('not running');
    expect(await pagesOf(fake).syncFromDapp('message-from-get-api', request(4))).toEqual({
      jsonrpc: '2.0',
      error: { code: WORKER_UNREACHABLE_CODE, message: expect.stringContaining('not running') },
      id: 4,
    });
    expect(fake.host.modules().jsonRpcRelay.waitingRequests).toBe(0);
  });

  it.each([
    { end: 'a quit', act: (fake: FakeHost) => fake.shell.app.quit() },
    { end: 'an exit', act: (fake: FakeHost) => fake.shell.app.exit(0) },
  ])('answers the requests that wait when the app ends through $end, with the unreachable error', async ({ act }) => {
    const fake = await startRunningHost();
    const { syncFromDapp, invokeFromDapp } = pagesOf(fake);
    const waiting = syncFromDapp('message-from-get-api', { jsonrpc: '2.0', method: 'ETH.getAddress', params: {}, id: 8 });
    const invoked = invokeFromDapp('velmo-api', { id: 9 });
    // Both requests sit in the queue that `giveUp` empties by rejecting; only the synchronous
    // handler turns its rejection into a reply.
    act(fake);
    expect(await waiting).toEqual({ jsonrpc: '2.0', error: { code: WORKER_UNREACHABLE_CODE, message: expect.stringContaining('not running') }, id: 8 });
    await expect(invoked).rejects.toThrow('not running');
    expect(fake.host.modules().jsonRpcRelay.waitingRequests).toBe(0);
  });

  it('answers the requests that wait when the worker window closes, so no page waits forever', async () => {
    const fake = await startRunningHost();
    // This request has neither `jsonrpc` nor `id`, so the error reply has neither:
    // `unreachableAnswer` copies them only when present.
    const waiting = pagesOf(fake).syncFromDapp('message-from-get-api', { method: 'ETH.getAddress', params: {} });
    fake.worker().close();
    expect(await waiting).toEqual({ error: { code: WORKER_UNREACHABLE_CODE, message: expect.any(String) } });
  });
});
