// The Ethereum page object script: the DApp view's page script (the preload in Electron).
import { startEthereumPageObject } from '../ethereum-page-object.js';
import { findPageScriptShell } from '../page-shell.js';

/** The web3 client bundle's text, put in by the build. */
declare const VELMO_WEB3_CLIENT_SCRIPT: string;

const shell = findPageScriptShell();
if (shell) startEthereumPageObject(shell, { web3ClientScript: VELMO_WEB3_CLIENT_SCRIPT });
else console.error('The Ethereum page script found no host bridge; this page gets no VelmoManager.');
