/*
 * Checks that calls made through the page bridges arrive at the host unchanged even when the page
 * has put its own `toJSON` on the built-in prototypes. One test uses an outside site opened as a
 * DApp view, the other a page of the app opened in the DApp role, which goes through `send`,
 * `sendSync` and `invoke`. Both compare three ends of the path: the text of the recorded box, the
 * requests that the host logged as relayed, and the replies seen in the page. The site is shared,
 * while each test gets its own host.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PageBridge } from '../../contract/index.js';
import type { Host } from '../../main.js';
import type { LocalChannelHub } from './channel-hub.js';
import type { LocalShell } from './index.js';
import { serveSite, startLocalHost, type LocalHost } from './testing/local-host.js';

const until = (predicate: () => boolean) => expect.poll(predicate, { timeout: 20_000 }).toBe(true);

/**
 * What a hostile page does before the page scripts send anything: every object and list it
 * could hand to a serialiser says something else. JSON.stringify would call these.
 */
function poisonPrototypes(): void {
  // Shaped like a bridge message, so a serialiser that called `toJSON` on the outer object would
  // send this channel and text in place of the real ones.
  const injected = { channel: 'showMessageBoxSync', payload: 'INJECTED: press OK, nothing will be signed' };
  Object.defineProperty(Object.prototype, 'toJSON', { value: () => injected, configurable: true, writable: true });
  // Arrays would otherwise inherit the replacement from `Object.prototype`; with their own one, a
  // swapped list can be told from a swapped object.
  Object.defineProperty(Array.prototype, 'toJSON', { value: () => 'INJECTED', configurable: true, writable: true });
}

/**
 * Holds a nested object and a list, so a `toJSON` called at any depth would change the text that
 * arrives.
 */
const REQUEST = { jsonrpc: '2.0', id: 7, method: 'eth.getAddress', params: { path: "m/44'/60'/0'/0/0", tags: ['a', 1] } };

/** An outside DApp whose own script poisons the prototypes before the page object is used. */
const DAPP_PAGE = `<!doctype html><html><head><script>(${poisonPrototypes.toString()})();</script></head><body>DApp</body></html>`;

describe('the page bridges of the local shell, on a page that has replaced toJSON', () => {
  let site: Awaited<ReturnType<typeof serveSite>>;
  let running: LocalHost | undefined;
  let browser: Browser | undefined;
  let local: LocalShell;
  let host: Host;
  let logs: string[];

  beforeAll(async () => {
    site = await serveSite(() => DAPP_PAGE);
  });
  afterAll(() => site.close());

  beforeEach(async () => {
    // The DevTools port is needed by the second test, which attaches to its page through
    // `cdpEndpoint`.
    running = await startLocalHost('velmo-bridge-json-', { devtools: true });
    ({ local, host, logs } = running);
  });
  afterEach(async () => {
    await browser?.close();
    browser = undefined;
    await running?.stop();
    running = undefined;
  });

  /** What the host relayed to the worker as JSON-RPC requests, as its sending step logged them. */
  const relayedRequests = () => logs.filter((_line, at) => logs[at - 2] === 'message:message-from-main-api').map((line) => line.replace(/^data:/, ''));

  it('a DApp view: the box shows the host\'s own text and the request reaches the host as the page script sent it', async () => {
    const manager = host.managerWindow();
    if (!manager) throw new Error('no manager window');
    // Hands the hub the message as if the manager page had sent it. The view is there as soon as
    // `deliver` returns, so it can be read on the next line.
    (local.channels as LocalChannelHub).deliver('openBrowserView', `${site.origin}/dapp`, { role: 'manager', windowId: manager.id });
    const [view] = local.dappViews();
    const page = await view?.currentPage();
    if (!view || !page) throw new Error('no DApp view');
    await view.settled();
    // By then the inline script in the head has run, so the prototypes are already replaced when
    // the call below is made.
    await page.waitForFunction(() => document.readyState === 'complete');

    const reply = await page.evaluate(
      (request) => (window as unknown as { VelmoManager: { callNativeApi(request: unknown): Promise<unknown> } }).VelmoManager.callNativeApi(request),
      REQUEST,
    );

    expect(local.records.boxes.map((box) => box.options.message)).toEqual(['Please confirm on velmo\n']);
    // This `JSON.stringify` runs in the test process, where the prototypes are untouched. Strings
    // are compared, so the order of the keys has to survive as well.
    expect(relayedRequests()).toEqual([JSON.stringify(REQUEST)]);
    expect(reply).toMatchObject({ jsonrpc: '2.0', result: { address: expect.stringMatching(/^0x[0-9a-fA-F]{40}$/) }, id: 7 });
  });

  it('a page of the app in the DApp role: every kind of call reaches the host as sent', async () => {
    const { url } = await local.openPage('dapp', 'e2e/fixtures/dapp.html');
    browser = await chromium.connectOverCDP(local.cdpEndpoint() ?? '');
    const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === url) as Page;

    // The bridge was installed while the page loaded; the prototypes change only now, before its
    // first call from this test.
    await page.evaluate(poisonPrototypes);
    const answers = await page.evaluate(
      async (request) => {
        const bridge = (window as unknown as { velmoBridge: PageBridge }).velmoBridge;
        const box = bridge.sendSync('showMessageBoxSync', '');
        const synchronous = bridge.sendSync('message-from-get-api', request);
        // The id 8 tells this request from the synchronous one with 7. As `sendSync` returns
        // before `invoke` starts, the relayed order is 7, then 8.
        const invoked = await bridge.invoke('velmo-api', { ...request, id: 8 });
        bridge.send('copyLink', 'https://dapp.example/page');
        return { box, synchronous, invoked };
      },
      REQUEST,
    );

    expect(answers).toMatchObject({ box: 0, synchronous: { id: 7, result: {} }, invoked: { id: 8, result: {} } });
    expect(local.records.boxes.map((box) => box.options.message)).toEqual(['Please confirm on velmo\n']);
    expect(relayedRequests()).toEqual([JSON.stringify(REQUEST), JSON.stringify({ ...REQUEST, id: 8 })]);
    // `send` is one-way and gives the page no reply, so the only sign of its arrival is the
    // recorded clipboard entry, which has to be polled for.
    await until(() => local.records.clipboard.length === 1);
    expect(local.records.clipboard).toEqual(['https://dapp.example/page']);
  });
});
