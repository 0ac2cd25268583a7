/*
 * Signs EOS transactions and messages with one secp256k1 key per request and writes keys and
 * signatures in the chain's Base58 text forms. Both signing paths decode the input, compare any
 * public key it names with the device's own, ask for confirmation, and then go through
 * eosSignature, which repeats until the result is canonical. The address is the public key text
 * itself.
 */
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { HDKey } from '@scure/bip32';
import { encodeMessage, EosMessageInputSchema, EosMessageOutputSchema, EosTxInputSchema, EosTxOutputSchema } from '../../core/schema/index.js';
import { DeviceError, DeviceErrorId } from '../errors.js';
import { base58, concat, illegal, parseHex, utf8 } from './encoding.js';
import { publicKeyOf, signDigest } from './keys.js';
import { decodeInput, type Chain, type SignRequest } from './types.js';

/**
 * EOS: "EOS…" public keys, transactions signed over SHA-256 of chain id, transaction and the
 * empty context-free data hash, and "SIG_K1_…" signatures, canonical as EOS nodes demand.
 */

/** How the device derived a key: straight from the requested path. */
export const EOS_DERIVED_MODE = 'PATH_DIRECTLY';

export function eosPublicKey(publicKey: Uint8Array): string {
  // The checksum is the first four bytes of the key's RIPEMD-160, not the double SHA-256 of
  // base58check.
  return `EOS${base58.encode(concat(publicKey, ripemd160(publicKey).subarray(0, 4)))}`;
}

function k1PublicKey(publicKey: Uint8Array): string {
  // "K1" is hashed into the checksum but is not part of the encoded bytes, so the checksum differs
  // from that of the "EOS" form of the same key.
  return `PUB_K1_${base58.encode(concat(publicKey, ripemd160(concat(publicKey, utf8('K1'))).subarray(0, 4)))}`;
}

/** Whether the public key that the request names is the device's key at the path. */
function checkPublicKey(named: string, node: HDKey, path: string): void {
  const own = publicKeyOf(node);
  if (named !== eosPublicKey(own) && named !== k1PublicKey(own)) {
    throw new DeviceError(DeviceErrorId.publicKeyMismatch, `the public key ${named.slice(0, 60)} is not the device's key at ${path}`);
  }
}

/** EOS takes only signatures whose r and s need no sign byte in DER; others are redrawn with fresh entropy. */
function isCanonical(r: Uint8Array, s: Uint8Array): boolean {
  // The first byte must be below 0x80, and a leading zero is allowed only before a byte of 0x80 or
  // more: 00 90 passes, while 80 and 00 7f fail.
  const ok = (x: Uint8Array) => (x[0]! & 0x80) === 0 && !(x[0] === 0 && (x[1]! & 0x80) === 0);
  return ok(r) && ok(s);
}

export function eosSignature(digest: Uint8Array, node: HDKey): string {
  for (let attempt = 0; ; attempt++) {
    // The first try passes no extra entropy. Later ones derive it from the digest and a two-byte
    // little-endian counter, so each retry differs without needing a random source: attempt 1 adds
    // 01 00.
    const entropy = attempt === 0 ? undefined : sha256(concat(digest, Uint8Array.of(attempt & 0xff, attempt >> 8)));
    const signature = signDigest(digest, node, entropy);
    if (!isCanonical(signature.r, signature.s)) continue;
    // The header byte is 27 plus the recovery id, plus 4 to mark a compressed key, so recovery id
    // 1 gives 32.
    const bytes = concat(Uint8Array.of(signature.recovery + 27 + 4), signature.r, signature.s);
    return `SIG_K1_${base58.encode(concat(bytes, ripemd160(concat(bytes, utf8('K1'))).subarray(0, 4)))}`;
  }
}

function signTx(request: SignRequest): Uint8Array {
  const { transactions } = decodeInput(request, EosTxInputSchema);
  if (transactions.length === 0) throw illegal('the EOS request holds no transaction');
  const node = request.keys.secp256k1(request.path);
  // The whole batch is checked before the single confirmation, so one bad transaction stops the
  // request with nothing signed.
  const prepared = transactions.map((tx, i) => {
    const what = `transaction ${i + 1}`;
    const chainId = parseHex(tx.chainid, `the chain id of ${what}`);
    if (chainId.length !== 32) throw illegal(`the chain id of ${what} is not 32 bytes of hex`);
    const body = parseHex(tx.txhex, `the data of ${what}`);
    if (body.length === 0) throw illegal(`${what} has no data (txhex)`);
    for (const key of tx.publickeys) checkPublicKey(key, node, request.path.text);
    return { chainId, body };
  });
  request.confirm();
  // The reported hash covers the transaction bytes alone, whereas the signed digest also takes in
  // the chain id and 32 zero bytes.
  const transMultiSigns = prepared.map(({ chainId, body }) => ({
    hash: bytesToHex(sha256(body)),
    signs: [eosSignature(sha256(concat(chainId, body, new Uint8Array(32))), node)],
  }));
  return encodeMessage(EosTxOutputSchema, { transMultiSigns });
}

function signMessage(request: SignRequest): Uint8Array {
  const input = decodeInput(request, EosMessageInputSchema);
  const node = request.keys.secp256k1(request.path);
  // An empty key skips the comparison; a named one may be in either text form.
  if (input.pubkey !== '') checkPublicKey(input.pubkey, node, request.path.text);
  const bytes = input.ishex ? parseHex(input.data, 'the message data') : utf8(input.data);
  request.confirm();
  return encodeMessage(EosMessageOutputSchema, { signature: eosSignature(sha256(bytes), node) });
}

export const eos: Chain = {
  chaintype: 'EOS',
  applet: 'EOS',
  name: 'EOS',
  path: { purposes: [44], coinTypes: [194] },
  address: ({ keys, path }) => eosPublicKey(publicKeyOf(keys.secp256k1(path))),
  signTx,
  signMessage,
};
