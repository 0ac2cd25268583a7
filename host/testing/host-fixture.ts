/** Starts the host on the fake shell, with its console lines recorded. */
import { startHost, type Host } from '../main.js';
import { FakeShell, type FakeShellOptions, type FakeWindow } from './fake-shell.js';

export interface FakeHost {
  shell: FakeShell;
  host: Host;
  /** Each console line, its arguments joined by blanks. */
  logs: string[];
  env: NodeJS.ProcessEnv;
  manager(): FakeWindow;
  worker(): FakeWindow;
}

function line(args: unknown[]): string {
  return args
    .map((arg) => {
      if (typeof arg === 'string') return arg;
      if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
      return JSON.stringify(arg) ?? String(arg);
    })
    .join(' ');
}

export async function startFakeHost(options: FakeShellOptions & { env?: NodeJS.ProcessEnv } = {}): Promise<FakeHost> {
  const shell = new FakeShell(options);
  const logs: string[] = [];
  const env = options.env ?? {};
  const host = startHost(shell, { env, log: (...args) => logs.push(line(args)) });
  await host.ready;
  return { shell, host, logs, env, manager: () => shell.window('manager'), worker: () => shell.window('worker') };
}

/** The usual start: the worker page has loaded and the manager window is showing. */
export async function startRunningHost(options: FakeShellOptions & { env?: NodeJS.ProcessEnv } = {}): Promise<FakeHost> {
  const fake = await startFakeHost(options);
  fake.worker().firePageLoaded();
  fake.manager().fireReadyToShow();
  return fake;
}
