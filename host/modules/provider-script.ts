/** The provider script: the Ethereum page object asks for its text on "read-file". */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Log } from '../log.js';
import type { HostModule, ModuleParts } from './module.js';

export interface ProviderScriptDeps {
  appFolder: string;
  /** The provider script, relative to the app folder. */
  file: string;
  log: Log;
}

export const providerScript: HostModule<ProviderScriptDeps, ModuleParts> = {
  init({ appFolder, file, log }) {
    async function read(): Promise<string> {
      const path = join(appFolder, file);
      log(path);
      try {
        return await readFile(path, 'utf8');
      } catch (error) {
        log('read fail', error instanceof Error ? error.message : error);
        return 'read fail';
      }
    }
    return { handlers: { 'read-file': () => read() } };
  },
};
