import type { VelmoApi } from '../call-protocol.js';
import { createAddressOperations } from './addresses.js';
import { createSigningOperations } from './signing.js';

export type WalletApi = ReturnType<typeof createWalletApi>;

/**
 * The wallet operations: addresses, keys and signatures of every chain. Each takes the params
 * of its JSON-RPC request, makes one core library call and returns an `ApiResult`; a signing
 * request whose params lack a required member throws before anything is sent.
 */
export function createWalletApi(velmo: VelmoApi) {
  return { ...createAddressOperations(velmo), ...createSigningOperations(velmo) };
}
