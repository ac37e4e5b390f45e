export { messageOf } from "./messageOf";
export {
  type AbortSignalLike,
  isOperationCancelled,
  OPERATION_CANCELLED_CODE,
  OPERATION_CANCELLED_MESSAGE,
  OperationCancelledError,
  throwIfAborted,
} from "./operationCancelled";
