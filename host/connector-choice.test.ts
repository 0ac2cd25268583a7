/*
 * Runs chooseConnector with the environment and platform passed in as data, so the Linux, Windows
 * and macOS cases do not depend on the machine running them. One table covers the choices that end
 * in the simulated device, the other those that must load a library and fail because none is
 * there.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseConnector, UNSUPPORTED_PLATFORM_MESSAGE } from './connector-choice.js';

const missingLibrary = join(tmpdir(), 'no-such-folder', 'connector.dylib');

describe('the connector the worker runs on', () => {
  it.each([
    ['a platform without a native library', 'linux', {}, [UNSUPPORTED_PLATFORM_MESSAGE]],
    ['the simulated device named on such a platform', 'linux', { VELMO_CONNECTOR: 'simulator' }, [UNSUPPORTED_PLATFORM_MESSAGE]],
    ['the simulated device named on Windows', 'win32', { VELMO_CONNECTOR: 'simulator' }, []],
    ['the simulated device named on macOS', 'darwin', { VELMO_CONNECTOR: 'simulator' }, []],
  ] as const)('is the simulated device for %s', (_label, platform, env, logged) => {
    const lines: string[] = [];
    const connector = chooseConnector({ env, platform, log: (line) => lines.push(line) });
    // The message depends on the platform alone: Linux logs it even when the simulator is named,
    // Windows and macOS do not.
    expect(lines).toEqual(logged);
    // The simulated device comes with the controls of a person at the device.
    expect(connector).toHaveProperty('unplug');
    expect(typeof connector.call).toBe('function');
  });

  // The installed library lies inside the resources folder on macOS but beside it on Windows, so
  // `/nowhere/resources` gives `/nowhere/connector.dll`.
  it.each([
    ['a library named on a platform without an installed one', 'linux', { VELMO_CONNECTOR: missingLibrary }, undefined, missingLibrary],
    ['the installed library on macOS', 'darwin', {}, '/nowhere/Resources', '/nowhere/Resources/connector.dylib'],
    ['the installed library on Windows', 'win32', {}, '/nowhere/resources', '/nowhere/connector.dll'],
  ] as const)('is %s, and a library that is not there fails the start instead of falling back', (_label, platform, env, resourcesPath, file) => {
    const lines: string[] = [];
    // A string given to toThrow matches part of the message, so the error has to name the
    // library's path.
    expect(() => chooseConnector({ env, platform, resourcesPath, log: (line) => lines.push(line) })).toThrow(file);
    expect(lines).toEqual([]);
  });
});
