/** The rules of the bind-code entry, which the connect page and the setup wizard share. */
import { DeviceErrorIdentifier, failureIdentifier } from '../device-error-text';
import { isSuccess, succeededWith } from '../request-channel';

/** How many one-character boxes the entry has. */
export const BIND_CODE_LENGTH = 8;

/**
 * A bind code: eight of A-H, J-N, P-Z and 2-9 in either case (no I, O, 0 or 1, which read
 * alike on the device's screen).
 */
export const BIND_CODE_PATTERN = /^[A-HJ-NP-Z2-9]{8}$/i;

/**
 * The connect page sends the code upper-cased; the wizard sends it as it was typed (the
 * bind-code file stores it upper-cased either way).
 */
export type LetterCase = 'upper' | 'as-typed';

/**
 * What a box keeps of its new text: first every character but the letters A-Z and a-z, the
 * digits, "_", "." and "/" goes, then one character is kept. The pattern test, not this filter,
 * refuses I, O, 0, 1 and the three marks, so that the person sees what they typed and the error
 * mark tells them it is wrong.
 *
 * A character typed into a box that holds one replaces it, wherever the caret stood, so that a
 * refused code can be corrected box by box.
 */
export function boxText(text: string, previous: string): string {
  const kept = [...text.replace(/[^A-Za-z0-9_./]/g, '')];
  if (kept.length <= 1) return kept.join('');
  // The old character is the one on the caret's other side; the new one is at the other end.
  return kept[0] === previous ? (kept[kept.length - 1] ?? '') : (kept[0] ?? '');
}

/** The boxes joined in order, in the screen's letter case, when that is a bind code; otherwise undefined. */
export function joinedBindCode(boxes: readonly string[], letterCase: LetterCase): string | undefined {
  const code = boxes.join('');
  if (!BIND_CODE_PATTERN.test(code)) return undefined;
  return letterCase === 'upper' ? code.toUpperCase() : code;
}

/**
 * How the device answered "deviceBindAcquire". Only the device's refusal of the code is a wrong
 * code: that is the one answer the person mends by correcting the boxes (or by resetting the
 * device), so only it shows the error mark with the reset advice. A device that lost its
 * connection (a re-plugged cable) is connected again and asked again; any other failure is a
 * USB error.
 */
export type BindAnswer = 'accepted' | 'wrong-code' | 'not-connected' | 'failed';

export function bindAnswer(reply: unknown): BindAnswer {
  if (isSuccess(reply)) return succeededWith(reply, 'success') ? 'accepted' : 'wrong-code';
  switch (failureIdentifier(reply)) {
    case DeviceErrorIdentifier.wrongBindCode:
      return 'wrong-code';
    case DeviceErrorIdentifier.notConnected:
      return 'not-connected';
    default:
      return 'failed';
  }
}
