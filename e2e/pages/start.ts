/** The start page of the manager window (the stand-in page until the manager UI is built). */
import type { Locator, Page } from 'playwright-core';

export class StartPage {
  constructor(private readonly page: Page) {}

  get replyText(): Locator {
    return this.page.getByTestId('start-reply-text');
  }

  get statusText(): Locator {
    return this.page.getByTestId('start-status-text');
  }

  /** The reply the page shows, once it shows one. */
  async readReply(): Promise<string> {
    await this.page.waitForFunction(() => (document.querySelector('[data-testid="start-reply-text"]')?.textContent ?? '') !== '');
    return (await this.replyText.textContent()) ?? '';
  }
}
