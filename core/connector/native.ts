import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import koffi, { type LibraryHandle } from 'koffi';
import { NATIVE_LIBRARY_FILE, type NativePlatform } from './platforms.js';
import type { Connector } from './types.js';

export { hasNativeLibrary, NATIVE_LIBRARY_FILE, type NativePlatform } from './platforms.js';

/**
 * Where the installer puts the library: on Windows beside the app's resources folder (in the
 * folder of the installed app), on macOS inside the bundle's resources folder.
 */
export function nativeLibraryPath(platform: NativePlatform, resourcesPath: string): string {
  const folder = platform === 'win32' ? dirname(resourcesPath) : resourcesPath;
  return join(folder, NATIVE_LIBRARY_FILE[platform]);
}

/**
 * Binds the library's three functions. Windows builds export `_win` variants of the error
 * functions that take one (empty) text argument; everywhere else they take none.
 */
export function loadNativeConnector(libraryPath: string, platform: NodeJS.Platform = process.platform): Connector {
  if (!existsSync(libraryPath)) {
    throw new Error(`the core library ${libraryPath} does not exist`);
  }
  let lib: LibraryHandle;
  try {
    lib = koffi.load(libraryPath);
  } catch (error) {
    throw new Error(`cannot load the core library ${libraryPath}: ${(error as Error).message}`, { cause: error });
  }
  try {
    const call = lib.func('const char *call_velmo_api(const char *request)') as (request: string) => string | null;
    if (platform === 'win32') {
      const clear = lib.func('void velmo_clear_err_win(const char *unused)') as (unused: string) => void;
      const last = lib.func('const char *velmo_get_last_err_message_win(const char *unused)') as (unused: string) => string | null;
      return { clearError: () => clear(''), call, lastError: () => last('') };
    }
    const clear = lib.func('void velmo_clear_err()') as () => void;
    const last = lib.func('const char *velmo_get_last_err_message()') as () => string | null;
    return { clearError: () => clear(), call, lastError: () => last() };
  } catch (error) {
    throw new Error(`the core library ${libraryPath} lacks a connector function: ${(error as Error).message}`, { cause: error });
  }
}
