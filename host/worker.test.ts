/*
 * These tests drive the worker the way the host does, through an in-memory bridge: a message is
 * delivered on one channel and the reply is read from the messages recorded on its counterpart.
 * `setup` builds each worker in a temporary folder, over a scripted device and wallet that record
 * their calls, or over the simulated device. Delivery runs on the same turn, so a reply can be
 * checked as soon as `request` or `relay` has sent its message; only the HTTP server has to be
 * awaited. Registered cleanups close the worker before its folder is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { fromBinary } from '@bufbuild/protobuf';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiResult } from '../core/api-result.js';
import { createApiRouter } from '../core/apirouter.js';
import { createVelmoCore } from '../core/index.js';
import { replyOf, scriptedConnector, type ScriptAnswer } from '../core/testing/scripted-connector.js';
import { CommonResponseSchema } from '../core/schema/gen/api_pb.js';
import {
  AppDownloadResSchema,
  BindAcquireResSchema,
  BindCheckResSchema,
  DeviceConnectReqSchema,
  GetBleVersionResSchema,
  GetFirmwareVersionResSchema,
  GetRamSizeResSchema,
  GetSdkInfoResSchema,
  GetSeidResSchema,
  GetSnResSchema,
  IsBlStatusResSchema,
} from '../core/schema/gen/deviceapi_pb.js';
import { APPLET_CATALOGUE, createSimulatedConnector, type SimulatedConnector } from '../simulator/index.js';
import type { HostMessage } from './contract/index.js';
import { HTTP_SERVER_START_LOG } from './local-http-server.js';
import { readSettings } from './settings.js';
import { memoryBridge } from './testing/memory-bridge.js';
import { scriptedWallet, type WalletAnswer } from './testing/scripted-wallet.js';
import { startWorker, type WorkerCore, type WorkerHandle } from './worker.js';

/**
 * Both the scripted `get_seid` reply and the expected results use this value, so a test sees it
 * pass through the worker unchanged.
 */
const SEID = '0123456789ABCDEF';
/**
 * Handed to the core in an explicit environment object, so the bind code tests do not rely on a
 * variable of the process that runs them.
 */
const PASSWORD = 'worker-test-password';

/**
 * Default device replies by method name. A method that is missing here gets an empty reply from
 * `setup`, which is why many rows of the first table expect an empty text, an empty list or zero
 * totals. Adding a method here therefore changes what those rows must expect.
 */
const DEVICE_REPLIES: Record<string, ScriptAnswer> = {
  init_velmo_core_x: replyOf(CommonResponseSchema, { result: 'success' }),
  device_connect: replyOf(CommonResponseSchema, { result: 'success' }),
  get_seid: replyOf(GetSeidResSchema, { seid: SEID }),
  get_sn: replyOf(GetSnResSchema, { sn: 'VP2024000123' }),
  get_ram_size: replyOf(GetRamSizeResSchema, { ramSize: '00000100' }),
  get_firmware_version: replyOf(GetFirmwareVersionResSchema, { firmwareVersion: '1.2.3' }),
  get_ble_version: replyOf(GetBleVersionResSchema, { bleVersion: '1.0.7' }),
  get_sdk_info: replyOf(GetSdkInfoResSchema, { sdkVersion: '2.10.3' }),
  is_bl_status: replyOf(IsBlStatusResSchema, { checkResult: true }),
  app_download: replyOf(AppDownloadResSchema, { addressRegisterList: ['Ethereum'] }),
  bind_check: replyOf(BindCheckResSchema, { bindStatus: 'bound_this' }),
  bind_acquire: replyOf(BindAcquireResSchema, { bindResult: 'success' }),
};

/**
 * The address repeats the operation that was asked, so `getDOTAddress` answers
 * "getDOTAddress:address" and a mix-up between chains shows in the result. The extended key is a
 * bare text instead of a record, and that branch does not read `params`, so it may be called with
 * `undefined`.
 */
const walletSuccess: WalletAnswer = (operation, params) =>
  operation === 'getBTCXpub'
    ? { isSuccess: true, result: 'xpub6CUGRUonZSQ4TWtTMmzXdrXDtypWKiKrhko4egpiMZbpiaQL2jkwSB1icqYh2cfDfVxdx4df189oLKnC5fSwqPfgyP3hooxujYzAu3fDVmz' }
    : { isSuccess: true, result: { path: (params as { path?: string }).path ?? '', chaintype: 'X', address: `${operation}:address` } };

/**
 * Filled by `setup` and by tests that open something of their own, and emptied after each test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no cleanup runs again after
  // the next test. Reversing them undoes the latest step first: the worker is closed before the
  // folder that it uses is deleted. Each one is awaited, since closing can be asynchronous.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A worker over a scripted device and wallet; with `simulator`, over the simulated device in the
 * worker's user-data folder and the real wallet operations instead.
 */
function setup({
  replies = {},
  wallet: answer = walletSuccess,
  port = '0',
  env = {},
  simulator,
}: {
  replies?: Record<string, ScriptAnswer>;
  wallet?: WalletAnswer;
  port?: string;
  /**
   * Further settings variables, spread last in `readSettings`, so they win over the node address
   * and port that `setup` gives.
   */
  env?: Record<string, string>;
  simulator?: (folder: string) => SimulatedConnector;
} = {}) {
  // A new folder for each worker keeps a bind code file or device state of one test from being
  // found by another.
  const folder = mkdtempSync(join(tmpdir(), 'velmo-worker-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  // A test's own reply comes first, then the default, then an empty reply, so a test names only
  // the methods whose answer it changes.
  const device = scriptedConnector((call) => replies[call.method] ?? DEVICE_REPLIES[call.method] ?? { reply: '' });
  // The simulator is built here, inside `setup`, because its state file belongs in the folder just
  // made. The scripted device exists in that case too but is not connected to the core, so its
  // call list stays empty.
  const core = createVelmoCore({ userDataPath: folder, connector: simulator?.(folder) ?? device.connector, env: { bindCode_encryptionKey: PASSWORD } });
  const { wallet: scripted, calls: walletCalls } = scriptedWallet(answer);
  const wallet = simulator ? core.walletapi : scripted;
  // The router is built anew over the chosen wallet instead of taken from the core. Relayed and
  // HTTP requests thus reach the same wallet as typed ones, and their calls show up in
  // `walletCalls`.
  const workerCore: WorkerCore = { deviceManager: core.deviceManager, walletapi: wallet, apirouter: createApiRouter(core.deviceManager, wallet) };
  const logged: unknown[][] = [];
  const { bridge, deliver, sentOn } = memoryBridge();
  // The default port "0" lets the operating system pick a free one, so workers in parallel test
  // runs do not collide.
  const settings = readSettings({ VELMO_ETH_NODE_URL: 'https://node.example/rpc', VELMO_HTTP_PORT: port, ...env });
  /** Each log call as one text, from the call numbered `from` on. */
  const logLines = (from = 0) => logged.slice(from).map((args) => args.map((arg) => (typeof arg === 'string' ? arg : inspect(arg, { depth: 8 }))).join(' '));
  // Each log call is kept as its array of arguments, so tests can compare the values themselves;
  // `logLines` turns them into text where the wording matters.
  const handle: WorkerHandle = startWorker({ bridge, core: workerCore, settings, log: (...args) => logged.push(args) });
  // Registered after the folder's cleanup, and so run before it.
  cleanups.push(() => handle.close());

  /** Sends one typed request and returns its one reply. */
  function request(type: string, data?: unknown): HostMessage {
    // Remembering how many replies were there already lets one worker serve several requests in a
    // test, each seeing only its own reply.
    const before = sentOn('message-from-worker').length;
    // Without data the message has no `data` key at all, which differs from a key that holds
    // `undefined`.
    deliver('message-from-main', data === undefined ? { type } : { type, data });
    const replies = sentOn('message-from-worker').slice(before);
    // No reply and a second reply both fail here. The check needs no waiting because `deliver`
    // calls the listeners directly, so the worker must have answered by the time it returns.
    expect(replies).toHaveLength(1);
    return replies[0] as HostMessage;
  }

  return {
    folder,
    device,
    walletCalls,
    handle,
    deliver,
    sentOn,
    request,
    logged,
    logText: () => logLines().join('\n'),
    logLines,
    // The device methods in the order called, repeats included, so comparing with a whole list
    // also catches a call too many.
    methods: () => device.calls.map((call) => call.method),
  };
}

describe('typed requests of the manager UI', () => {
  // Each row gives the request type, its data, the device methods it must run and the result it
  // must return. The RAM size shows a conversion: the device's text "00000100" is read as
  // hexadecimal and comes back as the number 0x0100, which is 256. Rows without a scripted reply
  // show what an empty device answer turns into for that operation.
  it.each([
    ['initVelmoCore', undefined, ['init_velmo_core_x'], 'success'],
    ['connectDevice', undefined, ['device_connect'], 'success'],
    ['getSeid', undefined, ['get_seid'], SEID],
    ['getSn', undefined, ['get_sn'], 'VP2024000123'],
    ['getRamSize', undefined, ['get_ram_size'], 0x0100],
    ['getFirmwareVersion', undefined, ['get_firmware_version'], '1.2.3'],
    ['getBleVersion', undefined, ['get_ble_version'], '1.0.7'],
    ['getSdkInfo', undefined, ['get_sdk_info'], '2.10.3'],
    ['activeDevice', undefined, ['device_activate'], ''],
    ['cosUpdate', undefined, ['cos_update'], ''],
    ['cosCheckUpdate', undefined, ['cos_check_update'], expect.objectContaining({ isLatest: false })],
    ['isBLStatus', undefined, ['is_bl_status'], true],
    ['checkDevice', undefined, ['device_secure_check'], ''],
    ['checkUpdate', undefined, ['check_update'], { status: '', total: 0, list: [] }],
    ['getInstalledApplets', undefined, ['check_update'], { status: '', total: 0, list: [] }],
    ['downloadApplet', 'ETH', ['app_download'], ['Ethereum']],
    ['updateApplet', 'ETH', ['app_update'], []],
    ['deleteApplet', 'EOS', ['app_delete'], ''],
    ['deviceBindCheck', '/some/user/path/', ['bind_check'], 'bound_this'],
    ['deviceBindCheck', undefined, ['bind_check'], 'bound_this'],
    ['deviceBindAcquire', 'AB12CD34', ['bind_acquire'], 'success'],
    ['deviceBindDisplay', undefined, ['bind_display_code'], ''],
    ['isExistBindCodeFile', undefined, ['get_seid'], false],
  ])('%s (data %j) runs %j and sends its result back under its own type', (type, data, methods, result) => {
    // A worker of its own for each row means that the method list holds this request's calls
    // alone; it would also show any device call made merely by starting the worker.
    const worker = setup();
    expect(worker.request(type, data)).toEqual({ type, data: { isSuccess: true, result } });
    expect(worker.methods()).toEqual(methods);
  });

  it('connects with no device model name', () => {
    const worker = setup();
    worker.request('connectDevice');
    const param = worker.device.calls[0]!.param;
    // Protobuf leaves default values out of the bytes, so a request with an empty model name may
    // carry no parameter at all. Both forms count as no name.
    expect(param === undefined ? '' : fromBinary(DeviceConnectReqSchema, param).deviceModelName).toBe('');
  });

  it('sends a failed operation back as its failure record', () => {
    const worker = setup({ replies: { get_sn: { error: 'DEVICE_NOT_CONNECTED: no device' } } });
    // The device's error text must arrive unchanged as `result`, next to `isSuccess: false`.
    expect(worker.request('getSn')).toEqual({ type: 'getSn', data: { isSuccess: false, result: 'DEVICE_NOT_CONNECTED: no device' } });
  });

  it('answers the user-data folder without asking the device', () => {
    const worker = setup();
    // The path ends with a slash although the folder given to the core has none.
    expect(worker.request('getUserPath')).toEqual({ type: 'getUserPath', data: { isSuccess: true, result: `${worker.folder}/` } });
    expect(worker.methods()).toEqual([]);
  });

  it('keeps the bind code in its file across import and export, and out of the log', () => {
    const worker = setup();
    // The code goes in with lower-case letters and comes out of the export below in upper case, so
    // the test covers the normalising as well as the storing.
    expect(worker.request('importBindCode', 'ab12cd34')).toEqual({ type: 'importBindCode', data: { isSuccess: true } });
    expect(worker.request('isExistBindCodeFile')).toEqual({ type: 'isExistBindCodeFile', data: { isSuccess: true, result: true } });
    expect(worker.request('exportBindCode')).toEqual({ type: 'exportBindCode', data: { isSuccess: true, result: 'AB12CD34' } });
    worker.request('deviceBindAcquire', 'EF56GH78');

    const log = worker.logText();
    // The pattern ignores case because the code exists in two spellings, as typed ("ab12cd34") and
    // as stored ("AB12CD34"), and neither may be logged. The export reply and the code sent with
    // the acquire request are covered too.
    expect(log).not.toMatch(/ab12cd34|EF56GH78/i);
    // The type is still logged for these requests; it is their data that must stay out.
    for (const type of ['importBindCode', 'exportBindCode', 'deviceBindAcquire']) expect(log).toContain(`arg.type: ${type}`);
    // The other requests are logged whole.
    expect(worker.logged).toContainEqual(['arg.data:', undefined]);
  });

  it('logs each request as "arg", "arg.type:" and "arg.data:", then the reply', () => {
    const worker = setup();
    const reply = worker.request('downloadApplet', 'ETH');
    // The whole log is compared, so the number of calls, their order and the split into arguments
    // are all fixed. The reply is logged as a single argument with no label.
    expect(worker.logged).toEqual([
      ['arg', { type: 'downloadApplet', data: 'ETH' }],
      ['arg.type:', 'downloadApplet'],
      ['arg.data:', 'ETH'],
      [reply],
    ]);
  });

  it('sends a thrown error back as plain data with its message, then serves the next request', () => {
    const worker = setup();
    // Leaving out the applet name makes the operation throw, which is a different path from a
    // device that reports a failure.
    const reply = worker.request('downloadApplet');
    expect(reply).toEqual({ type: 'downloadApplet', data: { name: 'TypeError', message: 'the applet name must be a text' } });
    // The missing `isSuccess` is what tells a thrown error from the failure record of an operation
    // that ran and failed.
    expect(reply.data).not.toHaveProperty('isSuccess');
    // An `Error` object would lose its message in JSON, since `message` is not enumerable.
    // Surviving the round trip shows that the worker sent plain fields.
    expect(JSON.parse(JSON.stringify(reply))).toEqual(reply);
    expect(worker.request('getSeid')).toEqual({ type: 'getSeid', data: { isSuccess: true, result: SEID } });
  });

  // Names such as "toString", "constructor" and "__proto__" exist on every ordinary object, so a
  // handler lookup that followed the prototype chain would find something for them. "api" is a
  // type of the relay channel and must mean nothing on this one.
  it.each(['noSuchRequest', 'api', 'toString', '__proto__', 'constructor', ''])(
    'answers the unknown type %j with its own type and no data, running nothing',
    (type) => {
      const worker = setup();
      const reply = worker.request(type, { any: 'thing' });
      expect(reply).toEqual({ type });
      // `toEqual` treats a key holding `undefined` like a missing one, so the absence of `data`
      // needs a check of its own.
      expect(reply).not.toHaveProperty('data');
      expect(worker.methods()).toEqual([]);
      expect(worker.walletCalls).toEqual([]);
    },
  );

  it('answers a message that is not a record at all, and goes on', () => {
    const worker = setup();
    // Delivered directly because `request` wraps its type in a record. The bare text "getSeid"
    // spells a known type but is still not a request record.
    worker.deliver('message-from-main', null);
    worker.deliver('message-from-main', 'getSeid');
    expect(worker.sentOn('message-from-worker')).toHaveLength(2);
    // A message that broke the listener would show here, as the next proper request would get no
    // reply.
    expect(worker.request('getSeid')).toEqual({ type: 'getSeid', data: { isSuccess: true, result: SEID } });
  });
});

describe('the extended public key', () => {
  // What counts is that the check call succeeds, not the state it reports: even "unbound" is
  // followed by the key read.
  it.each(['bound_this', 'bound_other', 'unbound'])('is asked for after a bind check that reports %s', (bindStatus) => {
    const worker = setup({ replies: { bind_check: replyOf(BindCheckResSchema, { bindStatus }) } });
    const reply = worker.request('getBTCXpub', '/user/path/');
    expect(reply).toEqual({ type: 'getBTCXpub', data: walletSuccess('getBTCXpub', undefined) });
    expect(worker.methods()).toEqual(['bind_check']);
    expect(worker.walletCalls.map((call) => call.operation)).toEqual(['getBTCXpub']);
  });

  it('is not asked for when the bind check call fails', () => {
    const worker = setup({ replies: { bind_check: { error: 'DEVICE_NOT_CONNECTED' } } });
    // The answer is the fixed text "error", not the device's own message, and the wallet is left
    // alone.
    expect(worker.request('getBTCXpub')).toEqual({ type: 'getBTCXpub', data: { isSuccess: false, result: 'error' } });
    expect(worker.walletCalls).toEqual([]);
  });

  it('passes a failed key read on unchanged', () => {
    const worker = setup({ wallet: () => ({ isSuccess: false, result: 'WALLET_NOT_CREATED' }) });
    // Once the bind check has passed, the wallet's own failure text reaches the caller, unlike the
    // fixed "error" of a failed check.
    expect(worker.request('getBTCXpub')).toEqual({ type: 'getBTCXpub', data: { isSuccess: false, result: 'WALLET_NOT_CREATED' } });
  });
});

describe('the account list', () => {
  // The node address equals the one that `setup` puts into the settings, and 1 is the chain id
  // expected when no setting names another.
  const ethereum = (address: string) => ({ chain: 'Ethereum', address, chainId: 1, rpcUrl: 'https://node.example/rpc', symbol: 'ETH' });
  // The chains without a node setting carry their own name as `chainId`, and empty texts for node
  // and symbol.
  const polkadot = (address: string) => ({ chain: 'Polkadot', address, chainId: 'Polkadot', rpcUrl: '', symbol: '' });
  const kusama = (address: string) => ({ chain: 'Kusama', address, chainId: 'Kusama', rpcUrl: '', symbol: '' });

  it('reads Ethereum, Polkadot and Kusama in that order, after a bind check', () => {
    const worker = setup();
    expect(worker.request('genWalletAddress', { filePath: '/user/path/' })).toEqual({
      type: 'genWalletAddress',
      data: {
        isSuccess: true,
        result: [ethereum('getETHAddress:address'), polkadot('getDOTAddress:address'), kusama('getKSMAddress:address')],
      },
    });
    // One bind check serves all three addresses; it is not repeated for each chain.
    expect(worker.methods()).toEqual(['bind_check']);
    expect(worker.walletCalls).toEqual([
      { operation: 'getETHAddress', params: { path: "m/44'/60'/0'/0/0" } },
      { operation: 'getDOTAddress', params: { path: "m/44'/354'/0'/0'/0'" } },
      { operation: 'getKSMAddress', params: { path: "m/44'/434'/0'/0'/0'" } },
    ]);
  });

  it('gives the Ethereum record the chain of the node that the settings name', () => {
    const worker = setup({ env: { VELMO_ETH_CHAIN_ID: '1337' } });
    const [record] = (worker.request('genWalletAddress', { filePath: '' }).data as { result: unknown[] }).result;
    // The setting is the text "1337" and the record must hold the number 1337. The later key
    // replaces the 1 that `ethereum` fills in.
    expect(record).toEqual({ ...ethereum('getETHAddress:address'), chainId: 1337 });
  });

  it('gives every chain the empty address when the device is gone, and still succeeds', () => {
    const worker = setup({
      replies: { bind_check: { error: 'DEVICE_NOT_CONNECTED' } },
      // Both the bind check and every address read fail here. Unlike the extended key request,
      // this one carries on after the failed check and returns all three records.
      wallet: () => ({ isSuccess: false, result: 'DEVICE_NOT_CONNECTED' }),
    });
    expect(worker.request('genWalletAddress', { filePath: '' }).data).toEqual({ isSuccess: true, result: [ethereum(''), polkadot(''), kusama('')] });
  });

  it('keeps the records read before an operation threw', () => {
    const worker = setup({
      wallet: (operation, params) => {
        // A throw ends the reading, whereas a failure result only blanks one address: Ethereum was
        // already read and stays, and Kusama is missing although its read would have succeeded.
        if (operation === 'getDOTAddress') throw new Error('broken');
        return walletSuccess(operation, params);
      },
    });
    expect(worker.request('genWalletAddress', { filePath: '' }).data).toEqual({ isSuccess: true, result: [ethereum('getETHAddress:address')] });
  });

  it('is empty without data, and reads nothing', () => {
    const worker = setup();
    // Missing data gives an empty list, but an empty record as data still reads all three chains,
    // as the next test does.
    expect(worker.request('genWalletAddress').data).toEqual({ isSuccess: true, result: [] });
    expect(worker.walletCalls).toEqual([]);
  });

  it('takes the empty address when a result carries no address text', () => {
    // The wallet reports success with a number for the address. It must be treated like a failed
    // read, so that `address` remains a text for whoever uses the list.
    const worker = setup({ wallet: () => ({ isSuccess: true, result: { address: 42 } }) });
    const result = (worker.request('genWalletAddress', {}).data as ApiResult<{ address: string }[]>).result;
    expect(result?.map((record) => record.address)).toEqual(['', '', '']);
    // Exactly one line for each chain, in reading order, although the overall answer is a success;
    // the log is where the cause can be seen.
    expect(worker.logLines().filter((line) => line.startsWith('genWalletAddress'))).toEqual(
      ['Ethereum', 'Polkadot', 'Kusama'].map((chain) => `genWalletAddress: reading the ${chain} address failed: the result carries no address`),
    );
  });
});

describe('address registration', () => {
  // The expected wallet call for each chain, keyed by the exact chain name that a request must
  // use. EOS registers a public key instead of an address, and Bitcoin alone passes a network and
  // stops its path at the account level.
  const ALL = {
    Bitcoin: { operation: 'registerBTCAddress', params: { path: "m/44'/0'/0'", network: 'MAINNET' } },
    Ethereum: { operation: 'registerETHAddress', params: { path: "m/44'/60'/0'/0/0" } },
    EOS: { operation: 'registerEOSPubKey', params: { path: "m/44'/194'/0'/0/0" } },
    Cosmos: { operation: 'registerCOSMOSAddress', params: { path: "m/44'/118'/0'/0/0" } },
    Filecoin: { operation: 'registerFILECOINAddress', params: { path: "m/44'/461'/0'/0/0" } },
    Polkadot: { operation: 'registerDOTAddress', params: { path: "m/44'/354'/0'/0'/0'" } },
    Kusama: { operation: 'registerKSMAddress', params: { path: "m/44'/434'/0'/0'/0'" } },
    TRON: { operation: 'registerTRONAddress', params: { path: "m/44'/195'/0'/0/0" } },
  };

  // Each row gives a description, the names sent and the wallet calls expected. Names match
  // exactly and are neither sorted nor merged: Kusama, Bitcoin, Kusama gives three calls in that
  // order, while "Tron" gives none because the table knows "TRON" and "TRX".
  it.each([
    ['every chain of the table', Object.keys(ALL), Object.values(ALL)],
    ['known names only, exactly spelt', ['Ethereum', 'BCH', 'TRON'], [ALL.Ethereum, ALL.TRON]],
    ['chains by the names of the applet list', ['BTC', 'ETH', 'ATOM', 'FIL', 'TRX'], [ALL.Bitcoin, ALL.Ethereum, ALL.Cosmos, ALL.Filecoin, ALL.TRON]],
    ['applet list names and chain names mixed', ['Ethereum', 'BTC', 'TRON'], [ALL.Ethereum, ALL.Bitcoin, ALL.TRON]],
    ['nothing for other letter cases', ['ethereum', 'bitcoin', 'Tron', 'eos', 'btc', 'Eth'], []],
    ['in the order of the list, repeats included', ['Kusama', 'Bitcoin', 'Kusama'], [ALL.Kusama, ALL.Bitcoin, ALL.Kusama]],
    ['nothing for an empty list', [], []],
  ])('registers %s and answers success', (_what, names, registered) => {
    const worker = setup();
    expect(worker.request('writeWalletAddress', { name: names, filePath: '/user/path/' })).toEqual({
      type: 'writeWalletAddress',
      data: { isSuccess: true, result: 'success' },
    });
    // The bind check runs once whatever the list holds, even when it is empty or no name in it is
    // known.
    expect(worker.methods()).toEqual(['bind_check']);
    expect(worker.walletCalls).toEqual(registered);
  });

  it.each(APPLET_CATALOGUE.filter((applet) => applet.registers.length > 0).map((applet) => [applet.name, applet.registers] as const))(
    'registers for the applet %s of the simulated device what its install reply names, %j',
    (appletName, chains) => {
      // Two workers keep the calls recorded for the applet name apart from those for the chain
      // names.
      const byApplet = setup();
      byApplet.request('writeWalletAddress', { name: [appletName] });
      const byChain = setup();
      byChain.request('writeWalletAddress', { name: chains });
      // Without this check the comparison below would also pass if both requests registered
      // nothing.
      expect(byApplet.walletCalls).toHaveLength(1);
      expect(byApplet.walletCalls).toEqual(byChain.walletCalls);
    },
  );

  it('names in one log line each name that registers nothing, and goes on', () => {
    const worker = setup();
    const cyclic: Record<string, unknown> = {};
    // A record that contains itself cannot be turned into JSON, as `JSON.stringify` throws on it.
    // The log line has to describe it some other way, or the names after it would never be
    // reached.
    cyclic.self = cyclic;
    expect(worker.request('writeWalletAddress', { name: ['BCH', 'Ethereum', 42, cyclic, 'Dogecoin', 'TRON'] }).data).toEqual({ isSuccess: true, result: 'success' });
    expect(worker.walletCalls).toEqual([ALL.Ethereum, ALL.TRON]);
    const lines = worker.logLines().filter((line) => line.startsWith('writeWalletAddress'));
    // Four of the six entries register nothing, and each has its line in list order; Ethereum and
    // TRON have none.
    expect(lines).toEqual([
      expect.stringMatching(/"BCH"/),
      expect.stringMatching(/\b42\b/),
      expect.stringMatching(/\ba record\b/),
      expect.stringMatching(/"Dogecoin"/),
    ]);
  });

  it('goes on after failed registrations and a failed bind check, and answers success', () => {
    const worker = setup({ replies: { bind_check: { error: 'DEVICE_NOT_CONNECTED' } }, wallet: () => ({ isSuccess: false, result: 'failed' }) });
    expect(worker.request('writeWalletAddress', { name: ['Ethereum', 'EOS'] }).data).toEqual({ isSuccess: true, result: 'success' });
    // The second call proves that neither the failed check nor the failed first registration ended
    // the run.
    expect(worker.walletCalls.map((call) => call.operation)).toEqual(['registerETHAddress', 'registerEOSPubKey']);
  });

  it('stops at a registration that throws, and answers success', () => {
    const worker = setup({
      wallet: (operation) => {
        if (operation === 'registerEOSPubKey') throw new Error('broken');
        return { isSuccess: true };
      },
    });
    expect(worker.request('writeWalletAddress', { name: ['Ethereum', 'EOS', 'TRON'] }).data).toEqual({ isSuccess: true, result: 'success' });
    // EOS is recorded because the call was made before it threw; TRON is missing because nothing
    // after the throw is tried. The caller is told "success" all the same, so it cannot learn of
    // this from the answer.
    expect(worker.walletCalls.map((call) => call.operation)).toEqual(['registerETHAddress', 'registerEOSPubKey']);
  });

  // Missing data ends the request before the device is touched, while a record without a usable
  // list still costs a bind check. A single name given as plain text is not taken as a list of
  // one.
  it.each([
    { data: undefined, checked: [] },
    { data: {}, checked: ['bind_check'] },
    { data: { name: 'Ethereum' }, checked: ['bind_check'] },
  ])('registers nothing for the data $data, and answers success', ({ data, checked }) => {
    const worker = setup();
    expect(worker.request('writeWalletAddress', data).data).toEqual({ isSuccess: true, result: 'success' });
    // The names are taken before the bind check, but only read as a list after it.
    expect(worker.methods()).toEqual(checked);
    expect(worker.walletCalls).toEqual([]);
  });
});

describe('on the simulated device', () => {
  const CHAIN_APPLETS = APPLET_CATALOGUE.filter((applet) => applet.registers.length > 0);
  // Contains no characters that are special in a regular expression, because the failure test
  // below puts it into a pattern unescaped.
  const FAILURE = 'velmo_tsm_command_execute_fail: the secure element did not answer';

  function simulated(preset: string) {
    let device: SimulatedConnector | undefined;
    const worker = setup({
      // `setup` calls this before it returns, which is why `device` can be relied on right after
      // it. The state file lies in the worker's folder and goes away with it.
      simulator: (folder) => (device = createSimulatedConnector({ preset, statePath: join(folder, 'device.json'), env: {}, log: () => {} })),
    });
    const sim = device!;
    // Typed requests do not open the device themselves, so every test on the simulator starts from
    // these two steps.
    expect(worker.request('initVelmoCore').data).toEqual({ isSuccess: true, result: 'success' });
    expect(worker.request('connectDevice').data).toEqual({ isSuccess: true, result: 'success' });
    return { worker, sim };
  }

  // Registrations are compared as a set, since the second round follows the order of the installed
  // list and not the catalogue's. The copy leaves the simulator's own array unsorted.
  const byPlace = (registrations: readonly { chaintype: string; path: string; address: string }[]) =>
    [...registrations].sort((a, b) => `${a.chaintype} ${a.path}`.localeCompare(`${b.chaintype} ${b.path}`));

  it('registers every chain again after a firmware update, as before it', () => {
    const { worker, sim } = simulated('firmware-update-pending');
    // Every chain applet installed, each registered with the chains its install names.
    for (const applet of CHAIN_APPLETS) {
      // The preset may come with applets already installed. For these the chains are taken from
      // the catalogue; the others are downloaded and their install reply names the chains.
      const installed = sim.state.applets.some((kept) => kept.name === applet.name && kept.installedVersion !== null);
      const chains = installed ? applet.registers : (worker.request('downloadApplet', applet.name).data as ApiResult<string[]>).result;
      expect(chains).toEqual(applet.registers);
      worker.request('writeWalletAddress', { name: chains, filePath: `${worker.folder}/` });
    }
    const before = sim.state.registered;
    // One registration for each chain applet; a smaller number would make the final comparison
    // prove too little.
    expect(before).toHaveLength(CHAIN_APPLETS.length);
    // The code has to be stored before the update, because the rebinding below reads it back from
    // the file.
    expect(worker.request('importBindCode', sim.state.bindCode).data).toEqual({ isSuccess: true });

    // The firmware update as the manager runs it: update, bind again with the stored code, register again.
    expect(worker.request('cosUpdate').data).toEqual({ isSuccess: true, result: 'success' });
    // Makes sure that the update really cleared the registrations, so that the final match can
    // only come from registering again.
    expect(sim.state.registered).toEqual([]);
    const code = (worker.request('exportBindCode').data as ApiResult<string>).result;
    expect(worker.request('deviceBindAcquire', code).data).toEqual({ isSuccess: true, result: 'success' });
    expect(worker.request('importBindCode', code).data).toEqual({ isSuccess: true });
    const installed = worker.request('getInstalledApplets').data as ApiResult<{ list: { name: string }[] }>;
    // These are applet names, not the chain names used in the first round, so registering again
    // depends on the worker accepting both kinds.
    const names = installed.result!.list.map((row) => row.name);
    // The list may hold applets that register no chain, so only the presence of the chain applets
    // is required.
    expect(names).toEqual(expect.arrayContaining(CHAIN_APPLETS.map((applet) => applet.name)));
    expect(worker.request('writeWalletAddress', { name: names, filePath: `${worker.folder}/` }).data).toEqual({ isSuccess: true, result: 'success' });

    expect(byPlace(sim.state.registered)).toEqual(byPlace(before));
  });

  type Reply = ApiResult<unknown>;
  // `methods` are the device calls that are made to fail, `chains` the names expected in the log,
  // and `whenFailed` derives the expected answer from the successful one. The list sent may use an
  // applet name such as "ETH"; the log still says "Ethereum".
  it.each([
    {
      type: 'genWalletAddress',
      methods: ['get_address'],
      data: { filePath: '' },
      chains: ['Ethereum', 'Polkadot', 'Kusama'],
      // The same records, each with the empty address.
      whenFailed: (ok: Reply) => ({ ...ok, result: (ok.result as { address: string }[]).map((record) => ({ ...record, address: '' })) }),
    },
    {
      type: 'writeWalletAddress',
      methods: ['register_address', 'register_pub_key'],
      data: { name: ['Bitcoin', 'EOS', 'ETH', 'Kusama'], filePath: '' },
      chains: ['Bitcoin', 'EOS', 'Ethereum', 'Kusama'],
      // The answer does not change when every registration fails, so the log lines are the sole
      // trace of it.
      whenFailed: (ok: Reply) => ok,
    },
  ])('$type logs each chain whose device call fails, with the error text, and answers as ever', ({ type, methods, data, chains, whenFailed }) => {
    const { worker, sim } = simulated('ready');
    // The same request runs first with a working device, which supplies the answer to compare with
    // and shows that success logs no such line.
    const ok = worker.request(type, data).data as Reply;
    expect(worker.logLines().filter((line) => line.startsWith(type))).toEqual([]);
    // Marks where the log stands, so that only lines of the failing run are looked at.
    const logged = worker.logged.length;
    for (const method of methods) sim.failMethod(method, FAILURE);

    expect(worker.request(type, data).data).toEqual(whenFailed(ok));
    const lines = worker.logLines(logged).filter((line) => line.startsWith(type));
    // One line for each chain in the order of the request. The closing `$` demands that the line
    // end with the device's error text, with nothing added or cut.
    expect(lines).toEqual(chains.map((chain) => expect.stringMatching(new RegExp(`\\b${chain}\\b.*: ${FAILURE}$`))));
    // Checks the whole log of this worker, from the first connection on.
    expect(worker.logText()).not.toContain(sim.state.bindCode!);
  });
});

describe('relayed JSON-RPC requests', () => {
  // The counterpart of `request` for the relay, which has a pair of channels of its own; it
  // insists on exactly one reply in the same way.
  const relay = (worker: ReturnType<typeof setup>, message: unknown) => {
    const before = worker.sentOn('message-from-worker-api').length;
    worker.deliver('message-from-main-api', message);
    const replies = worker.sentOn('message-from-worker-api').slice(before);
    expect(replies).toHaveLength(1);
    return replies[0];
  };

  it('answers with the router reply under the type "api"', () => {
    const worker = setup();
    const request = { jsonrpc: '2.0', id: 24, method: 'eth.getAddress', params: { path: "m/44'/60'/0'/0/0" } };
    expect(relay(worker, { type: 'api', data: request })).toEqual({
      type: 'api',
      data: { jsonrpc: '2.0', result: walletSuccess('getETHAddress', request.params).result, id: 24 },
    });
    // A relayed call initialises and connects the device before the bind check, whereas a typed
    // request leaves those steps to the manager.
    expect(worker.methods()).toEqual(['init_velmo_core_x', 'device_connect', 'bind_check']);
  });

  it("passes the router's refusals on", () => {
    const worker = setup();
    expect(relay(worker, { type: 'api', data: { jsonrpc: '2.0', id: 1, method: 'eth.getAddress' } })).toEqual({
      type: 'api',
      data: { jsonrpc: '2.0', error: { code: -32600, message: 'params is null' }, id: 1 },
    });
  });

  it('sends the error back as data when the router throws, then serves the next request', () => {
    const worker = setup({
      wallet: (operation, params) => {
        // The router does not turn this throw into a JSON-RPC error. The worker catches it, so the
        // reply's data is the bare error record, without the request's id.
        if (operation === 'ethSignTransaction') throw new TypeError('the transaction is missing');
        return walletSuccess(operation, params);
      },
    });
    expect(relay(worker, { type: 'api', data: { id: 2, method: 'eth.signTransaction', params: {} } })).toEqual({
      type: 'api',
      data: { name: 'TypeError', message: 'the transaction is missing' },
    });
    expect(relay(worker, { type: 'api', data: { id: 3, method: 'eth.getAddress', params: {} } })).toMatchObject({ data: { id: 3 } });
  });

  it('answers another type with its own type and no data', () => {
    const worker = setup();
    expect(relay(worker, { type: 'sign', data: { method: 'eth.getAddress', params: {} } })).toEqual({ type: 'sign' });
    // The valid method inside the data must not be run, because the type decides first.
    expect(worker.methods()).toEqual([]);
  });

  it('logs the request and the reply', () => {
    const worker = setup();
    const message = { type: 'api', data: { id: 5, method: 'nope', params: {} } };
    const reply = relay(worker, message);
    // Relayed messages are logged in the same four steps as typed ones.
    expect(worker.logged).toEqual([['arg', message], ['arg.type:', 'api'], ['arg.data:', message.data], [reply]]);
  });
});

describe('the start signal', () => {
  it('starts a server on the loopback interface that serves the router', async () => {
    const worker = setup();
    worker.deliver('start-http-server', '');
    expect(worker.logged).toContainEqual([HTTP_SERVER_START_LOG]);
    // The signal itself gets no reply, so the test waits on the handle's promise to learn which
    // port the system chose.
    const address = await worker.handle.httpServers[0]!.listening;
    expect(address).toMatchObject({ address: '127.0.0.1' });
    const response = await fetch(`http://127.0.0.1:${address!.port}/api/Velmo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 9, method: 'eth.getAddress', params: { path: 'm/0' } }),
    });
    // The wallet's `result` is lifted out of its success record into the JSON-RPC reply, and the
    // id 9 comes back with it.
    expect(await response.json()).toEqual({ jsonrpc: '2.0', result: walletSuccess('getETHAddress', { path: 'm/0' }).result, id: 9 });
  });

  it('logs a taken port and goes on serving its channels', async () => {
    const other = createServer();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    // Registered before `setup` adds its own cleanups, so the port stays taken until the worker
    // has been closed.
    cleanups.push(() => new Promise((resolve) => other.close(resolve)));
    const worker = setup({ port: String((other.address() as AddressInfo).port) });
    worker.deliver('start-http-server', '');
    // A failed start resolves to `null` instead of rejecting, so code that awaits it must check
    // the value.
    expect(await worker.handle.httpServers[0]!.listening).toBeNull();
    expect(worker.logText()).toMatch(/EADDRINUSE/);
    expect(worker.request('getSeid')).toEqual({ type: 'getSeid', data: { isSuccess: true, result: SEID } });
  });
});
