/** The start page of the manager window. */
import type { Locator, Page } from 'playwright-core';

export class StartPage {
  constructor(private readonly page: Page) {}

  get titleText(): Locator {
    return this.page.getByTestId('start-title-text');
  }

  get subtitleText(): Locator {
    return this.page.getByTestId('start-subtitle-text');
  }

  get useButton(): Locator {
    return this.page.getByTestId('start-use-button');
  }

  get buyLink(): Locator {
    return this.page.getByTestId('start-buy-link');
  }

  /** "Get Started": on to the connect page. */
  async getStarted(): Promise<void> {
    await this.useButton.click();
  }

  async openMakerSite(): Promise<void> {
    await this.buyLink.click();
  }
}
