import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ID, lockFilePath, readLock, SingleInstanceLock, type LockRecord } from './single-instance.js';

/** A pid that surely belongs to no running process: a child that has already ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('SingleInstanceLock', () => {
  let folder: string;
  let path: string;
  const own: LockRecord = { pid: process.pid, port: 4000, token: 'own-token' };

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velmo-lock-'));
    path = lockFilePath(folder);
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  const writeLock = (record: LockRecord) => writeFile(path, JSON.stringify(record));

  it('is taken when nobody holds it, in a file readable by this user only', async () => {
    expect(new SingleInstanceLock(path, own).acquire()).toBe(true);
    expect(readLock(path)).toEqual(own);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('is refused while a live instance holds it, and names that instance', async () => {
    const running: LockRecord = { pid: process.ppid, port: 5000, token: 'first' };
    await writeLock(running);
    expect(new SingleInstanceLock(path, own).acquire()).toEqual(running);
    expect(readLock(path)).toEqual(running);
  });

  it.each([
    ['a holder whose process has ended', async () => writeLock({ pid: deadPid(), port: 5000, token: 'gone' })],
    ['a lock file that cannot be read', async () => writeFile(path, 'not json')],
  ])('takes over %s', async (_label, prepare) => {
    await prepare();
    expect(new SingleInstanceLock(path, own).acquire()).toBe(true);
    expect(readLock(path)).toEqual(own);
  });

  it('lets exactly one of two starts at once win', () => {
    const first = new SingleInstanceLock(path, own);
    const second = new SingleInstanceLock(path, { pid: process.ppid, port: 4001, token: 'other' });
    expect(second.acquire()).toBe(true);
    expect(first.acquire()).toEqual({ pid: process.ppid, port: 4001, token: 'other' });
  });

  it('on release removes its own lock only', async () => {
    const lock = new SingleInstanceLock(path, own);
    lock.acquire();
    lock.release();
    expect(readLock(path)).toBeUndefined();

    // Taken over by a later start in the meantime: that one's lock stays.
    lock.acquire();
    const later: LockRecord = { pid: process.ppid, port: 6000, token: 'later' };
    await writeLock(later);
    lock.release();
    expect(readLock(path)).toEqual(later);
  });

  describe('clearStale', () => {
    let server: Server | undefined;
    afterEach(async () => {
      await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
      server = undefined;
    });

    /** A live process answering on a port as the app does, or as something else does. */
    async function holder(answer: unknown): Promise<LockRecord> {
      const record: LockRecord = { pid: process.ppid, port: 0, token: 'holder-token' };
      server = createServer((request, response) => {
        const authorised = request.headers['x-velmo-token'] === record.token && request.url === '/control/ping';
        response.writeHead(authorised ? 200 : 403, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(authorised ? answer : { error: 'Forbidden' }));
      });
      await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
      record.port = (server.address() as { port: number }).port;
      return record;
    }

    it('keeps the lock of a live instance of this app', async () => {
      const record = await holder({ app: APP_ID, pid: process.ppid });
      await writeLock(record);
      await new SingleInstanceLock(path, own).clearStale();
      expect(readLock(path)).toEqual(record);
    });

    it.each([
      ['its pid was reused by another program that does not answer', async () => ({ pid: process.ppid, port: 1, token: 'x' })],
      ['something else answers on its port', async () => holder({ app: 'another-app', pid: process.ppid })],
      ['this app answers with a wrong token', async () => ({ ...(await holder({ app: APP_ID, pid: process.ppid })), token: 'stolen' })],
    ])('removes the lock when %s', async (_label, make) => {
      await writeLock(await make());
      await new SingleInstanceLock(path, own).clearStale();
      expect(readLock(path)).toBeUndefined();
    });
  });
});
