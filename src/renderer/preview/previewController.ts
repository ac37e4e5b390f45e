/**
 * The editor preview a page drives: it makes the preview's parts (surface,
 * clock, camera, media sync, frame loop) and the screen video they share, and turns
 * the project, editor and style stores' changes into calls on them.
 */

import type { StoreApi } from "zustand/vanilla";
import type { RecordingMetadata, StyleConfig } from "../../shared/project";
import { acquireInteractionData } from "../compositor";
import { type EditorState, type ProjectState, type StyleState, styleSectionsOf } from "../editor-state";
import { PREVIEW_CANVAS_ATTRIBUTE, REQUEST_PREVIEW_FRAME_EVENT } from "./captureContract";
import { PreviewCamera, presenterNeeded } from "./previewCamera";
import { PreviewClock } from "./previewClock";
import { PreviewFrameLoop } from "./previewFrameLoop";
import { PreviewMediaSync } from "./previewMediaSync";
import { type PreviewCompositor, PreviewSurface, type PreviewView } from "./previewSurface";
import { ScreenVideoController, type ScreenVideoHost } from "./screenVideo";
import type { SubjectMatteService } from "./subjectMatteBinding";
import type { WebcamPreviewService } from "./webcamPlayback";

/**
 * The stores belong to the caller: the controller reads them, writes to the editor store and
 * subscribes to all three, and disposing it only ends the subscriptions.
 */
export interface PreviewControllerDeps {
  canvas: HTMLCanvasElement;
  editor: StoreApi<EditorState>;
  style: StoreApi<StyleState>;
  project: StoreApi<ProjectState>;
  webcamService?: WebcamPreviewService | null;
  /** When each frame of the project's screen files is shown; judged by the take's rate without it. */
  screenFrameTimes?: ScreenVideoHost["screenFrameTimes"];
  matteService?: SubjectMatteService | null;
  createCompositor?: (canvas: HTMLCanvasElement) => PreviewCompositor;
  /**
   * Milliseconds, `performance.now()` when left out. Only the screen video gets this clock, so a
   * replacement has to agree with the timestamps of the display frames.
   */
  now?: () => number;
}

/**
 * Editor fields the preview's frame never depends on: the timeline's view, and the readiness flag
 * the preview itself publishes (redrawing on it would draw the same picture again mid-seek).
 */
const TIMELINE_VIEW_FIELDS: ReadonlySet<string> = new Set<keyof EditorState>(["viewport", "playbackReady"]);

/** Whether an editor change touches anything but the timeline's view. */
function changesPreview(state: EditorState, previous: EditorState): boolean {
  // Fields are compared by identity, so an equal but newly made array counts as a change. A write
  // of `viewport` alone gives false; `viewport` together with `playhead` gives true.
  for (const key of Object.keys(state) as (keyof EditorState)[])
    if (state[key] !== previous[key] && !TIMELINE_VIEW_FIELDS.has(key)) return true;
  return false;
}

/** One editor preview on one canvas, from its stores to the frames it draws. */
export class PreviewController {
  private readonly surface: PreviewSurface;
  private readonly clock: PreviewClock;
  private readonly screen: ScreenVideoController;
  private readonly camera: PreviewCamera;
  private readonly media: PreviewMediaSync;
  private readonly loop: PreviewFrameLoop;
  /**
   * Undoes the canvas listeners and store subscriptions, run once by `dispose`.
   */
  private readonly removals: (() => void)[] = [];
  private disposed = false;
  /**
   * The sections applied last. The parts read them through a callback and keep no copy from here,
   * so replacing this field is what hands them a new style.
   */
  private style: StyleConfig;
  /**
   * Rises by one for each applied style change, so the frame loop and readers of the canvas
   * attribute can tell one style from the next.
   */
  private styleGeneration = 0;
  private frameRate = 30;
  /**
   * The folder the preview is set up for. It starts as null, so the first project with a path
   * counts as a change, and it also tells whether loaded interaction data still belongs to the
   * open project.
   */
  private projectFolder: string | null = null;
  /**
   * Gives back the interaction data held for the current folder; null while none is held.
   */
  private releaseInteraction: (() => void) | null = null;

  /**
   * The parts need each other in a circle, so links to a part made later go through callbacks that
   * look the field up when called. Parts passed directly, such as the surface and screen given to
   * the camera, must already exist, which fixes the order of construction. A new part must not
   * call such a callback from its own constructor, because the field may still be undefined.
   */
  constructor(private readonly deps: PreviewControllerDeps) {
    const { canvas, editor } = deps;
    this.style = styleSectionsOf(deps.style.getState());
    this.surface = new PreviewSurface({
      canvas,
      editor,
      createCompositor: deps.createCompositor,
      style: () => this.style,
      projectFolder: () => this.projectFolder,
      loop: {
        running: () => this.loop.running(),
        start: () => this.loop.start(),
        stop: () => this.loop.stop(),
      },
      markNeedsRender: () => this.loop.markNeedsRender(),
      forgetUpload: () => this.screen.forgetUpload(),
      onReadyChanged: () => this.camera.updateMatteBinding(),
      // Forces a seek even if the screen element already stands at the playhead, and restores play
      // state and rate with it.
      resyncScreen: () => {
        const { playhead, isPlaying } = editor.getState();
        this.screen.sync(playhead, {
          playing: isPlaying,
          playbackRate: this.clock.rateAt(playhead),
          forceSeek: true,
        });
      },
    });
    this.clock = new PreviewClock({
      editor,
      audioReading: () => this.media.audioReading(),
      screenRate: () => this.screen.nominalRate,
    });
    this.screen = new ScreenVideoController({
      compositor: () => this.surface.compositor,
      frameRate: () => this.frameRate,
      now: deps.now ?? (() => performance.now()),
      isPlaying: () => editor.getState().isPlaying,
      pause: () => editor.getState().pause(),
      setPlaybackReady: (flag) => editor.getState().setPlaybackReady(flag),
      setStartGate: (open) => this.media.setStartGate(open),
      startClockAt: (ms) => this.clock.startAt(ms),
      markNeedsRender: () => this.loop.markNeedsRender(),
      drawLandedFrame: () => this.loop.drawNow(),
      markNeedsReport: () => this.loop.markNeedsReport(),
      showError: (title, detail, missingFile) => this.surface.showError({ title, detail, missingFile }),
      onVideoGeometry: (scale, width, height) => this.loop.setSourceGeometry(scale, width, height),
      onActiveElementChanged: (video) => this.surface.setView({ activeVideo: video }),
      screenFrameTimes: deps.screenFrameTimes,
      // Cuts are half-open: for a cut from 1020 to 1500, the times 1020 and 1499 are skipped and
      // 1500 is not. While paused nothing is skipped, so a playhead resting inside a cut still has
      // a frame to show.
      skipsRecordingTime: (ms) => {
        const { isPlaying, cuts } = editor.getState();
        return isPlaying && cuts.some((cut) => ms >= cut.startTime && ms < cut.endTime);
      },
    });
    this.camera = new PreviewCamera({
      editor,
      project: deps.project,
      surface: this.surface,
      screen: this.screen,
      style: () => this.style,
      webcamService: deps.webcamService ?? null,
      matteService: deps.matteService ?? null,
      markNeedsRender: () => this.loop.markNeedsRender(),
    });
    this.media = new PreviewMediaSync({
      editor,
      project: deps.project,
      screen: this.screen,
      camera: this.camera,
      surface: this.surface,
      clock: this.clock,
      markNeedsRender: () => this.loop.markNeedsRender(),
      settleMotion: () => this.loop.settle(),
    });
    this.loop = new PreviewFrameLoop({
      canvas,
      editor,
      surface: this.surface,
      clock: this.clock,
      media: this.media,
      camera: this.camera,
      screen: this.screen,
      style: () => this.style,
      styleGeneration: () => this.styleGeneration,
      frameRate: () => this.frameRate,
    });

    canvas.setAttribute(PREVIEW_CANVAS_ATTRIBUTE, "true");
    // Kept as constants because removing a listener needs the very function that was added.
    const onLost = (event: Event) => this.surface.onContextLost(event);
    const onRestored = () => this.surface.onContextRestored();
    const onRequest = (event: Event) => this.loop.onFrameRequest(event);
    canvas.addEventListener("webglcontextlost", onLost);
    canvas.addEventListener("webglcontextrestored", onRestored);
    canvas.addEventListener(REQUEST_PREVIEW_FRAME_EVENT, onRequest);
    this.removals.push(() => {
      canvas.removeEventListener("webglcontextlost", onLost);
      canvas.removeEventListener("webglcontextrestored", onRestored);
      canvas.removeEventListener(REQUEST_PREVIEW_FRAME_EVENT, onRequest);
    });
    this.removals.push(editor.subscribe((state, previous) => this.onEditorChange(state, previous)));
    this.removals.push(deps.style.subscribe((state) => this.onStyleChange(state)));
    this.removals.push(deps.project.subscribe(() => this.onProjectChange()));

    // Runs only now because starting the compositor can call back into the loop, screen and
    // camera. It comes before the project is applied, as the matte binding asks the surface for
    // its compositor.
    this.surface.initCompositor();
    // Subscribing does not report the present state, so the project already open is applied by
    // hand.
    this.onProjectChange();
  }

  getView(): PreviewView {
    return this.surface.getView();
  }

  subscribe(listener: () => void): () => void {
    return this.surface.subscribe(listener);
  }

  /** The canvas's CSS size; its pixel size follows the device-pixel ratio. */
  setSize(cssWidth: number, cssHeight: number, devicePixelRatio: number): void {
    this.surface.setSize(cssWidth, cssHeight, devicePixelRatio);
  }

  /**
   * Playback is paused before the surface and media are rebuilt. This is the one reload made with
   * `true`; the reloads after store changes pass `false`.
   */
  retryPreview(): void {
    this.deps.editor.getState().pause();
    this.surface.retry();
    this.media.reload(true);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so a second or nested call ends at once and the interaction data is not released
    // twice.
    this.disposed = true;
    // The loop goes first, so no frame is drawn from parts that are being taken down, and the
    // surface, which the others use, goes last. The subscriptions end before the parts do, so a
    // store write during the teardown no longer reaches the handlers.
    this.loop.dispose();
    for (const remove of this.removals) remove();
    this.removals.length = 0;
    this.screen.cancel();
    this.media.dispose();
    this.camera.dispose();
    this.releaseInteraction?.();
    this.surface.dispose();
  }

  private recording(): RecordingMetadata | null {
    return this.deps.project.getState().currentProject?.recording ?? null;
  }

  /**
   * Runs on every write to the project store, even a changed `isDirty`, so the steps outside the
   * folder check must bear repeating without disturbing playback. Work tied to the folder runs
   * only when the path differs.
   */
  private onProjectChange(): void {
    const { projectPath } = this.deps.project.getState();
    const recording = this.recording();
    if (projectPath !== this.projectFolder) {
      // Updated before the overlays are prepared, since the surface reads the folder through its
      // callback.
      this.projectFolder = projectPath;
      this.surface.setView({ error: null });
      this.loop.resetMotion(recording?.resolution.width ?? 1920, recording?.resolution.height ?? 1080);
      // The old folder's data is released and cleared before the new is requested, so its cursor
      // data is not used with another take while loading goes on.
      this.releaseInteraction?.();
      this.releaseInteraction = null;
      this.loop.setInteraction(null);
      if (projectPath) {
        const handle = acquireInteractionData(projectPath);
        this.releaseInteraction = handle.release;
        handle.promise.then(
          (data) => {
            // Loading can outlast a project switch. If folder A is replaced by B before A's data
            // arrives, the field holds B and the late data is dropped. A failed load is ignored,
            // and the preview goes on with the null set above.
            if (this.projectFolder === projectPath) {
              this.loop.setInteraction(data);
              this.loop.markNeedsRender();
            }
          },
          () => {},
        );
      }
      this.surface.prepareOverlays("[PreviewCanvas] Could not prepare overlays:");
    }
    // The length and frame rate are set before the media reload, so whatever reads them during it
    // finds the new take's values. Without a recording the length is 0.
    this.clock.setDuration(recording?.duration ?? 0);
    // A missing, zero or negative rate becomes 30, so the frame rate is always above zero.
    this.frameRate = recording?.fps && recording.fps > 0 ? recording.fps : 30;
    this.media.reload(false);
    this.camera.updateMatteBinding();
    this.loop.markNeedsRender();
  }

  private onEditorChange(state: EditorState, previous: EditorState): void {
    // Scrolling and zooming the timeline changes nothing the preview shows; redrawing a long take's
    // frame on every wheel step is what made zooming slow.
    if (!changesPreview(state, previous)) return;
    if (state.overlaySegments !== previous.overlaySegments)
      this.surface.prepareOverlays("[PreviewCanvas] Could not prepare SVG overlays:");
    // The camera may be wanted only because of a layout: an enabled segment whose mode is not
    // `hide` is enough to load it.
    if (state.layoutSegments !== previous.layoutSegments) this.media.reload(false);
    this.loop.markNeedsRender();
    // Store listeners run inside the write itself, so during this call the clock's `ownStep` still
    // tells its own playhead step from a seek. Putting this off to a later task would lose that
    // distinction.
    this.media.followEditor(state, previous);
  }

  private onStyleChange(state: StyleState): void {
    const next = styleSectionsOf(state);
    // Sections are compared by identity, so a write that leaves all of them in place ends here,
    // without a new generation or a redraw.
    const sameSections = (Object.keys(next) as (keyof StyleConfig)[]).every((k) => next[k] === this.style[k]);
    if (sameSections) return;
    // Old and new style are compared before the field is replaced. With the camera enabled and no
    // background effect, switching the subject light on changes the answer and drops the kept
    // camera frames; changing only the background amount does not.
    if (presenterNeeded(next) !== presenterNeeded(this.style)) this.camera.resetPresenter();
    const webcamChanged = next.webcam !== this.style.webcam;
    const cameraWish = next.webcam.enabled !== this.style.webcam.enabled;
    // Must come before the calls below, because the background, the matte binding and the camera
    // reload all read the style through this field.
    this.style = next;
    this.styleGeneration += 1;
    this.deps.canvas.setAttribute("data-ombry-style-generation", String(this.styleGeneration));
    this.surface.loadBackground();
    // The binding decides itself whether to re-attach; it must always hold the newest presenter settings.
    if (webcamChanged) this.camera.updateMatteBinding();
    // Of the webcam settings, only the enabled switch affects whether the camera element is
    // wanted, so other changes, such as the presenter's, skip the reload.
    if (cameraWish) this.media.reload(false);
    this.loop.markNeedsRender();
  }
}
