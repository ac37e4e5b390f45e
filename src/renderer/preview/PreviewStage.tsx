/*
 * Measures the free stage area with a ResizeObserver, converts it to a pixel box of the chosen
 * ratio, and renders the preview canvas and the effect menu inside that box. Nothing is rendered
 * in the stage until the first usable measurement arrives, so the canvas always starts with
 * explicit dimensions.
 */
import { useEffect, useRef, useState } from "react";
import { aspectRatioToNumber, useProjectStore, useStyleStore } from "../editor-state";
import { AddEffectMenu, type AddEffectType } from "./AddEffectMenu";
import { PreviewCanvas, type VideoHolder } from "./PreviewCanvas";

/**
 * Both lists name what the menu must withhold, not what it offers, so the empty one leaves every
 * effect available.
 */
const NO_CAMERA_EFFECTS: readonly AddEffectType[] = ["layout"];
const ALL_EFFECTS: readonly AddEffectType[] = [];

const STAGE_MARGIN_PX = 24;
const MIN_STAGE_BOX_PX = 100;

/** The largest box of the ratio inside the stage less its margins, never under 100 px a side. */
export function fitStageBox(width: number, height: number, ratio: number): { width: number; height: number } {
  const innerWidth = width - 2 * STAGE_MARGIN_PX;
  const innerHeight = height - 2 * STAGE_MARGIN_PX;
  let boxWidth: number;
  let boxHeight: number;
  // A stage wider than the ratio is bound by height, otherwise by width. For 16:9, a 1200x600
  // stage leaves 1152x552 (about 2.09), giving 981x552; a 1000x600 stage leaves 952x552 (about
  // 1.72), giving 952x535.
  if (innerWidth / innerHeight > ratio) {
    boxHeight = Math.floor(innerHeight);
    boxWidth = Math.floor(boxHeight * ratio);
  } else {
    boxWidth = Math.floor(innerWidth);
    boxHeight = Math.floor(boxWidth / ratio);
  }
  // The minimum applies to each side separately, so a very small stage gives up the ratio: 92x52
  // becomes 100x100. It also covers negative sizes left after subtracting the margins.
  return { width: Math.max(boxWidth, MIN_STAGE_BOX_PX), height: Math.max(boxHeight, MIN_STAGE_BOX_PX) };
}

export interface PreviewStageProps {
  onVideoRef?: (holder: VideoHolder) => void;
  onAddEffect?: (type: AddEffectType) => void;
}

/** Fits the preview at the chosen aspect ratio into the free space and centres it. */
export function PreviewStage({ onVideoRef, onAddEffect }: PreviewStageProps) {
  const stageRef = useRef<HTMLDivElement>(null);
  const resolution = useProjectStore((s) => s.currentProject?.recording.resolution ?? null);
  const hasWebcam = useProjectStore((s) => Boolean(s.currentProject?.recording.webcam));
  const aspect = useStyleStore((s) => s.previewAspectRatio);
  // Without a loaded project, 1920x1080 serves as the recording size.
  const ratio = aspectRatioToNumber(aspect, resolution?.width ?? 1920, resolution?.height ?? 1080);
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);

  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]?.contentRect;
      // Zero-sized reports are ignored, so a collapsed stage keeps its last box and the canvas
      // stays mounted.
      if (rect && rect.width > 0 && rect.height > 0) setBox(fitStageBox(rect.width, rect.height, ratio));
    });
    observer.observe(stage);
    return () => observer.disconnect();
  }, [ratio]);

  return (
    <div
      ref={stageRef}
      data-role="preview-stage"
      style={{
        flex: 1,
        alignSelf: "stretch",
        minWidth: 0,
        minHeight: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        position: "relative",
      }}
    >
      {box ? (
        <div
          data-role="preview-box"
          style={{
            position: "relative",
            width: box.width,
            height: box.height,
            flex: "none",
            transition: "width 200ms ease, height 200ms ease",
          }}
        >
          <div style={{ position: "absolute", inset: 0, borderRadius: 6, overflow: "hidden" }}>
            <PreviewCanvas width={box.width} height={box.height} onVideoRef={onVideoRef} />
          </div>
          <AddEffectMenu
            onAddEffect={onAddEffect}
            unavailableTypes={hasWebcam ? ALL_EFFECTS : NO_CAMERA_EFFECTS}
          />
        </div>
      ) : null}
    </div>
  );
}
