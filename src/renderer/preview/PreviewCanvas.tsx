/*
 * Mounts a canvas, hands it to a PreviewController together with the editor, style and project
 * stores, and redraws the surrounding React elements from the view that controller publishes.
 * Control runs both ways: container size and retry clicks go into the controller, while the ready
 * flag, error and video elements come back through its view. The controller is built only after
 * the canvas has mounted, so the first render falls back to a constant view. Clicks on the
 * container are tested against the webcam bubble and may switch the active style tab.
 */
import {
  type CSSProperties,
  type MouseEvent,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { fileManagerName, getDesktopPlatform, rendererBridge } from "../base";
import { computeWebcamOverlayRect } from "../compositor";
import {
  activeStyleTabStore,
  editorStore,
  projectStore,
  styleStore,
  toastStore,
  useEditorStore,
  useProjectStore,
} from "../editor-state";
import { MaskRectEditor } from "./MaskRectEditor";
import { PreviewController } from "./previewController";
import type { PreviewView } from "./previewSurface";

/**
 * A mutable box that keeps its identity while `current` changes. Whoever receives it gets no
 * signal when the video is swapped, so read `current` at the time of use instead of copying it.
 */
export interface VideoHolder {
  current: HTMLVideoElement | null;
}

export interface PreviewCanvasProps {
  className?: string;
  width?: number;
  height?: number;
  onVideoRef?: (holder: VideoHolder) => void;
}

/**
 * Stands in for the controller's view while no controller exists. It is a module constant because
 * useSyncExternalStore compares snapshots by identity, and a fresh object per call would look like
 * an endless change.
 */
const INITIAL_VIEW: PreviewView = {
  ready: false,
  error: null,
  retry: 0,
  startGateOpen: true,
  activeVideo: null,
  cameraVideo: null,
};

const noSubscription = () => () => {};

const overlayStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 8,
  textAlign: "center",
  padding: 16,
};

function SelectedMaskEditor() {
  // Yields null both when nothing is selected and when the selected id no longer matches a
  // segment, so a deleted mask simply loses its editor.
  const mask = useEditorStore((s) => s.maskSegments.find((m) => m.id === s.selectedMaskId) ?? null);
  if (!mask) return null;
  return (
    <MaskRectEditor
      mask={mask}
      onUpdate={(rect) => editorStore.getState().updateMaskSegment(mask.id, { rect })}
    />
  );
}

/** The editor's live preview: the compositor's canvas, the selected mask's rectangle and the recovery overlay. */
export function PreviewCanvas({ className, width, height, onVideoRef }: PreviewCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const containerRef = useRef<HTMLDivElement>(null);
  const holder = useRef<VideoHolder>({ current: null });
  const [controller, setController] = useState<PreviewController | null>(null);
  const projectPath = useProjectStore((s) => s.projectPath);

  // The empty dependency list ties one controller to one mounted canvas. Stores and bridge calls
  // are passed in here, so later renders don't rebuild it.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const made = new PreviewController({
      canvas,
      editor: editorStore,
      style: styleStore,
      project: projectStore,
      webcamService: {
        prepareWebcamPreview: (id, path) => rendererBridge.project.prepareWebcamPreview(id, path),
      },
      screenFrameTimes: (path) => rendererBridge.project.getScreenFrameTimes(path),
      matteService: {
        status: (id) => rendererBridge.subjectMatte.status(id),
        onProgress: (listener) => rendererBridge.subjectMatte.onProgress(listener),
      },
    });
    // Kept in state, not a ref, because the render this triggers is what subscribes to the
    // controller and starts the size observer.
    setController(made);
    return () => {
      made.dispose();
      // Returns the view to INITIAL_VIEW, so nothing goes on reading from the disposed controller.
      setController(null);
    };
  }, []);

  // getView must return the same object until something changes, since React rerenders whenever
  // the snapshot's identity differs.
  const view = useSyncExternalStore(
    controller ? (listener) => controller.subscribe(listener) : noSubscription,
    () => controller?.getView() ?? INITIAL_VIEW,
  );

  // Declared before the onVideoRef effect because effects run in order: when both fire, the holder
  // is already up to date as the callback receives it.
  useEffect(() => {
    holder.current.current = view.activeVideo;
  }, [view.activeVideo]);
  // Runs on mount and again for each new callback identity, not when the video changes; later
  // videos reach the parent through the same holder.
  useEffect(() => {
    onVideoRef?.(holder.current);
  }, [onVideoRef]);

  // A new compositor starts at the canvas's default size, so observation restarts with the ready flag.
  // biome-ignore lint/correctness/useExhaustiveDependencies: view.ready re-runs the observation on purpose.
  useEffect(() => {
    const container = containerRef.current;
    if (!container || !controller) return;
    // Observing reports the current size straight away, so this also delivers the first size.
    // Explicit width and height props each win over the measured side.
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      controller.setSize(width ?? box.width, height ?? box.height, window.devicePixelRatio || 1);
    });
    observer.observe(container);
    return () => observer.disconnect();
  }, [controller, width, height, view.ready]);

  // Hit-tests the bubble where the style places it, whatever camera layout is in effect at the playhead.
  const onCanvasClick = (event: MouseEvent<HTMLDivElement>) => {
    const container = containerRef.current;
    const webcam = styleStore.getState().webcam;
    if (!container || !webcam.enabled) return;
    const box = container.getBoundingClientRect();
    // Guards the divisions below against a collapsed container.
    if (box.width <= 0 || box.height <= 0) return;
    // Turns the pointer position into a fraction of the container: with left 100 and width 800, a
    // click at clientX 700 gives 0.75.
    const fx = (event.clientX - box.left) / box.width;
    const fy = (event.clientY - box.top) / box.height;
    const bubble = computeWebcamOverlayRect({
      position: webcam.position,
      size: webcam.size,
      offsetX: webcam.offsetX,
      offsetY: webcam.offsetY,
      canvasWidth: box.width,
      canvasHeight: box.height,
      videoWidth: view.cameraVideo?.videoWidth ?? 0,
      videoHeight: view.cameraVideo?.videoHeight ?? 0,
    });
    // Compares in the same fractions, edges included. A bubble with x 0.7 and width 0.25 spans 0.7
    // to 0.95, so 0.75 is a hit horizontally.
    const inside =
      fx >= bubble.x && fx <= bubble.x + bubble.width && fy >= bubble.y && fy <= bubble.y + bubble.height;
    if (inside) activeStyleTabStore.getState().setActiveStyleTab("webcam");
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a pointer shortcut to the camera tab, which the style panel offers to the keyboard
    <div
      ref={containerRef}
      className={className}
      onClick={onCanvasClick}
      style={{
        position: "relative",
        overflow: "hidden",
        width: width ?? "100%",
        height: height ?? "100%",
      }}
    >
      <canvas
        ref={canvasRef}
        data-ombry-preview-canvas="true"
        style={{ display: "block", width: "100%", height: "100%" }}
      />
      <SelectedMaskEditor />
      {view.error ? (
        <div
          role="alert"
          data-ombry-preview-editor-overlay="true"
          style={{
            ...overlayStyle,
            background: "color-mix(in srgb, var(--content-bg, #1c1c1e) 88%, transparent)",
          }}
        >
          <strong style={{ fontSize: 14 }}>{view.error.title}</strong>
          <span style={{ fontSize: 12, maxWidth: 420, color: "var(--text-secondary, #c7c7cc)" }}>
            {view.error.detail}
          </span>
          <div style={{ display: "flex", gap: 8 }}>
            <button
              type="button"
              onClick={(event) => {
                // The overlay sits inside the clickable container, so without this a press on the
                // button could also count as a click on the bubble beneath and switch the style
                // tab.
                event.stopPropagation();
                controller?.retryPreview();
              }}
            >
              Retry preview
            </button>
            {view.error.missingFile !== undefined && projectPath !== null && (
              <button
                type="button"
                onClick={(event) => {
                  event.stopPropagation();
                  // A rejected call ends up as an error toast; a thrown value that isn't an Error
                  // is turned into a string first.
                  rendererBridge.system.revealInFinder(projectPath).catch((error: unknown) => {
                    toastStore
                      .getState()
                      .addToast("error", error instanceof Error ? error.message : String(error));
                  });
                }}
              >
                {`Show project in ${fileManagerName(getDesktopPlatform())}`}
              </button>
            )}
          </div>
        </div>
      ) : !view.ready ? (
        <div
          role="status"
          data-ombry-preview-editor-overlay="true"
          style={{ ...overlayStyle, color: "#98989D", fontSize: 14 }}
        >
          Initialising preview…
        </div>
      ) : null}
    </div>
  );
}
