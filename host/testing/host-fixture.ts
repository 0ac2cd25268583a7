/** Starts the host on the fake shell, with its console lines recorded. */
import type { ChannelName } from '../contract/index.js';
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

/** The pages of the fake host's windows and a DApp view, each sending as the shell identifies it. */
export function pagesOf(fake: FakeHost) {
  const { shell } = fake;
  return {
    fromManager: (channel: ChannelName, payload?: unknown) => shell.channels.emit(channel, payload, shell.senderOf(fake.manager())),
    fromWorker: (channel: ChannelName, payload?: unknown) => shell.channels.emit(channel, payload, shell.senderOf(fake.worker())),
    fromDapp: (channel: ChannelName, payload?: unknown) => shell.channels.emit(channel, payload, shell.dappSender),
    syncFromDapp: (channel: ChannelName, payload?: unknown) => shell.channels.callSync(channel, payload, shell.dappSender),
    invokeFromDapp: (channel: ChannelName, payload?: unknown) => shell.channels.invoke(channel, payload, shell.dappSender),
  };
}

/** A "genWalletAddress" reply's data with one Ethereum account. */
export const ethereumAccounts = (address: string) => ({
  isSuccess: true,
  result: [{ chain: 'Ethereum', address, chainId: 1, rpcUrl: 'https://node.example.test', symbol: 'ETH' }],
});
