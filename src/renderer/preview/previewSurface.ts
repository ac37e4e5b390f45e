/**
 * The preview's surface: the state every part of the preview engine shares,
 * the view it publishes, and the compositor's creation, loss and restore
 * with the overlays, background and matte it draws with.
 */

import type { StoreApi } from "zustand/vanilla";
import type { Cut, RecordingMetadata, Rect, StyleConfig, TimeMap } from "../../shared/project";
import { reducedMotionQuery } from "../base";
import {
  Compositor,
  createZoomTransitionState,
  type FrameState,
  type I420Frame,
  type InteractionData,
  ZERO_ZOOM_VELOCITY,
  type ZoomTransitionState,
  type ZoomVelocity,
} from "../compositor";
import type { EditorState, ProjectState, StyleState } from "../editor-state";
import {
  type ExportMotionReport,
  PREVIEW_CANVAS_ATTRIBUTE,
  REQUEST_PREVIEW_FRAME_EVENT,
} from "./captureContract";
import { MusicPlayback } from "./musicPlayback";
import type { PreviewAudio } from "./PreviewAudio";
import { type AudioClockSample, errorMessageOr } from "./playbackClock";
import { PresenterHold } from "./presenterHold";
import { type ScreenSyncOptions, type ScreenSyncResult, ScreenVideoController } from "./screenVideo";
import {
  resolvePresenterStyle,
  SubjectMatteBinding,
  type SubjectMatteControllerPort,
  type SubjectMatteService,
} from "./subjectMatteBinding";
import { WebcamPlayback, type WebcamPreviewService } from "./webcamPlayback";
import { WebcamSync } from "./webcamSync";

export const TAG = "[PreviewCanvas]";
/** At least two display frames: an element runs on unwatched until the loop looks again. */
export const CUT_SILENCE_LEAD_MS = 40;

/** What a display frame's clock says. */
export interface FrameClock {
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

export interface ComposedFrame {
  state: FrameState;
  cameraVisible: boolean;
  hasCameraTrack: boolean;
}

/** The cuts the playhead has not yet jumped over, as ranges of recording time that never sound. */
export function cutsAhead(playhead: number, cuts: readonly Cut[]): { startMs: number; endMs: number }[] {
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

export function styleOf(state: StyleState): StyleConfig {
  return {
    background: state.background,
    frame: state.frame,
    cursor: state.cursor,
    keyboard: state.keyboard,
    motion: state.motion,
    webcam: state.webcam,
  };
}

export function presenterNeeded(style: StyleConfig): boolean {
  const presenter = resolvePresenterStyle(style.webcam);
  return style.webcam.enabled === true && (presenter.background !== "none" || presenter.subjectLight);
}

/** The preview engine's shared state and its surface; the media and the frame loop build on it. */
export abstract class PreviewSurface {
  // Implemented by the classes built on this one.
  protected abstract onProjectChange(): void;
  protected abstract reloadMedia(force: boolean): void;
  protected abstract keepCameraFrame(video: HTMLVideoElement, mediaTimeSec: number): void;
  protected abstract rateAt(ms: number, stepMs?: number): number;
  protected abstract screenSync(k: number, options: ScreenSyncOptions): ScreenSyncResult | null;
  protected abstract onEditorChange(state: EditorState, previous: EditorState): void;
  protected abstract onStyleChange(state: StyleState): void;
  protected abstract onFrameRequest(event: Event): void;
  protected abstract startLoop(): void;
  protected abstract stopLoop(): void;

  protected compositor: PreviewCompositor | null = null;
  protected readonly screen: ScreenVideoController;
  protected readonly music: MusicPlayback;
  protected readonly webcam: WebcamPlayback;
  protected readonly camera: WebcamSync;
  protected readonly matte: SubjectMatteBinding;
  protected readonly presenter = new PresenterHold<VideoFrame>();
  protected audio: PreviewAudio | null = null;
  protected audioKey = "";
  protected screenKey = "";
  protected projectFolder: string | null = null;
  protected interaction: InteractionData | null = null;
  protected releaseInteraction: (() => void) | null = null;
  protected readonly listeners = new Set<() => void>();
  protected readonly removals: (() => void)[] = [];
  protected frameHandle: number | null = null;
  protected disposed = false;

  protected view: PreviewView = {
    ready: false,
    error: null,
    retry: 0,
    startGateOpen: true,
    activeVideo: null,
    cameraVideo: null,
  };

  // Loop state.
  protected clockAnchorMs = 0;
  protected needsRender = true;
  protected buffering = false;
  protected notReadySinceMs: number | null = null;
  protected settleMotion = false;
  protected springRect: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
  protected springVelocity: ZoomVelocity = ZERO_ZOOM_VELOCITY;
  protected zoomTransition: ZoomTransitionState = createZoomTransitionState(this.springRect, 0);
  protected prevCursor = { x: 0, y: 0 };
  protected advanceMarker: { crossesCut: boolean } | null = null;
  protected audioReading: AudioClockSample | null = null;
  /**
   * The last frame's clock waited for restarted sound while the picture played on: the anchor was
   * kept, and the next step counts the wait by the display's clock, since the sound has been heard
   * only from when it began.
   */
  protected heldForSound = false;
  /** Seconds the clock has run ahead of the page's clock by following the heard audio in this run. */
  protected audioClockLeadSec = 0;
  protected timeMap: TimeMap | null = null;
  protected mapCuts: readonly Cut[] | null = null;
  protected mapSpeeds: readonly unknown[] | null = null;
  protected mapDuration = -1;
  protected durationMs = 0;
  protected frameRate = 30;
  protected displayScale = 1;
  protected sourceWidth = 1920;
  protected sourceHeight = 1080;
  protected style: StyleConfig;
  protected styleGeneration = 0;
  protected compositionVersion = 0;
  protected reducedMotion = false;
  protected overlayReadiness = { ready: true, generation: 0 };
  protected backgroundPath: string | null = null;
  protected holding = false;
  /** Display time since which a stopped screen element's seek holds back the next draw. */
  protected seekHoldSinceMs: number | null = null;
  /** The camera's position of a stopped seek, written once the screen's frame has landed. */
  protected cameraSeekMs: number | null = null;
  protected cameraSeekSinceMs: number | null = null;
  /** Display time since which the picture before a jumped cut has been held. */
  protected cutHoldSinceMs: number | null = null;
  /** The export's motion of the time last captured, kept while nothing it depends on changes. */
  protected exportMotion: { key: readonly unknown[]; report: ExportMotionReport } | null = null;

  constructor(protected readonly deps: PreviewControllerDeps) {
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

  protected setView(patch: Partial<PreviewView>): void {
    this.view = { ...this.view, ...patch };
    for (const listener of this.listeners) listener();
  }

  protected showError(error: PreviewError): void {
    this.setView({ error });
  }

  protected setStartGate(open: boolean): void {
    if (open === this.view.startGateOpen) return;
    this.music.setStartGate(open);
    this.setView({ startGateOpen: open });
  }

  protected markNeedsRender(): void {
    this.needsRender = true;
  }

  protected recording(): RecordingMetadata | null {
    return this.deps.project.getState().currentProject?.recording ?? null;
  }

  protected previewTime(): number {
    const { hoverPreviewMs, playhead } = this.deps.editor.getState();
    return hoverPreviewMs ?? playhead;
  }

  // ── Compositor lifecycle ────────────────────────────────────

  protected initCompositor(): void {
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

  protected disposeCompositor(): void {
    const compositor = this.compositor;
    this.compositor = null;
    if (!compositor) return;
    try {
      compositor.dispose();
    } catch {
      // A lost context may refuse to delete its objects.
    }
  }

  protected setReady(ready: boolean): void {
    if (ready === this.view.ready && (ready ? this.frameHandle !== null : this.frameHandle === null)) return;
    this.setView({ ready });
    if (ready) this.startLoop();
    else this.stopLoop();
    this.updateMatteBinding();
  }

  protected onContextLost(event: Event): void {
    event.preventDefault();
    console.warn(`${TAG} WebGL context lost — waiting for restore.`);
    this.compositor?.markContextLost();
    const { canvas } = this.deps;
    canvas.setAttribute("data-ombry-overlays-ready", "false");
    canvas.removeAttribute("data-ombry-rendered-overlay-generation");
    this.setReady(false);
    this.showError({ title: CONTEXT_LOST_TITLE, detail: CONTEXT_LOST_DETAIL });
  }

  protected onContextRestored(): void {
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

  protected prepareOverlays(warning: string): void {
    const compositor = this.compositor;
    const folder = this.projectFolder;
    if (!compositor?.prepareOverlays || !folder) return;
    compositor.prepareOverlays(this.deps.editor.getState().overlaySegments, folder).then(
      () => this.markNeedsRender(),
      (error) => console.warn(warning, error),
    );
    this.publishOverlayReadiness();
  }

  protected publishOverlayReadiness(): void {
    const readiness = this.compositor?.getOverlayReadiness?.();
    if (!readiness) return;
    this.overlayReadiness = readiness;
    this.deps.canvas.setAttribute("data-ombry-overlays-ready", String(readiness.ready));
    this.deps.canvas.setAttribute("data-ombry-overlay-generation", String(readiness.generation));
  }

  protected loadBackground(): void {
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

  protected updateMatteBinding(): void {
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
}
