import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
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
  beforeEach(() => void (folders.length = 0));
  afterEach(async () => {
    await Promise.all(folders.map((made) => rm(made, { recursive: true, force: true })));
  });

  it('creates on first start a key.env with a random password that dotenv reads, for this user only', async () => {
    const [a, b] = [await folder(), await folder()];
    const first = ensureDevelopmentKeyEnv(a);
    expect(first).toEqual({ path: join(a, 'key.env'), created: true });
    expect((await stat(first.path)).mode & 0o777).toBe(0o600);
    const password = dotenv.parse(await readFile(first.path)).bindCode_encryptionKey;
    expect(password).toMatch(/^[0-9a-f]{64}$/);
    const other = dotenv.parse(await readFile(ensureDevelopmentKeyEnv(b).path)).bindCode_encryptionKey;
    expect(other).not.toBe(password);
  });

  it('keeps a key.env that exists, so that the bind-code files stay readable', async () => {
    const made = await folder();
    await writeFile(join(made, 'key.env'), 'bindCode_encryptionKey=chosen-by-hand\n');
    expect(ensureDevelopmentKeyEnv(made).created).toBe(false);
    expect(await readFile(join(made, 'key.env'), 'utf8')).toBe('bindCode_encryptionKey=chosen-by-hand\n');
  });
});
