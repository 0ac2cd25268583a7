/**
 * One server of the HTTP endpoint benchmark, in a process of its own so that the load generator
 * never shares its event loop. Prints the port it listens on, then serves until killed.
 *
 *   tsx bench/http-endpoint-server.ts endpoint          the real endpoint on a zero-latency simulated device
 *   tsx bench/http-endpoint-server.ts endpoint-keys     the same, the simulator deriving every key anew
 *   tsx bench/http-endpoint-server.ts bare              node:http that parses the same JSON and answers a fixed reply
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fromBinary } from '@bufbuild/protobuf';
import type { Connector } from '../core/connector/types.js';
import { fromHex } from '../core/hex.js';
import { createVelmoCore } from '../core/index.js';
import { VelmoActionSchema } from '../core/schema/gen/api_pb.js';
import { LocalHttpServer } from '../host/local-http-server.js';
import { createSimulatedConnector } from '../simulator/index.js';

export const BARE_REPLY = JSON.stringify({
  jsonrpc: '2.0',
  result: { path: "m/44'/60'/0'/0/0", chaintype: 'ETHEREUM', address: '0x0000000000000000000000000000000000000000' },
  id: 1,
});

const WALLET_METHODS = new Set(['get_address', 'btc_get_xpub', 'get_pub_key']);

/**
 * The simulated device derives keys in JavaScript on this process's CPU (milliseconds per
 * address), work that a real device does on its own chip. A zero-latency device costs the host
 * nothing, so after the first answer the wallet's replies are replayed; every call still goes
 * through the connector's three steps, and the device-management calls reach the simulator.
 */
function withoutDeviceWork(device: Connector): Connector {
  const replies = new Map<string, string | null>();
  let replayed = false;
  return {
    clearError() {
      replayed = false;
      device.clearError();
    },
    call(request) {
      const known = replies.get(request);
      if (known !== undefined) {
        replayed = true;
        return known;
      }
      const reply = device.call(request);
      const { method } = fromBinary(VelmoActionSchema, fromHex(request));
      if (WALLET_METHODS.has(method) && !device.lastError()) replies.set(request, reply);
      return reply;
    },
    lastError: () => (replayed ? null : device.lastError()),
  };
}

async function endpoint(deviceWork: boolean): Promise<AddressInfo> {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-bench-'));
  process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
  const simulator = createSimulatedConnector({ statePath: join(folder, 'device.json'), preset: 'ready', env: {} });
  const connector = deviceWork ? simulator : withoutDeviceWork(simulator);
  const core = createVelmoCore({ userDataPath: folder, connector, env: {} });
  const server = new LocalHttpServer({ router: core.apirouter, port: 0, log: () => {} });
  const address = await server.listen();
  if (!address) throw new Error('the endpoint did not start');
  return address;
}

function bare(): Promise<AddressInfo> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString('utf8'));
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(BARE_REPLY) });
      response.end(BARE_REPLY);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address() as AddressInfo)));
}

const mode = process.argv[2];
if (mode !== 'endpoint' && mode !== 'endpoint-keys' && mode !== 'bare') throw new Error('usage: http-endpoint-server.ts endpoint|endpoint-keys|bare');
const address = await (mode === 'bare' ? bare() : endpoint(mode === 'endpoint-keys'));
process.stdout.write(`port ${address.port}\n`);
process.on('SIGTERM', () => process.exit(0));
