import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { base58, createBase58check } from '@scure/base';
import { DeviceError, DeviceErrorId } from '../errors.js';

/** Byte and text helpers that several chains share. Input errors become parameter errors. */

export const base58check = createBase58check(sha256);

export function sha256d(data: Uint8Array): Uint8Array {
  return sha256(sha256(data));
}

export function hash160(data: Uint8Array): Uint8Array {
  return ripemd160(sha256(data));
}

export function concat(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

export function illegal(explanation: string): DeviceError {
  return new DeviceError(DeviceErrorId.illegalParam, explanation);
}

/** Hex digits with or without "0x"; anything else is refused rather than guessed at. */
export function parseHex(text: string, what: string): Uint8Array {
  const digits = text.startsWith('0x') || text.startsWith('0X') ? text.slice(2) : text;
  try {
    return hexToBytes(digits);
  } catch {
    throw illegal(`${what} is not hex text`);
  }
}

/** Whether the text is "0x" followed by an even number of hex digits. */
export function isPrefixedHex(text: string): boolean {
  return /^0x([0-9a-fA-F]{2})*$/.test(text);
}

/**
 * A non-negative whole number written as decimal digits or as "0x" and hex digits; the empty
 * text is 0 where `emptyIsZero` allows it.
 */
export function parseQuantity(text: string, what: string, emptyIsZero = false): bigint {
  const value = text.trim();
  if (value === '' && emptyIsZero) return 0n;
  if (/^[0-9]+$/.test(value)) return BigInt(value);
  if (/^0[xX][0-9a-fA-F]*$/.test(value)) return value.length === 2 ? 0n : BigInt(value);
  throw illegal(`${what} "${value.length > 40 ? `${value.slice(0, 40)}…` : value}" is not a decimal or 0x-hex number`);
}

/** The shortest big-endian bytes of a number (none for 0), as RLP and CBOR big integers want. */
export function bigEndian(value: bigint): Uint8Array {
  if (value === 0n) return new Uint8Array();
  let hex = value.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  return hexToBytes(hex);
}

/** Decodes base58check text, or gives null for text that is not. */
export function decodeBase58check(text: string): Uint8Array | null {
  try {
    return base58check.decode(text);
  } catch {
    return null;
  }
}

export { base58 };
