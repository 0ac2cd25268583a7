import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUNDLES, BundleBudgetError, buildDapp, PROVIDER_BUDGET_BYTES } from './build.js';

let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

describe('the DApp build', () => {
  it('keeps the provider within its budget and writes every bundle', async () => {
    folder = mkdtempSync(join(tmpdir(), 'velmo-dapp-build-'));
    const { files } = await buildDapp({ outdir: folder });
    expect(files.provider.bytes).toBeLessThanOrEqual(PROVIDER_BUDGET_BYTES);
    // The page object carries the web3 client as text; the provider does not.
    expect(files.pageObject.bytes).toBeGreaterThan(files.web3Client.bytes);
    expect(readdirSync(folder).sort()).toEqual(Object.values(BUNDLES).sort());
  });

  it('fails above the budget and leaves the bundles of the last good build in place', async () => {
    folder = mkdtempSync(join(tmpdir(), 'velmo-dapp-build-'));
    writeFileSync(join(folder, BUNDLES.provider), '/* last good build */');
    await expect(buildDapp({ outdir: folder, providerBudgetBytes: 1000 })).rejects.toThrow(BundleBudgetError);
    expect(readdirSync(folder)).toEqual([BUNDLES.provider]);
  });
});
