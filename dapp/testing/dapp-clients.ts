// The Ethereum clients that DApps use, bundled as one script of the DApp's own origin, so that
// tests drive the provider through them in the page, also under a strict Content-Security-Policy.
import { BrowserProvider } from 'ethers';
import { createPublicClient, createWalletClient, custom, defineChain } from 'viem';
import { Web3 } from 'web3';

Object.defineProperty(window, 'dappClients', { value: Object.freeze({ ethers: { BrowserProvider }, viem: { createWalletClient, createPublicClient, custom, defineChain }, Web3 }) });
