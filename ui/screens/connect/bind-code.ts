/** The rules of the connect page's bind-code entry (status 7). */

/** How many one-character boxes the entry has. */
export const BIND_CODE_LENGTH = 8;

/** A bind code: eight of A-H, J-N, P-Z and 2-9 (no I, O, 0 or 1, which read alike on the device). */
export const BIND_CODE_PATTERN = /^[A-HJ-NP-Z2-9]{8}$/;

/**
 * What a box keeps of the text typed into it: only letters A-Z and a-z, digits, "_", "." and
 * "/", and at most one character. The pattern test, not this filter, refuses I, O, 0, 1 and
 * the three marks, so that the person sees what they typed and the error mark says why.
 */
export function filterBoxText(text: string): string {
  return text.replace(/[^A-Za-z0-9_./]/g, '').slice(0, 1);
}

/** The boxes joined in order and upper-cased, when that is a bind code; otherwise undefined. */
export function joinedBindCode(boxes: readonly string[]): string | undefined {
  const code = boxes.join('').toUpperCase();
  return BIND_CODE_PATTERN.test(code) ? code : undefined;
}
