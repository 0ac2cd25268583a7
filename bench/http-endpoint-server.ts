/**
 * One server of the HTTP endpoint benchmark, in a process of its own so that the load generator
 * never shares its event loop. Prints the port it listens on, then serves until killed.
 *
 *   tsx bench/http-endpoint-server.ts endpoint             the real endpoint on a simulated device whose time is zero
 *   tsx bench/http-endpoint-server.ts endpoint-simulator   the real endpoint on the simulator computing every answer
 *   tsx bench/http-endpoint-server.ts bare                 node:http that parses the same JSON and answers a fixed reply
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
 * A device whose time is zero: each distinct call goes to the simulator once and its answer is
 * replayed after that (eth.getAddress changes nothing on the device). The simulator's own
 * costs, deriving keys in JavaScript and checking its state file on every call, are the device's
 * time, not the host's; a real device spends it on its own chip. Every call still takes the
 * connector's three steps and the full encoding and decoding of the call protocol.
 */
function zeroTimeDevice(device: Connector): Connector {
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

async function endpoint(zeroTime: boolean): Promise<AddressInfo> {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-bench-'));
  process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
  const simulator = createSimulatedConnector({ statePath: join(folder, 'device.json'), preset: 'ready', env: {} });
  const connector = zeroTime ? zeroTimeDevice(simulator) : simulator;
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
if (mode !== 'endpoint' && mode !== 'endpoint-simulator' && mode !== 'bare') {
  throw new Error('usage: http-endpoint-server.ts endpoint|endpoint-simulator|bare');
}
const address = await (mode === 'bare' ? bare() : endpoint(mode === 'endpoint'));
process.stdout.write(`port ${address.port}\n`);
process.on('SIGTERM', () => process.exit(0));
