/**
 * A take edited by pointer in the whole editor: a split with the split tool,
 * a zoom from the ruler's menu and the "Carbon" wallpaper, undone and
 * redone, change the saved project in exactly those places.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EditorApp, startEditorApp } from "./support/editorApp";
import { makePreviewProject } from "./support/previewFixture";
import { until } from "./support/until";

/**
 * The path is relative to the working directory the tests are started from.
 */
const SCREENS = path.resolve(".velloran-test", "editor-take");
let app: EditorApp;
let page: Page;
let manifest: string;

beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  app = await startEditorApp({ onboardingComplete: true });
  page = app.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  const folder = path.join(app.userData, "projects", "Edited take.velloran");
  // A take of three screen segments, 10.2 s in all, with no interaction log.
  const project = await makePreviewProject(folder, { segmentMs: 3400 });
  // `save` reads this same path, so it must name the project that is opened below.
  manifest = path.join(folder, "project.json");
  await writeFile(manifest, JSON.stringify(project, null, 2), { mode: 0o600 });
  await app.openProject(folder);
  await app.stores((s) => s.appStores.appStore.getState().navigate("editor"));
  await page.locator("canvas[data-timeline-canvas]").waitFor();
}, 120_000);
afterAll(async () => {
  // The hook also runs when startup failed; `app` is then still undefined and the optional call
  // does nothing.
  await app?.close();
});

/**
 * Clicks the save button, then polls the manifest until its text differs from what was there
 * before the click. A save that left the text identical would time out after 10 s, so this relies
 * on each save changing something, such as `modifiedAt`.
 */
async function save(): Promise<Record<string, any>> {
  const before = await readFile(manifest, "utf8").catch(() => "");
  await page.locator('button[title^="Save project"]').click();
  const text = await until(() => readFile(manifest, "utf8"), "the saved project", {
    accept: (now) => now !== before,
    timeoutMs: 10_000,
  });
  return JSON.parse(text);
}

async function canvasBox() {
  const box = await page.locator("canvas[data-timeline-canvas]").boundingBox();
  if (!box) throw new Error("The timeline canvas is not shown.");
  return box;
}

/**
 * Turns a recording time into a page x through the current viewport. With `startTime` 1000 and 0.1
 * px per ms, 5000 ms lies (5000 - 1000) * 0.1 = 400 px right of the canvas edge.
 */
async function clientX(ms: number): Promise<number> {
  const v = await app.stores((s) => s.editorStore.getState().viewport);
  return (await canvasBox()).x + (ms - v.startTime) * v.pixelsPerMs;
}

/** The main clip track's middle: below the 28 px ruler, as the canvas lays out its tracks. */
async function mainTrackY(): Promise<number> {
  // 28 px of ruler plus 32 px, half of a 64 px track. This holds while the main track comes
  // directly below the ruler.
  return (await canvasBox()).y + 28 + 32;
}

/** The leaves under `edits` and `style`, and the other top-level fields, that differ. */
function changedFields(a: Record<string, any>, b: Record<string, any>): string[] {
  const changed: string[] = [];
  // The union of both key sets catches fields that were added or removed as well as changed ones.
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (key === "edits" || key === "style") {
      for (const inner of new Set([...Object.keys(a[key] ?? {}), ...Object.keys(b[key] ?? {})]))
        if (JSON.stringify(a[key]?.[inner]) !== JSON.stringify(b[key]?.[inner]))
          changed.push(`${key}.${inner}`);
    } else if (JSON.stringify(a[key]) !== JSON.stringify(b[key])) changed.push(key);
  }
  // Sorting makes the result independent of the key order in the two files.
  return changed.sort();
}

describe("a take edited in the editor", () => {
  it("saves exactly the split, the zoom and the background after an undo and a redo", async () => {
    // The baseline is a file the app saved itself, not the fixture's JSON, so anything the app
    // rewrites on saving does not show up as an edit.
    const first = await save();

    await page.locator('button[title^="Split tool"]').click();
    // Segments of 3400 ms meet at 3400 and 6800, so 5000 falls well inside the second one.
    await page.mouse.click(await clientX(5000), await mainTrackY());
    await until(() => app.stores((s) => s.editorStore.getState().splitPoints.length), "the split", {
      accept: (n) => n === 1,
      timeoutMs: 10_000,
    });
    // Split mode is switched off before the next clicks on the timeline.
    await app.stores((s) => s.editorStore.getState().setSplitMode(false));

    // 14 px down is the middle of the 28 px ruler.
    await page.mouse.click(await clientX(2000), (await canvasBox()).y + 14, { button: "right" });
    const menu = page.getByRole("menu");
    await menu.getByRole("menuitem", { name: "Add Zoom", exact: true }).click();
    await until(() => app.stores((s) => s.editorStore.getState().zoomKeyframes.length), "the zoom", {
      accept: (n) => n === 1,
      timeoutMs: 10_000,
    });

    await page.getByRole("tab", { name: "Background" }).click();
    await page.getByRole("tab", { name: "Wallpaper" }).click();
    await page.getByRole("button", { name: "Carbon" }).click();
    await until(
      () => app.stores((s) => s.styleStore.getState().background.gradient?.type),
      "the Carbon background",
      { accept: (type) => type === "radial", timeoutMs: 10_000 },
    );
    await page.screenshot({ path: path.join(SCREENS, "edited.png") });

    // Clicking the preview first takes the pointer work out of the background panel, so the
    // shortcuts are not typed into its controls.
    await page.locator(".preview-region").click();
    await page.keyboard.press("Control+z");
    // Waiting here keeps the redo from being sent before the undo has shown. A background without
    // a gradient passes too, because undefined is not "radial".
    await until(
      () => app.stores((s) => s.styleStore.getState().background.gradient?.type),
      "the undone background",
      { accept: (type) => type !== "radial", timeoutMs: 10_000 },
    );
    await page.keyboard.press("Control+Shift+z");
    await until(
      () => app.stores((s) => s.styleStore.getState().background.gradient?.type),
      "the redone background",
      { accept: (type) => type === "radial", timeoutMs: 10_000 },
    );

    const second = await save();
    // The list must match in full: an extra changed field fails the test just as a missing one
    // does. `modifiedAt` is the one entry that is not an edit.
    expect(changedFields(first, second)).toEqual([
      "edits.splitPoints",
      "edits.zoomKeyframes",
      "modifiedAt",
      "style.background",
    ]);
    expect(second.edits.splitPoints).toHaveLength(1);
    // The split comes from a pointer position, so it is allowed to miss 5000 by less than 100 ms.
    expect(Math.abs(second.edits.splitPoints[0] - 5000)).toBeLessThan(100);
    expect(second.edits.zoomKeyframes).toHaveLength(1);
    const [zoom] = second.edits.zoomKeyframes;
    expect(zoom.endTime - zoom.startTime).toBe(2000);
    expect(zoom.zoomLevel).toBe(2);
  });
});
