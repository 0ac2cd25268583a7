// Shared by the simulator's tests: a temporary data folder and one call through the hex protocol.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DescMessage, MessageInitShape, MessageShape } from '@bufbuild/protobuf';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { Connector } from '../core/connector/types.js';
import {
  AddressParamSchema,
  AddressResultSchema,
  AppDownloadReqSchema,
  AppDownloadResSchema,
  CommonResponseSchema,
  decodeMessage,
  DeviceConnectReqSchema,
  encodeMessage,
  ErrorResponseSchema,
  InitVelmoCoreXParamSchema,
  SignParamSchema,
  VelmoActionSchema,
} from '../core/schema/index.js';
import { createSimulatedConnector, type SimulatedConnector } from './connector.js';
import { MNEMONIC_SETTING } from './wallet.js';

export type Outcome<T> = { ok: true; reply: T } | { ok: false; error: string };

/** Runs one call as the bridge does: clear error, call, read the last error, decode. */
export function callDevice<Res extends DescMessage, Req extends DescMessage>(
  connector: Connector,
  method: string,
  reply: Res,
  request?: { schema: Req; init?: MessageInitShape<Req> },
): Outcome<MessageShape<Res>> {
  const action = encodeMessage(VelmoActionSchema, {
    method,
    param: request === undefined ? undefined : { typeUrl: '', value: encodeMessage(request.schema, request.init) },
  });
  return callRaw(connector, bytesToHex(action), reply);
}

export function callRaw<Res extends DescMessage>(connector: Connector, hex: string, reply: Res): Outcome<MessageShape<Res>> {
  connector.clearError();
  const text = connector.call(hex);
  const error = connector.lastError();
  if (error) return { ok: false, error: decodeMessage(ErrorResponseSchema, hexToBytes(error)).error };
  return { ok: true, reply: decodeMessage(reply, hexToBytes(text ?? '')) };
}

/** The error text of a call that must fail. */
export function failure(outcome: Outcome<unknown>): string {
  if (outcome.ok) throw new Error(`the call succeeded with ${JSON.stringify(outcome.reply)}`);
  return outcome.error;
}

/** The reply of a call that must succeed. */
export function success<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(`the call failed: ${outcome.error}`);
  return outcome.reply;
}

export const init = (connector: Connector, filedir: string) =>
  callDevice(connector, 'init_velmo_core_x', CommonResponseSchema, {
    schema: InitVelmoCoreXParamSchema,
    init: { filedir: `${filedir}/`, terminaltype: 'PC', sdkversion: '2.10.3' },
  });

export const connect = (connector: Connector, deviceModelName = '') =>
  callDevice(connector, 'device_connect', CommonResponseSchema, { schema: DeviceConnectReqSchema, init: { deviceModelName } });

/** A fresh folder under the system's temporary folder, removed by the returned function. */
export function tempFolder(prefix = 'velmo-sim-'): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** The development mnemonic of the wallet tests, whose keys published test vectors use. */
export const TEST_MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** A set-up device ("ready", or another preset with a wallet) with the test mnemonic and the given extra applets, initialised and connected. */
export function walletDevice(folder: string, applets: readonly string[] = [], preset = 'ready'): SimulatedConnector {
  const sim = createSimulatedConnector({
    preset,
    statePath: join(folder, 'device.json'),
    env: { [MNEMONIC_SETTING]: TEST_MNEMONIC },
    log: () => {},
  });
  success(init(sim, join(folder, 'data')));
  success(connect(sim));
  for (const appName of applets) {
    success(callDevice(sim, 'app_download', AppDownloadResSchema, { schema: AppDownloadReqSchema, init: { appName } }));
  }
  return sim;
}

export const getAddress = (sim: Connector, init: MessageInitShape<typeof AddressParamSchema>, method = 'get_address') =>
  callDevice(sim, method, AddressResultSchema, { schema: AddressParamSchema, init });

/** A "sign_tx" or "sign_message" call: the chain input goes into `SignParam.input` as the bridge puts it. */
export function signCall<In extends DescMessage, Out extends DescMessage>(
  sim: Connector,
  method: 'sign_tx' | 'sign_message',
  sign: { chaintype: string; path: string; network?: string },
  input: { schema: In; init: MessageInitShape<In> },
  output: Out,
): Outcome<MessageShape<Out>> {
  return callDevice(sim, method, output, {
    schema: SignParamSchema,
    init: { ...sign, input: { typeUrl: '', value: encodeMessage(input.schema, input.init) } },
  });
}
