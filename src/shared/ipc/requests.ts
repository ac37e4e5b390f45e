/**
 * What each request of the catalogue carries and what it is answered with.
 * The page facade sends with these argument types and receives the reply
 * type; the main process registers its handler against the same entry, so a
 * handler that answers something else, or a page that expects something
 * else, does not compile.
 *
 * Arguments are what a well-behaved page sends. A handler still checks them
 * as outside input, which is why most handlers take `unknown` parameters:
 * a parameter of type `unknown` accepts any declared argument.
 */
import type { ExportConfig } from "../export";
import type { DroppedFileChunk } from "../media/droppedFile";
import type { WaveformCache } from "../media/waveformCache";
import type { MusicTrack, Project, PrompterConfig } from "../project";
import type {
  CameraEffectsSnapshot,
  CaptureSourceEntry,
  RecordingConfig,
  VideoEffectsPanelResult,
} from "../recording";
import type { AppSettings, AppSettingsPatch, PageChoices, PageChoicesAnswer } from "../settings";
import type { InvokeChannel } from "./catalogue";
import type {
  AppearanceFlags,
  AssistantIntegrationStatus,
  AudioDeviceInfo,
  CapabilityStatus,
  CaptionModelInfo,
  CaptureDiagnosticTermination,
  DesktopCapabilities,
  DesktopPluginStatus,
  IosDevice,
  JobAnswer,
  JobCancelAnswer,
  KeptEditsEntry,
  LibraryTrack,
  MusicWaveformAnswer,
  OwnedWindowDiagnosticResult,
  PresetStyle,
  ProjectDeleteResult,
  RecentProjectEntry,
  ScreenFrameTimes,
  SettingsUpdateAnswer,
  SingleZoomSuggestion,
  StylePreset,
  SubjectMatteStatusRecord,
  UpdateStatus,
  VideoImportAnswer,
  WebcamFinalizeResult,
  WebcamTakeGrant,
} from "./records";

/** One request: the arguments after the channel, and the answer. */
interface Request<Args extends readonly unknown[], Reply> {
  /**
   * A tuple rather than an array, so count, order and type of the arguments are all checked. The
   * labels inside an entry, such as `path` in `[path: string]`, only help the reader and the
   * editor; a call passes the values by position. `InvokeArgs` reads this field by its name, so
   * renaming it means changing that lookup too.
   */
  args: Args;
  /**
   * The settled answer, without a Promise around it. `InvokeHandlerResult` adds the Promise
   * alternative, so an entry with `boolean` lets a handler return either `boolean` or
   * `Promise<boolean>`. Wrapping the type in a Promise here would make `InvokeReply` promise the
   * page a Promise.
   */
  reply: Reply;
}

/**
 * The empty tuple, which makes any argument on such a channel a compile error. `unknown[]` would
 * not do here, because it accepts arguments of every count.
 */
type None = [];
/**
 * The id travels in the request instead of coming back in the answer, because a `JobAnswer` says
 * "completed" or "cancelled" and so arrives when the job is over. The page therefore has to know
 * the id beforehand to be able to cancel. The cancel request must carry the same id as the request
 * that started the job: `caption:generate` with id "j1" is stopped by `caption:cancel-generation`
 * with id "j1".
 */
type JobId = { jobId: string };
/**
 * Names the project by id alone, as the `subject-matte:` channels take it. Requests that also need
 * the place on disk spell out `projectId` and `projectPath` together instead of using this type.
 */
type ProjectRef = { projectId: string };
/**
 * An object with one field, not a bare string, so it can be intersected with other fields: `JobId
 * & FilePathRef` for `music:get-waveform` is one argument holding both `jobId` and `filePath`.
 * Channels declared with a plain `path: string`, such as `project:load`, take the string itself.
 */
type FilePathRef = { filePath: string };

/** A file dialog's options as the host's dialog takes them. */
export interface FileDialogOptions {
  /**
   * Each option may be left out, but the options object may not: both dialog channels declare it
   * as a required argument, so a page with nothing to set still passes `{}`.
   */
  title?: string;
  /**
   * A hint for where the dialog starts, not the result. What the user chose comes back in the
   * reply: one path from the save dialog, a list from the open dialog, and null in either as the
   * case without a path.
   */
  defaultPath?: string;
  buttonLabel?: string;
  /**
   * Each filter pairs one label with a list of extensions, so several extensions can share one
   * entry, for example a name "Video" with "mp4" and "mov".
   */
  filters?: { name: string; extensions: string[] }[];
  /**
   * Plain strings, so the compiler does not check the names against those the host's dialog knows;
   * a misspelt one still compiles.
   */
  properties?: string[];
}

/** The camera window's requests about a take carry the take's grant as proof. */
type WebcamRequest = WebcamTakeGrant & Readonly<Record<string, unknown>>;
/**
 * Unlike `WebcamRequest`, this has no index signature, so an object literal with an undeclared
 * field is rejected. `buffer` is an `ArrayBuffer`, which `encodeFrame` sends as a raw binary part
 * and `decodeFrame` hands back as an `ArrayBuffer` of its own; the header holds just its
 * placeholder and length. The grant's fields are repeated in every chunk, so each one can be
 * matched to its take without relying on an earlier request.
 */
type WebcamChunk = WebcamTakeGrant & { seq: number; buffer: ArrayBuffer };

/**
 * Maps a channel name to its `Request`, and the three helper types below look entries up by that
 * name. For "project:load", `InvokeArgs` gives `[path: string]`, `InvokeReply` gives `Project`,
 * and `InvokeHandlerResult` gives `Project | Promise<Project>`. A new channel has to be added here
 * and to the catalogue in the same change, or the check at the end stops compiling. Where a reply
 * includes null, the page must handle it as a regular answer. An argument declared `unknown` gets
 * no help from the compiler on the page's side, so its shape rests on the handler's checks.
 */
export interface InvokeRequests {
  "recording:get-sources": Request<None, CaptureSourceEntry[]>;
  "recording:get-audio-devices": Request<None, AudioDeviceInfo[]>;
  "recording:get-ios-devices": Request<None, IosDevice[]>;
  "recording:take-notice": Request<[sourceType: string], string | null>;
  "recording:start": Request<[config: RecordingConfig], void>;
  "recording:stop": Request<None, { projectPath: string } | null>;
  "recording:cancel": Request<None, void>;
  "recording:pause": Request<None, void>;
  "recording:resume": Request<None, void>;
  "recording:confirm-restart": Request<None, boolean>;
  "recording:diagnose-owned-window": Request<[request: unknown], OwnedWindowDiagnosticResult>;
  "recording:terminate-windows-capture-diagnostic": Request<
    [request: { expectedActiveOutputPath?: unknown }],
    CaptureDiagnosticTermination
  >;

  "project:save": Request<[request: { project: Project; expectedProjectPath: string | null }], void>;
  "project:load": Request<[path: string], Project>;
  "project:get-recent": Request<None, RecentProjectEntry[]>;
  "project:import-asset": Request<[request: { sourcePath: string; kind: string }], string>;
  "project:save-waveform-cache": Request<[cache: WaveformCache], void>;
  "project:prepare-webcam-preview": Request<
    [request: { projectId: string; projectPath: string }],
    string | null
  >;
  "project:get-screen-frame-times": Request<[request: { projectPath: string }], ScreenFrameTimes>;
  "project:delete": Request<[request: { id: string; path: string }], ProjectDeleteResult>;
  "project:rebuild-from-media": Request<[request: { path: string; check: boolean }], boolean>;
  /** The one-time word of a rebuild for the open project (null: none), given once. */
  "project:take-rebuilt-notice": Request<
    [request: { projectId: string; projectPath: string }],
    string | null
  >;
  "project:import-video": Request<[request: JobId & { filePath?: string | undefined }], VideoImportAnswer>;
  "project:receive-dropped-file": Request<[chunk: DroppedFileChunk], string | null>;
  "project:cancel-import": Request<[request: JobId], JobCancelAnswer>;
  "project:get-kept-edits": Request<None, KeptEditsEntry[]>;
  "project:restore-kept-edits": Request<[request: { projectPath: string }], Project>;
  "project:discard-kept-edits": Request<[request: { projectPath: string }], void>;

  "zoom:recalculate": Request<[request: unknown], void>;
  "zoom:recalculate-single": Request<
    [range: { startTime: number; endTime: number }],
    SingleZoomSuggestion | null
  >;

  "export:start": Request<[request: { config: ExportConfig; liveProject: Project | null | undefined }], void>;
  "export:cancel": Request<None, { accepted: boolean }>;

  "caption:generate": Request<[request: JobId & { modelSize: string; language: string }], JobAnswer>;
  "caption:cancel-generation": Request<[request: JobId], JobCancelAnswer>;
  "caption:get-models": Request<None, CaptionModelInfo[]>;
  "caption:download-model": Request<[request: JobId & { modelId: string }], JobAnswer>;
  "caption:cancel-model-download": Request<[request: JobId], JobCancelAnswer>;

  "music:get-library-tracks": Request<None, LibraryTrack[]>;
  "music:use-library-track": Request<[request: { trackId: string }], MusicTrack>;
  "music:get-custom-tracks": Request<None, MusicTrack[]>;
  "music:import-custom": Request<None, MusicTrack | null>;
  "music:remove-custom": Request<[request: FilePathRef], void>;
  "music:get-waveform": Request<[request: JobId & FilePathRef], MusicWaveformAnswer>;
  "music:cancel-waveform": Request<[request: JobId], JobCancelAnswer>;

  "typing:analyse": Request<[request: unknown], void>;

  "style:get-presets": Request<None, StylePreset[]>;
  "style:save-preset": Request<
    [request: { name: string; description: string; style: PresetStyle }],
    StylePreset
  >;
  "style:delete-preset": Request<[request: { id: string }], void>;
  "style:import-preset": Request<None, StylePreset | null>;
  "style:export-preset": Request<[request: { id: string }], void>;

  "system:save-dialog": Request<[options: FileDialogOptions], string | null>;
  "system:open-dialog": Request<[options: FileDialogOptions], string[] | null>;
  "system:reveal-in-finder": Request<[request: { path: string }], void>;
  "system:copy-text": Request<[request: { text: string }], void>;
  "system:get-version": Request<None, string>;
  "system:get-appearance": Request<None, AppearanceFlags>;
  "system:get-permissions": Request<None, DesktopCapabilities>;
  "system:request-microphone-access": Request<None, CapabilityStatus>;
  "system:open-screen-recording-settings": Request<None, void>;
  "system:open-accessibility-settings": Request<None, void>;
  "system:request-camera-access": Request<None, CapabilityStatus>;
  "system:request-accessibility": Request<None, CapabilityStatus>;
  "system:request-input-monitoring": Request<None, CapabilityStatus>;
  "system:request-screen-recording": Request<None, CapabilityStatus>;
  "system:show-webcam-preview": Request<[deviceId: string | null], void>;
  "system:show-toolbar": Request<None, void>;
  "system:close-toolbar": Request<None, void>;
  "system:flash-display": Request<[displayId: number], void>;
  "system:show-window-picker": Request<None, void>;
  "system:show-area-selector": Request<None, void>;
  "system:hide-webcam-preview": Request<None, void>;
  "system:window-picked": Request<[source: unknown], void>;
  "system:close-window-picker": Request<None, void>;
  "system:area-selected": Request<[area: unknown], void>;
  "system:close-area-selector": Request<None, void>;

  "settings:get": Request<None, AppSettings>;
  "settings:update": Request<[patch: AppSettingsPatch], SettingsUpdateAnswer>;
  "settings:get-page-choices": Request<None, PageChoicesAnswer>;
  /** Answers once the choices are on disk. */
  "settings:keep-page-choices": Request<[patch: Partial<PageChoices>], PageChoices>;

  "claude-code:get-status": Request<None, AssistantIntegrationStatus>;
  "claude-code:connect": Request<None, AssistantIntegrationStatus>;
  "claude-code:disconnect": Request<None, AssistantIntegrationStatus>;
  "claude-desktop:get-status": Request<None, DesktopPluginStatus>;
  "claude-desktop:prepare-plugin": Request<None, DesktopPluginStatus>;
  "claude-desktop:open": Request<[request: { mode?: string; prompt?: string }], boolean>;
  "codex:get-status": Request<None, AssistantIntegrationStatus>;
  "codex:connect": Request<None, AssistantIntegrationStatus>;
  "codex:disconnect": Request<None, AssistantIntegrationStatus>;
  "codex:open": Request<[request: { prompt?: string }], boolean>;

  "share:copy-to-clipboard": Request<[request: FilePathRef], void>;
  "share:open-with-default-app": Request<[request: FilePathRef], void>;

  "webcam:is-recording": Request<None, WebcamTakeGrant | null>;
  "webcam:save-complete": Request<[request: WebcamRequest], void>;
  "webcam:append-chunk": Request<[chunk: WebcamChunk], number>;
  "webcam:finalize-stream": Request<[request: WebcamRequest], WebcamFinalizeResult>;
  "webcam:track-fault": Request<[fault: Readonly<Record<string, unknown>> & { kind: string }], void>;
  "webcam:report-capture-device": Request<[device: Readonly<Record<string, unknown>>], void>;

  "prompter:show": Request<None, void>;
  "prompter:is-open": Request<None, boolean>;
  "prompter:hide": Request<None, void>;
  "prompter:get-config": Request<None, PrompterConfig>;
  "prompter:update-config": Request<[config: Partial<PrompterConfig>], void>;

  "update:get-status": Request<None, UpdateStatus>;
  "update:check": Request<None, UpdateStatus>;
  "update:apply": Request<None, UpdateStatus>;

  "subject-matte:analyze": Request<[request: ProjectRef], { started: boolean }>;
  "subject-matte:status": Request<[request: ProjectRef], SubjectMatteStatusRecord>;
  "subject-matte:cancel": Request<[request: ProjectRef], { cancelled: boolean }>;

  "camera-effects:get-state": Request<None, CameraEffectsSnapshot>;
  "camera-effects:open-panel": Request<[request: { deviceName?: string }], VideoEffectsPanelResult>;
}

/** The arguments a page passes after the channel. */
export type InvokeArgs<C extends InvokeChannel> = InvokeRequests[C]["args"];

/** The answer a page receives on a channel. */
export type InvokeReply<C extends InvokeChannel> = InvokeRequests[C]["reply"];

/** What a handler of the channel may return. */
export type InvokeHandlerResult<C extends InvokeChannel> = InvokeReply<C> | Promise<InvokeReply<C>>;

// Every request of the catalogue has exactly one entry, and nothing else has one.
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
/**
 * The work happens at compile time; at run time this is just `true`. If the two sets of names
 * differ in either direction, `Exactly` becomes `never`, and `true` cannot be assigned to it. With
 * a catalogue of "a" and "b" and an entry for "a" alone, `["a"] extends ["a" | "b"]` holds but the
 * reverse does not, so the result is `never`. The brackets matter: without them the conditional
 * would be tested for each name separately, and an extra name would yield `true | never`, which is
 * `true`, and pass.
 */
export const EVERY_REQUEST_IS_DECLARED: Exactly<keyof InvokeRequests, InvokeChannel> = true;
