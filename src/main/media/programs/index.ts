/**
 * The outside media programs (ffmpeg, ffprobe and the rest): finding them, running them bounded and
 * cancellable, reading their progress, and the colour tags of every encode. Most media folders, the
 * export and the Linux capture layer stand on it.
 */
export { BT709_TAGS } from "./colourTags";
export { FfmpegProgressParser, type FfmpegProgressReport } from "./ffmpegProgress";
export {
  cancellationError,
  FAILURE_TAIL_CHARS,
  type MediaToolResult,
  type MediaToolRun,
  runFFmpeg,
  runMediaTool,
  STDERR_TAIL_CHARS,
} from "./mediaRunner";
export {
  defaultFileExists,
  executableOnPathBounded,
  type FfmpegTool,
  type FfmpegToolOptions,
  ffmpegToolCandidates,
  LINUX_SYSTEM_PROGRAM_DIRECTORIES,
  RUNTIME_BINARY_PROBE_TIMEOUT_MS,
  type RuntimeBinaryLookupOptions,
  resolveFfmpegTool,
  resolveRuntimeBinary,
  runtimeBinaryCandidates,
  runtimeBinaryFilename,
} from "./runtimeBinary";
