/** The area overlay: draw, move or resize a rectangle on one display, or type its size and position, then confirm it. */
import {
  type Dispatch,
  type PointerEvent,
  type SetStateAction,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { rendererBridge } from "../base";
import {
  AREA_RESIZE_HANDLES,
  type AreaRect,
  type AreaResizeHandle,
  areaDisplayIdFromHash,
  buildAreaSelection,
  drawAreaRect,
  getConfirmableAreaRect,
  INITIAL_AREA_RECT,
  isAreaSelectionPointerStart,
  MIN_AREA_SIZE,
  parseAreaNumericInput,
  resizeAreaRect,
} from "./areaSelection";
import "./recordingWindows.css";
import { measureAreaSelector, useSeeThroughLayout } from "./seeThroughLayout";

interface Gesture {
  pointerId: number;
  kind: "draw" | "move" | "resize";
  handle: AreaResizeHandle | null;
  startX: number;
  startY: number;
  startRect: AreaRect;
}

const HANDLE_CURSORS: Record<AreaResizeHandle, string> = {
  n: "ns-resize",
  s: "ns-resize",
  e: "ew-resize",
  w: "ew-resize",
  ne: "nesw-resize",
  sw: "nesw-resize",
  nw: "nwse-resize",
  se: "nwse-resize",
};

function handlePosition(handle: AreaResizeHandle, rect: AreaRect): { left: number; top: number } {
  const left = handle.includes("w") ? 0 : handle.includes("e") ? rect.width : rect.width / 2;
  const top = handle.includes("n") ? 0 : handle.includes("s") ? rect.height : rect.height / 2;
  return { left, top };
}

/** Enter confirms and Escape cancels wherever the focus is. */
function useAreaKeys(confirm: () => void, cancel: () => void): void {
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Enter") {
        event.preventDefault();
        confirm();
      } else if (event.key === "Escape") {
        event.preventDefault();
        cancel();
      }
    };
    globalThis.addEventListener("keydown", onKey);
    return () => globalThis.removeEventListener("keydown", onKey);
  }, [confirm, cancel]);
}

/** The chosen rectangle with its thirds and its eight resize handles. */
function AreaRectangle({ rect }: { rect: AreaRect }) {
  return (
    <div
      className="as-rect"
      data-area-rect=""
      style={{ left: rect.x, top: rect.y, width: rect.width, height: rect.height }}
    >
      <div className="as-third as-third-v" style={{ left: "33.333%" }} />
      <div className="as-third as-third-v" style={{ left: "66.667%" }} />
      <div className="as-third as-third-h" style={{ top: "33.333%" }} />
      <div className="as-third as-third-h" style={{ top: "66.667%" }} />
      {AREA_RESIZE_HANDLES.map((handle) => (
        <div
          key={handle}
          className="as-handle"
          data-handle={handle}
          style={{ ...handlePosition(handle, rect), cursor: HANDLE_CURSORS[handle] }}
        />
      ))}
    </div>
  );
}

/** Below the rectangle: its size and position as numbers, and the two answers. */
function AreaPanel({
  rect,
  setRect,
  cancel,
  confirm,
}: {
  rect: AreaRect;
  setRect: Dispatch<SetStateAction<AreaRect>>;
  cancel: () => void;
  confirm: () => void;
}) {
  const setField = (field: keyof AreaRect, value: string) =>
    setRect((r) => ({ ...r, [field]: parseAreaNumericInput(r[field], value) }));
  const raiseField = (field: "width" | "height") =>
    setRect((r) => ({ ...r, [field]: Math.max(MIN_AREA_SIZE, r[field]) }));
  return (
    <div
      className="as-panel"
      data-area-panel=""
      style={{ left: rect.x + rect.width / 2, top: rect.y + rect.height + 16 }}
    >
      <div className="as-fields">
        <span className="as-label">Size</span>
        <NumberField
          label="Selected area width"
          value={rect.width}
          min={MIN_AREA_SIZE}
          onText={(v) => setField("width", v)}
          onLeave={() => raiseField("width")}
        />
        <span aria-hidden="true">×</span>
        <NumberField
          label="Selected area height"
          value={rect.height}
          min={MIN_AREA_SIZE}
          onText={(v) => setField("height", v)}
          onLeave={() => raiseField("height")}
        />
        <span className="as-unit">px</span>
        <span className="as-divider" aria-hidden="true" />
        <span className="as-label">Position</span>
        <NumberField
          label="Selected area horizontal position"
          value={rect.x}
          onText={(v) => setField("x", v)}
        />
        <NumberField
          label="Selected area vertical position"
          value={rect.y}
          onText={(v) => setField("y", v)}
        />
        <span className="as-unit">px</span>
      </div>
      <div className="as-buttons">
        <button type="button" className="as-button" onClick={cancel}>
          Cancel
        </button>
        <button type="button" className="as-button as-button-primary" onClick={confirm}>
          Use selected area
        </button>
      </div>
    </div>
  );
}

export function AreaSelectorOverlay() {
  const [rect, setRect] = useState<AreaRect>({ ...INITIAL_AREA_RECT });
  const [drawing, setDrawing] = useState(false);
  const gesture = useRef<Gesture | null>(null);
  const rectRef = useRef(rect);
  rectRef.current = rect;
  const displayId = useRef(areaDisplayIdFromHash(globalThis.location?.hash ?? "")).current;
  const overlay = useRef<HTMLDivElement>(null);
  useSeeThroughLayout(() => (overlay.current ? measureAreaSelector(overlay.current) : null));

  const confirm = useCallback(() => {
    const g = gesture.current;
    const chosen = getConfirmableAreaRect(rectRef.current, g !== null, g?.startRect ?? null);
    void rendererBridge.system.areaSelected(buildAreaSelection(chosen, displayId)).catch(() => {});
  }, [displayId]);
  const cancel = useCallback(() => {
    void rendererBridge.system.closeAreaSelector().catch(() => {});
  }, []);

  useAreaKeys(confirm, cancel);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (gesture.current) return;
    if (
      !isAreaSelectionPointerStart({
        ageMs: performance.now(),
        isPrimary: event.isPrimary,
        button: event.button,
      })
    )
      return;
    const target = event.target as HTMLElement;
    if (target.closest("[data-area-panel]")) return;
    const handle = target.closest<HTMLElement>("[data-handle]")?.dataset.handle as
      | AreaResizeHandle
      | undefined;
    const onBody = target.closest("[data-area-rect]") !== null;
    const kind = handle ? "resize" : onBody ? "move" : "draw";
    gesture.current = {
      pointerId: event.pointerId,
      kind,
      handle: handle ?? null,
      startX: event.clientX,
      startY: event.clientY,
      startRect: { ...rectRef.current },
    };
    event.currentTarget.setPointerCapture(event.pointerId);
    if (kind === "draw") {
      setDrawing(true);
      setRect({ x: event.clientX, y: event.clientY, width: 0, height: 0 });
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    if (g.kind === "move") setRect({ ...g.startRect, x: g.startRect.x + dx, y: g.startRect.y + dy });
    else if (g.kind === "draw")
      setRect(drawAreaRect({ x: g.startX, y: g.startY }, { x: event.clientX, y: event.clientY }));
    else if (g.handle) setRect(resizeAreaRect(g.startRect, g.handle, dx, dy));
  };

  const endGesture = (event: PointerEvent<HTMLDivElement>, restore: boolean) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    gesture.current = null;
    setDrawing(false);
    if (restore) setRect(g.startRect);
  };

  return (
    <div
      ref={overlay}
      className="as-overlay"
      role="dialog"
      aria-modal="true"
      aria-label="Select recording area"
      aria-describedby="area-selector-help"
      data-role-screen="area-selector"
      data-drawing={drawing ? "" : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => endGesture(event, false)}
      onPointerCancel={(event) => endGesture(event, true)}
      onLostPointerCapture={(event) => endGesture(event, true)}
    >
      <p id="area-selector-help" className="as-sr-only">
        Drag to select an area, or enter its width, height and position. Press Enter to confirm or Escape to
        cancel.
      </p>
      <AreaRectangle rect={rect} />
      <AreaPanel rect={rect} setRect={setRect} cancel={cancel} confirm={confirm} />
    </div>
  );
}

function NumberField(props: {
  label: string;
  value: number;
  min?: number;
  onText(text: string): void;
  onLeave?(): void;
}) {
  const shown = String(Math.round(props.value));
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <input
      className="as-input"
      type="number"
      aria-label={props.label}
      min={props.min}
      value={draft ?? shown}
      onChange={(event) => {
        setDraft(event.target.value);
        props.onText(event.target.value);
      }}
      onBlur={() => {
        setDraft(null);
        props.onLeave?.();
      }}
    />
  );
}
