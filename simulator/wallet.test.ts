// The simulated device's wallet through the hex protocol, checked with independent libraries.
import { createDecipheriv } from 'node:crypto';
import { join } from 'node:path';
import { blake2AsU8a, checkAddress, cryptoWaitReady, decodeAddress, signatureVerify } from '@polkadot/util-crypto';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { p2pkh } from '@scure/btc-signer';
import { decodeRlp, getBytes, HDNodeWallet, keccak256, recoverAddress, toUtf8Bytes, Transaction, verifyMessage } from 'ethers';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AddressParamSchema,
  AppDeleteReqSchema,
  BitcoinWalletSchema,
  CommonResponseSchema,
  InitVelmoCoreXParamSchema,
  BtcXpubReqSchema,
  BtcXpubResSchema,
  EosWalletSchema,
  EthMessageInputSchema,
  EthMessageOutputSchema,
  EthTxInputSchema,
  EthTxOutputSchema,
  PubKeyParamSchema,
  SignParamSchema,
  SubstrateRawTxInSchema,
  SubstrateTxOutSchema,
  TronTxInputSchema,
  TronTxOutputSchema,
} from '../core/schema/index.js';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { callDevice, failure, getAddress, signCall, success, tempFolder, TEST_MNEMONIC, walletDevice, type Outcome } from './test-support.js';
import { USER_NOT_CONFIRMED_TEXT } from './errors.js';
import type { SimulatedConnector } from './index.js';

/**
 * Set anew before each test and read only inside test bodies. The state file lives in this folder,
 * so with a new one no test inherits the wallet, applets or registrations another test left
 * behind.
 */
let folder: { path: string; remove: () => void };
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

const ETH_PATH = "m/44'/60'/0'/0/0";
/** The texts of an Ethereum transaction input, any of them left out. */
type EthNumbers = { nonce?: string; gasPrice?: string; gasLimit?: string; to?: string; value?: string; data?: string; chainId?: string };
/**
 * Each of the five levels is hardened because these chains use ed25519 keys here, and ed25519
 * derivation has no unhardened children. The path table further down expects a path error when the
 * last two levels lose their mark.
 */
const DOT_PATH = "m/44'/354'/0'/0'/0'";
const KSM_PATH = "m/44'/434'/0'/0'/0'";

/**
 * Unwraps with `success`, so a device that refuses stops the test with its own error text. The
 * signature tests use the result as the signer they expect to recover.
 */
const ethAddress = (sim: SimulatedConnector, path = ETH_PATH) => success(getAddress(sim, { chaintype: 'ETHEREUM', path })).address;

/**
 * Returns the outcome still wrapped, so the same helper serves tests that expect a signature and
 * tests that expect a refusal; the caller picks `success` or `failure`.
 */
const ethTx = (sim: SimulatedConnector, init: MessageInitShape<typeof EthTxInputSchema>, path = ETH_PATH) =>
  signCall(sim, 'sign_tx', { chaintype: 'ETHEREUM', path }, { schema: EthTxInputSchema, init }, EthTxOutputSchema);

const ethMessage = (sim: SimulatedConnector, message: string, ispersonalsign: boolean) =>
  signCall(sim, 'sign_message', { chaintype: 'ETHEREUM', path: ETH_PATH }, { schema: EthMessageInputSchema, init: { message, ispersonalsign } }, EthMessageOutputSchema);

/**
 * Passes `rawdata` on untouched. Tests rely on that to send an optional 0x, an odd number of
 * digits or plain text and see how the device itself reads them.
 */
const substrateSign = (sim: SimulatedConnector, chaintype: string, path: string, rawdata: string) =>
  signCall(sim, 'sign_tx', { chaintype, path }, { schema: SubstrateRawTxInSchema, init: { rawdata } }, SubstrateTxOutSchema);

/**
 * The request names a network and a path but no chain type, which is why it does not go through
 * `getAddress`.
 */
const xpub = (sim: SimulatedConnector, path: string, network = 'MAINNET') =>
  callDevice(sim, 'btc_get_xpub', BtcXpubResSchema, { schema: BtcXpubReqSchema, init: { network, path } });

describe('Ethereum', () => {
  it('gives the EIP-55 address of the requested path', () => {
    const sim = walletDevice(folder.path);
    // Two indexes, so a device that ignored the last level would fail on the second. The
    // comparison is by exact string, so the upper and lower case of the EIP-55 checksum is checked
    // along with the digits.
    for (const path of [ETH_PATH, "m/44'/60'/0'/0/7"]) {
      expect(ethAddress(sim, path)).toBe(HDNodeWallet.fromPhrase(TEST_MNEMONIC, undefined, path).address);
    }
    // The published address of the test mnemonic.
    expect(ethAddress(sim)).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
  });

  // Both rows describe the same gas price and limit in two notations: 0x4a817c800 is 20000000000
  // and 0x5208 is 21000. The second row's chain id, 0x89 or 137, makes v 309 or 310, which no
  // longer fits in one byte.
  it.each<[string, EthNumbers, { nonce: number; gasPrice: bigint; gasLimit: bigint; value: bigint; chainId: bigint }]>([
    [
      'decimal numbers',
      { nonce: '12', gasPrice: '20000000000', gasLimit: '21000', value: '10000000000000000', chainId: '1' },
      { nonce: 12, gasPrice: 20_000_000_000n, gasLimit: 21_000n, value: 10n ** 16n, chainId: 1n },
    ],
    [
      '0x hex numbers and a large chain id',
      { nonce: '0x0', gasPrice: '0x4a817c800', gasLimit: '0x5208', value: '0x0', chainId: '0x89' },
      { nonce: 0, gasPrice: 20_000_000_000n, gasLimit: 21_000n, value: 0n, chainId: 137n },
    ],
  ])('signs a legacy transaction given in %s, which a standard library decodes and attributes to the device', (_, numbers, expected) => {
    const sim = walletDevice(folder.path);
    // Made of digits alone, so it has no letter case for a checksum to change, and the decoded
    // recipient can be compared with this very string.
    const to = '0x3535353535353535353535353535353535353535';
    const reply = success(ethTx(sim, { ...numbers, to, data: '0xa9059cbb' }));
    // The `signature` field holds the whole signed transaction as hex without 0x, not just r, s
    // and v. That is why the library can parse it once the prefix is added.
    const raw = `0x${reply.signature}`;

    const tx = Transaction.from(raw);
    expect(tx.type).toBe(0);
    // The library recovers `from` out of the signature, so this holds only if the device signed
    // the right digest with the right key and encoded a matching v.
    expect(tx.from).toBe(ethAddress(sim));
    expect({ nonce: tx.nonce, gasPrice: tx.gasPrice, gasLimit: tx.gasLimit, value: tx.value, chainId: tx.chainId }).toEqual(expected);
    expect(tx.to).toBe(to);
    expect(tx.data).toBe('0xa9059cbb');
    // The hash is taken over the signed bytes, signature included, and arrives with its 0x, unlike
    // `signature`. The next check compares it with the hash the library computes from the decoded
    // fields.
    expect(reply.txhash).toBe(keccak256(raw));
    expect(reply.txhash).toBe(tx.hash);

    // The provider's reading: nine RLP items, v by EIP-155.
    const items = decodeRlp(raw) as string[];
    expect(items).toHaveLength(9);
    const v = BigInt(items[6]!);
    // Which of the two values appears depends on the parity of the signature's curve point, so
    // either is accepted: 37 or 38 for chain 1, 309 or 310 for chain 137.
    expect([expected.chainId * 2n + 35n, expected.chainId * 2n + 36n]).toContain(v);
  });

  it('signs a contract creation, which has no recipient', () => {
    const sim = walletDevice(folder.path);
    // `to` is left out altogether, which marks a creation. The request also shows that an empty
    // value is accepted, while the table below has an empty gas limit or chain id refused, and
    // that data may come without 0x.
    const reply = success(ethTx(sim, { nonce: '1', gasPrice: '1', gasLimit: '100000', value: '', chainId: '5', data: '6080' }));
    const tx = Transaction.from(`0x${reply.signature}`);
    expect(tx.to).toBeNull();
    expect(tx.data).toBe('0x6080');
    expect(tx.from).toBe(ethAddress(sim));
  });

  // Each row spoils one field of a valid request. The value row is 0x1 followed by 64 zeros, that
  // is 2^256, the first number that needs a 257th bit. The checksum row differs from a correct
  // address in the case of a single letter.
  it.each<[string, EthNumbers]>([
    ['a nonce that is no number', { nonce: '12abc' }],
    ['a negative value', { value: '-1' }],
    ['a gas price of hex digits without 0x', { gasPrice: 'ff' }],
    ['no gas limit', { gasLimit: '' }],
    ['no chain id', { chainId: '' }],
    ['the chain id 0', { chainId: '0' }],
    ['a value above 256 bits', { value: `0x1${'0'.repeat(64)}` }],
    ['a recipient that is too short', { to: '0x3535' }],
    ['a recipient with a wrong EIP-55 checksum', { to: '0x9858efFD232B4033E47d90003D41EC34EcaEda94' }],
    ['data that is not hex', { data: '0xzz' }],
  ])('refuses %s with a parameter error', (_, change) => {
    const sim = walletDevice(folder.path);
    const base = { nonce: '1', gasPrice: '1000000000', gasLimit: '21000', to: '0x3535353535353535353535353535353535353535', value: '1', chainId: '1' };
    // `change` is spread last so that it overrides the valid field. As the rest of the request is
    // good, the parameter error can be put down to that one field.
    expect(failure(ethTx(sim, { ...base, ...change }))).toMatch(/^velmo_illegal_param: /);
  });

  it('signs a personal message, given as text or as the hex of its bytes, so that verifyMessage names the device', () => {
    const sim = walletDevice(folder.path);
    const address = ethAddress(sim);
    const asText = success(ethMessage(sim, 'hello', true)).signature;
    // These are the five ASCII bytes of "hello", so the device must sign the same bytes as for the
    // text. Equal signatures also require a deterministic nonce: with a random one, two valid
    // signatures of one message would differ.
    const asHex = success(ethMessage(sim, '0x68656c6c6f', true)).signature;
    // 130 hex digits are 65 bytes: 32 for r, 32 for s and one for v. There is no 0x, so callers
    // add it before handing the signature to the library.
    expect(asText).toMatch(/^[0-9a-f]{130}$/);
    expect(asHex).toBe(asText);
    expect(verifyMessage('hello', `0x${asText}`)).toBe(address);
    // Bytes that are no UTF-8 stay bytes.
    expect(verifyMessage(getBytes('0xff00'), `0x${success(ethMessage(sim, '0xff00', true)).signature}`)).toBe(address);
  });

  it('signs the Keccak-256 of the message bytes when the message is not personal', () => {
    const sim = walletDevice(folder.path);
    const address = ethAddress(sim);
    // 66 bytes in the layout of an EIP-712 preimage: the two bytes 19 01, then room for two
    // 32-byte hashes. A caller that has already built such bytes needs them hashed without a
    // further prefix.
    const preimage = `0x1901${'ab'.repeat(64)}`;
    for (const [message, bytes] of [
      [preimage, getBytes(preimage)],
      ['plain text', toUtf8Bytes('plain text')],
    ] as const) {
      const signature = `0x${success(ethMessage(sim, message, false)).signature}`;
      expect(recoverAddress(keccak256(bytes), signature)).toBe(address);
      // `verifyMessage` puts the personal-message prefix in front before hashing. Recovering a
      // different address here shows that the device did not add that prefix itself.
      expect(verifyMessage(bytes, signature)).not.toBe(address);
    }
  });
});

/**
 * Uses the same method as `getAddress` but decodes the reply as the Bitcoin wallet record, which
 * also carries `externaladdress` and `encxpub`.
 */
const btcWallet = (sim: SimulatedConnector, path: string, issegwit: boolean, network = 'MAINNET') =>
  callDevice(sim, 'get_address', BitcoinWalletSchema, { schema: AddressParamSchema, init: { chaintype: 'BITCOIN', path, network, issegwit } });

describe('Bitcoin', () => {
  // The purpose level goes with the script type: 44 with P2PKH, 49 with SegWit nested in P2SH, 84
  // with native SegWit. The next test covers a mismatch, SegWit asked for under purpose 44.
  it.each([
    ["m/44'/0'/0'/0/0", false, '1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabA', 'P2PKH'],
    ["m/49'/0'/0'/0/0", true, '37VucYSaXLCAsxYyAPfbSi9eh4iEcbShgf', 'P2SH-P2WPKH'],
    ["m/84'/0'/0'/0/0", true, 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu', 'P2WPKH'],
  ])('gives the published address at %s (SegWit %s)', (path, issegwit, address, type) => {
    const sim = walletDevice(folder.path);
    expect(success(btcWallet(sim, path, issegwit))).toMatchObject({ path, chaintype: 'BITCOIN', address, externaladdress: { address, derivedpath: path, type } });
  });

  it('makes a SegWit address of a BIP-44 path nested SegWit, and an account path stand for its first receiving address', () => {
    const sim = walletDevice(folder.path);
    const plain = success(btcWallet(sim, "m/44'/0'/0'", false));
    expect(plain.address).toBe('1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabA');
    // Index 3 is asked for, yet `externaladdress` is expected at index 0 of the same account. The
    // two parts of the reply can therefore name different addresses, and code that needs the
    // requested one must read `address`.
    const segwit = success(btcWallet(sim, "m/44'/0'/0'/0/3", true));
    expect(segwit.address).toMatch(/^3/);
    expect(segwit.externaladdress).toMatchObject({ derivedpath: "m/44'/0'/0'/0/0", type: 'P2SH-P2WPKH' });
    // Registering gives the plain address record.
    const registered = success(getAddress(sim, { chaintype: 'BITCOIN', path: "m/44'/0'/0'", network: 'MAINNET' }, 'register_address'));
    // The reply repeats the account path as it was asked for, although the address belongs to the
    // first receiving path below it.
    expect(registered).toMatchObject({ path: "m/44'/0'/0'", chaintype: 'BITCOIN', address: plain.address });
  });

  it('gives test network addresses for TESTNET and refuses an unknown network', () => {
    const sim = walletDevice(folder.path);
    // Test network P2PKH addresses begin with m or n because of their version byte, and native
    // SegWit ones with tb1q: the tb prefix, the separator 1 and q for witness version 0.
    expect(success(btcWallet(sim, "m/44'/1'/0'/0/0", false, 'TESTNET')).address).toMatch(/^[mn]/);
    expect(success(btcWallet(sim, "m/84'/1'/0'/0/0", true, 'TESTNET')).address).toMatch(/^tb1q/);
    expect(failure(btcWallet(sim, "m/44'/0'/0'/0/0", false, 'REGTEST'))).toMatch(/^velmo_illegal_param: /);
  });

  it('gives an xpub that BIP-32 libraries parse and whose children are the device addresses', () => {
    const sim = walletDevice(folder.path);
    const account = success(xpub(sim, "m/44'/0'/0'")).xpub;
    // The published BIP-44 account key of the test mnemonic.
    expect(account).toBe('xpub6BosfCnifzxcFwrSzQiqu2DBVTshkCXacvNsWGYJVVhhawA7d4R5WSWGFNbi8Aw6ZRc1brxMyWMzG3DSSSSoekkudhUd9yLb6qx39T9nMdj');
    const parsed = HDKey.fromExtendedKey(account);
    // An extended public key must not carry the private half. Its unhardened children can still be
    // derived, which the loop uses: chain 0, then the index, compared with what the device gives
    // for the full path.
    expect(parsed.privateKey).toBeNull();
    for (const index of [0, 5]) {
      const child = parsed.deriveChild(0).deriveChild(index);
      expect(p2pkh(child.publicKey!).address).toBe(success(btcWallet(sim, `m/44'/0'/0'/0/${index}`, false)).address);
    }
  });

  it('serialises the key at the full path the manager asks for, and a tpub on the test network', () => {
    const sim = walletDevice(folder.path);
    const leaf = HDKey.fromExtendedKey(success(xpub(sim, "m/44'/0'/0'/0/0")).xpub);
    // Five levels in the path, so depth 5: the key is serialised at the leaf and not cut back to
    // the account at depth 3.
    expect(leaf.depth).toBe(5);
    expect(p2pkh(leaf.publicKey!).address).toBe('1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabA');
    const test = success(xpub(sim, "m/44'/0'/0'", 'TESTNET')).xpub;
    expect(test).toMatch(/^tpub/);
    // The library checks the version bytes and expects the main network's by default, so the test
    // network pair is passed in. The path is the same on both sides, hence the equal public keys:
    // the network changes the serialisation, not the derivation.
    expect(HDKey.fromExtendedKey(test, { public: 0x043587cf, private: 0x04358394 }).publicKey).toEqual(
      HDKey.fromExtendedKey(success(xpub(sim, "m/44'/0'/0'")).xpub).publicKey,
    );
  });

  it('encrypts the account xpub for the server with the xpub key and IV of the initialisation', () => {
    const sim = walletDevice(folder.path);
    // `walletDevice` initialises without an xpub key or IV, so this reading shows the reply before
    // either has been supplied.
    expect(success(btcWallet(sim, "m/44'/0'/0'/0/0", false)).encxpub).toBe('');
    const key = '00112233445566778899aabbccddeeff';
    const iv = 'ffeeddccbbaa99887766554433221100';
    // A second initialisation on the connector already in use brings the key and IV. The reading
    // after it succeeds with no new `device_connect`, so initialising again keeps the connection
    // usable.
    success(
      callDevice(sim, 'init_velmo_core_x', CommonResponseSchema, {
        schema: InitVelmoCoreXParamSchema,
        init: { filedir: join(folder.path, 'data'), xpubcommonkey: key, xpubcommoniv: iv },
      }),
    );
    // The address asked for is at index 4, but the decrypted text is compared with the xpub of the
    // account, three levels deep. The ciphertext travels as base64, and `final` would throw if the
    // key, IV or padding did not fit.
    const encxpub = success(btcWallet(sim, "m/44'/0'/0'/0/4", false)).encxpub;
    const decipher = createDecipheriv('aes-128-cbc', Buffer.from(key, 'hex'), Buffer.from(iv, 'hex'));
    const plain = Buffer.concat([decipher.update(Buffer.from(encxpub, 'base64')), decipher.final()]).toString();
    expect(plain).toBe(success(xpub(sim, "m/44'/0'/0'")).xpub);
  });
});

describe('Polkadot and Kusama', () => {
  beforeAll(async () => {
    // The library's WebAssembly crypto loads asynchronously, so it is awaited once before the
    // tests in this group call its functions.
    await cryptoWaitReady();
  });

  it.each([
    ['POLKADOT', DOT_PATH, 0],
    ['KUSAMA', KSM_PATH, 2],
  ])('%s: gives an SS58 address with its prefix, and signatures that verify against it', (chaintype, path, prefix) => {
    const sim = walletDevice(folder.path);
    const address = success(getAddress(sim, { chaintype, path })).address;
    expect(checkAddress(address, prefix)).toEqual([true, null]);

    // 100 bytes, under the 256-byte limit, so the payload is signed as it stands and verifies
    // directly. It is sent without 0x first and with it later; ed25519 signatures are
    // deterministic, so the two can be compared as strings.
    const short = `0x${'05'.repeat(100)}`;
    const signature = success(substrateSign(sim, chaintype, path, short.slice(2))).signature;
    // A MultiSignature: the ed25519 variant byte and 64 bytes.
    expect(signature).toMatch(/^0x00[0-9a-f]{128}$/);
    expect(signatureVerify(short, signature, address)).toMatchObject({ isValid: true, crypto: 'ed25519' });
    // "0x" in the raw data (as signRaw passes it) means the same bytes.
    expect(success(substrateSign(sim, chaintype, path, short)).signature).toBe(signature);

    // 300 bytes is over the limit, so what gets signed is the 32-byte BLAKE2 hash of the payload.
    // Verifying against the hash must work and against the payload itself must fail, which rules
    // out signing the long form.
    const long = new Uint8Array(300).map((_, i) => i & 0xff);
    const longSignature = success(substrateSign(sim, chaintype, path, Buffer.from(long).toString('hex'))).signature;
    expect(signatureVerify(blake2AsU8a(long, 256), longSignature, address).isValid).toBe(true);
    expect(signatureVerify(long, longSignature, address).isValid).toBe(false);
  });

  it('signs a payload of exactly 256 bytes as it is', () => {
    const sim = walletDevice(folder.path);
    const address = success(getAddress(sim, { chaintype: 'POLKADOT', path: DOT_PATH })).address;
    // The boundary case: hashing starts above 256 bytes, not at 256. A comparison off by one in
    // the signer would pass the 100 and 300 byte cases and fail here.
    const payload = new Uint8Array(256).fill(7);
    const signature = success(substrateSign(sim, 'POLKADOT', DOT_PATH, Buffer.from(payload).toString('hex'))).signature;
    expect(signatureVerify(payload, signature, address).isValid).toBe(true);
  });

  it('keeps Polkadot and Kusama accounts apart', () => {
    const sim = walletDevice(folder.path);
    const dot = success(getAddress(sim, { chaintype: 'POLKADOT', path: DOT_PATH })).address;
    const ksm = success(getAddress(sim, { chaintype: 'KUSAMA', path: KSM_PATH })).address;
    // Decoding strips the SS58 prefix and leaves the public key. The check therefore shows that
    // the two accounts have different keys, not merely one key written with two prefixes.
    expect(decodeAddress(dot)).not.toEqual(decodeAddress(ksm));
    const signature = success(substrateSign(sim, 'KUSAMA', KSM_PATH, 'abcd')).signature;
    expect(signatureVerify('0xabcd', signature, dot).isValid).toBe(false);
  });

  it.each([
    ['hex digits in odd number', 'abc'],
    ['text that is not hex', 'hello'],
    ['an empty payload', ''],
  ])('refuses %s', (_, rawdata) => {
    const sim = walletDevice(folder.path);
    expect(failure(substrateSign(sim, 'POLKADOT', DOT_PATH, rawdata))).toMatch(/^velmo_illegal_param: /);
  });
});

/**
 * A function instead of a finished outcome, so that the table can be built before a device exists
 * and one test can send the same request several times under changing policies.
 */
type Request = (sim: SimulatedConnector) => Outcome<unknown>;

/** A valid request of each kind that the person at the device must approve. */
const APPROVALS: [string, Request][] = [
  ['an Ethereum transaction', (sim) => ethTx(sim, { nonce: '0', gasPrice: '1', gasLimit: '21000', to: '0x3535353535353535353535353535353535353535', value: '1', chainId: '1' })],
  ['an Ethereum message', (sim) => ethMessage(sim, 'hello', true)],
  ['a Polkadot payload', (sim) => substrateSign(sim, 'POLKADOT', DOT_PATH, 'abcd')],
  ['a Kusama payload', (sim) => substrateSign(sim, 'KUSAMA', KSM_PATH, 'abcd')],
  ['a TRON transaction', (sim) => signCall(sim, 'sign_tx', { chaintype: 'TRON', path: "m/44'/195'/0'/0/0" }, { schema: TronTxInputSchema, init: { rawData: '0a02' } }, TronTxOutputSchema)],
  ['an Ethereum address registration', (sim) => getAddress(sim, { chaintype: 'ETHEREUM', path: ETH_PATH }, 'register_address')],
  ['an EOS key registration', (sim) => callDevice(sim, 'register_pub_key', EosWalletSchema, { schema: PubKeyParamSchema, init: { chaintype: 'EOS', path: "m/44'/194'/0'/0/0" } })],
];

describe('the person at the device', () => {
  it.each(APPROVALS)('approves %s by default, and refuses it when the policy says so', (_, request) => {
    // The "ready" preset has the applets for the other rows but not TRX, so it is added for the
    // TRON transaction.
    const sim = walletDevice(folder.path, ['TRX']);
    success(request(sim));
    sim.setConfirmation('refuse');
    const error = failure(request(sim));
    expect(error).toBe(USER_NOT_CONFIRMED_TEXT);
    expect(error).toMatch(/^velmo_user_not_confirmed: .*VelmoUserNotConfirmed/);
    // Going back to `confirm` on the same device shows that a refusal leaves nothing behind: the
    // identical request passes again.
    sim.setConfirmation('confirm');
    success(request(sim));
  });

  it('keeps each address it registered once, none that was refused, and forgets them with the wallet', () => {
    const sim = walletDevice(folder.path);
    success(getAddress(sim, { chaintype: 'ETHEREUM', path: ETH_PATH }, 'register_address'));
    // Repeats the registration above on purpose; the list checked below must still hold a single
    // Ethereum entry.
    success(getAddress(sim, { chaintype: 'ETHEREUM', path: ETH_PATH }, 'register_address'));
    success(callDevice(sim, 'register_pub_key', EosWalletSchema, { schema: PubKeyParamSchema, init: { chaintype: 'EOS', path: "m/44'/194'/0'/0/0" } }));
    // Reads an address without registering it, so Polkadot must be missing from the list, as must
    // Kusama, whose registration is refused next.
    success(getAddress(sim, { chaintype: 'POLKADOT', path: DOT_PATH }));
    sim.setConfirmation('refuse');
    failure(getAddress(sim, { chaintype: 'KUSAMA', path: KSM_PATH }, 'register_address'));
    // `toEqual` compares order too, so entries must stand in the order they were registered. The
    // policy is still `refuse` while `ethAddress` runs inside this expectation, which works
    // because reading an address asks nobody.
    expect(sim.state.registered).toEqual([
      { chaintype: 'ETHEREUM', path: ETH_PATH, address: ethAddress(sim) },
      { chaintype: 'EOS', path: "m/44'/194'/0'/0/0", address: expect.stringMatching(/^EOS/) },
    ]);
    sim.removeWallet();
    expect(sim.state.registered).toEqual([]);
  });

  it('forgets the addresses it registered when it takes a new firmware', () => {
    const sim = walletDevice(folder.path, [], 'firmware-update-pending');
    success(getAddress(sim, { chaintype: 'ETHEREUM', path: ETH_PATH }, 'register_address'));
    // Without this check, the empty list after the update would also pass if nothing had been
    // registered in the first place.
    expect(sim.state.registered).toHaveLength(1);
    success(callDevice(sim, 'cos_update', CommonResponseSchema));
    expect(sim.state.registered).toEqual([]);
  });

  it('is not asked for reading an address or a key', () => {
    const sim = walletDevice(folder.path);
    // With the policy at `refuse`, any question to the person would come back as a failure, so
    // three successes prove that none was asked.
    sim.setConfirmation('refuse');
    success(getAddress(sim, { chaintype: 'ETHEREUM', path: ETH_PATH }));
    success(xpub(sim, "m/44'/0'/0'"));
    success(callDevice(sim, 'get_pub_key', EosWalletSchema, { schema: PubKeyParamSchema, init: { chaintype: 'EOS', path: "m/44'/194'/0'/0/0" } }));
  });

  it('is not asked about a malformed request, which fails as such', () => {
    const sim = walletDevice(folder.path);
    sim.setConfirmation('refuse');
    // Two errors are possible here, and getting the parameter error shows that the numbers are
    // checked before the person is asked.
    expect(failure(ethTx(sim, { nonce: 'x', gasPrice: '1', gasLimit: '1', chainId: '1' }))).toMatch(/^velmo_illegal_param: /);
  });
});

describe('requests the device refuses', () => {
  it.each(APPROVALS)('fails %s on a device without a wallet', (_, request) => {
    const sim = walletDevice(folder.path, ['TRX']);
    sim.removeWallet();
    expect(failure(request(sim))).toMatch(/^velmo_wallet_not_created: /);
    // Reading an xpub needs no approval and so is not in the table, but it needs a wallet just the
    // same.
    expect(failure(xpub(sim, "m/44'/0'/0'"))).toMatch(/^velmo_wallet_not_created: /);
  });

  // Limits worth knowing: BIP-32 indexes end at 2^31 - 1, because the upper half of the range
  // means hardened, so 2147483648 is the first one refused. The row on too many levels has two
  // fixed levels plus nine repeats, eleven in all.
  it.each([
    ['no path', 'ETHEREUM', ''],
    ['a path without "m/"', 'ETHEREUM', "44'/60'/0'/0/0"],
    ['a path of the purpose only', 'ETHEREUM', "m/44'"],
    ['a level that is no number', 'ETHEREUM', "m/44'/60'/x/0/0"],
    ['an index of 2^31', 'ETHEREUM', "m/44'/60'/0'/0/2147483648"],
    ['an empty level', 'ETHEREUM', "m/44'/60'//0"],
    ['the Bitcoin coin type', 'ETHEREUM', "m/44'/0'/0'/0/0"],
    ['an unhardened coin type', 'ETHEREUM', 'm/44/60/0/0/0'],
    ['an unknown purpose', 'ETHEREUM', "m/45'/60'/0'/0/0"],
    ['more than ten levels', 'ETHEREUM', `m/44'/60'${'/0'.repeat(9)}`],
    ['the Polkadot coin type for Kusama', 'KUSAMA', DOT_PATH],
    ['an unhardened level for an ed25519 chain', 'POLKADOT', "m/44'/354'/0'/0/0"],
  ])('answers %s with a path error', (_, chaintype, path) => {
    const sim = walletDevice(folder.path);
    const error = failure(getAddress(sim, { chaintype, path }));
    expect(error).toMatch(/^velmo_path_illegal: /);
  });

  it('answers a signing request with a bad path with a path error, before asking the person', () => {
    const sim = walletDevice(folder.path);
    sim.setConfirmation('refuse');
    // Proves first that the refusing policy is in force for a good path. Only then does the path
    // error of the next request, which differs in its coin type, show that the path is checked
    // earlier.
    expect(failure(ethMessage(sim, 'x', true))).toMatch(/^velmo_user_not_confirmed: /);
    expect(failure(signCall(sim, 'sign_message', { chaintype: 'ETHEREUM', path: "m/44'/61'/0'/0/0" }, { schema: EthMessageInputSchema, init: { message: 'x' } }, EthMessageOutputSchema))).toMatch(
      /^velmo_path_illegal: /,
    );
  });

  // The last column is the applet's name, which can differ from the chain type: COSMOS needs ATOM.
  // None of these six is among the applets of the "ready" preset, so each is absent until it is
  // downloaded.
  it.each([
    ['COSMOS', "m/44'/118'/0'/0/0", 'ATOM'],
    ['FILECOIN', "m/44'/461'/0'/0/0", 'FIL'],
    ['TRON', "m/44'/195'/0'/0/0", 'TRX'],
    ['BITCOINCASH', "m/44'/145'/0'/0/0", 'BCH'],
    ['LITECOIN', "m/44'/2'/0'/0/0", 'LTC'],
    ['XTZ', "m/44'/1729'/0'/0'", 'XTZ'],
  ])('answers %s without its applet as not installed, and serves it once installed', (chaintype, path, applet) => {
    const sim = walletDevice(folder.path);
    expect(failure(getAddress(sim, { chaintype, path }))).toMatch(new RegExp(`^velmo_applet_not_exist: the ${applet} applet`));
    // Given the same folder, and so the same state file path, as the first device. `walletDevice`
    // downloads the applet after connecting, and the request that just failed is then sent again
    // unchanged.
    const installed = walletDevice(folder.path, [applet]);
    success(getAddress(installed, { chaintype, path }));
  });

  it('answers a deleted applet as not installed', () => {
    const sim = walletDevice(folder.path);
    // The preset installs ETH and the wallet stays in place, so the deletion is what makes the
    // signing request fail, with the same error kind as an applet that was never there.
    success(callDevice(sim, 'app_delete', CommonResponseSchema, { schema: AppDeleteReqSchema, init: { appName: 'ETH' } }));
    expect(failure(ethMessage(sim, 'x', true))).toMatch(/^velmo_applet_not_exist: /);
  });

  it.each([
    ['an unknown chain type', 'DOGECOIN'],
    ['no chain type', ''],
  ])('answers %s with a parameter error', (_, chaintype) => {
    const sim = walletDevice(folder.path);
    // The path is well formed, so the error has to come from the chain type.
    expect(failure(getAddress(sim, { chaintype, path: "m/44'/3'/0'/0/0" }))).toMatch(/^velmo_illegal_param: /);
  });

  it('answers a method that the chain does not offer, and a public key of another chain', () => {
    const sim = walletDevice(folder.path);
    // The chain, path and input type are ones that `sign_tx` accepts; the method alone is wrong.
    // That gives its own error kind, whereas the public key request for Ethereum below counts as a
    // bad parameter.
    const substrateMessage = signCall(sim, 'sign_message', { chaintype: 'POLKADOT', path: DOT_PATH }, { schema: SubstrateRawTxInSchema, init: { rawdata: '00' } }, SubstrateTxOutSchema);
    expect(failure(substrateMessage)).toMatch(/^velmo_applet_function_not_supported: /);
    const ethKey = callDevice(sim, 'get_pub_key', EosWalletSchema, { schema: PubKeyParamSchema, init: { chaintype: 'ETHEREUM', path: ETH_PATH } });
    expect(failure(ethKey)).toMatch(/^velmo_illegal_param: /);
  });

  it('answers a signing request without its chain input, or with an input that is no message', () => {
    const sim = walletDevice(folder.path);
    const noInput = callDevice(sim, 'sign_tx', EthTxOutputSchema, { schema: SignParamSchema, init: { chaintype: 'ETHEREUM', path: ETH_PATH } });
    expect(failure(noInput)).toMatch(/^velmo_illegal_param: .*input/);
    // In protobuf's wire format 0x0a opens field 1 as length-delimited and 0x20 announces 32
    // bytes, but a single byte follows. Decoding runs off the end, and that must surface as a
    // parameter error.
    const garbage = callDevice(sim, 'sign_tx', EthTxOutputSchema, {
      schema: SignParamSchema,
      init: { chaintype: 'ETHEREUM', path: ETH_PATH, input: { typeUrl: '', value: Uint8Array.of(0x0a, 0x20, 0x41) } },
    });
    expect(failure(garbage)).toMatch(/^velmo_illegal_param: /);
  });

  it('needs a connected, activated device like every other method', () => {
    const sim = walletDevice(folder.path);
    // The device was activated and connected and the request is valid, so unplugging is the one
    // thing that can make it fail.
    sim.unplug();
    expect(failure(getAddress(sim, { chaintype: 'ETHEREUM', path: ETH_PATH }))).toMatch(/^velmo_device_not_connect: /);
  });

  it('never writes the mnemonic or a key into an error text', () => {
    const sim = walletDevice(folder.path);
    // Three refusals from different checks: the path, a transaction number and the raw payload.
    // Each error text could be tempted to quote its input or the state around it.
    const texts = [
      failure(getAddress(sim, { chaintype: 'ETHEREUM', path: "m/44'/0'/0'" })),
      failure(ethTx(sim, { nonce: 'x', chainId: '1' })),
      failure(substrateSign(sim, 'POLKADOT', DOT_PATH, 'zz')),
    ];
    // Derived here from the mnemonic, independently of the device, to know what a leaked key would
    // look like: lower-case hex of the private key at the Ethereum path.
    const privateKey = Buffer.from(HDKey.fromMasterSeed(mnemonicToSeedSync(TEST_MNEMONIC)).derive(ETH_PATH).privateKey!).toString('hex');
    for (const text of texts) {
      // This word makes up eleven of the twelve in the test mnemonic, so finding it would give
      // away a quoted mnemonic, even a partial one.
      expect(text).not.toContain('abandon');
      expect(text).not.toContain(privateKey);
    }
  });
});
