/**
 * Reads the JSON params of a wallet operation into message field values, one rule per kind:
 *
 * - a text field takes a JSON text; absent, null, a number or a boolean leave it empty;
 * - a number field takes a JSON number; absent or null give 0;
 * - a boolean field takes a JSON boolean; absent or null give false;
 * - empty, 0 and false are simply not written by the encoder.
 *
 * Any other kind is refused, never coerced or dropped: a list or an object where a text,
 * number or flag is read, a text or flag where a number is read, a text or number where a
 * flag is read, and a scalar where a list or an object is read into all throw a TypeError.
 * A number must be a whole number in its field's range, and within 2^53 for the 64-bit
 * fields: JSON may already have rounded a bigger one, and a rounded amount must not reach the
 * device. Errors name the member by its path ("params.utxo[1].amount") and never quote a value,
 * since params can hold keys and addresses.
 *
 * The params value itself is read leniently: a value that is no object (a number, a list, ...)
 * simply has no members, so the address operations send an empty path, as for `{}`, and the
 * signing operations stop at their first required member.
 */

import { isNonArrayObject } from '../object-guards.js';

export interface Params {
  /** The member path of this object, for error texts. */
  readonly at: string;
  /** The value as the caller gave it. */
  readonly value: unknown;
  /** The member as given, undefined when absent. */
  raw(key: string): unknown;
  text(key: string): string;
  int32(key: string): number;
  uint32(key: string): number;
  int64(key: string): bigint;
  uint64(key: string): bigint;
  flag(key: string): boolean;
  /** A required object: absent or null throws. */
  object(key: string): Params;
  /**
   * An object that may be left out. A null member counts as absent only when `nullIsAbsent`;
   * otherwise a member that exists must be an object.
   */
  optionalObject(key: string, options: { nullIsAbsent: boolean }): Params | undefined;
  /** A required list whose every element is a required object. */
  objects(key: string): Params[];
  /** The compact JSON text of the member, whatever its kind; empty when absent. */
  json(key: string): string;
  /** A required number or text, as decimal text: a text unchanged, a whole number its digits. */
  decimalText(key: string): string;
}

const INT32: Range = [-(2 ** 31), 2 ** 31 - 1];
const UINT32: Range = [0, 2 ** 32 - 1];
const INT64: Range = [-Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
const UINT64: Range = [0, Number.MAX_SAFE_INTEGER];
type Range = readonly [min: number, max: number];

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'object':
      return 'an object';
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    default:
      return typeof value;
  }
}

const wrongKind = (at: string, expected: string, value: unknown) => new TypeError(`${at} must be ${expected}, not ${kindOf(value)}`);
const missing = (at: string, expected: string) => new TypeError(`${at} is required (${expected})`);

function integer(at: string, value: unknown, [min, max]: Range): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw wrongKind(at, 'a number', value);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${at} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function requiredObject(at: string, value: unknown): Params {
  if (value === undefined || value === null) throw missing(at, 'an object');
  if (!isNonArrayObject(value)) throw wrongKind(at, 'an object', value);
  return new ParamsReader(value, at);
}

const NO_MEMBERS: Record<string, unknown> = Object.freeze({});

// A class rather than an object of closures: a reader is made for every request.
class ParamsReader implements Params {
  private readonly members: Record<string, unknown>;

  constructor(
    readonly value: unknown,
    readonly at: string,
  ) {
    this.members = isNonArrayObject(value) ? value : NO_MEMBERS;
  }

  private path(key: string): string {
    return `${this.at}.${key}`;
  }

  raw(key: string): unknown {
    return Object.hasOwn(this.members, key) ? this.members[key] : undefined;
  }

  text(key: string): string {
    const member = this.raw(key);
    if (typeof member === 'string') return member;
    if (member === undefined || member === null || typeof member === 'number' || typeof member === 'boolean') return '';
    throw wrongKind(this.path(key), 'a text', member);
  }

  int32(key: string): number {
    return integer(this.path(key), this.raw(key), INT32);
  }

  uint32(key: string): number {
    return integer(this.path(key), this.raw(key), UINT32);
  }

  int64(key: string): bigint {
    return BigInt(integer(this.path(key), this.raw(key), INT64));
  }

  uint64(key: string): bigint {
    return BigInt(integer(this.path(key), this.raw(key), UINT64));
  }

  flag(key: string): boolean {
    const member = this.raw(key);
    if (member === undefined || member === null) return false;
    if (typeof member !== 'boolean') throw wrongKind(this.path(key), 'a boolean', member);
    return member;
  }

  object(key: string): Params {
    return requiredObject(this.path(key), this.raw(key));
  }

  optionalObject(key: string, { nullIsAbsent }: { nullIsAbsent: boolean }): Params | undefined {
    const member = this.raw(key);
    if (member === undefined || (member === null && nullIsAbsent)) return undefined;
    return requiredObject(this.path(key), member);
  }

  objects(key: string): Params[] {
    const member = this.raw(key);
    const at = this.path(key);
    if (member === undefined || member === null) throw missing(at, 'a list');
    if (!Array.isArray(member)) throw wrongKind(at, 'a list', member);
    return member.map((element: unknown, index) => requiredObject(`${at}[${index}]`, element));
  }

  json(key: string): string {
    const member = this.raw(key);
    // JSON.stringify keeps members in the order received and writes no white space.
    return member === undefined ? '' : JSON.stringify(member);
  }

  decimalText(key: string): string {
    const member = this.raw(key);
    const at = this.path(key);
    if (member === undefined || member === null) throw missing(at, 'a number or a text');
    if (typeof member === 'string') return member;
    if (typeof member !== 'number') throw wrongKind(at, 'a number or a text', member);
    if (!Number.isSafeInteger(member)) {
      throw new RangeError(`${at} must be a whole number below 2^53; send larger amounts as decimal text`);
    }
    return String(member);
  }
}

/** The reader of an operation's params. */
export const readParams = (params: unknown): Params => new ParamsReader(params, 'params');
