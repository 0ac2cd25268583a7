/** What the applet manager page reads out of its own replies, and its search. */

/** A latest version of the firmware check (`latestCosVersion`, `latestBleVersion`), or the empty text. */
export function latestVersion(result: unknown, key: 'latestCosVersion' | 'latestBleVersion'): string {
  const version = typeof result === 'object' && result !== null ? (result as Record<string, unknown>)[key] : undefined;
  return typeof version === 'string' ? version : '';
}

/**
 * The search: an empty text lets every row through (null); otherwise the upper-cased text as a
 * pattern without flags. A text that is no valid pattern gives undefined, so that the caller
 * keeps the rows the previous text let through.
 */
export function searchPattern(text: string): RegExp | null | undefined {
  if (text === '') return null;
  try {
    return new RegExp(text.toUpperCase());
  } catch {
    return undefined;
  }
}
