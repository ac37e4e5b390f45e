/**
 * `WindowsCaptureProcess`: the main process's owner of the screen-capture
 * utility process. Frames never cross the process boundary; the client sends
 * commands, keeps the latest health snapshot, and makes every failure of the
 * worker readable as a died stream whose finalised segments stay listed.
 */
import type { CaptureDiagnosticTermination } from "../../shared/ipc/records";
import { isPlainObject } from "../../shared/project";
import { isFiniteNumber, isSafeInteger } from "../../shared/recording";
import { DeadlineExceededError } from "../base";
import type {
  CaptureHealthReport,
  CaptureTiming,
  NativeDisplayRecord,
  NativeWindowRecord,
  RotateCaptureResult,
  ScreenCaptureConfig,
  ScreenCaptureStartReport,
} from "../recording";
import {
  type DeadlineTable,
  type TakenMessage,
  UtilityProcessClient,
  type UtilitySpawn,
  type WorkerRecord,
} from "./utilityClient";

/** The fields of the worker's start answer that have their declared types; the rest is dropped. */
function startReportOf(answer: unknown): ScreenCaptureStartReport {
  if (!isPlainObject(answer)) return {};
  const report: ScreenCaptureStartReport = {};
  if (typeof answer.mode === "string") report.mode = answer.mode;
  if (isFiniteNumber(answer.fps)) report.fps = answer.fps;
  if (isFiniteNumber(answer.startEpochMs)) report.startEpochMs = answer.startEpochMs;
  return report;
}

export const CAPTURE_DEADLINES = {
  getDisplays: 10_000,
  getWindows: 10_000,
  startCapture: 60_000,
  rotateCapture: 45_000,
  stopCapture: 45_000,
} as const satisfies DeadlineTable;

const DIAGNOSTIC_EXIT_MS = 5_000;
const MAX_PATH_CHARS = 32_767;

export interface CaptureHealthSnapshot {
  health: CaptureHealthReport & { alive: boolean; died: boolean; completedSegments: CompletedSegment[] };
  timing: CaptureTiming;
}

interface CompletedSegment {
  outputPath: string;
  durationMs: number;
}

export type { CaptureDiagnosticTermination };

export function emptyCaptureSnapshot(): CaptureHealthSnapshot {
  return {
    health: {
      alive: false,
      died: false,
      framesEncoded: 0,
      framesDropped: 0,
      writerFailed: false,
      completedSegments: [],
    },
    timing: { firstSampleMs: -1 },
  };
}

/** The snapshot check of every message: the fields the client reads, the rest passes unchanged. */
export function isCaptureSnapshot(value: unknown): value is CaptureHealthSnapshot {
  if (!isPlainObject(value) || !isPlainObject(value.health) || !isPlainObject(value.timing)) return false;
  const { health, timing } = value;
  return (
    typeof health.alive === "boolean" &&
    typeof health.died === "boolean" &&
    Array.isArray(health.completedSegments) &&
    isFiniteNumber(timing.firstSampleMs)
  );
}

export class WindowsCaptureProcess extends UtilityProcessClient {
  private snapshot = emptyCaptureSnapshot();
  private failure: Error | null = null;
  private active = false;
  private starting = false;
  private stopPromise: Promise<unknown> | null = null;
  private stopsBegun = 0;
  private activeOutputPath: string | null = null;
  private rotationsPending = 0;

  constructor(
    spawn: UtilitySpawn,
    deadlines: DeadlineTable = CAPTURE_DEADLINES,
    log?: { warn(message: string, ...rest: unknown[]): void },
  ) {
    super({
      kind: "capture",
      spawn,
      deadlines,
      argumentField: "args",
      maxPending: 16,
      log,
      logTag: "WindowsCapture",
      label: "Windows capture",
      stopCommand: "stopCapture",
      exitTimeoutMs: 5_000,
      watchdog: {
        periodMs: 500,
        silenceMs: 5_000,
        message: "Windows capture stopped responding. Completed segments were preserved.",
      },
    });
  }

  getDisplays(): Promise<NativeDisplayRecord[]> {
    return this.request("getDisplays", []);
  }

  getWindows(onScreenOnly = true): Promise<NativeWindowRecord[]> {
    return this.request("getWindows", [onScreenOnly]);
  }

  async startCapture(config: ScreenCaptureConfig, onFrame?: unknown): Promise<ScreenCaptureStartReport> {
    if (onFrame !== undefined) throw new Error("Raw frame callbacks are not supported across capture IPC.");
    if (this.starting || this.active || this.stopPromise)
      throw new Error("Windows capture is already starting, active or finalizing.");
    if (this.worker?.terminating) throw new Error("The previous Windows capture process has not exited.");
    this.failure = null;
    this.snapshot = emptyCaptureSnapshot();
    this.activeOutputPath = null;
    this.starting = true;
    const stopsBefore = this.stopsBegun;
    try {
      const result = await this.request<unknown>("startCapture", [config]);
      if (this.stopsBegun === stopsBefore) {
        this.active = true;
        if (typeof config.outputPath === "string") this.activeOutputPath = config.outputPath;
      }
      return startReportOf(result);
    } finally {
      this.starting = false;
    }
  }

  async rotateCapture(outputPath: string): Promise<RotateCaptureResult> {
    if (!this.active || this.stopPromise) throw new Error("Windows capture is not accepting a new segment.");
    this.rotationsPending += 1;
    try {
      const result = await this.request<RotateCaptureResult>("rotateCapture", [outputPath]);
      if (isPlainObject(result) && typeof result.activeOutputPath === "string")
        this.activeOutputPath = result.activeOutputPath;
      return result;
    } finally {
      this.rotationsPending -= 1;
    }
  }

  stopCapture(): Promise<unknown> {
    if (this.stopPromise) return this.stopPromise;
    this.stopsBegun += 1;
    this.active = false;
    const stop = (async () => {
      const worker = this.worker;
      if (!worker) {
        if (this.failure) throw this.failure;
        return undefined;
      }
      if (worker.terminating) {
        await worker.exited;
        throw this.failure ?? new Error("Capture process exited.");
      }
      return this.request<unknown>("stopCapture", []);
    })().finally(() => {
      if (this.stopPromise === stop) this.stopPromise = null;
    });
    this.stopPromise = stop;
    return stop;
  }

  getCaptureHealth(): CaptureHealthSnapshot["health"] {
    const { health } = this.snapshot;
    return { ...health, completedSegments: health.completedSegments.map((s) => ({ ...s })) };
  }

  getCaptureTiming(): CaptureTiming {
    return { ...this.snapshot.timing };
  }

  async terminateForDiagnostics(expectedActiveOutputPath: unknown): Promise<CaptureDiagnosticTermination> {
    const worker = this.worker;
    const pid = worker?.pid;
    if (!this.active || !worker || worker.terminating || !isSafeInteger(pid) || pid <= 0)
      throw new Error("No active Windows capture utility process is available to terminate.");
    if (
      typeof expectedActiveOutputPath !== "string" ||
      expectedActiveOutputPath === "" ||
      expectedActiveOutputPath.length > MAX_PATH_CHARS ||
      expectedActiveOutputPath.includes("\0")
    )
      throw new Error("Expected Windows capture output path is invalid.");
    if (this.rotationsPending > 0)
      throw new Error("Windows capture rotation is settling; no utility process was terminated.");
    if (this.activeOutputPath !== expectedActiveOutputPath)
      throw new Error("Windows capture active segment changed; no utility process was terminated.");
    const completedSegmentCount = this.snapshot.health.completedSegments.length;
    const activeOutputPath = this.activeOutputPath;
    this.terminate(new Error("Windows capture utility was terminated by the recovery harness."), false);
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new DeadlineExceededError("Windows capture diagnostic exit", DIAGNOSTIC_EXIT_MS)),
        DIAGNOSTIC_EXIT_MS,
      );
      timer.unref();
    });
    try {
      await Promise.race([worker.exited, deadline]);
    } finally {
      clearTimeout(timer);
    }
    return { childPid: pid, actualExit: true, completedSegmentCount, activeOutputPath };
  }

  dispose(): Promise<void> {
    return this.disposeOnce({
      stop: () => this.stopCapture(),
      reason: new Error("Windows capture owner disposed."),
    });
  }

  // ------------------------------------------------------------ protocol hooks

  protected parseMessage(value: unknown): TakenMessage | null {
    if (!isPlainObject(value) || value.channel !== this.channel || !isCaptureSnapshot(value.snapshot))
      return null;
    if (value.type === "ready" || value.type === "health") return { type: value.type };
    if (value.type !== "result" || !isSafeInteger(value.id) || typeof value.ok !== "boolean") return null;
    return {
      type: "result",
      id: value.id,
      ok: value.ok,
      value: value.value,
      error: typeof value.error === "string" ? value.error : "Windows capture command failed.",
    };
  }

  protected acceptMessage(_message: TakenMessage, raw: Record<string, unknown>): boolean {
    this.snapshot = raw.snapshot as CaptureHealthSnapshot;
    return true;
  }

  protected markFailure(error: Error): void {
    this.failure = error;
    this.active = false;
    this.snapshot = {
      ...this.snapshot,
      health: { ...this.snapshot.health, alive: false, died: true, writerFailed: true, error: error.message },
    };
  }

  protected override beforeTerminate(failure: Error | null): void {
    if (this.worker?.terminating) return;
    if (failure) this.markFailure(failure);
    if (!this.worker && failure) this.rejectPending(failure);
  }

  protected terminatingError(): Error {
    return this.failure ?? new Error("The previous Windows capture process has not exited.");
  }

  protected exitFailure(_worker: WorkerRecord, code: number): Error {
    return this.failure ?? new Error(`Windows capture process exited unexpectedly (${code}).`);
  }

  protected exitRejection(): Error {
    return this.failure ?? new Error("Windows capture process exited.");
  }

  protected override deadlineError(command: string, ms: number): Error {
    return new Error(`Windows capture ${command} timed out after ${ms} ms.`);
  }

  protected override watchdogArmed(): boolean {
    return this.active;
  }
}
