/*
 * Checks the exact BigInt conversion of amounts to decimal text, with chosen examples and random
 * round trips, and the rounding up to a step.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { roundUpTo, unitsText } from './units.js';

describe('unitsText', () => {
  it.each<[bigint, number, string]>([
    [0n, 18, '0'],
    [1n, 18, '0.000000000000000001'],
    [10n ** 16n, 18, '0.01'],
    [12_345_000_000n, 10, '1.2345'],
    [5n, 0, '5'],
  ])('writes %s with %i decimals as %s', (amount, decimals, text) => {
    // For 10^16 with 18 decimals the remainder has 17 digits; padding makes it "01…", and
    // stripping the zeros leaves "01".
    expect(unitsText(amount, decimals)).toBe(text);
  });

  it('reads back as the same amount, whatever its size', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 2n ** 536n }), fc.integer({ min: 0, max: 40 }), (amount, decimals) => {
        const text = unitsText(amount, decimals);
        expect(text).toMatch(/^\d+(\.\d*[1-9])?$/);
        const [whole, fraction = ''] = text.split('.');
        // Padding restores the stripped zeros: "1.2345" with 10 decimals becomes 12345000000.
        expect(BigInt(`${whole}${fraction.padEnd(decimals, '0')}`)).toBe(amount);
      }),
    );
  });

  it('refuses a negative amount', () => {
    expect(() => unitsText(-1n, 18)).toThrow(RangeError);
  });
});

describe('roundUpTo', () => {
  it.each<[bigint, bigint, bigint]>([
    [0n, 10n, 0n],
    [1n, 10n, 10n],
    [10n, 10n, 10n],
    [21_000_021_000n, 10n ** 9n, 22_000_000_000n],
  ])('rounds %s up to a multiple of %s: %s', (amount, step, rounded) => {
    // 21000021000 + 999999999 = 22000020999, which divides down to 22 steps.
    expect(roundUpTo(amount, step)).toBe(rounded);
  });
});
