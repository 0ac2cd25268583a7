/**
 * How soon the manager window shows its start screen after the start script begins (the script
 * that `npm start` runs once setup is done; a fresh data folder, the simulated device, no
 * visible window), against a bare Chromium start measured in the same rounds: a Node process
 * that imports playwright-core, launches the same Chromium with the same flags and loads a
 * one-line page. The start screen counts as shown when the manager page has loaded (its
 * script mounts the start page before the load event). Also the weight of the manager page
 * from its build in dist/ui, against its budget. Medians over the rounds; the ratios are the
 * lines to compare between runs and machines.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { APP_FOLDER, lockFilePath, readLock, type WindowState } from '../host/shell/local/index.js';
import { controlCall } from '../host/shell/local/single-instance.js';
import { PAGE_SCRIPT_BUDGET_BYTES } from '../scripts/page-budget.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const POLL_MS = 10;
const GIVE_UP_MS = 60_000;

/** A bare start: playwright-core, the same Chromium and flags, a page that is nothing but itself. */
const BARE_START = `
const started = performance.now();
const { chromium } = await import('playwright-core');
const { chromiumArgs, findChromium } = await import(${JSON.stringify(join(APP_FOLDER, 'host', 'shell', 'local', 'chromium.ts'))});
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs({ devtools: false, locale: 'en-US' }) });
const page = await browser.newPage({ viewport: { width: 1500, height: 820 } });
await page.goto('data:text/html,<title>bare</title><h1>Velmo Manager</h1>', { waitUntil: 'load' });
console.log('loaded');
await browser.close();
`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Milliseconds from the spawn of the bare start to its page's load event. */
async function bareStart(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', BARE_START], { cwd: APP_FOLDER, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  const loaded = await new Promise<number>((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes('loaded')) resolve(performance.now() - started);
    });
    child.once('exit', (code) => reject(new Error(`the bare start ended (${code}) before its page loaded:\n${output}`)));
  });
  if (child.exitCode === null) await once(child, 'exit');
  return loaded;
}

/** Milliseconds from the spawn of the start script to the load of the manager page. */
async function appStart(): Promise<number> {
  const userData = await mkdtemp(join(tmpdir(), 'velmo-bench-start-'));
  const env: NodeJS.ProcessEnv = {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VELMO_'))),
    VELMO_USER_DATA: userData,
    VELMO_HEADLESS: '1',
    VELMO_CONNECTOR: 'simulator',
    VELMO_HTTP_PORT: '0',
    VELMO_MESSAGE_BOX_ANSWER: '0',
    VELMO_UPDATE_FEED_URL: join(userData, 'no-update-feed'),
  };
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join('scripts', 'start.ts')], { cwd: APP_FOLDER, env, stdio: 'ignore' });
  try {
    while (performance.now() - started < GIVE_UP_MS) {
      if (child.exitCode !== null) throw new Error(`the app ended (${child.exitCode}) before its manager page loaded`);
      const lock = readLock(lockFilePath(userData));
      const info = lock && ((await controlCall(lock, 'GET', 'info').catch(() => undefined)) as { windows?: WindowState[] } | undefined);
      if (info?.windows?.some((window) => window.role === 'manager' && window.loaded)) return performance.now() - started;
      await sleep(POLL_MS);
    }
    throw new Error(`the manager page did not load within ${GIVE_UP_MS} ms`);
  } finally {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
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

const weight = await pageWeight();
console.log(`manager page (dist/ui): JavaScript ${kb(weight.script)}, styles ${kb(weight.style)}`);
console.log(`ratio JavaScript / budget (${kb(PAGE_SCRIPT_BUDGET_BYTES)}): ${(weight.script / PAGE_SCRIPT_BUDGET_BYTES).toFixed(2)}`);

// One round of each first, unmeasured: caches (tsx, the disk) filled for both alike.
await bareStart();
await appStart();
const bare: number[] = [];
const app: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  bare.push(await bareStart());
  app.push(await appStart());
}
console.log(`bare Chromium start (playwright-core, launch, page loaded): median ${median(bare).toFixed(0)} ms over ${ROUNDS} rounds`);
console.log(`start script to the start screen: median ${median(app).toFixed(0)} ms over ${ROUNDS} rounds`);
console.log(`ratio start screen / bare Chromium start: ${(median(app) / median(bare)).toFixed(2)}`);
