/** Typing as a fast typist does, for the page objects whose screens take typed text. */
import type { Page } from 'playwright-core';

/**
 * Types the text into whatever has the focus with overlapping keys: each key goes down before
 * the key before it comes up (A down, B down, A up, C down, B up, ...).
 */
export async function typeOverlapping(page: Page, text: string): Promise<void> {
  const keys = [...text];
  for (const [index, key] of keys.entries()) {
    await page.keyboard.down(key);
    if (index > 0) await page.keyboard.up(keys[index - 1]!);
  }
  if (keys.length > 0) await page.keyboard.up(keys[keys.length - 1]!);
}
