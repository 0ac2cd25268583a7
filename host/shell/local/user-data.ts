import { homedir } from 'node:os';
import { join } from 'node:path';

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
