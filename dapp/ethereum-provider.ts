/**
 * The Ethereum wallet that DApp pages see as `ethereum`. It answers accounts and chain id
 * itself, has transactions and messages signed on the device through `VelmoManager` (each
 * behind the host's confirmation box), and forwards everything else to the remote node.
 */
import { RLP } from '@ethereumjs/rlp';
import { hexToBytes } from '@noble/hashes/utils.js';
import { ACCOUNT_CHAINS } from '../host/contract/account-chains.js';
import { DelayedEventEmitter } from './event-emitter.js';
import type { EthereumAccount, RpcRequest, VelmoManagerApi } from './ethereum-page-object.js';
import {
  bytesToPrefixedHex,
  decimalToHex,
  deviceMessage,
  feeInEther,
  toChecksumAddress,
  toDecimalString,
  ValueError,
  weiToEther,
} from './eth-values.js';
import { isNonArrayObject } from '../core/object-guards.js';
import { hostFetch, HttpNodeTransport, ProviderRpcError, type FetchLike, type HeaderPair, type JsonRpcRequest } from './node-transport.js';
import { requestWeb3Client, type Web3ClientModule } from './web3-client-handover.js';

export { ProviderRpcError, type HeaderPair } from './node-transport.js';

/** The derivation path of every device request. */
export const ETH_PATH = ACCOUNT_CHAINS.Ethereum.path;
/** The core library's error identifier of a refusal on the device. */
export const USER_NOT_CONFIRMED_ID = 'VelmoUserNotConfirmed';

export const MESSAGES = {
  userNotConfirmed: 'user not confirmed',
  cancelled: 'user canceled the request',
  noSignature: 'the device gave no signature',
  noTo: 'expected to,value',
  chainMismatch: 'expected chainId and connected chainId are mismatched',
  numberAddress: 'Pass the address to sign data with for now',
  notSupported: ' is not support now',
} as const;

const INVALID_PARAMS = -32602;
const INTERNAL_ERROR = -32603;
/** EIP-1193: only a refusal by the person, in the box or on the device. */
const USER_REJECTED = 4001;
const UNSUPPORTED_METHOD = 4200;
/** EIP-1193: no usable device behind the wallet. */
const DISCONNECTED = 4900;
/** EIP-1193: the provider is not connected to the requested chain. */
const CHAIN_DISCONNECTED = 4901;
/** EIP-3326: a chain the wallet does not know; clients add it then. */
const UNKNOWN_CHAIN = 4902;
/** The router's codes for no device plugged in and a device not bound to this computer. */
const ROUTER_NO_DEVICE = [-32602, -32603];
export const RECEIPT_ATTEMPTS = 10;
export const RECEIPT_PAUSE_MS = 1000;
export const INSTALL_RETRY_MS = 300;

/** One id counter per page: it starts when the script loads, for node and device requests alike. */
let nextId = 0;
const drawId = (): number => nextId++;

function json(value: unknown): string {
  try {
    return JSON.stringify(value, (_key, item: unknown) => (typeof item === 'bigint' ? item.toString() : item)) ?? String(value);
  } catch {
    return String(value);
  }
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Errors of the page's own values keep their text and become invalid-params errors. */
function asRpcError(error: unknown): ProviderRpcError {
  if (error instanceof ProviderRpcError) return error;
  if (error instanceof ValueError) return new ProviderRpcError(INVALID_PARAMS, error.message);
  return new ProviderRpcError(INTERNAL_ERROR, errorText(error));
}

export interface ProviderOptions {
  rpcUrl?: unknown;
  chainId?: unknown;
  headers?: unknown;
  accounts?: unknown;
  symbol?: unknown;
}

export interface ProviderEnvironment {
  manager: Pick<VelmoManagerApi, 'callNativeApi'>;
  /** The typed-data encoding and the web3 client, loaded when first needed. */
  loadClient: () => Web3ClientModule;
  fetch?: FetchLike;
  log?: (...args: unknown[]) => void;
}

export interface RequestArguments {
  method: string;
  params?: unknown;
}

export interface SignedTransaction {
  raw: string;
  tx: {
    nonce: string;
    gasPrice: string;
    gas: string;
    to: string;
    value: string;
    input: unknown;
    r: string;
    s: string;
    v: string;
    hash: unknown;
  };
}

/** Two chain ids name the same chain when their values are equal, however each is written (EIP-1474 quantities). */
function sameChain(one: unknown, other: unknown): boolean {
  try {
    return toDecimalString(one) === toDecimalString(other);
  } catch {
    return false;
  }
}

const minimum = (price: string, cap: string | undefined): string => (cap !== undefined && BigInt(cap) < BigInt(price) ? cap : price);

/** Absent, null, zero or the empty text: what a page sends for "none". */
const isEmptyValue = (value: unknown): boolean => value === undefined || value === null || value === 0 || value === 0n || value === '';
const isMissing = (value: unknown): boolean => value === undefined || value === null || value === '';

/** The receipt queries of one transaction: the answer they share, the attempts left, and how to end the pause. */
interface ReceiptLoop {
  receipt: Promise<unknown>;
  left: number;
  wake?: () => void;
}

function headerPairs(headers: unknown): HeaderPair[] | undefined {
  if (!isNonArrayObject(headers)) return undefined;
  return Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
}

export class VelmoWeb3Provider extends DelayedEventEmitter {
  readonly httpProvider: HttpNodeTransport;
  readonly chainId: number | string;
  readonly accounts: string[];
  readonly headers: HeaderPair[] | undefined;
  readonly symbol: string;
  selectedAddress?: string;
  isQuorvin?: boolean;
  isConnected?: () => boolean;

  readonly #env: ProviderEnvironment;
  readonly #log: (...args: unknown[]) => void;
  /** One receipt loop per transaction, whoever asks. */
  readonly #receipts = new Map<string, ReceiptLoop>();
  /** The page's sends, one after another: each takes its nonce once the one before reached the node. */
  #sending: Promise<unknown> = Promise.resolve();

  constructor(options: ProviderOptions, env: ProviderEnvironment) {
    super();
    this.#env = env;
    this.#log = env.log ?? console.log;
    this.chainId = typeof options.chainId === 'number' || typeof options.chainId === 'string' ? options.chainId : 1;
    this.accounts = Array.isArray(options.accounts) ? options.accounts.map((account) => (typeof account === 'string' ? account : '')) : [];
    this.headers = headerPairs(options.headers);
    this.symbol = typeof options.symbol === 'string' && options.symbol !== '' ? options.symbol : 'ETH';
    this.httpProvider = new HttpNodeTransport(typeof options.rpcUrl === 'string' ? options.rpcUrl : '', this.headers, env.fetch);
    this.#log(this);
  }

  /** EIP-1193's one entry. It stays an async function: web3 recognises such providers by it. */
  async request(args: RequestArguments): Promise<unknown> {
    this.#log(`request:\n${json(args)}`);
    if (!isNonArrayObject(args) || typeof args.method !== 'string') {
      throw new ProviderRpcError(-32600, 'A request is an object {method, params} with the method name as text.');
    }
    try {
      return await this.#dispatch(args.method, args.params);
    } catch (error) {
      throw asRpcError(error);
    }
  }

  async #dispatch(method: string, params: unknown): Promise<unknown> {
    const list: unknown[] = Array.isArray(params) ? params : [];
    switch (method) {
      case 'eth_getChainId':
        return this.chainId;
      case 'personal_listAccounts':
      case 'eth_accounts':
      case 'eth_requestAccounts':
        return this.VelmoRequestAccounts();
      case 'eth_coinbase':
        return this.accounts[0];
      case 'personal_sign':
        return this.VelmoSign(list[0], list[1], true);
      case 'eth_sign':
        return this.VelmoSign(list[1], list[0], false);
      case 'eth_signTypedData_v4':
        return this.VelmoSign(this.#typedDataHex(list[1]), list[0], false);
      case 'eth_signTypedData':
      case 'eth_signTypedData_v3':
        throw new ProviderRpcError(UNSUPPORTED_METHOD, `${method}${MESSAGES.notSupported}`);
      case 'eth_signTransaction':
        return this.VelmoSignTransaction(list[0]);
      case 'eth_sendTransaction': {
        const sent = this.#sending.then(async () => {
          const { raw } = await this.VelmoSignTransaction(list[0], { toNode: true });
          return this.callInnerProviderApi(this.#nodeRequest('eth_sendRawTransaction', [raw]));
        });
        this.#sending = sent.catch(() => undefined);
        return sent;
      }
      case 'eth_getTransactionReceipt':
        return this.requestTransactionReceipt(this.#nodeRequest(method, params));
      case 'wallet_addEthereumChain':
        this.changeChain(list[0]);
        return null;
      case 'wallet_switchEthereumChain':
        return this.#switchChain(list[0]);
      default:
        this.#log('request default');
        return this.callInnerProviderApi(this.#nodeRequest(method, params === undefined ? [] : params));
    }
  }

  sendAsync(payload: RequestArguments & { id?: unknown }, callback: (error: unknown, response?: unknown) => void): void {
    this.#log(`sendAsync:\n${json(payload)}`);
    this.request(payload).then(
      (result) => {
        this.#log('request ret:', result, ' method:', payload.method, json(result));
        callback(null, { id: payload.id, jsonrpc: '2.0', result });
      },
      (error: unknown) => {
        this.#log('request err', error);
        callback(error, undefined);
      },
    );
  }

  enable(): Promise<string[]> {
    this.#log('enable');
    this.emit('connect', { chainId: this.#hexChainId() });
    return Promise.resolve([...this.accounts]);
  }

  /**
   * wallet_addEthereumChain. The node is the app's setting, asked by the host for every page, so
   * the one chain there is, is the node's: adding it again changes nothing, and another chain is
   * refused rather than claimed while the node serves this one.
   */
  changeChain(chain: unknown): void {
    this.#log(`wallet_addEthereumChain: ${json(chain)}`);
    if (!isNonArrayObject(chain)) throw new ProviderRpcError(INVALID_PARAMS, 'wallet_addEthereumChain expects {chainId, rpcUrls}.');
    if (!this.#isCurrentChain(chain.chainId, 'wallet_addEthereumChain')) throw new ProviderRpcError(UNSUPPORTED_METHOD, this.#oneChainOnly());
  }

  /** The current chain answers at once; any other is unknown here (clients then try to add it). */
  #switchChain(chain: unknown): null {
    const wanted = isNonArrayObject(chain) ? chain.chainId : undefined;
    if (this.#isCurrentChain(wanted, 'wallet_switchEthereumChain')) return null;
    throw new ProviderRpcError(UNKNOWN_CHAIN, `Unrecognized chain ID ${json(wanted)}. ${this.#oneChainOnly()}`);
  }

  #isCurrentChain(chainId: unknown, method: string): boolean {
    try {
      toDecimalString(chainId);
    } catch {
      throw new ProviderRpcError(INVALID_PARAMS, `${method} expects {chainId} as a 0x-hex number.`);
    }
    return sameChain(chainId, this.chainId);
  }

  #oneChainOnly(): string {
    return `Velmo Manager serves chain ${this.#hexChainId()} only, the chain of its Ethereum node.`;
  }

  /** EIP-1193 events carry the chain id as a 0x-hex text. */
  #hexChainId(): string {
    try {
      return decimalToHex(toDecimalString(this.chainId));
    } catch {
      return String(this.chainId);
    }
  }

  /** The node's answer; a node that cannot be reached is the transport's internal error, no refusal by the person. */
  callInnerProviderApi(request: JsonRpcRequest): Promise<unknown> {
    return this.httpProvider.send(request);
  }

  /**
   * A receipt appears only once the transaction is mined. The node is asked at once, then a
   * second apart, ten times; clients that give up a query and ask again (web3.js after its
   * polling interval) join the running loop, wake it, and give it ten more attempts.
   */
  requestTransactionReceipt(request: JsonRpcRequest): Promise<unknown> {
    const key = json(request.params).toLowerCase();
    const running = this.#receipts.get(key);
    if (running) {
      running.left = RECEIPT_ATTEMPTS;
      running.wake?.();
      return running.receipt;
    }
    const loop: ReceiptLoop = { receipt: Promise.resolve(null), left: RECEIPT_ATTEMPTS };
    this.#receipts.set(key, loop);
    loop.receipt = this.#pollReceipt(request, loop).finally(() => this.#receipts.delete(key));
    return loop.receipt;
  }

  async #pollReceipt(request: JsonRpcRequest, loop: ReceiptLoop): Promise<unknown> {
    for (let attempt = 0; ; attempt += 1) {
      loop.left -= 1;
      this.#log(`requestTransactionReceipt ${attempt}`);
      const receipt = await this.callInnerProviderApi(request);
      if (!isMissing(receipt)) return receipt;
      if (loop.left <= 0) return null;
      await new Promise<void>((done) => {
        const timer = setTimeout(done, RECEIPT_PAUSE_MS);
        loop.wake = () => {
          clearTimeout(timer);
          done();
        };
      });
      loop.wake = undefined;
    }
  }

  VelmoRequestAccounts(): string[] {
    return [this.accounts[0] as string];
  }

  /** `toNode`: the provider sends the transaction to its node, so the node must serve the chain it is signed for. */
  async VelmoSignTransaction(input: unknown, { toNode = false }: { toNode?: boolean } = {}): Promise<SignedTransaction> {
    // A copy: the page's own object stays as the page wrote it.
    const tx: Record<string, unknown> = isNonArrayObject(input) ? { ...input } : {};
    if (isEmptyValue(tx.value)) tx.value = '0x0';
    if (isMissing(tx.to)) throw new ProviderRpcError(INVALID_PARAMS, MESSAGES.noTo);
    const sender = !isMissing(tx.from) && typeof tx.from !== 'number' ? toChecksumAddress(tx.from) : (this.accounts[0] as string);
    // Checked before any node request, so that a wrong chain is reported as such even when the node is down.
    if (!isMissing(tx.chainId) && !sameChain(tx.chainId, this.chainId)) throw new ProviderRpcError(INVALID_PARAMS, MESSAGES.chainMismatch);
    const chainId = this.chainId;
    const receiver = toChecksumAddress(tx.to);
    const value = toDecimalString(tx.value);
    // The device signs legacy transactions: a type-2 fee cap bounds the node's price.
    const cap = isMissing(tx.maxFeePerGas) ? undefined : toDecimalString(tx.maxFeePerGas);
    if (toNode) await this.#checkNodeChain();
    const gasPrice = tx.gasPrice ? toDecimalString(tx.gasPrice) : minimum(await this.#nodeNumber('eth_gasPrice', []), cap);
    const nonce = tx.nonce ? toDecimalString(tx.nonce) : await this.#nodeNumber('eth_getTransactionCount', [sender, 'pending']);
    const gasLimit = tx.gas ? toDecimalString(tx.gas) : await this.#nodeNumber('eth_estimateGas', [this.#estimateGasCall(tx, sender, gasPrice)]);
    const fee = `${feeInEther(gasLimit, gasPrice)} ${this.symbol}`;
    const payment = `${weiToEther(value)} ${this.symbol}`;

    const reply = await this.callNativeApiChecked(
      this.#deviceRequest('eth.signTransaction', {
        transaction: { data: tx.data, gasLimit, gasPrice, nonce, to: receiver, value, chainId, path: ETH_PATH },
        preview: { payment, receiver, sender, fee },
      }),
    );
    const result = isNonArrayObject(reply.result) ? reply.result : {};
    const signature = result.signature;
    if (typeof signature !== 'string' || signature === '') throw new Error(MESSAGES.noSignature);
    const raw = signature.startsWith('0x') ? signature : `0x${signature}`;
    const items = RLP.decode(hexToBytes(raw.slice(2)));
    if (!Array.isArray(items) || items.length !== 9 || !items.every((item) => item instanceof Uint8Array)) {
      throw new Error('the device signed no legacy transaction of nine fields');
    }
    const [, , , , , , v, r, s] = items as Uint8Array[];
    return {
      raw,
      tx: {
        nonce,
        gasPrice,
        gas: gasLimit,
        to: receiver,
        value: weiToEther(value),
        input: tx.data,
        r: bytesToPrefixedHex(r as Uint8Array),
        s: bytesToPrefixedHex(s as Uint8Array),
        v: bytesToPrefixedHex(v as Uint8Array),
        hash: result.txhash,
      },
    };
  }

  async VelmoSign(data: unknown, address: unknown, personal: boolean): Promise<string> {
    if (typeof address === 'number' && Number.isInteger(address)) throw new ProviderRpcError(INVALID_PARAMS, MESSAGES.numberAddress);
    const sender = toChecksumAddress(address);
    const reply = await this.callNativeApiChecked(
      this.#deviceRequest('eth.signMessage', { data: deviceMessage(data), isPersonalSign: personal, sender, path: ETH_PATH }),
    );
    const signature = isNonArrayObject(reply.result) ? reply.result.signature : undefined;
    if (typeof signature !== 'string' || signature === '') throw new Error(MESSAGES.noSignature);
    const lower = signature.toLowerCase();
    return lower.startsWith('0x') ? lower : `0x${lower}`;
  }

  /**
   * A device request through the page object: confirmation box, then the router. Only the
   * person's refusal is 4001; a device that is missing or not bound here is 4900, so that a DApp
   * does not tell the person they refused; any other failure is an internal error with its text.
   */
  async callNativeApiChecked(request: JsonRpcRequest): Promise<Record<string, unknown>> {
    this.#log('native222', json(request));
    this.#log(`call native api in velmo-web3-provider: ${json(request)}`);
    const reply: unknown = await this.#env.manager.callNativeApi(request as RpcRequest);
    if (reply === undefined || reply === null) throw new ProviderRpcError(USER_REJECTED, MESSAGES.cancelled);
    if (isNonArrayObject(reply) && isNonArrayObject(reply.error)) {
      const message = typeof reply.error.message === 'string' ? reply.error.message : '';
      if (message.includes(USER_NOT_CONFIRMED_ID)) throw new ProviderRpcError(USER_REJECTED, MESSAGES.userNotConfirmed);
      throw new ProviderRpcError(ROUTER_NO_DEVICE.includes(reply.error.code as number) ? DISCONNECTED : INTERNAL_ERROR, message || 'the device refused the request');
    }
    // The worker answers an exception of the router with the error itself ({name, message}).
    if (!isNonArrayObject(reply) || !('result' in reply)) {
      throw new Error(isNonArrayObject(reply) && typeof reply.message === 'string' ? reply.message : 'the device gave no answer');
    }
    return reply;
  }

  #typedDataHex(text: unknown): string {
    if (typeof text !== 'string') throw new ProviderRpcError(INVALID_PARAMS, 'eth_signTypedData_v4 expects the typed data as JSON text.');
    let typedData: unknown;
    try {
      typedData = JSON.parse(text);
    } catch (error) {
      throw new ProviderRpcError(INVALID_PARAMS, `The typed data is no JSON text: ${errorText(error)}`);
    }
    const { signHashHex } = this.#env.loadClient();
    try {
      return signHashHex(typedData, true);
    } catch (error) {
      throw new ProviderRpcError(INVALID_PARAMS, errorText(error));
    }
  }

  /** A node on another chain refuses what the device signed for this one: ask it first, before anyone confirms. */
  async #checkNodeChain(): Promise<void> {
    const nodeChain = await this.#nodeNumber('eth_chainId', []);
    if (sameChain(nodeChain, this.chainId)) return;
    throw new ProviderRpcError(
      CHAIN_DISCONNECTED,
      `The Ethereum node serves chain ${nodeChain}, not chain ${String(this.chainId)} that this wallet signs for, and would refuse the transaction; nothing was signed. Velmo Manager takes the chain from VELMO_ETH_CHAIN_ID beside its node VELMO_ETH_NODE_URL.`,
    );
  }

  /** The node's answer as a decimal text; an answer that is no number is the node's fault, said so. */
  async #nodeNumber(method: string, params: unknown[]): Promise<string> {
    const answer = await this.callInnerProviderApi(this.#nodeRequest(method, params));
    try {
      return toDecimalString(answer);
    } catch {
      throw new ProviderRpcError(INTERNAL_ERROR, `The Ethereum node answered ${method} with ${json(answer)}, which is no number.`);
    }
  }

  /** The estimate runs as the sender: a call without `from` would run from the zero address, which holds nothing. */
  #estimateGasCall(tx: Record<string, unknown>, sender: string, gasPrice: string): Record<string, unknown> {
    const call: Record<string, unknown> = { from: sender };
    call.to = tx.to;
    call.gasPrice = decimalToHex(gasPrice);
    if (tx.value !== undefined) call.value = tx.value;
    if (tx.data !== undefined) call.data = tx.data;
    return call;
  }

  #nodeRequest(method: string, params: unknown): JsonRpcRequest {
    return { jsonrpc: '2.0', method, params, id: drawId() };
  }

  #deviceRequest(method: string, params: unknown): JsonRpcRequest {
    return { jsonrpc: '2.0', method, params, id: drawId() };
  }
}

/** The page's global object as the provider script sees it. */
export interface ProviderGlobal {
  VelmoManager?: Pick<VelmoManagerApi, 'accounts' | 'callNativeApi' | 'callNodeApi'>;
  ethereum?: unknown;
  ethereumProvider?: unknown;
  web3?: unknown;
  document?: Document;
}

function errorRecord(error: unknown): unknown {
  return error instanceof Error ? { name: error.name, message: error.message } : error;
}

/**
 * `web3` is built when the page first reads it, so pages that never use it never load it; a
 * page that sets its own `web3` first keeps it.
 */
function defineLazyWeb3(global: ProviderGlobal, provider: VelmoWeb3Provider, loadClient: () => Web3ClientModule, log: (...args: unknown[]) => void): void {
  let web3: unknown;
  let settled = false;
  Object.defineProperty(global, 'web3', {
    configurable: true,
    enumerable: true,
    get() {
      if (!settled) {
        try {
          web3 = loadClient().createWeb3(provider);
          settled = true;
        } catch (error) {
          log('web3 is not available on this page:', errorText(error));
          return undefined;
        }
      }
      return web3;
    },
    set(value: unknown) {
      web3 = value;
      settled = true;
    },
  });
}

/** Builds the page's provider from the page object's account record and installs it. */
export function installProvider(global: ProviderGlobal, options: { fetch?: FetchLike; log?: (...args: unknown[]) => void } = {}): VelmoWeb3Provider | undefined {
  const log = options.log ?? console.log;
  const manager = global.VelmoManager;
  let record: EthereumAccount;
  try {
    if (!manager) throw new Error('The page has no VelmoManager.');
    record = manager.accounts();
  } catch (error) {
    log('No Ethereum provider on this page:', errorText(error));
    return undefined;
  }
  let client: Web3ClientModule | undefined;
  const loadClient = () => (client ??= requestWeb3Client(global as unknown as Record<string, unknown> & { document?: Document }));
  const provider = new VelmoWeb3Provider(
    { rpcUrl: record.rpcUrl, chainId: record.chainId, headers: record.headers, accounts: record.accounts, symbol: record.symbol },
    { manager, loadClient, fetch: options.fetch ?? hostFetch((request) => manager.callNodeApi(request)), log },
  );
  const attempt = (): void => {
    try {
      void provider.enable();
      global.ethereum = provider;
      global.ethereumProvider = provider;
      defineLazyWeb3(global, provider, loadClient, log);
      provider.selectedAddress = provider.accounts[0];
      provider.isQuorvin = true;
      provider.isConnected = () => true;
      log('init web3 success: ', provider.accounts);
    } catch (error) {
      log(json(errorRecord(error)));
      setTimeout(attempt, INSTALL_RETRY_MS);
    }
  };
  attempt();
  return provider;
}
