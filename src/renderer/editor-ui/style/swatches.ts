/** Page background values that paint a small picture of a background or a preset. */
import type { BackgroundStyle, GradientStop, MeshPoint } from "../../../shared/project";

const PRESET_FALLBACK = "#3A3A3C";
const BACKGROUND_FALLBACK = "#1C1C1E";

function gradientCss(gradient: NonNullable<BackgroundStyle["gradient"]>): string {
  const stops = gradient.colors
    .map((s: GradientStop) => `${s.color} ${Math.round(s.stop * 100)}%`)
    .join(", ");
  return gradient.type === "radial"
    ? `radial-gradient(circle at center, ${stops})`
    : `linear-gradient(${gradient.angle ?? 135}deg, ${stops})`;
}

function meshCss(points: readonly MeshPoint[]): string {
  return points
    .map(
      (p) =>
        `radial-gradient(circle at ${Math.round(p.x * 100)}% ${Math.round(p.y * 100)}%, ${p.color} 0%, transparent 60%)`,
    )
    .join(", ");
}

/** Grey and transparent squares, four to a tile, the tile grid centred on the swatch. */
function checkerboardCss(tile: number): string {
  return `repeating-conic-gradient(#808080 0% 25%, transparent 0% 50%) 50% 50% / ${tile}px ${tile}px`;
}

function swatchCss(
  background: BackgroundStyle | undefined,
  checkerTile: number,
  fallback: string,
): string | null {
  if (background === undefined) return null;
  if (background.type === "transparent") return checkerboardCss(checkerTile);
  if (background.type === "gradient" && background.gradient) return gradientCss(background.gradient);
  if (background.type === "mesh" && background.meshGradient?.points?.length)
    return meshCss(background.meshGradient.points);
  return fallback;
}

export function presetSwatchCss(preset: { style: { background?: BackgroundStyle | null } }): string {
  // A preset that leaves the background alone shows the fallback swatch.
  const background = preset.style.background ?? undefined;
  if (background?.type === "solid") return background.color ?? PRESET_FALLBACK;
  return swatchCss(background, 8, PRESET_FALLBACK) ?? PRESET_FALLBACK;
}

export function backgroundSwatchCss(background: BackgroundStyle): string {
  if (background.type === "solid") return background.color ?? "#000000";
  return swatchCss(background, 16, BACKGROUND_FALLBACK) ?? BACKGROUND_FALLBACK;
}
