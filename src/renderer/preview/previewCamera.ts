/**
 * The preview's camera: the webcam element kept at the previewed time, the
 * frames the presenter look holds and mattes, and the subject matte's
 * binding to the project.
 */

import type { StoreApi } from "zustand/vanilla";
import type { RecordingMetadata, StyleConfig } from "../../shared/project";
import type { EditorState, ProjectState } from "../editor-state";
import { SEEK_REDRAW_HOLD_MS } from "./drawGate";
import { type PresenterFrameResult, PresenterHold, type PresenterMattePort } from "./presenterHold";
import { type PreviewSurface, TAG } from "./previewSurface";
import type { ScreenVideoController } from "./screenVideo";
import { resolvePresenterStyle, SubjectMatteBinding, type SubjectMatteService } from "./subjectMatteBinding";
import { WebcamPlayback, type WebcamPreviewService } from "./webcamPlayback";
import { WebcamSync } from "./webcamSync";

export function presenterNeeded(style: StyleConfig): boolean {
  const presenter = resolvePresenterStyle(style.webcam);
  return style.webcam.enabled === true && (presenter.background !== "none" || presenter.subjectLight);
}

/** The camera as the previewed time finds it. */
export interface CameraAtTime {
  element: HTMLVideoElement | null;
  /** The camera has a frame for the time and has not run out. */
  playable: boolean;
  hasCameraTrack: boolean;
}

export interface PreviewCameraDeps {
  editor: StoreApi<EditorState>;
  project: StoreApi<ProjectState>;
  surface: Pick<PreviewSurface, "compositor" | "getView" | "setView">;
  /** The screen, whose frame a stopped seek lands first. */
  screen: Pick<ScreenVideoController, "activeHasMediaError" | "hasPendingPresentation">;
  style: () => StyleConfig;
  webcamService: WebcamPreviewService | null;
  matteService: SubjectMatteService | null;
  markNeedsRender(): void;
}

/** The camera of one preview, its presenter frames and its matte. */
export class PreviewCamera {
  private readonly webcam: WebcamPlayback;
  private readonly camera: WebcamSync;
  private readonly matte: SubjectMatteBinding;
  private readonly presenter = new PresenterHold<VideoFrame>();
  /** The camera's position of a stopped seek, written once the screen's frame has landed. */
  private seekMs: number | null = null;
  private seekSinceMs: number | null = null;

  constructor(private readonly deps: PreviewCameraDeps) {
    this.webcam = new WebcamPlayback(deps.webcamService);
    this.camera = new WebcamSync({
      startOffsetMs: () => this.recording()?.webcam?.startOffsetMs ?? 0,
      durationMs: () => this.recording()?.webcam?.durationMs ?? null,
      markNeedsRender: () => deps.markNeedsRender(),
      resetWebcamFrame: () => deps.surface.compositor?.resetWebcamFrame?.(),
      onFrameAccepted: (video, mediaTimeSec) => this.keepCameraFrame(video, mediaTimeSec),
      onFramesInvalid: () => this.presenter.reset(),
    });
    this.webcam.onDidChangeElement((video) => {
      this.camera.setElement(video);
      const { hoverPreviewMs, playhead } = deps.editor.getState();
      this.camera.sync(hoverPreviewMs ?? playhead);
      deps.surface.setView({ cameraVideo: video });
    });
    this.matte = new SubjectMatteBinding({
      service: deps.matteService,
      onChanged: () => deps.markNeedsRender(),
    });
  }

  dispose(): void {
    this.camera.dispose();
    this.presenter.reset();
    this.webcam.dispose();
    this.matte.dispose();
  }

  /** While the presenter waits for its matte, playback waits too. */
  get blocking(): boolean {
    return this.presenter.blocking;
  }

  private recording(): RecordingMetadata | null {
    return this.deps.project.getState().currentProject?.recording ?? null;
  }

  /** Loads the webcam element when the take, the style or a layout asks for the camera. */
  reload(retry: number): void {
    const { projectPath, currentProject } = this.deps.project.getState();
    const recording = currentProject?.recording ?? null;
    const layouts = this.deps.editor.getState().layoutSegments ?? [];
    const wanted =
      Boolean(recording?.webcam) ||
      this.deps.style().webcam.enabled === true ||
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

  updateMatteBinding(): void {
    const { currentProject, projectPath } = this.deps.project.getState();
    this.matte.update({
      controller: this.deps.surface.compositor?.getSubjectMatte?.() ?? null,
      ready: this.deps.surface.getView().ready,
      projectPath,
      projectId: currentProject?.id ?? null,
      webcamStartOffsetMs: currentProject?.recording.webcam?.startOffsetMs ?? 0,
      presenter: resolvePresenterStyle(this.deps.style().webcam),
    });
  }

  /** The presenter's kept frames belong to a look that is switched on or off. */
  resetPresenter(): void {
    this.presenter.reset();
    this.deps.surface.compositor?.resetWebcamFrame?.();
  }

  private mattePort(): PresenterMattePort | null {
    const controller = this.deps.surface.compositor?.getSubjectMatte?.() ?? null;
    if (!controller?.isActive || !controller.request || !controller.resolveOriginalTime) return null;
    return controller as PresenterMattePort;
  }

  private copyCameraFrame(video: HTMLVideoElement, mediaTimeSec: number): VideoFrame {
    return new VideoFrame(video, { timestamp: Math.round(mediaTimeSec * 1_000_000) });
  }

  private keepCameraFrame(video: HTMLVideoElement, mediaTimeSec: number): void {
    if (!presenterNeeded(this.deps.style())) {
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
    this.deps.markNeedsRender();
  }

  /**
   * A stopped seek moves the camera only after the screen shows its frame: two decoders seeking at
   * once each take longer, and the screen's frame is the one a seek waits for. Playing, both move
   * at once.
   */
  seek(timeMs: number): void {
    if (this.deps.editor.getState().isPlaying || this.camera.element === null) {
      this.seekMs = null;
      this.seekSinceMs = null;
      this.camera.sync(timeMs);
      return;
    }
    this.seekMs = timeMs;
    this.deps.markNeedsRender();
  }

  /** Writes the deferred camera seek once the screen's frame landed, or the screen is given up on. */
  releaseSeek(now: number, active: HTMLVideoElement | null): void {
    const timeMs = this.seekMs;
    if (timeMs === null) return;
    this.seekSinceMs ??= now;
    const screenSeeking =
      active !== null &&
      !this.deps.screen.activeHasMediaError() &&
      (active.seeking || this.deps.screen.hasPendingPresentation());
    if (
      screenSeeking &&
      !this.deps.editor.getState().isPlaying &&
      now - this.seekSinceMs < SEEK_REDRAW_HOLD_MS
    )
      return;
    this.seekMs = null;
    this.seekSinceMs = null;
    this.camera.sync(timeMs);
  }

  hasCameraTrack(): boolean {
    return Boolean(this.recording()?.webcam) || this.camera.element !== null;
  }

  at(timeMs: number): CameraAtTime {
    const element = this.camera.element;
    const cameraTime = this.camera.cameraTimeSec(timeMs);
    return {
      element,
      playable: element !== null && cameraTime !== null && !element.ended,
      hasCameraTrack: Boolean(this.recording()?.webcam) || element !== null,
    };
  }

  /**
   * Drives the camera to the drawn time and says which of its frames the presenter shows there,
   * matted when the look needs it.
   */
  present(
    now: number,
    timeMs: number,
    camera: CameraAtTime,
    visible: boolean,
    running: boolean,
    frameRate: number,
  ): PresenterFrameResult<VideoFrame> {
    const state = this.deps.editor.getState();
    const element = camera.element;
    this.camera.drive(timeMs, running && visible, frameRate);
    return this.presenter.frame(this.mattePort(), {
      nowMs: now,
      timeMs,
      playing: state.isPlaying,
      needed: visible && presenterNeeded(this.deps.style()) && camera.playable,
      startOffsetMs: this.recording()?.webcam?.startOffsetMs ?? 0,
      copyCurrentFrame: () => {
        try {
          return element && this.camera.lastPresentedSec !== null
            ? this.copyCameraFrame(element, this.camera.lastPresentedSec)
            : null;
        } catch {
          return null;
        }
      },
      canSeed: element !== null && !element.seeking && element.readyState >= 2,
      lastPresentedSec: this.camera.lastPresentedSec,
    });
  }

  /** Whether the visible camera has yet to show the frame of `renderedTime`. */
  pending(renderedTime: number, visible: boolean, hasCameraTrack: boolean): boolean {
    if (visible && this.camera.seekQueued()) return true;
    return (
      hasCameraTrack &&
      visible &&
      this.camera.cameraTimeSec(renderedTime) !== null &&
      (this.camera.element === null ||
        this.seekMs !== null ||
        this.camera.seekQueued() ||
        this.camera.lastPresentedSec === null)
    );
  }
}
