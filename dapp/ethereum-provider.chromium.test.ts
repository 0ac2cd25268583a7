// The provider bundle in a real Chromium page, as the page-object bundle inserts it, with the
// page's host channels relayed to the real router over the simulated device, and a real
// Ethereum node (ganache) behind a small proxy that records what reaches it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keccak256, Transaction, TypedDataEncoder, verifyMessage, verifyTypedData } from 'ethers';
import ganache from 'ganache';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createVelmoCore } from '../core/index.js';
import { CHROMIUM_FLAGS, findChromium } from '../host/shell/local/chromium.js';
import { createSimulatedConnector, type SimulatedConnector } from '../simulator/index.js';
import { buildDAppPreload } from '../host/shell/electron/dapp-preload-build.js';
import { buildDapp } from './build.js';

const ETH_PATH = "m/44'/60'/0'/0/0";
const RECEIVER = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';

interface NodeRequest {
  httpMethod: string;
  headers: IncomingMessage['headers'];
  method?: string;
  params?: unknown;
}

const folder = mkdtempSync(join(tmpdir(), 'velmo-dapp-chromium-'));
const servers: Server[] = [];
let browser: Browser;
let node: ReturnType<typeof ganache.server>;
let connector: SimulatedConnector;
let core: ReturnType<typeof createVelmoCore>;
let deviceAddress: string;
let pageObjectScript: string;
/** The Electron DApp view's preload, as the Electron build makes it. */
let electronPreloadScript: string;
let hostUrl: string;
let proxyUrl: string;
let ganacheUrl: string;

// What the stub host saw and what its confirmation box answers.
let boxAnswer = 0;
let boxes: unknown[] = [];
let routerRequests: unknown[] = [];
let nodeRequests: NodeRequest[] = [];
/** How many arguments each ipc call carried, by channel. */
let ipcArgumentCounts: Record<string, number[]> = {};

const readBody = (request: IncomingMessage): Promise<string> =>
  new Promise((done, fail) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => done(text));
    request.on('error', fail);
  });

async function listen(server: Server): Promise<string> {
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const DAPP_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>DApp</title>
<script>
  window.seenByFirstScript = { ethereum: typeof window.ethereum, isQuorvin: window.ethereum && window.ethereum.isQuorvin };
</script>
</head><body>DApp</body></html>`;

/** The host side of the DApp channels, as the host answers them, with the router called as the worker calls it. */
function hostAnswer(channel: string, payload: unknown): unknown {
  switch (channel) {
    case 'read-file':
      return readFileSync(join(folder, 'dist', 'velmo_web3_provider.js'), 'utf8');
    case 'message-from-get-address':
      return { isSuccess: true, result: [{ chain: 'Ethereum', address: deviceAddress, chainId: 1, rpcUrl: proxyUrl, symbol: 'ETH' }] };
    case 'showMessageBoxSync':
      boxes.push(payload);
      return boxAnswer;
    case 'message-from-get-api':
      routerRequests.push(payload);
      try {
        return core.apirouter.api(payload as Parameters<typeof core.apirouter.api>[0]);
      } catch (error) {
        return { name: (error as Error).name, message: (error as Error).message };
      }
    default:
      throw new Error(`The channel "${channel}" is not open to DApp pages.`);
  }
}

async function serveHost(request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method === 'GET' && request.url === '/dapp.html') {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(DAPP_PAGE);
    return;
  }
  const channel = decodeURIComponent(request.url?.replace(/^\/sync\//, '') ?? '');
  const { payload, argumentCount } = JSON.parse((await readBody(request)) || '{}') as { payload?: unknown; argumentCount?: number };
  if (argumentCount !== undefined) (ipcArgumentCounts[channel] ??= []).push(argumentCount);
  let body: unknown;
  try {
    body = { value: hostAnswer(channel, payload) };
  } catch (error) {
    body = { error: (error as Error).message };
  }
  response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

/** Forwards everything to ganache, preflights included, and keeps what arrived. */
async function serveProxy(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const text = await readBody(request);
  const call = request.method === 'POST' ? (JSON.parse(text) as { method?: string; params?: unknown }) : {};
  nodeRequests.push({ httpMethod: request.method ?? '', headers: request.headers, method: call.method, params: call.params });
  const headers = Object.fromEntries(
    Object.entries(request.headers).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && !['host', 'content-length', 'connection'].includes(entry[0])),
  );
  const answer = await fetch(ganacheUrl, { method: request.method, headers, body: request.method === 'POST' ? text : undefined });
  const kept = [...answer.headers].filter(([name]) => name.startsWith('access-control-') || name === 'content-type');
  response.writeHead(answer.status, Object.fromEntries(kept)).end(await answer.text());
}

const handled = (handler: (request: IncomingMessage, response: ServerResponse) => Promise<void>) => (request: IncomingMessage, response: ServerResponse) => {
  handler(request, response).catch((error: unknown) => response.writeHead(500).end(String(error)));
};

/** The local shell's way to the host, reduced: synchronous XHR for synchronous channels. */
function installTestBridge(base: string): void {
  const call = (channel: string, payload: unknown): unknown => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${base}/sync/${encodeURIComponent(channel)}`, false);
    xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.send(JSON.stringify({ payload }));
    const body = JSON.parse(xhr.responseText) as { value?: unknown; error?: string };
    if (body.error !== undefined) throw new Error(body.error);
    return body.value;
  };
  Object.defineProperty(window, 'velmoBridge', {
    value: Object.freeze({
      sendSync: call,
      send: (channel: string, payload: unknown) => void call(channel, payload),
      invoke: async (channel: string, payload: unknown) => call(channel, payload),
      on: () => {},
      off: () => {},
      locale: 'en-US',
    }),
  });
}

/**
 * Electron's sandboxed preload, reduced: the bundle runs inside a function whose `require`
 * offers "electron", with an ipcRenderer over the same synchronous relay and a bridge that
 * hands the object to the page.
 */
function electronPreload(bundle: string, base: string): string {
  const electron = `{
    ipcRenderer: {
      sendSync(channel, ...args) {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', ${JSON.stringify(base)} + '/sync/' + encodeURIComponent(channel), false);
        xhr.setRequestHeader('Content-Type', 'application/json');
        xhr.send(JSON.stringify({ payload: args[0], argumentCount: args.length }));
        return JSON.parse(xhr.responseText).value;
      },
      send() {},
      invoke: async () => undefined,
    },
    contextBridge: { exposeInMainWorld(name, value) { Object.defineProperty(window, name, { value: Object.freeze(value) }); } },
  }`;
  return `(function (require) {\n${bundle}\n})((name) => { if (name === 'electron') return ${electron}; throw new Error('no module ' + name); });`;
}

const nodeCall = (method: string, params: unknown[] = []) => node.provider.request({ method, params } as never) as Promise<unknown>;

beforeAll(async () => {
  const { files } = await buildDapp({ outdir: join(folder, 'dist') });
  pageObjectScript = readFileSync(files.pageObject.path, 'utf8');
  const preloadPath = join(folder, 'dapp-ethereum-preload.cjs');
  await buildDAppPreload('ethereumdapp_velmo_web3', preloadPath, readFileSync(files.web3Client.path, 'utf8'));
  electronPreloadScript = readFileSync(preloadPath, 'utf8');

  connector = createSimulatedConnector({ preset: 'ready', statePath: join(folder, 'device.json'), env: {}, log: () => {} });
  core = createVelmoCore({ userDataPath: folder, connector, env: {} });
  const address = core.apirouter.api({ jsonrpc: '2.0', id: 0, method: 'eth.getAddress', params: { path: ETH_PATH } });
  deviceAddress = (address.result as { address: string }).address;

  // Chain id 1, as the device signs with the account record's chain id.
  const nodeOptions = { logging: { quiet: true }, chain: { chainId: 1 }, wallet: { deterministic: true } };
  // ganache's option types do not resolve under this compiler; the options are those of its documentation.
  node = ganache.server(nodeOptions as never);
  await new Promise<void>((done, fail) => node.listen(0, '127.0.0.1', (error) => (error ? fail(error) : done())));
  ganacheUrl = `http://127.0.0.1:${(node.address() as AddressInfo).port}`;
  const [funder] = (await nodeCall('eth_accounts')) as string[];
  await nodeCall('eth_sendTransaction', [{ from: funder, to: deviceAddress, value: `0x${(10n ** 20n).toString(16)}` }]);

  proxyUrl = await listen(createServer(handled(serveProxy)));
  hostUrl = await listen(createServer(handled(serveHost)));
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_FLAGS] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  await node?.close();
  rmSync(folder, { recursive: true, force: true });
});

let context: BrowserContext;
let page: Page;
let pageErrors: string[] = [];
/** The node as the funding left it; each test meets it so, whatever an earlier test mined. */
let fundedNode: unknown;

beforeEach(async () => {
  fundedNode = await nodeCall('evm_snapshot');
  boxAnswer = 0;
  boxes = [];
  routerRequests = [];
  nodeRequests = [];
  ipcArgumentCounts = {};
  connector.setConfirmation('confirm');
  context = await browser.newContext();
  await context.addInitScript(installTestBridge, hostUrl);
  await context.addInitScript({ content: pageObjectScript });
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${hostUrl}/dapp.html`);
});

afterEach(async () => {
  await nodeCall('evm_revert', [fundedNode]);
  await context?.close();
  // A script error of the provider or of the web3 client would leave a page half served.
  expect(pageErrors).toEqual([]);
});

/** One request of the page to its provider: the result, or the error's code and message. */
function pageRequest(method: string, params?: unknown): Promise<{ result?: unknown; error?: { code: unknown; message: unknown } }> {
  return page.evaluate(
    async ([name, list]) => {
      const provider = (window as unknown as { ethereum: { request(args: unknown): Promise<unknown> } }).ethereum;
      try {
        return { result: await provider.request({ method: name, params: list }) };
      } catch (error) {
        const { code, message } = error as { code: unknown; message: unknown };
        return { error: { code, message } };
      }
    },
    [method, params] as const,
  );
}

const posted = () => nodeRequests.filter((request) => request.httpMethod === 'POST');
const utf8Hex = (text: string) => `0x${Buffer.from(text, 'utf8').toString('hex')}`;
/** The web3 client is the one bundle of hundreds of kilobytes that a page can get. */
const clientScripts = () => page.evaluate(() => [...document.scripts].filter((script) => (script.textContent ?? '').length > 200_000).length);

describe('the provider in a page', () => {
  it('is installed before the page\'s own scripts run, and web3 is loaded only when the page reads it', async () => {
    expect(await page.evaluate(() => (window as unknown as { seenByFirstScript: unknown }).seenByFirstScript)).toEqual({ ethereum: 'object', isQuorvin: true });
    expect(await page.evaluate(() => (window as unknown as { ethereum: unknown }).ethereum === (window as unknown as { ethereumProvider: unknown }).ethereumProvider)).toBe(true);
    expect(await clientScripts()).toBe(0);

    const seen = await page.evaluate(async () => {
      type Web3Like = { currentProvider: unknown; eth: { getAccounts(): Promise<string[]>; getBalance(address: string): Promise<bigint>; getChainId(): Promise<bigint>; defaultAccount: string } };
      const web3 = (window as unknown as { web3: Web3Like }).web3;
      return {
        sameProvider: web3.currentProvider === (window as unknown as { ethereum: unknown }).ethereum,
        accounts: await web3.eth.getAccounts(),
        balance: String(await web3.eth.getBalance(web3.eth.defaultAccount)),
        chainId: String(await web3.eth.getChainId()),
      };
    });
    expect(seen).toEqual({ sameProvider: true, accounts: [deviceAddress], balance: String(10n ** 20n), chainId: '1' });
    expect(await clientScripts()).toBe(1);
  });

  it('answers accounts and its own chain id itself, and forwards eth_chainId to the node', async () => {
    expect(await pageRequest('eth_accounts', [])).toEqual({ result: [deviceAddress] });
    expect(await pageRequest('eth_getChainId')).toEqual({ result: 1 });
    expect(posted()).toEqual([]);
    expect(await pageRequest('eth_chainId', [])).toEqual({ result: '0x1' });
    expect(posted().map((request) => request.method)).toEqual(['eth_chainId']);
  });

  it('forwards eth_blockNumber to the node with the agent header', async () => {
    const { result } = await pageRequest('eth_blockNumber', []);
    expect(result).toBe(await nodeCall('eth_blockNumber'));
    expect(posted()).toEqual([expect.objectContaining({ method: 'eth_blockNumber', headers: expect.objectContaining({ agent: 'ios:2.4.2:2' }) })]);
  });
});

describe('the page object as the Electron DApp view\'s preload', () => {
  it('talks to the host over ipc and hands the page VelmoManager, on which the provider signs', async () => {
    const electronContext = await browser.newContext();
    try {
      await electronContext.addInitScript({ content: electronPreload(electronPreloadScript, hostUrl) });
      page = await electronContext.newPage();
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(`${hostUrl}/dapp.html`);
      expect(await page.evaluate(() => 'velmoBridge' in window)).toBe(false);
      expect(await pageRequest('eth_requestAccounts', [])).toEqual({ result: [deviceAddress] });
      const { result } = await pageRequest('personal_sign', [utf8Hex('hello'), deviceAddress]);
      expect(verifyMessage('hello', result as string)).toBe(deviceAddress);
      expect(ipcArgumentCounts).toEqual({ 'read-file': [0], 'message-from-get-address': [0], showMessageBoxSync: [1], 'message-from-get-api': [1] });
    } finally {
      await electronContext.close();
    }
  });
});

describe('signatures on the simulated device', () => {
  it('personal_sign gives a signature that recovers to the device address, after one confirmation box', async () => {
    const text = 'Sign in to example.test';
    const { result } = await pageRequest('personal_sign', [utf8Hex(text), deviceAddress.toLowerCase()]);
    expect(verifyMessage(text, result as string)).toBe(deviceAddress);
    expect(boxes).toEqual(['']);
  });

  it('eth_signTypedData_v4 gives a signature over the typed data that recovers to the device address', async () => {
    const types = { Person: [{ name: 'name', type: 'string' }, { name: 'wallets', type: 'address[]' }], Mail: [{ name: 'from', type: 'Person' }, { name: 'to', type: 'Person[]' }, { name: 'contents', type: 'string' }] };
    const domain = { name: 'Ether Mail', version: '1', chainId: 1, verifyingContract: '0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccC' };
    const message = { from: { name: 'Cow', wallets: [deviceAddress] }, to: [{ name: 'Bob', wallets: [RECEIVER] }], contents: 'Hello, Bob!' };
    const typedData = { types: { EIP712Domain: TypedDataEncoder.getPayload(domain, types, message).types.EIP712Domain, ...types }, primaryType: 'Mail', domain, message };
    const { result } = await pageRequest('eth_signTypedData_v4', [deviceAddress, JSON.stringify(typedData)]);
    expect(verifyTypedData(domain, types, message, result as string)).toBe(deviceAddress);
  });

  it('eth_signTransaction gives a raw transaction from the device address, and sends nothing to the node when all numbers are given', async () => {
    const { result } = await pageRequest('eth_signTransaction', [{ to: RECEIVER, value: '0x2386f26fc10000', gas: '0x5208', gasPrice: '0x4a817c800', nonce: '0x0' }]);
    const { raw, tx } = result as { raw: string; tx: Record<string, unknown> };
    const signed = Transaction.from(raw);
    expect([signed.from, signed.to, signed.value, signed.chainId]).toEqual([deviceAddress, RECEIVER, 10n ** 16n, 1n]);
    expect(tx).toMatchObject({ to: RECEIVER, value: '0.01', gas: '21000', gasPrice: '20000000000', nonce: '0', hash: keccak256(raw) });
    expect(routerRequests).toEqual([expect.objectContaining({ method: 'eth.signTransaction', params: expect.objectContaining({ preview: { payment: '0.01 ETH', receiver: RECEIVER, sender: deviceAddress, fee: '0.00042 ETH' } }) })]);
    expect(posted()).toEqual([]);
  });

  it('eth_sendTransaction fills price, nonce and gas from the node, and the node mines the signed transaction', async () => {
    const before = BigInt((await nodeCall('eth_getBalance', [RECEIVER, 'latest'])) as string);
    const { result: hash } = await pageRequest('eth_sendTransaction', [{ from: deviceAddress, to: RECEIVER, value: '0x2386f26fc10000' }]);
    expect(posted().map((request) => request.method)).toEqual(['eth_gasPrice', 'eth_getTransactionCount', 'eth_estimateGas', 'eth_sendRawTransaction']);
    expect(posted().every((request) => request.headers.agent === 'ios:2.4.2:2')).toBe(true);
    const receipt = (await nodeCall('eth_getTransactionReceipt', [hash])) as { status: string; from: string };
    expect([receipt.status, receipt.from]).toEqual(['0x1', deviceAddress.toLowerCase()]);
    expect(BigInt((await nodeCall('eth_getBalance', [RECEIVER, 'latest'])) as string) - before).toBe(10n ** 16n);

    const polled = await pageRequest('eth_getTransactionReceipt', [hash]);
    expect(polled.result).toMatchObject({ transactionHash: hash, status: '0x1' });
  });
});

describe('failures that the page sees', () => {
  it('a refusal on the device fails with 4001 "user not confirmed"', async () => {
    connector.setConfirmation('refuse');
    expect(await pageRequest('personal_sign', [utf8Hex('hello'), deviceAddress])).toEqual({ error: { code: 4001, message: 'user not confirmed' } });
  });

  it('"Cancel" in the confirmation box fails with 4001 and leaves the device untouched', async () => {
    boxAnswer = 1;
    expect(await pageRequest('eth_sendTransaction', [{ to: RECEIVER, value: 1, gas: 21000, gasPrice: 1, nonce: 1 }])).toEqual({ error: { code: 4001, message: 'user canceled the request' } });
    expect([boxes, routerRequests, posted()]).toEqual([[''], [], []]);
  });

  it('eth_signTypedData_v3 fails with 4200 without a confirmation box', async () => {
    expect(await pageRequest('eth_signTypedData_v3', [deviceAddress, '{}'])).toEqual({ error: { code: 4200, message: 'eth_signTypedData_v3 is not support now' } });
    expect(boxes).toEqual([]);
  });
});
