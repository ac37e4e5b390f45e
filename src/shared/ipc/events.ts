/**
 * What each one-way message of the catalogue carries: the events the main
 * process sends to pages and the messages pages send to it. The main
 * process's senders and the pages' listeners are both typed from these
 * entries, so a sender that sends something else, or a listener that
 * expects something else, does not compile.
 *
 * An event comes from the main process and a page may rely on its type. A
 * page's message is outside input to the main process: its listener still
 * checks what arrives, which is why those listeners take `unknown`
 * parameters, as request handlers do.
 */
import type { EditorCommand, EditorCommandResult } from "../agent/agentCommands";
import type {
  ExportFrameReply,
  ExportProgress,
  ExportRendererInit,
  ExportRenderRequest,
  ExportResult,
} from "../export";
import type {
  CaptionTrack,
  Project,
  PrompterConfig,
  SubjectMatteProgress,
  TypingSegment,
  ZoomKeyframe,
} from "../project";
import type {
  CameraEffectsSnapshot,
  DiskStatus,
  RecordingState,
  WindowPickerEntry,
  WindowSourceEntry,
} from "../recording";
import type { AppSettings } from "../settings";
import type { EventChannel, SendChannel } from "./catalogue";
import type {
  AppearanceFlags,
  AreaCaptureSource,
  AudioFailure,
  CaptureDegradation,
  FlushSaveRequest,
  FlushSaveResult,
  RecordingActionFailure,
  RecordingStatus,
  SeeThroughLayout,
  ShapeRectangle,
  UpdateStatus,
  WebcamTakeGrant,
  WebcamWarning,
} from "./records";

/** One event from the main process: what it carries, or `undefined` for none. */
interface Event<Payload> {
  payload: Payload;
}

/** One message from a page: what it carries, or `undefined` for none. */
interface Send<Payload> {
  payload: Payload;
}

/** A sentence for the user about the take. */
interface Notice {
  message: string;
}

/** Which project an analysis result belongs to; pages drop one for a project no longer open. */
interface AnalysisTarget {
  projectId: string;
  projectPath: string;
}

/** A project the main process opened for the editor, from a finished take or for an assistant. */
export interface ProjectOpenedEvent {
  /** The manifest as the main process read it; the editor loads the project from `projectPath` itself. */
  project: unknown;
  projectPath: string;
  /** Set when the editor is to show the project at once instead of its take's summary. */
  navigateTo?: "editor";
}

export interface ImportProgressEvent {
  jobId: string;
  stage: string;
  percent: number;
}

export interface ZoomKeyframesEvent extends AnalysisTarget {
  keyframes: ZoomKeyframe[];
}

export interface TypingSuggestionsEvent extends AnalysisTarget {
  suggestions: TypingSegment[];
}

export interface CaptionProgressEvent {
  jobId: string;
  percent: number;
  phase?: string;
}

export interface CaptionDownloadProgressEvent {
  jobId: string;
  modelId: string;
  percent: number;
}

export interface PageEvents {
  "recording:shortcut-start": Event<undefined>;
  "recording:status": Event<RecordingStatus>;
  /** Seconds left; 0 gives way to the controls bar. */
  "recording:countdown-tick": Event<number>;
  "recording:interaction-failed": Event<Notice>;
  "recording:disk-warning": Event<DiskStatus>;
  "recording:disk-critical": Event<DiskStatus>;
  "recording:webcam-save-failed": Event<WebcamWarning>;
  "recording:audio-failed": Event<AudioFailure>;
  "recording:action-failed": Event<RecordingActionFailure>;
  "recording:capture-degraded": Event<CaptureDegradation>;
  "recording:state-change": Event<RecordingState>;
  "recording:capture-error": Event<Notice>;

  "project:import-progress": Event<ImportProgressEvent>;
  "project:flush-save-request": Event<FlushSaveRequest>;
  "project:opened": Event<ProjectOpenedEvent>;

  "zoom:keyframes-updated": Event<ZoomKeyframesEvent>;

  "export:progress": Event<ExportProgress>;
  "export:complete": Event<ExportResult>;

  "export-renderer:init": Event<ExportRendererInit>;
  "export-renderer:render": Event<ExportRenderRequest>;
  "export-renderer:cancel": Event<undefined>;

  "caption:progress": Event<CaptionProgressEvent>;
  "caption:result": Event<CaptionTrack>;
  "caption:download-progress": Event<CaptionDownloadProgressEvent>;

  "typing:keyframes-updated": Event<TypingSuggestionsEvent>;

  "system:appearance-changed": Event<AppearanceFlags>;
  "settings:changed": Event<AppSettings>;

  "window-picker:data": Event<WindowPickerEntry[]>;
  "window-picker:selected": Event<WindowSourceEntry>;
  "area-selector:selected": Event<AreaCaptureSource>;

  "webcam:start-recording": Event<WebcamTakeGrant>;
  /** The number of the save the camera window answers with. */
  "webcam:stop-recording": Event<number>;

  "prompter:start-scroll": Event<undefined>;
  "prompter:pause-scroll": Event<undefined>;
  "prompter:stop-scroll": Event<undefined>;
  "prompter:config-changed": Event<PrompterConfig>;

  "update:status": Event<UpdateStatus>;
  "subject-matte:progress": Event<SubjectMatteProgress>;
  "camera-effects:changed": Event<CameraEffectsSnapshot>;

  "agent:execute": Event<EditorCommand>;
}

export interface PageSends {
  "project:flush-save-result": Send<FlushSaveResult>;
  /** The open project's document while it has edits that are not on disk. */
  "project:unsaved-edits": Send<Project>;
  "export-renderer:ready": Send<undefined>;
  "export-renderer:initialized": Send<undefined>;
  "export-renderer:frame": Send<ExportFrameReply>;
  "export-renderer:error": Send<Notice>;
  "system:toolbar-shape": Send<ShapeRectangle[]>;
  "system:overlay-layout": Send<SeeThroughLayout>;
  "agent:result": Send<EditorCommandResult>;
}

type ArgsOf<Payload> = [payload: Payload];

/** What an event carries. */
export type EventPayload<C extends EventChannel> = PageEvents[C]["payload"];

/** The payload after the channel, as a sender that forwards events passes it on. */
export type EventArgs<C extends EventChannel> = ArgsOf<EventPayload<C>>;

/** The arguments after the channel with which a page is sent an event: none for an event without payload. */
export type EventSendArgs<C extends EventChannel> =
  EventArgs<C> | ([EventPayload<C>] extends [undefined] ? [] : never);

/** What a page's message carries. */
export type SendPayload<C extends SendChannel> = PageSends[C]["payload"];

/** The arguments after the channel with which a page sends a message: none for a message without payload. */
export type SendArgs<C extends SendChannel> =
  ArgsOf<SendPayload<C>> | ([SendPayload<C>] extends [undefined] ? [] : never);

/** Sends one of the events `C` (any event by default) with its declared payload. */
export type EventSender<C extends EventChannel = EventChannel> = <K extends C>(
  channel: K,
  ...payload: EventArgs<K>
) => void;

/** A page's listener for an event; one for an event without payload takes no parameter. */
export type EventListener<C extends EventChannel> = (payload: EventPayload<C>) => void;

/** `true` only when the declared names and the catalogue's channels are the same set. */
export type ExactlyTheChannels<Declared, Channels> = [Declared] extends [Channels]
  ? [Channels] extends [Declared]
    ? true
    : never
  : never;

// Every one-way message of the catalogue has exactly one entry, and nothing else has one.
export const EVERY_EVENT_IS_DECLARED: ExactlyTheChannels<keyof PageEvents, EventChannel> = true;
export const EVERY_SEND_IS_DECLARED: ExactlyTheChannels<keyof PageSends, SendChannel> = true;

/**
 * A page's end of the one-way messages, typed by the entries above. The
 * bridge's messaging object is one; a page that speaks a protocol of its own
 * (the export window) takes it as this.
 */
export interface PageMessagingOneWay {
  send<C extends SendChannel>(channel: C, ...payload: SendArgs<C>): void;
  on<C extends EventChannel>(
    channel: C,
    listener: (event: unknown, payload: EventPayload<C>) => void,
  ): () => void;
}
