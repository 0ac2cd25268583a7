/**
 * What the provider loads only when a page needs it: the web3 client object over the provider,
 * and the typed-data encoding, whose ABI coder comes with web3 anyway.
 */
import { Web3 } from 'web3';
import { signHashHex } from './typed-data.js';

/** What the client needs of the provider besides the EIP-1193 entry. */
export interface ClientProvider {
  request(args: { method: string; params?: unknown }): Promise<unknown>;
  accounts: string[];
}

export interface Web3ClientModule {
  /** The page's `web3`: a web3 client object over the provider. */
  createWeb3(provider: ClientProvider): unknown;
  signHashHex(typedData: unknown, version4: boolean): string;
}

export function createWeb3(provider: ClientProvider): unknown {
  const web3 = new Web3(provider as ConstructorParameters<typeof Web3>[0]);
  // web3 offers givenProvider as a getter of its class; an own property shadows it.
  Object.defineProperty(web3, 'givenProvider', { value: provider, configurable: true, enumerable: true });
  Object.defineProperty(web3.eth, 'givenProvider', { value: provider, configurable: true, enumerable: true });
  (web3.eth as unknown as { accounts: unknown }).accounts = provider.accounts;
  web3.eth.defaultAccount = provider.accounts[0];
  return web3;
}

export const web3Client: Web3ClientModule = { createWeb3, signHashHex };
