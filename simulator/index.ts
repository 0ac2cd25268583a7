// The simulated Velmo Pro: a stand-in for the core library "connector" and the
// device-management server behind it, speaking the same hex/protobuf protocol.
export { createSimulatedConnector } from './connector.js';
export type { SimulatedConnector, SimulatedConnectorOptions } from './connector.js';
export {
  BIND_CODE_PATTERN,
  checkState,
  DEFAULT_PRESET,
  isPresetName,
  PRESET_NAMES,
  PRESET_SETTING,
  PRESETS,
  presetFromEnv,
  presetState,
  readStateFile,
  STATE_FILE_NAME,
  STATE_SETTING,
  StateFileError,
  stateFilePath,
  TERMINAL_ID_FILE_NAME,
  writeStateFile,
} from './state.js';
export type { AppletState, ConfirmationPolicy, SimulatorState } from './state.js';
export { StateStore } from './store.js';
export { DEVICE_METHODS, DEVICE_MODEL_NAME, SIMULATED_METHODS, WALLET_METHODS } from './device.js';
export { APPLET_CATALOGUE, OWN_APPLET } from './applets.js';
export { DeviceErrorId, USER_NOT_CONFIRMED_TEXT } from './errors.js';
export { MNEMONIC_SETTING } from './wallet.js';
