/**
 * The two checks of untyped input that read members from it. The page scripts keep their own
 * pair (dapp/object-guards.ts): pages may not import core.
 */

/** Any object but null, a list included. */
export const isNonNullObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** An object that is neither null nor a list: a record of named members. */
export const isNonArrayObject = (value: unknown): value is Record<string, unknown> => isNonNullObject(value) && !Array.isArray(value);
