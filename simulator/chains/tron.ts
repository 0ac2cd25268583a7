/*
 * Derives TRON addresses and signs transactions and messages with the wallet's secp256k1 key at
 * the requested path. Both signers decode the input and turn it into bytes first, then ask for
 * confirmation, and only then hash and sign, so malformed input or a refusal yields no signature.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { encodeMessage, TronMessageInputSchema, TronMessageOutputSchema, TronTxInputSchema, TronTxOutputSchema } from '../../core/schema/index.js';
import { base58check, concat, illegal, parseHex, utf8 } from './encoding.js';
import { ethereumAccount } from './ethereum.js';
import { signDigest } from './keys.js';
import { decodeInput, type Chain, type SignRequest } from './types.js';

/**
 * TRON: "T…" base58check addresses (0x41 and Ethereum's 20-byte account), transactions signed
 * over the SHA-256 of their raw data (the transaction id) with a 65-byte r‖s‖recovery-id
 * signature, and messages signed with the TRON message prefix (TIP-191) when asked.
 */

const ADDRESS_PREFIX = 0x41;

function signTx(request: SignRequest): Uint8Array {
  const { rawData } = decodeInput(request, TronTxInputSchema);
  const raw = parseHex(rawData, 'the raw transaction (rawData)');
  // Checked before confirm, so the person is not asked to approve a transaction without content.
  if (raw.length === 0) throw illegal('the raw transaction (rawData) is empty');
  request.confirm();
  const signature = signDigest(sha256(raw), request.keys.secp256k1(request.path));
  // The last byte is the bare recovery id, 0 or 1; signMessage adds 27 to it.
  return encodeMessage(TronTxOutputSchema, { signature: bytesToHex(concat(signature.r, signature.s, Uint8Array.of(signature.recovery))) });
}

function signMessage(request: SignRequest): Uint8Array {
  const input = decodeInput(request, TronMessageInputSchema);
  const bytes = input.isHex ? parseHex(input.message, 'the message') : utf8(input.message);
  request.confirm();
  // The length in the prefix counts bytes, not characters or hex digits: the hex message "abcd"
  // counts as 2.
  const digest = input.isTronHeader ? keccak_256(concat(utf8(`\x19TRON Signed Message:\n${bytes.length}`), bytes)) : keccak_256(bytes);
  const signature = signDigest(digest, request.keys.secp256k1(request.path));
  // Recovery id 0 becomes 27 and 1 becomes 28, so the two signers' outputs are not
  // interchangeable.
  return encodeMessage(TronMessageOutputSchema, { signature: bytesToHex(concat(signature.r, signature.s, Uint8Array.of(27 + signature.recovery))) });
}

export const tron: Chain = {
  chaintype: 'TRON',
  applet: 'TRX',
  name: 'TRON',
  path: { purposes: [44], coinTypes: [195] },
  address: ({ keys, path }) => base58check.encode(concat(Uint8Array.of(ADDRESS_PREFIX), ethereumAccount(keys.secp256k1(path)))),
  signTx,
  signMessage,
};
