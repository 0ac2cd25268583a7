import { ok, type ApiResult } from '../api-result.js';
import { apiconstants } from '../apiconstants.js';
import { encodeRequest, type VelmoApi } from '../call-protocol.js';
import { toObjectForm } from '../schema/object-form.js';
import { AddressParamSchema, AddressResultSchema, BitcoinWalletSchema, EosWalletSchema, PubKeyParamSchema } from '../schema/gen/api_pb.js';
import { BtcXpubReqSchema, BtcXpubResSchema } from '../schema/gen/btcapi_pb.js';
import { readParams } from './params.js';

/** The account whose extended public key the manager itself shows. */
const BTC_XPUB_PATH = "m/44'/0'/0'/0/0";

type AddressMethod = 'get_address' | 'register_address';

/** Reading and registering receiving addresses and keys: one core library call each. */
export function createAddressOperations(velmo: VelmoApi) {
  function xpub(path: string, network: string): ApiResult {
    return velmo.run('btc_get_xpub', encodeRequest(BtcXpubReqSchema, { network, path }), BtcXpubResSchema, (r) => r.xpub);
  }

  /**
   * One address operation. Only the Bitcoin family passes a network on; the other chains send
   * an empty one and never look at the member.
   */
  function address(method: AddressMethod, chaintype: string, { network, issegwit }: { network: boolean; issegwit: boolean }) {
    // Only reading a Bitcoin address brings its extended public key along.
    const reply = chaintype === 'BITCOIN' && method === 'get_address' ? BitcoinWalletSchema : AddressResultSchema;
    return (params: unknown): ApiResult => {
      const p = readParams(params);
      const param = encodeRequest(AddressParamSchema, {
        chaintype,
        path: p.text('path'),
        network: network ? p.text('network') : '',
        issegwit,
      });
      return velmo.run(method, param, reply, (r) => toObjectForm(reply, r));
    };
  }

  const plain = { network: true, issegwit: false };
  const segwit = { network: true, issegwit: true };
  const account = { network: false, issegwit: false };

  function publicKey(method: 'get_pub_key' | 'register_pub_key') {
    return (params: unknown): ApiResult => {
      // `issegwit` is a text in this message and stays unset.
      const param = encodeRequest(PubKeyParamSchema, { chaintype: 'EOS', path: readParams(params).text('path') });
      return velmo.run(method, param, EosWalletSchema, (r) => toObjectForm(EosWalletSchema, r));
    };
  }

  /**
   * Bitcoin Cash and Litecoin addresses need no registration on the device: these answer at
   * once, and callers read no more than the success.
   */
  const registeredWithoutDevice = (_params?: unknown): ApiResult<string> => ok('');

  return {
    getBTCXpub: () => xpub(BTC_XPUB_PATH, apiconstants.MAINNET),
    getBTCXpubApi: (params: unknown) => {
      const p = readParams(params);
      return xpub(p.text('path'), p.text('network'));
    },
    getBTCAddress: address('get_address', 'BITCOIN', plain),
    getBTCSegWitAddress: address('get_address', 'BITCOIN', segwit),
    registerBTCAddress: address('register_address', 'BITCOIN', plain),
    registerBTCSegWitAddress: address('register_address', 'BITCOIN', segwit),
    getBCHAddress: address('get_address', 'BITCOINCASH', plain),
    registerBCHAddress: registeredWithoutDevice,
    getLTCAddress: address('get_address', 'LITECOIN', plain),
    getLTCSegWitAddress: address('get_address', 'LITECOIN', segwit),
    registerLTCAddress: registeredWithoutDevice,
    registerLTCSegWitAddress: registeredWithoutDevice,
    getETHAddress: address('get_address', 'ETHEREUM', account),
    registerETHAddress: address('register_address', 'ETHEREUM', account),
    getCOSMOSAddress: address('get_address', 'COSMOS', account),
    registerCOSMOSAddress: address('register_address', 'COSMOS', account),
    getFILECOINAddress: address('get_address', 'FILECOIN', account),
    registerFILECOINAddress: address('register_address', 'FILECOIN', account),
    getDOTAddress: address('get_address', 'POLKADOT', account),
    registerDOTAddress: address('register_address', 'POLKADOT', account),
    getKSMAddress: address('get_address', 'KUSAMA', account),
    registerKSMAddress: address('register_address', 'KUSAMA', account),
    getTRONAddress: address('get_address', 'TRON', account),
    registerTRONAddress: address('register_address', 'TRON', account),
    getXTZAddress: address('get_address', 'XTZ', account),
    registerXTZAddress: address('register_address', 'XTZ', account),
    getEOSPubKey: publicKey('get_pub_key'),
    registerEOSPubKey: publicKey('register_pub_key'),
  };
}
