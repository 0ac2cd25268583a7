/**
 * The preload of the manager window: runs sandboxed and isolated before the page and gives it
 * the page bridge only. It must be bundled into one script (a sandboxed preload cannot load
 * other files), see `build.ts`.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { PAGE_BRIDGE_GLOBAL } from '../../contract/index.js';
import { argumentValue, exposePageBridge, LOCALE_ARGUMENT } from './page-bridge.js';

exposePageBridge(contextBridge, ipcRenderer, 'manager', PAGE_BRIDGE_GLOBAL, argumentValue(process.argv, LOCALE_ARGUMENT) ?? '');
