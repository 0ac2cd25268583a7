/**
 * The single-instance lock of the local adapter, across processes: a lock file in the user-data
 * folder names the running instance's pid, the ports of its loopback server and of its
 * single-instance thread, the run's token and when its process started. A second start finds
 * it, tells the first one that it was started again, and yields. A lock whose holder is gone
 * (its pid dead, or alive but no longer this app) is taken over.
 *
 * Whether the holder lives is never judged by its host thread, which sleeps while a blocking
 * message box is open. Where the system tells when a process started, a live pid that started
 * when the lock says is the very process that took the lock: its lock is never taken over,
 * whatever its ports answer (a local program may keep them busy). Elsewhere, or for a lock
 * that does not say, its single-instance thread, which never blocks, must answer as this app.
 */
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { temporaryFileFor } from '../../../core/atomic-file.js';
import { LOOPBACK, TOKEN_HEADER } from './credentials.js';
import { startListeningThread, type Listening } from './helper-thread.js';
import { runState } from './process-identity.js';

export const LOCK_FILE_NAME = 'velmo-manager.lock';
/** What the ping answers, so that a reused pid is not taken for this app. */
export const APP_ID = 'velmo-manager';
/**
 * The single-instance thread answers at once, whatever its host thread does; a port that takes
 * the call and keeps silent this long is some other program's.
 */
const CONTROL_TIMEOUT_MS = 5000;
/**
 * Only the app's own later starts call the single-instance thread, each with one short call, so
 * a local program must not take the app's descriptors through its port: connections beyond
 * `maxConnections` are closed at once, and one that stays silent for `idleMs` (or takes longer
 * than a second more to send its call) is closed.
 */
export const INSTANCE_CONNECTIONS = { maxConnections: 32, idleMs: 2000 } as const;

export interface LockRecord {
  pid: number;
  /** The loopback server's port: the control calls of the test harness. */
  port: number;
  /** The single-instance thread's port: the ping and the notice of a second start. */
  instancePort: number;
  /** The holder's per-run token; the file is readable by this user only. */
  token: string;
  /** When the holder's process started (`processStartTime`), where the system tells it. */
  started?: string;
}

export interface InstanceThreadData {
  token: string;
}

export type FromInstanceThread = Listening | { kind: 'second-instance' };

/** The host side of the single-instance thread. */
export class InstanceThread {
  private readonly secondInstanceListeners: (() => void)[] = [];

  private constructor(
    private readonly thread: Worker,
    readonly port: number,
    log: (line: string) => void,
  ) {
    thread.on('message', (message: FromInstanceThread) => {
      if (message.kind === 'second-instance') for (const listener of [...this.secondInstanceListeners]) listener();
    });
    // A later start would then take this instance for gone: the console says why.
    thread.on('error', (error) => log(`The single-instance thread failed: ${error.message}`));
  }

  /** Starts the thread; it answers calls that carry the run's token. */
  static async start(token: string, log: (line: string) => void): Promise<InstanceThread> {
    const data: InstanceThreadData = { token };
    const { thread, port } = await startListeningThread('single-instance-thread', data, 'The single-instance thread');
    return new InstanceThread(thread, port, log);
  }

  /** A later start was told to yield; the listeners run on the host thread's next turn. */
  onSecondInstance(listener: () => void): void {
    this.secondInstanceListeners.push(listener);
  }

  async close(): Promise<void> {
    await this.thread.terminate();
  }
}

export function lockFilePath(userDataPath: string): string {
  return join(userDataPath, LOCK_FILE_NAME);
}

export function readLock(path: string): LockRecord | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
  try {
    const record = JSON.parse(text) as Partial<LockRecord>;
    if (
      Number.isSafeInteger(record.pid) &&
      Number.isSafeInteger(record.port) &&
      Number.isSafeInteger(record.instancePort) &&
      typeof record.token === 'string' &&
      (record.started === undefined || typeof record.started === 'string')
    ) {
      return record as LockRecord;
    }
  } catch {
    // An unreadable lock is treated like one without a holder.
  }
  return { pid: 0, port: 0, instancePort: 0, token: '' };
}

/** A control call to the loopback server of the instance that holds a lock (the test harness's). */
export function controlCall(record: LockRecord, method: 'GET' | 'POST', name: string, body?: unknown): Promise<unknown> {
  return callAt(record.port, record.token, method, name, body);
}

/** A call to the single-instance thread of the instance that holds a lock. */
export function instanceCall(record: LockRecord, call: 'ping' | 'second-instance'): Promise<unknown> {
  return callAt(record.instancePort, record.token, call === 'ping' ? 'GET' : 'POST', call);
}

async function callAt(port: number, token: string, method: 'GET' | 'POST', name: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`http://${LOOPBACK}:${port}/control/${name}`, {
    method,
    headers: { [TOKEN_HEADER]: token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(CONTROL_TIMEOUT_MS),
  });
  const answer = (await response.json()) as unknown;
  if (!response.ok) {
    const message = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : undefined;
    throw new Error(`The running instance refused "${name}": ${typeof message === 'string' ? message : response.status}`);
  }
  return answer;
}

/** True when the lock's holder is this app and runs: the very process that took it, or one whose single-instance thread answers as this app. */
export async function holderRuns(record: LockRecord): Promise<boolean> {
  const state = runState(record.pid, record.started);
  if (state !== 'unknown') return state === 'same';
  try {
    const answer = (await instanceCall(record, 'ping')) as { app?: unknown; pid?: unknown };
    return answer.app === APP_ID && answer.pid === record.pid;
  } catch {
    return false;
  }
}

export class SingleInstanceLock {
  private held = false;

  constructor(
    readonly path: string,
    private readonly own: LockRecord,
  ) {}

  /** Removes the lock of an instance that is gone; call before `acquire`, which must not wait. */
  async clearStale(): Promise<void> {
    const record = readLock(this.path);
    if (record && record.pid !== this.own.pid && !(await holderRuns(record))) this.removeIf(record);
  }

  /** Takes the lock, or returns the record of the instance that holds it. */
  acquire(): true | LockRecord {
    if (this.held) return true;
    const temp = temporaryFileFor(this.path);
    writeFileSync(temp, JSON.stringify(this.own), { mode: 0o600 });
    try {
      // Two starts at once: a link either appears whole or fails, so exactly one of them wins.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        try {
          linkSync(temp, this.path);
          this.held = true;
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
        const record = readLock(this.path);
        if (record && record.pid !== this.own.pid && runState(record.pid, record.started) !== 'gone') return record;
        if (record) this.removeIf(record);
      }
      throw new Error(`The lock file ${this.path} cannot be taken over; remove it if no Velmo Manager runs.`);
    } finally {
      unlinkSync(temp);
    }
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.removeIf(this.own);
  }

  /** Removes the lock file only while it still holds this record (another start may have taken it). */
  private removeIf(record: LockRecord): void {
    const now = readLock(this.path);
    if (now && now.pid === record.pid && now.port === record.port && now.instancePort === record.instancePort && now.token === record.token) {
      try {
        unlinkSync(this.path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }
}
