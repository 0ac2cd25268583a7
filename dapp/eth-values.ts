/**
 * The value conversions of the provider: decimal texts of transaction numbers, EIP-55
 * checksums, wei in ether, and hexadecimal data that spells UTF-8 text. Kept on small libraries
 * (Keccak-256 of @noble/hashes) and BigInt because the provider script goes into every page.
 */
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { roundUpTo, unitsText } from './units.js';

const ETHER_DECIMALS = 18;
const WEI_PER_GWEI = 10n ** 9n;

export class ValueError extends Error {
  override name = 'ValueError';
}

const shown = (value: unknown): string => {
  try {
    return typeof value === 'string' ? `"${value}"` : (JSON.stringify(value) ?? String(value));
  } catch {
    return String(value);
  }
};

/**
 * The decimal text of a transaction number: a bigint or big-number object, a "0x" hexadecimal
 * text, a number, or a text of decimal digits. Every form is read exactly.
 */
export function toDecimalString(value: unknown): string {
  if (typeof value === 'bigint') {
    if (value < 0n) throw new ValueError(`${value} is negative; a transaction number is a whole number from 0.`);
    return value.toString();
  }
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < 0) throw new ValueError(`${value} is not a whole number from 0.`);
    return BigInt(value).toString();
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (/^0x[0-9a-f]+$/i.test(text)) return BigInt(text).toString();
    if (/^\d+$/.test(text)) return BigInt(text).toString();
    throw new ValueError(`${shown(value)} is neither a "0x" hexadecimal number nor a decimal number.`);
  }
  // Big-number objects of other libraries (BN.js, bignumber.js, ...) spell themselves in base 10.
  if (typeof value === 'object' && value !== null && typeof value.toString === 'function') {
    const text = (value as { toString(base?: number): string }).toString(10);
    if (/^\d+$/.test(text)) return BigInt(text).toString();
  }
  throw new ValueError(`${shown(value)} is no number.`);
}

/** "0x" and the lower-case hexadecimal digits of a decimal text. */
export const decimalToHex = (decimal: string): string => `0x${BigInt(decimal).toString(16)}`;

const utf8 = new TextEncoder();

/** The EIP-55 form of an address; an address in mixed case must already carry a correct checksum. */
export function toChecksumAddress(address: unknown): string {
  if (typeof address !== 'string' || !/^(0x)?[0-9a-f]{40}$/i.test(address)) {
    throw new ValueError(`${shown(address)} is not an Ethereum address (40 hexadecimal digits after "0x").`);
  }
  const digits = address.slice(-40);
  const lower = digits.toLowerCase();
  const hash = bytesToHex(keccak_256(utf8.encode(lower)));
  let checksummed = '0x';
  for (let at = 0; at < 40; at += 1) {
    const digit = lower[at] as string;
    checksummed += parseInt(hash[at] as string, 16) >= 8 ? digit.toUpperCase() : digit;
  }
  const mixed = digits !== lower && digits !== digits.toUpperCase();
  if (mixed && checksummed.slice(2) !== digits) {
    throw new ValueError(`${shown(address)} is not an Ethereum address: its checksum (the case of its letters) is wrong.`);
  }
  return checksummed;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text that "0x" hexadecimal data spells, or nothing when the data is no such text. */
export function hexUtf8Text(data: unknown): string | undefined {
  if (typeof data !== 'string' || !/^0x([0-9a-f]{2})*$/i.test(data)) return undefined;
  try {
    return strictUtf8.decode(hexToBytes(data.slice(2)));
  } catch {
    return undefined;
  }
}

/**
 * The message data as the device must get it to sign exactly the bytes the caller meant. The
 * device reads a "0x" hexadecimal text as bytes and any other text as UTF-8. Hexadecimal data
 * goes as the text it spells, which the device shows, when that text reads back as the same
 * bytes; a text that itself begins with "0x" (a hex-looking message, an address) would be read as
 * other bytes, so such data stays hexadecimal. Other data goes as it is.
 */
export function deviceMessage(data: unknown): unknown {
  if (typeof data !== 'string' || !/^0x([0-9a-f]{2})*$/i.test(data)) return data;
  const text = hexUtf8Text(data);
  if (text !== undefined && !/^0x/i.test(text)) return text;
  // The device takes only a lower-case "x" for hexadecimal.
  return `0x${data.slice(2)}`;
}

export const bytesToPrefixedHex = (bytes: Uint8Array): string => `0x${bytesToHex(bytes)}`;

/** Wei as ether, in plain decimal notation without trailing zeros. */
export const weiToEther = (wei: string): string => unitsText(BigInt(wei), ETHER_DECIMALS);

/** The fee that the device shows: gas times price, rounded up to a whole Gwei, in ether. */
export const feeInEther = (gasLimit: string, gasPrice: string): string =>
  unitsText(roundUpTo(BigInt(gasLimit) * BigInt(gasPrice), WEI_PER_GWEI), ETHER_DECIMALS);
