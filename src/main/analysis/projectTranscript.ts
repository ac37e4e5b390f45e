/**
 * A private transcript for outside assistants: the open project transcribed
 * through the shared slot without becoming visible captions, its cues merged
 * into phrases and kept as `analysis/transcript.json`; and the recording
 * context that answers "get_recording_context" from it (or from the editor's
 * caption track when no transcript is stored).
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { throwIfAborted } from "../../shared/errors";
import { type CaptionSegment, type CaptionTrack, PROJECT_FILES, type Project } from "../../shared/project";
import { AgentApiError, asError, readBoundedUtf8File, writeFileAtomic } from "../base";
import type { CaptionRequest, CaptionService } from "./captionRequests";

/**
 * 16 * 1024 * 1024 is 16,777,216 bytes. Saving counts the UTF-8 bytes against it and reading
 * passes it on as the limit, so the two must stay in step.
 */
export const MAX_PROJECT_TRANSCRIPT_BYTES = 16 * 1024 * 1024;
export const MAX_TRANSCRIPT_SEGMENTS = 100_000;
/**
 * Counted as String.length counts, in UTF-16 units, and applied to the header fields as well as to
 * the text of each segment.
 */
export const MAX_TRANSCRIPT_FIELD_CHARS = 1024;
/**
 * These three limits only decide whether another cue may join a phrase. The first cue is taken
 * whatever its size, so a single long cue can exceed the duration or the character limit by
 * itself.
 */
export const MAX_PHRASE_DURATION_MS = 12_000;
export const MAX_PHRASE_CHARS = 240;
export const MAX_WORD_GAP_MS = 900;
const REBUILD_HINT = "Run generate_transcript to rebuild it from the project audio.";
const NO_TRANSCRIPT_HINT =
  "No private transcript exists yet. Call generate_transcript; it does not add visible captions.";

/**
 * Times are milliseconds on the recording's timeline. A missing confidence means that no cue of
 * the phrase had one, which is different from a confidence of 0.
 */
export interface TranscriptSegment {
  startTime: number;
  endTime: number;
  text: string;
  confidence?: number;
}

/**
 * Saved as JSON in exactly this shape and accepted back only through isTranscript, so a change to
 * a field here needs the matching change there.
 */
export interface ProjectTranscript {
  version: 1;
  language: string;
  modelUsed: string;
  generatedAt: string;
  timebase: "recording";
  segments: TranscriptSegment[];
}

export type TranscriptSource = "agent_transcript" | "caption_track";

function noProjectOpen(): AgentApiError {
  return new AgentApiError(
    "NO_PROJECT_OPEN",
    "No project is currently open.",
    "Call open_project (or import_video) first.",
  );
}

/**
 * Line breaks and tabs count as white space too. Text made of nothing else becomes empty, which is
 * how such cues drop out of the merge.
 */
export function cleanText(text: string): string {
  return text.trim().replace(/\s+/g, " ");
}

/**
 * Closing punctuation at the start of the right part attaches without a space: "well" and ", yes"
 * give "well, yes". An opening bracket or a quote still gets one.
 */
export function joinText(left: string, right: string): string {
  if (left.length === 0) return right;
  return /^[,.;:!?)]/.test(right) ? left + right : `${left} ${right}`;
}

/**
 * Allows one closing quote or bracket after the mark, so both `Done.` and `(Done.)` match. An
 * abbreviation such as "Dr." matches as well and ends its phrase.
 */
const SENTENCE_END = /[.!?]["')\]]?$/;

/**
 * Makes one pass over the cleaned cues in order of start time with at most one phrase open; each
 * cue either extends it or closes it and opens the next. "Hello" at 0–400, "there." at 500–900 and
 * "Next" at 1000–1300 become "Hello there." at 0–900 and "Next" at 1000–1300.
 */
export function compactTranscriptSegments(
  segments: ReadonlyArray<Pick<CaptionSegment, "startTime" | "endTime" | "text"> & { confidence?: unknown }>,
): TranscriptSegment[] {
  // Works on copies, so the caller's cues keep their text and order. Cues with empty text, a time
  // that is not a finite number or an end before the start are dropped, while a cue of zero length
  // stays.
  const usable = segments
    .map((segment) => ({ ...segment, text: typeof segment.text === "string" ? cleanText(segment.text) : "" }))
    .filter(
      (s) =>
        Number.isFinite(s.startTime) &&
        Number.isFinite(s.endTime) &&
        s.endTime >= s.startTime &&
        s.text.length > 0,
    )
    .sort((a, b) => a.startTime - b.startTime);
  const phrases: TranscriptSegment[] = [];
  let open: TranscriptSegment | null = null;
  // Sum and count cover only the cues with a usable confidence, so cues without one do not pull
  // the mean down.
  let sum = 0;
  let count = 0;
  // Does nothing when no phrase is open, which covers empty input. Sum and count must be reset
  // here, or they would carry over into the mean of the next phrase.
  const close = () => {
    if (!open) return;
    if (count > 0) open.confidence = sum / count;
    phrases.push(open);
    open = null;
    sum = 0;
    count = 0;
  };
  for (const segment of usable) {
    if (open) {
      const phrase: TranscriptSegment = open;
      // One reason is enough to split. The comparisons are strict, so exactly 900 ms, 12 s or 240
      // characters still merge, and an overlapping cue has a negative gap that does not split. The
      // sentence end is tested on the text so far, so the cue that brings the full stop still
      // belongs to its phrase.
      if (
        segment.startTime - phrase.endTime > MAX_WORD_GAP_MS ||
        segment.endTime - phrase.startTime > MAX_PHRASE_DURATION_MS ||
        joinText(phrase.text, segment.text).length > MAX_PHRASE_CHARS ||
        SENTENCE_END.test(phrase.text)
      ) {
        close();
      }
    }
    // Tested afresh because the block above may just have closed the phrase; the same cue then
    // opens the next one.
    if (!open) open = { startTime: segment.startTime, endTime: segment.endTime, text: segment.text };
    else {
      const phrase: TranscriptSegment = open;
      // Sorting by start does not sort the ends: a cue at 0–5000 followed by one at 1000–2000 must
      // still end at 5000.
      phrase.endTime = Math.max(phrase.endTime, segment.endTime);
      phrase.text = joinText(phrase.text, segment.text);
    }
    // Has to come after the split above, so that the value counts towards the phrase the cue ended
    // up in.
    if (typeof segment.confidence === "number" && Number.isFinite(segment.confidence)) {
      sum += segment.confidence;
      count += 1;
    }
  }
  // The last phrase has no following cue to close it.
  close();
  return phrases;
}

/**
 * Serves both a fresh transcription and the fallback to the editor's captions. Only the header
 * fields and the merged phrases are carried over from the track.
 */
export function transcriptFromCaptionTrack(track: CaptionTrack): ProjectTranscript {
  return {
    version: 1,
    language: track.language,
    modelUsed: track.modelUsed,
    generatedAt: track.generatedAt,
    timebase: "recording",
    segments: compactTranscriptSegments(track.segments),
  };
}

export function transcriptPath(projectPath: string): string {
  return path.join(projectPath, PROJECT_FILES.transcript);
}

function shortText(value: unknown): boolean {
  return typeof value === "string" && value.length <= MAX_TRANSCRIPT_FIELD_CHARS;
}

/**
 * Accepts or refuses the value as a whole: one bad segment is enough to refuse it. An empty list
 * and empty strings pass, unknown extra properties are ignored, and the order of the segments is
 * not checked.
 */
export function isTranscript(value: unknown): value is ProjectTranscript {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  if (record.version !== 1 || record.timebase !== "recording") return false;
  if (!shortText(record.language) || !shortText(record.modelUsed) || !shortText(record.generatedAt))
    return false;
  const { segments } = record;
  if (!Array.isArray(segments) || segments.length > MAX_TRANSCRIPT_SEGMENTS) return false;
  return segments.every((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return false;
    const s = entry as Record<string, unknown>;
    // JSON has no NaN, but a number such as 1e999 parses to Infinity, so testing the type alone
    // would not do.
    const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
    return (
      finite(s.startTime) &&
      s.startTime >= 0 &&
      finite(s.endTime) &&
      s.endTime >= s.startTime &&
      shortText(s.text) &&
      (s.confidence === undefined || finite(s.confidence))
    );
  });
}

export async function saveProjectTranscript(
  projectPath: string,
  transcript: ProjectTranscript,
): Promise<void> {
  const body = `${JSON.stringify(transcript, null, 2)}\n`;
  // Measured on the finished text, indentation included, and before the disk is touched, so an
  // oversized transcript leaves an earlier file as it was.
  if (Buffer.byteLength(body, "utf8") > MAX_PROJECT_TRANSCRIPT_BYTES) {
    throw new AgentApiError(
      "INTERNAL",
      `The generated recording transcript exceeds the ${MAX_PROJECT_TRANSCRIPT_BYTES}-byte safety limit.`,
      "Generate a transcript for a shorter recording or smaller project.",
    );
  }
  const file = transcriptPath(projectPath);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, body);
}

/**
 * Null means only that the file does not exist. Other failures throw with the hint to rebuild, so
 * a damaged file is not mistaken for a project without a transcript.
 */
export async function readProjectTranscript(projectPath: string): Promise<ProjectTranscript | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(
      await readBoundedUtf8File(
        transcriptPath(projectPath),
        MAX_PROJECT_TRANSCRIPT_BYTES,
        "Recording transcript",
      ),
    );
  } catch (error) {
    // A parse error has no ENOENT code either, so broken JSON goes on to the error below.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new AgentApiError(
      "INTERNAL",
      `Could not read the recording transcript: ${asError(error).message}`,
      REBUILD_HINT,
    );
  }
  // Stays outside the try block, otherwise its error would be caught and wrapped in the "Could not
  // read" message.
  if (!isTranscript(parsed)) {
    throw new AgentApiError("INTERNAL", "The saved recording transcript is invalid.", REBUILD_HINT);
  }
  return parsed;
}

export interface TranscriptProjectContext {
  getProject(): Project | null;
  getProjectPath(): string | null;
}

/**
 * Remembers the project path before the long wait and compares it afterwards. If another project,
 * or none, is open by then, the call fails with BUSY and nothing is saved.
 */
export async function generateProjectTranscript(
  captions: CaptionService,
  projectContext: TranscriptProjectContext,
  request: CaptionRequest,
  signal?: AbortSignal,
): Promise<ProjectTranscript> {
  throwIfAborted(signal);
  const projectPath = projectContext.getProjectPath();
  if (!projectPath) throw noProjectOpen();
  const track = await captions.transcribeProjectForAgent(request, { signal });
  throwIfAborted(signal);
  if (projectContext.getProjectPath() !== projectPath) {
    throw new AgentApiError(
      "BUSY",
      "The open project changed while transcription was running.",
      "Call generate_transcript again for the project that is open now.",
    );
  }
  const transcript = transcriptFromCaptionTrack(track);
  // The last point at which a cancellation leaves the stored file untouched.
  throwIfAborted(signal);
  await saveProjectTranscript(projectPath, transcript);
  // A cancellation during the save still rejects the call, although the new file may already be in
  // place.
  throwIfAborted(signal);
  return transcript;
}

export interface ContextTranscriptDeps {
  projectContext: TranscriptProjectContext;
  /** The editor's caption track by the "caption.list" command; null when it has none. */
  listCaptionTrack(): Promise<CaptionTrack | null>;
}

/**
 * A stored transcript wins, even one without segments, and the caption track is then not asked
 * for. An invalid stored file throws and does not fall back to the captions.
 */
export async function loadContextTranscript(
  deps: ContextTranscriptDeps,
): Promise<{ transcript: ProjectTranscript | null; source: TranscriptSource | null }> {
  const projectPath = deps.projectContext.getProjectPath();
  if (!projectPath) throw noProjectOpen();
  const stored = await readProjectTranscript(projectPath);
  if (stored) return { transcript: stored, source: "agent_transcript" };
  const track = await deps.listCaptionTrack();
  if (track) return { transcript: transcriptFromCaptionTrack(track), source: "caption_track" };
  return { transcript: null, source: null };
}

export interface RecordingContext {
  project: { id: string; name: string };
  recording: {
    startedAt: string | null;
    durationMs: number;
    fps: number;
    width: number | null;
    height: number | null;
    sourceType: string;
    hasSystemAudio: boolean;
    hasMicrophone: boolean;
  };
  transcript: {
    available: boolean;
    source: TranscriptSource | null;
    language: string | null;
    modelUsed: string | null;
    generatedAt: string | null;
    timebase: "recording";
    /**
     * Counts the segments before the time window is applied; returnedSegmentCount counts those
     * left after it.
     */
    totalSegmentCount: number;
    returnedSegmentCount: number;
    range: { startTime: number; endTime: number };
    segments: TranscriptSegment[];
    hint?: string;
  };
}

/**
 * Zero is a valid number and is kept, which a plain `||` would not do. The fallback's type passes
 * through, so null can stand for unknown.
 */
function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function buildRecordingContext(
  projectContext: TranscriptProjectContext,
  transcript: ProjectTranscript | null,
  source: TranscriptSource | null,
  range: { startTime?: number; endTime?: number } = {},
): RecordingContext {
  const project = projectContext.getProject();
  if (!project) throw noProjectOpen();
  // Read as untyped data because the fields are checked one by one below; a missing or malformed
  // one becomes null, 0 or "unknown" and does not fail the whole answer.
  const recording = project.recording as unknown as Record<string, unknown>;
  const durationMs = finiteOr(recording.duration, 0);
  const start = range.startTime ?? 0;
  // With neither an endTime nor a usable duration the end is 0, and the check below then refuses
  // the call.
  const end = range.endTime ?? durationMs;
  // Written as a negation so that NaN in either bound is refused too; `end <= start` would be
  // false for NaN and let it through.
  if (!(end > start)) {
    throw new AgentApiError(
      "INVALID_ARGS",
      `get_recording_context: the resolved endTime (${end}) must be greater than startTime (${start}).`,
      "Choose a time window inside the recording duration.",
    );
  }
  const resolution = (recording.resolution ?? {}) as Record<string, unknown>;
  const sourceInfo = (recording.source ?? {}) as Record<string, unknown>;
  const audio = (recording.audio ?? {}) as Record<string, unknown>;
  const all = transcript?.segments ?? [];
  // Both ends are inclusive and segments are returned whole, not cut to the window: 5000–6000
  // returns a segment at 4000–5000 as well as one at 6000–7000.
  const inside = all.filter((segment) => segment.endTime >= start && segment.startTime <= end);
  return {
    project: { id: project.id, name: project.name },
    recording: {
      startedAt: typeof recording.startedAt === "string" ? recording.startedAt : null,
      durationMs,
      fps: finiteOr(recording.fps, 0),
      width: finiteOr(resolution.width, null),
      height: finiteOr(resolution.height, null),
      sourceType: typeof sourceInfo.type === "string" ? sourceInfo.type : "unknown",
      hasSystemAudio: audio.systemAudio !== undefined && audio.systemAudio !== null,
      hasMicrophone: audio.microphone !== undefined && audio.microphone !== null,
    },
    transcript: {
      available: transcript !== null,
      source,
      language: transcript?.language ?? null,
      modelUsed: transcript?.modelUsed ?? null,
      generatedAt: transcript?.generatedAt ?? null,
      timebase: "recording",
      totalSegmentCount: all.length,
      returnedSegmentCount: inside.length,
      range: { startTime: start, endTime: end },
      segments: inside,
      ...(transcript === null ? { hint: NO_TRANSCRIPT_HINT } : {}),
    },
  };
}
