// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
// The maker's addresses as the fake host names them on "makerLinks".
import { TEST_MAKER_LINKS as MAKER_LINKS } from '../../testing/fake-bridge';
import { store } from '../../store';
import { openPage, type OpenPage } from '../../testing/open-page';
import { ACCOUNTS, failed, ok } from '../../testing/replies';
import { press, release, typeFast } from '../../testing/typing';

/**
 * openWizard puts this path in the store. The tests then expect it back as the plain data of
 * deviceBindCheck and getBTCXpub, and wrapped as filePath in genWalletAddress.
 */
const USER_PATH = '/home/user/.config/Velmo Manager/';
/**
 * The wizard must find this text in the getBTCXpub reply before it shows page 4. The tests also
 * send it inside a longer text, which is accepted, and inside an object, which is not.
 */
const XPUB = 'xpub6CUGRUonZSQ4TWtTMmzXdrXDtypWKiKrhko4egpiMZbpiaQL2jkwSB1icqYh2cfDfVxdx4df189oLKnC5fSwqPfgyP3hooxujYzAu3fDVmz';

/** What the worker answers when an operation throws: the error, with no isSuccess. */
const thrown = { message: 'the bind code must be a text', name: 'TypeError' };

/**
 * Both are set by openWizard and read by the helpers below at the time of each call, so a test has
 * to await openWizard before it uses any of them.
 */
let page: OpenPage;
let log: ReturnType<typeof vi.spyOn>;
afterEach(() => {
  // The optional call covers a first test that failed before its page was opened, when there is
  // nothing to close yet.
  page?.close();
  vi.restoreAllMocks();
});

/** The wizard as the connect page leaves it: the user path known, the activation status as given. */
async function openWizard(activeStatus = 'latest', locale = 'en-US'): Promise<OpenPage> {
  // The spy is in place before the page opens, so that whatever the wizard logs while it starts is
  // recorded as well. The empty implementation keeps the test output quiet.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  page = await openPage('/VelmoSetting', locale);
  // The store is filled only once the page is open. The expectations therefore hold only while the
  // wizard reads the path and the activation status when a step needs them, not when it is
  // created.
  store.userPath = USER_PATH;
  store.activeStatus = activeStatus;
  return page;
}

/**
 * Plays the worker: answers a request of this type, then lets the wizard's pending promises run,
 * so that the next request is sent and the page is redrawn before the test goes on. Replies have
 * to be given in the order in which the wizard asks. Leaving out data makes a reply without data,
 * which is a case of its own in the tests.
 */
async function reply(type: string, data?: unknown): Promise<void> {
  page.bridge.reply(type, data);
  await flushPromises();
}

/**
 * The types of all requests since the page was opened, in order, including those of the start-up
 * chain. Tests that care about a later step only use recorder instead.
 */
const types = () => page.bridge.requests().map((request) => request.type);
/** The requests sent from now on. */
function recorder() {
  // The count is taken once, but the list is cut anew at each call of the returned function. With
  // two requests sent so far, it leaves out those two and gives whatever has followed by the time
  // it is called.
  const from = page.bridge.requests().length;
  return () => page.bridge.requests().slice(from);
}

const el = (id: string) => page.byTestId(id);
/**
 * Boxes are numbered from 1. The cast hides a null: when the boxes are not on the page, reading a
 * value from the result throws, so tests for an absent box use el instead.
 */
const box = (n: number) => el(`setup-code${n}-input`) as HTMLInputElement;
/**
 * An empty box adds nothing to the text, so a gap does not show: A, empty, C reads as "AC". Tests
 * about a single empty box look at that box itself.
 */
const boxValues = () => [1, 2, 3, 4, 5, 6, 7, 8].map((n) => box(n).value).join('');
const focusedBox = () => [1, 2, 3, 4, 5, 6, 7, 8].find((n) => document.activeElement === box(n));
/**
 * Grey is only a class, and the button still takes clicks; several tests click it in that state.
 * The result is undefined when the element is not shown, so a comparison with false also proves
 * that the button is there.
 */
const inactive = (id: string) => el(id)?.classList.contains('setup-button--inactive');
const stepInProgress = () => page.root.querySelector('.el-step__title.is-process')?.textContent;
/**
 * The position of the first page found, counted from 1: with only setup-wallet-page present the
 * index is 2 and the answer 3. When none is shown, findIndex gives -1 and the answer is 0.
 */
const shownPage = () => ['setup-generate-page', 'setup-bind-page', 'setup-wallet-page', 'setup-complete-page'].findIndex((id) => el(id)) + 1;

async function click(id: string): Promise<void> {
  const target = el(id);
  // Without this check a test on the wrong page would fail with an error about null, which does
  // not tell which element was missing.
  if (!target) throw new Error(`nothing with the test id ${id} is shown`);
  target.click();
  await flushPromises();
}

/** A key pressed and released in the focused box, as a keyboard does it. */
async function key(name: string): Promise<void> {
  // The key goes to whatever has the focus at this moment, so typing several characters also tests
  // that the wizard moved the focus to the right box.
  const input = document.activeElement as HTMLInputElement;
  // Keys with longer names, such as Shift or Control, change no text and only send the key release
  // below. Tests use them to trigger a check without altering the code.
  if (name.length === 1 || name === 'Backspace') {
    // The character is appended whatever is selected: a box holding 5 becomes 5X, and the wizard
    // has to reduce that to X. Setting the value from a script fires no event, hence the input
    // event that follows.
    input.value = name === 'Backspace' ? input.value.slice(0, -1) : input.value + name;
    input.dispatchEvent(new Event('input'));
  }
  input.dispatchEvent(new KeyboardEvent('keyup', { key: name }));
  await flushPromises();
}

/**
 * Waits for each key in turn, so the focus has moved before the next character is entered.
 * Overlapping keys need typeFast.
 */
async function type(text: string): Promise<void> {
  for (const character of text) await key(character);
}

/** A device bound on another computer: it shows no code, and the person types the one it showed then. */
async function startUpBound(): Promise<void> {
  // Two replies end the chain only for the activation status "latest", the default of openWizard.
  // With another status an activeDevice request would come between them.
  await reply('connectDevice', ok('success'));
  await reply('deviceBindCheck', ok('bound_other'));
}

async function toBindPage(): Promise<void> {
  await startUpBound();
  await click('setup-next-button');
}

/** Types the code and lets the device accept it and this computer store it. */
async function bindWith(code: string): Promise<void> {
  // The eighth character starts the binding by itself, without a click on Next. The three replies
  // then follow the order of the requests: connect, let the device check the code, store it on
  // this computer.
  await type(code);
  await reply('connectDevice', ok('success'));
  await reply('deviceBindAcquire', ok('success'));
  await reply('importBindCode', ok());
}

async function toWalletPage(): Promise<void> {
  await toBindPage();
  await bindWith('ABCD2345');
  await click('setup-next-button');
  // Next on page 2 connects once more before page 3 appears, so this reply is needed although the
  // device has just been bound.
  await reply('connectDevice', ok('success'));
}

async function toCompletePage(): Promise<void> {
  await toWalletPage();
  await click('setup-next-button');
  await reply('connectDevice', ok('success'));
  // Page 4 depends on this reply: the key in it is what shows the wizard that the device has a
  // wallet.
  await reply('getBTCXpub', ok(XPUB));
}

describe('the start-up chain', () => {
  it.each([
    ['latest', ['connectDevice', 'deviceBindCheck']],
    ['', ['connectDevice', 'activeDevice', 'deviceBindCheck']],
    ['inactive', ['connectDevice', 'activeDevice', 'deviceBindCheck']],
  ])('with the activation status "%s" sends %j, the bind check with the user path', async (activeStatus, sent) => {
    await openWizard(activeStatus);
    await reply('connectDevice', ok('success'));
    // Only "latest" skips the activation. For the other two rows the chain waits here, and
    // deviceBindCheck would not be sent without this reply.
    if (sent.includes('activeDevice')) await reply('activeDevice', ok('success'));
    expect(types()).toEqual(sent);
    expect(page.bridge.requests().at(-1)).toEqual({ type: 'deviceBindCheck', data: USER_PATH });
  });

  // The status bound_this leads to one more question, whether this computer has the file with the
  // code. Either answer ends the chain well; the difference shows only later, in what page 2
  // offers.
  it.each([
    ['bound_other', [], ['connectDevice', 'deviceBindCheck']],
    ['bound_this', [['isExistBindCodeFile', ok(false)]], ['connectDevice', 'deviceBindCheck', 'isExistBindCodeFile']],
    ['bound_this', [['isExistBindCodeFile', ok(true)]], ['connectDevice', 'deviceBindCheck', 'isExistBindCodeFile']],
  ] as [string, [string, unknown][], string[]][])('ends well for a device that reports "%s", without asking it to show a code', async (status, more, sent) => {
    await openWizard();
    expect(inactive('setup-next-button')).toBe(true);
    await reply('connectDevice', ok('success'));
    await reply('deviceBindCheck', ok(status));
    for (const [type, data] of more) await reply(type, data);
    expect(types()).toEqual(sent);
    expect(inactive('setup-next-button')).toBe(false);
  });

  it('has an unbound device show its bind code, and ends well once it has', async () => {
    await openWizard();
    await reply('connectDevice', ok('success'));
    await reply('deviceBindCheck', ok('unbound'));
    // Only an unbound device is asked to display a code. Next stays grey until it has answered,
    // because the person cannot copy the code before that.
    expect(page.bridge.requests().at(-1)).toEqual({ type: 'deviceBindDisplay' });
    expect(inactive('setup-next-button')).toBe(true);
    await reply('deviceBindDisplay', ok('success'));
    expect(inactive('setup-next-button')).toBe(false);
  });

  it.each([
    ['a failed connect', [['connectDevice', failed()]]],
    ['the worker\'s error object for the connect', [['connectDevice', thrown]]],
    ['a connect reply without data', [['connectDevice', undefined]]],
    ['a failed activation', [['connectDevice', ok('success')], ['activeDevice', failed('velmo_device_active_fail')]]],
    ['a failed bind check', [['connectDevice', ok('success')], ['activeDevice', ok('success')], ['deviceBindCheck', failed()]]],
    ['an unknown bind status', [['connectDevice', ok('success')], ['activeDevice', ok('success')], ['deviceBindCheck', ok('')]]],
    [
      'a failed display of the code',
      [['connectDevice', ok('success')], ['activeDevice', ok('success')], ['deviceBindCheck', ok('unbound')], ['deviceBindDisplay', failed()]],
    ],
  ] as [string, [string, unknown][]][])('stops after %s: nothing more is sent, "none" is logged, Next keeps its grey look', async (_, replies) => {
    // The empty activation status brings activeDevice into the chain, so that its failure can be
    // tested too.
    await openWizard('');
    for (const [type, data] of replies) await reply(type, data);
    // Each request has had exactly one reply, so one request more would break the equality. For
    // the failed activation that is two replies and two requests, with no deviceBindCheck after
    // them.
    expect(page.bridge.requests()).toHaveLength(replies.length);
    expect(log).toHaveBeenCalledWith('none');
    expect(inactive('setup-next-button')).toBe(true);
    expect(el('setup-codeerror-text')).toBeNull();
  });

  // The dialog shows this hint, then a full-width comma, then the cause, on the English page as
  // well. With an empty cause the text simply ends after the comma.
  const USB_HINT = 'Please unplug the USB to try again or check the USB interface, and then click「Retry」after confirming that it is normal';

  // The last column is the cause as the person sees it. The code velmo_device_not_connect is
  // replaced by a readable sentence and the detail after its colon is dropped; other messages
  // appear unchanged. The worker's error object has no isSuccess, and its message is not shown.
  it.each([
    ['a failed connect', [['connectDevice', failed('velmo_device_not_connect: no Velmo Pro is plugged in')]], 'Velmo Pro is not connected'],
    ['the worker\'s error object for the connect', [['connectDevice', thrown]], ''],
    ['a failed activation', [['connectDevice', ok('success')], ['activeDevice', failed('velmo_device_active_fail')]], 'velmo_device_active_fail'],
    ['a failed bind check', [['connectDevice', ok('success')], ['activeDevice', ok('success')], ['deviceBindCheck', failed('velmo_bind_check_failed')]], 'velmo_bind_check_failed'],
    ['an unknown bind status', [['connectDevice', ok('success')], ['activeDevice', ok('success')], ['deviceBindCheck', ok('bound_somewhere')]], 'bound_somewhere'],
    [
      'a failed display of the code',
      [['connectDevice', ok('success')], ['activeDevice', ok('success')], ['deviceBindCheck', ok('unbound')], ['deviceBindDisplay', failed('velmo_bind_display_fail')]],
      'velmo_bind_display_fail',
    ],
  ] as [string, [string, unknown][], string][])('shows %s as the USB error with its text; after Confirm, Next runs the chain again', async (_, replies, shown) => {
    await openWizard('');
    for (const [type, data] of replies) await reply(type, data);
    expect(el('setup-error-dialog')?.querySelector('h2')?.textContent).toBe('usb connection error');
    expect(el('setup-error-text')?.textContent).toBe(`${USB_HINT}，${shown}`);

    await click('setup-error-ok-button');
    expect(el('setup-error-dialog')).toBeNull();
    expect(shownPage()).toBe(1);
    const sent = recorder();
    // This differs from Next during the first run, which shows page 2 at once. After a failure the
    // click is remembered: the wizard stays on page 1 until the chain has ended well and then
    // moves on without a second click.
    await click('setup-next-button');
    // Next starts the chain again and waits for it on page 1.
    expect(sent()).toEqual([{ type: 'connectDevice' }]);
    expect(shownPage()).toBe(1);
    await reply('connectDevice', ok('success'));
    await reply('activeDevice', ok('success'));
    await reply('deviceBindCheck', ok('unbound'));
    await reply('deviceBindDisplay', ok('success'));
    expect(shownPage()).toBe(2);
    expect(el('setup-error-dialog')).toBeNull();
  });

  it('shows the error texts in Chinese on a zh-CN page', async () => {
    await openWizard('latest', 'zh-CN');
    // The bare error code, without a colon and a detail, must be recognised just like the longer
    // form used in the English rows.
    await reply('connectDevice', failed('velmo_device_not_connect'));
    expect(el('setup-error-dialog')?.querySelector('h2')?.textContent).toBe('USB 连接异常');
    expect(el('setup-error-text')?.textContent).toBe('请拔出 USB 重试或检查 USB 接口是否松动，确认无误后点击「重试」，Velmo Pro 未连接');
    // The button with "ok" in its test id is the one that only closes the dialog. The retry button
    // beside it closes the dialog and repeats the step that failed.
    expect(el('setup-error-ok-button')?.textContent?.trim()).toBe('取消');
    expect(el('setup-error-retry-button')?.textContent?.trim()).toBe('重试');
  });

  it('brings a person who went on to page 2 back to page 1 when the chain then fails', async () => {
    await openWizard();
    await click('setup-next-button');
    expect(shownPage()).toBe(2);
    await reply('connectDevice', failed('velmo_device_not_connect'));
    expect(el('setup-error-dialog')).not.toBeNull();
    await click('setup-error-ok-button');
    expect(shownPage()).toBe(1);
    // The step bar has fewer steps than there are pages: pages 1 and 2 both count as the binding
    // step, so shownPage is needed to tell them apart.
    expect(stepInProgress()).toBe('Binding code');
  });

  it('lets Next on page 1 show page 2 before the chain has ended, with the focus in box 1', async () => {
    await openWizard();
    expect(shownPage()).toBe(1);
    await click('setup-next-button');
    expect(shownPage()).toBe(2);
    expect(stepInProgress()).toBe('Binding code');
    expect(focusedBox()).toBe(1);
    // Going to page 2 neither starts the chain again nor cuts it short; the one connect request is
    // still waiting for its reply.
    expect(types()).toEqual(['connectDevice']);
  });
});

describe('the bind-code boxes', () => {
  it.each(['ABCD2345', 'hjkmnp98'])('bind the device with the code %s as typed, moving the focus box by box', async (code) => {
    await openWizard();
    await toBindPage();
    const sent = recorder();
    await type(code.slice(0, 3));
    expect(focusedBox()).toBe(4);
    await type(code.slice(3));
    // Box 8 has no successor, so the focus stays there after the last character. A later key
    // release in that box can therefore test the code again.
    expect(focusedBox()).toBe(8);
    expect(boxValues()).toBe(code);
    expect(el('setup-verifying-text')?.textContent).toBe(' Verifying');
    expect(inactive('setup-next-button')).toBe(true);

    await reply('connectDevice', ok('success'));
    await reply('deviceBindAcquire', ok('success'));
    await reply('importBindCode', ok());
    // The code goes out exactly as typed, with no change of case, as the lower-case row shows. It
    // is stored on this computer only after the device has accepted it.
    expect(sent()).toEqual([{ type: 'connectDevice' }, { type: 'deviceBindAcquire', data: code }, { type: 'importBindCode', data: code }]);
    expect(el('setup-verifying-text')).toBeNull();
    expect(el('setup-verified-text')?.textContent).toBe(' Successfully Verified');
    expect(el('setup-codeerror-text')).toBeNull();
    expect(inactive('setup-next-button')).toBe(false);
  });

  // A box takes these characters, but the pattern for the whole code refuses them: I, O, 0, 1 and
  // three punctuation marks. The next test has the characters that do not even get into a box.
  it.each(['ABCDEFGI', 'ABCDEFGO', 'ABCDEFG0', 'ABCDEFG1', 'ABCDEFG_', 'ABCDEFG.', 'ABCDEFG/'])(
    'refuse %s by the pattern: the error line shows and nothing is sent',
    async (code) => {
      await openWizard();
      await toBindPage();
      const sent = recorder();
      await type(code);
      expect(boxValues()).toBe(code);
      expect(el('setup-codeerror-text')?.textContent).toContain('Binding code error, please check carefully');
      expect(el('setup-verifying-text')).toBeNull();
      expect(sent()).toEqual([]);
    },
  );

  it.each([' ', '-', 'é', '中', '+'])('keep "%s" out of a box, and the focus where it was', async (character) => {
    await openWizard();
    await toBindPage();
    // The character is put into the box first, and the wizard has to remove it on the input event.
    // The key release that follows must not move the focus, or an empty box would be left behind.
    await key(character);
    expect(box(1).value).toBe('');
    expect(focusedBox()).toBe(1);
  });

  it('keep one character in a box, the one typed last', async () => {
    await openWizard();
    await toBindPage();
    box(1).value = 'Q';
    box(1).dispatchEvent(new Event('input'));
    // Two input events without a flush between them stand for a second character arriving in a
    // full box. From "QR" the last character is kept.
    box(1).value = 'QR';
    box(1).dispatchEvent(new Event('input'));
    await flushPromises();
    expect(box(1).value).toBe('R');
  });

  it('test a code shorter than eight characters on a key release in box 8, and empty box 8', async () => {
    await openWizard();
    await toBindPage();
    const sent = recorder();
    await type('ABCDEFG');
    expect(focusedBox()).toBe(8);
    // Seven characters are in the boxes and box 8 is empty. The Shift key adds nothing, but its
    // release in box 8 is enough to have the seven characters tested and refused.
    await key('Shift');
    expect(el('setup-codeerror-text')).not.toBeNull();
    expect(focusedBox()).toBe(8);
    expect(sent()).toEqual([]);
  });

  it('empty box 8 on Backspace there, show the error line and move the focus to box 7', async () => {
    await openWizard();
    await toBindPage();
    await type('ABCDEFGI');
    // Box 8 loses its I, and the release has the remaining seven characters tested, so the error
    // line is there again when the focus goes back to box 7.
    await key('Backspace');
    expect(box(8).value).toBe('');
    expect(el('setup-codeerror-text')).not.toBeNull();
    expect(focusedBox()).toBe(7);
  });

  it('empty box 1 on Backspace there and keep the focus in it', async () => {
    await openWizard();
    await toBindPage();
    box(1).value = 'A';
    box(1).dispatchEvent(new Event('input'));
    await key('Backspace');
    expect(box(1).value).toBe('');
    expect(focusedBox()).toBe(1);
  });

  it('hide the error line on the next key release', async () => {
    await openWizard();
    await toBindPage();
    await type('ABCDEFGI');
    // The release has to happen outside box 8. There it would test the code again and bring the
    // same error line back.
    box(2).focus();
    await key('Shift');
    expect(el('setup-codeerror-text')).toBeNull();
  });

  // Both rows mean that the device was reached and turned the code down. That gives the error line
  // beside the boxes, not the USB dialog, which is kept for the failures in the table after this
  // test.
  it.each([
    ['a code the device refuses', [['connectDevice', ok('success')], ['deviceBindAcquire', failed('velmo_bind_code_error: the bind code does not match')]]],
    ['a bind result other than "success"', [['connectDevice', ok('success')], ['deviceBindAcquire', ok('fail')]]],
  ] as [string, [string, unknown][]][])('after %s show the error line, keep the boxes and bind again on a key release in box 8', async (_, replies) => {
    await openWizard();
    await toBindPage();
    await type('ABCD2345');
    // Inside this loop the name type is the request type from the row and hides the typing helper
    // of the same name. Code that types has to stay outside such loops.
    for (const [type, data] of replies) await reply(type, data);
    expect(el('setup-codeerror-text')).not.toBeNull();
    expect(el('setup-verifying-text')).toBeNull();
    expect(el('setup-verified-text')).toBeNull();
    expect(inactive('setup-next-button')).toBe(true);
    expect(boxValues()).toBe('ABCD2345');

    // Once a code has passed the pattern, focusing a box keeps its character for correction.
    box(3).focus();
    await flushPromises();
    expect(box(3).value).toBe('C');

    // Only a release in box 8 submits the code, so the focus has to return there first. Control
    // leaves the text alone, which means that the same code is sent once more.
    box(8).focus();
    const sent = recorder();
    await key('Control');
    expect(sent()).toEqual([{ type: 'connectDevice' }]);
    await reply('connectDevice', ok('success'));
    await reply('deviceBindAcquire', ok('success'));
    await reply('importBindCode', ok());
    expect(el('setup-verified-text')).not.toBeNull();
    expect(inactive('setup-next-button')).toBe(false);
  });

  it.each([
    ['a failed connect', [['connectDevice', failed('velmo_device_not_connect: no Velmo Pro is plugged in')]], 'Velmo Pro is not connected'],
    [
      'a device that lost its connection',
      [['connectDevice', ok('success')], ['deviceBindAcquire', failed('velmo_device_not_connect: the connection to the Velmo Pro was lost; connect again')]],
      'Velmo Pro is not connected',
    ],
    ['a bind request that failed otherwise', [['connectDevice', ok('success')], ['deviceBindAcquire', failed('the device is busy')]], 'the device is busy'],
    ['a failed store of the code', [['connectDevice', ok('success')], ['deviceBindAcquire', ok('success')], ['importBindCode', failed('EACCES')]], 'EACCES'],
    ['a store that threw', [['connectDevice', ok('success')], ['deviceBindAcquire', ok('success')], ['importBindCode', thrown]], ''],
  ] as [string, [string, unknown][], string][])('after %s show the USB error, not the wrong-code line, and bind the same code again on Retry', async (_, replies, shown) => {
    await openWizard();
    await toBindPage();
    await type('ABCD2345');
    for (const [type, data] of replies) await reply(type, data);
    expect(el('setup-codeerror-text')).toBeNull();
    expect(el('setup-verifying-text')).toBeNull();
    // The end of the pattern is tied to the end of the text. For the row with an empty cause it
    // therefore demands that nothing follows the comma.
    expect(el('setup-error-text')?.textContent).toMatch(new RegExp(`「Retry」after confirming that it is normal，${shown}$`));
    expect(boxValues()).toBe('ABCD2345');

    const sent = recorder();
    await click('setup-error-retry-button');
    expect(el('setup-error-dialog')).toBeNull();
    expect(el('setup-verifying-text')).not.toBeNull();
    await reply('connectDevice', ok('success'));
    await reply('deviceBindAcquire', ok('success'));
    await reply('importBindCode', ok());
    // Retry takes the code from the boxes and goes through all three requests again, even in the
    // rows where the device had already accepted it and only storing it failed.
    expect(sent()).toEqual([{ type: 'connectDevice' }, { type: 'deviceBindAcquire', data: 'ABCD2345' }, { type: 'importBindCode', data: 'ABCD2345' }]);
    expect(el('setup-verified-text')).not.toBeNull();
    expect(inactive('setup-next-button')).toBe(false);
  });

  it('take the verified state back when a corrected code is then refused', async () => {
    await openWizard();
    await toBindPage();
    await bindWith('ABCD2345');
    expect(inactive('setup-next-button')).toBe(false);
    // The character typed into the full box 8 replaces the one there.
    await key('X');
    expect(box(8).value).toBe('X');
    await reply('connectDevice', ok('success'));
    await reply('deviceBindAcquire', failed('velmo_bind_code_error'));
    // Box 8 holds "5X" for a moment and keeps the X, so the corrected code is ABCD234X. The list
    // contains the first binding too, hence the look at the last entry.
    expect(page.bridge.requests().filter((request) => request.type === 'deviceBindAcquire').at(-1)).toEqual({ type: 'deviceBindAcquire', data: 'ABCD234X' });
    expect(el('setup-verified-text')).toBeNull();
    expect(inactive('setup-next-button')).toBe(true);
    // The earlier success must not count any more: if the wizard kept it, this click would leave
    // page 2 with a code that the device has refused.
    await click('setup-next-button');
    expect(shownPage()).toBe(2);
  });

  it('lose no character when the keys overlap, and bind with the whole code', async () => {
    await openWizard();
    await toBindPage();
    const sent = recorder();
    await typeFast('abCD2345');
    expect(boxValues()).toBe('abCD2345');
    expect(focusedBox()).toBe(8);
    await reply('connectDevice', ok('success'));
    // Several keys may be released while the focus is already in box 8, and each release could
    // submit the code. The device must still be asked once only, and with all eight characters.
    expect(sent().filter((request) => request.type === 'deviceBindAcquire')).toEqual([{ type: 'deviceBindAcquire', data: 'abCD2345' }]);
  });

  it('select a box\'s character when it gains the focus after a refused code, so that typing replaces it', async () => {
    await openWizard();
    await toBindPage();
    await type('ABXD2345');
    await reply('connectDevice', ok('success'));
    await reply('deviceBindAcquire', failed('velmo_bind_code_error'));
    box(3).focus();
    await flushPromises();
    // The range from 0 to 1 covers the single character in the box. The next key then replaces the
    // wrong X, turning ABXD2345 into ABCD2345. The helper key appends without regard to a
    // selection, so press and release are used here.
    expect([box(3).selectionStart, box(3).selectionEnd]).toEqual([0, 1]);
    await press('C');
    await release('C');
    expect(boxValues()).toBe('ABCD2345');
    expect(focusedBox()).toBe(4);
  });

  it('clear a box when it gains the focus while no code has passed the pattern', async () => {
    await openWizard();
    await toBindPage();
    await type('ABC');
    // Before a code has passed the pattern, focusing a box empties it for new input; afterwards
    // the character is kept and selected. Only the focused box is touched, so box 1 still holds
    // its A.
    box(2).focus();
    await flushPromises();
    expect(box(2).value).toBe('');
    expect(box(1).value).toBe('A');
  });

  it('open the article on resetting the device from the error line', async () => {
    await openWizard();
    await toBindPage();
    await type('ABCDEFGI');
    await click('setup-reset-link');
    // Links leave the page as a message on the openUrl channel, so the test reads the sent
    // messages here and not the list of worker requests.
    expect(page.bridge.sent.at(-1)).toEqual({ channel: 'openUrl', payload: MAKER_LINKS.resetDevice });
  });
});

describe('moving between the pages', () => {
  it('stays on page 2 on Next without a verified code, and says what is missing until a key is typed', async () => {
    await openWizard();
    await toBindPage();
    const sent = recorder();
    await click('setup-next-button');
    expect(el('setup-bindtip-text')?.textContent).toBe(' Please complete the above settings and then select the next step');
    await type('ABCD2345');
    expect(el('setup-bindtip-text')).toBeNull();
    await reply('connectDevice', ok('success'));
    await reply('deviceBindAcquire', failed('velmo_bind_code_error'));
    await click('setup-next-button');
    // These two requests come from typing the code. Neither of the two clicks on Next, before the
    // code and after its refusal, has added one.
    expect(sent().map((request) => request.type)).toEqual(['connectDevice', 'deviceBindAcquire']);
    expect(shownPage()).toBe(2);
    expect(el('setup-bindtip-text')).not.toBeNull();
  });

  it('shows page 3 after a verified code and a successful connect; a failed connect there is the USB error, whose Retry goes on', async () => {
    await openWizard();
    await toBindPage();
    await bindWith('ABCD2345');
    await click('setup-next-button');
    expect(page.bridge.requests().at(-1)).toEqual({ type: 'connectDevice' });
    await reply('connectDevice', failed());
    expect(shownPage()).toBe(2);
    expect(el('setup-error-dialog')).not.toBeNull();
    expect(log).toHaveBeenCalledWith('none');

    await click('setup-error-retry-button');
    // Retry repeats the move to page 3, not the binding: one successful connect is enough, and the
    // person does not have to click Next again.
    await reply('connectDevice', ok('success'));
    expect(shownPage()).toBe(3);
    expect(stepInProgress()).toBe('Create / Recover Wallet');
    expect(el('setup-wallettip-text')).toBeNull();
  });

  it('goes back from page 3 to page 2 with the boxes and the verified line kept, and forward without binding again', async () => {
    await openWizard();
    await toWalletPage();
    const sent = recorder();
    await click('setup-previous-button');
    expect(shownPage()).toBe(2);
    expect(stepInProgress()).toBe('Binding code');
    expect(boxValues()).toBe('ABCD2345');
    expect(el('setup-verified-text')).not.toBeNull();
    expect(sent()).toEqual([]);

    await click('setup-next-button');
    await reply('connectDevice', ok('success'));
    expect(shownPage()).toBe(3);
    // The verified state outlives the visit to page 3. Next therefore only connects again and
    // sends neither deviceBindAcquire nor importBindCode.
    expect(sent()).toEqual([{ type: 'connectDevice' }]);
  });

  it('shows page 4 once the device gives an extended public key', async () => {
    await openWizard();
    await toWalletPage();
    const sent = recorder();
    await click('setup-next-button');
    await reply('connectDevice', ok('success'));
    // The key may stand anywhere in the reply; the word before it does no harm. The letter case
    // does matter, as the row with capitals in the next test shows.
    await reply('getBTCXpub', ok(`key ${XPUB}`));
    expect(sent()).toEqual([{ type: 'connectDevice' }, { type: 'getBTCXpub', data: USER_PATH }]);
    expect(shownPage()).toBe(4);
    expect(stepInProgress()).toBe('Complete Setup');
    expect(el('setup-checktip-text')?.textContent).toBe('For the safety of your assets, please complete all security checks');
  });

  // In these rows the device was reached but gave no usable key, which is taken to mean that no
  // wallet has been created yet. The person gets a warning on the page and no USB dialog, since
  // another cable would not help.
  it.each([
    ['a device that says it holds no wallet', [['connectDevice', ok('success')], ['getBTCXpub', failed('velmo_wallet_not_created: the device has no wallet yet')]]],
    ['an absent result', [['connectDevice', ok('success')], ['getBTCXpub', ok()]]],
    ['an empty result', [['connectDevice', ok('success')], ['getBTCXpub', ok('')]]],
    ['a result in capitals only', [['connectDevice', ok('success')], ['getBTCXpub', ok('XPUB6CUGRUONZ')]]],
    ['a result that is not a text', [['connectDevice', ok('success')], ['getBTCXpub', ok({ xpub: XPUB })]]],
  ] as [string, [string, unknown][]][])('keeps page 3 with the wallet warning after %s', async (_, replies) => {
    await openWizard();
    await toWalletPage();
    await click('setup-next-button');
    for (const [type, data] of replies) await reply(type, data);
    expect(shownPage()).toBe(3);
    expect(el('setup-wallettip-text')?.textContent).toBe(' Please complete the above settings and then select the next step');
  });

  // Here the question about the wallet was never answered, so the wizard must not claim that the
  // wallet is missing. A reply without data belongs to this group, while a successful reply with
  // an absent result belongs to the one above.
  it.each([
    ['a failed connect', [['connectDevice', failed('velmo_device_not_connect: no Velmo Pro is plugged in')]], 'Velmo Pro is not connected'],
    ['a failed key request', [['connectDevice', ok('success')], ['getBTCXpub', failed('velmo_device_not_connect: no Velmo Pro is plugged in')]], 'Velmo Pro is not connected'],
    ['a reply without data', [['connectDevice', ok('success')], ['getBTCXpub', undefined]], ''],
  ] as [string, [string, unknown][], string][])('shows %s on page 3 as the USB error, not the wallet warning; Retry checks again', async (_, replies, shown) => {
    await openWizard();
    await toWalletPage();
    await click('setup-next-button');
    for (const [type, data] of replies) await reply(type, data);
    expect(shownPage()).toBe(3);
    expect(el('setup-wallettip-text')).toBeNull();
    expect(el('setup-error-text')?.textContent).toMatch(new RegExp(`normal，${shown}$`));
    await click('setup-error-retry-button');
    await reply('connectDevice', ok('success'));
    await reply('getBTCXpub', ok(XPUB));
    expect(shownPage()).toBe(4);
  });

  it('keeps the wallet warning for the rest of the visit', async () => {
    await openWizard();
    await toWalletPage();
    await click('setup-next-button');
    await reply('connectDevice', ok('success'));
    await reply('getBTCXpub', ok(''));
    // The second attempt succeeds and shows page 4, yet going back finds the warning still there:
    // a success does not clear it.
    await click('setup-next-button');
    await reply('connectDevice', ok('success'));
    await reply('getBTCXpub', ok(XPUB));
    await click('setup-previous-button');
    expect(shownPage()).toBe(3);
    expect(el('setup-wallettip-text')).not.toBeNull();
  });
});

describe('a device that is bound already', () => {
  async function startUpBoundHere(): Promise<void> {
    await reply('connectDevice', ok('success'));
    await reply('deviceBindCheck', ok('bound_this'));
    // The answer true is what makes the code step unnecessary. With false the device is still
    // bound here, but the person has to type the code.
    await reply('isExistBindCodeFile', ok(true));
  }

  it('bound here with this computer\'s code: Next on page 1 skips the code step, and Previous on page 3 comes back to page 1', async () => {
    await openWizard();
    await startUpBoundHere();
    const sent = recorder();
    await click('setup-next-button');
    // Next goes straight for page 3 and therefore connects first, as it does from page 2. Page 3
    // appears only after the reply.
    expect(sent()).toEqual([{ type: 'connectDevice' }]);
    await reply('connectDevice', ok('success'));
    expect(shownPage()).toBe(3);
    expect(stepInProgress()).toBe('Create / Recover Wallet');
    expect(sent().some((request) => request.type === 'deviceBindAcquire')).toBe(false);

    // Previous returns to the page the person came from. Page 2 was skipped on the way forward, so
    // it is skipped on the way back.
    await click('setup-previous-button');
    expect(shownPage()).toBe(1);
  });

  it('bound here, reached page 2 before the start-up ended: it says that no code is needed, and Next goes on', async () => {
    await openWizard();
    await click('setup-next-button');
    // Page 2 is already open with its boxes when the chain finds out that no code is needed. The
    // boxes must then give way to a message, and Next must work without a verified code.
    await startUpBoundHere();
    expect(shownPage()).toBe(2);
    expect(el('setup-heading-text')?.textContent).toBe('Binding code');
    expect(el('setup-message-text')?.textContent).toBe('This Velmo Pro is already bound to this computer, so no binding code is needed. Select Next to go on');
    expect(el('setup-code1-input')).toBeNull();
    expect(inactive('setup-next-button')).toBe(false);
    await click('setup-next-button');
    await reply('connectDevice', ok('success'));
    expect(shownPage()).toBe(3);
  });

  // Both rows end the same way: the device will not display its code again, and this computer does
  // not have it. The person has to fetch it from where the device was bound first.
  it.each([
    ['bound elsewhere', [['deviceBindCheck', ok('bound_other')]]],
    ['bound here without this computer\'s code', [['deviceBindCheck', ok('bound_this')], ['isExistBindCodeFile', ok(false)]]],
  ] as [string, [string, unknown][]][])('%s: page 2 says where the code is found, since the device does not show it', async (_, replies) => {
    await openWizard();
    await reply('connectDevice', ok('success'));
    for (const [type, data] of replies) await reply(type, data);
    await click('setup-next-button');
    expect(shownPage()).toBe(2);
    expect(el('setup-code-hint-text')?.textContent?.trim()).toMatch(/^This Velmo Pro was bound before and does not show its binding code again\./);
    expect(el('setup-code1-input')).not.toBeNull();
    // The Settings page of this computer holds no code for the device; the hint says where it is.
    expect(el('setup-bind-page')?.textContent).not.toContain('The binding code can be exported on the「 Settings 」page');
  });

  it('unbound: page 2 has no such hint, the device shows the code', async () => {
    await openWizard();
    await reply('connectDevice', ok('success'));
    await reply('deviceBindCheck', ok('unbound'));
    await reply('deviceBindDisplay', ok('success'));
    await click('setup-next-button');
    expect(el('setup-code-hint-text')).toBeNull();
  });

  it('shows the hint in Chinese on a zh-CN page', async () => {
    await openWizard('latest', 'zh-CN');
    await startUpBound();
    await click('setup-next-button');
    expect(el('setup-code-hint-text')?.textContent?.trim()).toMatch(/^这台 Velmo Pro 之前已绑定过，不会再次显示绑定码。/);
  });

  it('a failed check of this computer\'s code is the USB error, and Retry runs the start-up again', async () => {
    await openWizard();
    await reply('connectDevice', ok('success'));
    await reply('deviceBindCheck', ok('bound_this'));
    await reply('isExistBindCodeFile', failed('EACCES: permission denied'));
    expect(el('setup-error-text')?.textContent).toMatch(/，EACCES: permission denied$/);
    const sent = recorder();
    await click('setup-error-retry-button');
    // Retry starts from the connect and not from the file check that failed, so the bind status is
    // asked for again as well.
    expect(sent()).toEqual([{ type: 'connectDevice' }]);
  });
});

describe('the ways back', () => {
  it('page 1\'s Previous goes back to the connect page', async () => {
    await openWizard();
    // A route that draws nothing is enough, because only the path is checked.
    page.router.addRoute({ path: '/connectDevice', component: { render: () => null } });
    await click('setup-previous-button');
    expect(page.router.currentRoute.value.path).toBe('/connectDevice');
  });

  it('page 2\'s Previous shows page 1, with the code step in progress', async () => {
    await openWizard();
    await toBindPage();
    const sent = recorder();
    await click('setup-previous-button');
    expect(shownPage()).toBe(1);
    expect(stepInProgress()).toBe('Binding code');
    expect(sent()).toEqual([]);
  });

  it.each([
    ['Cancel', () => click('setup-error-ok-button')],
    [
      'Escape',
      async () => {
        // The event starts at the focused element and has to bubble, so that a listener further up
        // the page receives it.
        document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        await flushPromises();
      },
    ],
  ] as [string, () => Promise<void>][])('%s closes the USB error and leaves the page as it was', async (_, close) => {
    await openWizard();
    await toWalletPage();
    await click('setup-next-button');
    await reply('connectDevice', failed());
    expect(el('setup-error-dialog')).not.toBeNull();
    await close();
    expect(el('setup-error-dialog')).toBeNull();
    expect(shownPage()).toBe(3);
    // Closing the dialog leaves the wallet question open, so the warning must not appear in its
    // place.
    expect(el('setup-wallettip-text')).toBeNull();
  });

  it('reaches the reset link of the error line by Tab', async () => {
    await openWizard();
    await toBindPage();
    await type('ABCDEFGI');
    // A link without an href is not in the browser's tab order, so the presence of the attribute
    // is what the keyboard depends on.
    expect(el('setup-reset-link')?.getAttribute('href')).not.toBeNull();
  });
});

describe('the security check and Done', () => {
  const marks = ['setup-step1-mark', 'setup-step2-mark', 'setup-step3-mark'];
  // The state is read from aria-checked, which is also what a screen reader announces. A mark that
  // is missing or has no such attribute counts as not ticked.
  const ticked = () => marks.map((id) => el(id)?.getAttribute('aria-checked') === 'true');

  // The last row clicks all three marks and then the second one again. That leaves the first and
  // the third ticked, so it proves that the present state counts and not the number of clicks.
  it.each([[[]], [['setup-step1-mark']], [['setup-step1-mark', 'setup-step3-mark']], [['setup-step1-mark', 'setup-step2-mark', 'setup-step3-mark', 'setup-step2-mark']]])(
    'sends nothing on Done with the confirmations %j clicked',
    async (clicks) => {
      await openWizard();
      await toCompletePage();
      for (const id of clicks) await click(id);
      const sent = recorder();
      await click('setup-done-button');
      expect(sent()).toEqual([]);
      expect(inactive('setup-done-button')).toBe(true);
      expect(el('setup-checktip-text')).not.toBeNull();
      expect(shownPage()).toBe(4);
    },
  );

  it('generates the accounts, keeps them in the store and opens the welcome view once all three are confirmed', async () => {
    await openWizard();
    await toCompletePage();
    for (const id of marks) await click(id);
    expect(ticked()).toEqual([true, true, true]);
    expect(el('setup-checktip-text')).toBeNull();
    expect(inactive('setup-done-button')).toBe(false);

    const sent = recorder();
    await click('setup-done-button');
    await reply('connectDevice', ok('success'));
    expect(sent()).toEqual([{ type: 'connectDevice' }, { type: 'genWalletAddress', data: { filePath: USER_PATH } }]);
    // The connect alone must not leave the wizard. The accounts have to be in the store before the
    // welcome view opens, so the path changes only after the next reply.
    expect(page.router.currentRoute.value.path).toBe('/VelmoSetting');
    await reply('genWalletAddress', ok(ACCOUNTS));
    expect(store.WalletAddress).toEqual(ACCOUNTS);
    expect(page.router.currentRoute.value.path).toBe('/home/welcomeHome');
  });

  it.each([
    ['a failed connect', [['connectDevice', failed()]]],
    ['a failed address generation', [['connectDevice', ok('success')], ['genWalletAddress', failed('error')]]],
    ['a generation that threw', [['connectDevice', ok('success')], ['genWalletAddress', thrown]]],
    ['a result that is no account list', [['connectDevice', ok('success')], ['genWalletAddress', ok('success')]]],
  ] as [string, [string, unknown][]][])('stays on page 4 after %s, keeps the store as it was, shows the USB error and generates again on Retry', async (_, replies) => {
    await openWizard();
    await toCompletePage();
    for (const id of marks) await click(id);
    await click('setup-done-button');
    for (const [type, data] of replies) await reply(type, data);
    expect(shownPage()).toBe(4);
    // The test above has stored accounts, so this expectation also relies on the store starting
    // empty for each test. The last row matters most here: its reply is a success, but its result
    // is no list and must not be stored.
    expect(store.WalletAddress).toEqual([]);
    expect(page.router.currentRoute.value.path).toBe('/VelmoSetting');
    expect(log).toHaveBeenCalledWith('none');
    expect(el('setup-error-dialog')).not.toBeNull();

    // The three confirmations are still in force after the failure, so Retry can generate the
    // accounts without asking for them again.
    await click('setup-error-retry-button');
    await reply('connectDevice', ok('success'));
    await reply('genWalletAddress', ok(ACCOUNTS));
    expect(page.router.currentRoute.value.path).toBe('/home/welcomeHome');
  });

  it('clears the confirmations on Previous, so that going forward asks for them anew', async () => {
    await openWizard();
    await toCompletePage();
    for (const id of marks) await click(id);
    await click('setup-previous-button');
    expect(shownPage()).toBe(3);
    // The way forward asks the device again for its key, although it gave one before. The marks
    // start out unticked when page 4 comes back.
    await click('setup-next-button');
    await reply('connectDevice', ok('success'));
    await reply('getBTCXpub', ok(XPUB));
    expect(ticked()).toEqual([false, false, false]);
    expect(inactive('setup-done-button')).toBe(true);
    expect(el('setup-checktip-text')).not.toBeNull();
  });

  it('toggles a confirmation by its mark only, not by its text', async () => {
    await openWizard();
    await toCompletePage();
    await click('setup-step2-mark');
    expect(ticked()).toEqual([false, true, false]);
    // The element next to the mark is its text. A click there must change nothing, so that a
    // confirmation is given on purpose.
    (el('setup-step2-mark')?.nextElementSibling as HTMLElement).click();
    await flushPromises();
    expect(ticked()).toEqual([false, true, false]);
    await click('setup-step2-mark');
    expect(ticked()).toEqual([false, false, false]);
  });
});

describe('texts and the help box', () => {
  // The guide's address carries the page language in small letters: en-US becomes en-us.
  it.each([
    ['en-US', 'Generate Device Binding Code', 'https://www.velmo.example/get-started?locale=en-us'],
    ['zh-CN', '生成设备绑定码', 'https://www.velmo.example/get-started?locale=zh-cn'],
  ])('in %s show the page texts and open the guide of that language', async (locale, heading, guide) => {
    await openWizard('latest', locale);
    expect(el('setup-heading-text')?.textContent).toBe(heading);
    await click('setup-help-link');
    expect(page.bridge.sent.at(-1)).toEqual({ channel: 'openUrl', payload: guide });
  });

  it('never writes the bind code to the console', async () => {
    await openWizard();
    await toBindPage();
    await type('ABCD2345');
    await reply('connectDevice', ok('success'));
    await reply('deviceBindAcquire', failed('velmo_bind_code_error'));
    // A release in box 8 sends the refused code a second time. The test thus passes through a
    // refusal and through a failed store, the two failures during which the code is in use.
    await key('Control');
    await reply('connectDevice', ok('success'));
    await reply('deviceBindAcquire', ok('success'));
    await reply('importBindCode', failed('EACCES'));
    // All arguments of all recorded calls are joined into one text, so the code would also be
    // found as part of a longer message.
    expect(log.mock.calls.flat().join(' ')).not.toContain('ABCD2345');
  });
});
