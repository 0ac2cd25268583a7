/**
 * The worker entry: the one process that calls the core library. It serves the manager UI's
 * typed requests, the JSON-RPC requests that the host relays for DApp pages, and starts the
 * local HTTP endpoint. Every handler runs to its end without yielding, so requests reach the
 * device one at a time; replies are matched to requests only by type and order, so each
 * request gets exactly one reply.
 *
 * The environment (the bind-code password among it) is the host's; the worker reads no file
 * of settings itself.
 */
import type { AddressInfo } from 'node:net';
import type { VelmoCore } from '../core/index.js';
import { isNonNullObject } from '../core/object-guards.js';
import {
  ACCOUNT_CHAIN_NAMES,
  ACCOUNT_CHAINS,
  BIND_CODE_REPLIES,
  type AccountChain,
  BIND_CODE_REQUESTS,
  type AccountRecord,
  type ApiResult,
  type ChannelPayloads,
  type PageBridge,
  type ThrownError,
  type TypedReplyMessage,
  type TypedRequestName,
  type TypedRequests,
} from './contract/index.js';
import { LocalHttpServer } from './local-http-server.js';
import type { Log } from './log.js';
import type { HostSettings } from './settings.js';

export type WorkerBridge = Pick<PageBridge, 'on' | 'send'>;
export type WorkerCore = Pick<VelmoCore, 'deviceManager' | 'walletapi' | 'apirouter'>;
export type WorkerLog = Log;

export interface WorkerOptions {
  bridge: WorkerBridge;
  core: WorkerCore;
  settings: Pick<HostSettings, 'ethNodeUrl' | 'ethChainId' | 'httpHost' | 'httpPort' | 'httpBodyLimitBytes' | 'httpBodyTimeoutMs' | 'httpQueueLimit'>;
  log?: WorkerLog;
}

/** The wallet operations that the worker runs itself, besides the router's; each must be core's. */
type WorkerWalletOperation =
  | (typeof ACCOUNT_CHAINS)[AccountChain]['read' | 'register']
  | 'registerBTCAddress'
  | 'registerEOSPubKey'
  | 'registerCOSMOSAddress'
  | 'registerFILECOINAddress'
  | 'registerTRONAddress';
type WalletOperation = (params: Record<string, unknown>) => ApiResult;

export interface Registration {
  operation: WorkerWalletOperation;
  params: Readonly<Record<string, string>>;
}

/** The chains whose addresses the manager registers, by chain name, and how each registers; names match exactly. */
export const REGISTRATIONS: ReadonlyMap<string, Registration> = new Map<string, Registration>([
  // Three levels, unlike the others: the account level of the Bitcoin wallet.
  ['Bitcoin', { operation: 'registerBTCAddress', params: { path: "m/44'/0'/0'", network: 'MAINNET' } }],
  ['EOS', { operation: 'registerEOSPubKey', params: { path: "m/44'/194'/0'/0/0" } }],
  ['Cosmos', { operation: 'registerCOSMOSAddress', params: { path: "m/44'/118'/0'/0/0" } }],
  ['Filecoin', { operation: 'registerFILECOINAddress', params: { path: "m/44'/461'/0'/0/0" } }],
  ['TRON', { operation: 'registerTRONAddress', params: { path: "m/44'/195'/0'/0/0" } }],
  ...ACCOUNT_CHAIN_NAMES.map((chain): [string, Registration] => [chain, { operation: ACCOUNT_CHAINS[chain].register, params: { path: ACCOUNT_CHAINS[chain].path } }]),
]);

/**
 * The chain of each applet whose name in the installed applet list is not its chain name. The
 * manager registers again by those list names after a firmware update, and by chain names
 * after an install or update; names match exactly.
 */
export const APPLET_CHAINS: ReadonlyMap<string, string> = new Map([
  ['BTC', 'Bitcoin'],
  ['ETH', 'Ethereum'],
  ['ATOM', 'Cosmos'],
  ['FIL', 'Filecoin'],
  ['TRX', 'TRON'],
]);

/** The chain and registration that a chain name or an applet list name stands for, if any. */
export function registrationOf(name: unknown): { chain: string; registration: Registration } | undefined {
  if (typeof name !== 'string') return undefined;
  // The two tables' names never meet: a list name stands for its chain, any other name for itself.
  const chain = APPLET_CHAINS.get(name) ?? name;
  const registration = REGISTRATIONS.get(chain);
  return registration && { chain, registration };
}

/** A name of the request as a log line shows it; a record or list (which may be cyclic) by its kind only. */
function shownName(name: unknown): string {
  if (typeof name === 'string') return JSON.stringify(name);
  if (isNonNullObject(name)) return Array.isArray(name) ? 'a list' : 'a record';
  return String(name);
}

export function thrownError(error: unknown): ThrownError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** The error text of a failed operation, as the core library gave it. */
function failureText(outcome: ApiResult): string {
  return typeof outcome.result === 'string' ? outcome.result : (JSON.stringify(outcome.result) ?? 'no error text');
}

/** Type and data of a message as it came over the bridge; a malformed message still gets its reply. */
function readMessage(message: unknown): { type: unknown; data: unknown } {
  return isNonNullObject(message) ? { type: message.type, data: message.data } : { type: undefined, data: undefined };
}

/**
 * The worker's operation for every typed request. The data comes as the page sent it, so each
 * operation takes it unchecked and checks what it reads.
 */
type TypedRequestTable = { [T in TypedRequestName]: (data: unknown) => TypedRequests[T]['reply'] };

export interface WorkerHandle {
  /** The servers that start signals created, in order, each with the outcome of its listening. */
  readonly httpServers: readonly { server: LocalHttpServer; listening: Promise<AddressInfo | null> }[];
  /** Stops the servers (tests); the worker itself lives as long as its window. */
  close(): Promise<void>;
}

export function startWorker({ bridge, core, settings, log = (...args) => console.log(...args) }: WorkerOptions): WorkerHandle {
  const { deviceManager, apirouter } = core;
  const walletapi: Record<WorkerWalletOperation, WalletOperation> = core.walletapi;

  function accountRecord(chain: AccountChain, address: string): AccountRecord {
    const { ethereumNode, symbol } = ACCOUNT_CHAINS[chain];
    return ethereumNode
      ? { chain, address, chainId: settings.ethChainId, rpcUrl: settings.ethNodeUrl, symbol }
      : { chain, address, chainId: chain, rpcUrl: '', symbol };
  }

  function getBTCXpub(): ApiResult {
    // Whatever the bind status, the key is asked for; only a failed check call stops it.
    if (!deviceManager.deviceBindCheck().isSuccess) return { isSuccess: false, result: 'error' };
    return core.walletapi.getBTCXpub();
  }

  /** Always a success: a chain without an address has "", a stopped run has fewer records. */
  function genWalletAddress(data: unknown): ApiResult<AccountRecord[]> {
    const list: AccountRecord[] = [];
    try {
      if (data === undefined || data === null) throw new TypeError('genWalletAddress needs its data {filePath}');
      deviceManager.deviceBindCheck();
      for (const chain of ACCOUNT_CHAIN_NAMES) {
        const { read, path } = ACCOUNT_CHAINS[chain];
        const outcome = walletapi[read]({ path });
        const address = outcome.isSuccess && isNonNullObject(outcome.result) ? outcome.result.address : undefined;
        if (typeof address !== 'string') {
          log(`genWalletAddress: reading the ${chain} address failed: ${outcome.isSuccess ? 'the result carries no address' : failureText(outcome)}`);
        }
        list.push(accountRecord(chain, typeof address === 'string' ? address : ''));
      }
    } catch (error) {
      log(`genWalletAddress stopped after ${list.length} accounts: ${thrownError(error).message}`);
    }
    return { isSuccess: true, result: list };
  }

  /** Always a success: a failed registration does not stop the others, and only the log tells of it. */
  function writeWalletAddress(data: unknown): ApiResult<string> {
    try {
      if (data === undefined || data === null) throw new TypeError('writeWalletAddress needs its data {name, filePath}');
      const names = (data as { name?: unknown }).name;
      deviceManager.deviceBindCheck();
      if (!Array.isArray(names)) throw new TypeError('the name of writeWalletAddress must be a list of chain names');
      for (const name of names) {
        const found = registrationOf(name);
        if (!found) {
          log(`writeWalletAddress: ${shownName(name)} names no chain whose address is registered; skipped`);
          continue;
        }
        const outcome = walletapi[found.registration.operation]({ ...found.registration.params });
        if (!outcome.isSuccess) log(`writeWalletAddress: registering the ${found.chain} address failed: ${failureText(outcome)}`);
      }
    } catch (error) {
      log(`writeWalletAddress stopped: ${thrownError(error).message}`);
    }
    return { isSuccess: true, result: 'success' };
  }

  const dm = deviceManager;
  const table = {
    initVelmoCore: () => dm.initVelmoCore(),
    connectDevice: () => dm.connect(),
    getSeid: () => dm.getSeid(),
    getSn: () => dm.getSn(),
    getRamSize: () => dm.getRamSize(),
    getFirmwareVersion: () => dm.getFirmwareVersion(),
    getBleVersion: () => dm.getBleVersion(),
    getSdkInfo: () => dm.getSdkInfo(),
    activeDevice: () => dm.activeDevice(),
    cosUpdate: () => dm.cosUpdate(),
    cosCheckUpdate: () => dm.cosCheckUpdate(),
    isBLStatus: () => dm.isBLStatus(),
    checkDevice: () => dm.checkDevice(),
    checkUpdate: () => dm.checkUpdateAppList(),
    getInstalledApplets: () => dm.getInstalledAppletList(),
    downloadApplet: (name) => dm.downloadApplet(name),
    updateApplet: (name) => dm.updateApplet(name),
    deleteApplet: (name) => dm.deleteApplet(name),
    deviceBindCheck: () => dm.deviceBindCheck(),
    deviceBindAcquire: (code) => dm.deviceBindAcquire(code),
    deviceBindDisplay: () => dm.deviceBindDisplay(),
    getBTCXpub: () => getBTCXpub(),
    getUserPath: () => dm.getUserPath(),
    importBindCode: (code) => dm.importBindCode(code),
    exportBindCode: () => dm.exportBindCode(),
    isExistBindCodeFile: () => dm.isExistBindCodeFile(),
    genWalletAddress: (data) => genWalletAddress(data),
    writeWalletAddress: (data) => writeWalletAddress(data),
  } satisfies TypedRequestTable;
  // Looked up by the type as it came, so that no inherited member of an object counts as a request.
  const typedRequests = new Map<unknown, (data: unknown) => TypedRequests[TypedRequestName]['reply']>(Object.entries(table));

  function logRequest(message: unknown, type: unknown, data: unknown): void {
    if (BIND_CODE_REQUESTS.has(type as string)) {
      log('arg', { type });
      log('arg.type:', type);
      return;
    }
    log('arg', message);
    log('arg.type:', type);
    log('arg.data:', data);
  }

  function reply<C extends 'message-from-worker' | 'message-from-worker-api'>(channel: C, message: ChannelPayloads[C]): void {
    log(channel === 'message-from-worker' && BIND_CODE_REPLIES.has(message.type) ? { type: message.type } : message);
    bridge.send<'message-from-worker' | 'message-from-worker-api'>(channel, message);
  }

  /** Runs a request's operation; a throw becomes the reply's data, with no isSuccess. */
  function run<Data>(operation: () => Data): Data | ThrownError {
    try {
      return operation();
    } catch (error) {
      return thrownError(error);
    }
  }

  /** Nothing may escape into the bridge: a listener that throws would lose the reply. */
  function guarded(what: string, handler: (message: unknown) => void) {
    return (message: unknown) => {
      try {
        handler(message);
      } catch (error) {
        log(`${what} failed: ${thrownError(error).message}`);
      }
    };
  }

  bridge.on(
    'message-from-main',
    guarded('a typed request', (message) => {
      const { type, data } = readMessage(message);
      logRequest(message, type, data);
      const operation = typedRequests.get(type);
      // A type with an operation is a typed request, and the table pairs it with its own operation.
      const answer = operation ? ({ type: type as TypedRequestName, data: run(() => operation(data)) } as TypedReplyMessage) : { type: type as string };
      reply('message-from-worker', answer);
    }),
  );

  bridge.on(
    'message-from-main-api',
    guarded('a JSON-RPC request', (message) => {
      const { type, data } = readMessage(message);
      logRequest(message, type, data);
      reply('message-from-worker-api', type === 'api' ? { type, data: run(() => apirouter.api(data)) } : { type: type as string });
    }),
  );

  const httpServers: { server: LocalHttpServer; listening: Promise<AddressInfo | null> }[] = [];
  bridge.on(
    'start-http-server',
    guarded('starting the http server', () => {
      const server = new LocalHttpServer({
        router: apirouter,
        host: settings.httpHost,
        port: settings.httpPort,
        bodyLimitBytes: settings.httpBodyLimitBytes,
        bodyTimeoutMs: settings.httpBodyTimeoutMs,
        queueLimit: settings.httpQueueLimit,
        log,
      });
      httpServers.push({ server, listening: server.listen() });
    }),
  );

  return {
    httpServers,
    close: async () => {
      await Promise.all(httpServers.map(({ server }) => server.close()));
    },
  };
}

/**
 * The worker page's start in either shell: the worker over what `compose` makes (the core with
 * its connector, the settings). When that fails (the core library does not load) the page
 * tells the host, which tells the person and quits, and serves nothing.
 */
export function startWorkerPage(bridge: WorkerBridge, compose: () => Omit<WorkerOptions, 'bridge'>): WorkerHandle | undefined {
  let options: Omit<WorkerOptions, 'bridge'>;
  try {
    options = compose();
  } catch (error) {
    bridge.send('worker-start-failed', { message: thrownError(error).message });
    return undefined;
  }
  return startWorker({ bridge, ...options });
}
