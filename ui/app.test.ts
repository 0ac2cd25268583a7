// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROLS } from './app';
import { noScroll } from './no-scroll';
import { openPage, type OpenPage } from './testing/open-page';

/**
 * Each test stores its page here and the hook below closes it, so a test can open only one page: a
 * second assignment would leave the first open.
 */
let page: OpenPage | undefined;
// The settings page checks the internet when it opens; unit tests never reach the network.
beforeEach(() => {
  // A rejected TypeError is how fetch itself reports a network failure, so callers take their
  // ordinary failure path.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('no network in unit tests')));
});
afterEach(() => {
  // The page is still undefined when openPage failed; clearing it afterwards keeps a later failed
  // open from closing the old page again.
  page?.close();
  page = undefined;
  vi.unstubAllGlobals();
});

const SCREENS = ['start', 'connect', 'setup', 'home', 'welcome', 'manager', 'setting'];
/**
 * The result follows the order of SCREENS, not of the document, so expected lists must put 'home'
 * before its child screen.
 */
const shown = (open: OpenPage) => SCREENS.filter((screen) => open.byTestId(`${screen}-title-text`));

describe('the route table', () => {
  it.each([
    ['/', '/', ['start']],
    ['/appStart', 'appStart', ['start']],
    ['/connectDevice', 'connectDevice', ['connect']],
    ['/VelmoSetting', 'VelmoSetting', ['setup']],
    ['/home', 'home', ['home']],
    ['/home/welcomeHome', 'welcomeHome', ['home', 'welcome']],
    ['/home/manager', 'manager', ['home', 'manager']],
    ['/home/setting', 'setting', ['home', 'setting']],
  ])('%s is the route %s and shows %j', async (path, name, screens) => {
    page = await openPage(path);
    expect(page.router.currentRoute.value.name).toBe(name);
    expect(shown(page)).toEqual(screens);
  });

  it('shows the home frame with an empty content area on "/home"', async () => {
    page = await openPage('/home');
    // If the content area were missing, the optional chain would give undefined and the length
    // check would fail, so this also proves the frame is there.
    expect(page.root.querySelector('.home-content')?.children).toHaveLength(0);
  });

  it.each(['/nowhere', '/home/nowhere', '/appStart/more'])('leaves the root screen empty on %s, without redirecting', async (path) => {
    page = await openPage(path);
    expect(page.root.textContent).toBe('');
    expect(page.router.currentRoute.value.path).toBe(path);
  });

  it('resolves a path without a leading "/" against the current one', async () => {
    page = await openPage('/connectDevice');
    // The router replaces the last segment of the current path: from /connectDevice this gives
    // /VelmoSetting, while from /home/manager it would give /home/VelmoSetting.
    await page.router.push('VelmoSetting');
    await flushPromises();
    expect(page.router.currentRoute.value.path).toBe('/VelmoSetting');
    expect(shown(page)).toEqual(['setup']);
  });

  it('switches the child screen and keeps the frame', async () => {
    page = await openPage('/home/welcomeHome');
    const frame = page.byTestId('home-title-text');
    await page.router.push('/home/setting');
    await flushPromises();
    expect(shown(page)).toEqual(['home', 'setting']);
    // toBe compares the element itself, so a frame rebuilt with the same text would fail.
    expect(page.byTestId('home-title-text')).toBe(frame);
  });
});

describe('the start-up', () => {
  it.each([
    ['zh-CN', '你的 Velmo Pro 桌面管理工具'],
    ['zh-TW', 'Your Velmo Pro Desktop Management Tool'],
    ['en-US', 'Your Velmo Pro Desktop Management Tool'],
  ])('shows the start screen in the language of the system locale %s', async (locale, subtitle) => {
    // The zh-TW row expects English, so matching the "zh" prefix alone would break it.
    page = await openPage('/', locale);
    expect(page.byTestId('start-title-text')?.textContent).toBe('Velmo Manager');
    expect(page.byTestId('start-subtitle-text')?.textContent).toBe(subtitle);
  });

  it('makes noScroll a global function that stops the page from scrolling', async () => {
    page = await openPage('/appStart');
    expect(window.noScroll).toBe(noScroll);
    expect(document.body.style.overflow).toBe('hidden');
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
    const move = new Event('touchmove', { cancelable: true });
    document.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
  });
});

describe('the control kit', () => {
  it('installs exactly the controls that the screens\' templates use', () => {
    const templates = Object.values(import.meta.glob<string>('./**/*.vue', { query: '?raw', import: 'default', eager: true }));
    expect(templates.length).toBeGreaterThan(5);
    // Only opening tags match, and the set drops repeats. The name is built in Pascal case:
    // el-scrollbar becomes ElScrollbar, and a hyphen inside a tag is dropped as the next letter is
    // raised.
    const used = new Set(
      templates.flatMap((text) => [...text.matchAll(/<el-([a-z-]+)/g)].map(([, tag]) => `El${tag!.replace(/(^|-)([a-z])/g, (_: string, __: string, letter: string) => letter.toUpperCase())}`)),
    );
    // Sorting both sides makes order irrelevant; a control missing from CONTROLS and one no
    // template uses both fail.
    expect(CONTROLS.map((control) => control.name).sort()).toEqual([...used].sort());
  });
});
