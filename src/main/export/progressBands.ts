/**
 * The export's bar and time left, over every step of the run rather than
 * the frames alone. Each step is given the time it is expected to take on a
 * quiet machine (from the take's length and size), and its share of the bar
 * is its share of the work still ahead, measured from wherever the bar
 * stands when it begins: a step that is skipped or ends early leaves no gap
 * and no jump, and the bar never goes back. A step that knows how far it is
 * (the frames, the voice, the matte) says so; one that does not moves the
 * bar towards its end as its expected time passes, without reaching it.
 * The time left is the work ahead at the pace the run has shown so far,
 * eased so that the figure the user reads never leaps.
 */
import { EXPORT_STAGES, type ExportProgress } from "../../shared/export";
import { roundHalfUp } from "./outputSize";

/** The steps of an export, in the order they run. */
export const EXPORT_STEPS = [
  "prepare",
  "read",
  "proxy",
  "matte",
  "frameTimes",
  "renderer",
  "frames",
  "audio",
  "mux",
  "validate",
  "publish",
] as const;
export type ExportStep = (typeof EXPORT_STEPS)[number];

/** The label each step shows. */
export const EXPORT_STEP_LABELS: Readonly<Record<ExportStep, string>> = {
  prepare: EXPORT_STAGES.preparing,
  read: EXPORT_STAGES.readingRecording,
  proxy: EXPORT_STAGES.optimisingDecode,
  matte: EXPORT_STAGES.presenter,
  frameTimes: EXPORT_STAGES.readingFrameTimes,
  renderer: EXPORT_STAGES.startingRenderer,
  frames: EXPORT_STAGES.rendering,
  audio: EXPORT_STAGES.mixingAudio,
  mux: EXPORT_STAGES.joiningSound,
  validate: EXPORT_STAGES.validating,
  publish: EXPORT_STAGES.saving,
};

/** Seconds each step is expected to take on a quiet machine; a step left out is not expected to run. */
export type ExportWork = Partial<Record<ExportStep, number>>;

export interface ExportWorkFigures {
  /** Seconds of the recording. */
  sourceSeconds: number;
  /** Pixels of one source frame. */
  sourcePixels: number;
  /** Files that may need a decode proxy: the screen, and the camera when it takes part. */
  proxyCandidates: number;
  /** Whether the export may wait for the presenter matte. */
  matte: boolean;
  outputFrames: number;
  outputPixels: number;
  outputFps: number;
}

const HD_PIXELS = 1920 * 1080;

/**
 * Measured here on a quiet machine (15 cores, SwiftShader): a 16 s 1080p
 * take's proxy built in 2.5 s; the export page ready in 0.5 s, set up in
 * 0.2 s and its first frame in 0.8 s; 1080p frames at about 20 a second.
 * The probes and checks take a fraction of a second and grow a little with
 * the length of the take.
 */
export function estimateExportWork(f: ExportWorkFigures): ExportWork {
  const seconds = Math.max(0, f.sourceSeconds);
  const outputSeconds = f.outputFps > 0 ? f.outputFrames / f.outputFps : seconds;
  const sourceScale = Math.max(0.25, f.sourcePixels / HD_PIXELS);
  const outputScale = Math.max(0.25, f.outputPixels / HD_PIXELS);
  return {
    prepare: 0.3,
    read: 0.3 + 0.01 * seconds,
    proxy: f.proxyCandidates > 0 ? f.proxyCandidates * Math.max(1, 0.16 * seconds * sourceScale) : undefined,
    matte: f.matte ? Math.max(1, 0.05 * seconds * 30) : undefined,
    frameTimes: 0.2 + 0.005 * seconds,
    renderer: 1.5,
    frames: Math.max(0.5, 0.05 * f.outputFrames * outputScale),
    audio: 0.5,
    mux: 0.3 + 0.005 * outputSeconds,
    validate: 0.5 + 0.01 * outputSeconds,
    publish: 0.2,
  };
}

/** How often the bar and the time left move while no step reports. */
export const PROGRESS_TICK_MS = 1000;
/** Reports of a step's own fraction closer together than this are dropped, as the frames' are. */
export const STEP_REPORT_INTERVAL_MS = 250;
/** Seconds of expected work the pace starts from, so one short step that runs long cannot make it wild. */
const PACE_PRIOR_SECONDS = 2;
/** A step without a fraction of its own never shows itself more than this far done. */
const CREEP_LIMIT = 0.95;

/** How far the time left may move, up or down, so the figure the user reads never leaps. */
export const MAX_ESTIMATE_STEP = 1 / 3;

/**
 * The span over which a move is judged: one update, and any second, so a
 * reader who looks once a second sees it move by a third at most too.
 */
export const ESTIMATE_STEP_SPAN_MS = 1000;

/**
 * The time left as shown: the first measured value as it is, each later one
 * moved towards the measured by no more than a third from every value shown
 * within the last span, and from the last one before it. Only a count-down
 * may go further (the last few seconds, where one second is more than a
 * third of what is left).
 */
export class EstimateEaser {
  private readonly shown: { t: number; eta: number }[] = [];

  next(t: number, measured: number): number {
    while (this.shown.length > 1 && t - this.shown[1].t >= ESTIMATE_STEP_SPAN_MS) this.shown.shift();
    let low = 0;
    let high = Number.POSITIVE_INFINITY;
    for (const shown of this.shown) {
      low = Math.max(low, Math.min(shown.eta * (1 - MAX_ESTIMATE_STEP), shown.eta - (t - shown.t) / 1000));
      high = Math.min(high, shown.eta * (1 + MAX_ESTIMATE_STEP));
    }
    const eta = this.shown.length === 0 ? measured : Math.min(high, Math.max(low, measured));
    this.shown.push({ t, eta });
    return eta;
  }
}

/** Where the frames put the bar and the time left, for the render's own reporter. */
export interface FramesShape {
  percent(fraction: number): number;
  /** The time left given the frames' own estimate, 0 while they have none. */
  eta(t: number, framesEta: number, fraction: number): number;
}

export interface StepReport {
  /** How far the step is, 0 to 1, when it knows. */
  fraction?: number;
  /** A label of the step's own in place of its usual one. */
  label?: string;
  /** A report that may be dropped when it follows the last too closely. */
  throttled?: boolean;
}

export class ExportProgressTracker {
  private readonly startedAt: number;
  private work: ExportWork = {};
  private totalFrames = 0;
  private outputFps = 0;
  private current: ExportStep | null = null;
  private label = "";
  private stepStartedAt = 0;
  /** How much slower than expected the run went before this step began. */
  private stepPace = 1;
  /** The step's known fraction, or null while it moves by its expected time. */
  private known: number | null = null;
  private base = 0;
  private band = 0;
  /** Expected seconds of the steps that ended. */
  private finishedWork = 0;
  private shownPercent = 0;
  private lastEmitAt = Number.NEGATIVE_INFINITY;
  private framesReported = false;
  private framesEta = 0;
  private currentFrame = 0;
  private readonly easer = new EstimateEaser();

  constructor(private readonly deps: { now(): number; emit(event: ExportProgress): void }) {
    this.startedAt = deps.now();
  }

  /** The work ahead, as soon as it can be judged; again when the probe knows better. */
  setWork(work: ExportWork, totalFrames: number, outputFps = 0): void {
    const t = this.deps.now();
    if (this.current) {
      // The bar goes on from where it stands, over the work as now judged.
      this.base = this.exactPercent(t);
      this.finishedWork += (this.work[this.current] ?? 0) * this.stepFraction(t);
      this.startStep(t);
    }
    this.work = work;
    this.totalFrames = totalFrames;
    this.outputFps = outputFps;
    if (this.current) this.placeBand(this.current);
  }

  /** The step that runs and the frames written, as last shown. */
  place(): { step: ExportStep | null; framesWritten: number; totalFrames: number; outputFps: number } {
    return {
      step: this.current,
      framesWritten: this.currentFrame,
      totalFrames: this.totalFrames,
      outputFps: this.outputFps,
    };
  }

  /** The step that runs now, or news of it. A step once left is never shown again. */
  step(step: ExportStep, report: StepReport = {}): void {
    const t = this.deps.now();
    if (step !== this.current) {
      if (this.current && EXPORT_STEPS.indexOf(step) < EXPORT_STEPS.indexOf(this.current)) return;
      // The new step's share begins where the bar stands, however far the last one got.
      this.base = Math.max(this.shownPercent, this.exactPercent(t));
      if (this.current) this.finishedWork += this.work[this.current] ?? 0;
      this.current = step;
      this.startStep(t);
      this.placeBand(step);
      if (step === "audio" || step === "mux" || step === "validate" || step === "publish") {
        this.currentFrame = this.totalFrames;
      }
      // Frames are counted as they come, never guessed ahead of the first one.
      if (step === "frames") this.known = 0;
      this.label = report.label ?? EXPORT_STEP_LABELS[step];
      if (report.fraction !== undefined) this.known = clampFraction(report.fraction);
      this.send(t);
      return;
    }
    if (report.fraction !== undefined) this.known = clampFraction(report.fraction);
    const relabelled = report.label !== undefined && report.label !== this.label;
    if (report.label !== undefined) this.label = report.label;
    if (!relabelled && report.throttled && t - this.lastEmitAt < STEP_REPORT_INTERVAL_MS) return;
    this.send(t);
  }

  /** The bar's end. */
  done(): void {
    const t = this.deps.now();
    this.current = null;
    this.shownPercent = 100;
    this.currentFrame = this.totalFrames;
    this.lastEmitAt = t;
    this.deps.emit({
      percent: 100,
      eta: 0,
      currentFrame: this.totalFrames,
      totalFrames: this.totalFrames,
      stage: EXPORT_STAGES.done,
    });
  }

  /** Moves the bar and the time left while the running step says nothing; the frames speak for themselves. */
  tick(): void {
    if (!this.current || (this.current === "frames" && this.framesReported)) return;
    this.send(this.deps.now());
  }

  /** How the render's reporter places the frames on this bar. */
  framesShape(): FramesShape {
    return {
      percent: (fraction) => {
        this.framesReported = true;
        this.known = clampFraction(fraction);
        this.currentFrame = roundHalfUp(this.known * this.totalFrames);
        const percent = this.rounded(this.base + this.band * this.known);
        this.shownPercent = percent;
        this.lastEmitAt = this.deps.now();
        return percent;
      },
      eta: (t, framesEta, fraction) => {
        this.framesEta = framesEta;
        this.known = clampFraction(fraction);
        return this.ease(t, this.measuredEta(t));
      },
    };
  }

  private send(t: number): void {
    const percent = this.rounded(this.exactPercent(t));
    this.shownPercent = percent;
    this.lastEmitAt = t;
    this.deps.emit({
      percent,
      eta: this.ease(t, this.measuredEta(t)),
      currentFrame: this.currentFrame,
      totalFrames: this.totalFrames,
      stage: this.label,
    });
  }

  private rounded(exact: number): number {
    return Math.min(99, Math.max(this.shownPercent, roundHalfUp(exact)));
  }

  private ease(t: number, measured: number): number {
    // Without any work to judge, the pages show no estimate; the first real one is shown as it is.
    return measured > 0 ? this.easer.next(t, measured) : 0;
  }

  private startStep(t: number): void {
    this.stepStartedAt = t;
    this.known = null;
    this.stepPace = this.pace(t, this.finishedWork);
  }

  private pace(t: number, doneWork: number): number {
    const elapsed = (t - this.startedAt) / 1000;
    return Math.max(0.1, (elapsed + PACE_PRIOR_SECONDS) / (doneWork + PACE_PRIOR_SECONDS));
  }

  private placeBand(step: ExportStep): void {
    const ahead = this.workFrom(step);
    const own = this.work[step] ?? 0;
    this.band = ahead > 0 ? ((100 - this.base) * own) / ahead : 0;
  }

  /** Expected seconds of this step and every later one. */
  private workFrom(step: ExportStep): number {
    let sum = 0;
    for (const s of EXPORT_STEPS.slice(EXPORT_STEPS.indexOf(step))) sum += this.work[s] ?? 0;
    return sum;
  }

  private stepFraction(t: number): number {
    if (this.known !== null) return this.known;
    const own = this.work[this.current ?? "prepare"] ?? 0;
    if (!(own > 0)) return 0;
    // Expected to take as much longer than planned as the steps before it did.
    return CREEP_LIMIT * (1 - Math.exp(-(t - this.stepStartedAt) / 1000 / (own * this.stepPace)));
  }

  private exactPercent(t: number): number {
    if (!this.current) return this.shownPercent;
    return this.base + this.band * this.stepFraction(t);
  }

  /** The work ahead at the pace the run has kept so far. */
  private measuredEta(t: number): number {
    if (!this.current) return 0;
    const total = this.workFrom("prepare");
    if (!(total > 0)) return 0;
    const own = this.work[this.current] ?? 0;
    const fraction = this.stepFraction(t);
    const pace = this.pace(t, this.finishedWork + own * fraction);
    const after = this.workFrom(this.current) - own;
    if (this.current === "frames" && this.framesEta > 0) return this.framesEta + after * pace;
    return (own * (1 - fraction) + after) * pace;
  }
}

function clampFraction(fraction: number): number {
  return Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
}

/** Whole-run progress for a run that reports nowhere. */
export function silentProgressTracker(now: () => number = Date.now): ExportProgressTracker {
  return new ExportProgressTracker({ now, emit: () => {} });
}

/** The bar for a fraction of the frames made, when the frames fill it from 1 % to 98 %. */
export function framesPercent(fraction: number): number {
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  return 1 + roundHalfUp(97 * f);
}
