/**
 * Throughput and latency of "eth.getAddress" through the local endpoint (express, the router and
 * all four connector calls running through the simulated device at zero latency), against a
 * bare node:http server that parses the same JSON body and answers a fixed reply. Same machine,
 * same load generator, same concurrency; the last line is the ratio endpoint / bare of requests
 * per second. The endpoint on a connector that replays the device's answers is measured in the
 * same rounds, for scale: the gap between the two endpoint lines is the simulated device's own work.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WARM_UP_SECONDS = 1;

const BODY = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth.getAddress', params: { path: "m/44'/60'/0'/0/0" } });
const SERVER_SCRIPT = fileURLToPath(new URL('./http-endpoint-server.ts', import.meta.url));

interface Server {
  child: ChildProcess;
  url: string;
}

type Mode = 'endpoint' | 'endpoint-replay' | 'bare';

async function startServer(mode: Mode): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_SCRIPT, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      const match = /^port (\d+)$/m.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the ${mode} server ended (${code}) before listening:\n${output}`)));
  });
  return { child, url: `http://127.0.0.1:${port}/api/Velmo` };
}

async function stopServer({ child }: Server): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

interface Measurement {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  requests: number;
}

async function load(url: string, seconds: number): Promise<Measurement> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: BODY,
    connections: CONNECTIONS,
    duration: seconds,
  });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} answers other than 2xx`);
  }
  return { requestsPerSecond: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, requests: result.requests.total };
}

async function withServer<T>(mode: Mode, run: (url: string) => Promise<T>): Promise<T> {
  const server = await startServer(mode);
  try {
    const check = await fetch(server.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: BODY });
    const reply = (await check.json()) as { result?: { address?: unknown }; error?: unknown };
    if (typeof reply.result?.address !== 'string') throw new Error(`the ${mode} server did not give an address: ${JSON.stringify(reply)}`);
    await load(server.url, WARM_UP_SECONDS);
    return await run(server.url);
  } finally {
    await stopServer(server);
  }
}

const median = (runs: Measurement[]) => [...runs].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond)[Math.floor(runs.length / 2)]!;

const line = (name: string, m: Measurement) =>
  `${name.padEnd(22)} ${m.requestsPerSecond.toFixed(0).padStart(7)} req/s   p50 ${m.p50} ms   p99 ${m.p99} ms   (${m.requests} requests)`;

console.log(`eth.getAddress over HTTP, ${CONNECTIONS} connections, autocannon; medians of ${ROUNDS} alternating runs of ${SECONDS} s`);

// The servers run side by side and take turns, so that a slow moment of the machine hits all.
const [bare, endpoint, replay] = await withServer('bare', (bareUrl) =>
  withServer('endpoint', (endpointUrl) =>
    withServer('endpoint-replay', async (replayUrl) => {
      const runs: [Measurement[], Measurement[], Measurement[]] = [[], [], []];
      for (let round = 0; round < ROUNDS; round += 1) {
        runs[0].push(await load(bareUrl, SECONDS));
        runs[1].push(await load(endpointUrl, SECONDS));
        runs[2].push(await load(replayUrl, SECONDS));
      }
      return [median(runs[0]), median(runs[1]), median(runs[2])] as const;
    }),
  ),
);
console.log(line('bare node:http', bare));
console.log(line('endpoint, replay', replay), '(connector answers replayed: the host alone)');
console.log(line('endpoint /api/Velmo', endpoint), '(simulated device, zero latency)');
console.log(`ratio endpoint / bare: ${(endpoint.requestsPerSecond / bare.requestsPerSecond).toFixed(2)}`);
