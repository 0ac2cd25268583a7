/**
 * The page scripts' only way to the host: the DApp channels of the channel contract, through a
 * transport that each shell hands in (Electron's ipcRenderer, the local shell's page bridge, a
 * stub in tests). Nothing here knows which shell serves the page.
 */
import type { ChannelAnswers, ChannelsMatching, PageBridge, PayloadArgs } from '../host/contract/index.js';

// Taken out of the contract, so that a renamed or moved channel fails the build here.
export type DappSyncChannel = ChannelsMatching<{ mode: 'sync'; from: 'dapp' }>;
export type DappInvokeChannel = ChannelsMatching<{ mode: 'invoke'; from: 'dapp' }>;
export type DappOneWayChannel = ChannelsMatching<{ mode: 'one-way'; from: 'dapp' }>;

export interface HostTransport {
  /** Blocks the page's thread until the host answers. */
  sendSync<C extends DappSyncChannel>(channel: C, ...payload: PayloadArgs<C>): ChannelAnswers[C];
  send<C extends DappOneWayChannel>(channel: C, ...payload: PayloadArgs<C>): void;
  invoke<C extends DappInvokeChannel>(channel: C, ...payload: PayloadArgs<C>): Promise<ChannelAnswers[C]>;
}

/** The local shell's page bridge already speaks the channel contract. */
export function bridgeTransport(bridge: Pick<PageBridge, 'send' | 'sendSync' | 'invoke'>): HostTransport {
  return {
    sendSync: (channel, ...payload) => bridge.sendSync(channel, ...payload),
    send: (channel, ...payload) => bridge.send(channel, ...payload),
    invoke: (channel, ...payload) => bridge.invoke(channel, ...payload),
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

/** Electron's IPC carries what the host answers on each channel, as the contract says. */
export function ipcTransport(ipc: IpcRendererLike): HostTransport {
  return {
    sendSync: <C extends DappSyncChannel>(channel: C, payload?: unknown) => ipc.sendSync(channel, ...args(payload)) as ChannelAnswers[C],
    send: (channel: DappOneWayChannel, payload?: unknown) => ipc.send(channel, ...args(payload)),
    invoke: <C extends DappInvokeChannel>(channel: C, payload?: unknown) => ipc.invoke(channel, ...args(payload)) as Promise<ChannelAnswers[C]>,
  };
}
