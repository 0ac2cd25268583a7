/**
 * The account chains: the chains whose accounts the worker reads for DApp pages, in the order of
 * the account list. Adding a chain here gives it its record, its address read, its registration,
 * the manager's refresh of the account list and the page scripts' path. Pages bundle this file,
 * so it stays pure data and imports nothing: core's types would bring Node's into the pages.
 */
export interface AccountChainRow {
  /** The derivation path of the chain's account, for reading, registering and signing. */
  readonly path: string;
  /** The wallet operation that reads the account's address; the worker's typecheck holds it to core's operations. */
  readonly read: `get${string}Address`;
  /** The wallet operation that registers the account's address, held to core's operations as `read` is. */
  readonly register: `register${string}Address`;
  /** The account record's symbol; "" where the pages show none. */
  readonly symbol: string;
  /**
   * Whether the account is the remote Ethereum node's: its record's chainId and rpcUrl are then
   * the node's settings, otherwise the chain's name and "".
   */
  readonly ethereumNode: boolean;
}

export const ACCOUNT_CHAINS = {
  Ethereum: { path: "m/44'/60'/0'/0/0", read: 'getETHAddress', register: 'registerETHAddress', symbol: 'ETH', ethereumNode: true },
  Polkadot: { path: "m/44'/354'/0'/0'/0'", read: 'getDOTAddress', register: 'registerDOTAddress', symbol: '', ethereumNode: false },
  Kusama: { path: "m/44'/434'/0'/0'/0'", read: 'getKSMAddress', register: 'registerKSMAddress', symbol: '', ethereumNode: false },
} as const satisfies Record<string, AccountChainRow>;

export type AccountChain = keyof typeof ACCOUNT_CHAINS;

/** The account chains in the account list's order. */
export const ACCOUNT_CHAIN_NAMES = /* @__PURE__ */ Object.keys(ACCOUNT_CHAINS) as readonly AccountChain[];
