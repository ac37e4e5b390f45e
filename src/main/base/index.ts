/**
 * Node helpers that every main-process subsystem may use: files (atomic
 * writes, replacement by rename, bounded reads, free space), child processes
 * (the bounded runner and termination), deadlines, timers and the clock, the
 * event emitter and the operating system the process runs on, and the error
 * an assistant receives, which the tools' services throw. Imports only
 * src/shared; the deadline is declared there because the pages use it too.
 */

export {
  DeadlineExceededError,
  type LateSettlement,
  type WithDeadlineOptions,
  withDeadline,
} from "../../shared/deadline";
export { AgentApiError } from "./agentApiError";
export {
  type AtomicWriteFileSystem,
  type AtomicWriteHandle,
  atomicTemporaryName,
  atomicTemporaryPath,
  atomicTemporaryWriterPid,
  type ReplaceFileOptions,
  replaceFileByRename,
  WINDOWS_REPLACE_RETRY_DELAYS_MS,
  WINDOWS_TRANSIENT_REPLACE_CODES,
  type WriteFileAtomicOptions,
  writeFileAtomic,
} from "./atomicFileWrite";
export {
  asError,
  type BoundedChildOutcome,
  type BoundedChildRun,
  byteCappedCollector,
  exitCodeText,
  runBoundedChild,
} from "./boundedChild";
export { Emitter, type EventMap, TypedEmitter, type Unsubscribe } from "./emitter";
export {
  readFreeDiskBytes,
  type VolumeStats,
  type VolumeStatsReader,
} from "./freeDiskSpace";
export {
  type BoundedReadOptions,
  FileTooLargeError,
  readBoundedFile,
  readBoundedUtf8File,
  readBoundedUtf8FileSync,
} from "./readBoundedUtf8File";
export { RUNNING_PLATFORM } from "./runningPlatform";
export { singleFlight } from "./singleFlight";
export { fileErrorSentence, systemErrorSentence } from "./systemErrorSentence";
export { CHILD_TERMINATION_GRACE_MS, terminateChildProcess } from "./terminateChildProcess";
export { signalChild, spawnTiedChild, type TiedSpawnPlan, tiedSpawnPlan } from "./tiedChild";
export {
  backgroundTimers,
  type Clock,
  delay,
  SYSTEM_CLOCK,
  SYSTEM_TIMERS,
  type TimerHandle,
  type Timers,
  unrefTimer,
} from "./timers";
