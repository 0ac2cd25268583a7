/*
 * Posts random bodies under random content types and encodings to one running endpoint, and checks
 * the shape of whatever comes back. Each generated request is followed by a well-formed one that
 * must still succeed, so input that damages the endpoint fails in the run that caused it. The
 * endpoint lives through all runs, and its log is searched once at the end.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { API_NAMES } from '../core/apiconstants.js';
import { ETH_ADDRESS, startEndpoint, type Endpoint } from './testing/endpoint.js';

const LIMIT = 4096;

/**
 * Space to tilde only: a line break or control character could not be sent in a header value.
 */
const printable = fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((code) => String.fromCharCode(code)) });

/**
 * `undefined` stands for a request without the header.
 */
const contentType = fc.oneof(
  fc.constantFrom(
    undefined,
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=latin1',
    'application/x-www-form-urlencoded',
    'application/x-www-form-urlencoded; charset=utf-16',
    'text/plain',
    'text/plain; charset=no-such-charset',
    'application/octet-stream',
    'multipart/form-data; boundary=x',
    'application/vnd.api+json',
    '*/*',
  ),
  printable,
);

const rpcRequest = fc.record(
  {
    jsonrpc: fc.oneof(fc.constant('2.0'), fc.jsonValue()),
    id: fc.jsonValue(),
    method: fc.oneof(fc.constantFrom(...Object.values(API_NAMES)), fc.string(), fc.jsonValue()),
    params: fc.jsonValue(),
  },
  { requiredKeys: [] },
);

/**
 * Makes bracketed keys that describe nested form data: `params` with the parts `a` and `3` gives
 * `params[a][3]`. Small numbers are included because they can be read as list positions.
 */
const formKey = fc.oneof(
  printable,
  fc.tuple(fc.constantFrom('params', 'method', 'id', 'jsonrpc'), fc.array(fc.oneof(printable, fc.nat({ max: 30 }).map(String)), { maxLength: 4 })).map(
    ([head, path]) => head + path.map((part) => `[${part}]`).join(''),
  ),
);

/**
 * The run of `x` is 4086 to 12288 bytes long, so it falls on both sides of the 4096-byte limit.
 */
const body = fc.oneof(
  fc.jsonValue().map((value) => JSON.stringify(value)),
  rpcRequest.map((value) => JSON.stringify(value)),
  fc.dictionary(formKey, fc.string()).map((record) => new URLSearchParams(record).toString()),
  fc.string(),
  fc.uint8Array({ maxLength: 300 }),
  fc.integer({ min: LIMIT - 10, max: LIMIT * 3 }).map((length) => 'x'.repeat(length)),
  fc.constant(undefined),
);

// Mostly none: an encoding that the body does not have ends in a refusal before anything else is tried.
const contentEncoding = fc.oneof(
  { weight: 8, arbitrary: fc.constant(undefined) },
  { weight: 1, arbitrary: fc.constantFrom('gzip', 'deflate', 'br', 'identity', 'compress', 'x-unknown') },
);

const wellFormed = JSON.stringify({ jsonrpc: '2.0', id: 'check', method: 'eth.getAddress', params: { path: "m/44'/60'/0'/0/0" } });

let endpoint: Endpoint;
beforeAll(async () => {
  endpoint = await startEndpoint({ bodyLimitBytes: LIMIT });
});
afterAll(() => endpoint.stop());

it('answers every body and content type with JSON, refuses only with 4xx, and keeps serving', async () => {
  await fc.assert(
    fc.asyncProperty(body, contentType, contentEncoding, async (payload, type, encoding) => {
      const headers: Record<string, string> = {};
      if (type !== undefined) headers['content-type'] = type;
      if (encoding !== undefined) headers['content-encoding'] = encoding;
      const answer = await endpoint.post(payload, headers);

      // Status 200 means that the request got a JSON-RPC reply, which may itself be an error; a
      // refusal at the HTTP level takes the other branch.
      if (answer.status === 200) {
        const reply = answer.json as Record<string, unknown>;
        expect(typeof reply).toBe('object');
        // Exactly one of result and error.
        expect(Object.hasOwn(reply, 'result') !== Object.hasOwn(reply, 'error')).toBe(true);
        if (reply.error) {
          const { code, message } = reply.error as { code: unknown; message: unknown };
          expect([-32000, -32600, -32601, -32602, -32603, -32604, -32605, -32606]).toContain(code);
          expect(typeof message).toBe('string');
        }
      } else {
        // A 5xx fails the test, since bad input must be reported as the client's fault. The body
        // repeats the status beside a message.
        expect(answer.status).toBeGreaterThanOrEqual(400);
        expect(answer.status).toBeLessThan(500);
        expect(answer.json).toEqual({ error: { status: answer.status, message: expect.any(String) } });
      }

      // Checks the address as well as the status, so the endpoint must still do its real work
      // after each input.
      const check = await endpoint.post(wellFormed, { 'content-type': 'application/json' });
      expect(check.json).toMatchObject({ jsonrpc: '2.0', id: 'check', result: { address: ETH_ADDRESS } });
    }),
    { numRuns: 200 },
  );
  // No request reached the catch-all for unexpected failures.
  expect(endpoint.logged.flat().join('\n')).not.toMatch(/a request failed/);
});
