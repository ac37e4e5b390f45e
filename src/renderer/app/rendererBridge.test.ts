/*
 * Checks the page-side bridge facade against a fake `desktopBridge` object that records what is
 * sent through it. A test installs the fake, loads a fresh copy of the module, calls an operation
 * by its dotted path and compares the recorded channel, kind and payload. Two tables hold the
 * expected wiring, and two sweeps compare them with the facade's own operations and with the
 * channel catalogue. Later groups cover payload rules, behaviour with no messaging, platform
 * detection and the reduced-motion helpers. The global objects are shared state, so they are
 * removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ExportConfig } from "../../shared/export/exportRecords";
import type { BridgeListener } from "../../shared/ipc/bridgeTypes";
import { CHANNEL_KINDS, type ChannelDirection } from "../../shared/ipc/catalogue";
import type { Project } from "../../shared/project";

/**
 * A type-only import: it vanishes at run time, so the module is first evaluated by
 * `loadBridgeModule`, when a test has set up its globals.
 */
type BridgeModule = typeof import("./rendererBridge");
type Operation = (...args: unknown[]) => unknown;

/**
 * One use of the fake messaging object. `method` uses the catalogue's own words, so a subscription
 * is recorded as "event" and can be compared directly with `CHANNEL_KINDS`.
 */
interface Call {
  method: ChannelDirection;
  channel: string;
  args: unknown[];
}

/**
 * Leaving an option out gives the usual case: platform "linux", messaging present, no
 * `getPathForFile`, and requests that succeed.
 */
interface FakeBridgeOptions {
  platform?: unknown;
  withMessaging?: boolean;
  getPathForFile?: (file: unknown) => unknown;
  invoke?: (channel: string, ...args: unknown[]) => Promise<unknown>;
}

// Never called: each use below must stay a compile error, which the type
// check of the tests reports as an unused expectation if it compiles.
const usesTheTableRefuses = async (bridge: BridgeModule["rendererBridge"]): Promise<void> => {
  // @ts-expect-error the recent projects are records, not their names
  const names: string[] = await bridge.project.getRecent();
  // @ts-expect-error a track is removed by its file path
  await bridge.music.removeCustom({ filePath: "/music/a.mp3" });
  // @ts-expect-error the take notice is a sentence or null
  const notice: { text: string } = await bridge.recording.getTakeNotice("screen");
  // Using the two variables keeps them from being reported as unused, which would be a different
  // error from the ones expected above.
  void names;
  void notice;
};
// Mentions the function without calling it, so it counts as used while its body is never run.
void usesTheTableRefuses;

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Returns a matcher, so a table row can demand a well-formed id inside a payload whose exact value
 * cannot be known beforehand.
 */
const aUuid = () => expect.stringMatching(UUID_V4);

/**
 * A loosely typed view of the global object, so that `desktopBridge` and `window` can be set and
 * deleted freely.
 */
const globals = globalThis as Record<string, unknown>;

/**
 * Puts a fake bridge on the global object and returns the live arrays it writes to. A test may
 * hold on to `calls` and `listeners` from the start and read them after the operations have run.
 */
function installFakeBridge(options: FakeBridgeOptions = {}) {
  const calls: Call[] = [];
  const listeners: { channel: string; listener: BridgeListener; unsubscribe: () => void }[] = [];
  const messaging = {
    invoke: (channel: string, ...args: unknown[]) => {
      // Recorded before the answer is made, so a request shows up in `calls` even when the
      // supplied `invoke` throws.
      calls.push({ method: "invoke", channel, args });
      // The default answer names its channel, so a test can tell that the facade returned this
      // very request's result.
      return options.invoke ? options.invoke(channel, ...args) : Promise.resolve({ answeredOn: channel });
    },
    send: (channel: string, ...args: unknown[]) => {
      calls.push({ method: "send", channel, args });
    },
    // The listener goes into `listeners` and not into `args`, which lets a test fire it by hand
    // and keeps the recorded call easy to compare.
    on: (channel: string, listener: BridgeListener) => {
      calls.push({ method: "event", channel, args: [] });
      // A new function per subscription, so an identity check proves that the caller got the one
      // belonging to its own registration.
      const unsubscribe = vi.fn();
      listeners.push({ channel, listener, unsubscribe });
      return unsubscribe;
    },
    removeListener: () => {},
  };
  const bridge: Record<string, unknown> = { platform: options.platform ?? "linux" };
  // Left out only on an explicit false. The object is frozen, as is the bridge itself, so a facade
  // that tried to patch either would throw.
  if (options.withMessaging !== false) bridge.messaging = Object.freeze(messaging);
  if (options.getPathForFile) bridge.getPathForFile = options.getPathForFile;
  globals.desktopBridge = Object.freeze(bridge);
  return { calls, listeners };
}

/**
 * Clears the module registry first, so the import evaluates the module again and nothing it worked
 * out from an earlier test's globals can carry over. Install the fake before calling this, so that
 * it is there for the module from the beginning.
 */
async function loadBridgeModule(): Promise<BridgeModule> {
  vi.resetModules();
  return import("./rendererBridge");
}

/**
 * Turns "recording.start" into the function `start` of the area `recording`. The function comes
 * back detached from its area, so the facade's operations must work without `this`. A wrong path
 * fails with its name instead of a bare type error.
 */
function operation(bridge: BridgeModule["rendererBridge"], path: string): Operation {
  const [area, name] = path.split(".");
  const op = (bridge as unknown as Record<string, Record<string, unknown>>)[area]?.[name];
  if (typeof op !== "function") throw new Error(`No facade operation ${path}`);
  return op as Operation;
}

/**
 * Lists the facade as it really is, in the same dotted form as the tables. The coverage tests rely
 * on this, because a newly added operation appears here by itself.
 */
function allOperationPaths(bridge: BridgeModule["rendererBridge"]): string[] {
  return Object.entries(bridge).flatMap(([area, ops]) => Object.keys(ops).map((name) => `${area}.${name}`));
}

/**
 * These two answer in the page without using a channel, so the channel sweeps skip them and they
 * have tests of their own.
 */
const LOCAL_OPERATIONS = ["system.getPlatform", "system.getPathForFile"];
/**
 * The capital after "on" matters: `recording.onStatus` is a subscription, while `prompter.isOpen`
 * and a name such as "once" are not.
 */
const isSubscription = (path: string) => /^on[A-Z]/.test(path.split(".")[1]);

/**
 * Null removes `window` altogether, the case in which no preference can be read. Otherwise the
 * fake gives the same answer to any query.
 */
function setReducedMotion(matches: boolean | null) {
  if (matches === null) {
    delete globals.window;
    return;
  }
  globals.window = { matchMedia: (query: string) => ({ media: query, matches }) };
}

// Both globals go, so a test that sets up nothing really runs without a bridge. Restoring the
// mocks gives `console.warn` back after the group that silences it.
afterEach(() => {
  delete globals.desktopBridge;
  delete globals.window;
  vi.restoreAllMocks();
});

// [operation, arguments, kind, channel, payload arguments sent after the channel]
type Row = [string, unknown[], ChannelDirection, string, unknown[]];
/**
 * Used on both sides of a row where the operation hands its argument on as it is. The rows compare
 * by content, so they do not prove that the same object is passed.
 */
const cfg = { a: 1 };
const none: unknown[] = [];

/**
 * The rows pin down how positional arguments become one payload object. For example,
 * `captions.generate("base", "en", "job-2")` must send `{ jobId: "job-2", modelSize: "base",
 * language: "en" }`. Operations with an optional job id have two rows, one with a given id and one
 * expecting a generated UUID. The row with `extra: true` shows that an unknown field is not sent
 * on.
 */
const REQUEST_AND_SEND_ROWS: Row[] = [
  ["recording.getAvailableSources", none, "invoke", "recording:get-sources", none],
  ["recording.diagnoseOwnedWindow", [cfg], "invoke", "recording:diagnose-owned-window", [cfg]],
  [
    "recording.terminateWindowsCaptureForDiagnostics",
    [{ expectedActiveOutputPath: "/take/seg-2.mp4", extra: true }],
    "invoke",
    "recording:terminate-windows-capture-diagnostic",
    [{ expectedActiveOutputPath: "/take/seg-2.mp4" }],
  ],
  ["recording.getAudioDevices", none, "invoke", "recording:get-audio-devices", none],
  ["recording.getIOSDevices", none, "invoke", "recording:get-ios-devices", none],
  ["recording.getTakeNotice", ["screen"], "invoke", "recording:take-notice", ["screen"]],
  ["recording.start", [cfg], "invoke", "recording:start", [cfg]],
  ["recording.stop", none, "invoke", "recording:stop", none],
  ["recording.cancel", none, "invoke", "recording:cancel", none],
  ["recording.confirmRestart", none, "invoke", "recording:confirm-restart", none],
  ["recording.pause", none, "invoke", "recording:pause", none],
  ["recording.resume", none, "invoke", "recording:resume", none],
  [
    "project.save",
    [cfg, "/p.velloran"],
    "invoke",
    "project:save",
    [{ project: cfg, expectedProjectPath: "/p.velloran" }],
  ],
  ["project.finishFlushSave", [cfg], "send", "project:flush-save-result", [cfg]],
  ["project.load", [cfg], "invoke", "project:load", [cfg]],
  [
    "project.prepareWebcamPreview",
    ["id1", "/p"],
    "invoke",
    "project:prepare-webcam-preview",
    [{ projectId: "id1", projectPath: "/p" }],
  ],
  ["project.getRecent", none, "invoke", "project:get-recent", none],
  ["project.delete", ["id1", "/p"], "invoke", "project:delete", [{ id: "id1", path: "/p" }]],
  [
    "project.rebuildFromMedia",
    ["/p", true],
    "invoke",
    "project:rebuild-from-media",
    [{ path: "/p", check: true }],
  ],
  [
    "project.importAsset",
    ["/a.svg", "svg"],
    "invoke",
    "project:import-asset",
    [{ sourcePath: "/a.svg", kind: "svg" }],
  ],
  ["project.saveWaveformCache", [cfg], "invoke", "project:save-waveform-cache", [cfg]],
  ["project.receiveDroppedFile", [cfg], "invoke", "project:receive-dropped-file", [cfg]],
  [
    "project.importVideo",
    ["/v.mp4", "job-1"],
    "invoke",
    "project:import-video",
    [{ jobId: "job-1", filePath: "/v.mp4" }],
  ],
  [
    "project.importVideo",
    ["/v.mp4"],
    "invoke",
    "project:import-video",
    [{ jobId: aUuid(), filePath: "/v.mp4" }],
  ],
  ["project.cancelImport", ["job-1"], "invoke", "project:cancel-import", [{ jobId: "job-1" }]],
  ["zoom.recalculate", [cfg], "invoke", "zoom:recalculate", [cfg]],
  ["zoom.recalculateSingle", [10, 20], "invoke", "zoom:recalculate-single", [{ startTime: 10, endTime: 20 }]],
  ["export.cancel", none, "invoke", "export:cancel", none],
  [
    "captions.generate",
    ["base", "en", "job-2"],
    "invoke",
    "caption:generate",
    [{ jobId: "job-2", modelSize: "base", language: "en" }],
  ],
  [
    "captions.generate",
    ["base", "en"],
    "invoke",
    "caption:generate",
    [{ jobId: aUuid(), modelSize: "base", language: "en" }],
  ],
  ["captions.cancelGeneration", ["job-2"], "invoke", "caption:cancel-generation", [{ jobId: "job-2" }]],
  ["captions.getAvailableModels", none, "invoke", "caption:get-models", none],
  [
    "captions.downloadModel",
    ["tiny", "job-3"],
    "invoke",
    "caption:download-model",
    [{ jobId: "job-3", modelId: "tiny" }],
  ],
  [
    "captions.downloadModel",
    ["tiny"],
    "invoke",
    "caption:download-model",
    [{ jobId: aUuid(), modelId: "tiny" }],
  ],
  [
    "captions.cancelModelDownload",
    ["job-3"],
    "invoke",
    "caption:cancel-model-download",
    [{ jobId: "job-3" }],
  ],
  ["music.getLibraryTracks", none, "invoke", "music:get-library-tracks", none],
  ["music.useLibraryTrack", ["t1"], "invoke", "music:use-library-track", [{ trackId: "t1" }]],
  ["music.getCustomTracks", none, "invoke", "music:get-custom-tracks", none],
  ["music.importCustom", none, "invoke", "music:import-custom", none],
  ["music.removeCustom", ["/m.mp3"], "invoke", "music:remove-custom", [{ filePath: "/m.mp3" }]],
  [
    "music.getWaveform",
    ["/m.mp3", "job-4"],
    "invoke",
    "music:get-waveform",
    [{ jobId: "job-4", filePath: "/m.mp3" }],
  ],
  ["music.getWaveform", ["/m.mp3"], "invoke", "music:get-waveform", [{ jobId: aUuid(), filePath: "/m.mp3" }]],
  ["music.cancelWaveform", ["job-4"], "invoke", "music:cancel-waveform", [{ jobId: "job-4" }]],
  ["typingSpeed.analyze", [cfg], "invoke", "typing:analyse", [cfg]],
  ["share.copyToClipboard", ["/o.mp4"], "invoke", "share:copy-to-clipboard", [{ filePath: "/o.mp4" }]],
  ["share.openWithDefaultApp", ["/o.mp4"], "invoke", "share:open-with-default-app", [{ filePath: "/o.mp4" }]],
  ["system.showSaveDialog", [cfg], "invoke", "system:save-dialog", [cfg]],
  ["system.showOpenDialog", [cfg], "invoke", "system:open-dialog", [cfg]],
  ["system.revealInFinder", ["/o.mp4"], "invoke", "system:reveal-in-finder", [{ path: "/o.mp4" }]],
  ["system.copyText", ["hi"], "invoke", "system:copy-text", [{ text: "hi" }]],
  ["system.getAppVersion", none, "invoke", "system:get-version", none],
  ["system.getAppearance", none, "invoke", "system:get-appearance", none],
  ["system.openScreenRecordingSettings", none, "invoke", "system:open-screen-recording-settings", none],
  ["system.openAccessibilitySettings", none, "invoke", "system:open-accessibility-settings", none],
  ["system.getPermissions", none, "invoke", "system:get-permissions", none],
  ["system.windowPicked", [cfg], "invoke", "system:window-picked", [cfg]],
  ["system.areaSelected", [cfg], "invoke", "system:area-selected", [cfg]],
  ["system.requestCameraAccess", none, "invoke", "system:request-camera-access", none],
  ["system.requestMicrophoneAccess", none, "invoke", "system:request-microphone-access", none],
  ["system.requestAccessibility", none, "invoke", "system:request-accessibility", none],
  ["system.requestInputMonitoring", none, "invoke", "system:request-input-monitoring", none],
  ["system.requestScreenRecording", none, "invoke", "system:request-screen-recording", none],
  ["system.showToolbar", none, "invoke", "system:show-toolbar", none],
  ["system.closeToolbar", none, "invoke", "system:close-toolbar", none],
  [
    "system.reportWindowShape",
    [[{ x: 0, y: 0, width: 8, height: 8 }]],
    "send",
    "system:toolbar-shape",
    [[{ x: 0, y: 0, width: 8, height: 8 }]],
  ],
  ["system.flashDisplay", [7], "invoke", "system:flash-display", [7]],
  ["system.showWindowPicker", none, "invoke", "system:show-window-picker", none],
  ["system.closeWindowPicker", none, "invoke", "system:close-window-picker", none],
  ["system.showAreaSelector", none, "invoke", "system:show-area-selector", none],
  ["system.closeAreaSelector", none, "invoke", "system:close-area-selector", none],
  ["system.showWebcamPreview", ["cam-1"], "invoke", "system:show-webcam-preview", ["cam-1"]],
  ["system.hideWebcamPreview", none, "invoke", "system:hide-webcam-preview", none],
  ["prompter.show", none, "invoke", "prompter:show", none],
  ["prompter.isOpen", none, "invoke", "prompter:is-open", none],
  ["prompter.hide", none, "invoke", "prompter:hide", none],
  ["prompter.getConfig", none, "invoke", "prompter:get-config", none],
  ["prompter.updateConfig", [cfg], "invoke", "prompter:update-config", [cfg]],
  ["style.getPresets", none, "invoke", "style:get-presets", none],
  [
    "style.savePreset",
    ["N", "D", cfg],
    "invoke",
    "style:save-preset",
    [{ name: "N", description: "D", style: cfg }],
  ],
  ["style.deletePreset", ["s1"], "invoke", "style:delete-preset", [{ id: "s1" }]],
  ["style.importPreset", none, "invoke", "style:import-preset", none],
  ["style.exportPreset", ["s1"], "invoke", "style:export-preset", [{ id: "s1" }]],
  ["webcam.getActiveTake", none, "invoke", "webcam:is-recording", none],
  ["webcam.saveComplete", [cfg], "invoke", "webcam:save-complete", [cfg]],
  ["webcam.appendChunk", [cfg], "invoke", "webcam:append-chunk", [cfg]],
  ["webcam.finalizeStream", [cfg], "invoke", "webcam:finalize-stream", [cfg]],
  [
    "webcam.reportTrackFault",
    ["ended", { trackId: "t" }],
    "invoke",
    "webcam:track-fault",
    [{ trackId: "t", kind: "ended" }],
  ],
  [
    "webcam.reportPersistenceFailure",
    [{ code: "x" }],
    "invoke",
    "webcam:track-fault",
    [{ code: "x", kind: "persistence" }],
  ],
  ["webcam.reportCaptureDevice", [cfg], "invoke", "webcam:report-capture-device", [cfg]],
  ["settings.get", none, "invoke", "settings:get", none],
  ["settings.update", [cfg], "invoke", "settings:update", [cfg]],
  ["claudeCode.getStatus", none, "invoke", "claude-code:get-status", none],
  ["claudeCode.connect", none, "invoke", "claude-code:connect", none],
  ["claudeCode.disconnect", none, "invoke", "claude-code:disconnect", none],
  ["claudeDesktop.getStatus", none, "invoke", "claude-desktop:get-status", none],
  ["claudeDesktop.preparePlugin", none, "invoke", "claude-desktop:prepare-plugin", none],
  ["claudeDesktop.open", [cfg], "invoke", "claude-desktop:open", [cfg]],
  ["codex.getStatus", none, "invoke", "codex:get-status", none],
  ["codex.connect", none, "invoke", "codex:connect", none],
  ["codex.disconnect", none, "invoke", "codex:disconnect", none],
  ["codex.open", [cfg], "invoke", "codex:open", [cfg]],
  ["update.getStatus", none, "invoke", "update:get-status", none],
  ["update.check", none, "invoke", "update:check", none],
  ["update.apply", none, "invoke", "update:apply", none],
  ["subjectMatte.analyze", ["p1"], "invoke", "subject-matte:analyze", [{ projectId: "p1" }]],
  ["subjectMatte.status", ["p1"], "invoke", "subject-matte:status", [{ projectId: "p1" }]],
  ["subjectMatte.cancel", ["p1"], "invoke", "subject-matte:cancel", [{ projectId: "p1" }]],
  ["cameraEffects.getState", none, "invoke", "camera-effects:get-state", none],
  ["cameraEffects.openPanel", [cfg], "invoke", "camera-effects:open-panel", [cfg]],
  ["agent.sendResult", [cfg], "send", "agent:result", [cfg]],
];

/**
 * Channel names cannot be worked out from the operation names, hence the explicit pairs:
 * `captions.onProgress` listens on "caption:progress", and `typingSpeed.onSuggestionsReady` on
 * "typing:keyframes-updated".
 */
const SUBSCRIPTION_ROWS: [string, string][] = [
  ["recording.onStatus", "recording:status"],
  ["recording.onStateChange", "recording:state-change"],
  ["recording.onCountdownTick", "recording:countdown-tick"],
  ["recording.onShortcutStart", "recording:shortcut-start"],
  ["recording.onCaptureError", "recording:capture-error"],
  ["recording.onCaptureDegraded", "recording:capture-degraded"],
  ["recording.onWebcamSaveFailed", "recording:webcam-save-failed"],
  ["recording.onAudioFailed", "recording:audio-failed"],
  ["recording.onInteractionFailed", "recording:interaction-failed"],
  ["recording.onActionFailed", "recording:action-failed"],
  ["recording.onDiskWarning", "recording:disk-warning"],
  ["recording.onDiskCritical", "recording:disk-critical"],
  ["project.onFlushSaveRequest", "project:flush-save-request"],
  ["project.onOpened", "project:opened"],
  ["project.onImportProgress", "project:import-progress"],
  ["zoom.onKeyframesUpdated", "zoom:keyframes-updated"],
  ["export.onProgress", "export:progress"],
  ["export.onComplete", "export:complete"],
  ["captions.onProgress", "caption:progress"],
  ["captions.onDownloadProgress", "caption:download-progress"],
  ["captions.onResult", "caption:result"],
  ["typingSpeed.onSuggestionsReady", "typing:keyframes-updated"],
  ["system.onAppearanceChange", "system:appearance-changed"],
  ["prompter.onStartScroll", "prompter:start-scroll"],
  ["prompter.onPauseScroll", "prompter:pause-scroll"],
  ["prompter.onStopScroll", "prompter:stop-scroll"],
  ["prompter.onConfigChanged", "prompter:config-changed"],
  ["windowPicker.onSelected", "window-picker:selected"],
  ["windowPicker.onData", "window-picker:data"],
  ["areaSelector.onSelected", "area-selector:selected"],
  ["webcam.onStartRecording", "webcam:start-recording"],
  ["webcam.onStopRecording", "webcam:stop-recording"],
  ["settings.onChanged", "settings:changed"],
  ["update.onStatus", "update:status"],
  ["subjectMatte.onProgress", "subject-matte:progress"],
  ["cameraEffects.onChange", "camera-effects:changed"],
  ["agent.onExecute", "agent:execute"],
];

describe("rendererBridge with a bridge object", () => {
  it.each(REQUEST_AND_SEND_ROWS)("%s(%j) uses %s on %s", async (path, args, kind, channel, payload) => {
    const fake = installFakeBridge();
    const { rendererBridge } = await loadBridgeModule();

    const result = operation(rendererBridge, path)(...args);

    // Compares the whole list, so a second message or a missing one fails as well as a wrong
    // payload.
    expect(fake.calls).toEqual([{ method: kind, channel, args: payload }]);
    // A request must hand back the bridge's answer, recognisable by its channel, whereas a send
    // has no result to wait for.
    if (kind === "invoke") await expect(result).resolves.toEqual({ answeredOn: channel });
    else expect(result).toBeUndefined();
  });

  it.each(SUBSCRIPTION_ROWS)(
    "%s subscribes to %s and passes only the first payload value",
    async (path, channel) => {
      const fake = installFakeBridge();
      const { rendererBridge } = await loadBridgeModule();
      const handler = vi.fn();

      const unsubscribe = operation(rendererBridge, path)(handler);

      expect(fake.calls).toEqual([{ method: "event", channel, args: [] }]);
      const [registration] = fake.listeners;
      // Fires the listener with an event object, a payload and one value more. The handler may see
      // the payload alone, so page code never gets hold of the event object.
      registration.listener({ sender: "ignored" }, { value: 1 }, "extra");
      expect(handler).toHaveBeenCalledTimes(1);
      expect(handler).toHaveBeenCalledWith({ value: 1 });
      // The bridge's own function must come back, not a wrapper, so that calling it ends exactly
      // this registration.
      expect(unsubscribe).toBe(registration.unsubscribe);
    },
  );

  // Works in both directions: an operation added to the facade without a row fails, and so does a
  // row whose operation is gone.
  it("the tables above cover every operation of the facade", async () => {
    installFakeBridge();
    const { rendererBridge } = await loadBridgeModule();
    // A set, because operations with an optional job id appear in two rows but once in the facade.
    // `export.start` is added by hand since its payload depends on the system's motion preference
    // and is tested separately.
    const tested = new Set([
      ...REQUEST_AND_SEND_ROWS.map(([path]) => path),
      ...SUBSCRIPTION_ROWS.map(([path]) => path),
      "export.start",
      ...LOCAL_OPERATIONS,
    ]);
    expect([...tested].sort()).toEqual(allOperationPaths(rendererBridge).sort());
  });

  it("uses only catalogue channels, each in its own kind, and covers every channel but the export window's", async () => {
    const fake = installFakeBridge();
    const { rendererBridge } = await loadBridgeModule();

    // Runs the operations with arbitrary strings, as just the channel and the kind count here. A
    // subscription gets a function instead, which is what it expects as a handler.
    for (const path of allOperationPaths(rendererBridge)) {
      if (LOCAL_OPERATIONS.includes(path)) continue;
      const op = operation(rendererBridge, path);
      if (isSubscription(path)) op(() => {});
      else op("a", "b", "c");
    }

    for (const call of fake.calls) {
      // The second argument to `expect` puts the channel name in the failure message, which the
      // loop would otherwise hide.
      expect(CHANNEL_KINDS.get(call.channel as never), call.channel).toBe(call.method);
    }
    const used = new Set(fake.calls.map((call) => call.channel));
    // Channels starting with "export-renderer:" are left out because this facade does not use
    // them. Any other catalogue channel that no operation reaches makes the comparison fail.
    const expected = [...CHANNEL_KINDS.keys()].filter((channel) => !channel.startsWith("export-renderer:"));
    expect([...used].sort()).toEqual(expected.sort());
  });

  // The two failures arrive differently, and the facade must keep them so. An operation that was
  // made `async` would turn the synchronous throw into a rejection and break the first
  // expectation.
  it("lets the guard's synchronous throw and a rejection reach the caller unchanged", async () => {
    const refused = new Error("IPC invoke channel is not allowed for renderer role toolbar: project:save");
    const failed = new Error("Project folder is missing.");
    installFakeBridge({
      invoke: (channel) => {
        if (channel === "project:save") throw refused;
        return Promise.reject(failed);
      },
    });
    const { rendererBridge } = await loadBridgeModule();

    // The call is wrapped in a function because the error is thrown at once, before there is a
    // promise to inspect.
    expect(() => rendererBridge.project.save({} as Project, "/p")).toThrow(refused);
    // `toBe` asks for the same error object, so wrapping it or copying its message would fail.
    await expect(rendererBridge.project.getRecent()).rejects.toBe(failed);
  });
});

describe("payload rules", () => {
  // The operations whose job id may be left out. The id is made in the page, and two calls with
  // equal arguments must still count as two jobs.
  it.each([
    ["project.importVideo", ["/v.mp4"]],
    ["captions.generate", ["base", "en"]],
    ["captions.downloadModel", ["tiny"]],
    ["music.getWaveform", ["/m.mp3"]],
  ])("%s fills a missing job id with a fresh UUID per call", async (path, args) => {
    const fake = installFakeBridge();
    const { rendererBridge } = await loadBridgeModule();
    operation(rendererBridge, path)(...args);
    operation(rendererBridge, path)(...args);
    // The id sits in the first payload object, next to the operation's own fields.
    const [first, second] = fake.calls.map((call) => (call.args[0] as { jobId: string }).jobId);
    expect(first).toMatch(UUID_V4);
    expect(second).toMatch(UUID_V4);
    expect(first).not.toBe(second);
  });

  it("reportTrackFault overrides a kind in the details and leaves the caller's object alone", async () => {
    const fake = installFakeBridge();
    const { rendererBridge } = await loadBridgeModule();
    // Frozen, so an operation that wrote `kind` into the caller's object would throw. It already
    // has a `kind` to show that the operation's own value wins: "muted" must go out as "ended" and
    // then as "persistence".
    const details = Object.freeze({ kind: "muted", trackId: "t1", readyState: "live" });

    void rendererBridge.webcam.reportTrackFault("ended", details);
    void rendererBridge.webcam.reportPersistenceFailure(details);

    expect(fake.calls.map((call) => call.args)).toEqual([
      [{ kind: "ended", trackId: "t1", readyState: "live" }],
      [{ kind: "persistence", trackId: "t1", readyState: "live" }],
    ]);
    expect(details.kind).toBe("muted");
  });

  // The columns are the flag in the config, the system preference and the flag sent. The
  // preference replaces the config's value in both directions: true with a preference of false
  // sends false, and false with true sends true. With no `window` to ask, false is sent.
  it.each([
    [true, null, false],
    [true, false, false],
    [false, true, true],
    [true, true, true],
  ])("export.start with reducedMotion %s and system preference %s sends %s", async (asked, system, sent) => {
    const fake = installFakeBridge();
    // Set before the operation runs, since the preference is read from `window`.
    setReducedMotion(system);
    const { rendererBridge } = await loadBridgeModule();
    const config = { outputPath: "/o.mp4", reducedMotion: asked, aspectRatio: "16:9" };
    const liveProject = { id: "p1" };

    // The facade passes the fields on untouched but for the motion flag, whatever else they hold.
    void rendererBridge.export.start(config as unknown as ExportConfig, liveProject as unknown as Project);

    expect(fake.calls).toEqual([
      {
        method: "invoke",
        channel: "export:start",
        args: [{ config: { outputPath: "/o.mp4", reducedMotion: sent, aspectRatio: "16:9" }, liveProject }],
      },
    ]);
    // The changed flag belongs in a copy; the caller's config must still hold what it asked for.
    expect(config.reducedMotion).toBe(asked);
  });

  // The fake has no `getPathForFile` here, and its absence must give null and not a type error.
  it("getPathForFile is null outside the editor window and sends nothing", async () => {
    const fake = installFakeBridge();
    const { rendererBridge } = await loadBridgeModule();
    expect(rendererBridge.system.getPathForFile({ name: "a.mp4" })).toBeNull();
    expect(fake.calls).toEqual([]);
  });

  // An empty string or undefined from the bridge means there is no path, and both become null, so
  // a caller has one value to test for.
  it.each([
    ["/Users/me/a.mp4", "/Users/me/a.mp4"],
    ["", null],
    [undefined, null],
  ])("getPathForFile in the editor window answers %j as %j", async (answer, expected) => {
    const file = { name: "a.mp4" };
    const read = vi.fn(() => answer);
    installFakeBridge({ getPathForFile: read });
    const { rendererBridge } = await loadBridgeModule();
    expect(rendererBridge.system.getPathForFile(file)).toBe(expected);
    expect(read).toHaveBeenCalledWith(file);
  });

  // A throwing bridge function gives the same null as a missing path, so callers need no error
  // handling of their own.
  it("getPathForFile turns a thrown error into null", async () => {
    installFakeBridge({
      getPathForFile: () => {
        throw new Error("not a file");
      },
    });
    const { rendererBridge } = await loadBridgeModule();
    expect(rendererBridge.system.getPathForFile({})).toBeNull();
  });
});

describe("without page messaging", () => {
  let warn: ReturnType<typeof vi.spyOn>;
  // Keeps the expected warnings out of the test output and records them, as their wording is
  // checked below.
  beforeEach(() => {
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  // Both set-ups must behave alike: it makes no difference whether the whole bridge is missing or
  // just its messaging part.
  it.each([
    ["no bridge object", () => {}],
    ["a bridge without messaging", () => installFakeBridge({ withMessaging: false })],
  ])("with %s every request fails, sends are dropped and subscriptions are inert", async (_label, setUp) => {
    setUp();
    const { rendererBridge } = await loadBridgeModule();

    // The failure must come as a rejected promise, not as a throw from the call, so that a
    // caller's usual rejection handling sees it.
    await expect(rendererBridge.recording.getAvailableSources()).rejects.toThrow(
      new Error("IPC unavailable: recording:get-sources"),
    );
    expect(warn).toHaveBeenLastCalledWith(
      expect.stringMatching(/^\[IPC\] .*Channel: recording:get-sources$/),
    );

    // A send has no promise through which to report a failure, so the message is dropped and the
    // warning is the sole sign of it.
    expect(rendererBridge.agent.sendResult({ id: "c1", ok: true, data: null })).toBeUndefined();
    expect(warn).toHaveBeenLastCalledWith(expect.stringMatching(/^\[IPC\] .*Send channel: agent:result$/));

    // Callers still get a function they can call, so their clean-up code needs no special case for
    // missing messaging.
    const unsubscribe = rendererBridge.settings.onChanged(() => {});
    expect(typeof unsubscribe).toBe("function");
    expect(() => unsubscribe()).not.toThrow();

    // Repeats the check for the remaining operations, so a request that went round the common
    // failure path would be noticed.
    for (const path of allOperationPaths(rendererBridge)) {
      if (LOCAL_OPERATIONS.includes(path) || isSubscription(path)) continue;
      const result = operation(rendererBridge, path)("a", "b", "c");
      // An undefined result marks a send, which cannot reject and has nothing more to check.
      if (result === undefined) continue;
      // Turns the outcome into a value: the error if the request was rejected, null if it
      // succeeded. Null has no message, so an unexpected success fails the match below.
      const error = await (result as Promise<unknown>).then(
        () => null,
        (e: Error) => e,
      );
      const channel = error?.message.replace(/^IPC unavailable: /, "") ?? "";
      expect(error?.message, path).toMatch(/^IPC unavailable: /);
      // The channel is taken out of the error message and looked up in the catalogue, which proves
      // that the message names a real request channel.
      expect(CHANNEL_KINDS.get(channel as never), path).toBe("invoke");
    }
  });

  // Checks the helper and the facade operation together, as both must give the same answer.
  it("getDesktopPlatform is unsupported without a bridge object", async () => {
    const { getDesktopPlatform, rendererBridge } = await loadBridgeModule();
    expect(getDesktopPlatform()).toBe("unsupported");
    expect(rendererBridge.system.getPlatform()).toBe("unsupported");
  });
});

describe("getDesktopPlatform", () => {
  it.each([
    ["macos", "macos"],
    ["windows", "windows"],
    ["linux", "linux"],
    ["unsupported", "unsupported"],
    [undefined, "unsupported"],
    ["freebsd", "unsupported"],
  ])("passes %j through as %j", async (platform, expected) => {
    // Builds the bridge by hand because `installFakeBridge` would replace an undefined platform
    // with "linux", and the missing property is one of the cases. An unknown name such as
    // "freebsd" must become "unsupported", so callers see one of the four known words.
    const bridge: Record<string, unknown> = { messaging: {} };
    if (platform !== undefined) bridge.platform = platform;
    globals.desktopBridge = bridge;
    const { getDesktopPlatform } = await loadBridgeModule();
    expect(getDesktopPlatform()).toBe(expected);
  });

  it("is unsupported when reading the platform throws", async () => {
    // A getter that throws makes the mere reading of the property fail, which must end in
    // "unsupported" and not in an error for the page.
    globals.desktopBridge = {
      get platform() {
        throw new Error("gone");
      },
    };
    const { getDesktopPlatform } = await loadBridgeModule();
    expect(getDesktopPlatform()).toBe("unsupported");
  });
});

describe("page helpers", () => {
  it("newRequestId makes version-4 UUIDs that meet the job-id rule", async () => {
    const { newRequestId } = await loadBridgeModule();
    // Collecting the ids in a set drops duplicates, so a size of 20 shows that they all differ.
    const ids = new Set(Array.from({ length: 20 }, () => newRequestId()));
    expect(ids.size).toBe(20);
    for (const id of ids) {
      expect(id).toMatch(UUID_V4);
      // The job-id rule allows letters, digits, "_" and "-", up to 128 characters. A UUID has 36,
      // all from that set.
      expect(id).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    }
  });

  // The last column tells whether a live query object is expected. Without `window` or
  // `matchMedia` there is none, and the preference then counts as false.
  it.each([
    ["no window", undefined, false, null],
    ["a window without matchMedia", {}, false, null],
    ["a reduce preference", { matchMedia: (media: string) => ({ media, matches: true }) }, true, "query"],
    ["no preference", { matchMedia: (media: string) => ({ media, matches: false }) }, false, "query"],
  ])("with %s prefersReducedMotion is %s", async (_label, win, expected, query) => {
    // In the undefined case the property is not created at all, which is how a global scope
    // without a window looks.
    if (win !== undefined) globals.window = win;
    const { prefersReducedMotion, reducedMotionQuery } = await loadBridgeModule();
    expect(prefersReducedMotion()).toBe(expected);
    const live = reducedMotionQuery();
    // The fake puts the query text it was given into `media`, so this checks the question asked as
    // well as the object returned.
    if (query === null) expect(live).toBeNull();
    else expect(live).toMatchObject({ media: "(prefers-reduced-motion: reduce)" });
  });
});
