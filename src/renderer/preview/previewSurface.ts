/**
 * The preview's surface: the view it publishes to the page, and the
 * compositor's creation, loss and restore with the overlays and background
 * it draws with.
 */

import type { StoreApi } from "zustand/vanilla";
import type { StyleConfig } from "../../shared/project";
import { Compositor, type FrameState, type I420Frame } from "../compositor";
import type { EditorState } from "../editor-state";
import { errorMessageOr } from "./playbackClock";
import type { SubjectMatteControllerPort } from "./subjectMatteBinding";

export const TAG = "[PreviewCanvas]";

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

export interface PreviewSurfaceDeps {
  canvas: HTMLCanvasElement;
  editor: StoreApi<EditorState>;
  createCompositor?: (canvas: HTMLCanvasElement) => PreviewCompositor;
  style: () => StyleConfig;
  projectFolder: () => string | null;
  /** The display-frame loop, which runs exactly while the preview is ready. */
  loop: { running(): boolean; start(): void; stop(): void };
  markNeedsRender(): void;
  /** A new compositor is about to be made: the screen's last upload went to the one before. */
  forgetUpload(): void;
  onReadyChanged(): void;
  /** The restored compositor has no screen frame: the screen is put at the playhead again. */
  resyncScreen(): void;
}

/** The view a page shows of the preview, and the compositor the preview draws with. */
export class PreviewSurface {
  private current: PreviewCompositor | null = null;
  private readonly listeners = new Set<() => void>();
  private overlayReadiness = { ready: true, generation: 0 };
  private backgroundPath: string | null = null;
  private view: PreviewView = {
    ready: false,
    error: null,
    retry: 0,
    startGateOpen: true,
    activeVideo: null,
    cameraVideo: null,
  };

  constructor(private readonly deps: PreviewSurfaceDeps) {
    this.view.startGateOpen = !deps.editor.getState().isPlaying;
  }

  get compositor(): PreviewCompositor | null {
    return this.current;
  }

  getView(): PreviewView {
    return this.view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setView(patch: Partial<PreviewView>): void {
    this.view = { ...this.view, ...patch };
    for (const listener of this.listeners) listener();
  }

  showError(error: PreviewError): void {
    this.setView({ error });
  }

  /** The canvas's CSS size; its pixel size follows the device-pixel ratio. */
  setSize(cssWidth: number, cssHeight: number, devicePixelRatio: number): void {
    const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
    const width = Math.floor(cssWidth * ratio);
    const height = Math.floor(cssHeight * ratio);
    if (width <= 0 || height <= 0) return;
    if (this.current?.isInitialised()) this.current.resize(width, height);
    else {
      this.deps.canvas.width = width;
      this.deps.canvas.height = height;
    }
    this.deps.markNeedsRender();
  }

  /** Drops the compositor and makes a new one, counting a retry the media reload for. */
  retry(): void {
    this.setView({ error: null, retry: this.view.retry + 1 });
    this.setReady(false);
    this.disposeCompositor();
    this.initCompositor();
  }

  dispose(): void {
    this.disposeCompositor();
    this.listeners.clear();
  }

  /** A change of the overlays' readiness is written on the canvas; says whether there was one. */
  noteOverlayReadiness(overlays: { ready: boolean; generation: number }): boolean {
    if (
      overlays.ready === this.overlayReadiness.ready &&
      overlays.generation === this.overlayReadiness.generation
    )
      return false;
    this.publishOverlayReadiness();
    return true;
  }

  initCompositor(): void {
    const { canvas } = this.deps;
    canvas.setAttribute("data-ombry-overlays-ready", "false");
    canvas.removeAttribute("data-ombry-rendered-overlay-generation");
    this.deps.forgetUpload();
    let made: PreviewCompositor | null = null;
    try {
      made = (this.deps.createCompositor ?? ((c) => new Compositor(c) as PreviewCompositor))(canvas);
      made.init();
      this.current = made;
      this.current.getCursorRenderer().reset();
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
      this.current = null;
      this.setReady(false);
      this.showError({
        title: "Preview renderer is unavailable",
        detail: errorMessageOr(error, "Ombry could not initialise WebGL on this computer."),
      });
    }
  }

  private disposeCompositor(): void {
    const compositor = this.current;
    this.current = null;
    if (!compositor) return;
    try {
      compositor.dispose();
    } catch {
      // A lost context may refuse to delete its objects.
    }
  }

  setReady(ready: boolean): void {
    if (ready === this.view.ready && ready === this.deps.loop.running()) return;
    this.setView({ ready });
    if (ready) this.deps.loop.start();
    else this.deps.loop.stop();
    this.deps.onReadyChanged();
  }

  onContextLost(event: Event): void {
    event.preventDefault();
    console.warn(`${TAG} WebGL context lost — waiting for restore.`);
    this.current?.markContextLost();
    const { canvas } = this.deps;
    canvas.setAttribute("data-ombry-overlays-ready", "false");
    canvas.removeAttribute("data-ombry-rendered-overlay-generation");
    this.setReady(false);
    this.showError({ title: CONTEXT_LOST_TITLE, detail: CONTEXT_LOST_DETAIL });
  }

  onContextRestored(): void {
    console.warn(`${TAG} WebGL context restored — re-initialising compositor.`);
    // The lost instance's objects died with its context.
    this.current = null;
    this.initCompositor();
    if (this.current) {
      this.deps.resyncScreen();
      this.deps.markNeedsRender();
    }
  }

  prepareOverlays(warning: string): void {
    const compositor = this.current;
    const folder = this.deps.projectFolder();
    if (!compositor?.prepareOverlays || !folder) return;
    compositor.prepareOverlays(this.deps.editor.getState().overlaySegments, folder).then(
      () => this.deps.markNeedsRender(),
      (error) => console.warn(warning, error),
    );
    this.publishOverlayReadiness();
  }

  private publishOverlayReadiness(): void {
    const readiness = this.current?.getOverlayReadiness?.();
    if (!readiness) return;
    this.overlayReadiness = readiness;
    this.deps.canvas.setAttribute("data-ombry-overlays-ready", String(readiness.ready));
    this.deps.canvas.setAttribute("data-ombry-overlay-generation", String(readiness.generation));
  }

  loadBackground(): void {
    const path = this.deps.style().background.imagePath ?? null;
    const compositor = this.current;
    if (path === this.backgroundPath) return;
    this.backgroundPath = path;
    if (!path || !compositor?.isInitialised()) return;
    compositor.loadBackgroundImage(path).then(
      () => {
        if (this.backgroundPath === path && this.current === compositor) this.deps.markNeedsRender();
      },
      (error) => console.warn(`${TAG} Background image failed to load:`, error),
    );
  }
}
