import { randomBytes, randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { APPLET_CATALOGUE } from './applets.js';
import { isValidMnemonic, newWalletMnemonic } from './wallet.js';
import { isNonArrayObject } from '../core/object-guards.js';

export const STATE_FILE_NAME = 'simulator-device.json';
export const TERMINAL_ID_FILE_NAME = 'simulator-terminal-id';
export const STATE_SETTING = 'VELMO_SIMULATOR_STATE';
export const PRESET_SETTING = 'VELMO_SIMULATOR_PRESET';
export const DEFAULT_PRESET = 'new';

export type ConfirmationPolicy = 'confirm' | 'refuse';

/** An address the device registered: it showed it for the person to approve and keeps it. */
export interface AddressRegistration {
  chaintype: string;
  path: string;
  address: string;
}

export interface AppletState {
  name: string;
  /** null while the applet is not on the device. */
  installedVersion: string | null;
  latestVersion: string;
}

/** Everything the simulated device and its server remember, as kept in the state file. */
export interface SimulatorState {
  format: 1;
  /** The preset the device started from; for the status summary only. */
  preset: string;
  plugged: boolean;
  /** Grows with every plug-in, so a connection made before an unplug is known to be gone. */
  plugSession: number;
  bootloader: boolean;
  activated: boolean;
  seid: string;
  sn: string;
  firmwareVersion: string;
  latestFirmwareVersion: string;
  bleVersion: string;
  latestBleVersion: string;
  /** The device's bind code, drawn the first time it is shown; null before. */
  bindCode: string | null;
  /** The terminal id of the computer the device is bound to. */
  boundTerminal: string | null;
  /** Bind to the first computer that initialises, whose terminal id a preset cannot know. */
  bindOnFirstInit: boolean;
  walletCreated: boolean;
  mnemonic: string | null;
  applets: AppletState[];
  /** The addresses registered since the wallet was made or the firmware last changed, once each. */
  registered: AddressRegistration[];
  confirmation: ConfirmationPolicy;
  latencyMs: number;
  /** Methods made to fail, with the error text each fails with. */
  failing: Record<string, string>;
}

/** The bind code's alphabet: no I, O, 0 or 1, which read alike on a small screen. */
export const BIND_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const BIND_CODE_PATTERN = /^[A-HJ-NP-Z2-9]{8}$/;

export function drawBindCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += BIND_CODE_ALPHABET[randomInt(BIND_CODE_ALPHABET.length)];
  return code;
}

export function newTerminalId(): string {
  return randomBytes(16).toString('hex');
}

export const TERMINAL_ID_PATTERN = /^[0-9a-f]{32}$/;

function newSeid(): string {
  return `18${randomBytes(7).toString('hex').toUpperCase()}`;
}

function newSn(): string {
  return `VP24${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

const FIRMWARE = '1.2.1';
const NEWER_FIRMWARE = '1.3.0';
const BLE = '1.0.6';
const NEWER_BLE = '1.0.8';
const READY_APPLETS = new Set(['VLM', 'BTC', 'ETH', 'EOS', 'Polkadot', 'Kusama']);

/** The catalogue's applets, those for which `isInstalled` holds at their latest version. */
function applets(isInstalled: (name: string) => boolean): AppletState[] {
  return APPLET_CATALOGUE.map((applet) => ({
    name: applet.name,
    installedVersion: isInstalled(applet.name) ? applet.latestVersion : null,
    latestVersion: applet.latestVersion,
  }));
}

/** A version just below the given one, for applets that have an update waiting. */
function olderVersion(version: string): string {
  const parts = version.split('.').map(Number);
  const last = parts.length - 1;
  if (parts[last]! > 0) parts[last]! -= 1;
  else parts[last - 1] = Math.max(0, (parts[last - 1] ?? 1) - 1);
  return parts.join('.');
}

function base(preset: string): SimulatorState {
  return {
    format: 1,
    preset,
    plugged: true,
    plugSession: 1,
    bootloader: false,
    activated: false,
    seid: newSeid(),
    sn: newSn(),
    firmwareVersion: FIRMWARE,
    latestFirmwareVersion: FIRMWARE,
    bleVersion: BLE,
    latestBleVersion: BLE,
    bindCode: null,
    boundTerminal: null,
    bindOnFirstInit: false,
    walletCreated: false,
    mnemonic: null,
    // The manager's own applet and Bitcoin come with the device: neither can be deleted.
    applets: applets((name) => name === 'VLM' || name === 'BTC'),
    registered: [],
    confirmation: 'confirm',
    latencyMs: 0,
    failing: {},
  };
}

/** A device that has been set up on this computer: activated, bound, wallet, applets. */
function ready(preset: string, env: NodeJS.ProcessEnv): SimulatorState {
  return {
    ...base(preset),
    activated: true,
    bindCode: drawBindCode(),
    bindOnFirstInit: true,
    walletCreated: true,
    mnemonic: newWalletMnemonic(env),
    applets: applets((name) => READY_APPLETS.has(name)),
  };
}

interface Preset {
  description: string;
  create(env: NodeJS.ProcessEnv): SimulatorState;
}

export const PRESETS: Readonly<Record<string, Preset>> = {
  new: {
    description: 'fresh from the box: not activated, unbound, no wallet, only VLM and BTC installed',
    create: () => base('new'),
  },
  ready: {
    description: 'set up: activated, bound to the first computer that connects, wallet created, applets installed',
    create: (env) => ready('ready', env),
  },
  bootloader: {
    description: 'a firmware update was interrupted: the device waits in its bootloader until cos_update',
    create: (env) => ({
      ...ready('bootloader', env),
      bootloader: true,
      latestFirmwareVersion: NEWER_FIRMWARE,
      latestBleVersion: NEWER_BLE,
    }),
  },
  'firmware-update-pending': {
    description: 'set up, and the server offers a newer firmware',
    create: (env) => ({ ...ready('firmware-update-pending', env), latestFirmwareVersion: NEWER_FIRMWARE, latestBleVersion: NEWER_BLE }),
  },
  'applet-update-pending': {
    description: 'set up, and updates wait for VLM and ETH',
    create: (env) => {
      const state = ready('applet-update-pending', env);
      for (const applet of state.applets) {
        if (applet.name === 'VLM' || applet.name === 'ETH') applet.installedVersion = olderVersion(applet.latestVersion);
      }
      return state;
    },
  },
  'bound-other': {
    description: 'set up, but bound to another computer: the bind code is asked for',
    create: (env) => ({ ...ready('bound-other', env), bindOnFirstInit: false, boundTerminal: newTerminalId() }),
  },
};

export const PRESET_NAMES: readonly string[] = Object.keys(PRESETS);

export function isPresetName(name: string): boolean {
  return Object.hasOwn(PRESETS, name);
}

/** A new device in the given preset. The wallet mnemonic follows `VELMO_SIMULATOR_MNEMONIC`. */
export function presetState(name: string, env: NodeJS.ProcessEnv = process.env): SimulatorState {
  if (!isPresetName(name)) {
    throw new Error(`unknown simulator preset "${name}"; the presets are ${PRESET_NAMES.join(', ')}`);
  }
  return PRESETS[name]!.create(env);
}

/** `VELMO_SIMULATOR_PRESET` or "new", checked. */
export function presetFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const name = env[PRESET_SETTING] || DEFAULT_PRESET;
  if (!isPresetName(name)) {
    throw new Error(`${PRESET_SETTING} names an unknown preset "${name}"; the presets are ${PRESET_NAMES.join(', ')}`);
  }
  return name;
}

/** The state file: `VELMO_SIMULATOR_STATE`, or `simulator-device.json` in the data folder. */
export function stateFilePath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return env[STATE_SETTING] || join(dataDir, STATE_FILE_NAME);
}

/** The state file could not be read as a device state; the file is left as it is. */
export class StateFileError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`the simulated device's state file ${path} cannot be used: ${reason}`);
    this.name = 'StateFileError';
  }
}

/** Reads and checks a state file; absent gives null. */
export function readStateFile(path: string): SimulatorState | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new StateFileError(path, (error as Error).message);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    // The parser's message quotes the file, which may hold the mnemonic: give the place only.
    const position = /position (\d+)/.exec((error as Error).message)?.[1];
    throw new StateFileError(path, `it is not valid JSON${position === undefined ? '' : ` (near character ${position})`}`);
  }
  try {
    return checkState(json);
  } catch (error) {
    throw new StateFileError(path, (error as Error).message);
  }
}

/** How often each state file (by absolute path) was written by this process: a running device sees its own process's writes at once. */
export const stateFileWrites = new Map<string, number>();

/** Writes the whole state to a temporary file beside it and renames it over the old one. */
export function writeStateFile(path: string, state: SimulatorState): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const key = resolve(path);
  stateFileWrites.set(key, (stateFileWrites.get(key) ?? 0) + 1);
  // The form of the app's own temporary files, which its start removes when their writer is gone.
  const temp = `${path}.${process.pid}.${randomBytes(8).toString('hex')}.tmp`;
  try {
    writeFileSync(temp, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** Checks a parsed state file field by field, so a hand edit gone wrong is named, not obeyed. */
export function checkState(json: unknown): SimulatorState {
  if (!isNonArrayObject(json)) throw new Error('it does not hold a JSON object');
  const s = json;
  if (s.format !== 1) throw new Error(`its format ${JSON.stringify(s.format)} is not 1`);
  const text = (key: string): string => {
    if (typeof s[key] !== 'string' || s[key] === '') throw new Error(`"${key}" must be a non-empty text`);
    return s[key];
  };
  const flag = (key: string): boolean => {
    if (typeof s[key] !== 'boolean') throw new Error(`"${key}" must be true or false`);
    return s[key];
  };
  const textOrNull = (key: string): string | null => {
    if (s[key] !== null && typeof s[key] !== 'string') throw new Error(`"${key}" must be a text or null`);
    return s[key];
  };
  const count = (key: string): number => {
    const value = s[key];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw new Error(`"${key}" must be a whole number of 0 or more`);
    return value;
  };

  const bindCode = textOrNull('bindCode');
  if (bindCode !== null && !BIND_CODE_PATTERN.test(bindCode)) {
    throw new Error('"bindCode" must be 8 characters of A-H, J-N, P-Z and 2-9');
  }
  const walletCreated = flag('walletCreated');
  const mnemonic = textOrNull('mnemonic');
  if (walletCreated && (mnemonic === null || !isValidMnemonic(mnemonic))) {
    throw new Error('"walletCreated" is true but "mnemonic" is not a valid BIP-39 mnemonic');
  }
  const confirmation = s.confirmation;
  if (confirmation !== 'confirm' && confirmation !== 'refuse') throw new Error('"confirmation" must be "confirm" or "refuse"');
  if (!Array.isArray(s.applets)) throw new Error('"applets" must be a list');
  const appletList = s.applets.map((applet: unknown, i): AppletState => {
    if (
      !isNonArrayObject(applet) ||
      typeof applet.name !== 'string' ||
      applet.name === '' ||
      typeof applet.latestVersion !== 'string' ||
      (applet.installedVersion !== null && typeof applet.installedVersion !== 'string')
    ) {
      throw new Error(`applet ${i + 1} must have a "name", a "latestVersion" and an "installedVersion" (a text or null)`);
    }
    return { name: applet.name, installedVersion: applet.installedVersion, latestVersion: applet.latestVersion };
  });
  // Absent in files written before the device kept its registrations.
  const registrations = s.registered ?? [];
  if (!Array.isArray(registrations)) throw new Error('"registered" must be a list');
  const registered = registrations.map((entry: unknown, i): AddressRegistration => {
    if (!isNonArrayObject(entry) || typeof entry.chaintype !== 'string' || typeof entry.path !== 'string' || typeof entry.address !== 'string') {
      throw new Error(`registration ${i + 1} must have a "chaintype", a "path" and an "address" (texts)`);
    }
    return { chaintype: entry.chaintype, path: entry.path, address: entry.address };
  });
  if (!isNonArrayObject(s.failing) || Object.values(s.failing).some((v) => typeof v !== 'string')) {
    throw new Error('"failing" must map method names to error texts');
  }

  return {
    format: 1,
    preset: text('preset'),
    plugged: flag('plugged'),
    plugSession: count('plugSession'),
    bootloader: flag('bootloader'),
    activated: flag('activated'),
    seid: text('seid'),
    sn: text('sn'),
    firmwareVersion: text('firmwareVersion'),
    latestFirmwareVersion: text('latestFirmwareVersion'),
    bleVersion: text('bleVersion'),
    latestBleVersion: text('latestBleVersion'),
    bindCode,
    boundTerminal: textOrNull('boundTerminal'),
    bindOnFirstInit: flag('bindOnFirstInit'),
    walletCreated,
    mnemonic: walletCreated ? mnemonic : null,
    applets: appletList,
    registered: walletCreated ? registered : [],
    confirmation,
    latencyMs: count('latencyMs'),
    failing: { ...(s.failing as Record<string, string>) },
  };
}

