/*
 * Lets the user edit the project's background through wallpaper, gradient, colour and image tabs,
 * with a blur slider below them. The section reads the background from the style store and passes
 * it down; the tabs send partial changes back through one update helper, and the store change
 * renders them again. Browsing tabs changes nothing by itself, since the background's type changes
 * when a control inside a tab is used. The image tab is the asynchronous one: it imports the
 * chosen file before it updates the store.
 */
import { Tabs } from "radix-ui";
import { type ReactNode, useEffect, useState } from "react";
import type { BackgroundStyle } from "../../../shared/project";
import { rendererBridge } from "../../base";
import { styleStore, useStyleStore } from "../../editor-state";
import {
  ColourPicker,
  GradientStopsEditor,
  KitButton,
  SectionHeading,
  SegmentedControl,
  Slider,
} from "../controls";
import {
  type BackgroundEditorTab,
  type BackgroundGradientPreset,
  backgroundGradientPresets,
  backgroundTabFor,
  DEFAULT_GRADIENT_STOPS,
  DEFAULT_MESH_POINTS,
  isBackgroundPresetActive,
  randomGradientPicker,
  WALLPAPER_CATEGORIES,
  type WallpaperCategory,
} from "./backgroundPresets";
import { MeshGradientEditor } from "./MeshGradientEditor";
import { ImageIcon, ShuffleIcon } from "./styleIcons";
import { backgroundSwatchCss } from "./swatches";

type VisibleTab = BackgroundEditorTab | "wallpaper";
type GradientKind = "linear" | "radial" | "mesh";

const GRADIENT_KIND_OPTIONS = [
  { value: "linear", label: "Linear" },
  { value: "radial", label: "Radial" },
  { value: "mesh", label: "Mesh" },
] as const;
const DISPLAY_MODE_OPTIONS = [
  { value: "fill", label: "Fill" },
  { value: "fit", label: "Fit" },
  { value: "tile", label: "Tile" },
] as const;

/**
 * Looks up the store when called, so event handlers can use it without a hook. A patch names just
 * the fields being changed.
 */
const update = (patch: Partial<BackgroundStyle>) => styleStore.getState().updateBackground(patch);

/**
 * The swatch has no text, so the preset's name serves as both tooltip and accessible label.
 */
export function WallpaperTile({
  preset,
  active,
  onClick,
}: {
  preset: BackgroundGradientPreset;
  active: boolean;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className={`style-wallpaper-tile${active ? " is-active" : ""}`}
      title={preset.name}
      aria-label={preset.name}
      aria-pressed={active}
      onClick={onClick}
      style={{ background: backgroundSwatchCss(preset.config) }}
    />
  );
}

/**
 * Holds no state: the parent decides which chip is active, and a click merely reports back.
 */
export function WallpaperCategoryChip({
  active,
  onClick,
  children,
}: {
  active: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`style-chip${active ? " is-active" : ""}`}
      aria-pressed={active}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
/**
 * The same component under a second name, so a change to the chip reaches users of both.
 */
export const CategoryChip = WallpaperCategoryChip;

/**
 * A null category stands for "All". It narrows both the grid and the random pick, so the button
 * draws from the category the user is looking at.
 */
function WallpaperTab({ background }: { background: BackgroundStyle }) {
  const [category, setCategory] = useState<WallpaperCategory | null>(null);
  const shown = category
    ? backgroundGradientPresets.filter((p) => p.category === category)
    : backgroundGradientPresets;
  return (
    <div className="style-stack">
      <div className="style-chips">
        <WallpaperCategoryChip active={category === null} onClick={() => setCategory(null)}>
          All
        </WallpaperCategoryChip>
        {WALLPAPER_CATEGORIES.map((c) => (
          <WallpaperCategoryChip
            key={c.value}
            active={category === c.value}
            onClick={() => setCategory(c.value)}
          >
            {c.label}
          </WallpaperCategoryChip>
        ))}
      </div>
      <KitButton
        variant="secondary"
        className="style-wide-button"
        icon={<ShuffleIcon />}
        onClick={() => update(randomGradientPicker(category).config)}
      >
        Pick random wallpaper
      </KitButton>
      <div className="style-wallpaper-grid">
        {shown.map((preset) => (
          <WallpaperTile
            key={preset.id}
            preset={preset}
            active={isBackgroundPresetActive(background, preset)}
            onClick={() => update(preset.config)}
          />
        ))}
      </div>
    </div>
  );
}

function GradientTab({ background }: { background: BackgroundStyle }) {
  const gradient = background.gradient;
  // Mesh is a background type of its own, while linear and radial are kinds of the stored
  // gradient; with no stored gradient the control shows linear.
  const kind: GradientKind = background.type === "mesh" ? "mesh" : (gradient?.type ?? "linear");
  const choose = (next: GradientKind) => {
    if (next === "mesh") {
      // Brings back a mesh edited earlier if there is one. The defaults are copied into a new
      // array, so the shared list itself does not end up in the store.
      update({ type: "mesh", meshGradient: background.meshGradient ?? { points: [...DEFAULT_MESH_POINTS] } });
      return;
    }
    // Switching between linear and radial keeps the user's colour stops; the defaults serve when
    // no gradient is stored.
    const colors = gradient?.colors ?? [...DEFAULT_GRADIENT_STOPS];
    // The radial patch carries no angle. A linear one keeps the stored angle, or takes 135 if
    // there is none.
    update({
      type: "gradient",
      gradient:
        next === "linear" ? { type: next, angle: gradient?.angle ?? 135, colors } : { type: next, colors },
    });
  };
  return (
    <div className="style-stack">
      <SegmentedControl
        ariaLabel="Gradient type"
        options={GRADIENT_KIND_OPTIONS}
        value={kind}
        onChange={choose}
        // The shown type is the stored gradient's even while another background is in use.
        onReselect={(next) => {
          // With an image in use and a radial gradient stored, "Radial" is already highlighted, so
          // clicking it is a reselect and this is what applies it. When a gradient or mesh is in
          // use, the click changes nothing.
          if (background.type !== "gradient" && background.type !== "mesh") choose(next);
        }}
      />
      {background.type !== "mesh" && gradient && (
        <GradientStopsEditor
          stops={gradient.colors}
          angle={gradient.angle ?? 135}
          onChange={(colors) => update({ gradient: { ...gradient, colors } })}
          onAngleChange={(angle) => update({ gradient: { ...gradient, angle } })}
        />
      )}
      {background.type === "mesh" && <MeshGradientEditorFor background={background} />}
    </div>
  );
}

/**
 * Draws the default points when none are stored, without writing them; they reach the store with
 * the first edit.
 */
function MeshGradientEditorFor({ background }: { background: BackgroundStyle }) {
  return (
    <MeshGradientEditor
      points={background.meshGradient?.points ?? DEFAULT_MESH_POINTS}
      onChange={(points) => update({ meshGradient: { points } })}
    />
  );
}

/**
 * Picking a colour also sets the type to solid, which is how the user leaves transparent. The
 * transparent patch does not mention the colour.
 */
function ColorTab({ background }: { background: BackgroundStyle }) {
  const transparent = background.type === "transparent";
  return (
    <div className="style-stack">
      <ColourPicker
        value={background.color ?? "#667eea"}
        onChange={(color) => update({ type: "solid", color })}
      />
      <button
        type="button"
        className={`style-transparent-button${transparent ? " is-active" : ""}`}
        aria-pressed={transparent}
        onClick={() => update({ type: "transparent" })}
      >
        <span className="style-checker-swatch" aria-hidden="true" />
        Transparent
      </button>
    </div>
  );
}

/** The last segment of a path written with either separator. */
export function fileNameOf(path: string): string {
  // A separator that is absent gives -1, so the later of the two wins: "/p/a.png" is cut at 2 + 1
  // = 3 and gives "a.png". With neither present, the cut is at 0 and the whole text is returned.
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/**
 * The picked file is imported first and the background is updated with the path that comes back,
 * so a failed import leaves the current background in place.
 */
function ImageTab({ background }: { background: BackgroundStyle }) {
  const pick = async () => {
    try {
      const chosen = await rendererBridge.system.showOpenDialog({
        title: "Select Background Image",
        filters: [{ name: "Images", extensions: ["png", "jpg", "jpeg", "webp"] }],
      });
      const first = Array.isArray(chosen) ? chosen[0] : undefined;
      // A closed dialog or an empty selection ends here without a change or a warning.
      if (typeof first !== "string") return;
      const imagePath = await rendererBridge.project.importAsset(first, "background-image");
      // Thrown inside the try, so an unusable answer takes the same path as a failed import: a
      // console warning and no update.
      if (typeof imagePath !== "string") throw new Error("The copied image has no path.");
      update({ type: "image", imagePath, imageDisplayMode: background.imageDisplayMode ?? "fill" });
    } catch (error) {
      console.warn("[BackgroundSection] Failed to import background image:", error);
    }
  };
  return (
    <div className="style-stack">
      <button type="button" className="style-dashed-button" onClick={() => void pick()}>
        <ImageIcon />
        {background.imagePath ? "Change image" : "Upload image"}
      </button>
      {background.imagePath && (
        <>
          <span className="style-file-name">{fileNameOf(background.imagePath)}</span>
          <span className="kit-field-label">Display</span>
          <SegmentedControl
            ariaLabel="Image display mode"
            options={DISPLAY_MODE_OPTIONS}
            value={background.imageDisplayMode ?? "fill"}
            onChange={(imageDisplayMode) => update({ type: "image", imageDisplayMode })}
            onReselect={(imageDisplayMode) => {
              // The control shows the stored display mode even while a gradient or colour is in
              // use. Clicking that highlighted mode applies the image again, and it does nothing
              // if the image is already the background.
              if (background.type !== "image") update({ type: "image", imageDisplayMode });
            }}
          />
        </>
      )}
    </div>
  );
}

/**
 * Each value must match a Tabs.Content value below, because the tabs pair a trigger with its panel
 * by that text.
 */
const TABS: readonly { value: VisibleTab; label: string }[] = [
  { value: "wallpaper", label: "Wallpaper" },
  { value: "gradient", label: "Gradient" },
  { value: "color", label: "Color" },
  { value: "image", label: "Image" },
];

export function BackgroundSection() {
  const background = useStyleStore((s) => s.background);
  const followed = backgroundTabFor(background);
  const [tab, setTab] = useState<VisibleTab>(followed);
  // Follows the background when its matching tab changes, for example through an edit made
  // elsewhere. Depending on the tab name rather than the background object lets the user stay on a
  // tab they are browsing while other renders happen.
  useEffect(() => setTab(followed), [followed]);
  // A missing blur counts as 0. The slider's position stops at 50 while its label shows the stored
  // number, so a blur of 80 sits at the end and reads "80px".
  const blur = background.blur ?? 0;
  return (
    <div className="style-section">
      <SectionHeading>Background</SectionHeading>
      <Tabs.Root value={tab} onValueChange={(value) => setTab(value as VisibleTab)}>
        <Tabs.List className="style-subtabs" aria-label="Background kind">
          {TABS.map((t) => (
            <Tabs.Trigger key={t.value} value={t.value} className="style-subtab">
              {t.label}
            </Tabs.Trigger>
          ))}
        </Tabs.List>
        <Tabs.Content value="wallpaper" className="style-subtab-body">
          <WallpaperTab background={background} />
        </Tabs.Content>
        <Tabs.Content value="gradient" className="style-subtab-body">
          <GradientTab background={background} />
        </Tabs.Content>
        <Tabs.Content value="color" className="style-subtab-body">
          <ColorTab background={background} />
        </Tabs.Content>
        <Tabs.Content value="image" className="style-subtab-body">
          <ImageTab background={background} />
        </Tabs.Content>
      </Tabs.Root>
      <Slider
        label="Blur"
        min={0}
        max={50}
        value={Math.min(blur, 50)}
        displayValue={`${blur}px`}
        onChange={(value) => update({ blur: value })}
      />
    </div>
  );
}
