/**
 * The named constants (`apiconstants-table.ts`, which the manager UI reads too) and the
 * deployment settings of the core: the server host and the xpub key and IV come from the
 * environment (`key.env` at start) and have no value in the repository.
 */
import { serverUrlFor } from './apiconstants-table.js';

export * from './apiconstants-table.js';

/** Deployment settings of the core library's initialisation, read when asked. */
export function deploymentSettings(env: NodeJS.ProcessEnv = process.env) {
  return {
    serverUrl: serverUrlFor(env.VELMO_SERVER_HOST ?? ''),
    XPubCommonKey128: env.VELMO_XPUB_COMMON_KEY ?? '',
    XPubCommonIv: env.VELMO_XPUB_COMMON_IV ?? '',
  };
}
