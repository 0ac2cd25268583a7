// What Polkadot DApps use to reach a wallet extension, bundled as a script of the page's own
// origin for the tests: @polkadot/extension-dapp, and @polkadot/api over a node that answers from
// real Polkadot, Kusama and Westend metadata.
import { ApiPromise } from '@polkadot/api';
import { web3Accounts, web3Enable, web3FromSource } from '@polkadot/extension-dapp';
import staticKusama from '@polkadot/types-support/metadata/static-kusama';
import staticPolkadot from '@polkadot/types-support/metadata/static-polkadot';
import { MetadataNode, type ChainFacts } from './polkadot-node.js';

const CHAINS: Record<string, ChainFacts> = {
  polkadot: { name: 'Polkadot', genesisHash: '0x91b171bb158e2d3848fa23a9f1c25182fb8e20313b2c1eb49219da7a70ce90c3', metadata: staticPolkadot, ss58Format: 0, decimals: 10, symbol: 'DOT' },
  kusama: { name: 'Kusama', genesisHash: '0xb0a8d493285c2df73290dfb7e61f870f17b41801197a149ca93654499ea3dafe', metadata: staticKusama, ss58Format: 2, decimals: 12, symbol: 'KSM' },
  // Westend's runtime is Polkadot's kind: its metadata stands in.
  westend: { name: 'Westend', genesisHash: '0xe143f23803ac50e8f6f8e62695d1ce9e4e1d68aa36c1cd2cfd15340213f3423e', metadata: staticPolkadot, ss58Format: 42, decimals: 12, symbol: 'WND' },
};

/** An API on one of the chains, and the node that keeps what the page submits. */
async function chainApi(chain: keyof typeof CHAINS): Promise<{ api: ApiPromise; node: MetadataNode }> {
  const node = new MetadataNode(CHAINS[chain]!);
  const api = await ApiPromise.create({ provider: node, noInitWarn: true, throwOnConnect: true });
  return { api, node };
}

Object.defineProperty(window, 'polkadotClients', { value: Object.freeze({ web3Accounts, web3Enable, web3FromSource, chainApi }) });
