/**
 * The DApp views' preloads: the page scripts over Electron's ipc, one classic script each, since
 * a sandboxed preload can load no other file. They are built as the page scripts are: the web3
 * client goes in as one function, run in the page only when it reads `web3`, and the Polkadot
 * preload takes the light crypto of the Polkadot page script.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { web3ClientModule } from '../../../dapp/build.js';
import { POLKADOT_PAGE_CRYPTO } from '../../../dapp/polkadot-bundle.js';
import type { DAppPageScript } from '../types.js';

const here = dirname(fileURLToPath(import.meta.url));

/** The entry of each page script's preload; its output goes where `DAPP_PRELOADS` says. */
export const DAPP_PRELOAD_ENTRIES: Record<DAppPageScript, string> = {
  ethereumdapp_velmo_web3: join(here, 'dapp-ethereum-preload.ts'),
  polkadotdapp: join(here, 'dapp-polkadot-preload.ts'),
};

export async function buildDAppPreload(script: DAppPageScript, outfile: string, web3Client: string): Promise<void> {
  const plugins: Record<DAppPageScript, Plugin> = { ethereumdapp_velmo_web3: web3ClientModule(web3Client), polkadotdapp: POLKADOT_PAGE_CRYPTO };
  await build({
    entryPoints: [DAPP_PRELOAD_ENTRIES[script]],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome120',
    external: ['electron'],
    plugins: [plugins[script]],
    minify: true,
  });
}
