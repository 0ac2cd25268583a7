/*
 * Checks the local HTTP endpoint from outside: which bodies and routes it answers, which it
 * refuses, and how it treats connections, time-outs and limits. Most tests send to one endpoint
 * started for the whole run with a 4096-byte body limit; tests that need other settings start
 * their own and stop it when done. Ordinary requests go through the endpoint's post helper or
 * fetch. Where the exact bytes or the closing of a connection matter, requestBytes builds the
 * request, rawExchange sends it and waits for the server to close, and splitAnswers takes the
 * received text apart.
 */
import { connect, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HTTP_SERVER_START_LOG, LocalHttpServer } from './local-http-server.js';
import { ETH_ADDRESS, startEndpoint, type Endpoint } from './testing/endpoint.js';

const JSON_TYPE = { 'content-type': 'application/json' };
const FORM_TYPE = { 'content-type': 'application/x-www-form-urlencoded' };
const TEXT_TYPE = { 'content-type': 'text/plain' };

/**
 * Takes the message from the running engine, so that the expected replies do not depend on how one
 * Node version words its syntax errors. A text that parses after all makes the helper throw
 * instead of handing a test a wrong expectation.
 */
const parseError = (text: string) => {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try block, so that the catch above does not turn it into a return value.
  throw new Error(`${text} is JSON`);
};
/**
 * The endpoint also gives this message for input that is not empty but names no method: a JSON
 * list, or a JSON or form body without that member.
 */
const EMPTY_INPUT = parseError('');
/**
 * The counterpart of parseError for values that JSON.stringify refuses, such as a BigInt or a list
 * nested too deep for the stack.
 */
const stringifyError = (value: unknown) => {
  try {
    JSON.stringify(value);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('JSON can write it');
};
/**
 * The reply to a request that could not be taken in. Its jsonrpc and id are fixed, not copied: a
 * JSON body with id 7 and no method is still answered with id 1.
 */
const unread = (message: string) => ({ jsonrpc: '2.0', error: { code: -32606, message }, id: 1 });

const path = "m/44'/60'/0'/0/0";
const request = { jsonrpc: '2.0', id: 7, method: 'eth.getAddress', params: { path } };
/**
 * The order of the members matters here, down to those of the result: one test compares the
 * reply's text with this object written by JSON.stringify.
 */
const served = { jsonrpc: '2.0', result: { path, chaintype: 'ETHEREUM', address: ETH_ADDRESS }, id: 7 };
/**
 * The empty params make the router throw THROWN. The error code then depends on the content type:
 * -32604 for a JSON or form body, -32606 for plain text.
 */
const throwing = { jsonrpc: '2.0', id: 3, method: 'eth.signTransaction', params: {} };
const THROWN = 'params.transaction is missing';
/**
 * Bytes also serve to send a body without a content type: fetch adds text/plain to a string body
 * by itself, but nothing to a Uint8Array.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text));

let endpoint: Endpoint;
beforeAll(async () => {
  // Shared by the tests below, so its call lists keep growing; a test that checks calls notes the
  // length first and looks only at what came after. The rows on the body limit rely on the 4096
  // bytes set here.
  endpoint = await startEndpoint({ bodyLimitBytes: 4096 });
});
afterAll(() => endpoint.stop());

describe('POST /api/Velmo', () => {
  // Each row gives a body, its headers and the whole expected reply. Errors of the JSON-RPC layer
  // also come with status 200; only faults of the HTTP layer get a 4xx. The row at the limit is
  // cut to size: its JSON has 71 characters before the padding, 4036 of padding and 2 to close,
  // 4109 in all; the first 4094 and a new `"}` make exactly 4096 bytes, as all of it is ASCII.
  it.each([
    ['a JSON body', JSON.stringify(request), JSON_TYPE, served],
    ['a JSON body with a charset', JSON.stringify(request), { 'content-type': 'application/json; charset=utf-8' }, served],
    ['a JSON body with a charset in capitals and no blank', JSON.stringify(request), { 'content-type': 'Application/JSON;charset=UTF-8' }, served],
    ['a JSON body with a quoted charset', JSON.stringify(request), { 'content-type': 'application/json; charset="utf-8"' }, served],
    ['a JSON body in the identity encoding', JSON.stringify(request), { ...JSON_TYPE, 'content-encoding': 'identity' }, served],
    ['a JSON body after white space', ` \n${JSON.stringify(request)}`, JSON_TYPE, served],
    ['a JSON body after a byte order mark', `\uFEFF${JSON.stringify(request)}`, JSON_TYPE, served],
    [
      'a JSON body with text in other scripts',
      JSON.stringify({ jsonrpc: '2.0', id: 'ß→日本', method: 'eth.getAddress', params: { path: 'm/ü' } }),
      JSON_TYPE,
      { jsonrpc: '2.0', result: { path: 'm/ü', chaintype: 'ETHEREUM', address: ETH_ADDRESS }, id: 'ß→日本' },
    ],
    [
      'a JSON body with bytes that are not UTF-8',
      new Uint8Array([...bytes('{"method":"eth.getAddress","params":{"path":"'), 0xff, 0xfe, ...bytes('"}}')]),
      JSON_TYPE,
      { result: { path: '\uFFFD\uFFFD', chaintype: 'ETHEREUM', address: ETH_ADDRESS } },
    ],
    [
      'a JSON body exactly at the limit',
      JSON.stringify({ method: 'eth.getAddress', params: { path }, pad: 'x'.repeat(4096 - 60) }).slice(0, 4096 - 2) + '"}',
      JSON_TYPE,
      { result: { path, chaintype: 'ETHEREUM', address: ETH_ADDRESS } },
    ],
    ['a plain-text body', JSON.stringify(request), TEXT_TYPE, served],
    ['a body without content type', bytes(JSON.stringify(request)), {}, served],
    ['a body of another type', JSON.stringify(request), { 'content-type': 'application/octet-stream' }, served],
    ['a plain-text body that is not JSON', '{"jsonrpc": "2.0", id', TEXT_TYPE, unread(parseError('{"jsonrpc": "2.0", id'))],
    ['an empty plain-text body', '', TEXT_TYPE, unread(EMPTY_INPUT)],
    ['no body at all', undefined, {}, unread(EMPTY_INPUT)],
    ['a plain-text body "null"', 'null', TEXT_TYPE, unread('params is null')],
    ['a plain-text number', '5', TEXT_TYPE, { error: { code: -32600, message: 'params is null' } }],
    ['a JSON body without method', '{"jsonrpc":"2.0","id":7}', JSON_TYPE, unread(EMPTY_INPUT)],
    ['an empty JSON body', '', JSON_TYPE, unread(EMPTY_INPUT)],
    ['a JSON list', '[{"method":"eth.getAddress"}]', JSON_TYPE, unread(EMPTY_INPUT)],
    ['a form body without method', 'jsonrpc=2.0&id=7', FORM_TYPE, unread(EMPTY_INPUT)],
    [
      'a JSON request without params',
      '{"jsonrpc":"2.0","id":"a","method":"eth.getAddress"}',
      JSON_TYPE,
      { jsonrpc: '2.0', error: { code: -32600, message: 'params is null' }, id: 'a' },
    ],
    ['a method with a null value', '{"id":2,"method":null,"params":{}}', JSON_TYPE, { error: { code: -32601, message: 'method is null' }, id: 2 }],
    [
      'a method in other letter case',
      '{"jsonrpc":"1.0","id":24,"method":"ETH.getAddress","params":{}}',
      JSON_TYPE,
      { jsonrpc: '1.0', error: { code: -32605, message: 'Invalid API key' }, id: 24 },
    ],
    ['a JSON request the router throws on', JSON.stringify(throwing), JSON_TYPE, { jsonrpc: '2.0', error: { code: -32604, message: THROWN }, id: 3 }],
    [
      'a form request the router throws on',
      'jsonrpc=2.0&id=3&method=eth.signTransaction&params[preview]=1',
      FORM_TYPE,
      { jsonrpc: '2.0', error: { code: -32604, message: THROWN }, id: '3' },
    ],
    ['a plain-text request the router throws on', JSON.stringify(throwing), TEXT_TYPE, { jsonrpc: '2.0', error: { code: -32606, message: THROWN }, id: 3 }],
    ['a request without jsonrpc and id the router throws on', '{"method":"eth.signTransaction","params":{}}', JSON_TYPE, { error: { code: -32604, message: THROWN } }],
  ])('answers %s with status 200 and a JSON body', async (_what, body, headers, expected) => {
    const answer = await endpoint.post(body, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // Members that a request leaves out are left out of its reply too: the plain-text "5" has
    // neither jsonrpc nor id, so its expected reply holds the error alone.
    expect(answer.json).toEqual(expected);
  });

  it('keeps the members of a reply in the order jsonrpc, result or error, id', async () => {
    // Compares text, because toEqual on parsed objects ignores the order of members.
    expect((await endpoint.post(JSON.stringify(request), JSON_TYPE)).text).toBe(JSON.stringify(served));
    expect((await endpoint.post('x', TEXT_TYPE)).text).toMatch(/^\{"jsonrpc":"2.0","error":\{"code":-32606,"message":".*"\},"id":1\}$/);
  });

  it('passes a form body with bracketed keys to the router as nested records and lists', async () => {
    const before = endpoint.walletCalls.length;
    // The encoded %2F must reach the router as a slash. Form values carry no types, so the id
    // comes back as the string "4", not as a number.
    const form = 'jsonrpc=2.0&id=4&method=eth.getAddress&params[path]=m%2F44&params[extra][list][0]=a&params[extra][list][1]=b';
    const answer = await endpoint.post(form, FORM_TYPE);
    expect(answer.json).toMatchObject({ jsonrpc: '2.0', id: '4', result: { address: ETH_ADDRESS } });
    // Comparing the whole slice also proves that the request led to exactly one wallet call.
    expect(endpoint.walletCalls.slice(before)).toEqual([{ operation: 'getETHAddress', params: { path: 'm/44', extra: { list: ['a', 'b'] } } }]);
  });

  // Letter case, a trailing slash and a query string do not change the route.
  it.each(['/api/velmo', '/API/VELMO', '/api/Velmo/', '/api/Velmo?x=1'])('serves the path %s', async (route) => {
    expect((await endpoint.post(JSON.stringify(request), JSON_TYPE, route)).json).toEqual(served);
  });

  it('costs three preparation calls and the method call', async () => {
    const before = endpoint.device.calls.length;
    await endpoint.post(JSON.stringify(request), JSON_TYPE);
    // The order counts as well as the number. The method call itself is recorded in walletCalls,
    // not among the device's calls, so it is checked apart.
    expect(endpoint.device.calls.slice(before).map((call) => call.method)).toEqual(['init_velmo_core_x', 'device_connect', 'bind_check']);
    expect(endpoint.walletCalls.at(-1)).toEqual({ operation: 'getETHAddress', params: { path } });
  });

  it('answers requests sent one after the other on one connection in order, each kind of answer keeping it open', async () => {
    const hot = JSON.stringify(request);
    // Mixes good requests with ones that fail at different layers, so that a served request
    // follows each kind of failure on the same connection. The chunked one shows that the end of a
    // body is also found without a length.
    const requests: RawRequest[] = [
      { body: hot },
      { body: '{"method": ' },
      { body: hot, type: 'text/plain' },
      { body: '[1]' },
      { body: hot, chunked: true },
      { method: 'GET' },
      { body: hot },
    ];
    // All requests are written at once, before any answer is back. Only the last asks the server
    // to close, which is what lets rawExchange resolve; asking earlier would end the connection
    // before the later requests are answered.
    const answers = splitAnswers(await rawExchange(endpoint.port, Buffer.concat(requests.map((raw, i) => requestBytes(raw, i === requests.length - 1)))));
    // The list "[1]" is valid JSON without a method, hence 200 with an error body, while the
    // cut-off JSON gets 400.
    expect(answers.map((answer) => answer.status)).toEqual([200, 400, 200, 200, 200, 404, 200]);
    expect(answers.map((answer) => answer.body)).toEqual([
      served,
      { error: { status: 400, message: expect.stringMatching(/cannot be parsed/) } },
      served,
      unread(EMPTY_INPUT),
      served,
      { error: { status: 404, message: 'nothing here: the endpoint is POST /api/Velmo' } },
      served,
    ]);
  });
});

describe('replies that JSON cannot write', () => {
  // Lists nested this deep can be parsed, but JSON.stringify recurses into them and runs out of
  // stack. A reply that copies such an id or jsonrpc from its request therefore cannot be written.
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // Each alternative leaves out the opening quote of its first key and the closing quote of its
  // last, which the template around it supplies. For 'id' the text begins
  // {"jsonrpc":"2.0","id":[[[ and for 'jsonrpc' it begins {"id":1,"jsonrpc":[[[.
  const deepRequest = (member: 'id' | 'jsonrpc') => `{"${member === 'id' ? 'jsonrpc":"2.0","id' : 'id":1,"jsonrpc'}":${deep(100_000)},"method":"eth.getAddress","params":{"path":"m/44"}}`;
  let large: Endpoint;
  beforeAll(async () => {
    // Needs an endpoint of its own: a depth of 100,000 makes a body of more than 200,000 bytes,
    // far over the 4096 that the shared one accepts.
    large = await startEndpoint();
  });
  afterAll(() => large.stop());

  it.each([
    ['a 100,000-deep id in a JSON body', deepRequest('id'), JSON_TYPE],
    ['a 100,000-deep jsonrpc in a JSON body', deepRequest('jsonrpc'), JSON_TYPE],
    ['a 100,000-deep id in a plain-text body', deepRequest('id'), TEXT_TYPE],
  ])('answers %s with status 200 and the endpoint\'s own error', async (_what, body, headers) => {
    const answer = await large.post(body, headers);
    expect(answer.status).toBe(200);
    // Raises the same stack overflow in the test itself to learn its message.
    expect(answer.json).toEqual(unread(stringifyError(JSON.parse(deep(100_000)))));
    // The failure must end as a normal reply, not in the log as a failed request. Each logged
    // entry is a list of arguments, hence the flattening.
    expect(large.logged.flat().join('\n')).not.toMatch(/a request failed/);
  });

  it('answers a reply that the router made unwritable in the same form', async () => {
    // A router stub is enough here, since the fault lies in its reply: JSON cannot write a BigInt.
    // Port 0 lets the system choose a free port, which listen() then reports.
    const server = new LocalHttpServer({ router: { api: () => ({ jsonrpc: '2.0', result: 10n, id: 1 }) }, port: 0, log: () => {} });
    try {
      const address = await server.listen();
      const response = await fetch(`http://127.0.0.1:${address!.port}/api/Velmo`, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify(request) });
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual(unread(stringifyError(10n)));
    } finally {
      await server.close();
    }
  });
});

describe('what the endpoint refuses', () => {
  it.each([
    ['GET', '/api/Velmo'],
    ['PUT', '/api/Velmo'],
    ['DELETE', '/api/Velmo'],
    ['POST', '/api'],
    ['POST', '/api/Velmo/more'],
    ['POST', '/'],
    ['GET', '/favicon.ico'],
  ])('answers %s %s with 404 and a JSON body', async (method, route) => {
    // fetch throws on a GET with a body, so only the other methods carry one.
    const response = await fetch(`${endpoint.base}${route}`, { method, ...(method !== 'GET' && { body: JSON.stringify(request) }) });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: { status: 404, message: 'nothing here: the endpoint is POST /api/Velmo' } });
  });

  // Unlike the error replies with status 200, these refusals carry no jsonrpc or id. The content
  // type decides for the body "null": as JSON it is refused here with 400, as plain text it is
  // answered with 200 above.
  it.each([
    ['JSON that does not parse', '{"method": ', JSON_TYPE, 400, /cannot be parsed/],
    ['a JSON body "null"', 'null', JSON_TYPE, 400, /cannot be parsed/],
    ['a JSON body in an unknown charset', '{}', { 'content-type': 'application/json; charset=no-such-charset' }, 415, /charset/],
    ['a JSON body in a charset other than UTF-8', JSON.stringify(request), { 'content-type': 'application/json; charset=latin1' }, 415, /charset "LATIN1"/],
    ['a body in an unknown encoding', '{}', { ...JSON_TYPE, 'content-encoding': 'squash' }, 415, /encoding/],
    ['a body that does not inflate', 'not gzip', { ...TEXT_TYPE, 'content-encoding': 'gzip' }, 400, /.+/],
    ['a JSON body over the limit', JSON.stringify({ method: 'x', params: { data: 'f'.repeat(5000) } }), JSON_TYPE, 413, /limit of 4096 bytes/],
    ['a form body over the limit', `method=x&params[data]=${'f'.repeat(5000)}`, FORM_TYPE, 413, /limit of 4096 bytes/],
    ['a plain-text body over the limit', 'f'.repeat(5000), TEXT_TYPE, 413, /limit of 4096 bytes/],
  ])('refuses %s with a 4xx status and a JSON body, then serves on', async (_what, body, headers, status, message) => {
    const answer = await endpoint.post(body, headers);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: { status, message: expect.stringMatching(message) } });
    // A refusal must leave nothing behind that disturbs the next request, so each row ends with
    // one that has to be served.
    expect((await endpoint.post(JSON.stringify(request), JSON_TYPE)).json).toEqual(served);
  });

  it('answers a connection that does not speak HTTP with 400 and drops it', async () => {
    // That this resolves at all proves the drop: rawExchange waits until the server closes the
    // connection.
    const reply = await rawExchange(endpoint.port, 'HELLO THERE\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ error: { status: 400, message: 'the request is not valid HTTP' } });
  });
});

describe('cross-origin access', () => {
  it('answers a preflight from a foreign origin with POST and the headers asked for', async () => {
    // Node's fetch lets a caller set these headers, which a browser adds itself, so the preflight
    // can be played by hand.
    const response = await fetch(`${endpoint.base}/api/Velmo`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://dapp.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-velmo-client',
        'access-control-request-private-network': 'true',
      },
    });
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    // The reply echoes the headers asked for, including one of the client's own, rather than a
    // fixed list.
    expect(response.headers.get('access-control-allow-headers')).toBe('content-type,x-velmo-client');
    // Browsers that restrict access to private networks ask for this before they let a public page
    // reach a loopback address.
    expect(response.headers.get('access-control-allow-private-network')).toBe('true');
  });

  it('lets any origin read the reply', async () => {
    const answer = await endpoint.post(JSON.stringify(request), { ...JSON_TYPE, origin: 'https://other.example' });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.json).toEqual(served);
  });

  // Refusals need the header as much as replies do: without it, the browser hides the status and
  // message from the page and reports only a network error.
  it.each([
    ['a path that is not served', '/api', JSON.stringify(request), JSON_TYPE, 404],
    ['JSON that does not parse', '/api/Velmo', '{"method": ', JSON_TYPE, 400],
    ['a body over the limit', '/api/Velmo', 'f'.repeat(5000), TEXT_TYPE, 413],
  ])('lets any origin read the refusal of %s', async (_what, route, body, headers, status) => {
    const response = await fetch(`${endpoint.base}${route}`, { method: 'POST', body, headers: { ...headers, origin: 'https://other.example' } });
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toMatchObject({ error: { status } });
  });
});

describe('listening', () => {
  it('is on the loopback interface only', async () => {
    expect(endpoint.server.server.address()).toMatchObject({ address: '127.0.0.1', family: 'IPv4' });
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((entry) => entry && entry.family === 'IPv4' && !entry.internal);
    // Runs only where the machine has an IPv4 address besides loopback. A refused connection there
    // shows that the port is not bound on all interfaces.
    if (outside) await expect(rawExchange(endpoint.port, '', outside.address)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('leaves the first server serving when a second asks for the same port', async () => {
    const logged: unknown[][] = [];
    // The stub's answer differs from the real one, so the last check would notice if this server
    // had taken over the port.
    const second = new LocalHttpServer({ router: { api: () => ({ result: 'wrong server' }) }, port: endpoint.port, log: (...args) => logged.push(args) });
    // A port in use makes listen() resolve to null rather than reject; the cause goes to the log.
    expect(await second.listen()).toBeNull();
    expect(logged[0]).toEqual([HTTP_SERVER_START_LOG]);
    expect(String(logged[1])).toMatch(/EADDRINUSE/);
    await second.close();
    expect((await endpoint.post(JSON.stringify(request), JSON_TYPE)).json).toEqual(served);
  });

  it('logs the start before the port is taken', async () => {
    const logged: unknown[][] = [];
    const server = new LocalHttpServer({ router: { api: () => ({}) }, port: 0, log: (...args) => logged.push(args) });
    // Deliberately not awaited: the checks that follow need the moment when listen() has returned
    // but the port is not yet open.
    const listening = server.listen();
    expect(logged).toEqual([[HTTP_SERVER_START_LOG]]);
    expect(server.server.listening).toBe(false);
    await listening;
    await server.close();
  });

  it('keeps a connection after an answer and closes it when it stays idle past the keep-alive time', async () => {
    const short = await startEndpoint({ keepAliveTimeoutMs: 100 });
    try {
      // The server alone ends this exchange.
      const reply = await rawExchange(short.port, requestBytes({ body: JSON.stringify(request) }, false));
      expect(splitAnswers(reply)).toEqual([{ status: 200, body: served }]);
      // Node writes this header in whole seconds, rounded down, so 100 ms appears as 0.
      expect(reply).toMatch(/\r\nConnection: keep-alive\r\nKeep-Alive: timeout=0\r\n/);
    } finally {
      await short.stop();
    }
  });

  it('answers a body that does not arrive in time with 408, drops it, and serves on', async () => {
    const slow = await startEndpoint({ bodyTimeoutMs: 300 });
    try {
      const started = Date.now();
      // Announces 100 bytes and sends 4, so the headers are complete and only the body is awaited.
      const reply = await rawExchange(slow.port, 'POST /api/Velmo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"me');
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ error: { status: 408, message: 'the request did not arrive within 300 ms' } });
      // Only too early a refusal fails the test. There is no upper bound, as ConnectionWatch looks
      // at its connections on ticks and refuses at the second tick that finds one overdue.
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
      expect((await slow.post(JSON.stringify(request), JSON_TYPE)).json).toEqual(served);
    } finally {
      await slow.stop();
    }
  });
});

describe('connections at the limit', () => {
  it('closes those beyond the limit as they come, says so once, and serves again once one has gone', async () => {
    const limited = await startEndpoint({ connectionLimit: 4 });
    const sockets: Socket[] = [];
    // Opens a connection that sends nothing. Its promise settles only on close, with all that was
    // received. The empty error listener is needed because a socket error without a listener is
    // thrown and would end the test run.
    const open = () => {
      const socket = connect({ port: limited.port, host: '127.0.0.1' });
      sockets.push(socket);
      socket.on('error', () => undefined);
      return new Promise<string>((resolve) => {
        let received = '';
        socket.on('data', (chunk) => (received += chunk.toString('utf8')));
        socket.on('close', () => resolve(received));
      });
    };
    const connections = () => new Promise<number>((resolve) => limited.server.server.getConnections((_error, count) => resolve(count)));
    try {
      // These promises are left alone, since the sockets stay open until the test destroys them.
      for (let index = 0; index < 4; index += 1) void open();
      // The server may accept a connection later than the client sees it open, so the count is
      // polled before the limit is put to the test.
      await expect.poll(connections).toBe(4);
      const beyond = await Promise.all([open(), open(), open()]);
      // Empty strings mean that the server closed them without any HTTP answer.
      expect(beyond).toEqual(['', '', '']);
      expect(await connections()).toBe(4);
      // Three connections were turned away, yet the line may appear only once.
      expect(limited.logged.filter(([line]) => String(line).includes('4 connections are open'))).toHaveLength(1);

      // Frees one of the 4 places, which the request below then needs for its own connection.
      sockets[0]!.destroy();
      await expect.poll(connections).toBe(3);
      expect((await limited.post(JSON.stringify(request), JSON_TYPE)).json).toEqual(served);
    } finally {
      for (const socket of sockets) socket.destroy();
      await limited.stop();
    }
  });
});

describe('the bytes that requests hold', () => {
  // 65,536 bytes for all requests together. With the body limit of 49,152 set below, a body of
  // 40,000 is allowed by itself, and it takes several to reach this bound.
  const LIMIT = 64 * 1024;
  /** A JSON request of exactly `length` bytes. */
  const sized = (id: number, length: number) => {
    const head = `{"jsonrpc":"2.0","id":${id},"method":"eth.getAddress","params":{"path":"${path}"},"pad":"`;
    // The 2 stands for the closing `"}`. The text is ASCII, so its length is also its byte count.
    // `length` must leave room for the head and these two, as repeat throws on a negative count.
    return `${head}${'x'.repeat(length - head.length - 2)}"}`;
  };
  /** A connection that has sent headers and part of a body; `rest` sends the remainder, `answer` is all it received once closed. */
  const partly = (port: number, head: string, part: string) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => undefined);
    // Writing before the connection is up is fine: the socket queues the data until then.
    socket.write(head + part);
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    return {
      socket,
      // A function, because the text goes on growing after this object is returned.
      received: () => received,
      // Asked to close: the server ends the connection once it has answered.
      async finish(rest: string) {
        socket.write(rest);
        await closed;
        return received;
      },
    };
  };
  // Asks for the connection to be closed after the answer; without that, finish() would wait for
  // the keep-alive time-out.
  const headFor = (length: number | 'chunked') =>
    `POST /api/Velmo HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n${length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`}\r\nConnection: close\r\n\r\n`;
  const busy = { error: { status: 503, message: `the endpoint holds ${LIMIT} bytes of requests that arrive or wait for the device; try again later` } };

  it('refuses with 503 the requests that would go beyond the bound, while bodies arrive, and serves again once they are answered', async () => {
    const bounded = await startEndpoint({ heldBytesLimit: LIMIT, bodyLimitBytes: 48 * 1024 });
    try {
      // Each body counts with its declared length as soon as it is let in.
      const bodies = [sized(1, 40_000), sized(2, 20_000)];
      const first = partly(bounded.port, headFor(40_000), bodies[0]!.slice(0, 30_000));
      // Only 30,000 bytes have been sent, but the declared 40,000 count. Polling also makes sure
      // that the first body is let in before the second comes.
      await expect.poll(() => bounded.server.heldBytes).toBe(40_000);
      const second = partly(bounded.port, headFor(20_000), bodies[1]!.slice(0, 15_000));
      await expect.poll(() => bounded.server.heldBytes).toBe(60_000);

      // A real client whose body would not fit is refused before it is read.
      const declared = await bounded.post(sized(3, 10_000), JSON_TYPE);
      expect({ status: declared.status, body: declared.json }).toEqual({ status: 503, body: busy });
      expect(declared.headers.get('access-control-allow-origin')).toBe('*');
      // One that does not say its length is refused as soon as it would go beyond.
      const chunked = partly(bounded.port, headFor('chunked'), `2000\r\n${'y'.repeat(0x2000)}\r\n`);
      await expect.poll(chunked.received).toMatch(/^HTTP\/1\.1 503 /);
      expect(JSON.parse(chunked.received().slice(chunked.received().indexOf('\r\n\r\n') + 4))).toEqual(busy);
      // What the refused request had sent no longer counts, and the two bodies still arriving keep
      // their share.
      expect(bounded.server.heldBytes).toBe(60_000);
      chunked.socket.destroy();

      const answers = await Promise.all([first.finish(bodies[0]!.slice(30_000)), second.finish(bodies[1]!.slice(15_000))]);
      expect(answers.map((answer) => splitAnswers(answer))).toEqual([
        [{ status: 200, body: { jsonrpc: '2.0', result: { path, chaintype: 'ETHEREUM', address: ETH_ADDRESS }, id: 1 } }],
        [{ status: 200, body: { jsonrpc: '2.0', result: { path, chaintype: 'ETHEREUM', address: ETH_ADDRESS }, id: 2 } }],
      ]);
      await expect.poll(() => bounded.server.heldBytes).toBe(0);
      // A body of 40,000 fits again only because the bytes of the answered requests were given
      // back.
      expect((await bounded.post(sized(4, 40_000), JSON_TYPE)).json).toMatchObject({ id: 4, result: { address: ETH_ADDRESS } });
      expect(bounded.server.heldBytes).toBe(0);
    } finally {
      await bounded.stop();
    }
  });
});

interface RawRequest {
  method?: string;
  body?: string;
  /** Default application/json. */
  type?: string;
  /** Sends the body in chunked transfer coding, in two chunks, instead of with a length. */
  chunked?: boolean;
}

/** The bytes of one request to the route; the last of a series asks the server to close. */
function requestBytes({ method = 'POST', body, type = 'application/json', chunked = false }: RawRequest, last: boolean): Buffer {
  const lines = [`${method} /api/Velmo HTTP/1.1`, 'Host: localhost'];
  // The length is counted in bytes, which differ from characters outside ASCII. A request without
  // a body, such as the GET, gets neither header.
  if (body !== undefined) lines.push(`Content-Type: ${type}`, chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${Buffer.byteLength(body)}`);
  if (last) lines.push('Connection: close');
  const head = `${lines.join('\r\n')}\r\n\r\n`;
  if (body === undefined || !chunked) return Buffer.from(head + (body ?? ''));
  // An odd length loses nothing, as slice drops the fraction on both sides: 5 characters split
  // into 2 and 3. A chunked body needs at least two characters, because an empty part would be
  // written with size 0, which marks the end of the body.
  const chunks = [body.slice(0, body.length / 2), body.slice(body.length / 2)].map((part) => `${Buffer.byteLength(part).toString(16)}\r\n${part}\r\n`);
  return Buffer.from(`${head}${chunks.join('')}0\r\n\r\n`);
}

/** The answers in the bytes of one connection, each with its status and JSON body. */
function splitAnswers(text: string): { status: number; body: unknown }[] {
  const answers: { status: number; body: unknown }[] = [];
  // Each round takes one answer off the front, until nothing is left.
  for (let rest = text; rest.length > 0; ) {
    const headEnd = rest.indexOf('\r\n\r\n');
    const head = rest.slice(0, headEnd);
    // Every answer must carry a Content-Length; one without it makes the test fail here.
    const length = Number(/^content-length: (\d+)$/im.exec(head)![1]);
    // The length counts bytes but is applied to decoded characters, so the answers passed in must
    // have ASCII bodies.
    answers.push({ status: Number(head.split(' ')[1]), body: JSON.parse(rest.slice(headEnd + 4, headEnd + 4 + length)) });
    rest = rest.slice(headEnd + 4 + length);
  }
  return answers;
}

/** Writes bytes on a fresh connection and collects everything until the server closes it. */
function rawExchange(port: number, text: string | Buffer, host = '127.0.0.1'): Promise<string> {
  // Resolves only when the connection closes. The text must therefore end in something that makes
  // the server close: a request for it, a fault or a time-out.
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(text));
    socket.on('data', (chunk) => (received += chunk));
    // An error is followed by a close event, whose resolve then has no effect, so a refused
    // connection reaches the caller as a rejection.
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}
