// Ethereum DApp pages in a real Chromium for the tests: the page-object bundle started as the
// local shell starts it (the page bridge, then the script, before the page's own scripts) or
// as Electron's DApp view runs its preload, the page's host channels relayed to the real router
// over the simulated device, and a real Ethereum node (ganache) behind a small proxy that
// records what reaches it. Pages may come with a strict Content-Security-Policy, and with the
// Ethereum clients that DApps use (ethers, viem, web3) as a script of their own origin.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ganache from 'ganache';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { createVelmoCore } from '../../core/index.js';
import { buildDAppPreload } from '../../host/shell/electron/dapp-preload-build.js';
import { ethereumNode } from '../../host/modules/ethereum-node.js';
import { CHROMIUM_FLAGS, findChromium } from '../../host/shell/local/chromium.js';
import { createSimulatedConnector, type SimulatedConnector } from '../../simulator/index.js';
import { buildDapp } from '../build.js';
import { bundleClients } from './client-bundles.js';
import { WEB3_CLIENT_GLOBAL } from '../web3-client-handover.js';

export const ETH_PATH = "m/44'/60'/0'/0/0";

/** How the DApp view runs the page script: the local shell's page bridge, or Electron's preload. */
export type PageShell = 'local' | 'electron';

/** The policy of the strict pages: scripts of the page's own origin only, no inline script, no evaluation. */
export const STRICT_CSP = "script-src 'self'";
/** The policy of production DApps that talk only to their own origin: the node is on another. */
export const OWN_ORIGIN_CSP = "default-src 'self'";

export interface NodeRequest {
  httpMethod: string;
  headers: IncomingMessage['headers'];
  id?: unknown;
  method?: string;
  params?: unknown;
}

/**
 * What the page's first script saw of the provider: whether it was there before the page's own
 * scripts, and the "connect" events it hears, as a DApp that listens from its start.
 */
const FIRST_SCRIPT = `window.seenByFirstScript = { ethereum: typeof window.ethereum, isQuorvin: window.ethereum && window.ethereum.isQuorvin };
  window.heardConnect = [];
  if (window.ethereum) window.ethereum.on('connect', (info) => window.heardConnect.push(info));`;

const page = (head: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title>DApp</title>
${head}
</head><body>DApp</body></html>`;

/** The pages of the DApp's origin; `csp` is the policy the page comes with. */
const PAGES: Record<string, { html: string; csp?: string }> = {
  '/dapp.html': { html: page(`<script>\n  ${FIRST_SCRIPT}\n</script>`) },
  '/strict.html': { html: page('<script src="/first.js"></script>\n<script src="/clients.js"></script>'), csp: STRICT_CSP },
  '/own-origin.html': { html: page('<script src="/first.js"></script>\n<script src="/clients.js"></script>'), csp: OWN_ORIGIN_CSP },
  '/clients.html': { html: page('<script src="/first.js"></script>\n<script src="/clients.js"></script>') },
};

const readBody = (request: IncomingMessage): Promise<string> =>
  new Promise((done, fail) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => done(text));
    request.on('error', fail);
  });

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
    configurable: true,
  });
}

/**
 * Electron's sandboxed preload, reduced: the bundle runs inside a function whose `require`
 * offers "electron", with an ipcRenderer over the same synchronous relay, a bridge that hands
 * the object to the page, and the two ways Electron runs code in the page's main world. Here
 * everything shares one world, so those run the code directly: a text while the preload runs
 * (as Electron evaluates it then), a function at any time.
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
      invoke(channel, ...args) {
        return fetch(${JSON.stringify(base)} + '/sync/' + encodeURIComponent(channel), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ payload: args[0], argumentCount: args.length }),
        }).then((response) => response.json()).then((body) => {
          if (body.error !== undefined) throw new Error(body.error);
          return body.value;
        });
      },
    },
    contextBridge: {
      exposeInMainWorld(name, value) { Object.defineProperty(window, name, { value: Object.freeze(value) }); },
      executeInMainWorld({ func, args = [] }) { return func(...args); },
    },
    webFrame: { executeJavaScript(code) { try { return Promise.resolve((0, eval)(code)); } catch (error) { return Promise.reject(error); } } },
  }`;
  return `(function (require) {\n${bundle}\n})((name) => { if (name === 'electron') return ${electron}; throw new Error('no module ' + name); });`;
}

/** Counts the runs of the web3 client bundle in the page: each run hands its exports over once. */
function countClientRuns(handoverName: string): void {
  const define = Object.defineProperty;
  let runs = 0;
  define(window, 'velmoClientRuns', { get: () => runs });
  Object.defineProperty = function (target: object, key: PropertyKey, descriptor: PropertyDescriptor) {
    if (target === window && key === handoverName) runs += 1;
    return define(target, key, descriptor);
  } as typeof Object.defineProperty;
}

export interface EthereumPageHarnessOptions {
  /** The node's chain id, which the account record gives the page too (the host's chain-id setting). */
  chainId: number;
}

/** An address on this machine where no node listens. */
export const UNREACHABLE_NODE = 'http://127.0.0.1:9/';

export class EthereumPageHarness {
  /** What the confirmation box answers. */
  boxAnswer = 0;
  boxes: unknown[] = [];
  routerRequests: unknown[] = [];
  nodeRequests: NodeRequest[] = [];
  /** How many arguments each ipc call carried, by channel. */
  ipcArgumentCounts: Record<string, number[]> = {};
  /** The chain id of the account record that the host answers. */
  recordChainId: unknown;
  /** The node the host asks for the pages (its node setting): the recording proxy unless a test says otherwise. */
  hostNodeUrl: string | undefined;
  /** The router that answers the page's device requests: this computer's unless a test swaps it. */
  router: ReturnType<typeof createVelmoCore>['apirouter'];
  /** Uncaught errors of the pages, and the policy violations they reported. */
  pageErrors: string[] = [];

  private readonly servers: Server[] = [];
  private readonly contexts: BrowserContext[] = [];
  private clientsBundle: Promise<string> | undefined;
  private snapshot: unknown;

  private constructor(
    readonly folder: string,
    readonly connector: SimulatedConnector,
    readonly core: ReturnType<typeof createVelmoCore>,
    readonly deviceAddress: string,
    readonly chainId: number,
    private readonly pageObjectScript: string,
    private readonly electronPreloadScript: string,
    private readonly node: ReturnType<typeof ganache.server>,
    readonly ganacheUrl: string,
    private readonly browser: Browser,
  ) {
    this.recordChainId = chainId;
    this.router = core.apirouter;
  }

  hostUrl = '';
  proxyUrl = '';

  static async start(options: EthereumPageHarnessOptions): Promise<EthereumPageHarness> {
    const folder = mkdtempSync(join(tmpdir(), 'velmo-dapp-chromium-'));
    const { files } = await buildDapp({ outdir: join(folder, 'dist') });
    const preloadPath = join(folder, 'dapp-ethereum-preload.cjs');
    await buildDAppPreload('ethereumdapp_velmo_web3', preloadPath, readFileSync(files.web3Client.path, 'utf8'));

    const connector = createSimulatedConnector({ preset: 'ready', statePath: join(folder, 'device.json'), env: {}, log: () => {} });
    const core = createVelmoCore({ userDataPath: folder, connector, env: {} });
    const address = core.apirouter.api({ jsonrpc: '2.0', id: 0, method: 'eth.getAddress', params: { path: ETH_PATH } });
    const deviceAddress = (address.result as { address: string }).address;

    const nodeOptions = { logging: { quiet: true }, chain: { chainId: options.chainId }, wallet: { deterministic: true } };
    // ganache's option types do not resolve under this compiler; the options are those of its documentation.
    const node = ganache.server(nodeOptions as never);
    await new Promise<void>((done, fail) => node.listen(0, '127.0.0.1', (error) => (error ? fail(error) : done())));
    const ganacheUrl = `http://127.0.0.1:${(node.address() as AddressInfo).port}`;
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_FLAGS] });
    const harness = new EthereumPageHarness(
      folder,
      connector,
      core,
      deviceAddress,
      options.chainId,
      readFileSync(files.pageObject.path, 'utf8'),
      readFileSync(preloadPath, 'utf8'),
      node,
      ganacheUrl,
      browser,
    );
    const [funder] = (await harness.nodeCall('eth_accounts')) as string[];
    await harness.nodeCall('eth_sendTransaction', [{ from: funder, to: deviceAddress, value: `0x${(10n ** 20n).toString(16)}` }]);
    harness.proxyUrl = await harness.listen(createServer(handled((request, response) => harness.serveProxy(request, response))));
    harness.hostUrl = await harness.listen(createServer(handled((request, response) => harness.serveHost(request, response))));
    return harness;
  }

  nodeCall(method: string, params: unknown[] = []): Promise<unknown> {
    return this.node.provider.request({ method, params } as never) as Promise<unknown>;
  }

  /** The node's requests that the page sent (preflights left out). */
  posted(): NodeRequest[] {
    return this.nodeRequests.filter((request) => request.httpMethod === 'POST');
  }

  /** Before each test: no records, the device confirms, and the node as the funding left it. */
  async reset(): Promise<void> {
    this.snapshot = await this.nodeCall('evm_snapshot');
    this.boxAnswer = 0;
    this.boxes = [];
    this.routerRequests = [];
    this.nodeRequests = [];
    this.ipcArgumentCounts = {};
    this.pageErrors = [];
    this.recordChainId = this.chainId;
    this.hostNodeUrl = undefined;
    this.router = this.core.apirouter;
    this.connector.setConfirmation('confirm');
    this.connector.plug();
  }

  /** The router of another computer, to which the device is not bound. */
  otherComputer(): void {
    const folder = mkdtempSync(join(this.folder, 'other-computer-'));
    this.router = createVelmoCore({ userDataPath: folder, connector: this.connector, env: {} }).apirouter;
  }

  /** After each test: the node back to the snapshot, every page closed. */
  async revert(): Promise<void> {
    await this.nodeCall('evm_revert', [this.snapshot]);
    await Promise.all(this.contexts.splice(0).map((context) => context.close()));
  }

  /** A page of the DApp's origin (see PAGES) with the page script started as `shell` starts it. */
  async openPage(shell: PageShell, path = '/dapp.html'): Promise<Page> {
    const context = await this.browser.newContext();
    this.contexts.push(context);
    await context.addInitScript(countClientRuns, WEB3_CLIENT_GLOBAL);
    if (shell === 'local') {
      await context.addInitScript(installTestBridge, this.hostUrl);
      await context.addInitScript({ content: this.pageObjectScript });
    } else {
      await context.addInitScript({ content: electronPreload(this.electronPreloadScript, this.hostUrl) });
    }
    const opened = await context.newPage();
    opened.on('pageerror', (error) => this.pageErrors.push(error.message));
    opened.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) this.pageErrors.push(message.text());
    });
    await opened.goto(`${this.hostUrl}${path}`);
    return opened;
  }

  async close(): Promise<void> {
    await Promise.all(this.contexts.splice(0).map((context) => context.close()));
    await this.browser.close();
    await Promise.all(this.servers.map((server) => new Promise((done) => server.close(done))));
    await this.node.close();
    rmSync(this.folder, { recursive: true, force: true });
  }

  private async listen(server: Server): Promise<string> {
    this.servers.push(server);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /**
   * The host side of the DApp channels, as the host answers them, with the router called as the
   * worker calls it and the node asked by the host's own module.
   */
  private hostAnswer(channel: string, payload: unknown): unknown {
    switch (channel) {
      case 'read-file':
        return readFileSync(join(this.folder, 'dist', 'velmo_web3_provider.js'), 'utf8');
      case 'message-from-get-address':
        return { isSuccess: true, result: [{ chain: 'Ethereum', address: this.deviceAddress, chainId: this.recordChainId, rpcUrl: this.proxyUrl, symbol: 'ETH' }] };
      case 'showMessageBoxSync':
        this.boxes.push(payload);
        return this.boxAnswer;
      case 'eth-node-request':
        return ethereumNode.init({ nodeUrl: this.hostNodeUrl ?? this.proxyUrl, log: () => undefined }).ask(payload);
      case 'message-from-get-api':
        this.routerRequests.push(payload);
        try {
          return this.router.api(payload as Parameters<typeof this.router.api>[0]);
        } catch (error) {
          return { name: (error as Error).name, message: (error as Error).message };
        }
      default:
        throw new Error(`The channel "${channel}" is not open to DApp pages.`);
    }
  }

  private clients(): Promise<string> {
    this.clientsBundle ??= bundleClients('dapp-clients');
    return this.clientsBundle;
  }

  private async serveHost(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const served = request.method === 'GET' ? PAGES[request.url ?? ''] : undefined;
    if (served) {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...(served.csp ? { 'Content-Security-Policy': served.csp } : {}) }).end(served.html);
      return;
    }
    if (request.method === 'GET' && (request.url === '/first.js' || request.url === '/clients.js')) {
      const text = request.url === '/first.js' ? FIRST_SCRIPT : await this.clients();
      response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(text);
      return;
    }
    const channel = decodeURIComponent(request.url?.replace(/^\/sync\//, '') ?? '');
    const { payload, argumentCount } = JSON.parse((await readBody(request)) || '{}') as { payload?: unknown; argumentCount?: number };
    if (argumentCount !== undefined) (this.ipcArgumentCounts[channel] ??= []).push(argumentCount);
    let body: unknown;
    try {
      body = { value: await this.hostAnswer(channel, payload) };
    } catch (error) {
      body = { error: (error as Error).message };
    }
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  }

  /** Forwards everything to ganache, preflights included, and keeps what arrived. */
  private async serveProxy(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const text = await readBody(request);
    const call = request.method === 'POST' ? (JSON.parse(text) as { id?: unknown; method?: string; params?: unknown }) : {};
    this.nodeRequests.push({ httpMethod: request.method ?? '', headers: request.headers, id: call.id, method: call.method, params: call.params });
    const headers = Object.fromEntries(
      Object.entries(request.headers).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && !['host', 'content-length', 'connection'].includes(entry[0])),
    );
    const answer = await fetch(this.ganacheUrl, { method: request.method, headers, body: request.method === 'POST' ? text : undefined });
    const kept = [...answer.headers].filter(([name]) => name.startsWith('access-control-') || name === 'content-type');
    response.writeHead(answer.status, Object.fromEntries(kept)).end(await answer.text());
  }
}

/**
 * One harness for a test file: started before its tests, reset before each test and reverted
 * after it, closed at the end. A script error of the provider or of the web3 client (or a
 * refusal by the page's policy) fails the test: it would leave a page half served.
 */
export function harnessForFile(options: EthereumPageHarnessOptions): () => EthereumPageHarness {
  let harness: EthereumPageHarness | undefined;
  const started = (): EthereumPageHarness => {
    if (!harness) throw new Error('The Ethereum page harness has not started.');
    return harness;
  };
  beforeAll(async () => {
    harness = await EthereumPageHarness.start(options);
  }, 120_000);
  afterAll(async () => {
    await harness?.close();
  });
  beforeEach(() => started().reset());
  afterEach(async () => {
    await started().revert();
    expect(started().pageErrors).toEqual([]);
  });
  return started;
}

/** One request of the page to its provider: the result, or the error's code and message. */
export function pageRequest(page: Page, method: string, params?: unknown): Promise<{ result?: unknown; error?: { code: unknown; message: unknown } }> {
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

/** How often the web3 client bundle ran in the page. */
export const clientRuns = (on: Page): Promise<number> => on.evaluate(() => (window as unknown as { velmoClientRuns: number }).velmoClientRuns);

export const utf8Hex = (text: string): string => `0x${Buffer.from(text, 'utf8').toString('hex')}`;
