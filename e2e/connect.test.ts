/**
 * The connect flow end to end: the manager page's chains of typed requests through host and
 * worker to the simulated Velmo Pro, one journey per main branch.
 */
import { existsSync } from 'node:fs';
import { describe, expect, vi } from 'vitest';
import * as device from '../simulator/controls.js';
import { it } from './app-fixture.js';
import { relayed, type RunningApp } from './harness.js';
import { ConnectPage } from './pages/connect.js';
import { StartPage } from './pages/start.js';

// Each test starts the whole app with its own Chromium; a loaded machine may take a while.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

/** The connect page, opened from the start page as a person does, and its opening done. */
async function connectPageFromStart(app: RunningApp): Promise<ConnectPage> {
  const start = new StartPage(app.manager);
  await start.titleText.waitFor();
  await start.getStarted();
  const connect = new ConnectPage(app.manager);
  await connect.titleText.waitFor();
  await app.waitForOutput(relayed('message-to-renderer', 'initVelmoCore'));
  return connect;
}

async function reachesRoute(app: RunningApp, hash: string): Promise<void> {
  await expect.poll(() => app.managerRoute(), { timeout: 30_000 }).toBe(hash);
}

describe('the connect flow on the simulated Velmo Pro', () => {
  it('preset "ready": asks this new computer for the bind code once, then goes straight to the account list', async ({ startApp }) => {
    const app = await startApp({ preset: 'ready' });
    const manager = app.manager;
    const historyBefore = await manager.evaluate(() => history.length);
    const connect = await connectPageFromStart(app);
    // "Get Started" replaced the start page's history entry.
    expect(await manager.evaluate(() => history.length)).toBe(historyBefore);
    expect(app.managerRoute()).toBe('#/connectDevice');

    await connect.connect();
    // Bound to this computer, which holds no bind-code file yet.
    await connect.dialog('bind-code').waitFor();
    const { bindCode, seid } = app.deviceState();
    expect(existsSync(app.bindCodeFile(seid))).toBe(false);
    // Typed fast, in lower case: every character reaches its box.
    await connect.typeBindCodeFast(bindCode!.toLowerCase());
    await reachesRoute(app, '#/home/welcomeHome');

    expect(existsSync(app.bindCodeFile(seid))).toBe(true);
    expect(app.deviceState().boundTerminal).toBe(app.terminalId());
    expect(app.output).not.toContain(bindCode!);
    const sent = app.requestsSent();
    expect(sent.slice(sent.indexOf('connectDevice'), sent.indexOf('genWalletAddress') + 1)).toEqual([
      'connectDevice',
      'isBLStatus',
      'checkUpdate',
      'cosCheckUpdate',
      'deviceBindCheck',
      'isExistBindCodeFile',
      'deviceBindAcquire',
      'importBindCode',
      'getBTCXpub',
      'genWalletAddress',
    ]);

    // A new run of the page: the bind-code file is there now, and every check passes.
    const mark = app.output.length;
    await manager.reload();
    await connect.open();
    await connect.connect();
    await reachesRoute(app, '#/home/welcomeHome');
    const again = app.requestsSent(mark);
    expect(again.slice(again.indexOf('connectDevice'), again.indexOf('genWalletAddress') + 1)).toEqual([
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

  it('preset "bootloader": finishes the interrupted firmware update first; without a stored code the device goes on to the setup wizard', async ({ startApp }) => {
    const app = await startApp({ preset: 'bootloader' });
    const connect = await connectPageFromStart(app);
    const mark = app.output.length;
    await connect.recordDialogs();
    await connect.connect();
    await reachesRoute(app, '#/VelmoSetting');
    // PIN while connecting, the checks, the firmware update straight away, the checks again.
    expect(await connect.seenDialogs()).toEqual(['none', 'pin', 'checking', 'firmware-update', 'checking', 'none']);

    const state = app.deviceState();
    expect(state.bootloader).toBe(false);
    expect(state.firmwareVersion).toBe(state.latestFirmwareVersion);
    const sent = app.requestsSent(mark);
    expect(sent.slice(0, sent.indexOf('deviceBindCheck', sent.indexOf('cosCheckUpdate')) + 1)).toEqual([
      'connectDevice',
      'isBLStatus',
      'cosUpdate',
      'deviceBindCheck',
      // This computer has no code to bind with: the check chain runs again and routes the device.
      'exportBindCode',
      'connectDevice',
      'isBLStatus',
      'checkUpdate',
      'cosCheckUpdate',
      'deviceBindCheck',
    ]);
  });

  it('an interrupted firmware update on a device set up here: updates, binds again with the stored code, registers again, reaches the account list', async ({ startApp }) => {
    const app = await startApp({ preset: 'ready' });
    const connect = await connectPageFromStart(app);
    await connect.connect();
    await connect.typeBindCode(app.deviceState().bindCode!);
    await reachesRoute(app, '#/home/welcomeHome');

    // The update to a newer firmware stopped half-way; the device waits in its bootloader.
    app.changeDevice().update((s) => {
      s.bootloader = true;
      s.latestFirmwareVersion = '1.3.0';
    });
    const mark = app.output.length;
    await connect.open();
    await connect.recordDialogs();
    await connect.connect();
    await reachesRoute(app, '#/home/welcomeHome');
    // State 6 stays through the re-bind, the re-registration and the next connect request.
    expect(await connect.seenDialogs()).toEqual(['none', 'pin', 'checking', 'firmware-update', 'checking', 'none']);

    const state = app.deviceState();
    expect(state).toMatchObject({ bootloader: false, firmwareVersion: '1.3.0', boundTerminal: app.terminalId() });
    const sent = app.requestsSent(mark);
    expect(sent.slice(sent.indexOf('connectDevice'), sent.lastIndexOf('genWalletAddress') + 1)).toEqual([
      'connectDevice',
      'isBLStatus',
      'cosUpdate',
      'deviceBindCheck',
      'exportBindCode',
      'deviceBindAcquire',
      'importBindCode',
      'getInstalledApplets',
      'writeWalletAddress',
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

  it('preset "bound-other": asks for the bind code, shows a refused code as an error and binds with the right one', async ({ startApp }) => {
    const app = await startApp({ preset: 'bound-other' });
    const connect = await connectPageFromStart(app);
    const other = app.deviceState().boundTerminal;
    await connect.connect();
    await connect.dialog('bind-code').waitFor();

    const { bindCode } = app.deviceState();
    const wrong = bindCode!.startsWith('A') ? `B${bindCode!.slice(1)}` : `A${bindCode!.slice(1)}`;
    await connect.typeBindCode(wrong);
    await connect.codeErrorMark.waitFor();
    expect(await connect.codeErrorMark.textContent()).toContain('Binding code error, please check carefully');
    expect(await connect.verifyingMark.count()).toBe(0);
    expect(app.deviceState().boundTerminal).toBe(other);

    // The person clicks the wrong box and types the right character over it.
    await connect.correctBindCodeBox(1, bindCode![0]!);
    await reachesRoute(app, '#/home/welcomeHome');
    expect(app.deviceState().boundTerminal).toBe(app.terminalId());
    expect(existsSync(app.bindCodeFile(app.deviceState().seid))).toBe(true);
  });

  it('preset "bound-other": a cable pulled and plugged in again while the bind-code box is open: the right code binds', async ({ startApp }) => {
    const app = await startApp({ preset: 'bound-other' });
    const connect = await connectPageFromStart(app);
    await connect.connect();
    await connect.dialog('bind-code').waitFor();
    device.unplug(app.changeDevice());
    device.plug(app.changeDevice());
    const mark = app.output.length;
    await connect.typeBindCode(app.deviceState().bindCode!);
    await reachesRoute(app, '#/home/welcomeHome');
    expect(app.deviceState().boundTerminal).toBe(app.terminalId());
    const sent = app.requestsSent(mark);
    expect(sent.slice(0, sent.indexOf('genWalletAddress') + 1)).toEqual(['deviceBindAcquire', 'connectDevice', 'deviceBindAcquire', 'importBindCode', 'getBTCXpub', 'genWalletAddress']);
  });

  it('preset "bound-other": a device unplugged at the bind-code box shows the USB error, not the reset advice; Escape and Cancel lead back to the start', async ({ startApp }) => {
    const app = await startApp({ preset: 'bound-other' });
    const connect = await connectPageFromStart(app);
    const { bindCode } = app.deviceState();
    await connect.connect();
    await connect.dialog('bind-code').waitFor();
    device.unplug(app.changeDevice());
    await connect.typeBindCode(bindCode!);
    await connect.dialog('error').waitFor();
    expect(await connect.errorText.textContent()).toMatch(/，Velmo Pro is not connected$/);
    expect(await connect.codeErrorMark.count()).toBe(0);

    // Plugged in again: the start, Connect, and the box holds the code, for a person to send again.
    device.plug(app.changeDevice());
    await connect.confirm();
    await connect.connect();
    await connect.dialog('bind-code').waitFor();
    expect(await connect.codeErrorMark.count()).toBe(0);
    await connect.pressEscape();
    await expect.poll(() => connect.anyDialog.count()).toBe(0);
    await connect.connect();
    await connect.dialog('bind-code').waitFor();
    await connect.cancelBindCode();
    await expect.poll(() => connect.anyDialog.count()).toBe(0);
    // A refused code still shows the error mark with the reset advice.
    await connect.connect();
    await connect.typeBindCode(bindCode!.startsWith('A') ? `B${bindCode!.slice(1)}` : `A${bindCode!.slice(1)}`);
    await connect.codeErrorMark.waitFor();
    expect(await connect.codeErrorMark.textContent()).toContain('reset Velmo by importing the mnemonic phrase');
  });

  it('preset "bound-other" without a wallet: after the right code the device goes to the setup wizard, not to a USB error', async ({ startApp }) => {
    const app = await startApp({ preset: 'bound-other' });
    const connect = await connectPageFromStart(app);
    device.removeWallet(app.changeDevice());
    await connect.recordDialogs();
    await connect.connect();
    await connect.typeBindCode(app.deviceState().bindCode!);
    await reachesRoute(app, '#/VelmoSetting');
    expect(await connect.seenDialogs()).not.toContain('error');
  });

  it('preset "new": an unplugged device shows the USB error with the device\'s text; plugged in, the new device goes to the setup wizard', async ({ startApp }) => {
    const app = await startApp({ preset: 'new' });
    const connect = await connectPageFromStart(app);
    device.unplug(app.changeDevice());
    await connect.connect();
    await connect.dialog('error').waitFor();
    const error = (await connect.errorText.textContent()) ?? '';
    expect(error).toMatch(/^Please unplug the USB to try again or check the USB interface, and then click「Connect」again after confirming that it is normal，/);
    expect(error).toMatch(/，Velmo Pro is not connected$/);
    // The identifier stays in the log.
    expect(app.output).toContain('velmo_device_not_connect');

    await connect.confirm();
    await expect.poll(() => connect.anyDialog.count()).toBe(0);
    device.plug(app.changeDevice());
    const mark = app.output.length;
    await connect.connect();
    await reachesRoute(app, '#/VelmoSetting');
    // The applet list told that the device is not activated; what follows is the wizard's.
    expect(app.requestsSent(mark).slice(0, 3)).toEqual(['connectDevice', 'isBLStatus', 'checkUpdate']);
  });
});
