import { ed25519 } from '@noble/curves/ed25519.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { encodeMessage, SubstrateRawTxInSchema, SubstrateTxOutSchema } from '../../core/schema/index.js';
import { base58, concat, illegal, parseHex, utf8 } from './encoding.js';
import { decodeInput, type Chain, type SignRequest } from './types.js';

/**
 * Polkadot and Kusama: ed25519 accounts (SLIP-10 keys at paths hardened at every level), SS58
 * addresses with the chain's prefix, and signatures of signing payloads as the chains check
 * them: a payload longer than 256 bytes is signed through its BLAKE2b-256 hash.
 */

/** Longer payloads are signed through their hash, as the chains' runtime verifies them. */
export const MAX_DIRECT_PAYLOAD = 256;
/** The MultiSignature variant of an ed25519 signature, which extrinsics and wallets carry. */
const ED25519_SIGNATURE_TYPE = 0x00;

/** SS58: the prefix, the 32-byte account and two bytes of BLAKE2b-512 over "SS58PRE" and both. */
export function ss58Address(publicKey: Uint8Array, prefix: number): string {
  if (prefix < 0 || prefix > 63) throw new RangeError('only the one-byte SS58 prefixes are used here');
  const body = concat(Uint8Array.of(prefix), publicKey);
  const checksum = blake2b(concat(utf8('SS58PRE'), body), { dkLen: 64 }).subarray(0, 2);
  return base58.encode(concat(body, checksum));
}

function signPayload(request: SignRequest): Uint8Array {
  const { rawdata } = decodeInput(request, SubstrateRawTxInSchema);
  const payload = parseHex(rawdata, 'the payload (rawdata)');
  if (payload.length === 0) throw illegal('the payload (rawdata) is empty');
  request.confirm();
  const message = payload.length > MAX_DIRECT_PAYLOAD ? blake2b(payload, { dkLen: 32 }) : payload;
  const signature = ed25519.sign(message, request.keys.ed25519(request.path).secretKey);
  return encodeMessage(SubstrateTxOutSchema, { signature: `0x${bytesToHex(concat(Uint8Array.of(ED25519_SIGNATURE_TYPE), signature))}` });
}

function substrateChain(chaintype: string, applet: string, name: string, coinType: number, prefix: number): Chain {
  return {
    chaintype,
    applet,
    name,
    path: { purposes: [44], coinTypes: [coinType], hardenedOnly: true },
    address: ({ keys, path }) => ss58Address(keys.ed25519(path).publicKey, prefix),
    signTx: signPayload,
  };
}

export const polkadot = substrateChain('POLKADOT', 'Polkadot', 'Polkadot', 354, 0);
export const kusama = substrateChain('KUSAMA', 'Kusama', 'Kusama', 434, 2);
