/** The worker's replies as the screens' tests script them, and the account list they hand out. */
import type { AccountRecord } from '../../host/contract';

export const ok = (result?: unknown) => (result === undefined ? { isSuccess: true } : { isSuccess: true, result });
export const failed = (result: unknown = 'velmo_device_not_connect') => ({ isSuccess: false, result });

/** The three accounts of a "genWalletAddress" reply. */
export const ACCOUNTS: AccountRecord[] = [
  { chain: 'Ethereum', address: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94', chainId: 1, rpcUrl: 'https://node.example/', symbol: 'ETH' },
  { chain: 'Polkadot', address: '15oF4uVJwmo4TdGW7VfQxNLavjCXviqxT9S1MgbjMNHr6Sp5', chainId: 'Polkadot', rpcUrl: '', symbol: '' },
  { chain: 'Kusama', address: 'HNZata7iMYWmk5RvZRTiAsSDhV8366zq2YGb3tLH5Upf74F', chainId: 'Kusama', rpcUrl: '', symbol: '' },
];
