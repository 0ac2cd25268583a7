import { homedir } from 'node:os';
import { join } from 'node:path';
import { removeLeftoverTemporaryFiles } from '../../../core/atomic-file.js';
import type { Log } from './channel-hub.js';
import { ensureDevelopmentKeyEnv } from './dev-key-env.js';
import { processAlive } from './single-instance.js';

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

/**
 * What the running instance does to its data folder at start, while it holds the
 * single-instance lock: it removes the temporary files of writes that a kill or a crash
 * interrupted, and makes the development key.env when it is missing or empty.
 */
export function prepareUserData(userDataPath: string, log: Log): void {
  const removed = removeLeftoverTemporaryFiles(userDataPath, processAlive);
  if (removed.length > 0) log(`Removed the temporary files of interrupted writes: ${removed.join(', ')}`);
  if (ensureDevelopmentKeyEnv(userDataPath).created) log(`Created a development key.env with a new random password in ${userDataPath}`);
}
