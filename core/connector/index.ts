import { hasNativeLibrary, loadNativeConnector, nativeLibraryPath } from './native.js';
import type { Connector } from './types.js';

export type { Connector } from './types.js';
export { hasNativeLibrary, loadNativeConnector, nativeLibraryPath, NATIVE_LIBRARY_FILE, type NativePlatform } from './native.js';

export interface ConnectorOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The app's resources folder, where the installer puts the library (Electron's `process.resourcesPath`). */
  resourcesPath?: string;
}

/**
 * Loads the native library: the one `VELMO_CONNECTOR=<path>` names, else the installed one on
 * Windows and macOS. A library that cannot be loaded fails the load; which connector a process
 * runs on (this one or the simulated device) is chosen where the worker is composed.
 */
export function loadConnector(options: ConnectorOptions = {}): Connector {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const named = env.VELMO_CONNECTOR;
  if (named) return loadNativeConnector(named, platform);
  if (!hasNativeLibrary(platform)) throw new Error(`there is no core library for the platform ${platform}`);
  const resourcesPath = options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath;
  if (!resourcesPath) throw new Error('the app resources folder is unknown, so the core library cannot be found');
  return loadNativeConnector(nativeLibraryPath(platform, resourcesPath), platform);
}
