/**
 * Page side of the preview tests and benchmark: mounts the editor's preview
 * stage in the editor page, over everything else, and lends the test the
 * page's stores so it can seek, play and edit the way the timeline would.
 */
import { createRoot } from "react-dom/client";
import {
  buildFrameState,
  Compositor,
  createZoomTransitionState,
  ZERO_ZOOM_VELOCITY,
} from "../../../src/renderer/compositor";
import {
  activeStyleTabStore,
  editorStore,
  projectStore,
  styleStore,
} from "../../../src/renderer/editor-state";
import { PreviewStage } from "../../../src/renderer/preview";

const host = document.createElement("div");
host.id = "preview-harness";
host.style.cssText = "position:fixed;inset:0;z-index:1000;display:flex;background:#111";
document.body.appendChild(host);
/** Effect types the stage's add-effect menu asked for, in order. */
const addedEffects: string[] = [];
createRoot(host).render(<PreviewStage onAddEffect={(type) => addedEffects.push(type)} />);

/**
 * The compositor alone, drawing one unchanging frame state from a paused screen element once per
 * display frame on a canvas of the given size: the ceiling the preview loop is measured against.
 */
async function bareRenderFps(video: HTMLVideoElement, width: number, height: number, ms: number) {
  const canvas = document.createElement("canvas");
  canvas.style.cssText = "position:fixed;left:0;top:0;z-index:2000";
  canvas.width = width;
  canvas.height = height;
  document.body.appendChild(canvas);
  const compositor = new Compositor(canvas);
  compositor.init();
  compositor.resize(width, height);
  compositor.updateVideoFrame(video);
  const s = styleStore.getState();
  const style = {
    background: s.background,
    frame: s.frame,
    cursor: s.cursor,
    keyboard: s.keyboard,
    motion: s.motion,
    webcam: s.webcam,
  };
  const rect = { x: 0, y: 0, width: video.videoWidth, height: video.videoHeight };
  const { state } = buildFrameState({
    playheadMs: 0,
    dt: 1 / 60,
    sourceVideoWidth: video.videoWidth,
    sourceVideoHeight: video.videoHeight,
    displayScaleFactor: 1,
    zoomKeyframes: [],
    outputAspectRatio: width / height,
    springRect: rect,
    springVelocity: ZERO_ZOOM_VELOCITY,
    zoomTransition: createZoomTransitionState(rect, 0),
    transitionTimeMs: 0,
    reducedMotion: true,
    style,
    prevCursor: { x: 0, y: 0 },
    cursorTimeline: { outputTimeMs: 0, outputDurationMs: 1, outputToOriginal: (t: number) => t },
    maskSegments: [],
    layoutSegments: [],
    hasCameraTrack: false,
  });
  let frames = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const tick = (now: number) => {
      compositor.render(state);
      frames += 1;
      if (now - start >= ms) resolve();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const seconds = (performance.now() - start) / 1000;
  compositor.dispose();
  canvas.remove();
  return frames / seconds;
}

/**
 * Makes every compositor render take at least `ms` of the page's thread, as a large output on a
 * software renderer does; 0 restores the plain render.
 */
const plainRender = Compositor.prototype.render;
function slowRenders(ms: number): void {
  Compositor.prototype.render =
    ms > 0
      ? function slowRender(this: Compositor, state) {
          const until = performance.now() + ms;
          plainRender.call(this, state);
          while (performance.now() < until) {
            // The thread is held as a slow draw would hold it.
          }
        }
      : plainRender;
}

Object.assign(globalThis, {
  previewHarness: {
    slowRenders,
    editor: editorStore,
    style: styleStore,
    project: projectStore,
    activeStyleTab: activeStyleTabStore,
    addedEffects,
    bareRenderFps,
  },
});
