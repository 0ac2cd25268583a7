/**
 * Bundles the local shell's Node side into dist/local: the start script (`npm start`) and each
 * of its threads as one ES module, so that no thread compiles TypeScript as it starts (the
 * Electron build does the same for its own entries). Packages load from node_modules.
 *
 * A bundle is never stale: the build records a digest of every source file that went into it,
 * as esbuild read it, and `buildLocalShell` builds again whenever any of them (or this script,
 * the lock file, the TypeScript configuration) reads otherwise. Setup runs it, and so do the
 * tests and benchmarks that start the app, since sources change between their runs.
 */
import { createHash } from 'node:crypto';
import { access, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Loader, type Plugin } from 'esbuild';
import { temporaryFileFor } from '../../../core/atomic-file.js';
import { APP_FOLDER, LOCAL_SHELL_FOLDER, THREAD_ENTRIES } from './bundle.js';

export const LOCAL_BUNDLE_FOLDER = join(APP_FOLDER, 'dist', 'local');
/** The start script's bundle: what `npm start` and the e2e harness run. */
export const LOCAL_START_BUNDLE = join(LOCAL_BUNDLE_FOLDER, 'start.mjs');
const MANIFEST_NAME = 'sources.json';

/** What to build: the entries (by output name), into which folder, and from which app folder. */
export interface LocalBuildPlan {
  root: string;
  out: string;
  entries: Record<string, string>;
  /** Files that shape every bundle without being bundled, relative to the root. */
  buildFiles: string[];
}

const LOCAL_SHELL_PLAN: LocalBuildPlan = {
  root: APP_FOLDER,
  out: LOCAL_BUNDLE_FOLDER,
  entries: {
    start: join(APP_FOLDER, 'scripts', 'start.ts'),
    ...Object.fromEntries(THREAD_ENTRIES.map((entry) => [entry, join(LOCAL_SHELL_FOLDER, `${entry}.ts`)])),
  },
  buildFiles: [relative(APP_FOLDER, fileURLToPath(import.meta.url)), 'package-lock.json', 'tsconfig.json'],
};

const LOADERS: Record<string, Loader> = { '.ts': 'ts', '.mts': 'ts', '.js': 'js', '.mjs': 'js', '.json': 'json' };

interface Manifest {
  /** The app's files that the bundles were built from, relative to the root. */
  sources: string[];
  digest: string;
  /** The files of the build, relative to its folder. */
  outputs: string[];
}

/** One digest over files' names and contents. */
function digestOf(files: ReadonlyMap<string, Uint8Array>): string {
  const hash = createHash('sha256');
  for (const file of [...files.keys()].sort()) {
    const content = files.get(file)!;
    hash.update(`${file}\0${content.length}\0`).update(content);
  }
  return hash.digest('hex');
}

/** The files, relative to the root, as they read now; undefined when one cannot be read. */
async function readFiles(root: string, files: readonly string[]): Promise<Map<string, Uint8Array> | undefined> {
  const read = new Map<string, Uint8Array>();
  for (const file of files) {
    const content = await readFile(join(root, file)).catch(() => undefined);
    if (content === undefined) return undefined;
    read.set(file, content);
  }
  return read;
}

async function isFresh({ root, out }: LocalBuildPlan): Promise<boolean> {
  const manifest = JSON.parse(await readFile(join(out, MANIFEST_NAME), 'utf8').catch(() => 'null')) as Manifest | null;
  if (!manifest) return false;
  const sources = await readFiles(root, manifest.sources);
  if (!sources || digestOf(sources) !== manifest.digest) return false;
  const present = (output: string) => access(join(out, output)).then(() => true, () => false);
  return Array.isArray(manifest.outputs) && (await Promise.all(manifest.outputs.map(present))).every(Boolean);
}

/** Notes each file of the app that esbuild loads, with the content it loaded, for the manifest. */
function recordingSources(root: string, contents: Map<string, Uint8Array>): Plugin {
  return {
    name: 'record-sources',
    setup(plugin) {
      plugin.onLoad({ filter: /.*/, namespace: 'file' }, async ({ path }) => {
        if (path.split(/[\\/]/).includes('node_modules')) return undefined;
        const content = await readFile(path);
        contents.set(relative(root, path), content);
        // A kind of file without a loader here is left to esbuild's own, and still recorded.
        const loader = LOADERS[extname(path)];
        return loader ? { contents: content, loader } : undefined;
      });
    },
  };
}

/** Writes a file whole or not at all: a start that reads it meanwhile gets the old one or the new one. */
async function writeWhole(path: string, content: Uint8Array | string): Promise<void> {
  const temporary = temporaryFileFor(path);
  await writeFile(temporary, content);
  await rename(temporary, path);
}

/** Builds the bundles unless they are fresh; resolves with whether it built. */
export async function buildLocalShell(plan: LocalBuildPlan = LOCAL_SHELL_PLAN): Promise<boolean> {
  const { root, out, entries } = plan;
  if (await isFresh(plan)) return false;
  const contents = new Map<string, Uint8Array>();
  const result = await build({
    absWorkingDir: root,
    entryPoints: entries,
    outdir: out,
    outExtension: { '.js': '.mjs' },
    // The start script imports the rest (and its packages) only once the worker's thread loads;
    // chunks stay beside the entries, whose folder the code finds itself by.
    splitting: true,
    chunkNames: '[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { VELMO_LOCAL_BUNDLE: 'true' },
    sourcemap: 'linked',
    write: false,
    logLevel: 'warning',
    plugins: [recordingSources(root, contents)],
  });
  // The digest is of what esbuild read: a file changed during the build reads otherwise next time.
  const buildFiles = await readFiles(root, plan.buildFiles);
  if (!buildFiles) throw new Error(`The local shell's build files are missing: ${plan.buildFiles.join(', ')}`);
  const sources = new Map([...contents, ...buildFiles]);
  await mkdir(out, { recursive: true });
  const outputs = result.outputFiles.map((output) => relative(out, output.path));
  // The entries last: a start meanwhile finds every chunk that its entry names.
  const entryFiles = new Set(Object.keys(entries).map((name) => join(out, `${name}.mjs`)));
  const isEntry = (output: { path: string }) => entryFiles.has(output.path);
  for (const output of [...result.outputFiles.filter((file) => !isEntry(file)), ...result.outputFiles.filter(isEntry)]) {
    await writeWhole(output.path, output.contents);
  }
  const manifest: Manifest = { sources: [...sources.keys()].sort(), digest: digestOf(sources), outputs };
  await writeWhole(join(out, MANIFEST_NAME), `${JSON.stringify(manifest, null, 1)}\n`);
  // Chunks of earlier builds, which no entry names any more.
  const kept = new Set([...outputs, MANIFEST_NAME]);
  for (const name of await readdir(out)) {
    if (!kept.has(name) && !name.endsWith('.tmp')) await rm(join(out, name), { force: true });
  }
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  if (await buildLocalShell()) console.log(`local shell: built ${relative(APP_FOLDER, LOCAL_BUNDLE_FOLDER)}/ (${Object.keys(LOCAL_SHELL_PLAN.entries).join(', ')})`);
}
