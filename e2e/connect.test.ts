/**
 * The connect flow end to end: the manager page's chains of typed requests through host and
 * worker to the simulated Velmo Pro, one journey per main branch.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as device from '../simulator/controls.js';
import { TERMINAL_ID_FILE_NAME } from '../simulator/state.js';
import { startApp, type RunningApp } from './harness.js';
import { ConnectPage } from './pages/connect.js';
import { StartPage } from './pages/start.js';

// Each test starts the whole app with its own Chromium; a loaded machine may take a while.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

function running(): RunningApp {
  if (!app) throw new Error('the app has not been started');
  return app;
}



const thisComputer = () => readFileSync(join(running().userDataPath, TERMINAL_ID_FILE_NAME), 'utf8').trim();
const bindCodeFile = (seid: string) => join(running().userDataPath, `${seid}bindCode.json`);
const route = () => new URL(running().manager.url()).hash;

/** The typed requests the manager page sent, in order, as the host relayed them to the worker. */
function requestsSent(since = 0): string[] {
  return [...running().output.slice(since).matchAll(/message:message-from-main\ntype:(\w+)\n/g)].map((match) => match[1]!);
}

/** The connect page, opened from the start page as a person does, and its opening done. */
async function connectPageFromStart(): Promise<ConnectPage> {
  const manager = running().manager;
  const start = new StartPage(manager);
  await start.titleText.waitFor();
  await start.getStarted();
  const connect = new ConnectPage(manager);
  await connect.titleText.waitFor();
  await running().waitForOutput(/message:message-to-renderer\ntype:initVelmoCore\n/);
  return connect;
}

async function reachesRoute(hash: string): Promise<void> {
  await expect.poll(route, { timeout: 30_000 }).toBe(hash);
}

describe('the connect flow on the simulated Velmo Pro', () => {
  it('preset "ready": asks this new computer for the bind code once, then goes straight to the account list', async () => {
    app = await startApp({ preset: 'ready' });
    const manager = app.manager;
    const historyBefore = await manager.evaluate(() => history.length);
    const connect = await connectPageFromStart();
    // "Get Started" replaced the start page's history entry.
    expect(await manager.evaluate(() => history.length)).toBe(historyBefore);
    expect(route()).toBe('#/connectDevice');

    await connect.connect();
    // Bound to this computer, which holds no bind-code file yet.
    await connect.dialog('bind-code').waitFor();
    const { bindCode, seid } = running().deviceState();
    expect(existsSync(bindCodeFile(seid))).toBe(false);
    await connect.typeBindCode(bindCode!.toLowerCase());
    await reachesRoute('#/home/welcomeHome');

    expect(existsSync(bindCodeFile(seid))).toBe(true);
    expect(running().deviceState().boundTerminal).toBe(thisComputer());
    expect(app.output).not.toContain(bindCode!);
    const sent = requestsSent();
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
    await reachesRoute('#/home/welcomeHome');
    const again = requestsSent(mark);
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

  it('preset "bootloader": finishes the interrupted firmware update first; without a stored code the device goes on to the setup wizard', async () => {
    app = await startApp({ preset: 'bootloader' });
    const connect = await connectPageFromStart();
    const mark = app.output.length;
    await connect.recordDialogs();
    await connect.connect();
    await reachesRoute('#/VelmoSetting');
    // PIN while connecting, the checks, the firmware update straight away, the checks again.
    expect(await connect.seenDialogs()).toEqual(['none', 'pin', 'checking', 'firmware-update', 'checking', 'none']);

    const state = running().deviceState();
    expect(state.bootloader).toBe(false);
    expect(state.firmwareVersion).toBe(state.latestFirmwareVersion);
    const sent = requestsSent(mark);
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

  it('an interrupted firmware update on a device set up here: updates, binds again with the stored code, registers again, reaches the account list', async () => {
    app = await startApp({ preset: 'ready' });
    const connect = await connectPageFromStart();
    await connect.connect();
    await connect.typeBindCode(running().deviceState().bindCode!);
    await reachesRoute('#/home/welcomeHome');

    // The update to a newer firmware stopped half-way; the device waits in its bootloader.
    running().changeDevice().update((s) => {
      s.bootloader = true;
      s.latestFirmwareVersion = '1.3.0';
    });
    const mark = app.output.length;
    await connect.open();
    await connect.recordDialogs();
    await connect.connect();
    await reachesRoute('#/home/welcomeHome');
    // State 6 stays through the re-bind, the re-registration and the next connect request.
    expect(await connect.seenDialogs()).toEqual(['none', 'pin', 'checking', 'firmware-update', 'checking', 'none']);

    const state = running().deviceState();
    expect(state).toMatchObject({ bootloader: false, firmwareVersion: '1.3.0', boundTerminal: thisComputer() });
    const sent = requestsSent(mark);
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

  it('preset "bound-other": asks for the bind code, shows a refused code as an error and binds with the right one', async () => {
    app = await startApp({ preset: 'bound-other' });
    const connect = await connectPageFromStart();
    const other = running().deviceState().boundTerminal;
    await connect.connect();
    await connect.dialog('bind-code').waitFor();

    const { bindCode } = running().deviceState();
    const wrong = bindCode!.startsWith('A') ? `B${bindCode!.slice(1)}` : `A${bindCode!.slice(1)}`;
    await connect.typeBindCode(wrong);
    await connect.codeErrorMark.waitFor();
    expect(await connect.codeErrorMark.textContent()).toContain('Binding code error, please check carefully');
    expect(await connect.verifyingMark.count()).toBe(0);
    expect(running().deviceState().boundTerminal).toBe(other);

    await connect.retypeBindCode(bindCode!);
    await reachesRoute('#/home/welcomeHome');
    expect(running().deviceState().boundTerminal).toBe(thisComputer());
    expect(existsSync(bindCodeFile(running().deviceState().seid))).toBe(true);
  });

  it('preset "new": an unplugged device shows the USB error with the device\'s text; plugged in, the new device goes to the setup wizard', async () => {
    app = await startApp({ preset: 'new' });
    const connect = await connectPageFromStart();
    device.unplug(running().changeDevice());
    await connect.connect();
    await connect.dialog('error').waitFor();
    const error = (await connect.errorText.textContent()) ?? '';
    expect(error).toMatch(/^Please unplug the USB to try again or check the USB interface, and then click「Connect」again after confirming that it is normal，/);
    expect(error).toContain('velmo_device_not_connect');

    await connect.confirm();
    await expect.poll(() => connect.anyDialog.count()).toBe(0);
    device.plug(running().changeDevice());
    const mark = app.output.length;
    await connect.connect();
    await reachesRoute('#/VelmoSetting');
    // The applet list told that the device is not activated; what follows is the wizard's.
    expect(requestsSent(mark).slice(0, 3)).toEqual(['connectDevice', 'isBLStatus', 'checkUpdate']);
  });
});
