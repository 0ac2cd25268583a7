/**
 * The development `key.env` of the local adapter. Deployments ship their own beside the core
 * library; a developer's run gets a random password of its own on first start, kept in the
 * user-data folder and readable by this user only, so the bind-code files of that folder stay
 * readable from one run to the next.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const KEY_ENV_FILE_NAME = 'key.env';

/** The file's path, and whether this call created it. */
export function ensureDevelopmentKeyEnv(userDataPath: string): { path: string; created: boolean } {
  const path = join(userDataPath, KEY_ENV_FILE_NAME);
  try {
    // "wx": a file that exists (made by an earlier run or by hand) is never replaced.
    writeFileSync(path, `bindCode_encryptionKey=${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
    return { path, created: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return { path, created: false };
    throw error;
  }
}
