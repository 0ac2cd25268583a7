// A Polkadot or Kusama node for @polkadot/api in a test page, answering from the chain's real
// metadata (as @polkadot/types-support ships it) and keeping the extrinsics submitted to it. It
// answers what the API asks to start and to sign: genesis hash, runtime version, chain and its
// properties, metadata, headers, empty storage and the account's next nonce.
import type { ProviderInterface, ProviderInterfaceCallback, ProviderInterfaceEmitCb, ProviderInterfaceEmitted } from '@polkadot/rpc-provider/types';

export interface ChainFacts {
  name: 'Polkadot' | 'Kusama' | 'Westend';
  genesisHash: string;
  metadata: string;
  ss58Format: number;
  decimals: number;
  symbol: string;
}

const BLOCK_HASH = `0x${'11'.repeat(32)}`;
const HEADER = { parentHash: `0x${'00'.repeat(32)}`, number: '0x130', stateRoot: `0x${'22'.repeat(32)}`, extrinsicsRoot: `0x${'33'.repeat(32)}`, digest: { logs: [] } };

export class MetadataNode implements ProviderInterface {
  readonly hasSubscriptions = false;
  readonly isClonable = false;
  readonly isConnected = true;
  /** The extrinsics the page submitted, as hex. */
  readonly submitted: string[] = [];

  constructor(private readonly chain: ChainFacts) {}

  clone(): ProviderInterface {
    throw new Error('The test node is not clonable.');
  }

  async connect(): Promise<void> {}

  async disconnect(): Promise<void> {}

  on(type: ProviderInterfaceEmitted, sub: ProviderInterfaceEmitCb): () => void {
    if (type === 'connected') queueMicrotask(() => sub());
    return () => {};
  }

  async send<T>(method: string, params: unknown[]): Promise<T> {
    return this.answer(method, params) as T;
  }

  private answer(method: string, params: unknown[]): unknown {
    const { chain } = this;
    switch (method) {
      case 'chain_getBlockHash':
        return params[0] === 0 ? chain.genesisHash : BLOCK_HASH;
      case 'state_getRuntimeVersion':
        return { specName: chain.name.toLowerCase(), implName: 'test', authoringVersion: 0, specVersion: 1_004_000, implVersion: 0, apis: [], transactionVersion: 26, stateVersion: 1 };
      case 'system_chain':
        return chain.name;
      case 'system_properties':
        return { ss58Format: chain.ss58Format, tokenDecimals: [chain.decimals], tokenSymbol: [chain.symbol] };
      case 'rpc_methods':
        return { methods: ['author_submitExtrinsic', 'chain_getBlockHash', 'chain_getFinalizedHead', 'chain_getHeader', 'system_accountNextIndex'] };
      case 'state_getMetadata':
        return chain.metadata;
      case 'chain_getHeader':
        return HEADER;
      case 'chain_getFinalizedHead':
        return BLOCK_HASH;
      case 'system_accountNextIndex':
        return 2;
      // Storage the API reads around signing (the last runtime upgrade, the account): none, so its defaults.
      case 'state_getStorage':
        return null;
      case 'author_submitExtrinsic':
        this.submitted.push(params[0] as string);
        return `0x${'44'.repeat(32)}`;
      default:
        throw new Error(`The test node does not answer ${method}.`);
    }
  }

  async subscribe(_type: string, method: string, _params: unknown[], _cb: ProviderInterfaceCallback): Promise<number> {
    throw new Error(`The test node has no subscriptions (${method}).`);
  }

  async unsubscribe(): Promise<boolean> {
    return false;
  }
}
