/*
 * Draws a draggable, resizable box over the preview for one mask segment and reports new
 * rectangles through `onUpdate`. A press on the box or on one of its handles stores the drag's
 * mode, start point and starting rectangle in a ref; pointer moves are turned into fractions of
 * the parent element and passed to `dragMaskRect`, and release or cancel clears the ref. The
 * component keeps no live rectangle of its own, so the box moves on screen only when the parent
 * passes back an updated `mask`.
 */
import { type PointerEvent as ReactPointerEvent, useRef } from "react";
import type { MaskSegment } from "../../shared/project";

export const MASK_HANDLE_SIZE = 8;
export const MASK_HANDLE_SIZE_PX = MASK_HANDLE_SIZE;
/**
 * A fraction of the preview, like the rectangle itself. It stops a resize from collapsing the box
 * or turning it inside out.
 */
const MIN_MASK_SIZE = 0.05;

export type HandlePosition = "nw" | "n" | "ne" | "w" | "e" | "sw" | "s" | "se";
type DragMode = HandlePosition | "move";
type MaskRect = MaskSegment["rect"];

const HANDLE_CURSORS: Record<HandlePosition, string> = {
  nw: "nwse-resize",
  se: "nwse-resize",
  ne: "nesw-resize",
  sw: "nesw-resize",
  n: "ns-resize",
  s: "ns-resize",
  w: "ew-resize",
  e: "ew-resize",
};

/**
 * If `max` falls below `min`, `max` wins. For a box at x 0.97 the east edge is clamped between
 * 0.05 and 0.03 and gets 0.03: staying inside the preview comes before the minimum size.
 */
const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/** The rectangle after a drag of (dx, dy) preview fractions from where it started; it never leaves 0..1. */
export function dragMaskRect(mode: DragMode, start: MaskRect, dx: number, dy: number): MaskRect {
  // Must return before the letter tests below: "move" contains an "e" and would otherwise also
  // change the width.
  if (mode === "move") {
    return {
      x: clamp(start.x + dx, 0, 1 - start.width),
      y: clamp(start.y + dy, 0, 1 - start.height),
      width: start.width,
      height: start.height,
    };
  }
  let { x, y, width, height } = start;
  // Modes are matched by letter, so a corner such as "nw" runs both its horizontal and its
  // vertical branch.
  if (mode.includes("w")) {
    x = clamp(start.x + dx, 0, start.x + start.width - MIN_MASK_SIZE);
    // Derived from the clamped `x`, which keeps the right edge still. With x 0.2, width 0.3 and dx
    // 0.4, `x` stops at 0.45 and the width becomes 0.05, so the edge stays at 0.5.
    width = start.width - (x - start.x);
  }
  if (mode.includes("e")) width = clamp(start.width + dx, MIN_MASK_SIZE, 1 - start.x);
  if (mode.includes("n")) {
    y = clamp(start.y + dy, 0, start.y + start.height - MIN_MASK_SIZE);
    height = start.height - (y - start.y);
  }
  if (mode.includes("s")) height = clamp(start.height + dy, MIN_MASK_SIZE, 1 - start.y);
  return { x, y, width, height };
}

function handlePlacement(pos: HandlePosition): React.CSSProperties {
  const half = -MASK_HANDLE_SIZE / 2;
  const style: React.CSSProperties = {};
  if (pos.includes("n")) style.top = half;
  else if (pos.includes("s")) style.bottom = half;
  else style.top = `calc(50% + ${half}px)`;
  if (pos.includes("w")) style.left = half;
  else if (pos.includes("e")) style.right = half;
  else style.left = `calc(50% + ${half}px)`;
  return style;
}

export function ResizeHandle({
  pos,
  cursor,
  onStart,
}: {
  pos: HandlePosition;
  cursor: string;
  onStart: (event: ReactPointerEvent<HTMLDivElement>) => void;
}) {
  return (
    <div
      data-handle={pos}
      onPointerDown={onStart}
      style={{
        position: "absolute",
        width: MASK_HANDLE_SIZE,
        height: MASK_HANDLE_SIZE,
        background: "#fff",
        border: "1px solid rgba(0,0,0,0.3)",
        borderRadius: 2,
        boxSizing: "border-box",
        zIndex: 1,
        cursor,
        ...handlePlacement(pos),
      }}
    />
  );
}

export function MaskRectEditor({
  mask,
  onUpdate,
}: {
  mask: MaskSegment;
  onUpdate: (rect: MaskRect) => void;
}) {
  const drag = useRef<{ mode: DragMode; x: number; y: number; rect: MaskRect } | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const colour = mask.type === "blur" ? "255, 69, 58" : "191, 90, 242";

  const start = (mode: DragMode) => (event: ReactPointerEvent<HTMLElement>) => {
    event.preventDefault();
    // Keeps a press on a handle from bubbling to the box, whose own handler would replace the mode
    // with "move".
    event.stopPropagation();
    // The rectangle is copied at the press because `mask.rect` changes during the drag, while
    // `move` measures from the start.
    drag.current = { mode, x: event.clientX, y: event.clientY, rect: { ...mask.rect } };
    // Capture keeps the moves coming when the pointer leaves the small target. Those of a captured
    // handle bubble to the box, which has the move and end handlers.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const move = (event: ReactPointerEvent<HTMLElement>) => {
    const current = drag.current;
    const area = boxRef.current?.parentElement;
    if (!current || !area) return;
    const bounds = area.getBoundingClientRect();
    // A parent without size would make the divisions below yield infinity or NaN.
    if (bounds.width <= 0 || bounds.height <= 0) return;
    const dx = (event.clientX - current.x) / bounds.width;
    const dy = (event.clientY - current.y) / bounds.height;
    // The whole travel is applied to the starting rectangle, so overshoot past an edge does not
    // build up and the box picks up the pointer again on the way back.
    onUpdate(dragMaskRect(current.mode, current.rect, dx, dy));
  };
  const end = () => {
    drag.current = null;
  };

  return (
    <div
      ref={boxRef}
      data-ombry-preview-editor-overlay="true"
      data-role="mask-rect-editor"
      role="application"
      aria-label={mask.type === "blur" ? "Sensitive Data" : "Highlight"}
      onPointerDown={start("move")}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
      style={{
        position: "absolute",
        left: `${mask.rect.x * 100}%`,
        top: `${mask.rect.y * 100}%`,
        width: `${mask.rect.width * 100}%`,
        height: `${mask.rect.height * 100}%`,
        border: `2px dashed rgba(${colour}, 0.8)`,
        background: `rgba(${colour}, 0.08)`,
        boxSizing: "border-box",
        zIndex: 20,
        cursor: drag.current?.mode === "move" ? "grabbing" : "grab",
        touchAction: "none",
      }}
    >
      <span
        style={{
          position: "absolute",
          top: 4,
          left: 6,
          fontSize: 10,
          fontWeight: 700,
          color: `rgba(${colour}, 0.8)`,
          pointerEvents: "none",
        }}
      >
        {mask.type === "blur" ? "Sensitive Data" : "Highlight"}
      </span>
      {(Object.keys(HANDLE_CURSORS) as HandlePosition[]).map((pos) => (
        <ResizeHandle key={pos} pos={pos} cursor={HANDLE_CURSORS[pos]} onStart={start(pos)} />
      ))}
    </div>
  );
}
