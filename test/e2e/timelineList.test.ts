/**
 * The keyboard timeline list in the real editor page: opened from its
 * toolbar button with the mouse, driven with real keys.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./support/axeCheck";
import { type EditorApp, startEditorApp } from "./support/editorApp";

const SCREENS = path.resolve(".velloran-test/screens");
/**
 * One app and one page serve all the tests, so state carries over. Each test therefore starts with
 * resetEdits and ends by closing the list.
 */
let app: EditorApp;
let page: Page;

/**
 * The locators are functions because page is assigned only in beforeAll, after this module has
 * been evaluated.
 */
const dialog = () => page.getByRole("dialog", { name: "Timeline list" });
const listbox = () => dialog().getByRole("listbox", { name: "Timeline items" });
const liveRegion = () => dialog().locator('[aria-live="polite"]');
/** The focused element's name: its hidden label text where it has one, else its text. */
const focusedLabel = () =>
  page.evaluate(() => {
    const focused = document.activeElement;
    return (focused?.querySelector(".visually-hidden") ?? focused)?.textContent?.trim() ?? null;
  });

/**
 * It lasts exactly 200 ms, which the timing limit test below depends on. Its times and zoom level
 * also appear in the expected option names.
 */
const ZOOM = {
  id: "zoom-a",
  startTime: 4000,
  endTime: 4200,
  sourceRect: { x: 0, y: 0, width: 960, height: 540 },
  zoomLevel: 2,
  trigger: "manual",
  isUserModified: false,
  isUserCreated: true,
};
/**
 * It starts after the other items, so it is the last option in the list and the one that End
 * reaches.
 */
const MASK = {
  id: "mask-a",
  startTime: 6000,
  endTime: 8000,
  type: "blur",
  rect: { x: 0.1, y: 0.1, width: 0.2, height: 0.2 },
  enabled: true,
  blurRadius: 12,
  opacity: 1,
};

/** The fixture's edits, set without undo entries, the playhead at `playhead`. */
async function resetEdits(playhead: number): Promise<void> {
  // The single split at 2000 gives the two clips the tests expect, 0 to 2 s and 2 s to 12 s.
  // Clearing the selected ids keeps one test's selection out of the next.
  await app.stores(
    ({ editorStore }) =>
      void editorStore.setState({
        splitPoints: [2000],
        cuts: [],
        zoomKeyframes: [],
        maskSegments: [],
        selectedZoomId: null,
        selectedMaskId: null,
      }),
  );
  // The function runs in the page and cannot see this module's constants, so the zoom, the mask
  // and the playhead are passed in as its argument.
  await page.evaluate(
    ([zoom, mask, playhead]) => {
      const stores = (globalThis as any).__velloranEditorStores;
      stores.editorStore.setState({ zoomKeyframes: [zoom], maskSegments: [mask], playhead });
    },
    [ZOOM, MASK, playhead] as const,
  );
}

/**
 * Returns only once the first clip has the focus. Keys go to the focused element, so a key pressed
 * earlier could miss the list.
 */
async function openList(): Promise<void> {
  await page.getByRole("button", { name: "Timeline list" }).click();
  // The first open fetches the list's code.
  await dialog().waitFor({ timeout: 15_000 });
  await expect.poll(() => focusedLabel(), { timeout: 5_000 }).toMatch(/^Clip 1\. /);
}

async function closeList(): Promise<void> {
  await page.keyboard.press("Escape");
  // Waiting until the dialog has left the DOM keeps the next openList from finding the old one.
  await dialog().waitFor({ state: "detached" });
}

/**
 * Tells only whether anything can be undone, as 1 or 0, not how many entries there are.
 */
async function undoDepth(): Promise<number> {
  return app.stores(({ editorStore }) => (editorStore.getState().canUndo ? 1 : 0));
}

// The project is opened before navigating to the editor, and the toolbar button serves as the sign
// that the editor is on screen. The long timeout covers the app's start.
beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  app = await startEditorApp({ onboardingComplete: true });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await app.openFixtureProject();
  await app.stores((s) => s.appStores.appStore.getState().navigate("editor"));
  await page.getByRole("button", { name: "Timeline list" }).waitFor();
}, 90_000);

afterAll(async () => {
  // The app is still undefined if the setup failed before it started.
  await app?.close();
});

describe("the timeline list", () => {
  it("lists every item as an option of a labelled list box with one tab stop and a polite live region", async () => {
    await resetEdits(0);
    await openList();
    const snapshot = await dialog().ariaSnapshot();
    expect(snapshot).toContain('dialog "Timeline list"');
    expect(snapshot).toContain('listbox "Timeline items"');
    const names = [
      "Clip 1. 0:00.000 to 0:02.000. Video and recorded audio block; use Split at playhead to divide it",
      "Clip 2. 0:02.000 to 0:12.000. Video and recorded audio block; use Split at playhead to divide it",
      "Zoom 1. 0:04.000 to 0:04.200. 2 times, manual",
      "Blur mask 1. 0:06.000 to 0:08.000. Enabled",
    ];
    // Comparing the whole array checks the order and the number of options as well as their names,
    // so an extra or missing item fails too.
    expect(snapshot.match(/- option "[^"]*"/g)).toEqual(names.map((name) => `- option "${name}"`));
    // Exactly one option may have tabIndex 0, so Tab enters the list once and the arrow keys move
    // within it.
    const tabStops = await listbox()
      .getByRole("option")
      .evaluateAll((els) => els.filter((e) => (e as HTMLElement).tabIndex === 0).length);
    expect(tabStops).toBe(1);
    // The fixture take has neither audio track nor music.
    expect(await dialog().getByRole("heading", { name: "Audio levels" }).count()).toBe(0);
    await expect.poll(() => liveRegion().getAttribute("aria-atomic")).toBe("true");
    for (const theme of ["dark", "light"] as const) {
      await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
      // The theme is passed as the assertion message, so a failure says which theme had the
      // violations.
      expect(await seriousViolations(page), theme).toEqual([]);
      await page.screenshot({ path: path.join(SCREENS, `timeline-list-${theme}.png`) });
    }
    // The later tests use the same page, so the theme is set to dark again.
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await closeList();
  });

  it("wraps ArrowDown from the last option to the first and follows the selection", async () => {
    await resetEdits(0);
    await openList();
    await page.keyboard.press("End");
    // The focus may move a moment after the key press, so it is polled instead of read once. This
    // wait also ensures that the selection below is read after the move.
    await expect.poll(() => focusedLabel()).toMatch(/^Blur mask 1\./);
    expect(await app.stores(({ editorStore }) => editorStore.getState().selectedMaskId)).toBe("mask-a");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedLabel()).toMatch(/^Clip 1\./);
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focusedLabel()).toMatch(/^Blur mask 1\./);
    await closeList();
  });

  // Each row holds a name, the playhead, the key, the expected announcement and the split points
  // afterwards. The first two rows are refusals that leave [2000] as it was: the playhead is at
  // the very start, or 30 ms from the split at 2000. The third adds 5000, inside the second clip.
  // The rows also cover the key in lower case, in upper case and with Shift held.
  it.each([
    ["at 0", 0, "c", "Move the playhead inside the project before splitting.", [2000]],
    ["30 ms after a split", 2030, "C", "A split already exists near 0:02.030.", [2000]],
    ["inside a clip", 5000, "Shift+C", "Split created at 0:05.000.", [2000, 5000]],
  ])("splits with C %s", async (_name, playhead, key, sentence, points) => {
    await resetEdits(playhead);
    const depth = await undoDepth();
    await openList();
    await page.keyboard.press(key);
    await expect.poll(() => liveRegion().textContent()).toBe(sentence);
    // Sorted by number, since the default sort compares text and would put 10000 before 2000. The
    // test thus does not depend on the order in which the store keeps the points.
    const splitPoints = await app.stores(({ editorStore }) =>
      [...editorStore.getState().splitPoints].sort((a, b) => a - b),
    );
    expect(splitPoints).toEqual(points);
    // A single point means the split was refused, and a refusal must not make an undo available
    // that was not there before.
    if (points.length === 1) expect(await undoDepth()).toBe(depth);
    await closeList();
  });

  it("announces that a 200 ms zoom cannot start later and leaves it unchanged", async () => {
    await resetEdits(0);
    await openList();
    await page.keyboard.press("ArrowDown");
    // An arrow moves from the option that has the focus: wait for the first step before the second.
    await expect.poll(() => focusedLabel()).not.toMatch(/^Clip 1\. /);
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedLabel()).toMatch(/^Zoom 1\./);
    await dialog().getByRole("button", { name: "Move start of Zoom 1 later by one frame" }).click();
    await expect.poll(() => liveRegion().textContent()).toBe("Zoom 1 is already at that timing limit.");
    const zoom = await app.stores(({ editorStore }) => editorStore.getState().zoomKeyframes[0]);
    expect([zoom?.startTime, zoom?.endTime]).toEqual([4000, 4200]);
    // Moving the whole zoom keeps its 200 ms length, so the limit that stopped the start alone
    // does not apply. One frame shifts both ends by about 17 ms, from 4000 and 4200 to 4017 and
    // 4217.
    await dialog().getByRole("button", { name: "Move Zoom 1 later by one frame" }).click();
    await expect
      .poll(() => liveRegion().textContent())
      .toBe("Zoom 1 moved by one frame. New range 0:04.017 to 0:04.217.");
    await closeList();
  });

  it("moves the focus to the option before a deleted last option, then after a deleted middle one", async () => {
    await resetEdits(0);
    await openList();
    await page.keyboard.press("End");
    await expect.poll(() => focusedLabel()).toMatch(/^Blur mask 1\./);
    await page.keyboard.press("Delete");
    await expect.poll(() => liveRegion().textContent()).toBe("Blur mask 1 removed.");
    // The deleted mask was the last option, so no option follows it and the focus falls back to
    // the one before.
    await expect.poll(() => focusedLabel()).toMatch(/^Zoom 1\./);
    await page.keyboard.press("Home");
    // Each key acts on the option that has the focus by then: wait for Home's before deleting.
    await expect.poll(() => focusedLabel()).toMatch(/^Clip 1\. /);
    await page.keyboard.press("Backspace");
    await expect.poll(() => liveRegion().textContent()).toBe("Clip 1 cannot be deleted as one item.");
    await closeList();
  });

  it("returns the focus to the toolbar button on Escape", async () => {
    await resetEdits(0);
    await openList();
    await closeList();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim() ?? ""))
      .toBe("Timeline list");
    // The text alone could belong to another element, so this checks that the focused element is
    // the button itself.
    expect(
      await page.getByRole("button", { name: "Timeline list" }).evaluate((b) => b === document.activeElement),
    ).toBe(true);
  });

  it("sets the audio levels, one undo entry per slider step", async () => {
    await resetEdits(0);
    // The fixture has no audio track, so a microphone track is put straight into the project store
    // to make its slider appear. resetEdits does not remove it, so this test has to run after the
    // one that expects no audio levels heading.
    await page.evaluate(() => {
      const stores = (globalThis as any).__velloranEditorStores;
      const project = stores.projectStore.getState().currentProject;
      const track = { path: "recording/audio_mic.wav", sampleRate: 48000, channels: 1 };
      stores.projectStore.setState({
        currentProject: {
          ...project,
          recording: { ...project.recording, audio: { systemAudio: null, microphone: track } },
        },
      });
    });
    await openList();
    const slider = dialog().getByRole("slider", { name: "Microphone gain" });
    // Gains are compared as whole percentages because floating-point products are inexact: 1.15 *
    // 100 gives 114.99999999999999, which rounds to 115.
    const start = await app.stores(({ editorStore }) =>
      Math.round(editorStore.getState().micAudioGain * 100),
    );
    await expect(slider.getAttribute("aria-valuetext")).resolves.toBe(`${start}%`);
    // Without this the arrow keys would go to the focused list option instead of the slider.
    await slider.focus();
    const steps: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press("ArrowRight");
      steps.push(
        await app.stores(({ editorStore }) => Math.round(editorStore.getState().micAudioGain * 100)),
      );
    }
    expect(steps).toEqual([start + 5, start + 10, start + 15, start + 20]);
    // The system audio track was set to null above, so only the microphone gets a slider.
    await expect(dialog().getByRole("slider", { name: "System audio gain" }).count()).resolves.toBe(0);
    const undone: number[] = [];
    // Undo and read happen in one call, so each value is the gain right after that undo. From a
    // start of 100 the steps reach 120, and the undos must give 115, 110, 105 and 100. If the four
    // steps shared one entry, the first undo would already give 100.
    for (let i = 0; i < 4; i += 1) {
      undone.push(
        await app.stores(({ editorStore }) => {
          editorStore.getState().undo();
          return editorStore.getState().micAudioGain;
        }),
      );
    }
    expect(undone.map((g) => Math.round(g * 100))).toEqual([start + 15, start + 10, start + 5, start]);
    await closeList();
  });
});
