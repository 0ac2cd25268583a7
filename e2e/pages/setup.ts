/** The device setup wizard of the manager window. */
import type { Locator, Page } from 'playwright-core';
import { typeOverlapping } from './typing.js';

export class SetupPage {
  constructor(private readonly page: Page) {}

  /** Opens the wizard's route in the running page, as the connect page does when it hands over. */
  async open(): Promise<void> {
    await this.page.evaluate(() => (location.hash = '#/VelmoSetting'));
    await this.titleText.waitFor();
  }

  get titleText(): Locator {
    return this.page.getByTestId('setup-title-text');
  }

  get headingText(): Locator {
    return this.page.getByTestId('setup-heading-text');
  }

  /** The page shown: "generate", "bind", "wallet" or "complete". */
  pagePanel(name: 'generate' | 'bind' | 'wallet' | 'complete'): Locator {
    return this.page.getByTestId(`setup-${name}-page`);
  }

  get nextButton(): Locator {
    return this.page.getByTestId('setup-next-button');
  }

  /** Next once it has lost its grey look: the start-up chain has ended well. */
  get activeNextButton(): Locator {
    return this.page.locator('[data-testid="setup-next-button"]:not(.setup-button--inactive)');
  }

  get previousButton(): Locator {
    return this.page.getByTestId('setup-previous-button');
  }

  get doneButton(): Locator {
    return this.page.getByTestId('setup-done-button');
  }

  codeBox(box: number): Locator {
    return this.page.getByTestId(`setup-code${box}-input`);
  }

  get verifyingText(): Locator {
    return this.page.getByTestId('setup-verifying-text');
  }

  get verifiedText(): Locator {
    return this.page.getByTestId('setup-verified-text');
  }

  get codeErrorText(): Locator {
    return this.page.getByTestId('setup-codeerror-text');
  }

  /** The USB error of a failed start-up chain. */
  get errorDialog(): Locator {
    return this.page.getByTestId('setup-error-dialog');
  }

  get errorText(): Locator {
    return this.page.getByTestId('setup-error-text');
  }

  get walletTipText(): Locator {
    return this.page.getByTestId('setup-wallettip-text');
  }

  confirmationMark(step: 1 | 2 | 3): Locator {
    return this.page.getByTestId(`setup-step${step}-mark`);
  }

  async next(): Promise<void> {
    await this.nextButton.click();
  }

  /** Cancel in the USB error. */
  async confirmError(): Promise<void> {
    await this.page.getByTestId('setup-error-ok-button').click();
  }

  /** Retry in the USB error: the failed step runs again. */
  async retry(): Promise<void> {
    await this.page.getByTestId('setup-error-retry-button').click();
  }

  /** Where page 2 says how to find a code that the device does not show. */
  get codeHintText(): Locator {
    return this.page.getByTestId('setup-code-hint-text');
  }

  async previous(): Promise<void> {
    await this.previousButton.click();
  }

  /**
   * Types the code key by key from box 1, as a person does: the wizard moves the focus from
   * box to box, and the key release in box 8 starts the binding.
   */
  async enterBindCode(code: string): Promise<void> {
    await this.codeBox(1).click();
    await this.page.keyboard.type(code);
  }

  /** Types the code from box 1 as a fast typist does: each key goes down before the one before comes up. */
  async enterBindCodeFast(code: string): Promise<void> {
    await this.codeBox(1).click();
    await typeOverlapping(this.page, code);
  }

  /** Ticks the three confirmations of the last page. */
  async confirmAll(): Promise<void> {
    for (const step of [1, 2, 3] as const) await this.confirmationMark(step).click();
  }

  async done(): Promise<void> {
    await this.doneButton.click();
  }
}
