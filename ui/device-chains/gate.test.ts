// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { connectRequestChannel } from '../request-channel';
import { FakeBridge } from '../testing/fake-bridge';
import { ok } from '../testing/replies';
import { ask, deviceChains, deviceWorkAbout, resetGate, runDeviceChain, useScreenRequests } from './gate';

/**
 * Checks how requests from screens and chains of device requests take turns on one channel. A fake
 * bridge notes each message sent and answers only when a test tells it to, so a test can stop
 * between two steps and read from the order of message types who was let through. A chain sends
 * its next request only after the reply to the one before, so the replies must be given in the
 * chain's own order. The gate's state outlives a test, which is why it is reset before each.
 */
let bridge: FakeBridge;
beforeEach(() => {
  bridge = new FakeBridge();
  connectRequestChannel(bridge);
  resetGate();
});
// Gives back the real `console.error` after the test that replaces it.
afterEach(() => vi.restoreAllMocks());

const types = () => bridge.requests().map((message) => message.type);

/**
 * A chain continues in a promise callback, so its next request reaches the bridge only after the
 * flush. Without it, a check right after the reply would still see the old list.
 */
async function reply(type: string, data: unknown = ok('success')): Promise<void> {
  bridge.reply(type, data);
  await flushPromises();
}

/** A screen that is shown until it is unmounted, with its own requests. */
function mountScreen() {
  // `mount` runs `setup` synchronously, so the variable is filled before the function returns,
  // which the `!` tells the type checker. The call sits in `setup` so that the requests belong to
  // this component and end with it.
  let requests!: ReturnType<typeof useScreenRequests>;
  const wrapper = mount(defineComponent({ setup: () => ((requests = useScreenRequests()), () => null) }));
  return { requests, leave: () => wrapper.unmount() };
}

/** A chain of two steps, which notes what it got. */
function twoStepChain(got: unknown[]): () => Promise<void> {
  // An entry is added only once its step is answered, so the length of `got` tells how many steps
  // have finished.
  return async () => {
    got.push(await ask('cosUpdate', undefined));
    got.push(await ask('importBindCode', 'ABCD2345'));
  };
}

describe('the device chains\' gate', () => {
  it('holds a screen\'s requests while a chain runs and sends them, in order, once it has ended', async () => {
    const got: unknown[] = [];
    const screen = mountScreen();
    runDeviceChain('firmware-update', twoStepChain(got));
    expect(deviceChains.running).toBe('firmware-update');
    const handler = vi.fn();
    screen.requests.request('connectDevice', undefined, handler);
    screen.requests.send('initVelmoCore', undefined);
    // Both screen requests were made after the chain had sent its first step, and neither has
    // reached the bridge.
    expect(types()).toEqual(['cosUpdate']);

    // The screen's request took no handler: the chain gets its replies.
    await reply('cosUpdate');
    await reply('importBindCode', ok());
    expect(got).toEqual([ok('success'), ok()]);
    expect(deviceChains.running).toBeUndefined();
    // `initVelmoCore` is already out although `connectDevice` has no reply yet: held requests are
    // released together, not one per reply.
    expect(types()).toEqual(['cosUpdate', 'importBindCode', 'connectDevice', 'initVelmoCore']);
    await reply('connectDevice');
    expect(handler).toHaveBeenCalledExactlyOnceWith(ok('success'));
  });

  it('drops the held requests of a screen that has been left', async () => {
    const screen = mountScreen();
    runDeviceChain('applet', async () => void (await ask('downloadApplet', 'ATOM')));
    screen.requests.request('connectDevice', undefined, () => undefined);
    // The screen leaves while its request is still held; the chain has not been answered.
    screen.leave();
    // A second screen shows that only the requests of the screen that left are dropped, not the
    // whole queue.
    const next = mountScreen();
    next.requests.request('exportBindCode', undefined, () => undefined);
    await reply('downloadApplet', ok(['Cosmos']));
    expect(types()).toEqual(['downloadApplet', 'exportBindCode']);
  });

  it('starts a chain only once the reply that a screen waits for has come; the screen\'s next request waits for the chain', async () => {
    const got: unknown[] = [];
    const screen = mountScreen();
    // The handler asks again from inside the reply, when the chain is already waiting. That second
    // request has to queue behind the chain, or a screen that keeps asking could hold the chain
    // off.
    screen.requests.request('exportBindCode', undefined, () => screen.requests.request('getBleVersion', undefined, () => undefined));
    runDeviceChain('firmware-update', twoStepChain(got));
    expect(types()).toEqual(['exportBindCode']);

    await reply('exportBindCode', ok('ABCD2345'));
    expect(types()).toEqual(['exportBindCode', 'cosUpdate']);
    await reply('cosUpdate');
    await reply('importBindCode', ok());
    expect(types()).toEqual(['exportBindCode', 'cosUpdate', 'importBindCode', 'getBleVersion']);
  });

  it('runs chains one after another, each to its end', async () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    runDeviceChain('firmware-update', twoStepChain(first));
    runDeviceChain('applet', twoStepChain(second));
    await reply('cosUpdate');
    // A second `cosUpdate` in this list would mean that the other chain had started between the
    // first one's steps.
    expect(types()).toEqual(['cosUpdate', 'importBindCode']);
    await reply('importBindCode', ok());
    expect(deviceChains.running).toBe('applet');
    // Both chains use the same request types, so the `running` check above is what tells that this
    // reply belongs to the second.
    await reply('cosUpdate');
    await reply('importBindCode', ok());
    expect([first.length, second.length, deviceChains.running]).toEqual([2, 2, undefined]);
  });

  it('lets screens use the channel as before while no chain is about: a later request takes the handler', async () => {
    const screen = mountScreen();
    const first = vi.fn();
    const second = vi.fn();
    // Neither request is held, and the second replaces the first's handler before any reply
    // arrives. Two replies therefore lead to one call of `second` and none of `first`.
    screen.requests.request('getSn', undefined, first);
    screen.requests.request('getBleVersion', undefined, second);
    expect(types()).toEqual(['getSn', 'getBleVersion']);
    await reply('getSn', ok('VP2400012345'));
    await reply('getBleVersion', ok('1.0.6'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it('ends a chain that throws, says so on the console, and goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const screen = mountScreen();
    runDeviceChain('applet', async () => {
      await ask('downloadApplet', 'ATOM');
      // The throw comes after an awaited step, so it rejects a chain that is already running and
      // has a screen's request held behind it. That request must still go out.
      throw new Error('the reply was not a list');
    });
    screen.requests.request('connectDevice', undefined, () => undefined);
    await reply('downloadApplet');
    expect(error).toHaveBeenCalledWith('The device chain "applet" stopped: the reply was not a list');
    expect(types()).toEqual(['downloadApplet', 'connectDevice']);
  });

  it('counts a chain that waits for a screen\'s reply as device work, from the moment it is started to its end', async () => {
    const screen = mountScreen();
    screen.requests.request('exportBindCode', undefined, () => undefined);
    // A screen's own unanswered request does not count as device work; only a chain does.
    expect(deviceWorkAbout()).toBe(false);
    runDeviceChain('firmware-update', twoStepChain([]));
    // Not running yet: the screen's reply comes first.
    expect([deviceChains.running, deviceWorkAbout()]).toEqual([undefined, true]);
    await reply('exportBindCode', ok('ABCD2345'));
    expect([deviceChains.running, deviceWorkAbout()]).toEqual(['firmware-update', true]);
    await reply('cosUpdate');
    await reply('importBindCode', ok());
    // The count falls back only after the last step's reply, not when that step is sent.
    expect(deviceWorkAbout()).toBe(false);
  });
});
