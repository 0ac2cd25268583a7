import { ed25519 } from '@noble/curves/ed25519.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { encodeAddress } from '@polkadot/util-crypto';
import { encodeMessage, SubstrateRawTxInSchema, SubstrateTxOutSchema } from '../../core/schema/index.js';
import { concat, illegal, parseHex } from './encoding.js';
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
    address: ({ keys, path }) => encodeAddress(keys.ed25519(path).publicKey, prefix),
    signTx: signPayload,
  };
}

export const polkadot = substrateChain('POLKADOT', 'Polkadot', 'Polkadot', 354, 0);
export const kusama = substrateChain('KUSAMA', 'Kusama', 'Kusama', 434, 2);
