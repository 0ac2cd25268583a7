/*
 * Builds a canonical JSON sign document from the request, signs its SHA-256 and returns the Base64
 * signature with a transaction hash. The document must match byte for byte what a verifier
 * rebuilds, so counters are normalised and keys sorted before any hashing. Input is checked while
 * the document is built, ahead of the confirmation, and the key is fetched after it.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64, bech32 } from '@scure/base';
import { CosmosTxInputSchema, CosmosTxOutputSchema, encodeMessage } from '../../core/schema/index.js';
import { concat, hash160, illegal, utf8 } from './encoding.js';
import { publicKeyOf, signDigest } from './keys.js';
import { decodeInput, type Chain, type SignRequest } from './types.js';

/**
 * Cosmos Hub: "cosmos1…" bech32 accounts, transactions signed as Amino JSON sign documents
 * (keys sorted, no white space) with a Base64 r‖s signature as a StdTx carries it. The hash is
 * the upper-case SHA-256 of sign document and signature: well-formed, not a node's hash.
 */

/** Go's JSON writer, which the chain's sign documents follow: sorted keys, <, > and & escaped. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(sortKeys(value)).replace(/[<>&]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Recurses so that nested objects are sorted as well; lists keep their order, which carries
 * meaning.
 */
function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, sortKeys((value as Record<string, unknown>)[key])]),
    );
  }
  return value;
}

/**
 * Returns a string because the document writes these numbers as strings. Empty text counts as 0
 * and leading zeros go, so "007" becomes "7"; BigInt keeps values beyond 2^53 exact.
 */
function counter(text: string, what: string): string {
  if (text === '') return '0';
  if (!/^[0-9]+$/.test(text)) throw illegal(`the ${what} "${text.slice(0, 40)}" is not a decimal number`);
  return BigInt(text).toString();
}

function messages(text: string): unknown[] {
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw illegal('the messages (msgs) are not JSON text');
  }
  if (Array.isArray(parsed)) return parsed;
  // A single message may come without its list and is wrapped in one; null, numbers and strings
  // fall through to the error.
  if (parsed !== null && typeof parsed === 'object') return [parsed];
  throw illegal('the messages (msgs) are neither a list nor an object');
}

function signTx(request: SignRequest): Uint8Array {
  const tx = decodeInput(request, CosmosTxInputSchema);
  if (tx.chainId === '') throw illegal('the transaction has no chain id');
  const amounts = (tx.fee?.amount ?? []).map((coin, i) => {
    if (!/^[0-9]+$/.test(coin.amount) || !/^[a-zA-Z][a-zA-Z0-9/:._-]{2,127}$/.test(coin.denom)) {
      throw illegal(`fee amount ${i + 1} is not a whole amount of a denomination`);
    }
    return { amount: coin.amount, denom: coin.denom };
  });
  const doc = canonicalJson({
    account_number: counter(tx.accountNumber, 'account number'),
    chain_id: tx.chainId,
    fee: { amount: amounts, gas: counter(tx.fee?.gas ?? '', 'gas') },
    memo: tx.memo,
    msgs: messages(tx.msgs),
    sequence: counter(tx.sequence, 'sequence'),
  });
  request.confirm();
  const signature = signDigest(sha256(utf8(doc)), request.keys.secp256k1(request.path));
  const bytes = concat(signature.r, signature.s);
  return encodeMessage(CosmosTxOutputSchema, { signature: base64.encode(bytes), txhash: bytesToHex(sha256(concat(utf8(doc), bytes))).toUpperCase() });
}

export const cosmos: Chain = {
  chaintype: 'COSMOS',
  applet: 'ATOM',
  name: 'Cosmos',
  path: { purposes: [44], coinTypes: [118] },
  // The 20-byte hash is 160 bits, exactly 32 five-bit words, so no padding arises.
  address: ({ keys, path }) => bech32.encode('cosmos', bech32.toWords(hash160(publicKeyOf(keys.secp256k1(path))))),
  signTx,
};
