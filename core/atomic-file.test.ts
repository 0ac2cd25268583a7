/*
 * Checks the clean-up of temporary files on a real folder that holds a mix of names, each labelled
 * with its expected fate. The same labels then give both the expected return value and the
 * expected folder content.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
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
    // The parent process is running and is not this one. The test's own pid would not do, because
    // files named for this process are removed without asking whether it runs.
    const running = process.ppid;
    // The last name has a pid but no hex part, so it does not match the pattern.
    const files = {
      [`key.env.${gone}.0a1b2c3d4e5f6071.tmp`]: 'removed',
      [`SE0123ABCDbindCode.json.${gone}.9f8e7d6c5b4a3921.tmp`]: 'removed',
      [`simulator-device.json.${gone}.00ff00ff.tmp`]: 'removed',
      // This process has written nothing there yet: an earlier process with its pid has.
      [temporaryFileFor('velmo-manager.lock')]: 'removed',
      [`SE0123ABCDbindCode.json.${running}.1111222233334444.tmp`]: 'kept',
      'key.env': 'kept',
      'SE0123ABCDbindCode.json': 'kept',
      'notes.tmp': 'kept',
      [`report.${gone}.tmp`]: 'kept',
    };
    for (const name of Object.keys(files)) writeFileSync(join(folder, name), '');

    const removed = removeLeftoverTemporaryFiles(folder, (pid) => pid === running);

    const byOutcome = (outcome: string) => Object.keys(files).filter((name) => files[name] === outcome).sort();
    expect(removed.sort()).toEqual(byOutcome('removed'));
    expect(readdirSync(folder).sort()).toEqual(byOutcome('kept'));
  });
});
