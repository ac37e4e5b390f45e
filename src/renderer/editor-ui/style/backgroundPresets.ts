/** The built-in wallpaper catalogue and the small rules the background tab chooses by. */
import type { BackgroundStyle, GradientStop, MeshPoint } from "../../../shared/project";

/**
 * These words double as the prefixes of the wallpaper ids, so a new category needs an entry here,
 * in the label list and in the ids of its rows.
 */
export type WallpaperCategory = "vibrant" | "pastel" | "dark" | "sunset" | "ocean" | "minimal";

/**
 * The config is a complete BackgroundStyle, the same shape as the background in use, which lets
 * isBackgroundPresetActive compare the two directly.
 */
export interface BackgroundGradientPreset {
  id: string;
  name: string;
  category: WallpaperCategory;
  config: BackgroundStyle;
}

/**
 * The angle is null for a radial row, which has no direction.
 */
type Row = [id: string, name: string, type: "linear" | "radial", angle: number | null, stops: string];

// Stops are written "position colour" pairs so the table stays one line per wallpaper.
const ROWS: readonly Row[] = [
  ["vibrant-aurora", "Aurora", "linear", 135, "0 #667eea, 0.5 #764ba2, 1 #f093fb"],
  ["vibrant-neon", "Neon", "linear", 45, "0 #f72585, 0.5 #7209b7, 1 #3a0ca3"],
  ["vibrant-electric", "Electric", "linear", 160, "0 #0061ff, 0.5 #60efff, 1 #00ff87"],
  ["vibrant-candy", "Candy", "linear", 90, "0 #ff6a88, 0.5 #ff99ac, 1 #fcb69f"],
  ["pastel-dream", "Dream", "linear", 135, "0 #a1c4fd, 1 #c2e9fb"],
  ["pastel-lavender", "Lavender", "linear", 120, "0 #e0c3fc, 1 #8ec5fc"],
  ["pastel-peach", "Peach", "linear", 135, "0 #ffecd2, 1 #fcb69f"],
  ["pastel-mint", "Mint", "linear", 150, "0 #d4fc79, 0.5 #96e6a1, 1 #a1ffce"],
  ["dark-obsidian", "Obsidian", "linear", 135, "0 #0f0c29, 0.5 #302b63, 1 #24243e"],
  ["dark-midnight", "Midnight", "linear", 180, "0 #0c0c1d, 0.5 #1a1a2e, 1 #16213e"],
  ["dark-carbon", "Carbon", "radial", null, "0 #434343, 1 #000000"],
  ["dark-cosmos", "Cosmos", "linear", 160, "0 #200122, 0.5 #6f0000, 1 #200122"],
  ["sunset-warm", "Warm Sunset", "linear", 45, "0 #fa709a, 0.5 #fee140, 1 #fa709a"],
  ["sunset-golden", "Golden Hour", "linear", 135, "0 #f6d365, 1 #fda085"],
  ["sunset-ember", "Ember", "linear", 90, "0 #ff512f, 0.5 #f09819, 1 #ff512f"],
  ["sunset-dusk", "Dusk", "linear", 135, "0 #a18cd1, 0.5 #fbc2eb, 1 #f6d365"],
  ["ocean-deep", "Deep Sea", "linear", 180, "0 #1a2980, 1 #26d0ce"],
  ["ocean-teal", "Teal Wave", "linear", 135, "0 #11998e, 1 #38ef7d"],
  ["ocean-arctic", "Arctic", "linear", 120, "0 #2193b0, 0.5 #6dd5ed, 1 #e8f5e9"],
  ["ocean-coral", "Coral Reef", "linear", 160, "0 #00b4db, 0.5 #0083b0, 1 #005c7a"],
  ["minimal-snow", "Snow", "linear", 180, "0 #e6e9f0, 1 #eef1f5"],
  ["minimal-fog", "Fog", "linear", 135, "0 #c9d6ff, 1 #e2e2e2"],
  ["minimal-slate", "Slate", "linear", 135, "0 #3a3d40, 1 #181719"],
  ["minimal-paper", "Paper", "linear", 180, "0 #fdfcfb, 1 #e2d1c3"],
];

/**
 * Splits on a comma followed by one space, then on the space inside each pair. "0 #a1c4fd, 1
 * #c2e9fb" becomes a stop at 0 with #a1c4fd and a stop at 1 with #c2e9fb. Nothing is sorted, so
 * rows must list their stops in the wanted order.
 */
function parseStops(text: string): GradientStop[] {
  return text.split(", ").map((pair) => {
    const [stop, color] = pair.split(" ");
    return { stop: Number(stop), color: color as string };
  });
}

/**
 * The category is the part of the id before its first hyphen: "ocean-deep" gives "ocean". The cast
 * hides a wrong prefix from the compiler, and such a wallpaper would then match no category.
 */
export const backgroundGradientPresets: readonly BackgroundGradientPreset[] = Object.freeze(
  ROWS.map(
    ([id, name, type, angle, stops]): BackgroundGradientPreset => ({
      id,
      name,
      category: id.slice(0, id.indexOf("-")) as WallpaperCategory,
      config: {
        type: "gradient",
        // The radial wallpaper carries no angle field at all.
        gradient:
          angle === null ? { type, colors: parseStops(stops) } : { type, angle, colors: parseStops(stops) },
      },
    }),
  ),
);

export const WALLPAPER_CATEGORIES: readonly { value: WallpaperCategory; label: string }[] = Object.freeze([
  { value: "vibrant", label: "Vibrant" },
  { value: "pastel", label: "Pastel" },
  { value: "dark", label: "Dark" },
  { value: "sunset", label: "Sunset" },
  { value: "ocean", label: "Ocean" },
  { value: "minimal", label: "Minimal" },
]);
/**
 * A second name for the same array, not a copy.
 */
export const BACKGROUND_CATEGORIES = WALLPAPER_CATEGORIES;

/**
 * One point on each corner of the unit square, with x and y running from 0 to 1.
 */
export const DEFAULT_MESH_POINTS: readonly MeshPoint[] = Object.freeze([
  { x: 0, y: 0, color: "#667eea" },
  { x: 1, y: 0, color: "#764ba2" },
  { x: 0, y: 1, color: "#f093fb" },
  { x: 1, y: 1, color: "#43e97b" },
]);

export const DEFAULT_GRADIENT_STOPS: readonly GradientStop[] = Object.freeze([
  { stop: 0, color: "#667eea" },
  { stop: 1, color: "#764ba2" },
]);

/**
 * Equal to the number of points in the default mesh.
 */
export const MIN_MESH_POINTS = 4;
export const MAX_MESH_POINTS = 16;

/** One wallpaper drawn uniformly from a category, or from all when none is given. */
export function randomGradientPicker(
  category?: WallpaperCategory | null,
  random: () => number = Math.random,
): BackgroundGradientPreset {
  // Without a category the list is left empty on purpose, which sends the next line to the full
  // catalogue. A category that matches nothing ends up there too.
  const candidates = category ? backgroundGradientPresets.filter((p) => p.category === category) : [];
  const pool = candidates.length > 0 ? candidates : backgroundGradientPresets;
  // Scales the random number to an index: with four candidates, 0.6 gives 2.4 and so index 2.
  // Math.random stays below 1, but a supplied function may return exactly 1, which would point one
  // past the end; the minimum brings that back to the last entry.
  return pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))] as BackgroundGradientPreset;
}

export type BackgroundEditorTab = "color" | "image" | "gradient";

/** A wallpaper is a gradient, so no background ever opens the wallpaper tab by itself. */
export function backgroundTabFor(background: Pick<BackgroundStyle, "type">): BackgroundEditorTab {
  // Transparent has no tab of its own and shares the colour tab.
  if (background.type === "solid" || background.type === "transparent") return "color";
  if (background.type === "image") return "image";
  // Gradient and mesh backgrounds both end up here.
  return "gradient";
}
export const backgroundEditorMode = backgroundTabFor;

/**
 * Tells whether the background in use is the given preset. Only the field that belongs to the
 * shared type is compared, so leftovers from other types do not matter.
 */
export function isBackgroundPresetActive(
  background: BackgroundStyle,
  preset: Pick<BackgroundGradientPreset, "config">,
): boolean {
  const config = preset.config;
  // Past this line both sides have the same type, so each case can read the same field from both.
  if (background.type !== config.type) return false;
  switch (background.type) {
    case "gradient": {
      const a = background.gradient;
      const b = config.gradient;
      // Two radial gradients without an angle match, as both angles are undefined, but a radial
      // one that carries an angle differs from a preset without it. The equal length checked here
      // is what lets the next step walk only one of the lists.
      if (!a || !b || a.type !== b.type || a.angle !== b.angle || a.colors.length !== b.colors.length)
        return false;
      // Stops are compared by place and colours as text, so the same stops in another order, or
      // the same colour in other letter case, do not match.
      return a.colors.every((s, i) => s.color === b.colors[i]?.color && s.stop === b.colors[i]?.stop);
    }
    case "solid":
      return background.color === config.color;
    case "mesh": {
      const a = background.meshGradient?.points;
      const b = config.meshGradient?.points;
      // A mesh without points on either side never counts as active.
      if (!a || !b || a.length !== b.length) return false;
      return a.every((p, i) => p.x === b[i]?.x && p.y === b[i]?.y && p.color === b[i]?.color);
    }
    case "image":
      return background.imagePath === config.imagePath;
    case "transparent":
      // Transparent has nothing further to compare.
      return true;
    default:
      return false;
  }
}
