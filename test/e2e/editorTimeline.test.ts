/*
 * Drives the timeline of a running editor with real pointer and key input, then checks the result
 * in the editor's stores, in the canvas pixels or in the page's roles and text. One app and one
 * page serve all the tests, so `resetEdits` loads a fresh project and a known viewport before each
 * of them. Tests usually seed edits through the store, wait for a paint, and turn recording times
 * and track names into page coordinates with `clientX` and `trackY`. Those helpers read the live
 * layout, so they have to be called after the change that moves it. Several tests also leave
 * screenshots behind.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { takeProject } from "../../src/main/project/testing/projectFixtures";
import { seriousViolations } from "./support/axeCheck";
import { type EditorApp, startEditorApp } from "./support/editorApp";

const SCREENS = path.resolve(".velloran-test/screens");
const DURATION = 10_000;

let app: EditorApp;
let page: Page;
/**
 * Assigned in `beforeStart` while the app is starting, so it can be read once `startEditorApp` has
 * resolved.
 */
let projectFolder: string;

interface CanvasBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Gives the box in page CSS pixels, the unit the mouse calls take. It throws when the canvas is
 * hidden, so a test stops here rather than clicking at a wrong place.
 */
async function canvasBox(): Promise<CanvasBox> {
  const box = await page.locator("canvas[data-timeline-canvas]").boundingBox();
  if (!box) throw new Error("The timeline canvas is not shown.");
  return { left: box.x, top: box.y, width: box.width, height: box.height };
}

const viewport = () => app.stores((s) => s.editorStore.getState().viewport);
/**
 * Pastes the property path into the source of a new function, so the function captures nothing
 * from this scope. `T` is the caller's claim about the value and is not checked.
 */
const editorState = <T>(pick: string) =>
  app.stores(new Function("s", `return s.editorStore.getState().${pick};`) as never) as Promise<T>;

/** Client x of a recording time at the current viewport. */
async function clientX(ms: number): Promise<number> {
  // The viewport is read on each call because zooming and scrolling change it. With a 1000 px
  // canvas showing the whole 10 s take, the scale is 0.1 px per ms and 2500 ms lies 250 px from
  // the left edge.
  const v = await viewport();
  return (await canvasBox()).left + (ms - v.startTime) * v.pixelsPerMs;
}

/** Client y of the middle of a track, from the canvas's own track layout. */
async function trackY(type: string): Promise<number> {
  // The callback runs in the page, so `type` has to be passed as an argument. The track order
  // comes from the space-separated `data-tracks` attribute.
  const layout = await page.evaluate((type) => {
    const canvas = document.querySelector("canvas[data-timeline-canvas]") as HTMLCanvasElement;
    const tracks = (document.querySelector("[data-tracks]")?.getAttribute("data-tracks") ?? "").split(" ");
    return { tracks, height: canvas.getBoundingClientRect().height, type };
  }, type);
  // Walks down from the 28 px ruler, adding up track heights: 64 px for main and 28 px for the
  // others. For the tracks "zoom main", zoom's middle is 28 + 14 = 42 and main's is 28 + 28 + 32 =
  // 88. These numbers must agree with what the canvas draws, or clicks land on the wrong track.
  const heights: Record<string, number> = { main: 64 };
  let y = 28;
  for (const id of layout.tracks) {
    const h = heights[id] ?? 28;
    if (id === type) return (await canvasBox()).top + y + h / 2;
    y += h;
  }
  // A track missing from the attribute is an error, so tests that need an optional track must make
  // it appear first.
  throw new Error(`The ${type} track is not shown.`);
}

/** The canvas pixel at CSS point (x, y) of the canvas, read from its backing store. */
async function pixel(x: number, y: number): Promise<[number, number, number, number]> {
  return page.evaluate(
    ([x, y]) => {
      const canvas = document.querySelector("canvas[data-timeline-canvas]") as HTMLCanvasElement;
      // The backing store can hold more pixels than the CSS size. A canvas 2800 pixels wide shown
      // at 1400 px gives a ratio of 2, so CSS x 10 is read at column 20.
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const data = canvas
        .getContext("2d")
        ?.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
      // Without a 2D context the result is four zeros, which reads as transparent black.
      return [data?.[0] ?? 0, data?.[1] ?? 0, data?.[2] ?? 0, data?.[3] ?? 0] as [
        number,
        number,
        number,
        number,
      ];
    },
    [x, y],
  );
}

/** Waits until the canvas has painted again after a change the test made. */
async function nextPaint(): Promise<void> {
  // Animation frame callbacks run before their frame is painted. The second callback therefore
  // runs after the first frame, in which the change could be drawn.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * Measures the history by undoing until nothing is left and then redoing the same number of steps,
 * which brings the edits back. The count stops at 100, so a longer history would also report 100.
 * Tests compare two depths rather than rely on an absolute one.
 */
async function undoDepth(): Promise<number> {
  return app.stores((s) => {
    let depth = 0;
    // The state is fetched again for each step, since `canUndo` in an earlier snapshot would not
    // show the effect of the undo.
    const state = () => s.editorStore.getState();
    while (state().canUndo && depth < 100) {
      state().undo();
      depth++;
    }
    for (let i = 0; i < depth; i++) state().redo();
    return depth;
  });
}

/**
 * Builds a new project object on each call, so no test sees another's changes. Its duration and 30
 * fps are what the expected times of the key tests rest on.
 */
function timelineProject() {
  const project = takeProject({ id: "1a2b3c4d-0000-4000-8000-0000000007a1", name: "Timeline" });
  project.recording.duration = DURATION;
  project.recording.fps = 30;
  return project;
}

/** Every test starts from the same edits with an empty undo history, the whole take in view. */
async function resetEdits(): Promise<void> {
  // A menu or dialog a failed test left open would hold the page's pointer.
  for (let i = 0; i < 3 && (await page.locator('[role="menu"], [role="dialog"]').count()) > 0; i++) {
    // At most three presses, so something that ignores Escape cannot hang the reset.
    await page.keyboard.press("Escape");
  }
  await page.evaluate((project) => {
    const stores = (globalThis as any).__velloranEditorStores;
    stores.projectStores.hydrateEditorFromProject(project);
  }, timelineProject() as never);
  await page.locator("canvas[data-timeline-canvas]").waitFor();
  // The width is measured after the canvas is present, because the scale below is derived from it.
  const { width } = await canvasBox();
  await page.evaluate((width) => {
    const state = (globalThis as any).__velloranEditorStores.editorStore.getState();
    // Fits the whole take into the canvas: 10 000 ms at width / 10 000 px per ms fill exactly the
    // width. The duration is written out because this callback runs in the page and cannot see
    // `DURATION`.
    state.setViewport({ startTime: 0, endTime: 10_000, pixelsPerMs: width / 10_000, scrollLeft: 0 });
    state.pause();
    state.setSplitMode(false);
    state.setPlayhead(0);
  }, width);
  await dismissNotices();
  // Parks the pointer in the page corner, so a position left by the previous test does not keep
  // hovering the timeline.
  await page.mouse.move(0, 0);
  await nextPaint();
}

beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  app = await startEditorApp({
    onboardingComplete: true,
    // The project folder is written in this hook because the user data path is passed in here.
    async beforeStart(userData) {
      projectFolder = path.join(userData, "projects", "Timeline.velloran");
      await mkdir(projectFolder, { recursive: true, mode: 0o700 });
      const project = takeProject({ id: "1a2b3c4d-0000-4000-8000-0000000007a1", name: "Timeline" });
      project.recording.duration = DURATION;
      project.recording.fps = 30;
      await writeFile(path.join(projectFolder, "project.json"), JSON.stringify(project, null, 2), {
        mode: 0o600,
      });
    },
  });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  await app.openProject(projectFolder);
  // Shows the editor, whose canvas `resetEdits` then waits for.
  await app.stores((s) => s.appStores.appStore.getState().navigate("editor"));
});

/** The usage notice would cover the timeline's left end. */
async function dismissNotices(): Promise<void> {
  const decline = page.getByRole("button", { name: "Don’t share" });
  // `count` answers at once instead of waiting, so a page without the notice costs no timeout.
  if (await decline.count()) await decline.click();
}

afterAll(async () => {
  await app?.close();
});

// Runs after `beforeAll`, so the app and the project are already open when the first reset
// hydrates the stores.
beforeEach(resetEdits);

describe("the timeline canvas", () => {
  it("paints the playhead in its red and a cut hatched inside the clip", async () => {
    await app.stores((s) => {
      const state = s.editorStore.getState();
      state.addCut(2000, 3000);
      state.setPlayhead(6000);
    });
    await nextPaint();
    const box = await canvasBox();
    // `pixel` takes points relative to the canvas, while `trackY` and `clientX` give page
    // positions, so the box's origin is subtracted.
    const mainY = (await trackY("main")) - box.top;
    const playheadX = (await clientX(6000)) - box.left;
    // 20 px above the middle is still inside the 64 px main track, which reaches 32 px either way.
    const red = await pixel(playheadX, mainY - 20);
    // The expected colour is 255, 69, 58. Each channel may differ by 8, which leaves room for
    // blending at the line's edge.
    expect(Math.abs(red[0] - 0xff)).toBeLessThanOrEqual(8);
    expect(Math.abs(red[1] - 0x45)).toBeLessThanOrEqual(8);
    expect(Math.abs(red[2] - 0x3a)).toBeLessThanOrEqual(8);

    // Inside the cut the pill shows the red wash over a dark base, not the clip's blue.
    const cutX = (await clientX(2500)) - box.left;
    const clipX = (await clientX(4500)) - box.left;
    // Eight neighbouring pixels are sampled because a single one could fall on either a stripe or
    // the gap between two.
    const probes = await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map((dx) => pixel(cutX + dx, mainY + 14)));
    const clip = await pixel(clipX, mainY + 14);
    expect(clip[2]).toBeGreaterThan(clip[0]);
    for (const [r, , b] of probes) expect(r).toBeGreaterThan(b);
    // The stripes make the cut uneven across one stripe period.
    const reds = probes.map(([r]) => r);
    expect(Math.max(...reds) - Math.min(...reds)).toBeGreaterThan(10);
    await page.locator("#timeline-panel").screenshot({ path: path.join(SCREENS, "timeline-cut-dark.png") });
  });

  it("moves a zoom dragged 100 px by 100 / pixelsPerMs, and one undo restores it", async () => {
    await app.stores((s) =>
      s.editorStore.getState().addZoomKeyframe({
        id: "drag-me",
        startTime: 2000,
        endTime: 5000,
        sourceRect: { x: 0, y: 0, width: 960, height: 540 },
        zoomLevel: 2,
        trigger: "click",
        isUserModified: false,
        isUserCreated: false,
      }),
    );
    await nextPaint();
    // Taken after the zoom was added, so the drag alone accounts for the difference checked below.
    const depth = await undoDepth();
    const y = await trackY("zoom");
    const x = await clientX(3500);
    // The scale is read before the drag, as it converts the 100 px into time. At 0.1 px per ms the
    // bar has to move by 1000 ms, from 2000 to 3000.
    const { pixelsPerMs } = await viewport();
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The drag is sent as two moves of four steps each, so the bar gets many pointer events before
    // the release.
    await page.mouse.move(x + 50, y, { steps: 4 });
    await page.mouse.move(x + 100, y, { steps: 4 });
    await page.mouse.up();
    const moved =
      await editorState<{ startTime: number; endTime: number; isUserModified: boolean }[]>("zoomKeyframes");
    expect(moved[0].startTime).toBeCloseTo(2000 + 100 / pixelsPerMs, 6);
    // The length stays 3000 ms: the bar was grabbed at 3500, its middle, and so moved rather than
    // resized.
    expect(moved[0].endTime - moved[0].startTime).toBeCloseTo(3000, 6);
    expect(moved[0].isUserModified).toBe(true);
    // All the pointer moves of one drag must end up as a single history entry.
    expect(await undoDepth()).toBe(depth + 1);
    await app.stores((s) => s.editorStore.getState().undo());
    const back = await editorState<{ startTime: number }[]>("zoomKeyframes");
    expect(back[0].startTime).toBe(2000);

    // A plain click selects and adds nothing to the history.
    const before = await undoDepth();
    // The undo has put the bar back at 2000 to 5000, so x, the place of 3500 ms, is on it again.
    await page.mouse.click(x, y);
    expect(await editorState<string | null>("selectedZoomId")).toBe("drag-me");
    expect(await undoDepth()).toBe(before);
  });

  it("adds one split for split-mode clicks 30 ms apart", async () => {
    await app.stores((s) => s.editorStore.getState().setSplitMode(true));
    const y = await trackY("main");
    // The 30 ms are recording time, not the delay between the clicks. At 0.1 px per ms the two
    // points are 3 px apart, and the second must not create another split.
    await page.mouse.click(await clientX(4000), y);
    await page.mouse.click(await clientX(4030), y);
    const points = await editorState<number[]>("splitPoints");
    expect(points).toHaveLength(1);
    expect(points[0]).toBeGreaterThan(3950);
    expect(points[0]).toBeLessThan(4050);
  });

  it("adds a 2 s zoom on a double-click of the empty zoom track", async () => {
    // This bar ends at 1000 and leaves the track empty at 6000. Its known id lets the new zoom be
    // picked out later.
    await app.stores((s) =>
      s.editorStore.getState().addZoomKeyframe({
        id: "other",
        startTime: 0,
        endTime: 1000,
        sourceRect: { x: 0, y: 0, width: 960, height: 540 },
        zoomLevel: 2,
        trigger: "click",
        isUserModified: false,
        isUserCreated: false,
      }),
    );
    await nextPaint();
    await page.mouse.dblclick(await clientX(6000), await trackY("zoom"));
    const zooms =
      await editorState<{ id: string; startTime: number; endTime: number; isUserCreated: boolean }[]>(
        "zoomKeyframes",
      );
    const made = zooms.find((z) => z.id !== "other");
    expect(made?.isUserCreated).toBe(true);
    expect((made?.endTime ?? 0) - (made?.startTime ?? 0)).toBe(2000);
    // A precision of -2 allows a difference below 50 ms, so the new zoom has to be centred on the
    // clicked time.
    expect(((made?.startTime ?? 0) + (made?.endTime ?? 0)) / 2).toBeCloseTo(6000, -2);
  });

  it("zooms about the pointer with Ctrl+wheel, scrolls with Shift+wheel and leaves a plain wheel alone", async () => {
    const box = await canvasBox();
    const anchor = box.left + 300;
    const y = await trackY("main");
    const before = await viewport();
    // The recording time 300 px into the canvas, which is where the pointer rests. Zooming about
    // the pointer means this value does not change.
    const timeUnder = (v: { startTime: number; pixelsPerMs: number }) => v.startTime + 300 / v.pixelsPerMs;
    await page.mouse.move(anchor, y);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    // The wheel call returns before the page has necessarily handled the event, so the test waits
    // for the scale to change.
    await page.waitForFunction(
      (old) => (globalThis as any).__velloranEditorStores.editorStore.getState().viewport.pixelsPerMs !== old,
      before.pixelsPerMs,
    );
    const zoomed = await viewport();
    // A wheel delta of -100 multiplies the scale by e. From 0.1 px per ms it becomes about 0.272,
    // and the start moves from 0 to about 1896 ms so that 3000 ms stays under the pointer.
    expect(zoomed.pixelsPerMs).toBeCloseTo(before.pixelsPerMs * Math.E, 6);
    expect(timeUnder(zoomed)).toBeCloseTo(timeUnder(before), 3);

    await page.mouse.wheel(0, 120);
    // Nothing is expected to change here, so there is no condition to wait for. One frame gives an
    // unwanted change the chance to appear before the comparison.
    await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => resolve(true))));
    expect(await viewport()).toEqual(zoomed);

    await page.keyboard.down("Shift");
    await page.mouse.wheel(0, 120);
    await page.keyboard.up("Shift");
    await page.waitForFunction(
      (old) => (globalThis as any).__velloranEditorStores.editorStore.getState().viewport.scrollLeft !== old,
      zoomed.scrollLeft,
    );
    const scrolled = await viewport();
    expect(scrolled.pixelsPerMs).toBe(zoomed.pixelsPerMs);
    expect(scrolled.scrollLeft).toBeGreaterThan(zoomed.scrollLeft);
    // `startTime` and `scrollLeft` describe the same position in two units and have to stay in
    // step after a scroll.
    expect(scrolled.startTime).toBeCloseTo(scrolled.scrollLeft / scrolled.pixelsPerMs, 6);
  });
});

describe("the context menus", () => {
  it("offers the zoom bar's items after selecting it", async () => {
    await app.stores((s) =>
      s.editorStore.getState().addZoomKeyframe({
        id: "menu-zoom",
        startTime: 1000,
        endTime: 4000,
        sourceRect: { x: 0, y: 0, width: 960, height: 540 },
        zoomLevel: 2,
        trigger: "click",
        isUserModified: false,
        isUserCreated: true,
      }),
    );
    await nextPaint();
    // 2500 is the middle of the bar from 1000 to 4000, so the click stays clear of its ends.
    await page.mouse.click(await clientX(2500), await trackY("zoom"), { button: "right" });
    const menu = page.getByRole("menu");
    await menu.waitFor();
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Delete Zoom", "Edit Zoom"]);
    // Nothing selected the bar beforehand, so the right-click itself must have done it.
    expect(await editorState<string | null>("selectedZoomId")).toBe("menu-zoom");
    await page
      .locator("#timeline-panel")
      .screenshot({ path: path.join(SCREENS, "timeline-zoom-menu-dark.png") });
    await menu.getByRole("menuitem", { name: "Delete Zoom" }).click();
    await menu.waitFor({ state: "detached" });
    expect(await editorState<unknown[]>("zoomKeyframes")).toEqual([]);
  });

  it('sets "2x" on exactly the middle one of three clips, with no camera group without a webcam', async () => {
    // The splits make clips of 0 to 3000, 3000 to 6000 and 6000 to 10 000 ms. The right-click at
    // 4500 is in the middle one.
    await app.stores((s) => {
      s.editorStore.getState().addSplitPoint(3000);
      s.editorStore.getState().addSplitPoint(6000);
    });
    await nextPaint();
    await page.mouse.click(await clientX(4500), await trackY("main"), { button: "right" });
    const menu = page.getByRole("menu");
    await menu.waitFor();
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      "Split Here",
      "Normal (1x)",
      "1.5x",
      "2x",
      "3x",
      "4x",
    ]);
    await page.screenshot({ path: path.join(SCREENS, "timeline-block-menu-dark.png") });
    await menu.getByRole("menuitem", { name: "2x", exact: true }).click();
    const segments =
      await editorState<{ startTime: number; endTime: number; speed: number }[]>("speedSegments");
    // Picks out the three compared fields, so others on a segment do not matter. A single entry
    // shows that the neighbouring clips kept their speed.
    expect(segments.map(({ startTime, endTime, speed }) => ({ startTime, endTime, speed }))).toEqual([
      { startTime: 3000, endTime: 6000, speed: 2 },
    ]);
    // The timeline's keys work again at once: focus is not left on the menu's hidden anchor.
    await menu.waitFor({ state: "detached" });
    const before = await editorState<number>("playhead");
    await page.keyboard.press("ArrowRight");
    // Polls because the move may reach the store a little after the key press.
    await expect.poll(() => editorState<number>("playhead")).toBeGreaterThan(before);
    expect(await page.getByRole("menu").count()).toBe(0);
  });

  it("offers the empty-area menu on the ruler", async () => {
    // 20 px down is still inside the 28 px ruler, away from the clips and bars.
    await page.mouse.click(await clientX(7000), (await canvasBox()).top + 20, { button: "right" });
    const menu = page.getByRole("menu");
    await menu.waitFor();
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      "Move Playhead Here",
      "Add Zoom",
      "Add Mask",
      "Add Text",
      "Add Counter",
      "Add Bar Chart",
      "Add Progress Ring",
      "Split Here",
    ]);
    await menu.getByRole("menuitem", { name: "Add Counter" }).click();
    const overlays =
      await editorState<{ type: string; startTime: number; graphic?: { kind: string } }[]>("overlaySegments");
    expect(overlays.map((o) => [o.type, o.graphic?.kind])).toEqual([["graphic", "counter"]]);
  });
});

describe("the camera group", () => {
  // Swaps the open project for a copy with or without a webcam entry, leaving the old object
  // untouched. The copy exists in the store alone; no webcam file is written.
  const setWebcam = (on: boolean) =>
    page.evaluate((on) => {
      const { projectStore } = (globalThis as any).__velloranEditorStores;
      const project = projectStore.getState().currentProject;
      const webcam = on ? { filePath: "webcam.webm", durationMs: 10_000 } : null;
      projectStore.setState({ currentProject: { ...project, recording: { ...project.recording, webcam } } });
    }, on);

  it("offers the camera modes from a free point and disables them inside a layout segment", async () => {
    await setWebcam(true);
    try {
      // No layout segment exists yet, so 2000 is a free point and the camera items are offered.
      await page.mouse.click(await clientX(2000), await trackY("main"), { button: "right" });
      const menu = page.getByRole("menu");
      await menu.waitFor();
      expect(await menu.getByText("Camera from here").count()).toBe(1);
      expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
        "Split Here",
        "Normal (1x)",
        "1.5x",
        "2x",
        "3x",
        "4x",
        "Fullscreen",
        "Corner",
        "Hidden",
      ]);
      await menu.getByRole("menuitem", { name: "Corner" }).click();
      const layouts =
        await editorState<{ startTime: number; endTime: number; mode: string }[]>("layoutSegments");
      // "Corner" is stored as the mode "default", and the segment reaches from the clicked time to
      // the end of the take.
      expect(layouts.map(({ endTime, mode }) => [endTime, mode])).toEqual([[DURATION, "default"]]);
      expect(layouts[0].startTime).toBeCloseTo(2000, -2);

      // 7000 lies inside the segment just made, which runs from about 2000 to 10 000, so the
      // camera modes must now be disabled.
      await page.mouse.click(await clientX(7000), (await canvasBox()).top + 20, { button: "right" });
      await menu.waitFor();
      expect(await menu.getByText("Camera (a layout change already covers this point)").count()).toBe(1);
      for (const mode of ["Fullscreen", "Corner", "Hidden"]) {
        expect(await menu.getByRole("menuitem", { name: mode }).getAttribute("aria-disabled")).toBe("true");
      }
      await page.screenshot({ path: path.join(SCREENS, "timeline-camera-menu-dark.png") });
      await page.keyboard.press("Escape");
      await menu.waitFor({ state: "detached" });
    } finally {
      // The webcam is removed even when an assertion fails, because the tests that follow share
      // this page.
      await setWebcam(false);
    }
  });
});

describe("keys", () => {
  // Each row holds a key, the playhead's start in ms, the field to read and its expected value.
  // One frame at 30 fps is 1000 / 30, about 33.33 ms, and Shift makes the step a full second.
  // ArrowLeft at 0 must stay at 0, and Backspace must not start playback.
  it.each([
    ["Space", 0, "isPlaying", true],
    ["Control+Space", 0, "isPlaying", true],
    ["End", 0, "playhead", DURATION],
    ["Home", 4000, "playhead", 0],
    ["ArrowRight", 0, "playhead", 1000 / 30],
    ["ArrowLeft", 0, "playhead", 0],
    ["Shift+ArrowRight", 0, "playhead", 1000],
    ["C", 2500, "splitPoints", [2500]],
    ["Backspace", 0, "isPlaying", false],
  ])("%s from %s ms sets %s", async (key, from, field, value) => {
    // `from` is written into the function's text as a number, in the same way as the path in
    // `editorState`.
    await app.stores(new Function("s", `s.editorStore.getState().setPlayhead(${from});`) as never);
    // Without the blur a focused control from an earlier test could take the key; Space on a
    // focused button, for example, presses it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press(key);
    const got = await editorState<unknown>(field);
    // Frame steps are fractions, so numbers are compared approximately. The split list and the
    // booleans have to be equal.
    if (typeof value === "number") expect(got as number).toBeCloseTo(value, 6);
    else expect(got).toEqual(value);
  });

  it("types a space into a focused field instead of toggling playback", async () => {
    await page.keyboard.press("Control+k");
    const input = page.getByPlaceholder("Type a command...");
    await input.waitFor();
    await input.focus();
    // The space between the letters is the key that starts playback when no field has focus.
    await page.keyboard.type("a b");
    expect(await input.inputValue()).toBe("a b");
    expect(await editorState<boolean>("isPlaying")).toBe(false);
    await page.keyboard.press("Escape");
    await input.waitFor({ state: "detached" });
  });

  it("leaves the playhead alone for arrows on the panel's resize separator", async () => {
    await page.getByRole("separator", { name: "Resize timeline panel" }).focus();
    // The focused separator gets the arrow key. The reset left the playhead at 0, so a value of
    // 33.33 would mean the timeline had taken the key as well.
    await page.keyboard.press("ArrowRight");
    expect(await editorState<number>("playhead")).toBe(0);
  });
});

describe("playback controls and the typing popover", () => {
  it("steps frames, jumps and lists the speeds", async () => {
    const controls = page.getByRole("toolbar", { name: "Playback controls" });
    // Sets the ready flag straight in the store, since the setup writes a project.json and no
    // recording beside it.
    await app.stores((s) => s.editorStore.getState().setPlaybackReady(true));
    await controls.getByRole("button", { name: "Next frame" }).click();
    expect(await editorState<number>("playhead")).toBeCloseTo(1000 / 30, 6);
    await controls.getByRole("button", { name: "Jump to end" }).click();
    expect(await editorState<number>("playhead")).toBe(DURATION);
    // An `output` element has the status role by default, so both locators may match the same
    // readout; `first` settles on one.
    expect(
      await controls.getByRole("status").or(controls.locator("output")).first().getAttribute("aria-label"),
    ).toBe("Playback position: 00:10.00 of 00:10.00");
    await controls.getByRole("button", { name: "Play" }).click();
    // At the end a play press starts again from the beginning.
    expect(await editorState<boolean>("isPlaying")).toBe(true);
    // Playback is already running when this is read, so the playhead may have moved on from 0.
    // Below 1000 is enough to show that it left the end at 10 000.
    expect(await editorState<number>("playhead")).toBeLessThan(1000);
    await controls.getByRole("button", { name: "Pause" }).click();
    await controls.getByRole("combobox").click();
    const options = await page.getByRole("option").allTextContents();
    expect(options).toEqual(["0.25x", "0.5x", "1x", "1.5x", "2x", "4x"]);
    await page.getByRole("option", { name: "1.5x" }).click();
    expect(await editorState<number>("playbackSpeed")).toBe(1.5);
  });

  it("opens over a clicked suggestion; four slider steps are four undo entries; Ctrl+Enter applies all", async () => {
    await app.stores((s) =>
      s.editorStore.getState().setTypingSuggestions([
        { id: "t1", startTime: 2000, endTime: 4000, suggestedSpeed: 2, dismissed: false },
        { id: "t2", startTime: 6000, endTime: 8000, suggestedSpeed: 3, dismissed: false },
      ]),
    );
    // `~=` matches a whole word in the space-separated list. `trackY` throws until the typing
    // track is listed there.
    await page.locator('[data-tracks~="typing"]').waitFor();
    await nextPaint();
    await page.mouse.click(await clientX(3000), await trackY("typing"));
    const dialog = page.getByRole("dialog").filter({ hasText: "Speed up typing" });
    await dialog.waitFor();
    await page.screenshot({ path: path.join(SCREENS, "typing-popover-dark.png") });
    // Measured with the popover open and before the slider is touched, so the four steps are the
    // whole difference.
    const before = await undoDepth();
    const slider = dialog.getByRole("slider", { name: "Typing speed" });
    await slider.focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowRight");
    const speeds = await editorState<{ id: string; suggestedSpeed: number }[]>("typingSuggestions");
    // Four steps take the speed from 2 to 4, which is 0.5 for each key press.
    expect(speeds.find((t) => t.id === "t1")?.suggestedSpeed).toBe(4);
    expect(await undoDepth()).toBe(before + 4);
    // Applies both suggestions, although the popover was opened for t1. t1 uses the speed just
    // set, 4, and t2 keeps its suggested 3.
    await page.keyboard.press("Control+Enter");
    await dialog.waitFor({ state: "detached" });
    const after = await editorState<{ dismissed: boolean }[]>("typingSuggestions");
    expect(after.every((t) => t.dismissed)).toBe(true);
    const segments =
      await editorState<{ startTime: number; endTime: number; speed: number }[]>("speedSegments");
    expect(segments.map(({ startTime, endTime, speed }) => [startTime, endTime, speed])).toEqual([
      [2000, 4000, 4],
      [6000, 8000, 3],
    ]);
  });

  // The second suggestion is dismissed from the start, so the last part can select it without any
  // pointer input.
  it("opens both the popover and the menu on a right-click of a suggestion; a dismissed one shows none", async () => {
    await app.stores((s) =>
      s.editorStore.getState().setTypingSuggestions([
        { id: "t1", startTime: 2000, endTime: 4000, suggestedSpeed: 2, dismissed: false },
        { id: "gone", startTime: 6000, endTime: 8000, suggestedSpeed: 2, dismissed: true },
      ]),
    );
    await page.locator('[data-tracks~="typing"]').waitFor();
    await nextPaint();
    await page.mouse.click(await clientX(3000), await trackY("typing"), { button: "right" });
    const menu = page.getByRole("menu");
    await menu.waitFor();
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      "Apply Speed-Up",
      "Dismiss Suggestion",
    ]);
    const popover = page.getByRole("dialog").filter({ hasText: "Speed up typing" });
    await popover.waitFor();
    await page.screenshot({ path: path.join(SCREENS, "typing-menu-and-popover-dark.png") });
    await menu.getByRole("menuitem", { name: "Dismiss Suggestion" }).click();
    // Dismissing from the menu has to close the popover too, as it belongs to the same suggestion.
    await popover.waitFor({ state: "detached" });
    // Selecting through the store gets past the pointer handling, so this checks that a dismissed
    // suggestion opens no popover even when it is selected.
    await app.stores((s) => s.editorStore.getState().selectTypingSuggestion("gone"));
    await nextPaint();
    expect(await page.getByText("Speed up typing").count()).toBe(0);
  });

  it("shows a hover preview over the ruler and drops it once playback runs", async () => {
    const rulerY = (await canvasBox()).top + 20;
    // The reset parked the pointer in the corner. The first move brings it onto the ruler and the
    // second moves it along there, as a hover would.
    await page.mouse.move(await clientX(3000), rulerY);
    await page.mouse.move(await clientX(3500), rulerY, { steps: 3 });
    await page.waitForFunction(
      () => (globalThis as any).__velloranEditorStores.editorStore.getState().hoverPreviewMs !== null,
    );
    // The pointer stays over the ruler, so it is playback and not leaving the canvas that has to
    // clear the preview.
    await app.stores((s) => s.editorStore.getState().play());
    await page.waitForFunction(
      () => (globalThis as any).__velloranEditorStores.editorStore.getState().hoverPreviewMs === null,
    );
    await app.stores((s) => s.editorStore.getState().pause());
  });

  it("has no serious accessibility violation in either theme", async () => {
    // A split, a mask and a playhead away from the start give the check a timeline with content
    // instead of an empty one.
    await app.stores((s) => {
      const state = s.editorStore.getState();
      state.addSplitPoint(4000);
      state.addMaskSegment({
        id: "m",
        startTime: 1000,
        endTime: 3000,
        type: "blur",
        rect: { x: 0.2, y: 0.2, width: 0.3, height: 0.3 },
        enabled: true,
        blurRadius: 20,
        opacity: 1,
      });
      state.setPlayhead(5000);
    });
    // Both themes are checked on the same page by switching the root attribute, without reloading.
    for (const theme of ["dark", "light"] as const) {
      await page.evaluate((theme) => document.documentElement.setAttribute("data-theme", theme), theme);
      const violations = await seriousViolations(page);
      // The theme is passed as the message, so a failure tells which of the two it came from.
      expect(violations, theme).toEqual([]);
      await page.screenshot({ path: path.join(SCREENS, `editor-timeline-${theme}.png`) });
    }
    // `resetEdits` does not touch the theme, so it is set back to dark here for whatever runs next
    // on this page.
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
  });
});
