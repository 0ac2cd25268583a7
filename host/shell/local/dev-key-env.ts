/**
 * The development `key.env` of the local adapter. Deployments ship their own beside the core
 * library; a developer's run gets a random password of its own on first start, kept in the
 * user-data folder and readable by this user only, so the bind-code files of that folder stay
 * readable from one run to the next.
 */
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import dotenv from 'dotenv';
import { writeFileAtomically, type AtomicWriteFs } from '../../../core/atomic-file.js';

export const KEY_ENV_FILE_NAME = 'key.env';

export function developmentKeyEnvPath(userDataPath: string): string {
  return join(userDataPath, KEY_ENV_FILE_NAME);
}

const PASSWORD_LINE = /^\s*(?:export\s+)?bindCode_encryptionKey\s*[=:]/;

/**
 * What the file holds besides a password, or undefined when it holds a password. A file
 * without one (none, an empty one from a first start that failed part-way under an earlier
 * version, or one whose password is empty) counts as missing, since no bind code can have been
 * stored without a password; its other lines are kept.
 */
function withoutPassword(path: string): string | undefined {
  let text: string;
  try {
    text = nodeFs.readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
  if (dotenv.parse(text).bindCode_encryptionKey) return undefined;
  const others = text.split(/\r?\n/).filter((line) => !PASSWORD_LINE.test(line) && line.trim() !== '');
  return others.map((line) => `${line}\n`).join('');
}

/**
 * The file's path, and whether this call gave it a password. A file that holds a password (made
 * by an earlier run or by hand) is never replaced. Written as the bind-code file is, so a failed
 * write leaves the file as it was. Only the instance that holds the single-instance lock calls
 * this.
 */
export function ensureDevelopmentKeyEnv(userDataPath: string, fs: AtomicWriteFs = nodeFs): { path: string; created: boolean } {
  const path = developmentKeyEnvPath(userDataPath);
  const others = withoutPassword(path);
  if (others === undefined) return { path, created: false };
  writeFileAtomically(path, `${others}bindCode_encryptionKey=${randomBytes(32).toString('hex')}\n`, fs);
  return { path, created: true };
}
