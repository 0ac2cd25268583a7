// The Polkadot accounts page's preload: without isolation it shares the page's world and sets its `injectedWeb3`.
import { ipcRenderer } from 'electron';
import { installPolkadotExtension } from '../../../dapp/polkadot-extension.js';
import { ipcTransport } from '../../../dapp/transport.js';

installPolkadotExtension(ipcTransport(ipcRenderer), window as typeof window & { injectedWeb3?: unknown });
