/*
 * Exercises the lock file, the check for a stale holder and the thread's loopback port with real
 * files, sockets and processes. Records are written straight to the lock path to stage a holder,
 * then a `SingleInstanceLock` with its own record meets them, and `readLock` shows what is left on
 * disk. `process.ppid` plays the other live instance: it is a running pid that differs from
 * `process.pid`. Later suites start the real worker thread and call it over HTTP, and the last
 * runs a whole instance in a child process whose host thread sleeps. Temporary folders, servers,
 * threads and sockets are torn down after each test that made them.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deadPid } from '../../../core/testing/dead-pid.js';
import { TOKEN_HEADER } from './credentials.js';
import { processStartTime } from './process-identity.js';
import { APP_ID, INSTANCE_CONNECTIONS, instanceCall, InstanceThread, lockFilePath, readLock, SingleInstanceLock, type LockRecord } from './single-instance.js';


describe('SingleInstanceLock', () => {
  let folder: string;
  let path: string;
  const own: LockRecord = { pid: process.pid, port: 4000, instancePort: 4100, token: 'own-token' };

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velmo-lock-'));
    path = lockFilePath(folder);
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Bypasses `acquire`, so no lock object counts itself as the holder of what is written here.
  const writeLock = (record: LockRecord) => writeFile(path, JSON.stringify(record));

  it('is taken when nobody holds it, in a file readable by this user only', async () => {
    expect(new SingleInstanceLock(path, own).acquire()).toBe(true);
    expect(readLock(path)).toEqual(own);
    // The mask drops the file-type bits from `mode`. The lock is a hard link to the temporary
    // file, so it carries the mode that file was created with.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('is refused while a live instance holds it, and names that instance', async () => {
    // Without `started`, `runState` can only say 'unknown' for this live pid. `acquire` gives way
    // to anything that is not 'gone' and makes no call to port 5100.
    const running: LockRecord = { pid: process.ppid, port: 5000, instancePort: 5100, token: 'first' };
    await writeLock(running);
    expect(new SingleInstanceLock(path, own).acquire()).toEqual(running);
    expect(readLock(path)).toEqual(running);
  });

  it.each([
    ['a holder whose process has ended', async () => writeLock({ pid: deadPid(), port: 5000, instancePort: 5100, token: 'gone' })],
    ['a lock file that cannot be read', async () => writeFile(path, 'not json')],
    // A container gives its first process the same pid after every restart.
    [
      'the lock of an earlier process that had this pid and started at another time',
      async () => writeLock({ pid: process.pid, port: 5000, instancePort: 5100, token: 'earlier', started: '1' }),
    ],
    ['the lock of an earlier process that had this pid and wrote no start time', async () => writeLock({ pid: process.pid, port: 5000, instancePort: 5100, token: 'earlier' })],
  ])('takes over %s', async (_label, prepare) => {
    // Each case ends in `removeIf` and a second link attempt. The unreadable file reads as pid 0,
    // which is never alive, and matches itself when read again, so it is unlinked. A record with
    // this process's own pid is taken over on the pid alone, before its start time is looked at.
    await prepare();
    expect(new SingleInstanceLock(path, own).acquire()).toBe(true);
    expect(readLock(path)).toEqual(own);
  });

  it('lets exactly one of two starts at once win', () => {
    // `acquire` is synchronous, so the calls run one after the other: the first call links the
    // file, the next gets EEXIST and returns the winner's record.
    const first = new SingleInstanceLock(path, own);
    const other: LockRecord = { pid: process.ppid, port: 4001, instancePort: 4101, token: 'other' };
    const second = new SingleInstanceLock(path, other);
    expect(second.acquire()).toBe(true);
    expect(first.acquire()).toEqual(other);
  });

  it('on release removes its own lock only', async () => {
    const lock = new SingleInstanceLock(path, own);
    lock.acquire();
    // Also clears `held`; otherwise the next `acquire` would return true without linking a file
    // again.
    lock.release();
    expect(readLock(path)).toBeUndefined();

    // Taken over by a later start in the meantime: that one's lock stays.
    lock.acquire();
    const later: LockRecord = { pid: process.ppid, port: 6000, instancePort: 6100, token: 'later' };
    await writeLock(later);
    // The lock object still believes it holds the file, but `removeIf` compares pid, ports and
    // token with what is on disk and leaves a record that differs.
    lock.release();
    expect(readLock(path)).toEqual(later);
  });

  describe('clearStale', () => {
    let server: Server | undefined;
    afterEach(async () => {
      // Not every test here starts a server, so the promise has to resolve without one too.
      await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
      server = undefined;
    });

    /** A live process whose single-instance thread answers as the app's does, or as something else does. */
    async function holder(answer: unknown): Promise<LockRecord> {
      const record: LockRecord = { pid: process.ppid, port: 1, instancePort: 0, token: 'holder-token' };
      server = createServer((request, response) => {
        // The header name is spelled out, so the test that keeps a lock passes only while
        // `TOKEN_HEADER` names this same header. The token is read from `record` at each call; a
        // caller that copies the record and changes its token is therefore answered 403.
        const authorised = request.headers['x-velmo-token'] === record.token && request.url === '/control/ping';
        response.writeHead(authorised ? 200 : 403, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(authorised ? answer : { error: 'Forbidden' }));
      });
      await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
      // The port is known only once the server listens on 0, so the record is completed
      // afterwards.
      record.instancePort = (server.address() as { port: number }).port;
      return record;
    }

    it('keeps the lock of a live instance of this app', async () => {
      // The record has no start time, so the ping decides: app and pid must both match.
      const record = await holder({ app: APP_ID, pid: process.ppid });
      await writeLock(record);
      await new SingleInstanceLock(path, own).clearStale();
      expect(readLock(path)).toEqual(record);
    });

    // Elsewhere `processStartTime` gives undefined, and these tests could not build a record with
    // a start time.
    describe.runIf(existsSync('/proc/self/stat'))('where the system tells when a process started', () => {
      it("never takes over the lock of the live process that took it, also when its single-instance port answers nothing", async () => {
        // Accepts and says nothing, as a port does whose descriptors another program has taken.
        const silent = createNetServer(() => undefined);
        await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
        try {
          const started = processStartTime(process.ppid)!;
          const record: LockRecord = { pid: process.ppid, port: 1, instancePort: (silent.address() as { port: number }).port, token: 'holder-token', started };
          await writeLock(record);
          const second = new SingleInstanceLock(path, own);
          // The matching start time settles it as 'same' before any ping. If the silent port were
          // asked, the call would time out after 5000 ms and the lock would be removed.
          await second.clearStale();
          expect(readLock(path)).toEqual(record);
          expect(second.acquire()).toEqual(record);
        } finally {
          silent.close();
        }
      });

      it('takes over the lock of a pid that another process has now, whatever answers on its port', async () => {
        // One tick later than the real start, for example '8124' for a process that started at
        // 8123, makes `runState` say 'gone' although the server would answer the ping correctly.
        const record: LockRecord = { ...(await holder({ app: APP_ID, pid: process.ppid })), started: String(Number(processStartTime(process.ppid)) + 1) };
        await writeLock(record);
        const second = new SingleInstanceLock(path, own);
        await second.clearStale();
        expect(readLock(path)).toBeUndefined();
        expect(second.acquire()).toBe(true);
      });
    });

    it.each([
      ['its pid was reused by another program that does not answer', async () => ({ pid: process.ppid, port: 1, instancePort: 1, token: 'x' })],
      ['something else answers on its port', async () => holder({ app: 'another-app', pid: process.ppid })],
      // An instance that runs under another pid, whose port the lock's holder had before it.
      ['this app answers on its port, as another process', async () => holder({ app: APP_ID, pid: process.pid })],
      ['this app answers with a wrong token', async () => ({ ...(await holder({ app: APP_ID, pid: process.ppid })), token: 'stolen' })],
    ])('removes the lock when %s', async (_label, make) => {
      // None of these records has a start time, so the ping decides: it fails, is refused with
      // 403, or returns another app or pid, and each counts as no holder.
      await writeLock(await make());
      await new SingleInstanceLock(path, own).clearStale();
      expect(readLock(path)).toBeUndefined();
    });
  });
});

/** The status of a ping with these headers; node:http, since fetch sets the Host header itself. */
function statusOf(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path: '/control/ping', headers }, (response) => {
      // The body is not needed, but must be drained for the response to end.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the single-instance thread', () => {
  let thread: InstanceThread | undefined;
  afterEach(async () => {
    await thread?.close();
    thread = undefined;
  });

  it('answers as this app, hands a second start to the host thread, and refuses calls without the token or from another host name', async () => {
    thread = await InstanceThread.start('run-token', (line) => console.error(line));
    const record: LockRecord = { pid: process.pid, port: 1, instancePort: thread.port, token: 'run-token' };
    const seen: string[] = [];
    thread.onSecondInstance(() => seen.push('second start'));

    expect(await instanceCall(record, 'ping')).toEqual({ app: APP_ID, pid: process.pid });
    expect(await instanceCall(record, 'second-instance')).toEqual({});
    // The HTTP answer may arrive before the worker's message has had its turn on this thread,
    // hence the poll.
    await expect.poll(() => seen).toEqual(['second start']);

    await expect(instanceCall({ ...record, token: 'guessed' }, 'ping')).rejects.toThrow(/refused "ping": Forbidden/);
    // The token is right here, so the refusal can only come from the Host check.
    expect(await statusOf(thread.port, { [TOKEN_HEADER]: 'run-token', Host: `evil.example:${thread.port}` })).toBe(403);
  });
});

describe("the single-instance thread's connections", () => {
  let thread: InstanceThread | undefined;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await thread?.close();
    thread = undefined;
  });

  it('closes those beyond its limit at once and silent ones after a while, and answers the next start', { timeout: 30_000 }, async () => {
    thread = await InstanceThread.start('run-token', (line) => console.error(line));
    const record: LockRecord = { pid: process.pid, port: 1, instancePort: thread.port, token: 'run-token' };
    const { maxConnections } = INSTANCE_CONNECTIONS;
    let closed = 0;
    const all = Array.from(
      { length: maxConnections + 10 },
      () =>
        new Promise<void>((settled, failed) => {
          // Connects and sends nothing.
          const socket = connect({ port: thread!.port, host: '127.0.0.1' });
          sockets.push(socket);
          // A reset is one way the server's closing shows up; 'close' still follows and settles
          // the promise. Other errors fail the test.
          socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? undefined : failed(error)));
          socket.on('close', () => settled(void (closed += 1)));
        }),
    );
    // With a limit of 32, 42 sockets are opened and 10 must go. The exact count below holds only
    // if this poll ends before the 2000 ms idle time is over.
    await expect.poll(() => closed).toBeGreaterThanOrEqual(10);
    // The silent ones within the limit are still open: they go only after the idle time.
    expect(closed).toBe(10);
    // Waits for the remaining 32 to time out, which frees room for the ping.
    await Promise.all(all);
    expect(await instanceCall(record, 'ping')).toEqual({ app: APP_ID, pid: process.pid });
  });
});

describe('a second start while the running instance\'s host thread is blocked', { timeout: 60_000 }, () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velmo-lock-blocked-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /**
   * An instance in a process of its own: it takes the lock, then blocks its host thread as a
   * message box does (Atomics.wait) until the file `release` appears, and says what it heard.
   */
  const INSTANCE = `
    const { existsSync } = await import('node:fs');
    const { InstanceThread, SingleInstanceLock } = await import(process.env.LOCK_MODULE);
    const thread = await InstanceThread.start('blocked-token', (line) => console.error(line));
    thread.onSecondInstance(() => console.log('told of a second start'));
    const lock = new SingleInstanceLock(process.env.LOCK_PATH, { pid: process.pid, port: 1, instancePort: thread.port, token: 'blocked-token' });
    if (lock.acquire() !== true) throw new Error('the lock was taken');
    console.log('blocked');
    const sleeper = new Int32Array(new SharedArrayBuffer(4));
    while (!existsSync(process.env.RELEASE)) Atomics.wait(sleeper, 0, 0, 20);
    setImmediate(() => { lock.release(); void thread.close(); });
  `;

  it('finds it alive, keeps its lock and tells it, and it hears of the start once its thread runs again', async () => {
    const path = lockFilePath(folder);
    const release = join(folder, 'release');
    const module = new URL('./single-instance.ts', import.meta.url).href;
    const script = join(folder, 'instance.mjs');
    await writeFile(script, INSTANCE);
    // The `tsx` import lets plain Node load the TypeScript module that the script imports.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, LOCK_MODULE: module, LOCK_PATH: path, RELEASE: release },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    // Registered before anything can end the child, so its exit event cannot be missed.
    const exited = once(child, 'exit');
    try {
      await expect.poll(() => output, { timeout: 30_000 }).toContain('blocked');
      const holder = readLock(path)!;
      expect(holder.pid).toBe(child.pid);

      const second = new SingleInstanceLock(path, { pid: process.pid, port: 2, instancePort: 3, token: 'second' });
      // The child's record carries no start time, so its lock survives only because its thread
      // answers the ping while the host thread sleeps.
      await second.clearStale();
      expect(second.acquire()).toEqual(holder);
      expect(await instanceCall(holder, 'second-instance')).toEqual({});
      // The call above was answered by the thread alone; the notice is still waiting for the host
      // thread.
      expect(output).not.toContain('told of a second start');

      // The child looks for this file about every 20 ms. It then releases in `setImmediate`, which
      // gives the waiting notice a turn before the thread is terminated.
      await writeFile(release, '');
      const [code] = (await exited) as [number | null];
      expect(code).toBe(0);
      expect(output).toContain('told of a second start');
      expect(readLock(path)).toBeUndefined();
    } finally {
      // Has no effect after a normal exit; after a failed expectation it ends a child that would
      // otherwise go on waiting for the release file.
      child.kill('SIGKILL');
    }
  });
});
