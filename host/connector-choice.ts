/**
 * Which device the worker talks to, chosen where the worker is composed: the core knows the
 * connector interface and the native library, the simulated device stays outside it.
 */
import { hasNativeLibrary, loadConnector, type Connector, type ConnectorOptions } from '../core/index.js';
import { createSimulatedConnector } from '../simulator/index.js';
import { usesSimulatedDevice } from './settings.js';

export const UNSUPPORTED_PLATFORM_MESSAGE = '不支持此平台';

export interface ConnectorChoiceOptions extends ConnectorOptions {
  log?: (line: string) => void;
}

/**
 * `VELMO_CONNECTOR=simulator` or a platform without a native library gives the simulated
 * device, `VELMO_CONNECTOR=<path>` loads that library, and Windows and macOS load the installed
 * one. A library that cannot be loaded fails the choice rather than falling back.
 */
export function chooseConnector({ log = console.log, ...options }: ConnectorChoiceOptions = {}): Connector {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (!usesSimulatedDevice(env, platform)) return loadConnector({ ...options, env, platform });
  if (!hasNativeLibrary(platform)) log(UNSUPPORTED_PLATFORM_MESSAGE);
  return createSimulatedConnector({ env });
}
