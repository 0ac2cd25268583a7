/*
 * Runs the node request module against a real ganache chain that sits behind a small front server.
 * The front server records what reached it, then passes the request on, leaves it unanswered or
 * sends too much, depending on `mode`. Most tests call the module's handler directly through
 * `started`; the last one goes through a running host, and so through its sender check. `mode` and
 * `arrived` are shared by the tests and reset before each.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import ganache from 'ganache';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pagesOf, startRunningHost } from '../testing/host-fixture.js';
import { ethereumNode, NODE_REQUEST_LIMIT_BYTES, type NodeFetch } from './ethereum-node.js';

/** A node on this machine: ganache behind a server that keeps what reached it, and can also stall or flood. */
let node: ReturnType<typeof ganache.server>;
let front: Server;
let nodeUrl: string;
let mode: 'node' | 'stall' | 'flood' | 'declared-flood' = 'node';
const arrived: { headers: IncomingHttpHeaders; body: string }[] = [];
const stalled: ServerResponse[] = [];

beforeAll(async () => {
  node = ganache.server({ logging: { quiet: true }, chain: { chainId: 1337 } } as never);
  // Port 0 lets the system pick a free port, which is known only once the server listens. So
  // ganache must be up before its address is read, and the same goes for the front server below.
  await new Promise<void>((done, fail) => node.listen(0, '127.0.0.1', (error) => (error ? fail(error) : done())));
  const ganacheUrl = `http://127.0.0.1:${(node.address() as AddressInfo).port}`;
  front = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      arrived.push({ headers: request.headers, body });
      if (mode === 'stall') {
        // The response is kept and never ended, so the caller waits until its own time limit.
        stalled.push(response);
      } else if (mode === 'flood' || mode === 'declared-flood') {
        // Both modes send 65536 bytes. The declared one names that length in its header, so a
        // reader could refuse before reading; the other names none, so the excess shows only as
        // the bytes are counted.
        response.writeHead(200, mode === 'declared-flood' ? { 'content-length': String(64 * 1024) } : {});
        response.end('x'.repeat(64 * 1024));
      } else {
        void fetch(ganacheUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).then(async (answer) => response.writeHead(answer.status).end(await answer.text()));
      }
    });
  });
  await new Promise<void>((done) => front.listen(0, '127.0.0.1', done));
  nodeUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}/rpc`;
});
afterAll(async () => {
  // A server's `close` calls back only when its connections have ended, so responses left hanging
  // are destroyed first.
  for (const response of stalled) response.destroy();
  await new Promise((done) => front.close(done));
  await node.close();
});
beforeEach(() => {
  mode = 'node';
  // Emptied in place, because the front server's callback pushes to this same array.
  arrived.length = 0;
});

const request = (method: string, params: unknown[] = []) => JSON.stringify({ jsonrpc: '2.0', id: 7, method, params });
/**
 * Starts a fresh module with its own log list. Options left out are not passed on, so the module's
 * own limits apply. The default address is read at call time, after `beforeAll` has set it. The
 * handler is called without the channel registry, so no sender check takes part.
 */
function started(options: { timeoutMs?: number; answerLimitBytes?: number; fetch?: NodeFetch; url?: string } = {}) {
  const logs: string[] = [];
  const { url = nodeUrl, ...rest } = options;
  const module = ethereumNode.init({ nodeUrl: url, log: (...args) => logs.push(args.join(' ')), ...rest });
  const handler = module.handlers?.['eth-node-request'];
  if (!handler) throw new Error('The module takes no node requests.');
  return { ask: (payload: unknown) => handler(payload as never, { role: 'dapp', windowId: 3 }), logs };
}

describe('the node requests of DApp pages', () => {
  it('go to the node of the settings with the page\'s agent header, and come back as the node answered', async () => {
    const answer = await started().ask({ body: request('eth_chainId'), headers: { agent: 'ios:2.4.2:2' } });
    expect(answer).toEqual({ status: 200, body: expect.any(String) });
    // 0x539 is 1337, the chain id given to ganache above: 5 * 256 + 3 * 16 + 9.
    expect(JSON.parse((answer as { body: string }).body)).toEqual({ jsonrpc: '2.0', id: 7, result: '0x539' });
    expect(arrived).toEqual([{ headers: expect.objectContaining({ agent: 'ios:2.4.2:2', 'content-type': 'application/json' }), body: request('eth_chainId') }]);
  });

  // For the body over the limit, "0," is two bytes, so half the limit in repeats makes the limit
  // itself, and "[", "0" and "]" take it three bytes over. It is still valid JSON, so its size
  // must be the ground for refusal. Likewise 17 headers are one more than the 16 allowed.
  it.each([
    ['no object', 'eth_chainId', 'A node request is {body, headers}'],
    ['a body that is no text', { body: { method: 'eth_chainId' } }, 'A node request is {body, headers}'],
    ['a body over the limit', { body: `[${'0,'.repeat(NODE_REQUEST_LIMIT_BYTES / 2)}0]`, headers: {} }, 'larger than 1 MiB'],
    ['a body that is no JSON', { body: 'eth_chainId', headers: {} }, 'no JSON-RPC request'],
    ['a header the host writes', { body: request('eth_chainId'), headers: { 'Content-Length': '1' } }, 'may not set the header Content-Length'],
    ['a header that is no header', { body: request('eth_chainId'), headers: { 'bad name': 'x' } }, 'is no valid HTTP header'],
    ['a header value that splits lines', { body: request('eth_chainId'), headers: { agent: 'a\r\nHost: elsewhere' } }, 'is no valid HTTP header'],
    ['too many headers', { body: request('eth_chainId'), headers: Object.fromEntries(Array.from({ length: 17 }, (_, index) => [`x-${index}`, 'v'])) }, 'at most 16 texts'],
  ])('refuse %s with a clear failure, and nothing reaches the node', async (_what, payload, words) => {
    const { ask, logs } = started();
    const answer = await ask(payload);
    expect(answer).toEqual({ failure: expect.stringContaining(words) });
    expect(logs).toEqual([expect.stringContaining(words)]);
    expect(arrived).toEqual([]);
  });

  it('fail with a clear text when the node does not answer in time', async () => {
    mode = 'stall';
    const answer = await started({ timeoutMs: 200 }).ask({ body: request('eth_blockNumber'), headers: {} });
    expect(answer).toEqual({ failure: 'The Ethereum node did not answer within 0.2 s.' });
  });

  it.each(['flood', 'declared-flood'] as const)('read no more of a node\'s answer than the limit (%s)', async (flood) => {
    mode = flood;
    const answer = await started({ answerLimitBytes: 1024 }).ask({ body: request('eth_getLogs', [{}]), headers: {} });
    expect(answer).toEqual({ failure: expect.stringContaining('larger than') });
  });

  it('say that the node cannot be reached, without its address', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    // The server is opened and closed again to get a port where nothing listens, which makes the
    // connection fail at once. The path stands for a key in the node's address, which must not
    // show up in the page's answer.
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/secret-key`;
    await new Promise((done) => closed.close(done));
    const { ask, logs } = started({ url });
    const answer = await ask({ body: request('eth_chainId'), headers: {} });
    expect(answer).toEqual({ failure: 'The Ethereum node could not be reached (ECONNREFUSED).' });
    expect(JSON.stringify(answer)).not.toContain('secret-key');
    expect(logs).toEqual([expect.stringContaining('ECONNREFUSED')]);
  });

  it('are taken by the host from DApp pages alone, for the node of VELMO_ETH_NODE_URL', async () => {
    const fake = await startRunningHost({ env: { VELMO_ETH_NODE_URL: nodeUrl } });
    const payload = { body: request('eth_blockNumber'), headers: { agent: 'ios:2.4.2:2' } };
    await expect(pagesOf(fake).invokeFromDapp('eth-node-request', payload)).resolves.toEqual({ status: 200, body: expect.stringContaining('"result"') });
    // A refused sender gets a rejection from the channel registry, which names the channel, and
    // not a `failure` answer from the module. The single arrival checked below shows that the
    // manager window's request never reached the node.
    await expect(fake.shell.channels.invoke('eth-node-request', payload, fake.shell.senderOf(fake.manager()))).rejects.toThrow(/eth-node-request/);
    expect(arrived).toHaveLength(1);
  });
});
