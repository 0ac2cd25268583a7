/** What other subsystems use of the core access layer. */
import { createApiRouter } from './apirouter.js';
import { createBindCodeFile } from './bind-code-file.js';
import { createVelmoApi } from './call-protocol.js';
import type { Connector } from './connector/index.js';
import { createDeviceManager } from './device-manager.js';
import { createWalletApi } from './walletapi/index.js';

export type { ApiResult } from './api-result.js';
export { apiconstants, API_NAMES, deploymentSettings, type ApiName } from './apiconstants.js';
export { createVelmoApi, envelopeHex, type VelmoApi } from './call-protocol.js';
export { hasNativeLibrary, loadConnector, type Connector, type ConnectorOptions } from './connector/index.js';
export { createDeviceManager, type AppletRow, type AppletList, type DeviceManager } from './device-manager.js';
export { createBindCodeFile, encryptData, decryptData } from './bind-code-file.js';
export { toObjectForm } from './schema/object-form.js';
export { createApiRouter, RPC_INIT_FAILED, type ApiRouter, type RpcError, type RpcRequest, type RpcResponse } from './apirouter.js';

export interface VelmoCoreOptions {
  /** The app's user-data folder: the core library's data folder and the bind-code files' folder. */
  userDataPath: string;
  /** The device behind the core: the native library (`loadConnector`) or a stand-in, as the caller chose. */
  connector: Connector;
  env?: NodeJS.ProcessEnv;
}

export type VelmoCore = ReturnType<typeof createVelmoCore>;

/** The core access layer over the connector it is given; built once per process. */
export function createVelmoCore(options: VelmoCoreOptions) {
  const env = options.env ?? process.env;
  const { connector } = options;
  const velmo = createVelmoApi(connector);
  const deviceManager = createDeviceManager({ velmo, userDataPath: options.userDataPath, env });
  const bindCodeFile = createBindCodeFile({
    getSeid: deviceManager.getSeid,
    getUserPath: deviceManager.getUserPath,
    password: () => env.bindCode_encryptionKey,
  });
  const walletapi = createWalletApi(velmo);
  const apirouter = createApiRouter(deviceManager, walletapi);
  return { connector, velmo, deviceManager: { ...deviceManager, ...bindCodeFile }, walletapi, apirouter };
}
