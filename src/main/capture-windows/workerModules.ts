/**
 * The one loader the shipped capture workers use, chosen by the operating
 * system the worker really runs on (not the platform value the main process
 * may have been given): on Windows the library files named on the command
 * line; on Linux the X11, ffmpeg and PulseAudio modules of the Linux capture
 * layer for the worker's role, each behind a facade that gives the records
 * and calls the Windows client reads.
 */
import { createRequire } from "node:module";
import path from "node:path";
import type { Logger } from "../../shared/logging";
import {
  CaptureTimeline,
  createLinuxAudioCapture,
  createLinuxCursorTracker,
  createLinuxScreenCapture,
  linuxCaptureAvailable,
  loadX11InputAddon,
  SYSTEM_CAPTURE_CLOCK,
  x11InputAddonPath,
} from "../capture-linux";
import type { AudioStreamHealth } from "../recording";

const nodeRequire = createRequire(import.meta.url);

/** The application root of a module path ".../src/native/<folder>/build/Release/<library>.node". */
export function appRootOfModulePath(file: string): string {
  return path.resolve(path.dirname(file), "..", "..", "..", "..", "..");
}

/** What a capture worker records or runs; each worker names its own. */
export type WorkerModuleRole = "screen" | "audio" | "cursor" | "keys" | "cameraEffects" | "matte";

/** The module of `role` for a worker (the library at `file` on Windows); throws when it cannot. */
export function loadWorkerLibrary(
  role: WorkerModuleRole,
  file: string,
  os: NodeJS.Platform = process.platform,
): unknown {
  if (os === "win32") return nodeRequire(file);
  const log: Logger = console;
  const env = process.env;
  const needDisplay = () => {
    if (!linuxCaptureAvailable(env)) throw new Error("No X display is set (DISPLAY is empty).");
  };
  switch (role) {
    case "screen":
      needDisplay();
      return linuxScreenFacade(createLinuxScreenCapture({ env, log }) as unknown as Record<string, unknown>);
    // Each kind runs in a process of its own, so audio does not wait for a video run of its own
    // process to begin: its samples are written at once and aligned by their first-sample times.
    case "audio":
      return linuxAudioFacade(createLinuxAudioCapture({ env, log }) as unknown as Record<string, unknown>);
    case "cursor": {
      needDisplay();
      // Stamps count from each start call, so the tracker gets a timeline of its own runs.
      const timeline = new CaptureTimeline(SYSTEM_CAPTURE_CLOCK);
      const addon = loadX11InputAddon(x11InputAddonPath(appRootOfModulePath(file)));
      const tracker = createLinuxCursorTracker({ env, log, addon, timeline });
      return linuxCursorFacade(tracker as unknown as Record<string, unknown>, timeline);
    }
    // X11 cannot tell whether the focused element takes secret input, so there is no key module.
    case "keys":
      throw new Error("Keyboard capture cannot tell secret input apart on X11.");
    default:
      throw new Error(`${path.basename(file, ".node")} has no Linux implementation.`);
  }
}

type Fn = (...args: unknown[]) => unknown;

function call(module: Record<string, unknown>, name: string, ...args: unknown[]): unknown {
  const fn = module[name];
  if (typeof fn !== "function") throw new Error(`${name} is not available.`);
  return (fn as Fn).apply(module, args);
}

/**
 * The Linux modules stamp first samples on this process's monotonic clock,
 * whose origin is the process start. Across the screen and audio processes
 * the engine compares them, so they are handed on as milliseconds since the
 * epoch of that same monotonic clock, which all processes share.
 */
function hostMs(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0
    ? performance.timeOrigin + value
    : -1;
}

/** Health with the fields the client reads always present. */
export function linuxScreenFacade(module: Record<string, unknown>): Record<string, unknown> {
  return {
    ...module,
    getCaptureHealth: () => {
      const health = (call(module, "getCaptureHealth") ?? {}) as Record<string, unknown>;
      return {
        ...health,
        alive: health.alive === true,
        died: health.died === true,
        framesEncoded: typeof health.framesEncoded === "number" ? health.framesEncoded : 0,
        framesDropped: typeof health.framesDropped === "number" ? health.framesDropped : 0,
        writerFailed: health.writerFailed === true,
        completedSegments: Array.isArray(health.completedSegments) ? health.completedSegments : [],
      };
    },
    getCaptureTiming: () => {
      const timing = call(module, "getCaptureTiming") as { firstSampleMs?: unknown } | undefined;
      return { firstSampleMs: hostMs(timing?.firstSampleMs) };
    },
  };
}

function fullAudioHealth(
  health: AudioStreamHealth | null | undefined,
  mode: string,
): Record<string, unknown> {
  const h = (health ?? {}) as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return {
    ...h,
    active: h.active === true || (health != null && h.died !== true && h.active !== false),
    starting: h.starting === true,
    died: h.died === true,
    sampleRate: num(h.sampleRate),
    channels: num(h.channels),
    framesWritten: num(h.framesWritten),
    writerFailed: h.writerFailed === true,
    discontinuities: num(h.discontinuities),
    timestampErrors: num(h.timestampErrors),
    mode,
  };
}

/** The Linux audio module with the level getters and full health records of the Windows module. */
export function linuxAudioFacade(module: Record<string, unknown>): Record<string, unknown> {
  let systemRunning = false;
  let micRunning = false;
  // PulseAudio is asked for 48 kHz: stereo for what is played, mono for a microphone.
  const devices = (name: string, channels: number) => async () =>
    ((await call(module, name)) as Record<string, unknown>[]).map((device) => ({
      ...device,
      sampleRate: 48_000,
      channels,
      isDefault: device.isDefault === true,
    }));
  return {
    ...module,
    getInputDevices: devices("getInputDevices", 1),
    getAudioDevices: devices("getAudioDevices", 2),
    startSystemAudioCapture: (...args: unknown[]) => {
      call(module, "startSystemAudioCapture", ...args);
      systemRunning = true;
    },
    stopSystemAudioCapture: () => {
      systemRunning = false;
      call(module, "stopSystemAudioCapture");
    },
    startMicCapture: (...args: unknown[]) => {
      call(module, "startMicCapture", ...args);
      micRunning = true;
    },
    stopMicCapture: () => {
      micRunning = false;
      call(module, "stopMicCapture");
    },
    getSystemAudioHealth: () => {
      const health = call(module, "getSystemAudioHealth") as AudioStreamHealth | null;
      return { ...fullAudioHealth(health, "all-endpoint-loopback"), active: systemRunning && !health?.died };
    },
    getMicHealth: () => {
      const health = call(module, "getMicHealth") as AudioStreamHealth | null;
      return { ...fullAudioHealth(health, "microphone"), active: micRunning && !health?.died };
    },
    getSystemAudioTiming: () => ({
      firstSampleMs: hostMs(
        (call(module, "getSystemAudioTiming") as { firstSampleMs?: unknown })?.firstSampleMs,
      ),
    }),
    getMicTiming: () => ({
      firstSampleMs: hostMs((call(module, "getMicTiming") as { firstSampleMs?: unknown })?.firstSampleMs),
    }),
    // The Linux recorder keeps no running level; the meter reads silence rather than a made-up value.
    getSystemAudioLevel: () => 0,
    getMicLevel: () => 0,
  };
}

/**
 * The Linux cursor tracker with the Windows calls: a pointer-focus callback
 * (every button press may move keyboard focus) and an input health record.
 * Its stamps are already milliseconds since the start call.
 */
export function linuxCursorFacade(
  module: Record<string, unknown>,
  timeline: CaptureTimeline,
): Record<string, unknown> {
  let running = false;
  let startedAt = 0;
  let runs = 0;
  return {
    ...module,
    startTracking: (
      config: { pollRateHz: number; trackClicks: boolean; trackScrolls: boolean },
      onMove: Fn,
      onClick: Fn,
      onScroll: Fn,
      onPointerFocus?: Fn,
    ) => {
      startedAt = Date.now();
      runs += 1;
      timeline.beginRun(`tracking-${runs}`, SYSTEM_CAPTURE_CLOCK.monotonicMs());
      const stamp = (sample: unknown) => ({ ...(sample as object), coordinateSpace: "physical-pixels" });
      call(
        module,
        "startTracking",
        config,
        (sample: unknown) => onMove(stamp(sample)),
        (sample: unknown) => {
          if ((sample as { action?: string }).action === "down") onPointerFocus?.();
          onClick(stamp(sample));
        },
        (sample: unknown) => onScroll(stamp(sample)),
      );
      running = true;
    },
    stopTracking: () => {
      running = false;
      call(module, "stopTracking");
      timeline.endRun();
    },
    getInputHealth: () => ({
      pumpAlive: running,
      msSinceLastPumpTick: running ? 0 : Math.max(0, Date.now() - startedAt),
      anomaliesDetected: 0,
      reregistrationsTriggered: 0,
      uiaAvailable: false,
      uiaJobsDropped: 0,
      uiaJobsTimedOut: 0,
      inputDrops: 0,
      dispatchDrops: 0,
      pointerFocusInputDrops: 0,
      pointerFocusDispatchDrops: 0,
    }),
  };
}
