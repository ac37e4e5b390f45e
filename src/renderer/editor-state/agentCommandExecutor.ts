/**
 * The editor window's executor of an assistant's commands. Every edit goes
 * through the same store operations as the editor's own controls, so it
 * lands in the user's undo history and is saved by the autosave; each answer
 * is read back from the store after the edit, so it shows the store's own
 * normalisation (merged cuts, sorted lists, clamped gains).
 */
import {
  AGENT_COMMANDS,
  type AgentCommandName,
  isAgentCommandName,
  NO_PROJECT_OPEN_MESSAGE,
  unknownCommandMessage,
} from "../../shared/agent/agentCommands";
import { wholeTakeCutFault } from "../../shared/agent/wholeTakeCut";
import { SharedJson } from "../../shared/ipc/wireFormat";
import {
  type CaptionSegment,
  type CaptionTrack,
  type Cut,
  cameraLayoutModeUsesPlacement,
  canPlaceLayoutSegment,
  cloneJson,
  DEFAULT_MASK_SEGMENT,
  hasOwn,
  isFiniteNumber,
  type LayoutSegment,
  type MaskSegment,
  type OverlaySegment,
  type Rect,
  type SpeedSegment,
  TimeMap,
  type ZoomKeyframe,
} from "../../shared/project";
import {
  type Fields,
  meaninglessFields,
  normalizeZoomUpdateRect,
  parseAudioGainsCommand,
  parseCaptionAddCommand,
  parseCaptionStyleCommand,
  parseCaptionUpdateCommand,
  parseCutAddCommand,
  parseCutUpdateCommand,
  parseDeleteCommand,
  parseLayoutAddCommand,
  parseLayoutUpdateCommand,
  parseMaskAddCommand,
  parseMaskUpdateCommand,
  parseMusicSetCommand,
  parseMusicUpdateCommand,
  parseSpeedSetCommand,
  parseStyleUpdateCommand,
  parseTimeMapCommand,
  parseTimeMsCommand,
  parseUpdateEnvelope,
  parseZoomAddCommand,
  type RecordingSize,
  resolveSourceRectUnits,
  type StyleCommandSection,
  type TimeRange,
  validateMergedTimeRange,
} from "./agentCommandChecks";
import { type AgentCommandContext, openProject, recordingDurationMs } from "./agentCommandContext";
import { AgentCommandError, formatNumber, invalidArgs, notFound } from "./agentCommandError";
import type { EditorState } from "./editorStore";
import { buildLayoutSegmentAt, minLayoutSegmentMs } from "./layoutPlacement";
import { executeOverlayAdd, executeOverlayDelete, executeOverlayUpdate } from "./overlayCommands";
import type { ProjectState } from "./projectStore";
import type { STYLE_SECTIONS, StyleState } from "./styleStore";

// ---------------------------------------------------------------- records

export interface RecordingGeometry {
  /**
   * Capture size in the units that zoom rectangles are computed in. When a geometry is returned at
   * all, width and height are finite and above zero, so callers may divide by them.
   */
  width: number;
  height: number;
  /**
   * Taken from the recording if it holds a finite number, otherwise width times
   * displayScaleFactor: 1440 at a scale of 2 gives 2880.
   */
  physicalWidth: number;
  physicalHeight: number;
  /**
   * 0 stands for a missing or non-positive frame rate, so test it before dividing by it.
   */
  fps: number;
  displayScaleFactor: number;
  sourceType: "screen" | "window" | "ios" | "area" | "import" | "unknown";
}

/**
 * The whole editor state as one answer. The timeline lists and style sections are the stores' own
 * objects, not copies, so a reader must not change them; the readonly types guard the lists.
 */
export interface EditorStateSnapshot {
  project: { id: string; name: string; path: string | null };
  accessibility: { reducedMotion: boolean };
  playhead: number;
  isPlaying: boolean;
  recording: RecordingGeometry | null;
  /**
   * outputMs is the length left after cuts and speed changes, rounded to a thousandth of a
   * millisecond. It is 0 when the recording has no positive duration.
   */
  durations: { recordingMs: number; outputMs: number };
  timeline: {
    zoomKeyframes: readonly ZoomKeyframe[];
    cuts: readonly Cut[];
    speedSegments: readonly SpeedSegment[];
    splitPoints: readonly number[];
    maskSegments: readonly MaskSegment[];
    overlaySegments: readonly OverlaySegment[];
    layoutSegments: readonly LayoutSegment[];
    /**
     * Null means that no caption track exists, which differs from a track whose segment list is
     * empty.
     */
    captions: {
      language: string;
      modelUsed: string;
      segmentCount: number;
      segments: readonly CaptionSegment[];
    } | null;
    musicTrack: EditorState["musicTrack"];
  };
  audio: { systemAudioGain: number; micAudioGain: number };
  style: Pick<StyleState, (typeof STYLE_SECTIONS)[number]>;
}

/**
 * One position on both clocks. inputMs is the number as asked for, while the other two times are
 * computed from the clamped position and rounded, so they can differ from it even on the same
 * clock.
 */
export interface TimeMapEntry {
  inputMs: number;
  recordingMs: number;
  outputMs: number;
  /**
   * Can be true only when mapping from the recording; a position on the output timeline is
   * reported as not cut.
   */
  isCut: boolean;
  clamped: boolean;
}

/**
 * The direction, the two total lengths and one entry per requested position, in the order the
 * positions were given.
 */
export interface TimeMapResult {
  from: "recording" | "output";
  to: "recording" | "output";
  durations: { recordingMs: number; outputMs: number };
  results: TimeMapEntry[];
}

/** To the nearest thousandth, halves upwards. */
function roundMs(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * The recognised source types. "unknown" is left out on purpose, as it is the fallback for a value
 * that is not in this list.
 */
const SOURCE_TYPES = ["screen", "window", "ios", "area", "import"] as const;

/**
 * Returns null instead of a partial record when there is no project, no recording, no resolution
 * or no usable size. Callers treat null as "no recording dimensions" and refuse work that needs
 * them.
 */
export function describeRecordingGeometry(context: AgentCommandContext): RecordingGeometry | null {
  const project = context.project.getState().currentProject;
  const recording = project?.recording;
  const resolution = recording?.resolution;
  if (resolution === undefined || resolution === null) return null;
  const { width, height } = resolution;
  // Writing !(width > 0) refuses zero and negative sizes, and the finite check before it refuses
  // NaN, infinities and values that are not numbers.
  if (!isFiniteNumber(width) || !(width > 0) || !isFiniteNumber(height) || !(height > 0)) return null;
  // A missing, zero or negative scale counts as 1, so the physical size derived from it below
  // equals the plain size instead of collapsing to 0.
  const scale =
    isFiniteNumber(recording?.displayScaleFactor) && (recording?.displayScaleFactor as number) > 0
      ? (recording?.displayScaleFactor as number)
      : 1;
  const sourceType = recording?.source?.type;
  return {
    width,
    height,
    physicalWidth: isFiniteNumber(resolution.physicalWidth) ? resolution.physicalWidth : width * scale,
    physicalHeight: isFiniteNumber(resolution.physicalHeight) ? resolution.physicalHeight : height * scale,
    fps: isFiniteNumber(recording?.fps) && (recording?.fps as number) > 0 ? (recording?.fps as number) : 0,
    displayScaleFactor: scale,
    sourceType: (SOURCE_TYPES as readonly unknown[]).includes(sourceType)
      ? (sourceType as RecordingGeometry["sourceType"])
      : "unknown",
  };
}

/**
 * The last map together with the three inputs it was built from; the inputs serve as the cache
 * key.
 */
interface BuiltTimeMap {
  cuts: EditorState["cuts"];
  speedSegments: EditorState["speedSegments"];
  durationMs: number;
  map: TimeMap;
}

// The store replaces a list whenever it changes, so the lists' identity says
// whether the last map still holds; an assistant polling "state.get" on a long
// timeline then pays for the map once per edit, not once per call.
let lastTimeMap: BuiltTimeMap | null = null;

/**
 * Keeps a single entry for the module, compared by list identity and duration. Two contexts used
 * in turn replace each other's entry, which costs a rebuild but cannot return a wrong map. The
 * check relies on the lists never being changed in place: such a change would keep the identity
 * and leave a stale map in use.
 */
function timeMapOf(editor: EditorState, durationMs: number): TimeMap {
  const last = lastTimeMap;
  if (
    last !== null &&
    last.cuts === editor.cuts &&
    last.speedSegments === editor.speedSegments &&
    last.durationMs === durationMs
  )
    return last.map;
  const map = new TimeMap(durationMs, editor.cuts, editor.speedSegments);
  lastTimeMap = { cuts: editor.cuts, speedSegments: editor.speedSegments, durationMs, map };
  return map;
}

/**
 * Builds a fresh snapshot on each call and copes with having no project open: id and name become
 * empty strings, durations become 0. Pollers should go through currentEditorStateSnapshot, which
 * reuses the result and registers it for shared sending.
 */
export function buildEditorStateSnapshot(context: AgentCommandContext): EditorStateSnapshot {
  const projectState = context.project.getState();
  const project = projectState.currentProject;
  const editor = context.editor.getState();
  const style = context.style.getState();
  const stored = project?.recording?.duration;
  const recordingMs = typeof stored === "number" ? stored : 0;
  // The map is built only for a positive duration, so a project without a recording never
  // constructs a TimeMap.
  const outputMs = recordingMs > 0 ? roundMs(timeMapOf(editor, recordingMs).getOutputDuration()) : 0;
  const track = editor.captions;
  return {
    project: { id: project?.id ?? "", name: project?.name ?? "", path: projectState.projectPath },
    accessibility: { reducedMotion: context.prefersReducedMotion() },
    playhead: editor.playhead,
    isPlaying: editor.isPlaying,
    recording: describeRecordingGeometry(context),
    durations: { recordingMs, outputMs },
    timeline: {
      zoomKeyframes: editor.zoomKeyframes,
      cuts: editor.cuts,
      speedSegments: editor.speedSegments,
      splitPoints: editor.splitPoints,
      maskSegments: editor.maskSegments,
      overlaySegments: editor.overlaySegments,
      layoutSegments: editor.layoutSegments,
      captions:
        track === null
          ? null
          : {
              language: track.language,
              modelUsed: track.modelUsed,
              segmentCount: track.segments.length,
              segments: track.segments,
            },
      musicTrack: editor.musicTrack,
    },
    audio: { systemAudioGain: editor.systemAudioGain, micAudioGain: editor.micAudioGain },
    style: {
      background: style.background,
      frame: style.frame,
      cursor: style.cursor,
      keyboard: style.keyboard,
      motion: style.motion,
      webcam: style.webcam,
    },
  };
}

/**
 * The snapshot beside everything it depends on. If a snapshot starts to read from a further
 * source, that source must be added here and to the comparison, or the cache will serve old
 * values.
 */
interface CachedSnapshot {
  editor: EditorState;
  style: StyleState;
  project: ProjectState;
  reducedMotion: boolean;
  snapshot: EditorStateSnapshot;
}

/**
 * Keyed weakly by context, so each set of stores has its own last snapshot and the entry goes away
 * with the context.
 */
const cachedSnapshots = new WeakMap<AgentCommandContext, CachedSnapshot>();
/**
 * Lets resultWireForm recognise a snapshot by object identity. Weak keys free the serialised form
 * once the snapshot itself is no longer held.
 */
const sharedSnapshots = new WeakMap<EditorStateSnapshot, SharedJson>();

/**
 * The snapshot of the moment, the same object for as long as no store has
 * changed: every store write replaces its state, so the states' identity is
 * the version. An assistant polling a long timeline then pays for building
 * and serialising it once per edit, not once per call.
 */
export function currentEditorStateSnapshot(context: AgentCommandContext): EditorStateSnapshot {
  const editor = context.editor.getState();
  const style = context.style.getState();
  const project = context.project.getState();
  // This preference is read through a function and not from one of the three stores, so no store
  // identity would reveal a change; its value is compared as well.
  const reducedMotion = context.prefersReducedMotion();
  const last = cachedSnapshots.get(context);
  if (
    last !== undefined &&
    last.editor === editor &&
    last.style === style &&
    last.project === project &&
    last.reducedMotion === reducedMotion
  )
    return last.snapshot;
  const snapshot = buildEditorStateSnapshot(context);
  cachedSnapshots.set(context, { editor, style, project, reducedMotion, snapshot });
  // Registered at the moment the snapshot is created, so each snapshot handed out from here has
  // exactly one SharedJson, and repeated polls yield the same one.
  sharedSnapshots.set(snapshot, new SharedJson(snapshot));
  return snapshot;
}

/**
 * What a result is sent as: a snapshot that stays as it is goes as one shared
 * value, so the bridge serialises it once and then names it by key.
 */
export function resultWireForm(data: unknown): unknown {
  // Anything that is not an object skips the lookup, and an object that is not a registered
  // snapshot finds nothing; in both cases the data itself is returned. A copy of a snapshot, even
  // with equal content, is not recognised and would be sent in full.
  return (
    (typeof data === "object" && data !== null && sharedSnapshots.get(data as EditorStateSnapshot)) || data
  );
}

/**
 * Maps positions between the recording clock and the output clock, using the same cached map as
 * the snapshot. Positions outside the timeline are clamped and flagged, not refused; only a
 * recording without duration makes the whole call fail.
 */
export function mapTimelineTimes(
  context: AgentCommandContext,
  positions: readonly number[],
  from: "recording" | "output",
): TimeMapResult {
  const duration = recordingDurationMs(openProject(context));
  // With a length of 0 each position would be clamped to 0 and look like a real answer, so the
  // call is refused instead.
  if (duration === 0)
    throw invalidArgs(
      "time.map: the open project has no recording duration, so there is no timeline to map positions onto. Call get_timeline and check durations.recordingMs.",
    );
  const editor = context.editor.getState();
  const map = timeMapOf(editor, duration);
  const output = map.getOutputDuration();
  const results = positions.map((p): TimeMapEntry => {
    if (from === "recording") {
      // Limits the position to the recording, both ends included. With a duration of 10000, asking
      // for 12000 maps 10000 and sets clamped, while asking for 10000 maps the same point without
      // the flag.
      const q = Math.min(Math.max(p, 0), duration);
      // Cut membership is half-open: for a cut from 1000 to 2000, position 1000 is cut and 2000 is
      // not. It is tested on the clamped, unrounded position, so rounding cannot move a point
      // across a cut's edge.
      return {
        inputMs: p,
        recordingMs: roundMs(q),
        outputMs: roundMs(map.originalToOutput(q)),
        isCut: editor.cuts.some((cut) => cut.startTime <= q && q < cut.endTime),
        clamped: q !== p,
      };
    }
    // Here the upper limit is the output length, not the recording length. With 10000 ms recorded
    // and 4000 ms cut at normal speed, anything above 6000 is clamped to 6000.
    const q = Math.min(Math.max(p, 0), output);
    return {
      inputMs: p,
      recordingMs: roundMs(map.outputToOriginal(q)),
      outputMs: roundMs(q),
      isCut: false,
      clamped: q !== p,
    };
  });
  return {
    from,
    to: from === "recording" ? "output" : "recording",
    durations: { recordingMs: roundMs(duration), outputMs: roundMs(output) },
    results,
  };
}

// ---------------------------------------------------------------- camera layouts

const range = (start: number, end: number) => `[${formatNumber(start)}, ${formatNumber(end)}) ms`;

/** Refuses a candidate that overlaps another segment (its own id skipped) or is no usable range. */
export function assertLayoutRangeFree(
  cmd: string,
  segments: readonly LayoutSegment[],
  candidate: Pick<LayoutSegment, "id" | "startTime" | "endTime">,
): void {
  // Dropping the candidate's own stored version lets a segment be moved or resized over the span
  // it holds now; otherwise nearly every update would conflict with itself.
  const others = segments.filter((segment) => segment.id !== candidate.id);
  const decision = canPlaceLayoutSegment(others, candidate);
  if (decision.ok) return;
  if (decision.reason === "overlap") {
    // The conflicting id comes from a check over this same list, so the lookup is expected to
    // succeed. The error names that segment and its span so the caller can choose another range.
    const other = others.find((segment) => segment.id === decision.conflictId) as LayoutSegment;
    throw invalidArgs(
      `${cmd}: ${range(candidate.startTime, candidate.endTime)} overlaps camera layout segment '${other.id}', which occupies ${range(other.startTime, other.endTime)}. Camera layout segments may not overlap (a disabled one still owns its span). Choose a free range, or change that segment with update_camera_layout / remove it with delete_camera_layout.`,
    );
  }
  throw invalidArgs(
    `${cmd}: ${range(candidate.startTime, candidate.endTime)} is not a usable range for a camera layout segment.`,
  );
}

/**
 * Explains why buildLayoutSegmentAt returned nothing. It returns the error and leaves the throwing
 * to the caller.
 */
export function layoutNoRoomError(
  segments: readonly LayoutSegment[],
  startTime: number,
  durationMs: number,
): AgentCommandError {
  // Tries the shortest allowed segment at the requested start. If even that overlaps something,
  // the neighbour is to blame; otherwise the start is too close to the end of the recording.
  const probe = canPlaceLayoutSegment(segments, { startTime, endTime: startTime + minLayoutSegmentMs });
  if (probe.reason === "overlap") {
    const other = segments.find((segment) => segment.id === probe.conflictId) as LayoutSegment;
    return invalidArgs(
      `layout.add: there is no room for a camera layout segment starting at ${formatNumber(startTime)} ms — segment '${other.id}' occupies ${range(other.startTime, other.endTime)} and segments may not overlap. Start in a free gap, or edit that segment with update_camera_layout.`,
    );
  }
  return invalidArgs(
    `layout.add: 'startTime' (${formatNumber(startTime)} ms) leaves less than ${minLayoutSegmentMs} ms before the end of the recording (${formatNumber(durationMs)} ms). Call get_timeline and pick a start inside it.`,
  );
}

/**
 * A segment of exactly the minimum length is accepted. A reversed range has a negative length, so
 * it is refused here too.
 */
function assertLayoutLength(cmd: string, segment: TimeRange): void {
  const length = segment.endTime - segment.startTime;
  if (length >= minLayoutSegmentMs) return;
  throw invalidArgs(
    `${cmd}: a camera layout segment must be at least ${minLayoutSegmentMs} ms long (received ${range(segment.startTime, segment.endTime)} = ${formatNumber(length)} ms). That is the same floor the timeline enforces, so an agent-made segment is one a person could have drawn.`,
  );
}

// ---------------------------------------------------------------- handlers

type Handler = (context: AgentCommandContext, payload: unknown) => unknown | Promise<unknown>;

/**
 * Returns the first entry with the id, or undefined. Handlers use it before an edit to refuse
 * unknown ids and after an edit to read back the stored result.
 */
const byId = <T extends { id: string }>(list: readonly T[], id: string): T | undefined =>
  list.find((entry) => entry.id === id);

/**
 * Narrows the geometry to the two numbers that the rectangle code needs, keeping null for a
 * recording without a usable size.
 */
function recordingSize(context: AgentCommandContext): RecordingSize | null {
  const geometry = describeRecordingGeometry(context);
  return geometry === null ? null : { width: geometry.width, height: geometry.height };
}

/** A new keyframe id; a page without a UUID generator still gets one that is unique in practice. */
function newZoomKeyframeId(context: AgentCommandContext): string {
  try {
    return context.newId();
  } catch {
    return `kf-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  }
}

/**
 * Picks the zoom rectangle from one of three sources, in this order: the focus point, the explicit
 * rectangle, then the centre of the frame. Only the explicit rectangle can be tried without known
 * recording dimensions. The chosen rectangle is put on the keyframe before it reaches the store.
 */
function zoomAdd(context: AgentCommandContext, payload: unknown): ZoomKeyframe {
  const cmd = "zoom.add";
  const { keyframe, sourceRect, focusPoint } = parseZoomAddCommand(payload, () => newZoomKeyframeId(context));
  const size = recordingSize(context);
  // The level is a divisor below, so zero or a negative level counts as 1, which gives a rectangle
  // the size of the full frame.
  const z = keyframe.zoomLevel > 0 ? keyframe.zoomLevel : 1;
  let rect: Rect;
  if (focusPoint !== null) {
    if (size === null)
      throw invalidArgs(
        `${cmd}: the open project has no recording dimensions, so focusPoint cannot be resolved.`,
      );
    const { width: W, height: H } = size;
    // Normalized coordinates are fractions of the frame and are scaled to its size; other units
    // are used as they are.
    const fx = focusPoint.units === "normalized" ? focusPoint.x * W : focusPoint.x;
    const fy = focusPoint.units === "normalized" ? focusPoint.y * H : focusPoint.y;
    // Centres the rectangle on the point, then pushes it back inside the frame. On 1920 by 1080 at
    // zoom 2 the rectangle is 960 by 540; a normalized focus of (0.9, 0.5) is pixel (1728, 540),
    // whose left edge of 1248 is limited to 960, while the top edge stays at 270.
    rect = {
      x: Math.max(0, Math.min(W - W / z, fx - W / (2 * z))),
      y: Math.max(0, Math.min(H - H / z, fy - H / (2 * z))),
      width: W / z,
      height: H / z,
    };
  } else if (sourceRect !== null) {
    // The size may be null here and is passed on as such, so whether it is needed for the given
    // units is decided by the resolver.
    rect = resolveSourceRectUnits(cmd, sourceRect, size);
  } else {
    if (size === null)
      throw invalidArgs(
        `${cmd}: the open project has no recording dimensions, so a zoom region cannot be auto-centred. Pass an explicit sourceRect with units "pixels".`,
      );
    const { width: W, height: H } = size;
    // Half of the leftover space goes on each side: 1920 by 1080 at zoom 2 gives x 480, y 270,
    // width 960 and height 540.
    rect = { x: (W - W / z) / 2, y: (H - H / z) / 2, width: W / z, height: H / z };
  }
  const stored: ZoomKeyframe = { ...keyframe, sourceRect: rect };
  context.editor.getState().addZoomKeyframe(stored);
  return byId(context.editor.getState().zoomKeyframes, stored.id) ?? stored;
}

function zoomUpdate(context: AgentCommandContext, payload: unknown): ZoomKeyframe {
  const cmd = "zoom.update";
  const { id, updates } = parseUpdateEnvelope(cmd, payload);
  const stored = byId(context.editor.getState().zoomKeyframes, id);
  if (stored === undefined) throw notFound("Zoom keyframe", id);
  validateMergedTimeRange(cmd, "Zoom keyframe", id, updates, stored);
  // Works on a shallow copy, so replacing sourceRect does not alter the parsed updates.
  const patch: Fields = { ...updates };
  // Only a sourceRect that is present in the updates is normalised. When it is absent, no such key
  // is added, and the patch does not touch the stored rectangle.
  if (hasOwn(updates, "sourceRect"))
    patch.sourceRect = normalizeZoomUpdateRect(updates.sourceRect, recordingSize(context));
  const index = context.editor.getState().zoomKeyframes.indexOf(stored);
  context.editor.getState().updateZoomKeyframe(id, patch as Partial<ZoomKeyframe>);
  return context.editor.getState().zoomKeyframes[index] as ZoomKeyframe;
}

/**
 * Builds a delete handler from two accessors, one that picks the list and one that removes by id.
 * Both receive the editor state at call time, so the handlers can be created once at load and
 * still act on the current lists.
 */
function simpleDelete<T extends { id: string }>(
  cmd: string,
  kind: string,
  list: (editor: EditorState) => readonly T[],
  remove: (editor: EditorState, id: string) => void,
): Handler {
  return (context, payload) => {
    const id = parseDeleteCommand(cmd, payload);
    // An unknown id is refused before the store is touched, so a mistyped id is not answered with
    // deleted: true.
    if (byId(list(context.editor.getState()), id) === undefined) throw notFound(kind, id);
    remove(context.editor.getState(), id);
    return { id, deleted: true };
  };
}

/** Refuses a cut that, with the `others` beside it, would leave no frame of the take. */
function assertCutLeavesFrames(
  context: AgentCommandContext,
  command: string,
  range: TimeRange,
  others: readonly Cut[],
): void {
  // The check needs the full recording length, so it also needs an open project. It has to run
  // before the store is changed, because it only throws and undoes nothing.
  const duration = recordingDurationMs(openProject(context));
  const fault = wholeTakeCutFault(command, range.startTime, range.endTime, others, duration);
  if (fault) throw invalidArgs(`${fault.message} ${fault.hint}`);
}

/** What became of a new cut's range that overlapped or touched stored cuts, told with the answer. */
export interface CutMerge {
  /**
   * The range as the caller asked for it, before any merging.
   */
  requested: TimeRange;
  /** The stored cuts it met, as they were; the first keeps its id for the merged cut. */
  cuts: (TimeRange & { id: string })[];
  /**
   * A full sentence for the assistant, saying what was merged, which ids are gone and that no
   * separate cut was added.
   */
  message: string;
}

/**
 * Expects at least one met cut, in stored order, because the first is treated as the survivor and
 * the rest as gone. With a at 1000–2000 and b at 2500–4000, a request for 1500–2500 meets both;
 * merged into a at 1000–4000, the message reports that b no longer exists.
 */
function cutMerge(requested: TimeRange, met: readonly Cut[], result: Cut): CutMerge {
  const span = (cut: TimeRange) => `${formatNumber(cut.startTime)}–${formatNumber(cut.endTime)} ms`;
  const named = met.map((cut) => `${cut.id} (${span(cut)})`);
  // Joins the names as prose: "a and b" for two, "a, b and c" for three, and the bare name for
  // one.
  const list = named.length > 1 ? `${named.slice(0, -1).join(", ")} and ${named.at(-1)}` : named[0];
  const gone = met.slice(1).map((cut) => cut.id);
  const first = met[0] as Cut;
  // A single met cut whose bounds did not move already covered the request, so this is told as
  // "nothing changed" and not as a merge.
  const message =
    met.length === 1 && first.startTime === result.startTime && first.endTime === result.endTime
      ? `The range ${span(requested)} lies inside cut ${list}, which stays as it was; no cut was added.`
      : `The range ${span(requested)} overlaps or touches ${met.length > 1 ? "cuts" : "cut"} ${list}, so they were merged into one cut, ${result.id}, spanning ${span(result)}${gone.length > 0 ? `; ${gone.join(", ")} no longer ${gone.length > 1 ? "exist" : "exists"}` : ""}; no cut was added.`;
  return {
    requested: { startTime: requested.startTime, endTime: requested.endTime },
    cuts: met.map((cut) => ({ id: cut.id, startTime: cut.startTime, endTime: cut.endTime })),
    message,
  };
}

/**
 * Answers with the new cut, or with the cut that absorbed it plus an account of the merge. The met
 * cuts are collected before the edit, since afterwards the store may no longer hold them.
 */
function cutAdd(context: AgentCommandContext, payload: unknown): Cut | (Cut & { merged: CutMerge }) {
  const requested = parseCutAddCommand(payload);
  const { startTime, endTime } = requested;
  const stored = context.editor.getState().cuts;
  assertCutLeavesFrames(context, "cut.add", requested, stored);
  // Both comparisons include equality, so ranges that only touch count as met: a stored cut
  // 1000–2000 and a new one 2000–3000 belong together.
  const met = stored.filter((cut) => cut.startTime <= endTime && cut.endTime >= startTime);
  const id = context.newId();
  context.editor.getState().addCut(startTime, endTime, id);
  const cuts = context.editor.getState().cuts;
  // The id was made here and passed to the store, so finding it means that the cut was kept as its
  // own entry. If it is missing, the range was folded into a stored cut, which is then found as
  // the one containing the whole range.
  const added = byId(cuts, id);
  if (added !== undefined) return added;
  const result = cuts.find((cut) => cut.startTime <= startTime && cut.endTime >= endTime) as Cut;
  return { ...result, merged: cutMerge(requested, met, result) };
}

function cutUpdate(context: AgentCommandContext, payload: unknown): Cut {
  const cmd = "cut.update";
  const { id, updates } = parseCutUpdateCommand(payload);
  const cuts = context.editor.getState().cuts;
  const stored = byId(cuts, id);
  if (stored === undefined) throw notFound("Cut", id);
  validateMergedTimeRange(cmd, "Cut", id, updates, stored);
  // Updates may carry only one of the two times, so the stored cut supplies the other: 1000–2000
  // with endTime 3000 is checked as 1000–3000.
  const moved = { ...stored, ...(updates as Partial<Cut>) };
  // The cut's old version is left out of the others; counting it would add its former span to the
  // new one and could refuse a valid move.
  assertCutLeavesFrames(
    context,
    cmd,
    moved,
    cuts.filter((cut) => cut !== stored),
  );
  context.editor.getState().updateCut(id, updates as Partial<Cut>);
  return byId(context.editor.getState().cuts, id) as Cut;
}

/**
 * The id is created here and handed to the store, so that the segment can be found again after the
 * store has applied the speed to its list.
 */
function speedSet(context: AgentCommandContext, payload: unknown): SpeedSegment {
  const { startTime, endTime, speed } = parseSpeedSetCommand(payload);
  const id = context.newId();
  context.editor.getState().setSegmentSpeed(startTime, endTime, speed, id);
  return byId(context.editor.getState().speedSegments, id) as SpeedSegment;
}

/**
 * A missing track reads as an empty list, so updating or deleting a caption without a track ends
 * in the ordinary "not found" error.
 */
const captionSegments = (editor: EditorState): readonly CaptionSegment[] => editor.captions?.segments ?? [];

/**
 * Captions added this way are marked as user edited. The answer is read back by id, with the
 * segment built here as the fallback.
 */
function captionAdd(context: AgentCommandContext, payload: unknown): CaptionSegment {
  const command = parseCaptionAddCommand(payload);
  const segment: CaptionSegment = {
    id: context.newId(),
    startTime: command.startTime,
    endTime: command.endTime,
    text: command.text,
    confidence: command.confidence,
    isUserEdited: true,
  };
  context.editor.getState().addCaptionSegment(segment);
  return byId(captionSegments(context.editor.getState()), segment.id) ?? segment;
}

function captionUpdate(context: AgentCommandContext, payload: unknown): CaptionSegment {
  const cmd = "caption.update";
  const { id, updates } = parseCaptionUpdateCommand(payload);
  const stored = byId(captionSegments(context.editor.getState()), id);
  if (stored === undefined) throw notFound("Caption segment", id);
  validateMergedTimeRange(cmd, "Caption segment", id, updates, stored);
  context.editor.getState().updateCaptionSegment(id, updates as Partial<CaptionSegment>);
  return byId(captionSegments(context.editor.getState()), id) as CaptionSegment;
}

/**
 * The payload is checked before the track, so a malformed request is reported as such even when
 * there are no captions. The early refusal also supports the non-null cast in the answer.
 */
function captionStyleSet(context: AgentCommandContext, payload: unknown): CaptionTrack["style"] {
  const updates = parseCaptionStyleCommand(payload);
  if (context.editor.getState().captions === null)
    throw new AgentCommandError(
      "NOT_FOUND",
      "No caption track exists yet — generate or add captions before styling them.",
    );
  context.editor.getState().updateCaptionStyle(updates);
  return (context.editor.getState().captions as CaptionTrack).style;
}

/**
 * Masks start out enabled. Blur and opacity fall back to the defaults only when they are not
 * given; because ?? is used, an explicit 0 is kept.
 */
function maskAdd(context: AgentCommandContext, payload: unknown): MaskSegment {
  const command = parseMaskAddCommand(payload);
  const segment: MaskSegment = {
    id: context.newId(),
    startTime: command.startTime,
    endTime: command.endTime,
    type: command.type,
    rect: command.rect,
    enabled: true,
    blurRadius: command.blurRadius ?? DEFAULT_MASK_SEGMENT.blurRadius,
    opacity: command.opacity ?? DEFAULT_MASK_SEGMENT.opacity,
  };
  context.editor.getState().addMaskSegment(segment);
  return byId(context.editor.getState().maskSegments, segment.id) ?? segment;
}

/**
 * The times are checked as they will be after merging with the stored mask, so changing just one
 * end cannot produce an invalid range unnoticed.
 */
function maskUpdate(context: AgentCommandContext, payload: unknown): MaskSegment {
  const cmd = "mask.update";
  const { id, updates } = parseMaskUpdateCommand(payload);
  const stored = byId(context.editor.getState().maskSegments, id);
  if (stored === undefined) throw notFound("Mask segment", id);
  validateMergedTimeRange(cmd, "Mask segment", id, updates, stored);
  context.editor.getState().updateMaskSegment(id, updates as Partial<MaskSegment>);
  return byId(context.editor.getState().maskSegments, id) as MaskSegment;
}

/**
 * Works in two stages: the placement helper proposes a segment at the start time, then the
 * caller's optional values replace parts of it. The store is written only after the final shape
 * has passed both checks.
 */
function layoutAdd(context: AgentCommandContext, payload: unknown): LayoutSegment {
  const cmd = "layout.add";
  const command = parseLayoutAddCommand(payload);
  const segments = context.editor.getState().layoutSegments;
  const duration = recordingDurationMs(openProject(context));
  const built = buildLayoutSegmentAt({
    segments,
    timeMs: command.startTime,
    durationMs: duration,
    mode: command.mode,
    id: context.newId(),
  });
  if (built === null) throw layoutNoRoomError(segments, command.startTime, duration);
  // The overrides are set on a copy, so the helper's result is left as it was built.
  const segment: LayoutSegment = { ...built };
  if (command.endTime !== undefined) segment.endTime = command.endTime;
  if (command.position !== undefined) segment.position = command.position;
  if (command.customSize !== undefined) segment.customSize = command.customSize;
  // These run after the overrides because a caller's endTime can make the proposed segment too
  // short or push it into a neighbour. Length comes first, so a segment that is too short gets the
  // message about the minimum.
  assertLayoutLength(cmd, segment);
  assertLayoutRangeFree(cmd, segments, segment);
  context.editor.getState().addLayoutSegment(segment);
  return byId(context.editor.getState().layoutSegments, segment.id) ?? segment;
}

/**
 * Returns the segment after the edit and a copy from before it, so the caller can tell what
 * changed or send the old values back.
 */
function layoutUpdate(
  context: AgentCommandContext,
  payload: unknown,
): { layout: LayoutSegment; previous: LayoutSegment } {
  const cmd = "layout.update";
  const { id, updates } = parseLayoutUpdateCommand(payload);
  const segments = context.editor.getState().layoutSegments;
  const stored = byId(segments, id);
  if (stored === undefined) throw notFound("Camera layout segment", id);
  const previous = cloneJson(stored);
  validateMergedTimeRange(cmd, "Camera layout segment", id, updates, stored);
  const updated = { ...stored, ...updates } as LayoutSegment;
  // Judged on the merged mode, so switching to 'default' and setting a position in one call is
  // accepted, while a position alone on a 'hide' segment is refused. Only the incoming fields are
  // inspected; a position already stored does not block a switch to 'hide'.
  if (!cameraLayoutModeUsesPlacement(updated.mode)) {
    const offending = meaninglessFields(updates);
    if (offending !== null)
      throw invalidArgs(
        `${cmd}: ${offending.fields} ${offending.verb} meaningless on a '${updated.mode}' segment — the camera fills the frame (fullscreen) or is not drawn (hide), so it has no corner to sit in. Set mode 'default' in the same call to place the camera.`,
      );
  }
  // Length and overlap matter only when the span changes. Skipping them otherwise lets an edit of
  // the mode or position succeed whatever the state of the stored span.
  if (hasOwn(updates, "startTime") || hasOwn(updates, "endTime")) {
    assertLayoutLength(cmd, updated);
    assertLayoutRangeFree(cmd, segments, updated);
  }
  context.editor.getState().updateLayoutSegment(id, updates as Partial<LayoutSegment>);
  return { layout: byId(context.editor.getState().layoutSegments, id) as LayoutSegment, previous };
}

/**
 * Unlike the simple deletes, this also returns a copy of the removed segment, taken before the
 * deletion, so its values remain available to the caller.
 */
function layoutDelete(
  context: AgentCommandContext,
  payload: unknown,
): { layout: { id: string; deleted: true }; previous: LayoutSegment } {
  const id = parseDeleteCommand("layout.delete", payload);
  const stored = byId(context.editor.getState().layoutSegments, id);
  if (stored === undefined) throw notFound("Camera layout segment", id);
  const previous = cloneJson(stored);
  context.editor.getState().deleteLayoutSegment(id);
  return { layout: { id, deleted: true }, previous };
}

/**
 * Maps each section to its own store operation. The Record type makes the compiler demand an entry
 * when a section is added to StyleCommandSection.
 */
const STYLE_UPDATERS: Record<StyleCommandSection, (style: StyleState, updates: Fields) => void> = {
  background: (style, updates) => style.updateBackground(updates),
  frame: (style, updates) => style.updateFrame(updates),
  cursor: (style, updates) => style.updateCursor(updates),
  keyboard: (style, updates) => style.updateKeyboard(updates),
  motion: (style, updates) => style.updateMotion(updates),
  webcam: (style, updates) => style.updateWebcam(updates),
};

/**
 * Read from the state after the move, so it shows where the playhead really ended up, not the time
 * requested.
 */
const playheadAnswer = (editor: EditorState) => ({ playhead: editor.playhead, isPlaying: editor.isPlaying });
const historyAnswer = (editor: EditorState) => ({ canUndo: editor.canUndo, canRedo: editor.canRedo });

const C = AGENT_COMMANDS;

/**
 * The table from command name to handler. Its type requires an entry for each catalogue name, so
 * the lookup in the executor cannot miss. Handlers that edit fetch the state again after the
 * write, because a state object taken earlier still shows the old values.
 */
const HANDLERS: Record<AgentCommandName, Handler> = {
  // Must return the cached object itself. Spreading or copying it here would hide it from
  // resultWireForm and cause a full serialisation on each poll.
  [C.STATE_GET]: (context) => currentEditorStateSnapshot(context),
  [C.PROJECT_BUILD_LIVE]: (context) => context.buildProjectDocumentForSave(),
  [C.PROJECT_SAVE]: async (context) => {
    // Read before the wait, so opening another project while the save is running cannot change the
    // path in the answer. A failed save rejects, and no saved: true is sent.
    const path = context.project.getState().projectPath;
    await context.project.getState().saveProject({ silent: true });
    return { saved: true, path };
  },

  [C.ZOOM_ADD]: zoomAdd,
  [C.ZOOM_UPDATE]: zoomUpdate,
  [C.ZOOM_DELETE]: simpleDelete(
    "zoom.delete",
    "Zoom keyframe",
    (editor) => editor.zoomKeyframes,
    (editor, id) => editor.deleteZoomKeyframe(id),
  ),
  [C.ZOOM_LIST]: (context) => context.editor.getState().zoomKeyframes,

  [C.CUT_ADD]: cutAdd,
  [C.CUT_UPDATE]: cutUpdate,
  [C.CUT_DELETE]: simpleDelete(
    "cut.delete",
    "Cut",
    (editor) => editor.cuts,
    (editor, id) => editor.deleteCut(id),
  ),
  [C.CUT_LIST]: (context) => context.editor.getState().cuts,

  [C.SPEED_SET]: speedSet,
  [C.SPEED_DELETE]: simpleDelete(
    "speed.delete",
    "Speed segment",
    (editor) => editor.speedSegments,
    (editor, id) => editor.deleteSpeedSegment(id),
  ),
  [C.SPEED_LIST]: (context) => context.editor.getState().speedSegments,

  // Returns the whole track, style included, or null when there is none, and not just the
  // segments.
  [C.CAPTION_LIST]: (context) => context.editor.getState().captions,
  [C.CAPTION_ADD]: captionAdd,
  [C.CAPTION_UPDATE]: captionUpdate,
  [C.CAPTION_DELETE]: simpleDelete("caption.delete", "Caption segment", captionSegments, (editor, id) =>
    editor.deleteCaptionSegment(id),
  ),
  [C.CAPTION_STYLE_SET]: captionStyleSet,

  [C.MASK_ADD]: maskAdd,
  [C.MASK_UPDATE]: maskUpdate,
  [C.MASK_DELETE]: simpleDelete(
    "mask.delete",
    "Mask segment",
    (editor) => editor.maskSegments,
    (editor, id) => editor.deleteMaskSegment(id),
  ),

  [C.OVERLAY_ADD]: executeOverlayAdd,
  [C.OVERLAY_UPDATE]: executeOverlayUpdate,
  [C.OVERLAY_DELETE]: (context, payload) =>
    executeOverlayDelete(context, parseDeleteCommand("overlay.delete", payload)),

  [C.LAYOUT_ADD]: layoutAdd,
  [C.LAYOUT_UPDATE]: layoutUpdate,
  [C.LAYOUT_DELETE]: layoutDelete,

  // Both split commands answer with the full list, since a split point is a bare time with no id
  // to look up.
  [C.SPLIT_ADD]: (context, payload) => {
    context.editor.getState().addSplitPoint(parseTimeMsCommand("split.add", payload));
    return context.editor.getState().splitPoints;
  },
  [C.SPLIT_REMOVE]: (context, payload) => {
    context.editor.getState().removeSplitPoint(parseTimeMsCommand("split.remove", payload));
    return context.editor.getState().splitPoints;
  },

  // The section name selects the updater and also the part that is read back, so the answer holds
  // that section's complete settings, not just the changed fields.
  [C.STYLE_UPDATE]: (context, payload) => {
    const { section, updates } = parseStyleUpdateCommand(payload);
    STYLE_UPDATERS[section](context.style.getState(), updates);
    return { section, config: context.style.getState()[section] };
  },

  [C.MUSIC_SET]: (context, payload) => {
    context.editor.getState().setMusicTrack(parseMusicSetCommand(payload));
    return context.editor.getState().musicTrack;
  },
  [C.MUSIC_UPDATE]: (context, payload) => {
    context.editor.getState().updateMusicTrack(parseMusicUpdateCommand(payload));
    return context.editor.getState().musicTrack;
  },
  [C.AUDIO_SET_GAINS]: (context, payload) => {
    const gains = parseAudioGainsCommand(payload);
    const editor = context.editor.getState();
    // Compared with undefined and not tested for truth, so a gain of 0, which mutes the source, is
    // still applied. A gain that was left out stays as it is.
    if (gains.systemAudioGain !== undefined) editor.setSystemAudioGain(gains.systemAudioGain);
    if (gains.micAudioGain !== undefined) context.editor.getState().setMicAudioGain(gains.micAudioGain);
    // Both gains are reported even if just one was set, and they come from the store after its
    // clamping.
    const after = context.editor.getState();
    return { systemAudioGain: after.systemAudioGain, micAudioGain: after.micAudioGain };
  },

  [C.PLAYHEAD_SET]: (context, payload) => {
    context.editor.getState().seekTo(parseTimeMsCommand("playhead.set", payload));
    return playheadAnswer(context.editor.getState());
  },
  [C.PLAYHEAD_PLAY_FROM]: (context, payload) => {
    context.editor.getState().playFrom(parseTimeMsCommand("playhead.playFrom", payload));
    return playheadAnswer(context.editor.getState());
  },
  // Only reads: it maps the times through the cached map and leaves the playhead and the stores
  // alone.
  [C.TIME_MAP]: (context, payload) => {
    const { timesMs, from } = parseTimeMapCommand(payload);
    return mapTimelineTimes(context, timesMs, from);
  },

  // Answers with the flags after the step, so a caller can repeat undo until canUndo turns false.
  [C.HISTORY_UNDO]: (context) => {
    context.editor.getState().undo();
    return historyAnswer(context.editor.getState());
  },
  [C.HISTORY_REDO]: (context) => {
    context.editor.getState().redo();
    return historyAnswer(context.editor.getState());
  },
};

/** `projectId`, when given, is the project the command was meant for; any other is refused. */
export type ExecuteAgentCommand = (
  command: unknown,
  payload: unknown,
  projectId?: string,
) => Promise<unknown>;

/**
 * A command meant for one project, arriving while the page opens another or
 * after it has: the edit would land in the other project, or with the one
 * the page is leaving after its last save.
 */
function assertMeantProject(context: AgentCommandContext, projectId: string): void {
  // Both conditions are needed. While another project is opening, currentProject can still carry
  // the expected id, so a matching id alone does not prove that the edit would last.
  const { currentProject, openingPath } = context.project.getState();
  if (openingPath === null && currentProject?.id === projectId) return;
  throw new AgentCommandError(
    "PROJECT_CHANGED",
    `The editor ${openingPath === null ? "opened" : "is opening"} another project while this edit was on its way to the project ${JSON.stringify(projectId)}; nothing was changed. Call get_app_state, open_project the one you mean, and retry.`,
  );
}

/** The executor over one set of stores: resolves to the result `data` or fails, usually with an `AgentCommandError`. */
export function createAgentCommandExecutor(context: AgentCommandContext): ExecuteAgentCommand {
  // Being async, it turns anything a handler throws synchronously into a rejected promise, so
  // callers have one way of failure to handle. The checks run from general to specific, and no
  // handler starts before all of them pass.
  return async (command, payload, projectId) => {
    // The name is tested first, so a name outside the catalogue is reported as such even without a project.
    if (!isAgentCommandName(command))
      throw new AgentCommandError("UNKNOWN_COMMAND", unknownCommandMessage(command));
    // Applies to each command, reads included, so handlers may rely on a project being open when
    // they start.
    if (context.project.getState().currentProject === null)
      throw new AgentCommandError("NO_PROJECT_OPEN", NO_PROJECT_OPEN_MESSAGE);
    // Without a projectId the command goes to whichever project is open now.
    if (projectId !== undefined) assertMeantProject(context, projectId);
    return HANDLERS[command](context, payload);
  };
}
