/**
 * The single-instance lock of the local adapter, across processes: a lock file in the user-data
 * folder names the running instance's pid, the port of its loopback server and the run's
 * token. A second start finds it, tells the first one that it was started again, and yields.
 * A lock whose holder is gone (its pid dead, or alive but no longer this app) is taken over.
 */
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOOPBACK, TOKEN_HEADER } from './page-server.js';

export const LOCK_FILE_NAME = 'velmo-manager.lock';
/** What the ping control call answers, so that a reused pid is not taken for this app. */
export const APP_ID = 'velmo-manager';
/** A running instance answers at once; anything slower is not a live instance of this app. */
const CONTROL_TIMEOUT_MS = 5000;

export interface LockRecord {
  pid: number;
  port: number;
  /** The holder's per-run token; the file is readable by this user only. */
  token: string;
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
    if (Number.isSafeInteger(record.pid) && Number.isSafeInteger(record.port) && typeof record.token === 'string') {
      return record as LockRecord;
    }
  } catch {
    // An unreadable lock is treated like one without a holder.
  }
  return { pid: 0, port: 0, token: '' };
}

export function processAlive(pid: number): boolean {
  if (!(pid > 0)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, it is only somebody else's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A control call to the instance that holds a lock. */
export async function controlCall(record: LockRecord, method: 'GET' | 'POST', name: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`http://${LOOPBACK}:${record.port}/control/${name}`, {
    method,
    headers: { [TOKEN_HEADER]: record.token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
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

/** True when the lock's holder is this app, running and answering on its port. */
export async function holderAnswers(record: LockRecord): Promise<boolean> {
  if (!processAlive(record.pid)) return false;
  try {
    const answer = (await controlCall(record, 'GET', 'ping')) as { app?: unknown; pid?: unknown };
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
    if (record && record.pid !== this.own.pid && !(await holderAnswers(record))) this.removeIf(record);
  }

  /** Takes the lock, or returns the record of the instance that holds it. */
  acquire(): true | LockRecord {
    if (this.held) return true;
    const temp = `${this.path}.${this.own.pid}.tmp`;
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
        if (record && processAlive(record.pid) && record.pid !== this.own.pid) return record;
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
    if (now && now.pid === record.pid && now.port === record.port && now.token === record.token) {
      try {
        unlinkSync(this.path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }
}
