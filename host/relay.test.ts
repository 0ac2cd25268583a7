/*
 * Runs the host's relay against a fake shell and follows messages between the manager, worker and
 * DApp pages. Tests emit a message as one page and read what the other windows were sent, what was
 * logged and what the caller got back. Covered are the typed relay with its outbox, the account
 * cache, the JSON-RPC queue, the message box, the provider script, external links and the sender
 * policy. Most tests start from a running host; the outbox test starts earlier, before the worker
 * page has loaded.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChannelName } from './contract/index.js';
import { createChannelRegistry, WORKER_UNREACHABLE_CODE } from './relay.js';
import { FakeChannelHub } from './testing/fake-shell.js';
import { startFakeHost, startRunningHost, type FakeHost } from './testing/host-fixture.js';
import type { Sender } from './shell/types.js';

/**
 * Only the address varies, so a test can tell by it which reply the cache holds.
 */
const accounts = (address: string) => ({
  isSuccess: true,
  result: [{ chain: 'Ethereum', address, chainId: 1, rpcUrl: 'https://node.example.test', symbol: 'ETH' }],
});

/**
 * Each helper sends with the sender that the shell gives for that window, which is what the policy
 * judges. The two DApp helpers return the answer as a promise, so a test can hold a request open
 * while the worker replies.
 */
function pages(fake: FakeHost) {
  const { shell } = fake;
  return {
    fromManager: (channel: ChannelName, payload: unknown) => shell.channels.emit(channel, payload, shell.senderOf(fake.manager())),
    fromWorker: (channel: ChannelName, payload: unknown) => shell.channels.emit(channel, payload, shell.senderOf(fake.worker())),
    syncFromDapp: (channel: ChannelName, payload?: unknown) => shell.channels.callSync(channel, payload, shell.dappSender),
    invokeFromDapp: (channel: ChannelName, payload?: unknown) => shell.channels.invoke(channel, payload, shell.dappSender),
  };
}

describe('typed requests of the manager UI', () => {
  it('go to the worker unchanged and the reply comes back to the manager window unchanged', async () => {
    const fake = await startRunningHost();
    const { fromManager, fromWorker } = pages(fake);
    const request = { type: 'downloadApplet', data: 'Ethereum' };
    fromManager('message-from-renderer', request);
    expect(fake.worker().sentOn('message-from-main')).toEqual([request]);
    const reply = { type: 'downloadApplet', data: { isSuccess: true, result: ['Ethereum'] } };
    fromWorker('message-from-worker', reply);
    expect(fake.manager().sentOn('message-to-renderer')).toEqual([reply]);
    // The relay logs channel, type and data as separate lines. `arrayContaining` leaves room for
    // other lines and does not check their order.
    expect(fake.logs).toEqual(expect.arrayContaining(['message:message-from-main', 'type:downloadApplet', 'data:Ethereum']));
  });

  it('wait for the worker page and reach it in order after the start signal', async () => {
    // Unlike a running host, this one has a worker window whose page has not loaded, so `send`
    // puts messages in the outbox and still reports them as sent.
    const fake = await startFakeHost();
    fake.manager().fireReadyToShow();
    pages(fake).fromManager('message-from-renderer', { type: 'initVelmoCore' });
    pages(fake).fromManager('message-from-renderer', { type: 'connectDevice' });
    expect(fake.worker().sent).toEqual([]);
    fake.worker().firePageLoaded();
    // The start signal has to come first, ahead of the two requests that waited; these then leave
    // the outbox in the order in which they entered it.
    expect(fake.worker().sent.map((message) => message.channel)).toEqual(['start-http-server', 'message-from-main', 'message-from-main']);
    expect(fake.worker().sentOn('message-from-main')).toEqual([{ type: 'initVelmoCore' }, { type: 'connectDevice' }]);
  });

  it('are dropped with "Target window does not exist" when the worker window is gone', async () => {
    const fake = await startRunningHost();
    const worker = fake.worker();
    worker.destroy();
    pages(fake).fromManager('message-from-renderer', { type: 'getSeid' });
    expect(fake.logs.at(-1)).toBe('Target window does not exist');
    // The filter matters because the worker had other messages, such as the start signal, before
    // it was destroyed.
    expect(worker.sent.filter((message) => message.channel === 'message-from-main')).toEqual([]);
  });

  it('drop a message without a type instead of relaying it', async () => {
    const fake = await startRunningHost();
    // A bare string is no object with a string `type`, so the relay's check fails even though the
    // text equals a known type.
    pages(fake).fromManager('message-from-renderer', 'getSeid');
    expect(fake.worker().sentOn('message-from-main')).toEqual([]);
    expect(fake.logs.at(-1)).toContain('without a type');
  });

  // The code can travel either way: as the data of a request to the worker or as the result of a
  // reply to the manager. Both type lists must therefore be consulted before the data is logged.
  it.each([
    { direction: 'request', channel: 'message-from-renderer', message: { type: 'deviceBindAcquire', data: 'K7Q2M9XZ' } },
    { direction: 'request', channel: 'message-from-renderer', message: { type: 'importBindCode', data: 'K7Q2M9XZ' } },
    { direction: 'reply', channel: 'message-from-worker', message: { type: 'exportBindCode', data: { isSuccess: true, result: 'K7Q2M9XZ' } } },
  ] as const)('log the channel and type of a $message.type $direction, never the bind code', async ({ channel, message }) => {
    const fake = await startRunningHost();
    const { fromManager, fromWorker } = pages(fake);
    if (channel === 'message-from-renderer') fromManager(channel, message);
    else fromWorker(channel, message);
    const relayedOn = channel === 'message-from-renderer' ? 'message-from-main' : 'message-to-renderer';
    expect(fake.logs).toEqual(expect.arrayContaining([`message:${relayedOn}`, `type:${message.type}`]));
    // Joining all lines searches the whole log, so a code inside a longer line, such as serialized
    // data, is found too.
    expect(fake.logs.join('\n')).not.toContain('K7Q2M9XZ');
    // The message itself goes through whole.
    const target = channel === 'message-from-renderer' ? fake.worker() : fake.manager();
    expect(target.sentOn(relayedOn)).toEqual([message]);
  });
});

describe('accountCache', () => {
  // The cache is a single value held by the relay. A DApp page reads it synchronously without
  // asking the worker, so it shows the last address reply and nothing fresher.
  it('starts empty, is replaced whole by each "genWalletAddress" reply and by nothing else', async () => {
    const fake = await startRunningHost();
    const { fromWorker, syncFromDapp } = pages(fake);
    expect(await syncFromDapp('message-from-get-address')).toEqual({ isSuccess: true, result: [] });

    fromWorker('message-from-worker', { type: 'genWalletAddress', data: accounts('0xaaa') });
    expect(await syncFromDapp('message-from-get-address')).toEqual(accounts('0xaaa'));
    expect(fake.manager().sentOn('message-to-renderer')).toEqual([{ type: 'genWalletAddress', data: accounts('0xaaa') }]);

    // This reply also passes through the same handler to the manager, but its type differs, so the
    // cache must keep the earlier accounts.
    fromWorker('message-from-worker', { type: 'getSeid', data: { isSuccess: true, result: 'SEID' } });
    expect(await syncFromDapp('message-from-get-address')).toEqual(accounts('0xaaa'));

    // An empty list is a valid new state. Merging it with the old one would keep showing an
    // account that is gone.
    const fewer = { isSuccess: true, result: [] };
    fromWorker('message-from-worker', { type: 'genWalletAddress', data: fewer });
    expect(await syncFromDapp('message-from-get-address')).toEqual(fewer);
  });
});

describe('JSON-RPC relay', () => {
  const request = (n: number) => ({ jsonrpc: '2.0', method: 'ETH.getAddress', params: { path: `m/${n}` }, id: n });
  const response = (n: number) => ({ jsonrpc: '2.0', result: { address: `0x${n}` }, id: n });

  it('answers ten requests on both channels each with its own reply, in order', async () => {
    const fake = await startRunningHost();
    const { fromWorker, syncFromDapp, invokeFromDapp } = pages(fake);
    // Both channels share one waiting queue. Indexes 0, 3, 6 and 9 go through `velmo-api`, the
    // other six through the synchronous channel, so an answer given to the wrong kind of caller
    // would show up.
    const answers = Array.from({ length: 10 }, (_, n) =>
      n % 3 === 0 ? invokeFromDapp('velmo-api', request(n)) : syncFromDapp('message-from-get-api', request(n)),
    );
    // All ten requests have reached the worker before the first reply, so ten callers wait at
    // once.
    expect(fake.worker().sentOn('message-from-main-api')).toEqual(Array.from({ length: 10 }, (_, n) => ({ type: 'api', data: request(n) })));
    // Only the `velmo-api` handler writes this line, hence four times for ten requests.
    expect(fake.logs.filter((line) => line === 'receive velmo-api in mainnet')).toHaveLength(4);

    // The relay ignores the ids and gives each reply to the oldest waiting request. Reply 0
    // resolves request 0, and so on; the worker must therefore answer in the order in which it was
    // asked.
    for (let n = 0; n < 10; n++) fromWorker('message-from-worker-api', { type: 'api', data: response(n) });
    expect(await Promise.all(answers)).toEqual(Array.from({ length: 10 }, (_, n) => response(n)));
    expect(fake.host.relay.waitingRequests).toBe(0);
  });

  it('passes a worker failure on unchanged as the answer', async () => {
    const fake = await startRunningHost();
    const answer = pages(fake).syncFromDapp('message-from-get-api', request(1));
    const failure = new Error('Cannot read properties of undefined (reading "nonce")');
    pages(fake).fromWorker('message-from-worker-api', { type: 'api', data: failure });
    // `toBe` asks for the same Error object: the relay resolves with it as data and neither
    // rejects nor wraps it.
    expect(await answer).toBe(failure);
  });

  it('drops a reply that no request waits for, and the next request still gets its own', async () => {
    const fake = await startRunningHost();
    const { fromWorker, syncFromDapp } = pages(fake);
    // With an empty queue there is nothing to resolve. Were this reply kept for later, it would
    // answer the next request and shift every answer after it by one.
    fromWorker('message-from-worker-api', { type: 'api', data: response(99) });
    expect(fake.logs.at(-1)).toContain('Dropped a JSON-RPC reply');
    const answer = syncFromDapp('message-from-get-api', request(1));
    fromWorker('message-from-worker-api', { type: 'api', data: response(1) });
    expect(await answer).toEqual(response(1));
  });

  it('fails the request when the worker window is gone: "velmo-api" rejects, the synchronous one gets an error reply', async () => {
    const fake = await startRunningHost();
    fake.worker().destroy();
    // `send` reports false for a destroyed window, so the promise rejects before the request joins
    // the queue. An invoke caller can receive that rejection.
    await expect(pages(fake).invokeFromDapp('velmo-api', request(3))).rejects.toThrow('not running');
    // A synchronous caller gets a value instead: the rejection is turned into an error reply that
    // copies `jsonrpc` and `id` from the request, so the page can match it.
    expect(await pages(fake).syncFromDapp('message-from-get-api', request(4))).toEqual({
      jsonrpc: '2.0',
      error: { code: WORKER_UNREACHABLE_CODE, message: expect.stringContaining('not running') },
      id: 4,
    });
    // Neither failed request may stay in the queue, or it would take a reply meant for a later
    // one.
    expect(fake.host.relay.waitingRequests).toBe(0);
  });

  it('answers the requests that wait when the worker window closes, so no page waits forever', async () => {
    const fake = await startRunningHost();
    const waiting = pages(fake).syncFromDapp('message-from-get-api', { method: 'ETH.getAddress', params: {} });
    // Here the request had already been sent and was waiting. Closing the window empties the queue
    // and rejects each entry, which the synchronous handler turns into an error reply.
    fake.worker().close();
    // The request had neither `jsonrpc` nor `id`, so the reply leaves both out and does not invent
    // them.
    expect(await waiting).toEqual({ error: { code: WORKER_UNREACHABLE_CODE, message: expect.any(String) } });
  });
});

describe('confirmation box', () => {
  // Only the exact locale `zh-CN` gets the Chinese text and a title; `zh-TW` falls back to English
  // like any other. `cancelId` is 1 in each case, so closing the box counts as pressing the second
  // button.
  it.each([
    { locale: 'zh-CN', box: { type: 'info', title: '提示', message: '请在velmo上确认\n', buttons: ['确认', '取消'], cancelId: 1 } },
    { locale: 'en-US', box: { type: 'info', message: 'Please confirm on velmo\n', buttons: ['OK', 'Cancel'], cancelId: 1 } },
    { locale: 'zh-TW', box: { type: 'info', message: 'Please confirm on velmo\n', buttons: ['OK', 'Cancel'], cancelId: 1 } },
  ])('reads as the locale $locale asks and answers the button pressed', async ({ locale, box }) => {
    const fake = await startRunningHost({ locale });
    // 1 is the index of the cancel button; the page gets that number back as it is.
    fake.shell.syncAnswer = 1;
    expect(await pages(fake).syncFromDapp('showMessageBoxSync', '')).toBe(1);
    expect(fake.shell.boxes).toEqual([{ kind: 'sync', options: box }]);
    expect(fake.logs).toContain(`locale:${locale}`);
  });

  it('puts the received text after the line break', async () => {
    const fake = await startRunningHost();
    await pages(fake).syncFromDapp('showMessageBoxSync', 'Sign the transfer');
    expect(fake.shell.boxes[0]?.options.message).toBe('Please confirm on velmo\nSign the transfer');
  });
});

describe('read-file', () => {
  it('answers the provider script and logs its full path first', async () => {
    // A real file in a temporary folder stands for the app folder, because the relay reads the
    // script from disk at each request.
    const appFolder = mkdtempSync(join(tmpdir(), 'velmo-app-'));
    mkdirSync(join(appFolder, 'scripts'));
    writeFileSync(join(appFolder, 'scripts', 'provider.js'), 'window.ethereum = {};\n');
    const fake = await startRunningHost({ appFolder, env: { VELMO_PROVIDER_SCRIPT: 'scripts/provider.js' } });
    expect(await pages(fake).syncFromDapp('read-file')).toBe('window.ethereum = {};\n');
    // The path is logged before the read and a successful read logs nothing more, so it is the
    // last line.
    expect(fake.logs.at(-1)).toBe(join(appFolder, 'scripts', 'provider.js'));
  });

  it('answers "read fail" when the file is missing', async () => {
    const fake = await startRunningHost({ appFolder: join(tmpdir(), 'velmo-no-such-app') });
    // A failed read is logged and answered with this text. The handler does not reject, so the
    // page always gets a string.
    expect(await pages(fake).syncFromDapp('read-file')).toBe('read fail');
  });
});

// The two web schemes open. Other schemes, an address without a scheme and a value that is not a
// string are refused, since the page's payload can be anything at run time.
describe('openUrl', () => {
  it.each([
    { address: 'https://velmo.example.test/faq?q=1', opened: true },
    { address: 'http://localhost:8080/', opened: true },
    { address: 'file:///etc/passwd', opened: false },
    { address: 'javascript:alert(1)', opened: false },
    { address: 'smb://server/share', opened: false },
    { address: 'velmo.example.test', opened: false },
    { address: 42, opened: false },
  ])('opens $address in the browser: $opened', async ({ address, opened }) => {
    const fake = await startRunningHost();
    pages(fake).fromManager('openUrl', address);
    // Checks the exact address as well as the count, so an address rewritten on the way to the
    // browser would fail.
    expect(fake.shell.opened).toEqual(opened ? [address] : []);
    if (!opened) expect(fake.logs.at(-1)).toContain('openUrl refused');
  });
});

describe('sender checks', () => {
  // One-way messages have no caller to answer, so a refusal shows only in the log and in the
  // absence of effects.
  it.each([
    { channel: 'message-from-renderer', from: 'dapp', payload: { type: 'deviceBindDisplay' } },
    { channel: 'message-from-renderer', from: 'worker', payload: { type: 'deviceBindDisplay' } },
    { channel: 'message-from-worker', from: 'dapp', payload: { type: 'genWalletAddress', data: accounts('0xevil') } },
    { channel: 'message-from-worker', from: 'manager', payload: { type: 'genWalletAddress', data: accounts('0xevil') } },
    { channel: 'openUrl', from: 'dapp', payload: 'https://evil.example.test/' },
  ] as const)('drop one-way "$channel" from a $from window', async ({ channel, from, payload }) => {
    const fake = await startRunningHost();
    const sender: Sender = from === 'dapp' ? fake.shell.dappSender : fake.shell.senderOf(fake.shell.window(from));
    fake.shell.channels.emit(channel, payload, sender);
    // The refusal has to be the last line: had the handler run after it, the relay would have
    // logged more.
    expect(fake.logs.at(-1)).toMatch(new RegExp(`"${channel}".* from a ${from} window`));
    expect(fake.worker().sentOn('message-from-main')).toEqual([]);
    expect(fake.manager().sentOn('message-to-renderer')).toEqual([]);
    // Guards the cache in particular, because an accepted `genWalletAddress` would change the
    // accounts that each DApp page reads.
    expect(fake.host.relay.accountCache).toEqual({ isSuccess: true, result: [] });
    expect(fake.shell.opened).toEqual([]);
  });

  // Replies are paired by position alone, so a single accepted reply from another page would use
  // up the oldest waiting request.
  it('lets only the worker answer JSON-RPC requests', async () => {
    const fake = await startRunningHost();
    const answer = pages(fake).syncFromDapp('message-from-get-api', { id: 1 });
    fake.shell.channels.emit('message-from-worker-api', { type: 'api', data: 'forged' }, fake.shell.senderOf(fake.manager()));
    fake.shell.channels.emit('message-from-worker-api', { type: 'api', data: 'forged' }, fake.shell.dappSender);
    // Still one: both refused replies stopped before the handler could shift the queue.
    expect(fake.host.relay.waitingRequests).toBe(1);
    pages(fake).fromWorker('message-from-worker-api', { type: 'api', data: 'real' });
    expect(await answer).toBe('real');
  });

  it.each([
    { channel: 'message-from-get-address', from: 'manager' },
    { channel: 'showMessageBoxSync', from: 'worker' },
    { channel: 'read-file', from: 'manager' },
    { channel: 'message-from-get-api', from: 'manager' },
  ] as const)('answer nothing to synchronous "$channel" from a $from window', async ({ channel, from }) => {
    const fake = await startRunningHost();
    // A synchronous caller that is refused gets undefined and no exception; the two checks below
    // show that no box opened and nothing went to the worker.
    expect(await fake.shell.channels.callSync(channel, undefined, fake.shell.senderOf(fake.shell.window(from)))).toBeUndefined();
    expect(fake.shell.boxes).toEqual([]);
    expect(fake.worker().sentOn('message-from-main-api')).toEqual([]);
  });

  it('refuse "velmo-api" from the manager window', async () => {
    const fake = await startRunningHost();
    // On an invoke channel the guard throws, so the caller sees a rejection that names the
    // channel.
    await expect(fake.shell.channels.invoke('velmo-api', { id: 1 }, fake.shell.senderOf(fake.manager()))).rejects.toThrow('velmo-api');
    expect(fake.worker().sentOn('message-from-main-api')).toEqual([]);
  });

  // Three mismatches: a channel that the host itself sends to the worker, a synchronous channel
  // registered as one-way, and a one-way channel registered as synchronous.
  it.each([
    { channel: 'message-from-main', as: 'on' },
    { channel: 'message-from-get-api', as: 'on' },
    { channel: 'openUrl', as: 'handleSync' },
  ] as const)('refuse to register "$channel" with $as: the host does not receive it that way', ({ channel, as }) => {
    // Registered as no code of the app can: the names and modes are fixed by the types.
    const registry = createChannelRegistry(new FakeChannelHub(), () => {}) as unknown as Record<typeof as, (channel: string, handler: () => undefined) => void>;
    // The check runs while registering, before the hub is given a handler, so a wrong pairing
    // fails at once and not at the first message.
    expect(() => registry[as](channel, () => undefined)).toThrow(channel);
  });
});
