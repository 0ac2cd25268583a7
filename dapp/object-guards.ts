/**
 * The page scripts' checks of untyped input that read members from it; the rest of the app has
 * the same pair in core/object-guards.ts, which pages may not import.
 */

/** Any object but null, a list included. */
export const isNonNullObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** An object that is neither null nor a list: a record of named members. */
export const isNonArrayObject = (value: unknown): value is Record<string, unknown> => isNonNullObject(value) && !Array.isArray(value);
