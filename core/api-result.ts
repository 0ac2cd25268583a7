/** The result record of every device manager and wallet operation. */
export interface ApiResult<T = unknown> {
  isSuccess: boolean;
  result?: T;
}

export const ok = <T>(result: T): ApiResult<T> => ({ isSuccess: true, result });
export const fail = (result: string): ApiResult<string> => ({ isSuccess: false, result });

/** A description of a caught error, for the operations that report errors as records. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
