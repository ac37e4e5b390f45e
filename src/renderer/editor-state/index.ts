export {
  createFlushSaveResponder,
  type FlushSaveAnswer,
  type FlushSaveResponderDeps,
  MAX_FLUSH_ERROR_LENGTH,
  nothingToFlush,
  useFlushSaveRequests,
} from "./flushSaveRequests";
