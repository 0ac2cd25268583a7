/**
 * The typed requests of the manager window: for each request type, the data the window sends
 * and the ApiResult of the operation that the worker runs for it. The worker's reply carries
 * that ApiResult as its data, or a ThrownError when the operation threw.
 */
import type { AccountRecord, ApiResult, AppletList, InstalledApplet, ListedAppletRow, ThrownError } from './records.js';

/** The user-data folder, which the screens send along with some requests; the worker does not read it. */
type UserPath = string;
type AppletName = string;
type BindCode = string;
/** A request's data and the ApiResult that its operation answers. */
type Request<Data, Reply = ApiResult> = { data: Data; reply: Reply };

export interface TypedRequests {
  initVelmoCore: Request<undefined>;
  connectDevice: Request<undefined>;
  getSeid: Request<undefined>;
  getSn: Request<undefined>;
  getRamSize: Request<undefined>;
  getFirmwareVersion: Request<undefined>;
  getBleVersion: Request<undefined>;
  getSdkInfo: Request<undefined>;
  activeDevice: Request<undefined>;
  cosUpdate: Request<undefined>;
  cosCheckUpdate: Request<undefined>;
  isBLStatus: Request<undefined>;
  checkDevice: Request<undefined>;
  /** Every applet the device may have, as rows of the applet manager; a failure's result is its error text. */
  checkUpdate: Request<undefined, ApiResult<AppletList<ListedAppletRow> | string>>;
  getInstalledApplets: Request<undefined, ApiResult<AppletList<InstalledApplet> | string>>;
  downloadApplet: Request<AppletName>;
  updateApplet: Request<AppletName>;
  deleteApplet: Request<AppletName>;
  deviceBindCheck: Request<UserPath>;
  deviceBindAcquire: Request<BindCode>;
  deviceBindDisplay: Request<undefined>;
  getBTCXpub: Request<UserPath>;
  getUserPath: Request<undefined, ApiResult<string>>;
  importBindCode: Request<BindCode>;
  exportBindCode: Request<undefined>;
  isExistBindCodeFile: Request<undefined>;
  /** Always a success: a chain without an address has "", a stopped run has fewer records. */
  genWalletAddress: Request<{ filePath: UserPath }, ApiResult<AccountRecord[]>>;
  /** Registers the addresses of the named chains; always a success. */
  writeWalletAddress: Request<{ name: string[]; filePath: UserPath }, ApiResult<string>>;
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
