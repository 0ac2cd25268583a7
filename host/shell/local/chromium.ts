/**
 * Finding and starting the Chromium whose pages are the local adapter's windows. Users'
 * browsers live in different places, so it is looked up on PATH or named by `CHROMIUM_PATH`.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { lstat, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type BrowserContext } from 'playwright-core';
import { LOCAL_SHELL_FOLDER } from './bundle.js';
import type { LocalShellSettings } from './local-settings.js';
import { processStartTime, runState } from './process-identity.js';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'] as const;

/**
 * Without the networking flags Chromium keeps reaching for Google's services, which a closed
 * network refuses many times over; the app needs none of them.
 */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

/**
 * What the browser's environment keeps of the host's: what it needs to find the display, fonts,
 * the user's folders, language and time zone, and the system's proxy. Everything else stays
 * out, above all the bind-code password and the other secrets that key.env brings.
 */
const BROWSER_VARIABLES = new Set([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'LANG',
  'LANGUAGE',
  'TZ',
  'TMPDIR',
  'TMP',
  'TEMP',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
  'FONTCONFIG_FILE',
  'FONTCONFIG_PATH',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'ALL_PROXY',
  'CHROME_DEVEL_SANDBOX',
  // Windows
  'SYSTEMROOT',
  'WINDIR',
  'SYSTEMDRIVE',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
  'COMMONPROGRAMFILES',
  'COMPUTERNAME',
  'USERNAME',
  'USERDOMAIN',
  'PATHEXT',
  'COMSPEC',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
]);
const BROWSER_VARIABLE_PREFIXES = ['LC_', 'XDG_'];

/** The environment that Chromium is started with: the host's, less all that it does not need. */
export function browserEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    // Proxy variables come in both cases, and Windows names have no case at all.
    const upper = name.toUpperCase();
    if (value !== undefined && (BROWSER_VARIABLES.has(upper) || BROWSER_VARIABLE_PREFIXES.some((prefix) => upper.startsWith(prefix)))) kept[name] = value;
  }
  return kept;
}

export class ChromiumMissingError extends Error {
  override name = 'ChromiumMissingError';
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.CHROMIUM_PATH?.trim();
  if (named) {
    if (isExecutable(named)) return named;
    throw new ChromiumMissingError(`CHROMIUM_PATH names ${named}, which is not an executable file.`);
  }
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumMissingError(
    'Chromium was not found on PATH. Install it (on Debian or Ubuntu: apt-get install chromium; npm test and npm start do so when they may) or name it in CHROMIUM_PATH.',
  );
}

export interface LocalBrowser {
  context: BrowserContext;
  /** The run's own profile folder, removed when the browser closes. */
  profileDir: string;
  /** The browser-level DevTools endpoint on the loopback interface, when it was asked for (tests). */
  cdpEndpoint: string | undefined;
  close(): Promise<void>;
}

export interface LaunchOptions {
  executablePath: string;
  headless: boolean;
  locale: string;
  viewport: { width: number; height: number };
  /**
   * Opens the DevTools port. Any local program, another user's included, can drive every page
   * through it (the manager page's requests and its bind-code export among them), so only
   * the test harness asks for it.
   */
  devtools: boolean;
  /** Where the line goes that says the browser runs without its sandbox; default the console. */
  log?: (line: string) => void;
  /** The environment the browser's is made from (`browserEnvironment`); default `process.env`. */
  env?: NodeJS.ProcessEnv;
}

export interface SandboxChoice {
  sandbox: boolean;
  /** Why it is off, for the console; only when it is off. */
  notice?: string;
}

/**
 * Outside DApp pages load in this browser, so its sandbox keeps a renderer exploit away from the
 * user's files (key.env, the device state). Chromium refuses to start sandboxed as root; only
 * there does the app run it without, and says so.
 */
export function sandboxFor(uid: number | undefined): SandboxChoice {
  if (uid !== 0) return { sandbox: true };
  return {
    sandbox: false,
    notice: "Chromium's sandbox cannot run as root: Velmo Manager runs its pages without it. Start it as a normal user to have them sandboxed.",
  };
}

/**
 * Chromium runs behind bounded-pipe.mjs, which hands the host no message of the browser above a
 * size: an outside page in the DApp view decides how large some of them are (its errors, its
 * console lines, its requests), and one too large for a string would end the host. Windows has
 * no shell to start it with; there Chromium runs as it is.
 */
// Found from the app folder: the start script's bundle runs from dist/local/, away from this file.
export const BOUNDED_PIPE = join(LOCAL_SHELL_FOLDER, 'bounded-pipe.sh');

function behindBoundedPipe(options: Pick<LaunchOptions, 'executablePath'>, args: string[]): { executablePath: string; args: string[] } {
  if (process.platform === 'win32') return { executablePath: options.executablePath, args };
  return { executablePath: BOUNDED_PIPE, args: [`--velmo-node=${process.execPath}`, `--velmo-chromium=${options.executablePath}`, ...args] };
}

/** What playwright is handed; without `chromiumSandbox` it would add --no-sandbox itself. */
export function persistentContextOptions(options: LaunchOptions, choice: SandboxChoice): Parameters<typeof chromium.launchPersistentContext>[1] {
  return {
    ...behindBoundedPipe(options, chromiumArgs(options)),
    headless: options.headless,
    chromiumSandbox: choice.sandbox,
    env: browserEnvironment(options.env ?? process.env),
    locale: options.locale,
    viewport: options.viewport,
    // The app ends Chromium itself when it stops, after the worker and the servers.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

/** Chromium's command-line flags; playwright talks to it over a pipe, which needs no port. */
export function chromiumArgs(options: Pick<LaunchOptions, 'devtools' | 'locale'>): string[] {
  return [...CHROMIUM_FLAGS, ...(options.devtools ? ['--remote-debugging-port=0'] : []), `--lang=${options.locale}`];
}

async function devToolsEndpoint(userDataDir: string): Promise<{ port: number; path: string }> {
  // Chromium writes the file as it starts listening; it may trail the launch by a moment.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const text = await readFile(join(userDataDir, 'DevToolsActivePort'), 'utf8').catch(() => '');
    const [port, path] = text.split('\n');
    if (port && path && Number(port) > 0) return { port: Number(port), path };
    await sleep(100);
  }
  throw new Error('Chromium started without its DevTools port.');
}

/** The viewport of the manager window's page: the content area that the host asks for. */
export const WINDOW_VIEWPORT = { width: 1500, height: 820 } as const;

/**
 * Starts the Chromium of the local shell as its settings say. Starting it takes the longest
 * part of the app's start, so `npm start` calls this first and hands the promise to the shell,
 * which then loads meanwhile.
 */
export function startLocalChromium(env: NodeJS.ProcessEnv, settings: LocalShellSettings, log?: (line: string) => void): Promise<LocalBrowser> {
  // Beside the start, which it must not hold up or fail.
  void removeStaleProfiles().then(({ removed, failed }) => {
    const say = log ?? console.log;
    if (removed.length > 0) say(`Removed the browser profiles of runs that ended: ${removed.join(', ')}`);
    if (failed.length > 0) say(`Browser profiles of runs that ended could not be removed: ${failed.join(', ')}`);
  });
  return new Promise<LocalBrowser>((resolve) =>
    resolve(
      launchChromium({
        executablePath: findChromium(env),
        headless: settings.headless,
        locale: settings.locale,
        viewport: WINDOW_VIEWPORT,
        devtools: settings.devtools,
        env,
        ...(log ? { log } : {}),
      }),
    ),
  );
}

/**
 * A profile folder names the run that made it: `velmo-chromium-<pid>-<start time>-<random>`
 * (no start time where the system does not tell it).
 */
const PROFILE_PREFIX = 'velmo-chromium-';
const PROFILE_NAME = /^velmo-chromium-([1-9]\d*)(?:-(\d+))?-[A-Za-z0-9]{6}$/;

function profilePrefix(): string {
  const started = processStartTime(process.pid);
  return `${PROFILE_PREFIX}${process.pid}-${started === undefined ? '' : `${started}-`}`;
}

/**
 * Removes the profiles that runs of the app left when they were killed or crashed (the pages'
 * cookies and storage are in them): folders of this user with the profile's name, whose run is
 * gone. A live run's profile, or one whose run cannot be told apart from a live process, stays.
 * Gives the names removed; what cannot be removed is named in `failed`.
 */
export async function removeStaleProfiles(folder = tmpdir()): Promise<{ removed: string[]; failed: string[] }> {
  const result = { removed: [] as string[], failed: [] as string[] };
  const names = await readdir(folder).catch((error: NodeJS.ErrnoException) => {
    result.failed.push(`${folder}: ${error.code ?? error.message}`);
    return [];
  });
  for (const name of names) {
    const match = PROFILE_NAME.exec(name);
    if (!match || runState(Number(match[1]), match[2]) !== 'gone') continue;
    const path = join(folder, name);
    try {
      const stats = await lstat(path);
      if (!stats.isDirectory() || (process.platform !== 'win32' && stats.uid !== process.getuid?.())) continue;
      await rm(path, { recursive: true, force: true });
      result.removed.push(name);
    } catch (error) {
      result.failed.push(`${name}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
    }
  }
  return result;
}

export async function launchChromium(options: LaunchOptions): Promise<LocalBrowser> {
  const log = options.log ?? console.log;
  // A fresh profile each run: nothing of an earlier run (or of the user's own browsing) leaks in.
  const userDataDir = await mkdtemp(join(tmpdir(), profilePrefix()));
  const choice = sandboxFor(process.getuid?.());
  if (choice.notice) log(choice.notice);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, persistentContextOptions(options, choice));
  } catch (error) {
    await rm(userDataDir, { recursive: true, force: true });
    throw new Error(`Chromium (${options.executablePath}) did not start: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`, { cause: error });
  }
  const endpoint = options.devtools
    ? await devToolsEndpoint(userDataDir).catch(async (error: unknown) => {
        await context.close().catch(() => undefined);
        await rm(userDataDir, { recursive: true, force: true });
        throw error;
      })
    : undefined;
  let closing: Promise<void> | undefined;
  return {
    context,
    profileDir: userDataDir,
    cdpEndpoint: endpoint && `ws://127.0.0.1:${endpoint.port}${endpoint.path}`,
    close: () =>
      (closing ??= (async () => {
        await context.close().catch(() => undefined);
        await rm(userDataDir, { recursive: true, force: true }).catch(() => undefined);
      })()),
  };
}
