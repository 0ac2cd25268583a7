// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import swivaneWordmark from '../../assets/swivane-wordmark.svg';
// The maker's addresses as the fake host names them on "makerLinks".
import { TEST_MAKER_LINKS as MAKER_LINKS } from '../../testing/fake-bridge';
import { openPage, type OpenPage } from '../../testing/open-page';

/**
 * Keeps the open page where afterEach can reach it, so a failed test still closes its page before
 * the next one opens another. The tests compare the page's texts in two languages, then check what
 * it sends when it opens and when its exchange link is clicked.
 */
let page: OpenPage | undefined;
afterEach(() => {
  page?.close();
  page = undefined;
});

const text = (open: OpenPage, id: string) => open.byTestId(id)?.textContent?.trim();
/**
 * The items come in document order, so comparing the result checks their order and number too.
 * Unlike a missing text, a missing list throws here.
 */
const points = (open: OpenPage) => [...open.byTestId('welcome-points-list')!.querySelectorAll('li')].map((li) => li.textContent?.trim());

describe('the welcome page', () => {
  it.each([
    [
      'en-US',
      'Welcome to Use Velmo Manager :)',
      'Velmo Manager is a hardware wallet desktop management program, here you can achieve:',
      ['Velmo hardware wallet version management', 'Velmo App version management', 'Quickly connect to desktop applications'],
      'Try this desktop applications',
      'Trustless token-to-token decentralized exchange',
    ],
    [
      'zh-CN',
      '欢迎使用 Velmo Manager :)',
      'Velmo Manager 是一款硬件钱包桌面管理程序，在这里你可以实现：',
      ['Velmo 硬件钱包版本管理', 'Velmo App 版本管理', '快速连接桌面端应用'],
      '尝试使用这些桌面端应用吧',
      '安全快速的去中心化交易所',
    ],
  ])('shows its texts in %s, with the same word mark', async (locale, title, message, list, subtitle, service) => {
    page = await openPage('/home/welcomeHome', locale);
    expect(text(page, 'welcome-title-text')).toBe(title);
    expect(text(page, 'welcome-message-text')).toBe(message);
    expect(points(page)).toEqual(list);
    expect(text(page, 'welcome-apps-text')).toBe(subtitle);
    expect(text(page, 'welcome-swivane-text')).toBe(service);
    expect(page.byTestId('welcome-swivane-image')?.getAttribute('src')).toBe(swivaneWordmark);
  });

  it('sends no device request', async () => {
    page = await openPage('/home/welcomeHome');
    // Counts only what was posted on "message-from-renderer"; messages on other channels would not
    // fail this.
    expect(page.bridge.requests()).toEqual([]);
  });

  // Each part is clicked in its own run, since a click on the image or the text must work like one
  // on the link.
  it.each(['welcome-swivane-link', 'welcome-swivane-image', 'welcome-swivane-text'])(
    'a click on %s opens the exchange service once in the system browser and stays on the page',
    async (id) => {
      page = await openPage('/home/welcomeHome');
      page.byTestId(id)!.click();
      // Gives a navigation started by the click time to finish, so the path check below would
      // notice it.
      await flushPromises();
      // The list must hold exactly one address: a click handled twice on its way up the elements
      // would give two.
      expect(page.bridge.sentOn('openUrl')).toEqual([MAKER_LINKS.swivane]);
      expect(page.router.currentRoute.value.path).toBe('/home/welcomeHome');
      expect(page.byTestId('welcome-title-text')).not.toBeNull();
    },
  );
});
