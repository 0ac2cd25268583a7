/**
 * The page script of Ethereum DApp pages. It runs before the page's own scripts (in a world of
 * its own where the shell isolates it), hands the page one object, `VelmoManager`, and runs the
 * provider script in the page's own world before any of the page's scripts. Nothing is inserted
 * as an inline script: a page whose Content-Security-Policy allows only its own scripts would
 * refuse it, and be left without a provider.
 */
import type { NodeAnswer, NodeRequest, RpcRequest } from '../host/contract/index.js';
import { isNonNullObject } from '../core/object-guards.js';
import type { HostTransport } from './transport.js';
import { WEB3_CLIENT_REQUEST_EVENT } from './web3-client-handover.js';

/** Extra HTTP headers of every request to the remote node, whatever the host's record holds. */
export const NODE_HEADERS: Readonly<Record<string, string>> = Object.freeze({ agent: 'ios:2.4.2:2' });

/** The host's answer on "read-file" when the provider script cannot be read. */
export const READ_FAIL = 'read fail';

/** What the page gets from `accounts`: the device's Ethereum account and its node. */
export interface EthereumAccount {
  accounts: [string];
  chainId: unknown;
  rpcUrl: unknown;
  headers: Record<string, string>;
  symbol: unknown;
}

export type { NodeAnswer, NodeRequest, RpcRequest } from '../host/contract/index.js';

export interface VelmoManagerApi {
  accounts(): EthereumAccount;
  /** Absent when the user pressed anything but "OK" in the confirmation box. */
  callNativeApi(request: RpcRequest): Promise<unknown>;
  /** A request for the remote node, which the host asks: the page's own policy cannot block it. */
  callNodeApi(request: NodeRequest): Promise<NodeAnswer>;
}

export class NoEthereumAccountError extends Error {
  override name = 'NoEthereumAccountError';
}

function ethereumRecord(answer: unknown): Record<string, unknown> {
  const list = isNonNullObject(answer) && Array.isArray(answer.result) ? (answer.result as unknown[]) : [];
  const record = list.find((entry): entry is Record<string, unknown> => isNonNullObject(entry) && entry.chain === 'Ethereum');
  if (!record) {
    throw new NoEthereumAccountError('Velmo Manager has no Ethereum account yet: open it with the device connected, then load this page again.');
  }
  return record;
}

export function createVelmoManager(transport: HostTransport): VelmoManagerApi {
  return {
    // Read anew on every call: the manager window may have generated new accounts since.
    accounts() {
      const record = ethereumRecord(transport.sendSync('message-from-get-address'));
      return {
        accounts: [typeof record.address === 'string' ? record.address : ''],
        chainId: record.chainId,
        rpcUrl: record.rpcUrl,
        headers: { ...NODE_HEADERS },
        symbol: record.symbol,
      };
    },
    callNativeApi(request) {
      try {
        const button = transport.sendSync('showMessageBoxSync', '');
        // Only "OK" lets the request reach the device.
        if (button !== 0) return Promise.resolve(undefined);
        return Promise.resolve(transport.sendSync('message-from-get-api', request));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    callNodeApi: (request) => transport.invoke('eth-node-request', request),
  };
}

/** The provider script's text, or nothing when the host could not read it (no provider, no script error). */
export function readProviderScript(transport: HostTransport, log: (...args: unknown[]) => void = console.error): string | undefined {
  const text = transport.sendSync('read-file');
  if (typeof text === 'string' && text !== '' && text !== READ_FAIL) return text;
  log('The Ethereum provider script could not be read; this page gets no provider.');
  return undefined;
}

/** What the shell offers the page script. Neither way of running code in the page asks the page's Content-Security-Policy. */
export interface PageScriptShell {
  transport: HostTransport;
  /** Hands one object to the page's own world (the shell's bridge between worlds, or the page's global object). */
  expose(name: string, value: object): void;
  /** Runs a classic script's text in the page's own world, at once; called while the page script starts. */
  runScript(text: string): void;
  /** Runs a function in the page's own world, at once, at any time. It takes along only its source, no closure. */
  runInPage(func: () => void): void;
  document: Document;
}

export interface PageObjectOptions {
  /** The web3 client bundle, run in the page only when the page first reads `web3`. */
  web3Client?: () => void;
}

export function startEthereumPageObject(shell: PageScriptShell, options: PageObjectOptions = {}): void {
  shell.expose('VelmoManager', createVelmoManager(shell.transport));
  const provider = readProviderScript(shell.transport);
  const { document } = shell;
  const client = options.web3Client;
  if (client) {
    // The provider asks by a DOM event, which reaches this listener in its own world at once.
    const runClient = () => {
      document.removeEventListener(WEB3_CLIENT_REQUEST_EVENT, runClient);
      shell.runInPage(client);
    };
    document.addEventListener(WEB3_CLIENT_REQUEST_EVENT, runClient);
  }
  // At once: the page script starts before the document has any script of the page's own.
  if (provider !== undefined) shell.runScript(provider);
}
