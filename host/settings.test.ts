import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.js';

describe('host settings', () => {
  it('has a default for each, on the loopback interface, and cannot be changed', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      ethNodeUrl: 'https://ethereum-rpc.publicnode.com',
      httpHost: '127.0.0.1',
      httpPort: 8081,
      httpBodyLimitBytes: 1048576,
      httpBodyTimeoutMs: 10000,
    });
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it('takes the values of the environment', () => {
    expect(
      readSettings({
        VELMO_ETH_NODE_URL: 'http://127.0.0.1:8545',
        VELMO_HTTP_PORT: '0',
        VELMO_HTTP_BODY_LIMIT: '2048',
        VELMO_HTTP_BODY_TIMEOUT_MS: ' 500 ',
      }),
    ).toMatchObject({ ethNodeUrl: 'http://127.0.0.1:8545', httpPort: 0, httpBodyLimitBytes: 2048, httpBodyTimeoutMs: 500 });
    expect(readSettings({ VELMO_HTTP_PORT: '' }).httpPort).toBe(8081);
  });

  it.each([
    ['VELMO_HTTP_PORT', '65536'],
    ['VELMO_HTTP_PORT', '80a'],
    ['VELMO_HTTP_PORT', '-1'],
    ['VELMO_HTTP_PORT', '1e3'],
    ['VELMO_HTTP_BODY_LIMIT', '0'],
    ['VELMO_HTTP_BODY_TIMEOUT_MS', '10.5'],
    ['VELMO_ETH_NODE_URL', 'node.example'],
    ['VELMO_ETH_NODE_URL', 'file:///etc/passwd'],
  ])('refuses %s=%j, naming the variable', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
