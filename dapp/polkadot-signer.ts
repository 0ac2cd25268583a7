/**
 * The signer that the Polkadot extension entry hands to the page: it encodes the page's
 * signing payloads with the Substrate codecs, has the host show its confirmation box, and
 * sends the payload as a JSON-RPC request to the device through the host.
 */
import { TypeRegistry } from '@polkadot/types';
import { findUnknownExtensions } from '@polkadot/types/extrinsic/signedExtensions';
import type { SignerPayloadJSON, SignerPayloadRaw } from '@polkadot/types/types';
import { compactFromU8a, hexToU8a, isHex, u8aToHex } from '@polkadot/util';
import { decodeAddress, encodeAddress } from '@polkadot/util-crypto';
import { ACCOUNT_CHAINS, type AccountChain } from '../host/contract/account-chains.js';
import type { RpcRequest, RpcResponse } from '../host/contract/index.js';
import type { HostTransport } from './transport.js';
import { unitsText } from './units.js';

/** All the script needs of the host: its synchronous channels (the shell's bridge in pages, a stub in tests). */
export type PolkadotTransport = Pick<HostTransport, 'sendSync'>;

export type Log = (...values: unknown[]) => void;

export interface ChainProfile {
  name: Extract<AccountChain, 'Polkadot' | 'Kusama'>;
  method: 'dot.signTransaction' | 'ksm.signTransaction';
  path: string;
  symbol: 'DOT' | 'KSM';
  /** SS58 prefix of the preview's receiver. */
  ss58Prefix: number;
  /** Decimals of the chain's unit: the preview's amount is divided by 10 to this power. */
  decimals: number;
  /** The genesis block hash of the relay chain: a payload names it, and must name this account's. */
  genesisHash: `0x${string}`;
}

export const POLKADOT: ChainProfile = {
  name: 'Polkadot',
  method: 'dot.signTransaction',
  path: ACCOUNT_CHAINS.Polkadot.path,
  symbol: 'DOT',
  ss58Prefix: 0,
  decimals: 10,
  genesisHash: '0x91b171bb158e2d3848fa23a9f1c25182fb8e20313b2c1eb49219da7a70ce90c3',
};

/** Kusama's own SS58 prefix and decimals, so that the device shows a Kusama receiver and amount as the chain means them. */
export const KUSAMA: ChainProfile = {
  name: 'Kusama',
  method: 'ksm.signTransaction',
  path: ACCOUNT_CHAINS.Kusama.path,
  symbol: 'KSM',
  ss58Prefix: 2,
  decimals: 12,
  genesisHash: '0xb0a8d493285c2df73290dfb7e61f870f17b41801197a149ca93654499ea3dafe',
};

/** What extensions reject with when the person cancels, and what Polkadot pages recognise. */
export const CANCELLED = 'Cancelled';

/** Every JSON-RPC request of the script carries this id. */
export const RPC_ID = 24;

export interface Preview {
  payment: string;
  receiver: string;
  sender: string;
}

export interface VelmoSignerResult {
  id: number;
  signature: string;
}

/** The two addresses taken from the host's account list when the script started. */
export interface ChainAddresses {
  kusama?: string;
  polkadot?: string;
}

/** What all signers of one page share. */
export interface SignerContext {
  transport: PolkadotTransport;
  addresses: ChainAddresses;
  registry: TypeRegistry;
  /** The last signature id handed out; the next result takes the next value. */
  counter: { value: number };
  log: Log;
}

/** One registry for the page: no chain metadata, and the address types of current chains. */
export function createPayloadRegistry(): TypeRegistry {
  const registry = new TypeRegistry();
  registry.register({ Address: 'MultiAddress', LookupSource: 'MultiAddress' });
  return registry;
}

export class UnknownAccountError extends Error {
  override name = 'UnknownAccountError';
}

/**
 * A payload for another chain than the account's would be signed with this account's key for
 * that chain, after a preview in the wrong unit: refused.
 */
export function checkGenesis(payload: SignerPayloadJSON, chain: ChainProfile): void {
  const named = typeof payload.genesisHash === 'string' ? payload.genesisHash.toLowerCase() : undefined;
  if (named === chain.genesisHash) return;
  const other = [POLKADOT, KUSAMA].find((profile) => profile.genesisHash === named);
  throw new UnknownAccountError(
    `The payload is for ${other ? other.name : `the chain of genesis ${String(payload.genesisHash)}`}, but ${payload.address} is the Velmo ${chain.symbol} account of ${chain.name}; nothing was signed.`,
  );
}

/** The account id (public key) of an SS58 address of any prefix, as hex; nothing for what is no address. */
function accountIdOf(address: unknown): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  try {
    return u8aToHex(decodeAddress(address));
  } catch {
    return undefined;
  }
}

/**
 * The chain whose account the page names, by its public key: pages and @polkadot/extension-dapp
 * write the same account under any SS58 prefix (42 by default). An address of neither account
 * is refused: signing it with one of the two keys would sign for an account the page did not mean.
 */
export function chainOf(address: unknown, addresses: ChainAddresses): ChainProfile {
  const key = accountIdOf(address);
  if (key !== undefined && key === accountIdOf(addresses.polkadot)) return POLKADOT;
  if (key !== undefined && key === accountIdOf(addresses.kusama)) return KUSAMA;
  throw new UnknownAccountError(
    `${typeof address === 'string' && address !== '' ? address : 'The request'} names neither the Velmo DOT nor the Velmo KSM account of this page; nothing was signed.`,
  );
}

/**
 * The bytes to sign: the call without its length prefix, followed by what the signed
 * extensions add. Unknown extensions would otherwise be encoded as adding nothing, which
 * gives a payload the chain rejects after the person has confirmed it on the device.
 */
export function encodeSigningPayload(registry: TypeRegistry, payload: SignerPayloadJSON): Uint8Array {
  const { signedExtensions, method } = payload;
  if (!Array.isArray(signedExtensions) || !signedExtensions.every((name) => typeof name === 'string')) {
    throw new TypeError('The payload to sign has no list of signed extensions.');
  }
  const unknown = findUnknownExtensions(signedExtensions);
  if (unknown.length > 0) {
    throw new TypeError(`The payload to sign has signed extensions that cannot be encoded: ${unknown.join(', ')}.`);
  }
  // The codec would take text that is not hex as UTF-8 bytes and sign something else than the call.
  if (typeof method !== 'string' || !isHex(method)) {
    throw new TypeError('The call of the payload to sign is not hexadecimal text starting with 0x.');
  }
  registry.setSignedExtensions(signedExtensions);
  return registry.createType('ExtrinsicPayload', payload, { version: payload.version }).toU8a({ method: true });
}

/** The amount as plain digits in the chain's unit: exponent notation means little on a device screen. */
export const paymentText = (amount: bigint, chain: ChainProfile): string => `${unitsText(amount, chain.decimals)} ${chain.symbol}`;

/**
 * What the device shows, read from the call as a balance transfer lays it out (call index,
 * address kind, 32-byte account id, compact amount), whatever the call is.
 */
export function buildPreview(method: string, sender: string, chain: ChainProfile, log: Log): Preview {
  // Fewer than 32 bytes of account id cannot be an account: the device shows no receiver.
  const accountId = method.slice(8, 72);
  const receiver = accountId.length === 64 ? encodeAddress(hexToU8a(`0x${accountId}`), chain.ss58Prefix) : '';
  let amount = 0n;
  if (method.length === 72) {
    log('none');
  } else if (method.length > 72) {
    const [, value] = compactFromU8a(hexToU8a(`0x${method.slice(72)}`));
    amount = BigInt(value.toString());
  }
  return { payment: paymentText(amount, chain), receiver, sender };
}

/**
 * The host's confirmation box first; only its first button (0) lets the request go to the
 * device, any other answer is no signature (nothing). A router or device failure fails the
 * signature with the router's own message.
 */
export function signOnDevice(transport: PolkadotTransport, request: RpcRequest): string | undefined {
  const button = transport.sendSync('showMessageBoxSync', '');
  if (button !== 0) return undefined;
  const reply = transport.sendSync('message-from-get-api', request) as RpcResponse | { message?: unknown } | null | undefined;
  if (reply && typeof reply === 'object' && 'result' in reply && reply.result !== undefined) {
    const { signature } = (reply.result ?? {}) as { signature?: unknown };
    if (typeof signature === 'string' && signature !== '') return signature;
  }
  throw rpcFailure(reply);
}

/** The error the page gets: the router's error, or the failure the worker sent when the router threw. */
function rpcFailure(reply: unknown): Error {
  if (reply && typeof reply === 'object') {
    const { error, message } = reply as { error?: { code?: unknown; message?: unknown }; message?: unknown };
    if (error && typeof error.message === 'string') return Object.assign(new Error(error.message), { code: error.code });
    if (typeof message === 'string') return new Error(message);
  }
  return new Error('The device gave no signature.');
}

export class VelmoPolkadotSigner {
  readonly #context: SignerContext;

  constructor(context: SignerContext) {
    this.#context = context;
  }

  async signPayload(payload: SignerPayloadJSON): Promise<VelmoSignerResult> {
    const { registry, addresses, log } = this.#context;
    const bytes = encodeSigningPayload(registry, payload);
    log(u8aToHex(bytes));
    // Before the box: an account of neither chain, or a payload of another chain, is refused.
    const chain = chainOf(payload.address, addresses);
    checkGenesis(payload, chain);
    const preview = buildPreview(payload.method, payload.address, chain, log);
    // The device hashes long payloads itself, so they go in full.
    return this.#sign(chain, { rawdata: u8aToHex(bytes).slice(2), path: chain.path, preview });
  }

  async signRaw(raw: SignerPayloadRaw): Promise<VelmoSignerResult> {
    this.#context.log('address:', raw.address, 'data:', raw.data);
    const chain = chainOf(raw.address, this.#context.addresses);
    return this.#sign(chain, { rawdata: raw.data, path: chain.path });
  }

  /** A cancelled signature still takes its number; it rejects, as extensions do, so that no page submits an unsigned extrinsic. */
  #sign(chain: ChainProfile, params: Record<string, unknown>): VelmoSignerResult {
    const { transport, counter } = this.#context;
    const signature = signOnDevice(transport, { jsonrpc: '2.0', method: chain.method, params, id: RPC_ID });
    counter.value += 1;
    if (signature === undefined) throw new Error(CANCELLED);
    return { id: counter.value, signature };
  }
}
