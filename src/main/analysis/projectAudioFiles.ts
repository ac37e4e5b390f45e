/**
 * One file per recorded audio track of a project, laid on the recording's
 * timeline, and the release of whatever was made on the way: what the
 * silence analysis and the caption audio extraction both read.
 */
import type { RecordingMetadata } from "../../shared/project";
import {
  ProjectMediaScratchService,
  type ResolvedAudioPaths,
  SegmentMediaService,
  TakeAudioService,
} from "../media";

export interface ProjectAudioFiles {
  resolveAudioPaths(
    projectPath: string,
    signal?: AbortSignal,
    recording?: Partial<RecordingMetadata> | null,
  ): Promise<ResolvedAudioPaths>;
  cleanupTemporaryMediaArtifacts(filePaths: readonly string[]): Promise<void>;
}

export function createProjectAudioFiles(): ProjectAudioFiles {
  const segments = new SegmentMediaService({ scratch: new ProjectMediaScratchService() });
  const audio = new TakeAudioService({ segments });
  return {
    resolveAudioPaths: (projectPath, signal, recording) =>
      audio.resolveAudioPaths(projectPath, signal, recording),
    cleanupTemporaryMediaArtifacts: (filePaths) => segments.cleanupTemporaryMediaArtifacts(filePaths),
  };
}
