/*
 * Paints the preview's current video frame on a canvas, marks the zoomed crop on it, and turns
 * pointer positions into a new crop. A resize observer sets the CSS size, which starts an
 * animation-frame loop; the loop repaints only when a ref says the picture is stale or the video
 * is playing. Props reach the loop through a ref, so a new crop does not restart it. The component
 * holds no crop of its own: a drag calls onChange, and the crop it draws is the one passed in as a
 * prop.
 */
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { usePreviewVideo } from "../../preview";
import {
  ZOOM_PICKER_STYLE as S,
  ZOOM_PICKER_FOCUS_RADIUS,
  type ZoomRect,
  zoomRectCentre,
  zoomSourceRectAt,
} from "./inspectorGeometry";

export interface ZoomAreaPickerProps {
  rect: ZoomRect;
  level: number;
  width: number;
  height: number;
  manual: boolean;
  onChange(rect: ZoomRect): void;
}

/**
 * From readyState 2 (HAVE_CURRENT_DATA) on there is a frame to draw; the size tests keep out a
 * video that has no picture.
 */
function hasFrame(video: HTMLVideoElement | null): video is HTMLVideoElement {
  return video !== null && video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0;
}

function drawPicker(
  context: CanvasRenderingContext2D,
  cssWidth: number,
  cssHeight: number,
  video: HTMLVideoElement | null,
  { rect, level, width: W, height: H }: Pick<ZoomAreaPickerProps, "rect" | "level" | "width" | "height">,
): void {
  context.clearRect(0, 0, cssWidth, cssHeight);
  context.save();
  context.beginPath();
  context.roundRect(0, 0, cssWidth, cssHeight, S.cornerRadius);
  context.clip();
  const drawFrame = (sx: number, sy: number, sw: number, sh: number, dx: number, dy: number) => {
    if (hasFrame(video)) {
      // The crop is in frame units, but drawImage reads the video's own pixels. With a 1920-wide
      // frame and a 960-wide video, fx is 0.5, so x 480 reads from pixel 240.
      const fx = video.videoWidth / (W > 0 ? W : video.videoWidth);
      const fy = video.videoHeight / (H > 0 ? H : video.videoHeight);
      context.drawImage(
        video,
        sx * fx,
        sy * fy,
        sw * fx,
        sh * fy,
        dx,
        dy,
        (sw / W) * cssWidth,
        (sh / H) * cssHeight,
      );
    } else {
      context.fillStyle = S.empty;
      context.fillRect(dx, dy, (sw / W) * cssWidth, (sh / H) * cssHeight);
    }
  };
  const known = W > 0 && H > 0;
  if (known) drawFrame(0, 0, W, H, 0, 0);
  else if (hasFrame(video)) context.drawImage(video, 0, 0, cssWidth, cssHeight);
  else {
    context.fillStyle = S.empty;
    context.fillRect(0, 0, cssWidth, cssHeight);
  }
  // At level 1 the crop is the whole frame, so there is nothing to dim or outline.
  if (known && level > 1) {
    const x = (rect.x / W) * cssWidth;
    const y = (rect.y / H) * cssHeight;
    const w = (rect.width / W) * cssWidth;
    const h = (rect.height / H) * cssHeight;
    context.fillStyle = S.dim;
    context.fillRect(0, 0, cssWidth, cssHeight);
    // The dimmed crop is wiped before it is drawn again, so the area shows at full brightness
    // inside the darkened frame.
    context.clearRect(x, y, w, h);
    drawFrame(rect.x, rect.y, rect.width, rect.height, x, y);
    context.setLineDash([...S.dash]);
    context.lineWidth = S.outlineWidth;
    context.strokeStyle = S.outline;
    context.strokeRect(x, y, w, h);
    // Back to solid lines, or the focus ring and cross below would be dashed too.
    context.setLineDash([]);
  }
  if (known) {
    const [nx, ny] = zoomRectCentre(rect, W, H);
    const cx = nx * cssWidth;
    const cy = ny * cssHeight;
    context.beginPath();
    context.arc(cx, cy, ZOOM_PICKER_FOCUS_RADIUS, 0, Math.PI * 2);
    context.fillStyle = S.focusFill;
    context.fill();
    context.lineWidth = S.focusRingWidth;
    context.strokeStyle = S.focusRing;
    context.stroke();
    context.beginPath();
    context.lineWidth = 1;
    context.strokeStyle = S.cross;
    context.moveTo(cx - S.crossReach, cy);
    context.lineTo(cx + S.crossReach, cy);
    context.moveTo(cx, cy - S.crossReach);
    context.lineTo(cx, cy + S.crossReach);
    context.stroke();
  }
  context.restore();
}

/** Shows the current video frame with the zoomed area on it; a manual zoom's area follows the pointer. */
export function ZoomAreaPicker(props: ZoomAreaPickerProps) {
  const { rect, level, width, height, manual, onChange } = props;
  const holder = usePreviewVideo();
  const containerRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const dirty = useRef(true);

  useEffect(() => {
    const container = containerRef.current;
    if (container === null) return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      const cssWidth = Math.floor(box?.width ?? 0);
      // Height follows from the frame's proportions: 320 CSS pixels across for a 1920 × 1080 frame
      // gives 180. A zero width, as in a hidden panel, keeps the last size.
      if (cssWidth > 0 && width > 0 && height > 0)
        setSize({ width: cssWidth, height: Math.floor((cssWidth * height) / width) });
    });
    observer.observe(container);
    return () => observer.disconnect();
  }, [width, height]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these inputs changes the picture.
  useEffect(() => {
    dirty.current = true;
  }, [rect, level, width, height, size]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || size === null) return;
    const ratio = window.devicePixelRatio || 1;
    // Setting the canvas size clears it and resets its context, so a repaint is due. At a ratio of
    // 2, a 320 × 180 box gets 640 × 360 pixels.
    canvas.width = Math.floor(size.width * ratio);
    canvas.height = Math.floor(size.height * ratio);
    dirty.current = true;
    let frame = 0;
    let watched: HTMLVideoElement | null = null;
    const markDirty = () => {
      dirty.current = true;
    };
    const watch = (video: HTMLVideoElement | null) => {
      // Called on each tick, since the holder's video can change without a render; the listeners
      // move only when the element does.
      if (video === watched) return;
      watched?.removeEventListener("seeked", markDirty);
      watched?.removeEventListener("timeupdate", markDirty);
      video?.addEventListener("seeked", markDirty);
      video?.addEventListener("timeupdate", markDirty);
      watched = video;
      dirty.current = true;
    };
    const tick = () => {
      // Booked before the early returns below, so a skipped paint does not end the loop.
      frame = requestAnimationFrame(tick);
      const video = holder?.current ?? null;
      watch(video);
      const playing = video !== null && !video.paused && !video.ended;
      if (!dirty.current && !playing) return;
      const context = canvas.getContext("2d");
      if (context === null) return;
      dirty.current = false;
      // Set outright and not multiplied in, so the scale does not grow with each paint; drawPicker
      // can then work in CSS pixels.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawPicker(context, size.width, size.height, video, latest.current);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      watch(null);
    };
  }, [holder, size]);

  const interactive = manual && width > 0 && height > 0;
  const report = (event: PointerEvent<HTMLCanvasElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return;
    // A captured pointer can leave the canvas, so its position is held to 0 to 1; a point past the
    // left edge gives 0.
    const nx = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    const ny = Math.min(1, Math.max(0, (event.clientY - box.top) / box.height));
    onChange(zoomSourceRectAt(nx, ny, level, width, height));
  };
  return (
    <div ref={containerRef} className="zoom-area-picker">
      <canvas
        ref={canvasRef}
        className="zoom-area-canvas"
        aria-label="Zoom area"
        role="img"
        data-manual={interactive ? "true" : "false"}
        style={{
          width: size?.width ?? 0,
          height: size?.height ?? 0,
          cursor: interactive ? "crosshair" : "default",
        }}
        onPointerDown={(event) => {
          if (!interactive) return;
          event.currentTarget.setPointerCapture(event.pointerId);
          event.currentTarget.style.cursor = "grabbing";
          report(event);
        }}
        onPointerMove={(event) => {
          // Capture starts on press, so plain hovering reports nothing.
          if (!interactive || !event.currentTarget.hasPointerCapture(event.pointerId)) return;
          report(event);
        }}
        onPointerUp={(event) => {
          if (event.currentTarget.hasPointerCapture(event.pointerId))
            event.currentTarget.releasePointerCapture(event.pointerId);
          // The press changed the cursor on the element itself, so it is put back the same way.
          event.currentTarget.style.cursor = interactive ? "crosshair" : "default";
        }}
      />
    </div>
  );
}
