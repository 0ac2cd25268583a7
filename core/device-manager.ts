/*
 * Turns device operations into calls of the core library and their replies into result records. An
 * operation pairs a method name with an encoded request, a reply schema and a pick function that
 * extracts the result, then hands them to the VelmoApi it was given. Argument-less, init and
 * connect calls are prepared once per manager and reused, while applet and bind requests are
 * encoded anew. Library errors come back as failed records, but an argument of the wrong type
 * throws before anything is sent.
 */
import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import { describeError, fail, ok, type ApiResult } from './api-result.js';
import { apiconstants, deploymentSettings } from './apiconstants.js';
import { encodeRequest, prepareCall, type PreparedCall, type VelmoApi } from './call-protocol.js';
import { toObjectForm } from './schema/object-form.js';
import { CommonResponseSchema, InitVelmoCoreXParamSchema } from './schema/gen/api_pb.js';
import {
  AppDeleteReqSchema,
  AppDownloadReqSchema,
  AppDownloadResSchema,
  AppUpdateReqSchema,
  AppUpdateResSchema,
  BindAcquireReqSchema,
  BindAcquireResSchema,
  BindCheckResSchema,
  CheckUpdateResSchema,
  CosCheckUpdateResSchema,
  DeviceConnectReqSchema,
  GetBleVersionResSchema,
  GetFirmwareVersionResSchema,
  GetRamSizeResSchema,
  GetSdkInfoResSchema,
  GetSeidResSchema,
  GetSnResSchema,
  IsBlStatusResSchema,
  type CheckUpdateRes,
} from './schema/gen/deviceapi_pb.js';
import type { AppletList, AppletRow } from './records.js';

export type { AppletList, AppletRow } from './records.js';

/**
 * Keeps a reply's schema together with the function that reads the result from a message of that
 * schema; the two must match.
 */
interface ReplyRule<Desc extends DescMessage = DescMessage> {
  schema: Desc;
  pick: (reply: MessageShape<Desc>) => unknown;
}
/**
 * Checks pick against its own schema, then widens the pair so that rules for different messages
 * fit in one table. The cast goes through unknown because a pick for one message type does not
 * accept every message. Building rules elsewhere would lose this check.
 */
const rule = <Desc extends DescMessage>(schema: Desc, pick: (reply: MessageShape<Desc>) => unknown): ReplyRule =>
  ({ schema, pick }) as unknown as ReplyRule;

/** How each argument-less method's reply is decoded and what of it becomes the result. */
const NO_ARG_REPLIES: Record<string, ReplyRule> = {
  get_seid: rule(GetSeidResSchema, (r) => r.seid),
  get_sn: rule(GetSnResSchema, (r) => r.sn),
  get_ram_size: rule(GetRamSizeResSchema, (r) => r.ramSize),
  get_firmware_version: rule(GetFirmwareVersionResSchema, (r) => r.firmwareVersion),
  get_ble_version: rule(GetBleVersionResSchema, (r) => r.bleVersion),
  get_sdk_info: rule(GetSdkInfoResSchema, (r) => r.sdkVersion),
  check_update: rule(CheckUpdateResSchema, (r) => toObjectForm(CheckUpdateResSchema, r)),
  cos_check_update: rule(CosCheckUpdateResSchema, (r) => toObjectForm(CosCheckUpdateResSchema, r)),
  is_bl_status: rule(IsBlStatusResSchema, (r) => r.checkResult),
  bind_check: rule(BindCheckResSchema, (r) => r.bindStatus),
};
/**
 * Also the fallback for argument-less methods without an entry above, such as "device_activate" or
 * "cos_update".
 */
const COMMON_REPLY = rule(CommonResponseSchema, (r) => r.result);
/** Callers may name any method or model; only so many prepared calls are kept. */
const MAX_PREPARED_CALLS = 32;

export type AppletMethod = 'app_download' | 'app_update' | 'app_delete';

/**
 * The repeated address lists are spread into new arrays, so the result is a plain array separate
 * from the decoded message.
 */
const APPLET_CALLS = {
  app_download: { request: AppDownloadReqSchema, reply: rule(AppDownloadResSchema, (r) => [...r.addressRegisterList]) },
  app_update: { request: AppUpdateReqSchema, reply: rule(AppUpdateResSchema, (r) => [...r.addressRegisterList]) },
  app_delete: { request: AppDeleteReqSchema, reply: COMMON_REPLY },
} as const;

/** The manager's own applet and the Bitcoin applet are never offered for deletion. */
const UNDELETABLE_APPLETS = new Set(['VLM', 'BTC']);
/**
 * Compared as an exact text: an empty installed version is not this value and so counts as
 * installed.
 */
const NOT_INSTALLED = 'none';

/**
 * Derives the row's button states from the two version texts, compared for equality and not for
 * order: installed "1.0.1" with latest "1.0.0" is offered as an update too. The id is supplied by
 * the caller.
 */
export function appletRow(app: CheckUpdateRes['availableAppList'][number], id: number): AppletRow {
  const installed = app.installedVersion;
  const latest = app.latestVersion;
  const version = (v: string) => `version ${v}`;
  let state: Pick<AppletRow, 'buttonTexts' | 'desc' | 'installDis' | 'installed' | 'updateDis' | 'deleteDis'>;
  // Must come before the plain equality test, which would otherwise show an applet with "none" on
  // both sides as installed and deletable.
  if (latest === installed && installed === NOT_INSTALLED) {
    state = { buttonTexts: 'install', desc: version(NOT_INSTALLED), installDis: false, installed: false, updateDis: true, deleteDis: true };
  } else if (latest === installed) {
    state = { buttonTexts: 'install', desc: version(installed), installDis: true, installed: true, updateDis: true, deleteDis: false };
  } else if (installed === NOT_INSTALLED) {
    state = { buttonTexts: 'install', desc: '', installDis: false, installed: false, updateDis: true, deleteDis: true };
  } else {
    // installed is false here although a version is on the device: the flag means installed and up
    // to date. Deletion is disabled as well until the update is done.
    state = { buttonTexts: 'update', desc: version(installed), installDis: true, installed: false, updateDis: false, deleteDis: true };
  }
  // Applied after the branches so that it overrides the up-to-date case, the one state that allows
  // deletion.
  if (UNDELETABLE_APPLETS.has(app.appName)) state.deleteDis = true;
  return {
    name: app.appName,
    desc: state.desc,
    lastVersion: version(latest),
    id,
    installLoading: false,
    installDis: state.installDis,
    installed: state.installed,
    updateLoading: false,
    updateDis: state.updateDis,
    deleteDis: state.deleteDis,
    deleteLoading: false,
    icon: app.appLogo,
    buttonTexts: state.buttonTexts,
  };
}

/** The number in characters 4 to 7 of the device's RAM size text, read as hexadecimal. */
export function readRamSize(ramSize: string): number {
  // "00000100" gives "0100", which is 256. Parsing stops at the first character that is no hex
  // digit, and the result is NaN if there is none before it.
  return parseInt(ramSize.slice(4, 8), 16);
}

/** A request is never built from a value of the wrong kind: the caller gets a clear error. */
function textArgument(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

export interface DeviceManagerOptions {
  velmo: VelmoApi;
  /** The app's user-data folder, given by whoever loads the core. */
  userDataPath: string;
  env?: NodeJS.ProcessEnv;
}

export type DeviceManager = ReturnType<typeof createDeviceManager>;

/**
 * The returned functions share the prepared calls below through their closure, so each manager has
 * caches of its own.
 */
export function createDeviceManager({ velmo, userDataPath, env = process.env }: DeviceManagerOptions) {
  // Every request of the router initialises, connects and checks the binding: the envelopes of
  // these constant calls are built once.
  const noArgCalls = new Map<string, PreparedCall>();
  // Keyed by model name, since the name is part of the encoded request; the empty text stands for
  // no name.
  const connectCalls = new Map<string, PreparedCall>();
  let initCall: PreparedCall | undefined;

  // What is cached is the request with its reply rule, not the answer: runPrepared is invoked on
  // every call.
  function callNoArgMethod(method: string): ApiResult {
    let prepared = noArgCalls.get(method);
    if (prepared === undefined) {
      const { schema, pick } = NO_ARG_REPLIES[method] ?? COMMON_REPLY;
      prepared = prepareCall(method, undefined, schema, pick);
      // At 32 entries the whole map is emptied before the new one goes in. Losing entries costs
      // just a rebuild, so no order of use is tracked.
      if (noArgCalls.size >= MAX_PREPARED_CALLS) noArgCalls.clear();
      noArgCalls.set(method, prepared);
    }
    return velmo.runPrepared(prepared);
  }

  function callAppletMethod(method: AppletMethod, appName: string): ApiResult {
    const { request, reply } = APPLET_CALLS[method];
    return velmo.run(method, encodeRequest(request, { appName }), reply.schema, reply.pick);
  }

  function getUserPath(): ApiResult<string> {
    if (!userDataPath) return fail('no user-data folder was given to the core');
    return ok(`${userDataPath}/`);
  }

  function initVelmoCore(): ApiResult {
    const userPath = getUserPath();
    // Replaces the more detailed message of getUserPath with a fixed text.
    if (!userPath.isSuccess) return fail('initVelmoCore getUserPath fail');
    // The deployment settings are the process's environment, which is filled once at start.
    initCall ??= (() => {
      // Runs on the first call that gets this far; later changes to env have no effect on this
      // manager. If it throws, initCall stays unset and the next call tries again.
      const deployment = deploymentSettings(env);
      const param = encodeRequest(InitVelmoCoreXParamSchema, {
        filedir: userPath.result,
        xpubcommonkey: deployment.XPubCommonKey128,
        xpubcommoniv: deployment.XPubCommonIv,
        isdebug: false,
        terminaltype: apiconstants.terminalType,
        sdkversion: apiconstants.sdkVersion,
        serverurl: deployment.serverUrl,
      });
      return prepareCall('init_velmo_core_x', param, CommonResponseSchema, (r) => r.result);
    })();
    return velmo.runPrepared(initCall);
  }

  function connect(deviceModelName?: unknown): ApiResult {
    // Null and undefined both become an empty name; another value that is not a text, such as 7,
    // throws.
    const name = textArgument(deviceModelName ?? '', 'the device model name');
    let prepared = connectCalls.get(name);
    if (prepared === undefined) {
      const param = encodeRequest(DeviceConnectReqSchema, { deviceModelName: name });
      prepared = prepareCall('device_connect', param, CommonResponseSchema, (r) => r.result);
      if (connectCalls.size >= MAX_PREPARED_CALLS) connectCalls.clear();
      connectCalls.set(name, prepared);
    }
    return velmo.runPrepared(prepared);
  }

  function getRamSize(): ApiResult {
    const reply = callNoArgMethod('get_ram_size');
    // A reply without readable digits still yields a success, with NaN as its result.
    return reply.isSuccess ? ok(readRamSize(reply.result as string)) : reply;
  }

  /** Reads "check_update" and turns its applets into rows; errors come back as records. */
  function appletList<Row>(toRows: (apps: CheckUpdateRes['availableAppList']) => Row[]): ApiResult<AppletList<Row> | string> {
    // Covers the row conversion as well as the call, so an exception from either becomes a failed
    // record.
    try {
      const outcome = velmo.call('check_update', undefined, CheckUpdateResSchema);
      if (!outcome.ok) return fail(outcome.error);
      const list = toRows(outcome.reply.availableAppList);
      // The deep copy separates the result from the decoded reply, so a caller may change it
      // freely.
      return ok(structuredClone({ status: outcome.reply.status, total: list.length, list } satisfies AppletList<Row>));
    } catch (error) {
      return fail(describeError(error));
    }
  }

  // map passes the index as the second argument, which becomes the row's id, counting from 0 in
  // reply order.
  const checkUpdateAppList = () => appletList((apps) => apps.map(appletRow));
  const getInstalledAppletList = () =>
    appletList((apps) =>
      apps.filter((app) => app.installedVersion !== NOT_INSTALLED && app.appName !== 'VLM').map((app) => ({ name: app.appName })),
    );

  function deviceBindAcquire(bindCode: unknown): ApiResult {
    const code = textArgument(bindCode, 'the bind code');
    return velmo.run('bind_acquire', encodeRequest(BindAcquireReqSchema, { bindCode: code }), BindAcquireResSchema, (r) => r.bindResult);
  }

  // Checks the name before callAppletMethod encodes it, for the three applet operations below.
  const appletName = (name: unknown) => textArgument(name, 'the applet name');

  return {
    callNoArgMethod,
    callAppletMethod,
    getUserPath,
    initVelmoCore,
    connect,
    // These wrappers take no parameters, so an argument passed by a generic caller is dropped.
    getSeid: () => callNoArgMethod('get_seid'),
    getSn: () => callNoArgMethod('get_sn'),
    getRamSize,
    getFirmwareVersion: () => callNoArgMethod('get_firmware_version'),
    getBleVersion: () => callNoArgMethod('get_ble_version'),
    getSdkInfo: () => callNoArgMethod('get_sdk_info'),
    activeDevice: () => callNoArgMethod('device_activate'),
    cosUpdate: () => callNoArgMethod('cos_update'),
    cosCheckUpdate: () => callNoArgMethod('cos_check_update'),
    isBLStatus: () => callNoArgMethod('is_bl_status'),
    checkDevice: () => callNoArgMethod('device_secure_check'),
    checkUpdateAppList,
    getInstalledAppletList,
    downloadApplet: (name: unknown) => callAppletMethod('app_download', appletName(name)),
    updateApplet: (name: unknown) => callAppletMethod('app_update', appletName(name)),
    deleteApplet: (name: unknown) => callAppletMethod('app_delete', appletName(name)),
    deviceBindCheck: () => callNoArgMethod('bind_check'),
    deviceBindAcquire,
    deviceBindDisplay: () => callNoArgMethod('bind_display_code'),
  };
}
