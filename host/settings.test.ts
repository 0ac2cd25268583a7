/*
 * Checks how environment variables turn into the host's settings, and when the simulated device is
 * in use. Each case hands `readSettings` or `usesSimulatedDevice` a plain object as the
 * environment, so the variables of the machine that runs the tests play no part. The platform is
 * passed too wherever the maker's links or the choice of device are checked, since both depend on
 * it.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, usesSimulatedDevice } from './settings.js';

describe('host settings', () => {
  it('has a default for each, on the loopback interface, and cannot be changed', () => {
    // The empty object matters: with no argument the parameter falls back to `process.env`, and a
    // variable set on the developer's machine could change the result.
    const settings = readSettings({});
    expect(settings).toMatchObject({
      ethNodeUrl: 'https://ethereum-rpc.publicnode.com',
      ethChainId: 1,
      httpHost: '127.0.0.1',
      httpPort: 8081,
      httpBodyLimitBytes: 1048576,
      httpBodyTimeoutMs: 10000,
      httpQueueLimit: 1024,
    });
    // `Object.isFrozen` looks at the outer object only; the nested `makerLinks` is frozen
    // separately and has its own check below.
    expect(Object.isFrozen(settings)).toBe(true);
  });

  // The spaces in ' 500 ' are trimmed before the digits are tested, and port '0' is accepted
  // because the port's range, unlike the others, starts at 0.
  it('takes the values of the environment', () => {
    expect(
      readSettings({
        VELMO_ETH_NODE_URL: 'http://127.0.0.1:8545',
        VELMO_ETH_CHAIN_ID: '1337',
        VELMO_HTTP_PORT: '0',
        VELMO_HTTP_BODY_LIMIT: '2048',
        VELMO_HTTP_BODY_TIMEOUT_MS: ' 500 ',
        VELMO_HTTP_QUEUE_LIMIT: '3',
      }),
    ).toMatchObject({ ethNodeUrl: 'http://127.0.0.1:8545', ethChainId: 1337, httpPort: 0, httpBodyLimitBytes: 2048, httpBodyTimeoutMs: 500, httpQueueLimit: 3 });
    // An empty variable counts as unset and gives the default, where the digits-only pattern alone
    // would refuse it.
    expect(readSettings({ VELMO_HTTP_PORT: '' }).httpPort).toBe(8081);
  });

  // `Number` would read '1e3' as 1000 and '0x539' as 1337; the digits-only pattern refuses them
  // first. '65536' and the zeros pass the pattern and fail the range. 'node.example' does not
  // parse as an address, while the file: address parses and fails on its protocol.
  it.each([
    ['VELMO_HTTP_PORT', '65536'],
    ['VELMO_HTTP_PORT', '80a'],
    ['VELMO_HTTP_PORT', '-1'],
    ['VELMO_HTTP_PORT', '1e3'],
    ['VELMO_HTTP_BODY_LIMIT', '0'],
    ['VELMO_HTTP_BODY_TIMEOUT_MS', '10.5'],
    ['VELMO_HTTP_QUEUE_LIMIT', '0'],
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
    // An address comes back as the parsed URL's `href`, and no slash is added to a path that lacks
    // one. An absolute path becomes a file: address, so its space turns into %20.
    expect(readSettings({ VELMO_UPDATE_FEED_URL: value }).updateFeedUrl).toBe(expected);
  });

  // Over plain http from the network, installer and checksum could be swapped together.
  it.each(['http://dl.example.test/feed/', 'ftp://dl.example.test/', 'feed-folder', 'javascript:alert(1)'])('refuses %j, naming the variable', (value) => {
    // 'feed-folder' is neither an absolute path nor a parsable address; the other three parse and
    // are refused for their protocol or, with http, for a host that is not loopback.
    expect(() => readSettings({ VELMO_UPDATE_FEED_URL: value })).toThrow('VELMO_UPDATE_FEED_URL');
  });
});

describe('the maker\'s addresses', () => {
  const makers = {
    home: 'https://www.velmo.example/',
    support: 'https://support.velmo.example/',
    getStarted: 'https://support.velmo.example/get-started',
    resetDevice: 'https://support.velmo.example/articles/reset-velmo-pro',
    swivane: 'https://swivane.velmo.example/',
  };

  // The settings page's probe must answer where the app runs: the maker's site with a real
  // device, the app's own endpoint on the simulated one.
  it.each([
    ['the installed library on Windows', {}, 'win32', makers.home],
    ['the installed library on macOS', {}, 'darwin', makers.home],
    ['a library named by its path', { VELMO_CONNECTOR: '/opt/velmo/connector.so' }, 'linux', makers.home],
    ['the simulated device on a platform without a library', {}, 'linux', 'http://127.0.0.1:8081/'],
    ['the simulated device named on Windows', { VELMO_CONNECTOR: 'simulator' }, 'win32', 'http://127.0.0.1:8081/'],
    ['the simulated device on another port', { VELMO_CONNECTOR: 'simulator', VELMO_HTTP_PORT: '9123' }, 'linux', 'http://127.0.0.1:9123/'],
    ['the simulated device on a port chosen at start, which is not known yet', { VELMO_CONNECTOR: 'simulator', VELMO_HTTP_PORT: '0' }, 'linux', makers.home],
    ['a probe named', { VELMO_CONNECTOR: 'simulator', VELMO_REACHABILITY_PROBE_URL: 'https://probe.example.test/204' }, 'linux', 'https://probe.example.test/204'],
  ] as const)('with %s, default to the maker\'s and probe %s', (_, env, platform, probe) => {
    expect(readSettings(env, platform).makerLinks).toEqual({ ...makers, reachabilityProbe: probe });
    expect(Object.isFrozen(readSettings(env, platform).makerLinks)).toBe(true);
  });

  it('take the deployment\'s, and the probe follows the home page where it is the probe', () => {
    // On 'win32' with no connector named, the device is not simulated; otherwise the probe would
    // be the local endpoint instead of the home page given here.
    const links = readSettings(
      {
        VELMO_HOME_URL: 'https://home.example.test/',
        VELMO_SUPPORT_URL: 'https://help.example.test/',
        VELMO_GUIDE_URL: 'https://help.example.test/start',
        VELMO_RESET_GUIDE_URL: 'https://help.example.test/reset',
        VELMO_SWIVANE_URL: 'https://swap.example.test/',
      },
      'win32',
    ).makerLinks;
    expect(links).toEqual({
      home: 'https://home.example.test/',
      support: 'https://help.example.test/',
      getStarted: 'https://help.example.test/start',
      resetDevice: 'https://help.example.test/reset',
      swivane: 'https://swap.example.test/',
      reachabilityProbe: 'https://home.example.test/',
    });
  });

  it.each(['VELMO_HOME_URL', 'VELMO_SUPPORT_URL', 'VELMO_GUIDE_URL', 'VELMO_RESET_GUIDE_URL', 'VELMO_SWIVANE_URL', 'VELMO_REACHABILITY_PROBE_URL'])(
    'refuse %s that is no web address, naming the variable',
    (name) => {
      // The two values fail at different steps, the first on its protocol and the second already
      // in the URL parser, and both errors must name the variable.
      expect(() => readSettings({ [name]: 'javascript:alert(1)' })).toThrow(name);
      expect(() => readSettings({ [name]: 'www.velmo.example' })).toThrow(name);
    },
  );

  // A connector that is named decides alone, whatever the platform; only without one does the
  // platform count.
  it.each([
    [{ VELMO_CONNECTOR: 'simulator' }, 'win32', true],
    [{}, 'linux', true],
    [{}, 'darwin', false],
    [{ VELMO_CONNECTOR: '/opt/velmo/connector.dylib' }, 'darwin', false],
    [{ VELMO_CONNECTOR: '/opt/velmo/connector.so' }, 'linux', false],
  ] as const)('the simulated device is in use with %j on %s: %s', (env, platform, simulated) => {
    expect(usesSimulatedDevice(env, platform)).toBe(simulated);
  });
});
