// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { RouterView } from 'vue-router';
import type { HostMessage } from '../../../host/contract';
// The maker's addresses as the fake host names them on "makerLinks".
import { TEST_MAKER_LINKS as MAKER_LINKS } from '../../testing/fake-bridge';
import { store } from '../../store';
import { openPage, type OpenPage } from '../../testing/open-page';
import { failed, ok } from '../../testing/replies';
import SettingPage from './SettingPage.vue';

/**
 * Shared by the helpers and kept across visits within one test: visit() opens a page only while
 * this is undefined, so a second visit meets the same bridge log and store. afterEach closes and
 * clears it.
 */
let page: OpenPage | undefined;

/** What the internet probe meets: an answer, a network error, or nothing at all. */
type Network = 'online' | 'offline' | 'silent';
/**
 * Read at the moment fetch is called, not when the stub is installed, so a test can change it
 * between two probes, as the Retry test does when it goes from "offline" to "online".
 */
let network: Network = 'online';
/** Answers a probe that is still waiting, as a slow network finally does. */
let answerProbe: () => void = () => undefined;

beforeEach(() => {
  // The variable outlives a test, so it is set back here; otherwise a test that ended on "silent"
  // would leave the next opening waiting for its probe.
  network = 'online';
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (_url: unknown, init?: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          // A 204 response must have a null body; the Response constructor throws when given any
          // other.
          if (network === 'online') return resolve(new Response(null, { status: 204 }));
          if (network === 'offline') return reject(new TypeError('Failed to fetch'));
          // In the silent case the promise stays pending. Its resolve is handed out so that a test
          // can answer late, and an abort of the caller's signal rejects it as a real fetch would.
          // Whichever comes first settles the promise, and the other then has no effect.
          answerProbe = () => resolve(new Response(null, { status: 204 }));
          init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
        }),
    ),
  );
});

afterEach(() => {
  // The page is closed first, while the stubbed fetch and the spies are still in place. Clearing
  // the variable makes the next test's visit() open a page of its own, and the restores after it
  // undo fake timers, the fetch stub and the spies on console, navigator and clipboard.
  page?.close();
  page = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// ---- helpers ---------------------------------------------------------------------------------

const PATH = '/home/user/.config/velmo/';
/**
 * The code the fake device's file holds by default. The re-bind steps must send exactly this text,
 * and the tests also search the page and the console output for it.
 */
const CODE = 'ABCD2345';
const SERIAL = 'VP2400012345';

/**
 * Builds the reply to cosCheckUpdate. Only the two versions vary; isLatest stays false even when
 * both equal the installed ones, and the tests still expect no offer then, so the page has to
 * decide by comparing versions and not by this flag.
 */
function firmwareCheck(latestCosVersion: string, latestBleVersion: string) {
  return { seid: '18AABBCCDDEEFF00', isLatest: false, latestCosVersion, latestBleVersion, updateType: 'cos', description: '', isUpdateSuccess: true };
}

/**
 * Builds the reply to getInstalledApplets. The order of the names matters: the writeWalletAddress
 * request is expected to carry the same names in the same order.
 */
const installed = (...names: string[]) => ({ status: 'latest', total: names.length, list: names.map((name) => ({ name })) });

/**
 * Gives the helpers a page that is surely there. A helper used before visit() fails with a plain
 * message instead of an error about reading a property of undefined.
 */
function open(): OpenPage {
  if (!page) throw new Error('no page is open');
  return page;
}

/**
 * Reads the bridge's log anew on each call. The log runs on over later visits in the same test, so
 * positions in it count from the first opening and not from the latest one.
 */
const requests = (): HostMessage[] => open().bridge.requests();
const last = (): HostMessage | undefined => requests().at(-1);
const types = (): string[] => requests().map((message) => message.type);
const byId = (id: string) => open().byTestId(`setting-${id}`);
/**
 * Undefined when the element is missing, so comparing with a text fails cleanly. The texts of
 * nested elements are joined without a separator, which is why expected values look like "Buy
 * NowBuy ...", and outer spaces are trimmed.
 */
const text = (id: string) => byId(id)?.textContent?.trim();

/** Checks that the page's last request is {type, data} and answers it. */
async function answer(type: string, reply: unknown, data?: unknown): Promise<void> {
  // The request has to be the newest one in the log, so a run of answer() calls also proves the
  // order of the steps and that nothing was sent in between. Requests without data are compared as
  // the bare {type}.
  expect(last()).toEqual(data === undefined ? { type } : { type, data });
  open().bridge.reply(type, reply);
  // Lets the page take in the reply and send its next request, which the following answer()
  // expects to find as the last one.
  await flushPromises();
}

/** The open dialog by its test id, or "none". */
function dialog(): string {
  // Takes the first match inside the mask and cuts the id down to its middle:
  // "setting-load-fail-dialog" becomes "load-fail".
  const box = open().root.querySelector('.setting-mask [data-testid$="-dialog"]');
  return box?.getAttribute('data-testid')?.replace(/^setting-/, '').replace(/-dialog$/, '') ?? 'none';
}

/** The screen below the dialogs: "loading", "access-error" or "device". */
function screen(): string {
  // Takes the first element in document order whose test id ends in "-panel" and strips both ends:
  // "setting-access-error-panel" becomes "access-error". The re-bind panel's id has the same
  // ending, so it would be reported if it stood before the device panel. Without any panel the
  // result is "none".
  const panel = open().root.querySelector('[data-testid$="-panel"]');
  return panel?.getAttribute('data-testid')?.replace(/^setting-/, '').replace(/-panel$/, '') ?? 'none';
}

async function click(id: string): Promise<void> {
  const element = byId(id);
  // A missing element must stop the test here; with a silent skip, tests that expect a click to do
  // nothing would pass without having clicked.
  if (!element) throw new Error(`no element setting-${id}`);
  element.click();
  await flushPromises();
}

/**
 * The cast only gives access to "disabled". On a screen without the button this is null, and
 * reading the property then throws.
 */
const updateButton = () => byId('update-button') as HTMLButtonElement;

/**
 * The settings page inside a stand-in of the home frame: what the frame itself does is its
 * own tests' business. The page is created anew on each visit, as the router does.
 */
async function visit(locale?: string): Promise<OpenPage> {
  // Only the first visit opens a page and adds the routes; later ones just navigate. A locale
  // passed on a later visit therefore has no effect.
  if (!page) {
    const warn = console.warn;
    // The first address matches nothing on purpose; the router says so.
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      // Drops just the router's notice about the unmatched first address and hands other warnings
      // to the function saved above, so that they are not hidden.
      if (!String(args[0]).includes('No match found')) warn(...args);
    });
    page = await openPage('/blank', locale);
    const frame = { render: () => h('div', { class: 'home-stand-in' }, [h(RouterView)]) };
    const otherChild = { render: () => h('main', { 'data-testid': 'manager-stand-in' }) };
    // The routes must be there before the push below, or /home/setting would match nothing. The
    // sibling "manager" route gives leave() somewhere to go under the same frame, so that the
    // settings page is unmounted while the frame stays.
    page.router.addRoute({
      path: '/home',
      name: 'home',
      component: frame,
      children: [
        { path: 'setting', name: 'setting', component: SettingPage },
        { path: 'manager', name: 'manager', component: otherChild },
      ],
    });
    // Must be set before the navigation, because the opening sends it as the data of
    // deviceBindCheck, and the registration later sends it as filePath.
    store.userPath = PATH;
  }
  // Pushing the address that is already current is a duplicate navigation and would not create the
  // page again, so a test that wants a second opening calls leave() first.
  await page.router.push('/home/setting');
  await flushPromises();
  return page;
}

/**
 * Unmounts the settings page but keeps the application, its bridge and the store, so work begun
 * before can still be answered afterwards.
 */
async function leave(): Promise<void> {
  await open().router.push('/home/manager');
  await flushPromises();
}

/**
 * What one device read answers: firmware and ble are the versions the device reports,
 * latestFirmware and latestBle those of the firmware check, and bind is the result of the bind
 * check.
 */
interface Device {
  firmware: string;
  ble: string;
  latestFirmware: string;
  latestBle: string;
  bind: 'bound_this' | 'bound_other' | 'unbound';
}

/**
 * The latest versions equal the installed ones and the device is bound here, so with these
 * defaults no update is offered and no re-bind panel is shown. Tests override only the fields they
 * are about.
 */
const CURRENT: Device = { firmware: '1.2.1', ble: '1.0.6', latestFirmware: '1.2.1', latestBle: '1.0.6', bind: 'bound_this' };

/** The device read step by step, answered as a connected device would: at the opening, and again after a firmware chain. */
async function deviceRead(device: Partial<Device> = {}): Promise<void> {
  // The connectDevice request must already be waiting when this is called. Each of the seven
  // answers releases the next request, so the lines below also fix the order of the read. Fields
  // not given come from CURRENT.
  const { firmware, ble, latestFirmware, latestBle, bind } = { ...CURRENT, ...device };
  await answer('connectDevice', ok('success'));
  await answer('exportBindCode', ok(CODE));
  await answer('getBleVersion', ok(ble));
  await answer('getSn', ok(SERIAL));
  await answer('getFirmwareVersion', ok(firmware));
  await answer('deviceBindCheck', ok(bind), PATH);
  await answer('cosCheckUpdate', ok(firmwareCheck(latestFirmware, latestBle)));
}

/** The whole opening. */
async function opened(device: Partial<Device> = {}, locale?: string): Promise<void> {
  // Within one test a second call meets the same store, so values kept from an earlier update
  // still count while the device answers anew.
  await visit(locale);
  await deviceRead(device);
}

/**
 * Each of these differs from CURRENT only in what the check reports: firmware 1.2.1 against 1.3.0,
 * Bluetooth 1.0.6 against 1.0.8, or both. Which of them is new decides whether the Bluetooth
 * notice comes first and whether a re-bind follows.
 */
const FIRMWARE_ONLY: Partial<Device> = { latestFirmware: '1.3.0' };
const BLE_ONLY: Partial<Device> = { latestBle: '1.0.8' };
const BOTH: Partial<Device> = { latestFirmware: '1.3.0', latestBle: '1.0.8' };

/** The re-bind and re-registration after a firmware update, answered as the device would. */
async function rebindAndRegister(): Promise<void> {
  // Expects deviceBindAcquire to be waiting already. The code is bound on the device first and
  // then written back by importBindCode; the applets are read after that, and their names go on
  // into writeWalletAddress. It always expects CODE, so it does not fit a test that has exported
  // another code.
  await answer('deviceBindAcquire', ok('success'), CODE);
  await answer('importBindCode', ok(), CODE);
  await answer('getInstalledApplets', ok(installed('VLM', 'BTC', 'Ethereum', 'Polkadot')));
  await answer('writeWalletAddress', ok('success'), { name: ['VLM', 'BTC', 'Ethereum', 'Polkadot'], filePath: PATH });
}

// ---- opening -----------------------------------------------------------------------------------

describe('the opening', () => {
  it('reads the device step by step and shows the panel as soon as the firmware version has come', async () => {
    await visit();
    expect(screen()).toBe('loading');
    expect(text('loading-panel')).toContain('Loading, please wait patiently');
    await answer('connectDevice', ok('success'));
    await answer('exportBindCode', ok(CODE));
    await answer('getBleVersion', ok('1.0.6'));
    // The version is in the store as soon as its own reply has come, while the screen still shows
    // "loading" until the firmware version is there too.
    expect(store.bleOldVersionData).toBe('1.0.6');
    await answer('getSn', ok(SERIAL));
    expect(screen()).toBe('loading');
    await answer('getFirmwareVersion', ok('1.2.1'));
    expect(store.cosOldVersionData).toBe('1.2.1');

    // The bind check and then the firmware check are on their way; the panel is shown with the inactive Update button.
    expect(last()).toEqual({ type: 'deviceBindCheck', data: PATH });
    expect(screen()).toBe('device');
    await answer('deviceBindCheck', ok('bound_this'), PATH);
    expect(last()).toEqual({ type: 'cosCheckUpdate' });
    expect(screen()).toBe('device');
    expect(text('title-text')).toBe('Settings');
    // Compared without text(), which would trim the space at the end of this subtitle.
    expect(byId('subtitle-text')?.textContent).toBe('Velmo Pro basic settings and related information ');
    expect(text('device-text')).toBe('Device');
    expect(text('model-text')).toBe('Velmo Pro');
    expect(text('ble-version-text')).toBe('ble version 1.0.6');
    expect(text('firmware-version-text')).toBe('firmware version 1.2.1');
    expect(text('sn-text')).toBe(`Device ID: SN:${SERIAL}`);
    expect(text('bind-code-label-text')).toBe('Device binding code:');
    expect(text('export-link')).toBe('Export');
    expect(text('update-text')).toBe('Latest firmware version');
    expect(text('update-button')).toBe('Update');
    // The button is inactive because the check has not answered yet. In that state the page says
    // "Latest firmware version"; the reply below with 1.3.0 against 1.2.1 changes both.
    expect(updateButton().disabled).toBe(true);
    expect(dialog()).toBe('none');

    await answer('cosCheckUpdate', ok(firmwareCheck('1.3.0', '1.0.6')));
    expect(text('update-text')).toBe('New firmware Version');
    expect(updateButton().disabled).toBe(false);
    // The whole log is compared, so a repeated or additional request during the opening fails here
    // as well.
    expect(requests().map((message) => message.type)).toEqual(['connectDevice', 'exportBindCode', 'getBleVersion', 'getSn', 'getFirmwareVersion', 'deviceBindCheck', 'cosCheckUpdate']);
    expect(byId('rebind-panel')).toBeNull();
    // The code is kept for the re-bind but shown only on request.
    expect(open().root.innerHTML).not.toContain(CODE);
  });

  it('shows the learn-more boxes with the maker\'s support addresses', async () => {
    await opened();
    expect(text('more-text')).toBe('Learn more');
    expect(text('guide-link')).toBe("Beginner's guideLearn how to pair and use Velmo, or go to the help center for more articles");
    expect(text('buy-link')).toBe('Buy NowBuy Velmo and peripherals now');
    // Only the shape is checked: a label and then a text without spaces, for the email one with an
    // @ inside.
    expect(text('email-text')).toMatch(/^Email: \S+@\S+$/);
    expect(text('wechat-text')).toMatch(/^WeChat: \S+$/);
  });

  it('shows the Chinese texts on a zh-CN page', async () => {
    await opened(FIRMWARE_ONLY, 'zh-CN');
    expect(text('title-text')).toBe('设置');
    expect(text('update-text')).toBe('发现新固件版本');
    expect(text('update-button')).toBe('升级');
    expect(text('sn-text')).toBe(`设备编号: SN:${SERIAL}`);
    // The three fixed texts stand in both languages.
    expect(text('model-text')).toBe('Velmo Pro');
    expect(text('firmware-version-text')).toBe('firmware version 1.2.1');
    await click('update-button');
    // The heading alone is compared, since the dialog's whole text also holds the notes below it.
    expect(byId('firmware-updating-dialog')?.querySelector('h2')?.textContent).toBe('Velmo Pro 固件版本升级中，请耐心等待');
  });

  it.each<[string, Network, boolean?]>([
    ['the probe fails', 'offline'],
    ['the browser knows it is offline', 'online', false],
  ])('shows the access error and sends nothing when %s', async (_, state, onLine) => {
    network = state;
    // In this case fetch would succeed, so the access error can only come from navigator.onLine.
    // It is an accessor, hence the spy on its getter.
    if (onLine === false) vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await visit();
    expect(screen()).toBe('access-error');
    expect(text('access-error-panel')).toContain('Access error, please check your network/usb connection');
    expect(requests()).toEqual([]);
  });

  it('probes the address that the host names', async () => {
    await opened();
    // Comparing the full list of calls also proves that one opening probes just once.
    expect(vi.mocked(fetch).mock.calls.map(([probe]) => probe)).toEqual([MAKER_LINKS.reachabilityProbe]);
  });

  it('gives the internet 5000 ms and then shows the access error without sending anything', async () => {
    network = 'silent';
    // Fake timers must be on before the visit, so that the page's own timeout is set on the fake
    // clock. After 4999 ms the screen is still "loading"; one more millisecond makes 5000 and
    // brings the access error.
    vi.useFakeTimers();
    await visit();
    vi.advanceTimersByTime(4999);
    await flushPromises();
    expect(screen()).toBe('loading');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(screen()).toBe('access-error');
    expect(requests()).toEqual([]);
  });

  it('sends nothing when the visit ends before the internet has answered', async () => {
    network = 'silent';
    await visit();
    await leave();
    // The answer arrives after the page has gone. Either leaving has already aborted the probe,
    // and this changes nothing, or the page itself has to stop; in both cases no connectDevice may
    // go out.
    answerProbe();
    await flushPromises();
    expect(requests()).toEqual([]);
  });

  // The good replies in the order in which the page asks for them. The last one reports 1.3.0, so
  // a run that did get through would offer an update, which makes the disabled button at the end
  // of the test meaningful.
  const OPENING: [string, unknown][] = [
    ['connectDevice', ok('success')],
    ['exportBindCode', ok(CODE)],
    ['getBleVersion', ok('1.0.6')],
    ['getSn', ok(SERIAL)],
    ['getFirmwareVersion', ok('1.2.1')],
    ['deviceBindCheck', ok('bound_this')],
    ['cosCheckUpdate', ok(firmwareCheck('1.3.0', '1.0.6'))],
  ];

  // The columns are the label, the failing request, its reply, the screen and the dialog. A failed
  // connect or serial number goes straight to the access error without a dialog. The other
  // failures open "load-fail" above the screen of that moment: "loading" up to the firmware
  // version, "device" for the bind check and the firmware check, which come after it.
  it.each([
    ['a failed connect', 'connectDevice', failed('velmo_device_not_connect'), 'access-error', 'none'],
    ['the worker\'s error object for the connect', 'connectDevice', { message: 'threw' }, 'access-error', 'none'],
    ['a failed serial number', 'getSn', failed('velmo_device_not_connect'), 'access-error', 'none'],
    ['a failed Bluetooth version', 'getBleVersion', failed('velmo_device_not_connect'), 'loading', 'load-fail'],
    ['a failed firmware version', 'getFirmwareVersion', undefined, 'loading', 'load-fail'],
    ['a failed bind check', 'deviceBindCheck', failed('velmo_device_not_connect'), 'device', 'load-fail'],
    ['a failed export of the bind code', 'exportBindCode', failed('exportBindCode: no bind-code file for this device'), 'loading', 'load-fail'],
    ['an export without a code', 'exportBindCode', ok(''), 'loading', 'load-fail'],
    ['a failed firmware check', 'cosCheckUpdate', failed('velmo_server_unreachable'), 'device', 'load-fail'],
  ])('after %s shows the %s screen with the dialog %s and goes no further', async (_, failing, reply, shown, box) => {
    await visit();
    for (const [type, good] of OPENING) {
      if (type === failing) {
        // Replied to directly and not through answer(), because the table leaves out the request
        // data and deviceBindCheck carries the path.
        open().bridge.reply(type, reply);
        await flushPromises();
        break;
      }
      open().bridge.reply(type, good);
      await flushPromises();
    }
    // Counted right after the failure and compared again at the end, so neither the failure nor
    // closing its dialog may send anything.
    const sent = requests().length;
    expect(screen()).toBe(shown);
    expect(dialog()).toBe(box);
    if (box === 'load-fail') {
      expect(text('load-fail-dialog')).toContain(
        'Failed to loadPlease check the USB connection or network connection and try again after confirming that it is normal',
      );
      await click('load-fail-ok-button');
      expect(dialog()).toBe('none');
      // No dead loading screen: the access error offers Retry.
      expect(screen()).toBe(shown === 'loading' ? 'access-error' : shown);
    }
    expect(requests()).toHaveLength(sent);
    // No update is offered after a failed check.
    if (shown === 'device') expect(updateButton().disabled).toBe(true);
  });
});

describe('a failed opening', () => {
  it.each([
    ['the access error', 'connectDevice', 'retry-button'],
    ['the load failure', 'getBleVersion', 'load-fail-retry-button'],
  ])('%s says what failed and offers Retry, which runs the opening again', async (_, failing, retry) => {
    await visit();
    // The connect is the first request and can fail at once; for the Bluetooth version to fail,
    // the two steps before it must succeed first.
    if (failing === 'getBleVersion') {
      await answer('connectDevice', ok('success'));
      await answer('exportBindCode', ok(CODE));
    }
    await answer(failing, failed('velmo_device_not_connect: no Velmo Pro is plugged in'));
    // The same reason is shown in two places: on the access-error screen for a failed connect, in
    // the dialog for a failed load. The text after the colon in the reply is not what appears; the
    // page shows its own wording for the code before it.
    const detailId = failing === 'connectDevice' ? 'access-error-detail-text' : 'error-detail-text';
    expect(text(detailId)).toBe('Velmo Pro is not connected');

    await click(retry);
    expect(dialog()).toBe('none');
    expect(screen()).toBe('loading');
    // Starts again at connectDevice, so Retry repeats the opening from its first request and does
    // not resume at the step that failed.
    await deviceRead();
    expect(screen()).toBe('device');
  });

  it('offers Retry on the access error of an unreachable internet too', async () => {
    network = 'offline';
    await visit();
    expect(screen()).toBe('access-error');
    // Retry probes the internet anew, and the stub reads this value on that second call.
    network = 'online';
    await click('retry-button');
    await deviceRead();
    expect(screen()).toBe('device');
  });
});

// ---- comparing the versions ----------------------------------------------------------------

describe('the version compare', () => {
  // The compare is by difference and not by order: "1.0" against "1.0.0" and an older 1.2.1
  // against an installed 1.3.0 both count as an update. An empty latest version does not count as
  // a difference, but it does not hold back the other one: with no latest firmware, Bluetooth
  // 1.0.8 against 1.0.6 is still offered.
  it.each<[string, boolean, Partial<Device>]>([
    ['both latest versions empty', false, { firmware: '1.2.1', latestFirmware: '', ble: '1.0.6', latestBle: '' }],
    ['both versions equal', false, {}],
    ['"1.0" against "1.0.0", by text equality', true, { firmware: '1.0', latestFirmware: '1.0.0' }],
    ['an older latest firmware', true, { firmware: '1.3.0', latestFirmware: '1.2.1' }],
    ['a different Bluetooth version alone', true, BLE_ONLY],
    ['an empty latest firmware beside a new Bluetooth version', true, { latestFirmware: '', latestBle: '1.0.8' }],
  ])('%s: update offered %s', async (_, offered, device) => {
    await opened(device);
    expect(updateButton().disabled).toBe(!offered);
    expect(text('update-text')).toBe(offered ? 'New firmware Version' : 'Latest firmware version');
    expect(store.isCosUpdate).toBe(offered);
  });

  it('writes the latest versions to the store when it offers an update', async () => {
    await opened(BOTH);
    // The old values come from the device and the new ones from the check; the update later uses
    // the new ones as what is installed, without waiting for another read.
    expect(store).toMatchObject({ isCosUpdate: true, cosOldVersionData: '1.2.1', cosNewVersionData: '1.3.0', bleOldVersionData: '1.0.6', bleNewVersionData: '1.0.8' });
  });
});

// ---- the firmware update ---------------------------------------------------------------------

describe('the firmware update', () => {
  it('with a new firmware alone: updates, binds again with the stored code, registers the applets again, then done', async () => {
    await opened(FIRMWARE_ONLY);
    await click('update-button');
    expect(dialog()).toBe('firmware-updating');
    expect(text('firmware-updating-dialog')).toBe(
      'The Velmo Pro firmware version is being upgraded, please wait patientlyNote: Velmo Pro will automatically restart after the upgrade is completeDuring the upgrade, please do not disconnect the USB connection and stop the Velmo operation',
    );
    await answer('connectDevice', ok('success'));
    await answer('cosUpdate', ok('success'));
    await answer('deviceBindAcquire', ok('success'), CODE);
    await answer('importBindCode', ok(), CODE);
    await answer('getInstalledApplets', ok(installed('VLM', 'BTC', 'Ethereum', 'Polkadot')));
    // The updating dialog has no control and stays until the very end.
    expect(dialog()).toBe('firmware-updating');
    await answer('writeWalletAddress', ok('success'), { name: ['VLM', 'BTC', 'Ethereum', 'Polkadot'], filePath: PATH });

    expect(dialog()).toBe('firmware-done');
    expect(text('firmware-done-dialog')).toBe('Update completedCurrently Velmo Manager can be used normallyConfirm');
    // The device has not been read again yet: 1.3.0 is the latest version taken over once the
    // chain has succeeded. The Bluetooth version stays at 1.0.6, and installedBleVersion stays
    // empty because no Bluetooth firmware was part of this update.
    expect(text('firmware-version-text')).toBe('firmware version 1.3.0');
    expect(text('ble-version-text')).toBe('ble version 1.0.6');
    expect(updateButton().disabled).toBe(true);
    expect(text('update-text')).toBe('Latest firmware version');
    expect(store).toMatchObject({ isCosUpdate: false, cosOldVersionData: '1.3.0', cosNewVersionData: '1.3.0', bleOldVersionData: '1.0.6', bleNewVersionData: '1.0.6', installedBleVersion: '' });

    await click('firmware-done-ok-button');
    expect(dialog()).toBe('none');
    // The opening made seven requests, at positions 0 to 6, and the chain makes six, at 7 to 12.
    // The end of 13 cuts off the connectDevice of the read that follows the update.
    expect(requests().map((message) => message.type).slice(7, 13)).toEqual([
      'connectDevice',
      'cosUpdate',
      'deviceBindAcquire',
      'importBindCode',
      'getInstalledApplets',
      'writeWalletAddress',
    ]);
    // Then the device says what it now holds.
    await deviceRead({ firmware: '1.3.0', latestFirmware: '1.3.0' });
    expect(text('firmware-version-text')).toBe('firmware version 1.3.0');
    expect(updateButton().disabled).toBe(true);
  });

  it('with a new Bluetooth firmware alone: the notice first, then done as soon as the update succeeds, with no re-bind', async () => {
    await opened(BLE_ONLY);
    await click('update-button');
    expect(dialog()).toBe('ble-notice');
    expect(text('ble-notice-dialog')).toBe('upgrade tipsAfter successful upgrade, please delete the Bluetooth pairing information and re-pairCancelConfirm');
    // The last request is still the opening's check: the notice sends nothing until it is
    // confirmed.
    expect(last()).toEqual({ type: 'cosCheckUpdate' });

    await click('ble-notice-ok-button');
    expect(dialog()).toBe('firmware-updating');
    await answer('connectDevice', ok('success'));
    await answer('cosUpdate', ok('success'));
    expect(dialog()).toBe('firmware-done');
    // No re-bind: the device is read again at once.
    expect(types()).not.toContain('deviceBindAcquire');
    expect(last()).toEqual({ type: 'connectDevice' });
    // The new read is only waiting for its connect, so 1.0.8 comes from the finished update and
    // not from the device.
    expect(text('ble-version-text')).toBe('ble version 1.0.8');
    expect(text('firmware-version-text')).toBe('firmware version 1.2.1');
    expect(updateButton().disabled).toBe(true);
    expect(store).toMatchObject({ isCosUpdate: false, installedBleVersion: '1.0.8' });
  });

  it('with both new: the Bluetooth version shows as soon as the update succeeds, the done dialog only once the re-registration has ended', async () => {
    await opened(BOTH);
    await click('update-button');
    await click('ble-notice-ok-button');
    await answer('connectDevice', ok('success'));
    await answer('cosUpdate', ok('success'));
    // The two versions are taken over at different moments: Bluetooth 1.0.8 right after cosUpdate,
    // the firmware only when the registration has ended, so 1.2.1 is still shown here although
    // 1.3.0 is on the device.
    expect(store.installedBleVersion).toBe('1.0.8');
    expect(text('ble-version-text')).toBe('ble version 1.0.8');
    expect(text('firmware-version-text')).toBe('firmware version 1.2.1');
    // The device is bound again and its addresses registered again before the update is done.
    expect(dialog()).toBe('firmware-updating');

    await answer('deviceBindAcquire', ok('success'), CODE);
    await answer('importBindCode', ok(), CODE);
    await answer('getInstalledApplets', ok(installed('VLM', 'BTC', 'Ethereum', 'Polkadot')));
    expect(dialog()).toBe('firmware-updating');
    await answer('writeWalletAddress', ok('success'), { name: ['VLM', 'BTC', 'Ethereum', 'Polkadot'], filePath: PATH });
    expect(dialog()).toBe('firmware-done');
    expect(text('firmware-version-text')).toBe('firmware version 1.3.0');
    expect(store).toMatchObject({ cosOldVersionData: '1.3.0', bleOldVersionData: '1.0.8', bleNewVersionData: '1.0.8' });
  });

  it('with both new, a refused re-bind shows the failed dialog and never the done one', async () => {
    await opened(BOTH);
    await click('update-button');
    await click('ble-notice-ok-button');
    await answer('connectDevice', ok('success'));
    await answer('cosUpdate', ok('success'));
    expect(dialog()).toBe('firmware-updating');
    await answer('deviceBindAcquire', failed('velmo_bind_code_error'), CODE);
    // The Bluetooth part has already succeeded at this point, yet the outcome of the whole update
    // depends on the re-bind.
    expect(dialog()).toBe('firmware-fail');
  });

  it('runs on when the page is left: the next page\'s requests wait for its end, and the done dialog waits for the person', async () => {
    await opened(FIRMWARE_ONLY);
    await click('update-button');
    await answer('connectDevice', ok('success'));
    await answer('cosUpdate', ok('success'));
    // The page goes while deviceBindAcquire is waiting. The two answers below still find their
    // requests, so the chain does not depend on the mounted page.
    await leave();
    await answer('deviceBindAcquire', ok('success'), CODE);
    await answer('importBindCode', ok(), CODE);
    await visit();
    // The new visit's opening waits for the chain; the done dialog waits for the person.
    expect(screen()).toBe('loading');
    expect(dialog()).toBe('firmware-updating');
    // The newest request is still the chain's and not a connectDevice of the new visit. That one
    // follows only after writeWalletAddress, so the two runs do not mix their requests.
    await answer('getInstalledApplets', ok(installed('VLM', 'BTC')));
    await answer('writeWalletAddress', ok('success'), { name: ['VLM', 'BTC'], filePath: PATH });
    expect(dialog()).toBe('firmware-done');
    expect(store).toMatchObject({ isCosUpdate: false, cosOldVersionData: '1.3.0' });
    await answer('connectDevice', ok('success'));
    await click('firmware-done-ok-button');
    expect(dialog()).toBe('none');
  });

  // The chain in order, each step with its good reply and the data it must carry. It ends at
  // getInstalledApplets, the last step these tests let fail.
  const UPDATE: [string, unknown, unknown?][] = [
    ['connectDevice', ok('success')],
    ['cosUpdate', ok('success')],
    ['deviceBindAcquire', ok('success'), CODE],
    ['importBindCode', ok(), CODE],
    ['getInstalledApplets', ok(installed('VLM'))],
  ];

  /** A firmware update whose step `failing` gets `reply`, every step before it succeeding. */
  async function updateFailingAt(failing: string, reply: unknown): Promise<void> {
    await opened(FIRMWARE_ONLY);
    await click('update-button');
    for (const [type, good, data] of UPDATE) {
      // Returns after the bad reply, leaving the page as the failure left it. The steps before it
      // went through answer(), so their order and data have been checked.
      if (type === failing) return answer(type, reply, data);
      await answer(type, good, data);
    }
  }

  // These steps fail before the new firmware is on the device, so the old version stays and the
  // update can be repeated. A reply that is ok but does not say "success" counts as a failure too,
  // and its own text is shown as the reason.
  it.each([
    ['a failed connect', 'connectDevice', failed('velmo_device_not_connect: no Velmo Pro is plugged in'), 'Velmo Pro is not connected'],
    ['a failed update', 'cosUpdate', failed('velmo_tsm_cos_upgrade_fail'), 'Firmware upgrade failed'],
    ['an update without "success"', 'cosUpdate', ok('fail'), 'fail'],
  ])('after %s shows the failed dialog with what failed, reads the device again and keeps the update offered', async (_, failing, reply, shown) => {
    await updateFailingAt(failing, reply);
    expect(dialog()).toBe('firmware-fail');
    expect(text('firmware-fail-dialog')).toBe(
      `Update failedPlease check the USB connection or network connection and try again after confirming that it is normal${shown}Confirm`,
    );
    // Nothing was clicked in between: the page reads the device again by itself, behind the open
    // dialog. It still reports 1.2.1 against 1.3.0, which keeps the Update button active after the
    // dialog is closed.
    await deviceRead(FIRMWARE_ONLY);
    expect(text('firmware-version-text')).toBe('firmware version 1.2.1');

    await click('firmware-fail-ok-button');
    expect(dialog()).toBe('none');
    expect(updateButton().disabled).toBe(false);
    // Update runs the whole chain again.
    await click('update-button');
    expect(dialog()).toBe('firmware-updating');
    expect(last()).toEqual({ type: 'connectDevice' });
  });

  // Here cosUpdate has succeeded, so repeating the update would be pointless: the new version is
  // shown as the latest, and what is offered is the re-bind alone.
  it.each([
    ['a refused bind code', 'deviceBindAcquire', failed('velmo_bind_code_error')],
    ['a bind result other than "success"', 'deviceBindAcquire', ok('fail')],
    ['a failed write of the bind-code file', 'importBindCode', failed('importBindCode: EACCES')],
    ['the worker\'s error object for the import', 'importBindCode', { message: 'threw' }],
    ['unreadable installed applets', 'getInstalledApplets', failed('velmo_device_not_connect')],
  ])('after %s on the new firmware, offers to bind again, which binds with the stored code and registers again', async (_, failing, reply) => {
    await updateFailingAt(failing, reply);
    expect(dialog()).toBe('firmware-fail');
    expect(text('firmware-fail-dialog')).toContain(
      'Binding again failedThe firmware has been updated, but Velmo Pro could not be bound to this computer again. Check the USB connection, then click Bind again',
    );
    // The device holds its new firmware and, but for a failed registration, is bound nowhere.
    await deviceRead({ firmware: '1.3.0', latestFirmware: '1.3.0', bind: failing === 'getInstalledApplets' ? 'bound_this' : 'unbound' });
    expect(text('firmware-version-text')).toBe('firmware version 1.3.0');
    expect(text('update-text')).toBe('Latest firmware version');
    expect(text('rebind-text')).toBe('Velmo Pro is not bound to this computer: apps and DApps cannot use it until it is bound again');

    await click('firmware-fail-rebind-button');
    expect(dialog()).toBe('firmware-updating');
    expect(text('firmware-updating-dialog')).toBe('Velmo Pro is being bound to this computer again, please waitPlease do not disconnect the USB connection meanwhile');
    // The re-bind connects anew and reads the code from its file again before binding with it;
    // cosUpdate is not part of this run. The dialogs are the same as for an update but carry their
    // own texts.
    await answer('connectDevice', ok('success'));
    await answer('exportBindCode', ok(CODE));
    await rebindAndRegister();
    expect(dialog()).toBe('firmware-done');
    expect(text('firmware-done-dialog')).toBe('Velmo Pro is bound to this computer againCurrently Velmo Manager can be used normallyConfirm');
    await deviceRead({ firmware: '1.3.0', latestFirmware: '1.3.0' });
    expect(byId('rebind-panel')).toBeNull();
  });

  it('offers to bind again when the device turns out bound elsewhere while this computer holds its code; Escape leaves the failure', async () => {
    // The export in the opening succeeds with CODE although the device is bound elsewhere; having
    // that code is what makes a re-bind possible, so the panel is shown.
    await opened({ bind: 'bound_other' });
    expect(byId('rebind-panel')).not.toBeNull();
    await click('rebind-button');
    await answer('connectDevice', ok('success'));
    await answer('exportBindCode', ok(CODE));
    await answer('deviceBindAcquire', failed('velmo_bind_code_error'), CODE);
    expect(dialog()).toBe('firmware-fail');
    expect(byId('firmware-fail-rebind-button')).not.toBeNull();
    // Sent to the document, not to the dialog, so the key has to work without any element of the
    // dialog holding the focus.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(dialog()).toBe('none');
  });

  it('after a Bluetooth update, a later visit shows the installed version and offers nothing for it', async () => {
    await opened(BLE_ONLY);
    await click('update-button');
    await click('ble-notice-ok-button');
    await answer('connectDevice', ok('success'));
    await answer('cosUpdate', ok('success'));
    await leave();

    // The device still reports the old version.
    await opened(BLE_ONLY);
    // The device answers 1.0.6 and the check 1.0.8, but the version remembered from the update
    // takes the place of the device's answer. 1.0.8 against 1.0.8 is no difference, so nothing is
    // offered.
    expect(text('ble-version-text')).toBe('ble version 1.0.8');
    expect(store.bleOldVersionData).toBe('1.0.8');
    expect(updateButton().disabled).toBe(true);

    // When the firmware then differs, the store's latest Bluetooth version is the installed one.
    await leave();
    await opened({ latestFirmware: '1.3.0', latestBle: '1.0.9' });
    // The check reported 1.0.9 here. The update is offered because of the firmware, 1.2.1 against
    // 1.3.0, and the remembered 1.0.8 stands in both Bluetooth fields.
    expect(store.bleNewVersionData).toBe('1.0.8');
    expect(text('update-text')).toBe('New firmware Version');
  });
});

// ---- export, copy, links -----------------------------------------------------------------------

describe('the bind-code export', () => {
  it('shows the code as the file holds it at that moment, and binds with that code afterwards', async () => {
    await opened(FIRMWARE_ONLY);
    await click('export-link');
    expect(dialog()).toBe('none');
    // Differs from the CODE read at the opening, so the dialog and the later bind request show
    // which of the two the page uses.
    await answer('exportBindCode', ok('WXYZ6789'));
    expect(dialog()).toBe('bind-code');
    expect(text('bind-code-text')).toBe('WXYZ6789');
    expect(text('bind-code-dialog')).toBe(
      'Binding codeWXYZ67898-digit binding code, English letters are all uppercaseThe binding code is used for one-to-one binding between Velmo and the client, please back it up properlyConfirm',
    );
    await click('bind-code-ok-button');
    expect(dialog()).toBe('none');
    expect(open().root.innerHTML).not.toContain('WXYZ6789');

    await click('update-button');
    await answer('connectDevice', ok('success'));
    await answer('cosUpdate', ok('success'));
    // The exported code has replaced the one from the opening; a page still holding the earlier
    // one would send CODE here.
    expect(last()).toEqual({ type: 'deviceBindAcquire', data: 'WXYZ6789' });
  });

  // A known error code is turned into the page's own wording, while the message of a plain error
  // object is shown as it is.
  it.each([
    ['a failed export', failed('velmo_device_not_connect: no Velmo Pro is plugged in'), 'Velmo Pro is not connected'],
    ['the worker\'s error object', { message: 'threw' }, 'threw'],
  ])('after %s says what failed and offers Retry and Cancel', async (_, reply, shown) => {
    await opened();
    await click('export-link');
    await answer('exportBindCode', reply);
    expect(dialog()).toBe('export-fail');
    expect(text('export-fail-dialog')).toContain('The binding code could not be read');
    expect(text('error-detail-text')).toBe(shown);
    expect(screen()).toBe('device');

    // A cable plugged in again needs a new connection first.
    await click('export-fail-retry-button');
    expect(dialog()).toBe('none');
    await answer('connectDevice', ok('success'));
    await answer('exportBindCode', ok(CODE));
    expect(dialog()).toBe('bind-code');
    await click('bind-code-ok-button');

    // Fails a second time, because the first failure was used up by Retry and Cancel needs a
    // dialog of its own.
    await click('export-link');
    await answer('exportBindCode', reply);
    await click('export-fail-cancel-button');
    expect(dialog()).toBe('none');
  });

  it('waits for the firmware check, so that its reply is not lost', async () => {
    await visit();
    await answer('connectDevice', ok('success'));
    await answer('exportBindCode', ok(CODE));
    await answer('getBleVersion', ok('1.0.6'));
    await answer('getSn', ok(SERIAL));
    await answer('getFirmwareVersion', ok('1.2.1'));
    // Clicked while the bind check is waiting. The export is not sent at once: the firmware check
    // goes out first, and exportBindCode follows only after its reply, which still activates the
    // Update button.
    await click('export-link');
    expect(last()).toEqual({ type: 'deviceBindCheck', data: PATH });
    await answer('deviceBindCheck', ok('bound_this'), PATH);
    expect(last()).toEqual({ type: 'cosCheckUpdate' });

    await answer('cosCheckUpdate', ok(firmwareCheck('1.3.0', '1.0.6')));
    expect(updateButton().disabled).toBe(false);
    await answer('exportBindCode', ok(CODE));
    expect(dialog()).toBe('bind-code');
  });

  it('never writes the code to the console', async () => {
    const lines: unknown[][] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // The void makes the callback return undefined, as console methods do, instead of the new
      // length that push returns.
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
    await opened(FIRMWARE_ONLY);
    await click('export-link');
    await answer('exportBindCode', ok(CODE));
    await click('bind-code-ok-button');
    await click('update-button');
    await answer('connectDevice', ok('success'));
    await answer('cosUpdate', ok('success'));
    // By now the code has passed through the opening, the export dialog and both bind requests,
    // the places where it could have been logged.
    await rebindAndRegister();
    expect(JSON.stringify(lines)).not.toContain(CODE);
  });
});

describe('the serial-number copy', () => {
  it('copies the serial number and shows "Successfully Copied" for 1000 ms', async () => {
    await opened();
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    // Switched on only after the opening, so just the tooltip's timer runs on the fake clock:
    // still shown at 999 ms, gone at 1000.
    vi.useFakeTimers();
    await click('copy-button');
    expect(write).toHaveBeenCalledWith(SERIAL);
    expect(text('copy-tooltip')).toBe('Successfully Copied');
    vi.advanceTimersByTime(999);
    await flushPromises();
    expect(byId('copy-tooltip')).not.toBeNull();
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(byId('copy-tooltip')).toBeNull();
  });

  it('shows no tooltip when the clipboard refuses the copy', async () => {
    await opened();
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('Document is not focused.', 'NotAllowedError'));
    await click('copy-button');
    expect(byId('copy-tooltip')).toBeNull();
    // Copying is done by the page alone: the last request to the host is still the one from the
    // opening, even after a refusal.
    expect(requests().at(-1)).toEqual({ type: 'cosCheckUpdate' });
  });
});

describe('the learn-more links', () => {
  it('open the beginner\'s guide and the maker\'s home page; the support box does nothing', async () => {
    await opened();
    await click('guide-link');
    await click('buy-link');
    await click('support-box');
    // The full list of openUrl entries, in the order of the clicks. A third entry from the support
    // box would fail the comparison.
    expect(open().bridge.sent.filter((entry) => entry.channel === 'openUrl')).toEqual([
      { channel: 'openUrl', payload: MAKER_LINKS.getStarted },
      { channel: 'openUrl', payload: MAKER_LINKS.home },
    ]);
    // Links leave on their own channel and not as requests, so the log of requests has not grown.
    expect(requests().at(-1)).toEqual({ type: 'cosCheckUpdate' });
  });
});
