import { statSync, watch, type FSWatcher } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { readStateFile, StateFileError, stateFileWrites, writeStateFile, type SimulatorState } from './state.js';

interface FileMark {
  mtimeMs: number;
  size: number;
  ino: number;
}

function markOf(path: string): FileMark | null {
  try {
    const { mtimeMs, size, ino } = statSync(path);
    return { mtimeMs, size, ino };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new StateFileError(path, (error as Error).message);
  }
}

const sameMark = (a: FileMark, b: FileMark): boolean => a.mtimeMs === b.mtimeMs && a.size === b.size && a.ino === b.ino;

/**
 * Tells whether the state file may have changed since it was last looked at, so that a call
 * needs no look at the file while nothing happened in its folder. Only where the kernel queues
 * the change notice while the writer writes (Linux's inotify): a writer that changed the file
 * and then sends a request has had its notice delivered before the request is read. Writes
 * made in this process through `writeStateFile` count at once, without waiting for a notice.
 * Everywhere else, and once the folder cannot be watched, `trusted` is false and every call looks.
 */
class ChangeNotices {
  private watcher: FSWatcher | null = null;
  private changed = true;
  private writesSeen = -1;

  constructor(private readonly path: string) {
    if (process.platform !== 'linux') return;
    const folder = dirname(path);
    try {
      this.watcher = watch(folder, { persistent: false }, (_event, name) => {
        this.changed = true;
        // The folder itself went away or was renamed: no more notices will come.
        if (name === null || name === basename(folder)) this.stop();
      });
      this.watcher.on('error', () => this.stop());
    } catch {
      this.watcher = null;
    }
  }

  get trusted(): boolean {
    return this.watcher !== null;
  }

  /** Whether anything may have changed the file since `looking` was last called. */
  get pending(): boolean {
    return this.changed || this.writesSeen !== (stateFileWrites.get(this.path) ?? 0);
  }

  /** Called right before the file is looked at: later notices are changes after this look. */
  looking(): void {
    this.changed = false;
    this.writesSeen = stateFileWrites.get(this.path) ?? 0;
  }

  /** Forgets what is known: the next read looks (after a call blocked, notices could not arrive). */
  forget(): void {
    this.changed = true;
  }

  stop(): void {
    this.watcher?.close();
    this.watcher = null;
    this.changed = true;
  }
}

/**
 * The device state, kept in its file. Every read first looks whether the file changed on disk
 * (another process, such as the device command, may have changed the device) and reloads it;
 * every change is written at once. Until the file's place is known the state lives in memory.
 * Where change notices can be trusted (see `ChangeNotices`), the file is looked at only after a
 * notice; otherwise once per device call, on the call's first read (see `duringCall`).
 *
 * A file that cannot be read as a state is never overwritten: reads and changes fail with a
 * `StateFileError` until the file is repaired or removed.
 */
export class StateStore {
  private state: SimulatorState | null = null;
  private mark: FileMark | null = null;
  private broken: StateFileError | null = null;
  /** Inside a device call, and whether that call has looked at the file yet. */
  private inCall = false;
  private looked = false;
  private notices: ChangeNotices | null = null;

  constructor(
    private filePath: string | null,
    /** A new device, for a file that does not exist (yet). */
    private readonly create: () => SimulatorState,
    private readonly log: (line: string) => void,
  ) {
    if (filePath !== null) this.notices = new ChangeNotices(resolve(filePath));
  }

  get path(): string | null {
    return this.filePath;
  }

  /**
   * Ties the store to its file. A state made before the place was known is written there when
   * the file does not exist yet; an existing file wins.
   */
  attach(path: string): void {
    if (this.filePath === path) return;
    this.filePath = path;
    this.notices?.stop();
    this.notices = new ChangeNotices(resolve(path));
    this.mark = null;
    this.broken = null;
    const earlier = this.state;
    this.state = null;
    if (earlier !== null && markOf(path) === null) {
      this.write(earlier);
      this.logNew(earlier, path);
    }
  }

  /**
   * Runs one device call. The file is looked at on the call's first read only: the call sees
   * the device as it was when it began, and costs one look at the file instead of one per read.
   * Its own changes are written at once and keep the mark, so later reads still see them.
   */
  duringCall<T>(run: () => T): T {
    const outerInCall = this.inCall;
    const outerLooked = this.looked;
    this.inCall = true;
    this.looked = false;
    try {
      return run();
    } finally {
      this.inCall = outerInCall;
      this.looked = outerLooked;
    }
  }

  /** Makes the next read of the call look at the file again (after the call waited). */
  lookAgain(): void {
    this.looked = false;
    this.notices?.forget();
  }

  /** The current state (do not change it; use `update`). */
  current(): SimulatorState {
    const path = this.filePath;
    if (path === null) {
      this.state ??= this.create();
      return this.state;
    }
    const notices = this.notices!;
    const unchanged = notices.trusted ? !notices.pending : this.inCall && this.looked;
    if (unchanged && this.mark !== null) {
      if (this.broken) throw this.broken;
      return this.state!;
    }
    notices.looking();
    const mark = markOf(path);
    this.looked = this.inCall;
    if (mark === null) return this.fresh(path);
    if (this.mark !== null && sameMark(mark, this.mark)) {
      if (this.broken) throw this.broken;
      return this.state!;
    }
    const reload = this.mark !== null;
    this.mark = mark;
    try {
      const loaded = readStateFile(path);
      if (loaded === null) return this.fresh(path);
      this.state = loaded;
      this.broken = null;
    } catch (error) {
      this.broken = error instanceof StateFileError ? error : new StateFileError(path, (error as Error).message);
      this.log(`Velmo Pro simulator: ${this.broken.message}`);
      throw this.broken;
    }
    if (reload) this.log(`Velmo Pro simulator: the device state changed on disk and was reloaded from ${path}`);
    return this.state;
  }

  /** Applies a change to a copy of the current state, then writes it and keeps it. */
  update(change: (state: SimulatorState) => void): SimulatorState {
    const current = this.current();
    const next = structuredClone(current);
    change(next);
    if (JSON.stringify(next) !== JSON.stringify(current)) this.write(next);
    return next;
  }

  /** Replaces the whole state, a damaged file included: a new device was asked for. */
  replace(state: SimulatorState): void {
    this.broken = null;
    this.write(structuredClone(state));
  }

  private fresh(path: string): SimulatorState {
    const state = this.create();
    this.write(state);
    this.logNew(state, path);
    return state;
  }

  private logNew(state: SimulatorState, path: string): void {
    this.log(`Velmo Pro simulator: a new device (preset "${state.preset}") keeps its state in ${path}`);
  }

  private write(state: SimulatorState): void {
    if (this.filePath !== null) {
      writeStateFile(this.filePath, state);
      this.mark = markOf(this.filePath);
    }
    this.state = state;
  }
}
