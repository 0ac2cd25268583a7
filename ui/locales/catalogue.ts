/**
 * A message catalogue: the root "m", its groups, and one plain text per key. Texts hold no
 * placeholders, plural forms or markup; spaces at either end are part of them.
 */
export interface Catalogue {
  m: Record<string, Record<string, string>>;
}
