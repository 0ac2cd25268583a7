// The Ethereum page object script: the DApp view's page script (the preload in Electron).
import { runWeb3Client } from 'velmo:web3-client';
import { startEthereumPageObject } from '../ethereum-page-object.js';
import { findPageScriptShell } from '../page-shell.js';

const shell = findPageScriptShell();
if (shell) startEthereumPageObject(shell, { web3Client: runWeb3Client });
else console.error('The Ethereum page script found no host bridge; this page gets no VelmoManager.');
