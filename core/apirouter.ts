/*
 * Answers one JSON-RPC request at a time by running a wallet operation on a device that has first
 * been made ready. A request passes a fixed chain of steps: presence of params and method,
 * initialisation, connection, bind check, table lookup, operation. The first step that refuses
 * ends the chain with an error reply, so the code in the reply tells how far the request came. The
 * table ties each method name to an operation and to a shape, which turns a successful result into
 * the form the caller gets. Nothing is kept between requests, so the device is prepared anew for
 * each one.
 */
import type { ApiResult } from './api-result.js';
import { API_NAMES, apiconstants, type ApiName } from './apiconstants.js';
import type { DeviceManager } from './device-manager.js';
import type { RpcRequest, RpcResponse } from './records.js';
import type { WalletApi } from './walletapi/index.js';

export type { RpcError, RpcRequest, RpcResponse } from './records.js';

/**
 * Callers must go by the meanings given here, not by those of the JSON-RPC standard: -32601 stands
 * for a missing method, while an unknown one gets -32605.
 */
export const RPC_PARAMS_NULL = -32600;
export const RPC_METHOD_NULL = -32601;
export const RPC_CONNECT_FAILED = -32602;
/**
 * Covers both a bind check that failed and one that succeeded with a state other than bound to
 * this computer.
 */
export const RPC_NOT_BOUND = -32603;
export const RPC_OPERATION_FAILED = -32604;
export const RPC_UNKNOWN_METHOD = -32605;
/** Initialisation of the core library failed: JSON-RPC's range for server errors of our own. */
export const RPC_INIT_FAILED = -32000;

/**
 * Applied to successful results only, so the casts in the shapes rely on what the operation gives
 * on success.
 */
type Shape = (result: unknown) => unknown;
const unchanged: Shape = (result) => result;
const signature: Shape = (result) => ({ signature: (result as { signature: string }).signature });
const xpub: Shape = (result) => ({ xpub: result });
/**
 * Rebuilds each entry with its two members only: [{ hash: 'h1', signs: ['a', 'b'], more: 0 }]
 * becomes { list: [{ hash: 'h1', signs: ['a', 'b'] }] }. An empty array gives an empty list; a
 * result that is no array throws.
 */
const eosSignatures: Shape = (result) => ({
  list: (result as { hash: string; signs: string[] }[]).map((entry) => ({ hash: entry.hash, signs: [...entry.signs] })),
});

/**
 * Ties the table to the wallet's own member names, so a misspelt or renamed operation fails to
 * compile, as does a method name without a row.
 */
type Operation = keyof WalletApi;

/** Every method name with the wallet operation that serves it and the shape of its result. */
const METHOD_TABLE: Record<ApiName, [Operation, Shape]> = {
  [API_NAMES.API_NAME_TRANSACTION_BTC]: ['btcSignTransaction', unchanged],
  [API_NAMES.API_NAME_TRANSACTION_BTC_SEGWIT]: ['btcSegWitSignTransaction', unchanged],
  [API_NAMES.API_NAME_TRANSACTION_BTC_USDT]: ['btcUsdtSignTransaction', unchanged],
  [API_NAMES.API_NAME_TRANSACTION_BTC_USDT_SEGWIT]: ['btcUsdtSegWitSignTransaction', unchanged],
  [API_NAMES.API_NAME_TRANSACTION_BCH]: ['bchSignTransaction', unchanged],
  [API_NAMES.API_NAME_TRANSACTION_LTC]: ['ltcSignTransaction', unchanged],
  [API_NAMES.API_NAME_TRANSACTION_SIGNTX_ETH]: ['ethSignTransaction', unchanged],
  [API_NAMES.API_NAME_TRANSACTION_SIGNMSG_ETH]: ['ethSignMessage', signature],
  [API_NAMES.API_NAME_TRANSACTION_SIGNTX_EOS]: ['eosSignTransaction', eosSignatures],
  [API_NAMES.API_NAME_TRANSACTION_SIGNMSG_EOS]: ['eosSignMessage', signature],
  [API_NAMES.API_NAME_TRANSACTION_SIGNTX_COSMOS]: ['cosmosSignTransaction', unchanged],
  [API_NAMES.API_NAME_TRANSACTION_SIGNTX_FILECOIN]: ['filecoinSignTransaction', unchanged],
  [API_NAMES.API_NAME_TRANSACTION_SIGNTX_POLKADOT]: ['dotSignTransaction', unchanged],
  [API_NAMES.API_NAME_TRANSACTION_SIGNTX_KUSAMA]: ['ksmSignTransaction', unchanged],
  [API_NAMES.API_NAME_TRANSACTION_SIGNTX_TRON]: ['tronSignTransaction', unchanged],
  [API_NAMES.API_NAME_TRANSACTION_SIGNMSG_TRON]: ['tronSignMessage', unchanged],
  [API_NAMES.API_NAME_TRANSACTION_SIGNTX_XTZ]: ['xtzSignTransaction', unchanged],
  [API_NAMES.API_NAME_GET_BTC_XPUB]: ['getBTCXpubApi', xpub],
  [API_NAMES.API_NAME_GET_ADDRESS_BTC]: ['getBTCAddress', unchanged],
  [API_NAMES.API_NAME_GET_ADDRESS_BTC_SEGWIT]: ['getBTCSegWitAddress', unchanged],
  [API_NAMES.API_NAME_REGISTER_ADDRESS_BTC]: ['registerBTCAddress', unchanged],
  [API_NAMES.API_NAME_REGISTER_ADDRESS_BTC_SEGWIT]: ['registerBTCSegWitAddress', unchanged],
  [API_NAMES.API_NAME_GET_ADDRESS_BCH]: ['getBCHAddress', unchanged],
  [API_NAMES.API_NAME_REGISTER_ADDRESS_BCH]: ['registerBCHAddress', unchanged],
  [API_NAMES.API_NAME_GET_ADDRESS_LTC]: ['getLTCAddress', unchanged],
  [API_NAMES.API_NAME_REGISTER_ADDRESS_LTC]: ['registerLTCAddress', unchanged],
  [API_NAMES.API_NAME_GET_ADDRESS_LTC_SEGWIT]: ['getLTCSegWitAddress', unchanged],
  [API_NAMES.API_NAME_REGISTER_ADDRESS_LTC_SEGWIT]: ['registerLTCSegWitAddress', unchanged],
  [API_NAMES.API_NAME_GET_ADDRESS_ETH]: ['getETHAddress', unchanged],
  [API_NAMES.API_NAME_REGISTER_ADDRESS_ETH]: ['registerETHAddress', unchanged],
  [API_NAMES.API_NAME_GET_PUBKEY_EOS]: ['getEOSPubKey', unchanged],
  [API_NAMES.API_NAME_REGISTER_PUBKEY_EOS]: ['registerEOSPubKey', unchanged],
  [API_NAMES.API_NAME_GET_ADDRESS_COSMOS]: ['getCOSMOSAddress', unchanged],
  [API_NAMES.API_NAME_REGISTER_ADDRESS_COSMOS]: ['registerCOSMOSAddress', unchanged],
  [API_NAMES.API_NAME_GET_ADDRESS_FILECOIN]: ['getFILECOINAddress', unchanged],
  [API_NAMES.API_NAME_REGISTER_ADDRESS_FILECOIN]: ['registerFILECOINAddress', unchanged],
  [API_NAMES.API_NAME_GET_ADDRESS_POLKADOT]: ['getDOTAddress', unchanged],
  [API_NAMES.API_NAME_REGISTER_ADDRESS_POLKADOT]: ['registerDOTAddress', unchanged],
  [API_NAMES.API_NAME_GET_ADDRESS_KUSAMA]: ['getKSMAddress', unchanged],
  [API_NAMES.API_NAME_REGISTER_ADDRESS_KUSAMA]: ['registerKSMAddress', unchanged],
  [API_NAMES.API_NAME_GET_ADDRESS_TRON]: ['getTRONAddress', unchanged],
  [API_NAMES.API_NAME_REGISTER_ADDRESS_TRON]: ['registerTRONAddress', unchanged],
  [API_NAMES.API_NAME_GET_ADDRESS_XTZ]: ['getXTZAddress', unchanged],
  [API_NAMES.API_NAME_REGISTER_ADDRESS_XTZ]: ['registerXTZAddress', unchanged],
};

/**
 * A Map finds only its own keys, so a request for "toString" or "__proto__" gets no inherited
 * member. The unknown key type lets a method that is not a text be looked up too; it simply finds
 * nothing.
 */
const METHODS = new Map(Object.entries(METHOD_TABLE)) as Map<unknown, [Operation, Shape]>;

/**
 * 0, false, {} and [] count as given.
 */
const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/** A reply with its members in the order jsonrpc, result or error, id; a member the request lacks stays out. */
function reply(jsonrpc: unknown, id: unknown, kind: 'result' | 'error', body: unknown): RpcResponse {
  const response: Record<string, unknown> = {};
  // Only undefined counts as lacking: an id of null is copied into the reply. The order of these
  // assignments is the order of the members when the reply is serialised.
  if (jsonrpc !== undefined) response.jsonrpc = jsonrpc;
  response[kind] = body;
  if (id !== undefined) response.id = id;
  return response as RpcResponse;
}

/**
 * The message may be the result of a failed step, whose type is not fixed, so it is turned into
 * text here.
 */
const failed = (jsonrpc: unknown, id: unknown, code: number, message: unknown): RpcResponse =>
  reply(jsonrpc, id, 'error', { code, message: String(message) });

export type ApiRouter = ReturnType<typeof createApiRouter>;

export function createApiRouter(deviceManager: DeviceManager, walletapi: WalletApi) {
  /**
   * One JSON-RPC request: check it, prepare the device, run the method. An exception of a
   * wallet operation (a required member missing) goes up to the caller, which answers it.
   */
  function api(request: unknown): RpcResponse {
    // Null or a primitive is read as an empty object, since destructuring null would throw; it
    // then ends as "params is null".
    const { jsonrpc, id, method, params } = (typeof request === 'object' && request !== null ? request : {}) as RpcRequest;
    // Both checks come before the first device call, so an incomplete request costs no device
    // traffic. With both members missing, params are the one reported.
    if (isEmpty(params)) return failed(jsonrpc, id, RPC_PARAMS_NULL, 'params is null');
    if (isEmpty(method)) return failed(jsonrpc, id, RPC_METHOD_NULL, 'method is null');

    const init = deviceManager.initVelmoCore();
    if (!init.isSuccess) return failed(jsonrpc, id, RPC_INIT_FAILED, init.result);

    const connected = deviceManager.connect(apiconstants.DEVICE_NAME_VELMO_PRO);
    // The call can fail, or succeed while the device answers something other than success; either
    // way its result becomes the message.
    if (!connected.isSuccess || connected.result !== apiconstants.RESULT_STATUS_SUCCESS) {
      return failed(jsonrpc, id, RPC_CONNECT_FAILED, connected.result);
    }

    const bind = deviceManager.deviceBindCheck();
    if (!bind.isSuccess) return failed(jsonrpc, id, RPC_NOT_BOUND, bind.result);
    if (bind.result !== apiconstants.BIND_STATUS_STRING_BOUND_THIS) {
      // Only these two states are worded as a request to bind. Another state is handed on as it
      // is, so "BOUND_THIS" gives the message "BOUND_THIS".
      const unbound = bind.result === apiconstants.BIND_STATUS_STRING_BOUND_OTHER || bind.result === apiconstants.BIND_STATUS_STRING_UNBOUND;
      return failed(jsonrpc, id, RPC_NOT_BOUND, unbound ? `your Velmo bind status is ${bind.result} ,please bind your Velmo.` : bind.result);
    }

    // Looked up after the preparation, so with a device bound elsewhere even an unknown method is
    // answered with the bind state.
    const entry = METHODS.get(method);
    if (!entry) return failed(jsonrpc, id, RPC_UNKNOWN_METHOD, 'Invalid API key');
    const [operation, shape] = entry;
    // The cast gives all operations one signature; the router passes params on without looking
    // into them, so their members are the operation's to check.
    const outcome = (walletapi[operation] as (params: unknown) => ApiResult)(params);
    return outcome.isSuccess ? reply(jsonrpc, id, 'result', shape(outcome.result)) : failed(jsonrpc, id, RPC_OPERATION_FAILED, outcome.result);
  }

  return { api };
}
