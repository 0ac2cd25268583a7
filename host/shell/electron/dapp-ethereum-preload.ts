// The Ethereum DApp view's preload: the page object in its isolated world, over Electron's ipc.
import { contextBridge, ipcRenderer } from 'electron';
import { startEthereumPageObject } from '../../../dapp/ethereum-page-object.js';
import { ipcTransport } from '../../../dapp/transport.js';

/** The web3 client bundle's text, put in by the build. */
declare const VELMO_WEB3_CLIENT_SCRIPT: string;

startEthereumPageObject(
  { transport: ipcTransport(ipcRenderer), expose: (name, value) => contextBridge.exposeInMainWorld(name, value), document },
  { web3ClientScript: VELMO_WEB3_CLIENT_SCRIPT },
);
