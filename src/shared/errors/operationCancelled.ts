/**
 * The one cancellation error. Both processes share it, so it touches no Node
 * or DOM globals: abort errors are recognised by their name alone, because
 * `DOMException` is not defined everywhere this code runs.
 */

export const OPERATION_CANCELLED_CODE = "OPERATION_CANCELLED";
export const OPERATION_CANCELLED_MESSAGE = "Operation cancelled.";

export class OperationCancelledError extends Error {
  readonly code = OPERATION_CANCELLED_CODE;

  constructor(message: string = OPERATION_CANCELLED_MESSAGE) {
    super(message);
    this.name = "OperationCancelledError";
  }
}

/** The part of an `AbortSignal` that cancellation checks read. */
export interface AbortSignalLike {
  readonly aborted: boolean;
}

/**
 * True for `OperationCancelledError` and for abort errors (a DOMException or
 * Node error named "AbortError", or one with Node's code "ABORT_ERR"). A cancelled operation is reported as
 * "cancelled", never as a failure, so callers test with this before logging.
 * The code is checked too because an error that crossed a process boundary
 * keeps its fields but loses its class.
 */
export function isOperationCancelled(error: unknown): boolean {
  if (error instanceof OperationCancelledError) return true;
  if (typeof error !== "object" || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === "AbortError" || code === "ABORT_ERR" || code === OPERATION_CANCELLED_CODE;
}

/** Throws `OperationCancelledError` when the signal has been aborted. */
export function throwIfAborted(signal: AbortSignalLike | null | undefined): void {
  if (signal?.aborted) throw new OperationCancelledError();
}
