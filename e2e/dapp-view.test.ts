/*
 * Runs small web pages inside the app's DApp view and checks what they can do there: get the
 * device's account, have messages and transactions signed, and offer a download. One HTTP server,
 * shared by the tests, chooses page and content security policy by request path, while each test
 * starts its own app. In the signing tests the core is initialised and the device connected before
 * accounts are asked for; then the manager page opens the address and the test takes hold of the
 * resulting page. Results are checked from outside the page, by recovering the signer with ethers
 * or by asking the chain node directly.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { verifyMessage } from 'ethers';
import ganache from 'ganache';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, vi } from 'vitest';
import { bundleClients } from '../dapp/testing/client-bundles.js';
import { OWN_ORIGIN_CSP, STRICT_CSP } from '../dapp/testing/ethereum-page-harness.js';
import { it } from './app-fixture.js';
import { sendFromPage, typedRequest } from './pages/bridge.js';

// Each test starts the whole app with its own Chromium; a loaded machine may take a while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/** An outside DApp: a plain page of its own origin, knowing nothing of the app. */
const DAPP_PAGE = '<!doctype html><html><head><title>A DApp</title></head><body><p>DApp</p></body></html>';
/** A DApp that allows only its own scripts, with the Ethereum clients DApps use as one of them. */
const STRICT_PAGE = '<!doctype html><html><head><title>A strict DApp</title><script src="/clients.js"></script></head><body><p>DApp</p></body></html>';
/** A policy that lets the page connect to its API alone, not even to its own origin. */
const API_ONLY_CSP = "default-src 'self'; connect-src https://api.dapp.example";
/**
 * One lookup here decides both the policy header and the page body, so a path added to the list
 * also gets the page that loads the Ethereum clients.
 */
const POLICIES: Record<string, string> = { '/strict': STRICT_CSP, '/own-origin': OWN_ORIGIN_CSP, '/api-only': API_ONLY_CSP };
/** A DApp that offers a file to download: its link answers with an attachment. */
const DOWNLOAD_PAGE = '<!doctype html><html><head><title>Reports</title></head><body><a id="report" href="/report.csv">Report</a></body></html>';

/**
 * Only a cast for code run inside the page: nothing checks these shapes at run time, so tests wait
 * until the objects are on `window` before using them.
 */
interface EthereumPage {
  ethereum: { request(args: { method: string; params?: unknown[] }): Promise<unknown> };
  VelmoManager: { callNativeApi(request: unknown): Promise<unknown> };
}

/**
 * Filled in `beforeAll`, because the port is known only once the server listens. Code that runs
 * while tests are being collected would still read undefined, hence the functions in the table of
 * policies below.
 */
let site: Server;
let dappAddress: string;
let strictAddress: string;
let reportsAddress: string;
let ownOriginAddress: string;
let apiOnlyAddress: string;
let clientsScript: string;
beforeAll(async () => {
  clientsScript = await bundleClients('dapp-clients');
  site = createServer((request, response) => {
    // The attachment header makes the browser download the answer to this link instead of showing
    // it as a page.
    if (request.url === '/report.csv') {
      response.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="report.csv"' }).end('day,amount\n1,2\n');
      return;
    }
    if (request.url === '/reports') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(DOWNLOAD_PAGE);
      return;
    }
    if (request.url === '/clients.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(clientsScript);
      return;
    }
    // The match is on the whole request target, so `/strict?x=1` would find no policy. Whatever
    // matches nothing, such as `/dapp`, still gets status 200 with the plain page.
    const policy = POLICIES[request.url ?? ''];
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...(policy ? { 'content-security-policy': policy } : {}) });
    response.end(policy ? STRICT_PAGE : DAPP_PAGE);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  dappAddress = `${origin}/dapp`;
  strictAddress = `${origin}/strict`;
  reportsAddress = `${origin}/reports`;
  ownOriginAddress = `${origin}/own-origin`;
  apiOnlyAddress = `${origin}/api-only`;
});
afterAll(() => new Promise((done) => site.close(done)));

/**
 * The function runs in the browser and cannot see this scope, so method and parameters travel as
 * one serialisable argument. A refused request rejects here and fails the test.
 */
const ethereumRequest = (page: Page, method: string, params?: unknown[]) =>
  page.evaluate(([name, list]) => (window as unknown as EthereumPage).ethereum.request({ method: name, params: list }), [method, params] as const);

describe('a DApp opened in the app', () => {
  it('gets the device account from the manager, and its requests are confirmed and signed on the device', async ({ startApp }) => {
    // Message boxes are answered with 0 without a person, yet they are still recorded, which lets
    // the end of the test count them.
    const app = await startApp({ preset: 'ready', messageBoxAnswer: 0 });
    // As the connect flow does before it asks for the accounts.
    for (const type of ['initVelmoCore', 'connectDevice']) expect((await typedRequest(app.manager, type)).data).toMatchObject({ isSuccess: true });
    const accounts = await typedRequest(app.manager, 'genWalletAddress', { filePath: app.userDataPath });
    const ethereum = (accounts.data as { result: { chain: string; address: string }[] }).result.find((record) => record.chain === 'Ethereum');
    expect(ethereum?.address).toMatch(/^0x[0-9a-fA-F]{40}$/);

    await sendFromPage(app.manager, 'openBrowserView', dappAddress);
    const page = await app.pageAt(dappAddress);
    await page.waitForFunction(() => 'ethereum' in window && 'VelmoManager' in window);

    expect(await ethereumRequest(page, 'eth_requestAccounts', [])).toEqual([ethereum!.address]);
    // `personal_sign` takes the message as hex bytes first and the account second: "hello" goes
    // out as 0x68656c6c6f.
    const signature = await ethereumRequest(page, 'personal_sign', [`0x${Buffer.from('hello', 'utf8').toString('hex')}`, ethereum!.address]);
    // The recovered address comes in checksum case and is compared exactly, so the manager has to
    // report the account in that case too.
    expect(verifyMessage('hello', signature as string)).toBe(ethereum!.address);

    const reply = await page.evaluate(() =>
      (window as unknown as EthereumPage).VelmoManager.callNativeApi({ jsonrpc: '2.0', id: 3, method: 'eth.getAddress', params: { path: "m/44'/60'/0'/0/0" } }),
    );
    expect(reply).toMatchObject({ id: 3, result: { address: ethereum!.address } });
    // Each device request of the page was confirmed first; the page itself never saw the bridge.
    expect((await app.records()).boxes.map((box) => box.options.message)).toEqual(['Please confirm on velmo\n', 'Please confirm on velmo\n']);
    expect(await page.evaluate(() => 'velmoBridge' in window)).toBe(false);
  });
});

describe('a DApp with a strict policy, on a node of another chain than Ethereum\'s', () => {
  // The node is on another origin than the page: the provider's node requests go through the host.
  it.for([
    ['its own scripts only', () => strictAddress],
    ['connections to its own origin only', () => ownOriginAddress],
    ['connections to its API only', () => apiOnlyAddress],
  ] as const)('that allows %s gets the provider, and ethers signs a hex-looking text and sends a transaction that the chain-1337 node mines', async ([, address], { startApp }) => {
    // A new chain for each case, so the receiver starts without funds and the exact balance check
    // at the end holds. The chain id has to agree with the one given to the app.
    const node = ganache.server({ logging: { quiet: true }, chain: { chainId: 1337 }, wallet: { deterministic: true } } as never);
    await new Promise<void>((done, fail) => node.listen(0, '127.0.0.1', (error) => (error ? fail(error) : done())));
    try {
      const nodeUrl = `http://127.0.0.1:${(node.address() as AddressInfo).port}`;
      // Calls the node in this process, around the app, so funding and the final balance do not
      // depend on the code under test.
      const nodeCall = (method: string, params: unknown[] = []) => node.provider.request({ method, params } as never) as Promise<unknown>;
      const app = await startApp({ preset: 'ready', messageBoxAnswer: 0, env: { VELMO_ETH_NODE_URL: nodeUrl, VELMO_ETH_CHAIN_ID: '1337' } });
      for (const type of ['initVelmoCore', 'connectDevice']) expect((await typedRequest(app.manager, type)).data).toMatchObject({ isSuccess: true });
      const accounts = await typedRequest(app.manager, 'genWalletAddress', { filePath: app.userDataPath });
      const ethereum = (accounts.data as { result: { chain: string; address: string; chainId: unknown }[] }).result.find((record) => record.chain === 'Ethereum');
      expect(ethereum?.chainId).toBe(1337);
      const device = ethereum!.address;
      const [funder] = (await nodeCall('eth_accounts')) as string[];
      // The device's account is empty on a new chain. One ether, 10^18 wei or 0xde0b6b3a7640000,
      // covers the 10^16 wei sent below plus the gas.
      await nodeCall('eth_sendTransaction', [{ from: funder, to: device, value: `0x${(10n ** 18n).toString(16)}` }]);
      const receiver = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';

      await sendFromPage(app.manager, 'openBrowserView', address());
      const page = await app.pageAt(address());
      // The two objects come from different places: the app supplies `ethereum`, the page's own
      // script supplies `dappClients`. Either may be the later one.
      await page.waitForFunction(() => 'ethereum' in window && 'dappClients' in window);
      const { signature, status } = await page.evaluate(async (to) => {
        type Signer = { signMessage(text: string): Promise<string>; sendTransaction(tx: unknown): Promise<{ wait(): Promise<{ status: number } | null> }> };
        const { dappClients, ethereum } = window as unknown as { dappClients: { ethers: { BrowserProvider: new (provider: unknown) => { getSigner(): Promise<Signer> } } }; ethereum: unknown };
        const signer = await new dappClients.ethers.BrowserProvider(ethereum).getSigner();
        const sent = await signer.sendTransaction({ to, value: 10n ** 16n });
        // ethers signs a string as text, here ten characters and not the four bytes they spell.
        // Only plain values are returned, since the client's objects would not survive the way out
        // of the page.
        return { signature: await signer.signMessage('0xdeadbeef'), status: (await sent.wait())?.status };
      }, receiver);
      // `verifyMessage` also reads the string as text, so a signature over the decoded bytes would
      // recover another address. Status 1 means that the mined transaction succeeded.
      expect([verifyMessage('0xdeadbeef', signature), status]).toEqual([device, 1]);
      expect(BigInt((await nodeCall('eth_getBalance', [receiver, 'latest'])) as string)).toBe(10n ** 16n);
    } finally {
      // Runs after a failed expectation too, so no node outlives its case.
      await node.close();
    }
  });
});

describe('a DApp that offers a download', () => {
  it('stays in the view when its link downloads an attachment: the aborted navigation gets no fail page', async ({ startApp }) => {
    const app = await startApp({ preset: 'ready', messageBoxAnswer: 0 });
    await sendFromPage(app.manager, 'openBrowserView', reportsAddress);
    const page = await app.pageAt(reportsAddress);
    await page.waitForLoadState('load');
    await page.click('#report');
    // Chromium gives the navigation up for the download, which the host logs.
    await app.waitForOutput(/did-fail-load: .* -3 ERR_ABORTED .*\/report\.csv/);
    // The fail page would follow the log line at once; the view keeps the DApp instead.
    await expect(page.waitForURL(/loadFail\.html/, { timeout: 5000 })).rejects.toThrow();
    // The wait above shows only that the fail page did not come; address and title together show
    // that the DApp's document is still in place.
    expect([page.url(), await page.title()]).toEqual([reportsAddress, 'Reports']);
  });
});
