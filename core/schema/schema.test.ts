// Tests of the message schema against its declared tables and known byte vectors.
//
// Choices made where the schema leaves room:
// - Totals: 70 messages count the nested api.EosWallet.PubKeyInfo (api has 13 top-level + 1);
//   google.protobuf.Any is neither among the 70 messages nor its two fields among the 198.
// - "The last occurrence counts" also for singular message fields, where
//   protobuf (and protobuf-es) would merge repeated occurrences: decodeMessage replaces them.
// - The TRON numbering gaps are written as `reserved` numbers: nothing is declared there, and
//   the numbers cannot be reused by mistake.
// - The object form of bytes (only Any.value; no reply carries an Any) is not defined;
//   toObjectForm gives base64 text, as protobuf JSON does.
// - The one-line messages (PubKeyResult, ExternalAddressParam, BtcForkWallet and the four
//   unused deviceapi messages) have no Object key column; their keys equal their names.
import { create, ScalarType } from '@bufbuild/protobuf';
import type { DescField, DescMessage, Message } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { toHex } from '../hex.js';
import {
  AddressParamSchema,
  AnySchema,
  AppDownloadResSchema,
  AvailableAppBeanSchema,
  BitcoinWalletSchema,
  BtcForkTxInputSchema,
  BtcForkTxOutputSchema,
  BtcForkUtxoSchema,
  BtcTxExtraSchema,
  BtcTxInputSchema,
  BtcTxOutputSchema,
  BtcUtxoSchema,
  BtcXpubReqSchema,
  CheckUpdateResSchema,
  CommonResponseSchema,
  CosCheckUpdateResSchema,
  DeviceConnectReqSchema,
  EosSignDataSchema,
  EosTxInputSchema,
  EosTxOutputSchema,
  EosWalletSchema,
  ErrorResponseSchema,
  EthTxInputSchema,
  FilecoinTxInputSchema,
  FilecoinTxOutputSchema,
  IsBlStatusResSchema,
  SignatureSchema,
  StdFeeSchema,
  TronMessageInputSchema,
  TronTxInputSchema,
  VelmoActionSchema,
  decodeMessage,
  decodeObjectForm,
  encodeMessage,
  schemaFiles,
  toObjectForm,
} from './index.js';

/** Hex of the UTF-8 bytes of a text. */
const t = (text: string) => Buffer.from(text, 'utf8').toString('hex');
/** Bytes from hex written with spaces. */
const h = (spaced: string) => new Uint8Array(Buffer.from(spaced.replace(/\s+/g, ''), 'hex'));
/**
 * Keeps the result as text, for comparing with toHex output; the vectors must be in lower case,
 * since that is how toHex writes its digits.
 */
const hex = (spaced: string) => spaced.replace(/\s+/g, '');

/**
 * Takes a parent before its nested types. The comparison with DECLARED depends on this order:
 * api.EosWallet has to come directly before api.EosWallet.PubKeyInfo.
 */
function allMessages(): DescMessage[] {
  const out: DescMessage[] = [];
  const visit = (m: DescMessage) => {
    out.push(m);
    m.nestedMessages.forEach(visit);
  };
  for (const file of schemaFiles) file.messages.forEach(visit);
  return out;
}

/**
 * Names a field's type the way the rows of DECLARED spell it, so that both sides can be compared
 * as text: string, api.ExternalAddress, repeated string. Scalar names come from the reverse lookup
 * of the numeric enum, put in lower case.
 */
function typeOf(field: DescField): string {
  switch (field.fieldKind) {
    case 'scalar':
      return ScalarType[field.scalar].toLowerCase();
    case 'message':
      return field.message.typeName;
    case 'list':
      // A list of enumeration values has no spelling here and gives "repeated ?", which matches no
      // row and so fails the comparison.
      return `repeated ${field.listKind === 'message' ? field.message.typeName : field.listKind === 'scalar' ? ScalarType[field.scalar].toLowerCase() : '?'}`;
    default:
      return field.fieldKind;
  }
}

/** An instance with every singular message field set (to an empty message), recursively. */
function filled(schema: DescMessage): Message {
  // create leaves singular messages unset and the object form omits an unset one, so without
  // filling, BitcoinWallet would show four keys for five fields. The cast opens the typed message
  // to assignment by name.
  const message = create(schema) as unknown as Record<string, unknown>;
  for (const field of schema.fields) {
    // The recursion ends because no message of the schema contains itself through singular fields.
    // Lists need no filling, since their keys are present even when empty.
    if (field.fieldKind === 'message') message[field.localName] = filled(field.message);
  }
  return message as unknown as Message;
}

/**
 * The declared schema, transcribed: per message in declared
 * order, "number name type objectKey" per field. Messages given in one line (no Object key
 * column) have keys equal to their names.
 */
const DECLARED: [string, string][] = [
  ['api.VelmoAction', '1 method string method, 2 param google.protobuf.Any param'],
  ['api.ErrorResponse', '1 issuccess bool issuccess, 2 error string error'],
  ['api.CommonResponse', '1 result string result'],
  ['api.AddressParam', '1 chaintype string chaintype, 2 path string path, 3 network string network, 4 issegwit bool issegwit'],
  ['api.AddressResult', '1 path string path, 2 chaintype string chaintype, 3 address string address'],
  ['api.PubKeyParam', '1 chaintype string chaintype, 2 path string path, 3 network string network, 4 issegwit string issegwit'],
  ['api.PubKeyResult', '1 path string path, 2 chaintype string chaintype, 3 pubkey string pubkey, 4 derivedmode string derivedmode'],
  ['api.ExternalAddress', '1 address string address, 2 derivedpath string derivedpath, 3 type string type'],
  ['api.BitcoinWallet', '1 path string path, 2 chaintype string chaintype, 3 address string address, 4 encxpub string encxpub, 5 externaladdress api.ExternalAddress externaladdress'],
  ['api.EosWallet', '1 chaintype string chaintype, 2 address string address, 3 publickeys repeated api.EosWallet.PubKeyInfo publickeysList'],
  ['api.EosWallet.PubKeyInfo', '1 path string path, 2 derivedmode string derivedmode, 3 publickey string publickey'],
  ['api.ExternalAddressParam', '1 path string path, 2 chaintype string chaintype, 3 network string network, 4 segwit string segwit, 5 externalidx int32 externalidx'],
  ['api.InitVelmoCoreXParam', '1 filedir string filedir, 2 xpubcommonkey string xpubcommonkey, 3 xpubcommoniv string xpubcommoniv, 4 isdebug bool isdebug, 5 system string system, 6 terminaltype string terminaltype, 7 sdkversion string sdkversion, 8 serverurl string serverurl'],
  ['api.BtcForkWallet', '1 path string path, 2 chaintype string chaintype, 3 address string address, 4 encxpub string encxpub'],
  ['common.SignParam', '1 chaintype string chaintype, 2 path string path, 3 network string network, 4 input google.protobuf.Any input, 5 payment string payment, 6 receiver string receiver, 7 sender string sender, 8 fee string fee'],
  ['deviceapi.AppDownloadReq', '1 appName string appName'],
  ['deviceapi.AppDownloadRes', '1 addressRegisterList repeated string addressRegisterListList'],
  ['deviceapi.AppUpdateReq', '1 appName string appName'],
  ['deviceapi.AppUpdateRes', '1 addressRegisterList repeated string addressRegisterListList'],
  ['deviceapi.AppDeleteReq', '1 appName string appName'],
  ['deviceapi.CheckUpdateRes', '1 seId string seId, 2 sn string sn, 3 status string status, 4 sdkMode string sdkMode, 5 availableAppList repeated deviceapi.AvailableAppBean availableAppListList'],
  ['deviceapi.AvailableAppBean', '1 appName string appName, 2 appLogo string appLogo, 3 installedVersion string installedVersion, 4 lastUpdated string lastUpdated, 5 latestVersion string latestVersion, 6 installMode string installMode'],
  ['deviceapi.BindCheckRes', '1 bindStatus string bindStatus'],
  ['deviceapi.BindAcquireReq', '1 bindCode string bindCode'],
  ['deviceapi.BindAcquireRes', '1 bindResult string bindResult'],
  ['deviceapi.GetSeidRes', '1 seid string seid'],
  ['deviceapi.GetSnRes', '1 sn string sn'],
  ['deviceapi.GetRamSizeRes', '1 ramSize string ramSize'],
  ['deviceapi.GetFirmwareVersionRes', '1 firmwareVersion string firmwareVersion'],
  ['deviceapi.GetBatteryPowerRes', '1 batteryPower string batteryPower'],
  ['deviceapi.GetLifeTimeRes', '1 lifeTime string lifeTime'],
  ['deviceapi.GetBleNameRes', '1 bleName string bleName'],
  ['deviceapi.SetBleNameReq', '1 bleName string bleName'],
  ['deviceapi.GetBleVersionRes', '1 bleVersion string bleVersion'],
  ['deviceapi.GetSdkInfoRes', '1 sdkVersion string sdkVersion'],
  ['deviceapi.DeviceConnectReq', '1 deviceModelName string deviceModelName'],
  ['deviceapi.CosCheckUpdateRes', '1 seid string seid, 2 isLatest bool isLatest, 3 latestCosVersion string latestCosVersion, 4 latestBleVersion string latestBleVersion, 5 updateType string updateType, 6 description string description, 7 isUpdateSuccess bool isUpdateSuccess'],
  ['deviceapi.IsBlStatusRes', '1 checkResult bool checkResult'],
  ['btcapi.Utxo', '1 txHash string txHash, 2 vout int32 vout, 3 amount int64 amount, 4 address string address, 5 scriptPubkey string scriptPubkey, 6 derivedPath string derivedPath, 7 sequence int64 sequence'],
  ['btcapi.BtcTxExtra', '1 opreturn string opreturn, 2 propertyid int32 propertyid, 3 feemode string feemode'],
  ['btcapi.BtcTxInput', '1 to string to, 2 amount int64 amount, 3 fee int64 fee, 4 changeAddressIndex uint32 changeAddressIndex, 5 unspents repeated btcapi.Utxo unspentsList, 6 segwit string segwit, 7 protocol string protocol, 8 extra btcapi.BtcTxExtra extra'],
  ['btcapi.BtcTxOutput', '1 signature string signature, 2 txhash string txhash, 3 wtxhash string wtxhash'],
  ['btcapi.BtcXpubReq', '1 network string network, 2 path string path'],
  ['btcapi.BtcXpubRes', '1 xpub string xpub'],
  ['btcforkapi.Utxo', '1 txhash string txhash, 2 vout int32 vout, 3 amount int64 amount, 4 address string address, 5 scriptpubkey string scriptpubkey, 6 derivedpath string derivedpath, 7 sequence int64 sequence'],
  ['btcforkapi.BtcForkTxInput', '1 to string to, 2 amount int64 amount, 3 unspents repeated btcforkapi.Utxo unspentsList, 4 fee int64 fee, 5 changeaddressindex uint32 changeaddressindex, 6 changeaddress string changeaddress, 7 segwit string segwit'],
  ['btcforkapi.BtcForkTxOutput', '1 signature string signature, 2 txhash string txhash, 3 wtxhash string wtxhash'],
  ['ethapi.EthTxInput', '1 nonce string nonce, 2 gasPrice string gasPrice, 3 gasLimit string gasLimit, 4 to string to, 5 value string value, 6 data string data, 7 chainId string chainId'],
  ['ethapi.EthTxOutput', '1 signature string signature, 2 txhash string txhash'],
  ['ethapi.EthMessageInput', '1 message string message, 2 ispersonalsign bool ispersonalsign'],
  ['ethapi.EthMessageOutput', '1 signature string signature'],
  ['eosapi.EosTxInput', '1 transactions repeated eosapi.EosSignData transactionsList'],
  ['eosapi.EosSignData', '1 txhex string txhex, 2 publickeys repeated string publickeysList, 3 chainid string chainid, 4 receiver string receiver, 5 payment string payment, 6 sender string sender'],
  ['eosapi.EosTxOutput', '1 transMultiSigns repeated eosapi.EosSignResult transMultiSignsList'],
  ['eosapi.EosSignResult', '1 hash string hash, 2 signs repeated string signsList'],
  ['eosapi.EosMessageInput', '1 data string data, 2 pubkey string pubkey, 3 ishex bool ishex'],
  ['eosapi.EosMessageOutput', '1 signature string signature'],
  ['cosmosapi.Coin', '1 amount string amount, 2 denom string denom'],
  ['cosmosapi.StdFee', '1 amount repeated cosmosapi.Coin amountList, 2 gas string gas'],
  ['cosmosapi.CosmosTxInput', '1 accountNumber string accountNumber, 2 chainId string chainId, 3 fee cosmosapi.StdFee fee, 4 memo string memo, 5 msgs string msgs, 6 sequence string sequence'],
  ['cosmosapi.CosmosTxOutput', '1 signature string signature, 2 txhash string txhash'],
  ['filecoinapi.FilecoinTxInput', '1 to string to, 2 from string from, 3 nonce uint64 nonce, 4 value string value, 5 gaslimit int64 gaslimit, 6 gasfeecap string gasfeecap, 7 gaspremium string gaspremium, 8 method uint64 method, 9 params string params'],
  ['filecoinapi.FilecoinTxOutput', '1 cid string cid, 2 message filecoinapi.FilecoinTxInput message, 3 signature filecoinapi.Signature signature'],
  ['filecoinapi.Signature', '1 type uint32 type, 2 data string data'],
  ['substrateapi.SubstrateRawTxIn', '1 rawdata string rawdata'],
  ['substrateapi.SubstrateTxOut', '1 signature string signature'],
  ['tronapi.TronTxInput', '2 rawData string rawData'],
  ['tronapi.TronTxOutput', '1 signature string signature'],
  ['tronapi.TronMessageInput', '2 message string message, 4 isHex bool isHex, 5 isTronHeader bool isTronHeader'],
  ['tronapi.TronMessageOutput', '1 signature string signature'],
];

describe('schema declarations', () => {
  const messages = allMessages();

  // The fixed totals catch an added or lost declaration even if a table row were changed along
  // with it. google.protobuf.Any stays out because its file is not in schemaFiles.
  it('declares 70 messages with 198 fields, nested messages counted', () => {
    expect(schemaFiles).toHaveLength(11);
    expect(messages).toHaveLength(70);
    expect(messages.reduce((n, m) => n + m.fields.length, 0)).toBe(198);
  });

  // The eleven counts add up to the 70 checked above, so a message that moved to another package
  // fails here even though the total stays the same.
  it.each([
    ['api', 14],
    ['common', 1],
    ['deviceapi', 23],
    ['btcapi', 6],
    ['btcforkapi', 3],
    ['cosmosapi', 4],
    ['eosapi', 6],
    ['ethapi', 4],
    ['filecoinapi', 3],
    ['substrateapi', 2],
    ['tronapi', 4],
  ])('package %s declares %i messages', (pkg, count) => {
    expect(messages.filter((m) => m.file.proto.package === pkg)).toHaveLength(count);
    expect(schemaFiles.find((f) => f.proto.package === pkg)?.name).toBe(pkg);
  });

  // Builds, per file, the same pairs of message name and field text as DECLARED and compares the
  // two lists whole, so an absent, extra or reordered message fails as well as a wrong field. For
  // tronapi.TronTxInput the built text is "2 rawData string rawData".
  it('matches the declared tables: order, numbers, names, types and object keys', () => {
    for (const file of schemaFiles) {
      const pkg = file.proto.package;
      const declared = messages
        .filter((m) => m.file === file)
        .map((m): [string, string] => {
          // Key names are read from a real conversion rather than computed here, and the message
          // is filled first so that there is one key per field.
          const keys = Object.keys(toObjectForm(m, filled(m)));
          // The object form lists its keys in ascending field number. Sorting the fields the same
          // way lets index i address a field and its key together; m.fields is copied first
          // because sort works in place.
          const fields = [...m.fields].sort((a, b) => a.number - b.number);
          return [m.typeName, fields.map((f, i) => `${f.number} ${f.name} ${typeOf(f)} ${keys[i]}`).join(', ')];
        });
      // The prefix is matched at the start of the name, so the api rows do not take in those of
      // ethapi or btcapi.
      expect(declared).toEqual(DECLARED.filter(([name]) => name.startsWith(`${pkg}.`)));
    }
  });

  // The object form relies on this in part: it throws on a map field, and its base64 rule for
  // bytes is meant for google.protobuf.Any alone.
  it('declares no enumerations, oneofs, maps, float, double or byte fields of its own', () => {
    for (const file of schemaFiles) expect(file.enums).toHaveLength(0);
    for (const m of messages) {
      expect(m.oneofs).toHaveLength(0);
      for (const f of m.fields) {
        expect(f.fieldKind).not.toBe('map');
        // In descriptors, field type 1 is double, 2 is float and 12 is bytes. The raw descriptor
        // type is the same for singular and repeated fields, so a repeated double would be caught
        // too.
        expect([1, 2, 12]).not.toContain(f.proto.type);
      }
    }
  });
});

/** The Any of the call protocol: value only, type URL empty. */
const any = (value: Uint8Array) => create(AnySchema, { value });

describe('byte vectors of the call envelope', () => {
  // Tag 0a is field 1 with a length (1 * 8 + 2), and 08 is the length of get_seid.
  it('the get_seid envelope is 0a 08 and the eight name bytes', () => {
    expect(toHex(encodeMessage(VelmoActionSchema, { method: 'get_seid' }))).toBe(`0a08${t('get_seid')}`);
  });

  // The method takes 2 + 14 bytes, 0e being the length of device_connect, and the param takes 2:
  // 12 00 is field 2 with length 0. The param is written although the request inside has no bytes,
  // because a message field that is set is encoded even when empty.
  it('device_connect with an empty model name: 18 bytes, param present and empty', () => {
    const request = encodeMessage(DeviceConnectReqSchema, {});
    expect(request).toHaveLength(0);
    const envelope = encodeMessage(VelmoActionSchema, { method: 'device_connect', param: any(request) });
    expect(envelope).toHaveLength(18);
    expect(toHex(envelope)).toBe(`0a0e${t('device_connect')}1200`);
  });

  it('an int64 reply field of 2^53 + 1 is handed on as 2^53', () => {
    // FilecoinTxInput.gaslimit (int64, field 5) = 2^53 + 1 = 0x20000000000001.
    const bytes = encodeMessage(FilecoinTxInputSchema, { gaslimit: 2n ** 53n + 1n });
    // Number rounds the bigint to the nearest double; 2^53 + 1 lies halfway between 2^53 and 2^53
    // + 2 and goes to the even one. No error is raised for the lost unit.
    expect(decodeObjectForm(FilecoinTxInputSchema, bytes).gaslimit).toBe(2 ** 53);
  });
});

describe('byte vectors of api and common', () => {
  it('VelmoAction {method "get_seid"} without param: 10 bytes', () => {
    const bytes = encodeMessage(VelmoActionSchema, { method: 'get_seid' });
    expect(bytes).toHaveLength(10);
    expect(toHex(bytes)).toBe(hex('0a 08 67 65 74 5f 73 65 69 64'));
    // Presence survives decoding: an envelope without field 2 gives undefined and not an empty
    // Any, which separates a call without param from one whose param is empty.
    expect(decodeMessage(VelmoActionSchema, bytes).param).toBeUndefined();
  });

  // The request is encoded first and travels as opaque bytes inside the Any. Its 28 bytes are 2 +
  // 8 for ETHEREUM and 2 + 16 for the path. Wrapped as value they take 2 more (1e = 30), and the
  // envelope is 2 + 11 for the method plus 2 + 30, which makes 45.
  it('VelmoAction get_address with an AddressParam in param: 45 bytes', () => {
    const path = "m/44'/60'/0'/0/0";
    const param = encodeMessage(AddressParamSchema, { chaintype: 'ETHEREUM', path });
    expect(toHex(param)).toBe(`0a08${t('ETHEREUM')}1210${t(path)}`);
    expect(param).toHaveLength(28);
    const bytes = encodeMessage(VelmoActionSchema, { method: 'get_address', param: any(param) });
    expect(bytes).toHaveLength(45);
    expect(toHex(bytes)).toBe(`0a0b${t('get_address')}121e121c0a08${t('ETHEREUM')}1210${t(path)}`);
    const parsed = decodeMessage(VelmoActionSchema, bytes);
    // With an empty type URL the bytes do not say which message they hold, so the reader has to
    // choose the schema itself.
    expect(parsed.param?.typeUrl).toBe('');
    expect(decodeObjectForm(AddressParamSchema, parsed.param?.value ?? new Uint8Array())).toEqual({
      chaintype: 'ETHEREUM',
      path,
      network: '',
      issegwit: false,
    });
  });

  // Both ways of giving an empty Any, a built message and an empty init record, count as set. The
  // empty method in field 1 is left out, so the two bytes of field 2 stand alone.
  it('a present param holding an empty Any is written as 12 00', () => {
    expect(toHex(encodeMessage(VelmoActionSchema, { param: any(new Uint8Array()) }))).toBe('1200');
    expect(toHex(encodeMessage(VelmoActionSchema, { param: {} }))).toBe('1200');
  });

  // 20 is the tag of field 4 as a varint (4 * 8 + 0) and 01 is true. Fields are written in
  // ascending number, so the flag closes the message; with issegwit false these two bytes would
  // not be there.
  it('AddressParam BITCOIN with issegwit true ends in 20 01', () => {
    const path = "m/44'/0'/0'/0/0";
    const bytes = encodeMessage(AddressParamSchema, { chaintype: 'BITCOIN', path, network: 'MAINNET', issegwit: true });
    expect(toHex(bytes)).toBe(`0a07${t('BITCOIN')}120f${t(path)}1a07${t('MAINNET')}2001`);
    expect(toHex(bytes).endsWith('2001')).toBe(true);
  });

  // A false flag takes no bytes, so a failure starts directly with field 2: tag 12, length 1, 78
  // for x. The reader gets false back from the absence of field 1, which means that absent and
  // false cannot be told apart.
  it('ErrorResponse {issuccess false, error "x"} is 12 01 78 and parses back', () => {
    const bytes = encodeMessage(ErrorResponseSchema, { issuccess: false, error: 'x' });
    expect(toHex(bytes)).toBe('120178');
    const parsed = decodeMessage(ErrorResponseSchema, h('12 01 78'));
    expect(parsed.issuccess).toBe(false);
    expect(parsed.error).toBe('x');
  });

  // An empty input is a valid message whose fields hold their defaults. A caller thus gets an
  // empty result and no error for a reply without bytes.
  it('zero bytes parse as CommonResponse with result ""', () => {
    expect(decodeMessage(CommonResponseSchema, new Uint8Array()).result).toBe('');
    expect(decodeObjectForm(CommonResponseSchema, new Uint8Array())).toEqual({ result: '' });
  });

  it('EosWallet without field 3 gives an empty publickeysList', () => {
    const bytes = h(`0a03${t('EOS')}`);
    expect(decodeObjectForm(EosWalletSchema, bytes)).toEqual({ chaintype: 'EOS', address: '', publickeysList: [] });
  });

  it('BitcoinWallet without field 5 has no externaladdress key; with it, the nested form', () => {
    const without = decodeObjectForm(BitcoinWalletSchema, h(`1a02${t('bc')}`));
    expect(without).toEqual({ path: '', chaintype: '', address: 'bc', encxpub: '' });
    // Checked with "in" as well, because toEqual treats a key holding undefined like an absent
    // key.
    expect('externaladdress' in without).toBe(false);
    // 2a 00 is field 5 with length 0 (5 * 8 + 2 = 42 = 2a): present though empty, so the nested
    // form appears with three empty texts.
    const withIt = decodeObjectForm(BitcoinWalletSchema, h(`1a02${t('bc')}2a00`));
    expect(withIt.externaladdress).toEqual({ address: '', derivedpath: '', type: '' });
  });

  // Skipping goes by the wire type in the tag: 48 is field 9 as a varint, read to its last byte,
  // and 7a is field 15 with a length, passed over by that length.
  it('an undeclared field number is skipped and the others are read', () => {
    // Field 9 (varint 5), field 15 (text "zz") around CommonResponse.result "ok".
    const bytes = h(`4805 0a02${t('ok')} 7a02${t('zz')}`);
    expect(decodeObjectForm(CommonResponseSchema, bytes)).toEqual({ result: 'ok' });
  });
});

describe('byte vectors of deviceapi', () => {
  it('DeviceConnectReq: zero bytes without a model name, 0a 09 "Velmo Pro" with it', () => {
    expect(encodeMessage(DeviceConnectReqSchema, {})).toHaveLength(0);
    expect(toHex(encodeMessage(DeviceConnectReqSchema, { deviceModelName: 'Velmo Pro' }))).toBe(`0a09${t('Velmo Pro')}`);
  });

  // The default value takes no bytes, so an empty reply decodes as a plain false.
  it('IsBlStatusRes: false is zero bytes and back, true is 08 01', () => {
    expect(encodeMessage(IsBlStatusResSchema, { checkResult: false })).toHaveLength(0);
    expect(decodeMessage(IsBlStatusResSchema, new Uint8Array()).checkResult).toBe(false);
    expect(toHex(encodeMessage(IsBlStatusResSchema, { checkResult: true }))).toBe('0801');
    expect(decodeMessage(IsBlStatusResSchema, h('08 01')).checkResult).toBe(true);
  });

  // The applets are encoded on their own and then expected inside the whole: 0a 03 42 54 43 for
  // BTC is five bytes, hence 2a 05 before it. A repeated message gets a tag and a length per
  // element, in the order of the list.
  it('CheckUpdateRes with two applets: two occurrences of field 5, in list order', () => {
    const a = encodeMessage(AvailableAppBeanSchema, { appName: 'BTC' });
    const b = encodeMessage(AvailableAppBeanSchema, { appName: 'ETH' });
    const bytes = encodeMessage(CheckUpdateResSchema, {
      availableAppList: [{ appName: 'BTC' }, { appName: 'ETH' }],
    });
    expect(toHex(bytes)).toBe(`2a05${toHex(a)}2a05${toHex(b)}`);
    const form = decodeObjectForm(CheckUpdateResSchema, bytes);
    expect((form.availableAppListList as { appName: string }[]).map((x) => x.appName)).toEqual(['BTC', 'ETH']);
  });

  it('CheckUpdateRes without field 5 gives an empty availableAppListList', () => {
    expect(decodeObjectForm(CheckUpdateResSchema, h(`1a06${t('latest')}`)).availableAppListList).toEqual([]);
  });

  it('CheckUpdateRes with status "latest" and one applet: all keys, in order', () => {
    const bytes = encodeMessage(CheckUpdateResSchema, {
      status: 'latest',
      availableAppList: [{ appName: 'BTC', installedVersion: '1.0.0', latestVersion: '1.0.0' }],
    });
    const form = decodeObjectForm(CheckUpdateResSchema, bytes);
    expect(form).toEqual({
      seId: '',
      sn: '',
      status: 'latest',
      sdkMode: '',
      availableAppListList: [
        { appName: 'BTC', appLogo: '', installedVersion: '1.0.0', lastUpdated: '', latestVersion: '1.0.0', installMode: '' },
      ],
    });
    // toEqual does not look at key order, hence the separate comparison of the key lists.
    expect(Object.keys(form)).toEqual(['seId', 'sn', 'status', 'sdkMode', 'availableAppListList']);
    // The fallback to an empty object turns an empty list into a failed comparison rather than a
    // TypeError from Object.keys.
    expect(Object.keys((form.availableAppListList as object[])[0] ?? {})).toEqual([
      'appName',
      'appLogo',
      'installedVersion',
      'lastUpdated',
      'latestVersion',
      'installMode',
    ]);
  });

  // Texts cannot be packed into one record, unlike repeated numbers, so each element carries its
  // own tag 0a and length 08. The object key ends in ListList because the suffix is added to a
  // field name that already ends in List.
  it('AppDownloadRes ["Ethereum", "Polkadot"]: one occurrence of field 1 per element', () => {
    const bytes = encodeMessage(AppDownloadResSchema, { addressRegisterList: ['Ethereum', 'Polkadot'] });
    expect(toHex(bytes)).toBe(`0a08${t('Ethereum')}0a08${t('Polkadot')}`);
    expect(decodeMessage(AppDownloadResSchema, bytes).addressRegisterList).toEqual(['Ethereum', 'Polkadot']);
    expect(decodeObjectForm(AppDownloadResSchema, bytes)).toEqual({ addressRegisterListList: ['Ethereum', 'Polkadot'] });
  });

  // The flags are set explicitly to show that a given false is treated like an unset one: the
  // bytes hold seid alone.
  it('CosCheckUpdateRes with both flags false: not on the wire, false in the object form', () => {
    const bytes = encodeMessage(CosCheckUpdateResSchema, { seid: 's', isLatest: false, isUpdateSuccess: false });
    expect(toHex(bytes)).toBe(`0a01${t('s')}`);
    const form = decodeObjectForm(CosCheckUpdateResSchema, bytes);
    expect(form.isLatest).toBe(false);
    expect(form.isUpdateSuccess).toBe(false);
  });

  it('an empty check_update reply gives empty texts and an empty list', () => {
    expect(decodeObjectForm(CheckUpdateResSchema, new Uint8Array())).toEqual({
      seId: '',
      sn: '',
      status: '',
      sdkMode: '',
      availableAppListList: [],
    });
  });
});

describe('byte vectors of the Bitcoin family', () => {
  const utxo = { txHash: 'ab', vout: 1, amount: 1000n, sequence: 255n };
  // Traced: 0a 02 61 62 is txHash ab, 10 01 is vout 1, 18 e8 07 is amount 1000 (104 + 7 * 128, the
  // high bit of a byte marking that another follows), and 38 ff 01 is sequence 255 (127 + 1 *
  // 128). The empty texts in fields 4 to 6 take no bytes.
  const utxoHex = hex('0a 02 61 62 10 01 18 e8 07 38 ff 01');

  it('btcapi.Utxo and btcforkapi.Utxo with the same values give the same 12 bytes', () => {
    const btc = encodeMessage(BtcUtxoSchema, utxo);
    expect(btc).toHaveLength(12);
    expect(toHex(btc)).toBe(utxoHex);
    expect(toHex(encodeMessage(BtcForkUtxoSchema, { txhash: 'ab', vout: 1, amount: 1000n, sequence: 255n }))).toBe(utxoHex);
    expect(decodeObjectForm(BtcUtxoSchema, btc)).toEqual({
      txHash: 'ab',
      vout: 1,
      amount: 1000,
      address: '',
      scriptPubkey: '',
      derivedPath: '',
      sequence: 255,
    });
    // The bytes of the btcapi message are read with the other schema: numbers and types agree, and
    // names are not on the wire, so the values come out the same under keys spelled in lower case.
    expect(decodeObjectForm(BtcForkUtxoSchema, btc)).toEqual({
      txhash: 'ab',
      vout: 1,
      amount: 1000,
      address: '',
      scriptpubkey: '',
      derivedpath: '',
      sequence: 255,
    });
  });

  // The 23 bytes are 3 for to, 3 for amount, 3 for fee (e2 01 is 98 + 128 = 226) and 2 + 12 for
  // the one output, whose length is 0c.
  it('BtcTxInput {to "x", amount 1000, fee 226, unspents [utxo]}: 23 bytes', () => {
    const bytes = encodeMessage(BtcTxInputSchema, { to: 'x', amount: 1000n, fee: 226n, unspents: [utxo] });
    expect(bytes).toHaveLength(23);
    expect(toHex(bytes)).toBe(hex('0a 01 78 10 e8 07 18 e2 01 2a 0c') + utxoHex);
  });

  // In this message the list is field 3 and the fee field 4, so the output's record (1a 0c) stands
  // before 20 e2 01. The size equals that of BtcTxInput, but the bytes are not interchangeable.
  it('BtcForkTxInput with the same content: the fee follows the list', () => {
    const bytes = encodeMessage(BtcForkTxInputSchema, {
      to: 'x',
      amount: 1000n,
      fee: 226n,
      unspents: [{ txhash: 'ab', vout: 1, amount: 1000n, sequence: 255n }],
    });
    expect(bytes).toHaveLength(23);
    expect(toHex(bytes)).toBe(`${hex('0a 01 78 10 e8 07 1a 0c')}${utxoHex}${hex('20 e2 01')}`);
  });

  // A list element made of defaults still leaves its own record, 2a 00, because the number of
  // elements has to survive; the four zero numbers leave nothing.
  it('zero amount, fee, change address index and sequence are not on the wire and parse as 0', () => {
    const bytes = encodeMessage(BtcTxInputSchema, { amount: 0n, fee: 0n, changeAddressIndex: 0, unspents: [{ sequence: 0n }] });
    expect(toHex(bytes)).toBe('2a00');
    const form = decodeObjectForm(BtcTxInputSchema, bytes);
    expect(form).toMatchObject({ amount: 0, fee: 0, changeAddressIndex: 0, unspentsList: [{ amount: 0, sequence: 0, vout: 0 }] });
    expect(decodeObjectForm(BtcForkTxInputSchema, new Uint8Array())).toMatchObject({ amount: 0, fee: 0, changeaddressindex: 0 });
  });

  it('two unspent outputs: two occurrences of field 5, parsed in the same order', () => {
    const bytes = encodeMessage(BtcTxInputSchema, { unspents: [{ txHash: 'a1' }, { txHash: 'b2' }] });
    expect(toHex(bytes)).toBe(`2a040a02${t('a1')}2a040a02${t('b2')}`);
    const form = decodeObjectForm(BtcTxInputSchema, bytes);
    expect((form.unspentsList as { txHash: string }[]).map((u) => u.txHash)).toEqual(['a1', 'b2']);
  });

  // Tag 42 is field 8 with a length (8 * 8 + 2 = 66). An empty extra and no extra differ on the
  // wire and in the form, so the key's presence tells whether extra was given.
  it('BtcTxInput.extra: present and empty is 42 00; absent is no field 8', () => {
    expect(toHex(encodeMessage(BtcTxInputSchema, { extra: create(BtcTxExtraSchema) }))).toBe('4200');
    expect(encodeMessage(BtcTxInputSchema, {})).toHaveLength(0);
    expect(decodeObjectForm(BtcTxInputSchema, h('42 00')).extra).toEqual({ opreturn: '', propertyid: 0, feemode: '' });
    expect('extra' in decodeObjectForm(BtcTxInputSchema, new Uint8Array())).toBe(false);
  });

  // 2 + 7 bytes for MAINNET and 2 + 15 for the path make 26. The order on the wire follows the
  // field numbers, not the order of properties in the init record.
  it('BtcXpubReq {network "MAINNET", path}: 26 bytes, network first', () => {
    const path = "m/44'/0'/0'/0/0";
    const bytes = encodeMessage(BtcXpubReqSchema, { network: 'MAINNET', path });
    expect(bytes).toHaveLength(26);
    expect(toHex(bytes)).toBe(`0a07${t('MAINNET')}120f${t(path)}`);
  });

  // One vector serves both schemas because signature, txhash and wtxhash have the same numbers in
  // each. The absent wtxhash reads as an empty text, so a caller cannot tell it from one sent
  // empty.
  it('BtcTxOutput and BtcForkTxOutput without field 3 give wtxhash ""', () => {
    const bytes = h(`0a02${t('s1')}1202${t('h1')}`);
    expect(decodeObjectForm(BtcTxOutputSchema, bytes)).toEqual({ signature: 's1', txhash: 'h1', wtxhash: '' });
    expect(decodeObjectForm(BtcForkTxOutputSchema, bytes)).toEqual({ signature: 's1', txhash: 'h1', wtxhash: '' });
  });
});

describe('byte vectors of the account chains', () => {
  // rawData is field 2, so the first tag is 12 and not 0a; renumbering the field would fail here.
  it('TronTxInput {rawData "ab"} is 12 02 61 62: nothing for field 1', () => {
    expect(toHex(encodeMessage(TronTxInputSchema, { rawData: 'ab' }))).toBe(hex('12 02 61 62'));
    expect(decodeObjectForm(TronTxInputSchema, h('12 02 61 62'))).toEqual({ rawData: 'ab' });
  });

  // 20 and 28 are the varint tags of fields 4 and 5; number 3, between message and isHex, is not
  // declared. Flags left unset take no bytes, so the text stands alone in the second vector.
  it('TronMessageInput: flags in fields 4 and 5; without flags only field 2', () => {
    expect(toHex(encodeMessage(TronMessageInputSchema, { message: 'm', isHex: true, isTronHeader: true }))).toBe(
      hex('12 01 6d 20 01 28 01'),
    );
    expect(toHex(encodeMessage(TronMessageInputSchema, { message: 'm' }))).toBe(hex('12 01 6d'));
    expect(decodeObjectForm(TronMessageInputSchema, h('12 01 6d 20 01 28 01'))).toEqual({
      message: 'm',
      isHex: true,
      isTronHeader: true,
    });
  });

  // The undeclared numbers come in two wire types: 0a 01 7a is field 1 as text, while 08 01 and 18
  // 01 are fields 1 and 3 as varints. isTronHeader is false since field 5 is not in the input; the
  // 01 of field 3 must not leak into it.
  it('TRON inputs skip the undeclared numbers 1 and 3 when parsing', () => {
    expect(decodeObjectForm(TronTxInputSchema, h(`0a01${t('z')}1202${t('ab')}`))).toEqual({ rawData: 'ab' });
    expect(decodeObjectForm(TronMessageInputSchema, h(`0801 1201${t('m')} 1801 2001`))).toEqual({
      message: 'm',
      isHex: true,
      isTronHeader: false,
    });
  });

  // 3a is field 7 with a length and 31 is the character 1; a numeric chain id would be 38 01
  // instead.
  it('EthTxInput {chainId "1"} is 3a 01 31: the chain id is a text', () => {
    expect(toHex(encodeMessage(EthTxInputSchema, { chainId: '1' }))).toBe(hex('3a 01 31'));
  });

  // The inner message is 4 bytes for txhex and 4 per key, so its length is 0c = 12. No count
  // stands in front of the keys; the repeated tag 12 alone shows that there are two.
  it('EosTxInput: each public key is its own occurrence of field 2', () => {
    const bytes = encodeMessage(EosTxInputSchema, {
      transactions: [create(EosSignDataSchema, { txhex: 'ab', publickeys: ['ab', 'cd'] })],
    });
    expect(toHex(bytes)).toBe(hex('0a 0c 0a 02 61 62 12 02 61 62 12 02 63 64'));
    expect(decodeObjectForm(EosTxInputSchema, bytes)).toEqual({
      transactionsList: [{ txhex: 'ab', publickeysList: ['ab', 'cd'], chainid: '', receiver: '', payment: '', sender: '' }],
    });
  });

  // The coin takes 6 bytes for 5000 and 7 for stake, hence 0a 0d. Its amount is a text, so the
  // digits appear as the characters 35 30 30 30 and large amounts pass without rounding.
  it('StdFee {amount [Coin 5000 stake], gas "200000"}', () => {
    const bytes = encodeMessage(StdFeeSchema, { amount: [{ amount: '5000', denom: 'stake' }], gas: '200000' });
    expect(toHex(bytes)).toBe(hex('0a 0d 0a 04 35 30 30 30 12 05 73 74 61 6b 65 12 06 32 30 30 30 30 30'));
    expect(decodeObjectForm(StdFeeSchema, bytes)).toEqual({ amountList: [{ amount: '5000', denom: 'stake' }], gas: '200000' });
  });

  // nonce is field 3 and method field 8, both uint64 and given as bigints, while the signature's
  // type is uint32 and a plain number.
  it('FilecoinTxInput {nonce 1, method 2} is 18 01 40 02; Signature {1, "ab"} is 08 01 12 02 61 62', () => {
    expect(toHex(encodeMessage(FilecoinTxInputSchema, { nonce: 1n, method: 2n }))).toBe(hex('18 01 40 02'));
    expect(toHex(encodeMessage(SignatureSchema, { type: 1, data: 'ab' }))).toBe(hex('08 01 12 02 61 62'));
    expect(decodeObjectForm(SignatureSchema, h('08 01 12 02 61 62'))).toEqual({ type: 1, data: 'ab' });
  });

  it('EosTxOutput without field 1 gives an empty list of results', () => {
    expect(decodeObjectForm(EosTxOutputSchema, new Uint8Array())).toEqual({ transMultiSignsList: [] });
    expect(decodeMessage(EosTxOutputSchema, new Uint8Array()).transMultiSigns).toEqual([]);
  });

  it('FilecoinTxOutput: no message key without field 2; a nested nonce beyond 2^53 rounds', () => {
    // 1a 00 makes the signature present and empty while field 2 is absent, so one input shows both
    // outcomes for a nested message.
    const without = decodeObjectForm(FilecoinTxOutputSchema, h(`0a01${t('c')}1a00`));
    expect(without).toEqual({ cid: 'c', signature: { type: 0, data: '' } });
    expect('message' in without).toBe(false);

    const message = encodeMessage(FilecoinTxInputSchema, { nonce: 2n ** 53n + 1n, method: 2n ** 64n - 1n });
    // The encoded input goes through decodeMessage before it is nested. The 64-bit values are
    // still exact bigints at this point; rounding happens when the object form is made.
    const bytes = encodeMessage(FilecoinTxOutputSchema, { cid: 'c', message: decodeMessage(FilecoinTxInputSchema, message) });
    const form = decodeObjectForm(FilecoinTxOutputSchema, bytes);
    // The largest uint64, 2^64 - 1, has no double of its own and becomes 2^64, one more than the
    // type can hold.
    expect(form.message).toMatchObject({ nonce: 2 ** 53, gaslimit: 0, method: 2 ** 64 });
    // toMatchObject looks at the three named keys and says nothing of the rest, so the count
    // confirms that the nine declared fields are there.
    expect(Object.keys(form.message as object)).toHaveLength(9);
  });

  // Traced: 1a 02 08 01 gives signature type 1, 38 01 is skipped, 12 02 18 01 gives message nonce
  // 1, and 0a 01 63 is cid c. The parser goes by tags, so a reply need not keep the ascending
  // order that encodeMessage writes.
  it('replies parse with their fields in any order, undeclared numbers skipped', () => {
    // FilecoinTxOutput: signature (3), an unknown field 7, message (2), cid (1).
    const clean = h(`1a02 0801 3801 1202 1801 0a01${t('c')}`);
    expect(decodeObjectForm(FilecoinTxOutputSchema, clean)).toEqual({
      cid: 'c',
      message: { to: '', from: '', nonce: 1, value: '', gaslimit: 0, gasfeecap: '', gaspremium: '', method: 0, params: '' },
      signature: { type: 1, data: '' },
    });
  });
});
