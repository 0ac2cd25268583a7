/** A message box of the local shell, drawn in the manager page for a person to answer. */
import type { Page } from 'playwright-core';

export class ShellDialog {
  constructor(private readonly page: Page) {}

  /** The message, once the box is shown. */
  async messageText(): Promise<string> {
    const message = this.page.getByTestId('shell-message-text');
    await message.waitFor();
    return (await message.evaluate((element) => element.textContent)) ?? '';
  }

  async press(index: number): Promise<void> {
    await this.page.getByTestId(`shell-answer${index}-button`).click();
  }

  isOpen(): Promise<boolean> {
    return this.page.getByTestId('shell-messagebox-dialog').isVisible();
  }
}
