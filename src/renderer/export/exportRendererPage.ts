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
import type { PageMessagingOneWay } from "../../shared/ipc/events";
import {
  createDefaultStyleConfig,
  DEFAULT_PRESENTER_STYLE,
  type Project,
  type StyleConfig,
  TimeMap,
} from "../../shared/project";
import {
  buildFrameState,
  Compositor,
  createInteractionData,
  createZoomTransitionState,
  loadProjectInteractions,
  outputScaleFactor,
  ZERO_ZOOM_VELOCITY,
} from "../compositor";
import {
  decodeAhead,
  type FrameInputs,
  gatherFrameInputs,
  SCREEN_DECODERS,
  uploadFrameInputs,
} from "./exportFrameInputs";
import {
  type EncoderFlushGuard,
  estimateCameraFrameRate,
  loadHiddenVideo,
  pickMediaDurationSec,
  releaseHiddenVideo,
} from "./exportFrames";
import {
  createFrameEncoder,
  createFramePlaneReadback,
  createFrameReadback,
  type FrameOutlet,
  submitFrame,
} from "./exportOutputs";
import {
  CONTEXT_LOST_MESSAGE,
  type CompositorExtras,
  displayScale,
  type ExportFrameTrace,
  type ExportRenderState,
  frameTraces,
  interactionSource,
  isAbort,
  MATTE_CONTROLLER_MISSING,
  messageOf,
  nonEmpty,
} from "./exportRenderState";
import { I420Capture } from "./i420Capture";

export type { ExportFrameTrace, ExportRenderState } from "./exportRenderState";

export { CONTEXT_LOST_MESSAGE } from "./exportRenderState";

const TAG = "[ExportRenderer]";

export interface ExportRendererPageDeps {
  canvas: HTMLCanvasElement;
  messaging: PageMessagingOneWay;
  /** The subject-matte manifest of a project, or nothing; the page has no matte without it. */
  loadSubjectMatteManifest?: (projectPath: string) => Promise<unknown>;
  log?: Pick<Console, "info" | "warn" | "error">;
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
  /** Frames drawn from the nearest frame a video shows, in place of one it never showed, until delivered. */
  private readonly nearestFrames = new Set<number>();
  /** Traces of frames not yet delivered, by frame index; filled only while a bench traces. */
  private readonly tracing = new Map<number, ExportFrameTrace>();
  /** Reads a pixel of a traced frame; made for the first one. */
  private traceFramebuffer: WebGLFramebuffer | null = null;
  /** Reads the last frame's planes when no frame follows it. */
  private flushTimer = 0;
  private readonly onContextLost = (event: Event) => {
    event.preventDefault();
    this.compositor.markContextLost();
    // A frame that found the context gone has already said so.
    if (this.cancelled) return;
    this.cancelled = true;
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
        void this.onInit(init);
      }),
      messaging.on(EXPORT_RENDERER_CHANNELS.RENDER, (_event, request) => {
        const traces = frameTraces();
        if (traces) {
          const frameIndex = request.frameIndex;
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
        this.queued.push(request);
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

  /** The outputs' view of the page. */
  private outlet(): FrameOutlet {
    return {
      gl: this.compositor.getGL(),
      log: this.log,
      isCancelled: () => this.cancelled,
      deliver: (frameIndex, payload) => {
        this.traceDelivered(frameIndex);
        const nearest = this.nearestFrames.delete(frameIndex);
        this.deps.messaging.send(EXPORT_RENDERER_CHANNELS.FRAME, {
          frameIndex,
          ...payload,
          ...(nearest ? { nearest: true as const } : {}),
        });
      },
      sendError: (message) => this.sendError(message),
    };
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
      // The interactions and every video load at once: on a busy machine each takes seconds.
      const interactionsLoad = loadProjectInteractions(init.projectPath, signal);
      interactionsLoad.catch(() => {});
      // The look's pictures and the overlays need no video, so they load beside the videos.
      const assetsLoad = Promise.all([
        this.loadStyleAssets(project.style as StyleConfig, init.outputWidth, init.outputHeight),
        this.extras().prepareOverlays?.(project.edits?.overlaySegments ?? [], init.projectPath),
      ]);
      assetsLoad.catch(() => {});
      const webcamPath = init.webcamVideoPath;
      const [sourceLoads, webcamLoad] = await Promise.all([
        Promise.allSettled(
          Array.from({ length: SCREEN_DECODERS }, () => loadHiddenVideo(init.sourceVideoPath, "source")),
        ),
        webcamPath
          ? Promise.allSettled([loadHiddenVideo(webcamPath, "webcam")]).then((settled) => settled[0])
          : null,
      ]);
      for (const load of [...sourceLoads, ...(webcamLoad ? [webcamLoad] : [])])
        if (load.status === "fulfilled") loaded.push(load.value);
      const interactions = (await interactionsLoad) ?? createInteractionData([]);
      const recording = project.recording;
      const edits = project.edits;
      const timeMap = new TimeMap(recording.duration, edits?.cuts ?? [], edits?.speedSegments ?? []);
      const sourceVideos = sourceLoads.map((load) => {
        if (load.status === "rejected") throw load.reason;
        return load.value;
      });
      const sourceVideo = sourceVideos[0] as HTMLVideoElement;
      this.throwIfStopped(signal);
      const presenter = project.style?.webcam?.presenter ?? DEFAULT_PRESENTER_STYLE;
      const presenterRequiresMatte = projectRequiresPresenterMatte(project);
      let webcamVideo: HTMLVideoElement | null = null;
      if (webcamLoad?.status === "fulfilled") webcamVideo = webcamLoad.value;
      else if (webcamLoad) {
        const error = webcamLoad.reason;
        if (presenterRequiresMatte) {
          throw new Error(
            `Presenter Look is enabled but the webcam video could not be loaded: ${messageOf(error)}`,
          );
        }
        this.log.warn(`${TAG} Failed to load webcam, continuing without:`, error);
      }
      this.throwIfStopped(signal);

      let videoEncoder: VideoEncoder | null = null;
      let flushGuard: EncoderFlushGuard | null = null;
      const encodedFrameIndices = new Map<number, number>();
      if (init.videoEncoding) {
        ({ videoEncoder, flushGuard } = await createFrameEncoder(this.outlet(), init, encodedFrameIndices));
      }

      await assetsLoad;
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
        shownNearest: { screen: false, webcam: false },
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
        readback: planes ? null : createFrameReadback(this.outlet(), init),
        planeReadback: planeFrames && planes ? createFramePlaneReadback(this.outlet(), init, planes) : null,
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
      // A frame can find the context gone before the page hears of it: the user is told the same sentence.
      if (messageOf(error) === CONTEXT_LOST_MESSAGE) {
        this.cancelled = true;
        this.sendError(CONTEXT_LOST_MESSAGE);
        return;
      }
      this.log.error(`${TAG} RENDER failed:`, error);
      this.sendError(`RENDER ${frameIndex} failed: ${messageOf(error)}`);
    }
  }

  private async renderFrame(
    state: ExportRenderState,
    frameIndex: number,
    outputTimeMs: number,
  ): Promise<void> {
    const trace = this.tracing.get(frameIndex);
    const started = performance.now();
    if (trace) trace.started = started;
    const recordingMs = state.timeMap.outputToOriginal(outputTimeMs);
    const inputs = await gatherFrameInputs(state, this.extras(), recordingMs, trace, started);
    if (this.cancelled) return;
    if (trace) trace.ready = performance.now();
    if (inputs.nearest) this.nearestFrames.add(frameIndex);

    // The frame before is read now, ahead of this frame's drawing, which would queue behind the read; its
    // bytes leave while the GPU draws this one.
    state.planeReadback?.collect();
    try {
      uploadFrameInputs(this.compositor, state, inputs);
      this.compositor.render(this.buildFrame(state, inputs, recordingMs, outputTimeMs));
      const gl = this.compositor.getGL();
      if (gl.isContextLost()) throw new Error(CONTEXT_LOST_MESSAGE);
      if (trace) {
        trace.drawn = performance.now();
        this.waitForDrawing(gl);
        trace.finished = performance.now();
      }
      // The queued frames' source frames decode while this one is captured and the next one is built.
      decodeAhead(state, this.queued, frameIndex, inputs.screen.index);
      submitFrame(this.compositor, state, frameIndex, trace);
    } finally {
      state.planeReadback?.handOver();
    }
    // With no frame to draw next, nothing else would read this one; the first frame leaves at once, so the
    // export shows progress without waiting for the second frame's inputs.
    if (state.planeReadback?.pending && (this.queued.length === 0 || frameIndex === 0))
      this.scheduleReadbackFlush(state);
  }

  private scheduleReadbackFlush(state: ExportRenderState): void {
    if (this.flushTimer !== 0) return;
    this.flushTimer = window.setTimeout(() => {
      this.flushTimer = 0;
      if (this.state !== state || this.cancelled) return;
      try {
        state.planeReadback?.flush();
      } catch (error) {
        if (this.cancelled) return;
        const lost = messageOf(error) === CONTEXT_LOST_MESSAGE;
        if (lost) this.cancelled = true;
        else this.log.error(`${TAG} readback failed:`, error);
        this.sendError(lost ? CONTEXT_LOST_MESSAGE : `RENDER failed: ${messageOf(error)}`);
      }
    }, 0);
  }

  /**
   * Drawing is only queued until a readback waits for it, and WebGL's finish
   * does not wait, so a traced frame reads one pixel of the composed frame
   * here: its drawing and its readback are then told apart.
   */
  private waitForDrawing(gl: WebGL2RenderingContext): void {
    const texture = this.compositor.getFrameTexture();
    if (!texture) return;
    this.traceFramebuffer ??= gl.createFramebuffer();
    const before = gl.getParameter(gl.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.traceFramebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
    gl.bindFramebuffer(gl.FRAMEBUFFER, before);
  }

  /** The frame's compositor state; the zoom spring and the cursor carry on from it to the next frame. */
  private buildFrame(
    state: ExportRenderState,
    inputs: FrameInputs,
    recordingMs: number,
    outputTimeMs: number,
  ): ReturnType<typeof buildFrameState>["state"] {
    const { project } = state;
    const { video, webcamForFrame, matte } = inputs;
    const dt = 1 / state.outputFps;
    const overlays = project.edits?.overlaySegments ?? [];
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

    return built.state;
  }

  private releaseState(): void {
    const state = this.state;
    if (!state) return;
    this.state = null;
    state.flushGuard?.dispose();
    if (this.flushTimer !== 0) window.clearTimeout(this.flushTimer);
    this.flushTimer = 0;
    state.planeReadback?.dispose();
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
    if (this.traceFramebuffer) this.compositor.getGL().deleteFramebuffer(this.traceFramebuffer);
    this.compositor.dispose();
  }
}
