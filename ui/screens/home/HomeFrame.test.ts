// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceChains, runDeviceChain } from '../../device-chains/gate';
import { APP_VERSION } from '../../package-info';
import { openPage, type OpenPage } from '../../testing/open-page';

/**
 * The page of the running test, shared by the helpers below. A test sets it directly or through
 * downloading(), the helpers reach it through open(), and afterEach closes it, so a test never
 * closes its page by hand unless closing is what it checks.
 */
let page: OpenPage | undefined;
beforeEach(() => {
  // The settings page, one of the child views, probes the internet: here it gets its answer from the test.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(null, { status: 204 })));
});
// The page closes first, while the test's fake timers and stubs are still in place. The optional
// call covers a test that opened no page or has already closed it, and clearing the variable makes
// a helper called too early in the next test throw instead of reading a closed page.
afterEach(() => {
  page?.close();
  page = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The keys stand without quotes, so this is not JSON and JSON.parse would refuse it. The three
 * info texts are the lines that noteLines() must give, in this order.
 */
const NOTES = '[{id:1,info:"修复固件升级后的重新绑定"},{id:2,info:"更快地加载币种列表"},{id:3,info:"改进连接提示"}]';

function open(): OpenPage {
  if (!page) throw new Error('no page is open');
  return page;
}

/**
 * Gives undefined, not an empty string, when nothing has the id, so a toBe with a text fails for a
 * missing element too.
 */
const text = (id: string) => open().byTestId(id)?.textContent?.trim();
/**
 * Throws on a missing element, so that a test stops at the step that went wrong. The flush lets
 * promise callbacks and the re-rendering finish before the next expectation.
 */
const click = async (id: string) => {
  const element = open().byTestId(id);
  if (!element) throw new Error(`nothing has the test id ${id}`);
  element.click();
  await flushPromises();
};

/** The update view shown: none, notice, update or download. */
function view(): string {
  // The first match wins, so 'notice' does not show that the dialogs are gone, while 'none' shows
  // that all three are absent.
  if (open().byTestId('home-notice-card')) return 'notice';
  if (open().byTestId('home-update-dialog')) return 'update';
  if (open().byTestId('home-download-dialog')) return 'download';
  return 'none';
}

/**
 * Plays the host's side of the bridge. The payload is unknown on purpose, since some tests send
 * values that are not messages at all.
 */
async function hostSays(channel: 'updateMessage' | 'downloadProgress', payload: unknown): Promise<void> {
  open().bridge.emit(channel, payload);
  await flushPromises();
}

/**
 * An argument replaces the whole default record and is not merged with it: offer({ version:
 * '2.2.0' }) carries neither notes nor a date.
 */
const offer = (updateInfo: Record<string, unknown> = { version: '2.2.0', releaseNotes: NOTES, releaseDate: '2025-01-01' }) =>
  hostSays('updateMessage', { action: 'updateAva', updateInfo });
/**
 * Only percent varies. The other numbers stay at 1 of 100, so a display worked out from them would
 * show 1 where progressOf(40) expects 40.
 */
const progressOf = (percent: number) => hostSays('downloadProgress', { percent, transferred: 1, total: 100, bytesPerSecond: 1, delta: 1 });
/**
 * Without a progress element this is NaN, which equals none of the expected numbers.
 */
const shownProgress = () => Number(open().byTestId('home-download-progress')?.getAttribute('aria-valuenow'));
const noteLines = () => [...open().root.querySelectorAll('[data-testid="home-note-item"]')].map((line) => line.textContent?.trim());
/**
 * Counts everything sent on the channel since the page was opened, so expected numbers add up over
 * a test: 2 after a second Update now.
 */
const commands = (channel: 'checkForUpdate' | 'downloadUpdate' | 'isUpdateNow') => open().bridge.sentOn(channel).length;

/**
 * The event starts at the document, not at a focused element, so it reaches only listeners on the
 * document or the window.
 */
const pressEscape = async () => {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  await flushPromises();
};

/** A device chain that runs until the test ends it. */
function chainRuns(): () => Promise<void> {
  // Does nothing until the chain's function runs and puts the promise's resolver here. The
  // returned function reads the variable when it is called, so it gets the resolver and not this
  // placeholder.
  let end: () => void = () => undefined;
  runDeviceChain('firmware-update', () => new Promise<void>((done) => (end = done)));
  // Checked without awaiting: the chain has to count as running as soon as runDeviceChain returns,
  // or the tests that use it would prove nothing about waiting.
  expect(deviceChains.running).toBe('firmware-update');
  return async () => {
    end();
    await flushPromises();
  };
}

/** The home frame with the download dialog open. */
async function downloading(): Promise<void> {
  // Goes the way a user does, from the notice through the update dialog, and leaves one
  // "downloadUpdate" sent. Tests turn on fake timers only after this.
  page = await openPage('/home/welcomeHome');
  await offer();
  await click('home-upgrade-button');
  await click('home-now-button');
}

describe('the side bar', () => {
  it.each([
    ['en-US', ['Homepage', 'Management', 'Settings']],
    ['zh-CN', ['主页', '管理', '设置']],
  ])('shows the app mark and the three entries in %s', async (locale, entries) => {
    page = await openPage('/home/welcomeHome', locale);
    expect(page.byTestId('home-logo-image')).not.toBeNull();
    expect(text('home-title-text')).toBe('Velmo Manager');
    expect(['welcome', 'manager', 'setting'].map((key) => text(`home-nav-${key}-item`))).toEqual(entries);
  });

  it.each([
    ['welcome', '/home/welcomeHome', '/home/setting'],
    ['manager', '/home/manager', '/home/welcomeHome'],
    ['setting', '/home/setting', '/home/welcomeHome'],
  ])('the %s entry pushes %s and is drawn highlighted', async (key, path, from) => {
    // Each case starts on another entry's page, so that the press is a real change of route.
    page = await openPage(from);
    // The spy still calls the real push, which is why the current route can be checked below. It
    // is set after opening, so the navigation to the first page is not recorded.
    const push = vi.spyOn(page.router, 'push');
    await click(`home-nav-${key}-item`);
    expect(push).toHaveBeenCalledWith(path);
    expect(page.router.currentRoute.value.path).toBe(path);
    const highlighted = ['welcome', 'manager', 'setting'].filter((entry) => page!.byTestId(`home-nav-${entry}-item`)?.classList.contains('is-active'));
    expect(highlighted).toEqual([key]);
  });

  it('its entries are buttons in the navigation, reached by Tab and pressed with Enter or Space', async () => {
    page = await openPage('/home/welcomeHome');
    const entries = ['welcome', 'manager', 'setting'].map((key) => page!.byTestId(`home-nav-${key}-item`)!);
    // No key is pressed here: a native button takes Tab, Enter and Space from the browser, so the
    // tag is what has to hold.
    expect(entries.map((entry) => [entry.tagName, entry.getAttribute('type'), entry.closest('nav') !== null])).toEqual(Array(3).fill(['BUTTON', 'button', true]));
    expect(entries.map((entry) => entry.getAttribute('aria-current'))).toEqual(['page', null, null]);
  });

  it('moving between the child views neither repeats the check nor removes the notice', async () => {
    page = await openPage('/home/welcomeHome');
    await offer();
    await click('home-nav-manager-item');
    await click('home-nav-setting-item');
    await click('home-nav-welcome-item');
    // The one command is that of the opening. A frame built anew for each child view would send
    // more and lose the notice.
    expect(commands('checkForUpdate')).toBe(1);
    expect(view()).toBe('notice');
  });
});

describe('the update check', () => {
  it.each(['/home', '/home/welcomeHome'])('on %s sends "checkForUpdate" once, listens for update messages and shows no update view', async (path) => {
    page = await openPage(path);
    // Compares the whole list, so any other command sent on opening fails as well.
    expect(page.bridge.sent).toEqual([{ channel: 'checkForUpdate', payload: undefined }]);
    expect(page.bridge.listenerCount('updateMessage')).toBe(1);
    // The progress listener comes only with Update now; the first download test expects it to be 1
    // there.
    expect(page.bridge.listenerCount('downloadProgress')).toBe(0);
    expect(view()).toBe('none');
  });

  it('a newer version shows the notice; Upgrade opens the dialog with the version line and the release notes in order', async () => {
    page = await openPage('/home/welcomeHome');
    await offer();
    expect(view()).toBe('notice');
    expect(text('home-notice-text')).toBe('New version of Velmo Manager available');
    expect(text('home-upgrade-button')).toBe('Upgrade');

    await click('home-upgrade-button');
    expect(view()).toBe('update');
    expect(text('home-update-title-text')).toBe('New Velmo Manager Version');
    // The two sentences run together because textContent puts no space between neighbouring
    // elements.
    expect(text('home-version-text')).toBe('The new version is V2.2.0The current version is V2.1.6-beta');
    expect(noteLines()).toEqual(['修复固件升级后的重新绑定', '更快地加载币种列表', '改进连接提示']);
    expect(text('home-later-button')).toBe('Update later');
    expect(text('home-now-button')).toBe('Update now');
  });

  it('the running version is the version of the package record', () => {
    // The version lines expected in English and Chinese spell out this same version, so a version
    // bump has to change all three places.
    expect(APP_VERSION).toBe('2.1.6-beta');
  });

  it('shows the dialog in Chinese with the same version line parts', async () => {
    page = await openPage('/home/welcomeHome', 'zh-CN');
    await offer();
    expect(text('home-notice-text')).toBe('Velmo Manager 新版本提示');
    await click('home-upgrade-button');
    expect(text('home-update-title-text')).toBe('Velmo Manager 新版本提示');
    expect(text('home-version-text')).toBe('新版本为 V2.2.0，当前版本为 V2.1.6-beta');
    expect([text('home-later-button'), text('home-now-button')]).toEqual(['稍后更新', '立刻更新']);
  });

  it.each([
    ['absent', {}],
    ['empty', { releaseNotes: '' }],
    ['a plain sentence', { releaseNotes: 'Faster and safer.' }],
    ['code', { releaseNotes: '[{id:1,info:globalThis.leak="x"}]' }],
  ])('release notes that are %s give no line, and the notice is shown all the same', async (_, notes) => {
    page = await openPage('/home/welcomeHome');
    await offer({ version: '2.2.0', ...notes });
    expect(view()).toBe('notice');
    await click('home-upgrade-button');
    expect(noteLines()).toEqual([]);
    expect((globalThis as { leak?: unknown }).leak).toBeUndefined();
  });

  it.each([
    ['the notice', async () => undefined],
    ['the update dialog', () => click('home-upgrade-button')],
    ['the download dialog', async () => (await click('home-upgrade-button'), await click('home-now-button'))],
  ])('"updateNotAva" closes %s', async (_, reach) => {
    page = await openPage('/home/welcomeHome');
    await offer();
    await reach();
    await hostSays('updateMessage', { action: 'updateNotAva', updateInfo: { version: '2.1.6-beta' } });
    expect(view()).toBe('none');
  });

  it('"checking", "error" and unknown actions keep the download dialog open with its last percentage', async () => {
    await downloading();
    await progressOf(40);
    // The last two are not even objects, so the handler must get past them without throwing or
    // touching the state.
    for (const message of [{ action: 'checking' }, { action: 'error', errorInfo: { message: 'net::ERR_FAILED' } }, { action: 'surprise' }, 'noise', null]) {
      await hostSays('updateMessage', message);
    }
    expect(view()).toBe('download');
    expect(shownProgress()).toBe(40);
  });
});

describe('the download', () => {
  it('Update now shows the download dialog and asks the host to download', async () => {
    await downloading();
    expect(view()).toBe('download');
    expect(text('home-update-title-text')).toBe('New Velmo Manager Version');
    expect(text('home-wait-text')).toBe('After the update, the app will restart. Please be patient');
    expect(noteLines()).toHaveLength(3);
    // No progress has been reported yet, so 0 is the dialog's own starting value.
    expect(shownProgress()).toBe(0);
    expect(text('home-cancel-link')).toBe('Cancel');
    expect(commands('downloadUpdate')).toBe(1);
    expect(open().bridge.listenerCount('downloadProgress')).toBe(1);
  });

  it.each([
    [12.4, 12],
    [12.5, 13],
    [99.5, 100],
    [99.6, 100],
    [0, 0],
  ])('a progress of %s shows %s and never leads to "isUpdateNow"', async (percent, shown) => {
    await downloading();
    // Turned on before the progress arrives, so that a timer started by it lands on the fake
    // clock. Only these two functions are replaced; other scheduling stays real for the flushes
    // that follow.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await progressOf(percent);
    expect(shownProgress()).toBe(shown);
    vi.advanceTimersByTime(60_000);
    expect(commands('isUpdateNow')).toBe(0);
  });

  it('a progress of exactly 100 sends "isUpdateNow" 5000 ms later, once', async () => {
    await downloading();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await progressOf(100);
    expect(shownProgress()).toBe(100);
    // One millisecond short of the delay, so the two steps together pin it to exactly 5000 ms.
    vi.advanceTimersByTime(4999);
    expect(commands('isUpdateNow')).toBe(0);
    vi.advanceTimersByTime(1);
    expect(commands('isUpdateNow')).toBe(1);
  });

  it.each([
    ['Cancel', () => click('home-cancel-link')],
    ['Escape in the download dialog', pressEscape],
    ['Update later', async () => (await click('home-cancel-link'), await click('home-upgrade-button'), await click('home-later-button'))],
    ['Escape in the update dialog', async () => (await click('home-cancel-link'), await click('home-upgrade-button'), await pressEscape())],
  ])('%s puts the install off: the download goes on, and its completion sends no "isUpdateNow"', async (_, putOff) => {
    await downloading();
    await progressOf(30);
    await putOff();
    expect(view()).toBe('notice');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The completion arrives while only the notice is shown. Waiting 60 seconds, twelve times the
    // delay, shows that no install was merely late.
    await progressOf(100);
    vi.advanceTimersByTime(60_000);
    expect(commands('isUpdateNow')).toBe(0);
    expect(commands('downloadUpdate')).toBe(1);
  });

  it.each([
    ['Cancel', () => click('home-cancel-link')],
    ['Escape', pressEscape],
  ])('%s in the 5000 ms after the completion puts the install off too', async (_, putOff) => {
    await downloading();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await progressOf(100);
    // The install timer has 1000 ms left here, so putting off has to stop a timer that is already
    // running, not just keep one from starting.
    vi.advanceTimersByTime(4000);
    await putOff();
    vi.advanceTimersByTime(60_000);
    expect(commands('isUpdateNow')).toBe(0);
  });

  it('a later Update now with the download complete: the host reports 100 again and "isUpdateNow" follows 5000 ms later', async () => {
    await downloading();
    await progressOf(100);
    await click('home-cancel-link');
    await click('home-upgrade-button');
    // Turned on after Cancel and before the second Update now, so the fake clock holds only what
    // the second completion starts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await click('home-now-button');
    expect(commands('downloadUpdate')).toBe(2);
    // The test plays the host's repeated report itself; "downloadUpdate" alone brings no progress
    // here.
    await progressOf(100);
    vi.advanceTimersByTime(5000);
    expect(commands('isUpdateNow')).toBe(1);
  });

  it('a service\'s 100 before the host\'s 100 of the completion: one "isUpdateNow", 5000 ms after the last', async () => {
    await downloading();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await progressOf(100);
    vi.advanceTimersByTime(3000);
    // The second 100 starts the delay anew: the install is due at 3000 + 5000 = 8000 ms, not at
    // 5000. The check at 7999 ms finds nothing sent, the one at 8000 ms finds one.
    await progressOf(100);
    vi.advanceTimersByTime(4999);
    expect(commands('isUpdateNow')).toBe(0);
    vi.advanceTimersByTime(1);
    expect(commands('isUpdateNow')).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(commands('isUpdateNow')).toBe(1);
  });

  it('while a device chain runs "isUpdateNow" waits, saying why, and goes out once the chain has ended', async () => {
    await downloading();
    const endChain = chainRuns();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await progressOf(100);
    vi.advanceTimersByTime(60_000);
    // Advancing the clock runs the timers at once but does not wait for rendering, so the waiting
    // text needs this flush.
    await flushPromises();
    expect(commands('isUpdateNow')).toBe(0);
    expect(text('home-device-wait-text')).toBe('The update will be installed once the device has finished its current task');
    // The device text takes the place of the usual waiting text; the two are not shown together.
    expect(open().byTestId('home-wait-text')).toBeNull();

    await endChain();
    expect(deviceChains.running).toBeUndefined();
    expect(commands('isUpdateNow')).toBe(1);
  });

  it('Cancel while the install waits for a device chain: nothing is sent when the chain ends', async () => {
    await downloading();
    const endChain = chainRuns();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await progressOf(100);
    // The delay has now fully passed, so Cancel has to call off the wait for the chain, not the
    // timer as in the earlier test.
    vi.advanceTimersByTime(5000);
    await flushPromises();
    await click('home-cancel-link');
    await endChain();
    expect(commands('isUpdateNow')).toBe(0);
  });

  it('an opened dialog takes the focus: Update later in the update dialog, Cancel in the download dialog', async () => {
    page = await openPage('/home/welcomeHome');
    await offer();
    await click('home-upgrade-button');
    expect(document.activeElement).toBe(open().byTestId('home-later-button'));
    await click('home-now-button');
    expect(document.activeElement).toBe(open().byTestId('home-cancel-link'));
    expect(open().byTestId('home-cancel-link')?.tagName).toBe('BUTTON');
  });

  it('Update later goes back to the notice and sends nothing', async () => {
    page = await openPage('/home/welcomeHome');
    await offer();
    await click('home-upgrade-button');
    await click('home-later-button');
    expect(view()).toBe('notice');
    // The full list of channels shows that neither a download nor an install was asked for.
    expect(page.bridge.sent.map(({ channel }) => channel)).toEqual(['checkForUpdate']);
  });

  it('a second Update now sends "downloadUpdate" again, and a completion still sends "isUpdateNow" once', async () => {
    await downloading();
    await progressOf(60);
    await click('home-cancel-link');
    await click('home-upgrade-button');
    await click('home-now-button');
    // The 60 of the first round is dropped; the reopened dialog starts from 0 until the host
    // reports again.
    expect(shownProgress()).toBe(0);
    expect(commands('downloadUpdate')).toBe(2);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await progressOf(100);
    vi.advanceTimersByTime(5000);
    // A listener or timer left over from the first Update now would make this 2.
    expect(commands('isUpdateNow')).toBe(1);
  });

  it.each([
    ['en-US', 'Update failed', 'Cancel'],
    ['zh-CN', '升级失败', '取消'],
  ])('an "error" during the download says that the update failed and offers Cancel (%s); Update now tries again', async (locale, failed, cancel) => {
    page = await openPage('/home/welcomeHome', locale);
    await offer();
    await click('home-upgrade-button');
    await click('home-now-button');
    // Shown as 100 after rounding, yet not a completion, so the error still meets a download in
    // progress.
    await progressOf(99.9);
    await hostSays('updateMessage', { action: 'error', errorInfo: { name: 'UpdateFeedError', message: 'sha512 checksum mismatch' } });
    expect(view()).toBe('download');
    expect(text('home-failed-text')).toBe(failed);
    expect(open().byTestId('home-wait-text')).toBeNull();
    expect(text('home-cancel-link')).toBe(cancel);

    await click('home-cancel-link');
    expect(view()).toBe('notice');
    await click('home-upgrade-button');
    await click('home-now-button');
    expect(commands('downloadUpdate')).toBe(2);
    // The new attempt clears the failure, and the usual waiting text is back in its place.
    expect(open().byTestId('home-failed-text')).toBeNull();
    expect(open().byTestId('home-wait-text')).not.toBeNull();
  });

  it('an "error" while no download dialog is open shows nothing', async () => {
    page = await openPage('/home/welcomeHome');
    await hostSays('updateMessage', { action: 'error', errorInfo: { message: 'net::ERR_FAILED' } });
    expect(view()).toBe('none');
    await offer();
    await click('home-upgrade-button');
    await hostSays('updateMessage', { action: 'error', errorInfo: { message: 'net::ERR_FAILED' } });
    expect(view()).toBe('update');
    await click('home-now-button');
    // An error received before the download began must not be carried over into the dialog opened
    // afterwards.
    expect(open().byTestId('home-failed-text')).toBeNull();
  });

  it('when the frame is destroyed its listeners of both channels are removed', async () => {
    await downloading();
    // Taken before closing, since open() throws once the page is cleared. Starting from
    // downloading() means both channels have a listener to remove.
    const { bridge } = open();
    page?.close();
    page = undefined;
    expect(bridge.listenerCount('updateMessage')).toBe(0);
    expect(bridge.listenerCount('downloadProgress')).toBe(0);
  });
});
