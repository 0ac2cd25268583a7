/*
 * Runs real builds of a tiny app in a temporary folder and checks when buildLocalShell builds and
 * when it skips. The order of calls matters, because each one is judged against the manifest and
 * outputs that the one before left in the app's out folder. The returned boolean tells whether it
 * built, and the bundle's text shows which sources went in.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildLocalShell, type LocalBuildPlan } from './build.js';

/** A small app: an entry that imports a module, and a build file beside them. */
async function smallApp(): Promise<LocalBuildPlan> {
  const root = await mkdtemp(join(tmpdir(), 'velmo-local-build-'));
  await writeFile(join(root, 'start.ts'), "import { word } from './word.js';\nconsole.log(word);\n");
  await writeFile(join(root, 'word.ts'), "export const word: string = 'first';\n");
  await writeFile(join(root, 'settings.json'), '{}\n');
  return { root, out: join(root, 'out'), entries: { start: join(root, 'start.ts') }, buildFiles: ['settings.json'] };
}

/**
 * Each test adds its root right after creating it, so the folder is removed even when an
 * expectation fails.
 */
let roots: string[] = [];
afterEach(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
  roots = [];
});

const bundle = (plan: LocalBuildPlan) => readFile(join(plan.out, 'start.mjs'), 'utf8');

describe("the local shell's bundles", () => {
  it('are built again whenever a file that went into them reads otherwise, and only then', async () => {
    const plan = await smallApp();
    roots.push(plan.root);
    expect(await buildLocalShell(plan)).toBe(true);
    expect(await bundle(plan)).toContain('first');
    expect(await buildLocalShell(plan)).toBe(false);

    // A module changed, and one that it now imports, which the last build did not know.
    await writeFile(join(plan.root, 'word.ts'), "export { word } from './other.js';\n");
    await writeFile(join(plan.root, 'other.ts'), "export const word: string = 'second';\n");
    expect(await buildLocalShell(plan)).toBe(true);
    expect(await bundle(plan)).toContain('second');
    expect(await buildLocalShell(plan)).toBe(false);

    // The entry never names other.ts; this change is noticed only because the previous build
    // recorded it among its sources.
    await writeFile(join(plan.root, 'other.ts'), "export const word: string = 'third';\n");
    expect(await buildLocalShell(plan)).toBe(true);
    expect(await bundle(plan)).toContain('third');

    // Nothing imports settings.json, so it counts only through the plan's buildFiles.
    await writeFile(join(plan.root, 'settings.json'), '{"changed":true}\n');
    expect(await buildLocalShell(plan)).toBe(true);
  });

  it('are built again when one of them is missing, and keep no file of an earlier build', async () => {
    const plan = await smallApp();
    roots.push(plan.root);
    await buildLocalShell(plan);
    // The stray chunk alone would not cause a build, since freshness looks only at outputs the
    // manifest lists; removing start.mjs does.
    await writeFile(join(plan.out, 'chunk-OLD.mjs'), '');
    await rm(join(plan.out, 'start.mjs'));
    expect(await buildLocalShell(plan)).toBe(true);
    expect((await readdir(plan.out)).sort()).toEqual(['sources.json', 'start.mjs', 'start.mjs.map']);
  });
});
