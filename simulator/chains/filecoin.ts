/*
 * Encodes a Filecoin message as CBOR, derives its CID and signs the hash of that CID, returning
 * the message with both. Addresses are parsed from text into protocol byte and payload, and the
 * small CBOR writers here turn them and the numbers into the bytes that get hashed. A different
 * encoding of the same message would change the CID and the signature, so field order and shortest
 * number forms matter. Encoding precedes the confirmation, so malformed input fails first.
 */
import { blake2b } from '@noble/hashes/blake2.js';
import { base32nopad, base64 } from '@scure/base';
import { encodeMessage, FilecoinTxInputSchema, FilecoinTxOutputSchema } from '../../core/schema/index.js';
import { DeviceError, DeviceErrorId } from '../errors.js';
import { bigEndian, concat, illegal, parseQuantity } from './encoding.js';
import { publicKeyOf, signDigest, uncompressed } from './keys.js';
import { decodeInput, type Chain, type SignRequest } from './types.js';

/**
 * Filecoin: "f1…" secp256k1 addresses and messages signed as the chain does it: the message's
 * DAG-CBOR encoding, its CID (BLAKE2b-256), and a 65-byte r‖s‖v signature over BLAKE2b-256 of
 * the CID, written in Base64 with the signature type 1 (secp256k1), as Lotus shows them.
 */

const SECP256K1_SIGNATURE = 1;
/** CIDv1, DAG-CBOR, multihash BLAKE2b-256 with its 32-byte length. */
const CID_PREFIX = Uint8Array.of(0x01, 0x71, 0xa0, 0xe4, 0x02, 0x20);

const blake = (data: Uint8Array, dkLen: number): Uint8Array => blake2b(data, { dkLen });
const base32 = (bytes: Uint8Array): string => base32nopad.encode(bytes).toLowerCase();

export function filecoinAddress(publicKey: Uint8Array): string {
  const payload = blake(uncompressed(publicKey), 20);
  // The checksum covers the protocol byte 1, which is not in the Base32 part but shows as the
  // digit in "f1".
  return `f1${base32(concat(payload, blake(concat(Uint8Array.of(1), payload), 4)))}`;
}

/** The binary form of an address: its protocol byte and payload (an ID as LEB128). */
function addressBytes(text: string, what: string): Uint8Array {
  const bad = () => illegal(`${what} "${text.slice(0, 90)}" is not a Filecoin address`);
  // The network letter is checked but not encoded, so the "f" and "t" forms of an address give the
  // same bytes.
  if (!/^[ft][0-4]/.test(text)) throw bad();
  const protocol = Number(text[1]);
  const rest = text.slice(2);
  if (protocol === 0) {
    if (!/^[0-9]{1,20}$/.test(rest) || BigInt(rest) >= 1n << 63n) throw bad();
    const bytes = [0];
    let id = BigInt(rest);
    // Seven bits go out at a time, lowest first, with 0x80 set while more follow: 300 becomes ac
    // 02. Testing at the end of the loop lets ID 0 still yield one byte.
    do {
      const low = Number(id & 0x7fn);
      id >>= 7n;
      bytes.push(id === 0n ? low : low | 0x80);
    } while (id !== 0n);
    return Uint8Array.from(bytes);
  }
  if (protocol === 4) throw illegal(`${what}: the device does not pay delegated (f4) addresses`);
  let decoded: Uint8Array;
  try {
    decoded = base32nopad.decode(rest.toUpperCase());
  } catch {
    throw bad();
  }
  // Protocol 3 has a 48-byte payload, protocols 1 and 2 a 20-byte one; four checksum bytes follow.
  const length = protocol === 3 ? 48 : 20;
  if (decoded.length !== length + 4) throw bad();
  const payload = decoded.subarray(0, length);
  const checksum = blake(concat(Uint8Array.of(protocol), payload), 4);
  // As the protocol byte is hashed too, changing only the digit of an address from 1 to 2 fails
  // here.
  if (!checksum.every((b, i) => b === decoded[length + i])) throw bad();
  return concat(Uint8Array.of(protocol), payload);
}

// DAG-CBOR, only the kinds a message holds.
function head(major: number, value: bigint): Uint8Array {
  // The major type fills the top three bits, and a value below 24 fits in the other five. Larger
  // values take the smallest size that holds them, big-endian: 500 with major type 0 becomes 19 01
  // f4.
  const m = major << 5;
  if (value < 24n) return Uint8Array.of(m | Number(value));
  for (const [extra, size] of [
    [24, 1],
    [25, 2],
    [26, 4],
    [27, 8],
  ] as const) {
    if (value < 1n << BigInt(8 * size)) {
      const out = new Uint8Array(1 + size);
      out[0] = m | extra;
      for (let i = 0; i < size; i++) out[size - i] = Number((value >> BigInt(8 * i)) & 0xffn);
      return out;
    }
  }
  throw illegal('a number of the message is too large');
}
const cborUint = (value: bigint): Uint8Array => head(0, value);
const cborBytes = (bytes: Uint8Array): Uint8Array => concat(head(2, BigInt(bytes.length)), bytes);
/** Filecoin big integers: a sign byte and the big-endian magnitude; zero is no bytes at all. */
const cborBigInt = (value: bigint): Uint8Array => cborBytes(value === 0n ? new Uint8Array() : concat(Uint8Array.of(0), bigEndian(value)));

function amount(text: string, what: string): bigint {
  // Empty text counts as 0, which cborBigInt then writes as an empty byte string.
  return parseQuantity(text, what, true);
}

function signTx(request: SignRequest): Uint8Array {
  const message = decodeInput(request, FilecoinTxInputSchema);
  const node = request.keys.secp256k1(request.path);
  const own = filecoinAddress(publicKeyOf(node));
  // The sender may be left out or written with either network letter, but must belong to this key.
  // The spelling given is kept in the returned message.
  if (message.from !== '' && message.from !== own && message.from !== `t${own.slice(1)}`) {
    throw new DeviceError(DeviceErrorId.addressMismatch, `the sender ${message.from.slice(0, 90)} is not the device's address at ${request.path.text}`);
  }
  const from = message.from === '' ? own : message.from;
  if (message.to === '') throw illegal('the message has no recipient (to)');
  // The number writer has no negative form: -1 would pass its "below 24" test and yield a wrong
  // byte.
  if (message.gaslimit < 0n) throw illegal('the gas limit cannot be negative');
  let params: Uint8Array;
  try {
    params = base64.decode(message.params);
  } catch {
    throw illegal('the message parameters (params) are not Base64');
  }
  // The list carries no field names, so a value's position alone says what it is; the order must
  // not change.
  const cbor = concat(
    Uint8Array.of(0x8a), // a list of ten items
    cborUint(0n), // message version
    cborBytes(addressBytes(message.to, 'the recipient')),
    cborBytes(addressBytes(from, 'the sender')),
    cborUint(message.nonce),
    cborBigInt(amount(message.value, 'the value')),
    cborUint(message.gaslimit),
    cborBigInt(amount(message.gasfeecap, 'the gas fee cap')),
    cborBigInt(amount(message.gaspremium, 'the gas premium')),
    cborUint(message.method),
    cborBytes(params),
  );
  request.confirm();
  const cid = concat(CID_PREFIX, blake(cbor, 32));
  // The signed digest is the hash of the whole CID, prefix included, not of the CBOR bytes.
  const signature = signDigest(blake(cid, 32), node);
  // The leading "b" is the multibase mark for lower-case Base32. The recovery id ends the
  // signature as it is, without the 27 that Ethereum adds.
  return encodeMessage(FilecoinTxOutputSchema, {
    cid: `b${base32(cid)}`,
    message: { ...message, from },
    signature: { type: SECP256K1_SIGNATURE, data: base64.encode(concat(signature.r, signature.s, Uint8Array.of(signature.recovery))) },
  });
}

export const filecoin: Chain = {
  chaintype: 'FILECOIN',
  applet: 'FIL',
  name: 'Filecoin',
  path: { purposes: [44], coinTypes: [461] },
  address: ({ keys, path }) => filecoinAddress(publicKeyOf(keys.secp256k1(path))),
  signTx,
};
