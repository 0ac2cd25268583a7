// What Polkadot DApps use to reach a wallet extension, bundled as a script of the page's own
// origin for the tests: @polkadot/extension-dapp.
import { web3Accounts, web3Enable, web3FromSource } from '@polkadot/extension-dapp';

Object.defineProperty(window, 'polkadotClients', { value: Object.freeze({ web3Accounts, web3Enable, web3FromSource }) });
