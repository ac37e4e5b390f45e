import { describe, expect, it } from "vitest";
import { matchesAccelerator, parseAccelerator } from "../../../shared/settings";
import { commandForKeyEvent } from "./CommandPalette";
import {
  filterPaletteCommands,
  flattenGroups,
  highlightMatch,
  nextPlaybackSpeed,
  type PaletteCommand,
  scorePaletteMatch,
} from "./paletteCommands";

const key = (
  k: string,
  mods: Partial<Record<"metaKey" | "ctrlKey" | "shiftKey" | "altKey", boolean>> = {},
) => ({
  key: k,
  metaKey: false,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe("accelerators", () => {
  it("parses modifiers and the last key name", () => {
    expect(parseAccelerator(" cmd + Shift + K ")).toEqual({
      key: "k",
      modifiers: { meta: true, ctrl: false, shift: true, alt: false, commandOrControl: false },
    });
  });

  it.each([
    [key("k", { ctrlKey: true }), "CommandOrControl+K", "windows", true],
    [key("k", { ctrlKey: true }), "CommandOrControl+K", "linux", true],
    [key("k", { metaKey: true }), "CommandOrControl+K", "macos", true],
    [key("k", { ctrlKey: true }), "CommandOrControl+K", "macos", false],
    [key("k", { metaKey: true }), "CommandOrControl+K", "linux", false],
    [key("=", { ctrlKey: true, shiftKey: true }), "CommandOrControl+=", "windows", false],
    [key("=", { ctrlKey: true }), "CommandOrControl+=", "windows", true],
    [key(" "), "Space", "windows", true],
    [key("ArrowLeft"), "Left", "macos", true],
    [key("Backspace"), "Backspace", "macos", true],
    [key("e", { ctrlKey: true, altKey: true }), "CommandOrControl+E", "windows", false],
    [key("c", { ctrlKey: true }), "Control+C", "macos", true],
  ] as const)("%j against %s on %s: %s", (event, accelerator, platform, matches) => {
    expect(matchesAccelerator(event, accelerator, platform)).toBe(matches);
  });
});

const noop = () => {};
const table: PaletteCommand[] = [
  { id: "edit.addZoomKeyframe", label: "Add Zoom Keyframe", shortcut: "Z", category: "Edit", action: noop },
  {
    id: "view.zoomIn",
    label: "Zoom Timeline In",
    shortcut: "CommandOrControl+=",
    category: "View",
    action: noop,
  },
  {
    id: "view.zoomOut",
    label: "Zoom Timeline Out",
    shortcut: "CommandOrControl+-",
    category: "View",
    action: noop,
  },
  {
    id: "view.zoomFit",
    label: "Zoom to Fit",
    shortcut: "CommandOrControl+0",
    category: "View",
    action: noop,
  },
  {
    id: "export.start",
    label: "Export Video…",
    shortcut: "CommandOrControl+E",
    category: "Export",
    action: noop,
  },
  { id: "playback.toggle", label: "Play / Pause", shortcut: "Space", category: "Playback", action: noop },
  { id: "nav.hidden", label: "Hidden Zoom", category: "Navigation", action: noop, when: () => false },
];

describe("palette search", () => {
  it.each([
    ["Zoom to Fit", "zoom", 100],
    ["Add Zoom Keyframe", "ZOOM", 50],
    ["Undo", "zoom", 0],
  ])("%s scores %i for %s", (label, query, score) => {
    expect(scorePaletteMatch(label, query)).toBe(score as number);
  });

  it("keeps category groups, so a weaker Edit match stays above the View zooms", () => {
    const rows = flattenGroups(filterPaletteCommands(table, "zoom")).map((c) => c.id);
    expect(rows).toEqual(["edit.addZoomKeyframe", "view.zoomIn", "view.zoomOut", "view.zoomFit"]);
  });

  it("lists the available commands in category order with an empty query and nothing for no match", () => {
    const groups = filterPaletteCommands(table, "");
    expect(groups.map((g) => g.category)).toEqual(["Playback", "Edit", "View", "Export"]);
    expect(filterPaletteCommands(table, "qqq")).toEqual([]);
  });

  it("emphasises the first match only", () => {
    expect(highlightMatch("Zoom to Zoom", "zoom")).toEqual([
      { text: "Zoom", match: true },
      { text: " to Zoom", match: false },
    ]);
    expect(highlightMatch("Undo", "")).toEqual([{ text: "Undo", match: false }]);
  });

  it.each([
    [0.5, 1],
    [1, 2],
    [4, 0.5],
    [1.5, 0.5],
  ])("speed %s cycles to %s", (from, to) => expect(nextPlaybackSpeed(from)).toBe(to));
});

describe("window-wide command shortcuts", () => {
  const field = { closest: (selector: string) => (selector.includes("input") ? {} : null) };
  const page = { closest: () => null };
  it.each([
    [{ ...key("z"), target: field }, null],
    [{ ...key("z"), target: page }, "edit.addZoomKeyframe"],
    [{ ...key("e", { ctrlKey: true }), target: field }, "export.start"],
    [{ ...key(" "), target: page }, null],
  ])("%j runs %s", (event, id) => {
    expect(commandForKeyEvent(event as never, table, "windows")?.id ?? null).toBe(id);
  });
});

describe("the editor window's command table", () => {
  it("follows the route and the open project", async () => {
    const { appStore, projectStore } = await import("../../editor-state");
    const { getPaletteCommands } = await import("./paletteCommands");
    const available = () =>
      flattenGroups(filterPaletteCommands(getPaletteCommands(), "")).map((command) => command.id);
    appStore.getState().navigate("welcome");
    expect(available()).toEqual(["nav.preferences", "nav.editWithAi"]);
    projectStore.setState({ currentProject: { id: "p" } as never });
    expect(available()).toEqual(["nav.editor", "nav.preferences", "nav.editWithAi"]);
    appStore.getState().navigate("editor");
    expect(available()).toContain("edit.addZoomKeyframe");
    expect(available()).not.toContain("edit.undo");
    expect(available()).toContain("nav.welcome");
  });
});
