/**
 * What the Polkadot page script takes from @polkadot/util-crypto, its own imports and those of
 * @polkadot/types: the page build puts this module in the package's place. The hashes are the
 * package's own modules, which run their JavaScript code since the build gives them no
 * WebAssembly. SS58 is done here on the package's base58 and checksum modules, because the
 * package's address functions carry the whole network registry along; and only Ethereum
 * addresses, not public keys, are encoded, because that would take secp256k1, which no Polkadot
 * or Kusama payload uses. The tests hold these functions to the package's.
 */
import { isHex, isU8a, u8aConcat, u8aToHex, u8aToU8a } from '@polkadot/util';
import { checkAddressChecksum } from '@polkadot/util-crypto/address/checksum';
import { sshash } from '@polkadot/util-crypto/address/sshash';
import { base58Decode, base58Encode } from '@polkadot/util-crypto/base58/bs58';
import { keccakAsU8a } from '@polkadot/util-crypto/keccak/asU8a';

export { blake2AsU8a } from '@polkadot/util-crypto/blake2/asU8a';
export { isEthereumAddress } from '@polkadot/util-crypto/ethereum/isAddress';
export { xxhashAsU8a } from '@polkadot/util-crypto/xxhash/asU8a';

/** The generic Substrate prefix, the package's default. */
const DEFAULT_PREFIX = 42;
/** Account ids and indices that SS58 carries, and the lengths of their encodings. */
const DECODED_LENGTHS = [1, 2, 4, 8, 32, 33];
const ENCODED_LENGTHS = [3, 4, 6, 10, 35, 36, 37, 38];
const RESERVED_PREFIXES = [46, 47];
const LARGE_PREFIX_EXCEPTIONS = [29972];

type AddressInput = string | Uint8Array;

/** The account id an SS58 address (of any prefix, or one given prefix) or a hex or byte key stands for. */
export function decodeAddress(encoded?: AddressInput | null, ignoreChecksum?: boolean, ss58Format = -1): Uint8Array {
  if (!encoded) throw new Error('Invalid empty address passed');
  if (isU8a(encoded) || isHex(encoded)) return u8aToU8a(encoded);
  try {
    const decoded = base58Decode(encoded);
    if (!ENCODED_LENGTHS.includes(decoded.length)) throw new Error('Invalid decoded address length');
    const [isValid, endPos, ss58Length, ss58Decoded] = checkAddressChecksum(decoded);
    if (!isValid && !ignoreChecksum) throw new Error('Invalid decoded address checksum');
    if (ss58Format !== -1 && ss58Format !== ss58Decoded) throw new Error(`Expected ss58Format ${ss58Format}, received ${ss58Decoded}`);
    return decoded.slice(ss58Length, endPos);
  } catch (error) {
    throw new Error(`Decoding ${encoded}: ${(error as Error).message}`, { cause: error });
  }
}

/** The SS58 text of an account id (or of another address, re-encoded) under a prefix. */
export function encodeAddress(key: AddressInput, ss58Format = DEFAULT_PREFIX): string {
  const u8a = decodeAddress(key);
  if (ss58Format < 0 || (ss58Format > 16383 && !LARGE_PREFIX_EXCEPTIONS.includes(ss58Format)) || RESERVED_PREFIXES.includes(ss58Format)) {
    throw new Error('Out of range ss58Format specified');
  }
  if (!DECODED_LENGTHS.includes(u8a.length)) throw new Error(`Expected a valid key to convert, with length ${DECODED_LENGTHS.join(', ')}`);
  const prefix =
    ss58Format < 64 ? [ss58Format] : [((ss58Format & 0b0000_0000_1111_1100) >> 2) | 0b0100_0000, (ss58Format >> 8) | ((ss58Format & 0b0000_0000_0000_0011) << 6)];
  const input = u8aConcat(prefix, u8a);
  return base58Encode(u8aConcat(input, sshash(input).subarray(0, [32, 33].includes(u8a.length) ? 2 : 1)));
}

/** The EIP-55 text of a 20-byte Ethereum address (or the last 20 of a 32-byte account id). */
export function ethereumEncode(address?: AddressInput): string {
  if (!address) return '0x';
  const u8a = u8aToU8a(address);
  if (u8a.length !== 20 && u8a.length !== 32) {
    throw new Error(`The Polkadot page encodes Ethereum addresses of 20 or 32 bytes, not ${u8a.length} bytes`);
  }
  const hex = u8aToHex(u8a.slice(-20), -1, false);
  const hash = u8aToHex(keccakAsU8a(hex), -1, false);
  let checksummed = '';
  for (let at = 0; at < 40; at += 1) checksummed += parseInt(hash[at] as string, 16) > 7 ? (hex[at] as string).toUpperCase() : (hex[at] as string);
  return `0x${checksummed}`;
}
