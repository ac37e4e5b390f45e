/**
 * Test support: a `RecordingSession` wired to a temporary projects folder,
 * the in-memory host's power-save blocker, an injected free-space source and
 * a controllable screen module. Used by the recording tests only.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, vi } from "vitest";
import type { Logger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import type { Clock } from "../../base";
import { createMemoryHost } from "../../platform/testing";
import type { CaptureModules } from "../capturePlatform";
import { DiskMonitor } from "../diskMonitor";
import {
  type AudioCaptureModule,
  type CursorTrackerModule,
  createNativeStub,
  type IosMirrorModule,
  type KeyCaptureModule,
  type NativeStub,
  type RecordingEnvironment,
  type ScreenCaptureConfig,
  type ScreenCaptureModule,
  type ScreenCaptureStartReport,
} from "../nativeModules";
import type { RecordingConfig } from "../recordingConfig";
import { RecordingSession } from "../recordingSession";
import type { RecordingResult, RecordingSessionDeps } from "../recordingSessionTypes";
import { createTakeFinalizer } from "../takeFiles";
import type { WindowsCaptureClients } from "../windowsClients";

export const GIB = 1024 ** 3;

export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A screen module that writes a small placeholder file and can hold its stop. */
export class ControllableScreen implements ScreenCaptureModule {
  readonly started: ScreenCaptureConfig[] = [];
  stops = 0;
  heldStop: ReturnType<typeof deferred> | null = null;

  constructor(private readonly clock: Clock) {}

  async getDisplays() {
    return [{ displayId: 1, x: 0, y: 0, width: 1280, height: 720, scaleFactor: 1, isMain: true }];
  }

  async startCapture(config: ScreenCaptureConfig): Promise<ScreenCaptureStartReport | undefined> {
    this.started.push(config);
    await writeFile(config.outputPath, "encoded");
    return { startEpochMs: this.clock.now() };
  }

  /** Holds the next stops until `releaseStop`. */
  holdStops(): void {
    this.heldStop = deferred();
  }

  releaseStop(): void {
    const held = this.heldStop;
    this.heldStop = null;
    held?.resolve(undefined);
  }

  async stopCapture(): Promise<unknown> {
    this.stops++;
    if (this.heldStop) await this.heldStop.promise;
    return undefined;
  }
}

/**
 * The session's capture roles: the given screen, the named further modules,
 * the stub for the rest, and the utility-process clients of a platform that
 * records in them.
 */
export function harnessCapture(
  screen: ScreenCaptureModule | NativeStub,
  modules: Record<string, unknown> = {},
  utilityProcesses: WindowsCaptureClients | null = null,
  audioStartsBeforeVideo = false,
): CaptureModules {
  const named =
    <T>(moduleName: string) =>
    () =>
      (modules[moduleName] ?? createNativeStub()) as T | NativeStub;
  return {
    screen: () => screen,
    audio: named<AudioCaptureModule>("audio-capture"),
    cursor: named<CursorTrackerModule>("cursor-tracker"),
    keys: named<KeyCaptureModule>("key-capture"),
    iosMirror: named<IosMirrorModule>("ios-mirror"),
    utilityProcesses,
    audioStartsBeforeVideo,
  };
}

export interface HarnessOptions {
  env?: RecordingEnvironment;
  platform?: DesktopPlatformName;
  freeBytes?: () => number;
  /** How often the disk is looked at; 2 s by default. */
  diskPollMs?: number;
  clock?: Clock;
  /** The screen-capture back-end; a `ControllableScreen` on the harness clock by default. */
  screen?: ScreenCaptureModule | NativeStub;
  /** Further native modules by module name ("ios-mirror", "audio-capture", …); the stub otherwise. */
  modules?: Record<string, unknown>;
  /** The Windows utility-process clients, which then record audio and input. */
  utilityProcesses?: WindowsCaptureClients;
  deps?: Partial<RecordingSessionDeps>;
}

export interface Harness {
  session: RecordingSession;
  projectsDir: string;
  screen: ScreenCaptureModule | NativeStub;
  host: ReturnType<typeof createMemoryHost>;
  ticks: unknown[];
  states: string[];
  logs: string[];
  dispose(): Promise<void>;
}

export async function createHarness(options: HarnessOptions = {}): Promise<Harness> {
  const projectsDir = await mkdtemp(path.join(tmpdir(), "velloran-rec-"));
  const clock = options.clock ?? { now: () => Date.now() };
  const screen = options.screen ?? new ControllableScreen(clock);
  const host = createMemoryHost();
  const logs: string[] = [];
  const log: Logger = {
    info: (m) => logs.push(`info ${m}`),
    warn: (m) => logs.push(`warn ${m}`),
    error: (m) => logs.push(`error ${m}`),
  };
  const ticks: unknown[] = [];
  const freeBytes = options.freeBytes ?? (() => 100 * GIB);
  const session = new RecordingSession({
    platform: options.platform ?? "linux",
    env: options.env ?? { NODE_ENV: "test" },
    log,
    clock,
    projects: { getProjectsDir: () => projectsDir },
    capture: harnessCapture(
      screen,
      options.modules,
      options.utilityProcesses,
      // As the Linux layer registers it.
      (options.platform ?? "linux") === "linux",
    ),
    powerSaveBlocker: host.powerSaveBlocker,
    broadcastToAllWindows: (channel, ...[seconds]) => {
      if (channel === "recording:countdown-tick") ticks.push(seconds);
    },
    diskMonitor: new DiskMonitor(options.diskPollMs ?? 2000, {
      statfs: async () => ({ bavail: Math.floor(freeBytes() / 4096), bsize: 4096 }),
      sampleUsage: async () => 0,
    }),
    finalizer: createTakeFinalizer({
      clock,
      probe: async () => {
        throw new Error("not probed in unit tests");
      },
    }),
    ...options.deps,
  });
  const states: string[] = [];
  session.on("stateChange", (state) => states.push(state));
  session.init();
  return {
    session,
    projectsDir,
    screen,
    host,
    ticks,
    states,
    logs,
    async dispose() {
      if (screen instanceof ControllableScreen) screen.releaseStop();
      await session.dispose();
      await rm(projectsDir, { recursive: true, force: true });
    },
  };
}

/** A harness maker for one test file: every harness it made is disposed after each test. */
export function trackedHarnesses(): (options?: HarnessOptions) => Promise<Harness> {
  const made: Harness[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    for (const h of made.splice(0)) await h.dispose();
  });
  return async (options = {}) => {
    const h = await createHarness(options);
    made.push(h);
    return h;
  };
}

export function screenConfig(overrides: Partial<RecordingConfig> = {}): RecordingConfig {
  return {
    source: { type: "screen", displayId: 1 },
    fps: 30,
    resolution: "1080p",
    captureRetina: false,
    audioSource: "none",
    microphoneDeviceId: null,
    showCountdown: false,
    countdownSeconds: 3,
    trackCursor: false,
    trackKeyboard: false,
    keyboardPrivacyFilter: true,
    webcamEnabled: false,
    webcamDeviceId: null,
    ...overrides,
  };
}

/** Resolves when the session next enters `state` (at once when it is there). */
export function waitForState(session: RecordingSession, state: string): Promise<void> {
  if (session.getState() === state) return Promise.resolve();
  return new Promise((resolve) => {
    const off = session.on("stateChange", (next) => {
      if (next === state) {
        off();
        resolve();
      }
    });
  });
}

/**
 * Does with a take's capture failure what the recording handlers do: the
 * failure is told, then the take is stopped. `stopped` is that stop.
 */
export function stopOnCaptureFailure(session: RecordingSession): {
  failure: Promise<Error>;
  stopped(): Promise<RecordingResult>;
} {
  let stopping: Promise<RecordingResult> | null = null;
  const failure = new Promise<Error>((resolve) => {
    session.on("captureFailed", (error) => {
      if (!stopping) {
        stopping = session.stop();
        stopping.catch(() => {});
      }
      resolve(error);
    });
  });
  return {
    failure,
    stopped: () => stopping ?? Promise.reject(new Error("The take was not stopped by a capture failure.")),
  };
}
