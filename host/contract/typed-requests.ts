/**
 * The typed requests of the manager window: for each request type, the data the window sends
 * and the ApiResult of the operation that the worker runs for it. The worker's reply carries
 * that ApiResult as its data, or a ThrownError when the operation threw.
 */
import type { AccountRecord, ApiResult, AppletList, InstalledApplet, ListedAppletRow, ThrownError } from './records.js';

/** The user-data folder, which the screens send along with some requests; the worker does not read it. */
type UserPath = string;
type NoData = { data: undefined };

export interface TypedRequests {
  initVelmoCore: NoData & { reply: ApiResult };
  connectDevice: NoData & { reply: ApiResult };
  getSeid: NoData & { reply: ApiResult };
  getSn: NoData & { reply: ApiResult };
  getRamSize: NoData & { reply: ApiResult };
  getFirmwareVersion: NoData & { reply: ApiResult };
  getBleVersion: NoData & { reply: ApiResult };
  getSdkInfo: NoData & { reply: ApiResult };
  activeDevice: NoData & { reply: ApiResult };
  cosUpdate: NoData & { reply: ApiResult };
  cosCheckUpdate: NoData & { reply: ApiResult };
  isBLStatus: NoData & { reply: ApiResult };
  checkDevice: NoData & { reply: ApiResult };
  /** Every applet the device may have, as rows of the applet manager; a failure's result is its error text. */
  checkUpdate: NoData & { reply: ApiResult<AppletList<ListedAppletRow> | string> };
  getInstalledApplets: NoData & { reply: ApiResult<AppletList<InstalledApplet> | string> };
  /** The data is the applet's name. */
  downloadApplet: { data: string; reply: ApiResult };
  updateApplet: { data: string; reply: ApiResult };
  deleteApplet: { data: string; reply: ApiResult };
  deviceBindCheck: { data: UserPath; reply: ApiResult };
  /** The data is the bind code. */
  deviceBindAcquire: { data: string; reply: ApiResult };
  deviceBindDisplay: NoData & { reply: ApiResult };
  getBTCXpub: { data: UserPath; reply: ApiResult };
  getUserPath: NoData & { reply: ApiResult<string> };
  /** The data is the bind code. */
  importBindCode: { data: string; reply: ApiResult };
  exportBindCode: NoData & { reply: ApiResult };
  isExistBindCodeFile: NoData & { reply: ApiResult };
  /** Always a success: a chain without an address has "", a stopped run has fewer records. */
  genWalletAddress: { data: { filePath: UserPath }; reply: ApiResult<AccountRecord[]> };
  /** Registers the addresses of the named chains; always a success. */
  writeWalletAddress: { data: { name: string[]; filePath: UserPath }; reply: ApiResult<string> };
}

export type TypedRequestName = keyof TypedRequests;
export type TypedRequestData<T extends TypedRequestName> = TypedRequests[T]['data'];
/** What the data of a reply to a typed request holds: the operation's ApiResult, or what it threw. */
export type TypedReply<T extends TypedRequestName> = TypedRequests[T]['reply'] | ThrownError;

/** A typed request as it travels: data is left out for requests without an argument. */
export type TypedRequestMessage = {
  [T in TypedRequestName]: undefined extends TypedRequestData<T> ? { type: T; data?: undefined } : { type: T; data: TypedRequestData<T> };
}[TypedRequestName];

/** The reply to a type the worker has no operation for: the type alone. */
export interface UnknownRequestReply {
  type: string;
  data?: undefined;
}

/** The worker's reply to a typed request: the request's type, with its reply. */
export type TypedReplyMessage = { [T in TypedRequestName]: { type: T; data: TypedReply<T> } }[TypedRequestName] | UnknownRequestReply;

/** Typed requests whose messages carry the bind code: their data never reaches a log. */
export const BIND_CODE_REQUESTS: ReadonlySet<string> = new Set<TypedRequestName>(['deviceBindAcquire', 'importBindCode']);
/** Replies that carry the bind code. */
export const BIND_CODE_REPLIES: ReadonlySet<string> = new Set<TypedRequestName>(['exportBindCode']);
