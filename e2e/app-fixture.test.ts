/*
 * Runs a separate Vitest on a probe config with its own temporary folder, then judges the fixture
 * from outside: by the run's output, the processes still using that folder and the entries left in
 * it.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { processesUsing, runVitest } from '../scripts/testing/child-vitest.js';

describe('the app fixture', () => {
  it('stops every app whose start is still pending when its test ends, and removes its folders', async () => {
    const tmp = await mkdtemp(join(tmpdir(), 'velmo-fixture-'));
    try {
      const run = await runVitest(['--config', 'e2e/fixtures/vitest.probe.config.ts'], tmp, 150_000);
      // One probe test has to fail here: a child run in which both pass fails this test.
      expect(run.output).toMatch(/Tests\s.*1 failed.*1 passed/);
      // The start gave up before the test's own limit, with what the app had written.
      expect(run.output).not.toContain('Test timed out');
      expect(run.output).toMatch(/Gave up after \d+ ms: the app had not/);
      await expect.poll(() => processesUsing(tmp), { timeout: 10_000 }).toEqual([]);
      await expect.poll(async () => (await readdir(tmp)).filter((name) => name.startsWith('velmo-')), { timeout: 10_000 }).toEqual([]);
    } finally {
      // Reached with processes left when an expectation above failed; they are killed first, since
      // they still use the folder removed next.
      for (const { pid } of processesUsing(tmp)) process.kill(pid, 'SIGKILL');
      await rm(tmp, { recursive: true, force: true });
    }
  }, 180_000);
});
