/**
 * The presenter matte: the per-project analysis service that turns a take's
 * webcam file into a lossless grey mask stream with its manifest, the
 * editor's requests over it, and the segmentation providers it drives. It is
 * the only one of the analyses that reads the camera file, and what it makes
 * is media the compositor draws, not edits or text.
 * It stands on `main/base`, `main/platform`, the role gate, the media toolkit and the Windows matte
 * process; only start-up wires it.
 */

export {
  LINUX_MATTE_PROVIDER,
  LinuxMatteProvider,
  type LinuxMatteProviderDeps,
} from "./linuxMatteProvider";
export { loadMacosVisionMatte, visionMatteLibraryPath } from "./macosVisionMatte";
export {
  AUTO_ANALYSIS_RETRY_DELAYS_MS,
  type AutoAnalysisOptions,
  assertProjectId,
  INVALID_PROJECT_ID_MESSAGE,
  maybeAutoAnalyzeSubjectMatte,
  resolveTarget,
  SubjectMatteHandlers,
} from "./matteHandlers";
export {
  SUBJECT_MATTE_ANALYSIS_FPS,
  type SubjectMatteManifest,
  type SubjectMatteProgress,
  type SubjectMatteStatus,
} from "./matteManifest";
export {
  providerManifestSettings,
  type SegmentationCapabilities,
  type SegmentationProvider,
  SUBJECT_MATTE_QUALITY,
} from "./matteProvider";
export {
  PREVIOUS_FAILURE_MESSAGE,
  SubjectMatteService,
  type SubjectMatteServiceOptions,
  type SubjectMatteTarget,
} from "./subjectMatteService";
export {
  createVisionMatteLoader,
  VISION_MATTE_ENV,
  type VisionMatteLoader,
  type VisionMatteLoaderOptions,
} from "./visionMatteLoader";
export {
  loadWindowsVisionMatte,
  MAX_FRAME_BYTES,
  MAX_SESSIONS,
  resolveWindowsSubjectMatteModel,
  WindowsMatteAddonProxy,
  windowsBuildNumber,
} from "./windowsMatte";
