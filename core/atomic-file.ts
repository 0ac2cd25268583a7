/**
 * Files that are replaced whole: written to a temporary file beside the target, flushed and
 * then renamed over it, so that a crash or a full disk part-way leaves the old file (or none)
 * instead of a truncated one. A temporary file is named `<file>.<pid>.<hex>.tmp`: a later
 * start tells by the pid whether its writer was interrupted, and removes it then.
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

const TEMPORARY_FILE = /^.+\.(\d+)\.[0-9a-f]+\.tmp$/;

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

/**
 * Removes the temporary files in `folder` whose writer is gone (killed during its write): those
 * of a process that no longer runs, and those named for this process, which has written
 * nothing there yet (a pid can come back, in a container after every restart). Gives the names
 * removed.
 */
export function removeLeftoverTemporaryFiles(folder: string, runs: (pid: number) => boolean): string[] {
  const removed: string[] = [];
  for (const name of nodeFs.readdirSync(folder).sort()) {
    const pid = Number(TEMPORARY_FILE.exec(name)?.[1]);
    if (!(pid > 0) || (pid !== process.pid && runs(pid))) continue;
    try {
      nodeFs.unlinkSync(join(folder, name));
      removed.push(name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return removed;
}
