/**
 * The Linux capture layer as the utility-process workers run it, when the
 * Windows capture branch runs on Linux: the X11, ffmpeg and PulseAudio modules
 * of one worker's role, each behind a facade that gives the records and calls
 * the Windows client reads. Each role runs in a process of its own, so each
 * module keeps its own timeline instead of the take's shared one.
 */
import path from "node:path";
import type { Logger } from "../../shared/logging";
import type { WindowsInputNativeHealth } from "../../shared/recording";
import type {
  AudioStreamHealth,
  CaptureHealthReport,
  CaptureTiming,
  CursorClickSample,
  CursorPositionSample,
  CursorScrollSample,
  CursorTrackerModule,
  NativeAudioDevice,
  WindowsAudioHealth,
  WorkerModuleRole,
} from "../recording";
import { CaptureTimeline, SYSTEM_CAPTURE_CLOCK } from "./captureClock";
import { createLinuxAudioCapture, type LinuxAudioCaptureModule } from "./linuxAudioCapture";
import { linuxCaptureAvailable } from "./linuxCapturePlatform";
import { createLinuxScreenCapture, type LinuxScreenCaptureModule } from "./linuxScreenCapture";
import { createLinuxCursorTracker, loadX11InputAddon, x11InputAddonPath } from "./x11Input";

/** The application root of a module path ".../src/native/<folder>/build/Release/<library>.node". */
export function appRootOfModulePath(file: string): string {
  return path.resolve(path.dirname(file), "..", "..", "..", "..", "..");
}

/** The Linux module a worker of `role` runs in place of the library at `file`; throws when it cannot. */
export function linuxWorkerLibrary(
  role: WorkerModuleRole,
  file: string,
): WorkerScreenLibrary | WorkerAudioLibrary | WorkerCursorLibrary {
  const log: Logger = console;
  const env = process.env;
  const needDisplay = () => {
    if (!linuxCaptureAvailable(env)) throw new Error("No X display is set (DISPLAY is empty).");
  };
  switch (role) {
    case "screen":
      needDisplay();
      return linuxScreenFacade(createLinuxScreenCapture({ env, log }));
    // Each kind runs in a process of its own, so audio does not wait for a video run of its own
    // process to begin: its samples are written at once and aligned by their first-sample times.
    case "audio":
      return linuxAudioFacade(createLinuxAudioCapture({ env, log }));
    case "cursor": {
      needDisplay();
      // Stamps count from each start call, so the tracker gets a timeline of its own runs.
      const timeline = new CaptureTimeline(SYSTEM_CAPTURE_CLOCK);
      const addon = loadX11InputAddon(x11InputAddonPath(appRootOfModulePath(file)));
      const tracker = createLinuxCursorTracker({ env, log, addon, timeline });
      return linuxCursorFacade(tracker, timeline);
    }
    // The input worker logs a key only when the focused element is classed as not secret;
    // X11 cannot class it, so this worker has no key module.
    case "keys":
      throw new Error("Keyboard capture cannot tell secret input apart on X11.");
    default:
      throw new Error(`${path.basename(file, ".node")} has no Linux implementation.`);
  }
}

/**
 * The Linux modules stamp first samples on this process's monotonic clock,
 * whose origin is the process start. Across the screen and audio processes
 * the engine compares them, so they are handed on as milliseconds since the
 * epoch of that same monotonic clock, which all processes share.
 */
function hostTiming(timing: CaptureTiming | undefined): CaptureTiming {
  const value = timing?.firstSampleMs;
  return {
    firstSampleMs:
      typeof value === "number" && Number.isFinite(value) && value >= 0 ? performance.timeOrigin + value : -1,
  };
}

/** The screen calls the capture worker runs, with the health fields it reads always present. */
export interface WorkerScreenLibrary
  extends Omit<LinuxScreenCaptureModule, "getCaptureHealth" | "getCaptureTiming"> {
  getCaptureHealth(): CaptureHealthReport &
    Required<
      Pick<
        CaptureHealthReport,
        "alive" | "died" | "framesEncoded" | "framesDropped" | "writerFailed" | "completedSegments"
      >
    >;
  getCaptureTiming(): CaptureTiming;
}

export function linuxScreenFacade(module: LinuxScreenCaptureModule): WorkerScreenLibrary {
  return {
    getDisplays: () => module.getDisplays(),
    getWindows: (onScreenOnly) => module.getWindows(onScreenOnly),
    startCapture: (config) => module.startCapture(config),
    rotateCapture: (nextPath) => module.rotateCapture(nextPath),
    stopCapture: () => module.stopCapture(),
    dispose: () => module.dispose(),
    getCaptureHealth: () => {
      const health = module.getCaptureHealth() ?? {};
      return {
        ...health,
        alive: health.alive === true,
        died: health.died === true,
        framesEncoded: health.framesEncoded ?? 0,
        framesDropped: health.framesDropped ?? 0,
        writerFailed: health.writerFailed === true,
        completedSegments: health.completedSegments ?? [],
      };
    },
    getCaptureTiming: () => hostTiming(module.getCaptureTiming()),
  };
}

function fullAudioHealth(
  health: AudioStreamHealth | null | undefined,
  mode: string,
  running: boolean,
): WindowsAudioHealth {
  const num = (v: number | undefined) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return {
    ...health,
    active: running && health?.died !== true,
    starting: false,
    died: health?.died === true,
    sampleRate: num(health?.sampleRate),
    channels: num(health?.channels),
    framesWritten: num(health?.framesWritten),
    writerFailed: health?.writerFailed === true,
    discontinuities: 0,
    timestampErrors: 0,
    mode,
  };
}

/** The twelve audio calls the audio worker runs, with the Windows module's full records. */
export interface WorkerAudioLibrary {
  getInputDevices(): Promise<NativeAudioDevice[]>;
  getAudioDevices(): Promise<NativeAudioDevice[]>;
  startSystemAudioCapture: LinuxAudioCaptureModule["startSystemAudioCapture"];
  stopSystemAudioCapture: LinuxAudioCaptureModule["stopSystemAudioCapture"];
  startMicCapture: LinuxAudioCaptureModule["startMicCapture"];
  stopMicCapture: LinuxAudioCaptureModule["stopMicCapture"];
  getSystemAudioHealth(): WindowsAudioHealth;
  getMicHealth(): WindowsAudioHealth;
  getSystemAudioTiming(): CaptureTiming;
  getMicTiming(): CaptureTiming;
  getSystemAudioLevel(): number;
  getMicLevel(): number;
}

/** The Linux audio module with the level getters and full health records of the Windows module. */
export function linuxAudioFacade(module: LinuxAudioCaptureModule): WorkerAudioLibrary {
  let systemRunning = false;
  let micRunning = false;
  // PulseAudio is asked for 48 kHz: stereo for what is played, mono for a microphone.
  const devices = (list: () => Promise<NativeAudioDevice[]>, channels: number) => async () =>
    (await list()).map((device) => ({
      ...device,
      sampleRate: 48_000,
      channels,
      isDefault: device.isDefault === true,
    }));
  return {
    getInputDevices: devices(() => module.getInputDevices(), 1),
    getAudioDevices: devices(() => module.getAudioDevices(), 2),
    startSystemAudioCapture: (...args) => {
      module.startSystemAudioCapture(...args);
      systemRunning = true;
    },
    stopSystemAudioCapture: (endAtMs) => {
      systemRunning = false;
      module.stopSystemAudioCapture(endAtMs);
    },
    startMicCapture: (...args) => {
      module.startMicCapture(...args);
      micRunning = true;
    },
    stopMicCapture: (endAtMs) => {
      micRunning = false;
      module.stopMicCapture(endAtMs);
    },
    getSystemAudioHealth: () =>
      fullAudioHealth(module.getSystemAudioHealth(), "all-endpoint-loopback", systemRunning),
    getMicHealth: () => fullAudioHealth(module.getMicHealth(), "microphone", micRunning),
    getSystemAudioTiming: () => hostTiming(module.getSystemAudioTiming()),
    getMicTiming: () => hostTiming(module.getMicTiming()),
    // The Linux recorder keeps no running level; the meter reads silence rather than a made-up value.
    getSystemAudioLevel: () => 0,
    getMicLevel: () => 0,
  };
}

type SampleCallback<T> = (sample: T & { coordinateSpace: string }) => void;

/** The cursor calls the input worker runs: the Windows pointer-focus callback and input health record. */
export interface WorkerCursorLibrary {
  startTracking(
    config: { pollRateHz: number; trackClicks: boolean; trackScrolls: boolean },
    onMove: SampleCallback<CursorPositionSample>,
    onClick: SampleCallback<CursorClickSample>,
    onScroll: SampleCallback<CursorScrollSample>,
    onPointerFocus?: () => void,
  ): void;
  stopTracking(): void;
  getInputHealth(): WindowsInputNativeHealth;
}

/**
 * The Linux cursor tracker with the Windows calls: a pointer-focus callback
 * (every button press may move keyboard focus) and an input health record.
 * Its stamps are already milliseconds since the start call.
 */
export function linuxCursorFacade(
  module: Required<CursorTrackerModule>,
  timeline: CaptureTimeline,
): WorkerCursorLibrary {
  let running = false;
  let startedAt = 0;
  let runs = 0;
  const physical = <T extends CursorPositionSample>(sample: T) => ({
    ...sample,
    coordinateSpace: "physical-pixels",
  });
  return {
    startTracking: (config, onMove, onClick, onScroll, onPointerFocus) => {
      startedAt = Date.now();
      runs += 1;
      timeline.beginRun(`tracking-${runs}`, SYSTEM_CAPTURE_CLOCK.monotonicMs());
      module.startTracking(
        config,
        (sample) => onMove(physical(sample)),
        (sample) => {
          if (sample.action === "down") onPointerFocus?.();
          onClick(physical(sample));
        },
        (sample) => onScroll(physical(sample)),
      );
      running = true;
    },
    stopTracking: () => {
      running = false;
      module.stopTracking();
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
