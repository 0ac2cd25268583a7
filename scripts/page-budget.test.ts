import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_SCRIPT_BUDGET_BYTES, pageScriptBudget } from './page-budget.js';

let folder: string | undefined;
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * The manager page built as `npm run build:ui` builds it, into a folder of the test's. The test
 * runner sets NODE_ENV to "test", which would give Vue's development build (a fifth heavier):
 * the build runs as production, as the command's does.
 */
async function buildPage(...plugins: ReturnType<typeof pageScriptBudget>[]): Promise<string> {
  folder = await mkdtemp(join(tmpdir(), 'velmo-page-build-'));
  const runnerMode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: join(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'silent', mode: 'production', build: { outDir: folder, emptyOutDir: true }, plugins });
  } finally {
    process.env.NODE_ENV = runnerMode;
  }
  return folder;
}

describe('the manager page build', () => {
  it('keeps the page\'s JavaScript within its budget', async () => {
    const out = await buildPage();
    const assets = join(out, 'assets');
    const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
    const bytes = (await Promise.all(scripts.map((name) => stat(join(assets, name))))).reduce((sum, { size }) => sum + size, 0);
    // Without this check a build that emitted no scripts would pass with 0 bytes.
    expect(scripts.length).toBeGreaterThan(0);
    expect(bytes).toBeLessThanOrEqual(PAGE_SCRIPT_BUDGET_BYTES);
  });

  it('fails above the budget, naming it', async () => {
    await expect(buildPage(pageScriptBudget(1000))).rejects.toThrow(/above its budget of 1000 bytes/);
  });
});
