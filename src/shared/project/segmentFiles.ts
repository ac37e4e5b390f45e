/**
 * The file names of a take's media segments, project-relative with "/": the
 * first run of a take writes the bare name ("recording/video.mp4"), run N
 * adds "_segN" before the extension ("recording/video_seg3.mp4"). Recording
 * names its files with this rule and recovery recognises them with it.
 */
import { PROJECT_FILES } from "./modelConstants";

export type SegmentTrack = "video" | "system" | "mic";

const FIRST_SEGMENT: Readonly<Record<SegmentTrack, string>> = Object.freeze({
  video: PROJECT_FILES.video,
  system: PROJECT_FILES.systemAudio,
  mic: PROJECT_FILES.micAudio,
});

function stemAndExtension(file: string): [stem: string, extension: string] {
  const dot = file.lastIndexOf(".");
  return [file.slice(0, dot), file.slice(dot)];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const SEGMENT_PATTERNS: Readonly<Record<SegmentTrack, RegExp>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(FIRST_SEGMENT) as SegmentTrack[]).map((track) => {
      const [stem, extension] = stemAndExtension(FIRST_SEGMENT[track]);
      return [track, new RegExp(`^${escapeRegExp(stem)}(?:_seg(\\d+))?${escapeRegExp(extension)}$`, "i")];
    }),
  ) as Record<SegmentTrack, RegExp>,
);

/** The project-relative file of segment `ordinal` (0 for the first run) of `track`. */
export function segmentFilePath(track: SegmentTrack, ordinal: number): string {
  const first = FIRST_SEGMENT[track];
  if (ordinal === 0) return first;
  const [stem, extension] = stemAndExtension(first);
  return `${stem}_seg${ordinal}${extension}`;
}

/** A relative path with "/" separators and no leading "./". */
export function normaliseRelativePath(relPath: string): string {
  const slashed = relPath.replace(/\\/g, "/");
  return slashed.startsWith("./") ? slashed.slice(2) : slashed;
}

/**
 * The segment number of a relative path that names a segment file of
 * `track` (0 for the first run), or null. Letter case and the separator
 * style are ignored; the number is not bounded.
 */
export function segmentOrdinal(track: SegmentTrack, relPath: string): number | null {
  const match = SEGMENT_PATTERNS[track].exec(normaliseRelativePath(relPath));
  if (!match) return null;
  return match[1] === undefined ? 0 : Number(match[1]);
}

export function isVideoSegmentFile(relPath: string): boolean {
  return segmentOrdinal("video", relPath) !== null;
}

/** Segment-number order: the first segment, then the numbered ones numerically (2 before 10). */
export function orderVideoSegments(paths: readonly string[]): string[] {
  const ordinal = (relPath: string) => segmentOrdinal("video", relPath) ?? 0;
  return [...paths].sort((a, b) => ordinal(a) - ordinal(b) || a.localeCompare(b));
}
