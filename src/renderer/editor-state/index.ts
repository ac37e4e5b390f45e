export { useFlushSaveRequests } from "./flushSaveRequests";
