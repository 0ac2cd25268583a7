/**
 * The error identifiers of the simulated Velmo Pro. Where the error catalogue already names a
 * condition, the device uses that identifier, so the texts read like the real library's; the
 * few conditions the catalogue has no name for follow its lower snake case style.
 */
import { dirname, isAbsolute, parse, relative, resolve, sep } from 'node:path';

export const DeviceErrorId = {
  notInit: 'velmo_not_init',
  notConnected: 'velmo_device_not_connect',
  notActivated: 'velmo_tsm_device_not_activated',
  inBootloader: 'velmo_device_in_bootloader',
  bindCode: 'velmo_bind_code_error',
  appletNotExist: 'velmo_applet_not_exist',
  appDownloadFail: 'velmo_tsm_app_download_fail',
  appUpdateFail: 'velmo_tsm_app_update_fail',
  appDeleteFail: 'velmo_tsm_app_delete_fail',
  illegalParam: 'velmo_illegal_param',
  methodNotSupported: 'velmo_method_not_supported',
  commandExecuteFail: 'velmo_command_execute_fail',
  walletNotCreated: 'velmo_wallet_not_created',
  userNotConfirmed: 'velmo_user_not_confirmed',
  keyFileIo: 'velmo_keyfile_io_error',
  pathIllegal: 'velmo_path_illegal',
  publicKeyMismatch: 'velmo_publickey_mismatch_with_path',
  addressMismatch: 'velmo_address_mismatch_with_path',
  insufficientFunds: 'velmo_insufficient_funds',
  amountTooSmall: 'velmo_amount_less_than_minimum',
  tooManyUtxos: 'velmo_exceeded_max_utxo_number',
  functionNotSupported: 'velmo_applet_function_not_supported',
} as const;

export type DeviceErrorId = (typeof DeviceErrorId)[keyof typeof DeviceErrorId];

/**
 * A refusal on the device. Its text carries "VelmoUserNotConfirmed" because the Ethereum
 * provider recognises a refusal by that word.
 */
export const USER_NOT_CONFIRMED_TEXT = `${DeviceErrorId.userNotConfirmed}: VelmoUserNotConfirmed, the request was refused on the device`;

/** The failure of a request that the person at the device refused. */
export function refusedOnDevice(): DeviceError {
  return new DeviceError(DeviceErrorId.userNotConfirmed, USER_NOT_CONFIRMED_TEXT.slice(DeviceErrorId.userNotConfirmed.length + 2));
}

/** A failure the device reports: the text is the identifier, ": " and a short explanation. */
export class DeviceError extends Error {
  readonly id: string;

  constructor(id: DeviceErrorId, explanation: string) {
    super(`${id}: ${explanation}`);
    this.name = 'DeviceError';
    this.id = id;
  }

  /** A failure whose whole text was chosen by the person driving the simulator. */
  static verbatim(text: string): DeviceError {
    const error = new DeviceError(DeviceErrorId.commandExecuteFail, '');
    error.message = text;
    return error;
  }
}

/** The text a method fails with when `failMethod` names no text of its own. */
export function defaultFailureText(method: string): string {
  return `${DeviceErrorId.commandExecuteFail}: ${method} was made to fail on the simulated device`;
}

/** The folder as a text that names it with its separator, as it leads the path of a file in it. */
function leading(folder: string): string[] {
  return [folder, resolve(folder)].filter((form) => form !== parse(resolve(folder)).root).map((form) => (form.endsWith(sep) ? form : form + sep));
}

/**
 * A failure text with the device's files named relative to the data folder, and a state file
 * kept elsewhere by its own name: the texts reach every caller of the local endpoint, which has
 * no business with the user's folders.
 */
export function withRelativeFileNames(text: string, places: { dataFolder: string | null; statePath: string | null }): string {
  const { dataFolder, statePath } = places;
  const folders = dataFolder === null ? [] : [dataFolder];
  if (statePath !== null) {
    const fromData = dataFolder === null ? undefined : relative(resolve(dataFolder), resolve(statePath));
    if (fromData === undefined || fromData.startsWith('..') || isAbsolute(fromData)) folders.push(dirname(statePath));
  }
  // Longest first: a folder inside another is taken off whole.
  const prefixes = folders.flatMap(leading).sort((a, b) => b.length - a.length);
  return prefixes.reduce((named, prefix) => named.replaceAll(prefix, ''), text);
}
