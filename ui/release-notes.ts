/**
 * The release notes of a version: a list of rows {id, info} written with bare keys, as the
 * update feed carries it. The text comes from outside, so it is read as data by a reader of
 * exactly this grammar and nothing more (no single quotes, comments, trailing commas, hex
 * numbers or Infinity); anything but such a list gives no rows.
 *
 *   list   = "[" [ row *( "," row ) ] "]"
 *   row    = "{" member *( "," member ) "}"
 *   member = key ":" value
 *   key    = name / text          name = (letter / "_") *(letter / digit / "_")
 *   value  = number / text / "true" / "false" / "null"     (number and text as in JSON)
 *
 * with blanks (space, tab, line feed, carriage return) allowed between the parts.
 */

export interface ReleaseNoteRow {
  /** Tells the rows apart; empty when the row has none. */
  id: number | string;
  /** The text shown for the row; empty when the row has none. */
  info: string;
}

type Scalar = string | number | boolean | null;

const BLANKS = /[ \t\n\r]*/y;
const NAME = /[A-Za-z_][A-Za-z0-9_]*/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
// A JSON text: no raw control characters, only JSON's escapes.
// eslint-disable-next-line no-control-regex -- JSON forbids exactly these characters inside a text
const TEXT = /"(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9A-Fa-f]{4})*"/y;
const WORD = /true|false|null/y;
const WORDS: Record<string, Scalar> = { true: true, false: false, null: null };

class NotReleaseNotes extends Error {}

/** Reads the grammar above from the start of a text to its end; throws at the first part that does not fit. */
class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  private match(pattern: RegExp): string | undefined {
    pattern.lastIndex = this.at;
    const found = pattern.exec(this.text);
    if (!found) return undefined;
    this.at = pattern.lastIndex;
    return found[0];
  }

  private skipBlanks(): void {
    this.match(BLANKS);
  }

  /** True when the next part is `mark` (which is then read); blanks before it are skipped. */
  private take(mark: string): boolean {
    this.skipBlanks();
    if (!this.text.startsWith(mark, this.at)) return false;
    this.at += mark.length;
    return true;
  }

  private expect(mark: string): void {
    if (!this.take(mark)) throw new NotReleaseNotes();
  }

  private key(): string {
    this.skipBlanks();
    const name = this.match(NAME);
    if (name !== undefined) return name;
    const text = this.match(TEXT);
    if (text !== undefined) return JSON.parse(text) as string;
    throw new NotReleaseNotes();
  }

  private value(): Scalar {
    this.skipBlanks();
    // A word must end where a name would: "nullx" is no value.
    const word = this.match(WORD);
    if (word !== undefined && !/[A-Za-z0-9_]/.test(this.text.charAt(this.at))) return WORDS[word]!;
    const token = word === undefined ? (this.match(NUMBER) ?? this.match(TEXT)) : undefined;
    if (token === undefined || /[A-Za-z0-9_.]/.test(this.text.charAt(this.at))) throw new NotReleaseNotes();
    return JSON.parse(token) as Scalar;
  }

  private row(): ReleaseNoteRow {
    this.expect('{');
    const row: ReleaseNoteRow = { id: '', info: '' };
    do {
      const key = this.key();
      this.expect(':');
      const value = this.value();
      // Only these two are read; other members are ignored, whatever their names.
      if (key === 'id') row.id = typeof value === 'number' || typeof value === 'string' ? value : '';
      else if (key === 'info') row.info = value === null ? '' : String(value);
    } while (this.take(','));
    this.expect('}');
    return row;
  }

  list(): ReleaseNoteRow[] {
    this.expect('[');
    const rows: ReleaseNoteRow[] = [];
    if (!this.take(']')) {
      do rows.push(this.row());
      while (this.take(','));
      this.expect(']');
    }
    this.skipBlanks();
    if (this.at !== this.text.length) throw new NotReleaseNotes();
    return rows;
  }
}

export function parseReleaseNotes(text: unknown): ReleaseNoteRow[] {
  if (typeof text !== 'string') return [];
  try {
    return new Reader(text).list();
  } catch (error) {
    if (error instanceof NotReleaseNotes) return [];
    throw error;
  }
}
