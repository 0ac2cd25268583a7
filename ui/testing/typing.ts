/**
 * Typing into the focused text box as the browser does it, for the bind-code entries' tests:
 * a key goes down in the focused box and its character arrives there (an input event); the
 * key's release goes to whichever box has the focus by then.
 */
import { flushPromises } from '@vue/test-utils';

function focused(): HTMLInputElement {
  const target = document.activeElement;
  if (!(target instanceof HTMLInputElement)) throw new Error('no text box has the focus');
  return target;
}

/** A key pressed in the focused box; a character key puts its character over the selected text, else at the caret. */
export async function press(key: string): Promise<void> {
  const target = focused();
  target.dispatchEvent(new KeyboardEvent('keydown', { key }));
  if (key.length === 1) {
    const start = target.selectionStart ?? target.value.length;
    const end = target.selectionEnd ?? start;
    target.value = target.value.slice(0, start) + key + target.value.slice(end);
    target.dispatchEvent(new Event('input'));
  }
  await flushPromises();
}

/** A key release in the box that has the focus. */
export async function release(key: string): Promise<void> {
  focused().dispatchEvent(new KeyboardEvent('keyup', { key }));
  await flushPromises();
}

/** Typed as a fast typist does: each key goes down before the key before it comes up. */
export async function typeFast(text: string): Promise<void> {
  const keys = [...text];
  for (const [index, key] of keys.entries()) {
    await press(key);
    if (index > 0) await release(keys[index - 1]!);
  }
  if (keys.length > 0) await release(keys[keys.length - 1]!);
}
