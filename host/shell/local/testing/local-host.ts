/**
 * The host on the local shell for tests that need real pages: no visible window, the simulated
 * device, a free endpoint port and a data folder of the run's own, its console lines recorded;
 * and an outside site for DApp views to load.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { startHost, type Host } from '../../../main.js';
import { createLocalShell, type LocalShell, type LocalShellSettings } from '../index.js';

export interface LocalHost {
  local: LocalShell;
  host: Host;
  /** Each console line, its arguments joined by blanks. */
  logs: string[];
  userDataPath: string;
  /** Ends the app and removes its data folder. */
  stop(): Promise<void>;
}

export async function startLocalHost(folderPrefix: string, settings: Partial<LocalShellSettings> = {}): Promise<LocalHost> {
  const userDataPath = await mkdtemp(join(tmpdir(), folderPrefix));
  const logs: string[] = [];
  const env = { PATH: process.env.PATH, HOME: process.env.HOME, VELMO_CONNECTOR: 'simulator', VELMO_SIMULATOR_PRESET: 'ready', VELMO_HTTP_PORT: '0', VELMO_USER_DATA: userDataPath };
  const log = (...args: unknown[]) => logs.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
  const local = await createLocalShell({ env, userDataPath, exitProcess: false, settings: { headless: true, messageBoxAnswer: 0, locale: 'en-US', ...settings }, log });
  const host = startHost(local, { env, log });
  await host.ready;
  await expect.poll(() => local.windowStates().filter((window) => window.loaded).length, { timeout: 20_000 }).toBe(2);
  return {
    local,
    host,
    logs,
    userDataPath,
    async stop() {
      local.app.exit(0);
      await local.exited;
      await rm(userDataPath, { recursive: true, force: true });
    },
  };
}

/** An outside site on the loopback interface: the page that `page` gives for each request. */
export async function serveSite(
  page: (request: IncomingMessage) => string,
  headers: (request: IncomingMessage) => Record<string, string> = () => ({}),
): Promise<{ origin: string; close(): Promise<void> }> {
  const site = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html', ...headers(request) });
    response.end(page(request));
  });
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(site.address() as AddressInfo).port}`,
    close: () => new Promise<void>((done) => site.close(() => done())),
  };
}
