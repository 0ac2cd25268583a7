/**
 * Bundles the Polkadot extension entry into one classic script: the DApp view runs it as the
 * page's preload, the local shell and the tests insert it before the page's own scripts.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

export const POLKADOT_BUNDLE_NAME = 'velmo_polkadot_extension.js';

const PAGE_CRYPTO = fileURLToPath(new URL('./polkadot-page-crypto.ts', import.meta.url));

/**
 * Keeps the page light without changing what it encodes: util-crypto's hashes get no
 * WebAssembly (the package's own "none" start, so they run their JavaScript code and nothing is
 * compiled at load), and the package itself gives way to the few functions the page and
 * @polkadot/types use (dapp/polkadot-page-crypto.ts). A name they import that the module lacks
 * fails the build.
 */
export const POLKADOT_PAGE_CRYPTO: Plugin = {
  name: 'velmo-polkadot-page-crypto',
  setup(plugin) {
    plugin.onResolve({ filter: /^@polkadot\/wasm-crypto-init$/ }, async ({ kind, resolveDir, importer }) => {
      const { path, errors } = await plugin.resolve('@polkadot/wasm-crypto-init/none', { kind, resolveDir, importer });
      return { path, errors };
    });
    plugin.onResolve({ filter: /^@polkadot\/util-crypto$/ }, () => ({ path: PAGE_CRYPTO }));
  },
};

/** The bundle's text. */
export async function bundlePolkadotExtension(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./polkadot-page.ts', import.meta.url))],
    bundle: true,
    // A classic script: a preload and an inserted script cannot be modules.
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    // Electron's preload offers its own modules at run time; nothing of Electron goes into the file.
    external: ['electron'],
    plugins: [POLKADOT_PAGE_CRYPTO],
    minify: true,
    legalComments: 'eof',
    write: false,
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error('esbuild gave no output for the Polkadot extension');
  return output.text;
}

/** Writes the bundle to a file and answers its size in bytes. */
export async function buildPolkadotBundle(outfile: string): Promise<number> {
  const text = await bundlePolkadotExtension();
  await mkdir(dirname(outfile), { recursive: true });
  await writeFile(outfile, text);
  return Buffer.byteLength(text);
}
