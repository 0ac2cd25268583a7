/**
 * The applet manager page end to end: the page's chains of typed requests through host and
 * worker to the simulated Velmo Pro, whose state file shows what the device now holds.
 */
import { describe, expect, vi } from 'vitest';
import { it } from './app-fixture.js';
import { relayed, type RunningApp } from './harness.js';
import { ConnectPage } from './pages/connect.js';
import { ManagerPage } from './pages/manager.js';
import { SettingsPage } from './pages/settings.js';

// Each test starts the whole app with its own Chromium and walks the connect flow first.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

const installedVersion = (app: RunningApp, name: string) => app.deviceState().applets.find((applet) => applet.name === name)?.installedVersion;

/**
 * Connects this new computer as a person does: the connect page, the bind code read off the
 * device, then the home frame. The store then holds the user-data path, as the manager page
 * expects it to.
 */
async function connectThisComputer(app: RunningApp): Promise<void> {
  const connect = new ConnectPage(app.manager);
  await connect.open();
  await app.waitForOutput(relayed('message-to-renderer', 'initVelmoCore'));
  await connect.connect();
  await connect.typeBindCode(app.deviceState().bindCode!);
  await expect.poll(() => app.managerRoute(), { timeout: 30_000 }).toBe('#/home/welcomeHome');
}

/** The manager page opened from the home frame, its opening done. */
async function openManager(app: RunningApp): Promise<ManagerPage> {
  const manager = new ManagerPage(app.manager);
  await manager.open();
  await manager.settled();
  return manager;
}

describe('the applet manager on the simulated Velmo Pro', () => {
  it('preset "applet-update-pending": lists, searches, installs and updates, and the device follows', async ({ startApp }) => {
    const app = await startApp({ preset: 'applet-update-pending' });
    await connectThisComputer(app);
    const mark = app.output.length;
    const manager = await openManager(app);

    // The connect flow brought the own applet up to date; ETH still waits for its update.
    expect(app.requestsSent(mark)).toEqual(['connectDevice', 'exportBindCode', 'connectDevice', 'checkUpdate', 'getFirmwareVersion', 'cosCheckUpdate']);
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
    expect(installedVersion(app, 'ATOM')).toBe('1.0.3');
    expect(app.requestsSent(installMark)).toEqual(['connectDevice', 'downloadApplet', 'writeWalletAddress']);
    expect(app.requestData('downloadApplet', installMark)).toBe('ATOM');
    expect(app.requestData('writeWalletAddress', installMark)).toMatch(/^\{ name: \[ 'Cosmos' \], filePath: '.+\/' \}$/);

    // Update: ETH reaches its latest version and the account list is generated again.
    await manager.search('');
    const updateMark = app.output.length;
    await manager.update('ETH');
    await manager.settled();
    expect(await manager.controls('ETH')).toEqual(['installed-text']);
    const eth = app.deviceState().applets.find((applet) => applet.name === 'ETH')!;
    expect(eth.installedVersion).toBe(eth.latestVersion);
    expect(app.requestsSent(updateMark)).toEqual(['connectDevice', 'updateApplet', 'writeWalletAddress', 'genWalletAddress']);
    expect(await manager.dialog('fail').count()).toBe(0);

    // A second visit shows the rows as they are now, without asking for the list.
    await app.manager.evaluate(() => (location.hash = '#/home/welcomeHome'));
    const againMark = app.output.length;
    await openManager(app);
    expect(app.requestsSent(againMark)).toEqual(['connectDevice', 'exportBindCode', 'getFirmwareVersion', 'cosCheckUpdate']);
    expect(await manager.controls('ETH')).toEqual(['installed-text']);
    expect(await manager.controls('ATOM')).toEqual(['installed-text']);
  });

  it('preset "ready": a failure on the device is shown with its text and the row gets its link back', async ({ startApp }) => {
    const app = await startApp({ preset: 'ready' });
    await connectThisComputer(app);
    const manager = await openManager(app);

    // The device says no: the applet got there since the list was read (from another computer, say).
    expect(await manager.controls('TRX')).toEqual(['install-link']);
    app.changeDevice().update((s) => {
      s.applets.find((applet) => applet.name === 'TRX')!.installedVersion = '1.0.5';
    });

    await manager.install('TRX');
    await manager.dialog('fail').waitFor();
    expect(await manager.errorDetailText.textContent()).toBe('velmo_tsm_app_download_fail: TRX is already installed');
    expect(await manager.controls('TRX')).toEqual(['install-link']);
    await manager.confirm();
    await manager.dialog('fail').waitFor({ state: 'detached' });
  });

  it('preset "firmware-update-pending": Install runs the firmware update, binds again with the stored code and registers the applets again', async ({ startApp }) => {
    const app = await startApp({ preset: 'firmware-update-pending' });
    await connectThisComputer(app);
    const { bindCode } = app.deviceState();
    const manager = await openManager(app);
    expect(await app.manager.locator('.manager').getAttribute('data-cos-update-status')).toBe('1');

    const mark = app.output.length;
    await manager.install('ATOM');
    await manager.dialog('firmware-done').waitFor();
    expect(app.requestsSent(mark)).toEqual(['connectDevice', 'cosUpdate', 'deviceBindAcquire', 'importBindCode', 'getInstalledApplets', 'writeWalletAddress']);
    expect(app.requestData('writeWalletAddress', mark)).toContain("name: [ 'BTC', 'ETH', 'EOS', 'Polkadot', 'Kusama' ]");
    const state = app.deviceState();
    expect(state).toMatchObject({ firmwareVersion: '1.3.0', boundTerminal: app.terminalId() });
    // The firmware update ran in place of the install.
    expect(state.applets.find((applet) => applet.name === 'ATOM')?.installedVersion).toBeNull();
    expect(app.output).not.toContain(bindCode!);

    await manager.confirm();
    await manager.install('ATOM');
    await manager.settled();
    expect(installedVersion(app, 'ATOM')).toBe('1.0.3');
  });

  it('leaving the page while an install runs: the install runs to its end and its address is registered before the next page reads the device', async ({ startApp }) => {
    // A probe of its own, which the page object answers: on the simulated device the settings
    // page would ask the app's own endpoint, which waits behind the slow device calls below.
    const app = await startApp({ preset: 'ready', env: { VELMO_REACHABILITY_PROBE_URL: 'https://probe.example.test/' } });
    await connectThisComputer(app);
    const manager = await openManager(app);
    const settings = new SettingsPage(app.manager);
    await settings.useInternet(true);

    // A slow device: the person opens Settings while the spinner turns.
    await app.device('latency', '1500');
    const mark = app.output.length;
    await manager.install('ATOM');
    await app.waitForOutput(relayed('message-from-main', 'downloadApplet'));
    await settings.open();
    await app.waitForOutput(relayed('message-to-renderer', 'downloadApplet'));
    await app.device('latency', '0');

    await settings.devicePanel.waitFor({ timeout: 60_000 });
    const sent = app.requestsSent(mark);
    expect(sent.slice(0, 4)).toEqual(['connectDevice', 'downloadApplet', 'writeWalletAddress', 'connectDevice']);
    expect(sent.slice(4, 6)).toEqual(['exportBindCode', 'getBleVersion']);
    expect(app.deviceState().registered).toContainEqual(expect.objectContaining({ chaintype: 'COSMOS', path: "m/44'/118'/0'/0/0" }));
    expect(installedVersion(app, 'ATOM')).toBe('1.0.3');

    await manager.open();
    await manager.settled();
    expect(await manager.controls('ATOM')).toEqual(['installed-text']);
  });
});
