/*
 * Checks the provider's value conversions against tables of inputs and expected results, with
 * refusals in tables of their own. The message conversion is also run on generated bytes and read
 * back with the simulator's messageBytes, so both sides must agree on which texts stand for bytes.
 * The cases share no state and need no order.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { messageBytes } from '../simulator/chains/ethereum.js';
import { deviceMessage, feeInEther, hexUtf8Text, toChecksumAddress, toDecimalString, ValueError, weiToEther } from './eth-values.js';

describe('toDecimalString', () => {
  // Exactness is the point of the large values: 1e21 printed directly would be "1e+21", and 2^64 +
  // 1 would lose its final 1 as a floating-point number. The object answers "x" for any base but
  // 10, so a conversion that asked for hexadecimal would fail.
  it.each<[string, unknown, string]>([
    ['hexadecimal text', '0x5208', '21000'],
    ['hexadecimal zero', '0x0', '0'],
    ['upper-case hexadecimal', '0xFF', '255'],
    ['a number', 21000, '21000'],
    ['a number beyond 2^53 that is whole', 1e21, '1000000000000000000000'],
    ['a bigint above 2^53, exactly', 2n ** 64n + 1n, '18446744073709551617'],
    ['hexadecimal above 2^53, exactly', '0x10000000000000001', '18446744073709551617'],
    ['decimal text', '20000000000', '20000000000'],
    ['a big-number object of another library', { toString: (base?: number) => (base === 10 || base === undefined ? '123' : 'x') }, '123'],
  ])('reads %s', (_case, value, decimal) => {
    expect(toDecimalString(value)).toBe(decimal);
  });

  // Bare "0x" is refused because the pattern wants at least one digit. undefined and true match no
  // accepted type and reach the final throw.
  it.each<[string, unknown]>([
    ['a fraction', 1.5],
    ['a negative number', -1],
    ['"0x" alone', '0x'],
    ['hexadecimal with a stray letter', '0x12g4'],
    ['a word', 'twelve'],
    ['nothing', undefined],
    ['a boolean', true],
  ])('refuses %s', (_case, value) => {
    expect(() => toDecimalString(value)).toThrow(ValueError);
  });
});

describe('toChecksumAddress', () => {
  // The examples of EIP-55.
  it.each([
    '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
    '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
    '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
    '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
  ])('gives %s from its lower-case, upper-case and checksummed forms', (address) => {
    expect(toChecksumAddress(address.toLowerCase())).toBe(address);
    // Only the digits are raised, not the "x". Digits all in one case carry no checksum, so they
    // are accepted without a comparison.
    expect(toChecksumAddress(`0x${address.slice(2).toUpperCase()}`)).toBe(address);
    expect(toChecksumAddress(address)).toBe(address);
    expect(toChecksumAddress(address.slice(2))).toBe(address);
  });

  // The first row differs from a valid address only in its last letter, D for d; its mixed case is
  // what triggers the checksum comparison. The second row has 39 digits and fails the pattern
  // before any hashing.
  it.each<[string, unknown, string]>([
    ['a wrong checksum', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD', 'checksum'],
    ['too few digits', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAe', 'not an Ethereum address'],
    ['no text', 42, 'not an Ethereum address'],
    ['the empty text', '', 'not an Ethereum address'],
  ])('refuses %s', (_case, value, message) => {
    expect(() => toChecksumAddress(value)).toThrow(message);
  });
});

describe('hexUtf8Text', () => {
  // In the second row c3bc is ü and e282ac is €. The byte-order mark must survive, since dropping
  // it would leave a text of one byte where the data had four.
  it.each<[string, unknown, string | undefined]>([
    ['hexadecimal of a word', '0x68656c6c6f', 'hello'],
    ['hexadecimal of multi-byte characters', '0xc3bce282ac', 'ü€'],
    ['a leading byte-order mark, kept', '0xefbbbf61', '\uFEFFa'],
    ['the word itself', 'hello', undefined],
    ['a byte that is no UTF-8', '0xff', undefined],
    ['a cut multi-byte character', '0xc3', undefined],
    ['an odd number of digits', '0x686', undefined],
    ['no text', 104, undefined],
  ])('%s', (_case, data, text) => {
    expect(hexUtf8Text(data)).toBe(text);
  });
});

describe('deviceMessage', () => {
  const hexOf = (text: string) => `0x${Buffer.from(text, 'utf8').toString('hex')}`;

  // Just the start of the decoded text decides: "0Xab" stays hexadecimal in either case of the x,
  // while "pay 0x12" cannot be mistaken for bytes and goes as text.
  it.each<[string, unknown, unknown]>([
    ['hexadecimal of a word goes as the word', hexOf('hello'), 'hello'],
    ['hexadecimal of a hex-looking text stays hexadecimal', hexOf('0xdeadbeef'), hexOf('0xdeadbeef')],
    ['hexadecimal of an address as text stays hexadecimal', hexOf('0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'), hexOf('0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed')],
    ['hexadecimal of a text with an upper-case "0X" stays hexadecimal', hexOf('0Xab'), hexOf('0Xab')],
    ['hexadecimal of a text that only mentions 0x goes as the text', hexOf('pay 0x12'), 'pay 0x12'],
    ['bytes that are no UTF-8 stay hexadecimal', '0xdeadbeef', '0xdeadbeef'],
    ['an upper-case "0X" prefix becomes the device\'s "0x"', '0XFF', '0xFF'],
    ['a text that is no hexadecimal goes as it is', 'hello', 'hello'],
  ])('%s', (_case, data, sent) => {
    expect(deviceMessage(data)).toBe(sent);
  });

  it('lets the device read back exactly the bytes of any hexadecimal data', () => {
    // Purely random bytes would seldom spell a text that begins with "0x", the hard case, so two
    // of the three generators build such texts deliberately.
    const texts = fc.oneof(fc.string(), fc.string().map((text) => `0x${text}`), fc.uint8Array().map((raw) => `0x${bytesToHex(raw)}`));
    const bytes = fc.oneof(fc.uint8Array(), texts.map((text) => new Uint8Array(Buffer.from(text, 'utf8'))));
    fc.assert(
      fc.property(bytes, fc.boolean(), (message, upperPrefix) => {
        const data = `${upperPrefix ? '0X' : '0x'}${bytesToHex(message)}`;
        expect(messageBytes(deviceMessage(data) as string)).toEqual(message);
      }),
    );
  });
});

describe('amounts in ether', () => {
  // First row: 21000 × 20 Gwei = 420000 Gwei, which is 0.00042 ether with nothing to round. Third
  // row: a fee of 1 wei becomes a whole Gwei, 0.000000001 ether.
  it.each([
    ['21000', '20000000000', '0.00042'],
    // 21000 × 1.000000001 Gwei = 21000.000021 Gwei, rounded up to 21001 Gwei.
    ['21000', '1000000001', '0.000021001'],
    ['1', '1', '0.000000001'],
    ['21000', '0', '0'],
  ])('the fee of gas %s at %s wei is %s ether, rounded up to a whole Gwei', (gas, price, ether) => {
    expect(feeInEther(gas, price)).toBe(ether);
  });

  // The last row is 2^256 − 1. Its point stands 18 digits from the right with every digit kept,
  // which floating-point division could not do.
  it.each([
    ['10000000000000000', '0.01'],
    ['0', '0'],
    ['1', '0.000000000000000001'],
    ['115792089237316195423570985008687907853269984665640564039457584007913129639935', '115792089237316195423570985008687907853269984665640564039457.584007913129639935'],
  ])('%s wei is %s ether', (wei, ether) => {
    expect(weiToEther(wei)).toBe(ether);
  });
});
