// The clients DApps use, as one classic script each for a test page's own origin (see
// dapp-clients.ts and polkadot-clients.ts beside this file).
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export type ClientBundle = 'dapp-clients' | 'polkadot-clients';

export async function bundleClients(name: ClientBundle): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL(`./${name}.ts`, import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error(`esbuild gave no output for ${name}`);
  return output.text;
}
