/**
 * The one contract of the channels between windows: every channel with its direction, its
 * mode and its payload. Host, worker, manager UI and DApp scripts import these names; a page
 * can use only the channels its window is meant to use.
 */

/** Which kind of window sends on a channel (the host is the receiver of all of them). */
export type WindowRole = 'host' | 'manager' | 'worker' | 'dapp';

/** one-way: no answer; sync: the sender waits for the answer; invoke: the sender gets a promise. */
export type ChannelMode = 'one-way' | 'sync' | 'invoke';

export interface HostMessage<Data = unknown> {
  type: string;
  data?: Data;
}

export interface ChannelSpec {
  mode: ChannelMode;
  from: WindowRole;
  to: WindowRole;
}

const channel = (mode: ChannelMode, from: WindowRole, to: WindowRole): ChannelSpec => ({ mode, from, to });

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
  // Host services.
  openUrl: channel('one-way', 'manager', 'host'),
  'start-http-server': channel('one-way', 'host', 'worker'),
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
} as const satisfies Record<string, ChannelSpec>;

export type ChannelName = keyof typeof CHANNELS;

/**
 * The payload of "openBrowserView": the address to show, or `close` to remove the shown view. A
 * plain text is an address to open.
 */
export interface OpenBrowserViewPayload {
  address?: string;
  close?: boolean;
}

/** Typed requests whose messages carry the bind code: their data never reaches a log. */
export const BIND_CODE_REQUESTS: ReadonlySet<string> = new Set(['deviceBindAcquire', 'importBindCode']);
/** Replies that carry the bind code. */
export const BIND_CODE_REPLIES: ReadonlySet<string> = new Set(['exportBindCode']);

/**
 * What a page sees of the host, the same in every shell: one-way messages in both directions,
 * synchronous and request-reply calls to the host, and the locale.
 */
export interface PageBridge {
  send(channel: ChannelName, payload?: unknown): void;
  on(channel: ChannelName, listener: (payload: unknown) => void): void;
  off(channel: ChannelName, listener: (payload: unknown) => void): void;
  sendSync(channel: ChannelName, payload?: unknown): unknown;
  invoke(channel: ChannelName, payload?: unknown): Promise<unknown>;
  locale: string;
}

/** The global name under which every page finds its bridge. */
export const PAGE_BRIDGE_GLOBAL = 'velmoBridge';
