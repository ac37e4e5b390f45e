/**
 * webcam-timing: how far the webcam recorder's clock sits from the screen
 * capture's, measured at the start and across pause/resume cycles. The figures
 * go to the log only; nothing here moves the webcam on the timeline.
 */
import { type Logger, taggedLogger } from "../../../shared/logging";

/**
 * Both limits are compared with the absolute offset and belong to the milder verdict, so exactly
 * 500 ms is still ok and exactly 3000 ms still suspect.
 */
export const WEBCAM_OFFSET_OK_MS = 500;
export const WEBCAM_OFFSET_SUSPECT_MS = 3000;

/**
 * An absent key means that its list had no finite number at this cycle's index. One absent key is
 * enough to leave the cycle unmeasured.
 */
export interface WebcamPauseCycle {
  screenPauseEpochMs?: number;
  webcamPauseEpochMs?: number;
  screenResumeEpochMs?: number;
  webcamResumeEpochMs?: number;
}

export interface WebcamPauseDriftSummary {
  cycles: number;
  /**
   * Holds one entry per cycle in cycle order, with null for an unmeasured one, so an index here
   * matches the index in the cycle list.
   */
  perCycleMs: (number | null)[];
  /**
   * Null when no cycle could be measured, which keeps that case apart from a measured total of 0.
   */
  cumulativeMs: number | null;
  unmeasuredCycles: number;
}

export interface WebcamTiming {
  videoCaptureCallEpochMs: number;
  webcamStartEpochMs: number;
  videoCaptureReadyEpochMs?: number;
  webcamFirstChunkEpochMs?: number;
  videoFirstFrameHostMs?: number;
  pauseCycles?: WebcamPauseCycle[];
}

export interface WebcamStartTimingSummary {
  startOffsetMs: number | null;
  captureStartLatencyMs: number | null;
  recorderFirstChunkLatencyMs: number | null;
  /**
   * The start offset less the capture start latency. Null when either of them is null.
   */
  biasCorrectedOffsetMs: number | null;
  verdict: "ok" | "suspect" | "implausible" | "incomplete";
}

/**
 * Checks without converting: a numeric string such as "5" gives null, as do NaN and Infinity,
 * while 0 and negative numbers pass.
 */
export function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function ms(value: number | null): string {
  return value === null ? "n/a" : `${value} ms`;
}

// Math.round rounds halves toward positive infinity, which is the rule for every figure here.
const whole = (value: number) => Math.round(value) + 0;

/**
 * Pairs the four lists by index alone and never compares the epochs, so an entry lost from the
 * middle of one list would shift its later pairs. The entries are typed unknown because the webcam
 * lists are stored without a check, and each value is tested here.
 */
export function buildWebcamPauseCycles(lists: {
  screenPauseEpochsMs?: readonly unknown[];
  screenResumeEpochsMs?: readonly unknown[];
  webcamPauseEpochsMs?: readonly unknown[];
  webcamResumeEpochsMs?: readonly unknown[];
}): WebcamPauseCycle[] {
  const screenPause = lists.screenPauseEpochsMs ?? [];
  const screenResume = lists.screenResumeEpochsMs ?? [];
  const webcamPause = lists.webcamPauseEpochsMs ?? [];
  const webcamResume = lists.webcamResumeEpochsMs ?? [];
  // The longest list sets the count, so a pause without its resume still yields a cycle and shows
  // up as unmeasured. Reading past the end of a shorter list gives undefined, which becomes null
  // below.
  const count = Math.max(screenPause.length, screenResume.length, webcamPause.length, webcamResume.length);
  const cycles: WebcamPauseCycle[] = [];
  for (let i = 0; i < count; i++) {
    const cycle: WebcamPauseCycle = {};
    const sp = finite(screenPause[i]);
    const wp = finite(webcamPause[i]);
    const sr = finite(screenResume[i]);
    const wr = finite(webcamResume[i]);
    if (sp !== null) cycle.screenPauseEpochMs = sp;
    if (wp !== null) cycle.webcamPauseEpochMs = wp;
    if (sr !== null) cycle.screenResumeEpochMs = sr;
    if (wr !== null) cycle.webcamResumeEpochMs = wr;
    cycles.push(cycle);
  }
  return cycles;
}

export function summariseWebcamPauseDrift(cycles: readonly WebcamPauseCycle[] = []): WebcamPauseDriftSummary {
  const perCycleMs = cycles.map((c) => {
    const sp = finite(c.screenPauseEpochMs);
    const wp = finite(c.webcamPauseEpochMs);
    const sr = finite(c.screenResumeEpochMs);
    const wr = finite(c.webcamResumeEpochMs);
    if (sp === null || wp === null || sr === null || wr === null) return null;
    // Lag at the pause minus lag at the resume, which equals the screen's paused time minus the
    // webcam's. Screen 1000 to 6000 and webcam 1040 to 6010 give 5000 - 4970 = 30, so a positive
    // figure means the webcam was paused for less time.
    return whole(wp - sp - (wr - sr));
  });
  // Unmeasured cycles are left out of the sum instead of counting as 0. The total adds figures
  // that are already rounded, so it matches the per-cycle list printed beside it.
  const measured = perCycleMs.filter((v): v is number => v !== null);
  return {
    cycles: cycles.length,
    perCycleMs,
    cumulativeMs: measured.length > 0 ? measured.reduce((a, b) => a + b, 0) : null,
    unmeasuredCycles: perCycleMs.length - measured.length,
  };
}

export function formatWebcamPauseDrift(
  cycles: readonly WebcamPauseCycle[],
  summary: WebcamPauseDriftSummary = summariseWebcamPauseDrift(cycles),
): string | null {
  if (cycles.length === 0) return null;
  const values = summary.perCycleMs.map((v) => (v === null ? "n/a" : String(v))).join(", ");
  const unmeasured = summary.unmeasuredCycles > 0 ? ` (${summary.unmeasuredCycles} cycle(s) unmeasured)` : "";
  return `webcam pause/resume drift over ${summary.cycles} cycle(s): per-cycle [${values}] ms, cumulative=${ms(summary.cumulativeMs)}${unmeasured} — recorded only; the seek path still uses the single start offset`;
}

export function summariseWebcamStartTiming(timing?: Partial<WebcamTiming> | null): WebcamStartTimingSummary {
  const call = finite(timing?.videoCaptureCallEpochMs);
  const ready = finite(timing?.videoCaptureReadyEpochMs);
  const start = finite(timing?.webcamStartEpochMs);
  const first = finite(timing?.webcamFirstChunkEpochMs);
  const startOffsetMs = start !== null && call !== null ? whole(start - call) : null;
  const latency = ready !== null && call !== null ? whole(ready - call) : null;
  // A negative latency means the two epochs are out of order, so it is dropped as unusable. The
  // start offset gets no such test, because the webcam may really start before the screen capture
  // call. The test follows the rounding, so -0.4 becomes 0 and is kept.
  const captureStartLatencyMs = latency !== null && latency >= 0 ? latency : null;
  const chunk = first !== null && start !== null ? whole(first - start) : null;
  const recorderFirstChunkLatencyMs = chunk !== null && chunk >= 0 ? chunk : null;
  // Takes the capture's own start latency out of the offset: call 1000, ready 1100 and webcam
  // start 1300 give 300 - 100 = 200. The verdict below still uses the uncorrected 300.
  const biasCorrectedOffsetMs =
    startOffsetMs !== null && captureStartLatencyMs !== null ? startOffsetMs - captureStartLatencyMs : null;
  let verdict: WebcamStartTimingSummary["verdict"] = "incomplete";
  if (startOffsetMs !== null) {
    const size = Math.abs(startOffsetMs);
    verdict =
      size <= WEBCAM_OFFSET_OK_MS ? "ok" : size <= WEBCAM_OFFSET_SUSPECT_MS ? "suspect" : "implausible";
  }
  return {
    startOffsetMs,
    captureStartLatencyMs,
    recorderFirstChunkLatencyMs,
    biasCorrectedOffsetMs,
    verdict,
  };
}

export function formatWebcamStartTiming(
  timing?: Partial<WebcamTiming> | null,
  summary: WebcamStartTimingSummary = summariseWebcamStartTiming(timing),
): string {
  const hostMs = finite(timing?.videoFirstFrameHostMs);
  const host = hostMs === null ? "n/a" : `${hostMs.toFixed(1)} ms`;
  return (
    `webcam A/V start offset=${ms(summary.startOffsetMs)} [${summary.verdict}] ` +
    `(screen startCapture() latency=${ms(summary.captureStartLatencyMs)}, ` +
    `recorder start→first chunk=${ms(summary.recorderFirstChunkLatencyMs)}, ` +
    `offset minus the known one-sided bias=${ms(summary.biasCorrectedOffsetMs)}); ` +
    `video first frame on the host clock=${host} ` +
    "(the host-clock value is a different clock domain and cannot be converted to the wall clock by the application; see the webcam-timing module)"
  );
}

/** The webcam timing fields of a take, as `RecordingSession` keeps them. */
export interface WebcamTimingFields {
  videoCaptureStartEpochMs: number;
  videoCaptureReadyEpochMs: number;
  webcamStartEpochMs: number | null;
  webcamFirstChunkEpochMs: number | null;
  webcamPauseEpochsMs: unknown[];
  webcamResumeEpochsMs: unknown[];
  screenPauseEpochsMs: number[];
  screenResumeEpochsMs: number[];
  webcamSettings: unknown;
  webcamTrackFaults: readonly { kind: string; atMs: number }[];
  webcamSystemEffects: unknown;
  segmentTimings: readonly ({ videoMs: number } | undefined)[];
}

/** Each argument replaces its field only when usable; the page's lists are kept as sent. */
export function applyWebcamStartInfo(
  fields: WebcamTimingFields,
  startEpochMs: unknown,
  settings: unknown,
  firstChunkEpochMs: unknown,
  pauseTiming: { pauseEpochsMs?: unknown; resumeEpochsMs?: unknown } = {},
): void {
  // Zero counts as usable here, so a start epoch of 0 would replace the stored one. A missing or
  // malformed value leaves the earlier one in place.
  const start = finite(startEpochMs);
  if (start !== null) fields.webcamStartEpochMs = start;
  const first = finite(firstChunkEpochMs);
  if (first !== null) fields.webcamFirstChunkEpochMs = first;
  // The copy keeps later changes to the sender's array out of the fields. The entries stay
  // unchecked until buildWebcamPauseCycles reads them.
  if (Array.isArray(pauseTiming.pauseEpochsMs)) fields.webcamPauseEpochsMs = [...pauseTiming.pauseEpochsMs];
  if (Array.isArray(pauseTiming.resumeEpochsMs))
    fields.webcamResumeEpochsMs = [...pauseTiming.resumeEpochsMs];
  if (settings !== undefined && settings !== null) fields.webcamSettings = settings;
}

export interface WebcamDiagnostics {
  trackFaults?: { kind: string; atMs: number }[];
  systemEffects?: unknown;
  timing?: WebcamTiming;
}

export function buildWebcamDiagnostics(
  fields: WebcamTimingFields,
  sink: Pick<Logger, "info" | "warn">,
): WebcamDiagnostics {
  const log = taggedLogger("RecordingSession", sink);
  const result: WebcamDiagnostics = {};
  if (fields.webcamTrackFaults.length > 0)
    result.trackFaults = fields.webcamTrackFaults.map((f) => ({ ...f }));
  if (fields.webcamSystemEffects !== null && fields.webcamSystemEffects !== undefined) {
    // A deep copy, so the diagnostics don't change when the take's own object does.
    // structuredClone throws on values such as functions, so the effects must be plain data.
    result.systemEffects = structuredClone(fields.webcamSystemEffects);
  }
  // Without both start epochs there is no offset to report, so nothing is logged, but track faults
  // and system effects gathered above are still returned. The negated comparison also turns away
  // NaN, which a test for <= 0 would let through.
  if (fields.webcamStartEpochMs === null || !(fields.videoCaptureStartEpochMs > 0)) return result;
  const timing: WebcamTiming = {
    videoCaptureCallEpochMs: fields.videoCaptureStartEpochMs,
    webcamStartEpochMs: fields.webcamStartEpochMs,
  };
  if (fields.videoCaptureReadyEpochMs > 0) timing.videoCaptureReadyEpochMs = fields.videoCaptureReadyEpochMs;
  if (fields.webcamFirstChunkEpochMs !== null)
    timing.webcamFirstChunkEpochMs = fields.webcamFirstChunkEpochMs;
  const firstVideo = fields.segmentTimings[0]?.videoMs;
  // Only the first segment's time is used, and a negative one is left out, so the log line then
  // prints n/a for the host clock.
  if (typeof firstVideo === "number" && firstVideo >= 0) timing.videoFirstFrameHostMs = firstVideo;
  const cycles = buildWebcamPauseCycles(fields);
  if (cycles.length > 0) {
    timing.pauseCycles = cycles;
    // A take with pauses is logged as a warning whatever the size of its drift, and ahead of the
    // start line. The level of the start line depends on its verdict.
    log.warn(`${formatWebcamPauseDrift(cycles)}`);
  }
  const summary = summariseWebcamStartTiming(timing);
  const line = formatWebcamStartTiming(timing, summary);
  if (summary.verdict === "ok") log.info(line);
  else log.warn(line);
  result.timing = timing;
  return result;
}
