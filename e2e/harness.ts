/**
 * Starts the whole app in the local shell, as `npm start` does (same entry, a child process),
 * with a fresh data folder, no visible window, a chosen simulator preset and message-box answer
 * and a free port for the local endpoint. A test gets the manager page (playwright attached to
 * the app's own Chromium over its DevTools port, which only tests open: `VELMO_DEVTOOLS=1`), the
 * records of the shell (message boxes, external opens, tray) through its token-protected control
 * calls, and the endpoint's address. Tests start it through the `startApp` of app-fixture.ts,
 * which stops it after the test.
 *
 * The lock file in the data folder names the app's loopback port and token; it is readable by
 * this user only, as the token must be.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_FOLDER, lockFilePath, readLock, type LocalShellRecords, type LockRecord, type WindowState } from '../host/shell/local/index.js';
import { LOCAL_START_BUNDLE } from '../host/shell/local/build.js';
import { API_ROUTE, HTTP_SERVER_LISTENS_LOG } from '../host/local-http-server.js';
import { controlCall } from '../host/shell/local/single-instance.js';
import { freePort } from '../host/testing/free-port.js';
import { REGISTRATIONS } from '../host/worker.js';
import { appletInfo } from '../simulator/applets.js';
import { STATE_FILE_NAME, StateStore, TERMINAL_ID_FILE_NAME, type SimulatorState } from '../simulator/index.js';

export interface StartOptions {
  /** `VELMO_SIMULATOR_PRESET`; default "ready". */
  preset?: string;
  /** `VELMO_MESSAGE_BOX_ANSWER`: what every box answers, or "page" to answer in the manager page. */
  messageBoxAnswer?: number | 'page';
  locale?: string;
  /** More settings for the app's environment. */
  env?: Record<string, string>;
  /** The most files and connections the app's process may have open at once (POSIX); default the system's. */
  openFileLimit?: number;
  /** Puts files in the fresh data folder before the app starts, as an earlier run or a person left them. */
  beforeStart?: (userDataPath: string) => void | Promise<void>;
}

export interface AppInfo {
  pid: number;
  userDataPath: string;
  locale: string;
  cdpEndpoint?: string;
  windows: WindowState[];
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

/**
 * How long a wait for the app may take when its caller names no end: generous for a loaded
 * machine, bounded so that a broken start fails.
 */
const START_WAIT_MS = 45_000;
const ROUND_MS = 100;

/**
 * When the waits for an app give up: at `deadline` (a `performance.now()` time) or as soon as
 * `signal` is aborted (its test has ended). The app fixture ends them before its test's own
 * time limit, so that a slow start fails with the app's output and is stopped.
 */
export interface WaitLimits {
  deadline?: number;
  signal?: AbortSignal;
}

/** One wait: its end, and what it gives up with. */
class Wait {
  private readonly started = performance.now();
  private readonly deadline: number;

  constructor(
    private readonly limits: WaitLimits,
    private readonly app?: AppProcess,
  ) {
    this.deadline = Math.min(limits.deadline ?? Infinity, this.started + START_WAIT_MS);
  }

  /** Whether to poll again: the app still runs, and the wait is neither over nor called off. */
  get going(): boolean {
    return (this.app?.running ?? true) && !this.limits.signal?.aborted && performance.now() < this.deadline;
  }

  /** What is left of it, in milliseconds. */
  get remainingMs(): number {
    return Math.max(0, this.deadline - performance.now());
  }

  /** Sleeps a round, or less when the wait ends sooner. */
  async round(): Promise<void> {
    await sleep(Math.min(ROUND_MS, this.remainingMs), undefined, { signal: this.limits.signal }).catch(() => undefined);
  }

  /** The exit of `process` if it ends before this wait does, else undefined. */
  async exitOf(process: AppProcess): Promise<Exit | undefined> {
    while (this.going && process.running) await this.round();
    return process.running ? undefined : process.exit;
  }

  /** Why it ended without what it waited for. */
  failure(what: string): Error {
    if (this.limits.signal?.aborted) return new Error(`The test ended: ${what}.`);
    if (this.app && !this.app.running) return new Error(`The app ended: ${what}.`);
    return new Error(`Gave up after ${Math.round(performance.now() - this.started)} ms: ${what}.`);
  }
}

/** The environment of this process without the app's own settings, so a developer's do not leak in. */
function cleanEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('VELMO_') && name !== 'bindCode_encryptionKey') env[name] = value;
  }
  return env;
}

class AppProcess {
  private text = '';
  readonly exit: Promise<Exit>;

  constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (chunk: Buffer) => (this.text += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (this.text += chunk.toString('utf8')));
    this.exit = new Promise((done) => child.once('exit', (code, signal) => done({ code, signal, output: this.text })));
  }

  get output(): string {
    return this.text;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** SIGTERM, as a person's Ctrl+C or a service manager would stop it; SIGKILL only if it hangs. */
  async stop(): Promise<Exit> {
    if (this.running) this.child.kill('SIGTERM');
    const exit = await Promise.race([this.exit, sleep(20_000).then(() => undefined)]);
    if (exit) return exit;
    this.child.kill('SIGKILL');
    return this.exit;
  }
}

/** The host's log lines of one relayed message: its channel, then its type. */
const relayedLines = (channel: string, type: string) => `message:${channel}\ntype:${type}\n`;

/** The host's log lines of one relayed message, as a pattern; the type may be a pattern too. */
export const relayed = (channel: string, type: string) => new RegExp(relayedLines(channel, type));

/** The app's environment: a fresh data folder, no visible window, the simulated device unless the options say otherwise. */
function appEnv(options: StartOptions, userDataPath: string, httpPort: number): NodeJS.ProcessEnv {
  return {
    ...cleanEnv(),
    VELMO_USER_DATA: userDataPath,
    VELMO_HEADLESS: '1',
    // The harness drives the app's own Chromium through its DevTools port.
    VELMO_DEVTOOLS: '1',
    VELMO_CONNECTOR: 'simulator',
    VELMO_SIMULATOR_PRESET: options.preset ?? 'ready',
    VELMO_HTTP_PORT: String(httpPort),
    VELMO_MESSAGE_BOX_ANSWER: String(options.messageBoxAnswer ?? 0),
    VELMO_LOCALE: options.locale ?? 'en-US',
    // A feed folder that does not exist: the home frame's update check never leaves this machine.
    VELMO_UPDATE_FEED_URL: join(userDataPath, 'no-update-feed'),
    ...options.env,
  };
}

/**
 * Starts the app as \`start\` does, for a start that is meant to end by itself (a core library
 * that does not load), and waits for its end; one that does not end in time is stopped.
 */
export async function runUntilExit(options: StartOptions = {}, limits: WaitLimits = {}): Promise<Exit> {
  const userDataPath = await mkdtemp(join(tmpdir(), 'velmo-e2e-'));
  try {
    const app = spawnApp(appEnv(options, userDataPath, await freePort()));
    const exit = await new Wait(limits).exitOf(app);
    return exit ?? (await app.stop());
  } finally {
    await rm(userDataPath, { recursive: true, force: true });
  }
}

/** The app as `npm start` runs it: the start script's bundle, which vitest's global setup keeps fresh. */
function spawnApp(env: NodeJS.ProcessEnv, openFileLimit?: number): AppProcess {
  const command = [process.execPath, LOCAL_START_BUNDLE];
  // The shell sets the limit, then becomes the app: the child's pid is the app's.
  const [file, ...args] = openFileLimit === undefined ? command : ['/bin/sh', '-c', `ulimit -n ${openFileLimit} && exec "$0" "$@"`, ...command];
  const child = spawn(file!, args, {
    cwd: APP_FOLDER,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new AppProcess(child);
}

export class RunningApp {
  private stopped?: Promise<Exit>;
  /** Second starts (`startAgain`) that may still run: they are stopped with this app. */
  private readonly others = new Set<AppProcess>();

  private constructor(
    private readonly limits: WaitLimits,
    private readonly process: AppProcess,
    private readonly env: NodeJS.ProcessEnv,
    private readonly lock: LockRecord,
    private browser: Browser,
    private managerPage: Page,
    readonly userDataPath: string,
    /** The local HTTP endpoint, e.g. http://127.0.0.1:PORT. */
    readonly endpoint: string,
  ) {}

  /** The manager window's page. */
  get manager(): Page {
    return this.managerPage;
  }

  /**
   * Lets go of the app's browser, as a test does before a page floods the DevTools connection
   * that it would otherwise share; `attach` connects again.
   */
  async detach(): Promise<void> {
    await this.browser.close().catch(() => undefined);
  }

  /** Connects to the app's browser again and finds the manager page there. */
  async attach(): Promise<Page> {
    const info = await this.info();
    if (!info.cdpEndpoint) throw new Error('The app did not name its DevTools endpoint.');
    const wait = new Wait(this.limits, this.process);
    this.browser = await chromium.connectOverCDP(info.cdpEndpoint, { timeout: Math.max(1, wait.remainingMs) });
    this.managerPage = await browserPage(wait, this.browser, info.windows.find((window) => window.role === 'manager')?.url, 'manager');
    return this.managerPage;
  }

  /**
   * Starts the app and waits until its windows and its endpoint are ready. A start that does not
   * get there before the limits (its test has ended, or the deadline) is stopped, its data
   * folder removed, and it fails with the app's output.
   */
  static async start(options: StartOptions = {}, limits: WaitLimits = {}): Promise<RunningApp> {
    // A free port is free only when it is handed out: another suite on this machine may take it
    // before the app listens. The app then says its port is taken, and it starts again on another.
    for (let attempt = 1; ; attempt += 1) {
      const started = await RunningApp.startOnce(options, limits);
      if (started !== 'port taken') return started;
      if (attempt === START_ATTEMPTS) throw new Error(`The app found its endpoint's port taken ${START_ATTEMPTS} times.`);
    }
  }

  private static async startOnce(options: StartOptions, limits: WaitLimits): Promise<RunningApp | 'port taken'> {
    const userDataPath = await mkdtemp(join(tmpdir(), 'velmo-e2e-'));
    const httpPort = await freePort();
    const env = appEnv(options, userDataPath, httpPort);
    await Promise.resolve(options.beforeStart?.(userDataPath)).catch(async (error: unknown) => {
      await rm(userDataPath, { recursive: true, force: true });
      throw error;
    });
    const app = spawnApp(env, options.openFileLimit);
    const wait = new Wait(limits, app);
    let browser: Browser | undefined;
    try {
      const lock = await waitForLock(wait, app, userDataPath);
      const info = await waitForInfo(
        wait,
        lock,
        (candidate) =>
          ['manager', 'worker'].every((role) => candidate.windows.some((window) => window.role === role && window.loaded)) &&
          // Boxes drawn in the page reach it over its message-box socket, which opens as it loads.
          (options.messageBoxAnswer !== 'page' || candidate.windows.some((window) => window.role === 'manager' && window.messageBoxSocket === true)),
      );
      if (!info.cdpEndpoint) throw new Error('The app did not name its DevTools endpoint.');
      browser = await chromium.connectOverCDP(info.cdpEndpoint, { timeout: Math.max(1, wait.remainingMs) });
      const managerUrl = info.windows.find((window) => window.role === 'manager')?.url;
      const manager = await browserPage(wait, browser, managerUrl, 'manager');
      // The app's own word that it listens: an answer on the port could be another app's.
      if ((await waitForEndpointStart(wait, app, httpPort)) === 'port taken') {
        await browser.close().catch(() => undefined);
        await app.stop();
        await rm(userDataPath, { recursive: true, force: true });
        return 'port taken';
      }
      return new RunningApp(limits, app, env, lock, browser, manager, userDataPath, `http://127.0.0.1:${httpPort}`);
    } catch (error) {
      await browser?.close().catch(() => undefined);
      const exit = await app.stop();
      await rm(userDataPath, { recursive: true, force: true });
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n--- app output ---\n${exit.output}`, { cause: error });
    }
  }

  /** Asks the local endpoint as a local program does (a JSON body) and gives its answer. */
  async rpc<Answer = { jsonrpc?: string; id?: unknown; result?: unknown; error?: { code?: number; message?: string } }>(request: object): Promise<Answer> {
    const response = await fetch(`${this.endpoint}${API_ROUTE}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(request) });
    return (await response.json()) as Answer;
  }

  /**
   * The address paths the device must hold for its installed applets: the chains each one's
   * install registers, by the simulated device's own catalogue (not by the app's tables).
   */
  installedAppletPaths(): string[] {
    return this.deviceState()
      .applets.filter((applet) => applet.installedVersion !== null)
      .flatMap((applet) => appletInfo(applet.name)?.registers ?? [])
      .map((chain) => REGISTRATIONS.get(chain)?.params.path ?? `no registration for ${chain}`);
  }

  /** The simulated device as its state file holds it: what a person could read off the device. */
  deviceState(): SimulatorState {
    return JSON.parse(readFileSync(join(this.userDataPath, STATE_FILE_NAME), 'utf8')) as SimulatorState;
  }

  /** Changes the device from outside, through its state file, as the device command does. */
  changeDevice(): StateStore {
    return new StateStore(
      join(this.userDataPath, STATE_FILE_NAME),
      () => {
        throw new Error('the device has no state file yet');
      },
      () => undefined,
    );
  }

  /** The id the app gave this computer, by which the device tells it from others. */
  terminalId(): string {
    return readFileSync(join(this.userDataPath, TERMINAL_ID_FILE_NAME), 'utf8').trim();
  }

  /** This computer's bind-code file for a device, in the app's data folder. */
  bindCodeFile(seid: string): string {
    return join(this.userDataPath, `${seid}bindCode.json`);
  }

  /** Everything the app wrote to its console so far. */
  get output(): string {
    return this.process.output;
  }

  /** The typed requests the manager page sent since a point of the console output, in order, as the host relayed them to the worker. */
  requestsSent(since = 0): string[] {
    const sent = new RegExp(relayedLines('message-from-main', '(\\w+)'), 'g');
    return [...this.output.slice(since).matchAll(sent)].map((match) => match[1]!);
  }

  /** The data of the first request of a type since a point, as the worker logged it (the bind code's requests log none). */
  requestData(type: string, since = 0): string | undefined {
    // A long record is logged over several lines, each after the first indented or closing it.
    const match = new RegExp(`arg\\.type: ${type}\\narg\\.data: (.*(?:\\n[ \\t}\\]].*)*)`).exec(this.output.slice(since));
    return match?.[1]?.replace(/\s+/g, ' ');
  }

  /** The manager page's route: the "#" part of its address. */
  managerRoute(): string {
    return new URL(this.manager.url()).hash;
  }

  get pid(): number {
    return this.lock.pid;
  }

  info(): Promise<AppInfo> {
    return controlCall(this.lock, 'GET', 'info') as Promise<AppInfo>;
  }

  records(): Promise<LocalShellRecords> {
    return controlCall(this.lock, 'GET', 'records') as Promise<LocalShellRecords>;
  }

  async window(role: WindowState['role']): Promise<WindowState> {
    const window = (await this.info()).windows.find((candidate) => candidate.role === role);
    if (!window) throw new Error(`The app has no ${role} window.`);
    return window;
  }

  async clickTray(): Promise<void> {
    await controlCall(this.lock, 'POST', 'tray/click');
  }

  async clickTrayItem(label: string): Promise<void> {
    await controlCall(this.lock, 'POST', 'tray/item', { label });
  }

  /**
   * A page of the app opened as a DApp view: the shell itself gives it the DApp role, as the
   * DApp view host will, so the host sees a DApp sender that no page could claim to be.
   */
  async openDappPage(pagePath = 'e2e/fixtures/dapp.html'): Promise<Page> {
    const state = (await controlCall(this.lock, 'POST', 'pages', { role: 'dapp', path: pagePath })) as WindowState;
    const page = await browserPage(new Wait(this.limits), this.browser, state.url, 'DApp');
    await page.waitForFunction(() => 'velmoBridge' in window);
    return page;
  }

  /** The page that the app's Chromium shows at this address (a DApp view's outside page, say), once it is there. */
  pageAt(address: string): Promise<Page> {
    return browserPage(new Wait(this.limits), this.browser, address, address);
  }

  /**
   * Starts the app again on the same data folder, as a person would, and waits for that start to
   * end; one that has not ended when the wait does is stopped.
   */
  async startAgain(): Promise<Exit> {
    const second = spawnApp(this.env);
    this.others.add(second);
    try {
      return (await new Wait(this.limits).exitOf(second)) ?? (await second.stop());
    } finally {
      this.others.delete(second);
    }
  }

  /**
   * Runs the device command (`npm run device -- ARGS`) on this app's simulated device, as a
   * person beside the device would; resolves with what it printed.
   */
  device(...args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(process.execPath, ['--import', 'tsx', join('scripts', 'device.ts'), ...args], { cwd: APP_FOLDER, env: this.env }, (error, stdout, stderr) =>
        error ? reject(new Error(`npm run device -- ${args.join(' ')} failed: ${stderr || error.message}`)) : resolve(stdout),
      );
    });
  }

  /** Lines of the app's console from the first that matches on, once it has appeared. */
  async waitForOutput(pattern: RegExp): Promise<string> {
    for (const wait = new Wait(this.limits, this.process); ; await wait.round()) {
      if (pattern.test(this.output)) return this.output;
      if (!wait.going) throw new Error(`${wait.failure(`the app had not written ${pattern}`).message}\n--- app output ---\n${this.output}`);
    }
  }

  /**
   * Stops the app as a person would (SIGTERM) and removes its data folder. A test may stop it
   * itself; the stop after the test then gets the same exit.
   */
  stop(): Promise<Exit> {
    this.stopped ??= (async () => {
      await this.browser.close().catch(() => undefined);
      await Promise.all([...this.others].map((other) => other.stop()));
      const exit = await this.process.stop();
      await rm(this.userDataPath, { recursive: true, force: true });
      return exit;
    })();
    return this.stopped;
  }

  /** Ends the app's process at once, as a crash or `kill -9` would: it cleans up nothing. */
  async kill(): Promise<Exit> {
    this.process.child.kill('SIGKILL');
    return this.process.exit;
  }

  /** Whether the app's process still runs. */
  get running(): boolean {
    return this.process.running;
  }
}

/**
 * The app's page at this address, as the attached browser sees it. Playwright hears of a new
 * page and of its address a moment after the app has opened it, so it is looked for until then.
 */
async function browserPage(wait: Wait, browser: Browser, url: string | undefined, what: string): Promise<Page> {
  if (url === undefined) throw new Error(`The app did not name the address of its ${what} page.`);
  for (; ; await wait.round()) {
    // The manager page's route follows the "#" of its address.
    const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().split('#')[0] === url);
    if (page) return page;
    if (!wait.going) throw wait.failure(`the ${what} page was not among the browser pages`);
  }
}

async function waitForLock(wait: Wait, app: AppProcess, userDataPath: string): Promise<LockRecord> {
  for (; ; await wait.round()) {
    const lock = readLock(lockFilePath(userDataPath));
    if (lock && lock.pid === app.child.pid) return lock;
    if (!wait.going) throw wait.failure('the app had not taken its single-instance lock');
  }
}

async function waitForInfo(wait: Wait, lock: LockRecord, done: (info: AppInfo) => boolean): Promise<AppInfo> {
  for (; ; await wait.round()) {
    const info = (await controlCall(lock, 'GET', 'info').catch(() => undefined)) as AppInfo | undefined;
    if (info && done(info)) return info;
    if (!wait.going) throw wait.failure('the app had not loaded its windows');
  }
}

/** How often a start may find its endpoint's port taken before it gives up. */
const START_ATTEMPTS = 3;

/** Waits until the endpoint says it listens on its port, or that the port is taken. */
async function waitForEndpointStart(wait: Wait, app: AppProcess, port: number): Promise<'listening' | 'port taken'> {
  for (; ; await wait.round()) {
    if (app.output.includes(`${HTTP_SERVER_LISTENS_LOG} 127.0.0.1:${port}\n`)) return 'listening';
    if (app.output.includes(`127.0.0.1:${port}: listen EADDRINUSE`)) return 'port taken';
    if (!wait.going) throw wait.failure('the local endpoint had not started');
  }
}

