import { afterEach, describe, expect, it, vi } from 'vitest';
import { API_NAMES } from '../core/apiconstants.js';
import { startApp, type RunningApp } from './harness.js';
import { DappPage } from './pages/dapp.js';
import { ShellDialog } from './pages/shell-dialog.js';

// Each test starts the whole app with its own Chromium; a loaded machine may take a while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const request = { jsonrpc: '2.0', id: 5, method: API_NAMES.API_NAME_GET_ADDRESS_ETH, params: { path: "m/44'/60'/0'/0/0" } };

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

describe('the confirmation box of DApp pages', () => {
  it.each([
    { button: 'OK', answer: 0, relayed: true },
    { button: 'Cancel', answer: 1, relayed: false },
  ])('answered with $button: the device request goes on only on OK', async ({ answer, relayed }) => {
    app = await startApp({ preset: 'ready', messageBoxAnswer: answer });
    const dapp = new DappPage(await app.openDappPage());

    const outcome = await dapp.confirmThenRpc(request);

    expect(outcome.answer).toBe(answer);
    expect(app.output.includes('message:message-from-main-api')).toBe(relayed);
    if (relayed) expect(outcome.reply).toMatchObject({ id: 5, result: {} });
    const { boxes } = await app.records();
    expect(boxes).toEqual([
      {
        kind: 'sync',
        options: { type: 'info', message: 'Please confirm on velmo\n', buttons: ['OK', 'Cancel'], cancelId: 1 },
        response: answer,
        answeredBy: 'setting',
      },
    ]);
  });

  it('with the zh-CN locale the box has the Chinese title and buttons', async () => {
    app = await startApp({ preset: 'ready', locale: 'zh-CN', messageBoxAnswer: 1 });
    await new DappPage(await app.openDappPage()).confirmThenRpc(request);
    const [box] = (await app.records()).boxes;
    expect(box?.options).toMatchObject({ title: '提示', message: '请在velmo上确认\n', buttons: ['确认', '取消'] });
  });

  it('drawn in the manager page, a person pressing Cancel answers 1 while the DApp page waits', async () => {
    app = await startApp({ preset: 'ready', messageBoxAnswer: 'page' });
    const dapp = new DappPage(await app.openDappPage());

    const pending = dapp.confirmThenRpc(request);
    const dialog = new ShellDialog(app.manager);
    expect(await dialog.messageText()).toBe('Please confirm on velmo\n');
    await dialog.press(1);

    expect(await pending).toEqual({ answer: 1 });
    expect((await app.records()).boxes.map((box) => [box.response, box.answeredBy])).toEqual([[1, 'page']]);
    expect(await dialog.isOpen()).toBe(false);
  });
});
