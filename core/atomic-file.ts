/**
 * Files that are replaced whole: written to a temporary file beside the target, flushed and
 * then renamed over it, so that a crash or a full disk part-way leaves the old file (or none)
 * instead of a truncated one. A temporary file is named `<file>.<pid>.<16 hex digits>.tmp`:
 * a later start tells by the pid whether its writer was interrupted, and removes it then.
 */
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';

/** The file functions of a write; tests hand in failing ones. */
export interface AtomicWriteFs {
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(oldPath: string, newPath: string): void;
  unlinkSync(path: string): void;
}

/** Exactly what `temporaryFileFor` makes: any other name in the folder is somebody else's. */
const TEMPORARY_FILE = /^.+\.([1-9]\d{0,9})\.[0-9a-f]{16}\.tmp$/;

/** A fresh temporary file beside `path`, named for this process. */
export function temporaryFileFor(path: string): string {
  return `${path}.${process.pid}.${randomBytes(8).toString('hex')}.tmp`;
}

/** Replaces the file at `path` by `content`, readable by this user only. */
export function writeFileAtomically(path: string, content: string, fs: AtomicWriteFs = nodeFs): void {
  const temporary = temporaryFileFor(path);
  const data = Buffer.from(content, 'utf8');
  let fd: number | undefined;
  try {
    fd = fs.openSync(temporary, 'wx', 0o600);
    for (let offset = 0; offset < data.length; ) {
      offset += fs.writeSync(fd, data, offset, data.length - offset);
    }
    fs.fsyncSync(fd);
    const open = fd;
    fd = undefined;
    fs.closeSync(open);
    fs.renameSync(temporary, path);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing; the first error is the one to report
      }
    }
    try {
      fs.unlinkSync(temporary);
    } catch {
      // not created, or already gone
    }
    throw error;
  }
}

export interface LeftoverCleanup {
  removed: string[];
  /** What could not be looked at or removed, with why; the start goes on without it. */
  failed: string[];
}

const reason = (error: unknown) => (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));

/**
 * Whether a name of the temporary form is a file that a write of this user left: a plain file
 * (no folder, no link), owned by this user and readable by nobody else, as every write makes it.
 */
function isOwnTemporaryFile(stats: nodeFs.Stats): boolean {
  if (!stats.isFile()) return false;
  if (process.platform === 'win32') return true;
  return stats.uid === process.getuid?.() && (stats.mode & 0o077) === 0;
}

/** When this process started, by the wall clock (a second's leeway for the clocks' grain). */
const thisProcessStarted = (): number => Date.now() - process.uptime() * 1000 - 1000;

/**
 * Removes the temporary files in `folder` whose writer is gone (killed during its write): those
 * of a process that no longer runs, and those named for this process's pid that are older than
 * this process (a pid can come back, in a container after every restart); this process's own
 * writes in progress are kept. It never throws: a start must not fail over what an interrupted
 * write left.
 */
export function removeLeftoverTemporaryFiles(folder: string, runs: (pid: number) => boolean): LeftoverCleanup {
  const cleanup: LeftoverCleanup = { removed: [], failed: [] };
  let names: string[];
  try {
    names = nodeFs.readdirSync(folder).sort();
  } catch (error) {
    cleanup.failed.push(`${folder}: ${reason(error)}`);
    return cleanup;
  }
  for (const name of names) {
    const pid = Number(TEMPORARY_FILE.exec(name)?.[1]);
    if (!(pid > 0) || (pid !== process.pid && runs(pid))) continue;
    const path = join(folder, name);
    try {
      const stats = nodeFs.lstatSync(path);
      if (!isOwnTemporaryFile(stats)) continue;
      if (pid === process.pid && stats.mtimeMs >= thisProcessStarted()) continue;
      nodeFs.unlinkSync(path);
      cleanup.removed.push(name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') cleanup.failed.push(`${name}: ${reason(error)}`);
    }
  }
  return cleanup;
}
