/**
 * One frame of the final composition for an assistant, taken from the
 * editor's own live preview so it shows exactly what the user sees. The
 * capture moves the playhead, asks for an exact composition of that time,
 * waits until the canvas's attributes prove the frame drawn last is that time
 * with the current edits, has the page scale and encode it, and always puts
 * the user's playhead back. Only numbers and JSON literals made here are ever
 * written into the page scripts.
 */
import { randomBytes } from "node:crypto";
import { AgentApiError } from "../base";
import type { HostWindow } from "../platform";
import type { EditorCommands, EditorWindowSource } from "./editorBridge";

/**
 * Bounds both the polling loop here and the timer inside the page's capture script.
 */
export const PREVIEW_READY_TIMEOUT_MS = 7500;
export const PREVIEW_POLL_INTERVAL_MS = 50;
/**
 * Used by the readiness test and handed to the page script as a parameter. A distance of exactly 1
 * ms still passes, because only a greater one is refused.
 */
export const VERIFIED_SOURCE_TARGET_TOLERANCE_MS = 1;
/**
 * The capture script listens for this event on the canvas and ignores it unless its detail carries
 * the script's own request id.
 */
export const PREVIEW_CAPTURE_EVENT = "ombry:preview-composition-ready";
export const PREVIEW_CAPTURE_CANCEL_EVENT = "ombry:preview-capture-cancel";
/**
 * Multiplied by the square of maxDimension, this gives the longest base64 text accepted: 2097152
 * characters for 512.
 */
export const MAX_CAPTURE_BASE64_BYTES_PER_PIXEL = 8;
/**
 * The page script writes the same limit as a literal 1, so a change here has to be made there too
 * or the two tests will disagree.
 */
const PLAYHEAD_TOLERANCE_MS = 1;
/**
 * Applies only to a paused editor; one that was playing is sent back to its position whatever the
 * distance.
 */
const RESTORE_THRESHOLD_MS = 0.5;

/**
 * For the optional numbers, undefined means the canvas lacks the attribute and null means its text
 * was not usable. The readiness test relies on that difference, so the two must not be merged.
 */
export interface PreviewProbe {
  found: boolean;
  renderedPlayheadMs: number | null;
  /**
   * Falls back to 0 when absent. It appears in the error text but plays no part in readiness.
   */
  renderedFrameVersion: number;
  verifiedSourceTargetMs?: number | null;
  renderedSourceSegmentIndex?: number | null;
  renderedSourceSeekGeneration?: number | null;
  /**
   * Has to be exactly false for a frame to count; an absent flag is not enough.
   */
  sourceFramePending?: boolean;
  renderedCompositionVersion?: number | null;
  styleGeneration?: number | null;
  renderedStyleGeneration?: number | null;
  videoSeeking: boolean;
  /**
   * True unless the attribute reads "false", so a canvas without the attribute counts as ready.
   */
  overlaysReady: boolean;
  overlayGeneration?: number | null;
  renderedOverlayGeneration?: number | null;
  /**
   * Whole numbers with sides of at least 1. The readiness test only asks that it is not null.
   */
  rect: { x: number; y: number; width: number; height: number } | null;
}

export interface PreviewCaptureResult {
  /**
   * Base64 text alone, with the data URL prefix already cut off by the page.
   */
  data: string;
  width: number;
  height: number;
  /** The page's account of the export's motion at the captured time, as written on the canvas. */
  motion?: string | null;
}

/**
 * Where the export's picture at the captured time moves while the captured frame, composed with
 * the zoom settled and the cursor fully drawn, stands still.
 */
export interface ExportMotion {
  zoomInTransition: boolean;
  cursorOpacity: number;
}

export interface EditedFrame {
  data: Buffer;
  mimeType: "image/jpeg";
  metadata: {
    /**
     * The time that was asked for. The playhead actually rendered may differ from it by up to 1
     * ms.
     */
    recordingTimeMs: number;
    width: number;
    height: number;
    source: "edited-preview";
    /**
     * Left out, not set to null, when the canvas gave no usable account.
     */
    exportMotion?: ExportMotion;
    note?: string;
  };
}

/** The canvas's account of the export's motion, or none when it is absent or not well formed. */
export function parseExportMotion(text: string | null | undefined): ExportMotion | null {
  if (typeof text !== "string" || text === "") return null;
  let value: unknown;
  // A parse failure counts as no account, so bad motion text costs the extra information but not
  // the frame.
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // The parsed value may be null or a bare number or string. The first check stops null, and the
  // others fail on the type checks because they lack these properties.
  const v = value as Partial<ExportMotion> | null;
  if (
    !v ||
    typeof v.zoomInTransition !== "boolean" ||
    typeof v.cursorOpacity !== "number" ||
    !Number.isFinite(v.cursorOpacity) ||
    v.cursorOpacity < 0 ||
    v.cursorOpacity > 1
  )
    return null;
  // Builds a new object from the two checked fields, so extra keys in the canvas's text do not
  // reach the metadata.
  return { zoomInTransition: v.zoomInTransition, cursorOpacity: v.cursorOpacity };
}

/** A cursor this faint or fainter is not drawn at all. */
const HIDDEN_CURSOR_OPACITY = 0.001;

/** What the export shows differently at the captured time, as sentences; none when it shows the same. */
export function exportMotionNote(motion: ExportMotion | null): string | undefined {
  if (!motion) return undefined;
  const notes: string[] = [];
  // The zoom sentence is independent of the cursor ones, so both kinds can appear together. The
  // two cursor sentences exclude each other: 0.0005 counts as hidden, 0.4 as fading and written
  // 0.40, and 1 adds nothing.
  if (motion.zoomInTransition)
    notes.push(
      "The export's zoom is still moving toward its target at this time (a zoom starts or ends here); this frame shows it settled, so the exported frame is framed differently.",
    );
  if (motion.cursorOpacity <= HIDDEN_CURSOR_OPACITY)
    notes.push(
      "The export has hidden the idle cursor by this time; this frame shows it, so the exported frame has no cursor.",
    );
  else if (motion.cursorOpacity < 1)
    notes.push(
      `The export is fading out the idle cursor at this time (opacity ${motion.cursorOpacity.toFixed(2)}); this frame shows it fully.`,
    );
  return notes.length > 0 ? notes.join(" ") : undefined;
}

/** The preview is never enlarged, so a frame under the asked size is the preview's own size; say so. */
export function smallerFrameNote(width: number, height: number, maxDimension: number): string | undefined {
  // Compares the longer side, since that is the one the page scales to maxDimension. A preview
  // that was scaled down therefore reaches the limit and gets no note.
  if (Math.max(width, height) >= maxDimension) return undefined;
  return `The frame is ${width}x${height}, the size of the editor's preview, which is smaller than maxDimension ${maxDimension}; the preview is not enlarged, so a larger editor window gives a larger frame.`;
}

export interface EditedFrameDependencies {
  windowManager: EditorWindowSource;
  editor: EditorCommands;
  /** Injected so tests can run the polling on a clock of their own. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * Has to advance along with sleep, because the polling loop ends only when this clock reaches
   * the deadline or a frame is ready.
   */
  now?: () => number;
}

/**
 * Shared by the page scripts. It contains double quotes, so they embed it through JSON.stringify.
 */
const CANVAS_SELECTOR = 'canvas[data-ombry-preview-canvas="true"]';

/** The probe step: the canvas's attributes read as the readiness test wants them. */
export const PROBE_SCRIPT = `(() => {
  const canvas = document.querySelector(${JSON.stringify(CANVAS_SELECTOR)});
  if (!canvas) return { found: false, renderedPlayheadMs: null, renderedFrameVersion: 0, videoSeeking: false, overlaysReady: true, rect: null };
  const attr = (name) => canvas.getAttribute(name);
  const finite = (name) => { const t = attr(name); if (t === null) return null; const n = Number(t); return Number.isFinite(n) ? n : null; };
  const out = { found: true, renderedPlayheadMs: finite("data-rendered-playhead-ms"), renderedFrameVersion: finite("data-rendered-frame-version") ?? 0 };
  const v = attr("data-ombry-verified-source-target-ms");
  if (v !== null) { const n = Number(v); out.verifiedSourceTargetMs = v !== "" && Number.isFinite(n) ? n : null; }
  const whole = (key, name) => { const t = attr(name); if (t === null) return; const n = Number(t); out[key] = t !== "" && Number.isSafeInteger(n) && n >= 0 ? n : null; };
  whole("renderedSourceSegmentIndex", "data-ombry-rendered-source-segment-index");
  whole("renderedSourceSeekGeneration", "data-ombry-rendered-source-seek-generation");
  const pending = attr("data-ombry-source-frame-pending");
  if (pending !== null) out.sourceFramePending = pending === "true";
  whole("renderedCompositionVersion", "data-ombry-rendered-composition-version");
  whole("styleGeneration", "data-ombry-style-generation");
  whole("renderedStyleGeneration", "data-ombry-rendered-style-generation");
  out.videoSeeking = attr("data-video-seeking") === "true";
  out.overlaysReady = attr("data-ombry-overlays-ready") !== "false";
  whole("overlayGeneration", "data-ombry-overlay-generation");
  whole("renderedOverlayGeneration", "data-ombry-rendered-overlay-generation");
  const r = canvas.getBoundingClientRect();
  out.rect = { x: Math.max(0, Math.floor(r.x)), y: Math.max(0, Math.floor(r.y)), width: Math.max(1, Math.floor(r.width)), height: Math.max(1, Math.floor(r.height)) };
  return out;
})()`;

/**
 * Rejects NaN and the infinities as well as null and undefined, so the comparisons behind it work
 * on real numbers.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Whether the frame drawn last is `timeMs` composed with the current edits. */
export function isPreviewReady(
  current: PreviewProbe,
  baseline: PreviewProbe | null,
  timeMs: number,
): boolean {
  if (!current.found || !current.rect) return false;
  // Guards against a frame drawn for another time. For 1500, a playhead of 1501 passes and 1501.5
  // does not.
  if (
    current.renderedPlayheadMs === null ||
    Math.abs(current.renderedPlayheadMs - timeMs) > PLAYHEAD_TOLERANCE_MS
  )
    return false;
  // The playhead alone does not prove which source frame was drawn, so the verified target must
  // match too and nothing may be pending. A missing target or flag fails.
  if (
    !isNumber(current.verifiedSourceTargetMs) ||
    Math.abs(current.verifiedSourceTargetMs - timeMs) > VERIFIED_SOURCE_TARGET_TOLERANCE_MS ||
    current.sourceFramePending !== false
  )
    return false;
  // The composition must be newer than the baseline, since a frame from before the request can
  // already match the time. Version 8 after 7 passes and 8 after 8 fails. If the baseline has no
  // usable number, any current number will do, and if neither probe has the field the check is
  // waived. A version that is only in the baseline fails.
  const before = baseline?.renderedCompositionVersion;
  const now = current.renderedCompositionVersion;
  const fresh =
    (before === undefined && now === undefined) || (isNumber(now) && (!isNumber(before) || now > before));
  if (!fresh) return false;
  // The style generation that was drawn must equal the current one: with 3 current and 2 drawn, an
  // edit is still missing from the picture. A canvas with neither attribute passes.
  const styled =
    (current.styleGeneration === undefined && current.renderedStyleGeneration === undefined) ||
    (isNumber(current.styleGeneration) && current.styleGeneration === current.renderedStyleGeneration);
  if (!styled) return false;
  if (current.overlaysReady === false) return false;
  // Follows the style rule, and additionally requires a whole number that is not negative.
  const overlaid =
    (current.overlayGeneration === undefined && current.renderedOverlayGeneration === undefined) ||
    (isNumber(current.overlayGeneration) &&
      Number.isInteger(current.overlayGeneration) &&
      current.overlayGeneration >= 0 &&
      current.overlayGeneration === current.renderedOverlayGeneration);
  return overlaid && !current.videoSeeking;
}

/**
 * Builds the script that asks the page to compose this time. It answers false when there is no
 * canvas; the caller does not look at that answer, and the polling then runs into its timeout.
 */
export function requestExactPreviewComposition(timeMs: number): string {
  return `(() => {
  const canvas = document.querySelector(${JSON.stringify(CANVAS_SELECTOR)});
  if (!canvas) return false;
  canvas.dispatchEvent(new CustomEvent("ombry:request-preview-frame", { detail: { timeMs: ${Number(timeMs)} } }));
  return true;
})()`;
}

/**
 * The id in the detail limits the cancel to one capture, since the listener ignores others. After
 * the capture has settled its listener is gone and the event does nothing.
 */
export function cancelPreviewCapture(id: string): string {
  return `(() => {
  const canvas = document.querySelector(${JSON.stringify(CANVAS_SELECTOR)});
  if (canvas) canvas.dispatchEvent(new CustomEvent(${JSON.stringify(PREVIEW_CAPTURE_CANCEL_EVENT)}, { detail: { requestId: ${JSON.stringify(id)} } }));
  return true;
})()`;
}

function requestId(): string {
  // Eight random bytes can exceed what a Number holds exactly, hence the BigInt. Base 36 shortens
  // the text: a value of 255 becomes "73".
  const random = BigInt(`0x${randomBytes(8).toString("hex")}`).toString(36);
  return `${Date.now()}-${random}`;
}

/** The page-side capture: copies and encodes the first composed frame that passes the test. */
export function createPreviewCaptureRequest(
  timeMs: number,
  maxDimension: number,
  baseline: PreviewProbe | null,
): { id: string; script: string } {
  const id = requestId();
  const params: Record<string, unknown> = {
    id,
    timeMs: Number(timeMs),
    maxDimension: Number(maxDimension),
    sourceTargetToleranceMs: VERIFIED_SOURCE_TARGET_TOLERANCE_MS,
  };
  // An undefined version is left out, and the script then accepts a canvas without one. A null is
  // passed on and only demands that the canvas now has a number. These are the same cases as in
  // isPreviewReady.
  if (baseline?.renderedCompositionVersion !== undefined)
    params.baselineCompositionVersion = baseline.renderedCompositionVersion;
  // The page repeats the readiness test because attributes may change between a poll and the copy;
  // here the check and the drawing happen in one event handler, with no other page script in
  // between. Whichever comes first of result, cancel or timer settles the promise, and settling
  // removes both listeners and the pending mark. The scale is capped at 1: a 1280x720 canvas with
  // maxDimension 512 gives 0.4 and 512x288, while a 640x360 one with 768 keeps its size.
  const script = `new Promise((resolve, reject) => {
  const p = ${JSON.stringify(params)};
  const canvas = document.querySelector(${JSON.stringify(CANVAS_SELECTOR)});
  if (!canvas) { reject(new Error("Preview canvas is unavailable.")); return; }
  const attr = (name) => canvas.getAttribute(name);
  const num = (name) => { const t = attr(name); if (t === null || t === "") return null; const n = Number(t); return Number.isFinite(n) ? n : null; };
  let settled = false;
  let timer = 0;
  const settle = (fn, value) => {
    if (settled) return;
    settled = true;
    canvas.removeEventListener(${JSON.stringify(PREVIEW_CAPTURE_EVENT)}, onReady);
    canvas.removeEventListener(${JSON.stringify(PREVIEW_CAPTURE_CANCEL_EVENT)}, onCancel);
    if (attr("data-ombry-preview-capture-pending") === p.id) canvas.removeAttribute("data-ombry-preview-capture-pending");
    clearTimeout(timer);
    fn(value);
  };
  const ready = () => {
    const playhead = num("data-rendered-playhead-ms");
    if (playhead === null || Math.abs(playhead - p.timeMs) > 1) return false;
    const target = num("data-ombry-verified-source-target-ms");
    if (target === null || Math.abs(target - p.timeMs) > p.sourceTargetToleranceMs) return false;
    if (attr("data-ombry-source-frame-pending") !== "false") return false;
    const version = attr("data-ombry-rendered-composition-version");
    if (!(version === null && p.baselineCompositionVersion === undefined)) {
      const n = num("data-ombry-rendered-composition-version");
      if (n === null) return false;
      if (typeof p.baselineCompositionVersion === "number" && !(n > p.baselineCompositionVersion)) return false;
    }
    const style = attr("data-ombry-style-generation"), renderedStyle = attr("data-ombry-rendered-style-generation");
    if (!(style === null && renderedStyle === null)) {
      const s = num("data-ombry-style-generation");
      if (s === null || s !== num("data-ombry-rendered-style-generation")) return false;
    }
    if (attr("data-ombry-overlays-ready") === "false") return false;
    const overlay = attr("data-ombry-overlay-generation"), renderedOverlay = attr("data-ombry-rendered-overlay-generation");
    if (!(overlay === null && renderedOverlay === null)) {
      const o = num("data-ombry-overlay-generation");
      if (o === null || !Number.isInteger(o) || o < 0 || o !== num("data-ombry-rendered-overlay-generation")) return false;
    }
    if (attr("data-video-seeking") === "true") return false;
    return canvas.width > 0 && canvas.height > 0;
  };
  const onCancel = (event) => {
    if (event.detail?.requestId !== p.id) return;
    settle(reject, new Error("Preview capture was cancelled."));
  };
  const onReady = (event) => {
    if (event.detail?.requestId !== p.id || !ready()) return;
    const s = Math.min(1, p.maxDimension / Math.max(canvas.width, canvas.height));
    const copy = document.createElement("canvas");
    copy.width = Math.max(1, Math.round(canvas.width * s));
    copy.height = Math.max(1, Math.round(canvas.height * s));
    try {
      const ctx = copy.getContext("2d");
      if (!ctx) { settle(reject, new Error("Preview capture canvas is unavailable.")); return; }
      ctx.drawImage(canvas, 0, 0, copy.width, copy.height);
      const url = copy.toDataURL("image/jpeg", 0.88);
      const prefix = "data:image/jpeg;base64,";
      if (!url.startsWith(prefix) || url.length === prefix.length) settle(reject, new Error("Preview capture returned an empty JPEG."));
      else settle(resolve, { data: url.slice(url.indexOf(",") + 1), width: copy.width, height: copy.height, motion: attr("data-ombry-export-motion") });
    } catch (error) {
      settle(reject, error);
    } finally {
      copy.width = 0;
      copy.height = 0;
    }
  };
  canvas.addEventListener(${JSON.stringify(PREVIEW_CAPTURE_EVENT)}, onReady);
  canvas.addEventListener(${JSON.stringify(PREVIEW_CAPTURE_CANCEL_EVENT)}, onCancel);
  canvas.setAttribute("data-ombry-preview-capture-pending", p.id);
  timer = setTimeout(() => settle(reject, new Error("Timed out waiting for a composed preview frame.")), ${PREVIEW_READY_TIMEOUT_MS});
})`;
  return { id, script };
}

function unavailable(): AgentApiError {
  return new AgentApiError(
    "EDITOR_NOT_AVAILABLE",
    "The Ombry editor window is not available.",
    "Open a project in Ombry and try again.",
  );
}

/**
 * Gives null for a missing and a destroyed window alike. Callers look the window up again after
 * waiting, since it can close in the meantime.
 */
function liveWindow(windowManager: EditorWindowSource): HostWindow | null {
  const window = windowManager.getMainWindow();
  return window && !window.isDestroyed() ? window : null;
}

/**
 * Turns a script failure into an INTERNAL error. The type parameter is only a claim about the
 * page's answer; nothing is checked here, which is why captures go through checkedCapture.
 */
async function evaluate<T>(window: HostWindow, script: string): Promise<T> {
  try {
    return await window.page.executeJavaScript<T>(script);
  } catch (error) {
    throw new AgentApiError("INTERNAL", error instanceof Error ? error.message : String(error));
  }
}

/**
 * Serves the baseline and each poll. If the window closes during polling, this throws and ends the
 * capture at once instead of letting the timeout run out.
 */
export async function probePreview(windowManager: EditorWindowSource): Promise<PreviewProbe> {
  const window = liveWindow(windowManager);
  if (!window) throw unavailable();
  return evaluate<PreviewProbe>(window, PROBE_SCRIPT);
}

/**
 * A field added to PreviewProbe shows up in the error text only if it is listed here as well.
 */
const PROBE_ORDER: (keyof PreviewProbe)[] = [
  "found",
  "renderedPlayheadMs",
  "renderedFrameVersion",
  "verifiedSourceTargetMs",
  "renderedSourceSegmentIndex",
  "renderedSourceSeekGeneration",
  "sourceFramePending",
  "renderedCompositionVersion",
  "styleGeneration",
  "renderedStyleGeneration",
  "videoSeeking",
  "overlaysReady",
  "overlayGeneration",
  "renderedOverlayGeneration",
  "rect",
];

/** The probe as compact JSON, fields in their fixed order, absent ones left out. */
export function describeProbe(probe: PreviewProbe | null): string {
  if (!probe) return "null";
  const ordered: Record<string, unknown> = {};
  // Null values are kept, so the message still tells an unusable attribute from an absent one.
  for (const key of PROBE_ORDER) if (probe[key] !== undefined) ordered[key] = probe[key];
  return JSON.stringify(ordered);
}

/**
 * Stands for any failure of the page-side capture once polling has seen a ready frame: a page
 * timeout, an empty JPEG or an answer that fails its check.
 */
function paintingError(): AgentApiError {
  return new AgentApiError(
    "EDITOR_NOT_AVAILABLE",
    "get_edited_frame: the preview did not finish painting before capture.",
    "Bring the Ombry editor into view, wait for its preview, and try again.",
  );
}

function checkedCapture(value: unknown, maxDimension: number): PreviewCaptureResult {
  const v = value as Partial<PreviewCaptureResult> | null;
  // Both sides must be whole numbers from 1 to maxDimension, which holds for what the page script
  // produces because it only scales down.
  const side = (n: unknown) => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= maxDimension;
  // The length is limited before anything is decoded, so an oversized answer never becomes a
  // buffer. The motion only needs to be text or absent here; parseExportMotion judges its content.
  if (
    !v ||
    typeof v.data !== "string" ||
    v.data.length === 0 ||
    v.data.length > maxDimension * maxDimension * MAX_CAPTURE_BASE64_BYTES_PER_PIXEL ||
    !side(v.width) ||
    !side(v.height) ||
    (v.motion !== undefined && v.motion !== null && typeof v.motion !== "string")
  )
    throw new Error("Preview capture returned invalid JPEG data.");
  return v as PreviewCaptureResult;
}

/**
 * Each field is optional because the answer to state.get is cast, not checked; the reader supplies
 * the defaults.
 */
interface EditorSnapshot {
  durations?: { recordingMs?: number };
  playhead?: number;
  isPlaying?: boolean;
}

/**
 * Must not overlap with another capture: both would move the same playhead, and the later one
 * would record the earlier one's position as the user's. Outside tests, captureEditedPreviewFrame
 * provides that order.
 */
export async function captureEditedPreviewFrameExclusive(
  deps: EditedFrameDependencies,
  timeMs: number,
  maxDimension: number,
): Promise<EditedFrame> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.now ?? Date.now;
  // Read before anything moves, because the cleanup restores the position and play state found
  // here.
  const snapshot = ((await deps.editor.executeEditorCommand("state.get", {})) ?? {}) as EditorSnapshot;
  // A missing duration counts as 0, so any positive time is then refused. A time equal to the
  // duration is accepted.
  const recordingMs = Number(snapshot.durations?.recordingMs ?? 0);
  if (timeMs > recordingMs)
    throw new AgentApiError(
      "INVALID_ARGS",
      `get_edited_frame: timeMs ${timeMs} exceeds the recording duration ${recordingMs}ms.`,
      "Choose a recording-time position inside the open project.",
    );
  if (!liveWindow(deps.windowManager)) throw unavailable();
  const userPlayhead = Number(snapshot.playhead ?? 0);
  const wasPlaying = snapshot.isPlaying === true;
  // Has to come before the playhead moves. Taken later, it could already hold the new
  // composition's version, and the wait for a higher one might run until the timeout. Failures up
  // to here lie outside the try, so no cleanup runs while nothing has been touched.
  const baseline = await probePreview(deps.windowManager);

  // These two stay null until their step has happened, which tells the cleanup what there is to
  // cancel and wait for.
  let request: { id: string } | null = null;
  let outcome: Promise<PreviewCaptureResult> | null = null;
  try {
    // Inside the try, so the playhead is put back even if a later step fails.
    await deps.editor.executeEditorCommand("playhead.set", { timeMs });
    const built = createPreviewCaptureRequest(timeMs, maxDimension, baseline);
    request = built;
    const window = liveWindow(deps.windowManager);
    if (!window) throw unavailable();
    // Started but not awaited: the script stays pending until the composed frame arrives, and that
    // is only requested below. It has to run first so that its listeners are in place when the
    // page answers the request.
    outcome = evaluate<unknown>(window, built.script).then((value) => checkedCapture(value, maxDimension));
    // The promise may reject while the loop is still polling. This handler keeps that from being
    // reported as unhandled, and later awaits of the same promise still see the rejection.
    outcome.catch(() => {});
    await evaluate(window, requestExactPreviewComposition(timeMs));
    // Counted from after the request, so the steps before it do not use up the waiting time.
    const deadline = now() + PREVIEW_READY_TIMEOUT_MS;
    let last: PreviewProbe | null = null;
    let ready = false;
    // Probes before it sleeps, so a frame that is ready at once costs no delay.
    while (now() < deadline) {
      last = await probePreview(deps.windowManager);
      if (isPreviewReady(last, baseline, timeMs)) {
        ready = true;
        break;
      }
      await sleep(PREVIEW_POLL_INTERVAL_MS);
    }
    // Cancelling first makes the pending capture reject, so the wait after it need not last until
    // the page's own timer. Its error is dropped in favour of the one below, which carries the
    // last probe.
    if (!ready) {
      const open = liveWindow(deps.windowManager);
      if (open) await evaluate(open, cancelPreviewCapture(built.id)).catch(() => {});
      await outcome.catch(() => {});
      throw new AgentApiError(
        "EDITOR_NOT_AVAILABLE",
        `get_edited_frame: the preview did not finish rendering ${timeMs}ms within ${PREVIEW_READY_TIMEOUT_MS}ms. Last preview state: ${describeProbe(last)}.`,
        "Wait for the editor preview to finish loading, then try again.",
      );
    }
    let captured: PreviewCaptureResult;
    // A ready probe does not mean the copy is made, as the page makes it on its own event. This
    // wait can therefore still fail, and the cause is replaced by one general error.
    try {
      captured = await outcome;
    } catch {
      throw paintingError();
    }
    const data = Buffer.from(captured.data, "base64");
    const motion = parseExportMotion(captured.motion);
    const notes = [smallerFrameNote(captured.width, captured.height, maxDimension), exportMotionNote(motion)];
    // Drops the absent notes and joins the rest with a space. With none left the text is empty,
    // and the metadata then has no note field.
    const note = notes.filter((n) => n !== undefined).join(" ");
    return {
      data,
      mimeType: "image/jpeg",
      metadata: {
        recordingTimeMs: timeMs,
        width: captured.width,
        height: captured.height,
        source: "edited-preview",
        ...(motion ? { exportMotion: motion } : {}),
        ...(note ? { note } : {}),
      },
    };
  } finally {
    // Runs after success as well, when the cancel finds no listener. Errors in the cleanup are
    // swallowed so they cannot replace the frame or the error already on its way out.
    const open = liveWindow(deps.windowManager);
    if (request && open) await evaluate(open, cancelPreviewCapture(request.id)).catch(() => {});
    // The playhead is moved back only after the capture has settled, so the restoring cannot
    // change the picture while it is being copied.
    if (outcome) await outcome.catch(() => {});
    // A playing editor is restarted from its old position. A paused one is set back only if it
    // stood more than half a millisecond away: 1501 is restored after a capture at 1500, 1500.4 is
    // not.
    if (wasPlaying)
      await deps.editor.executeEditorCommand("playhead.playFrom", { timeMs: userPlayhead }).catch(() => {});
    else if (Math.abs(userPlayhead - timeMs) > RESTORE_THRESHOLD_MS)
      await deps.editor.executeEditorCommand("playhead.set", { timeMs: userPlayhead }).catch(() => {});
  }
}

/**
 * The tail of the queue. It must hold a promise that does not reject, or the captures chained
 * after it would be skipped.
 */
let captureChain: Promise<unknown> = Promise.resolve();

/** Captures run one at a time, process-wide, in arrival order; a failed one does not hold up the next. */
export function captureEditedPreviewFrame(
  deps: EditedFrameDependencies,
  timeMs: number,
  maxDimension: number,
): Promise<EditedFrame> {
  // Starts once the previous capture has finished, including its cleanup, so the playhead it
  // records is the user's again.
  const run = captureChain.then(() => captureEditedPreviewFrameExclusive(deps, timeMs, maxDimension));
  // The queue keeps a version with the error swallowed, while the caller receives the original
  // promise and sees the failure.
  captureChain = run.catch(() => {});
  return run;
}
