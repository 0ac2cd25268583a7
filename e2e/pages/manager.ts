/**
 * The applet manager page inside the home frame: the search, the applet rows with their links,
 * and the notices and firmware dialogs over the page. It acts; the tests assert.
 */
import type { Locator, Page } from 'playwright-core';

/** Notices and dialogs by their test ids: the failure and connection notices, then the firmware dialogs. */
export type ManagerDialog = 'fail' | 'connection' | 'firmware-first' | 'firmware-updating' | 'firmware-done' | 'firmware-fail' | 'load-fail';

/** What a row can show: its label, its links and the spinner of a running operation. */
export type RowControl = 'installed-text' | 'install-link' | 'update-link' | 'installing-icon' | 'updating-icon';

export class ManagerPage {
  constructor(private readonly page: Page) {}

  get titleText(): Locator {
    return this.page.getByTestId('manager-title-text');
  }

  get searchInput(): Locator {
    return this.page.getByTestId('manager-search-input');
  }

  get rows(): Locator {
    return this.page.getByTestId('manager-applet-item');
  }

  /** The row of an applet by the name it is shown under. */
  row(name: string): Locator {
    return this.page.locator(`[data-testid="manager-applet-item"][data-name="${name}"]`);
  }

  control(name: string, control: RowControl): Locator {
    return this.row(name).getByTestId(`manager-applet-${control}`);
  }

  /** The label, links and spinners a row shows now, in their order. */
  controls(name: string): Promise<string[]> {
    return this.row(name)
      .locator('.manager-applet-controls > [data-testid]')
      .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-testid')!.replace(/^manager-applet-/, '')));
  }

  /** The names of the rows the search lets through, in their order. */
  shownNames(): Promise<string[]> {
    return this.rows.evaluateAll((elements) => elements.map((element) => element.getAttribute('data-name') ?? ''));
  }

  dialog(name: ManagerDialog): Locator {
    return this.page.getByTestId(`manager-${name}-dialog`);
  }

  /** What the failed reply said, in the open notice or dialog. */
  get errorDetailText(): Locator {
    return this.page.getByTestId('manager-error-detail-text');
  }

  /** The tooltip of a running install or update, drawn on the page's top layer. */
  get tooltip(): Locator {
    return this.page.getByTestId('manager-applet-tooltip-text');
  }

  /** The list area's notice that the list could not be read, with its Retry. */
  get listFailedPanel(): Locator {
    return this.page.getByTestId('manager-list-failed-panel');
  }

  /** The re-pairing notice in the dialog that announces the firmware update. */
  get bleNoticeText(): Locator {
    return this.page.getByTestId('manager-ble-notice-text');
  }

  /** In the done dialog: the Install or Update that follows the firmware update. */
  get followsText(): Locator {
    return this.page.getByTestId('manager-follows-text');
  }

  /** Opens the page by its address, as the home frame's side bar does. */
  async open(): Promise<void> {
    await this.page.evaluate(() => (location.hash = '#/home/manager'));
    await this.titleText.waitFor();
  }

  /** Waits until no chain of device steps runs: the opening's, or an operation's. */
  async settled(): Promise<void> {
    await this.page.locator('.manager[data-busy="false"]').waitFor();
  }

  async search(text: string): Promise<void> {
    await this.searchInput.fill(text);
  }

  async install(name: string): Promise<void> {
    await this.control(name, 'install-link').click();
  }

  async update(name: string): Promise<void> {
    await this.control(name, 'update-link').click();
  }

  /** Retry in the list area. */
  async retryList(): Promise<void> {
    await this.listFailedPanel.getByTestId('manager-list-retry-button').click();
  }

  /** Cancel in the dialog that announces the firmware update. */
  async cancelFirmwareFirst(): Promise<void> {
    await this.page.getByTestId('manager-firmware-first-cancel-button').click();
  }

  /** A key as the person presses it, wherever the focus is. */
  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
  }

  /** "Confirm" in whichever notice or dialog is open. */
  async confirm(): Promise<void> {
    await this.page.locator('.manager-mask [data-testid$="-ok-button"]').click();
  }
}
