/**
 * How soon the app is ready after the start script begins (the bundle that `npm start` runs once
 * setup is done; a fresh data folder, the simulated device, no visible window), against a bare
 * Chromium start measured in the same rounds: a Node process that imports playwright-core,
 * launches the same Chromium with the same flags and loads a one-line page. Three moments: the
 * start screen (the manager page has loaded; its script mounts the start page before the load
 * event), the device (the worker window has loaded the core and can serve device requests) and
 * the local endpoint (it answers a POST). Then the memory of the app's processes beside the bare
 * start's: the Node process (with its threads) and its Chromium's processes, each when all is
 * ready. Also the weight of the manager page from its build in dist/ui, against its budget.
 * Medians over the rounds; the ratios are the lines to compare between runs and machines.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildLocalShell, LOCAL_START_BUNDLE } from '../host/shell/local/build.js';
import { chromiumArgs, findChromium } from '../host/shell/local/chromium.js';
import { APP_FOLDER, lockFilePath, readLock, type WindowState } from '../host/shell/local/index.js';
import { controlCall } from '../host/shell/local/single-instance.js';
import { freePort } from '../host/testing/free-port.js';
import { PAGE_SCRIPT_BUDGET_BYTES } from '../scripts/page-budget.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const POLL_MS = 10;
const GIVE_UP_MS = 60_000;

/**
 * A bare start: plain Node, playwright-core, the same Chromium and flags, a page that is nothing
 * but itself. It waits with its page open until its standard input closes, to be weighed.
 */
const BARE_START = `
const { chromium } = await import('playwright-core');
const browser = await chromium.launch(${JSON.stringify({ executablePath: findChromium(), headless: true, args: chromiumArgs({ devtools: false, locale: 'en-US' }) })});
const page = await browser.newPage({ viewport: { width: 1500, height: 820 } });
await page.goto('data:text/html,<title>bare</title><h1>Velmo Manager</h1>', { waitUntil: 'load' });
console.log('loaded');
process.stdin.resume();
await new Promise((done) => process.stdin.once('end', done));
await browser.close();
`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Bytes of a /proc status or smaps_rollup line ("VmRSS:  1234 kB"), 0 for a process that has gone. */
function procKilobytes(pid: number, file: 'status' | 'smaps_rollup', field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/${file}`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Every process below this one. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent's pid follows the command's name, which ends with the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  for (let next = [pid]; next.length > 0; ) {
    next = next.flatMap((parent) => children.get(parent) ?? []);
    found.push(...next);
  }
  return found;
}

interface Weight {
  /** Resident bytes of the Node process, its threads included. */
  node: number;
  /** Proportional set size of its Chromium's processes, shared pages counted once. */
  chromium: number;
}

const weigh = (child: ChildProcess): Weight => ({
  node: procKilobytes(child.pid!, 'status', 'VmRSS'),
  chromium: descendants(child.pid!).reduce((sum, pid) => sum + procKilobytes(pid, 'smaps_rollup', 'Pss'), 0),
});

async function stopChild(child: ChildProcess, how: () => void): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  how();
  await once(child, 'exit');
}

/** Milliseconds from the spawn of the bare start to its page's load event, and its weight then. */
async function bareStart(): Promise<{ loaded: number; weight: Weight }> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_START], { cwd: APP_FOLDER, stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    let output = '';
    const loaded = await new Promise<number>((resolve, reject) => {
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        output += chunk;
        if (output.includes('loaded')) resolve(performance.now() - started);
      });
      child.once('exit', (code) => reject(new Error(`the bare start ended (${code}) before its page loaded:\n${output}`)));
    });
    return { loaded, weight: weigh(child) };
  } finally {
    await stopChild(child, () => child.stdin!.end());
  }
}

interface AppStart {
  /** Milliseconds from the spawn of the start script to each moment. */
  startScreen: number;
  device: number;
  endpoint: number;
  weight: Weight;
}

/** One start of the app: when its start screen, its device and its endpoint were ready, and its weight then. */
async function appStart(): Promise<AppStart> {
  const userData = await mkdtemp(join(tmpdir(), 'velmo-bench-start-'));
  const httpPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VELMO_'))),
    VELMO_USER_DATA: userData,
    VELMO_HEADLESS: '1',
    VELMO_CONNECTOR: 'simulator',
    VELMO_HTTP_PORT: String(httpPort),
    VELMO_MESSAGE_BOX_ANSWER: '0',
    VELMO_UPDATE_FEED_URL: join(userData, 'no-update-feed'),
  };
  const started = performance.now();
  const child = spawn(process.execPath, [LOCAL_START_BUNDLE], { cwd: APP_FOLDER, env, stdio: 'ignore' });
  const since = () => performance.now() - started;
  const moments: Partial<Omit<AppStart, 'weight'>> = {};
  try {
    const windows = (async () => {
      while (moments.startScreen === undefined || moments.device === undefined) {
        const lock = readLock(lockFilePath(userData));
        const info = lock && ((await controlCall(lock, 'GET', 'info').catch(() => undefined)) as { windows?: WindowState[] } | undefined);
        const loaded = (role: WindowState['role']) => info?.windows?.some((window) => window.role === role && window.loaded) === true;
        if (loaded('manager')) moments.startScreen ??= since();
        if (loaded('worker')) moments.device ??= since();
        await sleep(POLL_MS);
      }
    })();
    const endpoint = (async () => {
      while (moments.endpoint === undefined) {
        const answered = await fetch(`http://127.0.0.1:${httpPort}/api/Velmo`, { method: 'POST' }).then((response) => response.ok, () => false);
        if (answered) moments.endpoint = since();
        else await sleep(POLL_MS);
      }
    })();
    const ended = once(child, 'exit').then(([code]) => {
      throw new Error(`the app ended (${code}) before it was ready`);
    });
    const gaveUp = sleep(GIVE_UP_MS).then(() => {
      throw new Error(`the app was not ready within ${GIVE_UP_MS} ms`);
    });
    await Promise.race([Promise.all([windows, endpoint]), ended, gaveUp]);
    return { ...(moments as Omit<AppStart, 'weight'>), weight: weigh(child) };
  } finally {
    await stopChild(child, () => child.kill('SIGTERM'));
    await rm(userData, { recursive: true, force: true });
  }
}

/** Bytes of the manager page's build by kind of file. */
async function pageWeight(): Promise<{ script: number; style: number }> {
  const assets = join(APP_FOLDER, 'dist', 'ui', 'assets');
  const weight = { script: 0, style: 0 };
  for (const name of await readdir(assets)) {
    const { size } = await stat(join(assets, name));
    if (name.endsWith('.js')) weight.script += size;
    else if (name.endsWith('.css')) weight.style += size;
  }
  return weight;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

// What `npm start` runs, as setup would have built it.
await buildLocalShell();

const weight = await pageWeight();
console.log(`manager page (dist/ui): JavaScript ${kb(weight.script)}, styles ${kb(weight.style)}`);
console.log(`ratio JavaScript / budget (${kb(PAGE_SCRIPT_BUDGET_BYTES)}): ${(weight.script / PAGE_SCRIPT_BUDGET_BYTES).toFixed(2)}`);

// One round of each first, unmeasured: the disk's caches filled for both alike.
await bareStart();
await appStart();
const bare: Awaited<ReturnType<typeof bareStart>>[] = [];
const app: AppStart[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  bare.push(await bareStart());
  app.push(await appStart());
}
const bareLoaded = median(bare.map(({ loaded }) => loaded));
console.log(`bare Chromium start (plain Node, playwright-core, launch, page loaded): median ${bareLoaded.toFixed(0)} ms over ${ROUNDS} rounds`);
for (const [moment, label] of [
  ['startScreen', 'the start screen'],
  ['device', 'the device ready (worker loaded)'],
  ['endpoint', 'the local endpoint answering'],
] as const) {
  const value = median(app.map((start) => start[moment]));
  console.log(`start script to ${label}: median ${value.toFixed(0)} ms; ratio / bare Chromium start: ${(value / bareLoaded).toFixed(2)}`);
}
for (const [part, label] of [
  ['node', 'Node process (resident, with its threads)'],
  ['chromium', "Chromium's processes (proportional)"],
] as const) {
  const appWeight = median(app.map((start) => start.weight[part]));
  const bareWeight = median(bare.map((start) => start.weight[part]));
  console.log(`memory, ${label}: app ${mb(appWeight)}, bare start ${mb(bareWeight)}; ratio app / bare: ${(appWeight / bareWeight).toFixed(2)}`);
}
