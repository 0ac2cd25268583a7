import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.js';

describe('host settings', () => {
  it('has a default for each, on the loopback interface, and cannot be changed', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      ethNodeUrl: 'https://ethereum-rpc.publicnode.com',
      ethChainId: 1,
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
        VELMO_ETH_CHAIN_ID: '1337',
        VELMO_HTTP_PORT: '0',
        VELMO_HTTP_BODY_LIMIT: '2048',
        VELMO_HTTP_BODY_TIMEOUT_MS: ' 500 ',
      }),
    ).toMatchObject({ ethNodeUrl: 'http://127.0.0.1:8545', ethChainId: 1337, httpPort: 0, httpBodyLimitBytes: 2048, httpBodyTimeoutMs: 500 });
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
    ['VELMO_ETH_CHAIN_ID', '0'],
    ['VELMO_ETH_CHAIN_ID', '0x539'],
  ])('refuses %s=%j, naming the variable', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});

describe('the self-update feed setting', () => {
  it('defaults to the maker\'s download server over https', () => {
    expect(readSettings({}).updateFeedUrl).toBe('https://download.velmo.example/downloads/VelmoManager/');
  });

  it.each([
    ['https://dl.example.test/downloads/VelmoManager', 'https://dl.example.test/downloads/VelmoManager'],
    ['http://127.0.0.1:8099/feed/', 'http://127.0.0.1:8099/feed/'],
    ['http://localhost/feed', 'http://localhost/feed'],
    ['file:///srv/velmo-feed/', 'file:///srv/velmo-feed/'],
    ['/srv/velmo feed', 'file:///srv/velmo%20feed'],
  ])('takes %j', (value, expected) => {
    expect(readSettings({ VELMO_UPDATE_FEED_URL: value }).updateFeedUrl).toBe(expected);
  });

  // Over plain http from the network, installer and checksum could be swapped together.
  it.each(['http://dl.example.test/feed/', 'ftp://dl.example.test/', 'feed-folder', 'javascript:alert(1)'])('refuses %j, naming the variable', (value) => {
    expect(() => readSettings({ VELMO_UPDATE_FEED_URL: value })).toThrow('VELMO_UPDATE_FEED_URL');
  });
});
