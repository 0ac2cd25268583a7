/*
 * Follows typed messages through the relay and the sending step behind it: requests from the
 * manager page to the worker window, replies from the worker page to the manager window. Payloads
 * must arrive unchanged both ways. The tests also fix what happens to a message that has to wait
 * or cannot be sent, and what the log may hold of it.
 */
import { describe, expect, it } from 'vitest';
import { pagesOf, startFakeHost, startRunningHost } from '../testing/host-fixture.js';

describe('typed requests of the manager UI', () => {
  it('go to the worker unchanged and the reply comes back to the manager window unchanged', async () => {
    const fake = await startRunningHost();
    const { fromManager, fromWorker } = pagesOf(fake);
    const request = { type: 'downloadApplet', data: 'Ethereum' };
    fromManager('message-from-renderer', request);
    expect(fake.worker().sentOn('message-from-main')).toEqual([request]);
    const reply = { type: 'downloadApplet', data: { isSuccess: true, result: ['Ethereum'] } };
    fromWorker('message-from-worker', reply);
    expect(fake.manager().sentOn('message-to-renderer')).toEqual([reply]);
    // `arrayContaining` allows further entries, which is needed because the sending step also logs
    // the data a second time, unformatted.
    expect(fake.logs).toEqual(expect.arrayContaining(['message:message-from-main', 'type:downloadApplet', 'data:Ethereum']));
  });

  it('wait for the worker page and reach it in order after the start signal', async () => {
    // Not `startRunningHost`: the worker page must still be unloaded here, so that the sender
    // keeps the requests in its outbox.
    const fake = await startFakeHost();
    fake.manager().fireReadyToShow();
    pagesOf(fake).fromManager('message-from-renderer', { type: 'initVelmoCore' });
    pagesOf(fake).fromManager('message-from-renderer', { type: 'connectDevice' });
    expect(fake.worker().sent).toEqual([]);
    fake.worker().firePageLoaded();
    // The start signal precedes both requests although they were posted before the page loaded;
    // the outbox then empties in the order it was filled.
    expect(fake.worker().sent.map((message) => message.channel)).toEqual(['start-http-server', 'message-from-main', 'message-from-main']);
    expect(fake.worker().sentOn('message-from-main')).toEqual([{ type: 'initVelmoCore' }, { type: 'connectDevice' }]);
  });

  it('are dropped with "Target window does not exist" when the worker window is gone', async () => {
    const fake = await startRunningHost();
    // Taken before the window is destroyed, so that its `sent` list can be read afterwards
    // whatever `fake.worker()` then gives.
    const worker = fake.worker();
    worker.destroy();
    pagesOf(fake).fromManager('message-from-renderer', { type: 'getSeid' });
    expect(fake.logs.at(-1)).toBe('Target window does not exist');
    expect(worker.sent.filter((message) => message.channel === 'message-from-main')).toEqual([]);
  });

  it('drop a message without a type instead of relaying it', async () => {
    const fake = await startRunningHost();
    // A bare string has no `type`, so the handler returns before it calls `send`.
    pagesOf(fake).fromManager('message-from-renderer', 'getSeid');
    expect(fake.worker().sentOn('message-from-main')).toEqual([]);
    expect(fake.logs.at(-1)).toContain('without a type');
  });

  it.each([
    { direction: 'request', channel: 'message-from-renderer', message: { type: 'deviceBindAcquire', data: 'K7Q2M9XZ' } },
    { direction: 'request', channel: 'message-from-renderer', message: { type: 'importBindCode', data: 'K7Q2M9XZ' } },
    { direction: 'reply', channel: 'message-from-worker', message: { type: 'exportBindCode', data: { isSuccess: true, result: 'K7Q2M9XZ' } } },
  ] as const)('log the channel and type of a $message.type $direction, never the bind code', async ({ channel, message }) => {
    const fake = await startRunningHost();
    const { fromManager, fromWorker } = pagesOf(fake);
    if (channel === 'message-from-renderer') fromManager(channel, message);
    else fromWorker(channel, message);
    // The relay passes a message on under another channel name, and the log shows the outgoing
    // one.
    const relayedOn = channel === 'message-from-renderer' ? 'message-from-main' : 'message-to-renderer';
    expect(fake.logs).toEqual(expect.arrayContaining([`message:${relayedOn}`, `type:${message.type}`]));
    // Joining the entries finds the code inside any line, not only as an entry of its own.
    expect(fake.logs.join('\n')).not.toContain('K7Q2M9XZ');
    // The message itself goes through whole.
    const target = channel === 'message-from-renderer' ? fake.worker() : fake.manager();
    expect(target.sentOn(relayedOn)).toEqual([message]);
  });
});
