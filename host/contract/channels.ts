/**
 * The channels between windows: every channel with its direction, its mode, the payload its
 * sender is meant to send and, for calls, the host's answer. A page can send anything at run
 * time, so receivers still check what they get; the types make a wrong name or shape in this
 * app's own code fail the typecheck.
 */
import type { MakerLinks, NodeAnswer, NodeRequest, OpenBrowserViewPayload, RpcAnswer, RpcRequest, UpdateMessage, UpdateProgress, WorkerStartFailure } from './records.js';
import type { TypedReply, TypedReplyMessage, TypedRequestMessage, UnknownRequestReply } from './typed-requests.js';

/** Which kind of window sends on a channel (the host is the receiver of all of them). */
export type WindowRole = 'host' | 'manager' | 'worker' | 'dapp';
/** The windows whose pages hold a page bridge. */
export type PageRole = Exclude<WindowRole, 'host'>;

/** one-way: no answer; sync: the sender waits for the answer; invoke: the sender gets a promise. */
export type ChannelMode = 'one-way' | 'sync' | 'invoke';

export interface ChannelSpec {
  mode: ChannelMode;
  from: WindowRole;
  to: WindowRole;
}

/** A message on the typed-request and JSON-RPC channels, as a receiver may take it before checking more. */
export interface HostMessage<Data = unknown> {
  type: string;
  data?: Data;
}

/** True for a value with a text `type`, as every message on the typed-request and JSON-RPC channels has. */
export function isHostMessage(value: unknown): value is HostMessage {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
}

/** A JSON-RPC request of a DApp page on its way to the worker. */
export interface RpcRequestMessage {
  type: 'api';
  data: RpcRequest;
}

/** The worker's answer to a relayed JSON-RPC request. */
export type RpcReplyMessage = { type: 'api'; data: RpcAnswer } | UnknownRequestReply;

/**
 * What DApp pages read on "message-from-get-address": the data of the worker's last
 * "genWalletAddress" reply (an empty success before any).
 */
export type AccountCache = TypedReply<'genWalletAddress'> | undefined;

/** The payload that the sender of each channel is meant to send; undefined where it sends none. */
export interface ChannelPayloads {
  'message-from-renderer': TypedRequestMessage;
  'message-from-main': TypedRequestMessage;
  'message-from-worker': TypedReplyMessage;
  'message-to-renderer': TypedReplyMessage;
  'message-from-get-api': RpcRequest;
  'velmo-api': RpcRequest;
  'message-from-main-api': RpcRequestMessage;
  'message-from-worker-api': RpcReplyMessage;
  'message-from-get-address': undefined;
  /** The empty text: the box shows only its own words, whatever a page sends. */
  showMessageBoxSync: '';
  'read-file': undefined;
  'eth-node-request': NodeRequest;
  /** The web address to open in the system browser. */
  openUrl: string;
  makerLinks: undefined;
  /** An empty text: the signal carries nothing. */
  'start-http-server': '';
  'worker-start-failed': WorkerStartFailure;
  checkForUpdate: undefined;
  downloadUpdate: undefined;
  isUpdateNow: undefined;
  updateMessage: UpdateMessage;
  downloadProgress: UpdateProgress;
  openBrowserView: OpenBrowserViewPayload | string;
  /** The address to open in the system browser. */
  closeBrowserView: string;
  openInSafari: string;
  goForward: undefined;
  goBack: undefined;
  refresh: undefined;
  /** The text to put on the clipboard. */
  copyLink: string;
  ready: undefined;
  /** False once the DApp view has loaded its page. */
  'loading-status': boolean;
}

const channel = <Mode extends ChannelMode, From extends WindowRole, To extends WindowRole>(mode: Mode, from: From, to: To) => ({ mode, from, to });

export const CHANNELS = {
  // Manager UI to device and back.
  'message-from-renderer': channel('one-way', 'manager', 'host'),
  'message-from-main': channel('one-way', 'host', 'worker'),
  'message-from-worker': channel('one-way', 'worker', 'host'),
  'message-to-renderer': channel('one-way', 'host', 'manager'),
  // JSON-RPC of DApp pages.
  'message-from-get-api': channel('sync', 'dapp', 'host'),
  'velmo-api': channel('invoke', 'dapp', 'host'),
  'message-from-main-api': channel('one-way', 'host', 'worker'),
  'message-from-worker-api': channel('one-way', 'worker', 'host'),
  'message-from-get-address': channel('sync', 'dapp', 'host'),
  showMessageBoxSync: channel('sync', 'dapp', 'host'),
  'read-file': channel('sync', 'dapp', 'host'),
  // The provider's requests for the Ethereum node, which the host asks: no page policy governs them.
  'eth-node-request': channel('invoke', 'dapp', 'host'),
  // Host services.
  openUrl: channel('one-way', 'manager', 'host'),
  makerLinks: channel('invoke', 'manager', 'host'),
  'start-http-server': channel('one-way', 'host', 'worker'),
  'worker-start-failed': channel('one-way', 'worker', 'host'),
  // Self-update.
  checkForUpdate: channel('one-way', 'manager', 'host'),
  downloadUpdate: channel('one-way', 'manager', 'host'),
  isUpdateNow: channel('one-way', 'manager', 'host'),
  updateMessage: channel('one-way', 'host', 'manager'),
  downloadProgress: channel('one-way', 'host', 'manager'),
  // The DApp view.
  openBrowserView: channel('one-way', 'manager', 'host'),
  closeBrowserView: channel('one-way', 'dapp', 'host'),
  openInSafari: channel('one-way', 'dapp', 'host'),
  goForward: channel('one-way', 'dapp', 'host'),
  goBack: channel('one-way', 'dapp', 'host'),
  refresh: channel('one-way', 'dapp', 'host'),
  copyLink: channel('one-way', 'dapp', 'host'),
  ready: channel('one-way', 'dapp', 'host'),
  'loading-status': channel('one-way', 'host', 'manager'),
} as const satisfies Record<keyof ChannelPayloads, ChannelSpec>;

export type ChannelName = keyof typeof CHANNELS;

/** The channels of a mode and direction, e.g. `ChannelsMatching<{ mode: 'sync'; from: 'dapp' }>`. */
export type ChannelsMatching<Shape extends Partial<ChannelSpec>> = {
  [C in ChannelName]: (typeof CHANNELS)[C] extends Shape ? C : never;
}[ChannelName];

/** One-way channels that pages send on to the host. */
export type HostOneWayChannel = ChannelsMatching<{ mode: 'one-way'; to: 'host' }>;
export type HostSyncChannel = ChannelsMatching<{ mode: 'sync'; to: 'host' }>;
export type HostInvokeChannel = ChannelsMatching<{ mode: 'invoke'; to: 'host' }>;
/** Channels that the host sends on to a page. */
export type PageChannel = ChannelsMatching<{ from: 'host' }>;

/** What the host answers on each synchronous and request-reply channel. */
export interface ChannelAnswers {
  /** The worker's answer; undefined when its reply carried no data. */
  'message-from-get-api': RpcAnswer | undefined;
  'velmo-api': RpcAnswer | undefined;
  'message-from-get-address': AccountCache;
  /** The index of the button pressed; only 0 lets a device request go on. */
  showMessageBoxSync: number;
  /** The provider script's text, or "read fail". */
  'read-file': string;
  'eth-node-request': NodeAnswer;
  makerLinks: MakerLinks;
}

/** The payload argument of a send: optional where the channel carries none. */
export type PayloadArgs<C extends ChannelName> = undefined extends ChannelPayloads[C]
  ? [payload?: ChannelPayloads[C]]
  : [payload: ChannelPayloads[C]];

export type PageListener<C extends PageChannel> = (payload: ChannelPayloads[C]) => void;
/**
 * A listener as a bridge's transport calls it, with the payload as it came. A bridge holds its
 * listeners so: the contract's payload types say what the host sends.
 */
export type WireListener = (payload: unknown) => void;

/**
 * What a page sees of the host, the same in every shell: one-way messages in both directions,
 * synchronous and request-reply calls to the host, and the locale. The bridge opens to each
 * page only the channels of its window's role.
 */
export interface PageBridge {
  send<C extends HostOneWayChannel>(channel: C, ...payload: PayloadArgs<C>): void;
  on<C extends PageChannel>(channel: C, listener: PageListener<C>): void;
  off<C extends PageChannel>(channel: C, listener: PageListener<C>): void;
  sendSync<C extends HostSyncChannel>(channel: C, ...payload: PayloadArgs<C>): ChannelAnswers[C];
  invoke<C extends HostInvokeChannel>(channel: C, ...payload: PayloadArgs<C>): Promise<ChannelAnswers[C]>;
  locale: string;
}

declare global {
  interface Window {
    /** The page bridge, which a shell puts on its pages before their scripts run. */
    velmoBridge: PageBridge;
  }
}

/** The global name under which every page finds its bridge. */
export const PAGE_BRIDGE_GLOBAL = 'velmoBridge' satisfies keyof Window;
