import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, expect, vi } from 'vitest';
import { deadPid } from '../core/testing/dead-pid.js';
import { lockFilePath, readLock, type LockRecord } from '../host/shell/local/index.js';
import { instanceCall } from '../host/shell/local/single-instance.js';
import { it } from './app-fixture.js';
import type { RunningApp } from './harness.js';
import { DappPage } from './pages/dapp.js';
import { ShellDialog } from './pages/shell-dialog.js';

// Each test starts the whole app with its own Chromium; a loaded machine may take a while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

describe('a second start of the app', () => {
  it('exits at once and brings the running manager window back to the front', async ({ startApp }) => {
    const app = await startApp();
    await app.clickTray();
    expect(await app.window('manager')).toMatchObject({ visible: false });
    const frontedBefore = (await app.window('manager')).fronted;
    // Left by a write that a kill interrupted: only the instance that holds the lock clears the folder.
    const leftover = join(app.userDataPath, `simulator-device.json.${deadPid()}.00ff00ff00ff00ff.tmp`);
    await writeFile(leftover, '{', { mode: 0o600 });

    const second = await app.startAgain();

    expect(second.code).toBe(0);
    expect(second.output).toContain('Velmo Manager already runs');
    // It quit before its ready handler: no tray, no windows, no worker of its own.
    expect(second.output).not.toContain('Tray VelmoManager');
    expect(second.output).not.toContain('message:start-http-server');
    expect((await app.records()).secondInstances).toBe(1);
    const manager = await app.window('manager');
    expect(manager).toMatchObject({ visible: true, minimized: false, focused: true });
    expect(manager.fronted).toBeGreaterThan(frontedBefore);
    expect(readLock(lockFilePath(app.userDataPath))?.pid).toBe(app.pid);
    expect(existsSync(leftover)).toBe(true);
  });

  it('while a confirmation box holds the host, exits at once, and the first comes to the front once the box is answered', async ({ startApp }) => {
    const app = await startApp({ messageBoxAnswer: 'page' });
    const dapp = new DappPage(await app.openDappPage());
    await app.clickTray();
    const pending = dapp.confirmThenRpc({ jsonrpc: '2.0', id: 1, method: 'eth.getAddress', params: { path: "m/44'/60'/0'/0/0" } });
    const dialog = new ShellDialog(app.manager);
    await dialog.messageText();

    const second = await app.startAgain();

    expect(second.code).toBe(0);
    expect(second.output).toContain('Velmo Manager already runs');
    expect(second.output).not.toContain('could not be told');
    expect(second.output).not.toContain('Tray VelmoManager');
    expect(readLock(lockFilePath(app.userDataPath))?.pid).toBe(app.pid);
    // The host serves nothing while the box is open; the start it was told of waits for it.
    await dialog.press(1);
    expect(await pending).toEqual({ answer: 1 });
    expect((await app.records()).secondInstances).toBe(1);
    expect(await app.window('manager')).toMatchObject({ visible: true, minimized: false, focused: true });
    expect(app.output.match(/Tray VelmoManager/g)).toHaveLength(1);
  });

  // Whose slots the other program takes, the first instance cannot always be told of the start; it is through the endpoint's.
  it.for([
    ['its single-instance port', (lock: LockRecord) => lock.instancePort, false],
    ['the local endpoint', (_lock: LockRecord, app: RunningApp) => Number(new URL(app.endpoint).port), true],
  ] as const)('while another program keeps %s full of silent connections, exits and leaves the first one running alone', async ([, portOf, told], { startApp }) => {
    // More connections than the app may hold descriptors.
    const app = await startApp({ openFileLimit: 512 });
    const lock = readLock(lockFilePath(app.userDataPath))!;
    const port = portOf(lock, app);
    const held = new Set<Socket>();
    let holding = true;
    // Keeps 700 connections open that send nothing, opening another whenever one is closed.
    const hold = () => {
      if (!holding) return;
      const socket = connect({ port, host: '127.0.0.1' });
      held.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        held.delete(socket);
        setTimeout(hold, 10);
      });
    };
    try {
      for (let index = 0; index < 700; index += 1) hold();

      const second = await app.startAgain();

      expect(second.code).toBe(0);
      expect(second.output).toContain('Velmo Manager already runs');
      expect(second.output).not.toContain('Tray VelmoManager');
      expect(readLock(lockFilePath(app.userDataPath))?.pid).toBe(app.pid);
      if (told) {
        expect(second.output).not.toContain('could not be told');
        await expect.poll(async () => (await app.records()).secondInstances).toBe(1);
      }
    } finally {
      holding = false;
      for (const socket of held) socket.destroy();
    }
    expect(app.running).toBe(true);
    await expect.poll(() => instanceCall(lock, 'ping').catch(() => undefined), { timeout: 20_000 }).toEqual({ app: 'velmo-manager', pid: app.pid });
    expect(await app.rpc({ jsonrpc: '2.0', id: 1, method: 'eth.getAddress', params: { path: "m/44'/60'/0'/0/0" } })).toMatchObject({ jsonrpc: '2.0', id: 1, result: { path: "m/44'/60'/0'/0/0" } });
  });

  it('a clean stop releases the lock, so that the next start is a first instance again', async ({ startApp }) => {
    const first = await startApp();
    const userDataPath = first.userDataPath;
    const exit = await first.stop();
    expect(exit.code).toBe(0);
    // The lock is released on a clean stop; nothing of the first run is left holding it.
    expect(readLock(lockFilePath(userDataPath))).toBeUndefined();
  });
});
