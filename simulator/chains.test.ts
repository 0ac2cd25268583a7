// The chains beyond Ethereum, Bitcoin addresses and Substrate: their formats and signatures,
// through the hex protocol, checked with independent libraries where the chain has one.
import type { DescMessage, MessageInitShape } from '@bufbuild/protobuf';
import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex as hex } from '@noble/hashes/utils.js';
import { base32nopad, base58, base64, bech32, createBase58check } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import * as btc from '@scure/btc-signer';
import { getBytes, HDNodeWallet, recoverAddress } from 'ethers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BtcForkTxInputSchema,
  type BtcUtxoSchema,
  BtcForkTxOutputSchema,
  BtcTxInputSchema,
  BtcTxOutputSchema,
  CosmosTxInputSchema,
  CosmosTxOutputSchema,
  EosMessageInputSchema,
  EosMessageOutputSchema,
  EosTxInputSchema,
  EosTxOutputSchema,
  EosWalletSchema,
  encodeMessage,
  FilecoinTxInputSchema,
  FilecoinTxOutputSchema,
  PubKeyParamSchema,
  TronMessageInputSchema,
  TronMessageOutputSchema,
  TronTxInputSchema,
  TronTxOutputSchema,
} from '../core/schema/index.js';
import { cashAddress } from './chains/bitcoincash.js';
import { WalletKeys } from './chains/keys.js';
import type { SimulatedConnector } from './index.js';
import { callDevice, failure, getAddress, signCall, success, tempFolder, TEST_MNEMONIC, walletDevice } from './test-support.js';

/**
 * Each test gets a folder of its own for the device state, so no wallet or setting carries over
 * from one test to the next.
 */
let folder: { path: string; remove: () => void };
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

/**
 * Base58 with a four-byte double SHA-256 checksum. Decoding checks and removes the checksum, so
 * what remains is the version bytes and the payload. Bitcoin, TRON and Tezos texts are all read
 * with it.
 */
const b58check = createBase58check(sha256);
const root = HDKey.fromMasterSeed(mnemonicToSeedSync(TEST_MNEMONIC));
/**
 * Gives the 33-byte compressed form. Filecoin hashes the uncompressed form and has to expand it
 * first.
 */
const publicKey = (path: string) => root.derive(path).publicKey!;
const hash160 = (bytes: Uint8Array) => ripemd160(sha256(bytes));
const sha256d = (bytes: Uint8Array) => sha256(sha256(bytes));

/**
 * Sends one signing request and decodes the reply with the output schema. It defaults to sign_tx
 * and an empty network; the message tests override the method through extra.
 */
function sign<In extends DescMessage, Out extends DescMessage>(
  sim: SimulatedConnector,
  chaintype: string,
  path: string,
  input: In,
  init: MessageInitShape<In>,
  output: Out,
  extra: { network?: string; method?: 'sign_tx' | 'sign_message' } = {},
) {
  return signCall(sim, extra.method ?? 'sign_tx', { chaintype, path, network: extra.network ?? '' }, { schema: input, init }, output);
}

/**
 * The Litecoin parameters for btc-signer. The version bytes are what make the legacy addresses
 * below start with L and the nested ones with M.
 */
const LTC_NETWORK = { bech32: 'ltc', pubKeyHash: 0x30, scriptHash: 0x32, wif: 0xb0 };
const SIGHASH_ALL = 1;
/**
 * SIGHASH_ALL (0x01) with the fork id bit (0x40) set, as Bitcoin Cash signatures carry it.
 */
const SIGHASH_ALL_FORKID = 0x41;

/** Checks an ECDSA input signature (DER and hash type) of a parsed transaction against its BIP-143 or legacy digest. */
function expectSigned(tx: btc.Transaction, index: number, kind: 'legacy' | 'segwit', key: Uint8Array, amount: bigint, hashType = SIGHASH_ALL): void {
  const input = tx.getInput(index);
  // A legacy input pushes signature and public key in its scriptSig, a SegWit input holds the same
  // two in its witness. Either way the order is signature, then key.
  const [signature, pub] = kind === 'legacy' ? (btc.Script.decode(input.finalScriptSig!) as Uint8Array[]) : input.finalScriptWitness!;
  expect(hex(pub!)).toBe(hex(key));
  // The hash type is the last byte after the DER signature. It is checked here and cut off before
  // the signature is verified.
  expect(signature!.at(-1)).toBe(hashType);
  // BIP-143 uses the P2PKH script of the key as script code for P2WPKH inputs, nested ones
  // included, so one script serves all kinds.
  const scriptCode = btc.p2pkh(key).script;
  // Bitcoin Cash puts its signature in the scriptSig like a legacy input but signs the BIP-143
  // digest, so the hash type counts here as well as the kind. The amount enters only that digest;
  // the legacy one does not cover it. The cast reaches a method that the library's types do not
  // expose.
  const digest =
    kind === 'segwit' || hashType === SIGHASH_ALL_FORKID
      ? tx.preimageWitnessV0(index, scriptCode, hashType, amount)
      : (tx as unknown as { preimageLegacy(i: number, s: Uint8Array, h: number): Uint8Array }).preimageLegacy(index, scriptCode, hashType);
  // The digest is already hashed, so prehash is off; otherwise the library would hash it once more
  // and a good signature would fail.
  expect(secp256k1.verify(signature!.subarray(0, -1), digest, key, { prehash: false, format: 'der' })).toBe(true);
}

describe('Bitcoin transactions', () => {
  // One key for each script kind, each from the account whose purpose number goes with it: 44 for
  // P2PKH, 49 for nested and 84 for native SegWit.
  const p2pkhKey = publicKey("m/44'/0'/0'/0/0");
  const nestedKey = publicKey("m/49'/0'/0'/0/0");
  const nativeKey = publicKey("m/84'/0'/0'/0/0");
  // A key made from a fixed secret rather than from the mnemonic, so the payment leaves the
  // wallet.
  const recipient = btc.p2wpkh(secp256k1.getPublicKey(new Uint8Array(32).fill(9)));

  // The inputs hold 50,000 + 30,000 + 20,000 = 100,000. Less the 60,000 sent and the fee of 1,000,
  // 39,000 is left as change. The inputs also mix relative and full paths, and scripts and
  // addresses, to cover the ways an output can be described.
  it('signs P2PKH, nested and native SegWit inputs into a transaction that pays the recipient and the change', () => {
    const sim = walletDevice(folder.path);
    const reply = success(
      sign(sim, 'BITCOIN', "m/44'/0'/0'", BtcTxInputSchema, {
        to: recipient.address!,
        amount: 60_000n,
        fee: 1_000n,
        changeAddressIndex: 2,
        unspents: [
          // A path relative to the account, a locking script.
          { txHash: 'aa'.repeat(32), vout: 1, amount: 50_000n, scriptPubkey: hex(btc.p2pkh(p2pkhKey).script), derivedPath: '0/0' },
          // A full path and an address only.
          { txHash: 'bb'.repeat(32), vout: 0, amount: 30_000n, address: btc.p2sh(btc.p2wpkh(nestedKey)).address!, derivedPath: "m/49'/0'/0'/0/0", sequence: 0xfffffffdn },
          { txHash: 'cc'.repeat(32), vout: 7, amount: 20_000n, scriptPubkey: hex(btc.p2wpkh(nativeKey).script), derivedPath: "m/84'/0'/0'/0/0" },
        ],
      }, BtcTxOutputSchema),
    );
    const raw = getBytes(`0x${reply.signature}`);
    const tx = btc.Transaction.fromRaw(raw);
    expect(reply.txhash).toBe(tx.id);
    // The witness hash covers the whole serialised transaction, witnesses included, and is shown
    // in reversed byte order. The transaction id leaves the witnesses out, so the two must differ
    // here.
    expect(reply.wtxhash).toBe(hex(sha256d(raw).reverse()));
    expect(reply.wtxhash).not.toBe(reply.txhash);

    expect(tx.inputsLength).toBe(3);
    expect(hex(tx.getInput(0).txid!)).toBe('aa'.repeat(32));
    // The second input asked for its own sequence and keeps it; the third gave none and gets
    // 0xffffffff.
    expect(tx.getInput(1)).toMatchObject({ index: 0, sequence: 0xfffffffd });
    expect(tx.getInput(2)).toMatchObject({ index: 7, sequence: 0xffffffff });
    expectSigned(tx, 0, 'legacy', p2pkhKey, 50_000n);
    expectSigned(tx, 1, 'segwit', nestedKey, 30_000n);
    expectSigned(tx, 2, 'segwit', nativeKey, 20_000n);
    // The nested input reveals its redeem script.
    expect(hex(btc.Script.decode(tx.getInput(1).finalScriptSig!)[0] as Uint8Array)).toBe(hex(btc.p2wpkh(nestedKey).script));

    // changeAddressIndex 2 leads to 1/2 under the account of the request: the change chain, third
    // address. The change follows that account's P2PKH kind although two inputs are SegWit, and it
    // comes before the payment.
    const change = btc.p2pkh(publicKey("m/44'/0'/0'/1/2"));
    expect([0, 1].map((i) => ({ script: hex(tx.getOutput(i).script!), amount: tx.getOutput(i).amount }))).toEqual([
      { script: hex(change.script), amount: 39_000n },
      { script: hex(recipient.script), amount: 60_000n },
    ]);
  });

  // 10,800 in, less 10,000 sent and 500 fee, leaves 300, too little for an output of its own. The
  // fee really paid becomes 800. The unspent output names no path, so the key has to come from the
  // request's path, which is here a full address path.
  it('leaves change below the dust limit to the miner, and gives equal hashes without SegWit inputs', () => {
    const sim = walletDevice(folder.path);
    const reply = success(
      sign(sim, 'BITCOIN', "m/44'/0'/0'/0/0", BtcTxInputSchema, {
        to: '1BpEi6DfDAUFd7GtittLSdBeYJvcoaVggu',
        amount: 10_000n,
        fee: 500n,
        unspents: [{ txHash: 'dd'.repeat(32), vout: 0, amount: 10_800n, scriptPubkey: hex(btc.p2pkh(p2pkhKey).script) }],
      }, BtcTxOutputSchema),
    );
    const tx = btc.Transaction.fromRaw(getBytes(`0x${reply.signature}`));
    expect(tx.outputsLength).toBe(1);
    // Without witnesses both hashes cover the same bytes.
    expect(reply.wtxhash).toBe(reply.txhash);
    expectSigned(tx, 0, 'legacy', p2pkhKey, 10_800n);
  });

  // The amount counts token units, not satoshis, which is why an input of 20,000 satoshis is
  // enough for an amount of 123,456,789.
  it('sends USDT as an Omni simple send: the tokens in an OP_RETURN, dust to the recipient', () => {
    const sim = walletDevice(folder.path);
    const reply = success(
      sign(sim, 'BITCOIN', "m/44'/0'/0'", BtcTxInputSchema, {
        to: '1BpEi6DfDAUFd7GtittLSdBeYJvcoaVggu',
        amount: 123_456_789n,
        fee: 1_000n,
        protocol: 'USDT',
        extra: {},
        unspents: [{ txHash: 'ee'.repeat(32), vout: 2, amount: 20_000n, scriptPubkey: hex(btc.p2pkh(p2pkhKey).script), derivedPath: '0/0' }],
      }, BtcTxOutputSchema),
    );
    // btc-signer refuses output scripts it does not recognise unless told otherwise, and the
    // OP_RETURN output is one of them.
    const tx = btc.Transaction.fromRaw(getBytes(`0x${reply.signature}`), { allowUnknownOutputs: true });
    // The marker with zero version and type takes 8 bytes, the property id 31 takes 4 (0000001f)
    // and the amount 8 (00000000075bcd15). Together that is 20 bytes, hence the push length 14
    // (hex) after the OP_RETURN opcode 6a in the next line.
    const payload = `6f6d6e6900000000${(31).toString(16).padStart(8, '0')}${(123_456_789).toString(16).padStart(16, '0')}`;
    expect(hex(tx.getOutput(0).script!)).toBe(`6a14${payload}`);
    // The recipient's output comes last, after any change, and carries just the 546 satoshis that
    // the device adds itself.
    expect(tx.getOutput(tx.outputsLength - 1).amount).toBe(546n);
  });

  // Each row changes the base request in one respect and expects the error code that goes with it.
  // In the first, 49,500 and a fee of 1,000 need 50,500 while the output holds 50,000. In the
  // fourth, the script belongs to the m/84' key but the path leads to the m/44' key.
  it.each<[string, { to?: string; amount?: bigint; fee?: bigint; unspents?: MessageInitShape<typeof BtcUtxoSchema>[] }, RegExp]>([
    ['more than the outputs hold', { amount: 49_500n, fee: 1_000n }, /^velmo_insufficient_funds: /],
    ['a dust amount', { amount: 100n }, /^velmo_amount_less_than_minimum: /],
    ['no unspent outputs', { unspents: [] }, /^velmo_insufficient_funds: /],
    ['an output locked to another key', { unspents: [{ txHash: 'aa'.repeat(32), amount: 50_000n, scriptPubkey: hex(btc.p2pkh(nativeKey).script), derivedPath: "m/44'/0'/0'/0/0" }] }, /^velmo_address_mismatch_with_path: /],
    ['a transaction hash that is too short', { unspents: [{ txHash: 'aa', amount: 50_000n, derivedPath: "m/44'/0'/0'/0/0" }] }, /^velmo_illegal_param: /],
    ['a recipient of another network', { to: 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx' }, /^velmo_illegal_param: /],
    ['a Litecoin path for an output', { unspents: [{ txHash: 'aa'.repeat(32), amount: 50_000n, derivedPath: "m/44'/2'/0'/0/0" }] }, /^velmo_path_illegal: /],
  ])('refuses %s', (_, change, error) => {
    const sim = walletDevice(folder.path);
    // Spends 11,000 of 50,000, so neither funds nor dust stand in the way of the rows that test
    // something else. A row with its own unspents replaces the whole list.
    const base = {
      to: recipient.address!,
      amount: 10_000n,
      fee: 1_000n,
      unspents: [{ txHash: 'aa'.repeat(32), vout: 0, amount: 50_000n, scriptPubkey: hex(btc.p2pkh(p2pkhKey).script), derivedPath: "m/44'/0'/0'/0/0" }],
    };
    expect(failure(sign(sim, 'BITCOIN', "m/44'/0'/0'", BtcTxInputSchema, { ...base, ...change }, BtcTxOutputSchema))).toMatch(error);
  });
});

describe('Litecoin and Bitcoin Cash', () => {
  // The first two rows share a path, so there the SegWit flag alone decides between a P2PKH and a
  // nested address. In the third, the m/84' path turns the same flag into a native bech32 address.
  it.each([
    ["m/44'/2'/0'/0/0", false, (key: Uint8Array) => btc.p2pkh(key, LTC_NETWORK).address, /^L/],
    ["m/44'/2'/0'/0/0", true, (key: Uint8Array) => btc.p2sh(btc.p2wpkh(key, LTC_NETWORK), LTC_NETWORK).address, /^M/],
    ["m/84'/2'/0'/0/0", true, (key: Uint8Array) => btc.p2wpkh(key, LTC_NETWORK).address, /^ltc1q/],
  ])('gives the Litecoin address at %s (SegWit %s)', (path, issegwit, expected, form) => {
    const sim = walletDevice(folder.path, ['LTC']);
    const address = success(getAddress(sim, { chaintype: 'LITECOIN', path, network: 'MAINNET', issegwit })).address;
    // The prefix is checked first, so a wrong address kind shows up as such before the exact
    // comparison with the address btc-signer makes.
    expect(address).toMatch(form);
    expect(address).toBe(expected(publicKey(path)));
  });

  it('writes Bitcoin Cash addresses as cashaddr', () => {
    // The reference vector of the cashaddr format.
    const legacy = b58check.decode('1BpEi6DfDAUFd7GtittLSdBeYJvcoaVggu');
    // subarray(1) drops the version byte, since cashaddr states the type in its own way. Both
    // vectors carry the same 20-byte hash, so the texts differ only in the type and in the
    // checksum.
    expect(cashAddress('p2pkh', legacy.subarray(1), false)).toBe('bitcoincash:qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a');
    expect(cashAddress('p2sh', b58check.decode('3CWFddi6m4ndiGyKqzYvsFYagqDLPVMTzC').subarray(1), false)).toBe('bitcoincash:ppm2qsznhks23z7629mms6s4cwef74vcwvn0h829pq');

    const sim = walletDevice(folder.path, ['BCH']);
    const path = "m/44'/145'/0'/0/0";
    const address = success(getAddress(sim, { chaintype: 'BITCOINCASH', path, network: 'MAINNET' })).address;
    // cashAddress has just been checked against the vectors, so it can give the expected text for
    // the device's own key.
    expect(address).toBe(cashAddress('p2pkh', hash160(publicKey(path)), false));
    // Bitcoin Cash has no SegWit, so the flag is an error rather than something to ignore.
    expect(failure(getAddress(sim, { chaintype: 'BITCOINCASH', path, issegwit: true }))).toMatch(/^velmo_illegal_param: /);
  });

  // 100,000 less 70,000 and a fee of 500 leaves 29,500 for the change address. Recipient and
  // change address are the same hash, written once as cashaddr and once in the legacy form, so
  // both outputs must get the same script.
  it('signs Bitcoin Cash inputs with SIGHASH_FORKID, paying a cashaddr', () => {
    const sim = walletDevice(folder.path, ['BCH']);
    const key = publicKey("m/44'/145'/0'/0/0");
    const reply = success(
      sign(sim, 'BITCOINCASH', "m/44'/145'/0'", BtcForkTxInputSchema, {
        to: 'bitcoincash:qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a',
        amount: 70_000n,
        fee: 500n,
        changeaddress: '1BpEi6DfDAUFd7GtittLSdBeYJvcoaVggu',
        unspents: [{ txhash: '11'.repeat(32), vout: 3, amount: 100_000n, scriptpubkey: hex(btc.p2pkh(key).script), derivedpath: '0/0' }],
      }, BtcForkTxOutputSchema),
    );
    const tx = btc.Transaction.fromRaw(getBytes(`0x${reply.signature}`));
    expectSigned(tx, 0, 'legacy', key, 100_000n, SIGHASH_ALL_FORKID);
    const legacyScript = hex(btc.OutScript.encode({ type: 'pkh', hash: b58check.decode('1BpEi6DfDAUFd7GtittLSdBeYJvcoaVggu').subarray(1) }));
    expect([0, 1].map((i) => [hex(tx.getOutput(i).script!), tx.getOutput(i).amount])).toEqual([
      [legacyScript, 29_500n],
      [legacyScript, 70_000n],
    ]);
  });

  // 8,000 less 5,000 and a fee of 200 leaves 2,800 as change. The unspent output is described by
  // its address alone, without a script.
  it('signs a Litecoin SegWit input', () => {
    const sim = walletDevice(folder.path, ['LTC']);
    const key = publicKey("m/84'/2'/0'/0/0");
    const reply = success(
      sign(sim, 'LITECOIN', "m/84'/2'/0'", BtcForkTxInputSchema, {
        to: btc.p2wpkh(secp256k1.getPublicKey(new Uint8Array(32).fill(3)), LTC_NETWORK).address!,
        amount: 5_000n,
        fee: 200n,
        unspents: [{ txhash: '22'.repeat(32), amount: 8_000n, address: btc.p2wpkh(key, LTC_NETWORK).address!, derivedpath: '0/0' }],
      }, BtcForkTxOutputSchema),
    );
    const tx = btc.Transaction.fromRaw(getBytes(`0x${reply.signature}`));
    expectSigned(tx, 0, 'segwit', key, 8_000n);
    // The change goes back to the account's change chain in the input's kind.
    expect(hex(tx.getOutput(0).script!)).toBe(hex(btc.p2wpkh(publicKey("m/84'/2'/0'/1/0")).script));
  });
});

describe('EOS', () => {
  const path = "m/44'/194'/0'/0/0";
  const key = publicKey(path);
  const chainId = 'aca376f206b8fc25a6ed44dbdc66547c36c6c33e3a119ffbeaef943642f0e906';

  /** Reads a SIG_K1 text and gives the public key that made it over the digest. */
  function signer(signature: string, digest: Uint8Array): Uint8Array {
    expect(signature).toMatch(/^SIG_K1_[1-9A-HJ-NP-Za-km-z]+$/);
    // The prefix SIG_K1_ is seven characters. Behind it are 69 bytes: one header byte, 32 of r, 32
    // of s and a four-byte checksum.
    const bytes = base58.decode(signature.slice(7));
    const body = bytes.subarray(0, 65);
    // The checksum is taken over the body followed by the curve name K1, which is not itself part
    // of the text.
    expect(hex(bytes.subarray(65))).toBe(hex(ripemd160(new Uint8Array([...body, ...Buffer.from('K1')])).subarray(0, 4)));
    // Canonical: neither r nor s needs a sign byte in DER.
    expect(body[1]! & 0x80).toBe(0);
    expect(body[33]! & 0x80).toBe(0);
    // The header byte is 27, plus 4 for a compressed key, plus the recovery id: 31 means id 0 and
    // 32 means id 1.
    const recovered = secp256k1.Signature.fromBytes(body.subarray(1), 'compact').addRecoveryBit(body[0]! - 31);
    // Recovering the key instead of verifying against a known one lets the callers compare the
    // result with whichever key they expect.
    return recovered.recoverPublicKey(digest).toBytes(true);
  }

  it('gives the key as an EOS public key', () => {
    const sim = walletDevice(folder.path);
    const wallet = success(callDevice(sim, 'get_pub_key', EosWalletSchema, { schema: PubKeyParamSchema, init: { chaintype: 'EOS', path } }));
    const text = wallet.publickeys[0]!.publickey;
    expect(wallet).toMatchObject({ chaintype: 'EOS', address: text, publickeys: [{ path, derivedmode: expect.any(String) }] });
    // 33 key bytes and 4 checksum bytes make the 50 characters after the EOS prefix.
    expect(text).toMatch(/^EOS[1-9A-HJ-NP-Za-km-z]{50}$/);
    const bytes = base58.decode(text.slice(3));
    expect(hex(bytes.subarray(0, 33))).toBe(hex(key));
    // Unlike in a signature, the checksum in this older key form covers the key alone, with no
    // curve name added.
    expect(hex(bytes.subarray(33))).toBe(hex(ripemd160(key).subarray(0, 4)));
  });

  it('signs a transaction over chain id, transaction and the empty context-free hash', () => {
    const sim = walletDevice(folder.path);
    const eosKey = success(callDevice(sim, 'get_pub_key', EosWalletSchema, { schema: PubKeyParamSchema, init: { chaintype: 'EOS', path } })).address;
    // Arbitrary bytes rather than a real transaction: the device signs them as they come.
    const body = Buffer.from('0102030405060708090a', 'hex');
    const reply = success(
      sign(sim, 'EOS', path, EosTxInputSchema, { transactions: [{ txhex: hex(body), publickeys: [eosKey], chainid: chainId }] }, EosTxOutputSchema),
    );
    expect(reply.transMultiSigns).toHaveLength(1);
    const [result] = reply.transMultiSigns;
    // The reported hash covers the transaction alone, while the signature covers more, so the two
    // digests must not be confused.
    expect(result!.hash).toBe(hex(sha256(body)));
    // The order is fixed: the 32-byte chain id, the transaction, then 32 zero bytes in place of a
    // context-free data hash. Including the chain id keeps a signature from being valid on another
    // chain.
    const digest = sha256(new Uint8Array([...Buffer.from(chainId, 'hex'), ...body, ...new Uint8Array(32)]));
    expect(hex(signer(result!.signs[0]!, digest))).toBe(hex(key));
  });

  it('signs a message given as text or hex', () => {
    const sim = walletDevice(folder.path);
    // 68656c6c6f is "hello" in hex, so both forms must end in the same digest. Neither request
    // names a public key, which a message may leave out.
    for (const [data, ishex] of [
      ['hello', false],
      ['68656c6c6f', true],
    ] as const) {
      const reply = success(sign(sim, 'EOS', path, EosMessageInputSchema, { data, ishex }, EosMessageOutputSchema, { method: 'sign_message' }));
      expect(hex(signer(reply.signature, sha256(Buffer.from('hello'))))).toBe(hex(key));
    }
  });

  it('refuses to sign for a public key that is not the key at the path', () => {
    const sim = walletDevice(folder.path);
    // The key of the neighbouring address index: well formed and from the same wallet, so it is
    // the path check that refuses it.
    const other = success(callDevice(sim, 'get_pub_key', EosWalletSchema, { schema: PubKeyParamSchema, init: { chaintype: 'EOS', path: "m/44'/194'/0'/0/1" } })).address;
    const tx = sign(sim, 'EOS', path, EosTxInputSchema, { transactions: [{ txhex: '01', publickeys: [other], chainid: chainId }] }, EosTxOutputSchema);
    expect(failure(tx)).toMatch(/^velmo_publickey_mismatch_with_path: /);
    const message = sign(sim, 'EOS', path, EosMessageInputSchema, { data: 'x', pubkey: other }, EosMessageOutputSchema, { method: 'sign_message' });
    expect(failure(message)).toMatch(/^velmo_publickey_mismatch_with_path: /);
    // This chain id is 2 bytes long instead of 32. The request names no public key, so the
    // mismatch seen above cannot be the cause.
    expect(failure(sign(sim, 'EOS', path, EosTxInputSchema, { transactions: [{ txhex: '01', chainid: 'abcd' }] }, EosTxOutputSchema))).toMatch(/^velmo_illegal_param: /);
  });
});

describe('Cosmos', () => {
  const path = "m/44'/118'/0'/0/0";

  it('gives the cosmos1 account of the key', () => {
    const sim = walletDevice(folder.path, ['ATOM']);
    const address = success(getAddress(sim, { chaintype: 'COSMOS', path })).address;
    // The cast only satisfies the library's type, which wants a text with the separator 1 in it.
    const decoded = bech32.decode(address as `${string}1${string}`);
    expect(decoded.prefix).toBe('cosmos');
    // Bech32 carries 5-bit words; fromWords packs them back into the 20 bytes of the key hash.
    expect(hex(bech32.fromWords(decoded.words))).toBe(hex(hash160(publicKey(path))));
  });

  it('signs the Amino JSON sign document: sorted keys, no spaces, HTML characters escaped', () => {
    const sim = walletDevice(folder.path, ['ATOM']);
    // The keys are out of order on purpose, with value before type and to_address before
    // from_address, so the signature verifies only if the device sorts at every level.
    const msgs = '{"value":{"to_address":"y","from_address":"x","amount":[{"denom":"uatom","amount":"1"}]},"type":"cosmos-sdk/MsgSend"}';
    const reply = success(
      sign(sim, 'COSMOS', path, CosmosTxInputSchema, {
        accountNumber: '7',
        chainId: 'cosmoshub-4',
        fee: { amount: [{ amount: '5000', denom: 'uatom' }], gas: '200000' },
        memo: 'a<b',
        msgs,
        sequence: '3',
      }, CosmosTxOutputSchema),
    );
    const doc =
      '{"account_number":"7","chain_id":"cosmoshub-4","fee":{"amount":[{"amount":"5000","denom":"uatom"}],"gas":"200000"},' +
      '"memo":"a\\u003cb","msgs":[{"type":"cosmos-sdk/MsgSend","value":{"amount":[{"amount":"1","denom":"uatom"}],"from_address":"x","to_address":"y"}}],"sequence":"3"}';
    expect(secp256k1.verify(base64.decode(reply.signature), sha256(Buffer.from(doc)), publicKey(path), { prehash: false })).toBe(true);
    expect(reply.txhash).toMatch(/^[0-9A-F]{64}$/);
  });

  // Each row replaces one field of the base request. All of them must fail as illegal parameters,
  // before anything is signed.
  it.each([
    ['messages that are not JSON', { msgs: '{"type":' }],
    ['an account number that is no number', { accountNumber: 'seven' }],
    ['no chain id', { chainId: '' }],
    ['a fee without a denomination', { fee: { amount: [{ amount: '1', denom: '' }], gas: '1' } }],
  ])('refuses %s', (_, change) => {
    const sim = walletDevice(folder.path, ['ATOM']);
    const base = { chainId: 'cosmoshub-4', fee: { amount: [], gas: '1' }, msgs: '[]' };
    expect(failure(sign(sim, 'COSMOS', path, CosmosTxInputSchema, { ...base, ...change }, CosmosTxOutputSchema))).toMatch(/^velmo_illegal_param: /);
  });
});

describe('Filecoin', () => {
  const path = "m/44'/461'/0'/0/0";
  // Filecoin addresses hash the 65-byte uncompressed key, so the compressed key from the
  // derivation is expanded first.
  const uncompressed = () => secp256k1.Point.fromBytes(publicKey(path)).toBytes(false);

  it('gives the f1 address of the key', () => {
    const sim = walletDevice(folder.path, ['FIL']);
    const address = success(getAddress(sim, { chaintype: 'FILECOIN', path })).address;
    // 20 hash bytes and a 4-byte checksum are 192 bits, which take 39 characters of 5 bits each.
    expect(address).toMatch(/^f1[a-z2-7]{39}$/);
    // The decoder knows capital letters only, hence toUpperCase. The slice drops f1, and subarray
    // leaves out the checksum.
    expect(hex(base32nopad.decode(address.slice(2).toUpperCase()).subarray(0, 20))).toBe(hex(blake2b(uncompressed(), { dkLen: 20 })));
  });

  it('signs the CID of the DAG-CBOR message, and answers the message with the sender filled in', () => {
    const sim = walletDevice(folder.path, ['FIL']);
    const from = success(getAddress(sim, { chaintype: 'FILECOIN', path })).address;
    const message = { to: 'f01234', nonce: 5n, value: '1000', gaslimit: 100n, gasfeecap: '2', gaspremium: '1', method: 0n, params: '' };
    const reply = success(sign(sim, 'FILECOIN', path, FilecoinTxInputSchema, message, FilecoinTxOutputSchema));
    expect(reply.message).toMatchObject({ ...message, from });
    expect(reply.signature).toMatchObject({ type: 1 });

    // In its byte form the address is the protocol number 1 followed by the 20 hash bytes, 21 in
    // all. The CBOR head 0x55 in the next statement announces a byte string of that length.
    const fromBytes = Buffer.concat([Buffer.of(1), base32nopad.decode(from.slice(2).toUpperCase()).subarray(0, 20)]);
    // [version, to, from, nonce, value, gas limit, fee cap, premium, method, params] as the chain encodes it.
    const cbor = Buffer.concat([Buffer.from('8a00' + '4300d209', 'hex'), Buffer.of(0x55), fromBytes, Buffer.from('05' + '430003e8' + '1864' + '420002' + '420001' + '00' + '40', 'hex')]);
    // The leading b only says that base32 follows, so it is cut off before decoding.
    const cid = base32nopad.decode(reply.cid.slice(1).toUpperCase());
    expect(reply.cid).toMatch(/^bafy2bza/);
    // The bytes before the hash say CID version 1 (01), DAG-CBOR (71), BLAKE2b-256 (a0e402) and a
    // length of 32 bytes (20).
    expect(hex(cid)).toBe(`0171a0e40220${hex(blake2b(cbor, { dkLen: 32 }))}`);

    const signature = base64.decode(reply.signature!.data);
    expect(signature).toHaveLength(65);
    // Here the recovery id is the last byte and stands as it is, while EOS puts it first with an
    // offset of 31.
    const recovered = secp256k1.Signature.fromBytes(signature.subarray(0, 64), 'compact').addRecoveryBit(signature[64]!);
    // The signed digest is the hash of the CID bytes, not of the CBOR message, so the message is
    // hashed twice on the way to the signature.
    expect(hex(recovered.recoverPublicKey(blake2b(cid, { dkLen: 32 })).toBytes(false))).toBe(hex(uncompressed()));
  });

  // The two f1 addresses differ in their last character only. The first passes as an address but
  // is not the device's; the changed character in the second breaks the checksum.
  it.each([
    ['a sender that is not the device', { from: 'f1abjxfbp274xpdqcpuaykwkfb43omjotacm2p3za' }, /^velmo_address_mismatch_with_path: /],
    ['a recipient with a bad checksum', { to: 'f1abjxfbp274xpdqcpuaykwkfb43omjotacm2p3zb' }, /^velmo_illegal_param: /],
    ['no recipient', { to: '' }, /^velmo_illegal_param: /],
    ['a value that is no number', { value: '1 FIL' }, /^velmo_illegal_param: /],
    ['parameters that are not Base64', { params: '***' }, /^velmo_illegal_param: /],
  ])('refuses %s', (_, change, error) => {
    const sim = walletDevice(folder.path, ['FIL']);
    const base = { to: 'f01234', value: '1', gaslimit: 1n };
    expect(failure(sign(sim, 'FILECOIN', path, FilecoinTxInputSchema, { ...base, ...change }, FilecoinTxOutputSchema))).toMatch(error);
  });
});

describe('TRON', () => {
  const path = "m/44'/195'/0'/0/0";
  // TRON and Ethereum derive an account from a key in the same way, so ethers can supply the
  // expected 20 bytes for the TRON path.
  const ethereumTwin = () => HDNodeWallet.fromPhrase(TEST_MNEMONIC, undefined, path).address;

  it('gives the T address: 0x41 and the account of the key', () => {
    const sim = walletDevice(folder.path, ['TRX']);
    const address = success(getAddress(sim, { chaintype: 'TRON', path })).address;
    expect(address).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);
    // ethers writes addresses in mixed case as a checksum, so its text is lowered before it is
    // compared with plain hex.
    expect(`0x${hex(b58check.decode(address))}`).toBe(`0x41${ethereumTwin().slice(2).toLowerCase()}`);
  });

  it('signs the transaction id, the SHA-256 of the raw data', () => {
    const sim = walletDevice(folder.path, ['TRX']);
    const raw = '0a0207902208e1b9de559665c6714080c49789bb2c5aae01081f12a9010a31747970652e676f6f676c65617069732e636f6d2f70726f746f636f6c2e54726967676572536d617274436f6e7472616374';
    const signature = success(sign(sim, 'TRON', path, TronTxInputSchema, { rawData: raw }, TronTxOutputSchema)).signature;
    expect(signature).toMatch(/^[0-9a-f]{128}0[01]$/);
    // The device ends the signature with 00 or 01, and the usual v value is 27 higher: 01 becomes
    // 28, written as 1c.
    const v = 27 + parseInt(signature.slice(128), 16);
    // Transactions are hashed with SHA-256, although the address itself comes from Keccak-256.
    expect(recoverAddress(sha256(Buffer.from(raw, 'hex')), `0x${signature.slice(0, 128)}${v.toString(16)}`)).toBe(ethereumTwin());
  });

  it('signs a message with the TRON prefix when asked, and the plain Keccak-256 otherwise', () => {
    const sim = walletDevice(folder.path, ['TRX']);
    const message = (init: MessageInitShape<typeof TronMessageInputSchema>) =>
      `0x${success(sign(sim, 'TRON', path, TronMessageInputSchema, init, TronMessageOutputSchema, { method: 'sign_message' })).signature}`;
    // The 5 after the line break is the length of "hello" in bytes. The hex form has ten
    // characters but must be decoded first, so it counts as 5 as well.
    const prefixed = keccak_256(Buffer.concat([Buffer.from('\x19TRON Signed Message:\n5'), Buffer.from('hello')]));
    expect(recoverAddress(prefixed, message({ message: 'hello', isTronHeader: true }))).toBe(ethereumTwin());
    expect(recoverAddress(prefixed, message({ message: '68656c6c6f', isHex: true, isTronHeader: true }))).toBe(ethereumTwin());
    // Without the header flag nothing is put in front, so the same text gives another digest and
    // another signature.
    expect(recoverAddress(keccak_256(Buffer.from('hello')), message({ message: 'hello' }))).toBe(ethereumTwin());
  });
});

describe('Tezos', () => {
  const path = "m/44'/1729'/0'/0'";

  it('derives ed25519 keys by SLIP-10, as its published vector says', () => {
    const keys = new WalletKeys(Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex'));
    // Calls the simulator's key code directly with a seed, since the vector starts from a seed and
    // not from a mnemonic. An empty index list asks for the master key, and 0x8000_0000 for the
    // first hardened child.
    const at = (indices: number[]) => keys.ed25519({ text: '', indices });
    expect(hex(at([]).secretKey)).toBe('2b4be7f19ee27bbf30c667b642d5f4aa69fd169872f8fc3059c08ebae2eb19e7');
    expect(hex(at([]).publicKey)).toBe('a4b2856bfec510abab89753fac1ac0e1112364e7d250545963f135f2a33188ed');
    expect(hex(at([0x8000_0000]).secretKey)).toBe('68e0fe46dfb67e368c75379acec591dad19df3cde26e63b93a8e704f1dade7a3');
    expect(hex(at([0x8000_0000]).publicKey)).toBe('8c8a13df77a28f3445213a0f432fde644acaa215fc72dcdf300d5efaa85d350c');
  });

  it('gives the tz1 address of the key, and signs the Tezos operation sent as a Filecoin message', () => {
    const sim = walletDevice(folder.path, ['XTZ']);
    const address = success(getAddress(sim, { chaintype: 'XTZ', path })).address;
    // Each index gets the hardened offset added, so 44 stands for 44'. This expected key comes
    // from the simulator's own derivation, which the vector test above checks.
    const key = WalletKeys.fromMnemonic(TEST_MNEMONIC).ed25519({ text: path, indices: [44, 1729, 0, 0].map((i) => i + 0x8000_0000) }).publicKey;
    expect(address).toMatch(/^tz1/);
    // The decoded address is a three-byte prefix, which makes the text start with tz1, and the
    // 20-byte BLAKE2b hash of the key.
    expect(hex(b58check.decode(address))).toBe(`06a19f${hex(blake2b(key, { dkLen: 20 }))}`);

    const message = { to: 'tz1burnburnburnburnburnburnburjAYjjX', value: '1000', gaslimit: 10_300n };
    // The request says FILECOIN and uses its message form, but with a Tezos path and recipient.
    // The reply must be a Tezos one: an operation hash starting with o and an edsig signature.
    const reply = success(sign(sim, 'FILECOIN', path, FilecoinTxInputSchema, message, FilecoinTxOutputSchema));
    expect(reply.message).toMatchObject({ ...message, from: address });
    expect(reply.cid).toMatch(/^o/);
    expect(reply.signature!.data).toMatch(/^edsig/);
    const signature = b58check.decode(reply.signature!.data);
    expect(hex(signature.subarray(0, 5))).toBe('09f5cd8612');
    // The generic-operation watermark and the message as the request carried it.
    const operation = new Uint8Array([0x03, ...encodeMessage(FilecoinTxInputSchema, message)]);
    // The first 5 bytes are the edsig prefix; the 64 bytes after them are the signature itself.
    expect(ed25519.verify(signature.subarray(5), blake2b(operation, { dkLen: 32 }), key)).toBe(true);
  });

  it('refuses an unhardened Tezos path, which ed25519 cannot derive', () => {
    const sim = walletDevice(folder.path, ['XTZ']);
    // Only the last step lacks its hardened mark, so a single such step is enough for a refusal.
    expect(failure(getAddress(sim, { chaintype: 'XTZ', path: "m/44'/1729'/0'/0" }))).toMatch(/^velmo_path_illegal: /);
  });
});
