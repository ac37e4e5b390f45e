export {
  type AtomicWriteFileSystem,
  type AtomicWriteHandle,
  type ReplaceFileOptions,
  replaceFileByRename,
  WINDOWS_REPLACE_RETRY_DELAYS_MS,
  WINDOWS_TRANSIENT_REPLACE_CODES,
  type WriteFileAtomicOptions,
  writeFileAtomic,
} from "./atomicFileWrite";
export {
  DeadlineExceededError,
  type LateSettlement,
  type WithDeadlineOptions,
  withDeadline,
} from "./deadline";
export {
  readFreeDiskBytes,
  type VolumeStats,
  type VolumeStatsReader,
} from "./freeDiskSpace";
