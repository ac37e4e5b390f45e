/*
 * Edits the colour points of a mesh gradient over a small live preview. The parent owns the
 * points: each edit, addition or removal builds a new array and hands it to onChange, and the
 * preview repaints when that array comes back as a prop. The component itself keeps only the index
 * of the selected point, which must be moved along when the list grows or shrinks.
 */
import { useEffect, useRef, useState } from "react";
import type { MeshPoint } from "../../../shared/project";
import { rasterizeMeshGradient } from "../../compositor";
import { ColourPicker, KitButton, Slider } from "../controls";
import { MAX_MESH_POINTS, MIN_MESH_POINTS } from "./backgroundPresets";

// Small enough to repaint on every slider step; the page stretches it to the box.
const PREVIEW_WIDTH = 128;
const PREVIEW_HEIGHT = 48;
const NEW_POINT: MeshPoint = { x: 0.5, y: 0.5, color: "#808080" };

/**
 * Rounding absorbs floating-point error: a slider value of 29 is stored as 0.29, and 0.29 * 100
 * gives 28.999999999999996, which reads back as 29.
 */
const percent = (fraction: number) => Math.round(fraction * 100);

export function MeshGradientEditor({
  points,
  onChange,
}: {
  points: readonly MeshPoint[];
  onChange(points: MeshPoint[]): void;
}) {
  const [selected, setSelected] = useState(0);
  const canvas = useRef<HTMLCanvasElement>(null);

  // The effect runs after the canvas is in the page and again when the array's identity changes.
  // Points changed in place would not trigger a repaint.
  useEffect(() => {
    const context = canvas.current?.getContext("2d");
    if (!context) return;
    const pixels = rasterizeMeshGradient(points, PREVIEW_WIDTH, PREVIEW_HEIGHT);
    // ImageData needs four bytes per pixel and throws on a mismatch, so the rasterizer has to
    // return 128 * 48 * 4 = 24576 values.
    context.putImageData(new ImageData(new Uint8ClampedArray(pixels), PREVIEW_WIDTH, PREVIEW_HEIGHT), 0, 0);
  }, [points]);

  // This is undefined if the parent passes a list too short for the selected index. The point's
  // controls are then left out.
  const point = points[selected];
  const edit = (patch: Partial<MeshPoint>) =>
    onChange(points.map((p, i) => (i === selected ? { ...p, ...patch } : p)));
  const add = () => {
    if (points.length >= MAX_MESH_POINTS) return;
    // The template is copied so that no two points share one object with the constant.
    onChange([...points, { ...NEW_POINT }]);
    // The old length is the index of the appended point: with three points at 0 to 2, the new one
    // is selected at 3.
    setSelected(points.length);
  };
  const remove = () => {
    if (points.length <= MIN_MESH_POINTS) return;
    const next = points.filter((_, i) => i !== selected);
    onChange(next);
    // The index is kept, which selects the point that followed the removed one. Removing the last
    // of four, index 3, gives min(3, 2) = 2, the new last point.
    setSelected(Math.min(selected, next.length - 1));
  };

  return (
    <div className="style-mesh-editor">
      <div className="style-mesh-preview">
        <canvas ref={canvas} width={PREVIEW_WIDTH} height={PREVIEW_HEIGHT} />
        {points.map((p, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: points have no identity but their place in the list
            key={i}
            type="button"
            className={`style-mesh-handle${i === selected ? " is-selected" : ""}`}
            style={{ left: `${p.x * 100}%`, top: `${p.y * 100}%`, background: p.color }}
            aria-pressed={i === selected}
            aria-label={`Mesh gradient point ${i + 1}, ${percent(p.x)} percent from left, ${percent(p.y)} percent from top`}
            onClick={() => setSelected(i)}
          />
        ))}
      </div>
      <div className="style-row">
        <KitButton variant="secondary" disabled={points.length >= MAX_MESH_POINTS} onClick={add}>
          + Add
        </KitButton>
        <KitButton variant="secondary" disabled={points.length <= MIN_MESH_POINTS} onClick={remove}>
          - Remove
        </KitButton>
      </div>
      {point && (
        <div className="style-mesh-point">
          <span className="kit-field-label">{`Point ${selected + 1}`}</span>
          <div className="style-row style-row-split">
            <Slider
              label="X"
              min={0}
              max={100}
              value={percent(point.x)}
              displayValue={`${percent(point.x)}%`}
              onChange={(v) => edit({ x: v / 100 })}
            />
            <Slider
              label="Y"
              min={0}
              max={100}
              value={percent(point.y)}
              displayValue={`${percent(point.y)}%`}
              onChange={(v) => edit({ y: v / 100 })}
            />
          </div>
          <ColourPicker value={point.color} onChange={(color) => edit({ color })} />
        </div>
      )}
    </div>
  );
}
