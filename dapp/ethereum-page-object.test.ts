// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createVelmoManager, startEthereumPageObject, type PageScriptShell } from './ethereum-page-object.js';
import { createQuorvin } from './legacy-page-object.js';
import { findPageScriptShell } from './page-shell.js';
import { ipcTransport, type HostTransport } from './transport.js';
import { WEB3_CLIENT_REQUEST_EVENT } from './web3-client-handover.js';

/**
 * The address is typed `unknown` so that a test can pass `undefined`, the case of a device that
 * gave none.
 */
const ethereum = (address: unknown) => ({ chain: 'Ethereum', address, chainId: 1, rpcUrl: 'https://node.test/rpc', symbol: 'ETH' });
const polkadot = { chain: 'Polkadot', address: '15oF4uVJwmo4TdGW7VfQxNLavjCXviqxT9S1MgbjMNHr6Sp5', chainId: 'Polkadot', rpcUrl: '', symbol: '' };

/** A host that answers the DApp channels from a script of answers and records every call. */
function stubHost(answers: Partial<Record<string, unknown | (() => unknown)>>) {
  // All three ways of calling push into this one list before they answer. The tests compare the
  // whole list, so an extra call, a missing call or a changed order fails them.
  const calls: [string, unknown][] = [];
  // The stub answers whatever the test scripts, in place of the host's answers.
  const transport = {
    sendSync(channel: string, payload?: unknown) {
      calls.push([channel, payload]);
      // A function among the answers runs anew on each `sendSync`, which lets a test change the
      // answer between two calls. `invoke` doesn't do this: it hands back the scripted value as it
      // stands.
      const answer = answers[channel];
      return typeof answer === 'function' ? (answer as () => unknown)() : answer;
    },
    // `void` drops the new length that `push` returns, so `send` gives nothing back.
    send: (channel: string, payload?: unknown) => void calls.push([channel, payload]),
    invoke: async (channel: string, payload?: unknown) => {
      calls.push([channel, payload]);
      return answers[channel];
    },
  } as HostTransport;
  return { transport, calls };
}

describe('VelmoManager.accounts', () => {
  it('builds the record from the first Ethereum account, with the fixed node headers', () => {
    // The order and contents of this list matter: a Polkadot record comes first, and the first
    // Ethereum record brings headers of its own. Taking `result[0]`, or copying the record's
    // headers, would break the expectation below.
    const { transport } = stubHost({
      'message-from-get-address': { isSuccess: true, result: [polkadot, { ...ethereum('0xfirst'), headers: { agent: 'other' } }, ethereum('0xsecond')] },
    });
    expect(createVelmoManager(transport).accounts()).toEqual({
      accounts: ['0xfirst'],
      chainId: 1,
      rpcUrl: 'https://node.test/rpc',
      headers: { agent: 'ios:2.4.2:2' },
      symbol: 'ETH',
    });
  });

  it('gives a list of one empty text when the device gave no address', () => {
    // `undefined` is no string, so `accounts()` puts '' in its place. The list keeps its length of
    // one, and readers of `accounts[0]` get a text in either case.
    const { transport } = stubHost({ 'message-from-get-address': { isSuccess: true, result: [ethereum(undefined)] } });
    expect(createVelmoManager(transport).accounts().accounts).toEqual(['']);
  });

  it('asks the host on every call, so a new account generation shows at once', () => {
    let address = '0xold';
    // The answer is a function that reads `address` when it is called. A plain object would be
    // built once and give '0xold' both times.
    const { transport, calls } = stubHost({ 'message-from-get-address': () => ({ isSuccess: true, result: [ethereum(address)] }) });
    const manager = createVelmoManager(transport);
    const first = manager.accounts();
    address = '0xnew';
    // The second `accounts()` call happens inside this array, after the change. `first` still
    // holds '0xold', because each call builds a record of its own and leaves earlier ones alone.
    expect([first.accounts, manager.accounts().accounts]).toEqual([['0xold'], ['0xnew']]);
    expect(calls).toEqual([
      ['message-from-get-address', undefined],
      ['message-from-get-address', undefined],
    ]);
  });

  // All three cases end in the same error: an answer that isn't a record with a `result` list is
  // treated as an empty list, and no entry with chain 'Ethereum' is found in any of them.
  it.each([
    ['before the manager generated accounts', { isSuccess: true, result: [] }],
    ['with accounts of other chains only', { isSuccess: true, result: [polkadot] }],
    ['with an answer that is no account list', 'read fail'],
  ])('fails %s', (_case, answer) => {
    const { transport } = stubHost({ 'message-from-get-address': answer });
    expect(() => createVelmoManager(transport).accounts()).toThrow('no Ethereum account');
  });
});

describe('VelmoManager.callNativeApi', () => {
  const request = { jsonrpc: '2.0', id: 3, method: 'eth.signMessage', params: { data: 'hello' } };
  const reply = { jsonrpc: '2.0', result: { signature: 'ab' }, id: 3 };

  it('asks for confirmation with the empty text, then passes the request and the router\'s reply unchanged', async () => {
    const { transport, calls } = stubHost({ showMessageBoxSync: 0, 'message-from-get-api': reply });
    // `toBe` compares identity, so a copied or rewrapped reply would fail here.
    await expect(createVelmoManager(transport).callNativeApi(request)).resolves.toBe(reply);
    expect(calls).toEqual([
      ['showMessageBoxSync', ''],
      ['message-from-get-api', request],
    ]);
  });

  // The button is compared strictly with the number 0. The text '0' therefore counts as a refusal,
  // just like 1, 2 and -1.
  it.each([1, 2, -1, '0'])('sends nothing to the device and answers nothing when the box answers %j', async (button) => {
    const { transport, calls } = stubHost({ showMessageBoxSync: button, 'message-from-get-api': reply });
    await expect(createVelmoManager(transport).callNativeApi(request)).resolves.toBeUndefined();
    // The device channel has a reply ready in the stub, so its absence from the calls shows that
    // the request was held back, not that it went unanswered.
    expect(calls.map(([channel]) => channel)).toEqual(['showMessageBoxSync']);
  });

  it('fails when the host cannot be reached', async () => {
    const transport = stubHost({}).transport;
    // `sendSync` throws synchronously, while a caller of `callNativeApi` expects a promise. The
    // method has to turn the throw into a rejection, otherwise the line below would throw before
    // `rejects` could look at anything.
    transport.sendSync = () => {
      throw new Error('The host gave no answer (HTTP 502).');
    };
    await expect(createVelmoManager(transport).callNativeApi(request)).rejects.toThrow('The host gave no answer');
  });
});

describe('provider start', () => {
  // Builds a shell that records instead of running: script texts and functions land in `ran`
  // unexecuted. The document is the test environment's own and is shared by these tests, so a
  // listener left on it would stay for the next one.
  function shellFor(answers: Record<string, unknown>) {
    const host = stubHost(answers);
    const exposed = new Map<string, object>();
    // What the page's own world ran, in order: script texts and functions.
    const ran: unknown[] = [];
    const shell: PageScriptShell = {
      transport: host.transport,
      expose: (name, value) => exposed.set(name, value),
      runScript: (text) => ran.push(text),
      runInPage: (func) => ran.push(func),
      document,
    };
    return { shell, exposed, calls: host.calls, ran };
  }

  it('reads the provider once and runs it in the page\'s world at once, with VelmoManager exposed, inserting no script', () => {
    const { shell, exposed, calls, ran } = shellFor({ 'read-file': 'window.providerRan = true;' });
    // The count is taken before the start and compared afterwards, so script elements already in
    // the shared document don't matter.
    const scripts = document.querySelectorAll('script').length;
    startEthereumPageObject(shell);
    expect(ran).toEqual(['window.providerRan = true;']);
    expect(document.querySelectorAll('script').length).toBe(scripts);
    expect([...exposed.keys()]).toEqual(['VelmoManager']);
    // Creating `VelmoManager` asks the host nothing. The address channel is used once somebody
    // calls `accounts()`, which this recorded start doesn't do.
    expect(calls).toEqual([['read-file', undefined]]);
  });

  it.each(['read fail', '', undefined])('runs nothing when the host answers %j', (answer) => {
    // The spy must be in place before the start: `readProviderScript` takes `console.error` as its
    // default log at the moment it is called.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { shell, ran } = shellFor({ 'read-file': answer });
    startEthereumPageObject(shell);
    expect(ran).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('no provider'));
    log.mockRestore();
  });

  it('runs the web3 client in the page when the page first asks for it, and only once', () => {
    const { shell, ran } = shellFor({ 'read-file': 'void 0;' });
    const client = () => undefined;
    startEthereumPageObject(shell, { web3Client: client });
    expect(ran).toEqual(['void 0;']);
    // `dispatchEvent` runs listeners before it returns, so no waiting is needed. The listener
    // removes itself before it runs the client, and the second event finds nobody.
    document.dispatchEvent(new Event(WEB3_CLIENT_REQUEST_EVENT));
    document.dispatchEvent(new Event(WEB3_CLIENT_REQUEST_EVENT));
    expect(ran).toEqual(['void 0;', client]);
  });
});

describe('the shells and their transports', () => {
  it('uses the local shell\'s page bridge, and hands the page a fixed, frozen object', () => {
    const bridge = { sendSync: vi.fn(() => 'answer'), send: vi.fn(), invoke: vi.fn(), on: vi.fn(), off: vi.fn(), locale: 'en-US' };
    const global: Record<string, unknown> = { velmoBridge: bridge, document };
    const shell = findPageScriptShell(global);
    expect(shell?.transport.sendSync('read-file')).toBe('answer');
    shell?.expose('VelmoManager', { accounts: () => 1 });
    expect(Object.isFrozen(global.VelmoManager)).toBe(true);
    // The property itself can't be replaced either. Module code is strict, so the refused
    // assignment throws instead of being ignored.
    expect(() => {
      global.VelmoManager = {};
    }).toThrow();
  });

  it('runs script texts and functions in the local shell\'s page world, where the page script runs', () => {
    const bridge = { sendSync: vi.fn(), send: vi.fn(), invoke: vi.fn(), on: vi.fn(), off: vi.fn(), locale: 'en-US' };
    // The bridge goes on the real `globalThis` here, not on a plain object, because a `var` in a
    // script text becomes readable there only if the text runs in the global scope.
    const shell = findPageScriptShell(Object.assign(globalThis, { velmoBridge: bridge }) as unknown as Record<string, unknown>);
    shell?.runScript('var velmoScriptRan = "in the global scope";');
    let called = 0;
    // The local shell calls the function directly, which is why the closure variable `called` can
    // count. Other code must not rely on this, since the shell's contract promises the function's
    // source alone.
    shell?.runInPage(() => (called += 1));
    expect([(globalThis as { velmoScriptRan?: string }).velmoScriptRan, called]).toEqual(['in the global scope', 1]);
    // Both names were put on the global object shared by this file, so they are removed to keep
    // later tests from finding a bridge.
    delete (globalThis as { velmoBridge?: unknown; velmoScriptRan?: unknown }).velmoBridge;
    delete (globalThis as { velmoScriptRan?: unknown }).velmoScriptRan;
  });

  it('finds no shell on a page without a bridge', () => {
    expect(findPageScriptShell({ document })).toBeUndefined();
  });

  it('sends a channel without payload over ipc without argument', () => {
    const ipc = { sendSync: vi.fn(() => 0), send: vi.fn(), invoke: vi.fn(async () => 1) };
    const transport = ipcTransport(ipc);
    transport.sendSync('message-from-get-address');
    transport.sendSync('showMessageBoxSync', '');
    void transport.invoke('velmo-api', { id: 1 });
    // Each recorded call is its argument list, and lists of different length are unequal, so a
    // trailing `undefined` would fail. The empty text is a payload and must be passed on: a test
    // for truthiness in the transport would drop it.
    expect([ipc.sendSync.mock.calls, ipc.invoke.mock.calls]).toEqual([[['message-from-get-address'], ['showMessageBoxSync', '']], [['velmo-api', { id: 1 }]]]);
  });
});

describe('the legacy page object Quorvin', () => {
  it('logs, then sends the request on the request-reply channel without a confirmation box', async () => {
    const reply = { jsonrpc: '2.0', result: { address: '0x' }, id: 1 };
    const { transport, calls } = stubHost({ 'velmo-api': reply });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(createQuorvin(transport).callPromisifyAPI({ id: 1, method: 'eth.getAddress', params: {} })).resolves.toBe(reply);
    expect(log).toHaveBeenCalledWith('call Native Api before ipcRender');
    // One entry on 'velmo-api' and none on 'showMessageBoxSync': unlike `callNativeApi`, this path
    // asks for no confirmation on the host's box channel.
    expect(calls).toEqual([['velmo-api', { id: 1, method: 'eth.getAddress', params: {} }]]);
    log.mockRestore();
  });
});
