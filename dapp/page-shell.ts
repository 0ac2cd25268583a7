/**
 * Finds the shell that runs a page script, so that one bundle serves both: the local shell puts
 * its page bridge on the page's global object before any script; Electron runs the bundle as the
 * view's sandboxed preload, whose wrapper offers `require` for the shell's own modules.
 */
import { PAGE_BRIDGE_GLOBAL, type PageBridge } from '../host/channels.js';
import type { PageScriptShell } from './ethereum-page-object.js';
import { bridgeTransport, ipcTransport, type IpcRendererLike } from './transport.js';

/** The two modules of Electron's preload that page scripts use, typed here so nothing else depends on Electron. */
interface ElectronPreloadModules {
  ipcRenderer: IpcRendererLike;
  contextBridge: { exposeInMainWorld(name: string, value: unknown): void };
}

function localShell(global: Record<string, unknown>): PageScriptShell | undefined {
  const bridge = global[PAGE_BRIDGE_GLOBAL] as PageBridge | undefined;
  if (!bridge || typeof bridge.sendSync !== 'function') return undefined;
  return {
    transport: bridgeTransport(bridge),
    // The local shell runs page scripts in the page's own world: a fixed property is the bridge.
    expose: (name, value) => Object.defineProperty(global, name, { value: Object.freeze(value), enumerable: true }),
    document: global.document as Document,
  };
}

function electronShell(global: Record<string, unknown>): PageScriptShell | undefined {
  if (typeof require !== 'function') return undefined;
  let electron: ElectronPreloadModules;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- only Electron's preload wrapper offers this, at run time; nothing is imported at build time
    electron = require('electron') as ElectronPreloadModules;
  } catch {
    return undefined;
  }
  if (!electron?.ipcRenderer || !electron.contextBridge) return undefined;
  return {
    transport: ipcTransport(electron.ipcRenderer),
    expose: (name, value) => electron.contextBridge.exposeInMainWorld(name, value),
    document: global.document as Document,
  };
}

export function findPageScriptShell(global: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): PageScriptShell | undefined {
  return localShell(global) ?? electronShell(global);
}
