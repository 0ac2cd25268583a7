// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makerLinks, openMakerPage } from './links';
import { installFakeBridge, TEST_MAKER_LINKS } from './testing/fake-bridge';

// Puts back the spied `console.error` and `bridge.invoke`, so that a silenced console does not
// hide errors of the next test.
afterEach(() => vi.restoreAllMocks());

describe('the maker\'s addresses', () => {
  it('are the host\'s, asked once per page; a page opens as soon as they have come', async () => {
    const bridge = installFakeBridge();
    const invoke = vi.spyOn(bridge, 'invoke');
    openMakerPage('resetDevice');
    // The host's answer is a promise, so nothing can have been sent yet in the same turn.
    expect(bridge.sentOn('openUrl')).toEqual([]);
    await flushPromises();
    expect(bridge.sentOn('openUrl')).toEqual([TEST_MAKER_LINKS.resetDevice]);
    // Known now: the next click opens at once.
    openMakerPage('swivane');
    expect(bridge.sentOn('openUrl')).toEqual([TEST_MAKER_LINKS.resetDevice, TEST_MAKER_LINKS.swivane]);
    await expect(makerLinks()).resolves.toEqual(TEST_MAKER_LINKS);
    // One question serves both openings and the direct `makerLinks` call.
    expect(invoke).toHaveBeenCalledTimes(1);
  });

  it('that the host could not give are asked for again, and the page that could not open says so', async () => {
    // `makerLinks` keeps its answer per bridge object; with the first test's bridge the links
    // would already be known here.
    const bridge = installFakeBridge();
    delete bridge.invokeAnswers.makerLinks;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    openMakerPage('home');
    await flushPromises();
    expect(bridge.sentOn('openUrl')).toEqual([]);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('home page cannot be opened'));

    // The rejection has cleared `asked`, so the next opening invokes again instead of reusing the
    // failed promise.
    bridge.invokeAnswers.makerLinks = TEST_MAKER_LINKS;
    openMakerPage('home');
    await flushPromises();
    expect(bridge.sentOn('openUrl')).toEqual([TEST_MAKER_LINKS.home]);
  });
});
