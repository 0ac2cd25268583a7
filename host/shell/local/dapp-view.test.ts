/*
 * Starts the app's host on the local shell, opens a small outside site in its DApp view and checks
 * what that page can see and do. One site server is shared by all tests, while each test gets a
 * host of its own. The tests act as the manager or the worker by delivering channel messages to
 * the hub, then run code inside the page through playwright. Results come from the page, from the
 * shell's records of boxes, menus and opened links, and from the host's log lines, which are
 * polled where they arrive later than the action that causes them.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAPP_USER_AGENT } from '../../modules/dapp-view.js';
import type { Host } from '../../main.js';
import { LocalDAppView, type LocalShell } from './index.js';
import type { LocalChannelHub } from './channel-hub.js';
import { DAPP_BRIDGE_PATH } from './dapp-view.js';
import { serveSite, startLocalHost, type LocalHost } from './testing/local-host.js';

/**
 * Fails the test if the predicate has not turned true within 20 seconds.
 */
const until = (predicate: () => boolean) => expect.poll(predicate, { timeout: 20_000 }).toBe(true);

/** The outside DApp: a page that reads what its scripts found when they first ran. */
const DAPP_PAGE = `<!doctype html><html><head><script>
  window.seenAtStart = { velmoManager: typeof window.VelmoManager, bridge: typeof window.velmoBridge, ethereum: typeof window.ethereum, userAgent: navigator.userAgent };
</script></head><body><p id="text">Some plain text</p><input id="field" value="editable">
<a id="out" href="/other" target="_blank">out</a></body></html>`;

const ETH_ACCOUNT = { chain: 'Ethereum', address: '0x00000000000000000000000000000000000000e1', chainId: 1, rpcUrl: 'https://node.example.test', symbol: 'ETH' };

describe('a DApp view in the local shell', () => {
  let site: Awaited<ReturnType<typeof serveSite>>;
  let siteOrigin: string;
  let running: LocalHost | undefined;
  let local: LocalShell | undefined;
  let host: Host;
  let logs: string[];

  beforeAll(async () => {
    site = await serveSite(
      (request) => (request.url === '/other' ? '<p>other</p>' : DAPP_PAGE),
      // A production DApp's policy: it connects to its API alone, not even to its own origin.
      (request): Record<string, string> => (request.url === '/api-only' ? { 'content-security-policy': "default-src 'self' 'unsafe-inline'; connect-src https://api.dapp.example" } : {}),
    );
    siteOrigin = site.origin;
  });
  afterAll(() => site.close());

  beforeEach(async () => {
    running = await startLocalHost('velmo-dapp-view-');
    ({ local, host, logs } = running);
  });
  afterEach(async () => {
    await running?.stop();
    // If the next start fails, afterEach must not find the old host here and stop it a second
    // time.
    running = undefined;
    local = undefined;
  });

  // Delivers on openBrowserView as if the manager window had sent it: an address opens the view, {
  // close: true } closes it.
  const fromManager = (payload: unknown) => {
    const manager = host.managerWindow();
    if (!manager || !local) throw new Error('no manager window');
    (local.channels as LocalChannelHub).deliver('openBrowserView', payload, { role: 'manager', windowId: manager.id });
  };
  // The same for the worker window, whose genWalletAddress message carries the account list that
  // VelmoManager.accounts() answers from.
  const fromWorker = (channel: 'message-from-worker', payload: unknown) => {
    const worker = host.workerWindow();
    if (!worker || !local) throw new Error('no worker window');
    (local.channels as LocalChannelHub).deliver(channel, payload, { role: 'worker', windowId: worker.id });
  };

  async function openView(address: string): Promise<{ view: LocalDAppView; page: Page }> {
    // The view has to exist as soon as deliver returns, since the next line reads it without
    // waiting. Its page comes later and is awaited.
    fromManager(address);
    const [view] = local?.dappViews() ?? [];
    if (!view) throw new Error('no DApp view');
    const page = await view.currentPage();
    if (!page) throw new Error('the DApp view has no page');
    // logs is an array, so this waits for a line that equals the address, not for one that
    // contains it.
    await until(() => host.managerWindow() !== undefined && logs.includes(address));
    // The page opens blank; only once the queued navigation has committed is it the DApp's.
    await view.settled();
    expect(page.url()).toBe(address);
    // From here on the page's own scripts have run and its elements can be clicked.
    await page.waitForFunction(() => document.readyState === 'complete');
    return { view, page };
  }

  it('gives the page VelmoManager from the account cache with the mobile user agent, and nothing of the bridge', async () => {
    // Sent before the view opens, so the account list is already there when the page's first
    // scripts run.
    fromWorker('message-from-worker', { type: 'genWalletAddress', data: { isSuccess: true, result: [ETH_ACCOUNT] } });
    const { page } = await openView(`${siteOrigin}/dapp`);
    // The head script took these values when it first ran. By then dapp-bridge.js had started the
    // page script and deleted the transport's global, so only what the page script exposes is
    // left.
    expect(await page.evaluate(() => (window as unknown as { seenAtStart: unknown }).seenAtStart)).toEqual({
      velmoManager: 'object',
      bridge: 'undefined',
      ethereum: 'object',
      userAgent: DAPP_USER_AGENT,
    });
    const account = await page.evaluate(() => (window as unknown as { VelmoManager: { accounts(): unknown } }).VelmoManager.accounts());
    expect(account).toEqual({ accounts: [ETH_ACCOUNT.address], chainId: 1, rpcUrl: ETH_ACCOUNT.rpcUrl, headers: { agent: 'ios:2.4.2:2' }, symbol: 'ETH' });

    // A newer account list reaches the next call.
    fromWorker('message-from-worker', { type: 'genWalletAddress', data: { isSuccess: true, result: [{ ...ETH_ACCOUNT, address: '0xe2' }] } });
    // The page is not reloaded in between, so this call has to fetch the new list and not repeat
    // an answer kept in the page.
    expect(await page.evaluate(() => (window as unknown as { VelmoManager: { accounts(): { accounts: string[] } } }).VelmoManager.accounts().accounts)).toEqual(['0xe2']);
  });

  it('sends callNativeApi to the router after the confirmation box', async () => {
    const { page } = await openView(`${siteOrigin}/dapp`);
    const reply = await page.evaluate(() =>
      (window as unknown as { VelmoManager: { callNativeApi(request: unknown): Promise<unknown> } }).VelmoManager.callNativeApi({
        jsonrpc: '2.0',
        id: 7,
        method: 'eth.getAddress',
        params: { path: "m/44'/60'/0'/0/0" },
      }),
    );
    // Comparing the whole list also proves that the box came up exactly once.
    expect(local?.records.boxes.map((box) => box.options.message)).toEqual(['Please confirm on velmo\n']);
    // The address depends on the host's keys, so only its form is checked: 0x and 40 hex digits.
    // The id 7 of the request has to come back with the answer.
    expect(reply).toMatchObject({ jsonrpc: '2.0', result: { address: expect.stringMatching(/^0x[0-9a-fA-F]{40}$/) }, id: 7 });
  });

  it("stops only the bridge's requests: the page's own fetches go out as in a plain tab, its cache included", async () => {
    // Another loopback server, as a node or an API that the page uses.
    let served = 0;
    // The API sits on another port and so on another origin: without the allow-origin header the
    // page could not read the answer. max-age lets the browser reuse it for ten minutes.
    const api = createServer((_request, response) => {
      served += 1;
      response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'cache-control': 'max-age=600' });
      response.end('{"block":7}');
    });
    await new Promise<void>((done) => api.listen(0, '127.0.0.1', done));
    const apiUrl = `http://127.0.0.1:${(api.address() as AddressInfo).port}/block`;
    // The spy goes on the prototype before the view exists, so it covers the instance that
    // openView brings about. It still calls the real method, and the bridge keeps working.
    const stopped = vi.spyOn(LocalDAppView.prototype as unknown as { intercepted(event: { request: { url: string } }): Promise<void> }, 'intercepted');
    try {
      fromWorker('message-from-worker', { type: 'genWalletAddress', data: { isSuccess: true, result: [ETH_ACCOUNT] } });
      const { page } = await openView(`${siteOrigin}/dapp`);
      // The second fetch starts only after the first body has been read, so the answer can already
      // be in the cache.
      const answers = await page.evaluate(async (url) => [await (await fetch(url)).json(), await (await fetch(url)).json()], apiUrl);
      expect(answers).toEqual([{ block: 7 }, { block: 7 }]);
      // Intercepted requests are never taken from the cache: the second fetch would reach the server.
      expect(served).toBe(1);

      // Shows that the bridge still answers while the page's own fetches pass by it.
      const accounts = await page.evaluate(() => (window as unknown as { VelmoManager: { accounts(): { accounts: string[] } } }).VelmoManager.accounts().accounts);
      expect(accounts).toEqual([ETH_ACCOUNT.address]);
      const seen = stopped.mock.calls.map(([event]) => new URL(event.request.url).pathname);
      // every is true for an empty list, so the check below means something only if at least one
      // request was stopped.
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.every((path) => path.startsWith(`${DAPP_BRIDGE_PATH}/`))).toBe(true);
    } finally {
      // Left in place, the spy on the prototype would carry over into the later tests.
      stopped.mockRestore();
      await new Promise((done) => api.close(done));
    }
  });

  // The limit is 2 MiB, or 2097152. The first text has 3145728 characters, so the length check in
  // the page's bridge stops it. The second has 1048576 characters and passes that check, but the
  // euro sign takes three bytes in UTF-8, which makes 3145728 bytes at the host.
  it.each([
    ['is refused by the page\'s bridge before it leaves', 'a'.repeat(3 * 2 ** 20), 'it was not sent.'],
    // Fewer characters than the limit, more bytes: only the host can tell.
    ['is refused by the host unread', '\u20ac'.repeat(2 ** 20), 'it was not read.'],
  ])('a bridge request over 2 MiB %s, with a clear error to the page', async (_where, path, words) => {
    const { page } = await openView(`${siteOrigin}/dapp`);
    // Both outcomes become plain strings inside the page, because an error thrown out of evaluate
    // would reach the test with playwright's own text around it.
    const outcome = await page.evaluate(
      (text) =>
        (window as unknown as { VelmoManager: { callNativeApi(request: unknown): Promise<unknown> } }).VelmoManager.callNativeApi({ jsonrpc: '2.0', id: 1, method: 'eth.getAddress', params: { path: text } }).then(
          () => 'answered',
          (error: Error) => error.message,
        ),
      path,
    );
    // Both refusals begin alike; the last words tell which side refused.
    expect(outcome).toBe(`The request to Velmo Manager is larger than 2 MiB; ${words}`);
    // No line for the channel means that the request was not passed on to the router in either
    // case.
    expect(logs.some((line) => line.startsWith('message:message-from-main-api'))).toBe(false);
  });

  it('reaches the host from a page whose policy lets it connect to its API alone, and the policy still holds for the page', async () => {
    fromWorker('message-from-worker', { type: 'genWalletAddress', data: { isSuccess: true, result: [ETH_ACCOUNT] } });
    const { page } = await openView(`${siteOrigin}/api-only`);
    // The fetch goes to the page's own origin, which the policy's connect-src does not list. The
    // bridge posts to a path on that same origin and must get its answer all the same.
    const seen = await page.evaluate(async (elsewhere) => {
      const { VelmoManager, ethereum } = window as unknown as { VelmoManager: { accounts(): { accounts: string[] } }; ethereum?: unknown };
      const own = await fetch(elsewhere).then(
        () => 'fetched',
        () => 'refused',
      );
      return { accounts: VelmoManager.accounts().accounts, ethereum: typeof ethereum, own };
    }, `${siteOrigin}/other`);
    expect(seen).toEqual({ accounts: [ETH_ACCOUNT.address], ethereum: 'object', own: 'refused' });
  });

  it('keeps the outside page off the manager channels and off the bridge without its token', async () => {
    const { page } = await openView(`${siteOrigin}/dapp`);
    const sent = host.workerWindow();
    // The path is relative to the page's origin, just like the bridge's own requests. The first
    // try carries no token header and the second an invented value.
    const attempts = await page.evaluate(async (path) => {
      const post = async (kind: string, channel: string, headers: Record<string, string> = {}) =>
        (await fetch(`${path}/${kind}/${channel}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ payload: { type: 'getUserPath' } }) })).status;
      return [await post('send', 'message-from-renderer'), await post('sync', 'message-from-get-address', { 'x-velmo-dapp-view': 'guess' })];
    }, DAPP_BRIDGE_PATH);
    expect(attempts).toEqual([403, 403]);
    // Without a worker window, the missing log line checked next would prove nothing.
    expect(sent).toBeDefined();
    // The prefix also covers channels with longer names, such as message-from-main-api.
    expect(logs.some((line) => line.startsWith('message:message-from-main'))).toBe(false);
  });

  it('routes a new window to the system browser, records the edit menu, and a close removes the page', async () => {
    const { view, page } = await openView(`${siteOrigin}/dapp`);
    await page.click('#out');
    await until(() => local?.records.opened.includes(`${siteOrigin}/other`) === true);
    // The link asks for a new window, so the view itself must stay on its page.
    expect(page.url()).toBe(`${siteOrigin}/dapp`);

    // The field can be edited but has nothing selected, so the page reports canPaste alone and the
    // menu offers only paste.
    await page.click('#field', { button: 'right' });
    await until(() => (local?.records.dappMenus.length ?? 0) === 1);
    expect(local?.records.dappMenus[0]?.labels).toEqual(['(paste)', 'Paste (custom)']);
    await page.evaluate(() => {
      // Selects the paragraph's text from script. A paragraph is not editable, so the page reports
      // canCopy without canCut or canPaste.
      const range = document.createRange();
      range.selectNodeContents(document.getElementById('text') as HTMLElement);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
    });
    await page.click('#text', { button: 'right' });
    await until(() => (local?.records.dappMenus.length ?? 0) === 2);
    expect(local?.records.dappMenus[1]?.labels).toEqual(['(copy)', 'Copy (custom)']);

    fromManager({ close: true });
    // The page is closed asynchronously, so the checks below have to wait until the view has
    // settled.
    await view.settled();
    expect(page.isClosed()).toBe(true);
    expect(local?.dappViews()).toEqual([]);
  });

  it('gets the fail page when the address cannot be loaded', async () => {
    // Listening on port 0 and closing again yields a port where nothing answers, so the connection
    // is refused at once.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const address = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/gone`;
    await new Promise((done) => closed.close(done));
    // openView would not do here: it expects the page to end up at the address it was given.
    fromManager(address);
    const page = await local?.dappViews()[0]?.currentPage();
    if (!page) throw new Error('the DApp view has no page');
    await until(() => logs.some((line) => line.startsWith('did-fail-load: ') && line.includes(address)));
    await expect.poll(() => page.url(), { timeout: 20_000 }).toMatch(/\/api\/loadFail\.html$/);
    // Only the visible heading counts, and it is polled because its text may appear after the
    // address has changed.
    await expect.poll(() => page.getByTestId('loadfail-title-heading').filter({ visible: true }).textContent(), { timeout: 20_000 }).toBe('Failed to load');
    // The fail page itself loads: the only failed load is the page's.
    expect(logs.filter((line) => line.startsWith('did-fail-load: '))).toHaveLength(1);
  });
});
