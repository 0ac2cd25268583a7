/*
 * Runs the signing operations of `createWalletApi` against a scripted connector and checks both
 * directions: the bytes handed to the connector and the result made of its reply. `walletWith`
 * builds a wallet with its own script, and `signed` runs one operation and unwraps the request
 * down to the chain's own input bytes. Tables first cover the behaviour the operations share, such
 * as refusals and required members, and groups for the chains then check how params map to fields.
 * Where a test compares hex instead of a decoded message, it does so because decoding cannot tell
 * an unwritten field from one holding its default.
 */
import { fromBinary, isMessage } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVelmoApi } from '../call-protocol.js';
import { toHex } from '../hex.js';
import { BtcTxInputSchema, BtcTxOutputSchema } from '../schema/gen/btcapi_pb.js';
import { BtcForkTxInputSchema, BtcForkTxOutputSchema } from '../schema/gen/btcforkapi_pb.js';
import { SignParamSchema } from '../schema/gen/common_pb.js';
import { CosmosTxInputSchema, CosmosTxOutputSchema } from '../schema/gen/cosmosapi_pb.js';
import {
  EosMessageInputSchema,
  EosMessageOutputSchema,
  EosSignResultSchema,
  EosTxInputSchema,
  EosTxOutputSchema,
} from '../schema/gen/eosapi_pb.js';
import { EthMessageInputSchema, EthMessageOutputSchema, EthTxInputSchema, EthTxOutputSchema } from '../schema/gen/ethapi_pb.js';
import { FilecoinTxInputSchema, FilecoinTxOutputSchema } from '../schema/gen/filecoinapi_pb.js';
import { SubstrateRawTxInSchema, SubstrateTxOutSchema } from '../schema/gen/substrateapi_pb.js';
import { TronMessageOutputSchema, TronTxOutputSchema } from '../schema/gen/tronapi_pb.js';
import { replyOf, scriptedConnector, type ScriptAnswer, type SeenCall } from '../testing/scripted-connector.js';
import { createWalletApi, type WalletApi } from './index.js';

/**
 * Every call makes a new connector, so the recorded `calls` belong to one wallet and a count of 1
 * or 0 means what it says. Without `answer` the connector's default reply applies, which decodes
 * as a success with empty fields in the EOS test for a reply without results.
 */
function walletWith(answer?: (call: SeenCall) => ScriptAnswer) {
  const script = scriptedConnector(answer);
  return { wallet: createWalletApi(createVelmoApi(script.connector)), ...script };
}

/**
 * Keeps the keys that end in `SignTransaction` or `SignMessage`: `btcSignTransaction` maps to
 * itself, `getBTCAddress` to `never`, and indexing by all keys drops the `never` entries. A new
 * operation with such a name joins this union by itself, but the tables below are plain lists and
 * have to be extended by hand.
 */
type SignOperation = {
  [K in keyof WalletApi]: K extends `${string}Sign${'Transaction' | 'Message'}` ? K : never;
}[keyof WalletApi];

/** Runs one signing operation and returns what it sent: the envelope, its input and the raw call. */
function signed(operation: SignOperation, params: unknown) {
  const { wallet, calls } = walletWith();
  wallet[operation](params);
  // The count comes before the decoding: with two calls, the tests would otherwise look at the
  // first one and miss the second.
  expect(calls).toHaveLength(1);
  const call = calls[0]!;
  const signParam = fromBinary(SignParamSchema, call.param!);
  expect(signParam.input).toBeDefined();
  // The `Any` names no message type, so nothing in the bytes says what `input` holds. Each test
  // has to choose the schema for it from the operation it ran.
  expect(signParam.input!.typeUrl).toBe('');
  return { call, signParam, input: signParam.input!.value };
}

const hexOf = (text: string) => Buffer.from(text, 'utf8').toString('hex');

/**
 * The four texts differ from one another, so two swapped preview fields would fail the comparison.
 */
const PREVIEW = { payment: '0.01 BTC', receiver: 'bc1qrecv', sender: 'bc1qsend', fee: '0.0001 BTC' };
/**
 * Decoding gives an unset text field as the empty text, so matching against this object asserts
 * that none of the four preview texts was sent.
 */
const NO_PREVIEW = { payment: '', receiver: '', sender: '', fee: '' };
/**
 * Holds decimal texts next to a numeric `chainId`, since both forms are accepted. The path sits
 * inside the transaction, where the Ethereum operation looks for it.
 */
const ETH_TX = { nonce: '3', gasPrice: '20000000000', gasLimit: '21000', to: '0xto', value: '10000000000000000', data: '0x', chainId: 1, path: "m/44'/60'/0'/0/0" };

// operation, connector method, chain type, the least params it signs, its reply
const OPERATIONS: [SignOperation, string, string, Record<string, unknown>, ScriptAnswer][] = [
  ['btcSignTransaction', 'sign_tx', 'BITCOIN', { utxo: [] }, replyOf(BtcTxOutputSchema, { signature: 's', txhash: 't' })],
  ['btcSegWitSignTransaction', 'sign_tx', 'BITCOIN', { utxo: [] }, replyOf(BtcTxOutputSchema, { signature: 's', txhash: 't' })],
  ['btcUsdtSignTransaction', 'sign_tx', 'BITCOIN', { utxo: [] }, replyOf(BtcTxOutputSchema, { signature: 's', txhash: 't' })],
  ['btcUsdtSegWitSignTransaction', 'sign_tx', 'BITCOIN', { utxo: [] }, replyOf(BtcTxOutputSchema, { signature: 's', txhash: 't' })],
  ['bchSignTransaction', 'sign_tx', 'BITCOINCASH', { utxo: [] }, replyOf(BtcForkTxOutputSchema, { signature: 's', wtxhash: 'w' })],
  ['ltcSignTransaction', 'sign_tx', 'LITECOIN', { utxo: [] }, replyOf(BtcForkTxOutputSchema, { signature: 's', wtxhash: 'w' })],
  ['ethSignTransaction', 'sign_tx', 'ETHEREUM', { transaction: ETH_TX, preview: {} }, replyOf(EthTxOutputSchema, { signature: 's', txhash: 't' })],
  ['ethSignMessage', 'sign_message', 'ETHEREUM', {}, replyOf(EthMessageOutputSchema, { signature: 's' })],
  ['eosSignTransaction', 'sign_tx', 'EOS', { publicKeys: [], preview: {} }, replyOf(EosTxOutputSchema, {})],
  ['eosSignMessage', 'sign_message', 'EOS', {}, replyOf(EosMessageOutputSchema, { signature: 's' })],
  ['cosmosSignTransaction', 'sign_tx', 'COSMOS', { fee: { amount: [] }, preview: {} }, replyOf(CosmosTxOutputSchema, { txhash: 't' })],
  ['filecoinSignTransaction', 'sign_tx', 'FILECOIN', { preview: {} }, replyOf(FilecoinTxOutputSchema, { cid: 'c' })],
  ['xtzSignTransaction', 'sign_tx', 'FILECOIN', { preview: {} }, replyOf(FilecoinTxOutputSchema, { cid: 'c' })],
  ['dotSignTransaction', 'sign_tx', 'POLKADOT', {}, replyOf(SubstrateTxOutSchema, { signature: 's' })],
  ['ksmSignTransaction', 'sign_tx', 'KUSAMA', {}, replyOf(SubstrateTxOutSchema, { signature: 's' })],
  ['tronSignTransaction', 'sign_tx', 'TRON', { preview: {} }, replyOf(TronTxOutputSchema, { signature: 's' })],
  ['tronSignMessage', 'sign_message', 'TRON', {}, replyOf(TronMessageOutputSchema, { signature: 's' })],
];

/**
 * Replies expected as plain objects. Fields the scripted reply leaves unset still appear, as empty
 * texts: a Bitcoin reply with `signature` and `txhash` also shows `wtxhash: ''`. The operations
 * left out, `ethSignMessage` and the two EOS ones, hand on decoded messages and have their own
 * tests. The filter below skips whatever is not listed here, so a forgotten operation would go
 * untested without a failure.
 */
const OBJECT_FORMS: Partial<Record<SignOperation, unknown>> = {
  btcSignTransaction: { signature: 's', txhash: 't', wtxhash: '' },
  btcSegWitSignTransaction: { signature: 's', txhash: 't', wtxhash: '' },
  btcUsdtSignTransaction: { signature: 's', txhash: 't', wtxhash: '' },
  btcUsdtSegWitSignTransaction: { signature: 's', txhash: 't', wtxhash: '' },
  bchSignTransaction: { signature: 's', txhash: '', wtxhash: 'w' },
  ltcSignTransaction: { signature: 's', txhash: '', wtxhash: 'w' },
  ethSignTransaction: { signature: 's', txhash: 't' },
  cosmosSignTransaction: { signature: '', txhash: 't' },
  filecoinSignTransaction: { cid: 'c' },
  xtzSignTransaction: { cid: 'c' },
  dotSignTransaction: { signature: 's' },
  ksmSignTransaction: { signature: 's' },
  tronSignTransaction: { signature: 's' },
  tronSignMessage: { signature: 's' },
};

// The spy also records its calls, which the Polkadot and Kusama test reads back.
beforeEach(() => {
  // The Substrate builder logs its params; keep test output quiet.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Puts the real `console.log` back, so that the next test starts with a new spy and finds only its
// own calls in it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('every signing operation', () => {
  it.each(OPERATIONS)('%s sends %s for chain type %s, the input wrapped in an Any without type', (operation, method, chaintype, params) => {
    const { call, signParam } = signed(operation, params);
    expect(call.method).toBe(method);
    expect(signParam.chaintype).toBe(chaintype);
  });

  // `_m` and `_c` only hold the places of the connector method and chain type, so that the params
  // and the scripted reply land in the fourth and fifth arguments.
  it.each(OPERATIONS.filter(([operation]) => operation in OBJECT_FORMS))('%s hands on the object form of its reply', (operation, _m, _c, params, reply) => {
    const { wallet } = walletWith(() => reply);
    expect(wallet[operation](params)).toEqual({ isSuccess: true, result: OBJECT_FORMS[operation] });
  });

  // A refusal is an ordinary outcome: the operation returns it with `isSuccess: false` and the
  // connector's text untouched. Exceptions are kept for params that cannot be sent at all.
  it.each(OPERATIONS)('%s hands on a refusal on the device unchanged', (operation, _m, _c, params) => {
    const { wallet } = walletWith(() => ({ error: 'VelmoUserNotConfirmed: refused' }));
    expect(wallet[operation](params)).toEqual({ isSuccess: false, result: 'VelmoUserNotConfirmed: refused' });
  });

  it.each([
    ['ethSignMessage', EthMessageOutputSchema],
    ['eosSignMessage', EosMessageOutputSchema],
  ] as const)('%s hands on the decoded reply message', (operation, schema) => {
    const { wallet } = walletWith(() => replyOf(schema, { signature: '0xabc' }));
    const outcome = wallet[operation]({});
    expect(outcome.isSuccess).toBe(true);
    // `isMessage` looks for the type name a decoded protobuf message carries, so a plain object
    // with the same `signature` would fail here. This is what separates these two operations from
    // those in `OBJECT_FORMS`.
    expect(isMessage(outcome.result, schema)).toBe(true);
    expect((outcome.result as { signature: string }).signature).toBe('0xabc');
  });

  // The second result has no signatures and must still keep its place. The list is handed on
  // without its wrapping reply message, but its elements stay decoded messages.
  it('eosSignTransaction hands on the decoded results in reply order', () => {
    const transMultiSigns = [
      { hash: 'h1', signs: ['SIG_K1_a', 'SIG_K1_b'] },
      { hash: 'h2', signs: [] },
    ];
    const { wallet } = walletWith(() => replyOf(EosTxOutputSchema, { transMultiSigns }));
    const outcome = wallet.eosSignTransaction({ publicKeys: [], preview: {} });
    const results = outcome.result as unknown[];
    expect(results).toHaveLength(2);
    expect(results.every((r) => isMessage(r, EosSignResultSchema))).toBe(true);
    expect(results).toMatchObject(transMultiSigns);
  });

  // A repeated field without entries takes no bytes on the wire, so the reply carries no trace of
  // it. Callers still get a list they can loop over, not undefined.
  it('eosSignTransaction gives an empty list for a reply without results', () => {
    expect(walletWith().wallet.eosSignTransaction({ publicKeys: [], preview: {} })).toEqual({ isSuccess: true, result: [] });
  });

  it('wraps twice: the whole TRON request byte for byte', () => {
    const { call } = signed('tronSignTransaction', { rawdata: 'ab', path: 'm', preview: { payment: 'p', receiver: 'r', sender: 's', fee: 'f' } });
    const input = '12026162'; // rawData is field 2: the schema declares no field 1
    // Field by field: `0a04` opens the chain type, `12016d` is the path `m`, and `2206` is the
    // inner `Any`, whose `1204` opens the four input bytes. Payment, receiver, sender and fee
    // follow as fields 5 to 8 with one letter each. The empty network leaves no bytes. That makes
    // 6 + 3 + 8 + 4 × 3 = 29 bytes.
    const signParam = `0a04${hexOf('TRON')}12016d22061204${input}2a01703201723a0173420166`;
    // The 29 bytes of the SignParam, in an Any (31 bytes) as field 2 of the envelope.
    expect(call.hex).toBe(`0a07${hexOf('sign_tx')}121f121d${signParam}`);
  });
});

describe('required members', () => {
  // Called with the key alone, this leaves the key in place with the value undefined, which `raw`
  // reports just like a missing one. Passing null as well gives the second form, and both must
  // lead to the same error text.
  const ethWithout = (key: string, value?: null) => ({ transaction: { ...ETH_TX, [key]: value }, preview: {} });
  // Whether null may stand for "left out" depends on the operation. Bitcoin signs without
  // `preview` and `extra` but refuses either as null, while Polkadot takes a null preview as
  // absent. Ethereum, EOS, Cosmos, Filecoin, Tezos and TRON transactions need the preview object
  // itself, though it may be empty. The last case passes no params at all and stops at the first
  // required member, the same as `{}`.
  const cases: [SignOperation, unknown, string][] = [
    ['btcSignTransaction', {}, 'params.utxo is required (a list)'],
    ['btcSegWitSignTransaction', { utxo: null }, 'params.utxo is required (a list)'],
    ['btcUsdtSignTransaction', { utxo: [{}, null] }, 'params.utxo[1] is required (an object)'],
    ['btcUsdtSegWitSignTransaction', { utxo: [], preview: null }, 'params.preview is required (an object)'],
    ['btcSignTransaction', { utxo: [], extra: null }, 'params.extra is required (an object)'],
    ['bchSignTransaction', { to: 'x' }, 'params.utxo is required (a list)'],
    ['ltcSignTransaction', { utxo: [], preview: null }, 'params.preview is required (an object)'],
    ['ethSignTransaction', { preview: {} }, 'params.transaction is required (an object)'],
    ['ethSignTransaction', { transaction: ETH_TX }, 'params.preview is required (an object)'],
    ...['nonce', 'gasPrice', 'gasLimit', 'value', 'chainId'].flatMap((key): [SignOperation, unknown, string][] => [
      ['ethSignTransaction', ethWithout(key), `params.transaction.${key} is required (a number or a text)`],
      ['ethSignTransaction', ethWithout(key, null), `params.transaction.${key} is required (a number or a text)`],
    ]),
    ['eosSignTransaction', { preview: {} }, 'params.publicKeys is required (a list)'],
    ['eosSignTransaction', { publicKeys: [null], preview: {} }, 'params.publicKeys[0] is required (an object)'],
    ['eosSignTransaction', { publicKeys: [] }, 'params.preview is required (an object)'],
    ['cosmosSignTransaction', { preview: {} }, 'params.fee is required (an object)'],
    ['cosmosSignTransaction', { fee: { gas: '1' }, preview: {} }, 'params.fee.amount is required (a list)'],
    ['cosmosSignTransaction', { fee: { amount: [null] }, preview: {} }, 'params.fee.amount[0] is required (an object)'],
    ['cosmosSignTransaction', { fee: { amount: [] } }, 'params.preview is required (an object)'],
    ['filecoinSignTransaction', { to: 'f1' }, 'params.preview is required (an object)'],
    ['xtzSignTransaction', { preview: null }, 'params.preview is required (an object)'],
    ['tronSignTransaction', { rawdata: 'ab' }, 'params.preview is required (an object)'],
    ['btcSignTransaction', undefined, 'params.utxo is required (a list)'],
  ];

  it.each(cases)('%s with %j throws before anything is sent', (operation, params, message) => {
    const { wallet, calls } = walletWith();
    expect(() => wallet[operation](params)).toThrow(new TypeError(message));
    // An error alone would not show that the device was left alone. The zero count proves that the
    // params are read completely before the call goes out.
    expect(calls).toHaveLength(0);
  });
});

describe('members of a wrong kind', () => {
  // Covers values that exist but have the wrong kind or range, at the top level, in nested objects
  // and in list elements. The amount 2^53 + 2 is chosen because 2^53 + 1 has no exact number form
  // and would become 2^53. Amounts in `utxo` must be JSON numbers, so `'1000'` is refused there,
  // while the Ethereum amounts may be texts.
  const cases: [SignOperation, unknown, ErrorConstructor, string][] = [
    ['btcSignTransaction', { utxo: {} }, TypeError, 'params.utxo must be a list, not an object'],
    ['btcSignTransaction', { utxo: [{ amount: '1000' }] }, TypeError, 'params.utxo[0].amount must be a number, not a text'],
    ['btcSignTransaction', { utxo: [{ amount: 0.5 }] }, RangeError, 'params.utxo[0].amount must be a whole number from -9007199254740991 to 9007199254740991'],
    ['btcSignTransaction', { utxo: [], amount: 2 ** 53 + 2 }, RangeError, 'params.amount must be a whole number from -9007199254740991 to 9007199254740991'],
    ['btcSignTransaction', { utxo: [], changeAddressIndex: -1 }, RangeError, 'params.changeAddressIndex must be a whole number from 0 to 4294967295'],
    ['btcSignTransaction', { utxo: [], to: ['bc1q'] }, TypeError, 'params.to must be a text, not a list'],
    ['btcSignTransaction', { utxo: [], extra: 'omni' }, TypeError, 'params.extra must be an object, not a text'],
    ['btcSignTransaction', { utxo: [], extra: { propertyId: '31' } }, TypeError, 'params.extra.propertyId must be a number, not a text'],
    ['ltcSignTransaction', { utxo: [], preview: 'p' }, TypeError, 'params.preview must be an object, not a text'],
    ['ethSignTransaction', { transaction: { ...ETH_TX, value: 1e20 }, preview: {} }, RangeError, 'params.transaction.value must be a whole number below 2^53; send larger amounts as decimal text'],
    ['ethSignTransaction', { transaction: { ...ETH_TX, chainId: true }, preview: {} }, TypeError, 'params.transaction.chainId must be a number or a text, not a boolean'],
    ['ethSignTransaction', { transaction: 'rlp', preview: {} }, TypeError, 'params.transaction must be an object, not a text'],
    ['ethSignMessage', { data: 'hello', isPersonalSign: 'true' }, TypeError, 'params.isPersonalSign must be a boolean, not a text'],
    ['eosSignTransaction', { publicKeys: ['EOS6'], preview: {} }, TypeError, 'params.publicKeys[0] must be an object, not a text'],
    ['cosmosSignTransaction', { fee: { amount: [{ amount: ['1'] }] }, preview: {} }, TypeError, 'params.fee.amount[0].amount must be a text, not a list'],
    ['filecoinSignTransaction', { nonce: -1, preview: {} }, RangeError, 'params.nonce must be a whole number from 0 to 9007199254740991'],
    ['dotSignTransaction', { rawdata: { hex: '00' } }, TypeError, 'params.rawdata must be a text, not an object'],
    ['ksmSignTransaction', { preview: [] }, TypeError, 'params.preview must be an object, not a list'],
    ['tronSignMessage', { message: 'm', isTronHeader: 1 }, TypeError, 'params.isTronHeader must be a boolean, not a number'],
  ];

  it.each(cases)('%s with %j is refused before anything is sent', (operation, params, kind, message) => {
    const { wallet, calls } = walletWith();
    expect(() => wallet[operation](params)).toThrow(new kind(message));
    expect(calls).toHaveLength(0);
  });
});

describe('Bitcoin', () => {
  const utxo = { txHash: 'ab', vout: 1, amount: 1000, sequence: 255 };
  // Twelve bytes: `0a026162` is the hash text `ab`, `1001` is vout 1, `18e807` is the amount and
  // `38ff01` is the sequence in field 7. Numbers are varints with the low seven bits first: 1000 =
  // 7 × 128 + 104, so 104 with the continuation bit set gives `e8`, and then comes `07`.
  const UTXO_HEX = '0a0261621001' + '18e807' + '38ff01';

  it('builds the input byte for byte', () => {
    const { input } = signed('btcSignTransaction', { utxo: [utxo], to: 'x', amount: 1000, fee: 226 });
    // Recipient, amount and fee are fields 1 to 3, and `2a0c` opens the 12-byte output as field 5.
    // The fee 226 is 1 × 128 + 98, hence `e201`.
    expect(toHex(input)).toBe(`0a0178` + `10e807` + `18e201` + `2a0c${UTXO_HEX}`);
  });

  it('sends the same bytes from all four operations', () => {
    const params = {
      utxo: [{ ...utxo, address: '1A', scriptPubkey: '76a9', derivedPath: '0/0' }, { txHash: 'cd', vout: 0, amount: 5 }],
      to: '1B',
      amount: 900,
      fee: 100,
      changeAddressIndex: 3,
      segWit: 'P2WPKH',
      protocol: 'OMNI',
      extra: { opreturn: '6f6d6e69', propertyId: 31, feeMode: 'normal' },
      path: "m/44'/0'/0'/0/0",
      network: 'MAINNET',
      preview: PREVIEW,
    };
    // Comparing the hex of the whole call covers the chain type, path, network and preview as well
    // as the input. The operation's name therefore adds nothing to the request: what tells SegWit
    // or an Omni transfer apart has to come from `segWit`, `protocol` and `extra` in the params.
    const [first, ...others] = (['btcSignTransaction', 'btcSegWitSignTransaction', 'btcUsdtSignTransaction', 'btcUsdtSegWitSignTransaction'] as const).map(
      (operation) => signed(operation, params).call.hex,
    );
    expect(others).toEqual([first, first, first]);
  });

  it('maps every member to its field', () => {
    const { signParam, input } = signed('btcSignTransaction', {
      utxo: [{ ...utxo, address: '1A', scriptPubkey: '76a9', derivedPath: '0/0' }],
      to: '1B',
      amount: 900,
      fee: 100,
      changeAddressIndex: 3,
      segWit: 'P2WPKH',
      protocol: 'OMNI',
      extra: { opreturn: '6f6d6e69', propertyId: 31, feeMode: 'normal' },
      path: "m/44'/0'/0'/0/0",
      network: 'TESTNET',
      preview: PREVIEW,
    });
    expect(signParam).toMatchObject({ path: "m/44'/0'/0'/0/0", network: 'TESTNET', ...PREVIEW });
    // Some names change on the way, such as `segWit` to `segwit` and `propertyId` to `propertyid`.
    // The 64-bit fields decode to bigint, so 900 comes back as `900n`, while `vout`,
    // `changeAddressIndex` and `propertyid` remain plain numbers.
    expect(fromBinary(BtcTxInputSchema, input)).toMatchObject({
      to: '1B',
      amount: 900n,
      fee: 100n,
      changeAddressIndex: 3,
      unspents: [{ txHash: 'ab', vout: 1, amount: 1000n, address: '1A', scriptPubkey: '76a9', derivedPath: '0/0', sequence: 255n }],
      segwit: 'P2WPKH',
      protocol: 'OMNI',
      extra: { opreturn: '6f6d6e69', propertyid: 31, feemode: 'normal' },
    });
  });

  // `42` is the tag of field 8 with a length, and `00` says that nothing follows. An embedded
  // message is written even when empty, so an `extra` that is present but has nothing in it
  // differs on the wire from one that was left out.
  it.each([
    ['no extra', {}, ''],
    ['an empty extra', { extra: {} }, '4200'],
    ['an extra with all members null', { extra: { opreturn: null, propertyId: null, feeMode: null } }, '4200'],
  ])('%s', (_, members, tail) => {
    const { input } = signed('btcSignTransaction', { utxo: [], to: 'x', ...members });
    expect(toHex(input)).toBe(`0a0178${tail}`);
  });

  // Both forms end in the same bytes as leaving the members out, because the encoder writes
  // neither empty texts nor zeros. Only the recipient `x` remains, as `0a0178`.
  it.each([
    ['empty', { segWit: '', protocol: '', changeAddressIndex: 0 }],
    ['null', { segWit: null, protocol: null, changeAddressIndex: null }],
  ])('leaves %s segWit, protocol and changeAddressIndex unwritten', (_, members) => {
    const { input } = signed('btcSignTransaction', { utxo: [], to: 'x', ...members });
    expect(toHex(input)).toBe('0a0178');
  });

  it.each([
    ['without a preview', {}, NO_PREVIEW],
    ['with an empty preview', { preview: {} }, NO_PREVIEW],
    ['with a preview', { preview: PREVIEW }, PREVIEW],
  ])('signs %s', (_, members, texts) => {
    expect(signed('btcSignTransaction', { utxo: [], ...members }).signParam).toMatchObject(texts);
  });
});

describe('Bitcoin Cash and Litecoin', () => {
  const utxo = { txHash: 'ab', vout: 1, amount: 1000, sequence: 255 };

  it('puts the fee after the unspent outputs', () => {
    const { input } = signed('bchSignTransaction', { utxo: [utxo], to: 'x', amount: 1000, fee: 226 });
    // The unspent output has the same 12 bytes as for Bitcoin, but here it is field 3 (`1a0c`) and
    // the fee is field 4 (`20e201`). Encoding with the Bitcoin input schema would put both under
    // other field numbers.
    expect(toHex(input)).toBe(`0a0178` + `10e807` + `1a0c0a026162100118e80738ff01` + `20e201`);
  });

  it('maps the members to the lower-case fields', () => {
    const { signParam, input } = signed('ltcSignTransaction', {
      utxo: [{ ...utxo, address: 'L1', scriptPubkey: '76a9', derivedPath: '0/1' }],
      to: 'L2',
      changeAddressIndex: 2,
      changeAddress: 'L3',
      segWit: 'P2SH',
      path: "m/49'/2'/0'/0/0",
      network: 'MAINNET',
      preview: PREVIEW,
    });
    expect(signParam).toMatchObject({ chaintype: 'LITECOIN', path: "m/49'/2'/0'/0/0", network: 'MAINNET', ...PREVIEW });
    // This schema spells its fields in lower case throughout, also where Bitcoin's keeps capitals,
    // as in `txhash` against `txHash`. A mapping copied from Bitcoin would miss them.
    // `changeaddress` is carried here too.
    expect(fromBinary(BtcForkTxInputSchema, input)).toMatchObject({
      to: 'L2',
      unspents: [{ txhash: 'ab', vout: 1, amount: 1000n, address: 'L1', scriptpubkey: '76a9', derivedpath: '0/1', sequence: 255n }],
      changeaddressindex: 2,
      changeaddress: 'L3',
      segwit: 'P2SH',
    });
  });

  // The same null `extra` makes `btcSignTransaction` throw. Here neither member is checked or
  // sent, so the requests with and without them are equal to the last byte.
  it.each([
    ['extra and protocol', { extra: { opreturn: 'x' }, protocol: 'OMNI' }],
    ['a null extra', { extra: null }],
  ])('ignores %s', (_, members) => {
    const base = { utxo: [utxo], to: 'x', path: 'm' };
    expect(signed('bchSignTransaction', { ...base, ...members }).call.hex).toBe(signed('bchSignTransaction', base).call.hex);
  });

  it('differs between the two chains only by the chain type', () => {
    const params = { utxo: [utxo], to: 'x', fee: 1, path: 'm', network: 'MAINNET', preview: PREVIEW };
    const bch = signed('bchSignTransaction', params);
    const ltc = signed('ltcSignTransaction', params);
    expect(toHex(bch.input)).toBe(toHex(ltc.input));
    // Replacing the one field expected to differ and then comparing everything else shows that no
    // other field depends on the chain, without listing them.
    expect({ ...ltc.signParam, chaintype: 'BITCOINCASH' }).toEqual(bch.signParam);
  });
});

describe('Ethereum', () => {
  // Both rows must give the same message. A value of 0 travels as the text `0`, which is written,
  // whereas a zero in a number field would be left out.
  it.each([
    ['numbers', { nonce: 12, gasPrice: 20000000000, gasLimit: 21000, value: 0, chainId: 1 }],
    ['decimal texts', { nonce: '12', gasPrice: '20000000000', gasLimit: '21000', value: '0', chainId: '1' }],
  ])('sends transaction %s as decimal texts', (_, numbers) => {
    const { input } = signed('ethSignTransaction', { transaction: { ...numbers, to: '0xto', data: '0xdata' }, preview: {} });
    expect(fromBinary(EthTxInputSchema, input)).toMatchObject({
      nonce: '12',
      gasPrice: '20000000000',
      gasLimit: '21000',
      to: '0xto',
      value: '0',
      data: '0xdata',
      chainId: '1',
    });
  });

  it('sends a chain id as a text field', () => {
    const { input } = signed('ethSignTransaction', { transaction: { nonce: '', gasPrice: '', gasLimit: '', value: '', chainId: 1 }, preview: {} });
    // `3a` is field 7 with a length, `01` the length and `31` the digit 1. The four empty amounts
    // count as given, since a text passes unchanged, and then take no bytes. Left out altogether,
    // they would throw.
    expect(toHex(input)).toBe('3a0131');
  });

  // A path beside the transaction is not read, not even as a fallback: the second case sends an
  // empty path and raises no error.
  it.each([
    ['inside the transaction', { transaction: ETH_TX }, ETH_TX.path],
    ['beside the transaction only', { transaction: { ...ETH_TX, path: undefined }, path: "m/44'/60'/0'/0/0" }, ''],
  ])('takes the path from %s', (_, members, path) => {
    const { signParam } = signed('ethSignTransaction', { ...members, preview: PREVIEW });
    expect(signParam).toMatchObject({ path, network: '', ...PREVIEW });
  });

  it('signs a message with its sender as the only preview', () => {
    const { signParam, input } = signed('ethSignMessage', {
      data: 'hello',
      isPersonalSign: true,
      sender: '0xSender',
      path: "m/44'/60'/0'/0/0",
      preview: PREVIEW,
    });
    // The `preview` in the params is ignored. The sender comes from the top-level `sender` member,
    // and payment, receiver and fee stay empty.
    expect(signParam).toMatchObject({ path: "m/44'/60'/0'/0/0", network: '', ...NO_PREVIEW, sender: '0xSender' });
    expect(fromBinary(EthMessageInputSchema, input)).toMatchObject({ message: 'hello', ispersonalsign: true });
  });
});

describe('EOS', () => {
  it('sends exactly one transaction with the keys in the order given', () => {
    const { input } = signed('eosSignTransaction', { txData: 'ab', publicKeys: [{ publicKey: 'ab' }, { publicKey: 'cd' }], preview: {} });
    // `0a0c` opens the single transaction of 12 bytes, made of three texts of 4 bytes each:
    // `0a026162` is the transaction data, then `12026162` and `12026364` are the keys. Data and
    // first key are both `ab`, so only their tags tell them apart.
    expect(toHex(input)).toBe('0a0c0a0261621202616212026364');
  });

  it('puts payment, receiver and sender both into the transaction and the envelope, and no fee', () => {
    const { signParam, input } = signed('eosSignTransaction', {
      txData: 'ab',
      chainId: 'aca376f2',
      publicKeys: [{ publicKey: 'EOS6a' }],
      path: "m/44'/194'/0'/0/0",
      preview: { payment: '1.0000 EOS', receiver: 'bob', sender: 'alice', fee: '0.1 EOS' },
    });
    // A fee is passed in the preview but does not reach the envelope, so the expected text is
    // empty while the other three are copied.
    expect(signParam).toMatchObject({ path: "m/44'/194'/0'/0/0", network: '', payment: '1.0000 EOS', receiver: 'bob', sender: 'alice', fee: '' });
    const { transactions } = fromBinary(EosTxInputSchema, input);
    expect(transactions).toHaveLength(1);
    expect(transactions[0]).toMatchObject({ txhex: 'ab', publickeys: ['EOS6a'], chainid: 'aca376f2', receiver: 'bob', payment: '1.0000 EOS', sender: 'alice' });
  });

  it('signs a message without any preview', () => {
    const { signParam, input } = signed('eosSignMessage', { data: '00ff', isHex: true, publicKey: 'EOS6a', path: 'm', sender: 'alice' });
    // The `sender` given above is dropped here, unlike for Ethereum and TRON messages, where it
    // fills the sender text of the envelope.
    expect(signParam).toMatchObject({ path: 'm', network: '', ...NO_PREVIEW });
    expect(fromBinary(EosMessageInputSchema, input)).toMatchObject({ data: '00ff', pubkey: 'EOS6a', ishex: true });
  });
});

describe('Cosmos', () => {
  // The least a Cosmos request needs: a fee with a list, even an empty one, and a preview object.
  // The tests spread it and add the one member they are about.
  const base = { fee: { amount: [] }, preview: {} };

  // The message is sent as JSON text, whatever its kind. `b` stands before `a` in the first case
  // so that sorting the keys would fail the test, and null arrives as the word `null`, not as an
  // unwritten field.
  it.each([
    ['an object, members in the order received', { b: 1, a: { type: 'send', amount: [{ denom: 'uatom' }] } }, '{"b":1,"a":{"type":"send","amount":[{"denom":"uatom"}]}}'],
    ['a list', [{ type: 'cosmos-sdk/MsgSend' }], '[{"type":"cosmos-sdk/MsgSend"}]'],
    ['a text', 'raw', '"raw"'],
    ['null', null, 'null'],
    ['text beyond ASCII', { memo: 'zahlung für café' }, '{"memo":"zahlung für café"}'],
  ])('sends msg given as %s as compact JSON', (_, msg, json) => {
    expect(fromBinary(CosmosTxInputSchema, signed('cosmosSignTransaction', { ...base, msg }).input).msgs).toBe(json);
  });

  it('sends the fee field also when the fee is empty, and leaves an absent msg unwritten', () => {
    // `1a` is the tag of field 3, the fee, and `00` its length. Nothing else appears, so an absent
    // `msg` does not turn into the text `null`.
    expect(toHex(signed('cosmosSignTransaction', base).input)).toBe('1a00');
  });

  it('builds the fee byte for byte', () => {
    const { input } = signed('cosmosSignTransaction', { fee: { amount: [{ amount: '5000', denom: 'stake' }], gas: '200000' }, preview: {} });
    // The lengths nest: the coin is 6 bytes for `5000` and 7 for `stake`, so `0d` is 13. With its
    // own two-byte header that makes 15, and the gas adds 8, so the fee is 23 bytes, written `17`.
    expect(toHex(input)).toBe(`1a170a0d0a04${hexOf('5000')}1205${hexOf('stake')}1206${hexOf('200000')}`);
  });

  // `accountNumber: 7` is not turned into `7` as text but reaches the input as an empty text,
  // without an error. Callers have to send these members as texts if they are to arrive.
  it('maps the texts, and leaves numbers in text fields empty', () => {
    const { signParam, input } = signed('cosmosSignTransaction', {
      ...base,
      accountNumber: 7,
      sequence: 3,
      chainId: 'cosmoshub-4',
      memo: 'rent',
      path: "m/44'/118'/0'/0/0",
      preview: PREVIEW,
    });
    expect(signParam).toMatchObject({ path: "m/44'/118'/0'/0/0", network: '', ...PREVIEW });
    expect(fromBinary(CosmosTxInputSchema, input)).toMatchObject({ accountNumber: '', sequence: '', chainId: 'cosmoshub-4', memo: 'rent' });
  });
});

describe('Filecoin and Tezos', () => {
  // The nonce, gas limit and method are JSON numbers, while the value, fee cap and premium are
  // texts. The network is there only to show that it is not passed on.
  const params = {
    to: 'f1to',
    from: 'f1from',
    nonce: 5,
    value: '1000',
    gasLimit: 2500000,
    gasFeeCap: '100',
    gasPremium: '99',
    method: 0,
    params: '',
    path: "m/44'/461'/0'/0/0",
    network: 'MAINNET',
    preview: PREVIEW,
  };

  it('maps every member and sends no network', () => {
    const { signParam, input } = signed('filecoinSignTransaction', params);
    expect(signParam).toMatchObject({ chaintype: 'FILECOIN', path: "m/44'/461'/0'/0/0", network: '', ...PREVIEW });
    expect(fromBinary(FilecoinTxInputSchema, input)).toMatchObject({
      to: 'f1to',
      from: 'f1from',
      nonce: 5n,
      value: '1000',
      gaslimit: 2500000n,
      gasfeecap: '100',
      gaspremium: '99',
      method: 0n,
      params: '',
    });
  });

  it('writes the numbers as integers', () => {
    // `1801` is the nonce in field 3 and `4002` the method in field 8, both as varints. The texts
    // and the gas limit are missing from the params and so from the bytes.
    expect(toHex(signed('filecoinSignTransaction', { nonce: 1, method: 2, preview: {} }).input)).toBe('18014002');
  });

  // The comparison takes in the envelope as well as the input, so the chain type is the same for
  // both operations too, as the table of operations lists it.
  it('signs Tezos exactly as Filecoin', () => {
    expect(signed('xtzSignTransaction', params).call.hex).toBe(signed('filecoinSignTransaction', params).call.hex);
  });

  it('hands on the signed message with its numbers', () => {
    const reply = replyOf(FilecoinTxOutputSchema, {
      cid: 'bafy',
      message: { to: 'f1to', nonce: 5n, gaslimit: 2500000n, method: 2n },
      signature: { type: 1, data: 'c2ln' },
    });
    // The decoded reply holds its 64-bit numbers as bigint, but the object form gives plain
    // numbers: `5n` becomes 5. Fields the reply did not set, such as `from`, are filled with empty
    // texts.
    expect(walletWith(() => reply).wallet.xtzSignTransaction({ preview: {} })).toEqual({
      isSuccess: true,
      result: {
        cid: 'bafy',
        message: { to: 'f1to', from: '', nonce: 5, value: '', gaslimit: 2500000, gasfeecap: '', gaspremium: '', method: 2, params: '' },
        signature: { type: 1, data: 'c2ln' },
      },
    });
  });
});

describe('Polkadot and Kusama', () => {
  it.each([
    ['dotSignTransaction', 'POLKADOT'],
    ['ksmSignTransaction', 'KUSAMA'],
  ] as const)('%s logs its params and raw data, then signs the raw data', (operation, chaintype) => {
    const params = { rawdata: '0400ff', path: "m/44'/354'/0'/0'/0'", network: 'MAINNET' };
    const { signParam, input } = signed(operation, params);
    // Exactly two log calls are expected, in this order: the params object itself, then its raw
    // data behind a fixed label. Without the spy from `beforeEach` there would be no recorded
    // calls to compare.
    expect(vi.mocked(console.log).mock.calls).toEqual([[params], ['json.rawdata:0400ff']]);
    expect(signParam).toMatchObject({ chaintype, path: "m/44'/354'/0'/0'/0'", network: '', ...NO_PREVIEW });
    expect(fromBinary(SubstrateRawTxInSchema, input).rawdata).toBe('0400ff');
  });

  // A null preview is treated as absent here, while Bitcoin refuses it. A preview may also lack
  // single texts, which are then sent empty.
  it.each([
    ['no preview', {}, NO_PREVIEW],
    ['a null preview', { preview: null }, NO_PREVIEW],
    ['a preview without fee', { preview: { payment: '1 DOT', receiver: '15o', sender: '14a' } }, { payment: '1 DOT', receiver: '15o', sender: '14a', fee: '' }],
  ])('signs with %s', (_, members, texts) => {
    expect(signed('dotSignTransaction', { rawdata: '00', ...members }).signParam).toMatchObject(texts);
  });
});

describe('TRON', () => {
  it('signs a transaction with the four preview texts', () => {
    const { signParam } = signed('tronSignTransaction', { rawdata: '0a02', path: "m/44'/195'/0'/0/0", preview: PREVIEW });
    expect(signParam).toMatchObject({ chaintype: 'TRON', path: "m/44'/195'/0'/0/0", network: '', ...PREVIEW });
  });

  it.each([
    [{ isHex: true, isTronHeader: true }, '12016d20012801'],
    [{ isHex: false, isTronHeader: null }, '12016d'],
  ])('writes the message flags %j', (flags, hex) => {
    // `12016d` is the message `m` in field 2, and `2001` and `2801` are the two flags as fields 4
    // and 5. False and null leave the same bytes, so the request does not show whether a flag was
    // given as false or not set.
    expect(toHex(signed('tronSignMessage', { message: 'm', ...flags }).input)).toBe(hex);
  });

  // As for Ethereum messages, the full preview in the params is passed over and the sender is
  // taken from the top-level member.
  it('signs a message with its sender as the only preview', () => {
    const { signParam } = signed('tronSignMessage', { message: 'm', sender: 'TSender', path: 'p', preview: PREVIEW });
    expect(signParam).toMatchObject({ path: 'p', ...NO_PREVIEW, sender: 'TSender' });
  });
});
