/*
 * Runs the serialiser's source in separate node:vm contexts and compares its text with what the
 * same context's JSON.stringify writes for the same expression. Each test makes a fresh context in
 * which the serialiser is built first and the expressions run after it, the order a bridge relies
 * on. The table of expressions is used twice: in an untouched context, and in one whose prototypes
 * and built-ins have been replaced.
 */
import { createContext, runInContext, type Context } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { PLAIN_JSON_SOURCE } from './page-scripts.js';

/** A page of its own: a fresh global world with the serialiser made in it, as a bridge makes it. */
function page(): { context: Context; plainJson: (value: unknown) => string | undefined; run: (code: string) => unknown } {
  const context = createContext({});
  const run = (code: string) => runInContext(code, context);
  // The source is a function expression, so it is wrapped in parentheses and called at once. That
  // call captures the context's built-ins, and whatever `run` replaces later no longer reaches
  // them.
  return { context, plainJson: run(`(${PLAIN_JSON_SOURCE})()`) as (value: unknown) => string | undefined, run };
}

/** What a hostile page does after the bridge is installed: each of these would run its code. */
const POISON = `
  globalThis.calls = [];
  const mark = (what) => () => { calls.push(what); return 'INJECTED'; };
  Object.defineProperty(Object.prototype, 'toJSON', { value: mark('Object toJSON'), configurable: true });
  Object.defineProperty(Array.prototype, 'toJSON', { value: mark('Array toJSON'), configurable: true });
  for (const name of ['value', 'get', 'set', 'next']) {
    Object.defineProperty(Object.prototype, name, { __proto__: null, get: mark('Object.prototype.' + name), set: mark('set ' + name), configurable: true });
  }
  Object.defineProperty(Array.prototype, '0', { __proto__: null, get: mark('Array.prototype[0]'), set: mark('set [0]'), configurable: true });
  Object.keys = mark('Object.keys');
  Object.getOwnPropertyDescriptor = mark('Object.getOwnPropertyDescriptor');
  Object.hasOwn = mark('Object.hasOwn');
  Array.isArray = mark('Array.isArray');
  JSON.stringify = mark('JSON.stringify');
  Number.isFinite = mark('Number.isFinite');
`;

/**
 * Code texts, not values: evaluated inside the context, they yield objects with that context's
 * prototypes, which the poison changes. As examples, `[, 1, , 2]` becomes `[null,1,null,2]` and
 * the byte list becomes `{"0":1,"1":2,"2":255}`.
 */
const PLAIN_DATA = [
  ['a text with quotes, a line separator and umlauts', '"say \\"hi\\" \\u2028 über"'],
  ['numbers, booleans and null', '[1, -0, 1.5e300, NaN, -Infinity, true, false, null]'],
  ['what JSON leaves out of objects and writes as null in lists', '({ a: 1, b: undefined, c() {}, d: Symbol("s"), e: [undefined, () => 1, Symbol("t")] })'],
  ['nested records and lists', '({ request: { jsonrpc: "2.0", id: 7, params: { path: "m/0", list: [{ x: "y" }, [], {}] } } })'],
  ['a list with holes', '[, 1, , 2]'],
  ['the keys in their own order', '({ 2: "b", 1: "a", z: 0, y: 1 })'],
  ['a byte list', 'new Uint8Array([1, 2, 255])'],
  ['only own members, not inherited ones', 'Object.assign(Object.create({ inherited: 1 }), { own: 2 })'],
  ['a wrapped undefined payload', '({ payload: undefined })'],
] as const;

describe('the page bridges\' serialiser', () => {
  it.each(PLAIN_DATA)('writes %s as JSON.stringify does', (_what, expression) => {
    const { plainJson, run } = page();
    expect(plainJson(run(expression))).toBe(run(`JSON.stringify(${expression})`));
  });

  it('writes nothing for a value that JSON has no text for', () => {
    const { plainJson, run } = page();
    expect([plainJson(undefined), plainJson(run('() => 1')), plainJson(run('Symbol("s")'))]).toEqual([undefined, undefined, undefined]);
  });

  it('runs no code of the page: no toJSON, no getter or setter, no built-in the page replaced', () => {
    const { plainJson, run } = page();
    // Must come before the poison, after which the context's JSON.stringify returns only
    // 'INJECTED'.
    const expected = PLAIN_DATA.map(([, expression]) => run(`JSON.stringify(${expression})`));
    run(POISON);
    const written = PLAIN_DATA.map(([, expression]) => plainJson(run(expression)));
    // The accessor has no `value` in its descriptor, so it reads as undefined and its key is left
    // out, leaving `{"plain":2}`.
    const getter = plainJson(run('({ get secret() { calls.push("own getter"); return 1; }, plain: 2 })'));
    // Read as a text: the poisoned world's own objects would run its code in a comparison.
    expect(run('calls.join(", ")')).toBe('');
    expect(written).toEqual(expected);
    expect(getter).toBe('{"plain":2}');
  });

  it.each([
    ['a circular record', '(() => { const a = { b: {} }; a.b.a = a; return a; })()', 'circular'],
    ['a circular list', '(() => { const a = [1]; a.push([a]); return a; })()', 'circular'],
    ['a BigInt', '({ amount: 10n })', 'BigInt'],
  ])('refuses %s, as JSON.stringify does', (_what, expression, reason) => {
    // The errors are made from the context's own TypeError, not this realm's, so the check looks
    // for a word in the message.
    const { plainJson, run } = page();
    expect(() => plainJson(run(expression))).toThrow(reason);
    expect(() => run(`JSON.stringify(${expression})`)).toThrow(reason);
  });

  it('writes the same object twice when it is not inside itself', () => {
    const { plainJson, run } = page();
    // The circularity check walks only the objects around the current one. On the second visit
    // `shared` is inside the list and `{ again }`, not inside itself, so it is written again.
    expect(plainJson(run('(() => { const shared = { x: 1 }; return [shared, { again: shared }]; })()'))).toBe('[{"x":1},{"again":{"x":1}}]');
  });
});
