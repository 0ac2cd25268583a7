/**
 * The Electron entry: the host on the Electron adapter. Bundled by `build.ts` to
 * `dist/electron/main.mjs`; the app folder is the folder that holds `dist/`.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import electron from 'electron';
// A CommonJS package: its updater is a member of the module object, created for this platform on first use.
import electronUpdater from 'electron-updater';
import { startHostOrTellWhy } from '../../main.js';
import { createElectronShell } from './adapter.js';

const appFolder = fileURLToPath(new URL('../..', import.meta.url));

// The same data folder whether the app runs packaged or from this repository (where Electron
// would name it after the package); it can only be set before the app is ready.
electron.app.setPath('userData', join(electron.app.getPath('appData'), 'Velmo Manager'));

void startHostOrTellWhy(createElectronShell(electron, { appFolder, autoUpdater: electronUpdater.autoUpdater }));
