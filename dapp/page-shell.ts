/**
 * Finds the shell that runs a page script in the local shell, which puts its page bridge on the
 * page's global object before any script. Electron runs the same page objects from its own
 * preloads (host/shell/electron/dapp-*-preload.ts), which hand them Electron's IPC directly.
 *
 * The local shell runs the page script in the page's own world, from the browser's script for
 * new documents, before the page's Content-Security-Policy applies to it: so its scripts run
 * there as they are, and a script's text by the page's own evaluation while the page script starts.
 */
import type { PageBridge } from '../host/contract/index.js';
import type { PageScriptShell } from './ethereum-page-object.js';
import { bridgeTransport } from './transport.js';

export function findPageScriptShell(global: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): PageScriptShell | undefined {
  // The bridge's global name is the one the contract declares on every page's window.
  const bridge: PageBridge | undefined = (global as Partial<Pick<Window, 'velmoBridge'>>).velmoBridge;
  if (!bridge || typeof bridge.sendSync !== 'function') return undefined;
  // Taken now, before any script of the page could replace it.
  const evaluate = global.eval as (text: string) => unknown;
  return {
    transport: bridgeTransport(bridge),
    // The local shell runs page scripts in the page's own world: a fixed property is the bridge.
    expose: (name, value) => Object.defineProperty(global, name, { value: Object.freeze(value), enumerable: true }),
    // Indirect evaluation: the text runs in the global scope, as a script would.
    runScript: (text) => void evaluate(text),
    runInPage: (func) => func(),
    document: global.document as Document,
  };
}
