/**
 * The endpoint in a thread of its own, over the real router and the simulated device, for tests
 * whose clients must go on sending while a device call holds the endpoint's loop (as it holds
 * the worker's). Loaded through the local shell's worker boot; `startEndpointThread` starts it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { Connector } from '../../core/connector/types.js';
import { createVelmoCore } from '../../core/index.js';
import { createSimulatedConnector } from '../../simulator/index.js';
import { LocalHttpServer, type LocalHttpServerOptions } from '../local-http-server.js';
import { ARRIVAL_HEADER } from './http-client.js';

export interface EndpointThreadData {
  entry: string;
  /** Per connector call; each request costs four. */
  latencyMs: number;
  options: Partial<Omit<LocalHttpServerOptions, 'router' | 'log'>>;
  /**
   * [router calls, connector calls, requests whose headers arrived], counted as they start, readable by the test at any moment;
   * then how many router calls may go on: a later one holds the loop until the test lets it (a person who has not confirmed yet).
   */
  counters: SharedArrayBuffer;
}

/** A named request as the endpoint read its last byte, with the router calls started by then. */
export interface Arrival {
  id: string;
  routerCalls: number;
}

export type EndpointThreadMessage = { kind: 'listening'; port: number } | { kind: 'report'; served: unknown[]; arrived: Arrival[] } | { kind: 'stopped' };

const port = parentPort!;
const { latencyMs, options, counters } = workerData as EndpointThreadData;
const counts = new Int32Array(counters);
const ROUTER_CALLS = 0;
const CONNECTOR_CALLS = 1;
const REQUESTS = 2;
const ALLOWED_CALLS = 3;

const folder = mkdtempSync(join(tmpdir(), 'velmo-endpoint-thread-'));
const simulator = createSimulatedConnector({ statePath: join(folder, 'device.json'), preset: 'ready', env: {}, log: () => {} });
const counted: Connector = {
  clearError: () => simulator.clearError(),
  call(request) {
    Atomics.add(counts, CONNECTOR_CALLS, 1);
    return simulator.call(request);
  },
  lastError: () => simulator.lastError(),
};
const core = createVelmoCore({ userDataPath: folder, connector: counted, env: {} });
// The first request binds the fresh device to this computer; the latency and the counts come after it.
core.apirouter.api({ jsonrpc: '2.0', id: 'bind', method: 'eth.getAddress', params: { path: "m/44'/60'/0'/0/0" } });
simulator.setLatency(latencyMs);
Atomics.store(counts, CONNECTOR_CALLS, 0);

/** The ids of the requests that reached the router, in the order in which they did. */
const served: unknown[] = [];
const server = new LocalHttpServer({
  ...options,
  router: {
    api(request) {
      const call = Atomics.add(counts, ROUTER_CALLS, 1) + 1;
      for (let allowed; (allowed = Atomics.load(counts, ALLOWED_CALLS)) < call; ) Atomics.wait(counts, ALLOWED_CALLS, allowed);
      served.push((request as { id?: unknown } | null)?.id);
      return core.apirouter.api(request);
    },
  },
  port: 0,
  log: () => {},
});
/** Named requests in the order in which the endpoint read them whole. */
const arrived: Arrival[] = [];
server.server.on('request', (request: IncomingMessage) => {
  Atomics.add(counts, REQUESTS, 1);
  const id = request.headers[ARRIVAL_HEADER];
  if (typeof id === 'string') request.once('end', () => arrived.push({ id, routerCalls: Atomics.load(counts, ROUTER_CALLS) }));
});
const address = await server.listen();
if (!address) throw new Error('the endpoint thread could not listen');
port.postMessage({ kind: 'listening', port: address.port } satisfies EndpointThreadMessage);

port.on('message', (message: 'report' | 'stop') => {
  if (message === 'report') {
    port.postMessage({ kind: 'report', served, arrived } satisfies EndpointThreadMessage);
    return;
  }
  void server.close().finally(() => {
    rmSync(folder, { recursive: true, force: true });
    port.postMessage({ kind: 'stopped' } satisfies EndpointThreadMessage);
    port.close();
  });
});
