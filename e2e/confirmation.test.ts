/*
 * Sends a device request from a DApp page and checks how the confirmation box decides its fate.
 * The box is answered either by a number preset at start or, with the setting 'page', by a press
 * on the dialog drawn in the manager page. Each test starts its own app and issues the request
 * through confirmThenRpc, then compares what the page got back with the boxes the app recorded.
 * Where it matters, the app's log tells whether the request went further.
 */
import { describe, expect, vi } from 'vitest';
import { API_NAMES } from '../core/apiconstants.js';
import { it } from './app-fixture.js';
import { DappPage } from './pages/dapp.js';
import { ShellDialog } from './pages/shell-dialog.js';

// Each test starts the whole app with its own Chromium; a loaded machine may take a while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const request = { jsonrpc: '2.0', id: 5, method: API_NAMES.API_NAME_GET_ADDRESS_ETH, params: { path: "m/44'/60'/0'/0/0" } };

describe('the confirmation box of DApp pages', () => {
  // The answer is the index of the button in the box's list: 0 is OK, 1 is Cancel.
  it.for([
    { button: 'OK', answer: 0, relayed: true },
    { button: 'Cancel', answer: 1, relayed: false },
  ])('answered with $button: the device request goes on only on OK', async ({ answer, relayed }, { startApp }) => {
    const app = await startApp({ preset: 'ready', messageBoxAnswer: answer });
    const dapp = new DappPage(await app.openDappPage());

    const outcome = await dapp.confirmThenRpc(request);

    expect(outcome.answer).toBe(answer);
    expect(app.output.includes('message:message-from-main-api')).toBe(relayed);
    if (relayed) expect(outcome.reply).toMatchObject({ id: 5, result: {} });
    const { boxes } = await app.records();
    // Comparing the whole list also proves that one request raises exactly one box. cancelId 1
    // points at 'Cancel' in buttons.
    expect(boxes).toEqual([
      {
        kind: 'sync',
        options: { type: 'info', message: 'Please confirm on velmo\n', buttons: ['OK', 'Cancel'], cancelId: 1 },
        response: answer,
        answeredBy: 'setting',
      },
    ]);
  });

  it('with the zh-CN locale the box has the Chinese title and buttons', async ({ startApp }) => {
    const app = await startApp({ preset: 'ready', locale: 'zh-CN', messageBoxAnswer: 1 });
    await new DappPage(await app.openDappPage()).confirmThenRpc(request);
    const [box] = (await app.records()).boxes;
    expect(box?.options).toMatchObject({ title: '提示', message: '请在velmo上确认\n', buttons: ['确认', '取消'] });
  });

  it('drawn in the manager page, a person pressing Cancel answers 1 while the DApp page waits', async ({ startApp }) => {
    const app = await startApp({ preset: 'ready', messageBoxAnswer: 'page' });
    const dapp = new DappPage(await app.openDappPage());

    // Not awaited yet: the promise settles after the box is answered, and the press comes further
    // down, so awaiting here would block the test.
    const pending = dapp.confirmThenRpc(request);
    const dialog = new ShellDialog(app.manager);
    expect(await dialog.messageText()).toBe('Please confirm on velmo\n');
    await dialog.press(1);

    // toEqual, unlike toMatchObject, would fail on a reply next to the answer, so this also shows
    // that nothing came back from the device.
    expect(await pending).toEqual({ answer: 1 });
    expect((await app.records()).boxes.map((box) => [box.response, box.answeredBy])).toEqual([[1, 'page']]);
    expect(await dialog.isOpen()).toBe(false);
  });

  it('drawn in the manager page box after box: OK relays the request, a Cancel after it does not', async ({ startApp }) => {
    const app = await startApp({ preset: 'ready', messageBoxAnswer: 'page' });
    const dapp = new DappPage(await app.openDappPage());
    const dialog = new ShellDialog(app.manager);

    const first = dapp.confirmThenRpc(request);
    expect(await dialog.messageText()).toBe('Please confirm on velmo\n');
    await dialog.press(0);
    expect(await first).toMatchObject({ answer: 0, reply: { id: 5, result: {} } });

    // Starts after the first outcome is in, so the boxes follow one another. The new id tells this
    // request from the first.
    const second = dapp.confirmThenRpc({ ...request, id: 6 });
    await dialog.messageText();
    await dialog.press(1);
    expect(await second).toEqual({ answer: 1 });
    expect((await app.records()).boxes.map((box) => [box.response, box.answeredBy])).toEqual([
      [0, 'page'],
      [1, 'page'],
    ]);
  });

  it('drawn in the manager page, the page going away while the box is open answers Cancel (1) and says so', async ({ startApp }) => {
    const app = await startApp({ preset: 'ready', messageBoxAnswer: 'page' });
    const dapp = new DappPage(await app.openDappPage());

    const pending = dapp.confirmThenRpc(request);
    // Reading the text first makes sure the box is up before the page is left.
    await new ShellDialog(app.manager).messageText();
    // A page that needs nothing of the host: the host serves nothing while the box is open.
    await app.manager.goto('about:blank');

    expect(await pending).toEqual({ answer: 1 });
    // The answer is 1 as with a pressed Cancel; 'dismissed' is what tells the two apart.
    expect((await app.records()).boxes.map((box) => [box.response, box.answeredBy])).toEqual([[1, 'dismissed']]);
    expect(app.output).toContain('A message box answered 1 without a person: the manager page went away while it was open');
    expect(app.output.includes('message:message-from-main-api')).toBe(false);
  });
});
