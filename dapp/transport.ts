/**
 * The page scripts' only way to the host: the DApp channels of the channel contract, through a
 * transport that each shell hands in (Electron's ipcRenderer, the local shell's page bridge, a
 * stub in tests). Nothing here knows which shell serves the page.
 */
import type { ChannelName, PageBridge } from '../host/channels.js';

// Taken out of the contract's names, so that a renamed channel fails the build here.
export type DappSyncChannel = Extract<ChannelName, 'message-from-get-api' | 'message-from-get-address' | 'showMessageBoxSync' | 'read-file'>;
export type DappInvokeChannel = Extract<ChannelName, 'velmo-api'>;
export type DappOneWayChannel = Extract<ChannelName, 'closeBrowserView' | 'openInSafari' | 'goForward' | 'goBack' | 'refresh' | 'copyLink' | 'ready'>;

export interface HostTransport {
  /** Blocks the page's thread until the host answers. */
  sendSync(channel: DappSyncChannel, payload?: unknown): unknown;
  send(channel: DappOneWayChannel, payload?: unknown): void;
  invoke(channel: DappInvokeChannel, payload?: unknown): Promise<unknown>;
}

/** The local shell's page bridge already speaks the channel contract. */
export function bridgeTransport(bridge: Pick<PageBridge, 'send' | 'sendSync' | 'invoke'>): HostTransport {
  return {
    sendSync: (channel, payload) => bridge.sendSync(channel, payload),
    send: (channel, payload) => bridge.send(channel, payload),
    invoke: (channel, payload) => bridge.invoke(channel, payload),
  };
}

/** The part of Electron's ipcRenderer that page scripts use. */
export interface IpcRendererLike {
  sendSync(channel: string, ...args: unknown[]): unknown;
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/** A channel without payload goes without argument, so the host's handler sees none. */
const args = (payload: unknown): unknown[] => (payload === undefined ? [] : [payload]);

export function ipcTransport(ipc: IpcRendererLike): HostTransport {
  return {
    sendSync: (channel, payload) => ipc.sendSync(channel, ...args(payload)),
    send: (channel, payload) => ipc.send(channel, ...args(payload)),
    invoke: (channel, payload) => ipc.invoke(channel, ...args(payload)),
  };
}
