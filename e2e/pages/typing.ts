/** Typing as a fast typist does, for the page objects whose screens take typed text. */
import type { Page } from 'playwright-core';

/**
 * Types the text into whatever has the focus with overlapping keys: each key goes down before
 * the key before it comes up (A down, B down, A up, C down, B up, ...). A key typed twice in a
 * row comes up before it goes down again, as no finger can press a key that is still down.
 */
export async function typeOverlapping(page: Page, text: string): Promise<void> {
  let held: string | undefined;
  for (const key of text) {
    if (held === key) {
      await page.keyboard.up(held);
      held = undefined;
    }
    await page.keyboard.down(key);
    if (held !== undefined) await page.keyboard.up(held);
    held = key;
  }
  if (held !== undefined) await page.keyboard.up(held);
}
