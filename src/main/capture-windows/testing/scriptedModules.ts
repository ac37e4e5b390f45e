/*
 * Plays the native modules for the test worker: the factories return plain objects whose methods
 * give fixed answers, and a script name selects a fault such as a late reply, a thrown error, an
 * exit or a blocked event loop. State lives in the factory's closure, so start, rotate and stop
 * calls change what the health and timing calls report afterwards. A script name that a factory
 * does not compare leaves its ordinary behaviour in place. Some values travel through environment
 * variables, such as a marker path, a process id or a digest.
 */
import { writeFileSync } from "node:fs";
import { windowsMlIdentity } from "../../../shared/recording/windowsMatte";

/** Scripted native modules for the test worker: plain objects with the calls of each kind's module. */

function busyLoopSoon(ms: number): void {
  // The delay gives the reply of the call that armed it time to leave; after that the process
  // handles no timers or messages and has to be ended from outside.
  setTimeout(() => {
    for (;;) {
      // Holds the worker's event loop: no message leaves it any more.
    }
  }, ms);
}

/**
 * startCapture sets the active path, rotateCapture closes it with 2000 ms and stopCapture closes
 * the last one with 1000 ms. Starting a, rotating to b and stopping thus gives a at 2000 and b at
 * 1000.
 */
function screenModule(script: string): Record<string, unknown> {
  let alive = false;
  let active = "";
  const completed: { outputPath: string; durationMs: number }[] = [];
  return {
    getDisplays: async () => {
      if (script === "slow") await new Promise((r) => setTimeout(r, 300));
      return [{ displayId: 1, x: 0, y: 0, width: 1280, height: 720, coordinateSpace: "physical-pixels" }];
    },
    // The title carries the argument and the grandchild's process id back, so a test can read both
    // from an ordinary reply.
    getWindows: async (onScreenOnly: boolean) => [
      {
        windowId: 7,
        title: `onScreenOnly=${onScreenOnly} grandchild=${process.env.VELLORAN_TEST_GRANDCHILD_PID ?? ""}`,
        bounds: { x: 0, y: 0, width: 10, height: 10 },
      },
    ],
    startCapture: async (config: { outputPath: string }) => {
      // This promise never settles, so the start is never answered and alive stays false.
      if (script === "hang-start") await new Promise(() => {});
      alive = true;
      active = config.outputPath;
      if (script === "busy-after-start") busyLoopSoon(100);
      return { mode: "wgc", fps: 30, startEpochMs: Date.now() };
    },
    rotateCapture: async (next: string) => {
      const previous = active;
      completed.push({ outputPath: previous, durationMs: 2000 });
      active = next;
      if (script === "busy-after-rotate") busyLoopSoon(50);
      return { activeOutputPath: next, previousOutputPath: previous, completedSegment: completed.at(-1) };
    },
    stopCapture: async () => {
      // Thrown before anything changes, so the health goes on reporting a live capture after the
      // failed stop.
      if (script === "fail-stop") throw new Error("The encoder could not be finalised.");
      const marker = process.env.VELLORAN_TEST_MARKER;
      // The file shows a test that the stop reached the module, and with which active path, even
      // after the worker has gone.
      if (marker) writeFileSync(marker, `stopped ${active}`);
      alive = false;
      // With no active path, as on a stop before a start, no segment is added.
      if (active) completed.push({ outputPath: active, durationMs: 1000 });
      active = "";
      return { completedSegments: [...completed] };
    },
    getCaptureHealth: () => ({
      alive,
      died: false,
      framesEncoded: 0,
      framesDropped: 0,
      writerFailed: false,
      completedSegments: [...completed],
    }),
    getCaptureTiming: () => ({ firstSampleMs: alive ? 5 : -1 }),
  };
}

function audioHealth(active: boolean) {
  return {
    active,
    starting: false,
    died: false,
    sampleRate: active ? 48_000 : 0,
    channels: active ? 1 : 0,
    framesWritten: 0,
    writerFailed: false,
    discontinuities: 0,
    timestampErrors: 0,
  };
}

function audioModule(script: string): Record<string, unknown> {
  const running = { system: false, mic: false };
  let micCallback: ((event: unknown) => void) | null = null;
  return {
    getInputDevices: async () => {
      if (script === "slow-devices") await new Promise((r) => setTimeout(r, 300));
      return [
        {
          deviceId: "mic-1",
          name: "Desk Mic",
          kind: "input",
          sampleRate: 48_000,
          channels: 1,
          isDefault: true,
        },
      ];
    },
    getAudioDevices: async () => {
      throw new Error("No output endpoints.");
    },
    startSystemAudioCapture: () => {
      // Thrown before the flag is set, so the health still shows the system stream as inactive;
      // the microphone can start all the same.
      if (script === "system-fails") throw new Error("Loopback is unavailable.");
      running.system = true;
    },
    stopSystemAudioCapture: () => {
      running.system = false;
    },
    startMicCapture: (
      _id: string,
      _path: string,
      _gain: number,
      _gate: number,
      callback: (e: unknown) => void,
    ) => {
      // Ends the whole process inside the call, so the start never returns and the parent sees
      // exit code 7 instead of an error reply.
      if (script === "crash-on-start") {
        process.stderr.write("native capture crashed: device lost\n");
        process.exit(7);
      }
      running.mic = true;
      micCallback = callback;
      // The error event comes 100 ms after a start that succeeded, and the health keeps reporting
      // an active microphone.
      if (script === "mic-stream-error") setTimeout(() => micCallback?.({ type: "error" }), 100);
    },
    stopMicCapture: () => {
      running.mic = false;
    },
    getSystemAudioLevel: () => 0,
    getMicLevel: () => (running.mic ? 0.5 : 0),
    getSystemAudioTiming: () => ({ firstSampleMs: running.system ? 10 : -1 }),
    getMicTiming: () => ({ firstSampleMs: running.mic ? 12 : -1 }),
    getSystemAudioHealth: () => ({ ...audioHealth(running.system), mode: "all-endpoint-loopback" }),
    getMicHealth: () => ({ ...audioHealth(running.mic), mode: "microphone" }),
  };
}

/**
 * The extra fields are spread last, so they can add to the common ones or replace them.
 */
function inputHealth(pumpAlive: boolean, extra: Record<string, unknown> = {}) {
  return {
    pumpAlive,
    msSinceLastPumpTick: 0,
    anomaliesDetected: 0,
    reregistrationsTriggered: 0,
    uiaAvailable: true,
    uiaJobsDropped: 0,
    uiaJobsTimedOut: 0,
    inputDrops: 0,
    dispatchDrops: 0,
    pointerFocusInputDrops: 0,
    pointerFocusDispatchDrops: 0,
    ...extra,
  };
}

/**
 * The label differs from the key text only when control is true: C then gives Ctrl+C.
 */
const key = (keyText: string, keyCode: number, control: boolean) => ({
  key: keyText,
  displayLabel: control ? `Ctrl+${keyText}` : keyText,
  keyCode,
  timestampMs: 40,
  action: "down",
  isSecureInput: false,
  secureInputState: "not-secure",
  modifiers: { command: false, shift: false, option: false, control, fn: false, capsLock: false },
});

/** The cursor and key modules of the input kind. */
export function scriptedInputModules(script: string): {
  cursor: Record<string, unknown>;
  keys: Record<string, unknown> | null;
} {
  let tracking = false;
  let capturing = false;
  const cursor = {
    startTracking: (_config: unknown, onMove: (s: unknown) => void, onClick: (s: unknown) => void) => {
      tracking = true;
      const position = { x: 10, y: 20, timestampMs: 5, coordinateSpace: "physical-pixels" };
      // The callbacks run inside startTracking, so the 513 clicks arrive in one burst before the
      // call returns, with no turn of the event loop between them.
      if (script === "flood-clicks")
        for (let i = 0; i < 513; i += 1) onClick({ ...position, button: "left", action: "down" });
      else {
        onMove(position);
        onClick({ ...position, button: "left", action: "down" });
        // An unusual button name right after a well-formed click, so the handling of both can be
        // seen in one start.
        onClick({ ...position, button: "sideways", action: "down" });
      }
      if (script === "busy-after-start") busyLoopSoon(100);
    },
    stopTracking: () => {
      tracking = false;
    },
    getInputHealth: () => inputHealth(tracking),
  };
  // This keys module has no stopCapture, invalidateSecureInputFocus or getInputHealth: it is
  // present but incomplete.
  if (script === "no-keys") return { cursor, keys: { startCapture: () => {} } };
  const keys = {
    startCapture: (_config: unknown, onKey: (k: unknown) => void) => {
      capturing = true;
      // Both keys are reported before startCapture returns, one with Control held and one a plain
      // letter, so a test can tell how the two are treated.
      onKey(key("C", 67, true));
      onKey(key("A", 65, false));
    },
    stopCapture: () => {
      capturing = false;
    },
    invalidateSecureInputFocus: () => {},
    getInputHealth: () =>
      inputHealth(capturing, { uiaFocusEventsActive: true, secureInputState: "not-secure" }),
  };
  return { cursor, keys };
}

function cameraEffectsModule(script: string): Record<string, unknown> {
  const device = (deviceId: string, name: string) => ({
    deviceId,
    name,
    systemEffectsAvailable: true,
    portrait: { supported: true, active: true },
    studioLight: { supported: true, active: false },
    centerStage: { supported: false, active: null },
    backgroundReplacement: { supported: true, active: true },
  });
  // offEffectsChange sets this to null and the timer calls it through an optional call, so a
  // change that falls due after the stop is not reported.
  let listener: (() => void) | null = null;
  return {
    isAvailable: () => true,
    getEffectsState: () => {
      if (script === "too-many-devices")
        return {
          provider: "windows-studio-effects",
          devices: Array.from({ length: 129 }, (_, i) => device(`d${i}`, "Cam")),
          app: {},
        };
      return {
        provider: "windows-studio-effects",
        devices: [device("usb-1", "Studio Cam")],
        app: { reactionsEnabled: true },
      };
    },
    openVideoEffectsPanel: (deviceId?: string) => deviceId === "usb-1" || deviceId === undefined,
    onEffectsChange: (callback: () => void) => {
      listener = callback;
      if (script === "crash-when-watching") setTimeout(() => process.exit(9), 50);
      else setTimeout(() => listener?.(), 50);
    },
    offEffectsChange: () => {
      listener = null;
      const marker = process.env.VELLORAN_TEST_MARKER;
      if (marker) writeFileSync(marker, "stopWatching");
    },
  };
}

/** The pin the scripted segmentation worker holds modules to; the model digest comes from the environment. */
export const TEST_MATTE_REVISION = "0123456789abcdef0123456789abcdef01234567";

function matteModule(script: string): Record<string, unknown> {
  const digest = process.env.VELLORAN_TEST_MATTE_SHA256 ?? "";
  return {
    // The identity-mismatch script changes the revision alone and keeps the digest, so the two
    // pins can be tested apart.
    capabilities: () =>
      windowsMlIdentity({
        modelRevision: script === "identity-mismatch" ? "f".repeat(40) : TEST_MATTE_REVISION,
        modelSha256: digest,
      }),
    createSession: () => ({ session: 1 }),
    sessionCapabilities: () => ({ executionDevice: script === "gpu" ? "gpu" : "cpu" }),
    processFrame: async (_session: unknown, bgra: Uint8Array, width: number, height: number) => {
      if (script === "slow-frame") await new Promise((r) => setTimeout(r, 200));
      // A side of 255 gives 255 * 256 = 65280 bytes instead of 65536, a mask one row short.
      const side = script === "bad-mask" ? 255 : 256;
      // The mask's first byte carries the frame's first byte, so a test sees its frame went through.
      const mask = new Uint8Array(side * 256).fill(width * height > 0 ? 255 : 0);
      mask[0] = bgra[0] ?? 0;
      return mask;
    },
  };
}

/**
 * The input kind is not served here, since it needs two modules and has scriptedInputModules;
 * asking for it throws like an unknown kind.
 */
export function scriptedModule(kind: string, script: string): Record<string, unknown> {
  if (kind === "matte") return matteModule(script);
  if (kind === "cameraEffects") return cameraEffectsModule(script);
  if (kind === "capture") return screenModule(script);
  if (kind === "audio") return audioModule(script);
  throw new Error(`No scripted module of the kind ${kind}.`);
}
