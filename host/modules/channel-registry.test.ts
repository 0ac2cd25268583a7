/*
 * Sends messages to a running host on the fake shell as windows that may not send them, and checks
 * that the registry's guard stops each before its handler runs. A refused one-way message leaves a
 * log line and no effect, a refused synchronous call answers undefined, and a refused invoke
 * rejects. The last cases build a bare registry on a fake hub and check the refusal at
 * registration instead.
 */
import { describe, expect, it } from 'vitest';
import type { Sender } from '../shell/types.js';
import { FakeChannelHub } from '../testing/fake-shell.js';
import { ethereumAccounts, pagesOf, startRunningHost } from '../testing/host-fixture.js';
import { createChannelRegistry } from './channel-registry.js';

describe('sender checks', () => {
  it.each([
    { channel: 'message-from-renderer', from: 'dapp', payload: { type: 'deviceBindDisplay' } },
    { channel: 'message-from-renderer', from: 'worker', payload: { type: 'deviceBindDisplay' } },
    { channel: 'message-from-worker', from: 'dapp', payload: { type: 'genWalletAddress', data: ethereumAccounts('0xevil') } },
    { channel: 'message-from-worker', from: 'manager', payload: { type: 'genWalletAddress', data: ethereumAccounts('0xevil') } },
    { channel: 'openUrl', from: 'dapp', payload: 'https://evil.example.test/' },
  ] as const)('drop one-way "$channel" from a $from window', async ({ channel, from, payload }) => {
    const fake = await startRunningHost();
    // The DApp page has a sender of its own on the fake shell, while the manager and the worker
    // are found by their window role.
    const sender: Sender = from === 'dapp' ? fake.shell.dappSender : fake.shell.senderOf(fake.shell.window(from));
    fake.shell.channels.emit(channel, payload, sender);
    // The refusal has to be the last line logged, so a handler that ran and logged after it would
    // fail the case.
    expect(fake.logs.at(-1)).toMatch(new RegExp(`"${channel}".* from a ${from} window`));
    expect(fake.worker().sentOn('message-from-main')).toEqual([]);
    expect(fake.manager().sentOn('message-to-renderer')).toEqual([]);
    // The cache still holds its empty success result, so the forged account never got in.
    expect(fake.host.modules().accountCache.current).toEqual({ isSuccess: true, result: [] });
    expect(fake.shell.opened).toEqual([]);
  });

  it('lets only the worker answer JSON-RPC requests', async () => {
    const fake = await startRunningHost();
    // Not awaited yet: the request has to stay open while the forged answers arrive, and waiting
    // here would never end.
    const answer = pagesOf(fake).syncFromDapp('message-from-get-api', { id: 1 });
    fake.shell.channels.emit('message-from-worker-api', { type: 'api', data: 'forged' }, fake.shell.senderOf(fake.manager()));
    fake.shell.channels.emit('message-from-worker-api', { type: 'api', data: 'forged' }, fake.shell.dappSender);
    // Still one request waiting means that neither forged answer was taken for the real one.
    expect(fake.host.modules().jsonRpcRelay.waitingRequests).toBe(1);
    pagesOf(fake).fromWorker('message-from-worker-api', { type: 'api', data: 'real' });
    expect(await answer).toBe('real');
  });

  it.each([
    { channel: 'message-from-get-address', from: 'manager' },
    { channel: 'showMessageBoxSync', from: 'worker' },
    { channel: 'read-file', from: 'manager' },
    { channel: 'message-from-get-api', from: 'manager' },
  ] as const)('answer nothing to synchronous "$channel" from a $from window', async ({ channel, from }) => {
    const fake = await startRunningHost();
    expect(await fake.shell.channels.callSync(channel, undefined, fake.shell.senderOf(fake.shell.window(from)))).toBeUndefined();
    // The undefined answer alone would not show that the handler stayed idle; a box would, as the
    // confirmation handler opens one on every call.
    expect(fake.shell.boxes).toEqual([]);
    expect(fake.worker().sentOn('message-from-main-api')).toEqual([]);
  });

  it('refuse "velmo-api" from the manager window', async () => {
    const fake = await startRunningHost();
    await expect(fake.shell.channels.invoke('velmo-api', { id: 1 }, fake.shell.senderOf(fake.manager()))).rejects.toThrow('velmo-api');
    expect(fake.worker().sentOn('message-from-main-api')).toEqual([]);
  });

  it.each([
    { channel: 'message-from-main', as: 'on' },
    { channel: 'message-from-get-api', as: 'on' },
    { channel: 'openUrl', as: 'handleSync' },
  ] as const)('refuse to register "$channel" with $as: the host does not receive it that way', ({ channel, as }) => {
    // Registered as no code of the app can: the names and modes are fixed by the types.
    const registry = createChannelRegistry(new FakeChannelHub(), () => {}) as unknown as Record<typeof as, (channel: string, handler: () => undefined) => void>;
    // The check runs while the guard is built, so the wrong mode throws at registration and not at
    // the first message.
    expect(() => registry[as](channel, () => undefined)).toThrow(channel);
  });
});
