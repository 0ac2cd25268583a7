import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { DeviceError, DeviceErrorId } from '../errors.js';
import { walletSeed } from '../wallet.js';

/**
 * The keys of the device's wallet. Every chain derives its key at the requested path: the
 * secp256k1 chains by BIP-32, the ed25519 chains (Polkadot, Kusama, Tezos) by SLIP-10, which
 * knows only hardened levels. Private keys stay inside this module's callers and never reach
 * an error text.
 */

export const HARDENED = 0x8000_0000;
/** Deeper paths than any wallet standard uses are refused like a device with a fixed buffer would. */
const MAX_DEPTH = 10;

export interface ParsedPath {
  text: string;
  /** Each level's index, hardened ones with the 2^31 offset. */
  indices: number[];
}

export interface PathRule {
  /** Allowed purposes (the first level), hardened. */
  purposes: readonly number[];
  /** Allowed coin types (the second level), hardened. */
  coinTypes: readonly number[];
  /** ed25519 chains derive only hardened levels. */
  hardenedOnly?: boolean;
}

// A manager asks for the same few paths again and again: each rule keeps the paths it
// accepted, frozen, since they are shared. Only so many are kept.
const acceptedPaths = new WeakMap<PathRule, Map<string, ParsedPath>>();
const MAX_ACCEPTED_PATHS = 256;

/** Reads "m/44'/60'/0'/0/0" (also with "h" for hardened) and checks it against the chain's rule. */
export function parsePath(text: string, rule: PathRule, chain: string): ParsedPath {
  let accepted = acceptedPaths.get(rule);
  const known = accepted?.get(text);
  if (known !== undefined) return known;
  const { indices } = readPath(text, rule, chain);
  const path: ParsedPath = Object.freeze({ text, indices: Object.freeze(indices) as number[] });
  if (accepted === undefined) acceptedPaths.set(rule, (accepted = new Map()));
  if (accepted.size >= MAX_ACCEPTED_PATHS) accepted.clear();
  accepted.set(text, path);
  return path;
}

function readPath(text: string, rule: PathRule, chain: string): ParsedPath {
  const illegal = (why: string) => new DeviceError(DeviceErrorId.pathIllegal, `the path "${clip(text)}" ${why}`);
  if (text === '') throw new DeviceError(DeviceErrorId.pathIllegal, `${chain} needs a derivation path such as "m/44'/${rule.coinTypes[0]}'/0'/0/0"`);
  const parts = text.split('/');
  if (parts[0] !== 'm' || parts.length < 3) throw illegal('is not a BIP-32 path of the form m/purpose\'/coin\'/…');
  if (parts.length - 1 > MAX_DEPTH) throw illegal(`has more than ${MAX_DEPTH} levels`);
  const indices = parts.slice(1).map((part) => {
    const match = /^(\d{1,10})(['h]?)$/.exec(part);
    if (match === null) throw illegal(`has the level "${clip(part)}", which is no index`);
    const index = Number(match[1]);
    if (index >= HARDENED) throw illegal(`has the index ${index}, which is not below 2^31`);
    return match[2] === '' ? index : index + HARDENED;
  });
  const [purpose, coin] = indices as [number, number];
  if (!rule.purposes.some((p) => p + HARDENED === purpose)) {
    throw illegal(`does not start with the purpose ${rule.purposes.map((p) => `${p}'`).join(' or ')} of ${chain}`);
  }
  if (!rule.coinTypes.some((c) => c + HARDENED === coin)) {
    throw illegal(`has the coin type ${levelText(coin)}, which is not the coin type ${rule.coinTypes.map((c) => `${c}'`).join(' or ')} of ${chain}`);
  }
  if (rule.hardenedOnly && indices.some((i) => i < HARDENED)) {
    throw illegal(`has an unhardened level, but ${chain} keys derive only hardened levels`);
  }
  return { text, indices };
}

function levelText(index: number): string {
  return index >= HARDENED ? `${index - HARDENED}'` : String(index);
}

/** The path of the given indices, written with "'" for hardened levels. */
export function pathText(indices: readonly number[]): string {
  return ['m', ...indices.map(levelText)].join('/');
}

function clip(text: string): string {
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}

export interface Ed25519Key {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}

/** Derived keys kept per wallet; enough for every path a manager asks for, bounded against odd callers. */
const MAX_CACHED_KEYS = 256;

// A device works with one wallet at a time: deriving a path is elliptic-curve work that a
// real device does on its own chip, so the keys of the last wallet are kept.
let lastWallet: { seed: Uint8Array; keys: WalletKeys } | null = null;

/** The wallet of one request: its seed and the keys derived from it. */
export class WalletKeys {
  private rootKey: HDKey | null = null;
  private readonly secpNodes = new Map<string, HDKey>();
  private readonly edKeys = new Map<string, Ed25519Key>();

  constructor(private readonly seed: Uint8Array) {}

  static fromMnemonic(mnemonic: string): WalletKeys {
    const seed = walletSeed(mnemonic);
    if (lastWallet?.seed !== seed) lastWallet = { seed, keys: new WalletKeys(seed) };
    return lastWallet.keys;
  }

  private get root(): HDKey {
    this.rootKey ??= HDKey.fromMasterSeed(this.seed);
    return this.rootKey;
  }

  /** The BIP-32 secp256k1 node at the path. */
  secp256k1(path: ParsedPath | readonly number[]): HDKey {
    const indices = Array.isArray(path) ? (path as readonly number[]) : (path as ParsedPath).indices;
    return remember(this.secpNodes, levelsKey(indices), () => {
      let node = this.root;
      for (const index of indices) node = node.deriveChild(index);
      return node;
    });
  }

  /** The SLIP-10 ed25519 key at the path (every level hardened, as `parsePath` checked). */
  ed25519(path: ParsedPath): Ed25519Key {
    return remember(this.edKeys, levelsKey(path.indices), () => {
      let digest = hmac(sha512, new TextEncoder().encode('ed25519 seed'), this.seed);
      for (const index of path.indices) {
        const data = new Uint8Array(37);
        data.set(digest.subarray(0, 32), 1);
        new DataView(data.buffer).setUint32(33, index >>> 0, false);
        digest = hmac(sha512, digest.subarray(32), data);
      }
      const secretKey = digest.slice(0, 32);
      return { secretKey, publicKey: ed25519.getPublicKey(secretKey) };
    });
  }
}

const frozenKeys = new WeakMap<readonly number[], string>();

/** The cache key of a path's levels; the levels of an accepted path never change, so theirs is kept. */
function levelsKey(indices: readonly number[]): string {
  if (!Object.isFrozen(indices)) return indices.join('/');
  let key = frozenKeys.get(indices);
  if (key === undefined) {
    key = indices.join('/');
    frozenKeys.set(indices, key);
  }
  return key;
}

function remember<T>(cache: Map<string, T>, key: string, make: () => T): T {
  let value = cache.get(key);
  if (value === undefined) {
    if (cache.size >= MAX_CACHED_KEYS) cache.clear();
    value = make();
    cache.set(key, value);
  }
  return value;
}

export function privateKeyOf(node: HDKey): Uint8Array {
  if (node.privateKey === null) throw new Error('the wallet key has no private part');
  return node.privateKey;
}

export function publicKeyOf(node: HDKey): Uint8Array {
  if (node.publicKey === null) throw new Error('the wallet key has no public part');
  return node.publicKey;
}

/** The 65-byte uncompressed form (0x04, x, y) of a compressed secp256k1 public key. */
// Decompressing a point is a modular square root, and the wallet asks for few keys.
const uncompressedKeys = new Map<string, Uint8Array>();

export function uncompressed(publicKey: Uint8Array): Uint8Array {
  const compressed = bytesToHex(publicKey);
  return remember(uncompressedKeys, compressed, () => secp256k1.Point.fromBytes(publicKey).toBytes(false)).slice();
}

export interface RecoverableSignature {
  r: Uint8Array;
  s: Uint8Array;
  /** The recovery id, 0 or 1. */
  recovery: number;
}

/** A deterministic (RFC 6979), low-S secp256k1 signature over a 32-byte digest. */
export function signDigest(digest: Uint8Array, node: HDKey, extraEntropy?: Uint8Array): RecoverableSignature {
  const bytes = secp256k1.sign(digest, privateKeyOf(node), { prehash: false, format: 'recovered', ...(extraEntropy ? { extraEntropy } : {}) });
  return { recovery: bytes[0]!, r: bytes.slice(1, 33), s: bytes.slice(33, 65) };
}

/** The DER form of a signature, as Bitcoin scripts carry it. */
export function derSignature(digest: Uint8Array, node: HDKey): Uint8Array {
  return secp256k1.sign(digest, privateKeyOf(node), { prehash: false, format: 'der' });
}
