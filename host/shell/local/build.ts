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
import { access, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Loader, type Plugin } from 'esbuild';
import { APP_FOLDER, THREAD_ENTRIES } from './bundle.js';

export const LOCAL_BUNDLE_FOLDER = join(APP_FOLDER, 'dist', 'local');
/** The start script's bundle: what `npm start` and the e2e harness run. */
export const LOCAL_START_BUNDLE = join(LOCAL_BUNDLE_FOLDER, 'start.mjs');
const MANIFEST = join(LOCAL_BUNDLE_FOLDER, 'sources.json');

/** Files that shape every bundle without being bundled. */
const BUILD_FILES = [fileURLToPath(import.meta.url), join(APP_FOLDER, 'package-lock.json'), join(APP_FOLDER, 'tsconfig.json')];

const ENTRIES: Record<string, string> = {
  start: join(APP_FOLDER, 'scripts', 'start.ts'),
  ...Object.fromEntries(THREAD_ENTRIES.map((entry) => [entry, join(APP_FOLDER, 'host', 'shell', 'local', `${entry}.ts`)])),
};

const LOADERS: Record<string, Loader> = { '.ts': 'ts', '.mts': 'ts', '.js': 'js', '.mjs': 'js', '.json': 'json' };

interface Manifest {
  /** The app's files that the bundles were built from, relative to the app folder. */
  sources: string[];
  digest: string;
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

/** The files, relative to the app folder, as they read now; undefined when one cannot be read. */
async function readFiles(files: readonly string[]): Promise<Map<string, Uint8Array> | undefined> {
  const read = new Map<string, Uint8Array>();
  for (const file of files) {
    const content = await readFile(join(APP_FOLDER, file)).catch(() => undefined);
    if (content === undefined) return undefined;
    read.set(file, content);
  }
  return read;
}

const OUTPUTS = Object.keys(ENTRIES).map((name) => join(LOCAL_BUNDLE_FOLDER, `${name}.mjs`));

async function isFresh(): Promise<boolean> {
  const manifest = JSON.parse(await readFile(MANIFEST, 'utf8').catch(() => 'null')) as Manifest | null;
  if (!manifest) return false;
  const sources = await readFiles(manifest.sources);
  if (!sources || digestOf(sources) !== manifest.digest) return false;
  return (await Promise.all(OUTPUTS.map((output) => access(output).then(() => true, () => false)))).every(Boolean);
}

/** Notes each file of the app that esbuild loads, with the content it loaded, for the manifest. */
function recordingSources(contents: Map<string, Uint8Array>): Plugin {
  return {
    name: 'record-sources',
    setup(plugin) {
      plugin.onLoad({ filter: /.*/, namespace: 'file' }, async ({ path }) => {
        const loader = LOADERS[extname(path)];
        if (path.split(/[\\/]/).includes('node_modules') || !loader) return undefined;
        const content = await readFile(path);
        contents.set(relative(APP_FOLDER, path), content);
        return { contents: content, loader };
      });
    },
  };
}

/** Writes a file whole or not at all: a start that reads it meanwhile gets the old one or the new one. */
async function writeWhole(path: string, content: Uint8Array | string): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, content);
  await rename(temporary, path);
}

/** Builds the bundles unless they are fresh; resolves with whether it built. */
export async function buildLocalShell(): Promise<boolean> {
  if (await isFresh()) return false;
  const contents = new Map<string, Uint8Array>();
  const result = await build({
    absWorkingDir: APP_FOLDER,
    entryPoints: ENTRIES,
    outdir: LOCAL_BUNDLE_FOLDER,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { VELMO_LOCAL_BUNDLE: 'true' },
    sourcemap: 'linked',
    write: false,
    logLevel: 'warning',
    plugins: [recordingSources(contents)],
  });
  // The digest is of what esbuild read: a file changed during the build reads otherwise next time.
  const buildFiles = await readFiles(BUILD_FILES.map((file) => relative(APP_FOLDER, file)));
  if (!buildFiles) throw new Error(`The local shell's build files are missing: ${BUILD_FILES.join(', ')}`);
  const sources = new Map([...contents, ...buildFiles]);
  await mkdir(LOCAL_BUNDLE_FOLDER, { recursive: true });
  for (const output of result.outputFiles) await writeWhole(output.path, output.contents);
  const manifest: Manifest = { sources: [...sources.keys()].sort(), digest: digestOf(sources) };
  await writeWhole(MANIFEST, `${JSON.stringify(manifest, null, 1)}\n`);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  if (await buildLocalShell()) console.log(`local shell: built ${relative(APP_FOLDER, LOCAL_BUNDLE_FOLDER)}/ (${Object.keys(ENTRIES).join(', ')})`);
}
