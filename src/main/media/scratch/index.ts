/**
 * Scratch folders inside a project for one job's temporary files, marked with their owner and swept
 * when stale. The audio, segments, export and start-up use them.
 */
export {
  isProcessAlive,
  isSafeScratchLocation,
  JOB_NAME,
  MAX_MARKER_BYTES,
  MAX_STALE_JOBS_PER_PASS,
  nearestExistingCanonicalPath,
  OWNER_MARKER,
  type ProjectMediaScratch,
  ProjectMediaScratchService,
  type ProjectMediaScratchServiceDeps,
  parseMarker,
  readMarker,
  SAFE_PURPOSE,
  SCRATCH_ROOT_RELATIVE,
  SCRATCH_SCHEMA,
  type ScratchMarker,
} from "./projectMediaScratch";
