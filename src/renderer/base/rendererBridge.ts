/**
 * The page side of the bridge. Screens call `rendererBridge` instead of the
 * bridge object so that payload shapes are decided in one place; the export
 * window's page is the one exception and talks to `messaging` itself.
 *
 * Role checks are not repeated here: the bridge script refuses a channel the
 * window's role may not use, and that error reaches the caller unchanged.
 */

import {
  type BridgeMessaging,
  DESKTOP_BRIDGE_GLOBAL,
  type DesktopBridge,
} from "../../shared/ipc/bridgeTypes";
import type { EventChannel, InvokeChannel, SendChannel } from "../../shared/ipc/catalogue";
import type {
  EventListener,
  EventPayload,
  PageMessagingOneWay,
  SendArgs,
  SendPayload,
} from "../../shared/ipc/events";
import type { FileDialogOptions, InvokeArgs, InvokeReply } from "../../shared/ipc/requests";
import { DESKTOP_PLATFORMS, type PagePlatformName } from "../../shared/platform";
import { IPC_CHANNELS } from "./rendererIpcChannelTable";

/**
 * Subscriptions return one even without messaging, where it does nothing, so cleanup code can call
 * it without a check.
 */
export type Unsubscribe = () => void;

/**
 * The handler's payload type follows from the channel, and the bridge's event object is not part
 * of it.
 */
type Subscribe<C extends EventChannel> = (handler: EventListener<C>) => Unsubscribe;
/**
 * Read-only, because reports copy the caller's details into a new payload and leave the original
 * as it was.
 */
type Details = Readonly<Record<string, unknown>>;
/** The first argument a request carries, as the request table declares it. */
type A<C extends InvokeChannel> = InvokeArgs<C>[0];

export const REDUCED_MOTION_MEDIA_QUERY = "(prefers-reduced-motion: reduce)";

/**
 * Yields null when the global is absent, is not an object, or throws on reading. The result is
 * Partial because finding an object says nothing about its members; each reader below checks the
 * one it needs.
 */
function readDesktopBridge(): Partial<DesktopBridge> | null {
  try {
    const value: unknown = (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
    // `typeof null` is also "object", hence the separate test for null.
    return typeof value === "object" && value !== null ? (value as Partial<DesktopBridge>) : null;
  } catch {
    return null;
  }
}

/**
 * Accepts messaging only when the three functions used in this module are all there. A half-built
 * object counts as none, so the code below needs just one null check instead of testing each
 * function before use.
 */
function readMessaging(bridge: Partial<DesktopBridge> | null): BridgeMessaging | null {
  try {
    const candidate = bridge?.messaging;
    if (
      typeof candidate === "object" &&
      candidate !== null &&
      typeof candidate.invoke === "function" &&
      typeof candidate.send === "function" &&
      typeof candidate.on === "function"
    ) {
      return candidate;
    }
  } catch {
    // A bridge whose members cannot be read is treated like no bridge at all.
  }
  // Reached when there is no bridge, when messaging is incomplete, and when reading it threw.
  return null;
}

// The bridge script runs before any page script, so the object is already
// there when this module loads; it never changes for the page's life.
const desktopBridge = readDesktopBridge();
/**
 * Settled once, at load. If it is null, then for the life of this module requests reject, sends
 * are dropped and subscriptions stay silent; a bridge installed later is not noticed.
 */
const messaging = readMessaging(desktopBridge);

// The main process's senders are compiled against the same payload types as these listeners.
const oneWayMessaging: PageMessagingOneWay | null = messaging && {
  send: (channel, ...payload) => messaging.send(channel, ...payload),
  // Hands on the event and the first payload value and drops any further ones. The bridge's own
  // unsubscribe function is returned as it is.
  on: (channel, listener) =>
    messaging.on(channel, (event, payload) => listener(event, payload as EventPayload<typeof channel>)),
};

/** The bridge's one-way messages, for the export page, which speaks its protocol directly. */
export function getPageMessaging(): PageMessagingOneWay | null {
  // Gives the same object on each call, or null without messaging, which the caller has to handle.
  return oneWayMessaging;
}

// Kept synchronous on purpose: the bridge guard throws at the call, and an
// async wrapper would turn that into a rejection.
function invokeIpc<C extends InvokeChannel>(channel: C, ...args: InvokeArgs<C>): Promise<InvokeReply<C>> {
  // Missing messaging becomes a rejection, whereas a refusal by the bridge guard is thrown at the
  // call. A caller that awaits inside `try` catches both; one that only chains `.catch` misses the
  // throw.
  if (!messaging) {
    console.warn(`[IPC] No page messaging is available; request not sent. Channel: ${channel}`);
    return Promise.reject(new Error(`IPC unavailable: ${channel}`));
  }
  // The main process's handler for this channel is compiled against the same reply type.
  return messaging.invoke(channel, ...args) as Promise<InvokeReply<C>>;
}

/**
 * A send has no reply, so a message dropped here shows only as a console warning. An error thrown
 * by the bridge itself still reaches the caller.
 */
function sendIpc<C extends SendChannel>(channel: C, ...args: SendArgs<C>): void {
  if (!messaging) {
    console.warn(`[IPC] No page messaging is available; message dropped. Send channel: ${channel}`);
    return;
  }
  messaging.send(channel, ...args);
}

/**
 * Drops the bridge's event object, so facade handlers receive the payload alone.
 */
function subscribeIpc<C extends EventChannel>(channel: C, handler: EventListener<C>): Unsubscribe {
  // Unlike requests and sends, this gives no warning; the handler is simply never called.
  if (!oneWayMessaging) return () => {};
  return oneWayMessaging.on(channel, (_event, payload) => handler(payload));
}

/**
 * Splits subscribing into two steps. Building the facade below only fixes the channel; the bridge
 * is first touched when a page passes its handler, so loading this module registers no listener.
 */
const subscribe =
  <C extends EventChannel>(channel: C): Subscribe<C> =>
  (handler) =>
    subscribeIpc(channel, handler);

/**
 * Accepts "unsupported" along with the names in DESKTOP_PLATFORMS. The cast only widens the list's
 * type so that `includes` takes an unknown value.
 */
const isPagePlatform = (value: unknown): value is PagePlatformName =>
  value === "unsupported" || (DESKTOP_PLATFORMS as readonly unknown[]).includes(value);

/**
 * Reads the platform at each call and does not need messaging. A missing bridge, an unknown name
 * such as "freebsd" and a throwing getter all give "unsupported", so callers need no error
 * handling.
 */
export function getDesktopPlatform(): PagePlatformName {
  if (!desktopBridge) return "unsupported";
  try {
    const platform: unknown = desktopBridge.platform;
    return isPagePlatform(platform) ? platform : "unsupported";
  } catch {
    return "unsupported";
  }
}

/** A random version-4 UUID; it also satisfies the main process's job-id rule. */
export function newRequestId(): string {
  // Browsers offer `randomUUID` only in secure contexts; on a page outside one, this call throws.
  return globalThis.crypto.randomUUID();
}

/**
 * Returns the live query object, so a caller can also listen for changes of the preference. Null
 * means that it cannot be asked: no window, no `matchMedia`, or a call that threw.
 */
export function reducedMotionQuery(): MediaQueryList | null {
  // Read as a property because a bare `window` would throw where no such global exists.
  const win = globalThis.window;
  if (!win || typeof win.matchMedia !== "function") return null;
  try {
    return win.matchMedia(REDUCED_MOTION_MEDIA_QUERY);
  } catch {
    return null;
  }
}

/**
 * Asks afresh at each call, so a change in the system setting counts from the next call on. If the
 * query is unavailable, the comparison is `undefined === true` and the answer is false.
 */
export function prefersReducedMotion(): boolean {
  return reducedMotionQuery()?.matches === true;
}

/**
 * Asks the bridge for a file's path without using a channel. The bridge member is optional: where
 * it is missing, the answer is null, as it is for an error or an unusable result.
 */
function getPathForFile(file: unknown): string | null {
  try {
    const read = desktopBridge?.getPathForFile;
    if (typeof read !== "function") return null;
    // Called without its owner, so the bridge's function cannot rely on `this`.
    const path: unknown = read(file);
    return typeof path === "string" && path !== "" ? path : null;
  } catch {
    return null;
  }
}

/**
 * A short name for the table below. The type parameters also called `C` do not clash with it,
 * since types and values have separate namespaces.
 */
const C = IPC_CHANNELS;

/**
 * Groups the operations by area. Requests return the reply's promise, one-way sends return
 * nothing, and names starting with "on" take a handler and return its unsubscribe. The tests walk
 * this object by that naming rule and by its two levels, and expect each catalogue channel outside
 * the "export-renderer:" group to be used, so a new channel needs an entry here.
 */
export const rendererBridge = {
  recording: {
    getAvailableSources: () => invokeIpc(C.RECORDING_GET_SOURCES),
    // The request is typed unknown and goes out exactly as given; this side does not check its
    // shape.
    diagnoseOwnedWindow: (request: unknown) => invokeIpc(C.RECORDING_DIAGNOSE_OWNED_WINDOW, request),
    // Copies the one named field, so anything else on the object stays in the page. Without a
    // request, the field is sent as undefined.
    terminateWindowsCaptureForDiagnostics: (request: { expectedActiveOutputPath?: unknown } | undefined) =>
      invokeIpc(C.RECORDING_TERMINATE_WINDOWS_CAPTURE_DIAGNOSTIC, {
        expectedActiveOutputPath: request?.expectedActiveOutputPath,
      }),
    getAudioDevices: () => invokeIpc(C.RECORDING_GET_AUDIO_DEVICES),
    getIOSDevices: () => invokeIpc(C.RECORDING_GET_IOS_DEVICES),
    /** What the user must know before a take of this kind of source: how to stop, or which of our windows it shows. */
    getTakeNotice: (sourceType: string) => invokeIpc(C.RECORDING_TAKE_NOTICE, sourceType),
    start: (config: A<"recording:start">) => invokeIpc(C.RECORDING_START, config),
    stop: () => invokeIpc(C.RECORDING_STOP),
    cancel: () => invokeIpc(C.RECORDING_CANCEL),
    confirmRestart: () => invokeIpc(C.RECORDING_CONFIRM_RESTART),
    pause: () => invokeIpc(C.RECORDING_PAUSE),
    resume: () => invokeIpc(C.RECORDING_RESUME),
    onStatus: subscribe(C.RECORDING_STATUS),
    onStateChange: subscribe(C.RECORDING_STATE_CHANGE),
    onCountdownTick: subscribe(C.RECORDING_COUNTDOWN_TICK),
    /** The Start/Stop shortcut was pressed while the toolbar is open: the toolbar starts its take. */
    onShortcutStart: subscribe(C.RECORDING_SHORTCUT_START),
    onCaptureError: subscribe(C.RECORDING_CAPTURE_ERROR),
    onCaptureDegraded: subscribe(C.RECORDING_CAPTURE_DEGRADED),
    onWebcamSaveFailed: subscribe(C.RECORDING_WEBCAM_SAVE_FAILED),
    onAudioFailed: subscribe(C.RECORDING_AUDIO_FAILED),
    onInteractionFailed: subscribe(C.RECORDING_INTERACTION_FAILED),
    onActionFailed: subscribe(C.RECORDING_ACTION_FAILED),
    onDiskWarning: subscribe(C.RECORDING_DISK_WARNING),
    onDiskCritical: subscribe(C.RECORDING_DISK_CRITICAL),
  },
  project: {
    // Both values go in one payload, so the expected path arrives together with the project it
    // belongs to.
    save: (
      project: A<"project:save">["project"],
      expectedProjectPath: A<"project:save">["expectedProjectPath"],
    ) => invokeIpc(C.PROJECT_SAVE, { project, expectedProjectPath }),
    onFlushSaveRequest: subscribe(C.PROJECT_FLUSH_SAVE_REQUEST),
    // One-way: the page gets no confirmation that the result was received.
    finishFlushSave: (result: SendPayload<"project:flush-save-result">) =>
      sendIpc(C.PROJECT_FLUSH_SAVE_RESULT, result),
    holdUnsavedEdits: (document: SendPayload<"project:unsaved-edits">) =>
      sendIpc(C.PROJECT_UNSAVED_EDITS, document),
    getKeptEdits: () => invokeIpc(C.PROJECT_GET_KEPT_EDITS),
    restoreKeptEdits: (projectPath: string) => invokeIpc(C.PROJECT_RESTORE_KEPT_EDITS, { projectPath }),
    discardKeptEdits: (projectPath: string) => invokeIpc(C.PROJECT_DISCARD_KEPT_EDITS, { projectPath }),
    load: (request: A<"project:load">) => invokeIpc(C.PROJECT_LOAD, request),
    // Id and path are both strings, so swapped arguments would compile; the id comes first, as in
    // `delete` and `takeRebuiltNotice`.
    prepareWebcamPreview: (projectId: string, projectPath: string) =>
      invokeIpc(C.PROJECT_PREPARE_WEBCAM_PREVIEW, { projectId, projectPath }),
    getScreenFrameTimes: (projectPath: string) =>
      invokeIpc(C.PROJECT_GET_SCREEN_FRAME_TIMES, { projectPath }),
    onOpened: subscribe(C.PROJECT_OPENED),
    getRecent: () => invokeIpc(C.PROJECT_GET_RECENT),
    delete: (id: string, path: string) => invokeIpc(C.PROJECT_DELETE, { id, path }),
    rebuildFromMedia: (path: string, check: boolean) =>
      invokeIpc(C.PROJECT_REBUILD_FROM_MEDIA, { path, check }),
    takeRebuiltNotice: (projectId: string, projectPath: string) =>
      invokeIpc(C.PROJECT_TAKE_REBUILT_NOTICE, { projectId, projectPath }),
    importAsset: (sourcePath: string, kind: A<"project:import-asset">["kind"]) =>
      invokeIpc(C.PROJECT_IMPORT_ASSET, { sourcePath, kind }),
    saveWaveformCache: (request: A<"project:save-waveform-cache">) =>
      invokeIpc(C.PROJECT_SAVE_WAVEFORM_CACHE, request),
    // A missing job id is filled with a fresh one, which this call does not hand back. A caller
    // that may want to cancel should make its own with `newRequestId` and pass it. Only null or
    // undefined is replaced, and an undefined file path is passed on.
    importVideo: (filePath: string | undefined, jobId?: string) =>
      invokeIpc(C.PROJECT_IMPORT_VIDEO, { jobId: jobId ?? newRequestId(), filePath }),
    // Needs the same job id that went out with `importVideo`.
    cancelImport: (jobId: string) => invokeIpc(C.PROJECT_CANCEL_IMPORT, { jobId }),
    receiveDroppedFile: (chunk: A<"project:receive-dropped-file">) =>
      invokeIpc(C.PROJECT_RECEIVE_DROPPED_FILE, chunk),
    onImportProgress: subscribe(C.PROJECT_IMPORT_PROGRESS),
  },
  zoom: {
    recalculate: (request: unknown) => invokeIpc(C.ZOOM_RECALCULATE, request),
    // Both arguments are numbers, so the compiler cannot catch a swapped pair; the start comes
    // first.
    recalculateSingle: (startTime: number, endTime: number) =>
      invokeIpc(C.ZOOM_RECALCULATE_SINGLE, { startTime, endTime }),
    onKeyframesUpdated: subscribe(C.ZOOM_KEYFRAMES_UPDATED),
  },
  export: {
    // The system preference wins over what the dialog remembered, so an export
    // started while reduced motion is on never renders spring animations.
    start: (config: A<"export:start">["config"], liveProject: A<"export:start">["liveProject"]) =>
      invokeIpc(C.EXPORT_START, {
        config: { ...config, reducedMotion: prefersReducedMotion() },
        liveProject,
      }),
    // Takes no job id, unlike the cancels for imports, captions and waveforms.
    cancel: () => invokeIpc(C.EXPORT_CANCEL),
    onProgress: subscribe(C.EXPORT_PROGRESS),
    onComplete: subscribe(C.EXPORT_COMPLETE),
  },
  captions: {
    // For example, `generate("base", "en")` sends a fresh job id with modelSize "base" and
    // language "en". As with `importVideo`, pass your own id if the job may be cancelled.
    generate: (modelSize: string, language: string, jobId?: string) =>
      invokeIpc(C.CAPTION_GENERATE, { jobId: jobId ?? newRequestId(), modelSize, language }),
    cancelGeneration: (jobId: string) => invokeIpc(C.CAPTION_CANCEL_GENERATION, { jobId }),
    getAvailableModels: () => invokeIpc(C.CAPTION_GET_MODELS),
    downloadModel: (modelId: string, jobId?: string) =>
      invokeIpc(C.CAPTION_DOWNLOAD_MODEL, { jobId: jobId ?? newRequestId(), modelId }),
    // Expects the download's job id, not the model id given to `downloadModel`.
    cancelModelDownload: (jobId: string) => invokeIpc(C.CAPTION_CANCEL_MODEL_DOWNLOAD, { jobId }),
    onProgress: subscribe(C.CAPTION_PROGRESS),
    onDownloadProgress: subscribe(C.CAPTION_DOWNLOAD_PROGRESS),
    onResult: subscribe(C.CAPTION_RESULT),
  },
  music: {
    getLibraryTracks: () => invokeIpc(C.MUSIC_GET_LIBRARY_TRACKS),
    // Library tracks are named by id, whereas custom tracks are named by file path.
    useLibraryTrack: (trackId: string) => invokeIpc(C.MUSIC_USE_LIBRARY_TRACK, { trackId }),
    getCustomTracks: () => invokeIpc(C.MUSIC_GET_CUSTOM_TRACKS),
    // Sends no path, so the file is not chosen by the caller of this method.
    importCustom: () => invokeIpc(C.MUSIC_IMPORT_CUSTOM),
    // Takes the bare path and wraps it here; passing an object that is already wrapped is a
    // compile error.
    removeCustom: (filePath: string) => invokeIpc(C.MUSIC_REMOVE_CUSTOM, { filePath }),
    // Follows the job-id rule of `importVideo`; `cancelWaveform` needs the id that was sent.
    getWaveform: (filePath: string, jobId?: string) =>
      invokeIpc(C.MUSIC_GET_WAVEFORM, { jobId: jobId ?? newRequestId(), filePath }),
    cancelWaveform: (jobId: string) => invokeIpc(C.MUSIC_CANCEL_WAVEFORM, { jobId }),
  },
  typingSpeed: {
    // The matching event below is bound to TYPING_KEYFRAMES_UPDATED, although its method speaks of
    // suggestions.
    analyze: (request: unknown) => invokeIpc(C.TYPING_ANALYSE, request),
    onSuggestionsReady: subscribe(C.TYPING_KEYFRAMES_UPDATED),
  },
  share: {
    copyToClipboard: (filePath: string) => invokeIpc(C.SHARE_COPY_TO_CLIPBOARD, { filePath }),
    openWithDefaultApp: (filePath: string) => invokeIpc(C.SHARE_OPEN_WITH_DEFAULT_APP, { filePath }),
  },
  system: {
    getPlatform: getDesktopPlatform,
    showSaveDialog: (options: FileDialogOptions) => invokeIpc(C.SYSTEM_SAVE_DIALOG, options),
    showOpenDialog: (options: FileDialogOptions) => invokeIpc(C.SYSTEM_OPEN_DIALOG, options),
    // No platform check is made here, whatever the name suggests; the request goes out on any
    // system.
    revealInFinder: (path: string) => invokeIpc(C.SYSTEM_REVEAL_IN_FINDER, { path }),
    copyText: (text: string) => invokeIpc(C.SYSTEM_COPY_TEXT, { text }),
    getAppVersion: () => invokeIpc(C.SYSTEM_GET_VERSION),
    getAppearance: () => invokeIpc(C.SYSTEM_GET_APPEARANCE),
    onAppearanceChange: subscribe(C.SYSTEM_APPEARANCE_CHANGED),
    openScreenRecordingSettings: () => invokeIpc(C.SYSTEM_OPEN_SCREEN_RECORDING_SETTINGS),
    openAccessibilitySettings: () => invokeIpc(C.SYSTEM_OPEN_ACCESSIBILITY_SETTINGS),
    getPermissions: () => invokeIpc(C.SYSTEM_GET_PERMISSIONS),
    // The picked source is sent as it is, as is the area in the next method; neither is checked or
    // reshaped here.
    windowPicked: (source: unknown) => invokeIpc(C.SYSTEM_WINDOW_PICKED, source),
    areaSelected: (area: unknown) => invokeIpc(C.SYSTEM_AREA_SELECTED, area),
    requestCameraAccess: () => invokeIpc(C.SYSTEM_REQUEST_CAMERA_ACCESS),
    requestMicrophoneAccess: () => invokeIpc(C.SYSTEM_REQUEST_MICROPHONE_ACCESS),
    requestAccessibility: () => invokeIpc(C.SYSTEM_REQUEST_ACCESSIBILITY),
    requestInputMonitoring: () => invokeIpc(C.SYSTEM_REQUEST_INPUT_MONITORING),
    requestScreenRecording: () => invokeIpc(C.SYSTEM_REQUEST_SCREEN_RECORDING),
    showToolbar: () => invokeIpc(C.SYSTEM_SHOW_TOOLBAR),
    closeToolbar: () => invokeIpc(C.SYSTEM_CLOSE_TOOLBAR),
    // Sent one-way, like the overlay layout below, so a caller has no promise to wait for or
    // handle.
    reportWindowShape: (rectangles: SendPayload<"system:toolbar-shape">) =>
      sendIpc(C.SYSTEM_TOOLBAR_SHAPE, rectangles),
    reportOverlayLayout: (layout: SendPayload<"system:overlay-layout">) =>
      sendIpc(C.SYSTEM_OVERLAY_LAYOUT, layout),
    // The id travels as a bare number, not inside an object as most single values here do.
    flashDisplay: (displayId: number) => invokeIpc(C.SYSTEM_FLASH_DISPLAY, displayId),
    showWindowPicker: () => invokeIpc(C.SYSTEM_SHOW_WINDOW_PICKER),
    closeWindowPicker: () => invokeIpc(C.SYSTEM_CLOSE_WINDOW_PICKER),
    showAreaSelector: () => invokeIpc(C.SYSTEM_SHOW_AREA_SELECTOR),
    closeAreaSelector: () => invokeIpc(C.SYSTEM_CLOSE_AREA_SELECTOR),
    // Null is an allowed device id and is sent as null; like the display id, it is not wrapped.
    showWebcamPreview: (deviceId: string | null) => invokeIpc(C.SYSTEM_SHOW_WEBCAM_PREVIEW, deviceId),
    hideWebcamPreview: () => invokeIpc(C.SYSTEM_HIDE_WEBCAM_PREVIEW),
    getPathForFile,
  },
  prompter: {
    show: () => invokeIpc(C.PROMPTER_SHOW),
    isOpen: () => invokeIpc(C.PROMPTER_IS_OPEN),
    hide: () => invokeIpc(C.PROMPTER_HIDE),
    getConfig: () => invokeIpc(C.PROMPTER_GET_CONFIG),
    updateConfig: (config: A<"prompter:update-config">) => invokeIpc(C.PROMPTER_UPDATE_CONFIG, config),
    onStartScroll: subscribe(C.PROMPTER_START_SCROLL),
    onPauseScroll: subscribe(C.PROMPTER_PAUSE_SCROLL),
    onStopScroll: subscribe(C.PROMPTER_STOP_SCROLL),
    onConfigChanged: subscribe(C.PROMPTER_CONFIG_CHANGED),
  },
  style: {
    getPresets: () => invokeIpc(C.STYLE_GET_PRESETS),
    // Name and description are both strings, so their order matters and a swap would compile.
    savePreset: (name: string, description: string, style: A<"style:save-preset">["style"]) =>
      invokeIpc(C.STYLE_SAVE_PRESET, { name, description, style }),
    deletePreset: (id: string) => invokeIpc(C.STYLE_DELETE_PRESET, { id }),
    importPreset: () => invokeIpc(C.STYLE_IMPORT_PRESET),
    exportPreset: (id: string) => invokeIpc(C.STYLE_EXPORT_PRESET, { id }),
  },
  windowPicker: {
    onSelected: subscribe(C.WINDOW_PICKER_SELECTED),
    onData: subscribe(C.WINDOW_PICKER_DATA),
  },
  areaSelector: {
    onSelected: subscribe(C.AREA_SELECTOR_SELECTED),
  },
  webcam: {
    onStartRecording: subscribe(C.WEBCAM_START_RECORDING),
    onStopRecording: subscribe(C.WEBCAM_STOP_RECORDING),
    // Uses the channel constant WEBCAM_IS_RECORDING despite the method's name; the reply's type
    // comes from the request table.
    getActiveTake: () => invokeIpc(C.WEBCAM_IS_RECORDING),
    saveComplete: (request: A<"webcam:save-complete">) => invokeIpc(C.WEBCAM_SAVE_COMPLETE, request),
    appendChunk: (chunk: A<"webcam:append-chunk">) => invokeIpc(C.WEBCAM_APPEND_CHUNK, chunk),
    finalizeStream: (request: A<"webcam:finalize-stream">) => invokeIpc(C.WEBCAM_FINALIZE_STREAM, request),
    // `kind` follows the spread so that it wins: "ended" with details of kind "muted" and trackId
    // "t1" sends kind "ended" and trackId "t1". Missing details spread to nothing, leaving the
    // kind alone.
    reportTrackFault: (kind: string, details?: Details) =>
      invokeIpc(C.WEBCAM_TRACK_FAULT, { ...details, kind }),
    // Shares its channel with `reportTrackFault`; the fixed kind "persistence" tells the two apart
    // and replaces any kind in the details.
    reportPersistenceFailure: (details?: Details) =>
      invokeIpc(C.WEBCAM_TRACK_FAULT, { ...details, kind: "persistence" }),
    reportCaptureDevice: (device: A<"webcam:report-capture-device">) =>
      invokeIpc(C.WEBCAM_REPORT_CAPTURE_DEVICE, device),
  },
  settings: {
    get: () => invokeIpc(C.SETTINGS_GET),
    update: (change: A<"settings:update">) => invokeIpc(C.SETTINGS_UPDATE, change),
    getPageChoices: () => invokeIpc(C.SETTINGS_GET_PAGE_CHOICES),
    keepPageChoices: (change: A<"settings:keep-page-choices">) =>
      invokeIpc(C.SETTINGS_KEEP_PAGE_CHOICES, change),
    onChanged: subscribe(C.SETTINGS_CHANGED),
  },
  claudeCode: {
    getStatus: () => invokeIpc(C.CLAUDE_CODE_GET_STATUS),
    connect: () => invokeIpc(C.CLAUDE_CODE_CONNECT),
    disconnect: () => invokeIpc(C.CLAUDE_CODE_DISCONNECT),
  },
  claudeDesktop: {
    getStatus: () => invokeIpc(C.CLAUDE_DESKTOP_GET_STATUS),
    preparePlugin: () => invokeIpc(C.CLAUDE_DESKTOP_PREPARE_PLUGIN),
    open: (request: A<"claude-desktop:open">) => invokeIpc(C.CLAUDE_DESKTOP_OPEN, request),
  },
  codex: {
    getStatus: () => invokeIpc(C.CODEX_GET_STATUS),
    connect: () => invokeIpc(C.CODEX_CONNECT),
    disconnect: () => invokeIpc(C.CODEX_DISCONNECT),
    open: (request: A<"codex:open">) => invokeIpc(C.CODEX_OPEN, request),
  },
  update: {
    getStatus: () => invokeIpc(C.UPDATE_GET_STATUS),
    check: () => invokeIpc(C.UPDATE_CHECK),
    apply: () => invokeIpc(C.UPDATE_APPLY),
    onStatus: subscribe(C.UPDATE_STATUS),
  },
  subjectMatte: {
    // The three matte requests are keyed by project id, so there is no job id to keep for
    // `cancel`.
    analyze: (projectId: string) => invokeIpc(C.SUBJECT_MATTE_ANALYZE, { projectId }),
    status: (projectId: string) => invokeIpc(C.SUBJECT_MATTE_STATUS, { projectId }),
    cancel: (projectId: string) => invokeIpc(C.SUBJECT_MATTE_CANCEL, { projectId }),
    onProgress: subscribe(C.SUBJECT_MATTE_PROGRESS),
  },
  cameraEffects: {
    getState: () => invokeIpc(C.CAMERA_EFFECTS_GET_STATE),
    openPanel: (request: A<"camera-effects:open-panel">) => invokeIpc(C.CAMERA_EFFECTS_OPEN_PANEL, request),
    onChange: subscribe(C.CAMERA_EFFECTS_CHANGED),
  },
  agent: {
    onExecute: subscribe(C.AGENT_EXECUTE),
    // The facade does not tie a result to an `onExecute` message; whatever links the two must be
    // in the result itself.
    sendResult: (result: SendPayload<"agent:result">) => sendIpc(C.AGENT_RESULT, result),
  },
} as const;

/**
 * Derived from the object, so it follows each change to the facade. `as const` makes members
 * read-only for the compiler but does not freeze them at run time.
 */
export type RendererBridge = typeof rendererBridge;
