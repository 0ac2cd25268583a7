/*
 * Checks the two pure functions behind the bridge's policy entry, with tables of inputs and exact
 * expected strings. One table rewrites whole header values, the other derives the bridge's source
 * from a page address.
 */
import { describe, expect, it } from 'vitest';
import { allowBridge, bridgeSource } from './bridge-policy.js';

const BRIDGE = 'https://dapp.example/.velmo-dapp-bridge/';

describe('the page policy with the bridge allowed', () => {
  it.each([
    ['a connect-src gets the bridge beside its sources', "connect-src https://api.dapp.example; script-src 'self'", `connect-src https://api.dapp.example ${BRIDGE}; script-src 'self'`],
    ["'none' gives way to the bridge alone", "default-src 'self'; connect-src 'none'", `default-src 'self'; connect-src ${BRIDGE}`],
    ['a default-src alone gets a connect-src of its sources and the bridge', "default-src 'self' https://cdn.example", `default-src 'self' https://cdn.example; connect-src 'self' https://cdn.example ${BRIDGE}`],
    ['directive names are read without regard to case', 'CONNECT-SRC https://api.dapp.example', `connect-src https://api.dapp.example ${BRIDGE}`],
    ['a policy that does not govern connections stays as it is', "script-src 'self'; frame-ancestors 'none'", "script-src 'self'; frame-ancestors 'none'"],
    ['each of several policies gets it', "default-src 'self', connect-src https://api.dapp.example", `default-src 'self'; connect-src 'self' ${BRIDGE}, connect-src https://api.dapp.example ${BRIDGE}`],
  ])('%s', (_case, header, expected) => {
    // The comparison is exact, so spacing counts: a rewritten directive keeps its leading blank,
    // and an added connect-src follows "; ".
    expect(allowBridge(header, BRIDGE)).toBe(expected);
  });

  it.each([
    ['https://dapp.example/app?x=1', BRIDGE],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/.velmo-dapp-bridge/'],
    ['data:text/html,x', undefined],
    ['no address', undefined],
  ])('names the bridge on the origin of %s', (url, expected) => {
    // Only the origin is kept, so "/app?x=1" vanishes while port 8080 stays. The data: address
    // parses but has the opaque origin "null", and "no address" makes the URL constructor throw;
    // both give undefined.
    expect(bridgeSource(url, '/.velmo-dapp-bridge')).toBe(expected);
  });
});
