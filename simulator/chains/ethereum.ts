import { RLP } from '@ethereumjs/rlp';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { encodeMessage, EthMessageInputSchema, EthMessageOutputSchema, EthTxInputSchema, EthTxOutputSchema } from '../../core/schema/index.js';
import { bigEndian, concat, illegal, isPrefixedHex, parseHex, parseQuantity, utf8 } from './encoding.js';
import { publicKeyOf, signDigest, uncompressed } from './keys.js';
import type { HDKey } from '@scure/bip32';
import { decodeInput, type Chain, type SignRequest } from './types.js';

/**
 * Ethereum: EIP-55 addresses, legacy transactions signed with their EIP-155 chain id, and
 * messages signed as personal messages or over the Keccak-256 of their bytes.
 */

const MAX_UINT256 = (1n << 256n) - 1n;
const MAX_UINT64 = (1n << 64n) - 1n;

/** The 20-byte account of a key: the last 20 bytes of the Keccak-256 of its public point. */
export function ethereumAccount(node: HDKey): Uint8Array {
  return keccak_256(uncompressed(publicKeyOf(node)).subarray(1)).subarray(12);
}

/** EIP-55: each hex letter is upper case where the Keccak-256 of the lower-case text has a nibble of 8 or more. */
export function checksumAddress(account: Uint8Array): string {
  const lower = bytesToHex(account);
  const hash = bytesToHex(keccak_256(utf8(lower)));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) out += parseInt(hash[i]!, 16) >= 8 ? lower[i]!.toUpperCase() : lower[i]!;
  return out;
}

// Keys are kept per wallet, and an address is two Keccak-256 hashes and a point decompression
// away from its key: each key's address is worked out once.
const addresses = new WeakMap<HDKey, string>();

function addressOf(node: HDKey): string {
  let address = addresses.get(node);
  if (address === undefined) {
    address = checksumAddress(ethereumAccount(node));
    addresses.set(node, address);
  }
  return address;
}

function quantity(text: string, what: string, options: { required?: boolean; max?: bigint } = {}): bigint {
  if (options.required && text.trim() === '') throw illegal(`the transaction has no ${what}`);
  const value = parseQuantity(text, `the transaction's ${what}`, true);
  if (value > (options.max ?? MAX_UINT256)) throw illegal(`the transaction's ${what} is too large`);
  return value;
}

/** The recipient: 20 bytes, and a mixed-case address must carry a correct EIP-55 checksum. */
function recipient(text: string): Uint8Array {
  if (text === '') return new Uint8Array(); // contract creation
  if (!/^0x[0-9a-fA-F]{40}$/.test(text)) throw illegal('the recipient (to) is not a 0x address of 40 hex digits');
  const bytes = parseHex(text, 'the recipient');
  const mixed = /[a-f]/.test(text.slice(2)) && /[A-F]/.test(text.slice(2));
  if (mixed && checksumAddress(bytes) !== text) throw illegal('the recipient (to) fails its EIP-55 checksum');
  return bytes;
}

function signTx(request: SignRequest): Uint8Array {
  const tx = decodeInput(request, EthTxInputSchema);
  const chainId = quantity(tx.chainId, 'chain id', { required: true, max: MAX_UINT64 });
  if (chainId === 0n) throw illegal('the chain id must be 1 or more');
  const fields = [
    bigEndian(quantity(tx.nonce, 'nonce', { max: MAX_UINT64 })),
    bigEndian(quantity(tx.gasPrice, 'gas price', { required: true })),
    bigEndian(quantity(tx.gasLimit, 'gas limit', { required: true, max: MAX_UINT64 })),
    recipient(tx.to),
    bigEndian(quantity(tx.value, 'value')),
    parseHex(tx.data, 'the transaction data'),
  ];
  request.confirm();
  const node = request.keys.secp256k1(request.path);
  // EIP-155: the chain id and two empty items stand in for v, r and s while signing.
  const digest = keccak_256(RLP.encode([...fields, bigEndian(chainId), new Uint8Array(), new Uint8Array()]));
  const signature = signDigest(digest, node);
  const v = chainId * 2n + 35n + BigInt(signature.recovery);
  const raw = RLP.encode([...fields, bigEndian(v), strip(signature.r), strip(signature.s)]);
  return encodeMessage(EthTxOutputSchema, { signature: bytesToHex(raw), txhash: `0x${bytesToHex(keccak_256(raw))}` });
}

/** RLP integers carry no leading zero bytes. */
function strip(bytes: Uint8Array): Uint8Array {
  let i = 0;
  while (i < bytes.length && bytes[i] === 0) i++;
  return bytes.subarray(i);
}

/** The message's bytes: "0x" hex spells bytes (as the provider passes binary data), any other text is UTF-8. */
export function messageBytes(message: string): Uint8Array {
  return isPrefixedHex(message) ? parseHex(message, 'the message') : utf8(message);
}

export function personalMessageDigest(bytes: Uint8Array): Uint8Array {
  return keccak_256(concat(utf8(`\x19Ethereum Signed Message:\n${bytes.length}`), bytes));
}

function signMessage(request: SignRequest): Uint8Array {
  const input = decodeInput(request, EthMessageInputSchema);
  const bytes = messageBytes(input.message);
  request.confirm();
  const digest = input.ispersonalsign ? personalMessageDigest(bytes) : keccak_256(bytes);
  const signature = signDigest(digest, request.keys.secp256k1(request.path));
  return encodeMessage(EthMessageOutputSchema, { signature: bytesToHex(concat(signature.r, signature.s, Uint8Array.of(27 + signature.recovery))) });
}

export const ethereum: Chain = {
  chaintype: 'ETHEREUM',
  applet: 'ETH',
  name: 'Ethereum',
  path: { purposes: [44], coinTypes: [60] },
  address: ({ keys, path }) => addressOf(keys.secp256k1(path)),
  signTx,
  signMessage,
};
