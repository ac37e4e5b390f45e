/*
 * Edits one zoom keyframe of the editor store, found by the selected id. The trigger decides the
 * mode: "manual" lets the picker move the area, and any other trigger shows as Auto. Going to Auto
 * asks the bridge for a new plan over the keyframe's time span, while manual picks and level
 * changes go straight to the store and mark the keyframe as user modified.
 */
import type { ZoomKeyframe } from "../../../shared/project";
import { rendererBridge } from "../../base";
import { editorStore, useEditorStore } from "../../editor-state";
import { formatFactor, reportStyleActionFailure, SegmentedControl, Slider } from "../controls";
import { zoomRectCentre, zoomSourceRectAt, zoomTriggerWord } from "./inspectorGeometry";
import { ZoomAreaPicker } from "./ZoomAreaPicker";

type ZoomMode = "auto" | "manual";

const ZOOM_MODE_OPTIONS = [
  { value: "auto", label: "Auto" },
  { value: "manual", label: "Manual" },
] as const;

interface AutoZoomPlan {
  sourceRect: ZoomKeyframe["sourceRect"];
  zoomLevel: number;
  trigger: ZoomKeyframe["trigger"];
}

/**
 * The bridge's answer is held as unknown, so its shape is tested before use. Null needs a test of
 * its own because its typeof is also "object".
 */
function isAutoZoomPlan(value: unknown): value is AutoZoomPlan {
  const plan = value as Partial<AutoZoomPlan> | null;
  return (
    typeof plan === "object" &&
    plan !== null &&
    typeof plan.zoomLevel === "number" &&
    typeof plan.trigger === "string" &&
    typeof plan.sourceRect === "object" &&
    plan.sourceRect !== null
  );
}

async function switchToAuto(keyframe: ZoomKeyframe): Promise<void> {
  let plan: unknown;
  try {
    plan = await rendererBridge.zoom.recalculateSingle(keyframe.startTime, keyframe.endTime);
  } catch (error) {
    // A rejected call is reported and sends no update for the keyframe.
    reportStyleActionFailure("find an automatic zoom for this span", error);
    return;
  }
  // Read after the await, so the update goes through the store's state of that moment; the id
  // keeps it on the keyframe that was asked about, even if the selection has moved.
  const editor = editorStore.getState();
  if (isAutoZoomPlan(plan)) {
    editor.updateZoomKeyframe(keyframe.id, {
      sourceRect: plan.sourceRect,
      zoomLevel: plan.zoomLevel,
      trigger: plan.trigger,
      isUserModified: false,
    });
  } else {
    // With no usable plan only the trigger and the flag are sent: any trigger but "manual" puts
    // the control on Auto.
    editor.updateZoomKeyframe(keyframe.id, { trigger: "click", isUserModified: false });
  }
}

/** Edits the selected zoom: automatic or manual, its area on the frame, and its level. */
export function ZoomInspector({ width, height }: { width: number; height: number }) {
  const keyframe = useEditorStore((s) => s.zoomKeyframes.find((z) => z.id === s.selectedZoomId) ?? null);
  if (keyframe === null) {
    return (
      <div className="inspector" data-inspector="zoom">
        <h3 className="inspector-heading">Zoom</h3>
        <p className="inspector-note">Select a zoom on the timeline, or double-click to create one.</p>
      </div>
    );
  }
  const editor = editorStore.getState();
  const manual = keyframe.trigger === "manual";
  return (
    <div className="inspector" data-inspector="zoom">
      <h3 className="inspector-heading">Zoom</h3>
      <SegmentedControl<ZoomMode>
        ariaLabel="Zoom mode"
        options={ZOOM_MODE_OPTIONS}
        value={manual ? "manual" : "auto"}
        onChange={(mode) => {
          if (mode === "manual")
            editor.updateZoomKeyframe(keyframe.id, { trigger: "manual", isUserModified: true });
          else void switchToAuto(keyframe);
        }}
        onReselect={(mode) => {
          // Choosing Auto again asks for a fresh plan; choosing Manual again does nothing.
          if (mode === "auto") void switchToAuto(keyframe);
        }}
      />
      <p className="inspector-note">
        {manual
          ? "Manually pick the area that will be zoomed in."
          : `Zoom follows detected ${zoomTriggerWord(keyframe.trigger)} activity.`}
      </p>
      <ZoomAreaPicker
        rect={keyframe.sourceRect}
        level={keyframe.zoomLevel}
        width={width}
        height={height}
        manual={manual}
        onChange={(sourceRect) =>
          editor.updateZoomKeyframe(keyframe.id, { sourceRect, isUserModified: true })
        }
      />
      <Slider
        label="Zoom Level"
        value={keyframe.zoomLevel}
        min={1}
        max={4}
        step={0.1}
        displayValue={formatFactor(keyframe.zoomLevel)}
        onChange={(zoomLevel) => {
          if (!(width > 0) || !(height > 0)) return;
          // The centre is kept while the size changes: 960 × 540 at (480, 270) in a 1920 × 1080
          // frame, taken from level 2 to 3, becomes 640 × 360 at (640, 360). Near an edge the crop
          // is moved inside, which can shift the centre.
          const [nx, ny] = zoomRectCentre(keyframe.sourceRect, width, height);
          editor.updateZoomKeyframe(keyframe.id, {
            zoomLevel,
            sourceRect: zoomSourceRectAt(nx, ny, zoomLevel, width, height),
            isUserModified: true,
          });
        }}
      />
    </div>
  );
}
