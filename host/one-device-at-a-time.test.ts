/*
 * Loads one worker with HTTP, relayed and typed requests at the same time and checks that the
 * device behind it sees a single conversation at any moment. A watching connector sits between the
 * core and the simulator and counts calls, overlaps and steps out of order. The setup starts the
 * worker, waits for its HTTP address and binds the device; the test then sends the mixed load and
 * compares replies and counters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Connector } from '../core/connector/types.js';
import { createVelmoCore } from '../core/index.js';
import { createSimulatedConnector } from '../simulator/index.js';
import type { HostMessage } from './contract/index.js';
import { readSettings } from './settings.js';
import { memoryBridge } from './testing/memory-bridge.js';
import { startWorker, type WorkerHandle } from './worker.js';

const HTTP_REQUESTS = 300;
const RELAYED_REQUESTS = 60;
const TYPED_REQUESTS = 20;
const LATENCY_MS = 2;

/**
 * Watches the connector's three-step calls (clear the error, call, read the error): another
 * call that starts before one has read its error, or a call inside a call, is an overlap.
 */
function exclusiveConnector(inner: Connector) {
  // Shared by reference with the test, which reads the totals at the end and sets `calls` back
  // after the setup.
  const seen = { calls: 0, overlaps: 0, outOfStep: 0 };
  // A clean call walks idle, cleared, calling, called and back to idle. If a second call clears
  // the error while the first is still at `called`, `clearError` finds a step other than idle and
  // adds one overlap.
  let step: 'idle' | 'cleared' | 'calling' | 'called' = 'idle';
  const connector: Connector = {
    clearError() {
      if (step !== 'idle') seen.overlaps += 1;
      step = 'cleared';
      inner.clearError();
    },
    call(request) {
      // Only a call directly after a clear is in step; a second call without its own clear finds
      // `called` and counts here.
      if (step !== 'cleared') seen.outOfStep += 1;
      step = 'calling';
      seen.calls += 1;
      const reply = inner.call(request);
      step = 'called';
      return reply;
    },
    lastError() {
      if (step !== 'called') seen.outOfStep += 1;
      // Reading the error ends the conversation. A caller that skipped this read would make the
      // next `clearError` count as an overlap.
      step = 'idle';
      return inner.lastError();
    },
  };
  return { connector, seen };
}

let folder: string;
let worker: WorkerHandle;
let host: ReturnType<typeof memoryBridge>;
let guard: ReturnType<typeof exclusiveConnector>;
let url: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-one-device-'));
  const simulator = createSimulatedConnector({ statePath: join(folder, 'device.json'), preset: 'ready', env: {}, log: () => {} });
  guard = exclusiveConnector(simulator);
  const core = createVelmoCore({ userDataPath: folder, connector: guard.connector, env: {} });
  host = memoryBridge();
  // Port 0 lets the system pick a free port, so the real one has to be read from the listening
  // address below.
  worker = startWorker({ bridge: host.bridge, core, settings: readSettings({ VELMO_HTTP_PORT: '0' }), log: () => {} });
  host.deliver('start-http-server', '');
  const address = await worker.httpServers[0]!.listening;
  url = `http://127.0.0.1:${address!.port}/api/Velmo`;
  // The first request binds the fresh device to this computer; the latency comes after it.
  host.deliver('message-from-main-api', { type: 'api', data: { id: 'bind', method: 'eth.getAddress', params: { path: "m/44'/60'/0'/0/0" } } });
  simulator.setLatency(LATENCY_MS);
  // Drops the calls made while binding, so the final total covers the load alone. `overlaps` and
  // `outOfStep` keep their values, so a misstep during the setup still fails the test.
  guard.seen.calls = 0;
});

afterAll(async () => {
  // The worker closes before its data folder is removed. The `?.` covers a setup that failed
  // before the worker existed.
  await worker?.close();
  rmSync(folder, { recursive: true, force: true });
});

it('serves HTTP, relayed and typed requests one at a time, each answered once with its own reply', async () => {
  const path = "m/44'/60'/0'/0/0";
  // The binding request has already left a reply on this channel; the count lets the test skip it.
  const relayedBefore = host.sentOn('message-from-worker-api').length;

  const http = Array.from({ length: HTTP_REQUESTS }, async (_, id) => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': id % 3 === 0 ? 'text/plain' : 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id, method: 'eth.getAddress', params: { path } }),
    });
    return { status: response.status, reply: (await response.json()) as { id?: unknown; result?: { address?: unknown } } };
  });
  // Relayed and typed requests arrive while the HTTP bodies are being read and served.
  const arrivals = Array.from({ length: RELAYED_REQUESTS + TYPED_REQUESTS }, (_, index) => {
    // Every fourth arrival is typed: of the indexes 0 to 79, 3, 7 and so on up to 79 make 20 typed
    // requests and leave 60 relayed ones. They are spread 3 ms apart, the last at 237 ms.
    const typed = index % 4 === 3;
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        if (typed) host.deliver('message-from-main', { type: 'getSeid' });
        else host.deliver('message-from-main-api', { type: 'api', data: { jsonrpc: '2.0', id: `relay-${index}`, method: 'eth.getAddress', params: { path } } });
        resolve();
      }, index * 3),
    );
  });
  const answers = await Promise.all(http);
  await Promise.all(arrivals);

  expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
  // `Promise.all` keeps the order of the requests, so position n must hold id n; two swapped
  // replies would show here.
  expect(answers.map((answer) => answer.reply.id)).toEqual(answers.map((_, id) => id));
  const address = answers[0]!.reply.result?.address;
  expect(address).toMatch(/^0x[0-9a-fA-F]{40}$/);
  expect(answers.every((answer) => answer.reply.result?.address === address)).toBe(true);

  const relayed = host.sentOn('message-from-worker-api').slice(relayedBefore) as HostMessage<{ id?: unknown; result?: { address?: unknown } }>[];
  const relayedIds = Array.from({ length: RELAYED_REQUESTS + TYPED_REQUESTS }, (_, index) => index)
    .filter((index) => index % 4 !== 3)
    .map((index) => `relay-${index}`);
  // Relayed replies must come back in the order of arrival, because the host pairs them with its
  // waiting requests by position and not by id.
  expect(relayed.map((reply) => reply.data?.id)).toEqual(relayedIds);
  expect(relayed.every((reply) => reply.data?.result?.address === address)).toBe(true);
  const typed = host.sentOn('message-from-worker') as HostMessage<{ isSuccess: boolean }>[];
  expect(typed).toHaveLength(TYPED_REQUESTS);
  expect(typed.every((reply) => reply.type === 'getSeid' && reply.data?.isSuccess)).toBe(true);

  // Each address request is expected to take four connector calls and each typed one a single
  // call: 4 * (300 + 60) + 20 = 1460. A higher total would mean repeated work, a lower one a
  // request that skipped the device.
  expect(guard.seen).toEqual({ calls: 4 * (HTTP_REQUESTS + relayedIds.length) + TYPED_REQUESTS, overlaps: 0, outOfStep: 0 });
}, 60_000);
