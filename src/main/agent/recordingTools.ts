/**
 * The seven recording tools. Each reads the session's state afresh, refuses
 * a call made in the wrong state, and polls the state every 100 ms against a
 * fixed budget, so an answer says that the asked-for state was reached or
 * exactly what happened instead.
 */
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { z } from "zod";
import type { DesktopPlatformName } from "../../shared/platform";
import { PRODUCT_NAME } from "../../shared/product";
import { recordingDefaultsForPlatform } from "../../shared/project";
import { RECORDING_CONFIG_FIELDS, RECORDING_SOURCE_TYPES, RecordingState } from "../../shared/recording";
import { AgentApiError } from "../base";
import {
  describeAllScreensAsleep,
  isDisplaySleepRefusalMessage,
  type RecordingConfig,
  type RecordingSource,
  summariseScreenWakefulness,
} from "../recording";
import { assertArg, assertCaptureRect } from "./argumentRules";
import type { RecordingController, RecordingSourceList, RecordingStopResult } from "./recordingController";
import { toolArguments } from "./toolArguments";
import { catalogueEntry } from "./toolCatalogue";
import type { AgentProjectContext } from "./toolDependencies";
import { runTool } from "./toolResults";

/**
 * The part of the start budget that does not depend on the countdown. It covers the time from the
 * end of any countdown until the state reads RECORDING.
 */
export const START_SETTLE_TIMEOUT_MS = 45_000;
/**
 * Extra wait once the state already reads RECORDING but the start promise is still pending. That
 * promise carries the microphone and system audio outcome. If the wait runs out, the start still
 * counts as a success and the audio is reported as "starting".
 */
export const AUXILIARY_START_SETTLE_TIMEOUT_MS = 5_000;
/**
 * Shared by pause, resume and cancel. Their timeout messages write 15000 out as text, so a change
 * here has to be carried into those three strings.
 */
export const TRANSITION_TIMEOUT_MS = 15_000;
/**
 * Running out of this budget is no error in itself: waitForEditor then reads the project through
 * the project manager instead.
 */
export const PROJECT_READY_TIMEOUT_MS = 15_000;
/**
 * The gap between two reads of the state, so a state that lasts less than this can pass unseen.
 */
export const POLL_INTERVAL_MS = 100;

/** The clock the waits run on; tests hand in a manual one. */
export interface ToolClock {
  /**
   * Milliseconds. The waits use only differences between two readings, so the origin does not
   * matter.
   */
  now(): number;
  /**
   * A manual clock has to move now() forward as it sleeps, because the polling loops give up only
   * when now() passes their deadline.
   */
  sleep(ms: number): Promise<void>;
}

export const REAL_CLOCK: ToolClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * The narrow slice of the application the tools touch, passed in as one object so that plain
 * objects can stand in for the real managers.
 */
export interface RecordingToolDependencies {
  recording: RecordingController;
  projectContext: AgentProjectContext;
  /**
   * A null window and a destroyed one are treated alike: the project is still answered, with
   * editorOpen false.
   */
  windowManager: {
    getMainWindow(): {
      isDestroyed(): boolean;
      page: { send(channel: string, payload: unknown): void };
    } | null;
  };
  /**
   * Used only as the fallback of stop_recording, when the project context does not come to hold
   * the new take in time.
   */
  projectManager: { loadProject(projectPath: string): Promise<unknown> };
  /** Resolves a path through symbolic links. */
  realPath(target: string): Promise<string>;
  /**
   * Selects the recording defaults and the wording for a missing display. checkPermissions does
   * not use it; it reads the platform from the permissions snapshot.
   */
  platform: DesktopPlatformName;
  clock?: ToolClock;
}

/**
 * Used both by the check before the launch and by the classification of a failed start, so the two
 * give the same advice.
 */
const MICROPHONE_HINT =
  'Call list_recording_sources again and pass an exact deviceId from microphones, use "default" for the current system default, or set microphoneDeviceId: null.';

/**
 * Builds the error without throwing it; callers write "throw invalidState(...)", which also lets
 * TypeScript narrow the state after the check.
 */
export function invalidState(tool: string, actual: string, expected: string): AgentApiError {
  return new AgentApiError(
    "INVALID_STATE",
    `${tool}: the recording session is ${actual}, but this call requires ${expected}.`,
    "Call get_recording_status to read the current state before retrying.",
  );
}

/**
 * The grant is placed directly before the word "access" in the message, so pass a bare name such
 * as "Screen Recording". Like invalidState, it returns the error for the caller to throw.
 */
export function permissionError(grant: string, fix: string): AgentApiError {
  return new AgentApiError(
    "PERMISSION_REQUIRED",
    `${PRODUCT_NAME} does not have ${grant} access, which this recording needs.`,
    fix,
  );
}

/**
 * A rejection can carry any value, not just an Error, so other values are turned into text.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Turns a failed start into the error an assistant can act on; first match wins. */
export function classifyStartFailure(failure: unknown): Error {
  // An error that already has a code and a hint passes through untouched, so classifying twice
  // does no harm.
  if (failure instanceof AgentApiError) return failure;
  const message = messageOf(failure);
  // The phrases searched for below must be written in lower case, because they are compared with
  // this copy. The answers quote the message in its original case.
  const lower = message.toLowerCase();
  // Tested before the permission phrases, so a sleep message that also mentions the Screen
  // Recording permission is not reported as a missing grant.
  if (isDisplaySleepRefusalMessage(message)) {
    return new AgentApiError(
      "NOT_FOUND",
      message,
      "Wake the display, then call start_recording again. This is not a permissions problem — display sleep does not affect the Screen Recording grant, and no amount of retrying will wake the display.",
    );
  }
  // The permission branches replace the original text with permissionError's wording, while the
  // microphone, state and disk branches pass the original message on.
  if (lower.includes("screen recording permission")) {
    return permissionError(
      "Screen Recording",
      `Grant it in System Settings → Privacy & Security → Screen & System Audio Recording, then restart ${PRODUCT_NAME}.`,
    );
  }
  if (lower.includes("accessibility access") || lower.includes("accessibility permission")) {
    return permissionError(
      "Accessibility",
      "Grant it in System Settings → Privacy & Security → Accessibility, or retry with trackCursor: false.",
    );
  }
  if (lower.includes("input monitoring access")) {
    return permissionError(
      "Input Monitoring",
      "Grant it in System Settings → Privacy & Security → Input Monitoring, or retry with trackKeyboard: false.",
    );
  }
  // Both phrases must stand on one line, with the reason after "selected microphone". "The
  // selected microphone is no longer available" matches. A message with "no longer available" on
  // line one and "selected microphone" on line two does not, so an unrelated failure is not blamed
  // on the microphone.
  const microphoneLine = lower.split("\n").some((line) => {
    const at = line.indexOf("selected microphone");
    if (at < 0) return false;
    const rest = line.slice(at + "selected microphone".length);
    return (
      rest.includes("no longer available") || rest.includes(`older ${PRODUCT_NAME.toLowerCase()} version`)
    );
  });
  if (lower.includes("could not verify the selected microphone") || microphoneLine) {
    return new AgentApiError("NOT_FOUND", message, MICROPHONE_HINT);
  }
  // Reachable although startRecordingTool checks for idle first: that check is followed by several
  // awaits, during which another start can get in.
  if (lower.includes("already in progress") || lower.includes("cannot start recording in state")) {
    return new AgentApiError(
      "INVALID_STATE",
      message,
      "Call get_recording_status, then stop_recording or cancel_recording before starting another.",
    );
  }
  if (lower.includes("disk space")) {
    return new AgentApiError(
      "INTERNAL",
      message,
      `Free up disk space (${PRODUCT_NAME} requires at least 5 GB headroom) and retry.`,
    );
  }
  // Unrecognised errors keep their identity and stack. Other values are wrapped, so the caller can
  // rely on throwing an Error.
  return failure instanceof Error ? failure : new Error(message);
}

/**
 * Serves get_recording_status and is also the answer of a successful pause or resume, so all three
 * have the same shape.
 */
function statusOf(recording: RecordingController) {
  // Read once, so that state, isRecording and projectPath in one answer are derived from the same
  // value.
  const state = recording.getState();
  // A paused take counts as recording, a countdown does not. When idle, the path is reported as
  // null whatever the controller returns, so a finished take is not mistaken for one in progress.
  const view: Record<string, unknown> = {
    state,
    isRecording: state === RecordingState.RECORDING || state === RecordingState.PAUSED,
    elapsedMs: recording.getElapsedMs(),
    projectPath: state === RecordingState.IDLE ? null : recording.getProjectPath(),
    permissions: recording.getPermissions(),
  };
  // The optional keys are added only when they have something to say; a missing stubCapture or
  // warnings key means false or none.
  if (recording.isStubCapture()) view.stubCapture = true;
  const warnings = recording.getTakeWarnings();
  if (warnings.length > 0) view.warnings = warnings;
  return view;
}

/**
 * Answers the state that satisfied the test, or null on timeout, which leaves each tool to word
 * its own error.
 */
async function waitForState(
  recording: RecordingController,
  clock: ToolClock,
  wanted: (state: string) => boolean,
  timeoutMs: number,
): Promise<string | null> {
  const deadline = clock.now() + timeoutMs;
  for (;;) {
    const state = recording.getState();
    if (wanted(state)) return state;
    // Checked after the state, so each sleep is followed by one more read before giving up. With a
    // 15000 ms budget, a state reached at 15040 ms is still found by the read at about 15100 ms,
    // because the read at 15000 ms is not yet past the deadline.
    if (clock.now() > deadline) return null;
    await clock.sleep(POLL_INTERVAL_MS);
  }
}

/**
 * The first screen is offered as defaultSource, which is the same choice resolveSource makes when
 * a start names no display.
 */
export async function listRecordingSources(recording: RecordingController) {
  const list = await recording.listSources();
  // Computed from the same listing that is returned, so the displayPower counts agree with the
  // screens array beside them.
  const wakefulness = summariseScreenWakefulness(list.screens);
  return {
    screens: list.screens,
    windows: list.windows,
    iosDevices: list.iosDevices,
    microphones: list.microphones,
    enumerationError: list.enumerationError,
    permissions: recording.getPermissions(),
    defaultSource: list.screens[0] ?? null,
    displayPower: { ...wakefulness, note: describeAllScreensAsleep(wakefulness) },
  };
}

/**
 * Which id is needed depends on the type, and the schema does not express that: all fields but
 * type are optional here, and resolveSource demands the right one with its own error. Fields that
 * do not belong to the chosen type are ignored, such as a rect sent with "window".
 */
const sourceSchema = z
  .object({
    type: z.enum(RECORDING_SOURCE_TYPES).describe("Kind of capture target."),
    displayId: z
      .number()
      .int()
      .optional()
      .describe(
        'Native display id from list_recording_sources, for "screen" and "area"; the main display when left out.',
      ),
    windowId: z
      .number()
      .int()
      .optional()
      .describe('Native window id from list_recording_sources, for "window".'),
    deviceId: z.string().optional().describe('iOS device id from list_recording_sources, for "ios".'),
    rect: z
      .object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() })
      .optional()
      .describe('The area in the display\'s logical pixels, for "area".'),
  })
  .describe("The capture target; leave it out to record the main display, as the recording toolbar offers.");

/** One of a field's choices, as the start's check takes them: a union of the literal values. */
function oneOf<const T extends readonly [string | number, ...(string | number)[]]>(choices: T) {
  // Literals keep the value's type: choices of 30 and 60 would accept the number 30 but refuse the
  // string "30" and the number 45.
  const literals = choices.map((choice) => z.literal(choice));
  // map loses the fact that the list has at least one item, which z.union asks for in its type.
  // The constraint on T already guarantees it, so the cast only restores what is known.
  return z.union(literals as unknown as [z.ZodLiteral<T[number]>, ...z.ZodLiteral<T[number]>[]]);
}

/** What an assistant may set of a start's configuration; every choice comes from the configuration's table. */
const START_ARGS = {
  source: sourceSchema.optional(),
  fps: oneOf(RECORDING_CONFIG_FIELDS.fps.choices)
    .optional()
    .describe("Frame rate; 30 on Windows, 60 elsewhere by default."),
  resolution: z
    .enum(RECORDING_CONFIG_FIELDS.resolution.choices)
    .optional()
    .describe(
      'Desktop resolution mode, "1080p" by default; an iOS take always uses the device\'s own resolution.',
    ),
  captureRetina: z.boolean().optional().describe("Capture at the display's backing scale."),
  audioSource: z
    .string()
    .optional()
    .describe(
      'System audio: "all" (default), "none", or one application\'s sound: a bundle id on macOS, a decimal process id on Windows and on Linux (Linux takes nothing else for one application; a window\'s audioSource in list_recording_sources is the value to pass). A value that cannot be recorded starts the take without system audio, and the answer and get_recording_status carry a warning.',
    ),
  microphoneDeviceId: z
    .string()
    .nullable()
    .optional()
    .describe(
      'An exact microphone deviceId from a fresh list_recording_sources, "default" to follow the system default, or null (default) for no microphone.',
    ),
  showCountdown: z
    .boolean()
    .optional()
    .describe("Show the on-screen countdown before capture begins (default true)."),
  countdownSeconds: oneOf(RECORDING_CONFIG_FIELDS.countdownSeconds.choices)
    .optional()
    .describe("Countdown length in seconds (default 3)."),
  trackCursor: z
    .boolean()
    .optional()
    .describe(
      "Record cursor and click interactions for automatic zoom (default true); needs a tracking back-end, and Accessibility access on macOS.",
    ),
  trackKeyboard: z
    .boolean()
    .optional()
    .describe(
      "Record keyboard shortcuts for the keystroke overlay, plain typing excluded (default false for an assistant's start); needs a tracking back-end, and Input Monitoring access on macOS.",
    ),
} satisfies { [K in keyof RecordingConfig]?: z.ZodType };

/**
 * Needed only to infer StartArgs below; the tool is registered with the raw START_ARGS shape.
 */
const START_ARGS_SCHEMA = z.object(START_ARGS);
/**
 * Every field may be undefined, meaning "use the default". For microphoneDeviceId an explicit null
 * is also allowed, and both end up as no microphone.
 */
type StartArgs = z.infer<typeof START_ARGS_SCHEMA>;

/**
 * Matches the request against a fresh listing, so an id from an earlier listing that has since
 * gone is refused here rather than at capture. Screens and windows are returned as the listing's
 * own entries, not as the caller's values. The iOS and window branches come before the test for
 * displays, so an empty screen list does not block them.
 */
async function resolveSource(
  recording: RecordingController,
  source: StartArgs["source"],
  platform: DesktopPlatformName,
): Promise<RecordingSource> {
  const kind = source?.type ?? "screen";
  const list = await recording.listSources();
  if (kind === "ios") {
    const deviceId = source?.deviceId;
    // A missing id is an argument error, kept apart from an id that is well formed but not
    // connected, which gets NOT_FOUND below.
    if (typeof deviceId !== "string" || deviceId === "") {
      throw new AgentApiError(
        "INVALID_ARGS",
        "start_recording: 'source.deviceId' is required when source.type is \"ios\".",
        "Call list_recording_sources and use an id from iosDevices.",
      );
    }
    // Entries are loosely typed, hence the optional access. The casts on the name, model and
    // connection type below are not checked at run time.
    const device = (list.iosDevices as Record<string, unknown>[]).find((d) => d?.deviceId === deviceId);
    if (!device) {
      throw new AgentApiError(
        "NOT_FOUND",
        `start_recording: no connected iOS device with deviceId "${deviceId}".`,
        "Call list_recording_sources for the currently connected devices; the device must be unlocked and trusted over USB.",
      );
    }
    return {
      type: "ios",
      deviceId,
      deviceName: device.name as string,
      deviceModel: device.model as string,
      connectionType: device.connectionType as string,
    };
  }
  if (kind === "window") {
    const windowId = source?.windowId;
    // The schema already asks for an integer but lets zero, negative and missing values through;
    // this refuses them before the lookup and narrows the type.
    if (typeof windowId !== "number" || !Number.isInteger(windowId) || windowId <= 0) {
      throw new AgentApiError(
        "INVALID_ARGS",
        "start_recording: 'source.windowId' is required (and must be a positive integer) when source.type is \"window\".",
        "Call list_recording_sources and use a windowId from the windows array.",
      );
    }
    const window = list.windows.find((w) => w.windowId === windowId);
    if (!window) {
      throw new AgentApiError(
        "NOT_FOUND",
        `start_recording: no capturable window with windowId ${windowId}.`,
        "Window ids change when windows close or reopen — call list_recording_sources again and use a fresh id.",
      );
    }
    return window;
  }
  // Both remaining kinds, screen and area, need a display to refer to.
  if (list.screens.length === 0) throw noScreenError(list, recording, platform);
  const displayId = source?.displayId;
  // Compared with undefined rather than tested for truth, so a display id of 0 is looked up like
  // any other instead of falling back to the first screen.
  const screen =
    displayId === undefined ? list.screens[0] : list.screens.find((s) => s.displayId === displayId);
  // An unknown id is refused rather than replaced by the main display, which would record a screen
  // the caller did not ask for.
  if (!screen) {
    throw new AgentApiError(
      "NOT_FOUND",
      `start_recording: no display with displayId ${displayId}.`,
      `Call list_recording_sources; available displayIds are [${list.screens.map((s) => s.displayId).join(", ")}].`,
    );
  }
  if (kind === "area") {
    if (!source?.rect) {
      throw new AgentApiError(
        "INVALID_ARGS",
        "start_recording: 'source.rect' is required when source.type is \"area\".",
        "Pass { x, y, width, height } in the target display's logical pixels.",
      );
    }
    // The schema only guarantees four numbers. Any further rule on the rectangle is left to this
    // check, which has to run before the area is built.
    assertCaptureRect("start_recording", source.rect as unknown as Record<string, unknown>);
    // Takes the id from the resolved screen, because the caller may have left displayId out. The
    // rectangle is copied so the configuration does not share an object with the arguments.
    const area: RecordingSource = { type: "area", displayId: screen.displayId, rect: { ...source.rect } };
    // Carried over from the display when there is one; otherwise the key stays absent.
    if (screen.nativeIdentity) area.nativeIdentity = screen.nativeIdentity;
    return area;
  }
  return screen;
}

/**
 * Chooses the most useful cause for an empty screen list and returns the error for the caller to
 * throw. The listing's own error, if any, is added in brackets to each of the three messages.
 */
function noScreenError(
  list: RecordingSourceList,
  recording: RecordingController,
  platform: DesktopPlatformName,
): AgentApiError {
  const suffix = list.enumerationError ? ` (${list.enumerationError})` : "";
  // Answered first because no Screen Recording grant is consulted on Windows; checkPermissions
  // skips that test there as well.
  if (platform === "windows") {
    return new AgentApiError(
      "NOT_FOUND",
      `start_recording: the Windows capture backend reports no recordable display${suffix}.`,
      "Check that a display is connected, then call list_recording_sources again.",
    );
  }
  // Without the grant an empty list is put down to the permission. With it, the advice turns to
  // waking the display, so the user is not sent to change a setting that is already right.
  const access = recording.getPermissions().screenRecording;
  if (access !== "granted") {
    return new AgentApiError(
      "PERMISSION_REQUIRED",
      `start_recording: no displays are available to record — macOS Screen Recording access is "${access}"${suffix}.`,
      `Grant Screen Recording in System Settings → Privacy & Security → Screen & System Audio Recording, then restart ${PRODUCT_NAME}.`,
    );
  }
  return new AgentApiError(
    "NOT_FOUND",
    `start_recording: macOS reports no capturable display${suffix}. Screen Recording access is granted, so this is not a permissions problem — macOS lists no display while every screen is asleep.`,
    "Wake the display, then call list_recording_sources again.",
  );
}

/**
 * Fills every field, so later steps read the configuration without handling undefined. The webcam
 * and the keyboard privacy filter are fixed here and cannot be set through the tool's arguments.
 */
function buildConfig(
  args: StartArgs,
  source: RecordingSource,
  platform: DesktopPlatformName,
): RecordingConfig {
  const defaults = recordingDefaultsForPlatform(platform);
  const audioSource = args.audioSource ?? "all";
  // Lengths 1 to 256 pass and 257 is refused. Only the length is judged; whether the application
  // can be recorded shows up later, as a system audio failure or a warning.
  assertArg(
    audioSource.length >= 1 && audioSource.length <= 256,
    `start_recording: 'audioSource' must be "all", "none", or an application bundle id (received a ${audioSource.length}-character string).`,
  );
  // The defaults use ?? rather than ||, so an explicit false, such as trackCursor: false, is kept.
  // An iOS source forces "native" even when the caller passed another resolution.
  return {
    source,
    fps: args.fps ?? defaults.fps,
    resolution: source.type === "ios" ? "native" : (args.resolution ?? "1080p"),
    captureRetina: args.captureRetina ?? defaults.captureRetina,
    audioSource,
    microphoneDeviceId: args.microphoneDeviceId ?? null,
    showCountdown: args.showCountdown ?? true,
    countdownSeconds: args.countdownSeconds ?? 3,
    trackCursor: args.trackCursor ?? true,
    trackKeyboard: args.trackKeyboard ?? false,
    keyboardPrivacyFilter: true,
    webcamEnabled: false,
    webcamDeviceId: null,
  };
}

/**
 * Throws for the first missing access in the order screen, cursor, keyboard, microphone, so a
 * caller lacking several learns of them one call at a time. It runs before the launch, so a
 * refusal leaves no partial take.
 */
function checkPermissions(recording: RecordingController, config: RecordingConfig): void {
  const permissions = recording.getPermissions();
  const windows = permissions.platform === "windows";
  // An iOS take needs none of these three, even though trackCursor defaults to true; the
  // microphone test below still applies to it.
  if (config.source.type !== "ios") {
    if (!windows && permissions.screenRecording !== "granted") {
      throw permissionError(
        "Screen Recording",
        `Status is "${permissions.screenRecording}". Grant it in System Settings → Privacy & Security → Screen & System Audio Recording, then restart ${PRODUCT_NAME}.`,
      );
    }
    // As trackCursor defaults to true, a bare start without this access is refused until the
    // caller grants it or passes trackCursor: false.
    if (config.trackCursor && !permissions.accessibility) {
      throw windows
        ? permissionError(
            "Cursor tracking",
            "The Windows cursor tracking backend is unavailable. Retry with trackCursor: false.",
          )
        : permissionError(
            "Accessibility",
            "Cursor tracking needs it (it powers cursor rendering and automatic zoom). Grant it in System Settings → Privacy & Security → Accessibility, or retry with trackCursor: false.",
          );
    }
    if (config.trackKeyboard && !permissions.inputMonitoring) {
      throw windows
        ? permissionError(
            "Keyboard tracking",
            "The Windows keyboard tracking backend is unavailable. Retry with trackKeyboard: false.",
          )
        : permissionError(
            "Input Monitoring",
            "Keyboard tracking needs it. Grant it in System Settings → Privacy & Security → Input Monitoring, or retry with trackKeyboard: false.",
          );
    }
  }
  // Any non-null choice counts, including "default".
  if (!windows && config.microphoneDeviceId && permissions.microphone !== "granted") {
    throw permissionError(
      "Microphone",
      `Status is "${permissions.microphone}". Grant it in System Settings → Privacy & Security → Microphone, or retry with microphoneDeviceId: null.`,
    );
  }
}

/**
 * What the start promise has reported so far. A failure means the take did not start; a microphone
 * or system audio failure means it did start, but without that sound.
 */
type Settled =
  | { done: false }
  | {
      done: true;
      /**
       * Null stands for "no failure", so a rejection must never be stored here as null.
       */
      failure: unknown | null;
      /**
       * The reason the microphone is missing from a take that did start, or null.
       */
      microphoneFailure: string | null;
      systemAudioFailure: string | null;
    };

/** Launches the start and watches the state until it records, fails, or the budget runs out. */
async function launchAndWatch(
  recording: RecordingController,
  config: RecordingConfig,
  clock: ToolClock,
): Promise<Settled> {
  // Written by the two callbacks below while the loop is asleep, and read by the loop on each
  // pass.
  let settled: Settled = { done: false };
  // Not awaited, because the loop watches the state and the deadline while the start is still
  // running. Handling the rejection in the same then means this promise does not reject: racing it
  // cannot throw, and a failure after the function has left is not an unhandled rejection.
  const settling = recording.start(config).then(
    (outcome) => {
      settled = { done: true, failure: null, ...outcome };
    },
    (failure: unknown) => {
      // A rejection with null or undefined gets a substitute error, since a null failure would
      // read as success.
      settled = {
        done: true,
        failure: failure ?? new Error("The recording failed to start."),
        microphoneFailure: null,
        systemAudioFailure: null,
      };
    },
  );
  // A shown 3 second countdown gives 3000 + 45000 = 48000 ms. With the countdown off, its length
  // is ignored and the budget is 45000 ms.
  const budget = (config.showCountdown ? config.countdownSeconds * 1000 : 0) + START_SETTLE_TIMEOUT_MS;
  const began = clock.now();
  const deadline = began + budget;
  // Reading through a function gives the declared type. TypeScript would otherwise keep the
  // variable narrowed to its initial value, as it does not follow assignments made inside
  // callbacks.
  const current = () => settled;
  const throwIfFailed = () => {
    const now = current();
    if (now.done && now.failure !== null) throw classifyStartFailure(now.failure);
  };
  for (;;) {
    if (recording.getState() === RecordingState.RECORDING) {
      if (!current().done) {
        // The extra wait never goes past the overall deadline: with 2000 ms left it lasts at most
        // 2000 ms rather than 5000, and with nothing left it is skipped.
        const left = Math.max(0, deadline - clock.now());
        if (left > 0)
          await Promise.race([settling, clock.sleep(Math.min(AUXILIARY_START_SETTLE_TIMEOUT_MS, left))]);
      }
      // The start can still reject after the state has read RECORDING, so the promise's verdict is
      // checked before answering success.
      throwIfFailed();
      // Read again because the wait above may have taken seconds. The answer can still have done
      // false, which startRecordingTool reports as audio that is "starting".
      if (recording.getState() === RecordingState.RECORDING) return current();
      continue;
    }
    // Comes before the deadline test, so a known cause is reported rather than a bare timeout. A
    // start that resolved but whose state is not RECORDING keeps being polled until the deadline.
    throwIfFailed();
    if (clock.now() > deadline) {
      const state = recording.getState();
      // Reaching RECORDING counts even when the budget is spent; the next pass then returns
      // through the branch above.
      if (state === RecordingState.RECORDING) continue;
      throwIfFailed();
      // Kept apart from TIMEOUT because the advice is the opposite: poll on here, cancel there.
      // Neither branch stops the start itself, which goes on running after the error is answered.
      if (state === RecordingState.COUNTDOWN) {
        throw new AgentApiError(
          "STILL_STARTING",
          `start_recording: the session has not left COUNTDOWN after ${clock.now() - began} ms, but it has not failed either — capture start can block far longer than this on a cold or contended Mac.`,
          "Call get_recording_status and check again in a few seconds; keep polling rather than giving up immediately. Do NOT call cancel_recording — the recording may still reach RECORDING, and cancelling now would destroy a take that succeeds moments later.",
        );
      }
      throw new AgentApiError(
        "TIMEOUT",
        `start_recording: the session did not reach RECORDING within ${budget} ms (it is ${state}).`,
        "Call get_recording_status to see where it stalled, then cancel_recording to discard the partial attempt before trying again.",
      );
    }
    await clock.sleep(POLL_INTERVAL_MS);
  }
}

/**
 * Checks run from state to source, configuration, permissions and microphone, and nothing is
 * launched until all have passed. args may be empty: the result is then the first display with the
 * default settings.
 */
export async function startRecordingTool(deps: RecordingToolDependencies, args: StartArgs) {
  const { recording } = deps;
  const clock = deps.clock ?? REAL_CLOCK;
  const state = recording.getState();
  if (state !== RecordingState.IDLE) throw invalidState("start_recording", state, "idle");
  const source = await resolveSource(recording, args.source, deps.platform);
  const config = buildConfig(args, source, deps.platform);
  // Stub capture skips only the permission check; the source and microphone checks still apply,
  // and the answer is marked with stubCapture.
  const stub = recording.isStubCapture();
  if (!stub) checkPermissions(recording, config);
  const requested = config.microphoneDeviceId;
  if (requested) {
    // Listed again because resolveSource returns only the source; this also makes the microphone
    // list as recent as possible.
    const { microphones } = await recording.listSources();
    if (
      requested === "default" ? microphones.length === 0 : !microphones.some((m) => m.deviceId === requested)
    ) {
      throw new AgentApiError(
        "NOT_FOUND",
        requested === "default"
          ? "start_recording: no input microphone is available for the system default."
          : `start_recording: no available microphone with deviceId "${requested}".`,
        MICROPHONE_HINT,
      );
    }
  }
  // Left until every refusal is behind, so a rejected call does not highlight a display. Windows
  // and iOS devices are skipped.
  if (source.type === "screen" || source.type === "area") await recording.highlightDisplay(source.displayId);
  const settled = await launchAndWatch(recording, config, clock);
  // Four outcomes: not asked for, failed, active, or "starting" when the start promise had not
  // settled within the extra wait. A failed microphone does not fail the tool, as the take is
  // already running.
  const microphone =
    args.microphoneDeviceId === null || args.microphoneDeviceId === undefined
      ? { status: "disabled", requestedDeviceId: null }
      : settled.done && settled.microphoneFailure !== null
        ? { status: "failed", requestedDeviceId: args.microphoneDeviceId, message: settled.microphoneFailure }
        : settled.done
          ? { status: "active", requestedDeviceId: args.microphoneDeviceId }
          : { status: "starting", requestedDeviceId: args.microphoneDeviceId };
  // Undefined for iOS, which leaves the key out of the answer instead of reporting a status for
  // sound that this take does not choose.
  const systemAudio =
    source.type === "ios"
      ? undefined
      : config.audioSource === "none"
        ? { status: "disabled", requestedSource: "none" }
        : settled.done && settled.systemAudioFailure !== null
          ? { status: "failed", requestedSource: config.audioSource, message: settled.systemAudioFailure }
          : { status: settled.done ? "active" : "starting", requestedSource: config.audioSource };
  // The resolved source is returned, so a caller who named none can see which display was picked.
  const result: Record<string, unknown> = {
    started: true,
    state: recording.getState(),
    projectPath: recording.getProjectPath(),
    source,
    microphone,
    ...(systemAudio ? { systemAudio } : {}),
  };
  const warnings = recording.getTakeWarnings();
  if (warnings.length > 0) result.warnings = warnings;
  if (stub) result.stubCapture = true;
  // The values in force after defaults, not the arguments as sent: an iOS take shows "native" here
  // whatever was requested.
  result.config = {
    fps: config.fps,
    resolution: config.resolution,
    captureRetina: config.captureRetina,
    audioSource: config.audioSource,
    microphoneDeviceId: config.microphoneDeviceId,
    trackCursor: config.trackCursor,
    trackKeyboard: config.trackKeyboard,
    webcamEnabled: config.webcamEnabled,
  };
  return result;
}

/**
 * The manifest is not validated here, so its fields stay unknown; only id and name are passed on.
 */
interface TakeManifest {
  id?: unknown;
  name?: unknown;
  recording?: Record<string, unknown>;
}

/**
 * Decides whether two spellings lead to the same folder. On macOS, for example, /tmp/take and
 * /private/tmp/take do, because /tmp is a symbolic link.
 */
async function pathsMatch(
  deps: RecordingToolDependencies,
  contextPath: string,
  takePath: string,
): Promise<boolean> {
  if (contextPath === takePath) return true;
  // A path that cannot be resolved becomes null instead of throwing, so the caller's loop simply
  // tries again on its next pass.
  const [a, b] = await Promise.all([
    deps.realPath(contextPath).catch(() => null),
    deps.realPath(takePath).catch(() => null),
  ]);
  // The null tests matter: without them two failed lookups would compare equal and pass for a
  // match.
  return a !== null && b !== null && a === b;
}

/** Waits until the project context holds the new take, then brings the editor to it. */
async function waitForEditor(
  deps: RecordingToolDependencies,
  takePath: string,
  clock: ToolClock,
): Promise<{ project: TakeManifest; path: string; editorOpen: boolean }> {
  const deadline = clock.now() + PROJECT_READY_TIMEOUT_MS;
  for (;;) {
    const project = deps.projectContext.getProject() as TakeManifest | null;
    const contextPath = deps.projectContext.getProjectPath();
    // The context may still hold the previously opened project, so having a project is not enough;
    // its path must lead to the new take.
    if (project && contextPath && (await pathsMatch(deps, contextPath, takePath))) {
      // pathsMatch awaits, and the context can switch projects meanwhile. Both values must be
      // unchanged, or the editor could be sent a project that is no longer the open one; if they
      // differ, the loop polls again.
      if (
        deps.projectContext.getProject() === project &&
        deps.projectContext.getProjectPath() === contextPath
      ) {
        const window = deps.windowManager.getMainWindow();
        const open = window !== null && !window.isDestroyed();
        if (open) {
          // Sent only once the context holds the take, and only to a window that still exists.
          window.page.send("project:opened", { project, projectPath: contextPath, navigateTo: "editor" });
        }
        // The context's spelling of the path is returned, which may differ from takePath when a
        // symbolic link is involved.
        return { project, path: contextPath, editorOpen: open };
      }
    }
    if (clock.now() > deadline) break;
    await clock.sleep(POLL_INTERVAL_MS);
  }
  try {
    // The take is on disk even if the context never picked it up, so its id and name can still be
    // answered. No message goes to the window on this route, hence editorOpen false.
    const project = (await deps.projectManager.loadProject(takePath)) as TakeManifest;
    return { project, path: takePath, editorOpen: false };
  } catch (error) {
    // The saved path is put in the message because the stop itself succeeded and the caller needs
    // it to reach the footage.
    throw new AgentApiError(
      "INTERNAL",
      `stop_recording: the recording was saved to "${takePath}" but its manifest could not be read: ${messageOf(error)}`,
      "The footage is on disk. Try open_project with that path.",
    );
  }
}

/**
 * Stops first, then waits for the project, and merges the two: id, name and path come from the
 * project, duration and formats from the recording's metadata.
 */
export async function stopRecordingTool(deps: RecordingToolDependencies) {
  const { recording } = deps;
  const clock = deps.clock ?? REAL_CLOCK;
  const state = recording.getState();
  if (state !== RecordingState.RECORDING && state !== RecordingState.PAUSED) {
    throw invalidState("stop_recording", state, "recording or paused");
  }
  let stopped: RecordingStopResult | null;
  try {
    // Awaited without a time limit in this tool; the 15 second budget starts only afterwards, in
    // waitForEditor.
    stopped = await recording.stop();
  } catch (error) {
    throw new AgentApiError(
      "INTERNAL",
      `stop_recording: finalizing the recording failed: ${messageOf(error)}`,
      "The captured footage is left on disk. Call list_projects — the recording may still be openable — and check the app for an error banner.",
    );
  }
  // A null result is a cancelled take with no project to open, so it must be dealt with before
  // projectPath is read.
  if (!stopped) {
    throw new AgentApiError(
      "INTERNAL",
      "stop_recording: the recording was cancelled before any footage was written.",
      "Call get_recording_status and start a new recording.",
    );
  }
  const opened = await waitForEditor(deps, stopped.projectPath, clock);
  // Missing metadata does not fail the stop: duration, fps and resolution are then undefined, and
  // both audio flags are false.
  const metadata = (stopped.metadata ?? {}) as Record<string, unknown>;
  const audio = (metadata.audio ?? {}) as Record<string, unknown>;
  const result: Record<string, unknown> = {
    id: opened.project.id,
    name: opened.project.name,
    path: opened.path,
    durationMs: metadata.duration,
    fps: metadata.fps,
    resolution: metadata.resolution,
    hasSystemAudio: Boolean(audio.systemAudio),
    hasMicrophone: Boolean(audio.microphone),
  };
  if (metadata.captureMode !== undefined) result.captureMode = metadata.captureMode;
  const stats = (metadata.stats ?? {}) as Record<string, unknown>;
  // Tested by type rather than truth, so a measured loss of 0 ms is still reported, while a
  // missing figure leaves the key out.
  if (typeof stats.pictureLostMs === "number") result.pictureLostMs = stats.pictureLostMs;
  result.editorOpen = opened.editorOpen;
  return result;
}

/**
 * The state is polled after the call returns, because the tool promises a session that is paused,
 * not merely a request that was accepted.
 */
export async function pauseRecordingTool(deps: RecordingToolDependencies) {
  const { recording } = deps;
  const state = recording.getState();
  if (state !== RecordingState.RECORDING) throw invalidState("pause_recording", state, "recording");
  await recording.pause();
  const reached = await waitForState(
    recording,
    deps.clock ?? REAL_CLOCK,
    (s) => s === "paused",
    TRANSITION_TIMEOUT_MS,
  );
  // The message reads the state anew, so it names where the session stands when the wait gives up.
  if (reached === null) {
    throw new AgentApiError(
      "TIMEOUT",
      `pause_recording: the session did not reach PAUSED within 15000 ms (it is ${recording.getState()}).`,
      "Call get_recording_status; the recording may still be running.",
    );
  }
  return statusOf(recording);
}

/**
 * The mirror of pauseRecordingTool: it accepts only a paused session and answers once the state
 * reads "recording" again.
 */
export async function resumeRecordingTool(deps: RecordingToolDependencies) {
  const { recording } = deps;
  const state = recording.getState();
  if (state !== RecordingState.PAUSED) throw invalidState("resume_recording", state, "paused");
  await recording.resume();
  const reached = await waitForState(
    recording,
    deps.clock ?? REAL_CLOCK,
    (s) => s === "recording",
    TRANSITION_TIMEOUT_MS,
  );
  if (reached === null) {
    throw new AgentApiError(
      "TIMEOUT",
      `resume_recording: the session did not reach RECORDING within 15000 ms (it is ${recording.getState()}).`,
      "Call get_recording_status; the recording may still be paused.",
    );
  }
  return statusOf(recording);
}

/**
 * Accepts any state but idle, so a countdown can be cancelled as well as a running or paused take.
 */
export async function cancelRecordingTool(deps: RecordingToolDependencies) {
  const { recording } = deps;
  if (recording.getState() === RecordingState.IDLE) {
    throw invalidState("cancel_recording", "idle", "a non-idle state");
  }
  // Read before cancelling, since the session may no longer know the path once it is back to idle.
  const discardedProjectPath = recording.getProjectPath();
  await recording.cancel();
  const reached = await waitForState(
    recording,
    deps.clock ?? REAL_CLOCK,
    (s) => s === "idle",
    TRANSITION_TIMEOUT_MS,
  );
  if (reached === null) {
    throw new AgentApiError(
      "TIMEOUT",
      `cancel_recording: the session did not return to IDLE within 15000 ms (it is ${recording.getState()}).`,
      "Call get_recording_status; the recording may still be running.",
    );
  }
  // The path names the folder that was given up, for reporting only; it is not something to open.
  return { cancelled: true, discardedProjectPath, state: reached };
}

/**
 * The text the assistant reads when choosing a tool. The keys are the tool names, and plain
 * accepts only these, so a tool without a description does not compile.
 */
const DESCRIPTIONS = {
  list_recording_sources:
    "Lists everything that can be recorded now: displays (main display first, the default target), capturable windows, connected iOS devices and input microphones, with the platform's permission and back-end status. Call it before start_recording and pass an id from it rather than guessing. A screen with isAwake false hands over no content and start_recording will refuse it; a missing isAwake means the state was not reported. displayPower counts these states; read its note first when it has one.",
  get_recording_status:
    "The recording state machine's position (idle, countdown, recording, paused, finishing, completed), the elapsed milliseconds, the folder of the take in progress, and the permissions and back-end availability recording depends on.",
  start_recording:
    "Starts a screen recording through the same path as the app's own record button, so the floating recording controls appear while capture runs. The countdown is on by default and can be switched off. For screen and area capture the target's highlight and the dimming of other displays are best-effort cues. macOS needs Screen Recording access; Windows needs the native capture back-end. Answers only once the session really records. A STILL_STARTING error is not a failure: keep polling get_recording_status instead of calling cancel_recording, which would destroy a take about to begin. There is no duration argument: wait as long as you want to record, then call stop_recording. Webcam capture is not available to assistants.",
  stop_recording:
    "Stops the running or paused recording, finalises each capture segment, writes their ordered paths into the project manifest and opens the result in the editor. Answers the new project's id, name and path; the editor already shows it, so get_timeline works straight away (open_project takes the path too).",
  pause_recording:
    "Pauses the recording: capture stops, resume_recording continues into a new segment, stop_recording keeps the ordered segments for editing, and the elapsed time leaves out the paused span.",
  resume_recording:
    "Resumes a paused recording into a new capture segment. Every finalised segment stays recoverable by itself and is listed in timeline order at stop_recording.",
  cancel_recording:
    "DESTRUCTIVE: abandons the take in progress and DELETES its project folder with every frame and audio sample captured so far. There is no undo and no trash. stop_recording keeps a take; use this only when the user asked to throw it away.",
} as const;

/**
 * Call once per server. The name, title and annotations come from the catalogue, and every handler
 * goes through runTool.
 */
export function registerRecordingTools(server: McpServer, deps: RecordingToolDependencies): void {
  // Registers a tool that takes no arguments. The work is passed as a function, so the state is
  // read at each call and not at registration.
  const plain = (name: keyof typeof DESCRIPTIONS, work: () => unknown) => {
    const tool = catalogueEntry(name);
    server.registerTool(
      tool.name,
      { title: tool.title, description: DESCRIPTIONS[name], annotations: tool.annotations },
      () => runTool(work),
    );
  };
  plain("list_recording_sources", () => listRecordingSources(deps.recording));
  plain("get_recording_status", () => statusOf(deps.recording));
  const start = catalogueEntry("start_recording");
  // Registered by hand because it is the one tool here with an input schema.
  server.registerTool(
    start.name,
    {
      title: start.title,
      description: DESCRIPTIONS.start_recording,
      inputSchema: toolArguments("start_recording", () => START_ARGS),
      annotations: start.annotations,
    },
    (args) => runTool(() => startRecordingTool(deps, args as StartArgs)),
  );
  plain("stop_recording", () => stopRecordingTool(deps));
  plain("pause_recording", () => pauseRecordingTool(deps));
  plain("resume_recording", () => resumeRecordingTool(deps));
  plain("cancel_recording", () => cancelRecordingTool(deps));
}
