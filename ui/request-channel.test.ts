/*
 * Pins down how the request channel pairs replies with handlers, and how a reply is read. The
 * channel runs on a fake bridge that records what is sent and lets a test play the host's replies.
 * There is one handler slot, tied to one reply type: registering again replaces it, and a reply
 * does not empty it. The device chain gate is built around this behaviour, so a change here
 * affects the order in which screens and chains may ask.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isSuccess, RequestChannel, replyResult } from './request-channel';
import { FakeBridge } from './testing/fake-bridge';

describe('requestChannel', () => {
  let bridge: FakeBridge;
  let channel: RequestChannel;
  // A handler stays pending after its test, so each test gets a channel and a bridge of its own.
  beforeEach(() => {
    bridge = new FakeBridge();
    channel = new RequestChannel(bridge);
  });

  it.each([
    ['with data', (sending: RequestChannel) => sending.send('deviceBindCheck', '/data/'), { type: 'deviceBindCheck', data: '/data/' }],
    ['without data, leaving the member out', (sending: RequestChannel) => sending.send('connectDevice', undefined), { type: 'connectDevice' }],
  ])('posts the typed request %s on "message-from-renderer"', (_, send, message) => {
    send(channel);
    expect(bridge.sent).toEqual([{ channel: 'message-from-renderer', payload: message }]);
  });

  it('drops a reply that arrives before any handler is registered', () => {
    // Replies are not kept for later: the handler registered afterwards never sees this one.
    bridge.reply('connectDevice', { isSuccess: true, result: 'success' });
    const handler = vi.fn();
    channel.on('connectDevice', handler);
    expect(handler).not.toHaveBeenCalled();
  });

  it('drops a reply of another type and keeps the handler pending for its own', () => {
    const handler = vi.fn();
    channel.on('cosUpdate', handler);
    bridge.reply('connectDevice', { isSuccess: true, result: 'success' });
    expect(handler).not.toHaveBeenCalled();
    // The foreign reply neither reached the handler nor used it up, so its own reply still
    // arrives.
    bridge.reply('cosUpdate', { isSuccess: true, result: 'success' });
    expect(handler).toHaveBeenCalledExactlyOnceWith({ isSuccess: true, result: 'success' });
  });

  it('matches the type exactly, letter case included', () => {
    const handler = vi.fn();
    channel.on('getSn', handler);
    // The two types differ only in the case of the last letter, and that is enough for no match.
    bridge.reply('getSN', { isSuccess: true, result: 'x' });
    expect(handler).not.toHaveBeenCalled();
  });

  it('calls the handler again for every later reply of its type', () => {
    const handler = vi.fn();
    channel.on('deviceBindAcquire', handler);
    bridge.reply('deviceBindAcquire', { isSuccess: false, result: 'first' });
    bridge.reply('deviceBindAcquire', { isSuccess: true, result: 'second' });
    // A reply does not remove the handler. Code that expects a single answer must therefore bear
    // being called twice, here first with a failure and then with a success.
    expect(handler.mock.calls).toEqual([[{ isSuccess: false, result: 'first' }], [{ isSuccess: true, result: 'second' }]]);
  });

  it('replaces the pending handler: the first reply is lost, the second reaches the new handler', () => {
    const first = vi.fn();
    const second = vi.fn();
    channel.send('getUserPath');
    channel.on('getUserPath', first);
    channel.send('connectDevice');
    channel.on('connectDevice', second);
    // By now the slot belongs to "connectDevice", so this reply matches nothing and is lost,
    // although its request was sent first. The gate holds screen requests back during a chain to
    // prevent exactly this.
    bridge.reply('getUserPath', { isSuccess: true, result: '/data/' });
    bridge.reply('connectDevice', { isSuccess: true, result: 'success' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledExactlyOnceWith({ isSuccess: true, result: 'success' });
  });

  it('replaces a handler of the same type too', () => {
    const first = vi.fn();
    const second = vi.fn();
    channel.on('connectDevice', first);
    channel.on('connectDevice', second);
    bridge.reply('connectDevice', { isSuccess: true });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it('hands over the data of a reply as it came, also without data', () => {
    const handler = vi.fn();
    channel.on('initVelmoCore', handler);
    bridge.reply('initVelmoCore');
    // A reply without data still counts as a reply: the handler runs once with undefined, so
    // handlers must cope with that.
    expect(handler).toHaveBeenCalledExactlyOnceWith(undefined);
  });

  it.each([null, 'text', 42])('ignores a message that is no record (%s)', (payload) => {
    const handler = vi.fn();
    channel.on('connectDevice', handler);
    // `emit` puts the bare payload on the channel, so the listener itself has to withstand null, a
    // text or a number.
    bridge.emit('message-to-renderer', payload);
    expect(handler).not.toHaveBeenCalled();
  });

  it('stops listening once closed', () => {
    const handler = vi.fn();
    channel.on('connectDevice', handler);
    channel.close();
    bridge.reply('connectDevice', { isSuccess: true });
    // The handler was registered before closing, so its silence shows that the bridge subscription
    // is gone.
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('reading a reply', () => {
  // Success needs `isSuccess` to be exactly true; the string 'true' counts as a failure. The
  // result is read independently of that, so the same reply still yields 'x'. The worker's error
  // object has no `result` and gives undefined; its message is what `failureText` reads.
  it.each([
    ['a success', { isSuccess: true, result: 'success' }, true, 'success'],
    ['a failure with the error text', { isSuccess: false, result: 'velmo_device_not_connect' }, false, 'velmo_device_not_connect'],
    ['no data', undefined, false, undefined],
    ['the worker\'s error object', { message: 'params.path is missing' }, false, undefined],
    ['a truthy isSuccess that is not true', { isSuccess: 'true', result: 'x' }, false, 'x'],
  ])('%s', (_, data, success, result) => {
    expect(isSuccess(data)).toBe(success);
    expect(replyResult(data)).toBe(result);
  });
});
