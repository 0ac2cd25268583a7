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

const IDENTIFIER_FIRST = /^\s*([A-Za-z][A-Za-z0-9_]*)\s*(?::|$)/;

export function readableDeviceError(text: string, catalogue: CatalogueLookup): string {
  const identifier = IDENTIFIER_FIRST.exec(text)?.[1];
  if (identifier === undefined) return text;
  const key = `m.VelmoCoreErrorInfo.${identifier}`;
  return catalogue.te(key) ? catalogue.t(key) : text;
}
