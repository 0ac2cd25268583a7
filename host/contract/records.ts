/**
 * The records that cross a window boundary, each declared once. Core declares what its
 * operations answer (core never imports the host); those records are named here for the
 * windows, beside the host's own.
 */
import type { ApiResult } from '../../core/api-result.js';
import type { apiconstants } from '../../core/apiconstants-table.js';
import type { AppletList, AppletRow as ListedAppletRow, RpcError, RpcRequest, RpcResponse } from '../../core/records.js';
import type { AccountChain } from './account-chains.js';

export type { ApiResult, AppletList, ListedAppletRow, RpcError, RpcRequest, RpcResponse };

/** One row of the applet manager's list in the manager window: a listed row without `buttonTexts`. */
export type AppletRow = Omit<ListedAppletRow, 'buttonTexts'>;

/** One row of the "getInstalledApplets" list. */
export interface InstalledApplet {
  name: string;
}

/** The result of a device operation that did what it was asked. */
export type ResultStatus = (typeof apiconstants)['RESULT_STATUS_SUCCESS'];
/** The result of "deviceBindCheck": whether the device is bound, to this computer or another. */
export type BindStatus = (typeof apiconstants)[
  | 'BIND_STATUS_STRING_UNBOUND'
  | 'BIND_STATUS_STRING_BOUND_THIS'
  | 'BIND_STATUS_STRING_BOUND_OTHER'];

/** One account that DApp pages see. chainId is a number for Ethereum, the chain's name otherwise. */
export interface AccountRecord {
  chain: AccountChain;
  address: string;
  chainId: number | string;
  rpcUrl: string;
  symbol: string;
}

/** What a thrown error becomes in a reply: plain, so it survives structured cloning and JSON. */
export interface ThrownError {
  name: string;
  message: string;
}

/** The worker's answer to a JSON-RPC request: the router's response, or what the router threw. */
export type RpcAnswer = RpcResponse | ThrownError;

/** Why the worker page could not start (the core library did not load): the host tells the person and quits. */
export interface WorkerStartFailure {
  message: string;
}

/**
 * The payload of "openBrowserView": the address to show, or `close` to remove the shown view. A
 * plain text is an address to open.
 */
export interface OpenBrowserViewPayload {
  address?: string;
  close?: boolean;
}

/**
 * The release information of an update feed, as the feed gives it: at least the offered
 * version and its release notes text; other members pass through untouched.
 */
export interface UpdateInfo {
  version: string;
  releaseNotes?: unknown;
  [member: string]: unknown;
}

/** How far a download has come; `percent` is the share downloaded, 0 to 100. */
export interface UpdateProgress {
  percent: number;
  [member: string]: unknown;
}

/** The service's error as a plain record: an Error object would lose its message on the way to a page. */
export interface UpdateErrorInfo {
  name: string;
  message: string;
  code?: string;
}

/** What the manager window gets on "updateMessage". */
export type UpdateMessage =
  | { action: 'checking' }
  | { action: 'updateAva'; updateInfo: UpdateInfo }
  | { action: 'updateNotAva'; updateInfo: UpdateInfo }
  | { action: 'error'; errorInfo: UpdateErrorInfo };

/**
 * The maker's addresses, deployment settings of the host (host/settings.ts) that the manager
 * window asks for on "makerLinks": the tray and the pages read the same ones.
 */
export interface MakerLinks {
  /** The maker's web site: the start page's "No Velmo Pro?", the settings page's "buy", the tray's "About Velmo". */
  home: string;
  /** The maker's support site: the tray's "Help". */
  support: string;
  /** The beginner's guide: the settings page's "getStarted". */
  getStarted: string;
  /** The help article on resetting the device: the "resetting Velmo" links. */
  resetDevice: string;
  /** The maker's exchange service, offered on the welcome page. */
  swivane: string;
  /** What the settings page reaches for to learn whether the internet answers. */
  reachabilityProbe: string;
}

/**
 * A DApp page's request for the remote Ethereum node: the JSON-RPC request as the provider wrote
 * it, and the extra HTTP headers that the provider sends with every node request. The host sends
 * it to the node of its settings, never to an address that a page names.
 */
export interface NodeRequest {
  body: string;
  headers: Record<string, string>;
}

/** The node's HTTP answer as the host got it, or in words why there is none. */
export type NodeAnswer = { status: number; body: string } | { failure: string };
