import type { ApiResult } from '../../core/api-result.js';
import type { WorkerCore } from '../worker.js';

export type WalletAnswer = (operation: string, params: unknown) => ApiResult;

/**
 * Wallet operations that record which operation was asked with which params and answer from a
 * script, for tests of the code that picks operations and params (the device itself is tested
 * with the simulator).
 */
export function scriptedWallet(answer: WalletAnswer) {
  const calls: { operation: string; params: unknown }[] = [];
  const wallet = new Proxy(
    {},
    {
      get: (_target, operation) =>
        typeof operation === 'string'
          ? (params: unknown) => {
              calls.push({ operation, params });
              return answer(operation, params);
            }
          : undefined,
    },
  ) as WorkerCore['walletapi'];
  return { wallet, calls };
}
