/**
 * The three synchronous functions of the core library ("connector"), as every
 * implementation offers them: the native library through FFI, or the simulated device.
 * Texts are hex-encoded protobuf messages.
 */
export interface Connector {
  /** Forgets the last error, so the error read after the next call belongs to it. */
  clearError(): void;
  /** Runs one method: the hex text of a `VelmoAction` in, the hex text of the reply out. */
  call(request: string): string | null;
  /** The hex text of an `ErrorResponse` after a failed call; empty or null after success. */
  lastError(): string | null;
}
