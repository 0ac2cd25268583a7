/** The rules of the setup wizard's bind-code boxes. */

/** The boxes are numbered 1 to 8, as the code's characters. */
export const BOXES = [1, 2, 3, 4, 5, 6, 7, 8] as const;
export type Box = (typeof BOXES)[number];

/**
 * A bind code: eight of A-H, J-N, P-Z and 2-9 in either case (no I, O, 0 or 1, which read
 * alike on the device's screen). The wizard keeps the case in which the code was typed.
 */
export const BIND_CODE_PATTERN = /^[A-HJ-NP-Za-hj-np-z2-9]{8}$/;

/**
 * What a box keeps of its new text: only letters A-Z and a-z, digits, "_", "." and "/", and
 * one character at most. The pattern test, not this filter, refuses I, O, 0, 1 and the three
 * marks, so that the person sees what they typed and the error line tells them it is wrong.
 *
 * A character typed into a box that already holds one replaces it, wherever the caret stood,
 * so that a refused code can be corrected box by box.
 */
export function boxText(text: string, previous: string): string {
  const kept = [...text.replace(/[^A-Za-z0-9_./]/g, '')];
  if (kept.length <= 1) return kept.join('');
  // The old character is the one at the caret's other side; the new one is the other end.
  return kept[0] === previous ? (kept[kept.length - 1] ?? '') : (kept[0] ?? '');
}
