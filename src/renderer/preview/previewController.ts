/**
 * The editor preview's engine: one display-frame loop whose clock moves the
 * playhead through cuts and speed segments while every medium (screen
 * segments, system and microphone audio, music, camera) is slaved to it, the
 * compositor's creation, loss and restore, and the preview-capture contract
 * written on the canvas after every render.
 */

import type { StoreApi } from "zustand/vanilla";
import { type Cut, type RecordingMetadata, type Rect, type StyleConfig, TimeMap } from "../../shared/project";
import { reducedMotionQuery } from "../app";
import {
  acquireInteractionData,
  buildFrameState,
  Compositor,
  createZoomTransitionState,
  exportMotionAt,
  type FrameState,
  type I420Frame,
  type InteractionData,
  ZERO_ZOOM_VELOCITY,
  type ZoomTransitionState,
  type ZoomVelocity,
} from "../compositor";
import type { EditorState, ProjectState, StyleState } from "../editor-state";
import {
  acceptedFrameRequestTime,
  type ExportMotionReport,
  PREVIEW_CANVAS_ATTRIBUTE,
  PREVIEW_CAPTURE_PENDING_ATTRIBUTE,
  publishRenderedFrame,
  REQUEST_PREVIEW_FRAME_EVENT,
} from "./captureContract";
import { decideDraw, SEEK_REDRAW_HOLD_MS } from "./drawGate";
import { LANDING_DRIFT_TUNING, planScreenDriftCorrection, STEADY_DRIFT_TUNING } from "./driftControl";
import { presentedFrameDriftMs } from "./frameVerification";
import { MusicPlayback } from "./musicPlayback";
import { PreviewAudio } from "./PreviewAudio";
import {
  AUDIO_MUTE_ABOVE_RATE,
  type AudioClockSample,
  advancePlayhead,
  audioClockElapsedSeconds,
  crossesWholeCut,
  DEFAULT_FRAME_STEP_MS,
  errorMessageOr,
  evaluateScreenReadiness,
  heardClockStep,
  needsMediaSeek,
  nextCutLandingMs,
  PLAYBACK_READY_RELEASE_MS,
  RATE_WRITE_EPSILON,
  SPRING_STEP_CAP_SEC,
  screenRateAhead,
  stepPlaybackClock,
} from "./playbackClock";
import {
  MATTE_TIMEOUT_DETAIL,
  MATTE_TIMEOUT_TITLE,
  PresenterHold,
  type PresenterMattePort,
} from "./presenterHold";
import { buildPreviewAudioSpecs, previewAudioKey } from "./previewAudioSpecs";
import {
  CATCH_UP_GRACE_MS,
  type CutJump,
  type ScreenSyncOptions,
  ScreenVideoController,
} from "./screenVideo";
import {
  resolvePresenterStyle,
  SubjectMatteBinding,
  type SubjectMatteControllerPort,
  type SubjectMatteService,
} from "./subjectMatteBinding";
import { WebcamPlayback, type WebcamPreviewService } from "./webcamPlayback";
import { WebcamSync } from "./webcamSync";

const TAG = "[PreviewCanvas]";
/** At least two display frames: an element runs on unwatched until the loop looks again. */
const CUT_SILENCE_LEAD_MS = 40;

/** What a display frame's clock says. */
interface FrameClock {
  /** Where the clock's count stood before this frame. */
  anchorBefore: number;
  /** Wall time the frame covers, in seconds: the heard sound's when it runs, else the display's. */
  elapsed: number;
  /** The heard sound's share of `elapsed`, none while the display clock is in charge. */
  heard: number | null;
  /** How far the clock stands from the page's clock once this frame's step is taken. */
  leadAfter: number;
  /** The display clock moved since the last frame. */
  displayAdvances: boolean;
  /** The zoom spring's step, capped so a slow frame does not overshoot it. */
  springDt: number;
  /** The rate the media are asked to run at. */
  rate: number;
  /** The previewed time: the hovered time, else the playhead. */
  timeMs: number;
}

interface ComposedFrame {
  state: FrameState;
  cameraVisible: boolean;
  hasCameraTrack: boolean;
}

/** The cuts the playhead has not yet jumped over, as ranges of recording time that never sound. */
function cutsAhead(playhead: number, cuts: readonly Cut[]): { startMs: number; endMs: number }[] {
  const ranges: { startMs: number; endMs: number }[] = [];
  for (const cut of cuts)
    if (cut.endTime > playhead) ranges.push({ startMs: cut.startTime, endMs: cut.endTime });
  return ranges;
}

export const CONTEXT_LOST_TITLE = "Preview graphics were interrupted";
export const CONTEXT_LOST_DETAIL =
  "The GPU context was lost. Ombry will recover automatically when possible, or you can retry now.";

export interface PreviewError {
  title: string;
  detail: string;
  /** The project file the preview could not read, when that is the error; the overlay then offers the folder. */
  missingFile?: string;
}

/** What the loop calls of the compositor; the optional parts belong to layers a page may not have. */
export interface PreviewCompositor {
  init(): void;
  isInitialised(): boolean;
  resize(width: number, height: number): void;
  render(state: FrameState): void;
  updateVideoFrame(source: TexImageSource): void;
  updateVideoFramePlanes?(frame: I420Frame): void;
  hasVideoFrame?(): boolean;
  markContextLost(): void;
  dispose(): void;
  loadBackgroundImage(filePath: string): Promise<void>;
  getTextureManager(): { get(name: string): unknown };
  getCursorRenderer(): { reset(): void };
  prepareOverlays?(overlays: readonly unknown[], projectFolder: string): Promise<void>;
  prepareOverlayFrame?(overlays: readonly unknown[], timeMs: number): Promise<void>;
  getOverlayReadiness?(): { ready: boolean; generation: number };
  getSubjectMatte?(): SubjectMatteControllerPort | null;
  resetWebcamFrame?(): void;
}

export interface PreviewView {
  ready: boolean;
  error: PreviewError | null;
  retry: number;
  startGateOpen: boolean;
  activeVideo: HTMLVideoElement | null;
  cameraVideo: HTMLVideoElement | null;
}

export interface PreviewControllerDeps {
  canvas: HTMLCanvasElement;
  editor: StoreApi<EditorState>;
  style: StoreApi<StyleState>;
  project: StoreApi<ProjectState>;
  webcamService?: WebcamPreviewService | null;
  matteService?: SubjectMatteService | null;
  createCompositor?: (canvas: HTMLCanvasElement) => PreviewCompositor;
  now?: () => number;
}

function styleOf(state: StyleState): StyleConfig {
  return {
    background: state.background,
    frame: state.frame,
    cursor: state.cursor,
    keyboard: state.keyboard,
    motion: state.motion,
    webcam: state.webcam,
  };
}

function presenterNeeded(style: StyleConfig): boolean {
  const presenter = resolvePresenterStyle(style.webcam);
  return style.webcam.enabled === true && (presenter.background !== "none" || presenter.subjectLight);
}

export class PreviewController {
  private compositor: PreviewCompositor | null = null;
  private readonly screen: ScreenVideoController;
  private readonly music: MusicPlayback;
  private readonly webcam: WebcamPlayback;
  private readonly camera: WebcamSync;
  private readonly matte: SubjectMatteBinding;
  private readonly presenter = new PresenterHold<VideoFrame>();
  private audio: PreviewAudio | null = null;
  private audioKey = "";
  private screenKey = "";
  private projectFolder: string | null = null;
  private interaction: InteractionData | null = null;
  private releaseInteraction: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly removals: (() => void)[] = [];
  private frameHandle: number | null = null;
  private disposed = false;

  private view: PreviewView = {
    ready: false,
    error: null,
    retry: 0,
    startGateOpen: true,
    activeVideo: null,
    cameraVideo: null,
  };

  // Loop state.
  private clockAnchorMs = 0;
  private needsRender = true;
  private buffering = false;
  private notReadySinceMs: number | null = null;
  private settleMotion = false;
  private springRect: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
  private springVelocity: ZoomVelocity = ZERO_ZOOM_VELOCITY;
  private zoomTransition: ZoomTransitionState = createZoomTransitionState(this.springRect, 0);
  private prevCursor = { x: 0, y: 0 };
  private advanceMarker: { crossesCut: boolean } | null = null;
  private audioReading: AudioClockSample | null = null;
  /**
   * The last frame's clock waited for restarted sound while the picture played on: the anchor was
   * kept, and the next step counts the wait by the display's clock, since the sound has been heard
   * only from when it began.
   */
  private heldForSound = false;
  /** Seconds the clock has run ahead of the page's clock by following the heard audio in this run. */
  private audioClockLeadSec = 0;
  private timeMap: TimeMap | null = null;
  private mapCuts: readonly Cut[] | null = null;
  private mapSpeeds: readonly unknown[] | null = null;
  private mapDuration = -1;
  private durationMs = 0;
  private frameRate = 30;
  private displayScale = 1;
  private sourceWidth = 1920;
  private sourceHeight = 1080;
  private style: StyleConfig;
  private styleGeneration = 0;
  private compositionVersion = 0;
  private reducedMotion = false;
  private overlayReadiness = { ready: true, generation: 0 };
  private backgroundPath: string | null = null;
  private holding = false;
  /** Display time since which a stopped screen element's seek holds back the next draw. */
  private seekHoldSinceMs: number | null = null;
  /** The camera's position of a stopped seek, written once the screen's frame has landed. */
  private cameraSeekMs: number | null = null;
  private cameraSeekSinceMs: number | null = null;
  /** Display time since which the picture before a jumped cut has been held. */
  private cutHoldSinceMs: number | null = null;
  /** The export's motion of the time last captured, kept while nothing it depends on changes. */
  private exportMotion: { key: readonly unknown[]; report: ExportMotionReport } | null = null;

  constructor(private readonly deps: PreviewControllerDeps) {
    const now = deps.now ?? (() => performance.now());
    this.style = styleOf(deps.style.getState());
    this.view.startGateOpen = !deps.editor.getState().isPlaying;
    this.screen = new ScreenVideoController({
      compositor: () => this.compositor,
      frameRate: () => this.frameRate,
      now,
      isPlaying: () => this.deps.editor.getState().isPlaying,
      pause: () => this.deps.editor.getState().pause(),
      setPlaybackReady: (flag) => this.deps.editor.getState().setPlaybackReady(flag),
      setStartGate: (open) => this.setStartGate(open),
      startClockAt: (ms) => {
        // The loop moved the anchor on every frame the gate was closed; the picture did not wait.
        if (ms > 0) this.clockAnchorMs = ms;
        this.heldForSound = false;
        this.audioClockLeadSec = 0;
      },
      markNeedsRender: () => this.markNeedsRender(),
      showError: (title, detail, missingFile) => this.showError({ title, detail, missingFile }),
      onVideoGeometry: (scale, width, height) => {
        // The zoom view must not glide from the placeholder size to the decoded one.
        if (width !== this.sourceWidth || height !== this.sourceHeight || scale !== this.displayScale)
          this.settleMotion = true;
        this.displayScale = scale;
        this.sourceWidth = width;
        this.sourceHeight = height;
      },
      onActiveElementChanged: (video) => this.setView({ activeVideo: video }),
      skipsRecordingTime: (ms) => {
        const { isPlaying, cuts } = this.deps.editor.getState();
        return isPlaying && cuts.some((cut) => ms >= cut.startTime && ms < cut.endTime);
      },
    });
    this.music = new MusicPlayback(deps.editor, deps.project);
    this.webcam = new WebcamPlayback(deps.webcamService ?? null);
    this.camera = new WebcamSync({
      startOffsetMs: () => this.recording()?.webcam?.startOffsetMs ?? 0,
      durationMs: () => this.recording()?.webcam?.durationMs ?? null,
      markNeedsRender: () => this.markNeedsRender(),
      resetWebcamFrame: () => this.compositor?.resetWebcamFrame?.(),
      onFrameAccepted: (video, mediaTimeSec) => this.keepCameraFrame(video, mediaTimeSec),
      onFramesInvalid: () => this.presenter.reset(),
    });
    this.webcam.onDidChangeElement((video) => {
      this.camera.setElement(video);
      this.camera.sync(this.previewTime());
      this.setView({ cameraVideo: video });
    });
    this.matte = new SubjectMatteBinding({
      service: deps.matteService ?? null,
      onChanged: () => this.markNeedsRender(),
    });

    const motion = reducedMotionQuery();
    if (motion) {
      this.reducedMotion = motion.matches;
      const onMotion = (event: MediaQueryListEvent) => {
        this.reducedMotion = event.matches;
      };
      motion.addEventListener("change", onMotion);
      this.removals.push(() => motion.removeEventListener("change", onMotion));
    }

    const { canvas } = deps;
    canvas.setAttribute(PREVIEW_CANVAS_ATTRIBUTE, "true");
    const onLost = (event: Event) => this.onContextLost(event);
    const onRestored = () => this.onContextRestored();
    const onRequest = (event: Event) => this.onFrameRequest(event);
    canvas.addEventListener("webglcontextlost", onLost);
    canvas.addEventListener("webglcontextrestored", onRestored);
    canvas.addEventListener(REQUEST_PREVIEW_FRAME_EVENT, onRequest);
    this.removals.push(() => {
      canvas.removeEventListener("webglcontextlost", onLost);
      canvas.removeEventListener("webglcontextrestored", onRestored);
      canvas.removeEventListener(REQUEST_PREVIEW_FRAME_EVENT, onRequest);
    });
    this.removals.push(deps.editor.subscribe((state, previous) => this.onEditorChange(state, previous)));
    this.removals.push(deps.style.subscribe((state) => this.onStyleChange(state)));
    this.removals.push(deps.project.subscribe(() => this.onProjectChange()));

    this.initCompositor();
    this.onProjectChange();
  }

  getView(): PreviewView {
    return this.view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The canvas's CSS size; its pixel size follows the device-pixel ratio. */
  setSize(cssWidth: number, cssHeight: number, devicePixelRatio: number): void {
    const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
    const width = Math.floor(cssWidth * ratio);
    const height = Math.floor(cssHeight * ratio);
    if (width <= 0 || height <= 0) return;
    if (this.compositor?.isInitialised()) this.compositor.resize(width, height);
    else {
      this.deps.canvas.width = width;
      this.deps.canvas.height = height;
    }
    this.markNeedsRender();
  }

  retryPreview(): void {
    this.deps.editor.getState().pause();
    this.setView({ error: null, retry: this.view.retry + 1 });
    this.setReady(false);
    this.disposeCompositor();
    this.initCompositor();
    this.reloadMedia(true);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopLoop();
    for (const remove of this.removals) remove();
    this.removals.length = 0;
    this.screen.cancel();
    this.audio?.dispose();
    this.audio = null;
    this.music.dispose();
    this.camera.dispose();
    this.presenter.reset();
    this.webcam.dispose();
    this.matte.dispose();
    this.releaseInteraction?.();
    this.disposeCompositor();
    this.listeners.clear();
  }

  // ── View state ──────────────────────────────────────────────

  private setView(patch: Partial<PreviewView>): void {
    this.view = { ...this.view, ...patch };
    for (const listener of this.listeners) listener();
  }

  private showError(error: PreviewError): void {
    this.setView({ error });
  }

  private setStartGate(open: boolean): void {
    if (open === this.view.startGateOpen) return;
    this.music.setStartGate(open);
    this.setView({ startGateOpen: open });
  }

  private markNeedsRender(): void {
    this.needsRender = true;
  }

  private recording(): RecordingMetadata | null {
    return this.deps.project.getState().currentProject?.recording ?? null;
  }

  private previewTime(): number {
    const { hoverPreviewMs, playhead } = this.deps.editor.getState();
    return hoverPreviewMs ?? playhead;
  }

  // ── Compositor lifecycle ────────────────────────────────────

  private initCompositor(): void {
    const { canvas } = this.deps;
    canvas.setAttribute("data-ombry-overlays-ready", "false");
    canvas.removeAttribute("data-ombry-rendered-overlay-generation");
    this.screen.forgetUpload();
    let made: PreviewCompositor | null = null;
    try {
      made = (this.deps.createCompositor ?? ((c) => new Compositor(c) as PreviewCompositor))(canvas);
      made.init();
      this.compositor = made;
      this.compositor.getCursorRenderer().reset();
      this.overlayReadiness = made.getOverlayReadiness?.() ?? { ready: true, generation: 0 };
      canvas.setAttribute("data-ombry-overlay-generation", String(this.overlayReadiness.generation));
      canvas.setAttribute("data-ombry-overlays-ready", String(this.overlayReadiness.ready));
      this.setView({ error: null });
      this.setReady(true);
      this.prepareOverlays("[PreviewCanvas] Could not prepare overlays:");
      this.backgroundPath = null;
      this.loadBackground();
    } catch (error) {
      console.error(`${TAG} Failed to initialise compositor:`, error);
      try {
        made?.dispose();
      } catch {
        // A half-made instance may fail to release; it is dropped anyway.
      }
      this.compositor = null;
      this.setReady(false);
      this.showError({
        title: "Preview renderer is unavailable",
        detail: errorMessageOr(error, "Ombry could not initialise WebGL on this computer."),
      });
    }
  }

  private disposeCompositor(): void {
    const compositor = this.compositor;
    this.compositor = null;
    if (!compositor) return;
    try {
      compositor.dispose();
    } catch {
      // A lost context may refuse to delete its objects.
    }
  }

  private setReady(ready: boolean): void {
    if (ready === this.view.ready && (ready ? this.frameHandle !== null : this.frameHandle === null)) return;
    this.setView({ ready });
    if (ready) this.startLoop();
    else this.stopLoop();
    this.updateMatteBinding();
  }

  private onContextLost(event: Event): void {
    event.preventDefault();
    console.warn(`${TAG} WebGL context lost — waiting for restore.`);
    this.compositor?.markContextLost();
    const { canvas } = this.deps;
    canvas.setAttribute("data-ombry-overlays-ready", "false");
    canvas.removeAttribute("data-ombry-rendered-overlay-generation");
    this.setReady(false);
    this.showError({ title: CONTEXT_LOST_TITLE, detail: CONTEXT_LOST_DETAIL });
  }

  private onContextRestored(): void {
    console.warn(`${TAG} WebGL context restored — re-initialising compositor.`);
    // The lost instance's objects died with its context.
    this.compositor = null;
    this.initCompositor();
    if (this.compositor) {
      const { playhead, isPlaying } = this.deps.editor.getState();
      this.screenSync(playhead, { playing: isPlaying, playbackRate: this.rateAt(playhead), forceSeek: true });
      this.markNeedsRender();
    }
  }

  private prepareOverlays(warning: string): void {
    const compositor = this.compositor;
    const folder = this.projectFolder;
    if (!compositor?.prepareOverlays || !folder) return;
    compositor.prepareOverlays(this.deps.editor.getState().overlaySegments, folder).then(
      () => this.markNeedsRender(),
      (error) => console.warn(warning, error),
    );
    this.publishOverlayReadiness();
  }

  private publishOverlayReadiness(): void {
    const readiness = this.compositor?.getOverlayReadiness?.();
    if (!readiness) return;
    this.overlayReadiness = readiness;
    this.deps.canvas.setAttribute("data-ombry-overlays-ready", String(readiness.ready));
    this.deps.canvas.setAttribute("data-ombry-overlay-generation", String(readiness.generation));
  }

  private loadBackground(): void {
    const path = this.style.background.imagePath ?? null;
    const compositor = this.compositor;
    if (path === this.backgroundPath) return;
    this.backgroundPath = path;
    if (!path || !compositor?.isInitialised()) return;
    compositor.loadBackgroundImage(path).then(
      () => {
        if (this.backgroundPath === path && this.compositor === compositor) this.markNeedsRender();
      },
      (error) => console.warn(`${TAG} Background image failed to load:`, error),
    );
  }

  private updateMatteBinding(): void {
    const { currentProject, projectPath } = this.deps.project.getState();
    this.matte.update({
      controller: this.compositor?.getSubjectMatte?.() ?? null,
      ready: this.view.ready,
      projectPath,
      projectId: currentProject?.id ?? null,
      webcamStartOffsetMs: currentProject?.recording.webcam?.startOffsetMs ?? 0,
      presenter: resolvePresenterStyle(this.style.webcam),
    });
  }

  // ── Project and media ───────────────────────────────────────

  private onProjectChange(): void {
    const { projectPath } = this.deps.project.getState();
    const recording = this.recording();
    if (projectPath !== this.projectFolder) {
      this.projectFolder = projectPath;
      this.setView({ error: null });
      const width = recording?.resolution.width ?? 1920;
      const height = recording?.resolution.height ?? 1080;
      this.springRect = { x: 0, y: 0, width, height };
      this.springVelocity = ZERO_ZOOM_VELOCITY;
      this.zoomTransition = createZoomTransitionState(this.springRect, 0);
      if (this.compositor?.isInitialised()) this.compositor.getCursorRenderer().reset();
      this.releaseInteraction?.();
      this.releaseInteraction = null;
      this.interaction = null;
      if (projectPath) {
        const handle = acquireInteractionData(projectPath);
        this.releaseInteraction = handle.release;
        handle.promise.then(
          (data) => {
            if (this.projectFolder === projectPath) {
              this.interaction = data;
              this.markNeedsRender();
            }
          },
          () => {},
        );
      }
      this.prepareOverlays("[PreviewCanvas] Could not prepare overlays:");
    }
    this.durationMs = recording?.duration ?? 0;
    this.frameRate = recording?.fps && recording.fps > 0 ? recording.fps : 30;
    this.mapDuration = -1;
    this.reloadMedia(false);
    this.updateMatteBinding();
    this.markNeedsRender();
  }

  private reloadMedia(force: boolean): void {
    const { projectPath, currentProject } = this.deps.project.getState();
    const recording = currentProject?.recording ?? null;
    const retry = this.view.retry;
    const screenKey = JSON.stringify([
      projectPath,
      recording?.duration,
      recording?.resolution,
      recording?.videoSegments,
      recording?.videoSegmentDurationsMs,
      retry,
    ]);
    if (force || screenKey !== this.screenKey) {
      this.screenKey = screenKey;
      if (projectPath && recording) this.screen.load(projectPath, recording, retry);
      else this.screen.cancel();
    }
    this.rebuildAudio(projectPath, recording, retry, force);
    this.music.setRetry(retry);
    this.music.refresh();
    const layouts = this.deps.editor.getState().layoutSegments ?? [];
    const wanted =
      Boolean(recording?.webcam) ||
      this.style.webcam.enabled === true ||
      layouts.some((s) => s.enabled !== false && s.mode !== "hide");
    this.webcam.update({
      projectPath,
      projectId: currentProject?.id ?? null,
      wanted,
      retry,
      startOffsetMs: recording?.webcam?.startOffsetMs ?? 0,
      playheadMs: () => this.deps.editor.getState().playhead,
    });
  }

  private rebuildAudio(
    projectPath: string | null,
    recording: RecordingMetadata | null,
    retry: number,
    force: boolean,
  ): void {
    const key = previewAudioKey(projectPath, recording, retry);
    if (!force && key === this.audioKey) return;
    this.audioKey = key;
    this.audio?.dispose();
    this.audio = null;
    if (!projectPath || !recording) return;
    const editor = this.deps.editor.getState();
    this.audio = new PreviewAudio(buildPreviewAudioSpecs(projectPath, recording, retry, editor), {
      onMediaError: (kind, index) =>
        console.warn(
          `${TAG} ${kind === "system" ? "System" : "Microphone"} audio segment ${index + 1} is not available for this project`,
        ),
    });
    this.audio.sync(editor.playhead, {
      playing: editor.isPlaying && this.view.startGateOpen,
      playbackRate: editor.playbackSpeed,
      forceSeek: true,
      silentRangesMs: cutsAhead(editor.playhead, editor.cuts),
    });
  }

  private currentTimeMap(): TimeMap {
    const { cuts, speedSegments } = this.deps.editor.getState();
    if (
      this.timeMap === null ||
      this.mapCuts !== cuts ||
      this.mapSpeeds !== speedSegments ||
      this.mapDuration !== this.durationMs
    ) {
      this.timeMap = new TimeMap(this.durationMs, cuts, speedSegments);
      this.mapCuts = cuts;
      this.mapSpeeds = speedSegments;
      this.mapDuration = this.durationMs;
    }
    return this.timeMap;
  }

  /**
   * The audio elements play on between display frames, so they reach a cut before the clock jumps
   * over it; they are silenced from just before the cut until the jump re-seeks them behind it.
   */
  private audioAtCut(playhead: number, cuts: readonly Cut[], rate: number, frameMs: number): boolean {
    const audio = this.audio;
    if (!audio || cuts.length === 0) return false;
    const lead = Math.max(CUT_SILENCE_LEAD_MS, 2 * frameMs) * Math.max(1, rate);
    const positions = audio.playingRecordingTimesMs();
    return cuts.some(
      (cut) =>
        playhead < cut.startTime && positions.some((p) => p >= cut.startTime - lead && p < cut.endTime),
    );
  }

  private mattePort(): PresenterMattePort | null {
    const controller = this.compositor?.getSubjectMatte?.() ?? null;
    if (!controller?.isActive || !controller.request || !controller.resolveOriginalTime) return null;
    return controller as PresenterMattePort;
  }

  private copyCameraFrame(video: HTMLVideoElement, mediaTimeSec: number): VideoFrame {
    return new VideoFrame(video, { timestamp: Math.round(mediaTimeSec * 1_000_000) });
  }

  private keepCameraFrame(video: HTMLVideoElement, mediaTimeSec: number): void {
    if (!presenterNeeded(this.style)) {
      this.presenter.buffer.clear();
      return;
    }
    let pixels: VideoFrame | null = null;
    try {
      pixels = this.copyCameraFrame(video, mediaTimeSec);
    } catch (error) {
      console.warn(`${TAG} Could not retain presented webcam frame:`, error);
      return;
    }
    this.presenter.acceptFrame(
      this.mattePort(),
      pixels,
      mediaTimeSec,
      this.recording()?.webcam?.startOffsetMs ?? 0,
      this.deps.editor.getState().isPlaying,
    );
    this.markNeedsRender();
  }

  /**
   * A stopped seek moves the camera only after the screen shows its frame: two decoders seeking at
   * once each take longer, and the screen's frame is the one a seek waits for. Playing, both move
   * at once.
   */
  private seekCamera(timeMs: number): void {
    if (this.deps.editor.getState().isPlaying || this.camera.element === null) {
      this.cameraSeekMs = null;
      this.cameraSeekSinceMs = null;
      this.camera.sync(timeMs);
      return;
    }
    this.cameraSeekMs = timeMs;
    this.markNeedsRender();
  }

  /** Writes the deferred camera seek once the screen's frame landed, or the screen is given up on. */
  private releaseCameraSeek(now: number, active: HTMLVideoElement | null): void {
    const timeMs = this.cameraSeekMs;
    if (timeMs === null) return;
    this.cameraSeekSinceMs ??= now;
    const screenSeeking =
      active !== null &&
      !this.screen.activeHasMediaError() &&
      (active.seeking || this.screen.hasPendingPresentation());
    if (
      screenSeeking &&
      !this.deps.editor.getState().isPlaying &&
      now - this.cameraSeekSinceMs < SEEK_REDRAW_HOLD_MS
    )
      return;
    this.cameraSeekMs = null;
    this.cameraSeekSinceMs = null;
    this.camera.sync(timeMs);
  }

  /**
   * The rate the media play at from recording time `ms` until a display frame `stepMs` away: the
   * speed segments' rate there, times the transport's speed.
   */
  private rateAt(ms: number, stepMs = DEFAULT_FRAME_STEP_MS): number {
    return screenRateAhead(this.currentTimeMap(), ms, stepMs, this.deps.editor.getState().playbackSpeed);
  }

  /** The running playhead's next jump over a cut, from `playhead` at the transport's `speed`. */
  private nextCutJump(playhead: number, speed: number): CutJump | null {
    const map = this.currentTimeMap();
    const landingMs = nextCutLandingMs(map, playhead);
    if (landingMs === null || !(speed > 0)) return null;
    return {
      landingMs,
      inMs: (map.originalToOutput(landingMs) - map.originalToOutput(playhead)) / speed,
      rate: this.rateAt(landingMs),
    };
  }

  private screenSync(k: number, options: ScreenSyncOptions) {
    return this.screen.sync(k, options);
  }

  // ── Store subscriptions ─────────────────────────────────────

  private onEditorChange(state: EditorState, previous: EditorState): void {
    // Scrolling and zooming the timeline changes nothing the preview shows; redrawing a long take's
    // frame on every wheel step is what made zooming slow.
    if (!changesPreview(state, previous)) return;
    // Mirror.
    if (state.overlaySegments !== previous.overlaySegments)
      this.prepareOverlays("[PreviewCanvas] Could not prepare SVG overlays:");
    if (state.layoutSegments !== previous.layoutSegments) this.reloadMedia(false);
    this.markNeedsRender();

    // Transport.
    if (state.isPlaying !== previous.isPlaying) {
      if (!state.isPlaying) {
        this.setStartGate(true);
        this.buffering = false;
      }
      this.screenSync(state.playhead, {
        playing: state.isPlaying,
        playbackRate: this.rateAt(state.playhead),
        forceSeek: true,
      });
      this.seekCamera(this.previewTime());
    }
    if (state.playbackSpeed !== previous.playbackSpeed) {
      this.screen.nominalRate = this.rateAt(state.playhead);
      this.screen.appliedRate = this.screen.nominalRate;
      const video = this.screen.activeVideo;
      if (state.isPlaying && video) video.playbackRate = this.screen.nominalRate;
    }
    const time = state.hoverPreviewMs ?? state.playhead;
    const previousTime = previous.hoverPreviewMs ?? previous.playhead;
    const marker = this.advanceMarker;
    const seekFor = (deltaMs: number) =>
      needsMediaSeek({
        playing: state.isPlaying,
        deltaMs,
        internalPlaybackAdvance: marker !== null,
        crossesCut: marker?.crossesCut ?? false,
      });
    if (time !== previousTime) {
      const delta = time - previousTime;
      const seek = seekFor(delta);
      if ((delta < 0 || seek) && this.compositor?.isInitialised())
        this.compositor.getCursorRenderer().reset();
      if (seek && !state.isPlaying) {
        this.settleMotion = true;
        state.setPlaybackReady(false);
      }
      if (seek) {
        // The loop's own jump over a cut is a seek behind a running clock: the picture catches up
        // and skips frames, the playhead never waits for it.
        this.screenSync(time, {
          playing: state.isPlaying,
          playbackRate: this.rateAt(time),
          forceSeek: true,
          catchUp: marker !== null,
        });
        this.seekCamera(time);
      }
    }

    // Audio, which follows the playhead and never the hover time.
    const audio = this.audio;
    if (!audio) return;
    if (state.systemAudioGain !== previous.systemAudioGain) audio.setGain("system", state.systemAudioGain);
    if (state.micAudioGain !== previous.micAudioGain) audio.setGain("mic", state.micAudioGain);
    const resync =
      state.isPlaying !== previous.isPlaying ||
      (state.playhead !== previous.playhead && seekFor(state.playhead - previous.playhead));
    if (resync || state.playbackSpeed !== previous.playbackSpeed) {
      audio.sync(state.playhead, {
        playing: state.isPlaying && this.view.startGateOpen,
        playbackRate: this.rateAt(state.playhead),
        forceSeek: resync,
        silentRangesMs: cutsAhead(state.playhead, state.cuts),
        behindRunningClock: marker !== null && state.isPlaying,
      });
    }
  }

  private onStyleChange(state: StyleState): void {
    const next = styleOf(state);
    const sameSections = (Object.keys(next) as (keyof StyleConfig)[]).every((k) => next[k] === this.style[k]);
    if (sameSections) return;
    if (presenterNeeded(next) !== presenterNeeded(this.style)) {
      this.presenter.reset();
      this.compositor?.resetWebcamFrame?.();
    }
    const webcamChanged = next.webcam !== this.style.webcam;
    const cameraWish = next.webcam.enabled !== this.style.webcam.enabled;
    this.style = next;
    this.styleGeneration += 1;
    this.deps.canvas.setAttribute("data-ombry-style-generation", String(this.styleGeneration));
    this.loadBackground();
    // The binding decides itself whether to re-attach; it must always hold the newest presenter settings.
    if (webcamChanged) this.updateMatteBinding();
    if (cameraWish) this.reloadMedia(false);
    this.markNeedsRender();
  }

  // ── Capture contract ────────────────────────────────────────

  private onFrameRequest(event: Event): void {
    const timeMs = acceptedFrameRequestTime(event, this.previewTime());
    if (timeMs === null) return;
    this.settleMotion = true;
    this.screenSync(timeMs, {
      playing: false,
      playbackRate: this.deps.editor.getState().playbackSpeed,
      forceSeek: true,
    });
    this.seekCamera(timeMs);
    this.markNeedsRender();
  }

  private publishRender(
    renderedTime: number,
    overlayGeneration: number,
    cameraVisible: boolean,
    hasCameraTrack: boolean,
  ): void {
    this.compositionVersion += 1;
    const cameraAwaited =
      hasCameraTrack &&
      cameraVisible &&
      this.camera.cameraTimeSec(renderedTime) !== null &&
      (this.camera.element === null ||
        this.cameraSeekMs !== null ||
        this.camera.seekQueued() ||
        this.camera.lastPresentedSec === null);
    const { isPlaying, playhead } = this.deps.editor.getState();
    const sourceMs = isPlaying ? this.screen.uploadedRecordingTimeMs() : null;
    publishRenderedFrame(this.deps.canvas, {
      renderedTimeMs: renderedTime,
      frameUploadVersion: this.screen.frameUploadVersion,
      compositionVersion: this.compositionVersion,
      styleGeneration: this.styleGeneration,
      verified: this.screen.verifiedSourceFrame(),
      sourceFramePending: this.screen.sourceFramePending(),
      overlayGeneration,
      videoSeeking:
        this.screen.activeVideo?.seeking === true ||
        this.screen.hasPendingPresentation() ||
        (cameraVisible && this.camera.seekQueued()) ||
        cameraAwaited ||
        this.holding,
      presented:
        sourceMs === null
          ? null
          : { sourceMs, driftMs: presentedFrameDriftMs(sourceMs, playhead, this.frameRate) },
      exportMotion: isPlaying ? null : this.exportMotionForCapture(renderedTime),
    });
  }

  /**
   * For a pending capture: the settled frame stands still where the export, stepping its zoom
   * spring and cursor fade frame by frame from the start, may still be moving; say so. Replaying
   * the export's frames up to the time costs a pass over the take, so only a capture asks for it.
   */
  private exportMotionForCapture(timeMs: number): ExportMotionReport | null {
    const canvas = this.deps.canvas;
    if (canvas.getAttribute(PREVIEW_CAPTURE_PENDING_ATTRIBUTE) === null) return null;
    const state = this.deps.editor.getState();
    const map = this.currentTimeMap();
    const aspect = canvas.height > 0 ? canvas.width / canvas.height : undefined;
    const key = [
      timeMs,
      map,
      state.zoomKeyframes,
      state.layoutSegments,
      this.style,
      this.interaction,
      aspect,
      this.frameRate,
      this.sourceWidth,
      this.sourceHeight,
      this.displayScale,
      this.reducedMotion,
    ];
    const kept = this.exportMotion;
    if (kept && kept.key.length === key.length && kept.key.every((value, i) => value === key[i]))
      return kept.report;
    const motion = exportMotionAt({
      recordingMs: timeMs,
      fps: this.frameRate,
      sourceVideoWidth: this.sourceWidth,
      sourceVideoHeight: this.sourceHeight,
      displayScaleFactor: this.displayScale,
      zoomKeyframes: state.zoomKeyframes,
      outputAspectRatio: aspect,
      reducedMotion: this.reducedMotion,
      style: this.style,
      interactionData: this.interaction ?? undefined,
      layoutSegments: state.layoutSegments ?? [],
      hasCameraTrack: Boolean(this.recording()?.webcam) || this.camera.element !== null,
      outputToOriginal: (ms) => map.outputToOriginal(ms),
      originalToOutput: (ms) => map.originalToOutput(ms),
      outputDurationMs: map.getOutputDuration(),
    });
    const report = { zoomInTransition: motion.zoomInTransition, cursorOpacity: motion.cursorOpacity };
    this.exportMotion = { key, report };
    return report;
  }

  // ── The loop ────────────────────────────────────────────────

  private startLoop(): void {
    if (this.frameHandle !== null || this.disposed) return;
    this.clockAnchorMs = 0;
    this.frameHandle = requestAnimationFrame((now) => this.frame(now));
  }

  private stopLoop(): void {
    if (this.frameHandle !== null) cancelAnimationFrame(this.frameHandle);
    this.frameHandle = null;
  }

  private next(): void {
    if (this.disposed || !this.view.ready) {
      this.frameHandle = null;
      return;
    }
    this.frameHandle = requestAnimationFrame((now) => this.frame(now));
  }

  /**
   * One display frame: the media follow the playhead, the clock moves it while playing, and the
   * picture is drawn and reported unless nothing it shows has changed.
   */
  private frame(now: number): void {
    this.frameHandle = null;
    const compositor = this.compositor;
    if (!compositor?.isInitialised()) {
      this.next();
      return;
    }
    this.runInitialScreenSync();
    const clock = this.readClock(now, this.deps.editor.getState());
    const overlays = this.prepareOverlayFrame(compositor, clock.timeMs);
    const { ready, active } = this.syncMedia(now, clock, overlays.ready);
    if (!this.overlaysDrawable(overlays)) {
      this.next();
      return;
    }
    if (!this.wantsDraw(now, compositor, active)) {
      this.next();
      return;
    }
    const frameRate = this.advancePlayback(now, clock, ready);
    this.audioReading = this.audio?.clockReading() ?? null;
    if (this.holdsFrameBeforeCut(now)) {
      this.next();
      return;
    }
    const drawn = this.clockBehindJump(clock);
    const composed = this.composeFrame(now, drawn, frameRate);
    if (!composed) return;
    if (!this.drawAndReport(compositor, composed, drawn.timeMs, overlays.generation)) return;
    this.needsRender = false;
    this.next();
  }

  /**
   * Whether this display frame keeps the picture last drawn: the playhead has jumped a cut and the
   * screen frame on the GPU is still one from before it, whose draw under the new time would show a
   * picture the whole cut away. The catch-up seek's frame ends the hold, or its grace does.
   */
  private holdsFrameBeforeCut(now: number): boolean {
    const { isPlaying, playhead, cuts } = this.deps.editor.getState();
    const sourceMs = isPlaying ? this.screen.uploadedRecordingTimeMs() : null;
    if (sourceMs === null || !crossesWholeCut(sourceMs, playhead, cuts)) {
      this.cutHoldSinceMs = null;
      return false;
    }
    this.cutHoldSinceMs ??= now;
    return now - this.cutHoldSinceMs < CATCH_UP_GRACE_MS;
  }

  /**
   * The frame's clock, at the playhead this frame's step moved to when that step jumped a cut: the
   * screen already shows the frame behind the cut, and drawn at the time before the jump its zoom,
   * cursor and overlays would be those of the other side of the removed span.
   */
  private clockBehindJump(clock: FrameClock): FrameClock {
    const { playhead, cuts, hoverPreviewMs } = this.deps.editor.getState();
    if (hoverPreviewMs !== null || !crossesWholeCut(clock.timeMs, playhead, cuts)) return clock;
    return { ...clock, timeMs: playhead };
  }

  /** A freshly loaded screen element is put at the playhead on the first frame that can draw it. */
  private runInitialScreenSync(): void {
    if (!this.screen.pendingInitialSync) return;
    this.screen.pendingInitialSync = false;
    const { playhead, isPlaying } = this.deps.editor.getState();
    this.screenSync(playhead, {
      playing: isPlaying && !this.buffering,
      playbackRate: this.rateAt(playhead),
      forceSeek: true,
    });
  }

  private readClock(now: number, state: EditorState): FrameClock {
    const anchorBefore = this.clockAnchorMs;
    const step = stepPlaybackClock(this.clockAnchorMs, now);
    this.clockAnchorMs = step.nextAnchorMs;
    // While the sound runs, the time it has been heard is the clock; the display frames only say
    // when to look, and a slow one then skips frames instead of slowing playback.
    const heard = this.heldForSound
      ? null
      : audioClockElapsedSeconds(this.audioReading, this.audio?.clockReading() ?? null);
    const held = heardClockStep(heard, step.elapsedSeconds, this.audioClockLeadSec);
    const elapsed = held.elapsedSeconds;
    const advances = heard !== null || step.shouldAdvancePlayback;
    return {
      anchorBefore,
      heard,
      leadAfter: held.leadSeconds,
      elapsed,
      displayAdvances: step.shouldAdvancePlayback,
      springDt: Math.min(elapsed, SPRING_STEP_CAP_SEC),
      rate: !state.isPlaying
        ? state.playbackSpeed
        : advances
          ? this.rateAt(state.playhead, elapsed * 1000)
          : this.screen.nominalRate,
      timeMs: state.hoverPreviewMs ?? state.playhead,
    };
  }

  private prepareOverlayFrame(
    compositor: PreviewCompositor,
    timeMs: number,
  ): { ready: boolean; generation: number } {
    const editorStore = this.deps.editor;
    if (compositor.prepareOverlayFrame) {
      compositor.prepareOverlayFrame(editorStore.getState().overlaySegments, timeMs).catch((error) => {
        console.error(`${TAG} Animation frame preparation failed:`, error);
        editorStore.getState().pause();
        this.showError({
          title: "Animation preview could not be loaded",
          detail: errorMessageOr(error, "Ombry could not decode an imported animation frame."),
        });
        this.setReady(false);
      });
    }
    return compositor.getOverlayReadiness?.() ?? { ready: true, generation: 0 };
  }

  /** The screen element's drift limit while its soft correction runs, else the asked rate. */
  private screenRate(rate: number): number {
    return this.screen.drift.active ? this.screen.appliedRate : rate;
  }

  /**
   * Puts the screen and the sound at the playhead as it stands, and says whether every medium can
   * play on; one that cannot stops playback into buffering until it can.
   */
  private syncMedia(
    now: number,
    clock: FrameClock,
    overlaysReady: boolean,
  ): { ready: boolean; active: HTMLVideoElement | null } {
    const state = this.deps.editor.getState();
    const synced = this.screenSync(clock.timeMs, {
      playing: state.isPlaying && !this.buffering,
      playbackRate: clock.rate,
      screenPlaybackRate: this.screenRate(clock.rate),
    });
    if (this.screen.confirmPolledStart(now)) this.markNeedsRender();
    this.screen.cue(state.isPlaying ? this.nextCutJump(state.playhead, state.playbackSpeed) : null);

    const audio = this.audio;
    audio?.sync(state.playhead, {
      playing: state.isPlaying && !this.buffering && this.view.startGateOpen,
      playbackRate: clock.rate,
      muted: this.audioAtCut(state.playhead, state.cuts, clock.rate, clock.elapsed * 1000),
      silentRangesMs: cutsAhead(state.playhead, state.cuts),
    });

    const active = this.screen.activeVideo;
    const readiness = evaluateScreenReadiness({
      nowMs: now,
      catchingUp: this.screen.catchingUp(),
      readyState: active?.readyState ?? 0,
      seeking: active?.seeking ?? false,
      atMediaEnd: synced?.atMediaEnd ?? false,
      buffering: this.buffering,
      starvedSinceMs: this.screen.starvedSinceMs,
    });
    this.screen.starvedSinceMs = readiness.starvedSinceMs;
    const ready =
      (this.screen.activeHasMediaError() || readiness.ready) &&
      (audio?.ready() ?? true) &&
      !this.presenter.blocking &&
      overlaysReady;
    this.updateBuffering(state, ready, active, clock);
    this.updatePlaybackReady(now, state, ready, active);
    this.releaseCameraSeek(now, active);
    return { ready, active };
  }

  private updateBuffering(
    state: EditorState,
    ready: boolean,
    active: HTMLVideoElement | null,
    clock: FrameClock,
  ): void {
    if (state.isPlaying && !ready && !this.buffering && this.view.startGateOpen) {
      this.buffering = true;
      this.setStartGate(false);
      this.screen.dropWatch();
      active?.pause();
      for (const element of this.audio?.activeElements() ?? []) if (!element.paused) element.pause();
    } else if (state.isPlaying && ready && this.buffering) {
      this.buffering = false;
      this.screenSync(clock.timeMs, { playing: true, playbackRate: clock.rate });
    } else if (!state.isPlaying && this.buffering) {
      this.buffering = false;
    }
  }

  /** The transport's readiness flag, released only after a while of not being ready. */
  private updatePlaybackReady(
    now: number,
    state: EditorState,
    ready: boolean,
    active: HTMLVideoElement | null,
  ): void {
    if (
      ready &&
      this.view.startGateOpen &&
      (state.isPlaying || (active !== null && !this.screen.activeSeekQueued()))
    ) {
      this.notReadySinceMs = null;
      if (!state.playbackReady) state.setPlaybackReady(true);
    } else {
      if (this.notReadySinceMs === null) this.notReadySinceMs = now;
      if (now - this.notReadySinceMs > PLAYBACK_READY_RELEASE_MS && state.playbackReady)
        state.setPlaybackReady(false);
    }
  }

  /** Publishes a change of the overlays' readiness; a frame waits while they are not ready. */
  private overlaysDrawable(overlays: { ready: boolean; generation: number }): boolean {
    if (
      overlays.ready !== this.overlayReadiness.ready ||
      overlays.generation !== this.overlayReadiness.generation
    ) {
      this.publishOverlayReadiness();
      this.markNeedsRender();
    }
    if (overlays.ready) return true;
    this.markNeedsRender();
    return false;
  }

  private wantsDraw(now: number, compositor: PreviewCompositor, active: HTMLVideoElement | null): boolean {
    const gate = decideDraw({
      nowMs: now,
      playing: this.deps.editor.getState().isPlaying,
      needsRender: this.needsRender,
      holding: this.holding,
      screen: active,
      screenMediaError: active !== null && this.screen.activeHasMediaError(),
      frameUploaded:
        active !== null &&
        (compositor.hasVideoFrame?.() ?? Boolean(compositor.getTextureManager().get("videoFrame"))),
      presentationPending: active !== null && this.screen.hasPendingPresentation(),
      seekHoldSinceMs: this.seekHoldSinceMs,
    });
    this.seekHoldSinceMs = gate.seekHoldSinceMs;
    return gate.draw;
  }

  /**
   * Moves the playhead by the clock's step while playing and keeps the screen and the sound with
   * it; returns the rate the camera follows at.
   */
  private advancePlayback(now: number, clock: FrameClock, ready: boolean): number {
    const editorStore = this.deps.editor;
    const state = editorStore.getState();
    // The clock also waits for restarted audio to run, so a seek's restart delay does not leave the
    // sound behind the picture.
    const audioRunning = this.audio?.running() ?? true;
    if (!state.isPlaying || !ready || !this.view.startGateOpen) {
      this.heldForSound = false;
      return clock.rate;
    }
    if (clock.heard === null && clock.displayAdvances && !audioRunning) {
      // The picture plays on while the sound starts: its time is playback time all the same, or
      // the picture would stay ahead of the playhead by the sound's start for the rest of the run.
      this.clockAnchorMs = clock.anchorBefore;
      this.heldForSound = true;
      return clock.rate;
    }
    if (!(clock.heard !== null || clock.displayAdvances)) return clock.rate;
    this.heldForSound = false;
    this.audioClockLeadSec = clock.leadAfter;
    const from = state.playhead;
    const step = advancePlayhead(
      this.currentTimeMap(),
      state.cuts,
      from,
      clock.elapsed * 1000,
      state.playbackSpeed,
    );
    if (step.ended) {
      state.pause();
      editorStore.getState().setPlayhead(step.restMs);
      return clock.rate;
    }
    this.advanceMarker = { crossesCut: step.crossesCut };
    try {
      state.setPlayhead(step.toMs);
    } finally {
      this.advanceMarker = null;
    }
    const rate = step.screenRate;
    this.screen.nominalRate = rate;
    this.followScreen(now, step.toMs, rate);
    const playhead = editorStore.getState().playhead;
    this.audio?.sync(playhead, {
      playing: this.view.startGateOpen,
      playbackRate: rate,
      correctDrift: true,
      behindRunningClock: true,
      muted:
        rate > AUDIO_MUTE_ABOVE_RATE || this.audioAtCut(playhead, state.cuts, rate, clock.elapsed * 1000),
      silentRangesMs: cutsAhead(playhead, state.cuts),
    });
    return rate;
  }

  /** Keeps the playing screen element at the moved playhead: by its rate while close, by a seek when not. */
  private followScreen(now: number, toMs: number, rate: number): void {
    const result = this.screenSync(toMs, {
      playing: true,
      playbackRate: rate,
      screenPlaybackRate: this.screenRate(rate),
      catchUp: true,
    });
    const video = result?.video;
    if (!video || !result) return;
    if (this.screen.catchUpLanded(result.localTimeSec, rate))
      this.screen.drift = { ...this.screen.drift, active: true };
    const landing = this.screen.landing();
    const plan = planScreenDriftCorrection(
      this.screen.drift,
      {
        nowMs: now,
        currentMediaTimeSec: video.currentTime,
        expectedMediaTimeSec: result.localTimeSec,
        nominalPlaybackRate: rate,
        readyState: video.readyState,
        seeking: video.seeking,
        ended: video.ended,
      },
      landing ? LANDING_DRIFT_TUNING : STEADY_DRIFT_TUNING,
    );
    this.screen.drift = plan.nextState;
    if (plan.action === "soft-rate") {
      this.screen.appliedRate = plan.screenPlaybackRate;
      if (Math.abs(video.playbackRate - plan.screenPlaybackRate) > RATE_WRITE_EPSILON)
        video.playbackRate = plan.screenPlaybackRate;
    } else if (plan.action === "hard-seek") {
      this.screenSync(toMs, { playing: true, playbackRate: rate, forceSeek: true, catchUp: true });
    } else {
      this.screen.appliedRate = rate;
    }
  }

  /**
   * The frame state of the previewed time with the camera driven to it and the presenter's matte
   * applied; none when the matte timed out and the preview stopped on an error.
   */
  private composeFrame(now: number, clock: FrameClock, frameRate: number): ComposedFrame | null {
    const editorStore = this.deps.editor;
    const state = editorStore.getState();
    const T = clock.timeMs;
    const map = this.currentTimeMap();
    const outputT = map.originalToOutput(T);
    const canvas = this.deps.canvas;
    const camera = this.camera.element;
    const cameraTime = this.camera.cameraTimeSec(T);
    const cameraPlayable = camera !== null && cameraTime !== null && !camera.ended;
    const hasCameraTrack = Boolean(this.recording()?.webcam) || camera !== null;
    const built = buildFrameState<HTMLVideoElement, VideoFrame>({
      playheadMs: T,
      dt: clock.springDt,
      sourceVideoWidth: this.sourceWidth,
      sourceVideoHeight: this.sourceHeight,
      displayScaleFactor: this.displayScale,
      zoomKeyframes: state.zoomKeyframes,
      outputAspectRatio: canvas.height > 0 ? canvas.width / canvas.height : undefined,
      springRect: this.springRect,
      springVelocity: this.springVelocity,
      zoomTransition: this.zoomTransition,
      transitionTimeMs: outputT,
      cursorMotionTimeMs: outputT,
      reducedMotion: this.reducedMotion || this.settleMotion,
      style: this.style,
      interactionData: this.interaction ?? undefined,
      prevCursor: this.prevCursor,
      cursorTimeline: {
        outputTimeMs: outputT,
        outputDurationMs: map.getOutputDuration(),
        outputToOriginal: (ms: number) => map.outputToOriginal(ms),
      },
      maskSegments: state.maskSegments,
      overlaySegments: state.overlaySegments,
      layoutSegments: state.layoutSegments ?? [],
      captions: state.captions,
      webcamVideoElement: cameraPlayable ? camera : undefined,
      hasCameraTrack,
    });
    const layout = built.state.cameraLayout;
    const cameraVisible =
      built.state.cameraOnly ||
      (layout.segmentId !== null
        ? layout.mode !== "hide" || layout.transition !== null
        : this.style.webcam.enabled === true);
    this.camera.drive(
      T,
      state.isPlaying && !this.buffering && this.view.startGateOpen && cameraVisible,
      frameRate,
    );
    const matte = this.presenter.frame(this.mattePort(), {
      nowMs: now,
      timeMs: T,
      playing: state.isPlaying,
      needed: cameraVisible && presenterNeeded(this.style) && cameraPlayable,
      startOffsetMs: this.recording()?.webcam?.startOffsetMs ?? 0,
      copyCurrentFrame: () => {
        try {
          return camera && this.camera.lastPresentedSec !== null
            ? this.copyCameraFrame(camera, this.camera.lastPresentedSec)
            : null;
        } catch {
          return null;
        }
      },
      canSeed: camera !== null && !camera.seeking && camera.readyState >= 2,
      lastPresentedSec: this.camera.lastPresentedSec,
    });
    this.holding = matte.holdWebcamFrame;
    if (matte.timedOut) {
      editorStore.getState().pause();
      this.showError({ title: MATTE_TIMEOUT_TITLE, detail: MATTE_TIMEOUT_DETAIL });
      this.setReady(false);
      return null;
    }
    built.state.presentedWebcamFrame = matte.presentedWebcamFrame;
    built.state.holdWebcamFrame = matte.holdWebcamFrame;
    if (matte.subjectMatte) built.state.subjectMatte = matte.subjectMatte;
    this.springRect = built.nextSpringRect;
    this.springVelocity = built.nextSpringVelocity;
    this.zoomTransition = built.nextZoomTransition;
    this.prevCursor = built.nextPrevCursor;
    this.settleMotion = false;
    return { state: built.state, cameraVisible, hasCameraTrack };
  }

  /** Draws the composed frame and writes the capture contract; false when drawing failed and the preview stopped. */
  private drawAndReport(
    compositor: PreviewCompositor,
    composed: ComposedFrame,
    timeMs: number,
    overlayGeneration: number,
  ): boolean {
    try {
      compositor.render(composed.state);
    } catch (error) {
      console.error(`${TAG} Preview render failed:`, error);
      this.deps.editor.getState().pause();
      this.showError({
        title: "Preview rendering stopped",
        detail: errorMessageOr(error, "Ombry encountered an unexpected graphics error."),
      });
      this.setReady(false);
      return false;
    }
    this.publishRender(timeMs, overlayGeneration, composed.cameraVisible, composed.hasCameraTrack);
    return true;
  }
}

/**
 * Editor fields the preview's frame never depends on: the timeline's view, and the readiness flag
 * the preview itself publishes (redrawing on it would draw the same picture again mid-seek).
 */
const TIMELINE_VIEW_FIELDS: ReadonlySet<string> = new Set<keyof EditorState>(["viewport", "playbackReady"]);

/** Whether an editor change touches anything but the timeline's view. */
export function changesPreview(state: EditorState, previous: EditorState): boolean {
  for (const key of Object.keys(state) as (keyof EditorState)[])
    if (state[key] !== previous[key] && !TIMELINE_VIEW_FIELDS.has(key)) return true;
  return false;
}
