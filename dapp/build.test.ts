/*
 * Runs the real bundler into a new temporary folder for each case and measures what lands there.
 * One case checks a full build's sizes and file names, the parameterised ones shrink a budget to
 * force a failure, and the last has the Electron preload's own builder write a single file. The
 * folder sits in one shared variable so that the hook after each case can delete it, even when an
 * assertion failed.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDAppPreload } from '../host/shell/electron/dapp-preload-build.js';
import { BUNDLES, BundleBudgetError, buildDapp, POLKADOT_BUDGET_BYTES, PROVIDER_BUDGET_BYTES } from './build.js';

let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

describe('the DApp build', () => {
  it('keeps the provider and the Polkadot extension within their budgets and writes every bundle', async () => {
    folder = mkdtempSync(join(tmpdir(), 'velmo-dapp-build-'));
    const { files } = await buildDapp({ outdir: folder });
    expect(files.provider.bytes).toBeLessThanOrEqual(PROVIDER_BUDGET_BYTES);
    expect(files.polkadotExtension.bytes).toBeLessThanOrEqual(POLKADOT_BUDGET_BYTES);
    // The page object carries the web3 client (as one function); the provider does not.
    expect(files.pageObject.bytes).toBeGreaterThan(files.web3Client.bytes);
    expect(readdirSync(folder).sort()).toEqual(Object.values(BUNDLES).sort());
  });

  it.each([
    ['the provider', { providerBudgetBytes: 1000 }],
    ['the Polkadot extension', { polkadotBudgetBytes: 1000 }],
  ])('fails when %s is above its budget and leaves the bundles of the last good build in place', async (_bundle, budget) => {
    folder = mkdtempSync(join(tmpdir(), 'velmo-dapp-build-'));
    // Plays the output of an earlier build. buildDapp checks both budgets before it creates the
    // folder or writes a bundle, so after the rejection the listing must still hold just this
    // name.
    writeFileSync(join(folder, BUNDLES.provider), '/* last good build */');
    await expect(buildDapp({ outdir: folder, ...budget })).rejects.toThrow(BundleBudgetError);
    expect(readdirSync(folder)).toEqual([BUNDLES.provider]);
  });

  it('keeps the Electron Polkadot preload, the same page script, within the same budget', async () => {
    folder = mkdtempSync(join(tmpdir(), 'velmo-dapp-build-'));
    const preload = join(folder, 'dapp-polkadot-preload.cjs');
    await buildDAppPreload('polkadotdapp', preload, '');
    expect(statSync(preload).size).toBeLessThanOrEqual(POLKADOT_BUDGET_BYTES);
  });
});
