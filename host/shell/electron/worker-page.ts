/**
 * The script of the worker page under Electron. The worker window has node integration and no
 * isolation, so this script holds `ipcRenderer` and loads the core access layer itself; the
 * environment (the bind-code password among it) is inherited from the host.
 */
import { ipcRenderer } from 'electron';
import { createVelmoCore } from '../../../core/index.js';
import { chooseConnector } from '../../connector-choice.js';
import { readSettings } from '../../settings.js';
import { startWorkerPage } from '../../worker.js';
import { argumentValue, createWorkerBridge, USER_DATA_ARGUMENT } from './page-bridge.js';

startWorkerPage(createWorkerBridge(ipcRenderer), () => {
  const userDataPath = argumentValue(process.argv, USER_DATA_ARGUMENT);
  if (!userDataPath) throw new Error('The worker page was started without the user-data folder.');
  return { core: createVelmoCore({ userDataPath, connector: chooseConnector() }), settings: readSettings(process.env) };
});
