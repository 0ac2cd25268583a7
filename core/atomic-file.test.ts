/*
 * Runs the cleanup of leftover temporary files against real files in a fresh folder and compares
 * both its report and what is left on disk. The check for running processes is passed in as a
 * function, so each test decides which pids count as alive. One test mixes names to remove and
 * names to keep, one tries lookalikes that must stay, and one gives a folder that cannot be read.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeLeftoverTemporaryFiles, temporaryFileFor } from './atomic-file.js';
import { deadPid } from './testing/dead-pid.js';

describe('removeLeftoverTemporaryFiles', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'velmo-leftovers-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("removes the temporary files of writers that are gone, and keeps a running writer's and every other file", () => {
    const gone = deadPid();
    const running = process.ppid;
    // Each value is the expected outcome; the same table creates the files, picks those to age and
    // gives both expected lists.
    const files = {
      [`key.env.${gone}.0a1b2c3d4e5f6071.tmp`]: 'removed',
      [`SE0123ABCDbindCode.json.${gone}.9f8e7d6c5b4a3921.tmp`]: 'removed',
      [`simulator-device.json.${gone}.00ff00ff00ff00ff.tmp`]: 'removed',
      // An earlier process with this pid (a container restart) left it: it is older than this process.
      [temporaryFileFor('velmo-manager.lock')]: 'removed',
      // This process writes it now.
      [temporaryFileFor('simulator-device.json')]: 'kept',
      [`SE0123ABCDbindCode.json.${running}.1111222233334444.tmp`]: 'kept',
      'key.env': 'kept',
      'SE0123ABCDbindCode.json': 'kept',
      'notes.tmp': 'kept',
      [`report.${gone}.tmp`]: 'kept',
    };
    // Mode 0o600 matters: outside Windows the cleanup skips a file that group or others have any
    // access to.
    for (const name of Object.keys(files)) writeFileSync(join(folder, name), '', { mode: 0o600 });
    // A minute before the start clears the cleanup's one-second leeway: with 5 s of uptime the
    // files are dated 65 s ago and the cutoff is 6 s ago.
    const beforeThisProcess = new Date(Date.now() - process.uptime() * 1000 - 60_000);
    for (const name of Object.keys(files).filter((name) => files[name] === 'removed')) utimesSync(join(folder, name), beforeThisProcess, beforeThisProcess);

    // This process runs too: its own leftovers go by their name alone, not by whether it runs.
    const { removed, failed } = removeLeftoverTemporaryFiles(folder, (pid) => pid === running || pid === process.pid);

    const byOutcome = (outcome: string) => Object.keys(files).filter((name) => files[name] === outcome).sort();
    expect(removed.sort()).toEqual(byOutcome('removed'));
    expect(failed).toEqual([]);
    expect(readdirSync(folder).sort()).toEqual(byOutcome('kept'));
  });

  it.each([
    ['a file whose name only looks like a temporary file', (at: string) => writeFileSync(join(at, 'notes.2024.01.tmp'), 'mine', { mode: 0o600 })],
    ['a file with a short random part', (at: string) => writeFileSync(join(at, `export.${deadPid()}.cafe.tmp`), 'mine', { mode: 0o600 })],
    ['a file of the exact form that others may read', (at: string) => writeFileSync(join(at, `notes.${deadPid()}.0123456789abcdef.tmp`), 'mine', { mode: 0o644 })],
    ['a folder with a name like a temporary file', (at: string) => mkdirSync(join(at, 'backup.777777.0.tmp'))],
    ['a folder of the exact form', (at: string) => mkdirSync(join(at, `backup.${deadPid()}.0123456789abcdef.tmp`))],
    [
      'a link of the exact form',
      (at: string) => {
        writeFileSync(join(at, 'target'), 'mine', { mode: 0o600 });
        // The link points to a plain private file, so a check that followed links would accept it
        // and remove the link.
        symlinkSync(join(at, 'target'), join(at, `target.${deadPid()}.0123456789abcdef.tmp`));
      },
    ],
  ])('leaves alone %s, which no write of the app made', (_what, make) => {
    make(folder);
    const before = readdirSync(folder).sort();
    // With every pid reported as gone, only the name's form or the entry's kind and mode can keep
    // it.
    expect(removeLeftoverTemporaryFiles(folder, () => false)).toEqual({ removed: [], failed: [] });
    expect(readdirSync(folder).sort()).toEqual(before);
  });

  it('never throws: a folder it cannot read is named among the failures', () => {
    const missing = join(folder, 'missing');
    // A failed listing is reported under the folder's path, whereas ENOENT on a single file is
    // passed over as already gone.
    expect(removeLeftoverTemporaryFiles(missing, () => false)).toEqual({ removed: [], failed: [`${missing}: ENOENT`] });
  });
});
