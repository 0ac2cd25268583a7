/**
 * Bundles the DApp page scripts into single files in dapp/dist/, where the host reads them.
 * The provider goes into every Ethereum page and the Polkadot extension into every Polkadot
 * accounts page, so each has a size budget that fails the build. The web3 client is bundled
 * apart and carried, as one function, by the page-object script, which runs it in the page
 * only when a page first reads `web3` or signs typed data.
 *
 * Run: npx tsx dapp/build.ts (npm run build:dapp).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { bundlePolkadotExtension, POLKADOT_BUNDLE_NAME } from './polkadot-bundle.js';

const DAPP_FOLDER = dirname(fileURLToPath(import.meta.url));
export const DIST_FOLDER = join(DAPP_FOLDER, 'dist');

/** Minified bytes: its own code with Keccak-256 and RLP, and BigInt for the amounts, takes about 26 kB. */
export const PROVIDER_BUDGET_BYTES = 28 * 1024;
/** Minified bytes: the Substrate codecs (@polkadot/types) are nearly all of its about 395 kB. */
export const POLKADOT_BUDGET_BYTES = 400 * 1000;

/** The bundles, by file name; the provider's is the one the host's setting names. */
export const BUNDLES = {
  provider: 'velmo_web3_provider.js',
  pageObject: 'ethereumdapp_velmo_web3.js',
  legacyPageObject: 'ethereumdapp.js',
  web3Client: 'velmo_web3_client.js',
  polkadotExtension: POLKADOT_BUNDLE_NAME,
} as const;

export type BundleName = keyof typeof BUNDLES;

export interface DappBuildOptions {
  outdir?: string;
  providerBudgetBytes?: number;
  polkadotBudgetBytes?: number;
}

export interface DappBuildResult {
  files: Record<BundleName, { path: string; bytes: number }>;
}

export class BundleBudgetError extends Error {
  override name = 'BundleBudgetError';
}

const COMMON: BuildOptions = {
  bundle: true,
  minify: true,
  format: 'iife',
  platform: 'browser',
  // Electron's and Debian's Chromium; async functions must stay native, web3 recognises EIP-1193 providers by them.
  target: 'es2022',
  // Only Electron's preload wrapper offers it, at run time.
  external: ['electron'],
  write: false,
  logLevel: 'silent',
};

/** The module name under which page-object scripts import the web3 client bundle. */
export const WEB3_CLIENT_MODULE = 'velmo:web3-client';

/**
 * Gives page-object scripts the web3 client bundle as one function, `runWeb3Client`. A function,
 * not a text: the page's Content-Security-Policy may forbid evaluating text, and Electron hands
 * a function to the page's world by its source.
 */
export function web3ClientModule(clientBundle: string): Plugin {
  return {
    name: 'velmo-web3-client',
    setup(plugin) {
      plugin.onResolve({ filter: /^velmo:web3-client$/ }, () => ({ path: WEB3_CLIENT_MODULE, namespace: 'velmo' }));
      plugin.onLoad({ filter: /.*/, namespace: 'velmo' }, () => ({ contents: `export function runWeb3Client() {\n${clientBundle}\n}`, loader: 'js' }));
    },
  };
}

async function bundle(entry: string, plugins: Plugin[] = []): Promise<string> {
  const result = await build({ ...COMMON, entryPoints: [join(DAPP_FOLDER, 'entries', entry)], plugins });
  const [output] = result.outputFiles ?? [];
  if (!output) throw new Error(`esbuild gave no output for ${entry}`);
  return output.text;
}

function checkBudget(text: string, budget: number, what: string, advice: string): void {
  const bytes = Buffer.byteLength(text);
  if (bytes > budget) throw new BundleBudgetError(`The ${what} bundle is ${bytes} bytes, above its budget of ${budget} bytes. ${advice}`);
}

export async function buildDapp(options: DappBuildOptions = {}): Promise<DappBuildResult> {
  const outdir = options.outdir ?? DIST_FOLDER;
  const provider = await bundle('velmo_web3_provider.ts');
  checkBudget(
    provider,
    options.providerBudgetBytes ?? PROVIDER_BUDGET_BYTES,
    'provider',
    'It goes into every Ethereum page: move what grew it into the web3 client bundle, which loads on first use.',
  );
  const polkadotExtension = await bundlePolkadotExtension();
  checkBudget(
    polkadotExtension,
    options.polkadotBudgetBytes ?? POLKADOT_BUDGET_BYTES,
    'Polkadot extension',
    'It goes into every Polkadot accounts page: see what grew it with esbuild\'s metafile, and keep WebAssembly and registries out.',
  );
  const web3Client = await bundle('velmo_web3_client.ts');
  const texts: Record<BundleName, string> = {
    provider,
    web3Client,
    pageObject: await bundle('ethereumdapp_velmo_web3.ts', [web3ClientModule(web3Client)]),
    legacyPageObject: await bundle('ethereumdapp.ts'),
    polkadotExtension,
  };
  await mkdir(outdir, { recursive: true });
  const files = {} as DappBuildResult['files'];
  for (const name of Object.keys(BUNDLES) as BundleName[]) {
    const path = join(outdir, BUNDLES[name]);
    await writeFile(path, texts[name]);
    files[name] = { path, bytes: Buffer.byteLength(texts[name]) };
  }
  return { files };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const budgets: Partial<Record<BundleName, number>> = { provider: PROVIDER_BUDGET_BYTES, polkadotExtension: POLKADOT_BUDGET_BYTES };
  buildDapp().then(
    ({ files }) => {
      for (const [name, { path, bytes }] of Object.entries(files)) {
        const budget = budgets[name as BundleName];
        console.log(`dapp: ${path} ${bytes} bytes${budget === undefined ? '' : ` (budget ${budget})`}`);
      }
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
