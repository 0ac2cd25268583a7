// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { press, release, typeFast } from '../testing/typing';
import type { LetterCase } from './bind-code';
import BindCodeEntry from './BindCodeEntry.vue';

/**
 * Mounts the bind-code entry in a simulated page, drives it with key presses and releases, and
 * checks box texts, focus and submitted codes. `mountEntry` puts the mounted entry into the shared
 * `entry`, and the lookup helpers read the boxes through it, so a test mounts before it types or
 * looks. The unmount after each test takes the entry off the shared document body, where focus
 * would otherwise carry over.
 */
let entry: VueWrapper | undefined;
afterEach(() => {
  entry?.unmount();
  entry = undefined;
});

/** The entry as a screen holds it: the texts follow every update, the emitted codes are kept. */
async function mountEntry(letterCase: LetterCase, keepsCode = false) {
  const submitted: (string | undefined)[] = [];
  let edits = 0;
  // Attached to the document because `document.activeElement`, which `focused` compares with, only
  // reports elements that are in it.
  entry = mount(BindCodeEntry, {
    attachTo: document.body,
    props: {
      modelValue: Array.from({ length: 8 }, () => ''),
      letterCase,
      keepsCode,
      screen: 'test',
      'onUpdate:modelValue': (texts: string[]) => entry?.setProps({ modelValue: texts }),
      onSubmit: (code: string | undefined) => submitted.push(code),
      onEdit: () => (edits += 1),
    },
  });
  await flushPromises();
  return { submitted, edits: () => edits };
}

const box = (n: number) => entry!.get<HTMLInputElement>(`[data-testid="test-code${n}-input"]`).element;
const texts = () => [1, 2, 3, 4, 5, 6, 7, 8].map((n) => box(n).value).join('');
const focused = () => [1, 2, 3, 4, 5, 6, 7, 8].find((n) => document.activeElement === box(n));

async function type(text: string): Promise<void> {
  for (const key of text) {
    await press(key);
    await release(key);
  }
}

describe('the bind-code entry', () => {
  it.each<[LetterCase, string, string]>([
    ['upper', 'abCD2345', 'ABCD2345'],
    ['as-typed', 'abCD2345', 'abCD2345'],
  ])('in the letter case "%s" submits %s as %s on the release in the last box, and only there', async (letterCase, typed, code) => {
    const { submitted, edits } = await mountEntry(letterCase);
    expect(focused()).toBe(1);
    await type(typed.slice(0, 7));
    // The seventh key comes up in the last box, but it went down in the seventh.
    expect(submitted).toEqual([]);
    expect(focused()).toBe(8);
    await type(typed.slice(7));
    expect(submitted).toEqual([code]);
    // One edit for each of the eight characters, while the code is submitted once.
    expect(edits()).toBe(8);
    // The boxes keep the typed case: "abCD2345" stays on show even where "ABCD2345" was submitted.
    expect(texts()).toBe(typed);
  });

  // Seven characters miss the pattern's length of eight; "I" and "/" get past the box filter and
  // are refused by the pattern.
  it.each([
    ['a code of seven characters', 'ABCD234'],
    ['I, O, 0 or 1', 'ABCD234I'],
    ['a mark the boxes take', 'ABCD234/'],
  ])('submits nothing usable for %s', async (_, typed) => {
    const { submitted } = await mountEntry('upper');
    await type(typed);
    // A release without a new character, which for the seven-character code happens in the empty
    // last box.
    await release('Shift');
    expect(submitted.at(-1)).toBeUndefined();
  });

  it.each([' ', '-', 'é', '中'])('keeps "%s" out of a box and the focus where it was', async (character) => {
    await mountEntry('as-typed');
    await press(character);
    await release(character);
    expect(box(1).value).toBe('');
    expect(focused()).toBe(1);
  });

  it('moves the focus when a character arrives, so that overlapping keys lose nothing', async () => {
    const { submitted } = await mountEntry('upper');
    await typeFast('K7PQ2MXA');
    expect(texts()).toBe('K7PQ2MXA');
    expect(submitted).toEqual(['K7PQ2MXA']);
  });

  // After "ABC" the focus is in box 4, so focusing box 3 is a real change. With `keepsCode` its
  // "C" stays and is selected from 0 to 1, ready to be overtyped.
  it.each([
    [false, '', [0, 0]],
    [true, 'C', [0, 1]],
  ])('clears a box that gains the focus unless a code has passed (%s), which it then selects', async (keepsCode, left, selection) => {
    await mountEntry('upper', keepsCode);
    await type('ABC');
    box(3).focus();
    await flushPromises();
    expect(box(3).value).toBe(left);
    expect([box(3).selectionStart, box(3).selectionEnd]).toEqual(selection);
  });

  it('empties a box on Backspace and goes back one box, but not before the first', async () => {
    await mountEntry('upper');
    await type('AB');
    await press('Backspace');
    await release('Backspace');
    expect(focused()).toBe(2);
    box(1).focus();
    // "Q" moves the focus on to box 2, so the next `focus()` enters box 1 afresh before the
    // Backspace that has nowhere further back to go.
    await type('Q');
    box(1).focus();
    await press('Backspace');
    await release('Backspace');
    expect(box(1).value).toBe('');
    expect(focused()).toBe(1);
  });
});
