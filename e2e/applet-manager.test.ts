/**
 * The applet manager page end to end: the page's chains of typed requests through host and
 * worker to the simulated Velmo Pro, whose state file shows what the device now holds.
 */
import { describe, expect, vi } from 'vitest';
import { it } from './app-fixture.js';
import { relayed, type RunningApp } from './harness.js';
import { connectThisComputer } from './pages/connect.js';
import { ManagerPage } from './pages/manager.js';
import { SettingsPage } from './pages/settings.js';

// Each test starts the whole app with its own Chromium and walks the connect flow first.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

const installedVersion = (app: RunningApp, name: string) => app.deviceState().applets.find((applet) => applet.name === name)?.installedVersion;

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
    expect(await manager.errorDetailText.textContent()).toBe('App download failed');
    expect(await manager.controls('TRX')).toEqual(['install-link']);
    await manager.confirm();
    await manager.dialog('fail').waitFor({ state: 'detached' });
  });

  it('preset "firmware-update-pending": Install says that the firmware comes first, with the re-pairing, updates it, binds again, registers again and then installs', async ({ startApp }) => {
    const app = await startApp({ preset: 'firmware-update-pending' });
    await connectThisComputer(app);
    const { bindCode } = app.deviceState();
    const manager = await openManager(app);
    expect(await app.manager.locator('.manager').getAttribute('data-cos-update-status')).toBe('1');

    const mark = app.output.length;
    await manager.install('ATOM');
    await manager.dialog('firmware-first').waitFor();
    expect(await manager.dialog('firmware-first').textContent()).toContain('A new Velmo Pro firmware is available and is installed first');
    // The Bluetooth firmware changes too: the pairing must be made again, as Settings says.
    expect(await manager.bleNoticeText.textContent()).toBe('After successful upgrade, please delete the Bluetooth pairing information and re-pair');
    expect(app.requestsSent(mark)).toEqual([]);
    await manager.confirm();

    await manager.dialog('firmware-done').waitFor({ timeout: 30_000 });
    expect(await manager.followsText.textContent()).toBe('Next, this coin is installed or updated: ATOM');
    await manager.settled();
    expect(app.requestsSent(mark).slice(0, 9)).toEqual([
      'connectDevice',
      'cosUpdate',
      'deviceBindAcquire',
      'importBindCode',
      'getInstalledApplets',
      'writeWalletAddress',
      'connectDevice',
      'downloadApplet',
      'writeWalletAddress',
    ]);
    expect(app.requestData('writeWalletAddress', mark)).toContain("name: [ 'BTC', 'ETH', 'EOS', 'Polkadot', 'Kusama' ]");
    const state = app.deviceState();
    expect(state).toMatchObject({ firmwareVersion: '1.3.0', boundTerminal: app.terminalId() });
    // The install the person clicked ran once the firmware was current, and the page read the firmware again.
    expect(installedVersion(app, 'ATOM')).toBe('1.0.3');
    expect(await manager.controls('ATOM')).toEqual(['installed-text']);
    expect(await app.manager.locator('.manager').getAttribute('data-cos-update-status')).toBe('0');
    expect(app.output).not.toContain(bindCode!);

    await manager.press('Escape');
    await manager.dialog('firmware-done').waitFor({ state: 'detached' });
  });

  it('unplugged while the page opens: the empty list says that loading failed and Retry loads it once the cable is back', async ({ startApp }) => {
    const app = await startApp({ preset: 'ready' });
    await connectThisComputer(app);
    await app.device('unplug');
    const manager = new ManagerPage(app.manager);
    await manager.open();
    await manager.dialog('connection').waitFor();
    expect(await manager.errorDetailText.textContent()).toBe('Velmo Pro is not connected');
    await manager.press('Escape');
    await manager.dialog('connection').waitFor({ state: 'detached' });
    await manager.listFailedPanel.waitFor();
    expect(await manager.listFailedPanel.textContent()).toContain('Failed to load');

    await app.device('plug');
    await manager.retryList();
    await manager.settled();
    expect(await manager.listFailedPanel.count()).toBe(0);
    expect(await manager.controls('ATOM')).toEqual(['install-link']);
  });

  it('the keyboard reaches Install, and the tooltip of a row in the top line is shown whole', async ({ startApp }) => {
    const app = await startApp({ preset: 'ready' });
    await connectThisComputer(app);
    const manager = await openManager(app);
    // Alone in the list, ATOM stands in its top line.
    await manager.search('ATOM');
    await app.device('latency', '1500');
    await manager.control('ATOM', 'install-link').focus();
    await manager.press('Enter');
    await manager.control('ATOM', 'installing-icon').waitFor();
    await manager.tooltip.waitFor();
    expect(await manager.tooltip.textContent()).toBe('App is installing, please do not disconnect the USB connection and stop the Velmo operation');
    // No element around the tooltip cuts any of it off.
    const cut = await manager.tooltip.evaluate((tip) => {
      const box = tip.getBoundingClientRect();
      const clippers: string[] = [];
      for (let element = tip.parentElement; element !== null; element = element.parentElement) {
        const style = getComputedStyle(element);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const area = element.getBoundingClientRect();
        if (box.top < area.top || box.bottom > area.bottom || box.left < area.left || box.right > area.right) clippers.push(element.className);
      }
      const inWindow = box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
      return { clippers, inWindow };
    });
    expect(cut).toEqual({ clippers: [], inWindow: true });
    await app.device('latency', '0');
    await manager.settled();
    expect(await manager.controls('ATOM')).toEqual(['installed-text']);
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
