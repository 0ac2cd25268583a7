// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
// The maker's addresses as the fake host names them on "makerLinks".
import { TEST_MAKER_LINKS as MAKER_LINKS } from '../../testing/fake-bridge';
import { openPage, type OpenPage } from '../../testing/open-page';

/**
 * Holds the page the running test opened, so that afterEach can close it even when an expectation
 * throws halfway. Each test assigns it from openPage, then reads the rendered elements, the router
 * or the messages on its bridge.
 */
let page: OpenPage | undefined;
afterEach(() => {
  page?.close();
  page = undefined;
  // The tests share one document, so a "hidden" left by one test could let the next scrolling
  // check pass by itself.
  document.body.style.overflow = '';
  vi.restoreAllMocks();
});

/**
 * A missing element gives undefined, so the comparison fails instead of this helper throwing.
 */
const text = (open: OpenPage, id: string) => open.byTestId(id)?.textContent?.trim();

describe('the start page', () => {
  it.each([
    ['en-US', 'Velmo Manager', 'Your Velmo Pro Desktop Management Tool', 'Get Started', 'No Velmo Pro?'],
    ['zh-CN', 'Velmo Manager', '你的 Velmo Pro 桌面管理工具', '立刻使用', '还未拥有 Velmo Pro ?'],
  ])('shows the logo, title, subtitle, button and link in %s', async (locale, title, subtitle, button, link) => {
    page = await openPage('/', locale);
    const logo = page.byTestId('start-logo-image');
    expect(logo?.getAttribute('width')).toBe('64');
    expect(logo?.getAttribute('height')).toBe('64');
    expect(text(page, 'start-title-text')).toBe(title);
    expect(text(page, 'start-subtitle-text')).toBe(subtitle);
    expect(text(page, 'start-use-button')).toBe(button);
    expect(text(page, 'start-buy-link')).toBe(link);
  });

  it.each(['/', '/appStart'])('is shown at %s, stops the page from scrolling and sends no request', async (path) => {
    page = await openPage(path);
    expect(page.byTestId('start-title-text')).not.toBeNull();
    expect(document.body.style.overflow).toBe('hidden');
    expect(page.bridge.requests()).toEqual([]);
  });

  it('"Get Started" replaces the route by the connect page, so going back does not lead here', async () => {
    page = await openPage('/');
    // The spies still call the real router methods, so the click really navigates; they must be in
    // place before it.
    const replace = vi.spyOn(page.router, 'replace');
    const push = vi.spyOn(page.router, 'push');
    page.byTestId('start-use-button')!.click();
    // The route changes only once the navigation's promises have settled.
    await flushPromises();
    expect(replace).toHaveBeenCalledWith('/connectDevice');
    expect(push).not.toHaveBeenCalled();
    expect(page.router.currentRoute.value.path).toBe('/connectDevice');
    expect(page.byTestId('connect-title-text')).not.toBeNull();
  });

  it('"No Velmo Pro?" opens the maker\'s web site in the system browser', async () => {
    page = await openPage('/');
    page.byTestId('start-buy-link')!.click();
    // Nothing is awaited after the click, so the message must go out during it; comparing the
    // whole list also rules out messages on other channels.
    expect(page.bridge.sent).toEqual([{ channel: 'openUrl', payload: MAKER_LINKS.home }]);
  });
});
