/*
 * Pins down how `readParams` turns the JSON params of a wallet operation into field values, kind
 * by kind, and what it throws for the values it refuses. Most single-value cases go through
 * `member`, which puts the value under the key `m`, so their error texts begin with `params.m`.
 * Values that are accepted or read as empty stand in tables apart from the refused ones. The texts
 * of the errors matter as much as their classes, because the member path in them is what leads a
 * caller to the bad value.
 */
import { describe, expect, it } from 'vitest';
import { readParams } from './params.js';

/** Reads member `m` of params `{ m: value }`, or of `{}` when the value is `absent`. */
const absent = Symbol('absent');
/**
 * A symbol marks absence because it equals no JSON value: `absent` builds `{}`, while null builds
 * `{ m: null }`, and several readers treat the two differently.
 */
const member = (value: unknown) => readParams(value === absent ? {} : { m: value });

describe('a text field', () => {
  it.each([
    ['a text', 'm/44', 'm/44'],
    ['the empty text', '', ''],
    ['absent', absent, ''],
    ['null', null, ''],
    ['a number', 7, ''],
    ['a boolean', true, ''],
  ])('%s gives %j', (_, value, expected) => {
    expect(member(value).text('m')).toBe(expected);
  });

  it.each([
    [['m/44'], 'a list'],
    [{ path: 'm/44' }, 'an object'],
  ])('%j is refused, naming the member', (value, kind) => {
    expect(() => member(value).text('m')).toThrow(new TypeError(`params.m must be a text, not ${kind}`));
  });

  // `toString` exists on the prototype of every plain object. Only the own-property check in `raw`
  // keeps it out; a plain `members[key]` would find a function, and `text` would throw instead of
  // giving the empty text.
  it('counts an inherited name as absent', () => {
    expect(readParams({}).text('toString')).toBe('');
  });
});

describe('number fields', () => {
  it.each([
    ['absent', absent, 0n],
    ['null', null, 0n],
    ['a whole number', 1000, 1000n],
    ['a negative number', -5, -5n],
    ['the largest exact number', Number.MAX_SAFE_INTEGER, 9007199254740991n],
  ])('int64 %s gives %s', (_, value, expected) => {
    expect(member(value).int64('m')).toBe(expected);
  });

  // Each value is a fraction or lies just outside its field's range. 2^53 itself is exact but
  // still refused: JSON's 9007199254740993 also parses to 9007199254740992, so a reader cannot
  // tell whether a number that big was already rounded.
  it.each([
    ['int64', 2 ** 53],
    ['int64', 1.5],
    ['uint64', -1],
    ['uint64', 2 ** 53],
    ['int32', 2 ** 31],
    ['int32', -(2 ** 31) - 1],
    ['uint32', -1],
    ['uint32', 2 ** 32],
  ] as const)('%s refuses %s rather than rounding or wrapping it', (kind, value) => {
    expect(() => member(value)[kind]('m')).toThrow(RangeError);
    expect(() => member(value)[kind]('m')).toThrow(/^params\.m must be a whole number from/);
  });

  it.each([
    ['int32', -(2 ** 31)],
    ['int32', 2 ** 31 - 1],
    ['uint32', 2 ** 32 - 1],
  ] as const)('%s takes its limit %s', (kind, value) => {
    expect(member(value)[kind]('m')).toBe(value);
  });

  it.each([
    ['1000', 'a text'],
    [true, 'a boolean'],
    [[1], 'a list'],
    [{ v: 1 }, 'an object'],
  ])('%j is refused', (value, kind) => {
    expect(() => member(value).int64('m')).toThrow(new TypeError(`params.m must be a number, not ${kind}`));
  });
});

describe('a boolean field', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
    [absent, false],
  ])('%s gives %s', (value, expected) => {
    expect(member(value).flag('m')).toBe(expected);
  });

  it.each([
    ['true', 'a text'],
    [1, 'a number'],
    [[], 'a list'],
  ])('%j is refused', (value, kind) => {
    expect(() => member(value).flag('m')).toThrow(new TypeError(`params.m must be a boolean, not ${kind}`));
  });
});

describe('objects and lists read into', () => {
  it.each([
    [absent, new TypeError('params.m is required (an object)')],
    [null, new TypeError('params.m is required (an object)')],
    [[], new TypeError('params.m must be an object, not a list')],
    ['x', new TypeError('params.m must be an object, not a text')],
    [0, new TypeError('params.m must be an object, not a number')],
  ])('a required object given %j throws', (value, error) => {
    expect(() => member(value).object('m')).toThrow(error);
  });

  // The flag makes no difference to an absent member. The fourth combination, null with
  // `nullIsAbsent: false`, throws and is tested below.
  it.each([
    [true, absent, undefined],
    [false, absent, undefined],
    [true, null, undefined],
  ])('an optional object (null absent: %s) given %s is left out', (nullIsAbsent, value, expected) => {
    expect(member(value).optionalObject('m', { nullIsAbsent })).toBe(expected);
  });

  it('an optional object that must not be null refuses null and other kinds', () => {
    expect(() => member(null).optionalObject('m', { nullIsAbsent: false })).toThrow(new TypeError('params.m is required (an object)'));
    expect(() => member('x').optionalObject('m', { nullIsAbsent: true })).toThrow(new TypeError('params.m must be an object, not a text'));
    expect(member({ a: 'b' }).optionalObject('m', { nullIsAbsent: false })?.text('a')).toBe('b');
  });

  // The list itself is checked before its elements, and the first bad element ends the reading:
  // `[{}, null]` passes index 0 and fails with `params.m[1]` in the text.
  it.each([
    [absent, 'params.m is required (a list)'],
    [null, 'params.m is required (a list)'],
    [{}, 'params.m must be a list, not an object'],
    ['ab', 'params.m must be a list, not a text'],
    [[{}, null], 'params.m[1] is required (an object)'],
    [[{}, 'ab'], 'params.m[1] must be an object, not a text'],
    [[[]], 'params.m[0] must be an object, not a list'],
  ])('a list of objects given %j throws', (value, message) => {
    expect(() => member(value).objects('m')).toThrow(new TypeError(message));
  });

  // Each step hands its path to the next reader: `params`, then `params.fee`, then
  // `params.fee.amount[1]`, to which `text` adds `.amount`. The first element reads fine, so a bad
  // member spoils only its own reading.
  it('names a nested member by its whole path', () => {
    const p = readParams({ fee: { amount: [{ amount: '1' }, { amount: ['1'] }] } });
    const [first, second] = p.object('fee').objects('amount');
    expect(first!.text('amount')).toBe('1');
    expect(() => second!.text('amount')).toThrow(new TypeError('params.fee.amount[1].amount must be a text, not a list'));
  });

  it('never quotes the value in its error text', () => {
    const secret = 'abandon ability able about above absent';
    expect(() => readParams({ path: [secret] }).text('path')).toThrow(expect.objectContaining({ message: expect.not.stringContaining('abandon') }));
  });
});

describe('the params value itself', () => {
  // The extra brackets are the argument list of one case, so the last case passes the list
  // `['m/44']` and not the text in it. Optional readers answer with their empty values, and only a
  // required member throws.
  it.each([[undefined], [null], [0], [false], ['m/44'], [['m/44']]])('%j has no members', (params) => {
    const p = readParams(params);
    expect(p.text('path')).toBe('');
    expect(p.int64('amount')).toBe(0n);
    expect(() => p.objects('utxo')).toThrow(new TypeError('params.utxo is required (a list)'));
  });
});

describe('compact JSON of a member', () => {
  // Only an absent member gives the empty text. Null is a value here and becomes the four letters
  // `null`, unlike in the text and number readers, which treat both alike.
  it.each([
    ['absent', absent, ''],
    ['null', null, 'null'],
    ['a text', 'send', '"send"'],
    ['a number', 7, '7'],
    ['an object, in the order received', { b: 1, a: [1, { d: null, c: 'x' }] }, '{"b":1,"a":[1,{"d":null,"c":"x"}]}'],
    ['characters beyond ASCII', { memo: 'héllo 世界 🚀' }, '{"memo":"héllo 世界 🚀"}'],
  ])('%s', (_, value, expected) => {
    expect(member(value).json('m')).toBe(expected);
  });
});

describe('a number converted to decimal text', () => {
  it.each([
    [1, '1'],
    [0, '0'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
    ['12', '12'],
    ['1000000000000000000000', '1000000000000000000000'],
    ['', ''],
  ])('%j gives %j', (value, expected) => {
    expect(member(value).decimalText('m')).toBe(expected);
  });

  // 1e21 is a whole number, yet `String` would write it as `1e+21`, which is not plain digits. The
  // same amount given as a text passes unchanged, as the table above shows.
  it.each([
    [absent, TypeError, 'params.m is required (a number or a text)'],
    [null, TypeError, 'params.m is required (a number or a text)'],
    [true, TypeError, 'params.m must be a number or a text, not a boolean'],
    [[1], TypeError, 'params.m must be a number or a text, not a list'],
    [1e21, RangeError, 'params.m must be a whole number below 2^53; send larger amounts as decimal text'],
    [1.5, RangeError, 'params.m must be a whole number below 2^53; send larger amounts as decimal text'],
  ])('%j is refused', (value, kind, message) => {
    expect(() => member(value).decimalText('m')).toThrow(new kind(message));
  });
});
