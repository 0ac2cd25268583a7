/*
 * Turns wallet keys and requests into addresses, extended public keys and signed transactions for
 * Bitcoin-like chains, with a FamilyMember record supplying what differs per chain. For signing,
 * bitcoinTx and forkTx map their own input message onto one TxRequest, which signFamilyTx checks,
 * plans into inputs and outputs, confirms, signs and encodes. The script builders serve both
 * directions: they lock new outputs, and they identify which kind of address an unspent output
 * belongs to. No state is kept between calls, but confirm must run before signInputs.
 */
import { createCipheriv } from 'node:crypto';
import { bytesToHex } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { bech32, bech32m } from '@scure/base';
import { BitcoinWalletSchema, BtcForkTxInputSchema, BtcForkTxOutputSchema, BtcTxInputSchema, BtcTxOutputSchema, encodeMessage } from '../../core/schema/index.js';
import { DeviceError, DeviceErrorId } from '../errors.js';
import { base58check, concat, decodeBase58check, hash160, illegal, parseHex, sha256d, utf8 } from './encoding.js';
import { derSignature, HARDENED, parsePath, pathText, publicKeyOf, type ParsedPath, type PathRule, type WalletKeys } from './keys.js';
import { decodeInput, type AddressRequest, type Chain, type SignRequest } from './types.js';

/**
 * The Bitcoin family (Bitcoin, Litecoin, Bitcoin Cash): addresses, the extended public key
 * and real signed transactions built from the unspent outputs of the request.
 *
 * Address kinds: a plain address is P2PKH; a SegWit address is nested P2SH-P2WPKH ("3…",
 * "M…"), which every wallet of the time can pay to, except that the path's purpose wins
 * where it names a kind: 49' is always nested SegWit, 84' always native bech32 ("bc1q…").
 */

export type AddressKind = 'p2pkh' | 'p2sh-p2wpkh' | 'p2wpkh';

/**
 * pubKeyHash and scriptHash are the single version byte put before a 20-byte hash in Base58Check,
 * and bech32 is the human-readable prefix without its "1" separator.
 */
export interface NetworkParams {
  pubKeyHash: number;
  scriptHash: number;
  bech32: string;
  /** The BIP-32 version bytes of extended keys. */
  versions: { public: number; private: number };
}

/**
 * With segwit false, kindOf refuses SegWit requests and plannedInput tries P2PKH alone. The two
 * address hooks are optional: a missing hook, or an undefined or null result, falls back to the
 * Base58Check and bech32 code here.
 */
export interface FamilyMember {
  chaintype: string;
  applet: string;
  name: string;
  path: PathRule;
  networks: { main: NetworkParams; test: NetworkParams };
  segwit: boolean;
  /** How the chain writes an address of a kind (Bitcoin Cash: its cashaddr). */
  encodeAddress?(kind: 'p2pkh' | 'p2sh', hash: Uint8Array, testnet: boolean): string;
  /** Reads a recipient address into its locking script, or gives null when it is none of the chain's. */
  decodeAddress?(text: string, testnet: boolean): Uint8Array | null;
  /** Bitcoin Cash signs every input with BIP-143 and SIGHASH_FORKID. */
  forkId: boolean;
}

const BTC_MAIN: NetworkParams = { pubKeyHash: 0x00, scriptHash: 0x05, bech32: 'bc', versions: { public: 0x0488b21e, private: 0x0488ade4 } };
const BTC_TEST: NetworkParams = { pubKeyHash: 0x6f, scriptHash: 0xc4, bech32: 'tb', versions: { public: 0x043587cf, private: 0x04358394 } };

/** "" and "MAINNET" are the main network, "TESTNET" the test network. */
export function isTestnet(network: string): boolean {
  // The match is exact and case-sensitive, so "mainnet" throws instead of silently picking a
  // network. The echoed text is cut to 40 characters to keep the error short.
  if (network === '' || network === 'MAINNET') return false;
  if (network === 'TESTNET') return true;
  throw illegal(`the network "${network.slice(0, 40)}" is neither MAINNET nor TESTNET`);
}

function kindOf(path: ParsedPath, segwit: boolean, member: FamilyMember): AddressKind {
  // Hardened indices are stored with HARDENED added, so 84' becomes 84 after the subtraction. The
  // path must have at least one index.
  const purpose = path.indices[0]! - HARDENED;
  if (!member.segwit) {
    if (segwit) throw illegal(`${member.name} has no SegWit addresses`);
    return 'p2pkh';
  }
  // The purpose is tested before the segwit flag: m/84'/… gives native SegWit even when segwit is
  // false, while m/44'/… follows the flag.
  if (purpose === 84) return 'p2wpkh';
  if (purpose === 49) return 'p2sh-p2wpkh';
  return segwit ? 'p2sh-p2wpkh' : 'p2pkh';
}

/** An account-level path (m/purpose'/coin'/account') stands for its first receiving address. */
function addressPath(path: ParsedPath): ParsedPath {
  // Only a path of exactly three indices is extended: m/44'/0'/0' becomes m/44'/0'/0'/0/0, and a
  // longer path is used as it stands. Text and indices must be extended together, because the text
  // is what bitcoinWallet reports.
  return path.indices.length === 3 ? { text: `${path.text}/0/0`, indices: [...path.indices, 0, 0] } : path;
}

/**
 * Builds the script that locks an output to this key. plannedInput also compares its result byte
 * for byte with an unspent output's script, so a change in the bytes breaks both paying and
 * recognising.
 */
export function lockingScript(kind: AddressKind, publicKey: Uint8Array): Uint8Array {
  const keyHash = hash160(publicKey);
  switch (kind) {
    case 'p2pkh':
      return p2pkhScript(keyHash);
    case 'p2wpkh':
      return concat(Uint8Array.of(0x00, 0x14), keyHash);
    case 'p2sh-p2wpkh':
      // Nested SegWit hashes twice: the key hash goes into the 22-byte program 00 14 <hash>, and
      // the hash of that program goes into the P2SH script. The spending input must later reveal
      // the same 22 bytes.
      return concat(Uint8Array.of(0xa9, 0x14), hash160(concat(Uint8Array.of(0x00, 0x14), keyHash)), Uint8Array.of(0x87));
  }
}

function p2pkhScript(keyHash: Uint8Array): Uint8Array {
  // DUP HASH160 <20 bytes> EQUALVERIFY CHECKSIG; 0x14 is the push of 20 bytes. bip143Digest reuses
  // this script as the script code of SegWit inputs.
  return concat(Uint8Array.of(0x76, 0xa9, 0x14), keyHash, Uint8Array.of(0x88, 0xac));
}

function encodeAddress(member: FamilyMember, kind: AddressKind, publicKey: Uint8Array, testnet: boolean): string {
  const params = testnet ? member.networks.test : member.networks.main;
  const keyHash = hash160(publicKey);
  switch (kind) {
    case 'p2pkh':
      // The member's own encoding wins; Base58Check over the version byte and the hash is used
      // when there is no hook.
      return member.encodeAddress?.('p2pkh', keyHash, testnet) ?? base58check.encode(concat(Uint8Array.of(params.pubKeyHash), keyHash));
    case 'p2sh-p2wpkh': {
      const scriptHash = hash160(concat(Uint8Array.of(0x00, 0x14), keyHash));
      return member.encodeAddress?.('p2sh', scriptHash, testnet) ?? base58check.encode(concat(Uint8Array.of(params.scriptHash), scriptHash));
    }
    case 'p2wpkh':
      // The witness version 0 is a 5-bit word of its own and must stay outside toWords, which
      // regroups the 20 hash bytes into 32 words.
      return bech32.encode(params.bech32, [0, ...bech32.toWords(keyHash)]);
  }
}

/** The locking script that pays an address of the chain. */
function scriptOfAddress(member: FamilyMember, text: string, testnet: boolean, what: string): Uint8Array {
  // The member's decoder goes first; null or undefined means "not mine" and lets the common
  // formats be tried.
  const custom = member.decodeAddress?.(text, testnet);
  if (custom) return custom;
  const params = testnet ? member.networks.test : member.networks.main;
  const payload = decodeBase58check(text);
  // 21 bytes are one version byte plus a 20-byte hash. The version byte is compared with the
  // selected network alone, so a test network address is refused on the main network unless the
  // bytes coincide.
  if (payload !== null && payload.length === 21) {
    if (payload[0] === params.pubKeyHash) return p2pkhScript(payload.subarray(1));
    if (payload[0] === params.scriptHash) return concat(Uint8Array.of(0xa9, 0x14), payload.subarray(1), Uint8Array.of(0x87));
  }
  if (member.segwit && text.toLowerCase().startsWith(`${params.bech32}1`)) {
    const witness = decodeWitnessAddress(text, params.bech32);
    if (witness !== null) return witness;
  }
  throw illegal(`${what} "${text.slice(0, 100)}" is not a ${member.name} ${testnet ? 'test network' : 'main network'} address`);
}

function decodeWitnessAddress(text: string, prefix: string): Uint8Array | null {
  // The two codings differ in their checksum, so a text that fails as bech32 is tried again as
  // bech32m. A failed check moves on to the next coder, and null is returned once both have
  // failed.
  for (const coder of [bech32, bech32m]) {
    const decoded = coder.decodeUnsafe(text.toLowerCase() === text ? text : text.toLowerCase());
    if (decoded === undefined || decoded.prefix !== prefix || decoded.words.length === 0) continue;
    const version = decoded.words[0]!;
    // Version 0 uses bech32, later versions bech32m (BIP-350).
    if ((version === 0) !== (coder === bech32) || version > 16) continue;
    const program = coder.fromWordsUnsafe(decoded.words.slice(1));
    if (program === undefined || program.length < 2 || program.length > 40) continue;
    if (version === 0 && program.length !== 20 && program.length !== 32) continue;
    // Version 0 is the opcode 0x00 and versions 1 to 16 are 0x51 to 0x60. A version 1 program of
    // 32 bytes thus becomes 51 20 <program>. The length can serve directly as push opcode because
    // it is at most 40.
    return concat(Uint8Array.of(version === 0 ? 0 : 0x50 + version, program.length), program);
  }
  return null;
}

export function familyAddress(member: FamilyMember, { keys, path, network, segwit }: AddressRequest): string {
  const testnet = isTestnet(network);
  // The kind comes from the path as requested; addressPath only appends indices, so the purpose is
  // the same either way.
  const kind = kindOf(path, segwit, member);
  return encodeAddress(member, kind, publicKeyOf(keys.secp256k1(addressPath(path))), testnet);
}

/** The BIP-32 extended public key at the path: "xpub…" on the main network, "tpub…" on the test network. */
export function extendedPublicKey(keys: WalletKeys, path: ParsedPath, network: string): string {
  const node = keys.secp256k1(path);
  const params = isTestnet(network) ? BTC_TEST : BTC_MAIN;
  // The node is rebuilt from its public parts so that the version bytes of the chosen network
  // apply. Depth, index and parent fingerprint are part of the serialised key, so leaving one out
  // would change the text.
  return new HDKey({
    versions: params.versions,
    depth: node.depth,
    index: node.index,
    parentFingerprint: node.parentFingerprint,
    chainCode: node.chainCode!,
    publicKey: publicKeyOf(node),
  }).publicExtendedKey;
}

export interface XpubKeys {
  key: string;
  iv: string;
}

/**
 * The account's xpub encrypted for the device-management server: AES-128-CBC with the key and
 * IV of the initialisation, Base64. Without a usable key and IV it stays empty.
 */
function encryptedXpub(xpub: string, keys: XpubKeys): string {
  // 32 hex digits are the 16 bytes that AES-128 needs for both key and IV. Testing first matters
  // because Buffer.from drops invalid hex silently and createCipheriv throws on a wrong length.
  if (!/^[0-9a-fA-F]{32}$/.test(keys.key) || !/^[0-9a-fA-F]{32}$/.test(keys.iv)) return '';
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(keys.key, 'hex'), Buffer.from(keys.iv, 'hex'));
  // Node pads to whole 16-byte blocks by default, so a 111-character xpub becomes 112 bytes and
  // then 152 Base64 characters.
  return Buffer.concat([cipher.update(xpub, 'utf8'), cipher.final()]).toString('base64');
}

const KIND_NAMES: Record<AddressKind, string> = { p2pkh: 'P2PKH', 'p2sh-p2wpkh': 'P2SH-P2WPKH', p2wpkh: 'P2WPKH' };

/** The reply of "get_address" for Bitcoin: the address, the account's encrypted xpub and its first receiving address. */
export function bitcoinWallet(request: AddressRequest, address: string, xpubKeys: XpubKeys): Uint8Array {
  // The request may name a deeper path, but the xpub and the receiving address belong to its first
  // three levels. For m/49'/0'/0'/0/5 the xpub is that of m/49'/0'/0' and the receiving path is
  // m/49'/0'/0'/0/0.
  const account: ParsedPath = { text: pathText(request.path.indices.slice(0, 3)), indices: request.path.indices.slice(0, 3) };
  const kind = kindOf(request.path, request.segwit, bitcoinMember);
  const receiving = addressPath(account);
  return encodeMessage(BitcoinWalletSchema, {
    path: request.path.text,
    chaintype: bitcoinMember.chaintype,
    address,
    encxpub: encryptedXpub(extendedPublicKey(request.keys, account, request.network), xpubKeys),
    externaladdress: {
      address: encodeAddress(bitcoinMember, kind, publicKeyOf(request.keys.secp256k1(receiving)), isTestnet(request.network)),
      derivedpath: receiving.text,
      type: KIND_NAMES[kind],
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Transactions

/** Outputs below this many satoshis are dust that nodes do not relay. */
export const DUST = 546n;
const MAX_UNSPENTS = 100;
/**
 * 21 million coins of 100,000,000 satoshis each, applied as the upper limit of a single unspent
 * output.
 */
const MAX_MONEY = 21_000_000n * 100_000_000n;
const SEQUENCE_FINAL = 0xffff_ffff;
/** Omni Layer's property id of Tether (USDT). */
const OMNI_USDT = 31;

/**
 * An unspent output after checking, with its key resolved. txid is already in wire byte order, the
 * reverse of the request's hex, and script is the locking script of the output being spent.
 */
interface PlannedInput {
  txid: Uint8Array;
  vout: number;
  amount: bigint;
  sequence: number;
  kind: AddressKind;
  script: Uint8Array;
  key: HDKey;
  path: ParsedPath;
}

/**
 * The common form of both input messages. An empty string means "not given", changeAddress takes
 * precedence over changeIndex, and omniProperty 0 means an ordinary payment.
 */
interface TxRequest {
  to: string;
  amount: bigint;
  fee: bigint;
  changeIndex: number;
  changeAddress: string;
  unspents: readonly {
    txHash: string;
    vout: number;
    amount: bigint;
    address: string;
    scriptPubkey: string;
    derivedPath: string;
    sequence: bigint;
  }[];
  segwit: string;
  omniProperty: number;
  opReturn: string;
}

function signFamilyTx(member: FamilyMember, request: SignRequest, tx: TxRequest): Uint8Array {
  const testnet = isTestnet(request.sign.network);
  if (tx.unspents.length === 0) throw new DeviceError(DeviceErrorId.insufficientFunds, 'the transaction spends no unspent outputs');
  if (tx.unspents.length > MAX_UNSPENTS) {
    throw new DeviceError(DeviceErrorId.tooManyUtxos, `the device signs at most ${MAX_UNSPENTS} unspent outputs at once`);
  }
  // Planning resolves each key and throws at the first bad input, so the later steps can rely on
  // every input matching the PlannedInput rules.
  const inputs = tx.unspents.map((utxo, i) => plannedInput(member, request, utxo, i, { testnet, segwit: tx.segwit }));
  const total = inputs.reduce((sum, input) => sum + input.amount, 0n);
  const outputs: { script: Uint8Array; amount: bigint }[] = [];
  if (tx.amount < 0n || tx.fee < 0n) throw illegal('the amount and the fee cannot be negative');
  if (tx.to === '') throw illegal('the transaction has no recipient (to)');
  const recipient = scriptOfAddress(member, tx.to, testnet, 'the recipient');
  let spent: bigint;
  if (tx.omniProperty > 0) {
    // An Omni simple send: the tokens travel in an OP_RETURN, the recipient gets dust.
    const payload = new Uint8Array(20);
    payload.set(utf8('omni'));
    const view = new DataView(payload.buffer);
    view.setUint32(8, tx.omniProperty, false);
    // The 20 bytes are "omni", four zero bytes (version 0, type 0 for a simple send), the property
    // id at offset 8 and the amount at offset 12, both big-endian unlike the rest of the
    // transaction.
    view.setBigUint64(12, tx.amount, false);
    outputs.push({ script: opReturn(payload), amount: 0n });
    // In an Omni send tx.amount counts tokens, not satoshis, so it is neither held to the dust
    // limit nor subtracted from the inputs; the bitcoin spent is the dust output plus the fee.
    spent = DUST;
  } else {
    if (tx.amount < DUST) throw new DeviceError(DeviceErrorId.amountTooSmall, `the amount must be at least ${DUST} satoshis`);
    if (tx.opReturn !== '') outputs.push({ script: opReturn(parseHex(tx.opReturn, 'the OP_RETURN data')), amount: 0n });
    spent = tx.amount;
  }
  // With inputs of 100,000, an amount of 60,000 and a fee of 1,000, the change is 39,000 and gets
  // an output. With an amount of 98,600 it is 400, which is below 546, so no output is made and
  // the fee paid is really 1,400.
  const change = total - spent - tx.fee;
  if (change < 0n) {
    throw new DeviceError(DeviceErrorId.insufficientFunds, `the unspent outputs hold ${total} satoshis, less than amount and fee (${spent + tx.fee})`);
  }
  // Change below the dust limit is left to the miner.
  if (change >= DUST) outputs.push({ script: changeScript(member, request, tx, inputs[0]!, testnet), amount: change });
  // The recipient is added last, after any OP_RETURN and change. Omni Layer finds the token
  // receiver by output order, so moving this line can affect who is credited.
  outputs.push({ script: recipient, amount: spent });
  // Runs after all amounts and scripts are settled and before the first signature is made, so keep
  // signing below it.
  request.confirm();
  const signed = signInputs(member, inputs, outputs);
  // The fork output message has the same three fields.
  return encodeMessage(member.chaintype === 'BITCOIN' ? BtcTxOutputSchema : BtcForkTxOutputSchema, {
    signature: bytesToHex(signed.raw),
    txhash: bytesToHex(sha256d(signed.stripped).reverse()),
    wtxhash: bytesToHex(sha256d(signed.raw).reverse()),
  });
}

function plannedInput(
  member: FamilyMember,
  request: SignRequest,
  utxo: TxRequest['unspents'][number],
  i: number,
  { testnet, segwit }: { testnet: boolean; segwit: string },
): PlannedInput {
  // Counted from 1 for the error texts, while i counts from 0.
  const what = `unspent output ${i + 1}`;
  if (!/^[0-9a-fA-F]{64}$/.test(utxo.txHash)) throw illegal(`the transaction hash of ${what} is not 64 hex digits`);
  if (utxo.vout < 0) throw illegal(`the output index of ${what} is negative`);
  if (utxo.amount <= 0n || utxo.amount > MAX_MONEY) throw illegal(`the amount of ${what} is not a positive amount of satoshis`);
  if (utxo.sequence < 0n || utxo.sequence > 0xffff_ffffn) throw illegal(`the sequence of ${what} does not fit 32 bits`);
  // With the request path m/44'/0'/0', "0/3" gives m/44'/0'/0'/0/3, and an empty text gives the
  // request path itself. The joined path is then parsed under the member's path rule like a full
  // one.
  const derived = utxo.derivedPath;
  // A full path, or one relative to the request's (account) path such as "0/3".
  const pathText = derived.startsWith('m/') ? derived : derived === '' ? request.sign.path : `${request.sign.path}/${derived}`;
  const path = parsePath(pathText, member.path, member.name);
  const key = request.keys.secp256k1(path);
  const publicKey = publicKeyOf(key);
  let expected: Uint8Array | null = null;
  // A given locking script takes precedence, and the address is then not looked at.
  if (utxo.scriptPubkey !== '') expected = parseHex(utxo.scriptPubkey, `the locking script of ${what}`);
  else if (utxo.address !== '') expected = scriptOfAddress(member, utxo.address, testnet, `the address of ${what}`);
  const kinds: AddressKind[] = member.segwit ? ['p2pkh', 'p2sh-p2wpkh', 'p2wpkh'] : ['p2pkh'];
  // With a known script, each kind is built from the derived key and compared, so the output
  // itself decides the kind, whatever the purpose or flag says. Without one, the purpose and the
  // segwit text decide. No match leaves undefined, which is reported as an address mismatch.
  const kind = expected === null ? kindOf(path, segwitFlag(segwit), member) : kinds.find((k) => equal(lockingScript(k, publicKey), expected));
  if (kind === undefined) {
    throw new DeviceError(DeviceErrorId.addressMismatch, `${what} is not locked to the device's key at ${path.text}`);
  }
  // Transaction hashes are shown in reverse byte order, hence the reversal before the bytes go
  // into an outpoint.
  return {
    txid: parseHex(utxo.txHash, 'the transaction hash').reverse(),
    vout: utxo.vout,
    amount: utxo.amount,
    // Zero never reaches the wire, so an input without a sequence gets the final one.
    sequence: utxo.sequence === 0n ? SEQUENCE_FINAL : Number(utxo.sequence),
    kind,
    script: lockingScript(kind, publicKey),
    key,
    path,
  };
}

/** The `segwit` text of an input message: empty, "0", "false" and "NONE" mean plain addresses. */
function segwitFlag(text: string): boolean {
  // Anything outside this list counts as true, after trimming and lowercasing, so "1" and "P2SH"
  // both ask for SegWit.
  return !['', '0', 'false', 'none', 'no'].includes(text.trim().toLowerCase());
}

function changeScript(member: FamilyMember, request: SignRequest, tx: TxRequest, first: PlannedInput, testnet: boolean): Uint8Array {
  if (tx.changeAddress !== '') return scriptOfAddress(member, tx.changeAddress, testnet, 'the change address');
  // An index from HARDENED upwards would derive a hardened child, which is not part of the change
  // chain. For a first input at m/84'/0'/0'/0/7 and index 2, the change goes to m/84'/0'/0'/1/2 as
  // native SegWit.
  if (tx.changeIndex < 0 || tx.changeIndex >= HARDENED) throw illegal('the change address index is out of range');
  // The change chain (1) of the account that the first input belongs to, in the first input's kind.
  const indices = [...first.path.indices.slice(0, 3), 1, tx.changeIndex];
  return lockingScript(first.kind, publicKeyOf(request.keys.secp256k1(indices)));
}

function opReturn(data: Uint8Array): Uint8Array {
  // The limit also keeps the length within the single byte that pushData writes.
  if (data.length > 80) throw illegal('the OP_RETURN data is longer than 80 bytes');
  return concat(Uint8Array.of(0x6a), pushData(data));
}

function pushData(data: Uint8Array): Uint8Array {
  // Lengths up to 75 are their own push opcode; from 76 on, 0x4c (OP_PUSHDATA1) must precede the
  // length byte. An 80-byte text starts with 4c 50, a 20-byte one with 14. Data over 255 bytes
  // does not fit this form.
  if (data.length < 0x4c) return concat(Uint8Array.of(data.length), data);
  return concat(Uint8Array.of(0x4c, data.length), data);
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  // The length test is needed because every() alone would accept a as a mere prefix of b.
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

// Serialisation ------------------------------------------------------------------------------

const VERSION = 2;
const SIGHASH_ALL = 0x01;
/**
 * Combined with SIGHASH_ALL this gives 0x41, which must appear both in the digest and as the last
 * byte of the signature.
 */
const SIGHASH_FORKID = 0x40;

function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  // Little-endian, as the transaction format demands: 2 becomes 02 00 00 00.
  new DataView(out.buffer).setUint32(0, value >>> 0, true);
  return out;
}

function u64(value: bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, value, true);
  return out;
}

function compactSize(n: number): Uint8Array {
  // Counts below 253 take one byte; larger ones get a marker and a little-endian number. 300
  // becomes fd 2c 01.
  if (n < 0xfd) return Uint8Array.of(n);
  if (n <= 0xffff) return Uint8Array.of(0xfd, n & 0xff, n >> 8);
  return concat(Uint8Array.of(0xfe), u32(n));
}

/**
 * A length prefix of the transaction format, not a script push: the two agree for short data but
 * differ from 76 bytes on, so it cannot stand in for pushData.
 */
const varBytes = (data: Uint8Array): Uint8Array => concat(compactSize(data.length), data);

interface Output {
  script: Uint8Array;
  amount: bigint;
}

/**
 * Writes the transaction with or without witnesses. Given witnesses, it adds the 00 01 marker and
 * flag after the version and one stack per input before the lock time. The stacks must be in input
 * order, and an input without a witness still needs its empty stack, written as a zero count.
 */
function serialise(inputs: readonly { outpoint: Uint8Array; scriptSig: Uint8Array; sequence: number }[], outputs: readonly Output[], witnesses?: readonly Uint8Array[][]): Uint8Array {
  const parts: Uint8Array[] = [u32(VERSION)];
  if (witnesses) parts.push(Uint8Array.of(0x00, 0x01));
  parts.push(compactSize(inputs.length));
  for (const input of inputs) parts.push(input.outpoint, varBytes(input.scriptSig), u32(input.sequence));
  parts.push(compactSize(outputs.length));
  for (const output of outputs) parts.push(u64(output.amount), varBytes(output.script));
  if (witnesses) for (const stack of witnesses) parts.push(compactSize(stack.length), ...stack.map(varBytes));
  parts.push(u32(0));
  return concat(...parts);
}

const outpoint = (input: PlannedInput): Uint8Array => concat(input.txid, u32(input.vout));

/** BIP-143 digest (also Bitcoin Cash's, with SIGHASH_FORKID in the hash type). */
function bip143Digest(inputs: readonly PlannedInput[], outputs: readonly Output[], index: number, hashType: number): Uint8Array {
  // The digest covers this input's amount, so a wrong amount in the request yields a signature
  // that the network rejects. hashType is written as four bytes here but as one byte after the
  // signature.
  const input = inputs[index]!;
  const hashPrevouts = sha256d(concat(...inputs.map(outpoint)));
  const hashSequence = sha256d(concat(...inputs.map((i) => u32(i.sequence))));
  const hashOutputs = sha256d(concat(...outputs.map((o) => concat(u64(o.amount), varBytes(o.script)))));
  // For both SegWit kinds the script code is the P2PKH script of the key, not the output's own
  // locking script; for a P2PKH input signed with the fork id the two are the same.
  const scriptCode = p2pkhScript(hash160(publicKeyOf(input.key)));
  return sha256d(
    concat(u32(VERSION), hashPrevouts, hashSequence, outpoint(input), varBytes(scriptCode), u64(input.amount), u32(input.sequence), hashOutputs, u32(0), u32(hashType)),
  );
}

/** The original digest of a P2PKH input: every other input's script emptied. */
function legacyDigest(inputs: readonly PlannedInput[], outputs: readonly Output[], index: number): Uint8Array {
  // The signed input carries the locking script it spends in place of its scriptSig. Outpoints and
  // sequences of all inputs stay in, so changing any of them invalidates the signature.
  const copy = inputs.map((input, i) => ({ outpoint: outpoint(input), scriptSig: i === index ? input.script : new Uint8Array(), sequence: input.sequence }));
  return sha256d(concat(serialise(copy, outputs), u32(SIGHASH_ALL)));
}

function signInputs(member: FamilyMember, inputs: readonly PlannedInput[], outputs: readonly Output[]): { raw: Uint8Array; stripped: Uint8Array } {
  const hashType = member.forkId ? SIGHASH_ALL | SIGHASH_FORKID : SIGHASH_ALL;
  const signedInputs = inputs.map((input, index) => {
    const publicKey = publicKeyOf(input.key);
    // Bitcoin inputs of different kinds can be mixed in one transaction, so the digest is chosen
    // per input; a fork id member uses BIP-143 throughout.
    const digest = member.forkId || input.kind !== 'p2pkh' ? bip143Digest(inputs, outputs, index, hashType) : legacyDigest(inputs, outputs, index);
    const signature = concat(derSignature(digest, input.key), Uint8Array.of(hashType));
    const keyHash = hash160(publicKey);
    switch (input.kind) {
      case 'p2pkh':
        return { outpoint: outpoint(input), scriptSig: concat(pushData(signature), pushData(publicKey)), sequence: input.sequence, witness: [] };
      case 'p2sh-p2wpkh':
        // The scriptSig is one push of the 22-byte program whose hash the P2SH output holds;
        // signature and key go to the witness. Witness items carry no push opcode, since serialise
        // writes their lengths.
        return { outpoint: outpoint(input), scriptSig: pushData(concat(Uint8Array.of(0x00, 0x14), keyHash)), sequence: input.sequence, witness: [signature, publicKey] };
      case 'p2wpkh':
        return { outpoint: outpoint(input), scriptSig: new Uint8Array(), sequence: input.sequence, witness: [signature, publicKey] };
    }
  });
  // The form without witnesses gives the txhash, so SegWit signatures do not affect it. When no
  // input has a witness, raw is this same array and txhash equals wtxhash.
  const stripped = serialise(signedInputs, outputs);
  const witnessed = signedInputs.some((input) => input.witness.length > 0);
  return { raw: witnessed ? serialise(signedInputs, outputs, signedInputs.map((input) => input.witness)) : stripped, stripped };
}

// The chains ---------------------------------------------------------------------------------

function bitcoinTx(request: SignRequest): Uint8Array {
  const input = decodeInput(request, BtcTxInputSchema);
  // A positive property id wins; otherwise the protocol "omni" or "usdt", in any letter case,
  // selects USDT, and anything else gives 0. With a property id set, signFamilyTx writes the Omni
  // payload and ignores opReturn.
  const omni = input.extra !== undefined && input.extra.propertyid > 0 ? input.extra.propertyid : /^(omni|usdt)$/i.test(input.protocol) ? OMNI_USDT : 0;
  // This mapping passes no change address, so change goes to the wallet's own change chain at
  // changeAddressIndex.
  return signFamilyTx(bitcoinMember, request, {
    to: input.to,
    amount: input.amount,
    fee: input.fee,
    changeIndex: input.changeAddressIndex,
    changeAddress: '',
    unspents: input.unspents,
    segwit: input.segwit,
    omniProperty: omni,
    opReturn: input.extra?.opreturn ?? '',
  });
}

/** Signs a Bitcoin Cash or Litecoin transaction, whose input message has its own field names. */
export function forkTx(member: FamilyMember, request: SignRequest): Uint8Array {
  const input = decodeInput(request, BtcForkTxInputSchema);
  // Field names are mapped one by one. Omni and OP_RETURN are switched off here, so a fork
  // transaction has at most a change output and the recipient.
  return signFamilyTx(member, request, {
    to: input.to,
    amount: input.amount,
    fee: input.fee,
    changeIndex: input.changeaddressindex,
    changeAddress: input.changeaddress,
    unspents: input.unspents.map((u) => ({
      txHash: u.txhash,
      vout: u.vout,
      amount: u.amount,
      address: u.address,
      scriptPubkey: u.scriptpubkey,
      derivedPath: u.derivedpath,
      sequence: u.sequence,
    })),
    segwit: input.segwit,
    omniProperty: 0,
    opReturn: '',
  });
}

/**
 * Has no address hooks, so Bitcoin uses the Base58Check and bech32 paths. Functions above refer to
 * this constant, which works because they run only after the module has loaded.
 */
export const bitcoinMember: FamilyMember = {
  chaintype: 'BITCOIN',
  applet: 'BTC',
  name: 'Bitcoin',
  path: { purposes: [44, 49, 84], coinTypes: [0, 1] },
  networks: { main: BTC_MAIN, test: BTC_TEST },
  segwit: true,
  forkId: false,
};

/** A chain of the family, built from its member description. */
export function familyChain(member: FamilyMember, signTx: (request: SignRequest) => Uint8Array): Chain {
  return {
    chaintype: member.chaintype,
    applet: member.applet,
    name: member.name,
    path: member.path,
    // The member is bound here, so callers of the Chain pass nothing but the request.
    address: (request) => familyAddress(member, request),
    signTx,
  };
}

export const bitcoin: Chain = familyChain(bitcoinMember, bitcoinTx);
