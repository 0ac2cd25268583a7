/*
 * Runs three test files in a child vitest whose temporary folder starts empty, then expects a
 * passing run and a folder that is empty again.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runVitest } from './testing/child-vitest.js';

describe('tests that make files in the temporary folder', () => {
  it('leave nothing there when they pass', async () => {
    const tmp = await mkdtemp(join(tmpdir(), 'velmo-clean-up-'));
    try {
      const files = ['host/main.test.ts', 'host/modules/provider-script.test.ts', 'core/connector/native.test.ts'];
      // The child is killed after 100 seconds, within this test's 120, so a hang still fails below
      // with its output and the folder is removed.
      const run = await runVitest(files, tmp, 100_000);
      expect(run.code, run.output).toBe(0);
      expect(await readdir(tmp)).toEqual([]);
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
  }, 120_000);
});
