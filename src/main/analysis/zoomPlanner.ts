/**
 * The automatic zoom planner and the typing speed-up rules: from a take's
 * interaction events to generated zoom keyframes and typing suggestions.
 * Clicks, shortcut keys and scrolls are grouped into bursts of activity,
 * each burst is classified and framed, and the framing geometry plans the
 * zooms. The analysis worker runs it over a whole take and the main thread
 * over one time span, so it depends on no main-process service.
 */
import type { TypingSegment, ZoomKeyframe } from "../../shared/project";
import {
  type ClickInteractionEvent,
  type InteractionEvent,
  isModifierOnlyShortcutLabel,
  type KeyInteractionEvent,
} from "../../shared/recording";
import {
  buildFramedRect,
  planZoomKeyframes,
  type Rect,
  resolveApparentElementZoomCap,
  resolveApparentZoomLevel,
  resolveClicksElementFraming,
  type ZoomCandidate,
  type ZoomTrigger,
} from "./zoomFraming";

/**
 * Exactly this much quiet still belongs to the same burst; the next one starts only beyond it.
 */
export const IDLE_GAP_MS = 1000;
export const CLICK_CLUSTER_COUNT = 3;
export const CLICK_CLUSTER_WINDOW_MS = 2000;
export const CLICK_CLUSTER_RADIUS_PX = 200;
export const TYPING_KEYS_PER_SEC = 2;
export const TYPING_CLASSIFY_MIN_KEYS = 3;
/**
 * Least duration used when working out the typing rate, so that a few keystrokes almost at once
 * are not divided by nearly zero.
 */
export const TYPING_MIN_DURATION_SEC = 0.5;
/**
 * Shorter bursts are stretched to this before the hold below is added, so a lone click ends its
 * zoom 2300 ms after it starts.
 */
export const MIN_ZOOM_DURATION_MS = 800;
export const HOLD_AFTER_MS = 1500;
export const TYPING_CURSOR_PREROLL_MS = 500;
export const TYPING_CURSOR_CLUSTER_RADIUS_PX = 300;
export const TYPING_RIGHTWARD_PAD_PX = 160;
/**
 * Gives a single point an area to frame. Without it one click would make a box of no size.
 */
export const MIN_BBOX_SIZE = 50;
/**
 * Entries are in lower case because modifiers are trimmed and lowercased before the lookup. Shift
 * is left out on purpose of the typing rule: Shift with an arrow key still counts as typing.
 */
export const COMMAND_MODIFIERS: ReadonlySet<string> = new Set([
  "alt",
  "cmd",
  "command",
  "control",
  "ctrl",
  "option",
  "win",
]);

/**
 * These four values serve the speed-up suggestions alone. Whether a burst is framed as typing is
 * decided by the separate, looser limits above.
 */
export const TYPING_MAX_GAP_MS = 2000;
export const TYPING_MIN_KEYS = 5;
export const TYPING_MIN_SEGMENT_MS = 1500;
export const TYPING_DEFAULT_SPEED = 4;

export type SegmentType = "typing" | "click_cluster" | "scroll" | "single_click" | "idle";

type ScrollInteractionEvent = Extract<InteractionEvent, { type: "scroll" }>;
type CursorMoveEvent = Extract<InteractionEvent, { type: "cursor_move" }>;
type ActivityEvent = ClickInteractionEvent | KeyInteractionEvent | ScrollInteractionEvent;

export interface ActivitySegment {
  startTime: number;
  endTime: number;
  events: ActivityEvent[];
  /** Presses and releases alike. */
  clicks: ClickInteractionEvent[];
  keys: KeyInteractionEvent[];
  scrolls: ScrollInteractionEvent[];
  /**
   * Stays "idle" after segmentation. The framing functions read this field, so classifySegment's
   * result has to be stored here first.
   */
  type: SegmentType;
}

/** The whole take's cursor moves and presses, so a typing burst can look back before its start. */
export interface AnalysisContext {
  cursorMoves: CursorMoveEvent[];
  downClicks: ClickInteractionEvent[];
}

export interface SegmentFraming {
  focusBox: Rect;
  zoomLevel: number;
}

/**
 * Levels for a recording of the reference width, rescaled later for other widths. Idle stays at 1,
 * which generateKeyframes skips.
 */
const NOMINAL_ZOOM: Record<SegmentType, number> = {
  click_cluster: 2,
  typing: 2.25,
  single_click: 1.75,
  scroll: 1.3,
  idle: 1,
};

const TRIGGER: Record<SegmentType, ZoomTrigger | null> = {
  click_cluster: "click",
  typing: "typing",
  single_click: "click",
  scroll: "scroll",
  idle: null,
};

export function getZoomLevel(type: SegmentType): number {
  return NOMINAL_ZOOM[type];
}

export function getTriggerType(type: SegmentType): ZoomTrigger | null {
  return TRIGGER[type];
}

/**
 * The log keeps only shortcut keys, so the presses that count as typing are
 * the shortcuts without a command modifier (Shift with an editing key, say).
 */
export function isTypingKeystroke(keyEvent: KeyInteractionEvent): boolean {
  // A key that is pressed and released would otherwise be counted twice.
  if (keyEvent.action !== "down") return false;
  // An empty display label counts as missing and falls back to the key itself.
  const raw =
    typeof keyEvent.displayLabel === "string" && keyEvent.displayLabel !== ""
      ? keyEvent.displayLabel
      : keyEvent.key;
  const label = typeof raw === "string" ? raw.trim() : "";
  if (label === "" || isModifierOnlyShortcutLabel(label)) return false;
  const modifiers = Array.isArray(keyEvent.modifiers) ? keyEvent.modifiers : [];
  // One command modifier is enough to rule the press out, whatever else is held: Ctrl with Shift
  // and an arrow key is a command, not typing.
  return !modifiers.some(
    (modifier) => typeof modifier === "string" && COMMAND_MODIFIERS.has(modifier.trim().toLowerCase()),
  );
}

function isPress(click: ClickInteractionEvent): boolean {
  return click.clickType === "down";
}

function byTime<T extends { t: number }>(events: readonly T[]): T[] {
  // Array.prototype.sort is stable, so equal times keep their given order.
  return [...events].sort((a, b) => a.t - b.t);
}

// ---------------------------------------------------------------- segmentation

function createSegment(t: number): ActivitySegment {
  return { startTime: t, endTime: t, events: [], clicks: [], keys: [], scrolls: [], type: "idle" };
}

function addEventToSegment(segment: ActivitySegment, event: ActivityEvent): void {
  segment.events.push(event);
  if (event.type === "click") segment.clicks.push(event);
  else if (event.type === "key") segment.keys.push(event);
  else segment.scrolls.push(event);
  // Correct only while events arrive in ascending time, which segmentEvents ensures by sorting
  // first.
  segment.endTime = event.t;
}

function isActivityEvent(event: InteractionEvent): event is ActivityEvent {
  return event.type === "click" || event.type === "key" || event.type === "scroll";
}

/** Bursts of clicks, keys and scrolls separated by more than a second of quiet. */
export function segmentEvents(events: readonly InteractionEvent[]): ActivitySegment[] {
  // Cursor moves are filtered out here, so moving the mouse does not keep a burst open.
  const activity = byTime(events.filter(isActivityEvent));
  if (activity.length === 0) return [];
  const segments: ActivitySegment[] = [];
  let open = createSegment(activity[0].t);
  for (const event of activity) {
    if (open.events.length > 0 && event.t - open.endTime > IDLE_GAP_MS) {
      segments.push(open);
      open = createSegment(event.t);
    }
    addEventToSegment(open, event);
  }
  // The loop stores a burst when the next one begins, so the last one has to be added after it.
  segments.push(open);
  return segments;
}

// ---------------------------------------------------------------- classification

function distance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function isClickCluster(presses: readonly ClickInteractionEvent[]): boolean {
  // Slides over three presses in a row. A close group anywhere in the burst is enough, even when
  // presses elsewhere are scattered.
  for (let i = 0; i + CLICK_CLUSTER_COUNT <= presses.length; i++) {
    const window = presses.slice(i, i + CLICK_CLUSTER_COUNT);
    if (window[window.length - 1].t - window[0].t > CLICK_CLUSTER_WINDOW_MS) continue;
    // Compares all pairs, not just neighbours: presses at x = 0, 100 and 201 on one line fail
    // because the first and third are 201 points apart.
    const close = window.every((a, j) =>
      window.slice(j + 1).every((b) => distance(a, b) <= CLICK_CLUSTER_RADIUS_PX),
    );
    if (close) return true;
  }
  return false;
}

export function classifySegment(segment: ActivitySegment): SegmentType {
  const durationSec = Math.max((segment.endTime - segment.startTime) / 1000, 0.001);
  const keystrokes = segment.keys.filter(isTypingKeystroke).length;
  // Typing is tested first, so it wins over clicks and scrolls in the same burst. Three keystrokes
  // within 100 ms are divided by 0.5 s and give 6 per second.
  if (
    keystrokes >= TYPING_CLASSIFY_MIN_KEYS &&
    keystrokes / Math.max(durationSec, TYPING_MIN_DURATION_SEC) >= TYPING_KEYS_PER_SEC
  ) {
    return "typing";
  }
  const presses = segment.clicks.filter(isPress);
  if (segment.clicks.length >= CLICK_CLUSTER_COUNT && isClickCluster(byTime(presses))) {
    return "click_cluster";
  }
  // With presses present, scrolls must outnumber twice the click events, and those include
  // releases. One press and release therefore need at least five scrolls to be outweighed.
  if (
    segment.scrolls.length > 0 &&
    (presses.length === 0 || segment.scrolls.length > 2 * segment.clicks.length)
  ) {
    return "scroll";
  }
  if (presses.length > 0) return "single_click";
  // Reached by bursts holding only releases, or keys that are too few or too slow to be typing.
  return "idle";
}

// ---------------------------------------------------------------- framing

export function buildAnalysisContext(events: readonly InteractionEvent[]): AnalysisContext {
  const cursorMoves: CursorMoveEvent[] = [];
  const downClicks: ClickInteractionEvent[] = [];
  for (const event of events) {
    if (event.type === "cursor_move") cursorMoves.push(event);
    else if (event.type === "click" && isPress(event)) downClicks.push(event);
  }
  // Both lists must be in time order, since the lookups below use binary search on them.
  return { cursorMoves: byTime(cursorMoves), downClicks: byTime(downClicks) };
}

/** Index of the first event after t (all of them when none is later). */
function firstAfter(events: readonly { t: number }[], t: number): number {
  let low = 0;
  let high = events.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    // Moving past equal times makes the result the end of a half-open range that includes events
    // exactly at t.
    if (events[mid].t <= t) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Index of the first event at or after t. */
function firstAtOrAfter(events: readonly { t: number }[], t: number): number {
  let low = 0;
  let high = events.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    // Stopping at equal times makes the result the start of a range that includes events exactly
    // at t. With times 10, 20, 20, 30 and t = 20 this gives 1, where firstAfter gives 3.
    if (events[mid].t < t) low = mid + 1;
    else high = mid;
  }
  return low;
}

function lastDownClickAtOrBefore(context: AnalysisContext, t: number): ClickInteractionEvent | null {
  // One step back from the first later press. An index of -1 means that no press has happened yet.
  const index = firstAfter(context.downClicks, t) - 1;
  return index >= 0 ? context.downClicks[index] : null;
}

function earliestKeystroke(segment: ActivitySegment): KeyInteractionEvent | null {
  let earliest: KeyInteractionEvent | null = null;
  for (const key of segment.keys) {
    if (isTypingKeystroke(key) && (earliest === null || key.t < earliest.t)) earliest = key;
  }
  return earliest;
}

/** The box from the least to the greatest point, raised to the least size rightwards and downwards. */
function boxOf(points: readonly { x: number; y: number }[], rightPad = 0): Rect {
  // The infinities are replaced by the first point, so the list must not be empty. Both callers
  // see to that.
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    minX = Math.min(minX, p.x);
    minY = Math.min(minY, p.y);
    maxX = Math.max(maxX, p.x);
    maxY = Math.max(maxY, p.y);
  }
  // The padding is added before the minimum is applied, and growth goes right and down from the
  // least point. A lone click at (960, 540) becomes a box to (1010, 590), centred 25 points off
  // the click on both axes.
  return {
    x: minX,
    y: minY,
    width: Math.max(maxX + rightPad - minX, MIN_BBOX_SIZE),
    height: Math.max(maxY - minY, MIN_BBOX_SIZE),
  };
}

function getSegmentBoundingBox(segment: ActivitySegment, recordingBounds: Rect): Rect {
  const points = [...segment.clicks, ...segment.scrolls];
  // Releases count as points too, so a drag widens the box to where it ended. A burst of keys
  // alone has no points and yields the whole recording.
  return points.length === 0 ? { ...recordingBounds } : boxOf(points);
}

function getTypingBoundingBox(segment: ActivitySegment, context: AnalysisContext): Rect | null {
  const first = earliestKeystroke(segment);
  if (!first) return null;
  const anchor = lastDownClickAtOrBefore(context, first.t);
  // With an earlier press the window reaches back to it, however long ago it was. Without one it
  // covers the last 500 ms before the burst.
  const windowStart = anchor ? anchor.t : segment.startTime - TYPING_CURSOR_PREROLL_MS;
  const moves = context.cursorMoves.slice(
    firstAtOrAfter(context.cursorMoves, windowStart),
    firstAfter(context.cursorMoves, segment.endTime),
  );
  let origin: { x: number; y: number } | null = anchor;
  if (!origin) {
    // The move nearest in time to the first keystroke; the earliest wins a tie.
    let nearest = Number.POSITIVE_INFINITY;
    for (const move of moves) {
      const gap = Math.abs(move.t - first.t);
      if (gap < nearest) {
        nearest = gap;
        origin = move;
      }
    }
  }
  // Without a press or a cursor move nothing says where the typing happens, so the caller falls
  // back to the box of the burst's own clicks and scrolls.
  if (!origin) return null;
  // Moves far from the origin are left out, so a cursor that wandered across the screen does not
  // widen the box. Those within 300 points stay, and the right-hand padding leaves room for text
  // to grow.
  const points = [
    origin,
    ...moves.filter((move) => distance(move, origin) <= TYPING_CURSOR_CLUSTER_RADIUS_PX),
  ];
  return boxOf(points, TYPING_RIGHTWARD_PAD_PX);
}

function getSegmentFocusBox(
  segment: ActivitySegment,
  recordingBounds: Rect,
  context: AnalysisContext | undefined,
): Rect {
  if (segment.type === "typing" && context) {
    const typing = getTypingBoundingBox(segment, context);
    if (typing) return typing;
  }
  return getSegmentBoundingBox(segment, recordingBounds);
}

function getElementFramingClicks(
  segment: ActivitySegment,
  context: AnalysisContext | undefined,
): ClickInteractionEvent[] {
  // A scroll burst may contain clicks, but its element is ignored in favour of the scroll area and
  // its milder level.
  if (segment.type === "scroll") return [];
  if (segment.type === "typing") {
    const first = context ? earliestKeystroke(segment) : null;
    const anchor = context && first ? lastDownClickAtOrBefore(context, first.t) : null;
    // The press that came before the typing stands for the element being typed into. It may belong
    // to an earlier burst, which is why the context is needed.
    return anchor ? [anchor] : [];
  }
  // Releases are left out because each click passed on must carry a usable element frame, and one
  // failure would discard them all.
  return segment.clicks.filter(isPress);
}

export function getSegmentFraming(
  segment: ActivitySegment,
  recordingBounds: Rect,
  outputAspectRatio: number,
  intendedZoomLevel: number,
  context?: AnalysisContext,
): SegmentFraming {
  const clicks = getElementFramingClicks(segment, context);
  if (clicks.length > 0) {
    const element = resolveClicksElementFraming(clicks, recordingBounds, outputAspectRatio, {
      maxElementZoom: resolveApparentElementZoomCap(2.5, recordingBounds.width),
    });
    // An element brings its own level, sized to fill part of the frame, and replaces the intended
    // one. A single click on a small element can thus reach 2.5 on a 1920-point recording instead
    // of 1.75.
    if (element.ok) return { focusBox: element.framing.focusBox, zoomLevel: element.framing.zoomLevel };
  }
  // Reached when there are no clicks to use or their elements could not be framed; the intended
  // level is then adapted to the recording's width.
  return {
    focusBox: getSegmentFocusBox(segment, recordingBounds, context),
    zoomLevel: resolveApparentZoomLevel(intendedZoomLevel, recordingBounds.width),
  };
}

export function calculateZoomRect(
  segment: ActivitySegment,
  recordingBounds: Rect,
  outputAspectRatio: number,
  zoomLevel = 2,
  context?: AnalysisContext,
): Rect {
  const framing = getSegmentFraming(segment, recordingBounds, outputAspectRatio, zoomLevel, context);
  return buildFramedRect(framing.focusBox, recordingBounds, outputAspectRatio, framing.zoomLevel);
}

// ---------------------------------------------------------------- keyframes

function generateId(startTime: number, endTime: number): string {
  // Built from the rounded times alone, so planning the same events again yields the same ids.
  return `auto_zoom_${Math.round(startTime)}_${Math.round(endTime)}`;
}

/** The take's generated zoom keyframes, sorted by start time. */
export function generateKeyframes(
  events: readonly InteractionEvent[],
  recordingBounds: Rect,
  outputAspectRatio: number,
): ZoomKeyframe[] {
  const segments = segmentEvents(events);
  if (segments.length === 0) return [];
  // Built from all events rather than from one burst, so typing can find a press made long before
  // it.
  const context = buildAnalysisContext(events);
  const candidates: ZoomCandidate[] = [];
  for (const segment of segments) {
    // Must be set before the framing call, which picks its box and its clicks by this type.
    segment.type = classifySegment(segment);
    const trigger = getTriggerType(segment.type);
    const level = getZoomLevel(segment.type);
    if (trigger === null || level <= 1) continue;
    const framing = getSegmentFraming(segment, recordingBounds, outputAspectRatio, level, context);
    // Bursts shorter than 800 ms are extended. One from 20000 to 20400 becomes a candidate from
    // 20000 to 22300, and the planner then moves the start back by the lead-in.
    const span = Math.max(segment.endTime - segment.startTime, MIN_ZOOM_DURATION_MS);
    candidates.push({
      startTime: segment.startTime,
      endTime: segment.startTime + span + HOLD_AFTER_MS,
      focusBox: framing.focusBox,
      zoomLevel: framing.zoomLevel,
      trigger,
    });
  }
  // The plan may return fewer zooms than there are candidates, after merging and dropping, with
  // ends moved to avoid overlaps. The ids therefore have to be made from the planned times.
  return planZoomKeyframes(candidates, recordingBounds, outputAspectRatio).map((zoom) => ({
    id: generateId(zoom.startTime, zoom.endTime),
    startTime: zoom.startTime,
    endTime: zoom.endTime,
    sourceRect: zoom.sourceRect,
    zoomLevel: zoom.zoomLevel,
    trigger: zoom.trigger,
    isUserModified: false,
    isUserCreated: false,
  }));
}

// ---------------------------------------------------------------- typing speed-ups

/** Runs of typing worth offering to speed up; the same log always gives the same ids. */
export function extractTypingSegments(events: readonly InteractionEvent[]): TypingSegment[] {
  // Filtering before grouping means that releases and command shortcuts cannot bridge a pause
  // between two runs.
  const keystrokes = byTime(
    events.filter((event): event is KeyInteractionEvent => event.type === "key" && isTypingKeystroke(event)),
  );
  const runs: KeyInteractionEvent[][] = [];
  for (const key of keystrokes) {
    const run = runs[runs.length - 1];
    // The pause is measured from the run's latest keystroke, so a run can last any length while
    // its pauses stay within 2000 ms.
    if (run && key.t - run[run.length - 1].t <= TYPING_MAX_GAP_MS) run.push(key);
    else runs.push([key]);
  }
  const segments: TypingSegment[] = [];
  for (const run of runs) {
    if (run.length < TYPING_MIN_KEYS) continue;
    const startTime = run[0].t;
    const endTime = run[run.length - 1].t;
    // Measured from the first keystroke to the last: five spread over 1500 ms qualify, and five
    // over 1499 ms do not.
    if (endTime - startTime < TYPING_MIN_SEGMENT_MS) continue;
    segments.push({
      id: `typing_${startTime}_${endTime}`,
      startTime,
      endTime,
      suggestedSpeed: TYPING_DEFAULT_SPEED,
      dismissed: false,
    });
  }
  return segments;
}
