/**
 * The release notes of a version: a list of rows {id, info} written with bare keys, as the
 * update feed carries it. The text comes from outside, so it is parsed as data and never
 * evaluated; anything but such a list gives no rows.
 */
import JSON5 from 'json5';

export interface ReleaseNoteRow {
  /** Tells the rows apart; empty when the row has none. */
  id: number | string;
  /** The text shown for the row; empty when the row has none. */
  info: string;
}

type Scalar = string | number | boolean | null;

const isScalar = (value: unknown): value is Scalar =>
  value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

function isRow(value: unknown): value is Record<string, Scalar> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // A row holds plain values only: a nested list or record is no row of the format.
  return Object.getPrototypeOf(value) === Object.prototype && Object.values(value).every(isScalar);
}

const textOf = (value: Scalar | undefined): string => (value === undefined || value === null ? '' : String(value));

export function parseReleaseNotes(text: unknown): ReleaseNoteRow[] {
  if (typeof text !== 'string') return [];
  let list: unknown;
  try {
    list = JSON5.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list) || !list.every(isRow)) return [];
  return list.map((row) => {
    const id = Object.hasOwn(row, 'id') ? row.id : undefined;
    return {
      id: typeof id === 'number' || typeof id === 'string' ? id : '',
      info: textOf(Object.hasOwn(row, 'info') ? row.info : undefined),
    };
  });
}
