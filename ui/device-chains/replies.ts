/**
 * What the device chains read out of replies; kept apart from the chains so that a malformed
 * reply cannot break a chain halfway.
 */
import { ACCOUNT_CHAIN_NAMES } from '../../host/contract/account-chains';
import type { ListedAppletRow } from '../applet-rows';
import { DeviceErrorIdentifier, failureIdentifier } from '../device-error-text';
import { isSuccess, replyResult } from '../request-channel';

/** Chains whose addresses the DApp pages read from the host's account list. */
const ACCOUNT_CHAINS: readonly string[] = ACCOUNT_CHAIN_NAMES;

/** The chain names of a "downloadApplet" or "updateApplet" reply; anything else names none. */
export function chainNames(result: unknown): string[] {
  return Array.isArray(result) ? result.filter((name): name is string => typeof name === 'string') : [];
}

/**
 * The account list is generated again when the applet serves one of the account chains: by
 * its name, or by the chains its reply registers (the Ethereum applet may be listed as "ETH").
 */
export function refreshesAccounts(appletName: string, chains: readonly string[]): boolean {
  return ACCOUNT_CHAINS.includes(appletName) || chains.some((chain) => ACCOUNT_CHAINS.includes(chain));
}

/** The `list` of an applet list reply ("checkUpdate", "getInstalledApplets"), or none. */
function listOf(result: unknown): unknown[] {
  const list = typeof result === 'object' && result !== null ? (result as { list?: unknown }).list : undefined;
  return Array.isArray(list) ? list : [];
}

/** The rows of an applet list reply that have a name. */
export function appletRowsOf(result: unknown): ListedAppletRow[] {
  return listOf(result).filter((row): row is ListedAppletRow => typeof row === 'object' && row !== null && typeof (row as { name?: unknown }).name === 'string');
}

/** The names of the "getInstalledApplets" rows, in order. */
export function installedNames(result: unknown): string[] {
  return appletRowsOf(result).map((row) => row.name);
}

/**
 * A failed reply as the person reads it: the failure's `result`, the worker's error message,
 * or nothing when the reply carried nothing.
 */
export function failureText(data: unknown): string {
  if (data === undefined || data === null) return '';
  if (typeof data !== 'object') return String(data);
  const record = data as { isSuccess?: unknown; result?: unknown; message?: unknown };
  return resultText('isSuccess' in record ? record.result : record.message);
}

/** A reply's value as text: a text as it is, nothing as '', anything else as its JSON. */
export function resultText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The bind code of an "exportBindCode" reply; a code is a text that is not empty. */
export function exportedCode(data: unknown): string | undefined {
  const code = replyResult(data);
  return isSuccess(data) && typeof code === 'string' && code !== '' ? code : undefined;
}

/**
 * What a "getBTCXpub" reply says of the device's wallet: an extended public key ("xpu" in it)
 * is a wallet; a key that is none, or the device's own word that it holds none, is no wallet;
 * any other failure (a pulled cable) says nothing about the wallet.
 */
export function walletAnswer(reply: unknown): 'wallet' | 'no-wallet' | 'failed' {
  if (isSuccess(reply)) return typeof reply.result === 'string' && reply.result.includes('xpu') ? 'wallet' : 'no-wallet';
  return failureIdentifier(reply) === DeviceErrorIdentifier.walletNotCreated ? 'no-wallet' : 'failed';
}
