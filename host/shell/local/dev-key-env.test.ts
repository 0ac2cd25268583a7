/*
 * Runs ensureDevelopmentKeyEnv against real temporary folders and checks both what it returns and
 * what is left on disk. The cases follow the state of key.env at the start: absent, blank or with
 * an empty password, mixed with other settings, or already holding a password. Passwords are
 * mostly read back through dotenv, so the file's syntax is tested along with its content. The
 * write failures use a file system passed as the second argument, with one function replaced. Each
 * test makes its folders through a shared helper, which records them for removal afterwards.
 */
import * as nodeFs from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dotenv from 'dotenv';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureDevelopmentKeyEnv } from './dev-key-env.js';

describe('ensureDevelopmentKeyEnv', () => {
  const folders: string[] = [];
  const folder = async () => {
    const made = await mkdtemp(join(tmpdir(), 'velmo-keyenv-'));
    folders.push(made);
    return made;
  };
  // Emptied in place because the helper and the cleanup share this one array; otherwise folders
  // already removed would be carried into the next test.
  beforeEach(() => void (folders.length = 0));
  afterEach(async () => {
    await Promise.all(folders.map((made) => rm(made, { recursive: true, force: true })));
  });

  it('creates on first start a key.env with a random password that dotenv reads, for this user only', async () => {
    const [a, b] = [await folder(), await folder()];
    const first = ensureDevelopmentKeyEnv(a);
    expect(first).toEqual({ path: join(a, 'key.env'), created: true });
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(first.path)).mode & 0o777).toBe(0o600);
    const password = dotenv.parse(await readFile(first.path)).bindCode_encryptionKey;
    expect(password).toMatch(/^[0-9a-f]{64}$/);
    const other = dotenv.parse(await readFile(ensureDevelopmentKeyEnv(b).path)).bindCode_encryptionKey;
    // A fixed password would pass the pattern above; only a second folder shows that it is random.
    expect(other).not.toBe(password);
  });

  it.each([
    ['empty', ''],
    ['holding nothing but white space', ' \n\n'],
    ['holding the password with an empty value', 'bindCode_encryptionKey=\n'],
    ['holding the password with an empty quoted value and no line end', 'bindCode_encryptionKey=""'],
  ])('makes a key.env that is %s again: no bind code can have been stored with its empty password', async (_label, content) => {
    const made = await folder();
    await writeFile(join(made, 'key.env'), content);
    expect(ensureDevelopmentKeyEnv(made)).toEqual({ path: join(made, 'key.env'), created: true });
    expect(dotenv.parse(await readFile(join(made, 'key.env'))).bindCode_encryptionKey).toMatch(/^[0-9a-f]{64}$/);
    expect((await stat(join(made, 'key.env'))).mode & 0o777).toBe(0o600);
  });

  it('keeps the other settings of a key.env whose password is empty, and adds one', async () => {
    const made = await folder();
    await writeFile(join(made, 'key.env'), 'VELMO_ETH_NODE_URL=http://127.0.0.1:8545\nbindCode_encryptionKey=\n# a note\n');
    expect(ensureDevelopmentKeyEnv(made).created).toBe(true);
    const text = await readFile(join(made, 'key.env'), 'utf8');
    // Without the m flag the anchors span the whole text, so a leftover empty password line would
    // fail the match.
    expect(text).toMatch(/^VELMO_ETH_NODE_URL=http:\/\/127\.0\.0\.1:8545\n# a note\nbindCode_encryptionKey=[0-9a-f]{64}\n$/);
    expect(ensureDevelopmentKeyEnv(made).created).toBe(false);
  });

  /** A file system on which one step of the write fails, as on a full disk. */
  const failing = (step: 'writeSync' | 'fsyncSync' | 'renameSync') => ({
    ...nodeFs,
    // The computed key comes after the spread, so it replaces just this function; the other steps,
    // cleanup included, act on the real disk.
    [step]: () => {
      throw Object.assign(new Error(`ENOSPC: no space left on device, ${step}`), { code: 'ENOSPC' });
    },
  });

  it.each(['writeSync', 'fsyncSync', 'renameSync'] as const)(
    'writes through a temporary file: when %s fails, the key.env before it (none, or an empty one) stays as it was and no temporary file is left',
    async (step) => {
      const none = await folder();
      expect(() => ensureDevelopmentKeyEnv(none, failing(step))).toThrow(/ENOSPC/);
      // An empty listing rules out a partial key.env and a leftover temporary file under whatever
      // name.
      expect(await readdir(none)).toEqual([]);

      const empty = await folder();
      await writeFile(join(empty, 'key.env'), '');
      expect(() => ensureDevelopmentKeyEnv(empty, failing(step))).toThrow(/ENOSPC/);
      expect(await readdir(empty)).toEqual(['key.env']);
      expect(await readFile(join(empty, 'key.env'), 'utf8')).toBe('');
      // The next start makes it.
      expect(ensureDevelopmentKeyEnv(empty).created).toBe(true);
    },
  );

  it('keeps a key.env that exists, so that the bind-code files stay readable', async () => {
    const made = await folder();
    await writeFile(join(made, 'key.env'), 'bindCode_encryptionKey=chosen-by-hand\n');
    expect(ensureDevelopmentKeyEnv(made).created).toBe(false);
    // The value is not 64 hex digits, so being non-empty is enough for it to be kept.
    expect(await readFile(join(made, 'key.env'), 'utf8')).toBe('bindCode_encryptionKey=chosen-by-hand\n');
  });
});
