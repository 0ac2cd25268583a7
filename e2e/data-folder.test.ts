/*
 * Runs the real app on a temporary data folder and checks what its start does to files on disk.
 * The first test seeds the folder in `beforeStart`, which runs before the process is spawned, then
 * reads the names, contents and modes while the app still runs, because `stop` deletes the folder.
 * The second kills one run and looks in the system's temporary folder, which both runs share.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dotenv from 'dotenv';
import { describe, expect, vi } from 'vitest';
import { deadPid } from '../core/testing/dead-pid.js';
import { TERMINAL_ID_FILE_NAME } from '../simulator/index.js';
import { it } from './app-fixture.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Masks off the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe("the app's data folder at start", () => {
  it('removes only what its own interrupted writes left, starts beside folders and files of other names, and keeps the folder private', async ({ startApp }) => {
    const leftover = `SE0123ABCDbindCode.json.${deadPid()}.0123456789abcdef.tmp`;
    // The last name has the leftover's shape, a `deadPid()` and 16 hex digits, so only the part
    // before them tells it apart.
    const others = ['notes.2024.01.tmp', 'export.31337.cafe.tmp', `report.${deadPid()}.fedcba9876543210.tmp`];
    const app = await startApp({
      beforeStart: async (folder) => {
        await writeFile(join(folder, leftover), '{"bindCode":', { mode: 0o600 });
        for (const name of others) await writeFile(join(folder, name), 'a person keeps this', { mode: 0o644 });
        await mkdir(join(folder, 'backup.777777.0.tmp'));
        await writeFile(join(folder, 'key.env'), 'bindCode_encryptionKey=\n');
        // `mkdtemp` already creates the folder as 0o700, so without this the mode check below
        // would pass even if the app did nothing.
        await chmod(folder, 0o755);
      },
    });

    const names = await readdir(app.userDataPath);
    expect(names).not.toContain(leftover);
    expect(names).toEqual(expect.arrayContaining([...others, 'backup.777777.0.tmp']));
    for (const name of others) expect(await readFile(join(app.userDataPath, name), 'utf8')).toBe('a person keeps this');
    expect(app.output).toContain(`Removed the temporary files of interrupted writes: ${leftover}`);

    expect(await modeOf(app.userDataPath)).toBe(0o700);
    const keyEnv = join(app.userDataPath, 'key.env');
    expect(dotenv.parse(await readFile(keyEnv)).bindCode_encryptionKey).toMatch(/^[0-9a-f]{64}$/);
    expect(await modeOf(keyEnv)).toBe(0o600);
    // The device learns this computer's id with the first request.
    await app.rpc({ jsonrpc: '2.0', id: 1, method: 'eth.getAddress', params: { path: "m/44'/60'/0'/0/0" } });
    expect(await modeOf(join(app.userDataPath, TERMINAL_ID_FILE_NAME))).toBe(0o600);
  });
});

describe('after a crash', () => {
  it("removes at the next start the browser profile, with its pages' storage, that the killed run left", async ({ startApp }) => {
    const first = await startApp();
    // The hyphen after the pid keeps 123 from matching a profile of 1234.
    const profile = (await readdir(tmpdir())).find((name) => name.startsWith(`velmo-chromium-${first.pid}-`));
    expect(profile).toBeDefined();
    await first.kill();
    const left = join(tmpdir(), profile!);

    const second = await startApp();
    // Any start removes it (another test's app may be first); this one's does at the latest.
    await expect.poll(() => existsSync(left), { timeout: 30_000 }).toBe(false);
    // The cleanup must spare the running app's own profile.
    const own = (await readdir(tmpdir())).filter((name) => name.startsWith(`velmo-chromium-${second.pid}-`));
    expect(own).toHaveLength(1);
  });
});
