import { ed25519 } from '@noble/curves/ed25519.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { encodeMessage, FilecoinTxInputSchema, FilecoinTxOutputSchema } from '../../core/schema/index.js';
import { DeviceError, DeviceErrorId } from '../errors.js';
import { base58check, concat } from './encoding.js';
import { decodeInput, type Chain, type SignRequest } from './types.js';

/**
 * Tezos: "tz1…" ed25519 accounts (SLIP-10, hardened paths). Its transactions reach the device
 * as Filecoin messages, for which Tezos has no forged form; the device signs the BLAKE2b-256
 * of the generic-operation watermark and the serialised message, and answers in Tezos's own
 * texts: an "edsig…" signature and an "o…" operation hash in place of the CID. Well-formed
 * and verifiable against the key, but no operation a Tezos node would take.
 */

const TZ1 = Uint8Array.of(6, 161, 159);
const EDSIG = Uint8Array.of(9, 245, 205, 134, 18);
const OPERATION_HASH = Uint8Array.of(5, 116);
const GENERIC_OPERATION = 0x03;
/** No Filecoin signature type stands for ed25519; 0 marks the Tezos signature. */
const TEZOS_SIGNATURE_TYPE = 0;

export const tezosAddress = (publicKey: Uint8Array): string => base58check.encode(concat(TZ1, blake2b(publicKey, { dkLen: 20 })));

function signTx(request: SignRequest): Uint8Array {
  const message = decodeInput(request, FilecoinTxInputSchema);
  const key = request.keys.ed25519(request.path);
  const own = tezosAddress(key.publicKey);
  if (message.from !== '' && message.from !== own) {
    throw new DeviceError(DeviceErrorId.addressMismatch, `the sender ${message.from.slice(0, 60)} is not the device's address at ${request.path.text}`);
  }
  request.confirm();
  const operation = concat(Uint8Array.of(GENERIC_OPERATION), request.input);
  const digest = blake2b(operation, { dkLen: 32 });
  const signature = ed25519.sign(digest, key.secretKey);
  return encodeMessage(FilecoinTxOutputSchema, {
    cid: base58check.encode(concat(OPERATION_HASH, digest)),
    message: { ...message, from: own },
    signature: { type: TEZOS_SIGNATURE_TYPE, data: base58check.encode(concat(EDSIG, signature)) },
  });
}

export const tezos: Chain = {
  chaintype: 'XTZ',
  applet: 'XTZ',
  name: 'Tezos',
  path: { purposes: [44], coinTypes: [1729], hardenedOnly: true },
  address: ({ keys, path }) => tezosAddress(keys.ed25519(path).publicKey),
  signTx,
};

