// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostMessage } from '../../../host/contract';
import { store, type AppletRow } from '../../store';
import { openPage, type OpenPage } from '../../testing/open-page';
import { ACCOUNTS, failed, ok } from '../../testing/replies';

/**
 * Shared by the helpers below: openManager and one later-visit test set it, and open() hands it
 * out. It is undefined between tests, so a helper called too early throws instead of acting on the
 * page of the test before.
 */
let page: OpenPage | undefined;
afterEach(() => {
  // The optional call lets the clean-up pass when a test failed before its page was opened.
  // Clearing the variable afterwards makes open() throw until the next test has opened a page.
  // Restoring the mocks gives console.log back to the tests that follow the firmware test that
  // silences it.
  page?.close();
  page = undefined;
  vi.restoreAllMocks();
});

// ---- helpers ---------------------------------------------------------------------------------

const PATH = '/home/user/.config/velmo/';
/**
 * The exportBindCode reply delivers this code, and deviceBindAcquire and importBindCode must carry
 * exactly the same one back. The firmware test also searches the captured console output for it,
 * so it has to be a text that would not turn up there by chance.
 */
const BIND_CODE = 'K7PQ2MXA';

/**
 * The three kinds exclude each other. An outdated applet is on the device in an older version, yet
 * its row has installed false, so code that reads the flags must not take installed false to mean
 * that the applet is absent.
 */
type Kind = 'installed' | 'available' | 'outdated';

/** A row of the worker's "checkUpdate" list, with the flags its rules give each kind. */
function listed(name: string, kind: Kind) {
  // These two applets stay undeletable even when they are installed: listed('BTC', 'installed')
  // has deleteDis true, while listed('EOS', 'installed') has deleteDis false.
  const kept = name === 'VLM' || name === 'BTC';
  // The Dis flags are inverted, so false means that the action is offered. For 'outdated' this
  // gives installDis true, installed false and updateDis false, which the page draws as an Update
  // link. For 'available' only installDis is false, which gives an Install link.
  return {
    name,
    desc: kind === 'available' ? '' : kind === 'installed' ? 'version 1.1.0' : 'version 1.0.0',
    lastVersion: 'version 1.1.0',
    id: 0,
    installLoading: false,
    installDis: kind !== 'available',
    installed: kind === 'installed',
    updateLoading: false,
    updateDis: kind !== 'outdated',
    deleteDis: kind !== 'installed' || kept,
    deleteLoading: false,
    icon: `https://icons.example/${name}.png`,
    buttonTexts: kind === 'outdated' ? 'update' : 'install',
  };
}

/**
 * The order counts: the opening test compares names and ids by position, and the filtered install
 * expects Polkadot at index 4. Two rows of each kind leave a second row to click while the first
 * one is busy.
 */
const LIST = [
  listed('VLM', 'outdated'),
  listed('BTC', 'installed'),
  listed('ETH', 'outdated'),
  listed('Bitcoin', 'available'),
  listed('Polkadot', 'available'),
  listed('EOS', 'installed'),
];
/**
 * The total follows the rows passed in, so a one-row or empty list stays consistent with itself.
 */
const appletList = (rows = LIST) => ({ status: 'latest', total: rows.length, list: rows });

/**
 * Builds a row in the form the store keeps: buttonTexts is taken out, and the id is given by the
 * caller because listed() sets 0 for every row.
 */
function storeRow(name: string, kind: Kind, id: number): AppletRow {
  const { buttonTexts: _, ...row } = listed(name, kind);
  return { ...row, id };
}

/**
 * The Bluetooth version the device reports in these tests. It is also the default latest version
 * of firmwareCheck, so a firmware update brings no re-pairing notice unless a test passes another
 * version.
 */
const BLE = '1.0.6';

/**
 * isLatest stays false even where the tests expect no update to be offered. The outcome therefore
 * rests on comparing the version texts: '1.2.1' against an installed '1.2.1' gives status '0'
 * despite the flag.
 */
function firmwareCheck(latestCosVersion: string, latestBleVersion = BLE) {
  return { seid: '18AABBCCDDEEFF00', isLatest: false, latestCosVersion, latestBleVersion, updateType: 'cos', description: '', isUpdateSuccess: true };
}

/**
 * Narrows the type for the callers and replaces a vague access error on undefined with a clear
 * message.
 */
function open(): OpenPage {
  if (!page) throw new Error('no page is open');
  return page;
}

/**
 * Reads the bridge again on each call, so a count saved earlier, such as requests().length, can be
 * compared with the state after a click.
 */
const requests = (): HostMessage[] => open().bridge.requests();
const types = (): string[] => requests().map((request) => request.type);
const last = (): HostMessage | undefined => requests().at(-1);

/** Checks that the page's last request is {type, data} and answers it. */
async function answer(type: string, reply: unknown, data?: unknown): Promise<void> {
  // Comparing before replying is what pins the order of a chain: a step that is skipped or sent
  // too early fails here, at the step concerned. When no data is passed, a request that does carry
  // data fails the comparison. Only the newest request is looked at, so tests that must rule out
  // extra requests also compare types() or a count.
  expect(last()).toEqual(data === undefined ? { type } : { type, data });
  // The flush after the reply lets the page's awaiting code run on and send its next request.
  // Without it the following answer() would still find the old request as the last one.
  open().bridge.reply(type, reply);
  await flushPromises();
}

/** The open tooltip of a running install or update; it is drawn on the page's top layer. */
const tooltip = () => document.querySelector('[data-testid="manager-applet-tooltip-text"]')?.textContent;

/** Opens the page with the store as the connect page leaves it. */
async function openManager(locale = 'en-US'): Promise<OpenPage> {
  // The page is assigned before the navigation, so that afterEach can close it even when the step
  // to the manager page throws.
  page = await openPage('/home/welcomeHome', locale);
  // Has to be set before any applet is registered, because the page sends it as filePath with
  // writeWalletAddress and genWalletAddress, and the tests compare that data exactly.
  store.userPath = PATH;
  await page.router.push('/home/manager');
  await flushPromises();
  return page;
}

/** The opening up to the list, answered as a ready device answers it. */
async function openWithList(latestCos = '1.2.1', list = LIST, locale = 'en-US'): Promise<OpenPage> {
  // The steps must stay in this order, since each reply triggers the next request. connectDevice
  // comes twice: once ahead of the bind code and once ahead of the list. Tests that need a failure
  // or another Bluetooth version on the way call openManager and answer the steps themselves.
  await openManager(locale);
  await answer('connectDevice', ok('success'));
  await answer('exportBindCode', ok(BIND_CODE));
  await answer('connectDevice', ok('success'));
  await answer('checkUpdate', ok(appletList(list)));
  await answer('getFirmwareVersion', ok('1.2.1'));
  // The installed version answered above is 1.2.1, so the default latestCos means that nothing is
  // offered. With '1.3.0' an update is offered and one more request, getBleVersion, has to be
  // answered, or the opening would not be finished.
  await answer('cosCheckUpdate', ok(firmwareCheck(latestCos)));
  // With a firmware update offered, the Bluetooth version tells whether the pairing changes too.
  if (latestCos !== '' && latestCos !== '1.2.1') await answer('getBleVersion', ok(BLE));
  return open();
}

/**
 * Queried anew on each call, because rows appear, vanish and change as the list loads, is filtered
 * or has an applet installed.
 */
const rows = () => [...open().root.querySelectorAll<HTMLElement>('[data-testid="manager-applet-item"]')];
/**
 * data-name holds the shown name and not the one sent to the worker: the VLM row is found as
 * 'Velmo soft' in English and as 'Velmo 软件' in Chinese. rowOf, controls and click expect that
 * shown name too.
 */
const shownNames = () => rows().map((item) => item.dataset.name);

function rowOf(name: string): HTMLElement {
  const item = rows().find((candidate) => candidate.dataset.name === name);
  if (!item) throw new Error(`no row "${name}" is shown`);
  return item;
}

/**
 * Gives null when the row lacks the element, but throws when the row itself is not shown, so a
 * wrong name is not mistaken for a missing link.
 */
const inRow = (name: string, id: string) => rowOf(name).querySelector<HTMLElement>(`[data-testid="manager-applet-${id}"]`);

/** What a row offers: its label, links and spinners, by test id. */
function controls(name: string): string[] {
  // The child selector takes direct children of the controls box only, so test ids nested deeper
  // do not appear in the result. The prefix is cut off: 'manager-applet-install-link' becomes
  // 'install-link'.
  return [...rowOf(name).querySelectorAll('.manager-applet-controls > [data-testid]')].map((element) =>
    element.getAttribute('data-testid')!.replace(/^manager-applet-/, ''),
  );
}

async function click(name: string, link: 'install' | 'update'): Promise<void> {
  const element = inRow(name, `${link}-link`);
  if (!element) throw new Error(`the row "${name}" has no ${link} link`);
  // A link marked with aria-disabled still receives this click, as the attribute does not block
  // events. That is what lets the tests show that the page itself ignores clicks while a chain
  // runs.
  element.click();
  await flushPromises();
}

/** The open notice or dialog by its test id, or "none". */
function dialog(): string {
  const boxes = [...open().root.querySelectorAll('.manager-mask [data-testid$="-dialog"]')];
  // Joining with '+' makes two boxes open at once visible as one odd text, for example
  // 'connection+fail', so a test that expects one dialog fails. 'manager-firmware-first-dialog' is
  // shortened to 'firmware-first'.
  return boxes.map((box) => box.getAttribute('data-testid')!.replace(/^manager-/, '').replace(/-dialog$/, '')).join('+') || 'none';
}

/**
 * Undefined when no detail text is drawn. Tests that accept either a missing or an empty detail
 * therefore write detail() ?? ''.
 */
const detail = () => open().byTestId('manager-error-detail-text')?.textContent;

async function search(text: string): Promise<void> {
  // Accepts the test id on a wrapper around the input as well as on the input itself:
  // querySelector looks at descendants only, so the second lookup covers the latter case.
  const input = open().byTestId('manager-search-input')?.querySelector('input') ?? (open().byTestId('manager-search-input') as HTMLInputElement);
  input.value = text;
  // Setting value from a script fires no event, so without this line the page would not notice the
  // new text.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

// ---- opening ---------------------------------------------------------------------------------

describe('the applet manager page opening', () => {
  // Each answer() checks its own step, and the comparison of types() at the end proves that
  // nothing else was sent in between.
  it('connects, exports the bind code, loads the list and checks the firmware, in that order', async () => {
    await openManager();
    await answer('connectDevice', ok('success'));
    await answer('exportBindCode', ok(BIND_CODE));
    // Set at once, before the list has come.
    expect(store.isFirstGoToManagerPage).toBe(false);
    await answer('connectDevice', ok('success'));
    await answer('checkUpdate', ok(appletList()));
    await answer('getFirmwareVersion', ok('1.2.1'));
    await answer('cosCheckUpdate', ok(firmwareCheck('1.2.1')));

    expect(types()).toEqual(['connectDevice', 'exportBindCode', 'connectDevice', 'checkUpdate', 'getFirmwareVersion', 'cosCheckUpdate']);
    expect(shownNames()).toEqual(['Velmo soft', 'BTC', 'ETH', 'Bitcoin', 'Polkadot', 'EOS']);
    // The worker's rows all came with id 0; the ids expected here are the positions in the list,
    // so BTC gets 1 and EOS gets 5. The name is already the shown one in the store.
    expect(store.apps.map((row) => [row.name, row.id])).toEqual([
      ['Velmo soft', 0],
      ['BTC', 1],
      ['ETH', 2],
      ['Bitcoin', 3],
      ['Polkadot', 4],
      ['EOS', 5],
    ]);
    // The worker's rows do carry buttonTexts, so this shows that the field is dropped on the way
    // into the store.
    expect(store.apps[0]).not.toHaveProperty('buttonTexts');
    expect(store.cosOldVersionData).toBe('1.2.1');
    expect(store.isCosUpdate).toBe(false);
    expect(dialog()).toBe('none');
  });

  it('shows each row by its flags, with the icon, the installed and the latest version', async () => {
    await openWithList();
    expect(controls('Velmo soft')).toEqual(['update-link']);
    expect(controls('BTC')).toEqual(['installed-text']);
    expect(controls('EOS')).toEqual(['installed-text']);
    expect(controls('Bitcoin')).toEqual(['install-link']);
    expect(inRow('ETH', 'desc-text')?.textContent).toBe('version 1.0.0');
    expect(inRow('ETH', 'latest-text')?.textContent).toBe('version 1.1.0');
    // An applet that is not on the device has an empty version text, whereas ETH shows the old
    // version beside the latest one.
    expect(inRow('Bitcoin', 'desc-text')?.textContent).toBe('');
    const icon = rowOf('ETH').querySelector('img')!;
    expect([icon.getAttribute('src'), icon.getAttribute('width'), icon.getAttribute('height')]).toEqual(['https://icons.example/ETH.png', '34', '34']);
    expect(inRow('EOS', 'installed-text')?.textContent).toBe('Installed');
    expect(inRow('Bitcoin', 'install-link')?.textContent).toBe('Install');
    expect(inRow('ETH', 'update-link')?.textContent).toBe('Update');
  });

  it('shows its texts in the page\'s language and still sends "VLM" for the own applet', async () => {
    await openWithList('1.2.1', LIST, 'zh-CN');
    expect(open().byTestId('manager-title-text')?.textContent).toBe('管理');
    expect(open().byTestId('manager-subtitle-text')?.textContent).toBe('查看 Velmo Pro 币种支持列表，升级或安装新增币种');
    expect(open().byTestId('manager-list-title-text')?.textContent).toBe('币种列表');
    expect(open().root.querySelector('input')?.getAttribute('placeholder')).toBe('搜索');
    expect(shownNames()[0]).toBe('Velmo 软件');

    await click('Velmo 软件', 'update');
    await answer('connectDevice', ok('success'));
    // The shown name is translated, but the request must carry the name the worker knows, so the
    // two must not be exchanged when the row is clicked.
    expect(last()).toEqual({ type: 'updateApplet', data: 'VLM' });
  });

  // The four cases show where the detail text comes from. A failure starting with a known code is
  // replaced by its catalogue text, one without such a code is shown as it came, a reply other
  // than 'success' is shown itself, and an empty bind code leaves no detail at all.
  it.each([
    ['"connectDevice" fails', 'connectDevice', failed('velmo_device_not_connect: no Velmo Pro is plugged in'), 'Velmo Pro is not connected'],
    ['"connectDevice" answers other than "success"', 'connectDevice', ok('busy'), 'busy'],
    ['"exportBindCode" fails', 'exportBindCode', failed('cannot read the bind-code file: ENOENT'), 'cannot read the bind-code file: ENOENT'],
    ['"exportBindCode" gives no code', 'exportBindCode', ok(''), ''],
  ])('when %s, shows the connection notice and loads nothing', async (_, failing, reply, text) => {
    await openManager();
    // The connectDevice cases fail at the very first request; the bind-code cases need that
    // request answered first.
    if (failing === 'exportBindCode') await answer('connectDevice', ok('success'));
    await answer(failing, reply);

    expect(dialog()).toBe('connection');
    expect(open().byTestId('manager-connection-dialog')?.textContent).toContain(
      'Please check the USB connection or network connection and try again after confirming that it is normal',
    );
    expect(detail() ?? '').toBe(text);
    expect(types()).not.toContain('checkUpdate');
    expect(types()).not.toContain('getFirmwareVersion');
    expect(rows()).toHaveLength(0);

    open().byTestId('manager-connection-ok-button')!.click();
    await flushPromises();
    expect(dialog()).toBe('none');
  });

  // The two cases stop the opening at different stages and get different notices, yet both must
  // leave the same failed panel and the same way back.
  it.each([
    ['the connection notice', 'connectDevice', 'connection'],
    ['the failure notice', 'checkUpdate', 'fail'],
  ])('after %s the empty list says that loading failed and offers Retry, which opens the page again', async (_, failing, notice) => {
    await openManager();
    if (failing === 'checkUpdate') {
      await answer('connectDevice', ok('success'));
      await answer('exportBindCode', ok(BIND_CODE));
      await answer('connectDevice', ok('success'));
    }
    await answer(failing, failed('velmo_device_not_connect: no Velmo Pro is plugged in'));
    expect(dialog()).toBe(notice);
    // Escape does what Confirm does.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(dialog()).toBe('none');
    expect(open().byTestId('manager-list-failed-panel')?.textContent).toContain('Failed to load');
    expect(open().byTestId('manager-list-error-text')?.textContent).toBe('Velmo Pro is not connected');

    // The count is taken before the click so that the slice holds just what Retry sent. It must be
    // a single connectDevice, which means that the opening starts from its first step and does not
    // resume where it failed.
    const sent = requests().length;
    open().byTestId('manager-list-retry-button')!.click();
    await flushPromises();
    expect(requests().slice(sent)).toEqual([{ type: 'connectDevice' }]);
    // The failed panel goes as soon as the new attempt starts, before any reply has come.
    expect(open().byTestId('manager-list-failed-panel')).toBeNull();
    await answer('connectDevice', ok('success'));
    await answer('exportBindCode', ok(BIND_CODE));
    await answer('connectDevice', ok('success'));
    await answer('checkUpdate', ok(appletList()));
    expect(shownNames()).toHaveLength(LIST.length);
  });

  it('the connection notice offers Retry itself', async () => {
    await openManager();
    await answer('connectDevice', failed('velmo_device_not_connect: no Velmo Pro is plugged in'));
    open().byTestId('manager-connection-retry-button')!.click();
    await flushPromises();
    expect(dialog()).toBe('none');
    expect(last()).toEqual({ type: 'connectDevice' });
  });

  it('offers Install and Update as buttons, which the keyboard reaches', async () => {
    await openWithList();
    // A button with tabIndex 0 lies in the normal tab order, which an element that merely looks
    // like a link would not.
    for (const id of ['install-link', 'update-link']) {
      const control = open().root.querySelector<HTMLElement>(`[data-testid="manager-applet-${id}"]`)!;
      expect(control.tagName).toBe('BUTTON');
      expect(control.tabIndex).toBe(0);
    }
  });

  // The connectDevice case is the second one of the opening, after the bind code has been
  // exported. A failure from there on gives the 'fail' notice, while the same request failing as
  // the first step gives 'connection'. Its reply is a plain error object, whose message is shown
  // unchanged.
  it.each([
    ['connectDevice', { name: 'Error', message: 'the connector is gone' }, 'the connector is gone'],
    ['checkUpdate', failed('velmo_tsm_check_update_fail: the server did not answer'), 'The update check failed'],
  ])('when "%s" of the list request fails, shows the failure notice with what it said and keeps the rows', async (failing, reply, text) => {
    await openManager();
    await answer('connectDevice', ok('success'));
    await answer('exportBindCode', ok(BIND_CODE));
    if (failing === 'checkUpdate') await answer('connectDevice', ok('success'));
    await answer(failing, reply);

    expect(dialog()).toBe('fail');
    expect(open().byTestId('manager-fail-dialog')?.textContent).toContain('Coin installation/upgrade failed');
    expect(detail()).toBe(text);
    expect(rows()).toHaveLength(0);
    expect(types()).not.toContain('getFirmwareVersion');
  });
});

describe('a later visit', () => {
  /** Leaves the page after its opening and comes back, in the same run of the page. */
  async function revisit(): Promise<void> {
    await open().router.push('/home/welcomeHome');
    await flushPromises();
    // Empties the record of sent messages, so that types() in the tests starts with the first
    // request of the new visit.
    open().bridge.sent.length = 0;
    await open().router.push('/home/manager');
    await flushPromises();
    await answer('connectDevice', ok('success'));
    await answer('exportBindCode', ok(BIND_CODE));
  }

  it('shows the store\'s rows, flags included, and runs only the firmware check', async () => {
    await openWithList();
    // ETH is updated first so that the store differs from the worker's list. Had the list been
    // requested again, ETH would be outdated once more and would show its Update link.
    await click('ETH', 'update');
    await answer('connectDevice', ok('success'));
    await answer('updateApplet', ok(['Ethereum']), 'ETH');
    await answer('writeWalletAddress', ok('success'), { name: ['Ethereum'], filePath: PATH });
    await answer('genWalletAddress', ok(ACCOUNTS), { filePath: PATH });
    // Keeps the array itself and not a copy, because toBe further down compares identity: a
    // reloaded list with equal rows would fail.
    const before = store.apps;

    await revisit();
    expect(types()).toEqual(['connectDevice', 'exportBindCode', 'getFirmwareVersion']);
    expect(store.apps).toBe(before);
    // The updated row keeps "Installed" and no Update link.
    expect(controls('ETH')).toEqual(['installed-text']);
  });

  it('requests the list again when the store holds no rows', async () => {
    await openWithList();
    // An empty store makes the page load the list as on a first visit, which begins with another
    // connectDevice. The rows decide here, not the fact that the page was opened before.
    store.apps = [];
    await revisit();
    expect(types()).toEqual(['connectDevice', 'exportBindCode', 'connectDevice']);
    await answer('connectDevice', ok('success'));
    expect(last()).toEqual({ type: 'checkUpdate' });
  });

  /** Leaves the page and comes back while an operation's reply is still to come. */
  async function leaveAndComeBack(): Promise<void> {
    // Unlike revisit(), this neither clears the sent messages nor answers the opening, since the
    // caller has to show that the opening has not yet sent anything.
    await open().router.push('/home/welcomeHome');
    await flushPromises();
    await open().router.push('/home/manager');
    await flushPromises();
  }

  it('while an install runs, shows its spinner and opens only once the install has ended, without asking for the list', async () => {
    await openWithList();
    await click('Bitcoin', 'install');
    await answer('connectDevice', ok('success'));
    // Counted after downloadApplet has gone out. The same count after coming back proves that the
    // new visit has not put its connectDevice between the steps of the running install.
    const sent = requests().length;
    await leaveAndComeBack();
    // The install runs on: the page's opening waits, and the row shows how far it has got.
    expect(requests()).toHaveLength(sent);
    expect(controls('Bitcoin')).toEqual(['installing-icon']);

    // The reply still reaches the chain that was started on the earlier visit. Once registration
    // has ended, the waiting opening sends its connectDevice, and as the store holds rows it goes
    // from the bind code straight to the firmware check.
    await answer('downloadApplet', ok(['Bitcoin']), 'Bitcoin');
    await answer('writeWalletAddress', ok('success'), { name: ['Bitcoin'], filePath: PATH });
    await answer('connectDevice', ok('success'));
    await answer('exportBindCode', ok(BIND_CODE));
    expect(last()).toEqual({ type: 'getFirmwareVersion' });
    expect(controls('Bitcoin')).toEqual(['installed-text']);
  });

  it('shows an install that failed while the person was on another page when they come back', async () => {
    await openWithList();
    await click('Bitcoin', 'install');
    await answer('connectDevice', ok('success'));
    await open().router.push('/home/welcomeHome');
    await flushPromises();
    // The reply arrives while another page is shown, so the failure has to be kept until the
    // manager page is opened again; it would otherwise be lost.
    await answer('downloadApplet', failed('velmo_tsm_app_download_fail: the server refused'), 'Bitcoin');
    await open().router.push('/home/manager');
    await flushPromises();
    expect(dialog()).toBe('fail');
    expect(detail()).toBe('App download failed');
    open().byTestId('manager-fail-ok-button')!.click();
    await flushPromises();
    expect(dialog()).toBe('none');
  });

  it('on the first visit requests the list even when the connect flow left rows in the store', async () => {
    page = await openPage('/home/welcomeHome');
    // A row is put into the store before the first visit. On a later visit a filled store would
    // skip the list request, so this shows that the first visit does not go by the rows alone.
    store.apps = [storeRow('BTC', 'installed', 0)];
    await page.router.push('/home/manager');
    await flushPromises();
    await answer('connectDevice', ok('success'));
    await answer('exportBindCode', ok(BIND_CODE));
    await answer('connectDevice', ok('success'));
    expect(last()).toEqual({ type: 'checkUpdate' });
  });
});

// ---- firmware check --------------------------------------------------------------------------

describe('the firmware check', () => {
  // The versions are compared for being different and not for order: 1.1.9 against the installed
  // 1.2.1 still gives '1'. An empty latest version counts as no update.
  it.each([
    ['empty', '', '0'],
    ['the installed one', '1.2.1', '0'],
    ['another one', '1.3.0', '1'],
    ['an older one', '1.1.9', '1'],
  ])('with the latest version %s sets cosUpdateStatus "%s"', async (_, latest, status) => {
    await openWithList(latest);
    expect(open().root.querySelector('.manager')?.getAttribute('data-cos-update-status')).toBe(status);
    expect(store.cosOldVersionData).toBe('1.2.1');
    expect(store.isCosUpdate).toBe(status === '1');
    // The new version is stored only when one is offered; otherwise the field stays empty, even
    // when the server named the installed version.
    expect(store.cosNewVersionData).toBe(status === '1' ? latest : '');
    expect(dialog()).toBe('none');
  });

  // Both failures happen after the list has loaded, so the rows stay usable. Only the
  // cosCheckUpdate case needs the version request answered first.
  it.each([
    ['getFirmwareVersion', failed('get_firmware_version_error: no answer'), 'Failed to read the firmware version'],
    ['cosCheckUpdate', failed('velmo_tsm_device_update_check_fail: the server did not answer'), 'The device update check failed'],
  ])('a failed "%s" opens the load-failure dialog; after Confirm, Install works normally', async (failing, reply, text) => {
    await openManager();
    await answer('connectDevice', ok('success'));
    await answer('exportBindCode', ok(BIND_CODE));
    await answer('connectDevice', ok('success'));
    await answer('checkUpdate', ok(appletList()));
    if (failing === 'cosCheckUpdate') await answer('getFirmwareVersion', ok('1.2.1'));
    await answer(failing, reply);

    expect(dialog()).toBe('load-fail');
    expect(open().byTestId('manager-load-fail-dialog')?.textContent).toContain('Failed to load');
    expect(detail()).toBe(text);
    // '2' is the third state, beside '0' for no update and '1' for an update on offer. The click
    // further down goes straight to connectDevice and the download, so an unknown firmware state
    // does not hold up an install.
    expect(open().root.querySelector('.manager')?.getAttribute('data-cos-update-status')).toBe('2');

    open().byTestId('manager-load-fail-ok-button')!.click();
    await flushPromises();
    expect(dialog()).toBe('none');
    await click('Bitcoin', 'install');
    await answer('connectDevice', ok('success'));
    expect(last()).toEqual({ type: 'downloadApplet', data: 'Bitcoin' });
  });
});

// ---- install and update ----------------------------------------------------------------------

describe('installing an applet', () => {
  it('shows the spinner with its tooltip, downloads, registers the reply\'s chains and then shows "Installed"', async () => {
    await openWithList();
    await click('Bitcoin', 'install');
    await answer('connectDevice', ok('success'));
    expect(last()).toEqual({ type: 'downloadApplet', data: 'Bitcoin' });
    expect(controls('Bitcoin')).toEqual(['installing-icon']);
    expect(tooltip()).toBe(
      'App is installing, please do not disconnect the USB connection and stop the Velmo operation',
    );

    await answer('downloadApplet', ok(['Bitcoin']), 'Bitcoin');
    await answer('writeWalletAddress', ok('success'), { name: ['Bitcoin'], filePath: PATH });
    // Bitcoin serves no account chain: no account list.
    expect(types().at(-1)).toBe('writeWalletAddress');
    expect(controls('Bitcoin')).toEqual(['installed-text']);
    // The version text was empty before the install. It now equals lastVersion, without the list
    // being requested again.
    expect(inRow('Bitcoin', 'desc-text')?.textContent).toBe('version 1.1.0');
    expect(store.apps.find((row) => row.name === 'Bitcoin')).toMatchObject({ installed: true, installLoading: false, installDis: true, desc: 'version 1.1.0' });
    expect(dialog()).toBe('none');
  });

  // Whether accounts are generated again depends on the chains in the reply: Polkadot, Kusama and
  // Ethereum do so, Bitcoin and EOS do not. The ETH row shows that applet name and chain can
  // differ, since it downloads 'ETH' but registers 'Ethereum'.
  it.each([
    ['Polkadot', ['Polkadot'], true],
    ['Kusama', ['Kusama'], true],
    ['Ethereum', ['Ethereum'], true],
    ['ETH', ['Ethereum'], true],
    ['Bitcoin', ['Bitcoin'], false],
    ['EOS', ['EOS'], false],
  ])('after installing "%s" (registering %j) the account list is generated again: %s', async (name, chains, generates) => {
    await openWithList('1.2.1', [listed(name, 'available')]);
    await click(name, 'install');
    await answer('connectDevice', ok('success'));
    await answer('downloadApplet', ok(chains), name);
    await answer('writeWalletAddress', ok('success'), { name: chains, filePath: PATH });
    if (generates) {
      // The spinner stays until the accounts have come too, so the row does not claim to be
      // finished while the last step is open.
      expect(controls(name)).toEqual(['installing-icon']);
      await answer('genWalletAddress', ok(ACCOUNTS), { filePath: PATH });
      expect(store.WalletAddress).toEqual(ACCOUNTS);
    } else {
      expect(types()).not.toContain('genWalletAddress');
      expect(store.WalletAddress).toEqual([]);
    }
    expect(controls(name)).toContain('installed-text');
  });

  it('a failed download brings the Install link back and shows the failure with its text', async () => {
    await openWithList();
    await click('Bitcoin', 'install');
    await answer('connectDevice', ok('success'));
    await answer('downloadApplet', failed('velmo_tsm_app_download_fail: the server refused'), 'Bitcoin');

    // The spinner flags must be undone on failure, or the row would keep spinning with no link to
    // try again.
    expect(controls('Bitcoin')).toEqual(['install-link']);
    expect(dialog()).toBe('fail');
    // The catalogue's text of the device's error, in the page's language.
    expect(detail()).toBe('App download failed');
    expect(types()).not.toContain('writeWalletAddress');

    open().byTestId('manager-fail-ok-button')!.click();
    await flushPromises();
    expect(dialog()).toBe('none');
  });

  it('a failed connect before the install leaves the row untouched', async () => {
    await openWithList();
    await click('Bitcoin', 'install');
    await answer('connectDevice', failed('velmo_device_not_connect: no Velmo Pro is plugged in'));
    // The chain ends before downloadApplet is sent, so the device has not changed and the row must
    // offer the same link as before.
    expect(controls('Bitcoin')).toEqual(['install-link']);
    expect(dialog()).toBe('fail');
    expect(types()).not.toContain('downloadApplet');
  });

  // Once the download has succeeded the applet is on the device, so a later failure must not bring
  // the Install link back. This is the opposite of a failed download, where the row returns to its
  // former state.
  it('a registration that fails after the download still shows the applet installed, and says what failed', async () => {
    await openWithList();
    await click('Bitcoin', 'install');
    await answer('connectDevice', ok('success'));
    await answer('downloadApplet', ok(['Bitcoin']), 'Bitcoin');
    await answer('writeWalletAddress', { name: 'TypeError', message: 'cannot read the name list' }, { name: ['Bitcoin'], filePath: PATH });
    expect(controls('Bitcoin')).toEqual(['installed-text']);
    expect(dialog()).toBe('fail');
    expect(detail()).toBe('cannot read the name list');
  });

  it('with the list filtered to one row, Install changes that row and sends its name', async () => {
    await openWithList();
    await search('P');
    expect(shownNames()).toEqual(['Polkadot']);
    await click('Polkadot', 'install');
    await answer('connectDevice', ok('success'));
    expect(last()).toEqual({ type: 'downloadApplet', data: 'Polkadot' });
    // Polkadot is at index 0 of the filtered rows but at index 4 of the store. Using the visible
    // position on the store's list would have put the spinner on the first row.
    expect(store.apps.map((row) => row.installLoading)).toEqual([false, false, false, false, true, false]);
  });

  it('ignores a second click while a chain runs, so that no reply handler is cut', async () => {
    await openWithList();
    await click('Bitcoin', 'install');
    // The first click has already sent its connectDevice, so an unchanged count shows that neither
    // of the two later clicks started a chain of its own.
    const sent = requests().length;
    await click('Polkadot', 'install');
    await click('ETH', 'update');
    expect(requests()).toHaveLength(sent);
    expect(open().root.querySelector('[data-testid="manager-applet-install-link"]')?.getAttribute('aria-disabled')).toBe('true');

    await answer('connectDevice', ok('success'));
    await answer('downloadApplet', ok(['Bitcoin']), 'Bitcoin');
    await answer('writeWalletAddress', ok('success'), { name: ['Bitcoin'], filePath: PATH });
    await click('Polkadot', 'install');
    // The last request before this click was writeWalletAddress, so a connectDevice here shows
    // that links work again once the chain has ended.
    expect(last()).toEqual({ type: 'connectDevice' });
  });

  it('ignores clicks until the opening\'s firmware check has answered', async () => {
    await openManager();
    await answer('connectDevice', ok('success'));
    await answer('exportBindCode', ok(BIND_CODE));
    await answer('connectDevice', ok('success'));
    await answer('checkUpdate', ok(appletList()));
    await click('Bitcoin', 'install');
    // The rows are already drawn, but the opening is still waiting for a reply. Had the click been
    // taken, connectDevice would be the last request instead.
    expect(last()).toEqual({ type: 'getFirmwareVersion' });
  });
});

describe('updating an applet', () => {
  it('shows the spinner, updates, registers and then shows "Installed" without the Update link', async () => {
    await openWithList();
    await click('ETH', 'update');
    await answer('connectDevice', ok('success'));
    expect(controls('ETH')).toEqual(['updating-icon']);
    expect(tooltip()).toBe('App is upgrading, please do not disconnect the USB connection and stop the Velmo operation');

    await answer('updateApplet', ok(['Ethereum']), 'ETH');
    await answer('writeWalletAddress', ok('success'), { name: ['Ethereum'], filePath: PATH });
    await answer('genWalletAddress', ok(ACCOUNTS), { filePath: PATH });
    expect(controls('ETH')).toEqual(['installed-text']);
    // An updated row ends in the same state as a freshly installed one. installed has to change as
    // well, because an outdated row starts with it false.
    expect(store.apps.find((row) => row.name === 'ETH')).toMatchObject({
      installed: true,
      updateLoading: false,
      updateDis: true,
      installDis: true,
      installLoading: false,
      desc: 'version 1.1.0',
    });
  });

  // A reply without data counts as a failure too, but it brings no text, so the notice opens
  // without a detail.
  it.each([
    ['a failed reply', failed('velmo_tsm_app_update_fail: ETH is not installed'), 'App update failed'],
    ['no data', undefined, ''],
  ])('after %s brings the Update link back and shows the failure notice', async (_, reply, text) => {
    await openWithList();
    await click('ETH', 'update');
    await answer('connectDevice', ok('success'));
    await answer('updateApplet', reply, 'ETH');
    expect(controls('ETH')).toEqual(['update-link']);
    expect(dialog()).toBe('fail');
    expect(detail() ?? '').toBe(text);
  });
});

describe('the own applet', () => {
  // The const assertion keeps 'install' and 'update' as literal types, which click() and listed()
  // require. Both directions must turn the shown name back into the one the worker knows.
  it.each([
    ['install', 'downloadApplet', 'available'],
    ['update', 'updateApplet', 'outdated'],
  ] as const)('%s on the "Velmo soft" row sends "VLM" to "%s"', async (link, type, kind) => {
    await openWithList('1.2.1', [listed('VLM', kind)]);
    await click('Velmo soft', link);
    await answer('connectDevice', ok('success'));
    expect(last()).toEqual({ type, data: 'VLM' });
  });
});

// ---- no delete -------------------------------------------------------------------------------

describe('deleting an applet', () => {
  it('is not offered: no row has a Delete link or a deleting spinner, whatever its delete flags say', async () => {
    await openWithList();
    // EOS is installed and up to date, and the worker's list marks it deletable.
    expect(store.apps.find((row) => row.name === 'EOS')).toMatchObject({ deleteDis: false, deleteLoading: false });
    // Forces the flag that would ask for a deleting spinner, so the checks below also cover a row
    // whose state says that a deletion is running.
    store.apps.find((row) => row.name === 'BTC')!.deleteLoading = true;
    await flushPromises();

    for (const name of shownNames()) {
      // The second argument of expect is the message shown on failure, which names the row the
      // loop had reached.
      expect(controls(name!), name).not.toContain('delete-link');
      expect(controls(name!), name).not.toContain('deleting-icon');
    }
    expect(controls('EOS')).toEqual(['installed-text']);
    expect(controls('BTC')).toEqual(['installed-text']);
    expect(open().root.querySelector('[data-testid="manager-applet-delete-link"], [data-testid="manager-applet-deleting-icon"]')).toBeNull();
    expect(open().root.querySelector('[data-testid="manager-applet-list"]')?.textContent).not.toContain('Delete');
    expect(types()).not.toContain('deleteApplet');
  });
});

// ---- firmware update -------------------------------------------------------------------------

describe('the firmware update', () => {
  // The order serves twice: it is compared with the requests sent, and failAt() uses it to look up
  // positions in STEPS. The first five entries must therefore match STEPS one by one;
  // writeWalletAddress has no entry there, so failAt() cannot be used for it.
  const CHAIN = ['connectDevice', 'cosUpdate', 'deviceBindAcquire', 'importBindCode', 'getInstalledApplets', 'writeWalletAddress'];
  // The names in this list, in this order, are what writeWalletAddress must carry afterwards.
  const INSTALLED = ok({ status: 'latest', total: 3, list: [{ name: 'BTC' }, { name: 'Polkadot' }, { name: 'EOS' }] });

  const escape = async () => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
  };
  const press = async (id: string) => {
    // The assertion makes a missing control throw, so a test cannot pass because the button it
    // meant to press was absent.
    open().byTestId(`manager-${id}`)!.click();
    await flushPromises();
  };
  const firmwareState = () => open().root.querySelector('.manager')?.getAttribute('data-cos-update-status');

  /** The firmware state read again from the device after a chain. */
  async function readAgain(installed: string, latest = '1.3.0'): Promise<void> {
    // The third request depends on the result. readAgain('1.2.1') leaves 1.3.0 on offer, so the
    // page asks for the Bluetooth version again; readAgain('1.3.0') finds the device up to date
    // and stops after two requests.
    await answer('getFirmwareVersion', ok(installed));
    await answer('cosCheckUpdate', ok(firmwareCheck(latest, '1.0.8')));
    if (installed !== latest) await answer('getBleVersion', ok(BLE));
  }

  it.each([
    ['Install', 'Bitcoin', 'install', 'downloadApplet', ['Bitcoin']],
    ['Update', 'ETH', 'update', 'updateApplet', ['Ethereum']],
  ] as const)('%s on %s says that the firmware comes first, updates it, binds again, registers again, and then runs what was clicked', async (_, name, link, request, chains) => {
    // Silences the console and records what is written to it, so that the end of the test can
    // check that the bind code was not logged.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await openWithList('1.3.0');
    const opening = requests().length;
    await click(name, link);
    // Nothing is sent before the person has agreed.
    expect(dialog()).toBe('firmware-first');
    expect(open().byTestId('manager-firmware-first-dialog')?.textContent).toContain('A new Velmo Pro firmware is available and is installed first');
    expect(open().byTestId('manager-firmware-first-name-text')?.textContent).toBe(name);
    // The Bluetooth firmware stays as it is: no re-pairing.
    expect(open().byTestId('manager-ble-notice-text')).toBeNull();
    expect(requests()).toHaveLength(opening);

    await press('firmware-first-ok-button');
    expect(dialog()).toBe('firmware-updating');
    expect(open().byTestId('manager-firmware-updating-dialog')?.textContent).toContain('The Velmo Pro firmware version is being upgraded, please wait patiently');
    expect(open().byTestId('manager-firmware-updating-dialog')?.querySelector('button')).toBeNull();
    // Escape leaves the updating dialog, which has no control, open.
    await escape();
    expect(dialog()).toBe('firmware-updating');

    await answer('connectDevice', ok('success'));
    await answer('cosUpdate', ok('success'));
    // The code comes from the export made during the page's opening: this chain sends no
    // exportBindCode of its own, unlike the separate rebinding.
    await answer('deviceBindAcquire', ok('success'), BIND_CODE);
    await answer('importBindCode', ok(), BIND_CODE);
    await answer('getInstalledApplets', INSTALLED);
    await answer('writeWalletAddress', ok('success'), { name: ['BTC', 'Polkadot', 'EOS'], filePath: PATH });
    // Cutting from the opening's count to the length of CHAIN leaves out the clicked operation,
    // whose connectDevice may already have been sent by now.
    expect(types().slice(opening, opening + CHAIN.length)).toEqual(CHAIN);
    expect(dialog()).toBe('firmware-done');
    expect(open().byTestId('manager-follows-text')?.textContent).toBe(`Next, this coin is installed or updated: ${name}`);
    // Both versions are 1.3.0 and the offer is gone before the device has been read again, so the
    // page takes a successful update at its word until readAgain() confirms it.
    expect(store).toMatchObject({ isCosUpdate: false, cosOldVersionData: '1.3.0', cosNewVersionData: '1.3.0' });

    // The operation the person clicked follows at once, then the firmware state is read again.
    await answer('connectDevice', ok('success'));
    await answer(request, ok(chains), name);
    expect(types().at(-1)).toBe('writeWalletAddress');
    open().bridge.reply('writeWalletAddress', ok('success'));
    await flushPromises();
    // The two cases part here: ETH registers Ethereum, which generates the accounts again, while
    // Bitcoin ends with the registration.
    if (types().at(-1) === 'genWalletAddress') await answer('genWalletAddress', ok(ACCOUNTS), { filePath: PATH });
    expect(controls(name)).toEqual(['installed-text']);
    await readAgain('1.3.0');
    expect(firmwareState()).toBe('0');
    // All arguments of all calls are joined into one text, so the code would be found wherever it
    // stood among them.
    expect(log.mock.calls.flat().map(String).join('\n')).not.toContain(BIND_CODE);

    await escape();
    expect(dialog()).toBe('none');
  });

  it('with a new Bluetooth firmware too, says that the pairing must be made again; Cancel and Escape send nothing', async () => {
    await openManager();
    await answer('connectDevice', ok('success'));
    await answer('exportBindCode', ok(BIND_CODE));
    await answer('connectDevice', ok('success'));
    await answer('checkUpdate', ok(appletList()));
    await answer('getFirmwareVersion', ok('1.2.1'));
    // openWithList() offers the same Bluetooth version as the installed one, so the steps are
    // answered by hand here. 1.0.8 against the reported 1.0.6 is what brings up the re-pairing
    // notice.
    await answer('cosCheckUpdate', ok(firmwareCheck('1.3.0', '1.0.8')));
    await answer('getBleVersion', ok(BLE));
    const sent = requests().length;

    await click('Bitcoin', 'install');
    expect(open().byTestId('manager-ble-notice-text')?.textContent).toBe('After successful upgrade, please delete the Bluetooth pairing information and re-pair');
    await press('firmware-first-cancel-button');
    expect(dialog()).toBe('none');
    await click('Bitcoin', 'install');
    await escape();
    expect(dialog()).toBe('none');
    // Counted before the first click, so it covers both ways of declining: the dialog may be
    // opened and closed without the device being contacted.
    expect(requests()).toHaveLength(sent);

    await click('Bitcoin', 'install');
    await press('firmware-first-ok-button');
    await answer('connectDevice', ok('success'));
    await answer('cosUpdate', ok('success'));
    // The new Bluetooth firmware stands for what the device reports, as on Settings.
    expect(store.installedBleVersion).toBe('1.0.8');
  });

  /** Each step of the chain with the reply that lets it go on and the data it carries. */
  const STEPS: [string, unknown, unknown][] = [
    ['connectDevice', ok('success'), undefined],
    ['cosUpdate', ok('success'), undefined],
    ['deviceBindAcquire', ok('success'), BIND_CODE],
    ['importBindCode', ok(), BIND_CODE],
    ['getInstalledApplets', ok(appletList([])), undefined],
  ];

  // Runs the chain up to the named step and lets that step fail. For 'deviceBindAcquire', at index
  // 2, it answers connectDevice and cosUpdate with success and then sends the failing reply, still
  // checking that the request carried the bind code.
  async function failAt(failing: string, reply: unknown): Promise<void> {
    await openWithList('1.3.0');
    await click('Bitcoin', 'install');
    await press('firmware-first-ok-button');
    for (const [type, passes, data] of STEPS.slice(0, CHAIN.indexOf(failing))) await answer(type, passes, data);
    await answer(failing, reply, STEPS[CHAIN.indexOf(failing)]![2]);
  }

  // In these cases the new firmware did not get onto the device. The last one shows that a reply
  // which is no failure in form, but is not 'success' either, stops the chain in the same way.
  it.each([
    ['connectDevice', failed('velmo_device_not_connect: no Velmo Pro is plugged in'), 'Velmo Pro is not connected'],
    ['cosUpdate', failed('velmo_tsm_cos_upgrade_fail: the transfer broke off'), 'Firmware upgrade failed'],
    ['cosUpdate', ok('fail'), 'fail'],
  ])('a failure at "%s" (%j) opens the failed dialog; the device is read again, and the next click offers the update again', async (failing, reply, text) => {
    await failAt(failing, reply);
    expect(dialog()).toBe('firmware-fail');
    expect(open().byTestId('manager-firmware-fail-dialog')?.textContent).toContain('Update failed');
    expect(detail()).toBe(text);
    expect(types()).not.toContain('downloadApplet');
    // The device still reports 1.2.1, so the state returns to '1' and the next click has to ask
    // for consent again. The install clicked first is dropped and not sent later.
    await readAgain('1.2.1');
    expect(firmwareState()).toBe('1');

    await press('firmware-fail-ok-button');
    expect(dialog()).toBe('none');
    const sent = requests().length;
    await click('Bitcoin', 'install');
    expect(dialog()).toBe('firmware-first');
    expect(requests()).toHaveLength(sent);
  });

  // These steps come after a successful cosUpdate, so repeating the firmware update would be the
  // wrong remedy. What is missing is the binding or the registration, and the page offers just
  // that part.
  it.each([
    ['deviceBindAcquire', failed('velmo_bind_code_error: the bind code does not match')],
    ['deviceBindAcquire', ok('fail')],
    ['importBindCode', failed('importBindCode: cannot write the bind-code file: EACCES')],
    ['getInstalledApplets', failed('velmo_tsm_check_update_fail: the server did not answer')],
  ])('a failure at "%s" (%j) after the new firmware offers to bind again, which binds with the stored code and registers again', async (failing, reply) => {
    await failAt(failing, reply);
    expect(dialog()).toBe('firmware-fail');
    expect(open().byTestId('manager-firmware-fail-dialog')?.textContent).toContain('The firmware has been updated, but Velmo Pro could not be bound to this computer again');
    // The device holds the new firmware: no update is offered, binding again is.
    await readAgain('1.3.0');
    expect(firmwareState()).toBe('0');
    // The offer to bind again does not hang on the firmware state, which is already '0' here. It
    // stays on the page after the dialog is closed, until a rebinding has succeeded.
    expect(open().byTestId('manager-rebind-panel')).not.toBeNull();

    await escape();
    expect(dialog()).toBe('none');
    await press('rebind-button');
    expect(dialog()).toBe('firmware-updating');
    expect(open().byTestId('manager-firmware-updating-dialog')?.textContent).toContain('Velmo Pro is being bound to this computer again');
    await answer('connectDevice', ok('success'));
    // Rebinding puts exportBindCode where the update chain has cosUpdate, so the code is read
    // again before it is used. The remaining steps are the same as after a firmware update.
    await answer('exportBindCode', ok(BIND_CODE));
    await answer('deviceBindAcquire', ok('success'), BIND_CODE);
    await answer('importBindCode', ok(), BIND_CODE);
    await answer('getInstalledApplets', INSTALLED);
    await answer('writeWalletAddress', ok('success'), { name: ['BTC', 'Polkadot', 'EOS'], filePath: PATH });
    expect(dialog()).toBe('firmware-done');
    expect(open().byTestId('manager-firmware-done-dialog')?.textContent).toContain('Velmo Pro is bound to this computer again');
    expect(open().byTestId('manager-rebind-panel')).toBeNull();
    await readAgain('1.3.0');
    // The install waited for nothing: it was not asked for again.
    expect(types()).not.toContain('downloadApplet');
  });
});

// ---- search ----------------------------------------------------------------------------------

describe('the search', () => {
  // The row with an empty name is there for the patterns: an empty search keeps it, while '.'
  // needs at least one character and drops it.
  const NAMES = [listed('VLM', 'installed'), listed('Bitcoin', 'available'), listed('BTC', 'installed'), listed('Polkadot', 'available'), listed('', 'available')];

  // The text works as a pattern on the shown names, as '^B.C$' finds BTC. The text is raised to
  // capitals but the names are not: 't' finds the capital T of BTC and not the small t of Bitcoin,
  // and 'bit' becomes 'BIT', which matches nothing.
  it.each([
    ['', ['Velmo soft', 'Bitcoin', 'BTC', 'Polkadot', '']],
    ['B', ['Bitcoin', 'BTC']],
    ['bit', []],
    ['t', ['BTC']],
    ['V', ['Velmo soft']],
    ['.', ['Velmo soft', 'Bitcoin', 'BTC', 'Polkadot']],
    ['^B.C$', ['BTC']],
  ])('"%s" shows %j, in list order', async (text, names) => {
    await openWithList('1.2.1', NAMES);
    await search(text);
    expect(shownNames()).toEqual(names);
  });

  it('a text that is no valid pattern leaves the rows that the text before it let through', async () => {
    await openWithList('1.2.1', NAMES);
    await search('B');
    // The open bracket has no partner, so no pattern can be built from it. The rows found by 'B'
    // stay, and the list is neither emptied nor reset.
    await search('B(');
    expect(shownNames()).toEqual(['Bitcoin', 'BTC']);
    // The second round starts from the empty search, which lets five rows through including the
    // nameless one. The invalid text after it must keep those five, so what stays depends on the
    // last valid text.
    await search('');
    await search('(');
    expect(shownNames()).toHaveLength(5);
  });
});
