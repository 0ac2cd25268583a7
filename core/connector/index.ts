import { createSimulatedConnector } from '../../simulator/index.js';
import { loadNativeConnector, nativeLibraryPath, type NativePlatform } from './native.js';
import type { Connector } from './types.js';

export type { Connector } from './types.js';
export { loadNativeConnector, nativeLibraryPath, NATIVE_LIBRARY_FILE } from './native.js';

export const UNSUPPORTED_PLATFORM_MESSAGE = '不支持此平台';

export interface ConnectorOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The app's resources folder, where the installer puts the library (Electron's `process.resourcesPath`). */
  resourcesPath?: string;
  log?: (line: string) => void;
}

/**
 * Chooses the connector once per process: `VELMO_CONNECTOR=simulator` or a platform without a
 * native library gives the simulated device, `VELMO_CONNECTOR=<path>` loads that library, and
 * Windows and macOS load the installed one. A library that cannot be loaded fails the load.
 */
export function loadConnector(options: ConnectorOptions = {}): Connector {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? console.log;
  const choice = env.VELMO_CONNECTOR;
  if (choice && choice !== 'simulator') return loadNativeConnector(choice, platform);
  if (choice !== 'simulator' && (platform === 'win32' || platform === 'darwin')) {
    const resourcesPath = options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath;
    if (!resourcesPath) throw new Error('the app resources folder is unknown, so the core library cannot be found');
    return loadNativeConnector(nativeLibraryPath(platform as NativePlatform, resourcesPath), platform);
  }
  if (platform !== 'win32' && platform !== 'darwin') log(UNSUPPORTED_PLATFORM_MESSAGE);
  return createSimulatedConnector({ env });
}
