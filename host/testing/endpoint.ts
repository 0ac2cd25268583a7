import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { createApiRouter } from '../../core/apirouter.js';
import { createVelmoApi } from '../../core/call-protocol.js';
import { createDeviceManager } from '../../core/device-manager.js';
import { replyOf, scriptedConnector } from '../../core/testing/scripted-connector.js';
import { CommonResponseSchema } from '../../core/schema/gen/api_pb.js';
import { BindCheckResSchema } from '../../core/schema/gen/deviceapi_pb.js';
import { LocalHttpServer, type LocalHttpServerOptions } from '../local-http-server.js';
import type { EndpointThreadData, EndpointThreadMessage } from './endpoint-thread.js';
import { scriptedWallet, type WalletAnswer } from './scripted-wallet.js';

export const ETH_ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

/** Addresses succeed; a signing operation without its transaction throws, as the real one does. */
export const endpointWallet: WalletAnswer = (operation, params) => {
  if (operation === 'ethSignTransaction' && (params as { transaction?: unknown }).transaction === undefined) {
    throw new TypeError('params.transaction is missing');
  }
  return { isSuccess: true, result: { path: (params as { path?: unknown }).path, chaintype: 'ETHEREUM', address: ETH_ADDRESS } };
};

/** A started endpoint over the real router, a device that is connected and bound, and a scripted wallet. */
export async function startEndpoint(options: Partial<LocalHttpServerOptions> = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-endpoint-'));
  const device = scriptedConnector((call) =>
    call.method === 'bind_check' ? replyOf(BindCheckResSchema, { bindStatus: 'bound_this' }) : replyOf(CommonResponseSchema, { result: 'success' }),
  );
  const deviceManager = createDeviceManager({ velmo: createVelmoApi(device.connector), userDataPath: folder, env: {} });
  const { wallet, calls: walletCalls } = scriptedWallet(endpointWallet);
  const logged: unknown[][] = [];
  const server = new LocalHttpServer({
    router: createApiRouter(deviceManager, wallet),
    port: 0,
    log: (...args) => logged.push(args),
    ...options,
  });
  const address = await server.listen();
  if (!address) throw new Error(`the test endpoint did not start: ${JSON.stringify(logged)}`);
  const base = `http://127.0.0.1:${address.port}`;
  return {
    server,
    port: address.port,
    base,
    device,
    walletCalls,
    logged,
    /** Posts a body to the endpoint (or another path) and reads the answer as JSON. */
    async post(body: string | Uint8Array<ArrayBuffer> | undefined, headers: Record<string, string> = {}, path = '/api/Velmo') {
      const response = await fetch(`${base}${path}`, { method: 'POST', headers, body });
      const text = await response.text();
      return { status: response.status, headers: response.headers, text, json: JSON.parse(text) as unknown };
    },
    async stop() {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export type Endpoint = Awaited<ReturnType<typeof startEndpoint>>;

const THREAD_BOOT = new URL('../shell/local/worker-boot.mjs', import.meta.url);
const THREAD_ENTRY = new URL('./endpoint-thread.ts', import.meta.url).href;

/**
 * Starts the endpoint in a thread of its own over the simulated device, each connector call
 * taking `latencyMs`: its device calls hold its loop, not the test's clients.
 */
export async function startEndpointThread(latencyMs: number, options: EndpointThreadData['options'] = {}) {
  const counters = new SharedArrayBuffer(4 * Int32Array.BYTES_PER_ELEMENT);
  const counts = new Int32Array(counters);
  const ALLOWED_CALLS = 3;
  const allowCalls = (count: number) => {
    Atomics.store(counts, ALLOWED_CALLS, count);
    Atomics.notify(counts, ALLOWED_CALLS);
  };
  allowCalls(0x7fffffff);
  const thread = new Worker(fileURLToPath(THREAD_BOOT), {
    workerData: { entry: THREAD_ENTRY, latencyMs, options, counters } satisfies EndpointThreadData,
  });
  const next = (kind: EndpointThreadMessage['kind']) =>
    new Promise<EndpointThreadMessage>((resolve, reject) => {
      const onMessage = (message: EndpointThreadMessage) => {
        if (message.kind !== kind) return;
        thread.off('message', onMessage);
        thread.off('error', reject);
        resolve(message);
      };
      thread.on('message', onMessage);
      thread.once('error', reject);
    });
  const listening = (await next('listening')) as Extract<EndpointThreadMessage, { kind: 'listening' }>;
  const report = async () => {
    const reported = next('report');
    thread.postMessage('report');
    return (await reported) as Extract<EndpointThreadMessage, { kind: 'report' }>;
  };
  return {
    port: listening.port,
    url: `http://127.0.0.1:${listening.port}/api/Velmo`,
    /** How many requests have reached the router so far (counted as each call starts). */
    routerCalls: () => Atomics.load(counts, 0),
    connectorCalls: () => Atomics.load(counts, 1),
    /** How many requests the endpoint has seen the headers of. */
    requests: () => Atomics.load(counts, 2),
    /** The next router call holds the endpoint's loop, as a device call does until a person confirms, until `releaseDevice`. */
    holdDevice: () => allowCalls(Atomics.load(counts, 0)),
    releaseDevice: () => allowCalls(0x7fffffff),
    /** The ids of the requests that reached the router, in the order in which they did. */
    async served() {
      return (await report()).served;
    },
    /** The requests sent with an `ARRIVAL_HEADER`, in the order in which the endpoint read them whole. */
    async arrived() {
      return (await report()).arrived;
    },
    async stop() {
      allowCalls(0x7fffffff);
      const stopped = next('stopped');
      thread.postMessage('stop');
      await stopped;
      await thread.terminate();
    },
  };
}

export type EndpointThread = Awaited<ReturnType<typeof startEndpointThread>>;
