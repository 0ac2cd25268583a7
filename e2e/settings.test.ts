/**
 * The settings page end to end: the page's chains of typed requests through host and worker to
 * the simulated Velmo Pro, with the internet as the page meets it.
 */
import { existsSync } from 'node:fs';
import { describe, expect, vi } from 'vitest';
import { appletInfo } from '../simulator/applets.js';
import type { SimulatorState } from '../simulator/state.js';
import { REGISTRATIONS } from '../host/worker.js';
import { DEFAULT_MAKER_LINKS as MAKER_LINKS } from '../host/settings.js';
import { it } from './app-fixture.js';
import { relayed, type RunningApp } from './harness.js';
import { typedRequest } from './pages/bridge.js';
import { ManagerPage } from './pages/manager.js';
import { SettingsPage } from './pages/settings.js';
import { StartPage } from './pages/start.js';

// The whole app with its own Chromium; a loaded machine may take a while.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

/**
 * What the connect flow leaves behind on a device set up here: the core initialised, the
 * device connected and bound to this computer, and its code in this computer's bind-code file.
 */
async function connectedAndStored(app: RunningApp): Promise<SimulatorState> {
  const page = app.manager;
  expect(await typedRequest(page, 'initVelmoCore')).toMatchObject({ data: { isSuccess: true } });
  expect(await typedRequest(page, 'connectDevice')).toMatchObject({ data: { isSuccess: true, result: 'success' } });
  const state = app.deviceState();
  expect(state.boundTerminal).toBe(app.terminalId());
  expect(await typedRequest(page, 'importBindCode', state.bindCode)).toEqual({ type: 'importBindCode', data: { isSuccess: true } });
  expect(existsSync(app.bindCodeFile(state.seid))).toBe(true);
  return state;
}

describe('the settings page on the simulated Velmo Pro', () => {
  it('preset "firmware-update-pending": shows the device, updates the firmware and binds the device again with the stored code', async ({ startApp }) => {
    const app = await startApp({ preset: 'firmware-update-pending' });
    const manager = app.manager;
    await new StartPage(manager).titleText.waitFor();
    const settings = new SettingsPage(manager);
    await settings.useInternet(true);
    const before = await connectedAndStored(app);
    const code = before.bindCode!;

    await settings.open();
    await settings.devicePanel.waitFor();
    expect(await settings.modelText.textContent()).toBe('Velmo Pro');
    expect(await settings.bleVersionText.textContent()).toBe(`ble version ${before.bleVersion}`);
    expect(await settings.firmwareVersionText.textContent()).toBe(`firmware version ${before.firmwareVersion}`);
    expect(await settings.serialNumberText.textContent()).toBe(`Device ID: SN:${before.sn}`);
    await expect.poll(() => settings.updateText.textContent(), { timeout: 30_000 }).toBe('New firmware Version');
    expect(await settings.updateButton.isEnabled()).toBe(true);

    // The Bluetooth firmware changes too: the notice comes first.
    await settings.update();
    await settings.dialog('ble-notice').waitFor();
    const mark = app.output.length;
    await settings.confirm('ble-notice');
    await app.waitForOutput(relayed('message-to-renderer', 'writeWalletAddress'));
    await expect.poll(() => settings.firmwareVersionText.textContent(), { timeout: 30_000 }).toBe(`firmware version ${before.latestFirmwareVersion}`);
    await settings.dialog('done').waitFor();
    expect(await settings.bleVersionText.textContent()).toBe(`ble version ${before.latestBleVersion}`);
    expect(await settings.updateText.textContent()).toBe('Latest firmware version');
    expect(await settings.updateButton.isEnabled()).toBe(false);

    expect(app.requestsSent(mark)).toEqual(['connectDevice', 'cosUpdate', 'deviceBindAcquire', 'importBindCode', 'getInstalledApplets', 'writeWalletAddress']);
    // The new firmware forgot this computer; the stored code bound it again.
    expect(app.deviceState()).toMatchObject({
      firmwareVersion: before.latestFirmwareVersion,
      bleVersion: before.latestBleVersion,
      bindCode: code,
      boundTerminal: app.terminalId(),
    });

    await settings.confirm('done');
    await settings.exportBindCode();
    await settings.dialog('bind-code').waitFor();
    expect(await settings.bindCodeText.textContent()).toBe(code);
    await settings.confirm('bind-code');
    expect(await settings.anyDialog.count()).toBe(0);

    await settings.openBeginnersGuide();
    await expect.poll(async () => (await app.records()).opened).toEqual([MAKER_LINKS.getStarted]);
    // The code is shown to the person only: no log line of the app carries it.
    expect(app.output).not.toContain(code);
  });

  it('on the simulated device, whose server is simulated too, the page works without the internet: it probes the app\'s own endpoint', async ({ startApp }) => {
    const app = await startApp({ preset: 'ready' });
    const manager = app.manager;
    await new StartPage(manager).titleText.waitFor();
    const settings = new SettingsPage(manager);
    await settings.useInternet(false);
    const before = await connectedAndStored(app);

    await settings.open();
    await settings.devicePanel.waitFor();
    expect(await settings.serialNumberText.textContent()).toBe(`Device ID: SN:${before.sn}`);
    expect(await settings.accessErrorPanel.count()).toBe(0);
  });

  it('without internet: the access error, and nothing is sent to the device', async ({ startApp }) => {
    // A deployment's probe beyond this computer, which the internet must answer.
    const app = await startApp({ preset: 'ready', env: { VELMO_REACHABILITY_PROBE_URL: 'https://probe.example.test/' } });
    const manager = app.manager;
    await new StartPage(manager).titleText.waitFor();
    const settings = new SettingsPage(manager);
    await settings.useInternet(false);
    const mark = app.output.length;

    await settings.open();
    await settings.accessErrorPanel.waitFor();
    expect(await settings.accessErrorPanel.textContent()).toContain('Access error, please check your network/usb connection');
    expect(app.requestsSent(mark)).toEqual([]);
  });

  it('leaving the page while the firmware update runs: the re-bind and the re-registration still run, and the done dialog opens only after them', async ({ startApp }) => {
    const app = await startApp({ preset: 'firmware-update-pending' });
    const manager = app.manager;
    await new StartPage(manager).titleText.waitFor();
    const settings = new SettingsPage(manager);
    await settings.useInternet(true);
    await connectedAndStored(app);
    await settings.open();
    await expect.poll(() => settings.updateText.textContent(), { timeout: 30_000 }).toBe('New firmware Version');

    await settings.update();
    await settings.dialog('ble-notice').waitFor();
    await app.device('latency', '1500');
    const mark = app.output.length;
    await settings.confirm('ble-notice');
    await app.waitForOutput(relayed('message-from-main', 'cosUpdate'));
    // The person goes to Management while the device takes its new firmware.
    const applets = new ManagerPage(manager);
    await applets.open();
    await app.waitForOutput(relayed('message-to-renderer', 'cosUpdate'));
    await app.device('latency', '0');

    await applets.dialog('firmware-done').waitFor({ timeout: 60_000 });
    const sent = app.requestsSent(mark);
    expect(sent.slice(0, 6)).toEqual(['connectDevice', 'cosUpdate', 'deviceBindAcquire', 'importBindCode', 'getInstalledApplets', 'writeWalletAddress']);
    const state = app.deviceState();
    expect(state).toMatchObject({ firmwareVersion: state.latestFirmwareVersion, bleVersion: state.latestBleVersion, boundTerminal: app.terminalId() });
    // Every installed applet had the chains that its install registers registered again on the new firmware.
    const names = state.applets.filter((applet) => applet.installedVersion !== null).map((applet) => applet.name);
    const paths = names.flatMap((name) => appletInfo(name)?.registers ?? []).map((chain) => REGISTRATIONS.get(chain)!.params.path);
    expect(paths).toContain("m/44'/0'/0'");
    expect(state.registered.map((registration) => registration.path)).toEqual(expect.arrayContaining(paths));

    // The manager page's own opening came after the chain, and goes on once the dialog is confirmed.
    await applets.confirm();
    await applets.settled();
    expect(await applets.dialog('firmware-done').count()).toBe(0);
  });
});
