/**
 * One server of the HTTP endpoint benchmark, in a process of its own so that the load generator
 * never shares its event loop. Prints the port it listens on, then serves until killed.
 *
 *   tsx bench/http-endpoint-server.ts endpoint          the real endpoint on the simulated device at zero latency
 *   tsx bench/http-endpoint-server.ts endpoint-replay   the real endpoint on a connector that replays the device's answers
 *   tsx bench/http-endpoint-server.ts bare              node:http that parses the same JSON and answers a fixed reply
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Connector } from '../core/connector/types.js';
import { createVelmoCore } from '../core/index.js';
import { LocalHttpServer } from '../host/local-http-server.js';
import { createSimulatedConnector } from '../simulator/index.js';

export const BARE_REPLY = JSON.stringify({
  jsonrpc: '2.0',
  result: { path: "m/44'/60'/0'/0/0", chaintype: 'ETHEREUM', address: '0x0000000000000000000000000000000000000000' },
  id: 1,
});

/**
 * Each distinct call goes to the simulator once and its answer is replayed after that
 * (eth.getAddress changes nothing on the device): what is left is the host's own work, the
 * connector's three steps and the full encoding and decoding of the call protocol.
 */
function replaying(device: Connector): Connector {
  const answers = new Map<string, { reply: string | null; error: string | null }>();
  let last: { reply: string | null; error: string | null } | undefined;
  return {
    clearError() {
      last = undefined;
      device.clearError();
    },
    call(request) {
      last = answers.get(request);
      if (last === undefined) {
        const reply = device.call(request);
        last = { reply, error: device.lastError() };
        answers.set(request, last);
      }
      return last.reply;
    },
    lastError: () => (last === undefined ? device.lastError() : last.error),
  };
}

async function endpoint(replay: boolean): Promise<AddressInfo> {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-bench-'));
  process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
  const simulator = createSimulatedConnector({ statePath: join(folder, 'device.json'), preset: 'ready', env: {}, log: () => {} });
  // Every call answers at once: the device's own time is not the host's to measure.
  simulator.setLatency(0);
  const connector = replay ? replaying(simulator) : simulator;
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
if (mode !== 'endpoint' && mode !== 'endpoint-replay' && mode !== 'bare') {
  throw new Error('usage: http-endpoint-server.ts endpoint|endpoint-replay|bare');
}
const address = await (mode === 'bare' ? bare() : endpoint(mode === 'endpoint-replay'));
process.stdout.write(`port ${address.port}\n`);
process.on('SIGTERM', () => process.exit(0));
