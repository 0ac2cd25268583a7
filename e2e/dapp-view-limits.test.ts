// Pages in the DApp view that try to end the app through what the host reads of them: an error
// text, a request to the view's bridge, a device request, each too large for the host to take as
// one string. The sizes are the smallest that ended the host before (the browser then sent it
// one DevTools message of more than 0x1fffffe8 characters); each test holds some hundred MiB in
// the browser for a moment, so they run one after another.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { text as readText } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, vi } from 'vitest';
import { it } from './app-fixture.js';
import { sendFromPage, typedRequest } from './pages/bridge.js';

vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 });

const MiB = 2 ** 20;
const ATTACKS = {
  // As the browser reports an uncaught error: its text twice over, 260 MiB each.
  throw: `setTimeout(() => { throw new Error('a'.repeat(${260 * MiB})); }); await pause(50);`,
  // Not awaited: the host never answers a request it did not read; the page goes on after it has left.
  post: `fetch('/.velmo-dapp-bridge/sync/read-file', { method: 'POST', body: 'a'.repeat(${240 * MiB}) }).catch(() => undefined); await pause(1000);`,
  device: `outcome = await window.VelmoManager.callNativeApi({ jsonrpc: '2.0', id: 1, method: 'eth.getAddress', params: { path: 'a'.repeat(${240 * MiB}) } }).then(() => 'answered', (error) => error.message);`,
} as const;
type Attack = keyof typeof ATTACKS;

/** The page attacks once the test lets it (`/go`), asks the host once more through its bridge, then reports (`/done`). */
const hostilePage = (attack: Attack) => `<!doctype html><html><head><title>Hostile</title><script>
const pause = (ms) => new Promise((done) => setTimeout(done, ms));
(async () => {
  await fetch('/go');
  let outcome = '';
  ${ATTACKS[attack]}
  // A bridge request after the attack: the host answers it only if it read past what came before.
  try { window.VelmoManager.accounts(); } catch (error) { outcome = outcome || error.name; }
  await fetch('/done/${attack}', { method: 'POST', body: outcome });
  // Away from the page: its stored console would flood the next DevTools connection again.
  location.href = '/left/${attack}';
})();
</script></head><body>Hostile</body></html>`;

let site: Server;
let origin: string;
const waiting: ServerResponse[] = [];
const done = new Map<string, string>();
const left = new Set<string>();

beforeAll(async () => {
  site = createServer((request, response) => {
    const url = request.url ?? '';
    if (url === '/go') {
      waiting.push(response);
    } else if (url.startsWith('/left/')) {
      left.add(url.slice('/left/'.length));
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Left</title>');
    } else if (url.startsWith('/done/')) {
      void readText(request).then((text) => {
        done.set(url.slice('/done/'.length), text);
        response.writeHead(204).end();
      });
    } else {
      const attack = url.slice(1) as Attack;
      response.writeHead(attack in ATTACKS ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' }).end(attack in ATTACKS ? hostilePage(attack) : '');
    }
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => site.close(resolve)));

describe('a DApp page that sends the host more than it can take', () => {
  it.for([
    ['throws an error of 260 MiB', 'throw', 'NoEthereumAccountError'],
    ['posts 240 MiB to its bridge path', 'post', 'NoEthereumAccountError'],
    ['sends a device request of 240 MiB after OK', 'device', 'The request to Velmo Manager is larger than 2 MiB; it was not sent.'],
  ] as const)('%s: the host, the endpoint and the manager window go on', async ([, attack, outcome], { startApp }) => {
    const app = await startApp({ preset: 'ready', messageBoxAnswer: 0 });
    await sendFromPage(app.manager, 'openBrowserView', `${origin}/${attack}`);
    await app.waitForOutput(new RegExp(`${origin}/${attack}`));
    await expect.poll(() => waiting.length, { timeout: 60_000 }).toBe(1);
    // The test's own DevTools connection would get the flood too: it steps aside meanwhile.
    await app.detach();
    waiting.splice(0).forEach((response) => response.writeHead(200).end());
    await expect.poll(() => done.has(attack) || !app.running, { timeout: 150_000 }).toBe(true);

    expect({ running: app.running, outcome: done.get(attack) }).toEqual({ running: true, outcome });
    await expect.poll(() => left.has(attack), { timeout: 60_000 }).toBe(true);
    const manager = await app.attach();
    expect((await typedRequest(manager, 'initVelmoCore')).data).toMatchObject({ isSuccess: true });
    expect(await app.rpc({ jsonrpc: '2.0', id: 9, method: 'eth.getAddress', params: { path: "m/44'/60'/0'/0/0" } })).toMatchObject({ id: 9, result: { address: expect.stringMatching(/^0x[0-9a-fA-F]{40}$/) } });
    expect((await app.info()).windows.map((window) => window.role)).toEqual(expect.arrayContaining(['manager', 'worker']));
  });
});
