/**
 * Whole amounts of a chain's smallest unit (wei, planck) written in the chain's unit, exactly:
 * BigInt division by a power of ten needs no decimal library in the page scripts.
 */

/** `amount` / 10^`decimals` in plain digits, without exponent and without trailing zeros. */
export function unitsText(amount: bigint, decimals: number): string {
  if (amount < 0n) throw new RangeError(`${amount} is negative; an amount is a whole number from 0.`);
  const scale = 10n ** BigInt(decimals);
  const whole = amount / scale;
  const fraction = (amount % scale).toString().padStart(decimals, '0').replace(/0+$/, '');
  return fraction === '' ? whole.toString() : `${whole}.${fraction}`;
}

/** The smallest multiple of `step` that is not below `amount`. */
export const roundUpTo = (amount: bigint, step: bigint): bigint => ((amount + step - 1n) / step) * step;
