/**
 * The settings page of the manager window: the device panel, the Update button, the Export
 * link, the copy icon, the link boxes and the dialogs over the page. It acts; the tests assert.
 */
import type { Locator, Page, Route } from 'playwright-core';

/** The dialogs by `supportCode`: 1 updating, 2 done, 3 failed, 4 bind code, 5 load failure, 6 Bluetooth notice, 7 export failure. */
export type SettingsDialog = 'firmware-updating' | 'firmware-done' | 'firmware-fail' | 'bind-code' | 'load-fail' | 'ble-notice' | 'export-fail';

/** The dialogs that have a "Confirm" button. */
export type ConfirmableDialog = Exclude<SettingsDialog, 'firmware-updating' | 'export-fail'>;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Every address off this computer that a page fetches over HTTP. */
const beyondThisComputer = (url: URL) => !LOOPBACK.has(url.hostname) && url.protocol.startsWith('http');

export class SettingsPage {
  private internetRouted = false;

  constructor(private readonly page: Page) {}

  /**
   * What the page meets beyond this computer: every address that is not on the loopback
   * interface answers (an empty 204) or fails as without a network. The app's own pages stay
   * untouched.
   */
  async useInternet(reachable: boolean): Promise<void> {
    if (this.internetRouted) await this.page.unroute(beyondThisComputer);
    await this.page.route(beyondThisComputer, (route: Route) => (reachable ? route.fulfill({ status: 204, body: '' }) : route.abort('internetdisconnected')));
    this.internetRouted = true;
  }

  /** Opens the page by its address, as the home frame's side bar does. */
  async open(): Promise<void> {
    await this.page.evaluate(() => (location.hash = '#/home/setting'));
    await this.titleText.waitFor({ state: 'attached' });
  }

  get titleText(): Locator {
    return this.page.getByTestId('setting-title-text');
  }

  get loadingPanel(): Locator {
    return this.page.getByTestId('setting-loading-panel');
  }

  get accessErrorPanel(): Locator {
    return this.page.getByTestId('setting-access-error-panel');
  }

  get devicePanel(): Locator {
    return this.page.getByTestId('setting-device-panel');
  }

  get modelText(): Locator {
    return this.page.getByTestId('setting-model-text');
  }

  get bleVersionText(): Locator {
    return this.page.getByTestId('setting-ble-version-text');
  }

  get firmwareVersionText(): Locator {
    return this.page.getByTestId('setting-firmware-version-text');
  }

  /** "New firmware Version" beside the active Update button, "Latest firmware version" beside the grey one. */
  get updateText(): Locator {
    return this.page.getByTestId('setting-update-text');
  }

  get updateButton(): Locator {
    return this.page.getByTestId('setting-update-button');
  }

  get serialNumberText(): Locator {
    return this.page.getByTestId('setting-sn-text');
  }

  get copyTooltip(): Locator {
    return this.page.getByTestId('setting-copy-tooltip');
  }

  get bindCodeText(): Locator {
    return this.page.getByTestId('setting-bind-code-text');
  }

  /** What the failed reply said, in the open dialog. */
  get errorDetailText(): Locator {
    return this.page.getByTestId('setting-error-detail-text');
  }

  get accessErrorDetailText(): Locator {
    return this.page.getByTestId('setting-access-error-detail-text');
  }

  /** The device box's line that the device is not bound to this computer, with its Bind again button. */
  get rebindPanel(): Locator {
    return this.page.getByTestId('setting-rebind-panel');
  }

  get exportLink(): Locator {
    return this.page.getByTestId('setting-export-link');
  }

  dialog(name: SettingsDialog): Locator {
    return this.page.getByTestId(`setting-${name}-dialog`);
  }

  /** Whichever dialog is open, if any. */
  get anyDialog(): Locator {
    return this.page.locator('.setting-mask [data-testid$="-dialog"]');
  }

  /** The Update button: the firmware update, or first the Bluetooth notice. */
  async update(): Promise<void> {
    await this.updateButton.click();
  }

  /** "Confirm" in a dialog; in the Bluetooth notice it starts the firmware update. */
  async confirm(name: ConfirmableDialog): Promise<void> {
    await this.page.getByTestId(`setting-${name}-ok-button`).click();
  }

  /** Retry on the access-error screen. */
  async retry(): Promise<void> {
    await this.page.getByTestId('setting-retry-button').click();
  }

  /** Retry in the load-failure or export-failure dialog. */
  async retryIn(name: 'load-fail' | 'export-fail'): Promise<void> {
    await this.page.getByTestId(`setting-${name}-retry-button`).click();
  }

  /** Cancel in a dialog that has one. */
  async cancel(name: 'firmware-fail' | 'ble-notice' | 'export-fail'): Promise<void> {
    await this.page.getByTestId(`setting-${name}-cancel-button`).click();
  }

  /** Bind again: in the device box, or in the failed dialog of an update whose re-bind failed. */
  async bindAgain(where: 'panel' | 'firmware-fail-dialog' = 'panel'): Promise<void> {
    await this.page.getByTestId(where === 'panel' ? 'setting-rebind-button' : 'setting-firmware-fail-rebind-button').click();
  }

  /** A key as the person presses it, wherever the focus is. */
  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
  }

  async exportBindCode(): Promise<void> {
    await this.exportLink.click();
  }

  async copySerialNumber(): Promise<void> {
    await this.page.getByTestId('setting-copy-button').click();
  }

  async openBeginnersGuide(): Promise<void> {
    await this.page.getByTestId('setting-guide-link').click();
  }

  async openShop(): Promise<void> {
    await this.page.getByTestId('setting-buy-link').click();
  }
}
