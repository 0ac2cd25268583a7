/**
 * A device error as the person reads it. The core library's failures start with an identifier
 * of the error catalogue ("velmo_device_not_connect: no Velmo Pro is plugged in"); where the
 * catalogue group "VelmoCoreErrorInfo" holds a text for it in the page's language, that text
 * is shown. Any other text is shown as it came. The identifier itself stays in the log, where
 * the worker writes every reply.
 */

/** The lookups of the page's catalogue that the reading needs (`useI18n()` gives both). */
export interface CatalogueLookup {
  t: (key: string) => string;
  te: (key: string) => boolean;
}

/** Identifiers the screens act on, beside showing them. */
export const DeviceErrorIdentifier = {
  notConnected: 'velmo_device_not_connect',
  wrongBindCode: 'velmo_bind_code_error',
  walletNotCreated: 'velmo_wallet_not_created',
} as const;

const IDENTIFIER_FIRST = /^\s*([A-Za-z][A-Za-z0-9_]*)\s*(?::|$)/;

/** The identifier a device error text starts with, if it starts with one. */
function deviceErrorIdentifier(text: string): string | undefined {
  return IDENTIFIER_FIRST.exec(text)?.[1];
}

/** The identifier of a failed reply's device error; undefined for a success or a failure without one. */
export function failureIdentifier(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null || !('isSuccess' in data)) return undefined;
  const { isSuccess, result } = data as { isSuccess?: unknown; result?: unknown };
  return isSuccess !== true && typeof result === 'string' ? deviceErrorIdentifier(result) : undefined;
}

/** Every identifier-like word that ends a clause of the text (before ":" or at the end), in order. */
const CLAUSE_IDENTIFIERS = /(?:^|[\s:])([A-Za-z][A-Za-z0-9_]*)(?=\s*(?::|$))/g;

/**
 * The catalogue's text of the first identifier the text names: at its start, or after the
 * words of a step that passed the device's failure on ("cannot read the device's SEID:
 * velmo_device_not_connect: …").
 */
export function readableDeviceError(text: string, catalogue: CatalogueLookup): string {
  for (const [, identifier] of text.matchAll(CLAUSE_IDENTIFIERS)) {
    const key = `m.VelmoCoreErrorInfo.${identifier}`;
    if (catalogue.te(key)) return catalogue.t(key);
  }
  return text;
}
