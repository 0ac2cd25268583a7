/**
 * The settings page end to end: the page's chains of typed requests through host and worker to
 * the simulated Velmo Pro, with the internet as the page meets it.
 */
import { existsSync } from 'node:fs';
import { describe, expect, vi } from 'vitest';
import { API_NAMES } from '../core/apiconstants.js';
import type { SimulatorState } from '../simulator/state.js';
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
  // The order matters: the bind code to import is read from the device's state, and that state is
  // worth reading only once connectDevice has succeeded.
  expect(await typedRequest(page, 'initVelmoCore')).toMatchObject({ data: { isSuccess: true } });
  expect(await typedRequest(page, 'connectDevice')).toMatchObject({ data: { isSuccess: true, result: 'success' } });
  // Callers keep this snapshot as the values from before an update and call app.deviceState()
  // again for what the device holds later.
  const state = app.deviceState();
  expect(state.boundTerminal).toBe(app.terminalId());
  // toEqual, unlike the toMatchObject above, pins the whole reply: success and nothing else, so a
  // reply that echoed the code back would fail here.
  expect(await typedRequest(page, 'importBindCode', state.bindCode)).toEqual({ type: 'importBindCode', data: { isSuccess: true } });
  expect(existsSync(app.bindCodeFile(state.seid))).toBe(true);
  return state;
}

/** What the local endpoint answers a DApp that asks for an Ethereum address. */
function endpointAnswer(app: RunningApp): Promise<{ result?: { address?: string }; error?: { message?: string } }> {
  // The same call serves both sides of a bind: an unbound device is expected to give error.message
  // and a bound one result.address, which is why both are optional in the return type.
  return app.rpc({ jsonrpc: '2.0', id: 7, method: API_NAMES.API_NAME_GET_ADDRESS_ETH, params: { path: "m/44'/60'/0'/0/0" } });
}

// Each test starts its own app and goes through the same order: wait for the start page, set the
// internet, connect and store the code, then open the settings. The test of the access error
// leaves out the connecting, so that it can expect no request at all.
describe('the settings page on the simulated Velmo Pro', () => {
  it('preset "firmware-update-pending": shows the device, updates the firmware and binds the device again with the stored code', async ({ startApp }) => {
    const app = await startApp({ preset: 'firmware-update-pending' });
    const manager = app.manager;
    await new StartPage(manager).titleText.waitFor();
    const settings = new SettingsPage(manager);
    // Set before the page opens, because the opening itself checks whether the network can be
    // reached.
    await settings.useInternet(true);
    const before = await connectedAndStored(app);
    // Kept from before the update, to show afterwards that the device, the dialog and the stored
    // file still agree on one code and that the log never held it.
    const code = before.bindCode!;

    await settings.open();
    await settings.devicePanel.waitFor();
    expect(await settings.modelText.textContent()).toBe('Velmo Pro');
    expect(await settings.bleVersionText.textContent()).toBe(`ble version ${before.bleVersion}`);
    expect(await settings.firmwareVersionText.textContent()).toBe(`firmware version ${before.firmwareVersion}`);
    expect(await settings.serialNumberText.textContent()).toBe(`Device ID: SN:${before.sn}`);
    // The device's own texts are read once as soon as the panel is there, but the offer of an
    // update may come later than the panel, so this one is polled.
    await expect.poll(() => settings.updateText.textContent(), { timeout: 30_000 }).toBe('New firmware Version');
    expect(await settings.updateButton.isEnabled()).toBe(true);

    // The Bluetooth firmware changes too: the notice comes first.
    await settings.update();
    await settings.dialog('ble-notice').waitFor();
    // Output up to here holds the requests of connecting and of opening the page. Counting from
    // this mark, taken before the confirm, leaves the update's own requests at the head of the
    // list.
    const mark = app.output.length;
    await settings.confirm('ble-notice');
    // The reply to writeWalletAddress closes the chain of the update. The version on the page
    // comes from the connectDevice after it, so the next line polls instead of reading once.
    await app.waitForOutput(relayed('message-to-renderer', 'writeWalletAddress'));
    await expect.poll(() => settings.firmwareVersionText.textContent(), { timeout: 30_000 }).toBe(`firmware version ${before.latestFirmwareVersion}`);
    await settings.dialog('firmware-done').waitFor();
    expect(await settings.bleVersionText.textContent()).toBe(`ble version ${before.latestBleVersion}`);
    expect(await settings.updateText.textContent()).toBe('Latest firmware version');
    expect(await settings.updateButton.isEnabled()).toBe(false);

    // Then the page reads the device again.
    expect(app.requestsSent(mark).slice(0, 7)).toEqual(['connectDevice', 'cosUpdate', 'deviceBindAcquire', 'importBindCode', 'getInstalledApplets', 'writeWalletAddress', 'connectDevice']);
    // The new firmware forgot this computer; the stored code bound it again.
    expect(app.deviceState()).toMatchObject({
      firmwareVersion: before.latestFirmwareVersion,
      bleVersion: before.latestBleVersion,
      bindCode: code,
      boundTerminal: app.terminalId(),
    });

    await settings.confirm('firmware-done');
    await settings.exportBindCode();
    await settings.dialog('bind-code').waitFor();
    expect(await settings.bindCodeText.textContent()).toBe(code);
    await settings.confirm('bind-code');
    expect(await settings.anyDialog.count()).toBe(0);

    await settings.openBeginnersGuide();
    // The whole list is compared, so exactly one link was opened during the test. It is polled
    // because the click returns before the opening is necessarily recorded.
    await expect.poll(async () => (await app.records()).opened).toEqual([MAKER_LINKS.getStarted]);
    // The code is shown to the person only: no log line of the app carries it.
    expect(app.output).not.toContain(code);
  });

  it('on the simulated device, whose server is simulated too, the page works without the internet: it probes the app\'s own endpoint', async ({ startApp }) => {
    const app = await startApp({ preset: 'ready' });
    const manager = app.manager;
    await new StartPage(manager).titleText.waitFor();
    const settings = new SettingsPage(manager);
    // The same switch as in the next test, but with no probe address in the environment, so here
    // the page opens and there it ends in the access error.
    await settings.useInternet(false);
    const before = await connectedAndStored(app);

    await settings.open();
    await settings.devicePanel.waitFor();
    expect(await settings.serialNumberText.textContent()).toBe(`Device ID: SN:${before.sn}`);
    // count() does not wait. It means something here because the device panel has already
    // appeared, so the opening has been decided.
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
    // Read only once the error panel is up; an empty list taken earlier could just mean that the
    // opening had not got that far.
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
    // Slows the device down once the notice is open, so that cosUpdate is still running when the
    // person leaves the page. Set earlier, it would slow the connecting and the opening too.
    await app.device('latency', '1500');
    const mark = app.output.length;
    await settings.confirm('ble-notice');
    // The two directions tell request from answer: message-from-main shows that cosUpdate is on
    // its way, message-to-renderer below that its answer came back. Leaving the page falls between
    // them.
    await app.waitForOutput(relayed('message-from-main', 'cosUpdate'));
    // The person goes to Management while the device takes its new firmware.
    const applets = new ManagerPage(manager);
    await applets.open();
    await app.waitForOutput(relayed('message-to-renderer', 'cosUpdate'));
    // The delay has done its work once cosUpdate is answered; without this, the rest of the chain
    // would run at the slow pace as well.
    await app.device('latency', '0');

    // The dialog is looked up through the manager page, although the update was started from the
    // settings page.
    await applets.dialog('firmware-done').waitFor({ timeout: 60_000 });
    const sent = app.requestsSent(mark);
    // Six requests, not the seven of the first test: what follows the chain here belongs to the
    // manager page's opening, not to a settings page reading the device again.
    expect(sent.slice(0, 6)).toEqual(['connectDevice', 'cosUpdate', 'deviceBindAcquire', 'importBindCode', 'getInstalledApplets', 'writeWalletAddress']);
    const state = app.deviceState();
    expect(state).toMatchObject({ firmwareVersion: state.latestFirmwareVersion, bleVersion: state.latestBleVersion, boundTerminal: app.terminalId() });
    // Every installed applet had the chains that its install registers registered again on the new firmware.
    const paths = app.installedAppletPaths();
    // Guards the next check: arrayContaining with an empty list matches anything, so the paths
    // must first be shown to hold at least this one.
    expect(paths).toContain("m/44'/0'/0'");
    expect(state.registered.map((registration) => registration.path)).toEqual(expect.arrayContaining(paths));

    // The manager page's own opening came after the chain, and goes on once the dialog is confirmed.
    await applets.confirm();
    await applets.settled();
    expect(await applets.dialog('firmware-done').count()).toBe(0);
  });

  it('preset "firmware-update-pending", the re-bind refused: the panel shows what the device now holds and Bind again binds it with the stored code, without a restart', async ({ startApp }) => {
    const app = await startApp({ preset: 'firmware-update-pending' });
    await new StartPage(app.manager).titleText.waitFor();
    const settings = new SettingsPage(app.manager);
    await settings.useInternet(true);
    const before = await connectedAndStored(app);
    await settings.open();
    await expect.poll(() => settings.updateText.textContent(), { timeout: 30_000 }).toBe('New firmware Version');

    // Set only after connectedAndStored, whose connecting has to bind the device. The refusal
    // stays in force until the unfail below, so the firmware goes in and the bind after it fails.
    await app.device('fail', 'bind_acquire');
    await settings.update();
    await settings.confirm('ble-notice');
    await settings.dialog('firmware-fail').waitFor({ timeout: 30_000 });
    expect(await settings.dialog('firmware-fail').textContent()).toContain('Binding again failed');
    expect(await settings.errorDetailText.textContent()).toBe('The command failed on Velmo Pro');
    // The page read the device again: its new firmware, no update to offer, and no bind here.
    await expect.poll(() => settings.firmwareVersionText.textContent(), { timeout: 30_000 }).toBe(`firmware version ${before.latestFirmwareVersion}`);
    expect(await settings.updateText.textContent()).toBe('Latest firmware version');
    await settings.rebindPanel.waitFor();
    // Asks from a DApp's side too, so the lost bind is seen at the endpoint and not only in the
    // panel; the same call must give an address after Bind again.
    expect((await endpointAnswer(app)).error?.message).toContain('unbound');

    // Escape does what Cancel does; the device box keeps the offer.
    await settings.press('Escape');
    await settings.dialog('firmware-fail').waitFor({ state: 'detached' });
    await app.device('unfail', 'bind_acquire');
    const mark = app.output.length;
    await settings.bindAgain();
    await settings.dialog('firmware-done').waitFor({ timeout: 30_000 });
    expect(await settings.dialog('firmware-done').textContent()).toContain('Velmo Pro is bound to this computer again');
    // Compared with the update's chain, exportBindCode stands where cosUpdate stood: the stored
    // code is fetched first, then used to bind, and the remaining four requests are the same.
    expect(app.requestsSent(mark).slice(0, 6)).toEqual(['connectDevice', 'exportBindCode', 'deviceBindAcquire', 'importBindCode', 'getInstalledApplets', 'writeWalletAddress']);
    expect(app.deviceState()).toMatchObject({ boundTerminal: app.terminalId(), bindCode: before.bindCode });
    await settings.rebindPanel.waitFor({ state: 'detached', timeout: 30_000 });
    expect((await endpointAnswer(app)).result?.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(app.output).not.toContain(before.bindCode!);
  });

  it('unplugged: Export and the opening say what failed and offer Retry, which works once the cable is back', async ({ startApp }) => {
    const app = await startApp({ preset: 'ready' });
    await new StartPage(app.manager).titleText.waitFor();
    const settings = new SettingsPage(app.manager);
    await settings.useInternet(true);
    const { bindCode } = await connectedAndStored(app);
    await settings.open();
    await settings.devicePanel.waitFor();

    await app.device('unplug');
    await settings.exportBindCode();
    await settings.dialog('export-fail').waitFor();
    expect(await settings.dialog('export-fail').textContent()).toContain('The binding code could not be read');
    expect(await settings.errorDetailText.textContent()).toContain('Velmo Pro is not connected');
    await app.device('plug');
    // The dialog's own Retry repeats the export: the code appears without exportBindCode being
    // called a second time here.
    await settings.retryIn('export-fail');
    await settings.dialog('bind-code').waitFor();
    expect(await settings.bindCodeText.textContent()).toBe(bindCode);
    await settings.press('Escape');
    await settings.dialog('bind-code').waitFor({ state: 'detached' });

    // Unplugged while the page opens: the access error says why, and Retry opens it again.
    await app.device('unplug');
    // Leaves the settings first, so that open() below is a real new opening that meets the
    // unplugged device.
    await app.manager.evaluate(() => (location.hash = '#/home/welcomeHome'));
    await settings.open();
    await settings.accessErrorPanel.waitFor();
    expect(await settings.accessErrorDetailText.textContent()).toBe('Velmo Pro is not connected');
    await app.device('plug');
    await settings.retry();
    await settings.devicePanel.waitFor({ timeout: 30_000 });
    expect(await settings.serialNumberText.textContent()).toContain('SN:');
  });

  it('the keyboard reaches the Export link and a dialog takes the focus; Escape closes the bind-code dialog', async ({ startApp }) => {
    const app = await startApp({ preset: 'ready' });
    await new StartPage(app.manager).titleText.waitFor();
    const settings = new SettingsPage(app.manager);
    await settings.useInternet(true);
    await connectedAndStored(app);
    await settings.open();
    await settings.devicePanel.waitFor();

    // Focus and Enter instead of a click, so the link has to work from the keyboard alone.
    await settings.exportLink.focus();
    await settings.press('Enter');
    await settings.dialog('bind-code').waitFor();
    expect(await app.manager.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('setting-bind-code-ok-button');
    await settings.press('Tab');
    // The focus is on the same button after Tab as before it, so it has not slipped out to the
    // page behind the dialog.
    expect(await app.manager.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('setting-bind-code-ok-button');
    await settings.press('Escape');
    await settings.dialog('bind-code').waitFor({ state: 'detached' });
  });
});
