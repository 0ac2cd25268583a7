import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { verifyMessage } from 'ethers';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, vi } from 'vitest';
import { it } from './app-fixture.js';
import { sendFromPage, typedRequest } from './pages/bridge.js';

// Each test starts the whole app with its own Chromium; a loaded machine may take a while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/** An outside DApp: a plain page of its own origin, knowing nothing of the app. */
const DAPP_PAGE = '<!doctype html><html><head><title>A DApp</title></head><body><p>DApp</p></body></html>';

interface EthereumPage {
  ethereum: { request(args: { method: string; params?: unknown[] }): Promise<unknown> };
  VelmoManager: { callNativeApi(request: unknown): Promise<unknown> };
}

let site: Server;
let dappAddress: string;
beforeAll(async () => {
  site = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(DAPP_PAGE);
  });
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  dappAddress = `http://127.0.0.1:${(site.address() as AddressInfo).port}/dapp`;
});
afterAll(() => new Promise((done) => site.close(done)));

const ethereumRequest = (page: Page, method: string, params?: unknown[]) =>
  page.evaluate(([name, list]) => (window as unknown as EthereumPage).ethereum.request({ method: name, params: list }), [method, params] as const);

describe('a DApp opened in the app', () => {
  it('gets the device account from the manager, and its requests are confirmed and signed on the device', async ({ startApp }) => {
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
    const signature = await ethereumRequest(page, 'personal_sign', [`0x${Buffer.from('hello', 'utf8').toString('hex')}`, ethereum!.address]);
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
