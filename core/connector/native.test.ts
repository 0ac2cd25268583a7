/*
 * Exercises the native connector against a real shared library, compiled from a C fixture before
 * the tests and called through koffi. Each core is built by `coreOn` over that library, while
 * `trace` and `reset` reach the same library directly to read and clear its record of calls. That
 * record is shared by the tests, so one that checks the order of calls resets it first. The
 * remaining tests cover load failures and installed paths.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVelmoCore } from '../index.js';
import { CommonResponseSchema } from '../schema/gen/api_pb.js';
import { loadConnector, nativeLibraryPath } from './index.js';

const source = fileURLToPath(new URL('./fixtures/fake-connector.c', import.meta.url));
let libraryFolder: string;
let libraryPath: string;
let trace: () => string;
let reset: () => void;

beforeAll(() => {
  libraryFolder = mkdtempSync(join(tmpdir(), 'velmo-ffi-'));
  libraryPath = join(libraryFolder, 'fake-connector.so');
  execFileSync('cc', ['-shared', '-fPIC', '-O2', '-o', libraryPath, source]);
  // Loading one path twice in a process yields the same mapped library, so this handle sees the
  // calls made through the connector's own handle.
  const lib = koffi.load(libraryPath);
  trace = lib.func('const char *fake_trace()') as () => string;
  reset = lib.func('void fake_reset()') as () => void;
});

// A loaded library stays mapped when its file goes.
afterAll(() => rmSync(libraryFolder, { recursive: true, force: true }));

/**
 * `platform` only selects which error functions are bound; the file comes from `env`, so the
 * Windows binding can run on another host.
 */
const coreOn = (platform: NodeJS.Platform) => {
  const env = { VELMO_CONNECTOR: libraryPath };
  return createVelmoCore({ userDataPath: '/data', connector: loadConnector({ env, platform }), env });
};

describe('the native connector through the real FFI', () => {
  it('passes texts both ways and decodes the reply', () => {
    const core = coreOn('linux');
    // Resetting after the core is built keeps anything called during construction out of the
    // trace.
    reset();
    expect(core.deviceManager.getSeid()).toEqual({ isSuccess: true, result: 'S1' });
    expect(trace()).toBe('clear;call;last;');
  });

  it('returns the reply text exactly as the library gives it', () => {
    const core = coreOn('linux');
    expect(core.velmo.callVelmoApi('0a0200ff')).toBe('0a0200ff');
    // The empty text is falsy, which is how `send` recognises success.
    expect(core.velmo.getLastErrorMessage()).toBe('');
  });

  it('reads a failure through the last error, not the reply', () => {
    const core = coreOn('linux');
    reset();
    // A non-empty last error makes `send` return null, so the pick function never runs and the
    // result is the decoded error text.
    const outcome = core.velmo.run('fail', undefined, CommonResponseSchema, (r) => r.result);
    expect(outcome).toEqual({ isSuccess: false, result: 'velmo_boom' });
    expect(trace()).toBe('clear;call;last;');
  });

  it('uses the Windows error functions with an empty text on Windows', () => {
    const core = coreOn('win32');
    reset();
    expect(core.deviceManager.getSeid()).toEqual({ isSuccess: true, result: 'S1' });
    expect(trace()).toBe('clear_win;call;last_win;');
  });

  it('names the missing file when the library is not there', () => {
    const missing = join(tmpdir(), 'no-such-folder', 'connector.dylib');
    expect(() => loadConnector({ env: { VELMO_CONNECTOR: missing } })).toThrow(missing);
  });

  it('names the file when it is no library', () => {
    // The C source exists, so it passes the existence check and fails in `koffi.load` instead.
    expect(() => loadConnector({ env: { VELMO_CONNECTOR: source } })).toThrow(source);
  });

  it('names the installed library that is missing on Windows and macOS', () => {
    expect(() => loadConnector({ env: {}, platform: 'darwin', resourcesPath: '/nowhere/Resources' })).toThrow(
      '/nowhere/Resources/connector.dylib',
    );
  });
});

describe('where the installed library lives', () => {
  it.each([
    ['win32', 'C:/Program Files/Velmo Manager/resources', 'C:/Program Files/Velmo Manager/connector.dll'],
    ['darwin', '/Applications/Velmo Manager.app/Contents/Resources', '/Applications/Velmo Manager.app/Contents/Resources/connector.dylib'],
  ] as const)('%s', (platform, resources, expected) => {
    // `join` uses the host's separator, so backslashes are normalised before comparing.
    expect(nativeLibraryPath(platform, resources).replaceAll('\\', '/')).toBe(expected);
  });
});
