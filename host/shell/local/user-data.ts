import { chmodSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { removeLeftoverTemporaryFiles } from '../../../core/atomic-file.js';
import type { Log } from './channel-hub.js';
import { ensureDevelopmentKeyEnv } from './dev-key-env.js';
import { processAlive } from './process-identity.js';

export const APP_FOLDER_NAME = 'Velmo Manager';

/** The per-user data folder of the app, as the desktop shell would place it on each platform. */
export function platformUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') {
    return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), APP_FOLDER_NAME);
  }
  if (process.platform === 'darwin') {
    return join(homedir(), 'Library', 'Application Support', APP_FOLDER_NAME);
  }
  return join(env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), APP_FOLDER_NAME);
}

/** `VELMO_USER_DATA` names another folder (tests and demos use a fresh one). */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.VELMO_USER_DATA || platformUserDataDir(env);
}

/** The data folder is this user's alone: the bind-code files are named by the devices' SEIDs. */
export const USER_DATA_MODE = 0o700;

/** Closes a data folder that others may look into (made by hand, or by an earlier version). */
function makePrivate(userDataPath: string, log: Log): void {
  if (process.platform === 'win32') return;
  try {
    if ((statSync(userDataPath).mode & 0o777) === USER_DATA_MODE) return;
    chmodSync(userDataPath, USER_DATA_MODE);
  } catch (error) {
    log(`The data folder ${userDataPath} stays open to other users: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
}

/**
 * What the running instance does to its data folder at start, while it holds the
 * single-instance lock: it makes the folder private, removes the temporary files of writes
 * that a kill or a crash interrupted, and makes the development key.env when it has no password.
 */
export function prepareUserData(userDataPath: string, log: Log): void {
  makePrivate(userDataPath, log);
  const { removed, failed } = removeLeftoverTemporaryFiles(userDataPath, processAlive);
  if (removed.length > 0) log(`Removed the temporary files of interrupted writes: ${removed.join(', ')}`);
  if (failed.length > 0) log(`Left temporary files of interrupted writes that could not be removed: ${failed.join(', ')}`);
  if (ensureDevelopmentKeyEnv(userDataPath).created) log(`Created a development key.env with a new random password in ${userDataPath}`);
}
