/**
 * The export window's side of the frame protocol: one compositor on a canvas
 * of the output size draws each requested frame, frame-accurately, from the
 * project and the hidden source videos, and answers it as RGBA rows read
 * back from the canvas, as I420 planes made from the composed frame, or as
 * the page encoder's H.264 access unit.
 */
import {
  EXPORT_RENDERER_CHANNELS,
  type ExportRendererInit,
  type ExportRenderRequest,
  projectRequiresPresenterMatte,
} from "../../shared/export";
import type { BridgeMessaging } from "../../shared/ipc/bridgeTypes";
import {
  createDefaultStyleConfig,
  DEFAULT_PRESENTER_STYLE,
  type OverlaySegment,
  type Project,
  type Rect,
  type StyleConfig,
  TimeMap,
} from "../../shared/project";
import {
  buildFrameState,
  Compositor,
  createInteractionData,
  createZoomTransitionState,
  type FrameInteractionSource,
  type InteractionData,
  loadProjectInteractions,
  outputScaleFactor,
  webcamFileTimeSec,
  ZERO_ZOOM_VELOCITY,
  type ZoomTransitionState,
  type ZoomVelocity,
} from "../compositor";
import {
  createEncoderFlushGuard,
  ENCODER_FLUSH_DEADLINE_MS,
  type EncoderFlushGuard,
  type ExactSeekOptions,
  estimateCameraFrameRate,
  type FrameSeekTarget,
  type HeldPicture,
  loadHiddenVideo,
  locateVideoFrame,
  pickMediaDurationSec,
  readHeldPicture,
  releaseHiddenVideo,
  SEEK_DEADLINE_MS,
  SEEK_SAFETY_MS,
  type SeekTrace,
  seekExactly,
} from "./exportFrames";
import { I420Capture, LIMITED_BT709 } from "./i420Capture";
import { PixelReadback, PlaneReadback, READBACK_DEPTH } from "./pixelReadback";

const TAG = "[ExportRenderer]";
export const CONTEXT_LOST_MESSAGE = "WebGL context lost during export (GPU reset?)";
const MATTE_CONTROLLER_MISSING = "Presenter Look is enabled but the subject matte controller is unavailable";

/** What the page uses of a subject-matte controller. */
interface SubjectMatteControllerLike {
  attach(options: {
    projectPath: string;
    state: string;
    manifest: unknown;
    presenter: unknown;
    webcamStartOffsetMs: number;
    required: boolean;
  }): Promise<void>;
  awaitExact(recordingMs: number, options: { required: boolean }): Promise<{ frame: unknown; state: string }>;
}

/**
 * Compositor services that depend on layers a build may not have; each is
 * used when the compositor offers it and skipped otherwise.
 */
interface CompositorExtras {
  getCursorRenderer?(): { loadCursorStyleIfNeeded?(style: unknown): unknown } | null;
  getDeviceFrameRenderer?(): {
    loadFrame?(frame: unknown, width: number, height: number, scale: number): unknown;
  } | null;
  prepareOverlays?(segments: readonly OverlaySegment[], projectPath: string): Promise<unknown>;
  prepareOverlayFrame?(segments: readonly OverlaySegment[], recordingMs: number): Promise<unknown>;
  getSubjectMatte?(): SubjectMatteControllerLike | null;
}

export interface ExportRendererPageDeps {
  canvas: HTMLCanvasElement;
  messaging: BridgeMessaging;
  /** The subject-matte manifest of a project, or nothing; the page has no matte without it. */
  loadSubjectMatteManifest?: (projectPath: string) => Promise<unknown>;
  log?: Pick<Console, "info" | "warn" | "error">;
}

export interface ExportRenderState {
  project: Project;
  reducedMotion: boolean;
  interactions: InteractionData;
  timeMap: TimeMap;
  outputFps: number;
  totalOutputFrames: number;
  outputWidth: number;
  outputHeight: number;
  sourceFps: number;
  sourceFrameTimesSec: readonly number[] | null;
  lastSourceFrameIndex: number;
  /** Seeks started for queued frames, by seek time, each on an element of its own. */
  screenAhead: Map<
    number,
    { video: HTMLVideoElement; done: Promise<HeldPicture | null>; issuedAt: number; seekTrace?: SeekTrace }
  >;
  /** Picture buffers no read holds, for the next reads of the screen video. */
  freePictureRows: Uint8Array[];
  sourceVideo: HTMLVideoElement;
  /** The source video's elements: the first and the decoders that seek ahead of the frame being drawn. */
  sourceVideos: HTMLVideoElement[];
  webcamVideo: HTMLVideoElement | null;
  webcamFps: number;
  webcamFrameTimesSec: readonly number[] | null;
  lastWebcamFrameIndex: number;
  /** The camera's picture buffer while no read holds it. */
  freeWebcamRows: Uint8Array[];
  webcamDurationSec: number | undefined;
  /** Present in readback mode: frames leave through it once the GPU has copied them. */
  readback: PixelReadback | null;
  /** Present when frames leave as planes: each is converted and read back in the task that composed it. */
  planeReadback: PlaneReadback | null;
  videoEncoder: VideoEncoder | null;
  /** Present with the page encoder or the plane readback: the limited-range planes of the composed frame. */
  planes: I420Capture | null;
  flushGuard: EncoderFlushGuard | null;
  encodedFrameIndices: Map<number, number>;
  keyframeIntervalFrames: number;
  presenterRequiresMatte: boolean;
  springRect: Rect;
  springVelocity: ZoomVelocity;
  zoomTransition: ZoomTransitionState;
  prevCursor: { x: number; y: number };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function nonEmpty(times: readonly number[] | undefined): readonly number[] | null {
  return Array.isArray(times) && times.length > 0 ? times : null;
}

function displayScale(videoWidth: number, recordingWidth: number | undefined): number {
  const reference = recordingWidth && recordingWidth > 0 ? recordingWidth : videoWidth;
  const scale = reference > 0 ? videoWidth / reference : 1;
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** With a frame table the seek waits for that very frame; without one, for any frame near the time. */
function seekOptions(times: readonly number[] | null, target: FrameSeekTarget): ExactSeekOptions {
  const frameTimeSec = times && target.index >= 0 ? times[target.index] : undefined;
  return frameTimeSec === undefined
    ? { toleranceSec: target.marginSec }
    : { toleranceSec: target.marginSec, frameTimeSec };
}

/** Elements of the source video: one draws while the others seek for the frames to come after it. */
const SCREEN_DECODERS = 3;
/** How many frames past the last request are looked through for the source frames to come (a slow stretch shows one frame in many). */
const PREDICTED_FRAMES = 120;

function busyScreenVideos(state: ExportRenderState): Set<HTMLVideoElement> {
  return new Set([...state.screenAhead.values()].map((entry) => entry.video));
}

/** An element that no seek ahead holds; one always is, since the seeks ahead leave one free. */
function freeScreenVideo(state: ExportRenderState): HTMLVideoElement {
  const busy = busyScreenVideos(state);
  return state.sourceVideos.find((v) => !busy.has(v)) ?? state.sourceVideo;
}

/**
 * Seeks an element exactly onto a frame and reads its picture, in a buffer
 * of `freeRows` that no other read holds; null where the browser cannot read
 * pictures, so the element itself is uploaded. A picture of any other frame
 * than the one asked for is refused rather than drawn.
 */
async function seekPicture(
  track: "screen" | "webcam",
  freeRows: Uint8Array[],
  element: HTMLVideoElement,
  seekTimeSec: number,
  options: ExactSeekOptions,
): Promise<HeldPicture | null> {
  await seekExactly(element, seekTimeSec, options);
  const picture = await readHeldPicture(element, freeRows.pop());
  const expected = options.frameTimeSec;
  if (
    picture &&
    expected !== undefined &&
    !(Math.abs(picture.timeSec - expected) < (options.toleranceSec ?? 0))
  ) {
    freeRows.push(picture.rows);
    throw new Error(
      `The ${track} video held the frame at ${picture.timeSec.toFixed(4)} s when the frame at ${expected.toFixed(4)} s was read`,
    );
  }
  return picture;
}

/** One frame's moments (performance.now() ms), kept only while a bench has put a list in place. */
export interface ExportFrameTrace {
  frameIndex: number;
  arrived: number;
  started: number;
  /** Every input of the frame (screen frame, readback slot, camera, overlays) is ready. */
  ready: number;
  drawn: number;
  /** The page encoder took the frame (its picture captured and queued). */
  submitted?: number;
  /** Frames the page encoder held queued once this one was given to it. */
  encodeQueueSize?: number;
  delivered?: number;
  /** Whether the frame needed a screen frame other than the one already drawn. */
  sought: boolean;
  /** Its screen frame's seek was started while an earlier frame was drawn. */
  ahead: boolean;
  /** The screen frame's own wait, from the start of the frame. */
  screenMs: number;
  /** The screen frame's seek, when it took one. */
  seek?: SeekTrace;
}

/** The bench's list of frame traces, or nothing; an export without a bench records nothing. */
function frameTraces(): ExportFrameTrace[] | undefined {
  return (globalThis as { __velloranExportTrace?: ExportFrameTrace[] }).__velloranExportTrace;
}

/** A seek's record when a bench traces, so the seek fills it in; nothing otherwise. */
function tracedSeek(options: ExactSeekOptions): ExactSeekOptions {
  return frameTraces() ? { ...options, trace: { issued: 0, retries: 0 } } : options;
}

/** The interaction index as the frame builder reads it. */
function interactionSource(data: InteractionData): FrameInteractionSource {
  return data as unknown as FrameInteractionSource;
}

export class ExportRendererPage {
  private readonly compositor: Compositor;
  private readonly log: Pick<Console, "info" | "warn" | "error">;
  private state: ExportRenderState | null = null;
  private cancelled = false;
  private initAbort: AbortController | null = null;
  private renderChain: Promise<void> = Promise.resolve();
  /** Requests that have arrived and are not yet drawn, oldest first. */
  private readonly queued: ExportRenderRequest[] = [];
  private readonly subscriptions: (() => void)[] = [];
  private readyFrame = 0;
  private disposed = false;
  /** Traces of frames not yet delivered, by frame index; filled only while a bench traces. */
  private readonly tracing = new Map<number, ExportFrameTrace>();
  private readonly onContextLost = (event: Event) => {
    event.preventDefault();
    this.cancelled = true;
    this.compositor.markContextLost();
    this.sendError(CONTEXT_LOST_MESSAGE);
  };

  /** Throws "Compositor init failed: …" when the compositor cannot start; the page then never posts ready. */
  constructor(private readonly deps: ExportRendererPageDeps) {
    this.log = deps.log ?? console;
    try {
      this.compositor = new Compositor(deps.canvas);
      this.compositor.init();
    } catch (error) {
      const message = `Compositor init failed: ${messageOf(error)}`;
      this.log.error(TAG, message);
      this.sendError(message);
      throw new Error(message);
    }
    deps.canvas.addEventListener("webglcontextlost", this.onContextLost);
    const { messaging } = deps;
    this.subscriptions.push(
      messaging.on(EXPORT_RENDERER_CHANNELS.INIT, (_event, init) => {
        void this.onInit(init as ExportRendererInit);
      }),
      messaging.on(EXPORT_RENDERER_CHANNELS.RENDER, (_event, request) => {
        const traces = frameTraces();
        if (traces) {
          const frameIndex = (request as ExportRenderRequest).frameIndex;
          const now = performance.now();
          this.tracing.set(frameIndex, {
            frameIndex,
            arrived: now,
            started: now,
            ready: now,
            drawn: now,
            sought: false,
            ahead: false,
            screenMs: 0,
          });
        }
        this.queued.push(request as ExportRenderRequest);
        this.renderChain = this.renderChain
          .then(() => this.handleRender(this.queued.shift() as ExportRenderRequest))
          .catch((error) => this.log.error(`${TAG} render queue link failed:`, error));
      }),
      messaging.on(EXPORT_RENDERER_CHANNELS.CANCEL, () => {
        this.cancelled = true;
        this.initAbort?.abort();
      }),
    );
    this.readyFrame = requestAnimationFrame(() => {
      this.readyFrame = 0;
      messaging.send(EXPORT_RENDERER_CHANNELS.READY);
    });
  }

  /** The compositor the page draws with (the end-to-end checks render through it too). */
  getCompositor(): Compositor {
    return this.compositor;
  }

  private sendError(message: string): void {
    this.deps.messaging.send(EXPORT_RENDERER_CHANNELS.ERROR, { message });
  }

  private extras(): CompositorExtras {
    return this.compositor as unknown as CompositorExtras;
  }

  async onInit(init: ExportRendererInit): Promise<void> {
    this.initAbort?.abort();
    const abort = new AbortController();
    this.initAbort = abort;
    const { signal } = abort;
    const loaded: HTMLVideoElement[] = [];
    try {
      this.compositor.resize(init.outputWidth, init.outputHeight);
      // The style drives every frame, so a document without one draws the default look.
      const project: Project = init.project.style
        ? init.project
        : { ...init.project, style: createDefaultStyleConfig() };
      const interactions =
        (await loadProjectInteractions(init.projectPath, signal)) ?? createInteractionData([]);
      const recording = project.recording;
      const edits = project.edits;
      const timeMap = new TimeMap(recording.duration, edits?.cuts ?? [], edits?.speedSegments ?? []);
      const sourceVideos = await Promise.all(
        Array.from({ length: SCREEN_DECODERS }, () => loadHiddenVideo(init.sourceVideoPath, "source")),
      );
      loaded.push(...sourceVideos);
      const sourceVideo = sourceVideos[0] as HTMLVideoElement;
      this.throwIfStopped(signal);
      const presenter = project.style?.webcam?.presenter ?? DEFAULT_PRESENTER_STYLE;
      const presenterRequiresMatte = projectRequiresPresenterMatte(project);
      let webcamVideo: HTMLVideoElement | null = null;
      if (init.webcamVideoPath) {
        try {
          webcamVideo = await loadHiddenVideo(init.webcamVideoPath, "webcam");
          loaded.push(webcamVideo);
        } catch (error) {
          if (presenterRequiresMatte) {
            throw new Error(
              `Presenter Look is enabled but the webcam video could not be loaded: ${messageOf(error)}`,
            );
          }
          this.log.warn(`${TAG} Failed to load webcam, continuing without:`, error);
        }
      }
      this.throwIfStopped(signal);

      let videoEncoder: VideoEncoder | null = null;
      let flushGuard: EncoderFlushGuard | null = null;
      const encodedFrameIndices = new Map<number, number>();
      if (init.videoEncoding) {
        ({ videoEncoder, flushGuard } = await this.createEncoder(init, encodedFrameIndices));
      }

      await this.loadStyleAssets(project.style as StyleConfig, init.outputWidth, init.outputHeight);
      this.throwIfStopped(signal);

      const scale = displayScale(sourceVideo.videoWidth, recording.resolution?.width);
      const springRect = {
        x: 0,
        y: 0,
        width: sourceVideo.videoWidth / scale,
        height: sourceVideo.videoHeight / scale,
      };
      const webcamTimes = nonEmpty(init.webcamFrameTimesSec);
      this.releaseState();
      const planeFrames = init.frameFormat === "i420" && !videoEncoder;
      const planes =
        videoEncoder || planeFrames
          ? new I420Capture(
              this.compositor.getGL(),
              this.compositor.getShaderManager(),
              this.compositor.getTextureManager(),
              init.outputWidth,
              init.outputHeight,
            )
          : null;
      // The planes are made from the composed frame's texture, so nothing needs the canvas.
      this.compositor.setCanvasSkipped(planes !== null);
      this.state = {
        project,
        reducedMotion: init.reducedMotion === true,
        interactions,
        timeMap,
        outputFps: init.outputFps,
        totalOutputFrames: init.totalOutputFrames,
        outputWidth: init.outputWidth,
        outputHeight: init.outputHeight,
        sourceFps: init.outputFps,
        sourceFrameTimesSec: nonEmpty(init.sourceFrameTimesSec),
        lastSourceFrameIndex: -1,
        screenAhead: new Map(),
        freePictureRows: [],
        sourceVideo,
        sourceVideos,
        webcamVideo,
        webcamFps: estimateCameraFrameRate(webcamTimes),
        webcamFrameTimesSec: webcamTimes,
        lastWebcamFrameIndex: -1,
        freeWebcamRows: [],
        webcamDurationSec: pickMediaDurationSec(recording.webcam?.durationMs, webcamVideo?.duration),
        readback: planes ? null : this.createReadback(init),
        planeReadback: planeFrames && planes ? this.createPlaneReadback(init, planes) : null,
        videoEncoder,
        planes,
        flushGuard,
        encodedFrameIndices,
        keyframeIntervalFrames: init.videoEncoding?.keyframeIntervalFrames ?? 120,
        presenterRequiresMatte,
        springRect,
        springVelocity: { ...ZERO_ZOOM_VELOCITY },
        zoomTransition: createZoomTransitionState(springRect, 0),
        prevCursor: { x: 0, y: 0 },
      };
      loaded.length = 0;

      if (webcamVideo && presenterRequiresMatte) {
        const manifest = (await this.deps.loadSubjectMatteManifest?.(init.projectPath)) ?? null;
        if (signal.aborted) return;
        const controller = this.extras().getSubjectMatte?.() ?? null;
        if (!controller) throw new Error(MATTE_CONTROLLER_MISSING);
        await controller.attach({
          projectPath: init.projectPath,
          state: manifest ? "complete" : "none",
          manifest,
          presenter,
          webcamStartOffsetMs: recording.webcam?.startOffsetMs ?? 0,
          required: true,
        });
      }
      await this.extras().prepareOverlays?.(edits?.overlaySegments ?? [], init.projectPath);
      this.throwIfStopped(signal);
      this.deps.messaging.send(EXPORT_RENDERER_CHANNELS.INITIALIZED);
    } catch (error) {
      for (const video of loaded) releaseHiddenVideo(video);
      if (this.cancelled || isAbort(error)) return;
      this.log.error(`${TAG} INIT failed:`, error);
      this.sendError(`INIT failed: ${messageOf(error)}`);
    }
  }

  private throwIfStopped(signal: AbortSignal): void {
    if (signal.aborted || this.cancelled) {
      const error = new Error("Export renderer init aborted");
      error.name = "AbortError";
      throw error;
    }
  }

  private async createEncoder(
    init: ExportRendererInit,
    indices: Map<number, number>,
  ): Promise<{
    videoEncoder: VideoEncoder;
    flushGuard: EncoderFlushGuard;
  }> {
    const plan = init.videoEncoding as NonNullable<ExportRendererInit["videoEncoding"]>;
    const requested: VideoEncoderConfig = {
      codec: plan.codec,
      width: init.outputWidth,
      height: init.outputHeight,
      bitrate: plan.bitrateBps,
      framerate: init.outputFps,
      hardwareAcceleration: "prefer-hardware",
      latencyMode: "quality",
      avc: { format: "annexb" },
    };
    // Machines without a hardware encoder refuse the preference outright; their software encoder is the same codec.
    let support = await VideoEncoder.isConfigSupported(requested).catch(() => null);
    if (!support?.supported) {
      support = await VideoEncoder.isConfigSupported({
        ...requested,
        hardwareAcceleration: "no-preference",
      }).catch(() => null);
    }
    if (!support?.supported) {
      throw new Error(`WebCodecs H.264 export is unavailable for ${init.outputWidth}x${init.outputHeight}`);
    }
    let encoder: VideoEncoder | null = null;
    const flushGuard = createEncoderFlushGuard({
      deadlineMs: ENCODER_FLUSH_DEADLINE_MS,
      flush: () => encoder?.flush() ?? Promise.resolve(),
      onForcedFlush: (timestamp, count) =>
        this.log.warn(
          `${TAG} encoder withheld the frame at ${timestamp}us for over ${ENCODER_FLUSH_DEADLINE_MS} ms; forced a flush (${count} so far)`,
        ),
    });
    encoder = new VideoEncoder({
      output: (chunk) => {
        flushGuard.disarm(chunk.timestamp);
        if (this.cancelled) return;
        const frameIndex = indices.get(chunk.timestamp);
        if (frameIndex === undefined) {
          this.sendError(`Encoder returned an unknown timestamp ${chunk.timestamp}`);
          return;
        }
        indices.delete(chunk.timestamp);
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        this.traceDelivered(frameIndex);
        this.deps.messaging.send(EXPORT_RENDERER_CHANNELS.FRAME, { frameIndex, h264: bytes });
      },
      error: (error) => this.sendError(`WebCodecs H.264 encoder failed: ${messageOf(error)}`),
    });
    encoder.configure(support.config ?? requested);
    return { videoEncoder: encoder, flushGuard };
  }

  private createReadback(init: ExportRendererInit): PixelReadback {
    const depth = init.readbackDepth ?? READBACK_DEPTH;
    return new PixelReadback({
      gl: this.compositor.getGL(),
      width: init.outputWidth,
      height: init.outputHeight,
      depth: Number.isSafeInteger(depth) && depth >= 1 ? depth : READBACK_DEPTH,
      deliver: (frameIndex, rgba) => {
        if (this.cancelled) return;
        this.traceDelivered(frameIndex);
        this.deps.messaging.send(EXPORT_RENDERER_CHANNELS.FRAME, { frameIndex, rgba });
      },
      onError: (error) => {
        if (this.cancelled) return;
        this.sendError(`RENDER failed: ${error.message}`);
      },
    });
  }

  private createPlaneReadback(init: ExportRendererInit, planes: I420Capture): PlaneReadback {
    return new PlaneReadback({
      planes,
      width: init.outputWidth,
      height: init.outputHeight,
      deliver: (frameIndex, i420) => {
        if (this.cancelled) return;
        this.traceDelivered(frameIndex);
        this.deps.messaging.send(EXPORT_RENDERER_CHANNELS.FRAME, { frameIndex, i420 });
      },
    });
  }

  private traceDelivered(frameIndex: number): void {
    const trace = this.tracing.get(frameIndex);
    if (!trace) return;
    this.tracing.delete(frameIndex);
    trace.delivered = performance.now();
    frameTraces()?.push(trace);
  }

  private async loadStyleAssets(style: StyleConfig, width: number, height: number): Promise<void> {
    const extras = this.extras();
    extras.getCursorRenderer?.()?.loadCursorStyleIfNeeded?.(style.cursor?.style);
    const imagePath = (style.background as { imagePath?: unknown } | undefined)?.imagePath;
    if (typeof imagePath === "string" && imagePath !== "") {
      try {
        await this.compositor.loadBackgroundImage(imagePath);
      } catch (error) {
        this.log.warn(`${TAG} Background image failed to load:`, error);
      }
    }
    const deviceFrame = (style.frame as { deviceFrame?: unknown } | undefined)?.deviceFrame;
    if (deviceFrame) {
      extras.getDeviceFrameRenderer?.()?.loadFrame?.(deviceFrame, width, height, outputScaleFactor(height));
    }
  }

  async handleRender(request: ExportRenderRequest): Promise<void> {
    if (this.cancelled) return;
    const state = this.state;
    if (!state) {
      this.sendError("Render requested before init completed");
      return;
    }
    const { frameIndex, outputTimeMs } = request;
    try {
      await this.renderFrame(state, frameIndex, outputTimeMs);
    } catch (error) {
      if (this.cancelled) return;
      this.log.error(`${TAG} RENDER failed:`, error);
      this.sendError(`RENDER ${frameIndex} failed: ${messageOf(error)}`);
    }
  }

  private async renderFrame(
    state: ExportRenderState,
    frameIndex: number,
    outputTimeMs: number,
  ): Promise<void> {
    const { project } = state;
    const trace = this.tracing.get(frameIndex);
    const started = performance.now();
    if (trace) trace.started = started;
    const dt = 1 / state.outputFps;
    const recordingMs = state.timeMap.outputToOriginal(outputTimeMs);
    const t = recordingMs / 1000;
    // The frame is captured in the task that draws it, so a readback buffer must be free before drawing.
    const waits: Promise<unknown>[] = [state.readback?.whenSlotFree() ?? Promise.resolve()];

    const screen = locateVideoFrame(state.sourceFrameTimesSec, t, state.sourceFps);
    const screenSeek = tracedSeek(seekOptions(state.sourceFrameTimesSec, screen));
    const screenSought = !state.sourceFrameTimesSec || screen.index !== state.lastSourceFrameIndex;
    let video = state.sourceVideo;
    let picture: HeldPicture | null = null;
    if (screenSought) {
      const ahead = state.screenAhead.get(screen.seekTimeSec);
      video = ahead?.video ?? freeScreenVideo(state);
      const element = video;
      // A seek ahead that failed is asked once more within what is left of its own deadline: with a
      // whole new one the frame could wait past the main process's frame time-out and end the export
      // with no word of the seek.
      const retryDeadline = (issuedAt: number) =>
        Math.max(SEEK_SAFETY_MS * 4, SEEK_DEADLINE_MS - (performance.now() - issuedAt));
      const screenWait = ahead
        ? ahead.done.catch((first: unknown) =>
            seekPicture("screen", state.freePictureRows, element, screen.seekTimeSec, {
              ...screenSeek,
              deadlineMs: retryDeadline(ahead.issuedAt),
            }).catch((second: unknown) => {
              throw new Error(`${messageOf(second)}; sought ahead first: ${messageOf(first)}`);
            }),
          )
        : seekPicture("screen", state.freePictureRows, element, screen.seekTimeSec, screenSeek);
      waits.push(
        screenWait.then((held) => {
          picture = held;
        }),
      );
      if (trace) {
        trace.sought = true;
        trace.ahead = ahead !== undefined;
        trace.seek = ahead?.seekTrace ?? screenSeek.trace;
        void screenWait.then(
          () => {
            trace.screenMs = performance.now() - started;
          },
          () => {},
        );
      }
    }

    let webcamForFrame: HTMLVideoElement | undefined;
    let webcamSought = false;
    let webcamPicture: HeldPicture | null = null;
    if (state.webcamVideo) {
      const fileTime = webcamFileTimeSec(
        recordingMs,
        project.recording.webcam?.startOffsetMs ?? 0,
        state.webcamDurationSec,
      );
      if (fileTime !== null) {
        webcamForFrame = state.webcamVideo;
        const target = locateVideoFrame(state.webcamFrameTimesSec, fileTime, state.webcamFps);
        if (!state.webcamFrameTimesSec || target.index !== state.lastWebcamFrameIndex) {
          webcamSought = true;
          waits.push(
            seekPicture(
              "webcam",
              state.freeWebcamRows,
              state.webcamVideo,
              target.seekTimeSec,
              seekOptions(state.webcamFrameTimesSec, target),
            ).then((held) => {
              webcamPicture = held;
            }),
          );
          state.lastWebcamFrameIndex = target.index;
        }
      }
    }

    let matte: { frame: unknown; state: string } | undefined;
    if (webcamForFrame && state.presenterRequiresMatte) {
      const controller = this.extras().getSubjectMatte?.() ?? null;
      if (!controller) throw new Error(MATTE_CONTROLLER_MISSING);
      waits.push(
        controller.awaitExact(recordingMs, { required: true }).then((answer) => {
          matte = answer;
        }),
      );
    }
    const overlays = project.edits?.overlaySegments ?? [];
    const overlayWait = this.extras().prepareOverlayFrame?.(overlays, recordingMs);
    if (overlayWait) waits.push(overlayWait);

    await Promise.all(waits);
    if (this.cancelled) return;
    if (trace) trace.ready = performance.now();

    if (screenSought) {
      if (picture) {
        const { rows, width, height } = picture as HeldPicture;
        // The screen recording is H.264, which carries no alpha, just as an upload of the element assumes.
        this.compositor.updateVideoFrameFromPicture(rows, width, height, true);
        state.freePictureRows.push(rows);
      } else {
        this.compositor.updateVideoFrame(video);
      }
      state.lastSourceFrameIndex = screen.index;
      // Its frame is on the GPU now, so the element may seek for a later frame.
      state.screenAhead.delete(screen.seekTimeSec);
    }
    if (webcamSought && webcamForFrame && webcamPicture) {
      const { rows, width, height } = webcamPicture as HeldPicture;
      // Without the picture, the frame's drawing uploads the element, which holds the same frame.
      this.compositor.updateWebcamFrameFromPicture(webcamForFrame, rows, width, height);
      state.freeWebcamRows.push(rows);
    }
    const edits = project.edits;
    const built = buildFrameState({
      playheadMs: recordingMs,
      dt,
      sourceVideoWidth: video.videoWidth,
      sourceVideoHeight: video.videoHeight,
      displayScaleFactor: displayScale(video.videoWidth, project.recording.resolution?.width),
      zoomKeyframes: edits?.zoomKeyframes ?? [],
      outputAspectRatio: state.outputWidth / state.outputHeight,
      springRect: state.springRect,
      springVelocity: state.springVelocity,
      zoomTransition: state.zoomTransition,
      transitionTimeMs: outputTimeMs,
      reducedMotion: state.reducedMotion,
      style: project.style as StyleConfig,
      interactionData: interactionSource(state.interactions),
      prevCursor: state.prevCursor,
      cursorMotionTimeMs: outputTimeMs,
      cursorTimeline: {
        outputTimeMs,
        outputDurationMs: state.timeMap.getOutputDuration(),
        outputToOriginal: (ms: number) => state.timeMap.outputToOriginal(ms),
      },
      maskSegments: edits?.maskSegments ?? [],
      overlaySegments: overlays,
      layoutSegments: edits?.layoutSegments ?? [],
      captions: edits?.captions ?? null,
      webcamVideoElement: webcamForFrame,
      hasCameraTrack: state.webcamVideo !== null,
      subjectMatte: matte,
    });
    state.springRect = built.nextSpringRect;
    state.springVelocity = built.nextSpringVelocity;
    state.zoomTransition = built.nextZoomTransition;
    state.prevCursor = built.nextPrevCursor;

    this.compositor.render(built.state);
    const gl = this.compositor.getGL();
    if (gl.isContextLost()) throw new Error(CONTEXT_LOST_MESSAGE);
    if (trace) trace.drawn = performance.now();
    // The queued frames' source frames decode while this one is captured and the next one is built.
    this.decodeAhead(state, frameIndex, screen.index);

    // Both captures run before the page yields: the drawing buffer is not preserved past this task.
    if (state.videoEncoder) {
      const timestamp = roundHalfUp((frameIndex * 1_000_000) / state.outputFps);
      state.encodedFrameIndices.set(timestamp, frameIndex);
      const planes = state.planes as I420Capture;
      const composed = this.compositor.getFrameTexture();
      if (!composed) throw new Error("The compositor kept no frame texture for the encoder");
      const frame = new VideoFrame(planes.capture(composed), {
        format: "I420",
        codedWidth: state.outputWidth,
        codedHeight: state.outputHeight,
        layout: [...planes.layout],
        colorSpace: LIMITED_BT709,
        timestamp,
        duration: roundHalfUp(1_000_000 / state.outputFps),
      });
      try {
        state.videoEncoder.encode(frame, { keyFrame: frameIndex % state.keyframeIntervalFrames === 0 });
        state.flushGuard?.arm(timestamp);
      } finally {
        frame.close();
      }
      if (trace) {
        trace.submitted = performance.now();
        trace.encodeQueueSize = state.videoEncoder.encodeQueueSize;
      }
      return;
    }
    if (state.planeReadback) {
      const composed = this.compositor.getFrameTexture();
      if (!composed) throw new Error("The compositor kept no frame texture for the planes");
      state.planeReadback.capture(frameIndex, composed);
      return;
    }
    state.readback?.capture(frameIndex);
  }

  /**
   * The output times of the frames to come: the queued requests, then the
   * frames after them in index order, which the main process asks for next
   * but holds back while its window of frames is full. Requests always come
   * in index order, each at index × 1000 / fps ms.
   */
  private *upcomingOutputTimesMs(state: ExportRenderState, frameIndex: number): Generator<number> {
    let last = frameIndex;
    for (const request of this.queued) {
      last = Math.max(last, request.frameIndex);
      yield request.outputTimeMs;
    }
    const end = Math.min(state.totalOutputFrames, last + 1 + PREDICTED_FRAMES);
    for (let index = last + 1; index < end; index++) {
      yield (index * 1000) / state.outputFps;
    }
  }

  private decodeAhead(state: ExportRenderState, frameIndex: number, currentIndex: number): void {
    const times = state.sourceFrameTimesSec;
    if (!times) return;
    const wanted = new Set<number>();
    let shown = currentIndex;
    for (const outputTimeMs of this.upcomingOutputTimesMs(state, frameIndex)) {
      if (wanted.size >= state.sourceVideos.length) break;
      const t = state.timeMap.outputToOriginal(outputTimeMs) / 1000;
      const target = locateVideoFrame(times, t, state.sourceFps);
      if (target.index === shown) continue;
      shown = target.index;
      wanted.add(target.seekTimeSec);
      if (state.screenAhead.has(target.seekTimeSec)) continue;
      const free = state.sourceVideos.filter((v) => !busyScreenVideos(state).has(v));
      if (free.length === 0) break;
      const video = free[0] as HTMLVideoElement;
      const options = tracedSeek(seekOptions(times, target));
      const done = seekPicture("screen", state.freePictureRows, video, target.seekTimeSec, options);
      // A failed seek ahead is retried by the frame that needs it.
      done.catch(() => {});
      state.screenAhead.set(target.seekTimeSec, {
        video,
        done,
        issuedAt: performance.now(),
        seekTrace: options.trace,
      });
    }
    // Seeks for frames no longer to come would hold their elements for good.
    for (const [key, entry] of [...state.screenAhead]) {
      if (wanted.has(key)) continue;
      state.screenAhead.delete(key);
      entry.done.then(
        (held) => {
          if (held) state.freePictureRows.push(held.rows);
        },
        () => {},
      );
    }
  }

  private releaseState(): void {
    const state = this.state;
    if (!state) return;
    this.state = null;
    state.flushGuard?.dispose();
    state.planes?.dispose();
    this.compositor.setCanvasSkipped(false);
    state.readback?.dispose();
    try {
      if (state.videoEncoder && state.videoEncoder.state !== "closed") state.videoEncoder.close();
    } catch {
      // Already closed by an error.
    }
    for (const video of state.sourceVideos) releaseHiddenVideo(video);
    releaseHiddenVideo(state.webcamVideo);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.readyFrame) cancelAnimationFrame(this.readyFrame);
    this.initAbort?.abort();
    this.deps.canvas.removeEventListener("webglcontextlost", this.onContextLost);
    for (const off of this.subscriptions.splice(0)) off();
    this.releaseState();
    this.compositor.dispose();
  }
}
