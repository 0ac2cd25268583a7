/*
 * Runs two endpoints that differ only in the `directJson` option and sends both the same
 * hand-built bytes over plain sockets. `requestBytes` writes a request, `exchange` collects what
 * comes back until the connection closes, and `both` does this for the two endpoints at once and
 * counts the answers that the direct path gave. Equal strings show that a client cannot tell the
 * paths apart, and the count shows which path did the work. Tests that go through `both` share one
 * pair of endpoints; the test of a reply that cannot be written starts its own pair, since it
 * needs another router.
 */
import { connect } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_NAMES } from '../core/apiconstants.js';
import { LocalHttpServer } from './local-http-server.js';
import { startEndpoint, type Endpoint } from './testing/endpoint.js';

/**
 * The plain JSON request is answered without express. These tests send the same bytes to an
 * endpoint with that direct path and to one without it, and compare the whole answers byte for
 * byte (status line, headers in their order, body), the date aside.
 */

const LIMIT = 4096;
const path = "m/44'/60'/0'/0/0";
/**
 * The request that the direct path is expected to take. Many rows below change one thing about it,
 * so that a row's outcome can be put down to that one change.
 */
const hot = JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'eth.getAddress', params: { path } });

interface Raw {
  method?: string;
  target?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Sends the body in chunked transfer coding instead of with a length. */
  chunked?: boolean;
}

/**
 * Writes the request by hand so that no client library adds, reorders or corrects a header. A
 * missing body sends no length at all, while an empty string sends `Content-Length: 0`.
 */
function requestBytes({ method = 'POST', target = '/api/Velmo', headers = {}, body, chunked = false }: Raw, last: boolean): Buffer {
  // Encoded before it is measured, because the length header counts bytes: "ß→日本" is 4 characters
  // but 11 bytes.
  const payload = body === undefined ? undefined : Buffer.from(body);
  const lines = [`${method} ${target} HTTP/1.1`, 'Host: localhost'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  if (payload !== undefined && chunked) lines.push('Transfer-Encoding: chunked');
  else if (payload !== undefined) lines.push(`Content-Length: ${payload.length}`);
  // Only the last request asks the server to close. `exchange` finishes on that close, and an
  // earlier one would cut off the requests behind it.
  if (last) lines.push('Connection: close');
  const head = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
  if (payload === undefined) return head;
  if (!chunked) return Buffer.concat([head, payload]);
  // Two chunks, so that the body has to be joined again: 5 bytes are split into 2 and 3.
  const half = payload.subarray(0, Math.floor(payload.length / 2));
  const rest = payload.subarray(half.length);
  // An empty half is left out, because a chunk of size zero ends the body: a one-byte payload has
  // an empty first half and travels as one chunk. Sizes are hexadecimal, so 26 bytes are announced
  // as `1a`.
  const chunk = (bytes: Buffer) => (bytes.length === 0 ? [] : [Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
  return Buffer.concat([head, ...chunk(half), ...chunk(rest), Buffer.from('0\r\n\r\n')]);
}

/** Sends requests on one connection, the last closing it, and collects every byte of the answers. */
function exchange(port: number, requests: Raw[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    const received: Buffer[] = [];
    // Everything goes out in one write, without waiting for answers, so several requests reach the
    // endpoint pipelined.
    socket.on('connect', () => socket.write(Buffer.concat(requests.map((request, i) => requestBytes(request, i === requests.length - 1)))));
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('error', reject);
    // In latin1 each byte becomes one character, so comparing the strings compares the bytes. The
    // date is blanked because the two endpoints may answer in different seconds; its carriage
    // return stays, so line ends are still compared.
    socket.on('close', () => resolve(Buffer.concat(received).toString('latin1').replace(/^Date: [^\r]*\r$/gm, 'Date: (now)\r')));
  });
}

let direct: Endpoint;
let viaExpress: Endpoint;
beforeAll(async () => {
  // Both get the same body limit, or the rows at and over the limit would differ for a reason
  // other than the path.
  [direct, viaExpress] = await Promise.all([startEndpoint({ bodyLimitBytes: LIMIT }), startEndpoint({ bodyLimitBytes: LIMIT, directJson: false })]);
});
afterAll(() => Promise.all([direct.stop(), viaExpress.stop()]));

/** The answers of both endpoints to the same requests, and whether the direct path answered. */
async function both(requests: Raw[]) {
  // The counter runs on over the whole file, so only its growth during this exchange counts. Calls
  // of `both` must not overlap, or each would count the other's answers.
  const before = direct.server.directAnswers;
  const [fromDirect, fromExpress] = await Promise.all([exchange(direct.port, requests), exchange(viaExpress.port, requests)]);
  return { fromDirect, fromExpress, directAnswers: direct.server.directAnswers - before };
}

/**
 * Rows spread this and override keys. A row that sets `headers` replaces the whole object, so it
 * has to repeat the content type.
 */
const json = (body: string | Uint8Array, type = 'application/json'): Raw => ({ headers: { 'Content-Type': type }, body });

describe('the direct path', () => {
  // Requests that the direct path must answer itself. One that the router throws on belongs here
  // too, as its failure still travels with status 200. The row at the limit builds 4109
  // characters, keeps 4094 and closes the JSON with two more, which gives exactly 4096 bytes.
  it.each([
    ['a JSON request', json(hot)],
    ['a JSON request with a charset', json(hot, 'application/json; charset=utf-8')],
    ['a JSON request with an upper-case charset and no blank', json(hot, 'Application/JSON;charset=UTF-8')],
    ['a JSON request to the route in capitals', { ...json(hot), target: '/API/VELMO' }],
    ['a JSON request from a foreign origin', { ...json(hot), headers: { 'Content-Type': 'application/json', Origin: 'https://dapp.example' } }],
    ['a request without params', json('{"jsonrpc":"2.0","id":"a","method":"eth.getAddress"}')],
    ['a method in other letter case', json('{"jsonrpc":"1.0","id":24,"method":"ETH.getAddress","params":{}}')],
    ['a request the router throws on', json(JSON.stringify({ jsonrpc: '2.0', id: 3, method: 'eth.signTransaction', params: {} }))],
    ['text in other scripts', json(JSON.stringify({ jsonrpc: '2.0', id: 'ß→日本', method: 'eth.getAddress', params: { path: 'm/ü' } }))],
    ['a body exactly at the limit', json(JSON.stringify({ method: 'eth.getAddress', params: { path }, pad: 'x'.repeat(LIMIT - 60) }).slice(0, LIMIT - 2) + '"}')],
  ])('answers %s as express does', async (_what, request) => {
    const { fromDirect, fromExpress, directAnswers } = await both([request]);
    expect(fromDirect).toBe(fromExpress);
    expect(fromDirect).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(directAnswers).toBe(1);
  });

  // Requests that the direct path must hand over. No status is fixed here: whatever express
  // answers is the expected result, and a count of 0 proves that the direct path did not produce
  // it.
  it.each([
    ['JSON that does not parse', json('{"method": ')],
    ['a JSON body "null"', json('null')],
    ['a JSON list', json('[{"method":"eth.getAddress"}]')],
    ['a JSON object without method', json('{"jsonrpc":"2.0","id":7}')],
    ['JSON after white space', json(` \n${hot}`)],
    ['JSON after a byte order mark', json(`\uFEFF${hot}`)],
    ['bytes that are not UTF-8', json(new Uint8Array([...Buffer.from('{"method":"eth.getAddress","params":{"path":"'), 0xff, 0xfe, ...Buffer.from('"}}')]))],
    ['an empty JSON body', json('')],
    ['a body over the limit', json(JSON.stringify({ method: 'x', params: { data: 'f'.repeat(LIMIT) } }))],
    ['a charset that is not UTF-8', json(hot, 'application/json; charset=latin1')],
    ['an unknown charset', json(hot, 'application/json; charset=no-such-charset')],
    ['a quoted charset', json(hot, 'application/json; charset="utf-8"')],
    ['a content encoding', { headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'identity' }, body: hot }],
    ['a chunked body', { ...json(hot), chunked: true }],
    ['a query', { ...json(hot), target: '/api/Velmo?x=1' }],
    ['a trailing slash', { ...json(hot), target: '/api/Velmo/' }],
    ['another path', { ...json(hot), target: '/api/Velmo/more' }],
    ['a plain-text request', json(hot, 'text/plain')],
    ['a form request', json('jsonrpc=2.0&id=4&method=eth.getAddress&params[path]=m%2F44', 'application/x-www-form-urlencoded')],
    ['GET', { method: 'GET' }],
    ['a preflight', { method: 'OPTIONS', headers: { Origin: 'https://dapp.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' } }],
  ])('leaves %s to express, which answers it as it would', async (_what, request) => {
    const { fromDirect, fromExpress, directAnswers } = await both([request]);
    expect(fromDirect).toBe(fromExpress);
    expect(directAnswers).toBe(0);
  });

  it('keeps a connection serving after each kind of answer, in order', async () => {
    const requests = [json(hot), json('{"method": '), json(hot, 'text/plain'), json('[1]'), json(hot), { method: 'GET' }, json(hot)];
    const { fromDirect, fromExpress, directAnswers } = await both(requests);
    expect(fromDirect).toBe(fromExpress);
    expect(fromDirect.match(/HTTP\/1\.1 /g)).toHaveLength(requests.length);
    // Three of the seven are the plain request, the first, fifth and seventh, so the paths
    // alternate on one connection.
    expect(directAnswers).toBe(3);
  });

  it('answers any body and content type as express does', async () => {
    const target = fc.constantFrom('/api/Velmo', '/api/velmo', '/API/Velmo', '/api/Velmo?', '/api/Velmo/');
    const type = fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'APPLICATION/JSON; CHARSET=UTF-8',
      'application/json;charset=utf-8',
      'application/json; charset=utf-16',
      'text/plain',
      'application/x-www-form-urlencoded',
    );
    // Any of the four keys may be missing, and values may be any JSON, so requests range from
    // valid to barely recognisable.
    const request = fc.record(
      {
        jsonrpc: fc.oneof(fc.constant('2.0'), fc.jsonValue()),
        id: fc.jsonValue(),
        method: fc.oneof(fc.constantFrom(...Object.values(API_NAMES)), fc.string(), fc.jsonValue()),
        params: fc.oneof(fc.constant({ path }), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    // Half of the bodies, by weight, are request objects; the rest are other JSON, arbitrary text,
    // raw bytes, and requests that lost their closing brace.
    const body = fc.oneof(
      { weight: 4, arbitrary: request.map((value) => JSON.stringify(value)) },
      { weight: 1, arbitrary: fc.jsonValue().map((value) => JSON.stringify(value)) },
      { weight: 1, arbitrary: fc.string({ unit: 'binary' }) },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 200 }) },
      { weight: 1, arbitrary: request.map((value) => JSON.stringify(value).slice(0, -1)) },
    );
    await fc.assert(
      fc.asyncProperty(target, type, body, async (to, contentType, payload) => {
        // The plain request follows on the same connection, so a first body that was left partly
        // unread, or a connection closed too early, shows up in the second answer. The count is
        // not checked, as the path depends on the generated input.
        const { fromDirect, fromExpress } = await both([{ target: to, ...json(payload, contentType) }, json(hot)]);
        expect(fromDirect).toBe(fromExpress);
      }),
      { numRuns: 150 },
    );
  });

  // The router's result is a BigInt, on which `JSON.stringify` throws, so the failure comes after
  // the router has returned.
  it('refuses a reply it cannot write as express does, with the same log line', async () => {
    const logs: unknown[][][] = [[], []];
    // The index ties each server to its log: 0 has the direct path, 1 has not. Port 0 lets the
    // system pick a free port for each.
    const servers = [true, false].map(
      (directJson, i) =>
        new LocalHttpServer({ router: { api: () => ({ jsonrpc: '2.0', result: 10n, id: 1 }) }, port: 0, directJson, log: (...args) => logs[i]!.push(args) }),
    );
    try {
      const [a, b] = await Promise.all(servers.map((server) => server.listen()));
      const [fromDirect, fromExpress] = await Promise.all([exchange(a!.port, [json(hot)]), exchange(b!.port, [json(hot)])]);
      expect(fromDirect).toBe(fromExpress);
      expect(fromDirect).toMatch(/^HTTP\/1\.1 500 /);
      // The direct path counts this answer although it is a 500, which shows that the failure was
      // not passed on to express.
      expect(servers[0]!.directAnswers).toBe(1);
      expect(logs[0]).toEqual(logs[1]);
      // An entry is the argument list of one log call, and `String` joins it into one text to
      // search.
      expect(String(logs[0]!.at(-1))).toMatch(/a request failed/);
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  });
});
