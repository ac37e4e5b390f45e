/**
 * The preview's two audio tracks for a take: which files each plays, their
 * media addresses with the retry counter, and the duration hints and start
 * offsets the player lays their windows with.
 */

import type { RecordingMetadata } from "../../shared/project";
import { PROJECT_FILES, projectMediaUrl } from "../base";
import type { PreviewAudioKind, PreviewAudioTrackSpec } from "./PreviewAudio";
import { resolveAudioSegmentDurationHints } from "./segmentTiming";

/** The track's files: its segment list, else the single standard file; none without that audio. */
export function previewAudioTrackPaths(
  recording: RecordingMetadata | null,
  kind: PreviewAudioKind,
): string[] {
  if (!recording) return [];
  const present = kind === "system" ? recording.audio?.systemAudio : recording.audio?.microphone;
  if (!present) return [];
  const list = kind === "system" ? recording.systemAudioSegments : recording.micAudioSegments;
  if (list && list.length > 0) return list;
  return [kind === "system" ? PROJECT_FILES.systemAudio : PROJECT_FILES.micAudio];
}

/** Everything whose change makes a new player: the folder, the timing of both kinds and the retry counter. */
export function previewAudioKey(
  projectPath: string | null,
  recording: RecordingMetadata | null,
  retry: number,
): string {
  return JSON.stringify([
    projectPath,
    recording?.duration,
    recording?.videoSegments,
    recording?.videoSegmentDurationsMs,
    previewAudioTrackPaths(recording, "system"),
    recording?.systemAudioSegmentDurationsMs,
    recording?.systemAudioSegmentStartOffsetsMs,
    previewAudioTrackPaths(recording, "mic"),
    recording?.micAudioSegmentDurationsMs,
    recording?.micAudioSegmentStartOffsetsMs,
    retry,
  ]);
}

export function buildPreviewAudioSpecs(
  projectPath: string,
  recording: RecordingMetadata,
  retry: number,
  gains: { systemAudioGain: number; micAudioGain: number },
): PreviewAudioTrackSpec[] {
  const spec = (kind: PreviewAudioKind): PreviewAudioTrackSpec => {
    const paths = previewAudioTrackPaths(recording, kind);
    const system = kind === "system";
    const durations = system ? recording.systemAudioSegmentDurationsMs : recording.micAudioSegmentDurationsMs;
    const offsets = system
      ? recording.systemAudioSegmentStartOffsetsMs
      : recording.micAudioSegmentStartOffsetsMs;
    return {
      kind,
      urls: paths.map((p) => projectMediaUrl(projectPath, p, retry)),
      durationHintsMs: resolveAudioSegmentDurationHints({
        durationHintsMs: durations,
        videoDurationsMs: recording.videoSegmentDurationsMs,
        audioPaths: paths,
        videoPaths: recording.videoSegments,
        startOffsetsMs: offsets,
      }),
      startOffsetsMs: offsets,
      projectDurationMs: recording.duration,
      gain: system ? gains.systemAudioGain : gains.micAudioGain,
    };
  };
  return [spec("system"), spec("mic")];
}
