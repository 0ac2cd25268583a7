import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import {
  type AddressParam,
  AddressParamSchema,
  AddressResultSchema,
  BtcXpubReqSchema,
  BtcXpubResSchema,
  decodeMessage,
  encodeMessage,
  EosWalletSchema,
  PubKeyParamSchema,
  SignParamSchema,
} from '../../core/schema/index.js';
import { DeviceError, DeviceErrorId, refusedOnDevice } from '../errors.js';
import { keptReply } from '../reply-cache.js';
import type { AddressRegistration, SimulatorState } from '../state.js';
import { bitcoin, bitcoinWallet, extendedPublicKey, type XpubKeys } from './bitcoin.js';
import { bitcoinCash } from './bitcoincash.js';
import { cosmos } from './cosmos.js';
import { illegal } from './encoding.js';
import { EOS_DERIVED_MODE, eos } from './eos.js';
import { ethereum } from './ethereum.js';
import { filecoin } from './filecoin.js';
import { parsePath, WalletKeys, type ParsedPath } from './keys.js';
import { litecoin } from './litecoin.js';
import { kusama, polkadot } from './substrate.js';
import { tezos } from './tezos.js';
import { tron } from './tron.js';
import type { Chain } from './types.js';

/** Every chain of the wallet, by the chain type of the requests. */
export const CHAINS: Readonly<Record<string, Chain>> = Object.fromEntries(
  [bitcoin, bitcoinCash, litecoin, ethereum, eos, cosmos, filecoin, polkadot, kusama, tron, tezos].map((chain) => [chain.chaintype, chain]),
);

export interface WalletContext {
  state: SimulatorState;
  /** Keeps an address the person approved for registration. */
  registered(registration: AddressRegistration): void;
  /** The xpub key and IV given at initialisation, with which the Bitcoin wallet encrypts its xpub. */
  xpubKeys: XpubKeys;
}

/** Answers one wallet method of the connector contract. */
export function runWalletMethod(method: string, param: Uint8Array | undefined, context: WalletContext): Uint8Array {
  switch (method) {
    case 'btc_get_xpub':
      return getXpub(param, context);
    case 'get_address':
    case 'register_address':
      return address(method, param, context);
    case 'get_pub_key':
    case 'register_pub_key':
      return publicKey(method, param, context);
    case 'sign_tx':
    case 'sign_message':
      return sign(method, param, context);
    default:
      throw new DeviceError(DeviceErrorId.methodNotSupported, `the device does not know the method "${method}"`);
  }
}

function getXpub(param: Uint8Array | undefined, context: WalletContext): Uint8Array {
  const request = required(param, BtcXpubReqSchema, 'btc_get_xpub');
  const { keys, path } = open(bitcoin, request.path, context);
  return encodeMessage(BtcXpubResSchema, { xpub: extendedPublicKey(keys, path, request.network) });
}

/**
 * The address requests seen before, by the bytes of their parameter (the device keeps the
 * envelopes of repeated requests, so a repeated request brings the same bytes), with the last
 * reply given to each: a manager asks for the same few addresses over and over. The reply is
 * kept with the address it carries and given again only for that address.
 */
const addressRequests = new WeakMap<Uint8Array, { request: AddressParam; reply?: { address: string; bytes: Uint8Array } }>();

function address(method: 'get_address' | 'register_address', param: Uint8Array | undefined, context: WalletContext): Uint8Array {
  let seen = param === undefined ? undefined : addressRequests.get(param);
  if (seen === undefined) {
    seen = { request: required(param, AddressParamSchema, method) };
    addressRequests.set(param!, seen);
  }
  const { request } = seen;
  const chain = chainOf(request.chaintype);
  const { keys, path } = open(chain, request.path, context);
  const address = chain.address({ keys, path, network: request.network, segwit: request.issegwit });
  if (method === 'get_address' && chain === bitcoin) {
    return bitcoinWallet({ keys, path, network: request.network, segwit: request.issegwit }, address, context.xpubKeys);
  }
  // Registering shows the address on the device's screen for the person to approve.
  if (method === 'register_address') {
    confirm(context);
    context.registered({ chaintype: request.chaintype, path: request.path, address });
  }
  if (seen.reply?.address !== address) {
    seen.reply = { address, bytes: keptReply(encodeMessage(AddressResultSchema, { path: request.path, chaintype: request.chaintype, address })) };
  }
  return seen.reply.bytes;
}

function publicKey(method: 'get_pub_key' | 'register_pub_key', param: Uint8Array | undefined, context: WalletContext): Uint8Array {
  const request = required(param, PubKeyParamSchema, method);
  if (request.chaintype !== eos.chaintype) {
    throw illegal(`${method} serves the chain type ${eos.chaintype}, not "${clip(request.chaintype)}"`);
  }
  const { keys, path } = open(eos, request.path, context);
  const publickey = eos.address({ keys, path, network: '', segwit: false });
  if (method === 'register_pub_key') {
    confirm(context);
    context.registered({ chaintype: request.chaintype, path: request.path, address: publickey });
  }
  return encodeMessage(EosWalletSchema, {
    chaintype: eos.chaintype,
    // An EOS account is a name bought on chain; until then the key stands for it.
    address: publickey,
    publickeys: [{ path: request.path, derivedmode: EOS_DERIVED_MODE, publickey }],
  });
}

function sign(method: 'sign_tx' | 'sign_message', param: Uint8Array | undefined, context: WalletContext): Uint8Array {
  const request = required(param, SignParamSchema, method);
  let chain = chainOf(request.chaintype);
  // The Tezos operation sends its transaction as a Filecoin one; its path tells them apart.
  if (chain === filecoin && coinTypeOf(request.path) === tezos.path.coinTypes[0]) chain = tezos;
  const signer = method === 'sign_tx' ? chain.signTx : chain.signMessage;
  if (signer === undefined) {
    throw new DeviceError(DeviceErrorId.functionNotSupported, `the ${chain.name} applet does not offer ${method}`);
  }
  const { keys, path } = open(chain, request.path, context);
  if (request.input === undefined) throw illegal(`${method} for ${chain.chaintype} needs the chain input (input)`);
  return signer({ keys, path, sign: request, input: request.input.value, confirm: () => confirm(context) });
}

/** The checks every wallet request passes: a wallet, the chain's applet, a path the chain accepts. */
function open(chain: Chain, pathText: string, context: WalletContext): { keys: WalletKeys; path: ParsedPath } {
  const { state } = context;
  if (!state.walletCreated || state.mnemonic === null) {
    throw new DeviceError(DeviceErrorId.walletNotCreated, 'the device has no wallet yet; create one on the device');
  }
  const applet = state.applets.find((a) => a.name === chain.applet);
  if (applet === undefined || applet.installedVersion === null) {
    throw new DeviceError(DeviceErrorId.appletNotExist, `the ${chain.applet} applet for ${chain.name} is not installed on the device`);
  }
  const path = parsePath(pathText, chain.path, chain.name);
  return { keys: WalletKeys.fromMnemonic(state.mnemonic), path };
}

function confirm(context: WalletContext): void {
  if (context.state.confirmation !== 'confirm') throw refusedOnDevice();
}

function chainOf(chaintype: string): Chain {
  if (chaintype === '') throw illegal('the request names no chain type (chaintype)');
  const chain = Object.hasOwn(CHAINS, chaintype) ? CHAINS[chaintype] : undefined;
  if (chain === undefined) throw illegal(`the device knows no chain type "${clip(chaintype)}"`);
  return chain;
}

/** The coin type level of a path, or undefined for a path that is not even shaped like one. */
function coinTypeOf(path: string): number | undefined {
  const match = /^m\/\d+['h]\/(\d+)['h](\/|$)/.exec(path);
  return match === null ? undefined : Number(match[1]);
}

function required<Desc extends DescMessage>(param: Uint8Array | undefined, schema: Desc, method: string): MessageShape<Desc> {
  if (param === undefined) throw illegal(`${method} needs a ${schema.typeName} parameter`);
  try {
    return decodeMessage(schema, param);
  } catch {
    throw illegal(`the parameter of ${method} is not a ${schema.typeName} message`);
  }
}

function clip(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}
