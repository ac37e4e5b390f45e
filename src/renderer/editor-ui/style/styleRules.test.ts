/*
 * Pins the rules behind the style panel as plain input and output: wallpaper picks, background
 * matching, swatch CSS, failure and presenter notes, progress, caption models, durations and tabs.
 * The functions are called directly, with no component rendered. Most groups are tables whose
 * first columns are the input and whose last columns are the expected result. Random picks are
 * made repeatable by passing in the number generator.
 */
import { describe, expect, it } from "vitest";
import type { BackgroundStyle } from "../../../shared/project";
import { styleActionFailureText } from "../controls/styleActionFailure";
import {
  backgroundGradientPresets,
  backgroundTabFor,
  isBackgroundPresetActive,
  randomGradientPicker,
  type WallpaperCategory,
} from "./backgroundPresets";
import { captionSummaryText, formatTrackDuration, pickDefaultCaptionModel } from "./captionModels";
import { presenterNoteText, progressPercent } from "./presenterNote";
import { effectiveStyleTab, visibleStyleTabs } from "./styleOptions";
import { backgroundSwatchCss, presetSwatchCss } from "./swatches";

/**
 * Throws the id when it is not in the catalogue, so a renamed preset fails at the lookup and not
 * later as a puzzling mismatch on undefined.
 */
const preset = (id: string) => {
  const found = backgroundGradientPresets.find((p) => p.id === id);
  if (!found) throw new Error(id);
  return found;
};

/** A generator that repeats the given numbers, so a draw can be pinned to any slot of a category. */
function seeded(...values: number[]): () => number {
  // The counter lives in the closure, so one generator carries on through its numbers across calls
  // and wraps at the end: with three values the fourth call returns the first again.
  let i = 0;
  return () => values[i++ % values.length] as number;
}

describe("the wallpaper catalogue", () => {
  it("holds four wallpapers per category, and only the radial one has no angle field", () => {
    const counts = new Map<string, number>();
    // A Map keeps insertion order, so spreading it checks the order in which the categories first
    // appear as well as their counts.
    for (const p of backgroundGradientPresets) counts.set(p.category, (counts.get(p.category) ?? 0) + 1);
    expect([...counts]).toEqual([
      ["vibrant", 4],
      ["pastel", 4],
      ["dark", 4],
      ["sunset", 4],
      ["ocean", 4],
      ["minimal", 4],
    ]);
    // The "in" test looks for the key itself, so an angle present but undefined would count as
    // having one. A preset without a gradient would be listed here too, because of the empty
    // object.
    const withoutAngle = backgroundGradientPresets.filter((p) => !("angle" in (p.config.gradient ?? {})));
    expect(withoutAngle.map((p) => p.id)).toEqual(["dark-carbon"]);
    // One preset is written out in full, so a change to its colours, stops or angle shows up here.
    expect(preset("sunset-golden").config).toEqual({
      type: "gradient",
      gradient: {
        type: "linear",
        angle: 135,
        colors: [
          { stop: 0, color: "#f6d365" },
          { stop: 1, color: "#fda085" },
        ],
      },
    });
  });

  // The values sit at the edges and in the middle of the range. Within four ocean presets 0.5
  // points at index 2; without a category the draw runs over all 24, so 10 / 24 points at index
  // 10, where dark-carbon is expected. The values just below 1 check that the last entry can be
  // reached without running past it.
  it.each<[WallpaperCategory | undefined, number, string]>([
    ["dark", 0, "dark-obsidian"],
    ["dark", 0.999, "dark-cosmos"],
    ["ocean", 0.5, "ocean-arctic"],
    [undefined, 0, "vibrant-aurora"],
    [undefined, 0.999999, "minimal-paper"],
    [undefined, 10 / 24, "dark-carbon"],
  ])("a random pick in %s at %d gives %s", (category, value, id) => {
    // The generator returns the same number on each call, so the result does not depend on how
    // often it is asked.
    expect(randomGradientPicker(category, () => value).id).toBe(id);
  });

  it("never leaves the chosen category over many seeded draws", () => {
    // Seven values are repeated over the 50 draws. Split into quarters they touch all four slots:
    // 0.13 the first, 0.42 the second, 0.61 the third and 0.97 the fourth.
    const draw = seeded(0.13, 0.97, 0.42, 0.61, 0.05, 0.88, 0.3);
    const seen = new Set(Array.from({ length: 50 }, () => randomGradientPicker("ocean", draw).id));
    // Comparing the whole set shows both that no other category slips in and that each ocean
    // preset can be drawn. Sorting removes the influence of the draw order.
    expect([...seen].sort()).toEqual(["ocean-arctic", "ocean-coral", "ocean-deep", "ocean-teal"]);
  });
});

describe("backgroundTabFor", () => {
  // Five background types share three tabs: transparent goes with the plain colours, and mesh goes
  // with the gradients.
  it.each<[BackgroundStyle["type"], string]>([
    ["solid", "color"],
    ["transparent", "color"],
    ["image", "image"],
    ["gradient", "gradient"],
    ["mesh", "gradient"],
  ])("a %s background opens the %s tab", (type, tab) => {
    expect(backgroundTabFor({ type })).toBe(tab);
  });
});

describe("isBackgroundPresetActive", () => {
  // Both presets are looked up while the tests are being collected, because the table below needs
  // them as values. Its cases spread them into new objects and leave the catalogue entries
  // unchanged.
  const carbon = preset("dark-carbon");
  const aurora = preset("vibrant-aurora");
  // Copies the background and changes nothing but the letter case of its colours, so a mismatch
  // can come from that alone. A background without a gradient keeps it undefined.
  const upper = (b: BackgroundStyle): BackgroundStyle => ({
    ...b,
    gradient: b.gradient && {
      ...b.gradient,
      colors: b.gradient.colors.map((s) => ({ ...s, color: s.color.toUpperCase() })),
    },
  });
  const mesh = (points: { x: number; y: number; color: string }[]): BackgroundStyle => ({
    type: "mesh",
    meshGradient: { points },
  });
  // Shared by the mesh cases; spreading it gives an equal but separate object, which shows that
  // points are compared by value.
  const p = { x: 0.5, y: 0.25, color: "#112233" };
  // A match depends on the type and the data that type uses. Blur and an image path do not disturb
  // a gradient, but its angle, stops and colours must agree exactly: capitals differ from small
  // letters, and an angle of 0 differs from no angle. A mesh or gradient without its data matches
  // no filled preset.
  it.each<[string, BackgroundStyle, { config: BackgroundStyle }, boolean]>([
    ["the preset's own config", aurora.config, aurora, true],
    [
      "the config with blur and an image path kept",
      { ...aurora.config, blur: 12, imagePath: "/a.png" },
      aurora,
      true,
    ],
    ["the same colours in capitals", upper(aurora.config), aurora, false],
    ["a radial without angle against itself", carbon.config, carbon, true],
    [
      "a radial given angle 0",
      { type: "gradient", gradient: { ...(carbon.config.gradient as object), angle: 0 } as never },
      carbon,
      false,
    ],
    [
      "a different angle",
      { type: "gradient", gradient: { ...aurora.config.gradient!, angle: 136 } },
      aurora,
      false,
    ],
    ["a missing gradient", { type: "gradient" }, aurora, false],
    ["another kind", { type: "solid", color: "#667eea" }, aurora, false],
    [
      "a moved stop",
      {
        type: "gradient",
        gradient: {
          ...aurora.config.gradient!,
          colors: aurora.config.gradient!.colors.map((s, i) => (i === 1 ? { ...s, stop: 0.4 } : s)),
        },
      },
      aurora,
      false,
    ],
    [
      "solid colours alike",
      { type: "solid", color: "#FF0000" },
      { config: { type: "solid", color: "#FF0000" } },
      true,
    ],
    [
      "solid colours by case",
      { type: "solid", color: "#ff0000" },
      { config: { type: "solid", color: "#FF0000" } },
      false,
    ],
    ["equal mesh points", mesh([p]), { config: mesh([{ ...p }]) }, true],
    ["a mesh point moved", mesh([p]), { config: mesh([{ ...p, y: 0.3 }]) }, false],
    ["meshes of other lengths", mesh([p]), { config: mesh([p, p]) }, false],
    ["a mesh without points", { type: "mesh" }, { config: mesh([p]) }, false],
    [
      "images alike",
      { type: "image", imagePath: "/x.png" },
      { config: { type: "image", imagePath: "/x.png" } },
      true,
    ],
    [
      "other images",
      { type: "image", imagePath: "/x.png" },
      { config: { type: "image", imagePath: "/y.png" } },
      false,
    ],
    ["transparent", { type: "transparent", blur: 3 }, { config: { type: "transparent" } }, true],
  ])("%s", (_name, background, candidate, active) => {
    expect(isBackgroundPresetActive(background, candidate)).toBe(active);
  });
});

describe("swatches", () => {
  // The 0.333 here and in the stops below shows that fractions become whole percents: it reads
  // 33%.
  const points = [
    { x: 0, y: 0.5, color: "#ff0000" },
    { x: 0.333, y: 1, color: "#00ff00" },
  ];
  // One string serves both swatch functions, since a mesh is expected to look the same in each.
  // Every point becomes one radial layer, in the order of the points.
  const meshCss =
    "radial-gradient(circle at 0% 50%, #ff0000 0%, transparent 60%), radial-gradient(circle at 33% 100%, #00ff00 0%, transparent 60%)";
  const stops = [
    { stop: 0, color: "#111111" },
    { stop: 0.333, color: "#222222" },
    { stop: 1, color: "#333333" },
  ];
  // The third column is the result of presetSwatchCss and the fourth that of backgroundSwatchCss.
  // They agree on complete gradients and meshes but differ in their fallback colours and in the
  // checker size, 8 against 16 pixels. A linear gradient without an angle reads 135deg, and a
  // radial one ignores its angle.
  it.each<[string, BackgroundStyle | undefined, string, string]>([
    ["no background", undefined, "#3A3A3C", "-"],
    ["a solid colour", { type: "solid", color: "#123456" }, "#123456", "#123456"],
    ["a solid without colour", { type: "solid" }, "#3A3A3C", "#000000"],
    [
      "a linear gradient without angle",
      { type: "gradient", gradient: { type: "linear", colors: stops } },
      "linear-gradient(135deg, #111111 0%, #222222 33%, #333333 100%)",
      "linear-gradient(135deg, #111111 0%, #222222 33%, #333333 100%)",
    ],
    [
      "a linear gradient at 45 degrees",
      { type: "gradient", gradient: { type: "linear", angle: 45, colors: stops } },
      "linear-gradient(45deg, #111111 0%, #222222 33%, #333333 100%)",
      "linear-gradient(45deg, #111111 0%, #222222 33%, #333333 100%)",
    ],
    [
      "a radial gradient",
      { type: "gradient", gradient: { type: "radial", angle: 90, colors: stops } },
      "radial-gradient(circle at center, #111111 0%, #222222 33%, #333333 100%)",
      "radial-gradient(circle at center, #111111 0%, #222222 33%, #333333 100%)",
    ],
    ["a gradient without data", { type: "gradient" }, "#3A3A3C", "#1C1C1E"],
    ["a mesh", { type: "mesh", meshGradient: { points } }, meshCss, meshCss],
    ["a mesh without points", { type: "mesh" }, "#3A3A3C", "#1C1C1E"],
    [
      "transparency",
      { type: "transparent" },
      "repeating-conic-gradient(#808080 0% 25%, transparent 0% 50%) 50% 50% / 8px 8px",
      "repeating-conic-gradient(#808080 0% 25%, transparent 0% 50%) 50% 50% / 16px 16px",
    ],
    ["an image", { type: "image", imagePath: "/a.png" }, "#3A3A3C", "#1C1C1E"],
  ])("%s", (_name, background, presetCss, backgroundCss) => {
    expect(presetSwatchCss({ style: { background } })).toBe(presetCss);
    // The background swatch is not asked about a missing background, so the "-" in that row is
    // never compared.
    if (background !== undefined) expect(backgroundSwatchCss(background)).toBe(backgroundCss);
  });
});

describe("the preset failure sentence", () => {
  // The reason is added when the thrown value is an Error with a message that is more than blanks.
  // A thrown string or undefined leaves the general sentence alone.
  it.each<[unknown, string]>([
    [
      new Error("File too large (2048KB). Maximum size is 1MB."),
      "Could not import the preset. File too large (2048KB). Maximum size is 1MB.",
    ],
    [new Error("   "), "Could not import the preset."],
    ["a plain text", "Could not import the preset."],
    [undefined, "Could not import the preset."],
  ])("%s", (error, text) => {
    expect(styleActionFailureText("import the preset", error)).toBe(text);
  });
});

describe("presenterNoteText", () => {
  // The base look asks for nothing; the next two each switch on one thing, so either of them alone
  // must be enough to call for a note.
  const off = { background: "none", backgroundAmount: "light", subjectLight: false } as const;
  const dim = { ...off, background: "dim" } as const;
  const light = { ...off, subjectLight: true } as const;
  // The cast to never skips the type check, so a background that is expected to count as
  // unsupported can be passed in.
  const future = { ...off, background: "replace" } as never;
  // Taking the column types from the function's own parameters keeps the table in step with its
  // signature. Several rows pair a state with the look switched off, to show that unavailable,
  // failed and analysing speak up even then.
  it.each<
    [
      string,
      Parameters<typeof presenterNoteText>[0],
      Parameters<typeof presenterNoteText>[1],
      string,
      string | null,
    ]
  >([
    [
      "unavailable on macOS",
      { state: "unavailable" },
      dim,
      "macos",
      "Not available on this Mac. Presenter Look needs Apple Vision person segmentation.",
    ],
    [
      "unavailable on Windows",
      { state: "unavailable" },
      off,
      "windows",
      "Presenter Look is not available on this PC.",
    ],
    [
      "unavailable on Linux",
      { state: "unavailable" },
      off,
      "linux",
      "Presenter Look is not available on this computer.",
    ],
    [
      "unavailable, unknown platform",
      { state: "unavailable" },
      off,
      "unsupported",
      "Presenter Look is not available on this computer.",
    ],
    [
      "unavailable with a reason",
      { state: "unavailable", error: "No camera file." },
      off,
      "linux",
      "No camera file.",
    ],
    ["failed", { state: "failed" }, off, "linux", "Analysing this camera track failed."],
    [
      "failed with a reason",
      { state: "failed", error: "Decoder crashed." },
      dim,
      "linux",
      "Decoder crashed.",
    ],
    ["analysing without percent", { state: "analyzing" }, off, "linux", "Analysing the camera…"],
    ["analysing at zero", { state: "analyzing", percent: 0 }, off, "linux", "Analysing the camera… 0%"],
    ["analysing at 42", { state: "analyzing", percent: 42 }, dim, "macos", "Analysing the camera… 42%"],
    ["not asked for", { state: "none" }, off, "linux", null],
    ["dim, not analysed", { state: "none" }, dim, "linux", "This camera track has not been analysed yet."],
    [
      "subject light, not analysed",
      { state: "none" },
      light,
      "windows",
      "This camera track has not been analysed yet.",
    ],
    ["dim, complete", { state: "complete" }, dim, "macos", null],
    [
      "an unknown treatment, complete",
      { state: "complete" },
      future,
      "macos",
      "This treatment arrives in a later update.",
    ],
  ])("%s", (_name, analysis, presenter, platform, text) => {
    expect(presenterNoteText(analysis, presenter, platform)).toBe(text);
  });
});

describe("progressPercent", () => {
  // A total of 0 or a missing total reads 0 and avoids a division by zero. 1 of 3 rounds down to
  // 33, 2 of 3 rounds up to 67, and a count beyond the total stays at 100.
  it.each<[unknown, unknown, number]>([
    [0, 0, 0],
    [5, undefined, 0],
    [1, 3, 33],
    [2, 3, 67],
    [120, 100, 100],
    [undefined, 10, 0],
  ])("%s of %s frames reads %d", (processed, total, percent) => {
    expect(progressPercent(processed, total)).toBe(percent);
  });
});

describe("caption models and music durations", () => {
  // The name repeats the id and the size is fixed, so the cases differ just in id, download state
  // and order.
  const m = (id: string, isDownloaded: boolean) => ({ id, name: id, sizeMB: 1, isDownloaded });
  // The expected preference is a downloaded base, then the first downloaded model in list order,
  // then base even if not downloaded, then the first entry. Medium wins over tiny because it is
  // listed earlier. An empty list gives an empty id.
  it.each<[string, ReturnType<typeof m>[], string]>([
    ["base downloaded among others", [m("tiny", true), m("base", true)], "base"],
    ["tiny ready, base not", [m("tiny", true), m("base", false)], "tiny"],
    ["the first ready model", [m("small", false), m("medium", true), m("tiny", true)], "medium"],
    ["none ready, base listed", [m("tiny", false), m("base", false)], "base"],
    ["none ready, no base", [m("small", false), m("tiny", false)], "small"],
    ["no models", [], ""],
  ])("%s", (_name, models, id) => {
    expect(pickDefaultCaptionModel(models)).toBe(id);
  });

  // Rounding to whole seconds comes before the split into minutes: 59,600 ms becomes 60 seconds
  // and reads 1:00, not 0:60. Minutes run on past the hour, so 3,600,000 ms reads 60:00.
  it.each<[number, string]>([
    [0, "0:00"],
    [59_600, "1:00"],
    [59_400, "0:59"],
    [61_000, "1:01"],
    [605_000, "10:05"],
    [3_600_000, "60:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatTrackDuration(ms)).toBe(text);
  });

  // The singular is for exactly 1, so 0 takes the plural. An empty language and a missing one read
  // the same.
  it.each<[number, string | undefined, string]>([
    [1, "en", "1 caption · en"],
    [2, "de", "2 captions · de"],
    [0, "", "0 captions · auto-detected"],
    [3, undefined, "3 captions · auto-detected"],
  ])("%d captions in %s", (count, language, text) => {
    expect(captionSummaryText(count, language)).toBe(text);
  });
});

describe("the style tabs", () => {
  it("hides cursor and keyboard for imported videos and falls back without rewriting", () => {
    expect(visibleStyleTabs(true).map((t) => t.key)).toEqual([
      "presets",
      "background",
      "frame",
      "webcam",
      "motion",
      "captions",
      "music",
    ]);
    expect(visibleStyleTabs(false)).toHaveLength(9);
    // The cursor tab is hidden for an imported video, so the first visible tab takes its place;
    // the next two calls show that a visible tab is kept.
    expect(effectiveStyleTab("cursor", true)).toBe("presets");
    expect(effectiveStyleTab("cursor", false)).toBe("cursor");
    expect(effectiveStyleTab("music", true)).toBe("music");
  });
});
