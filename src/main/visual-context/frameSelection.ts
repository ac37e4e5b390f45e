/**
 * The few frames of a time range worth reading: interaction moments, visible
 * changes between neighbouring frames of the take's thumbnail strip, and
 * evenly spread coverage samples, ranked and kept apart by at least 750 ms.
 * Change scoring reads only the strip, shrunk to a 16 × 9 grey grid per frame.
 */
import sharp from "sharp";
import { PROJECT_FILES } from "../../shared/project";
import { readBoundedUtf8File } from "../base";
import { projectFilePath, resolveContainedMediaFile } from "../media";
import type { InteractionMoment, TimeRange } from "./interactionMoments";

export const MAX_THUMBNAIL_MANIFEST_BYTES = 16 * 1024;
export const MAX_THUMBNAIL_INTERVAL_MS = 86_400_000;
export const MAX_THUMBNAIL_STRIP_BYTES = 64 * 1024 * 1024;
/**
 * The longest accepted strip, 100 frames of 160 px, is 16,000 px wide and may therefore be up to
 * 500 px high.
 */
export const MAX_THUMBNAIL_STRIP_PIXELS = 8_000_000;
export const MAX_OCR_FRAMES = 12;
/**
 * Measured between sample times, and exactly 750 ms apart is far enough.
 */
export const MOMENT_DEDUP_MS = 750;
/**
 * `ThumbnailChangeManifest` repeats this width as a literal type, so the two have to change
 * together.
 */
export const THUMBNAIL_FRAME_WIDTH = 160;
export const CHANGE_GRID_COLUMNS = 16;
export const CHANGE_GRID_ROWS = 9;
export const CHANGE_THRESHOLD = 0.035;
const MAX_CHANGE_CANDIDATES = 2 * MAX_OCR_FRAMES;

export type VisualCandidateReason = "click" | "shortcut" | "typing" | "scroll" | "visual_change" | "coverage";

/**
 * `time` is when the moment happened and orders the result; `sampleTime` is the instant whose
 * frame represents it and is what the spacing rule compares. They differ where the screen is given
 * time to settle, as after a click.
 */
export interface VisualCandidate {
  time: number;
  sampleTime: number;
  reason: VisualCandidateReason;
  importance: number;
  interaction?: InteractionMoment;
}

export interface ThumbnailChangeManifest {
  version: 1;
  frameCount: number;
  frameWidth: 160;
  intervalMs: number;
  startTimeMs: number;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Returns a new object with just the known fields, or undefined as soon as one is out of range.
 * Later arithmetic relies on these limits: at least one frame, a positive interval and finite
 * times.
 */
export function parseThumbnailChangeManifest(value: unknown): ThumbnailChangeManifest | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const { version, frameCount, frameWidth, intervalMs, startTimeMs } = record;
  if (version !== 1 || frameWidth !== THUMBNAIL_FRAME_WIDTH) return undefined;
  if (!Number.isInteger(frameCount) || (frameCount as number) < 1 || (frameCount as number) > 100)
    return undefined;
  if (!finite(intervalMs) || intervalMs <= 0 || intervalMs > MAX_THUMBNAIL_INTERVAL_MS) return undefined;
  if (!finite(startTimeMs) || startTimeMs < 0 || startTimeMs > MAX_THUMBNAIL_INTERVAL_MS) return undefined;
  return { version, frameCount: frameCount as number, frameWidth, intervalMs, startTimeMs };
}

/**
 * A file that is absent, too large or not valid JSON counts the same as having no strip.
 */
export async function readThumbnailChangeManifest(
  projectPath: string,
): Promise<ThumbnailChangeManifest | undefined> {
  try {
    const text = await readBoundedUtf8File(
      projectFilePath(projectPath, PROJECT_FILES.thumbnailStripManifest),
      MAX_THUMBNAIL_MANIFEST_BYTES,
      "Thumbnail strip manifest",
    );
    return parseThumbnailChangeManifest(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** Grey values of every strip frame as one row of 16 × 9 cell blocks, or nothing when the strip is unusable. */
async function readChangeGrid(
  projectPath: string,
  manifest: ThumbnailChangeManifest,
): Promise<Buffer | undefined> {
  const stripPath = await resolveContainedMediaFile(projectPath, PROJECT_FILES.thumbnailStrip1x, {
    label: "Thumbnail strip",
    maxBytes: MAX_THUMBNAIL_STRIP_BYTES,
  });
  const image = sharp(stripPath, { limitInputPixels: MAX_THUMBNAIL_STRIP_PIXELS });
  const { width, height } = await image.metadata();
  if (!width || !height) return undefined;
  // The width has to match exactly. Otherwise the shrunken cells would straddle frame borders, and
  // the scoring would compare unrelated parts of the picture.
  if (width !== manifest.frameCount * THUMBNAIL_FRAME_WIDTH) return undefined;
  if (width * height > MAX_THUMBNAIL_STRIP_PIXELS) return undefined;
  // `fill` ignores the aspect ratio, so each frame becomes exactly 16 columns of 10 px each and 9
  // rows. Dropping alpha and converting to grey leaves one byte per cell, which the length check
  // in `changeCandidatesFromGrid` depends on.
  return image
    .resize(manifest.frameCount * CHANGE_GRID_COLUMNS, CHANGE_GRID_ROWS, { fit: "fill" })
    .removeAlpha()
    .toColourspace("b-w")
    .raw()
    .toBuffer();
}

/** Visual-change candidates from a grey grid laid out as `readChangeGrid` gives it. */
export function changeCandidatesFromGrid(
  grid: ArrayLike<number>,
  manifest: ThumbnailChangeManifest,
  range: TimeRange,
): VisualCandidate[] {
  // One grid row runs across all frames: with three frames it holds 48 values, and the whole grid
  // 432.
  const rowLength = manifest.frameCount * CHANGE_GRID_COLUMNS;
  if (grid.length !== rowLength * CHANGE_GRID_ROWS) return [];
  const candidates: VisualCandidate[] = [];
  // Starts at 1 because each frame is compared with the one before it.
  for (let index = 1; index < manifest.frameCount; index++) {
    const time = manifest.startTimeMs + index * manifest.intervalMs;
    if (time < range.startTime || time > range.endTime) continue;
    let sum = 0;
    for (let row = 0; row < CHANGE_GRID_ROWS; row++) {
      for (let column = 0; column < CHANGE_GRID_COLUMNS; column++) {
        // Going back 16 places reaches the same cell in the previous frame. With three frames, row
        // 1, frame 2 and column 0 give 48 + 32 + 0 = 80, which is compared with 64.
        const at = row * rowLength + index * CHANGE_GRID_COLUMNS + column;
        sum += Math.abs(grid[at] - grid[at - CHANGE_GRID_COLUMNS]);
      }
    }
    // Divides by the largest possible sum, 16 × 9 × 255 = 36,720, so byte values give a share
    // between 0 and 1.
    const difference = sum / (CHANGE_GRID_COLUMNS * CHANGE_GRID_ROWS * 255);
    if (difference >= CHANGE_THRESHOLD) {
      // Importance runs from 2.175 at the threshold to 7 for a complete black-to-white change.
      // That puts each change above coverage, which weighs 1, and above a click once the
      // difference exceeds 0.6.
      candidates.push({ time, sampleTime: time, reason: "visual_change", importance: 2 + 5 * difference });
    }
  }
  // Sorting has to come before the cut, or the earliest changes would be kept instead of the
  // strongest.
  return candidates.sort((a, b) => b.importance - a.importance).slice(0, MAX_CHANGE_CANDIDATES);
}

/**
 * A failure to read or decode the strip yields an empty list, so ranking can still go on with
 * interactions and coverage.
 */
export async function thumbnailChangeCandidates(
  projectPath: string,
  range: TimeRange,
): Promise<VisualCandidate[]> {
  try {
    const manifest = await readThumbnailChangeManifest(projectPath);
    if (!manifest) return [];
    const grid = await readChangeGrid(projectPath, manifest);
    return grid ? changeCandidatesFromGrid(grid, manifest, range) : [];
  } catch {
    return [];
  }
}

/**
 * `settleMs` delays the sample so that the frame shows the result of the action rather than its
 * start.
 */
const INTERACTION_WEIGHTS = {
  click: { importance: 5, settleMs: 350 },
  shortcut: { importance: 4.5, settleMs: 0 },
  typing: { importance: 4, settleMs: 0 },
  scroll: { importance: 3, settleMs: 250 },
} as const;

export function interactionCandidate(moment: InteractionMoment, endTime: number): VisualCandidate {
  const weight = INTERACTION_WEIGHTS[moment.kind];
  // Typing covers a span and is placed at its midpoint: 1000 to 2000 gives 1500. The other kinds
  // count from their end.
  const time = moment.kind === "typing" ? (moment.startTime + moment.endTime) / 2 : moment.endTime;
  return {
    time,
    sampleTime: Math.min(endTime, time + weight.settleMs),
    reason: moment.kind,
    importance: weight.importance,
    interaction: moment,
  };
}

export function coverageCount(budget: number): number {
  // Between 2 and 6 candidates, even for a budget of 1. This is how many compete, not how many are
  // kept; the budget is applied during ranking.
  return Math.max(2, Math.min(budget, 6));
}

/**
 * Picks greedily: the most important candidate goes first, and each later one must keep its
 * distance from all those already taken. Coverage samples therefore fill the gaps that
 * interactions and changes leave. The result may be shorter than the budget, and a budget of 0
 * gives an empty list.
 */
export function rankVisualCandidates(
  interactionMoments: readonly InteractionMoment[],
  visualChanges: readonly VisualCandidate[],
  range: TimeRange,
  budget: number,
): VisualCandidate[] {
  const candidates = interactionMoments.map((moment) => interactionCandidate(moment, range.endTime));
  candidates.push(...visualChanges);
  const n = coverageCount(budget);
  for (let i = 0; i < n; i++) {
    // Places each sample in the middle of one of n equal parts: 0 to 60,000 with n = 6 gives 5000,
    // 15,000 and so on to 55,000. In a range of zero length they all coincide, and the spacing
    // rule keeps at most one.
    const time = range.startTime + ((i + 0.5) / n) * (range.endTime - range.startTime);
    candidates.push({ time, sampleTime: time, reason: "coverage", importance: 1 });
  }
  // Equal importance goes to the earlier time, which keeps the choice independent of the input
  // order when times differ.
  candidates.sort((a, b) => b.importance - a.importance || a.time - b.time);
  const selected: VisualCandidate[] = [];
  for (const candidate of candidates) {
    if (selected.length >= budget) break;
    if (selected.some((s) => Math.abs(s.sampleTime - candidate.sampleTime) < MOMENT_DEDUP_MS)) continue;
    selected.push(candidate);
  }
  // Importance has done its work by now, so callers get the frames in time order.
  return selected.sort((a, b) => a.time - b.time);
}
