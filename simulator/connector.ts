import { bytesToHex } from '@noble/hashes/utils.js';
import type { Connector } from '../core/connector/types.js';
import { encodeMessage, ErrorResponseSchema } from '../core/schema/index.js';
import * as controls from './controls.js';
import { SimulatedDevice } from './device.js';
import { DeviceError, DeviceErrorId, withRelativeFileNames } from './errors.js';
import { isPresetName, PRESET_NAMES, presetFromEnv, presetState, STATE_SETTING, StateFileError, type ConfirmationPolicy, type SimulatorState } from './state.js';
import { replyHex } from './reply-cache.js';
import { StateStore } from './store.js';

export interface SimulatedConnectorOptions {
  /** The state file; default `VELMO_SIMULATOR_STATE`, else `simulator-device.json` in the data folder given at initialisation. */
  statePath?: string;
  /** The preset of a device whose state file does not exist yet; default `VELMO_SIMULATOR_PRESET`, else "new". */
  preset?: string;
  env?: NodeJS.ProcessEnv;
  /** Where the simulator's notes go (never the bind code, which only the state file holds); default the console. */
  log?: (line: string) => void;
}

/** The connector of the simulated Velmo Pro, with the controls of a person at the device. */
export interface SimulatedConnector extends Connector {
  /** The state file, or null until initialisation names the data folder. */
  readonly statePath: string | null;
  /** A copy of the device state as it is now (re-read from the file when it changed). */
  readonly state: SimulatorState;
  /** This computer's terminal id, known after initialisation. */
  readonly terminalId: string | null;
  /** The data folder given at the last initialisation. */
  readonly dataDir: string | null;
  plug(): void;
  /** Pulls the cable: the connection is gone, "device_connect" is needed after plugging in again. */
  unplug(): void;
  /** How long every call blocks before the device answers. */
  setLatency(ms: number): void;
  failMethod(method: string, errorText?: string): void;
  /** Lets one method (or, without a name, every method) work again. */
  clearFailure(method?: string): void;
  setConfirmation(policy: ConfirmationPolicy): void;
  applyPreset(name: string): void;
  createWallet(): void;
  removeWallet(): void;
}

/** Blocks the thread, as the real library does while the device works. */
function blockFor(ms: number): void {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function failureText(error: unknown): string {
  if (error instanceof DeviceError) return error.message;
  if (error instanceof StateFileError) return `${DeviceErrorId.keyFileIo}: ${error.message}`;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return `${code ? DeviceErrorId.keyFileIo : DeviceErrorId.commandExecuteFail}: ${message}`;
}

export function createSimulatedConnector(options: SimulatedConnectorOptions = {}): SimulatedConnector {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  if (options.preset !== undefined && !isPresetName(options.preset)) {
    throw new Error(`unknown simulator preset "${options.preset}"; the presets are ${PRESET_NAMES.join(', ')}`);
  }
  const preset = options.preset ?? presetFromEnv(env);
  const fixedPath = options.statePath || env[STATE_SETTING] || null;
  const store = new StateStore(fixedPath, () => presetState(preset, env), log);
  const device = new SimulatedDevice(store, { fixedStatePath: fixedPath !== null, log });
  let lastError: string | null = null;

  return {
    clearError() {
      lastError = null;
    },
    call(request: string): string {
      lastError = null;
      try {
        return store.duringCall(() => {
          const { latencyMs } = store.current();
          if (latencyMs > 0) {
            blockFor(latencyMs);
            // The person at the device may have changed it while it worked.
            store.lookAgain();
          }
          return replyHex(device.handle(request, store.current()));
        });
      } catch (error) {
        const text = withRelativeFileNames(failureText(error), { dataFolder: device.dataFolder, statePath: store.path });
        lastError = bytesToHex(encodeMessage(ErrorResponseSchema, { issuccess: false, error: text }));
        return '';
      }
    },
    lastError: () => lastError,
    get statePath() {
      return store.path;
    },
    get state() {
      return structuredClone(store.current());
    },
    get terminalId() {
      return device.terminalId;
    },
    get dataDir() {
      return device.initSettings?.filedir ?? null;
    },
    plug: () => void controls.plug(store),
    unplug: () => void controls.unplug(store),
    setLatency: (ms) => void controls.setLatency(store, ms),
    failMethod: (method, errorText) => void controls.failMethod(store, method, errorText),
    clearFailure: (method) => void controls.clearFailure(store, method),
    setConfirmation: (policy) => void controls.setConfirmation(store, policy),
    applyPreset: (name) => void controls.applyPreset(store, name, env),
    createWallet: () => void controls.createWallet(store, env),
    removeWallet: () => void controls.removeWallet(store),
  };
}
