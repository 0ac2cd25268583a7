/*
 * Converts 20-byte hashes to cashaddr text and cashaddr text back to locking scripts, and gives
 * both functions to the shared Bitcoin family code in one member record. Encoding packs a version
 * byte and the hash into 5-bit words and appends eight checksum words; decoding undoes those steps
 * and checks each one. Both directions feed the network prefix into the checksum, so they must
 * build it the same way. Signing passes the same record to forkTx.
 */
import { concat, illegal } from './encoding.js';
import { familyChain, forkTx, type FamilyMember } from './bitcoin.js';
import type { Chain } from './types.js';

/**
 * Bitcoin Cash: P2PKH addresses in cashaddr form ("bitcoincash:q…"), transactions signed with
 * BIP-143 digests and SIGHASH_FORKID. Recipients may also be written in the legacy form.
 */

const CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const GENERATORS = [0x98f2bc8e61n, 0x79b76d99e2n, 0xf33e5fb3c4n, 0xae2eabe2a8n, 0x1e4f43e470n];

/**
 * The state is 40 bits wide, hence bigint. Each round shifts out the top five bits, and these
 * choose which generators are mixed back in. Because of the final XOR, a word list that ends in
 * its correct checksum gives 0.
 */
function polymod(values: readonly number[]): bigint {
  let c = 1n;
  for (const d of values) {
    const c0 = c >> 35n;
    c = ((c & 0x07_ffff_ffffn) << 5n) ^ BigInt(d);
    GENERATORS.forEach((g, i) => {
      if ((c0 >> BigInt(i)) & 1n) c ^= g;
    });
  }
  return c ^ 1n;
}

const prefixWords = (prefix: string): number[] => [...prefix].map((ch) => ch.charCodeAt(0) & 0x1f);

function toWords(bytes: Uint8Array): number[] {
  const words: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = (acc << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      words.push((acc >> bits) & 31);
    }
  }
  // The last bits are padded with zeros on the right: 21 bytes are 168 bits, which make 33 full
  // words and a 34th of 3 bits and 2 zeros.
  if (bits > 0) words.push((acc << (5 - bits)) & 31);
  return words;
}

function fromWords(words: readonly number[]): Uint8Array | null {
  let acc = 0;
  let bits = 0;
  const bytes: number[] = [];
  for (const word of words) {
    acc = ((acc << 5) | word) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((acc >> bits) & 0xff);
    }
  }
  // The 34 words of a 21-byte payload leave 2 spare bits. They must be zero, or several texts
  // would decode to the same payload.
  if (bits >= 5 || ((acc << (8 - bits)) & 0xff) !== 0) return null;
  return Uint8Array.from(bytes);
}

const prefixOf = (testnet: boolean): string => (testnet ? 'bchtest' : 'bitcoincash');

/** The cashaddr of a 20-byte key hash (type 0) or script hash (type 1). */
export function cashAddress(kind: 'p2pkh' | 'p2sh', hash: Uint8Array, testnet: boolean): string {
  const prefix = prefixOf(testnet);
  const payload = toWords(concat(Uint8Array.of(kind === 'p2pkh' ? 0 : 8), hash));
  const checksum = polymod([...prefixWords(prefix), 0, ...payload, 0, 0, 0, 0, 0, 0, 0, 0]);
  const checkWords = Array.from({ length: 8 }, (_, i) => Number((checksum >> BigInt(5 * (7 - i))) & 31n));
  return `${prefix}:${[...payload, ...checkWords].map((w) => CHARSET[w]).join('')}`;
}

/** The locking script of a cashaddr, with or without its prefix; null for text that is none. */
function decodeCashAddress(text: string, testnet: boolean): Uint8Array | null {
  const prefix = prefixOf(testnet);
  const lower = text.toLowerCase();
  if (lower !== text && text.toUpperCase() !== text) return null;
  const body = lower.startsWith(`${prefix}:`) ? lower.slice(prefix.length + 1) : lower.includes(':') ? null : lower;
  // 34 payload words and 8 checksum words make 42 characters.
  if (body === null || body.length !== 42) return null;
  const words = [...body].map((ch) => CHARSET.indexOf(ch));
  if (words.some((w) => w < 0)) return null;
  // The expected prefix enters the checksum even where the text omits it, so a bare address of the
  // other network fails here.
  if (polymod([...prefixWords(prefix), 0, ...words]) !== 0n) return null;
  const payload = fromWords(words.slice(0, -8));
  if (payload === null || payload.length !== 21) return null;
  const hash = payload.subarray(1);
  if (payload[0] === 0) return concat(Uint8Array.of(0x76, 0xa9, 0x14), hash, Uint8Array.of(0x88, 0xac));
  if (payload[0] === 8) return concat(Uint8Array.of(0xa9, 0x14), hash, Uint8Array.of(0x87));
  throw illegal('the cashaddr has an address type the device does not pay to');
}

const bitcoinCashMember: FamilyMember = {
  chaintype: 'BITCOINCASH',
  applet: 'BCH',
  name: 'Bitcoin Cash',
  path: { purposes: [44], coinTypes: [145, 1] },
  networks: {
    main: { pubKeyHash: 0x00, scriptHash: 0x05, bech32: '', versions: { public: 0x0488b21e, private: 0x0488ade4 } },
    test: { pubKeyHash: 0x6f, scriptHash: 0xc4, bech32: '', versions: { public: 0x043587cf, private: 0x04358394 } },
  },
  segwit: false,
  forkId: true,
  encodeAddress: cashAddress,
  decodeAddress: decodeCashAddress,
};

export const bitcoinCash: Chain = familyChain(bitcoinCashMember, (request) => forkTx(bitcoinCashMember, request));
