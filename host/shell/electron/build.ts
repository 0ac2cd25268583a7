/**
 * Bundles what the Electron app runs into the layout that the adapter expects (`APP_FILES`):
 * the main process as one ES module; the preload as one classic script, since a sandboxed
 * preload can load no other file; the DApp views' preloads; the worker page with its script.
 * The manager page is the manager UI's own build.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { APP_FILES } from './adapter.js';
import { buildDAppPreload, DAPP_PRELOAD_ENTRIES } from './dapp-preload-build.js';
import type { DAppPageScript } from '../types.js';
import { DAPP_PRELOADS } from './dapp-view.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const here = join(root, 'host', 'shell', 'electron');
const out = join(root, 'dist', 'electron');

await build({
  entryPoints: [join(here, 'main.ts')],
  outfile: join(out, 'main.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Packages load from node_modules, which the packaged app carries.
  packages: 'external',
});

await build({
  entryPoints: [join(here, 'preload.ts')],
  outfile: join(root, APP_FILES.preload),
  bundle: true,
  platform: 'browser',
  format: 'cjs',
  target: 'chrome120',
  external: ['electron'],
  // The page world gets `installPageBridge` as source text: it must not call a bundler helper.
  keepNames: false,
});

const web3Client = await readFile(join(root, 'dapp', 'dist', 'velmo_web3_client.js'), 'utf8');
for (const script of Object.keys(DAPP_PRELOAD_ENTRIES) as DAppPageScript[]) {
  await buildDAppPreload(script, join(root, DAPP_PRELOADS[script]), web3Client);
}

await build({
  entryPoints: [join(here, 'worker-page.ts')],
  outfile: join(root, APP_FILES.workerScript),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  // The FFI package carries native binaries: it loads from node_modules.
  external: ['electron', 'koffi'],
});

await mkdir(join(root, dirname(APP_FILES.pages.worker)), { recursive: true });
await writeFile(
  join(root, APP_FILES.pages.worker),
  [
    '<!doctype html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'">`,
    '<title>Velmo Manager worker</title>',
    '</head>',
    `<body><script src="./${basename(APP_FILES.workerScript)}"></script></body>`,
    '</html>',
    '',
  ].join('\n'),
);
