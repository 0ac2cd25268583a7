/**
 * One server of the HTTP endpoint benchmark, in a process of its own so that its CPU time is its
 * own and the load generator never shares its event loop. Prints "port N" once it listens; then
 * each line "mark" on its standard input is answered with "mark CPU_US REQUESTS ROUTER_US": the
 * process's CPU time (user and system), the requests it has answered so far and the time they
 * spent in the router (the device's time, for the endpoint), all in microseconds but REQUESTS.
 *
 *   tsx bench/http-endpoint-server.ts bare             node:http that parses the same JSON and answers a fixed reply
 *   tsx bench/http-endpoint-server.ts replay           the endpoint on a connector that replays the device's answers
 *   tsx bench/http-endpoint-server.ts device [MS]      the endpoint on the simulated device, MS per connector call (default 0)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import type { Connector } from '../core/connector/types.js';
import { createVelmoCore } from '../core/index.js';
import { LocalHttpServer } from '../host/local-http-server.js';
import { createSimulatedConnector } from '../simulator/index.js';

export const BARE_REPLY = JSON.stringify({
  jsonrpc: '2.0',
  result: { path: "m/44'/60'/0'/0/0", chaintype: 'ETHEREUM', address: '0x0000000000000000000000000000000000000000' },
  id: 1,
});

let answered = 0;
let routerMs = 0;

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

async function endpoint(replay: boolean, latencyMs: number): Promise<AddressInfo> {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-bench-'));
  process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
  const simulator = createSimulatedConnector({ statePath: join(folder, 'device.json'), preset: 'ready', env: {}, log: () => {} });
  const connector = replay ? replaying(simulator) : simulator;
  const core = createVelmoCore({ userDataPath: folder, connector, env: {} });
  // The first request binds the fresh device to this computer, before the latency applies.
  core.apirouter.api({ jsonrpc: '2.0', id: 0, method: 'eth.getAddress', params: { path: "m/44'/60'/0'/0/0" } });
  simulator.setLatency(latencyMs);
  const router = {
    api(request: unknown) {
      answered += 1;
      const started = performance.now();
      try {
        return core.apirouter.api(request);
      } finally {
        routerMs += performance.now() - started;
      }
    },
  };
  const server = new LocalHttpServer({ router, port: 0, log: () => {} });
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
      answered += 1;
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(BARE_REPLY) });
      response.end(BARE_REPLY);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address() as AddressInfo)));
}

const [mode, latency = '0'] = process.argv.slice(2);
if (mode !== 'bare' && mode !== 'replay' && mode !== 'device') {
  throw new Error('usage: http-endpoint-server.ts bare|replay|device [MS]');
}
const address = await (mode === 'bare' ? bare() : endpoint(mode === 'replay', Number(latency)));
process.stdout.write(`port ${address.port}\n`);
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line !== 'mark') return;
  const { user, system } = process.cpuUsage();
  process.stdout.write(`mark ${user + system} ${answered} ${Math.round(routerMs * 1000)}\n`);
});
process.stdin.on('end', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
