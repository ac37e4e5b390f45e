/**
 * The errors both processes share: the message of any thrown value and the one cancellation error.
 * Imports nothing; every side uses it.
 */
export { messageOf } from "./messageOf";
export {
  type AbortSignalLike,
  isOperationCancelled,
  OPERATION_CANCELLED_CODE,
  OPERATION_CANCELLED_MESSAGE,
  OperationCancelledError,
  throwIfAborted,
} from "./operationCancelled";
