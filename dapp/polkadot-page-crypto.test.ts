// The Polkadot page's stand-in for @polkadot/util-crypto must answer as the package does.
import * as utilCrypto from '@polkadot/util-crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as pageCrypto from './polkadot-page-crypto.js';

/**
 * SS58 writes a prefix up to 63 in one byte and up to 16383, which is 14 bits, in two, so the
 * range covers both forms. 46 and 47 are reserved and make encodeAddress throw.
 */
const prefix = fc.integer({ min: 0, max: 16383 }).filter((value) => value !== 46 && value !== 47);
const accountId = fc.uint8Array({ minLength: 32, maxLength: 32 });

describe('the Polkadot page crypto', () => {
  it('encodes account ids under any prefix as the package does, and decodes them back', () => {
    fc.assert(
      fc.property(accountId, prefix, (key, ss58Format) => {
        // The package's text is the reference for decoding too, so a mistake made alike in both
        // page functions cannot cancel out.
        const address = utilCrypto.encodeAddress(key, ss58Format);
        expect(pageCrypto.encodeAddress(key, ss58Format)).toBe(address);
        expect(pageCrypto.decodeAddress(address)).toEqual(key);
        // With a prefix given, decoding succeeds only if the prefix read from the bytes is the
        // same, such as 64, which is written as the bytes 80 and 0.
        expect(pageCrypto.decodeAddress(address, false, ss58Format)).toEqual(key);
      }),
    );
  });

  it('encodes under the one prefix beyond the range that the package takes', () => {
    const key = new Uint8Array(32).fill(7);
    // 29972 does not fit in 14 bits but is on the exception list; its two prefix bytes come out as
    // 69 and 117.
    expect(pageCrypto.encodeAddress(key, 29972)).toBe(utilCrypto.encodeAddress(key, 29972));
  });

  it.each([1, 2, 4, 8, 33])('encodes and decodes %i-byte ids as the package does', (length) => {
    // Bytes counting up from 1 make a shifted or cut id visible. The 33-byte id gets two checksum
    // bytes and the shorter ones here get one, so the encodings take 3, 4, 6, 10 and 36 bytes.
    const key = Uint8Array.from({ length }, (_, at) => at + 1);
    const address = utilCrypto.encodeAddress(key, 0);
    expect([pageCrypto.encodeAddress(key, 0), pageCrypto.decodeAddress(address)]).toEqual([address, key]);
  });

  it('uses the generic prefix by default, and re-encodes an address', () => {
    const key = new Uint8Array(32).fill(1);
    expect(pageCrypto.encodeAddress(key)).toBe(utilCrypto.encodeAddress(key));
    // An address given as key is decoded first, so the account id stays and only prefix and
    // checksum change.
    expect(pageCrypto.encodeAddress(utilCrypto.encodeAddress(key, 0), 2)).toBe(utilCrypto.encodeAddress(key, 2));
  });

  // Each case takes the library as a parameter, so the same call runs against both. Only the
  // throwing is compared, not the messages.
  it.each<[string, (library: typeof pageCrypto) => unknown]>([
    ['a wrong checksum', (library) => library.decodeAddress('12KM5KYi2fBdRoijHVrpPx71buoU5bG8Yq7rVpEG7nrUG6g')],
    ['another prefix than the one asked for', (library) => library.decodeAddress('12KM5KYi2fBdRoijHVrpPx71buoU5bG8Yq7rVpEG7nrUG6f', false, 2)],
    ['a length that is no address', (library) => library.decodeAddress('12KM5KYi2fBdRoijHVrpPx71buo')],
    ['the empty text', (library) => library.decodeAddress('')],
    ['a reserved prefix', (library) => library.encodeAddress(new Uint8Array(32), 46)],
    ['a key of a length SS58 does not carry', (library) => library.encodeAddress(new Uint8Array(20), 0)],
  ])('refuses %s, as the package does', (_case, use) => {
    expect(() => use(utilCrypto as unknown as typeof pageCrypto)).toThrow();
    expect(() => use(pageCrypto)).toThrow();
  });

  it('takes hex and bytes as they are', () => {
    // Hex is turned into bytes before base58 or a checksum comes into play.
    expect(pageCrypto.decodeAddress(`0x${'01'.repeat(32)}`)).toEqual(new Uint8Array(32).fill(1));
  });

  it('writes 20- and 32-byte Ethereum ids as the package does', () => {
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ minLength: 20, maxLength: 20 }), accountId), (key) => {
        // Of a 32-byte id only the last 20 bytes enter the text.
        expect(pageCrypto.ethereumEncode(key)).toBe(utilCrypto.ethereumEncode(key));
      }),
    );
    expect(pageCrypto.ethereumEncode(undefined)).toBe('0x');
    expect(() => pageCrypto.ethereumEncode(new Uint8Array(33))).toThrow('20 or 32 bytes');
  });

  it('hands on the package\'s hashes and Ethereum address check', () => {
    // Functions compare equal only by identity, so this holds for re-exports and would fail for
    // copies.
    expect([pageCrypto.blake2AsU8a, pageCrypto.xxhashAsU8a, pageCrypto.isEthereumAddress]).toEqual([utilCrypto.blake2AsU8a, utilCrypto.xxhashAsU8a, utilCrypto.isEthereumAddress]);
  });
});
