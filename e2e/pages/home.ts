/** The home frame of the manager window: its side bar and its self-update notice and dialogs. */
import type { Locator, Page } from 'playwright-core';
import type { PageBridge } from '../../host/contract/index.js';

interface ProgressCollector {
  velmoBridge: PageBridge;
  velmoProgress?: unknown[];
}

export class HomeFrame {
  constructor(private readonly page: Page) {}

  /** Opens the home frame on its welcome page, as the connect flow does once the device is ready. */
  async open(): Promise<void> {
    await this.page.evaluate(() => (location.hash = '#/home/welcomeHome'));
    await this.titleText.waitFor();
  }

  get titleText(): Locator {
    return this.page.getByTestId('home-title-text');
  }

  /** A side-bar entry: "welcome", "manager" or "setting". */
  navEntry(key: 'welcome' | 'manager' | 'setting'): Locator {
    return this.page.getByTestId(`home-nav-${key}-item`);
  }

  get welcomeTitleText(): Locator {
    return this.page.getByTestId('welcome-title-text');
  }

  get noticeText(): Locator {
    return this.page.getByTestId('home-notice-text');
  }

  get updateDialog(): Locator {
    return this.page.getByTestId('home-update-dialog');
  }

  get versionText(): Locator {
    return this.page.getByTestId('home-version-text');
  }

  get noteItems(): Locator {
    return this.page.getByTestId('home-note-item');
  }

  get downloadDialog(): Locator {
    return this.page.getByTestId('home-download-dialog');
  }

  get downloadProgress(): Locator {
    return this.page.getByTestId('home-download-progress');
  }

  /** "Update failed" in the download dialog, in place of the text that asks for patience. */
  get failedText(): Locator {
    return this.page.getByTestId('home-failed-text');
  }

  /** In the download dialog while the install waits for the device chain that runs. */
  get deviceWaitText(): Locator {
    return this.page.getByTestId('home-device-wait-text');
  }

  get noticeCard(): Locator {
    return this.page.getByTestId('home-notice-card');
  }

  async upgrade(): Promise<void> {
    await this.page.getByTestId('home-upgrade-button').click();
  }

  async updateNow(): Promise<void> {
    await this.page.getByTestId('home-now-button').click();
  }

  async updateLater(): Promise<void> {
    await this.page.getByTestId('home-later-button').click();
  }

  /** The download dialog's Cancel link: back to the notice. */
  async cancel(): Promise<void> {
    await this.page.getByTestId('home-cancel-link').click();
  }

  /** Listens on "downloadProgress" beside the frame, keeping every percent the page receives. */
  async collectProgress(): Promise<void> {
    await this.page.evaluate(() => {
      const page = window as unknown as ProgressCollector;
      page.velmoProgress = [];
      page.velmoBridge.on('downloadProgress', (progress) => page.velmoProgress?.push((progress as { percent?: unknown }).percent));
    });
  }

  collectedProgress(): Promise<unknown[]> {
    return this.page.evaluate(() => (window as unknown as ProgressCollector).velmoProgress ?? []);
  }
}
