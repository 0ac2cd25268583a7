// The Ethereum DApp view's preload: the page object in its isolated world, over Electron's ipc.
// The provider and the web3 client run in the page's main world by Electron itself, which the
// page's Content-Security-Policy does not govern, unlike an inserted inline script.
import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { runWeb3Client } from 'velmo:web3-client';
import { startEthereumPageObject } from '../../../dapp/ethereum-page-object.js';
import { ipcTransport } from '../../../dapp/transport.js';

startEthereumPageObject(
  {
    transport: ipcTransport(ipcRenderer),
    expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
    // Evaluated at once while the preload runs, before the page's own scripts.
    runScript: (text) =>
      void webFrame.executeJavaScript(text).catch((error: unknown) => console.error('The Ethereum provider script failed:', error)),
    runInPage: (func) => void contextBridge.executeInMainWorld({ func }),
    document,
  },
  { web3Client: runWeb3Client },
);
