/**
 * The `screen_capture` module on Linux: X11 displays and windows, and video
 * of a display, a window's rectangle or an area of a display through ffmpeg's
 * x11grab into H.264 MP4 files, rotated into rolling segments on request.
 */
import { type Logger, taggedLogger } from "../../shared/logging";
import { resolveFfmpegTool } from "../media";
import type {
  CaptureHealthReport,
  CaptureTiming,
  CompletedSegmentReport,
  NativeDisplayRecord,
  NativeWindowRecord,
  RecordingEnvironment,
  RotateCaptureResult,
  ScreenCaptureConfig,
  ScreenCaptureModule,
} from "../recording";
import {
  CaptureTimeline,
  epochOfMonotonic,
  type LinuxCaptureClock,
  SYSTEM_CAPTURE_CLOCK,
} from "./captureClock";
import {
  type CaptureRun,
  endAtNextFirstFrame,
  endLastSegment,
  type FinishedSegment,
  frameCounts,
  heldDurationMs,
  keepWrittenFootage,
  type PendingStart,
} from "./captureRun";
import { type EncoderPlan, FfmpegEncoder, type GrabRegion } from "./ffmpegEncoder";
import type { HeadroomSize } from "./fileHeadroom";
import { queryX11Displays, queryX11Windows, type X11QueryDeps } from "./x11Sources";

/** How long ffmpeg gets to write the MP4 index after "q" before it is terminated. */
export const SCREEN_STOP_GRACE_MS = 10_000;
/** A grab that produces no frame within this time is given up. */
export const SCREEN_FIRST_FRAME_TIMEOUT_MS = 20_000;

export interface LinuxScreenCaptureDeps {
  /** The environment handed to ffmpeg and the X tools (DISPLAY, PATH). */
  env: RecordingEnvironment;
  log: Logger;
  clock?: LinuxCaptureClock;
  /** Shared with the cursor and key modules, which stamp their samples on it. */
  timeline?: CaptureTimeline;
  /** The ffmpeg program; looked up at each start when absent. */
  ffmpegPath?: string;
  stopGraceMs?: number;
  firstFrameTimeoutMs?: number;
  /** Runs the X query programs; replaceable in tests. */
  runX11Program?: X11QueryDeps["run"];
  /** The disk space held ahead of each file. */
  headroom?: HeadroomSize;
}

export interface LinuxScreenCaptureModule extends ScreenCaptureModule {
  getWindows(onScreenOnly: boolean): Promise<NativeWindowRecord[]>;
  rotateCapture(nextPath: string): Promise<RotateCaptureResult>;
  stopCapture(): Promise<
    { completedSegments: CompletedSegmentReport[]; completedSegment?: CompletedSegmentReport } | undefined
  >;
  getCaptureHealth(): CaptureHealthReport;
  getCaptureTiming(): CaptureTiming;
  dispose(): Promise<void>;
}

const ABANDONED_START_MESSAGE = "Screen capture start was abandoned because capture was stopped.";

function evenDown(n: number): number {
  return Math.max(2, Math.floor(n / 2) * 2);
}

function finiteRect(value: unknown): GrabRegion | null {
  if (typeof value !== "object" || value === null) return null;
  const r = value as Record<string, unknown>;
  const [x, y, width, height] = [r.x, r.y, r.width, r.height];
  if (![x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/** The part of `rect` inside `bounds`, with even extents; null when too little is left. */
export function clipGrabRegion(rect: GrabRegion, bounds: GrabRegion): GrabRegion | null {
  const x0 = Math.max(Math.round(rect.x), bounds.x);
  const y0 = Math.max(Math.round(rect.y), bounds.y);
  const x1 = Math.min(Math.round(rect.x + rect.width), bounds.x + bounds.width);
  const y1 = Math.min(Math.round(rect.y + rect.height), bounds.y + bounds.height);
  if (x1 - x0 < 2 || y1 - y0 < 2) return null;
  return { x: x0, y: y0, width: evenDown(x1 - x0), height: evenDown(y1 - y0) };
}

/** The encoded size: the geometry's pixel size when given, else the grab scaled by `captureScale`. */
export function encodedSize(
  config: ScreenCaptureConfig,
  region: GrabRegion,
): { width: number; height: number } {
  const pixels = config.outputSizePixels as { width?: unknown; height?: unknown } | undefined;
  if (
    pixels &&
    typeof pixels.width === "number" &&
    typeof pixels.height === "number" &&
    pixels.width >= 2 &&
    pixels.height >= 2
  ) {
    return { width: evenDown(pixels.width), height: evenDown(pixels.height) };
  }
  const scale = typeof config.captureScale === "number" ? config.captureScale : 1;
  if (!Number.isFinite(scale) || scale < 1 / 64 || scale > 4 || scale === 1) {
    return { width: region.width, height: region.height };
  }
  return { width: evenDown(region.width * scale), height: evenDown(region.height * scale) };
}

function captureFps(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 240 ? value : 30;
}

/** What the stages of a run share: its clocks, its log and its time limits. */
interface CaptureContext {
  clock: LinuxCaptureClock;
  timeline: CaptureTimeline;
  log: Logger;
  x11: X11QueryDeps;
  stopGraceMs: number;
  firstFrameTimeoutMs: number;
}

/** The stop's account of a run: the health it leaves behind and either its files or its failure. */
interface StopOutcome {
  health: CaptureHealthReport;
  endMs?: number;
  result?: { completedSegments: CompletedSegmentReport[]; completedSegment: CompletedSegmentReport };
  error?: Error;
}

async function grabRegion(x11: X11QueryDeps, config: ScreenCaptureConfig): Promise<GrabRegion> {
  const displays = await queryX11Displays(x11);
  const screen = displays[0]!;
  const screenBounds = { x: screen.x, y: screen.y, width: screen.width, height: screen.height };
  if (config.sourceType === "window") {
    const windows = await queryX11Windows(x11, false);
    const window = windows.find((w) => w.windowId === config.sourceId);
    if (!window) throw new Error(`Window ${config.sourceId} is no longer open, so it cannot be recorded.`);
    const region = clipGrabRegion(window.bounds, screenBounds);
    if (!region) throw new Error(`Window ${config.sourceId} is not on the screen, so it cannot be recorded.`);
    return region;
  }
  const display = displays.find((d) => d.displayId === config.sourceId);
  if (!display) throw new Error(`Display ${config.sourceId} is not connected, so it cannot be recorded.`);
  const bounds = { x: display.x, y: display.y, width: display.width, height: display.height };
  const crop = finiteRect(config.cropRect) ?? finiteRect(config.cropRectPixels);
  const wanted = crop ? { ...crop, x: bounds.x + crop.x, y: bounds.y + crop.y } : bounds;
  const region = clipGrabRegion(wanted, bounds);
  if (!region) throw new Error("The recording area lies outside the display.");
  return region;
}

async function startEncoder(
  ctx: CaptureContext,
  plan: EncoderPlan,
  pending: PendingStart,
): Promise<FfmpegEncoder> {
  const { clock, log, firstFrameTimeoutMs } = ctx;
  const encoder = new FfmpegEncoder(plan, clock, log);
  pending.encoder = encoder;
  // A grab started ahead of its take encodes its first frame only once it keeps frames.
  const heldMs = plan.keepFromEpochMs === undefined ? 0 : Math.max(0, plan.keepFromEpochMs - clock.epochMs());
  if (heldMs > 0) {
    void encoder.inputOpen().then((open) => {
      if (open)
        log.info(`The grab into ${plan.outputPath} runs; it keeps frames from ${Math.round(heldMs)} ms on.`);
    });
  }
  let timer: NodeJS.Timeout | undefined;
  const ok = await Promise.race([
    encoder.firstFrame(),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), firstFrameTimeoutMs + heldMs);
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
  if (ok) return encoder;
  const exited = encoder.hasExited;
  await encoder.kill();
  const exit = await encoder.exited;
  throw new Error(
    exited
      ? `Screen capture did not start: ${encoder.describeExit(exit)}`
      : `Screen capture did not start: ffmpeg produced no frame within ${firstFrameTimeoutMs} ms.`,
  );
}

/** What every file of a run is grabbed and encoded with. */
function grabPlan(
  deps: LinuxScreenCaptureDeps,
  config: ScreenCaptureConfig,
  region: GrabRegion,
): CaptureRun["planBase"] {
  return {
    program: deps.ffmpegPath ?? resolveFfmpegTool("ffmpeg", { platform: "linux", searchPath: deps.env.PATH }),
    display: deps.env.DISPLAY?.trim() ?? "",
    region,
    outputSize: encodedSize(config, region),
    fps: captureFps(config.fps),
    // A copy taken at the start; Node leaves unset (undefined) variables out of the child.
    env: { ...deps.env },
    ...(deps.headroom ? { headroom: deps.headroom } : {}),
  };
}

function newRun(
  token: number,
  config: ScreenCaptureConfig,
  planBase: CaptureRun["planBase"],
  encoder: FfmpegEncoder,
  firstSampleMs: number,
): CaptureRun {
  let askStop = () => {};
  const stopAsked = new Promise<void>((resolve) => {
    askStop = resolve;
  });
  return {
    token,
    config,
    planBase,
    encoder,
    completed: [],
    framesBefore: 0,
    droppedBefore: 0,
    firstSampleMs,
    segmentStartMs: firstSampleMs,
    died: false,
    stopping: false,
    stopAsked,
    askStop,
    retiring: null,
    rotation: Promise.resolve(),
  };
}

/**
 * A new grab that never held a frame ends the rotation. When it had opened,
 * the previous file was already being finished, so the run ends there and
 * keeps that file when it closed cleanly or, after a disk failure, its whole
 * fragments.
 */
async function failRotation(
  ctx: CaptureContext,
  r: CaptureRun,
  previous: FfmpegEncoder,
  next: FfmpegEncoder,
  opened: boolean,
  completion: Promise<boolean>,
): Promise<never> {
  await next.kill();
  const exit = await next.exited;
  // A full disk is told as such: ffmpeg's last words are its statistics.
  const reason = (failed: string) =>
    next.writeFailure ? next.describeFailure(exit) : `${failed}: ${next.describeExit(exit)}`;
  if (opened) {
    r.died = true;
    r.error = reason("Screen capture could not continue in a new segment");
    const writeFailure = next.writeFailure ?? previous.writeFailure;
    if (writeFailure) r.writeFailure = writeFailure;
    ctx.timeline.endRun();
    if (await completion) {
      r.completed.push({
        outputPath: previous.outputPath,
        durationMs: await heldDurationMs(ctx.log, previous),
      });
    } else if (writeFailure) {
      const kept = await keepWrittenFootage(ctx.log, previous);
      if (kept) r.completed.push(segmentReport(kept));
    }
  }
  throw new Error(reason("Screen capture could not start a new segment"));
}

/**
 * Moves run `r` on into a new file at `nextPath`. `isCurrent` tells whether
 * `r` is still the module's run; `watch` lets the new grab end the run when it
 * dies on its own.
 */
async function rotateRun(
  ctx: CaptureContext,
  r: CaptureRun,
  nextPath: string,
  isCurrent: () => boolean,
  watch: (r: CaptureRun, encoder: FfmpegEncoder) => void,
): Promise<RotateCaptureResult> {
  if (!isCurrent() || r.stopping || r.died) {
    throw new Error("Screen capture stopped before it could start a new segment.");
  }
  const previous = r.encoder;
  const next = new FfmpegEncoder({ ...r.planBase, outputPath: nextPath }, ctx.clock, ctx.log);
  // The old file ends when the new grab holds its first frame, so the two neither overlap much nor leave a gap.
  const opened = await next.inputOpen();
  // A grabber that stopped answering (a frozen process) still holds the frames it grabbed before it
  // froze, in its queue and its encoder; killed, it would lose them. It is waited for while the take
  // records, the new file carrying the picture meanwhile, and given the stop's grace once a stop is asked.
  const completion = opened ? previous.finish(ctx.stopGraceMs, r.stopAsked) : Promise.resolve(false);
  const started = opened && (await next.firstFrame());
  if (!started) return failRotation(ctx, r, previous, next, opened, completion);
  r.retiring = previous;
  r.encoder = next;
  watch(r, next);
  const clean = await completion;
  r.retiring = null;
  const counts = previous.progress;
  // Counted as written until the cut below says what the file keeps.
  r.framesBefore += counts.frame;
  r.droppedBefore += previous.framesLeftOut();
  const result: RotateCaptureResult = {
    activeOutputPath: nextPath,
    previousOutputPath: previous.outputPath,
  };
  const keep = (segment: CompletedSegmentReport, frames: number) => {
    r.framesBefore -= counts.frame - frames;
    r.completed.push(segment);
    result.completedSegment = segment;
  };
  const endedAtNext = async (): Promise<[CompletedSegmentReport, number]> => {
    const { durationMs, frames, asWritten, frozenMs } = await endAtNextFirstFrame(ctx.log, r, previous, next);
    return [
      {
        outputPath: previous.outputPath,
        durationMs,
        ...(asWritten ? { keptAsWritten: true } : {}),
        ...(frozenMs ? { frozenMs } : {}),
      },
      frames,
    ];
  };
  if (clean) {
    keep(...(await endedAtNext()));
  } else {
    // A disk that refused the old file's last writes leaves its whole fragments; the new file meets it next.
    // A grabber that stopped answering (a frozen process) leaves them too, and its last frame is held until
    // the new file's first, so the time it lost stays in the take as a frozen picture.
    const kept = await keepWrittenFootage(ctx.log, previous);
    if (kept && !previous.writeFailure) {
      const [segment, frames] = await endedAtNext();
      ctx.log.warn(
        `The screen grabber writing ${previous.outputPath} stopped answering; the file keeps what it wrote until then, its last frame held for the ${Math.round(segment.durationMs - kept.durationMs)} ms until the next file.`,
      );
      keep(segment, frames);
    } else if (kept) {
      keep(segmentReport(kept), kept.frames);
    } else {
      ctx.log.warn(`The segment ${previous.outputPath} could not be finished cleanly.`);
    }
  }
  r.segmentStartMs = next.firstSampleMonotonicMs ?? ctx.clock.monotonicMs();
  return result;
}

/** What a stopped run keeps: its files and the health it reports once over. */
async function settleStoppedRun(
  ctx: CaptureContext,
  r: CaptureRun,
  encoder: FfmpegEncoder,
  stop: {
    clean: boolean;
    wasDead: boolean;
    last: FinishedSegment | null;
    counts: { encoded: number; dropped: number };
  },
): Promise<StopOutcome> {
  const { clean, wasDead, last, counts } = stop;
  // A full disk ends the file mid-fragment, also while it is being finished;
  // its whole fragments are the take's last footage.
  const writeFailure = clean ? null : (r.writeFailure ?? encoder.writeFailure);
  const keptAtRotation = r.writeFailure ? r.completed.find((s) => s.outputPath === encoder.outputPath) : null;
  const trimmed =
    keptAtRotation || !writeFailure || r.writeFailure ? null : await keepWrittenFootage(ctx.log, encoder);
  const kept = keptAtRotation ?? (trimmed ? segmentReport(trimmed) : null);
  if (writeFailure && kept) {
    if (!keptAtRotation) r.completed.push(kept);
    return {
      endMs: r.segmentStartMs + kept.durationMs,
      health: {
        alive: false,
        // The file keeps its whole fragments only.
        framesEncoded: trimmed ? r.framesBefore + trimmed.frames : counts.encoded,
        framesDropped: counts.dropped,
        died: true,
        writeFailure,
        ...(r.error ? { error: r.error } : {}),
        completedSegments: [...r.completed],
      },
      result: { completedSegments: [...r.completed], completedSegment: kept },
    };
  }
  if (!clean) {
    const error = wasDead
      ? (r.error ?? "Screen capture stopped unexpectedly.")
      : `Screen capture did not finish ${encoder.outputPath} within ${ctx.stopGraceMs} ms, so the last segment was lost.`;
    return {
      health: {
        alive: false,
        framesEncoded: counts.encoded,
        framesDropped: counts.dropped,
        died: true,
        error,
        completedSegments: [...r.completed],
      },
      error: new Error(error),
    };
  }
  const segment = {
    outputPath: encoder.outputPath,
    durationMs: last!.durationMs,
    ...(last!.asWritten ? { keptAsWritten: true } : {}),
    ...(last!.frozenMs ? { frozenMs: last!.frozenMs } : {}),
  };
  r.completed.push(segment);
  return {
    endMs: r.segmentStartMs + segment.durationMs,
    health: {
      alive: false,
      framesEncoded: counts.encoded,
      framesDropped: counts.dropped,
      died: false,
      completedSegments: [...r.completed],
    },
    result: { completedSegments: [...r.completed], completedSegment: segment },
  };
}

function segmentReport(kept: CompletedSegmentReport): CompletedSegmentReport {
  return { outputPath: kept.outputPath, durationMs: kept.durationMs };
}

function liveHealth(r: CaptureRun): CaptureHealthReport {
  const counts = frameCounts(r);
  const health: CaptureHealthReport = {
    alive: !r.died,
    framesEncoded: counts.encoded,
    framesDropped: counts.dropped,
    died: r.died,
    completedSegments: [...r.completed],
  };
  if (r.error) health.error = r.error;
  const writeFailure = r.writeFailure ?? r.encoder.writeFailure;
  if (r.died && writeFailure) health.writeFailure = writeFailure;
  // The take's own stop ends the grab; a rotation's old grab stands for the picture until the new one has a frame.
  if (!r.died) health.stalledMs = r.stopping ? 0 : r.encoder.stalledMs();
  if (!r.died && r.encoder.diskFull) health.diskFull = true;
  return health;
}

export function createLinuxScreenCapture(deps: LinuxScreenCaptureDeps): LinuxScreenCaptureModule {
  const clock = deps.clock ?? SYSTEM_CAPTURE_CLOCK;
  const timeline = deps.timeline ?? new CaptureTimeline(clock);
  const stopGraceMs = deps.stopGraceMs ?? SCREEN_STOP_GRACE_MS;
  const firstFrameTimeoutMs = deps.firstFrameTimeoutMs ?? SCREEN_FIRST_FRAME_TIMEOUT_MS;
  const x11: X11QueryDeps = { env: deps.env, run: deps.runX11Program };
  const log = taggedLogger("LinuxScreenCapture", deps.log);
  const ctx: CaptureContext = { clock, timeline, log, x11, stopGraceMs, firstFrameTimeoutMs };

  let run: CaptureRun | null = null;
  let pendingStart: PendingStart | null = null;
  let tokens = 0;
  let lastRunHealth: CaptureHealthReport = {};
  let lastFirstSampleMs = -1;
  let lastEndMs: number | undefined;

  function watch(r: CaptureRun, encoder: FfmpegEncoder): void {
    void encoder.exited.then((exit) => {
      if (encoder.stopRequested || run !== r || r.encoder !== encoder) return;
      r.died = true;
      r.error = encoder.describeFailure(exit);
      timeline.endRun();
      log.error(r.error);
    });
  }

  const module: LinuxScreenCaptureModule = {
    startsAhead: true,

    getDisplays(): Promise<NativeDisplayRecord[]> {
      return queryX11Displays(x11);
    },

    getWindows(onScreenOnly: boolean): Promise<NativeWindowRecord[]> {
      return queryX11Windows(x11, onScreenOnly);
    },

    async startCapture(config: ScreenCaptureConfig) {
      if (run || pendingStart) throw new Error("Screen capture is already running.");
      const token = ++tokens;
      const pending: PendingStart = { token };
      pendingStart = pending;
      try {
        const region = await grabRegion(x11, config);
        const planBase = grabPlan(deps, config, region);
        const { display, fps } = planBase;
        if (tokens !== token) throw new Error(ABANDONED_START_MESSAGE);
        const keepFrom = config.keepFramesFromEpochMs;
        const encoder = await startEncoder(
          ctx,
          {
            ...planBase,
            outputPath: config.outputPath,
            ...(typeof keepFrom === "number" && Number.isFinite(keepFrom)
              ? { keepFromEpochMs: keepFrom }
              : {}),
          },
          pending,
        ).catch((error: unknown) => {
          if (tokens !== token) throw new Error(ABANDONED_START_MESSAGE);
          throw error;
        });
        if (tokens !== token) {
          // A stop arrived while the start was pending: no encoder may attach to an abandoned take.
          await encoder.kill();
          throw new Error(ABANDONED_START_MESSAGE);
        }
        const firstSampleMs = encoder.firstSampleMonotonicMs ?? clock.monotonicMs();
        run = newRun(token, config, planBase, encoder, firstSampleMs);
        lastFirstSampleMs = firstSampleMs;
        lastEndMs = undefined;
        lastRunHealth = {};
        timeline.beginRun(config.outputDir, firstSampleMs);
        watch(run, encoder);
        log.info(
          `Recording ${region.width}x${region.height}+${region.x},${region.y} of ${display} at ${fps} fps into ${config.outputPath}`,
        );
        return { fps, startEpochMs: Math.round(epochOfMonotonic(clock, firstSampleMs)) };
      } finally {
        if (pendingStart === pending) pendingStart = null;
      }
    },

    rotateCapture(nextPath: string): Promise<RotateCaptureResult> {
      const r = run;
      // A grab that died is told by its own reason, a full disk say, which a rotation due soon after may beat to the take.
      if (r?.died && r.error) return Promise.reject(new Error(r.error));
      if (!r || r.stopping || r.died) {
        return Promise.reject(new Error("Screen capture is not running, so it cannot start a new segment."));
      }
      const rotation = r.rotation.then(() => rotateRun(ctx, r, nextPath, () => run === r, watch));
      r.rotation = rotation.catch(() => {});
      return rotation;
    },

    async stopCapture() {
      // Invalidates a start in flight: it discards its encoder when it completes, which a held grab
      // would do only at its first kept frame, so that encoder is ended now.
      tokens++;
      if (pendingStart?.encoder) void pendingStart.encoder.kill();
      const r = run;
      if (!r) return undefined;
      // The take ends where it was asked to, not where a grabber behind on its work gets to its quit.
      const stopAtMs = clock.monotonicMs();
      r.stopping = true;
      r.askStop();
      await r.rotation;
      const encoder = r.encoder;
      const wasDead = r.died;
      const finished = wasDead ? false : await encoder.finish(stopGraceMs);
      timeline.endRun();
      // A grabber that no longer answers the stop still wrote its whole fragments: kept, its last frame
      // held to the stop, the take keeps its length.
      const frozen =
        !wasDead && !finished && encoder.writeFailure === null
          ? await keepWrittenFootage(log, encoder)
          : null;
      if (frozen) {
        log.warn(
          `The screen grabber writing ${encoder.outputPath} did not finish within ${stopGraceMs} ms of the stop; the file keeps what it wrote, its last frame held until the stop.`,
        );
      }
      const clean = finished || frozen !== null;
      const last = clean ? await endLastSegment(log, r, encoder, stopAtMs) : null;
      const counted = frameCounts(r);
      // The frames the last file keeps once it ends at the stop.
      const counts = last ? { ...counted, encoded: r.framesBefore + last.frames } : counted;
      run = null;
      const outcome = await settleStoppedRun(ctx, r, encoder, { clean, wasDead, last, counts });
      if (outcome.endMs !== undefined) lastEndMs = outcome.endMs;
      lastRunHealth = outcome.health;
      if (outcome.error) throw outcome.error;
      return outcome.result;
    },

    getCaptureHealth(): CaptureHealthReport {
      const r = run;
      if (!r) return { ...lastRunHealth, completedSegments: [...(lastRunHealth.completedSegments ?? [])] };
      return liveHealth(r);
    },

    getCaptureTiming(): CaptureTiming {
      return lastEndMs === undefined
        ? { firstSampleMs: lastFirstSampleMs }
        : { firstSampleMs: lastFirstSampleMs, endMs: lastEndMs };
    },

    async dispose(): Promise<void> {
      await module.stopCapture().catch(() => undefined);
    },
  };
  return module;
}
