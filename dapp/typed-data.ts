/**
 * EIP-712 typed data as the device signs it: the unhashed pre-image (19 01, domain separator,
 * message hash), so that the device itself sees and hashes the bytes it signs. Atomic values
 * are encoded by web3's Solidity ABI coder; hashes are Keccak-256. A value that does not fit its
 * type fails: the coder pads short fixed bytes and the encoding takes any number of array
 * elements, which would sign other data than the page's types describe.
 */
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { encodeParameter } from 'web3-eth-abi';
import { toChecksumAddress } from './eth-values.js';
import { isNonArrayObject } from '../core/object-guards.js';

export interface TypedField {
  name: string;
  type: string;
}

export type TypeDefinitions = Record<string, TypedField[]>;

export interface TypedData {
  types: TypeDefinitions;
  primaryType?: string;
  domain?: unknown;
  message?: unknown;
}

const DOMAIN = 'EIP712Domain';
const WORD = 32;

/** Own members only: a type named like an object method ("constructor") is no definition. */
function fieldsOf(type: string, types: TypeDefinitions): TypedField[] | undefined {
  if (!Object.hasOwn(types, type)) return undefined;
  const fields: unknown = types[type];
  if (!Array.isArray(fields) || !fields.every((field) => isNonArrayObject(field) && typeof field.name === 'string' && typeof field.type === 'string')) {
    throw new Error(`The type ${type} must be a list of fields {name, type}.`);
  }
  return fields as TypedField[];
}

/** The members types, primaryType, domain and message that are present and not empty; types always define the domain. */
export function sanitizeData(typedData: unknown): TypedData {
  if (!isNonArrayObject(typedData)) throw new Error('The typed data must be an object {types, primaryType, domain, message}.');
  const sanitized: Record<string, unknown> = {};
  for (const key of ['types', 'primaryType', 'domain', 'message'] as const) {
    if (typedData[key]) sanitized[key] = typedData[key];
  }
  if (sanitized.types !== undefined && !isNonArrayObject(sanitized.types)) throw new Error('The typed data\'s types must be an object of type definitions.');
  sanitized.types = { [DOMAIN]: [], ...(sanitized.types as TypeDefinitions | undefined) };
  return sanitized as unknown as TypedData;
}

/** The struct types that a type uses, itself first, in the order met. */
export function findTypeDependencies(type: string, types: TypeDefinitions, results: string[] = []): string[] {
  const name = /^\w*/.exec(type)?.[0] ?? '';
  const fields = fieldsOf(name, types);
  if (results.includes(name) || fields === undefined) return results;
  results.push(name);
  for (const field of fields) {
    for (const dependency of findTypeDependencies(field.type, types, results)) {
      if (!results.includes(dependency)) results.push(dependency);
    }
  }
  return results;
}

export function encodeType(type: string, types: TypeDefinitions): string {
  const [primary, ...dependencies] = findTypeDependencies(type, types);
  if (primary === undefined) throw new Error(`No type definition specified: ${type}`);
  return [primary, ...dependencies.sort()]
    .map((name) => `${name}(${(fieldsOf(name, types) ?? []).map((field) => `${field.type} ${field.name}`).join(',')})`)
    .join('');
}

export const hashType = (type: string, types: TypeDefinitions): Uint8Array => keccak_256(utf8ToBytes(encodeType(type, types)));

function bytesOf(value: unknown, field: string): Uint8Array {
  if (typeof value !== 'string') throw new Error(`The field ${field} of type bytes must hold a text.`);
  if (!value.startsWith('0x')) return utf8ToBytes(value);
  try {
    return hexToBytes(value.slice(2));
  } catch (error) {
    throw new Error(`The field ${field} of type bytes holds "${value}", which is no whole number of hexadecimal bytes.`, { cause: error });
  }
}

const shown = (value: unknown): string => (typeof value === 'string' ? `"${value}"` : String(JSON.stringify(value)));

/** What the ABI coder would take in a looser form than the type says; throws with the reason. */
function checkFits(type: string, value: unknown): void {
  const width = /^bytes([1-9]\d*)$/.exec(type)?.[1];
  if (width !== undefined && Number(width) <= WORD) {
    const bytes = typeof value === 'string' && /^0x([0-9a-f]{2})*$/i.test(value) ? (value.length - 2) / 2 : undefined;
    if (bytes !== Number(width)) throw new Error(`${type} takes ${width} bytes as "0x" and ${Number(width) * 2} hexadecimal digits, not ${shown(value)}`);
  }
  if (type === 'address' && typeof value === 'string') toChecksumAddress(value);
  if (type === 'bool' && typeof value !== 'boolean' && value !== 0 && value !== 1) throw new Error(`bool takes true or false (or 1 or 0), not ${shown(value)}`);
}

function abiWord(type: string, value: unknown, field: string): Uint8Array {
  let hex: string;
  try {
    checkFits(type, value);
    hex = encodeParameter(type, value);
  } catch (error) {
    throw new Error(`The field ${field} cannot be encoded as ${type}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  const word = hexToBytes(hex.slice(2));
  // Only static types fit one word; anything else is no atomic type of typed data.
  if (word.length !== WORD) throw new Error(`The field ${field} has the type ${type}, which typed data does not know.`);
  return word;
}

function encodeField(type: string, field: string, value: unknown, types: TypeDefinitions, version4: boolean): Uint8Array {
  if (fieldsOf(type, types) !== undefined) {
    if (value === null) return new Uint8Array(WORD);
    return hashStruct(type, value, types, version4);
  }
  if (value === undefined) throw new Error(`missing value for field ${field} of type ${type}`);
  if (type === 'bytes') return keccak_256(bytesOf(value, field));
  if (type === 'string') {
    if (typeof value !== 'string') throw new Error(`The field ${field} of type string must hold a text.`);
    return keccak_256(utf8ToBytes(value));
  }
  if (type.endsWith(']')) {
    if (!version4) throw new Error('Arrays in typed data need the version 4 rules.');
    if (!Array.isArray(value)) throw new Error(`The field ${field} of type ${type} must hold a list.`);
    const length = /\[(\d+)\]$/.exec(type)?.[1];
    if (length !== undefined && value.length !== Number(length)) {
      throw new Error(`The field ${field} of type ${type} must hold ${length} elements, not ${value.length}.`);
    }
    const element = type.slice(0, type.lastIndexOf('['));
    return keccak_256(concatBytes(...value.map((item) => encodeField(element, field, item, types, version4))));
  }
  return abiWord(type, value, field);
}

/** The type hash, then one 32-byte word per field in declared order. */
export function encodeData(type: string, value: unknown, types: TypeDefinitions, version4: boolean): Uint8Array {
  const fields = fieldsOf(type, types) ?? [];
  const words = [hashType(type, types)];
  for (const field of fields) {
    words.push(encodeField(field.type, field.name, isNonArrayObject(value) ? value[field.name] : undefined, types, version4));
  }
  return concatBytes(...words);
}

export const hashStruct = (type: string, value: unknown, types: TypeDefinitions, version4: boolean): Uint8Array =>
  keccak_256(encodeData(type, value, types, version4));

/** The pre-image that the device signs, as "0x" and lower-case hexadecimal digits. No hash is taken of the whole. */
export function signHashHex(typedData: unknown, version4: boolean): string {
  const data = sanitizeData(typedData);
  if (typeof data.primaryType !== 'string') throw new Error('The typed data names no primaryType.');
  const parts = [Uint8Array.of(0x19, 0x01), hashStruct(DOMAIN, data.domain, data.types, version4)];
  if (data.primaryType !== DOMAIN) parts.push(hashStruct(data.primaryType, data.message, data.types, version4));
  return `0x${bytesToHex(concatBytes(...parts))}`;
}

export const TypedDataEncoding = { signHashHex, sanitizeData, hashStruct, encodeData, hashType, encodeType, findTypeDependencies } as const;
