/**
 * The platforms that have an installed core library, and its file on each. Kept apart from the
 * library's binding, so that deciding which device the app runs on loads no FFI.
 */
export type NativePlatform = 'win32' | 'darwin';

/** The library's file for each platform that has one. */
export const NATIVE_LIBRARY_FILE: Record<NativePlatform, string> = {
  win32: 'connector.dll',
  darwin: 'connector.dylib',
};

/** Whether an installed library exists for the platform (Windows and macOS). */
export function hasNativeLibrary(platform: NodeJS.Platform): platform is NativePlatform {
  return Object.hasOwn(NATIVE_LIBRARY_FILE, platform);
}
