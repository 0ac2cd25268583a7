import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import { hexToBytes } from '@noble/hashes/utils.js';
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
  CommonResponseSchema,
  CosCheckUpdateResSchema,
  decodeMessage,
  DeviceConnectReqSchema,
  encodeMessage,
  GetBleVersionResSchema,
  GetFirmwareVersionResSchema,
  GetRamSizeResSchema,
  GetSdkInfoResSchema,
  GetSeidResSchema,
  GetSnResSchema,
  InitVelmoCoreXParamSchema,
  IsBlStatusResSchema,
  VelmoActionSchema,
} from '../core/schema/index.js';
import { appletInfo, appletLogo, DEVICE_RAM, OWN_APPLET } from './applets.js';
import type { XpubKeys } from './chains/bitcoin.js';
import { runWalletMethod } from './chains/index.js';
import { DeviceError, DeviceErrorId } from './errors.js';
import { keptReply } from './reply-cache.js';
import {
  drawBindCode,
  newTerminalId,
  STATE_FILE_NAME,
  TERMINAL_ID_FILE_NAME,
  TERMINAL_ID_PATTERN,
  type AddressRegistration,
  type AppletState,
  type SimulatorState,
} from './state.js';
import type { StateStore } from './store.js';

export const DEVICE_MODEL_NAME = 'Velmo Pro';
export const DEVICE_SDK_VERSION = '2.10.3';
const SUCCESS = 'success';

/** What "init_velmo_core_x" gave the library; the wallet needs the xpub key and IV. */
export interface InitSettings {
  filedir: string;
  xpubcommonkey: string;
  xpubcommoniv: string;
  terminaltype: string;
  sdkversion: string;
  serverurl: string;
}

interface Call {
  method: string;
  /** The serialised request, absent for a method that was sent without `param`. */
  param: Uint8Array | undefined;
  state: SimulatorState;
}

interface MethodRule {
  /** "device": needs initialisation and a live connection. */
  needs: 'nothing' | 'init' | 'device';
  /** The method works while the device waits in its bootloader. */
  inBootloader?: boolean;
  /** The device-management server serves it only for an activated device. */
  activated?: boolean;
  run(call: Call): Uint8Array;
}

/** The device-management methods of the connector contract. */
export const DEVICE_METHODS = [
  'init_velmo_core_x',
  'device_connect',
  'get_seid',
  'get_sn',
  'get_ram_size',
  'get_firmware_version',
  'get_ble_version',
  'get_sdk_info',
  'is_bl_status',
  'cos_check_update',
  'cos_update',
  'device_activate',
  'device_secure_check',
  'check_update',
  'app_download',
  'app_update',
  'app_delete',
  'bind_check',
  'bind_display_code',
  'bind_acquire',
] as const;

/** The wallet methods: addresses, keys and signatures. */
export const WALLET_METHODS = [
  'btc_get_xpub',
  'get_address',
  'register_address',
  'get_pub_key',
  'register_pub_key',
  'sign_tx',
  'sign_message',
] as const;

export type SimulatedMethod = (typeof DEVICE_METHODS)[number] | (typeof WALLET_METHODS)[number];

/** Every method name the simulated device answers. */
export const SIMULATED_METHODS: readonly string[] = [...DEVICE_METHODS, ...WALLET_METHODS];

const common = (result: string): Uint8Array => encodeMessage(CommonResponseSchema, { result });
// Most answers of the device are one of a few fixed messages: they are encoded once.
const SUCCESS_REPLY = keptReply(common(SUCCESS));
const bindStatusReplies = new Map<string, Uint8Array>();
function bindStatusReply(bindStatus: string): Uint8Array {
  let reply = bindStatusReplies.get(bindStatus);
  if (reply === undefined) {
    reply = keptReply(encodeMessage(BindCheckResSchema, { bindStatus }));
    // The status is one of three texts; anything else is not worth keeping.
    if (bindStatusReplies.size < 8) bindStatusReplies.set(bindStatus, reply);
  }
  return reply;
}

/**
 * The simulated Velmo Pro with its device-management server: it keeps what the real library
 * keeps between calls (the settings of the last initialisation and the connection of the last
 * connect) and answers each method from the device state.
 */
export class SimulatedDevice {
  private settings: InitSettings | null = null;
  /** The decoded request that the settings were taken from (a repeated one is the same object). */
  private settingsFrom: unknown = null;
  private terminalFolder: string | null = null;
  private lastDataFolder: string | null = null;
  private folderTerminalId: string | null = null;
  private terminal: string | null = null;
  /** The plug session the last "device_connect" connected to. */
  private connection: number | null = null;
  private readonly methods: Record<SimulatedMethod, MethodRule>;

  constructor(
    private readonly store: StateStore,
    private readonly options: {
      /** The state file was named by the caller, so initialisation does not move it. */
      fixedStatePath: boolean;
      log: (line: string) => void;
    },
  ) {
    this.methods = this.methodTable();
  }

  get initSettings(): InitSettings | null {
    return this.settings;
  }

  /** The data folder of the last initialisation, also of one that failed part-way. */
  get dataFolder(): string | null {
    return this.lastDataFolder;
  }

  /** This computer's terminal id, known once the library has been initialised. */
  get terminalId(): string | null {
    return this.terminal;
  }

  /** Runs one request (the hex text of a `VelmoAction`) and returns the reply's bytes. */
  handle(request: string, state: SimulatorState): Uint8Array {
    const { method, param } = decodeEnvelope(request);
    const failure = state.failing[method];
    if (failure !== undefined) throw DeviceError.verbatim(failure);
    const rule = Object.hasOwn(this.methods, method) ? this.methods[method as SimulatedMethod] : undefined;
    if (rule === undefined) {
      throw new DeviceError(DeviceErrorId.methodNotSupported, `the device does not know the method "${method}"`);
    }
    if (rule.needs !== 'nothing' && this.settings === null) {
      throw new DeviceError(DeviceErrorId.notInit, 'the core library has not been initialised; call init_velmo_core_x first');
    }
    if (this.terminal !== null && state.bindOnFirstInit) state = this.bindToThisComputer();
    if (rule.needs === 'device') {
      this.checkConnection(state);
      if (state.bootloader && !rule.inBootloader) {
        throw new DeviceError(DeviceErrorId.inBootloader, 'the device waits in its bootloader until the firmware update is finished (cos_update)');
      }
      if (rule.activated && !state.activated) {
        throw new DeviceError(DeviceErrorId.notActivated, 'the device has not been activated yet (device_activate)');
      }
    }
    return rule.run({ method, param, state });
  }

  private checkConnection(state: SimulatorState): void {
    if (!state.plugged) {
      this.connection = null;
      throw new DeviceError(DeviceErrorId.notConnected, 'no Velmo Pro is plugged in');
    }
    if (this.connection === null) {
      throw new DeviceError(DeviceErrorId.notConnected, 'the device is not connected; call device_connect first');
    }
    if (this.connection !== state.plugSession) {
      this.connection = null;
      throw new DeviceError(DeviceErrorId.notConnected, 'the connection to the Velmo Pro was lost; connect again');
    }
  }

  /** A preset made "bound to this computer" before it could know which computer that is. */
  private bindToThisComputer(): SimulatorState {
    const terminal = this.terminal!;
    return this.store.update((s) => {
      if (s.bindOnFirstInit) {
        s.boundTerminal = terminal;
        s.bindOnFirstInit = false;
      }
    });
  }

  private methodTable(): Record<SimulatedMethod, MethodRule> {
    const device = (run: MethodRule['run'], rest: Omit<MethodRule, 'needs' | 'run'> = {}): MethodRule => ({ needs: 'device', run, ...rest });
    const identity = (run: MethodRule['run']): MethodRule => device(run, { inBootloader: true });
    const wallet = device(
      ({ method, param, state }) => runWalletMethod(method, param, { state, xpubKeys: this.xpubKeys(), registered: (registration) => this.keepRegistration(registration) }),
      { activated: true },
    );
    return {
      init_velmo_core_x: { needs: 'nothing', run: (call) => this.init(call) },
      device_connect: { needs: 'init', run: (call) => this.connect(call) },
      get_seid: identity(({ state }) => encodeMessage(GetSeidResSchema, { seid: state.seid })),
      get_sn: identity(({ state }) => encodeMessage(GetSnResSchema, { sn: state.sn })),
      get_ram_size: identity(({ state }) => encodeMessage(GetRamSizeResSchema, { ramSize: ramSizeText(state.applets) })),
      get_firmware_version: identity(({ state }) => encodeMessage(GetFirmwareVersionResSchema, { firmwareVersion: state.firmwareVersion })),
      get_ble_version: identity(({ state }) => encodeMessage(GetBleVersionResSchema, { bleVersion: state.bleVersion })),
      get_sdk_info: identity(() => encodeMessage(GetSdkInfoResSchema, { sdkVersion: DEVICE_SDK_VERSION })),
      is_bl_status: identity(({ state }) => encodeMessage(IsBlStatusResSchema, { checkResult: state.bootloader })),
      cos_check_update: identity(({ state }) => cosCheckReply(state)),
      cos_update: identity(() => this.cosUpdate()),
      device_activate: device(() => {
        this.store.update((s) => {
          s.activated = true;
        });
        return common(SUCCESS);
      }),
      device_secure_check: device(() => SUCCESS_REPLY),
      check_update: device(({ state }) => checkUpdateReply(state)),
      app_download: device((call) => this.appDownload(call), { activated: true }),
      app_update: device((call) => this.appUpdate(call), { activated: true }),
      app_delete: device((call) => this.appDelete(call), { activated: true }),
      bind_check: device(({ state }) => bindStatusReply(this.bindStatus(state))),
      bind_display_code: device(() => this.bindDisplay(), { activated: true }),
      bind_acquire: device((call) => this.bindAcquire(call), { activated: true }),
      btc_get_xpub: wallet,
      get_address: wallet,
      register_address: wallet,
      get_pub_key: wallet,
      register_pub_key: wallet,
      sign_tx: wallet,
      sign_message: wallet,
    };
  }

  /** A registration is kept once; the manager registers the same addresses again and again. */
  private keepRegistration(registration: AddressRegistration): void {
    const same = (kept: AddressRegistration) => kept.chaintype === registration.chaintype && kept.path === registration.path && kept.address === registration.address;
    if (this.store.current().registered.some(same)) return;
    this.store.update((s) => {
      if (!s.registered.some(same)) s.registered.push(registration);
    });
  }

  private xpubKeys(): XpubKeys {
    return { key: this.settings?.xpubcommonkey ?? '', iv: this.settings?.xpubcommoniv ?? '' };
  }

  private init(call: Call): Uint8Array {
    const param = constantParam(call, InitVelmoCoreXParamSchema);
    if (param.filedir.trim() === '') {
      throw new DeviceError(DeviceErrorId.illegalParam, 'init_velmo_core_x needs the data folder (filedir)');
    }
    this.lastDataFolder = param.filedir;
    // The id file is written once per folder; the manager initialises before every request.
    if (this.terminalFolder !== param.filedir) {
      this.folderTerminalId = readTerminalId(param.filedir);
      this.terminalFolder = param.filedir;
    }
    const terminal = this.folderTerminalId!;
    if (!this.options.fixedStatePath) {
      const before = this.store.path;
      this.store.attach(join(param.filedir, STATE_FILE_NAME));
      // Another data folder holds another device: a connection to the old one means nothing.
      if (this.store.path !== before) this.connection = null;
    }
    if (this.settingsFrom !== param) {
      this.settings = {
        filedir: param.filedir,
        xpubcommonkey: param.xpubcommonkey,
        xpubcommoniv: param.xpubcommoniv,
        terminaltype: param.terminaltype,
        sdkversion: param.sdkversion,
        serverurl: param.serverurl,
      };
      this.settingsFrom = param;
    }
    this.terminal = terminal;
    if (this.store.current().bindOnFirstInit) this.bindToThisComputer();
    return SUCCESS_REPLY;
  }

  private connect(call: Call): Uint8Array {
    const model = call.param === undefined ? '' : constantParam(call, DeviceConnectReqSchema).deviceModelName;
    if (model !== '' && model !== DEVICE_MODEL_NAME) {
      throw new DeviceError(DeviceErrorId.notConnected, `no "${model}" is connected; the device is a ${DEVICE_MODEL_NAME}`);
    }
    if (!call.state.plugged) {
      this.connection = null;
      throw new DeviceError(DeviceErrorId.notConnected, 'no Velmo Pro is plugged in');
    }
    this.connection = call.state.plugSession;
    return SUCCESS_REPLY;
  }

  private cosUpdate(): Uint8Array {
    this.store.update((s) => {
      if (!s.bootloader && s.firmwareVersion === s.latestFirmwareVersion && s.bleVersion === s.latestBleVersion) return;
      s.firmwareVersion = s.latestFirmwareVersion;
      s.bleVersion = s.latestBleVersion;
      s.bootloader = false;
      // New firmware forgets the computer it was bound to and the addresses it registered; the
      // manager binds it again with the stored code, which the device keeps, and registers again.
      s.boundTerminal = null;
      s.registered = [];
    });
    return common(SUCCESS);
  }

  private appDownload(call: Call): Uint8Array {
    const name = appletName(requiredParam(call, AppDownloadReqSchema).appName);
    const applet = findApplet(call.state, name);
    if (applet.installedVersion !== null) {
      throw new DeviceError(DeviceErrorId.appDownloadFail, `${name} is already installed`);
    }
    this.setInstalledVersion(name);
    return encodeMessage(AppDownloadResSchema, { addressRegisterList: [...(appletInfo(name)?.registers ?? [])] });
  }

  private appUpdate(call: Call): Uint8Array {
    const name = appletName(requiredParam(call, AppUpdateReqSchema).appName);
    const applet = findApplet(call.state, name);
    if (applet.installedVersion === null) {
      throw new DeviceError(DeviceErrorId.appUpdateFail, `${name} is not installed`);
    }
    if (applet.installedVersion === applet.latestVersion) {
      throw new DeviceError(DeviceErrorId.appUpdateFail, `${name} already has its latest version ${applet.latestVersion}`);
    }
    this.setInstalledVersion(name);
    return encodeMessage(AppUpdateResSchema, { addressRegisterList: [...(appletInfo(name)?.registers ?? [])] });
  }

  private appDelete(call: Call): Uint8Array {
    const name = appletName(requiredParam(call, AppDeleteReqSchema).appName);
    const applet = findApplet(call.state, name);
    if (name === OWN_APPLET) {
      throw new DeviceError(DeviceErrorId.appDeleteFail, `${OWN_APPLET} is the manager's own applet and cannot be deleted`);
    }
    if (applet.installedVersion === null) {
      throw new DeviceError(DeviceErrorId.appDeleteFail, `${name} is not installed`);
    }
    this.store.update((s) => {
      const target = s.applets.find((a) => a.name === name);
      if (target) target.installedVersion = null;
    });
    return common(SUCCESS);
  }

  private setInstalledVersion(name: string): void {
    this.store.update((s) => {
      const target = s.applets.find((a) => a.name === name);
      if (target) target.installedVersion = target.latestVersion;
    });
  }

  private bindStatus(state: SimulatorState): string {
    if (state.boundTerminal === null) return 'unbound';
    return state.boundTerminal === this.terminal ? 'bound_this' : 'bound_other';
  }

  /**
   * An unbound device draws a fresh code; a bound one shows the code it already has, since
   * every computer it is bound to binds with that same code.
   */
  private bindDisplay(): Uint8Array {
    this.store.update((s) => {
      if (s.boundTerminal === null || s.bindCode === null) s.bindCode = drawBindCode();
    });
    // The code is a secret of the device: its screen is the state file, shown by `npm run device -- code`, never a log line.
    this.options.log('Velmo Pro screen: a bind code is shown (`npm run device -- code` reads it)');
    return common(SUCCESS);
  }

  private bindAcquire(call: Call): Uint8Array {
    const code = requiredParam(call, BindAcquireReqSchema).bindCode.trim().toUpperCase();
    if (call.state.bindCode === null || code !== call.state.bindCode) {
      throw new DeviceError(DeviceErrorId.bindCode, 'the bind code does not match the code of this device');
    }
    const terminal = this.terminal!;
    this.store.update((s) => {
      s.boundTerminal = terminal;
      s.bindOnFirstInit = false;
    });
    return encodeMessage(BindAcquireResSchema, { bindResult: SUCCESS });
  }
}

interface Envelope {
  method: string;
  param: Uint8Array | undefined;
}

/**
 * The decoded envelopes of recent requests. The manager sends the same few requests again and
 * again (initialise, connect, bind check before every request); a request is looked up by its
 * text, and only short ones are kept, a bounded number of them.
 */
const recentEnvelopes = new Map<string, Envelope>();
const MAX_RECENT_ENVELOPES = 64;
const MAX_REMEMBERED_REQUEST = 1024;

function decodeEnvelope(request: unknown): Envelope {
  if (typeof request !== 'string') throw new DeviceError(DeviceErrorId.illegalParam, 'the request is not a text');
  const recent = recentEnvelopes.get(request);
  if (recent !== undefined) return recent;
  const envelope = readEnvelope(request);
  if (request.length <= MAX_REMEMBERED_REQUEST) {
    if (recentEnvelopes.size >= MAX_RECENT_ENVELOPES) recentEnvelopes.clear();
    recentEnvelopes.set(request, envelope);
  }
  return envelope;
}

function readEnvelope(request: string): Envelope {
  let bytes: Uint8Array;
  try {
    bytes = hexToBytes(request);
  } catch {
    throw new DeviceError(DeviceErrorId.illegalParam, 'the request is not hex text');
  }
  let method: string;
  let param: Uint8Array | undefined;
  try {
    const action = decodeMessage(VelmoActionSchema, bytes);
    method = action.method;
    param = action.param?.value;
  } catch {
    throw new DeviceError(DeviceErrorId.illegalParam, 'the request is not a VelmoAction message');
  }
  if (method === '') throw new DeviceError(DeviceErrorId.illegalParam, 'the request names no method');
  return { method, param };
}

function decodeParam<Desc extends DescMessage>(call: Call, schema: Desc): MessageShape<Desc> {
  try {
    return decodeMessage(schema, call.param ?? new Uint8Array());
  } catch {
    throw new DeviceError(DeviceErrorId.illegalParam, `the parameter of ${call.method} is not a ${schema.typeName} message`);
  }
}

/** Decoded parameters of the constant requests, by the (remembered) bytes they were read from. */
const constantParams = new WeakMap<Uint8Array, { schema: DescMessage; message: unknown }>();

/** `requiredParam` for a request that repeats unchanged; the message is only read, never changed. */
function constantParam<Desc extends DescMessage>(call: Call, schema: Desc): MessageShape<Desc> {
  const known = call.param === undefined ? undefined : constantParams.get(call.param);
  if (known !== undefined && known.schema === schema) return known.message as MessageShape<Desc>;
  const message = requiredParam(call, schema);
  constantParams.set(call.param!, { schema, message });
  return message;
}

function requiredParam<Desc extends DescMessage>(call: Call, schema: Desc): MessageShape<Desc> {
  if (call.param === undefined) {
    throw new DeviceError(DeviceErrorId.illegalParam, `${call.method} needs a ${schema.typeName} parameter`);
  }
  return decodeParam(call, schema);
}

function appletName(name: string): string {
  if (name === '') throw new DeviceError(DeviceErrorId.illegalParam, 'the applet name (appName) is empty');
  return name;
}

function findApplet(state: SimulatorState, name: string): AppletState {
  const applet = state.applets.find((a) => a.name === name);
  if (applet === undefined) throw new DeviceError(DeviceErrorId.appletNotExist, `there is no applet "${name}"`);
  return applet;
}

/** The device reports its RAM as four hex digits of the total, then four of what is free. */
function ramSizeText(applets: readonly AppletState[]): string {
  const used = applets.reduce((sum, a) => sum + (a.installedVersion === null ? 0 : (appletInfo(a.name)?.size ?? 0x100)), 0);
  const hex4 = (n: number): string => Math.max(0, Math.min(0xffff, n)).toString(16).toUpperCase().padStart(4, '0');
  return hex4(DEVICE_RAM) + hex4(DEVICE_RAM - used);
}

function cosCheckReply(state: SimulatorState): Uint8Array {
  const cosBehind = state.firmwareVersion !== state.latestFirmwareVersion;
  const bleBehind = state.bleVersion !== state.latestBleVersion;
  const isLatest = !cosBehind && !bleBehind && !state.bootloader;
  const updateType = cosBehind && bleBehind ? 'cos_ble' : cosBehind ? 'cos' : bleBehind ? 'ble' : '';
  const description = state.bootloader
    ? `The update to firmware ${state.latestFirmwareVersion} was interrupted; run it again to finish it.`
    : isLatest
      ? 'The firmware is up to date.'
      : `Firmware ${state.latestFirmwareVersion} and Bluetooth firmware ${state.latestBleVersion} are available.`;
  return encodeMessage(CosCheckUpdateResSchema, {
    seid: state.seid,
    isLatest,
    latestCosVersion: state.latestFirmwareVersion,
    latestBleVersion: state.latestBleVersion,
    updateType,
    description,
    // "The last firmware update completed": false only while an update is left unfinished.
    isUpdateSuccess: !state.bootloader,
  });
}

function checkUpdateReply(state: SimulatorState): Uint8Array {
  return encodeMessage(CheckUpdateResSchema, {
    seId: state.seid,
    sn: state.sn,
    status: state.activated ? 'latest' : 'inactive',
    sdkMode: 'normal',
    availableAppList: state.applets.map((applet) => ({
      appName: applet.name,
      appLogo: appletLogo(applet.name),
      installedVersion: applet.installedVersion ?? 'none',
      lastUpdated: appletInfo(applet.name)?.lastUpdated ?? '',
      latestVersion: applet.latestVersion,
      installMode: 'online',
    })),
  });
}

/**
 * "This computer" for the device: a random id kept in the library's data folder, made the
 * first time the folder is used.
 */
function readTerminalId(folder: string): string {
  const path = join(folder, TERMINAL_ID_FILE_NAME);
  try {
    if (existsSync(path)) {
      const id = readFileSync(path, 'utf8').trim();
      if (!TERMINAL_ID_PATTERN.test(id)) {
        throw new DeviceError(DeviceErrorId.keyFileIo, `the terminal id file ${TERMINAL_ID_FILE_NAME} is damaged; remove it to give this computer a new id`);
      }
      return id;
    }
    const id = newTerminalId();
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // This computer's identity for the device: for this user's eyes only.
    writeFileSync(path, `${id}\n`, { flag: 'wx', mode: 0o600 });
    return id;
  } catch (error) {
    if (error instanceof DeviceError) throw error;
    // Another process made the id at the same moment: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readTerminalId(folder);
    throw new DeviceError(DeviceErrorId.keyFileIo, `cannot keep the terminal id in the data folder: ${(error as Error).message}`);
  }
}
