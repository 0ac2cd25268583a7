import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost } from '../../main.js';
import type { ShellWindow } from '../types.js';
import { createLocalShell, readLock, lockFilePath, type LocalShell } from './index.js';
import { reason } from './windows.js';

/** A run's own folder and settings: the simulated device, a free endpoint port, no window. */
function environment(userDataPath: string): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: process.env.HOME, VELMO_CONNECTOR: 'simulator', VELMO_SIMULATOR_PRESET: 'ready', VELMO_HTTP_PORT: '0', VELMO_USER_DATA: userDataPath };
}

const until = (predicate: () => boolean) => expect.poll(predicate, { timeout: 20_000 }).toBe(true);

describe('the local shell', () => {
  let userDataPath: string;
  let shell: LocalShell | undefined;
  let logs: string[];

  beforeEach(async () => {
    userDataPath = await mkdtemp(join(tmpdir(), 'velmo-shell-'));
    logs = [];
  });
  afterEach(async () => {
    if (shell) {
      shell.app.exit(0);
      await shell.exited;
    }
    shell = undefined;
    await rm(userDataPath, { recursive: true, force: true });
  });

  async function open(settings: Parameters<typeof createLocalShell>[0] = {}): Promise<LocalShell> {
    shell = await createLocalShell({
      env: environment(userDataPath),
      userDataPath,
      exitProcess: false,
      settings: { headless: true, messageBoxAnswer: 0, locale: 'en-US' },
      log: (...args) => logs.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ')),
      ...settings,
    });
    return shell;
  }

  it('runs the worker page in a thread that answers over the channels, and again after a reload', async () => {
    const local = await open();
    const replies: unknown[] = [];
    local.channels.on('message-from-worker', (payload, sender) => replies.push({ payload, sender }));
    const worker = local.createWindow({ role: 'worker', page: 'worker', width: 800, height: 600, show: false });
    let loads = 0;
    worker.onPageLoaded(() => (loads += 1));
    await until(() => loads === 1);

    worker.send('message-from-main', { type: 'getUserPath' });
    await until(() => replies.length === 1);
    expect(replies[0]).toEqual({
      payload: { type: 'getUserPath', data: { isSuccess: true, result: `${userDataPath}/` } },
      sender: { role: 'worker', windowId: worker.id },
    });

    worker.reload();
    await until(() => loads === 2);
    worker.send('message-from-main', { type: 'no-such-request' });
    await until(() => replies.length === 2);
    expect(replies[1]).toMatchObject({ payload: { type: 'no-such-request' } });
  });

  it('refuses a page window before it is ready, with the reason', async () => {
    const local = await open();
    expect(() => local.createWindow({ role: 'manager', page: 'manager', width: 1500, height: 820, show: false })).toThrow(/whenReady/);
  });

  describe('with the host', () => {
    async function startHostOnShell(): Promise<{ local: LocalShell; manager: () => ShellWindow | undefined }> {
      const local = await open();
      const host = startHost(local, { env: environment(userDataPath), log: (...args) => logs.push(args.map(String).join(' ')) });
      await host.ready;
      await until(() => local.windowStates().filter((window) => window.loaded).length === 2);
      return { local, manager: () => host.managerWindow() };
    }

    it('records what the tray opens, and a person closing the manager window ends the app cleanly', async () => {
      const { local, manager } = await startHostOnShell();
      expect(local.records.trays.at(-1)).toMatchObject({ toolTip: 'VelmoManager', menu: ['Help', 'About Velmo', 'Quit'] });
      local.clickTrayItem('Help');
      await until(() => local.records.opened.length === 1);
      expect(local.records.opened[0]).toMatch(/^https?:\/\//);
      expect(() => local.clickTrayItem('Settings')).toThrow(/no item "Settings"; its items are Help, About Velmo, Quit/);

      manager()?.close();
      expect(await local.exited).toBe(0);
      expect(local.windowStates()).toEqual([]);
      expect(readLock(lockFilePath(userDataPath))).toBeUndefined();
      expect(logs).toContain('background window closed');
      shell = undefined;
    });

    it('reports a crash of the manager page, and its crash dialog reloads the page in a new renderer', async () => {
      const { local, manager } = await startHostOnShell();
      const window = manager();
      expect(window).toBeDefined();
      const page = await (window as unknown as { currentPage(): Promise<import('playwright-core').Page | undefined> }).currentPage();
      await page?.goto('chrome://crash').catch(() => undefined);

      await until(() => local.records.boxes.length === 1);
      expect(local.records.boxes[0]).toMatchObject({ kind: 'async', options: { type: 'error', title: '进程崩溃了', buttons: ['重载', '退出'] }, response: 0 });
      await until(() => local.windowStates().some((state) => state.role === 'manager' && state.loaded && !state.crashed));
      expect(manager()).toBe(window);
    });
  });
});

describe('reason', () => {
  it.each([
    ['page.goto: net::ERR_ABORTED at http://127.0.0.1:4242/w/3.AbC_d-0123456789abcdefghijABCDEFGHIJ0123456/host/pages/manager.html', 'page.goto: net::ERR_ABORTED at http://127.0.0.1:4242/w/…/host/pages/manager.html'],
    ['first line only\nat a stack frame', 'first line only'],
  ])('keeps page credentials out of log lines: %s', (message, line) => {
    expect(reason(new Error(message))).toBe(line);
  });
});
