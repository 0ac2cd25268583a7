/**
 * The development `key.env` of the local adapter. Deployments ship their own beside the core
 * library; a developer's run gets a random password of its own on first start, kept in the
 * user-data folder and readable by this user only, so the bind-code files of that folder stay
 * readable from one run to the next.
 */
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomically, type AtomicWriteFs } from '../../../core/atomic-file.js';

export const KEY_ENV_FILE_NAME = 'key.env';

export function developmentKeyEnvPath(userDataPath: string): string {
  return join(userDataPath, KEY_ENV_FILE_NAME);
}

/** Nothing in it: a first start that failed part-way (a full disk) under an earlier version. */
function holdsNothing(path: string): boolean {
  try {
    return nodeFs.readFileSync(path, 'utf8').trim() === '';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/**
 * The file's path, and whether this call made it. A file that exists and holds anything (made
 * by an earlier run or by hand) is never replaced; an empty one counts as missing, since no
 * bind code can have been stored with an empty password. Written as the bind-code file is, so a
 * failed write leaves the file as it was. Only the instance that holds the single-instance lock
 * calls this.
 */
export function ensureDevelopmentKeyEnv(userDataPath: string, fs: AtomicWriteFs = nodeFs): { path: string; created: boolean } {
  const path = developmentKeyEnvPath(userDataPath);
  if (!holdsNothing(path)) return { path, created: false };
  writeFileAtomically(path, `bindCode_encryptionKey=${randomBytes(32).toString('hex')}\n`, fs);
  return { path, created: true };
}
