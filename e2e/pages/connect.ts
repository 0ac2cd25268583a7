/**
 * The connect page of the manager window: its Connect button, the box that each state lays
 * over the page, and the bind-code entry. It acts; the tests assert.
 */
import type { Locator, Page } from 'playwright-core';
import { relayed, type RunningApp } from '../harness.js';
import { typeOverlapping } from './typing.js';

/** The boxes over the page, by state: 3 checking, 4 error, 5 firmware failed, 6 updating, 7 bind code, 8 PIN. */
export type ConnectDialog = 'checking' | 'error' | 'firmware-fail' | 'firmware-update' | 'bind-code' | 'pin';

export type CheckLine = 'firmware' | 'bind' | 'wallet' | 'safety';

export class ConnectPage {
  constructor(private readonly page: Page) {}

  get titleText(): Locator {
    return this.page.getByTestId('connect-title-text');
  }

  get connectButton(): Locator {
    return this.page.getByTestId('connect-connect-button');
  }

  dialog(name: ConnectDialog): Locator {
    return this.page.getByTestId(`connect-${name}-dialog`);
  }

  /** Whichever box is open, if any. */
  get anyDialog(): Locator {
    return this.page.locator('.connect-mask [data-testid$="-dialog"]');
  }

  /** A line of the checking box; its `data-indicator` is 1 waiting, 2 running, 3 done. */
  checkLine(line: CheckLine): Locator {
    return this.page.getByTestId(`connect-check-${line}-item`);
  }

  get errorText(): Locator {
    return this.page.getByTestId('connect-error-text');
  }

  codeBox(n: number): Locator {
    return this.page.getByTestId(`connect-code${n}-input`);
  }

  get verifyingMark(): Locator {
    return this.page.getByTestId('connect-verifying-text');
  }

  get verifiedMark(): Locator {
    return this.page.getByTestId('connect-verified-text');
  }

  get codeErrorMark(): Locator {
    return this.page.getByTestId('connect-code-error-text');
  }

  /**
   * Starts noting every box the page shows, in order, however briefly: on the simulated device
   * a whole chain can pass in a few milliseconds. "none" stands for the page without a box.
   */
  async recordDialogs(): Promise<void> {
    await this.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { connectDialogs: string[] }).connectDialogs = seen;
      const note = () => {
        const box = document.querySelector('.connect-mask [data-testid$="-dialog"]');
        const name = box?.getAttribute('data-testid')?.replace(/^connect-/, '').replace(/-dialog$/, '') ?? 'none';
        if (seen[seen.length - 1] !== name) seen.push(name);
      };
      new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
      note();
    });
  }

  /** The boxes noted since `recordDialogs`. */
  seenDialogs(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { connectDialogs?: string[] }).connectDialogs ?? []);
  }

  /** Opens the page by its address, as a reload on it would. */
  async open(): Promise<void> {
    await this.page.evaluate(() => (location.hash = '#/connectDevice'));
    await this.titleText.waitFor();
  }

  async connect(): Promise<void> {
    await this.connectButton.click();
  }

  /** Confirm in the error box (state 4) or the firmware box (state 5). */
  async confirm(): Promise<void> {
    await this.page.locator('[data-testid="connect-error-ok-button"], [data-testid="connect-firmware-fail-ok-button"]').click();
  }

  /**
   * Types a bind code as a person does: into box 1, which has the focus when the entry opens,
   * each key moving the focus on to the next box.
   */
  async typeBindCode(code: string): Promise<void> {
    await this.codeBox(1).waitFor();
    await this.page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'connect-code1-input');
    await this.page.keyboard.type(code);
  }

  /** Types a bind code into box 1 on, as a fast typist does: each key goes down before the one before comes up. */
  async typeBindCodeFast(code: string): Promise<void> {
    await this.codeBox(1).waitFor();
    await this.page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'connect-code1-input');
    await typeOverlapping(this.page, code);
  }

  /**
   * Corrects one box of a refused code as a person does: clicks the box and types the right
   * character over the wrong one, then sends the code again from the last box (only a key
   * released there sends it), with Enter.
   */
  async correctBindCodeBox(n: number, character: string): Promise<void> {
    await this.codeBox(n).click();
    await this.page.keyboard.type(character);
    if (n === 8) return;
    await this.codeBox(8).click();
    await this.page.keyboard.press('Enter');
  }

  get bindCodeCancelButton(): Locator {
    return this.page.getByTestId('connect-bind-code-cancel-button');
  }

  /** Cancel in the bind-code box. */
  async cancelBindCode(): Promise<void> {
    await this.bindCodeCancelButton.click();
  }

  /** Escape, as a person presses it in whatever box is open. */
  async pressEscape(): Promise<void> {
    await this.page.keyboard.press('Escape');
  }

  async openResetArticle(): Promise<void> {
    await this.page.getByTestId('connect-code-reset-link').or(this.page.getByTestId('connect-pin-reset-link')).click();
  }
}

/**
 * Connects this new computer as a person does: the connect page, the bind code read off the
 * device, then the home frame. The store then holds the user-data path, as the manager page
 * expects it to.
 */
export async function connectThisComputer(app: RunningApp): Promise<void> {
  const connect = new ConnectPage(app.manager);
  await connect.open();
  await app.waitForOutput(relayed('message-to-renderer', 'initVelmoCore'));
  await connect.connect();
  await connect.typeBindCode(app.deviceState().bindCode!);
  await app.manager.waitForFunction(() => location.hash === '#/home/welcomeHome', undefined, { timeout: 30_000 });
}
