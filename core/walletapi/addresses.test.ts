/*
 * Checks the wallet API's address and public key operations end to end, with a scripted connector
 * in place of a device. A call goes from the wallet through the call protocol to the connector as
 * hex, where the test decodes the recorded request or compares its bytes. The scripted reply or
 * error travels back the same way and is checked as an `isSuccess`/`result` pair. Tests share no
 * connector: `walletWith` builds a fresh one, so `calls[0]` is the first request of that test's
 * own wallet.
 */
import { fromBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { createVelmoApi } from '../call-protocol.js';
import { toHex } from '../hex.js';
import { AddressParamSchema, BitcoinWalletSchema, EosWalletSchema, PubKeyParamSchema } from '../schema/gen/api_pb.js';
import { BtcXpubReqSchema, BtcXpubResSchema } from '../schema/gen/btcapi_pb.js';
import { replyOf, scriptedConnector, type ScriptAnswer, type SeenCall } from '../testing/scripted-connector.js';
import { createWalletApi, type WalletApi } from './index.js';

/**
 * Without an `answer`, the connector's default applies and each call succeeds with the empty text.
 * That decodes as a message with its default values, so tests that look only at the request need
 * no script.
 */
function walletWith(answer?: (call: SeenCall) => ScriptAnswer) {
  const script = scriptedConnector(answer);
  return { wallet: createWalletApi(createVelmoApi(script.connector)), ...script };
}

/**
 * Gives only the bytes of the text. The length prefixes in the expected strings are written by
 * hand, so changing a text means changing its length byte, and that of any message around it.
 */
const hexOf = (text: string) => Buffer.from(text, 'utf8').toString('hex');

/**
 * Keeps the wallet's own key where the name starts with `get` or `register` and ends in `Address`,
 * and turns other keys into `never`, which drop out of the union. A misspelled operation in the
 * table is thus a type error, but a missing row is not.
 */
type AddressOperation = {
  [K in keyof WalletApi]: K extends `${'get' | 'register'}${string}Address` ? K : never;
}[keyof WalletApi];

// operation, connector method, chain type, whether the network is passed on, issegwit, reply decoded as BitcoinWallet
const ADDRESS_OPERATIONS: [AddressOperation, string, string, boolean, boolean, boolean][] = [
  ['getBTCAddress', 'get_address', 'BITCOIN', true, false, true],
  ['getBTCSegWitAddress', 'get_address', 'BITCOIN', true, true, true],
  ['registerBTCAddress', 'register_address', 'BITCOIN', true, false, false],
  ['registerBTCSegWitAddress', 'register_address', 'BITCOIN', true, true, false],
  ['getBCHAddress', 'get_address', 'BITCOINCASH', true, false, false],
  ['getLTCAddress', 'get_address', 'LITECOIN', true, false, false],
  ['getLTCSegWitAddress', 'get_address', 'LITECOIN', true, true, false],
  ['getETHAddress', 'get_address', 'ETHEREUM', false, false, false],
  ['registerETHAddress', 'register_address', 'ETHEREUM', false, false, false],
  ['getCOSMOSAddress', 'get_address', 'COSMOS', false, false, false],
  ['registerCOSMOSAddress', 'register_address', 'COSMOS', false, false, false],
  ['getFILECOINAddress', 'get_address', 'FILECOIN', false, false, false],
  ['registerFILECOINAddress', 'register_address', 'FILECOIN', false, false, false],
  ['getDOTAddress', 'get_address', 'POLKADOT', false, false, false],
  ['registerDOTAddress', 'register_address', 'POLKADOT', false, false, false],
  ['getKSMAddress', 'get_address', 'KUSAMA', false, false, false],
  ['registerKSMAddress', 'register_address', 'KUSAMA', false, false, false],
  ['getTRONAddress', 'get_address', 'TRON', false, false, false],
  ['registerTRONAddress', 'register_address', 'TRON', false, false, false],
  ['getXTZAddress', 'get_address', 'XTZ', false, false, false],
  ['registerXTZAddress', 'register_address', 'XTZ', false, false, false],
];

/** A Bitcoin-style reply with every field set: an AddressResult reading keeps only the first three. */
const FULL_WALLET = replyOf(BitcoinWalletSchema, {
  path: "m/44'/0'/0'/0/0",
  chaintype: 'BITCOIN',
  address: '1BoatSLRHtKNngkdXEeobR76b53LETtpyT',
  encxpub: 'enc',
  externaladdress: { address: '1Ext', derivedpath: '0/1', type: 'EXTERNAL' },
});

describe('address operations', () => {
  // The device call is checked for its content only; the reply is the default empty one. Params
  // carry a network and an unknown field for each row, so a chain with `withNetwork` false must
  // drop `TESTNET` and send the empty text.
  it.each(ADDRESS_OPERATIONS)('%s sends %s with chain type %s', (operation, method, chaintype, withNetwork, issegwit) => {
    const { wallet, calls } = walletWith();
    wallet[operation]({ path: "m/44'/1'/0'/0/0", network: 'TESTNET', other: 'ignored' });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.method).toBe(method);
    // `toMatchObject` compares just the listed fields, since a decoded message also carries its
    // type name.
    expect(fromBinary(AddressParamSchema, calls[0]!.param!)).toMatchObject({
      chaintype,
      path: "m/44'/1'/0'/0/0",
      network: withNetwork ? 'TESTNET' : '',
      issegwit,
    });
  });

  // All rows get the same full reply, so the difference in results comes from how each operation
  // decodes it. The two BTC `get` operations keep `encxpub` and `externaladdress`; the BTC
  // `register` ones drop them. The underscored parameters only hold the places of table columns
  // not used here.
  it.each(ADDRESS_OPERATIONS)('%s hands on the object form of its reply', (operation, _m, _c, _n, _s, bitcoinWallet) => {
    const { wallet } = walletWith(() => FULL_WALLET);
    const outcome = wallet[operation]({ path: 'p' });
    const address = { path: "m/44'/0'/0'/0/0", chaintype: 'BITCOIN', address: '1BoatSLRHtKNngkdXEeobR76b53LETtpyT' };
    const expected = bitcoinWallet
      ? { ...address, encxpub: 'enc', externaladdress: { address: '1Ext', derivedpath: '0/1', type: 'EXTERNAL' } }
      : address;
    expect(outcome).toEqual({ isSuccess: true, result: expected });
    // `toEqual` overlooks key order and keys whose value is undefined. Comparing the key lists
    // fixes both.
    expect(Object.keys(outcome.result as object)).toEqual(Object.keys(expected));
  });

  // The connector answers null here and holds the text in an encoded `ErrorResponse`, so the
  // expected result is the decoded text, not the hex.
  it.each(ADDRESS_OPERATIONS)('%s hands on a failure text unchanged', (operation) => {
    const { wallet } = walletWith(() => ({ error: 'VelmoUserNotConfirmed' }));
    expect(wallet[operation]({ path: 'p' })).toEqual({ isSuccess: false, result: 'VelmoUserNotConfirmed' });
  });

  it('sends the Ethereum request byte for byte, without the empty network and the false flag', () => {
    const { wallet, calls } = walletWith();
    wallet.getETHAddress({ path: "m/44'/60'/0'/0/0", network: 'MAINNET' });
    // Each field is a tag byte, a length byte and the text: `0a08` is field 1 with the 8 bytes of
    // ETHEREUM, `1210` is field 2 with the 16 bytes of the path. Empty texts and false flags take
    // no bytes on the wire, which is why nothing follows.
    const addressParam = `0a08${hexOf('ETHEREUM')}1210${hexOf("m/44'/60'/0'/0/0")}`;
    // The param is 2 + 8 + 2 + 16 = 28 bytes, hence `1c`. The Any around it adds its own tag and
    // length, which makes 30, hence `1e`. The Any holds its value alone, with no type URL.
    expect(calls[0]!.hex).toBe(`0a0b${hexOf('get_address')}121e121c${addressParam}`);
  });

  it('ends a SegWit Bitcoin request with the flag', () => {
    const { wallet, calls } = walletWith();
    wallet.getBTCSegWitAddress({ path: "m/44'/0'/0'/0/0", network: 'MAINNET' });
    // `1a07` opens field 3, the network, and `2001` is field 4, the flag, as the number 1.
    expect(toHex(calls[0]!.param!)).toBe(`0a07${hexOf('BITCOIN')}120f${hexOf("m/44'/0'/0'/0/0")}1a07${hexOf('MAINNET')}2001`);
  });

  // Unset text fields decode to empty texts, while an unset nested message stays undefined. The
  // result therefore has four empty or filled texts but no empty `externaladdress` object.
  it.each([
    ['an empty reply', {}, { path: '', chaintype: '', address: '', encxpub: '' }],
    ['a reply without an external address', { address: 'a', encxpub: 'x' }, { path: '', chaintype: '', address: 'a', encxpub: 'x' }],
  ])('a Bitcoin address from %s has no externaladdress', (_, reply, expected) => {
    const { wallet } = walletWith(() => replyOf(BitcoinWalletSchema, reply));
    expect(wallet.getBTCAddress({ path: 'p' })).toEqual({ isSuccess: true, result: expected });
  });

  // Plain values of the wrong kind are not converted: 44 becomes the empty text, not "44". The
  // request is still sent. Lists and objects as a path are refused instead, as the next table
  // shows.
  it.each([
    ['no path', {}],
    ['a number as path', { path: 44 }],
    ['a boolean as path', { path: true }],
    ['null as path', { path: null }],
    ['params that are no object', 0],
    ['params that are a list', []],
  ])('%s sends an empty path', (_, params) => {
    const { wallet, calls } = walletWith();
    wallet.getETHAddress(params);
    expect(fromBinary(AddressParamSchema, calls[0]!.param!).path).toBe('');
  });

  // `as const` keeps the operation names as literals, which indexing the wallet needs.
  it.each([
    ['getETHAddress', { path: ["m/44'/60'/0'/0/0"] }, 'params.path must be a text, not a list'],
    ['getBTCAddress', { path: { value: 'p' } }, 'params.path must be a text, not an object'],
    ['getBTCAddress', { path: 'p', network: ['MAINNET'] }, 'params.network must be a text, not a list'],
    ['getLTCAddress', { path: 'p', network: {} }, 'params.network must be a text, not an object'],
    ['getEOSPubKey', { path: [] }, 'params.path must be a text, not a list'],
    ['getBTCXpubApi', { path: 'p', network: [] }, 'params.network must be a text, not a list'],
  ] as const)('%s refuses %j without calling the device', (operation, params, message) => {
    const { wallet, calls } = walletWith();
    // The error is thrown synchronously rather than returned as a failed outcome, so the call has
    // to sit inside a function for `toThrow` to catch it.
    expect(() => wallet[operation](params)).toThrow(new TypeError(message));
    expect(calls).toHaveLength(0);
  });

  // The same list makes `getBTCAddress` throw. Here the network is never looked at, so the call
  // goes through.
  it('does not read the network of a chain that sends none, whatever its kind', () => {
    const { wallet, calls } = walletWith();
    wallet.getDOTAddress({ path: 'p', network: ['MAINNET'] });
    expect(fromBinary(AddressParamSchema, calls[0]!.param!).network).toBe('');
  });

  // These stay out of `ADDRESS_OPERATIONS` because its tests expect exactly one device call, and
  // here there is none. The result is the empty text, not an address object.
  it.each(['registerBCHAddress', 'registerLTCAddress', 'registerLTCSegWitAddress'] as const)(
    '%s answers an empty success without calling the device',
    (operation) => {
      const { wallet, calls } = walletWith();
      expect(wallet[operation]({ path: 'p', network: 'MAINNET' })).toEqual({ isSuccess: true, result: '' });
      expect(calls).toHaveLength(0);
    },
  );
});

describe('EOS public keys', () => {
  it.each([
    ['getEOSPubKey', 'get_pub_key'],
    ['registerEOSPubKey', 'register_pub_key'],
  ] as const)('%s sends %s with the chain type and path only', (operation, method) => {
    const { wallet, calls } = walletWith();
    wallet[operation]({ path: "m/44'/194'/0'/0/0", network: 'MAINNET' });
    expect(calls[0]!.method).toBe(method);
    // No network and no issegwit: fields 1 and 2 alone.
    expect(toHex(calls[0]!.param!)).toBe(`0a03${hexOf('EOS')}1211${hexOf("m/44'/194'/0'/0/0")}`);
    // In this message `issegwit` is a text, so its default is `''` and not false as in
    // `AddressParam`.
    expect(fromBinary(PubKeyParamSchema, calls[0]!.param!)).toMatchObject({ chaintype: 'EOS', network: '', issegwit: '' });
  });

  // The reply's `publickeys` field appears as `publickeysList` in the result. Array comparison
  // depends on order, so sorted or reversed keys would fail.
  it.each(['getEOSPubKey', 'registerEOSPubKey'] as const)('%s hands on the keys in reply order', (operation) => {
    const keys = [
      { path: 'm/0', derivedmode: 'PATH_DIRECTLY', publickey: 'EOS6a' },
      { path: 'm/1', derivedmode: 'PATH_DIRECTLY', publickey: 'EOS7b' },
    ];
    const { wallet } = walletWith(() => replyOf(EosWalletSchema, { chaintype: 'EOS', address: 'acct', publickeys: keys }));
    expect(wallet[operation]({ path: 'p' })).toEqual({ isSuccess: true, result: { chaintype: 'EOS', address: 'acct', publickeysList: keys } });
  });

  it('gives an empty key list for a reply without keys, and failures unchanged', () => {
    // A repeated field without entries decodes to an empty list, so callers can loop over
    // `publickeysList` without a check for undefined.
    expect(walletWith().wallet.getEOSPubKey({ path: 'p' })).toEqual({
      isSuccess: true,
      result: { chaintype: '', address: '', publickeysList: [] },
    });
    expect(walletWith(() => ({ error: 'VelmoPathInvalid' })).wallet.registerEOSPubKey({ path: 'p' })).toEqual({
      isSuccess: false,
      result: 'VelmoPathInvalid',
    });
  });
});

describe('the Bitcoin extended public key', () => {
  const xpubReply = () => replyOf(BtcXpubResSchema, { xpub: 'xpub6BosfCnifzxcF' });

  it('getBTCXpub asks for the main network key of the first account and gives the key text', () => {
    const { wallet, calls } = walletWith(xpubReply);
    // The result is the bare key text, not an object with an `xpub` field. The operation takes no
    // params; its path and network are fixed.
    expect(wallet.getBTCXpub()).toEqual({ isSuccess: true, result: 'xpub6BosfCnifzxcF' });
    expect(calls[0]!.method).toBe('btc_get_xpub');
    // Network is field 1 here, path field 2.
    expect(toHex(calls[0]!.param!)).toBe(`0a07${hexOf('MAINNET')}120f${hexOf("m/44'/0'/0'/0/0")}`);
  });

  it('getBTCXpubApi sends the path and network of its params', () => {
    const { wallet, calls } = walletWith(xpubReply);
    // The three-level path is sent as given, without being filled up to the five levels that
    // `getBTCXpub` uses.
    expect(wallet.getBTCXpubApi({ path: "m/44'/0'/0'", network: 'TESTNET' })).toEqual({ isSuccess: true, result: 'xpub6BosfCnifzxcF' });
    expect(fromBinary(BtcXpubReqSchema, calls[0]!.param!)).toMatchObject({ path: "m/44'/0'/0'", network: 'TESTNET' });
  });

  it.each([
    ['getBTCXpub', undefined],
    ['getBTCXpubApi', {}],
  ] as const)('%s hands on a failure', (operation, params) => {
    const { wallet } = walletWith(() => ({ error: 'VelmoDeviceNotConnected' }));
    // The two operations differ in their parameters, and `never` is accepted by both, so one call
    // can serve the whole table.
    expect(wallet[operation](params as never)).toEqual({ isSuccess: false, result: 'VelmoDeviceNotConnected' });
  });
});
