/**
 * The applet manager page end to end: the page's chains of typed requests through host and
 * worker to the simulated Velmo Pro, whose state file shows what the device now holds.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TERMINAL_ID_FILE_NAME } from '../simulator/state.js';
import { startApp, type RunningApp } from './harness.js';
import { ConnectPage } from './pages/connect.js';
import { ManagerPage } from './pages/manager.js';

// Each test starts the whole app with its own Chromium and walks the connect flow first.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

function running(): RunningApp {
  if (!app) throw new Error('the app has not been started');
  return app;
}



const installedVersion = (name: string) => running().deviceState().applets.find((applet) => applet.name === name)?.installedVersion;
const thisComputer = () => readFileSync(join(running().userDataPath, TERMINAL_ID_FILE_NAME), 'utf8').trim();
const route = () => new URL(running().manager.url()).hash;

/** The typed requests the manager page sent since a point of the app's output, as the host relayed them. */
function typesSent(since: number): string[] {
  return [...running().output.slice(since).matchAll(/message:message-from-main\ntype:(\w+)\n/g)].map((match) => match[1]!);
}

/** The data of the first request of a type since a point, as the worker logged it (the bind code's requests log none). */
function dataSent(since: number, type: string): string | undefined {
  // A long record is logged over several lines, each after the first indented or closing it.
  const match = new RegExp(`arg\\.type: ${type}\\narg\\.data: (.*(?:\\n[ \\t}\\]].*)*)`).exec(running().output.slice(since));
  return match?.[1]?.replace(/\s+/g, ' ');
}

/**
 * Connects this new computer as a person does: the connect page, the bind code read off the
 * device, then the home frame. The store then holds the user-data path, as the manager page
 * expects it to.
 */
async function connectThisComputer(): Promise<void> {
  const connect = new ConnectPage(running().manager);
  await connect.open();
  await running().waitForOutput(/message:message-to-renderer\ntype:initVelmoCore\n/);
  await connect.connect();
  await connect.typeBindCode(running().deviceState().bindCode!);
  await expect.poll(route, { timeout: 30_000 }).toBe('#/home/welcomeHome');
}

/** The manager page opened from the home frame, its opening done. */
async function openManager(): Promise<ManagerPage> {
  const manager = new ManagerPage(running().manager);
  await manager.open();
  await manager.settled();
  return manager;
}

describe('the applet manager on the simulated Velmo Pro', () => {
  it('preset "applet-update-pending": lists, searches, installs and updates, and the device follows', async () => {
    app = await startApp({ preset: 'applet-update-pending' });
    await connectThisComputer();
    const mark = app.output.length;
    const manager = await openManager();

    // The connect flow brought the own applet up to date; ETH still waits for its update.
    expect(typesSent(mark)).toEqual(['connectDevice', 'exportBindCode', 'connectDevice', 'checkUpdate', 'getFirmwareVersion', 'cosCheckUpdate']);
    expect(await manager.shownNames()).toEqual(['Velmo soft', 'BTC', 'ETH', 'EOS', 'ATOM', 'FIL', 'Polkadot', 'Kusama', 'TRX', 'BCH', 'LTC', 'XTZ']);
    expect(await manager.controls('Velmo soft')).toEqual(['installed-text']);
    expect(await manager.controls('ETH')).toEqual(['update-link']);
    expect(await manager.controls('ATOM')).toEqual(['install-link']);
    expect(await manager.controls('EOS')).toEqual(['installed-text']);
    expect(await manager.dialog('load-fail').count()).toBe(0);

    await manager.search('^[A-F]');
    expect(await manager.shownNames()).toEqual(['BTC', 'ETH', 'EOS', 'ATOM', 'FIL', 'BCH']);
    await manager.search('TOM');
    expect(await manager.shownNames()).toEqual(['ATOM']);

    // Install: the applet lands on the device and its chain's address is registered.
    const installMark = app.output.length;
    await manager.install('ATOM');
    await manager.settled();
    expect(await manager.controls('ATOM')).toEqual(['installed-text']);
    expect(await manager.row('ATOM').getByTestId('manager-applet-desc-text').textContent()).toBe('version 1.0.3');
    expect(installedVersion('ATOM')).toBe('1.0.3');
    expect(typesSent(installMark)).toEqual(['connectDevice', 'downloadApplet', 'writeWalletAddress']);
    expect(dataSent(installMark, 'downloadApplet')).toBe('ATOM');
    expect(dataSent(installMark, 'writeWalletAddress')).toMatch(/^\{ name: \[ 'Cosmos' \], filePath: '.+\/' \}$/);

    // Update: ETH reaches its latest version and the account list is generated again.
    await manager.search('');
    const updateMark = app.output.length;
    await manager.update('ETH');
    await manager.settled();
    expect(await manager.controls('ETH')).toEqual(['installed-text']);
    const eth = running().deviceState().applets.find((applet) => applet.name === 'ETH')!;
    expect(eth.installedVersion).toBe(eth.latestVersion);
    expect(typesSent(updateMark)).toEqual(['connectDevice', 'updateApplet', 'writeWalletAddress', 'genWalletAddress']);
    expect(await manager.dialog('fail').count()).toBe(0);

    // A second visit shows the rows as they are now, without asking for the list.
    await running().manager.evaluate(() => (location.hash = '#/home/welcomeHome'));
    const againMark = app.output.length;
    await openManager();
    expect(typesSent(againMark)).toEqual(['connectDevice', 'exportBindCode', 'getFirmwareVersion', 'cosCheckUpdate']);
    expect(await manager.controls('ETH')).toEqual(['installed-text']);
    expect(await manager.controls('ATOM')).toEqual(['installed-text']);
  });

  it('preset "ready": a failure on the device is shown with its text and the row gets its link back', async () => {
    app = await startApp({ preset: 'ready' });
    await connectThisComputer();
    const manager = await openManager();

    // The device says no: the applet got there since the list was read (from another computer, say).
    expect(await manager.controls('TRX')).toEqual(['install-link']);
    running().changeDevice().update((s) => {
      s.applets.find((applet) => applet.name === 'TRX')!.installedVersion = '1.0.5';
    });

    await manager.install('TRX');
    await manager.dialog('fail').waitFor();
    expect(await manager.errorDetailText.textContent()).toBe('velmo_tsm_app_download_fail: TRX is already installed');
    expect(await manager.controls('TRX')).toEqual(['install-link']);
    await manager.confirm();
    await manager.dialog('fail').waitFor({ state: 'detached' });
  });

  it('preset "firmware-update-pending": Install runs the firmware update, binds again with the stored code and registers the applets again', async () => {
    app = await startApp({ preset: 'firmware-update-pending' });
    await connectThisComputer();
    const { bindCode } = running().deviceState();
    const manager = await openManager();
    expect(await running().manager.locator('.manager').getAttribute('data-cos-update-status')).toBe('1');

    const mark = app.output.length;
    await manager.install('ATOM');
    await manager.dialog('firmware-done').waitFor();
    expect(typesSent(mark)).toEqual(['connectDevice', 'cosUpdate', 'deviceBindAcquire', 'importBindCode', 'getInstalledApplets', 'writeWalletAddress']);
    expect(dataSent(mark, 'writeWalletAddress')).toContain("name: [ 'BTC', 'ETH', 'EOS', 'Polkadot', 'Kusama' ]");
    const state = running().deviceState();
    expect(state).toMatchObject({ firmwareVersion: '1.3.0', boundTerminal: thisComputer() });
    // The firmware update ran in place of the install.
    expect(state.applets.find((applet) => applet.name === 'ATOM')?.installedVersion).toBeNull();
    expect(app.output).not.toContain(bindCode!);

    await manager.confirm();
    await manager.install('ATOM');
    await manager.settled();
    expect(installedVersion('ATOM')).toBe('1.0.3');
  });
});
