/**
 * The Polkadot extension entry "velmo": to the Polkadot web app the device looks like a browser
 * wallet extension with two accounts, the device's Kusama and Polkadot addresses, whose
 * signatures are made on the device.
 */
import type { AccountRecord } from '../host/contract/index.js';
import {
  createPayloadRegistry,
  KUSAMA,
  POLKADOT,
  VelmoPolkadotSigner,
  type ChainAddresses,
  type Log,
  type PolkadotTransport,
  type SignerContext,
} from './polkadot-signer.js';

export const EXTENSION_NAME = 'velmo';
export const EXTENSION_VERSION = '0.1.0';

export const KUSAMA_GENESIS_HASH = KUSAMA.genesisHash;
export const POLKADOT_GENESIS_HASH = POLKADOT.genesisHash;

export interface InjectedAccount {
  address?: string;
  name: string;
  genesisHash: string;
}

export interface VelmoInjected {
  accounts: { get(): Promise<InjectedAccount[]> };
  signer: VelmoPolkadotSigner;
}

export interface InjectedExtension {
  version: string;
  enable(origin?: string): Promise<VelmoInjected>;
}

export type InjectedWeb3 = Record<string, InjectedExtension>;

/** The addresses of the last Kusama and Polkadot records of the host's account list (the last counts). */
export function readAddresses(answer: unknown): ChainAddresses {
  const list = (answer as { result?: unknown } | null | undefined)?.result;
  const addresses: ChainAddresses = {};
  if (!Array.isArray(list)) return addresses;
  for (const record of list as Partial<AccountRecord>[]) {
    if (!record || typeof record.address !== 'string') continue;
    if (record.chain === 'Kusama') addresses.kusama = record.address;
    if (record.chain === 'Polkadot') addresses.polkadot = record.address;
  }
  return addresses;
}

/** Kusama first, then Polkadot; an address the host does not know yet is left out. */
export function buildAccounts(addresses: ChainAddresses): InjectedAccount[] {
  const entry = (address: string | undefined, name: string, genesisHash: string): InjectedAccount =>
    address === undefined ? { name, genesisHash } : { address, name, genesisHash };
  return [entry(addresses.kusama, 'Velmo KSM', KUSAMA_GENESIS_HASH), entry(addresses.polkadot, 'Velmo DOT', POLKADOT_GENESIS_HASH)];
}

/**
 * Reads the account list once, as the page loads; later account generations reach the page
 * only when it loads again.
 */
export function createPolkadotExtension(transport: PolkadotTransport, log: Log = console.log): InjectedWeb3 {
  const addresses = readAddresses(transport.sendSync('message-from-get-address'));
  log('Kusama address:', addresses.kusama);
  log('Polkadot address:', addresses.polkadot);
  const accounts = buildAccounts(addresses);
  const context: SignerContext = { transport, addresses, registry: createPayloadRegistry(), counter: { value: 0 }, log };
  const injected = {
    get: async () => {
      log('accounts:', accounts);
      return accounts;
    },
  };
  return {
    [EXTENSION_NAME]: {
      version: EXTENSION_VERSION,
      // Resolved at once: the device's accounts need no permission step in the page.
      enable: async () => ({ accounts: injected, signer: new VelmoPolkadotSigner(context) }),
    },
  };
}

/** Makes "velmo" the only extension the page sees. */
export function installPolkadotExtension(transport: PolkadotTransport, page: { injectedWeb3?: unknown }, log?: Log): InjectedWeb3 {
  const injectedWeb3 = createPolkadotExtension(transport, log);
  page.injectedWeb3 = injectedWeb3;
  return injectedWeb3;
}
