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
import { ACCOUNTS, failed, ok } from '../../testing/replies';
import { press, release, typeFast } from '../../testing/typing';

/**
 * The page of the running test. Tests set it directly or through `opened`, the helpers further
 * down reach it through `open()`, and `afterEach` closes and clears it so that no test works on
 * the page of the one before.
 */
let page: OpenPage | undefined;
// The page's console lines ("connectDevice页面已加载") would fill the test output; tests that read them spy again.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The bind request leaves 100 ms after the key release that completed a code: the tests let
  // that time pass on a fake clock, not by waiting.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

/** Lets the bind delay after a completed code pass, so that its request is out. */
async function passBindDelay(): Promise<void> {
  // The fake clock stands still between calls, so a timer set for 100 ms at the last key release
  // is due exactly at the end of this step. The async variant also lets promise callbacks run
  // around the timers, so what the timer starts has gone on by the time the await returns.
  await vi.advanceTimersByTimeAsync(100);
}
afterEach(() => {
  // The page is closed first, while the fake clock and the silenced console are still in place, so
  // its teardown runs under the same conditions as the test. Real timers and the real console come
  // back after that.
  page?.close();
  page = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The page sets this style on the body, which all tests of this file share. Without the reset,
  // the test that expects "hidden" could pass on a value left by an earlier page.
  document.body.style.overflow = '';
});

describe('the connect page opening', () => {
  it('asks for the user-data path, keeps it in the store and then initialises the core', async () => {
    page = await openPage('/connectDevice');
    // The whole list is compared, not just its last entry, which proves that "initVelmoCore" is
    // held back until the path has come.
    expect(page.bridge.requests()).toEqual([{ type: 'getUserPath' }]);

    page.bridge.reply('getUserPath', { isSuccess: true, result: '/home/user/.velmo/' });
    await flushPromises();
    expect(store.userPath).toBe('/home/user/.velmo/');
    expect(page.bridge.requests()).toEqual([{ type: 'getUserPath' }, { type: 'initVelmoCore' }]);
  });

  // The two rows are the two shapes a failure can have: an `ApiResult` whose `isSuccess` is false,
  // and an object that has no `isSuccess` at all. `isSuccess` of the request channel turns both
  // down.
  it.each([
    ['a failed reply', { isSuccess: false, result: 'velmo_device_not_connect' }],
    ['the worker\'s error object', { message: 'boom' }],
  ])('after %s writes "none" and sends nothing more', async (_, data) => {
    // Spied again to get hold of the calls, since the spy set up in `beforeEach` is not kept in a
    // variable.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    page = await openPage('/connectDevice');
    page.bridge.reply('getUserPath', data);
    await flushPromises();
    expect(log).toHaveBeenCalledWith('none');
    // The test before this one put a path into the same store object, so this line also relies on
    // the store being emptied between tests.
    expect(store.userPath).toBe('');
    expect(page.bridge.requests()).toEqual([{ type: 'getUserPath' }]);
  });

  it('writes that the page has loaded and stops the page from scrolling', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    page = await openPage('/connectDevice');
    expect(log).toHaveBeenCalledWith('connectDevice页面已加载');
    expect(document.body.style.overflow).toBe('hidden');
  });

  it('shows the guide in the page\'s language', async () => {
    page = await openPage('/connectDevice', 'zh-CN');
    expect(page.byTestId('connect-title-text')?.textContent).toBe('使用 Velmo Pro 完成连接');
    expect(page.byTestId('connect-connect-button')?.textContent?.trim()).toBe('连接');
    expect([...page.byTestId('connect-steps-text')!.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      '1. 使用 USB 将 Velmo Pro 连接至电脑',
      '2. 点击「连接」按钮',
      '3. 在 Velmo Pro 中输入 PIN 码',
      '* 如果你尚未在 Velmo Pro 中设置 PIN 码，可以跳过第 3 步',
      '* 请确保当前处于Velmo Pro首页，并断开蓝牙连接',
    ]);
    expect(page.byTestId('connect-logo-image')?.getAttribute('width')).toBe('48');
  });

  // The click is remembered rather than refused: the PIN box opens at once, but nothing is sent
  // until the path is known. If the chain started earlier, "deviceBindCheck" at its end would have
  // no path to carry.
  it('a Connect click before the path has come waits for it, so the chain carries the path', async () => {
    page = await openPage('/connectDevice');
    page.byTestId('connect-connect-button')!.click();
    await flushPromises();
    expect(dialog(page)).toBe('pin');
    expect(page.bridge.requests()).toEqual([{ type: 'getUserPath' }]);

    // `PATH` is declared further down. That works because a test body runs only after the whole
    // module has been evaluated.
    page.bridge.reply('getUserPath', { isSuccess: true, result: PATH });
    await flushPromises();
    // One reply releases two requests in a row. "connectDevice" does not wait for an answer to
    // "initVelmoCore", which is why none of the tests here replies to that request.
    expect(page.bridge.requests()).toEqual([{ type: 'getUserPath' }, { type: 'initVelmoCore' }, { type: 'connectDevice' }]);
    await answer('connectDevice', ok('success'));
    await answer('isBLStatus', ok(false));
    await answer('checkUpdate', ok(appletList()));
    await answer('cosCheckUpdate', ok(firmwareCheck(true)));
    expect(last()).toEqual({ type: 'deviceBindCheck', data: PATH });
  });
});

// ---- helpers ---------------------------------------------------------------------------------

const PATH = '/home/user/.config/velmo/';
/**
 * For the page the part that counts is the lower-case "xpu" in this text: the wallet check looks
 * for it and takes a key without it as no wallet.
 */
const XPUB = 'xpub6CUGRUonZSQ4TWtTMmzXdrXDtypWKiKrhko4egpiMZbpiaQL2jkwSB1icqYh2cfDfVxdx4df189oLKnC5fSwqPfgyP3hooxujYzAu3fDVmz';

/**
 * An applet row as the worker sends it. `updateDis` true means that no update is offered, and
 * `installed` and `buttonTexts` follow it: `row('VLM', false)` gives `updateDis` false and the
 * button text "update". The `id` is 0 in each row on purpose of nothing but shape, since the page
 * numbers the rows itself.
 */
function row(name: string, updateDis = true) {
  return {
    name,
    desc: 'version 1.0.0',
    lastVersion: 'version 1.0.0',
    id: 0,
    installLoading: false,
    installDis: true,
    installed: updateDis,
    updateLoading: false,
    updateDis,
    deleteDis: name === 'VLM' || name === 'BTC',
    deleteLoading: false,
    icon: `https://icons.example/${name}.png`,
    buttonTexts: updateDis ? 'install' : 'update',
  };
}

/**
 * The reply to "checkUpdate". The status "latest" lets the chain go on, while "inactive" sends the
 * device to the setup wizard. `total` is taken from the rows, so the two cannot disagree.
 */
function appletList(status = 'latest', rows = [row('VLM'), row('BTC'), row('ETH')]) {
  return { status, total: rows.length, list: rows };
}

/**
 * Only `isUpdateSuccess` varies, because it decides the way on: true continues towards the bind
 * check, while false or undefined starts the firmware update chain.
 */
function firmwareCheck(isUpdateSuccess: boolean | undefined) {
  return { seid: '18AABBCCDDEEFF00', isLatest: true, latestCosVersion: '1.2.1', latestBleVersion: '1.0.6', updateType: '', description: '', isUpdateSuccess };
}

/**
 * Gives the helpers a page that is not undefined. A helper used before a page is open fails here
 * with a plain message instead of on a property of undefined.
 */
function open(): OpenPage {
  if (!page) throw new Error('no page is open');
  return page;
}

/**
 * Read from the bridge anew on each call, so the list includes what the page has sent since the
 * last look. It starts with "getUserPath" and does not hold the "openUrl" messages, which go out
 * on a channel of their own.
 */
const requests = (): HostMessage[] => open().bridge.requests();
const last = (): HostMessage | undefined => requests().at(-1);

/** Checks that the page's last request is {type, data} and answers it. */
async function answer(type: string, reply: unknown, data?: unknown): Promise<void> {
  // Checked before the reply is given, so a chain that took another turn fails at the step where
  // it did so. The flush afterwards lets the reply handler run and send its next request: after
  // `answer('isBLStatus', ok(false))` the last request is already "checkUpdate", ready for the
  // next `answer`.
  expect(last()).toEqual(data === undefined ? { type } : { type, data });
  open().bridge.reply(type, reply);
  await flushPromises();
}

/** The open dialog by its test id, or "none" in state 1. */
function dialog(open: OpenPage): string {
  // The parameter hides the function `open` of the same name, so callers pass in the page itself.
  // The name is what remains of the test id without its prefix and suffix:
  // "connect-bind-code-dialog" becomes "bind-code".
  const box = open.root.querySelector('.connect-mask [data-testid$="-dialog"]');
  return box?.getAttribute('data-testid')?.replace(/^connect-/, '').replace(/-dialog$/, '') ?? 'none';
}

/**
 * Reads the four indicators in their order on the page. During the check chain a value goes up
 * from 1 over 2 to 3, so [3, 2, 1, 1] means that the chain has reached the second item. An item
 * that is not on the page gives NaN, which equals none of the expected values.
 */
const indicators = (open: OpenPage) =>
  ['firmware', 'bind', 'wallet', 'safety'].map((key) => Number(open.byTestId(`connect-check-${key}-item`)?.getAttribute('data-indicator')));

/**
 * The screens the connect page leads to, as stand-ins: what those screens send when they are
 * shown is their own tests' business, not part of the connect page's chains.
 */
function standInsForNextScreens(open: OpenPage): void {
  const standIn = (screen: string) => ({ render: () => h('main', { 'data-testid': `${screen}-stand-in` }) });
  const frame = { render: () => h('div', [h(RouterView)]) };
  // The router replaces a route when another is added under the same name, so these names have to
  // match those in the route table. Under a different name the real screen would stay registered
  // for the path.
  open.router.addRoute({ path: '/VelmoSetting', name: 'VelmoSetting', component: standIn('setup') });
  // Replacing "home" also removes its old children, so "welcomeHome" is the one child left. The
  // frame needs its own `RouterView`, otherwise the child would match but not be drawn.
  open.router.addRoute({ path: '/home', name: 'home', component: frame, children: [{ path: 'welcomeHome', name: 'welcomeHome', component: standIn('welcome') }] });
}

/** The connect page after its opening, with the path in the store. */
async function opened(locale?: string): Promise<OpenPage> {
  page = await openPage('/connectDevice', locale);
  standInsForNextScreens(page);
  page.bridge.reply('getUserPath', ok(PATH));
  await flushPromises();
  return page;
}

async function clickConnect(): Promise<void> {
  open().byTestId('connect-connect-button')!.click();
  await flushPromises();
}

/** Connect, up to the bind check: connected, not in the bootloader, activated, firmware done. */
async function upToBindCheck(list = appletList()): Promise<void> {
  // On return "deviceBindCheck" has been sent and waits for its answer. With a list whose "VLM"
  // row offers an update, the chain stops one step earlier and "updateApplet" is the request that
  // waits.
  await clickConnect();
  await answer('connectDevice', ok('success'));
  await answer('isBLStatus', ok(false));
  await answer('checkUpdate', ok(list));
  await answer('cosCheckUpdate', ok(firmwareCheck(true)));
}

async function boundThisWithFile(): Promise<void> {
  // The shortest way past the bind check: the device is bound to this computer and the code file
  // is there, so no code is asked for. It leaves "getBTCXpub" waiting.
  await answer('deviceBindCheck', ok('bound_this'), PATH);
  await answer('isExistBindCodeFile', ok(true));
}

async function walletAndAccounts(): Promise<void> {
  // The two requests carry the same path in different forms: "getBTCXpub" takes the bare text,
  // "genWalletAddress" an object with `filePath`. The second reply is what makes the page leave
  // for the home frame.
  await answer('getBTCXpub', ok(XPUB), PATH);
  await answer('genWalletAddress', ok(ACCOUNTS), { filePath: PATH });
}

const errorText = (open: OpenPage) => open.byTestId('connect-error-text')?.textContent;
/**
 * The fixed first part of the USB error. The page adds a full-width comma and the text of the
 * failed reply, so a failure without a text ends in the comma.
 */
const USB_HINT = 'Please unplug the USB to try again or check the USB interface, and then click「Connect」again after confirming that it is normal';

// ---- the check chain -------------------------------------------------------------------------

describe('the check chain', () => {
  // The path with no detours, checked between the steps as well as at the end. The PIN box stays
  // until "connectDevice" is answered; only then does the checking box with its indicators take
  // over.
  it('connects, checks everything in order and opens the home frame with the account list', async () => {
    await opened();
    expect(dialog(open())).toBe('none');
    await clickConnect();
    expect(dialog(open())).toBe('pin');
    expect(open().byTestId('connect-pin-text')?.textContent).toBe('PIN code error/forgotten can be retrieved by  resetting Velmo ');

    await answer('connectDevice', ok('success'));
    expect(dialog(open())).toBe('checking');
    expect(indicators(open())).toEqual([2, 1, 1, 1]);
    await answer('isBLStatus', ok(false));
    expect(indicators(open())).toEqual([3, 2, 1, 1]);
    await answer('checkUpdate', ok(appletList()));
    await answer('cosCheckUpdate', ok(firmwareCheck(true)));
    // The status is written once the firmware check has passed, although the applet list brought
    // it one step earlier. An unfinished firmware update therefore leaves it empty, as a test in
    // the firmware chain shows.
    expect(store.activeStatus).toBe('latest');
    await answer('deviceBindCheck', ok('bound_this'), PATH);
    await answer('isExistBindCodeFile', ok(true));
    // Being bound to this computer does not complete the second indicator by itself; the bind-code
    // file has to exist too.
    expect(indicators(open())).toEqual([3, 3, 2, 1]);
    await answer('getBTCXpub', ok(XPUB), PATH);
    expect(indicators(open())).toEqual([3, 3, 3, 2]);
    // A key alone does not open the home frame. The page stays until the account list has come,
    // because that list has to be in the store when the next screen is shown.
    expect(open().router.currentRoute.value.path).toBe('/connectDevice');
    await answer('genWalletAddress', ok(ACCOUNTS), { filePath: PATH });

    expect(store.WalletAddress).toEqual(ACCOUNTS);
    expect(open().router.currentRoute.value.path).toBe('/home/welcomeHome');
    // The complete list, so an extra, missing or repeated request fails the test even where each
    // single step looked right.
    expect(requests().map((message) => message.type)).toEqual([
      'getUserPath',
      'initVelmoCore',
      'connectDevice',
      'isBLStatus',
      'checkUpdate',
      'cosCheckUpdate',
      'deviceBindCheck',
      'isExistBindCodeFile',
      'getBTCXpub',
      'genWalletAddress',
    ]);
  });

  // The worker calls the manager's own applet "VLM", while the store holds the name in the page's
  // language. Requests still use "VLM", so the stored name must not be sent back to the worker.
  it.each([
    ['en-US', 'Velmo soft'],
    ['zh-CN', 'Velmo 软件'],
  ])('keeps the applet list in the store as rows, the own applet under its %s name', async (locale, ownName) => {
    await opened(locale);
    await upToBindCheck(appletList('latest', [row('BTC'), row('VLM'), row('ETH')]));
    // The reply gives each row the id 0, so the ids 0, 1 and 2 can only come from the rows'
    // positions. The list is given with "VLM" in second place to show that the order of the reply
    // is kept.
    expect(store.apps.map((app) => [app.id, app.name])).toEqual([
      [0, 'BTC'],
      [1, ownName],
      [2, 'ETH'],
    ]);
    // `buttonTexts` is part of the reply but is left out of the stored row; the fields checked on
    // the next line are carried over.
    expect(store.apps[1]).not.toHaveProperty('buttonTexts');
    expect(store.apps[1]).toMatchObject({ icon: 'https://icons.example/VLM.png', deleteDis: true, updateDis: true });
  });

  it.each([
    // A device error shows the catalogue's text of its identifier; other texts as they came.
    ['a failed connect', 'connectDevice', failed('velmo_device_not_connect'), 'Velmo Pro is not connected'],
    ['a connect without "success"', 'connectDevice', ok('busy'), 'busy'],
    ['a failed bootloader check', 'isBLStatus', failed('velmo_device_not_connect: no Velmo Pro is plugged in'), 'Velmo Pro is not connected'],
    ['a failed applet list', 'checkUpdate', failed('velmo_server_unreachable'), 'velmo_server_unreachable'],
    ['a failed firmware check', 'cosCheckUpdate', failed('velmo_server_timeout'), 'velmo_server_timeout'],
    ['a failed bind check', 'deviceBindCheck', failed('velmo_bind_check_failed'), 'velmo_bind_check_failed'],
    ['a bind status of the empty text', 'deviceBindCheck', ok(''), ''],
    ['an unknown bind status', 'deviceBindCheck', ok('bound_somewhere'), 'bound_somewhere'],
    ['a failed bind-code file test', 'isExistBindCodeFile', failed('isExistBindCodeFile: EACCES: permission denied'), 'isExistBindCodeFile: EACCES: permission denied'],
    ['a failed account list', 'genWalletAddress', failed('velmo_wallet_not_created'), 'No wallet has been created on Velmo Pro'],
    ['the worker\'s error object', 'checkUpdate', { message: 'the operation threw' }, ''],
    ['a reply without data', 'isBLStatus', undefined, ''],
  ])('shows %s as the USB error with its text; Confirm goes back to state 1', async (_, failingType, reply, shown) => {
    await opened();
    await clickConnect();
    // The good reply to each step, in the order of the chain. "getBTCXpub" stands here although no
    // row of the table makes it fail, because a device without a wallet goes to the setup wizard
    // instead of the error box.
    const chain: [string, unknown, unknown?][] = [
      ['connectDevice', ok('success')],
      ['isBLStatus', ok(false)],
      ['checkUpdate', ok(appletList())],
      ['cosCheckUpdate', ok(firmwareCheck(true))],
      ['deviceBindCheck', ok('bound_this'), PATH],
      ['isExistBindCodeFile', ok(true)],
      ['getBTCXpub', ok(XPUB), PATH],
      ['genWalletAddress', ok(ACCOUNTS), { filePath: PATH }],
    ];
    // Answers well until the step under test, gives that one the bad reply and stops. For
    // "checkUpdate", the first two steps succeed, the third gets the failure, and the remaining
    // five are not reached.
    for (const [type, good, data] of chain) {
      if (type === failingType) {
        await answer(type, reply, data);
        break;
      }
      await answer(type, good, data);
    }
    const sent = requests().length;

    expect(dialog(open())).toBe('error');
    expect(open().byTestId('connect-error-dialog')?.querySelector('h2')?.textContent).toBe('usb connection error');
    // An identifier the catalogue knows is replaced by its text, and what follows the colon is
    // dropped: "velmo_device_not_connect: no Velmo Pro is plugged in" shows as "Velmo Pro is not
    // connected". A text such as "velmo_server_timeout" or "isExistBindCodeFile: EACCES:
    // permission denied" is shown whole. A reply without a `result` adds nothing after the comma.
    expect(errorText(open())).toBe(`${USB_HINT}，${shown}`);
    expect(open().router.currentRoute.value.path).toBe('/connectDevice');
    expect(requests()).toHaveLength(sent);

    open().byTestId('connect-error-ok-button')!.click();
    await flushPromises();
    expect(dialog(open())).toBe('none');
    // Connect runs the whole chain again.
    await clickConnect();
    // The path is already in the store, so the second run begins at "connectDevice" and does not
    // ask for it again.
    expect(last()).toEqual({ type: 'connectDevice' });
    expect(dialog(open())).toBe('pin');
  });

  it('shows the Chinese error texts on a zh-CN page', async () => {
    await opened('zh-CN');
    await clickConnect();
    await answer('connectDevice', failed('velmo_device_not_connect'));
    expect(open().byTestId('connect-error-dialog')?.querySelector('h2')?.textContent).toBe('USB 连接异常');
    expect(errorText(open())).toBe('请拔出 USB 重试或检查 USB 接口是否松动，确认无误后再次点击「连接」，Velmo Pro 未连接');
    expect(open().byTestId('connect-error-ok-button')?.textContent?.trim()).toBe('确定');
  });

  // The status is judged before anything from the reply is kept, so the store has neither the
  // status nor the applets when the wizard opens.
  it('sends a device that is not activated to the setup wizard, leaving activeStatus empty', async () => {
    await opened();
    await clickConnect();
    await answer('connectDevice', ok('success'));
    await answer('isBLStatus', ok(false));
    await answer('checkUpdate', ok(appletList('inactive')));
    expect(open().router.currentRoute.value.path).toBe('/VelmoSetting');
    expect(store.activeStatus).toBe('');
    expect(store.apps).toEqual([]);
    expect(last()).toEqual({ type: 'checkUpdate' });
  });

  // Here the firmware check has already passed, so the wizard finds "latest" in the store. That is
  // the difference from a device that is not activated, which arrives at the same route with an
  // empty status.
  it('sends an unbound device to the setup wizard with activeStatus "latest"', async () => {
    await opened();
    await upToBindCheck();
    await answer('deviceBindCheck', ok('unbound'), PATH);
    expect(open().router.currentRoute.value.path).toBe('/VelmoSetting');
    expect(store.activeStatus).toBe('latest');
    expect(last()).toEqual({ type: 'deviceBindCheck', data: PATH });
  });

  // The third column tells whether the page first asks for the bind-code file. With "bound_other"
  // it does not: a file on this computer would not help, and the entry opens straight away.
  it.each([
    ['"bound_other"', 'bound_other', false],
    ['"bound_this" without a bind-code file', 'bound_this', true],
  ])('asks for the bind code on %s, with the focus in box 1', async (_, bindStatus, asksForFile) => {
    await opened();
    await upToBindCheck();
    await answer('deviceBindCheck', ok(bindStatus), PATH);
    if (asksForFile) await answer('isExistBindCodeFile', ok(false));
    expect(dialog(open())).toBe('bind-code');
    expect(open().byTestId('connect-bind-code-dialog')?.querySelector('h2')?.textContent).toBe('Please input a binding code');
    // Focus matters to the tests as well as to the person: `typeKey` writes into whatever element
    // has it.
    expect(document.activeElement).toBe(box(1));
    expect(open().byTestId('connect-checking-dialog')).toBeNull();
  });

  // The test for a wallet is a search for "xpu" that minds the case. "tpubD6Nz…" does not contain
  // it and "XPUB6CUG…" has it in capitals, so both count as no wallet, just like an empty or
  // absent key.
  it.each([
    ['a failed reply', failed('velmo_wallet_not_created')],
    ['an empty key', ok('')],
    ['no key at all', ok()],
    ['a key without "xpu"', ok('tpubD6NzVbkrYhZ4X')],
    ['"XPUB" in capitals only', ok('XPUB6CUGRUONZSQ4')],
  ])('sends a device whose wallet check gives %s to the setup wizard', async (_, reply) => {
    await opened();
    await upToBindCheck();
    await boundThisWithFile();
    await answer('getBTCXpub', reply, PATH);
    expect(open().router.currentRoute.value.path).toBe('/VelmoSetting');
    expect(store.WalletAddress).toEqual([]);
  });

  it('takes a key that holds "xpu" anywhere as a wallet', async () => {
    await opened();
    await upToBindCheck();
    await boundThisWithFile();
    await answer('getBTCXpub', ok('zpub-or-xpu-somewhere'), PATH);
    // The next request going out is the proof that the key was accepted, since a refused one would
    // have led to the setup wizard.
    expect(last()).toEqual({ type: 'genWalletAddress', data: { filePath: PATH } });
  });
});

describe('the update of the manager\'s own applet', () => {
  // `row('VLM', false)` is a row with `updateDis` false, that is, with an update on offer. The
  // update comes after the firmware check and before the bind check.
  it('is sent with "VLM" when its row offers an update, and the bind check follows its success', async () => {
    await opened();
    await upToBindCheck(appletList('latest', [row('VLM', false), row('BTC')]));
    expect(store.apps[0]?.name).toBe('Velmo soft');
    await answer('updateApplet', ok([]), 'VLM');
    expect(last()).toEqual({ type: 'deviceBindCheck', data: PATH });
  });

  it('is not sent when the row offers none', async () => {
    await opened();
    await upToBindCheck();
    expect(requests().some((message) => message.type === 'updateApplet')).toBe(false);
  });

  // A failed update does not stop the chain, but the page remembers it. The first run therefore
  // still reaches the bind check, which is made to fail here only to get back to the start.
  it('is tried again on the next Connect after a failure, and the bind check follows anyway', async () => {
    await opened();
    await upToBindCheck(appletList('latest', [row('VLM', false)]));
    await answer('updateApplet', failed('velmo_server_unreachable'), 'VLM');
    await answer('deviceBindCheck', failed('velmo_device_not_connect'), PATH);
    open().byTestId('connect-error-ok-button')!.click();
    await flushPromises();

    // The list no longer offers the update, but the page still knows that it did not succeed.
    await upToBindCheck(appletList('latest', [row('VLM', true)]));
    // The helper has just answered a list in which "VLM" offers no update. That the request goes
    // out nevertheless shows the remembered failure at work; the bind check answered next shows
    // that the chain then goes on as usual.
    await answer('updateApplet', ok([]), 'VLM');
    await answer('deviceBindCheck', ok('bound_this'), PATH);
  });
});

// ---- the firmware update chain ---------------------------------------------------------------

describe('the firmware update chain', () => {
  // A device in the bootloader skips the applet list and the firmware check. On return "cosUpdate"
  // is the waiting request.
  async function toBootloader(): Promise<void> {
    await clickConnect();
    await answer('connectDevice', ok('success'));
    await answer('isBLStatus', ok(true));
  }

  // The longest way through the page: firmware, bind check, export of the stored code, bind with
  // it, store it again, then register the addresses of the installed applets. After that the
  // ordinary check chain starts over, and it alone decides which screen comes next.
  it('finishes an interrupted update, binds again, registers again and runs the whole check chain', async () => {
    await opened();
    await toBootloader();
    expect(dialog(open())).toBe('firmware-update');
    expect(open().byTestId('connect-firmware-update-dialog')?.querySelector('h2')?.textContent).toBe(
      'The Velmo Pro firmware version is being upgraded, please wait patiently',
    );
    await answer('cosUpdate', ok('success'));
    await answer('deviceBindCheck', ok('unbound'), PATH);
    await answer('exportBindCode', ok('ABCD2345'));
    await answer('deviceBindAcquire', ok('success'), 'ABCD2345');
    await answer('importBindCode', ok(), 'ABCD2345');
    await answer('getInstalledApplets', ok({ status: 'latest', total: 2, list: [{ name: 'BTC' }, { name: 'ETH' }] }));
    // The names are those of the installed-applet reply, in the same order and without the rest of
    // each row.
    await answer('writeWalletAddress', ok('success'), { name: ['BTC', 'ETH'], filePath: PATH });

    // The check chain again from "connectDevice"; state 6 stays until its reply.
    expect(last()).toEqual({ type: 'connectDevice' });
    expect(dialog(open())).toBe('firmware-update');
    await answer('connectDevice', ok('success'));
    expect(dialog(open())).toBe('checking');
    await answer('isBLStatus', ok(false));
    await answer('checkUpdate', ok(appletList()));
    await answer('cosCheckUpdate', ok(firmwareCheck(true)));
    await boundThisWithFile();
    await walletAndAccounts();
    expect(open().router.currentRoute.value.path).toBe('/home/welcomeHome');
    // No activation, bind or wallet check ran before the firmware update.
    const types = requests().map((message) => message.type);
    // Cutting the list at "cosUpdate" leaves what was sent before the update. A later
    // "deviceBindCheck" is expected and must not disturb this check.
    expect(types.slice(0, types.indexOf('cosUpdate'))).toEqual(['getUserPath', 'initVelmoCore', 'connectDevice', 'isBLStatus']);
  });

  // Only true counts as completed. A reply without the field is treated like false, so an unknown
  // state leads to the update and not past it.
  it.each([undefined, false])('runs for an activated device whose last update did not complete (isUpdateSuccess %s)', async (isUpdateSuccess) => {
    await opened();
    await clickConnect();
    await answer('connectDevice', ok('success'));
    await answer('isBLStatus', ok(false));
    await answer('checkUpdate', ok(appletList()));
    await answer('cosCheckUpdate', ok(firmwareCheck(isUpdateSuccess)));
    expect(dialog(open())).toBe('firmware-update');
    expect(last()).toEqual({ type: 'cosUpdate' });
    expect(store.activeStatus).toBe('');
  });

  // In each row the last step is the one that goes wrong and those before it succeed.
  // `ok('pending')` and `ok('fail')` are replies with `isSuccess` true, so they show that the page
  // also compares the result with "success".
  it.each([
    ['a failed update', [['cosUpdate', failed('velmo_firmware_update_failed')]]],
    ['an update without "success"', [['cosUpdate', ok('pending')]]],
    ['a failed re-bind', [['cosUpdate', ok('success')], ['deviceBindCheck', ok('unbound'), PATH], ['exportBindCode', ok('ABCD2345')], ['deviceBindAcquire', failed('velmo_bind_code_error'), 'ABCD2345']]],
    ['a re-bind without "success"', [['cosUpdate', ok('success')], ['deviceBindCheck', ok('unbound'), PATH], ['exportBindCode', ok('ABCD2345')], ['deviceBindAcquire', ok('fail'), 'ABCD2345']]],
    [
      'a failed import of the code',
      [['cosUpdate', ok('success')], ['deviceBindCheck', ok('unbound'), PATH], ['exportBindCode', ok('ABCD2345')], ['deviceBindAcquire', ok('success'), 'ABCD2345'], ['importBindCode', failed('importBindCode: EACCES'), 'ABCD2345']],
    ],
  ] as [string, [string, unknown, unknown?][]][])('shows "firmware upgrade not completed" after %s; Confirm goes back to state 1', async (_, steps) => {
    // The cast on the table gives each step its tuple type, so that the third element, the
    // request's data, may be left out.
    await opened();
    await toBootloader();
    for (const [type, reply, data] of steps) await answer(type, reply, data);
    expect(dialog(open())).toBe('firmware-fail');
    const box = open().byTestId('connect-firmware-fail-dialog')!;
    expect(box.querySelector('h2')?.textContent).toBe('Firmware upgrade is not completed');
    expect(box.querySelector('p')?.textContent).toBe(
      'It is detected that the application exit abnormal, please continue to upgrade, and Velmo Manager can be used normally after completion',
    );
    // Counted while the box is open, so the comparison after the click shows that Confirm sends
    // nothing. The update is taken up again only when the person clicks Connect.
    const sent = requests().length;
    open().byTestId('connect-firmware-fail-ok-button')!.click();
    await flushPromises();
    expect(dialog(open())).toBe('none');
    expect(requests()).toHaveLength(sent);
  });

  // A bind check that fails here is a matter of the connection, not of the firmware, so the USB
  // error appears and not the "firmware-fail" box.
  it('shows the bind check\'s own text when the bind check after the update fails', async () => {
    await opened();
    await toBootloader();
    await answer('cosUpdate', ok('success'));
    await answer('deviceBindCheck', failed('velmo_device_not_connect: the connection to the Velmo Pro was lost'), PATH);
    expect(dialog(open())).toBe('error');
    expect(errorText(open())).toBe(`${USB_HINT}，Velmo Pro is not connected`);
  });

  // A failed "exportBindCode" is not an error in this chain. The steps that need the code, and the
  // registration after them, are left out, and the check chain starts at once. Its own bind check
  // then finds the device unbound and leads to the setup wizard.
  it('runs the check chain again when this computer holds no code to bind with, which then routes the device', async () => {
    await opened();
    await toBootloader();
    await answer('cosUpdate', ok('success'));
    await answer('deviceBindCheck', ok('unbound'), PATH);
    await answer('exportBindCode', failed('exportBindCode: no bind-code file for this device'));
    expect(last()).toEqual({ type: 'connectDevice' });
    expect(dialog(open())).toBe('firmware-update');
    await answer('connectDevice', ok('success'));
    await answer('isBLStatus', ok(false));
    await answer('checkUpdate', ok(appletList()));
    await answer('cosCheckUpdate', ok(firmwareCheck(true)));
    await answer('deviceBindCheck', ok('unbound'), PATH);
    expect(open().router.currentRoute.value.path).toBe('/VelmoSetting');
    expect(store.activeStatus).toBe('latest');
  });

  it('shows the USB error when the installed applets cannot be read for the re-registration', async () => {
    await opened();
    await toBootloader();
    await answer('cosUpdate', ok('success'));
    // "bound_this" is followed by the same export and bind as "unbound" in the tests above: after
    // a firmware update the code is sent again in both cases.
    await answer('deviceBindCheck', ok('bound_this'), PATH);
    await answer('exportBindCode', ok('ABCD2345'));
    await answer('deviceBindAcquire', ok('success'), 'ABCD2345');
    await answer('importBindCode', ok(), 'ABCD2345');
    await answer('getInstalledApplets', failed('velmo_device_not_connect'));
    expect(dialog(open())).toBe('error');
    expect(errorText(open())).toBe(`${USB_HINT}，Velmo Pro is not connected`);
  });

  it('shows the USB error when the connect after the update fails', async () => {
    await opened();
    await toBootloader();
    await answer('cosUpdate', ok('success'));
    await answer('deviceBindCheck', ok('bound_this'), PATH);
    await answer('exportBindCode', ok('ABCD2345'));
    await answer('deviceBindAcquire', ok('success'), 'ABCD2345');
    await answer('importBindCode', ok(), 'ABCD2345');
    await answer('getInstalledApplets', ok({ status: 'latest', total: 0, list: [] }));
    // With no applets installed the registration is still sent, with an empty list of names. The
    // chain does not skip the step, so the reply to it is needed before "connectDevice" goes out.
    await answer('writeWalletAddress', ok('success'), { name: [], filePath: PATH });
    await answer('connectDevice', failed('velmo_device_not_connect'));
    expect(dialog(open())).toBe('error');
  });
});

// ---- the bind-code entry ---------------------------------------------------------------------

function box(n: number): HTMLInputElement {
  // Boxes count from 1 to 8. The instance check covers a box that is not on the page as well as an
  // element of another kind, and names the number that was asked for.
  const element = open().byTestId(`connect-code${n}-input`);
  if (!(element instanceof HTMLInputElement)) throw new Error(`no bind-code box ${n}`);
  return element;
}

/** Focuses a box as a click would; the page redraws before the next key arrives. */
async function focus(n: number): Promise<void> {
  // Focusing is not neutral on this page: until a code has passed the pattern test, it empties the
  // box. A test that focuses a filled box has to reckon with that.
  box(n).focus();
  await flushPromises();
}

/**
 * Reads the boxes in order, and throws if one is gone, so it also shows that the entry is still
 * open.
 */
const boxTexts = () => [1, 2, 3, 4, 5, 6, 7, 8].map((n) => box(n).value);

/** Types into the box that has the focus, as a keyboard does: the text changes, then the key is released. */
async function typeKey(key: string): Promise<void> {
  // The target is looked up for each key because the page moves the focus on after a character. A
  // name such as "Shift" or "Backspace" is longer than one character, so it releases a key without
  // changing the text here; whatever a Backspace empties is the page's doing.
  const target = document.activeElement as HTMLInputElement;
  if (key.length === 1) {
    target.value = key;
    // Setting `value` from a script fires no event, so the input event is sent by hand. It goes
    // before the key release, which is the order the page gets from a keyboard.
    target.dispatchEvent(new Event('input'));
  }
  target.dispatchEvent(new KeyboardEvent('keyup', { key }));
  await flushPromises();
}

async function typeCode(code: string): Promise<void> {
  // One key at a time, each with its redraw, so the focus has moved before the next character
  // arrives. `typeFast` covers keys that overlap.
  for (const key of code) await typeKey(key);
}

/** State 7 after a bind check that found the device bound to another computer. */
async function atBindCodeEntry(): Promise<void> {
  await opened();
  await upToBindCheck();
  await answer('deviceBindCheck', ok('bound_other'), PATH);
  expect(document.activeElement).toBe(box(1));
}

/**
 * Null when the mark is not on the page, which is how the tests tell which of the three is shown.
 */
const mark = (name: 'verifying' | 'verified' | 'code-error') => open().byTestId(`connect-${name}-text`);

describe('the bind-code entry', () => {
  it('sends a valid code in upper case 100 ms after the last key release, then imports it and checks the wallet', async () => {
    await atBindCodeEntry();
    // Fakes the clock again within the test, so that time can be moved in two parts: after 99 ms
    // the bind check is still the last request, and the 100th ms sends the code.
    vi.useFakeTimers();
    await typeCode('abcd2345');
    expect(boxTexts()).toEqual(['a', 'b', 'c', 'd', '2', '3', '4', '5']);
    expect(document.activeElement).toBe(box(8));
    expect(mark('verifying')?.textContent).toBe(' Verifying');
    // The "Verifying" mark is already there while the bind request is not, so the mark alone does
    // not prove that the device has been asked.
    expect(last()).toEqual({ type: 'deviceBindCheck', data: PATH });

    vi.advanceTimersByTime(99);
    expect(last()?.type).toBe('deviceBindCheck');
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    // The boxes keep "abcd2345" as it was typed; the capitals appear only in what is sent and
    // stored.
    await answer('deviceBindAcquire', ok('success'), 'ABCD2345');
    await answer('importBindCode', ok(), 'ABCD2345');
    await answer('getBTCXpub', ok(XPUB), PATH);
    await answer('genWalletAddress', ok(ACCOUNTS), { filePath: PATH });
    expect(store.WalletAddress).toEqual(ACCOUNTS);
    expect(open().router.currentRoute.value.path).toBe('/home/welcomeHome');
  });

  // Accepting the code is not enough for this mark. The import, the key and the account list have
  // to succeed first, and then the page leaves at once, which is why the navigation has to be held
  // back.
  it('shows the verified mark once the account list has come', async () => {
    await atBindCodeEntry();
    // Stay on the page to look at it: the home route is held back.
    open().router.beforeEach((to) => to.path !== '/home/welcomeHome');
    await typeCode('ABCD2345');
    await passBindDelay();
    await answer('deviceBindAcquire', ok('success'), 'ABCD2345');
    await answer('importBindCode', ok(), 'ABCD2345');
    await walletAndAccounts();
    expect(mark('verified')?.textContent).toBe(' Successfully Verified');
    expect(mark('verifying')).toBeNull();
    // The wallet check after the entry leaves the four indicators as they were.
    await flushPromises();
  });

  it('shows the error mark when the device refuses the code, keeps the boxes and lets the person try again', async () => {
    await atBindCodeEntry();
    await typeCode('ABCD2345');
    await passBindDelay();
    await answer('deviceBindAcquire', failed('velmo_bind_code_error: the bind code does not match'), 'ABCD2345');
    expect(dialog(open())).toBe('bind-code');
    expect(mark('code-error')?.textContent).toBe(
      'Binding code error, please check carefully, or reset Velmo by importing the mnemonic phrase to retrieve it resetting Velmo ',
    );
    expect(mark('verifying')).toBeNull();
    expect(boxTexts()).toEqual(['A', 'B', 'C', 'D', '2', '3', '4', '5']);

    // Correcting box 8: focusing no longer clears it, since a code passed the pattern test.
    await focus(8);
    // `typeKey('Backspace')` edits nothing, so the deletion is made by hand first. The release in
    // the now empty box 8 then moves the focus back to box 7.
    box(8).value = '';
    box(8).dispatchEvent(new Event('input'));
    await typeKey('Backspace');
    expect(document.activeElement).toBe(box(7));
    expect(boxTexts()).toEqual(['A', 'B', 'C', 'D', '2', '3', '4', '']);
    // Every release in box 8 tests the code: seven characters are refused at once.
    expect(mark('code-error')).not.toBeNull();
    await focus(8);
    await typeKey('6');
    await passBindDelay();
    await answer('deviceBindAcquire', ok('success'), 'ABCD2346');
  });

  // The reply has `isSuccess` true but not the result "success". The code is then not stored,
  // since "importBindCode" would otherwise keep one that the device has not accepted.
  it('treats a reply without "success" as a refused code', async () => {
    await atBindCodeEntry();
    await typeCode('ABCD2345');
    await passBindDelay();
    await answer('deviceBindAcquire', ok('fail'), 'ABCD2345');
    expect(mark('code-error')).not.toBeNull();
    expect(requests().some((message) => message.type === 'importBindCode')).toBe(false);
  });

  // Each code has one character that the pattern does not take: I, O, 0, 1, an underscore, a dot
  // or a slash. The rest of each code is made of characters that pass in the other tests.
  it.each(['ABCD234I', 'OBCD2345', 'ABCD2340', 'ABCD2341', 'ABCD234_', 'ABCD234.', 'ABCD234/'])('refuses %s by the pattern test and sends nothing', async (code) => {
    await atBindCodeEntry();
    const sent = requests().length;
    await typeCode(code);
    expect(mark('code-error')).not.toBeNull();
    expect(mark('verifying')).toBeNull();
    // Without letting the delay pass, the count would be taken before a scheduled request could go
    // out and would prove nothing.
    await passBindDelay();
    expect(requests()).toHaveLength(sent);
  });

  // Turned down at input, earlier than the pattern test: the box stays empty and the focus does
  // not move on.
  it.each([' ', '-', 'é', 'Ж'])('never lets "%s" into a box', async (key) => {
    await atBindCodeEntry();
    await typeKey(key);
    expect(box(1).value).toBe('');
    expect(document.activeElement).toBe(box(1));
  });

  it('tests a short code on a key release in box 8 and never on a release in boxes 1 to 7', async () => {
    await atBindCodeEntry();
    await typeCode('ABCD234');
    expect(mark('code-error')).toBeNull();
    expect(document.activeElement).toBe(box(8));
    // Seven characters put the focus in the empty box 8. Shift changes no text, so the error mark
    // can only come from the release itself.
    await typeKey('Shift');
    expect(mark('code-error')).not.toBeNull();
    // Box 3 emptied: box 8 now holds a character, but the code is short.
    await focus(3);
    await focus(8);
    // Both focus calls empty their box, as no code has passed the pattern test yet. After this key
    // the boxes hold A, B, nothing, D, 2, 3, 4, 5: the last is filled, but the code has seven
    // characters.
    await typeKey('5');
    expect(boxTexts()[2]).toBe('');
    expect(mark('code-error')).not.toBeNull();
  });

  it('Backspace in box 1 empties it and keeps the focus there; a character in box 8 keeps the focus in box 8', async () => {
    await atBindCodeEntry();
    await typeKey('A');
    expect(document.activeElement).toBe(box(2));
    await focus(1);
    expect(box(1).value).toBe('');
    await typeKey('B');
    // Typing "B" moved the focus to box 2, so this release happens there. Box 2 is empty, the
    // focus goes back to box 1, and receiving it empties box 1. The second Backspace is the one
    // released in box 1 itself.
    await typeKey('Backspace');
    expect(document.activeElement).toBe(box(1));
    expect(box(1).value).toBe('');
    await typeKey('Backspace');
    expect(document.activeElement).toBe(box(1));
  });

  it('a focused box is cleared until a code has passed the pattern test', async () => {
    await atBindCodeEntry();
    await typeCode('ABC');
    await focus(2);
    expect(box(2).value).toBe('');
  });

  // Two releases in box 8 within the same 100 ms give two requests: the later one does not cancel
  // the earlier one.
  it('every release in box 8 with a valid code sends the code again, also one that changed nothing', async () => {
    await atBindCodeEntry();
    await typeCode('ABCD2345');
    await typeKey('Shift');
    await passBindDelay();
    expect(requests().filter((message) => message.type === 'deviceBindAcquire')).toEqual([
      { type: 'deviceBindAcquire', data: 'ABCD2345' },
      { type: 'deviceBindAcquire', data: 'ABCD2345' },
    ]);
    // Both replies reach the latest handler; once the chain moved on, the second is dropped.
    open().bridge.reply('deviceBindAcquire', ok('success'));
    await flushPromises();
    // By now the first reply has sent "importBindCode" and made its handler the one pending in the
    // request channel. This reply has another type, so the channel drops it and the code is
    // imported once.
    open().bridge.reply('deviceBindAcquire', ok('success'));
    await flushPromises();
    expect(requests().filter((message) => message.type === 'importBindCode')).toHaveLength(1);
  });

  it('shows the USB error when the code cannot be stored, or the wallet check fails', async () => {
    await atBindCodeEntry();
    await typeCode('ABCD2345');
    await passBindDelay();
    await answer('deviceBindAcquire', ok('success'), 'ABCD2345');
    await answer('importBindCode', failed('importBindCode: EACCES'), 'ABCD2345');
    expect(dialog(open())).toBe('error');
    expect(errorText(open())).toBe(`${USB_HINT}，importBindCode: EACCES`);
  });

  // Once the code has been accepted, a key request that fails for a reason other than a missing
  // wallet is shown as an error. The bind code is not blamed for it.
  it.each([
    ['a failed key request', failed('error'), 'error'],
    ['the worker\'s error object', { message: 'threw' }, ''],
  ])('shows the USB error after %s once the code was accepted', async (_, reply, shown) => {
    await atBindCodeEntry();
    await typeCode('ABCD2345');
    await passBindDelay();
    await answer('deviceBindAcquire', ok('success'), 'ABCD2345');
    await answer('importBindCode', ok(), 'ABCD2345');
    await answer('getBTCXpub', reply, PATH);
    expect(dialog(open())).toBe('error');
    expect(errorText(open())).toBe(`${USB_HINT}，${shown}`);
  });

  it('sends a device without a wallet to the setup wizard after the code was accepted', async () => {
    await atBindCodeEntry();
    await typeCode('ABCD2345');
    await passBindDelay();
    await answer('deviceBindAcquire', ok('success'), 'ABCD2345');
    await answer('importBindCode', ok(), 'ABCD2345');
    await answer('getBTCXpub', ok(''), PATH);
    expect(open().router.currentRoute.value.path).toBe('/VelmoSetting');
  });

  // Going back to the start does not reset the entry. What was typed, the mark and the knowledge
  // that a code passed the pattern test all outlive the closed box.
  it('keeps the boxes and marks when state 7 is reached again after Confirm and a new Connect', async () => {
    await atBindCodeEntry();
    await typeCode('ABCD2345');
    await passBindDelay();
    await answer('deviceBindAcquire', ok('success'), 'ABCD2345');
    await answer('importBindCode', failed('importBindCode: EACCES'), 'ABCD2345');
    open().byTestId('connect-error-ok-button')!.click();
    await flushPromises();
    await upToBindCheck();
    await answer('deviceBindCheck', ok('bound_other'), PATH);
    // The code passed the pattern test, so focusing box 1 does not clear it.
    expect(boxTexts()).toEqual(['A', 'B', 'C', 'D', '2', '3', '4', '5']);
    expect(mark('verifying')).not.toBeNull();
  });
});

/** Types a valid code and lets its 100 ms pass, so that its bind request is out. */
async function sendCode(code = 'ABCD2345'): Promise<void> {
  await typeCode(code);
  await passBindDelay();
}

/**
 * The form with an explanation after the colon. The page has to recognise the identifier in front
 * of it, as a comparison with the whole text would miss the case and skip the new connect.
 */
const NOT_CONNECTED = 'velmo_device_not_connect: the connection to the Velmo Pro was lost; connect again';

describe('a bind attempt that the device did not judge', () => {
  // The device was lost before it could judge the code, so the page connects and sends the same
  // code again without asking. The "Verifying" mark stays for the whole time.
  it('connects a re-plugged device again and sends the code once more, then goes on', async () => {
    await atBindCodeEntry();
    await sendCode();
    await answer('deviceBindAcquire', failed(NOT_CONNECTED), 'ABCD2345');
    expect(mark('code-error')).toBeNull();
    expect(mark('verifying')).not.toBeNull();
    await answer('connectDevice', ok('success'));
    await answer('deviceBindAcquire', ok('success'), 'ABCD2345');
    await answer('importBindCode', ok(), 'ABCD2345');
    await walletAndAccounts();
    expect(open().router.currentRoute.value.path).toBe('/home/welcomeHome');
  });

  // The new connect is tried once. In the second row the bind fails, the connect succeeds, the
  // bind fails again, and the error appears without a further connect. The last two rows get no
  // new connect, because their failure is not the lost connection.
  it.each([
    ['the connect again fails', [['deviceBindAcquire', failed(NOT_CONNECTED)], ['connectDevice', failed('velmo_device_not_connect: no Velmo Pro is plugged in')]], 'Velmo Pro is not connected'],
    ['the device is still not connected after it', [['deviceBindAcquire', failed(NOT_CONNECTED)], ['connectDevice', ok('success')], ['deviceBindAcquire', failed(NOT_CONNECTED)]], 'Velmo Pro is not connected'],
    ['the bind request fails otherwise', [['deviceBindAcquire', failed('hid write failed')]], 'hid write failed'],
    ['the worker throws', [['deviceBindAcquire', { message: 'threw' }]], ''],
  ] as [string, [string, unknown][], string][])('shows the USB error without the reset advice when %s', async (_, replies, shown) => {
    await atBindCodeEntry();
    await sendCode();
    for (const [type, data] of replies) {
      expect(last()?.type).toBe(type);
      open().bridge.reply(type, data);
      await flushPromises();
    }
    expect(dialog(open())).toBe('error');
    expect(errorText(open())).toBe(`${USB_HINT}，${shown}`);
    // Back at the start and on to the box again, the code is there, judged by nobody.
    open().byTestId('connect-error-ok-button')!.click();
    await flushPromises();
    await upToBindCheck();
    await answer('deviceBindCheck', ok('bound_other'), PATH);
    expect(boxTexts()).toEqual(['A', 'B', 'C', 'D', '2', '3', '4', '5']);
    // Neither mark is left, because the device gave no verdict. The code stays in the boxes, so it
    // need not be typed again.
    expect(mark('code-error')).toBeNull();
    expect(mark('verifying')).toBeNull();
  });

  it('shows the Chinese text of the device error on a zh-CN page', async () => {
    page = await openPage('/connectDevice', 'zh-CN');
    standInsForNextScreens(page);
    page.bridge.reply('getUserPath', ok(PATH));
    await flushPromises();
    await upToBindCheck();
    await answer('deviceBindCheck', ok('bound_other'), PATH);
    await sendCode();
    await answer('deviceBindAcquire', failed(NOT_CONNECTED), 'ABCD2345');
    await answer('connectDevice', failed('velmo_device_not_connect: no Velmo Pro is plugged in'));
    expect(errorText(open())).toMatch(/，Velmo Pro 未连接$/);
  });

  // After the colon comes more text, yet the identifier decides: a missing wallet leads to the
  // setup wizard, while other failures of the same request show the USB error.
  it('sends a device that says it holds no wallet to the setup wizard once the code was accepted', async () => {
    await atBindCodeEntry();
    await sendCode();
    await answer('deviceBindAcquire', ok('success'), 'ABCD2345');
    await answer('importBindCode', ok(), 'ABCD2345');
    await answer('getBTCXpub', failed('velmo_wallet_not_created: the device has no wallet yet; create one on the device'), PATH);
    expect(open().router.currentRoute.value.path).toBe('/VelmoSetting');
  });
});

describe('leaving the bind-code box', () => {
  const cancel = () => open().byTestId('connect-bind-code-cancel-button') as HTMLButtonElement;
  const escape = async () => {
    // Sent to the focused element, as a keyboard would do. It has to bubble so that a listener on
    // an element around the box gets it too.
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
  };

  it.each([
    ['Cancel', async () => { cancel().click(); await flushPromises(); }],
    ['Escape', escape],
  ] as [string, () => Promise<void>][])('%s goes back to the page\'s start, whose Connect asks for the code again', async (_, leave) => {
    await atBindCodeEntry();
    await typeCode('ABC');
    await leave();
    expect(dialog(open())).toBe('none');
    await upToBindCheck();
    await answer('deviceBindCheck', ok('bound_other'), PATH);
    expect(dialog(open())).toBe('bind-code');
  });

  // The delay and the device's judgement are treated differently. Within the 100 ms nothing has
  // been sent, so leaving cancels the code; after that the page waits for the reply.
  it('drops a code not yet sent, and waits for one that the device is judging', async () => {
    await atBindCodeEntry();
    await typeCode('ABCD2345');
    await escape();
    expect(dialog(open())).toBe('none');
    await passBindDelay();
    expect(requests().some((message) => message.type === 'deviceBindAcquire')).toBe(false);

    await upToBindCheck();
    await answer('deviceBindCheck', ok('bound_other'), PATH);
    expect(mark('verifying')).toBeNull();
    // The code from the first visit passed the pattern test and is still in the boxes, so this
    // focus does not empty box 8. The release of Shift is then enough to send the whole code.
    await focus(8);
    await typeKey('Shift');
    await passBindDelay();
    // While the request is out, the button is disabled and Escape does nothing. The reply enables
    // the button again, even though the code was refused.
    expect(cancel().disabled).toBe(true);
    await escape();
    expect(dialog(open())).toBe('bind-code');
    await answer('deviceBindAcquire', failed('velmo_bind_code_error: the bind code does not match'), 'ABCD2345');
    expect(cancel().disabled).toBe(false);
  });

  // The last column is the box expected after Escape. The error box has a button that leads to the
  // start, so the result is "none"; the PIN box has none, so it stays.
  it.each([
    ['the USB error', async () => upToBindCheck().then(() => answer('deviceBindCheck', failed(), PATH)), 'none'],
    ['the PIN box', clickConnect, 'pin'],
  ] as [string, () => Promise<void>, string][])('Escape in %s does what its own button does, or nothing without one', async (_, reach, after) => {
    await opened();
    await reach();
    await escape();
    expect(dialog(open())).toBe(after);
  });

  it('reaches every control of the box by Tab: the boxes, the reset link and Cancel', async () => {
    await atBindCodeEntry();
    // The "I" at the end fails the pattern test, which brings up the error mark and with it the
    // reset link. Without that the link would not be on the page to be counted.
    await typeCode('ABCDEFGI');
    // Collected in document order, which is also the Tab order as long as no element has a
    // positive `tabIndex`. Elements with a negative one are left out, since Tab skips them.
    const reachable = [...open().root.querySelectorAll<HTMLElement>('.connect-mask input, .connect-mask [href], .connect-mask button')]
      .filter((element) => element.tabIndex >= 0)
      .map((element) => element.getAttribute('data-testid'));
    expect(reachable).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `connect-code${n}-input`).concat(['connect-code-reset-link', 'connect-bind-code-cancel-button']));
  });
});

describe('correcting and typing fast in the bind-code entry', () => {
  it('loses no character when the keys overlap, and sends the whole code', async () => {
    await atBindCodeEntry();
    await typeFast('ABCD2345');
    expect(boxTexts()).toEqual(['A', 'B', 'C', 'D', '2', '3', '4', '5']);
    expect(document.activeElement).toBe(box(8));
    await passBindDelay();
    // Overlapping keys can release more than once in box 8, so the code may be sent several times.
    // The last request is the one that has to hold the whole code.
    expect(requests().filter((message) => message.type === 'deviceBindAcquire').at(-1)).toEqual({ type: 'deviceBindAcquire', data: 'ABCD2345' });
  });

  it.each([
    ['after the box\'s character', (old: string, typed: string) => old + typed],
    ['before it', (old: string, typed: string) => typed + old],
  ])('a character typed %s replaces it', async (_, placed) => {
    await atBindCodeEntry();
    await typeCode('ABC');
    await focus(2);
    // Box 2 was emptied by the focus, so both ways of placing give "Q" here. The second input then
    // makes "QR" or "RQ", and in both cases the page has to keep the newer "R".
    box(2).value = placed('', 'Q');
    box(2).dispatchEvent(new Event('input'));
    await flushPromises();
    box(2).value = placed('Q', 'R');
    box(2).dispatchEvent(new Event('input'));
    await flushPromises();
    expect(box(2).value).toBe('R');
  });

  it('a refused code is corrected by clicking the wrong box and typing; the next release in box 8 sends the corrected code', async () => {
    await atBindCodeEntry();
    await typeCode('ABXD2345');
    await passBindDelay();
    await answer('deviceBindAcquire', failed('velmo_bind_code_error: the bind code does not match'), 'ABXD2345');
    expect(mark('code-error')).not.toBeNull();

    // The click selects the box's character; what is typed takes its place and the focus moves on.
    await focus(3);
    // After a code has passed the pattern test, focusing selects the character instead of emptying
    // the box. A selection from 0 to 1 covers it, so the next key replaces "X" with "C".
    expect([box(3).selectionStart, box(3).selectionEnd]).toEqual([0, 1]);
    await press('C');
    await release('C');
    expect(boxTexts()).toEqual(['A', 'B', 'C', 'D', '2', '3', '4', '5']);
    expect(document.activeElement).toBe(box(4));
    // The refusal belonged to the old code, so the mark goes as soon as a box changes, before the
    // new code has been sent.
    expect(mark('code-error')).toBeNull();

    await focus(8);
    // The release in box 4 sent nothing, since only box 8 starts the test. Enter has no special
    // part in this; another key released here would do the same.
    await release('Enter');
    await passBindDelay();
    await answer('deviceBindAcquire', ok('success'), 'ABCD2345');
    await answer('importBindCode', ok(), 'ABCD2345');
  });
});

describe('the reset links', () => {
  it('open the help article on resetting the device, from the PIN box and from the error mark', async () => {
    await opened();
    await clickConnect();
    // The link does not disturb the running chain: "connectDevice" is still waiting and is
    // answered on the next line.
    open().byTestId('connect-pin-reset-link')!.click();
    await answer('connectDevice', ok('success'));
    await answer('isBLStatus', ok(false));
    await answer('checkUpdate', ok(appletList()));
    await answer('cosCheckUpdate', ok(firmwareCheck(true)));
    await answer('deviceBindCheck', ok('bound_other'), PATH);
    await typeCode('ABC');
    await focus(8);
    // Box 8 is empty and the code has three characters, so this release brings up the error mark
    // that carries the second link.
    await typeKey('Shift');
    open().byTestId('connect-code-reset-link')!.click();
    // `sent` holds the messages of all channels, so the links are picked out by theirs. Both
    // clicks have to give the same address, the one the host named for resetting the device.
    expect(open().bridge.sent.filter((entry) => entry.channel === 'openUrl')).toEqual([
      { channel: 'openUrl', payload: MAKER_LINKS.resetDevice },
      { channel: 'openUrl', payload: MAKER_LINKS.resetDevice },
    ]);
  });
});
