/**
 * The local endpoint under load, "eth.getAddress" in one run, each server in a process of its own:
 *
 * 1. Server CPU per request (the server process's own CPU time over the requests it answered):
 *    a bare node:http server that parses the same body and answers a fixed reply, the endpoint
 *    over a connector that replays the device's answers (the host's own work), and the endpoint
 *    over the simulated device answering at once. autocannon keeps each server busy.
 * 2. The endpoint over the simulated device at 20 ms per connector call, with 1, 10 and 100
 *    clients, each on its own kept-alive connection sending its next request as soon as the
 *    last is answered: requests per second against the device's limit, latency against the
 *    ideal (clients x the device's time per request, where each client waits for every other
 *    once), Jain's fairness index over the clients' answered requests, and lost requests
 *    (a reset connection, an answer other than 200 or another request's reply).
 *
 * The last lines are the ratios, each beside its goal.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { KeepingAgent, send } from '../host/testing/http-client.js';

/**
 * An odd count gives the median a true middle: with 3 rounds cpuPerRequest takes index 1 of the
 * sorted figures. An even count would give the upper of the two middle ones.
 */
const CPU_ROUNDS = 3;
const CPU_SECONDS = 2;
const CPU_CONNECTIONS = 10;
/**
 * At the 4 connector calls per request that the table's heading states, the device needs at least
 * 80 ms per request. A full turn of 100 clients then takes about 8 s, so the 40 s load serves each
 * about five times.
 */
const DEVICE_LATENCY_MS = 20;
/** Clients and how long each load runs: long enough for every client to be served several times. */
const LOADS = [
  { clients: 1, seconds: 4 },
  { clients: 10, seconds: 8 },
  { clients: 100, seconds: 40 },
];
/**
 * Fairness is a lower bound, the other two are upper bounds. They decide only the words printed at
 * the end; a missed goal does not fail the run.
 */
const GOALS = { fairness: 0.95, p99OverIdeal: 1.25, cpuOverBare: 5 };

const PATH = "m/44'/60'/0'/0/0";
/**
 * The CPU rounds send the fixed id 1; closedLoop sends a different string each time, so that it
 * can tell its own reply from another request's.
 */
const requestBody = (id: number | string) => JSON.stringify({ jsonrpc: '2.0', id, method: 'eth.getAddress', params: { path: PATH } });
const SERVER_SCRIPT = fileURLToPath(new URL('./http-endpoint-server.ts', import.meta.url));

/**
 * Passed as the server script's first argument, which throws its usage error for any other word.
 */
type Mode = 'bare' | 'replay' | 'device';

/**
 * Running totals since the server process started, or, once through difference, the amounts of one
 * interval.
 */
interface Mark {
  cpuUs: number;
  requests: number;
  routerUs: number;
}

/**
 * Owns one server process. Its standard input and output carry the "mark" exchange, and closing
 * the input is also what ends the process.
 */
class BenchServer {
  private constructor(
    private readonly child: ChildProcess,
    private readonly lines: Interface,
    readonly url: string,
  ) {}

  static async start(mode: Mode, latencyMs = 0): Promise<BenchServer> {
    // Standard output is piped because it carries the protocol lines; standard error goes straight
    // to the terminal, so a server's own failure stays visible.
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER_SCRIPT, mode, String(latencyMs)], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout! });
    // This promise can only reject, which ends the wait for a port when the process dies early.
    // The race below keeps a handler on it, so the normal exit at stop does not surface as an
    // unhandled rejection.
    const ended = once(child, 'exit').then(([code]) => {
      throw new Error(`the ${mode} server ended (${code}) before listening`);
    });
    const [port] = await Promise.race([BenchServer.nextLine(lines, 'port'), ended]);
    const server = new BenchServer(child, lines, `http://127.0.0.1:${port}/api/Velmo`);
    // One real request proves the whole path before any load. It adds to the server's totals,
    // which is harmless because results are taken as differences. Only the type of the address is
    // checked, since the bare server answers with a fixed one.
    const check = await fetch(server.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: requestBody(1) });
    const reply = (await check.json()) as { result?: { address?: unknown } };
    if (typeof reply.result?.address !== 'string') throw new Error(`the ${mode} server did not give an address: ${JSON.stringify(reply)}`);
    return server;
  }

  /**
   * Resolves with the numbers of the next line that starts with the word: "mark 5120 40 3000"
   * gives [5120, 40, 3000]. Other lines are passed over, and the listener is removed at the match
   * so that repeated marks do not pile up listeners.
   */
  private static nextLine(lines: Interface, word: string): Promise<number[]> {
    return new Promise((resolve) => {
      const onLine = (line: string) => {
        const [first, ...numbers] = line.split(' ');
        if (first !== word) return;
        lines.off('line', onLine);
        resolve(numbers.map(Number));
      };
      lines.on('line', onLine);
    });
  }

  /**
   * Calls on one server must not overlap: two waiting marks would both take the first answer line.
   */
  async mark(): Promise<Mark> {
    // Listens before writing, so the answer cannot arrive unheard.
    const answer = BenchServer.nextLine(this.lines, 'mark');
    this.child.stdin!.write('mark\n');
    const [cpuUs = 0, requests = 0, routerUs = 0] = await answer;
    return { cpuUs, requests, routerUs };
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    // Waits for the exit event from before the input is closed, so the exit cannot be missed. The
    // server leaves on the end of its input and removes its data folder on the way out.
    const exited = once(this.child, 'exit');
    this.child.stdin!.end();
    await exited;
  }
}

/**
 * Start-up, the check request and earlier loads drop out here: 120 requests before and 500 after
 * give 380 for the interval.
 */
const difference = (before: Mark, after: Mark): Mark => ({
  cpuUs: after.cpuUs - before.cpuUs,
  requests: after.requests - before.requests,
  routerUs: after.routerUs - before.routerUs,
});

/**
 * Any failed request aborts the benchmark, since failures cost CPU time without being comparable
 * to answered requests.
 */
async function saturate(url: string, seconds: number): Promise<void> {
  const result = await autocannon({ url, method: 'POST', headers: { 'content-type': 'application/json' }, body: requestBody(1), connections: CPU_CONNECTIONS, duration: seconds });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} answers other than 2xx`);
  }
}

/** Microseconds of server CPU per answered request, the median of rounds that alternate between the servers. */
async function cpuPerRequest(servers: BenchServer[]): Promise<{ cpuUs: number; requests: number }[]> {
  // A second of unmeasured load on each server first, so that one-time costs such as compiling hot
  // code fall before the first mark.
  for (const server of servers) await saturate(server.url, 1);
  const rounds: Mark[][] = servers.map(() => []);
  for (let round = 0; round < CPU_ROUNDS; round += 1) {
    // One server is loaded at a time, and every round visits each of them, so a slow drift of the
    // machine touches them alike instead of favouring one.
    for (const [index, server] of servers.entries()) {
      const before = await server.mark();
      await saturate(server.url, CPU_SECONDS);
      rounds[index]!.push(difference(before, await server.mark()));
    }
  }
  return rounds.map((marks) => {
    // The ratio is formed per round and then sorted, so one disturbed round cannot pull the
    // figure. The request count returned beside it is the sum over the rounds, not that of the
    // median round.
    const perRequest = marks.map((mark) => mark.cpuUs / mark.requests).sort((a, b) => a - b);
    return { cpuUs: perRequest[Math.floor(perRequest.length / 2)]!, requests: marks.reduce((sum, mark) => sum + mark.requests, 0) };
  });
}

/**
 * The rate and the fairness count answers up to the deadline; latenciesMs also holds later ones
 * and must be in ascending order, because quantile and the maximum read it by position.
 */
interface LoadResult {
  clients: number;
  requestsPerSecond: number;
  deviceMsPerRequest: number;
  latenciesMs: number[];
  fairness: number;
  lost: number;
}

/** Jain's fairness index: 1 when every client got the same share, 1/n when one got everything. */
const jain = (shares: number[]) => {
  const sum = shares.reduce((total, share) => total + share, 0);
  const squares = shares.reduce((total, share) => total + share * share, 0);
  // Shares of 10, 10, 10 and 0 give 900 / (4 x 300) = 0.75. When no client got an answer the index
  // is 1 rather than a division by zero.
  return squares === 0 ? 1 : (sum * sum) / (shares.length * squares);
};

/**
 * Runs the clients side by side, each with one request under way at a time, between two marks that
 * give the router's time for exactly this load.
 */
async function closedLoop(server: BenchServer, clients: number, seconds: number): Promise<LoadResult> {
  const before = await server.mark();
  const started = performance.now();
  // Limits when a request may be sent, not when it is answered: one sent just before is still
  // awaited.
  const deadline = started + seconds * 1000;
  const latenciesMs: number[] = [];
  // One slot per client, starting at 0, so a client that is never served in time still lowers the
  // fairness.
  const answeredInTime = new Array<number>(clients).fill(0);
  let lost = 0;
  const client = async (index: number) => {
    // An agent of its own keeps each client's connection apart from the others'.
    const agent = new KeepingAgent();
    try {
      for (let sequence = 0; performance.now() < deadline; sequence += 1) {
        const id = `${index}-${sequence}`;
        const sent = performance.now();
        const outcome = await send(agent, server.url, requestBody(id));
        const answered = performance.now();
        // A lost request adds no latency and no share, and the client goes on with its next id.
        if (!('status' in outcome) || outcome.status !== 200 || (outcome.body as { id?: unknown }).id !== id) {
          lost += 1;
          continue;
        }
        latenciesMs.push(answered - sent);
        // With 100 clients, up to 100 answers can arrive after the deadline. Counting them would
        // inflate a rate that is divided by the planned seconds.
        if (answered <= deadline) answeredInTime[index]! += 1;
      }
    } finally {
      agent.destroy();
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, index) => client(index)));
  // Taken once every client has finished, so late answers are in both the router time and the
  // request count: 8,000,000 µs over 100 requests gives 80 ms per request.
  const served = difference(before, await server.mark());
  const inTime = answeredInTime.reduce((sum, count) => sum + count, 0);
  return {
    clients,
    requestsPerSecond: inTime / seconds,
    deviceMsPerRequest: served.routerUs / served.requests / 1000,
    latenciesMs: latenciesMs.sort((a, b) => a - b),
    fairness: jain(answeredInTime),
    lost,
  };
}

/**
 * Nearest-rank quantile of an ascending list: for 150 values and q = 0.99 it is ceil(148.5) - 1,
 * index 148. An empty list gives index -1 and so NaN.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
const ms = (value: number) => (value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(0)} ms`);
const cell = (text: string, width: number) => text.padStart(width);
/**
 * A NaN figure, as when a load got no answers, fails its comparison and is reported as a miss.
 */
const meets = (ok: boolean) => (ok ? 'meets the goal' : 'MISSES the goal');

console.log(`HTTP endpoint benchmark, eth.getAddress; node ${process.version}, ${availableParallelism()} CPUs`);

console.log(`\nServer CPU per request (process CPU time / answered requests), autocannon with ${CPU_CONNECTIONS} connections,`);
console.log(`median of ${CPU_ROUNDS} rounds of ${CPU_SECONDS} s that alternate between the servers:`);
/**
 * The order matters: cpuPerRequest keeps it, and the results are unpacked as bare, replay, device.
 */
const cpuServers = await Promise.all([BenchServer.start('bare'), BenchServer.start('replay'), BenchServer.start('device')]);
let cpu: { cpuUs: number; requests: number }[];
try {
  cpu = await cpuPerRequest(cpuServers);
} finally {
  await Promise.all(cpuServers.map((server) => server.stop()));
}
const [bare, replay, device] = cpu as [(typeof cpu)[0], (typeof cpu)[0], (typeof cpu)[0]];
const cpuLine = (name: string, figure: { cpuUs: number; requests: number }) =>
  `  ${name.padEnd(44)} ${cell(figure.cpuUs.toFixed(1), 7)} µs  ${cell((figure.cpuUs / bare.cpuUs).toFixed(2), 5)} x bare  (${figure.requests} requests)`;
console.log(cpuLine('bare node:http, same body parsed', bare));
console.log(cpuLine('endpoint, replaying connector', replay), `  goal <= ${GOALS.cpuOverBare} x bare`);
console.log(cpuLine('endpoint, simulated device answering at once', device), '  (the simulator works in the same process)');

console.log(`\nThe endpoint on the simulated device at ${DEVICE_LATENCY_MS} ms per connector call (4 per request); one kept-alive connection per client:`);
/**
 * Started after the CPU servers have stopped, so they take nothing from this part.
 */
const deviceServer = await BenchServer.start('device', DEVICE_LATENCY_MS);
const loads: LoadResult[] = [];
try {
  for (const { clients, seconds } of LOADS) loads.push(await closedLoop(deviceServer, clients, seconds));
} finally {
  await deviceServer.stop();
}
console.log(
  `  ${'clients'.padStart(7)} ${'req/s'.padStart(7)} ${'of limit'.padStart(9)} ${'p50'.padStart(8)} ${'p99'.padStart(8)} ${'max'.padStart(8)}` +
    ` ${'ideal'.padStart(8)} ${'p50/ideal'.padStart(9)} ${'p99/ideal'.padStart(9)} ${'max/ideal'.padStart(9)} ${'fairness'.padStart(8)} ${'lost'.padStart(5)}`,
);
for (const load of loads) {
  // At 80 ms per request the limit is 12.5 requests/s, and the ideal latency for 100 clients is
  // 8000 ms.
  const limit = 1000 / load.deviceMsPerRequest;
  const ideal = load.clients * load.deviceMsPerRequest;
  const [p50, p99, max] = [quantile(load.latenciesMs, 0.5), quantile(load.latenciesMs, 0.99), load.latenciesMs.at(-1) ?? NaN];
  console.log(
    `  ${cell(String(load.clients), 7)} ${cell(load.requestsPerSecond.toFixed(1), 7)} ${cell(`${((100 * load.requestsPerSecond) / limit).toFixed(0)} %`, 9)}` +
      ` ${cell(ms(p50), 8)} ${cell(ms(p99), 8)} ${cell(ms(max), 8)} ${cell(ms(ideal), 8)} ${cell((p50 / ideal).toFixed(2), 9)}` +
      ` ${cell((p99 / ideal).toFixed(2), 9)} ${cell((max / ideal).toFixed(2), 9)} ${cell(load.fairness.toFixed(3), 8)} ${cell(String(load.lost), 5)}`,
  );
}
/**
 * The latency and fairness goals are judged on the last entry of LOADS, so the largest load has to
 * stay last. Lost requests are summed over all the loads.
 */
const heaviest = loads.at(-1)!;
const deviceMs = heaviest.deviceMsPerRequest;
console.log(`  the device's time per request (measured in the router): ${deviceMs.toFixed(1)} ms, so its limit is ${(1000 / deviceMs).toFixed(1)} requests/s`);

const p99Ratio = quantile(heaviest.latenciesMs, 0.99) / (heaviest.clients * deviceMs);
const cpuRatio = replay.cpuUs / bare.cpuUs;
const lost = loads.reduce((sum, load) => sum + load.lost, 0);
console.log('');
console.log(`ratio CPU per request, endpoint (replaying connector) / bare: ${cpuRatio.toFixed(2)} (goal <= ${GOALS.cpuOverBare}: ${meets(cpuRatio <= GOALS.cpuOverBare)})`);
console.log(`ratio CPU per request, endpoint (simulated device) / bare: ${(device.cpuUs / bare.cpuUs).toFixed(2)}`);
console.log(`ratio p99 latency / ideal at ${heaviest.clients} clients: ${p99Ratio.toFixed(2)} (goal <= ${GOALS.p99OverIdeal}: ${meets(p99Ratio <= GOALS.p99OverIdeal)})`);
console.log(`fairness at ${heaviest.clients} clients: ${heaviest.fairness.toFixed(3)} (goal >= ${GOALS.fairness}: ${meets(heaviest.fairness >= GOALS.fairness)})`);
console.log(`lost requests: ${lost} (goal 0: ${meets(lost === 0)})`);
