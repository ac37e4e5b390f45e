/*
 * Drives the editor in a real page and checks the inspectors that edit zooms, masks, captions,
 * camera layouts and overlays. The tests select items through the editor's stores, operate the
 * controls as a user would, and then read the stored values back. beforeAll seeds a fixture
 * project with one item of several kinds, and later tests build on what earlier ones left, so the
 * order matters. The zoom picker is then tried on a project with a recording, and the last group
 * mounts a separately bundled harness with its own stores into the same page. Along the way
 * checkRegion tests accessibility in both themes and saves screenshots.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OverlaySegment } from "../../src/shared/project";
import { seriousViolations } from "./support/axeCheck";
import { type EditorApp, startEditorApp } from "./support/editorApp";
import { makePreviewProject } from "./support/previewFixture";

const SCREENS = path.resolve(".velloran-test", "inspectors");
const HARNESS = fileURLToPath(new URL("./support/inspectorHarness.tsx", import.meta.url));

let app: EditorApp;
let page: Page;
/**
 * Request URLs seen since beforeAll attached its listener; the overlay tests search them to tell
 * when the overlay editor's script was loaded.
 */
const fetched: string[] = [];

/**
 * A function, because `page` is assigned only in beforeAll.
 */
const panel = () => page.locator('aside[data-region="style-panel"]');

/** Both themes free of serious violations, each kept as a screenshot of the region. */
async function checkRegion(region: Locator, scope: string, name: string): Promise<void> {
  for (const theme of ["dark", "light"] as const) {
    // The theme is set straight on the root element, so no setting is changed in the stores.
    await page.evaluate((theme) => document.documentElement.setAttribute("data-theme", theme), theme);
    // The shared check waits for the theme's colour transitions to end: a colour mid-way fails contrast.
    expect(await seriousViolations(page, scope), `${name} in ${theme}`).toEqual([]);
    await region.screenshot({ path: path.join(SCREENS, `${name}-${theme}.png`) });
  }
  // Puts the page back to dark for the tests that follow; a failed check above skips this line.
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
}

/**
 * Each call reads the store again, so a value captured before an edit has to be fetched anew after
 * it.
 */
const edits = () =>
  app.stores(({ editorStore }) => {
    const s = editorStore.getState();
    return {
      zoom: s.zoomKeyframes,
      masks: s.maskSegments,
      layouts: s.layoutSegments,
      overlays: s.overlaySegments,
      captions: s.captions,
      canUndo: s.canUndo,
    };
  });

/**
 * The tests share one store, and the panel shows the mask inspector in place of the zoom's when
 * both are selected. A selection left behind could therefore cover the inspector the next test
 * waits for.
 */
const clearSelection = () =>
  app.stores(({ editorStore }) => {
    const s = editorStore.getState();
    s.selectZoom(null);
    s.selectMask(null);
    s.selectOverlay(null);
    s.selectCaption(null);
    s.selectLayout(null);
  });

/** Presses a key on a slider's thumb `times` times. */
async function pressOn(thumb: Locator, key: string, times: number): Promise<void> {
  // Each key press is awaited before the next, so ten presses are ten separate steps of the
  // slider.
  await thumb.focus();
  for (let i = 0; i < times; i++) await thumb.press(key);
}

/** Adds an overlay with the usual layout and animation, plus `fields`, and selects it. */
async function addAndSelectOverlay(fields: Partial<OverlaySegment> & Pick<OverlaySegment, "id" | "type">) {
  // `fields` is spread last and so replaces the defaults: the sticker test passes startTime 3000
  // and gets that, not 0. Nested objects such as `animation` are replaced whole, not merged.
  const overlay: OverlaySegment = {
    startTime: 0,
    endTime: 1000,
    position: { x: 0.5, y: 0.5 },
    width: 0.36,
    rotationDeg: 0,
    opacity: 1,
    animation: {
      enter: "fade",
      exit: "fade",
      enterDurationMs: 280,
      exitDurationMs: 220,
      loop: "none",
      loopPeriodMs: 1000,
    },
    ...fields,
  };
  // The function runs in the page and cannot see this scope, so the overlay is passed as an
  // argument. It is added before it is selected, since selection goes by id.
  await page.evaluate((overlay) => {
    const editor = (globalThis as any).__velloranEditorStores.editorStore.getState();
    editor.addOverlaySegment(overlay);
    editor.selectOverlay(overlay.id);
  }, overlay);
}

/**
 * Shared by the text overlay, whose Enter list shows it as Typewriter, and by the SVG sticker,
 * whose list shows None for the same stored value.
 */
const TYPEWRITER = {
  enter: "typewriter",
  exit: "fade",
  enterDurationMs: 280,
  exitDurationMs: 220,
  loop: "none",
  loopPeriodMs: 1000,
} as const;

beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  app = await startEditorApp({ onboardingComplete: true });
  page = app.page;
  // Attached before the fixture project and the editor are opened, so a script fetched from there
  // on is recorded.
  page.on("request", (request) => fetched.push(request.url()));
  await page.setViewportSize({ width: 1440, height: 900 });
  await app.openFixtureProject();
  await app.stores(({ appStores }) => appStores.appStore.getState().navigate("editor"));
  await panel().waitFor();
  await app.stores(({ editorStore, styleStore }) => {
    const s = editorStore.getState();
    // At level 2 the area is half the 1920 × 1080 source in each direction, 960 × 540. Its
    // top-left position lets a test see it move to the centre.
    s.addZoomKeyframe({
      id: "zoom-1",
      startTime: 1000,
      endTime: 3000,
      sourceRect: { x: 0, y: 0, width: 960, height: 540 },
      zoomLevel: 2,
      trigger: "manual",
      isUserModified: true,
      isUserCreated: true,
    });
    // The opacity lies off the slider's steps of 5 % on purpose, and a blur radius is stored
    // although a highlight does not show one.
    s.addMaskSegment({
      id: "mask-1",
      startTime: 1000,
      endTime: 2000,
      type: "highlight",
      rect: { x: 0.1, y: 0.1, width: 0.3, height: 0.3 },
      enabled: true,
      blurRadius: 20,
      opacity: 0.33,
    });
    s.addCaptionSegment({
      id: "caption-1",
      startTime: 500,
      endTime: 1500,
      text: "Hello",
      confidence: 0.9,
      isUserEdited: false,
    });
    s.addLayoutSegment({
      id: "layout-1",
      startTime: 4000,
      endTime: 6000,
      mode: "hide",
      position: null,
      customSize: null,
      enabled: true,
    });
    // These are the global camera values that the layout test expects to find as the inherited
    // corner and as the starting custom size of 20 %.
    styleStore.getState().updateWebcam({ position: "bottom-right", size: 0.2 });
  });
}, 90_000);

afterAll(async () => {
  await app?.close();
});

describe("the item inspectors in the editor's style panel", () => {
  it("shows the mask inspector over the zoom, with a blur radius only for sensitive data", async () => {
    // Both items are selected at once; the zoom stays selected underneath and shows again when the
    // mask editor is closed.
    await app.stores(({ editorStore }) => {
      editorStore.getState().selectZoom("zoom-1");
      editorStore.getState().selectMask("mask-1");
    });
    const mask = panel().locator('[data-inspector="mask"]');
    await mask.waitFor();
    // The mask's inspector replaces the zoom's as the panel re-renders: wait for the swap, not a moment of it.
    await expect.poll(() => panel().locator('[data-inspector="zoom"]').count()).toBe(0);
    await expect(mask.getByRole("slider", { name: "Opacity" }).getAttribute("aria-valuetext")).resolves.toBe(
      "33%",
    );
    await expect.poll(() => mask.getByRole("slider", { name: "Blur radius" }).count()).toBe(0);
    await checkRegion(panel(), 'aside[data-region="style-panel"]', "mask-highlight");

    await mask.getByRole("button", { name: "Sensitive Data" }).click();
    const radius = mask.getByRole("slider", { name: "Blur radius" });
    // The 20 comes from the seed: the radius was kept while the mask was a highlight and its
    // slider was absent.
    await expect(radius.getAttribute("aria-valuetext")).resolves.toBe("20px");
    await pressOn(mask.getByRole("slider", { name: "Opacity" }), "ArrowRight", 1);
    await mask.getByRole("button", { name: "Disable" }).click();
    const stored = (await edits()).masks[0];
    expect(stored).toMatchObject({ type: "blur", blurRadius: 20, enabled: false });
    // One step up from 33 % lands on the slider's next multiple of 5.
    expect(stored?.opacity).toBeCloseTo(0.35, 10);

    // Closing the mask editor drops only the mask selection, so the zoom inspector must return
    // without a new selection.
    await mask.getByRole("button", { name: "← Close Mask editor" }).click();
    await panel().locator('[data-inspector="zoom"]').waitFor();
    await clearSelection();
  });

  it("makes ten typed caption characters one undo step", async () => {
    await app.stores(({ editorStore }) => editorStore.getState().selectCaption("caption-1"));
    const box = panel().getByRole("textbox", { name: "Caption text" });
    await box.click();
    // The click puts the caret wherever it landed in the text; End makes the digits follow
    // "Hello".
    await page.keyboard.press("End");
    await page.keyboard.type("0123456789");
    // Leaving the field ends the typing step. The single undo further down must then remove all
    // ten characters and not just the last.
    await page.keyboard.press("Tab");
    const typed = (await edits()).captions?.segments[0];
    expect(typed).toMatchObject({ text: "Hello0123456789", isUserEdited: true });
    await checkRegion(panel(), 'aside[data-region="style-panel"]', "caption");

    await app.stores(({ editorStore }) => editorStore.getState().undo());
    await expect(box.inputValue()).resolves.toBe("Hello");
    expect((await edits()).captions?.segments[0]?.text).toBe("Hello");

    // A font outside the list, as an editor command may set, shows the placeholder until one is chosen.
    await app.stores(({ editorStore }) =>
      editorStore.getState().updateCaptionStyle({ fontFamily: "Comic Sans MS" }),
    );
    const font = panel().getByRole("combobox", { name: "Font" });
    await expect(font.textContent()).resolves.toBe("Select...");
    await font.click();
    await page.getByRole("option", { name: "Georgia" }).click();
    // The list shows a short name, but the stored value is the full font stack with its fallbacks.
    expect((await edits()).captions?.style.fontFamily).toBe('Georgia, "Times New Roman", serif');
    await clearSelection();
  });

  it("closes the typing step when the caption editor goes away while its field has focus", async () => {
    await app.stores(({ editorStore }) => editorStore.getState().selectCaption("caption-1"));
    const box = panel().getByRole("textbox", { name: "Caption text" });
    await box.click();
    await page.keyboard.press("End");
    await page.keyboard.type("AB");
    await expect(box.inputValue()).resolves.toBe("HelloAB");
    // An editor command clears the selection while the field still has focus; a later edit is its own step.
    await app.stores(({ editorStore }) => editorStore.getState().selectCaption(null));
    // The field has to be gone before the cut is added, since its removal is what closes the
    // typing step here; no blur by the user takes place.
    await box.waitFor({ state: "detached" });
    await app.stores(({ editorStore }) => editorStore.getState().addCut(100, 200, "cut-after-typing"));
    // One undo may take back the cut alone. If the typing step were still open, the cut could join
    // it and "HelloAB" would be lost in the same undo.
    await app.stores(({ editorStore }) => editorStore.getState().undo());
    const state = await app.stores(({ editorStore }) => {
      const s = editorStore.getState();
      return { cuts: s.cuts.map((c) => c.id), text: s.captions?.segments[0]?.text };
    });
    expect(state).toEqual({ cuts: [], text: "HelloAB" });
    // Takes back the typed letters as well, so the test leaves no edits of its own behind.
    await app.stores(({ editorStore }) => editorStore.getState().undo());
    await clearSelection();
  });

  it("dims placement outside the corner mode and shows the inherited global position", async () => {
    await app.stores(({ editorStore }) => editorStore.getState().selectLayout("layout-1"));
    const layout = panel().locator('[data-inspector="layout"]');
    await layout.waitFor();
    await expect(
      layout.getByText("No camera is drawn here, so it has nowhere to sit.").count(),
    ).resolves.toBe(1);
    // The label is built from the global camera position seeded in beforeAll, since the layout
    // itself stores a null position.
    const pill = layout.getByRole("button", { name: "Global (bottom right)" });
    await expect(pill.isDisabled()).resolves.toBe(true);
    await expect(
      layout.locator("fieldset.inspector-placement").evaluate((el) => getComputedStyle(el).opacity),
    ).resolves.toBe("0.4");

    await layout
      .getByRole("group", { name: "Camera layout mode" })
      .getByRole("button", { name: "Corner" })
      .click();
    // With the corner mode the placement becomes usable. The position is still null, so the Global
    // button counts as pressed and the bottom-right cell is marked as inherited, not as chosen.
    await expect(pill.isDisabled()).resolves.toBe(false);
    await expect(pill.getAttribute("aria-pressed")).resolves.toBe("true");
    const inherited = layout.getByRole("button", { name: "bottom-right (from the global camera position)" });
    await expect(inherited.getAttribute("class")).resolves.toContain("is-inherited");
    await checkRegion(panel(), 'aside[data-region="style-panel"]', "camera-layout");

    await layout.getByRole("button", { name: "top-left", exact: true }).click();
    await layout.getByRole("button", { name: "Custom camera size" }).click();
    // Switching on the custom size stores 0.2, equal to the seeded global size, so the camera does
    // not jump when the control is enabled.
    await expect(layout.getByRole("slider").getAttribute("aria-valuetext")).resolves.toBe("20%");
    expect((await edits()).layouts[0]).toMatchObject({
      mode: "default",
      position: "top-left",
      customSize: 0.2,
    });

    await layout.getByRole("button", { name: "Hidden" }).click();
    await expect(pill.isDisabled()).resolves.toBe(true);
    // Hiding the camera disables the placement controls but keeps the chosen corner and size, so
    // they are there if the corner mode is chosen again.
    expect((await edits()).layouts[0]).toMatchObject({ mode: "hide", position: "top-left", customSize: 0.2 });
    await layout.getByRole("button", { name: "Remove layout" }).click();
    await layout.waitFor({ state: "detached" });
    expect((await edits()).layouts).toEqual([]);
  });

  it("puts a manual zoom's area where the picker is pressed, and keeps the centre across levels", async () => {
    await app.stores(({ editorStore }) => editorStore.getState().selectZoom("zoom-1"));
    const zoom = panel().locator('[data-inspector="zoom"]');
    await zoom.getByText("Manually pick the area that will be zoomed in.").waitFor();
    const canvas = zoom.locator("canvas.zoom-area-canvas");
    await page.waitForFunction(() => {
      const c = document.querySelector("canvas.zoom-area-canvas") as HTMLCanvasElement | null;
      return c !== null && c.width > 0 && c.height > 0;
    });
    // The panel is still laying itself out when the canvas first has pixels: read the box once it holds still.
    let box = await canvas.boundingBox();
    // Compares each reading with the one before and stores it for the next round. Two equal
    // readings in a row end the wait, and `box` then holds the settled position that the mouse
    // coordinates below rely on.
    await expect
      .poll(async () => {
        const next = await canvas.boundingBox();
        const still = next !== null && box !== null && JSON.stringify(next) === JSON.stringify(box);
        box = next;
        return still;
      })
      .toBe(true);
    if (box === null) throw new Error("The zoom picker has no box.");
    // The canvas keeps the source's 16:9 shape with its height rounded down: a width of 270 gives
    // 151.875, so 151. One pixel of difference is allowed.
    expect(Math.abs(box.height - Math.floor((box.width * 1080) / 1920))).toBeLessThanOrEqual(1);

    // Playwright places the press on the canvas where it is at that moment, once it holds still.
    // Chromium carries a press's place in fractions of a layout pixel, so a press at the canvas's centre
    // lands within a hundredth of a CSS pixel of it; the picker shows 1920 source pixels in about 270.
    type Area = { x: number; y: number; width: number; height: number };
    const near = (rect: Area | undefined, expected: Area) => {
      // Compares within half a source pixel. A press off by 0.01 CSS pixel moves the area by about
      // 0.07 source pixels at 1920 / 270. A missing rectangle becomes NaN, which fails the
      // comparison instead of passing.
      for (const key of ["x", "y", "width", "height"] as const)
        expect(Math.abs((rect?.[key] ?? Number.NaN) - expected[key]), key).toBeLessThan(0.5);
    };
    await canvas.click({ position: { x: box.width / 2, y: box.height / 2 } });
    // The press centres the area on the source's middle: 960 − 480 = 480 across and 540 − 270 =
    // 270 down.
    near((await edits()).zoom[0]?.sourceRect, { x: 480, y: 270, width: 960, height: 540 });
    await page.mouse.move(box.x + 2, box.y + 2);
    await page.mouse.down();
    // The drag ends 40 pixels outside the canvas, so the picker has to keep following the mouse
    // there.
    await page.mouse.move(box.x + box.width + 40, box.y + box.height + 40, { steps: 4 });
    await page.mouse.up();
    // The area stops at the source's edge: 1920 − 960 = 960 and 1080 − 540 = 540. Being clamped,
    // the values are exact and need no tolerance.
    expect((await edits()).zoom[0]?.sourceRect).toEqual({ x: 960, y: 540, width: 960, height: 540 });

    // Centres the area again, because the drag left it in the corner and the next check is about
    // keeping the centre.
    await canvas.click({ position: { x: box.width / 2, y: box.height / 2 } });
    // Ten steps of 0.1 take the level from 2.0 to 3.0.
    await pressOn(zoom.getByRole("slider", { name: "Zoom Level" }), "ArrowRight", 10);
    await expect(
      zoom.getByRole("slider", { name: "Zoom Level" }).getAttribute("aria-valuetext"),
    ).resolves.toBe("3.0x");
    const raised = (await edits()).zoom[0];
    expect(raised?.zoomLevel).toBeCloseTo(3, 10);
    expect(raised?.trigger).toBe("manual");
    // At level 3 the area is 1920 / 3 = 640 by 1080 / 3 = 360. Keeping its centre at (960, 540)
    // puts the corner at 960 − 320 = 640 and 540 − 180 = 360.
    near(raised?.sourceRect, { x: 640, y: 360, width: 640, height: 360 });

    // The focus marker sits at the crop's centre, in its violet fill.
    const centre = await canvas.evaluate((el: HTMLCanvasElement) => {
      const context = el.getContext("2d") as CanvasRenderingContext2D;
      // Pixels are read in the canvas's own resolution, not in CSS pixels. The sample three pixels
      // off the middle lies inside the marker, and the one at (2, 2) lies outside the crop, which
      // begins a third of the way in.
      const p = context.getImageData(Math.floor(el.width / 2) + 3, Math.floor(el.height / 2) + 3, 1, 1).data;
      const edge = context.getImageData(2, 2, 1, 1).data;
      return { centre: Array.from(p), edge: Array.from(edge) };
    });
    expect(centre.centre.slice(0, 3)).toEqual([0x8b, 0x5c, 0xf6]);
    // Outside the crop the picture is dimmed below the background colour 0x1c.
    expect(centre.edge[0]).toBeLessThan(0x1c);
    await checkRegion(panel(), 'aside[data-region="style-panel"]', "zoom-manual");
  });

  it("ignores drags on an automatic zoom and falls back to clicks when the span has no activity", async () => {
    // Sets the zoom back to level 2 in the top-left corner, since the previous test left it manual
    // at level 3.
    await app.stores(({ editorStore }) =>
      editorStore.getState().updateZoomKeyframe("zoom-1", {
        trigger: "click",
        zoomLevel: 2,
        sourceRect: { x: 0, y: 0, width: 960, height: 540 },
      }),
    );
    const zoom = panel().locator('[data-inspector="zoom"]');
    await zoom.getByText("Zoom follows detected click activity.").waitFor();
    const canvas = zoom.locator("canvas.zoom-area-canvas");
    const box = await canvas.boundingBox();
    if (box === null) throw new Error("The zoom picker has no box.");
    // The same gesture would move a manual zoom's area. After it the rectangle must still start at
    // 0, 0, which is checked once the zoom has been switched to Manual.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 4, box.y + box.height - 4, { steps: 4 });
    await page.mouse.up();
    await zoom.getByRole("radio", { name: "Manual" }).click();
    await zoom.getByText("Manually pick the area that will be zoomed in.").waitFor();
    expect((await edits()).zoom[0]).toMatchObject({
      trigger: "manual",
      isUserModified: true,
      sourceRect: { x: 0, y: 0, width: 960, height: 540 },
    });

    await zoom.getByRole("radio", { name: "Auto" }).click();
    await zoom.getByText("Zoom follows detected click activity.").waitFor();
    // Going back to Auto clears the user-modified mark and keeps the level and the area. The
    // trigger becomes "click" because the span has no recorded activity to derive one from.
    expect((await edits()).zoom[0]).toMatchObject({
      trigger: "click",
      isUserModified: false,
      zoomLevel: 2,
      sourceRect: { x: 0, y: 0, width: 960, height: 540 },
    });
    await clearSelection();
  });
});

describe("the overlay editor", () => {
  // The middle of the file name varies with the build, so only the fixed start and the .js ending
  // are matched.
  const chunkFetched = () => fetched.some((url) => /OverlayEditorPanel-[^/]*\.js$/.test(url));

  it("loads as its own chunk on first selection and writes a text overlay's size", async () => {
    // Holds only while no earlier test has selected an overlay, as the first selection is what
    // fetches the script.
    expect(chunkFetched()).toBe(false);
    await addAndSelectOverlay({
      id: "text-1",
      endTime: 2000,
      type: "text",
      text: "Launch",
      width: 0.4,
      animation: TYPEWRITER,
    });
    const overlay = panel().locator('[data-inspector="overlay"]');
    await overlay.waitFor();
    expect(chunkFetched()).toBe(true);
    const size = overlay.getByRole("slider", { name: "Size" });
    // The overlay was added without a text style, so the slider shows a default. Its scale is
    // thousandths of the stored fraction: 48 stands for 0.048.
    await expect(size.getAttribute("aria-valuetext")).resolves.toBe("48");
    await expect(
      overlay.getByRole("slider", { name: "Background" }).getAttribute("aria-valuetext"),
    ).resolves.toBe("78%");
    await expect(
      overlay
        .getByRole("radiogroup", { name: "Text alignment" })
        .getByRole("radio", { name: "Center" })
        .isChecked(),
    ).resolves.toBe(true);
    await expect(overlay.getByRole("combobox", { name: "Enter" }).textContent()).resolves.toBe("Typewriter");
    await checkRegion(panel(), 'aside[data-region="style-panel"]', "overlay-text");

    await pressOn(size, "ArrowRight", 12);
    await expect(size.getAttribute("aria-valuetext")).resolves.toBe("60");
    // Twelve steps of 1 lead from 48 to 60, stored as 0.06.
    expect((await edits()).overlays[0]?.textStyle?.fontSizeFrac).toBeCloseTo(0.06, 10);
  });

  it("shows an svg sticker only its layout, opacity, animation and removal", async () => {
    await addAndSelectOverlay({
      id: "svg-1",
      startTime: 3000,
      endTime: 4000,
      type: "svg",
      svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10"/></svg>',
      position: { x: 0.2, y: 0.3 },
      width: 0.2,
      opacity: 0.5,
      animation: TYPEWRITER,
    });
    const overlay = panel().locator('[data-inspector="overlay"]');
    await overlay.getByText("SVG sticker").waitFor();
    await expect(overlay.getByRole("textbox").count()).resolves.toBe(0);
    await expect(overlay.getByRole("slider", { name: "Size" }).count()).resolves.toBe(0);
    await expect(overlay.getByRole("combobox", { name: "Type" }).count()).resolves.toBe(0);
    // The stored entrance is still the typewriter, which a sticker without text does not offer, so
    // the list shows None.
    await expect(overlay.getByRole("combobox", { name: "Enter" }).textContent()).resolves.toBe("None");
    await expect(
      overlay.getByRole("slider", { name: "Horizontal position" }).getAttribute("aria-valuetext"),
    ).resolves.toBe("20%");
    await expect(
      overlay.getByRole("slider", { name: "Opacity" }).getAttribute("aria-valuetext"),
    ).resolves.toBe("50%");
    await overlay.getByRole("button", { name: "Remove overlay" }).click();
    await overlay.waitFor({ state: "detached" });
    // The text overlay is the one added by the previous test; removing the sticker must leave it
    // alone.
    expect((await edits()).overlays.map((o) => o.id)).toEqual(["text-1"]);
  });

  it("describes an animation clip's source and switches its looping", async () => {
    await addAndSelectOverlay({
      id: "clip-1",
      startTime: 8000,
      endTime: 9000,
      type: "animation",
      animationSource: {
        assetId: "5f0c1a2b-3c4d-4e5f-8a6b-7c8d9e0f1a2b",
        frameCount: 48,
        fps: 24,
        width: 320,
        height: 180,
        loop: true,
      },
    });
    const overlay = panel().locator('[data-inspector="overlay"]');
    await overlay.getByText("Animation clip").waitFor();
    const facts = overlay.locator("dl.inspector-facts");
    // The duration is derived from the other facts: 48 frames at 24 fps last 2.00 s.
    await expect(facts.locator("dd").allTextContents()).resolves.toEqual([
      "2.00s",
      "320 × 180",
      "24 fps",
      "48",
    ]);
    const repeat = overlay.getByRole("checkbox", { name: "Repeat animation" });
    await expect(repeat.isChecked()).resolves.toBe(true);
    await repeat.click();
    const stored = (await edits()).overlays.find((o) => o.id === "clip-1");
    // Only the loop flag changes; the frame count and rate have to survive the edit.
    expect(stored?.animationSource).toMatchObject({ loop: false, frameCount: 48, fps: 24 });
  });

  it("holds a bar chart's maximum at or above its largest bar", async () => {
    await addAndSelectOverlay({
      id: "chart-1",
      startTime: 5000,
      endTime: 7000,
      type: "graphic",
      graphic: {
        kind: "bar-chart",
        title: "Results",
        subtitle: "",
        theme: "dark",
        accentColor: "#0A84FF",
        delayMs: 0,
        durationMs: 1200,
        easing: "ease-out",
        bars: [
          { label: "First", value: 72 },
          { label: "Second", value: 54 },
          { label: "Third", value: 38 },
        ],
        suffix: "",
      },
    });
    const overlay = panel().locator('[data-inspector="overlay"]');
    await overlay.getByText("Motion graphic").waitFor();
    const graphic = async () => (await edits()).overlays.find((o) => o.id === "chart-1")?.graphic as any;
    const max = overlay.getByLabel("Max value");
    // The chart has no stored maximum, so the field shows the automatic one, the largest bar's 72,
    // and there is no button for returning to automatic.
    await expect(max.inputValue()).resolves.toBe("72");
    await expect(overlay.getByRole("button", { name: /Use automatic max/ }).count()).resolves.toBe(0);

    await max.click();
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("50");
    // The store already holds 72 while the field still has focus and shows the typed 50: the
    // stored value is raised to the largest bar as soon as it is typed.
    expect((await graphic()).maxValue).toBe(72);
    await page.keyboard.press("Tab");
    await expect(max.inputValue()).resolves.toBe("72");
    // The maximum is now stored explicitly, even though it equals the automatic one, so the button
    // to drop it appears.
    await overlay.getByRole("button", { name: "Use automatic max (72)" }).waitFor();

    await max.click();
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("150");
    // 150 is above the largest bar and is stored as typed, without waiting for the field to lose
    // focus.
    expect((await graphic()).maxValue).toBe(150);
    await checkRegion(panel(), 'aside[data-region="style-panel"]', "overlay-bar-chart");

    // A blank label is never stored; leaving the field shows the stored one again.
    const label = overlay.getByRole("group", { name: "Bar 1" }).getByLabel("Label");
    await label.fill("");
    await page.keyboard.press("Tab");
    await expect(label.inputValue()).resolves.toBe("First");
    expect((await graphic()).bars[0].label).toBe("First");

    await overlay.getByRole("button", { name: "Use automatic max (72)" }).click();
    // Returning to automatic removes the stored maximum instead of writing 72, so the field is
    // again derived from the bars.
    expect((await graphic()).maxValue).toBeUndefined();
    await expect(max.inputValue()).resolves.toBe("72");

    // Another kind starts from its own starter graphic, not from this chart's title.
    await overlay.getByRole("combobox", { name: "Type" }).click();
    await page.getByRole("option", { name: "Counter" }).click();
    await overlay.getByRole("region", { name: "Counter" }).waitFor();
    expect(await graphic()).toMatchObject({ kind: "counter", title: "Key metric", to: 100 });
    await expect(overlay.getByRole("region", { name: "Bars" }).count()).resolves.toBe(0);
    await clearSelection();
  });
});

describe("the zoom picker over a real recording", () => {
  it("draws the preview's current frame, dimmed outside the zoomed area", async () => {
    const folder = path.join(app.userData, "projects", "Preview.velloran");
    const project = await makePreviewProject(folder);
    // The project file is written before the folder is opened, because opening reads the project
    // from there.
    await writeFile(path.join(folder, "project.json"), JSON.stringify(project, null, 2), { mode: 0o600 });
    await app.openProject(folder);
    // Waits for the new project by its id, so that the zoom added next goes into this project and
    // not into the one open before.
    await page.waitForFunction(
      () =>
        (globalThis as any).__velloranEditorStores.projectStore.getState().currentProject?.id ===
        "preview-fixture",
    );
    await app.stores(({ editorStore }) => {
      const s = editorStore.getState();
      // The area covers the middle half of a 640 × 360 picture, from a quarter to three quarters
      // in each direction. The probes rely on this: a point at 0.1 lies outside it and one at 0.3
      // inside, both in the upper half.
      s.addZoomKeyframe({
        id: "zoom-real",
        startTime: 0,
        endTime: 1500,
        sourceRect: { x: 160, y: 90, width: 320, height: 180 },
        zoomLevel: 2,
        trigger: "manual",
        isUserModified: true,
        isUserCreated: true,
      });
      s.selectZoom("zoom-real");
    });
    const canvas = panel().locator("canvas.zoom-area-canvas");
    await canvas.waitFor();
    // The upper half of the fixture's first segment is grey 40; the dimming takes it to 40 × 0.55.
    const probe = () =>
      canvas.evaluate((el: HTMLCanvasElement) => {
        const context = el.getContext("2d") as CanvasRenderingContext2D;
        // Turns fractions of the picture into canvas pixels and returns the red value, which
        // suffices for a grey. Nothing readable gives -1, which no check accepts.
        const at = (fx: number, fy: number) =>
          context.getImageData(Math.floor(el.width * fx), Math.floor(el.height * fy), 1, 1).data[0] ?? -1;
        return { outside: at(0.1, 0.1), inside: at(0.3, 0.3) };
      });
    // The canvas can exist before the video frame has been drawn, so this polls the inner point
    // until it comes within 6 of grey 40. The margin leaves room for small shifts from video
    // coding.
    await page.waitForFunction(
      () => {
        const el = document.querySelector("canvas.zoom-area-canvas") as HTMLCanvasElement | null;
        const data = el
          ?.getContext("2d")
          ?.getImageData(Math.floor(el.width * 0.3), Math.floor(el.height * 0.3), 1, 1).data;
        return data !== undefined && Math.abs((data[0] ?? 0) - 40) <= 6;
      },
      undefined,
      { timeout: 30_000 },
    );
    const pixels = await probe();
    expect(Math.abs(pixels.inside - 40)).toBeLessThanOrEqual(6);
    // 40 × 0.55 = 22, so anything from 16 to 28 counts as dimmed.
    expect(Math.abs(pixels.outside - 22)).toBeLessThanOrEqual(6);
    await checkRegion(panel(), 'aside[data-region="style-panel"]', "zoom-real-frame");
    await clearSelection();
  });
});

describe("the Frame and Cursor sections and the error screen", () => {
  // Takes the source text of a function and calls it in the page with the harness object. The type
  // parameter is only a cast; nothing checks the value that comes back.
  const harness = <T>(use: string) => page.evaluate(`(${use})(globalThis.inspectorHarness)`) as Promise<T>;
  const section = (name: string) => page.locator(`#inspector-harness section[data-section="${name}"]`);

  // Runs after the outer beforeAll and only when this group starts, so the harness joins a page
  // that already has the editor open.
  beforeAll(async () => {
    // The bundle stays in memory because `write` is false; `outdir` is still needed to name the
    // separate script and style outputs. The iife format lets the script be evaluated directly,
    // and NODE_ENV is replaced because a browser has no `process`.
    const bundled = await build({
      entryPoints: [HARNESS],
      bundle: true,
      format: "iife",
      write: false,
      outdir: "out",
      platform: "browser",
      jsx: "automatic",
      define: { "process.env.NODE_ENV": '"production"' },
    });
    // Styles go in before the script is evaluated, so the sections are styled from their first
    // render.
    for (const file of bundled.outputFiles) {
      if (file.path.endsWith(".css")) await page.addStyleTag({ content: file.text });
    }
    await page.evaluate(bundled.outputFiles.find((file) => file.path.endsWith(".js"))?.text ?? "");
  }, 60_000);

  it("links all sides to the top padding and unlinks them keeping the values", async () => {
    // Four different values make it visible which side wins when they are linked.
    await harness(
      "(h) => { h.style.getState().updateFrame({ padding: { top: 40, right: 60, bottom: 80, left: 100, linked: false } }); h.mountSections(); }",
    );
    const frame = section("frame");
    await frame.getByRole("slider", { name: "Left Padding" }).waitFor();
    await expect(
      frame.getByRole("slider", { name: "Bottom Padding" }).getAttribute("aria-valuetext"),
    ).resolves.toBe("80px");
    await frame.getByRole("button", { name: "Link all sides" }).click();
    // Role names match by substring, so "Padding" would also find "Left Padding". Playwright
    // refuses a locator with several matches, so this passes only when a single slider is left.
    await expect(frame.getByRole("slider", { name: "Padding" }).getAttribute("aria-valuetext")).resolves.toBe(
      "40px",
    );
    const padding = () => harness<Record<string, unknown>>("(h) => h.style.getState().frame.padding");
    expect(await padding()).toEqual({ top: 40, right: 40, bottom: 40, left: 40, linked: true });

    await frame.getByRole("button", { name: "Link all sides" }).click();
    await pressOn(frame.getByRole("slider", { name: "Left Padding" }), "ArrowRight", 1);
    // Unlinking keeps the four equal values, after which a step of 4 on the left side changes that
    // side alone.
    expect(await padding()).toEqual({ top: 40, right: 40, bottom: 40, left: 44, linked: false });

    // The border is on by default, so the first press removes it together with its colour field.
    // The second brings it back with the default width and colour.
    await frame.getByRole("button", { name: "Inset Border" }).click();
    await expect(frame.getByRole("group", { name: "Border Colour" }).count()).resolves.toBe(0);
    await frame.getByRole("button", { name: "Inset Border" }).click();
    await expect(frame.getByRole("textbox", { name: "Border Colour: hex value" }).inputValue()).resolves.toBe(
      "#FFFFFF66",
    );
    expect(await harness("(h) => h.style.getState().frame.inset")).toMatchObject({
      width: 1,
      color: "#FFFFFF66",
    });
    // The default's alpha pair is a valid colour: white in the swatch, and kept through typed and hue edits.
    const hex = frame.getByRole("textbox", { name: "Border Colour: hex value" });
    await expect(hex.getAttribute("aria-invalid")).resolves.toBe("false");
    const swatch = frame.getByRole("group", { name: "Border Colour" }).locator('input[type="color"]');
    // A native colour input holds six lower-case digits and no alpha, so the swatch shows the
    // colour without its last pair.
    await expect(swatch.inputValue()).resolves.toBe("#ffffff");
    await hex.click();
    await page.keyboard.press("Control+A");
    await page.keyboard.type("#3366CC80");
    await expect(hex.getAttribute("aria-invalid")).resolves.toBe("false");
    await expect(swatch.inputValue()).resolves.toBe("#3366cc");
    await pressOn(frame.getByRole("slider", { name: "Border Colour: hue" }), "ArrowRight", 1);
    const edited = await harness<{ color: string }>("(h) => h.style.getState().frame.inset");
    // A hue step rewrites the colour in lower case but must keep the typed alpha pair 80. The next
    // line excludes the case where the hue did not change at all.
    expect(edited.color).toMatch(/^#[0-9a-f]{6}80$/);
    expect(edited.color).not.toBe("#3366cc80");
    await frame.getByRole("group", { name: "Border Colour" }).screenshot({
      path: path.join(SCREENS, "border-colour-alpha.png"),
    });
    await checkRegion(page.locator("#inspector-harness"), "#inspector-harness", "frame-cursor");
  });

  it("chooses a device frame in silver and none as null", async () => {
    // Uses the sections mounted by the first test of this group.
    const frame = section("frame");
    const device = frame.getByRole("combobox", { name: "Device Frame" });
    await device.click();
    await page.getByRole("option", { name: 'MacBook Pro 16"' }).click();
    expect(await harness("(h) => h.style.getState().frame.deviceFrame")).toEqual({
      device: "macbook-pro-16",
      color: "silver",
    });
    await device.click();
    await page.getByRole("option", { name: "None" }).click();
    expect(await harness("(h) => h.style.getState().frame.deviceFrame")).toBeNull();
  });

  it("resets the whole cursor section in one undo step", async () => {
    const cursor = section("cursor");
    await cursor.getByRole("button", { name: "Dot" }).click();
    const size = cursor.getByRole("slider", { name: "Cursor size" });
    await pressOn(size, "ArrowRight", 10);
    // Ten steps of 0.1 take the size from 1.0 to 2.0.
    await expect(size.getAttribute("aria-valuetext")).resolves.toBe("2.0x");
    await expect(cursor.getByRole("slider", { name: "Delay" }).getAttribute("aria-valuetext")).resolves.toBe(
      "3.0s",
    );
    await cursor.getByRole("button", { name: "Rotate in direction of movement" }).click();
    await expect(
      cursor.getByRole("slider", { name: "Rotation amount" }).getAttribute("aria-valuetext"),
    ).resolves.toBe("15deg");

    await cursor.getByRole("button", { name: "Reset", exact: true }).click();
    const read = () =>
      harness<{ style: string; scale: number; rotation: { enabled: boolean } }>(
        "(h) => h.style.getState().cursor",
      );
    expect(await read()).toMatchObject({ style: "default", scale: 1, rotation: { enabled: false } });
    await expect(size.getAttribute("aria-valuetext")).resolves.toBe("1.0x");

    // The undo goes through the harness's own editor store, not the app's. One call must restore
    // the dot style, the size and the rotation together, which shows the reset was recorded as one
    // step.
    await harness("(h) => h.editor.getState().undo()");
    const undone = await read();
    expect(undone).toMatchObject({ style: "dot", rotation: { enabled: true } });
    expect(undone.scale).toBeCloseTo(2, 10);
  });

  it("shows only the hide switch while the cursor is hidden, keeping the stored values", async () => {
    const cursor = section("cursor");
    await cursor.getByRole("button", { name: "Hide cursor", exact: true }).click();
    await expect(cursor.getByRole("slider").count()).resolves.toBe(0);
    // Two buttons remain: Reset, and the hide switch, which has an accessible name but no text of
    // its own.
    await expect(cursor.getByRole("button").allTextContents()).resolves.toEqual(["Reset", ""]);
    expect(await harness("(h) => h.style.getState().cursor")).toMatchObject({ hidden: true, style: "dot" });
    await cursor.getByRole("button", { name: "Hide cursor", exact: true }).click();
    // The dot style was restored by the undo in the previous test. Hiding must not have reset it,
    // so its button is pressed again once the cursor is shown.
    await expect(cursor.getByRole("button", { name: "Dot" }).getAttribute("aria-pressed")).resolves.toBe(
      "true",
    );
  });

  it("replaces a failing screen with a recovery screen that needs no theme", async () => {
    await harness("(h) => h.mountBoundary()");
    const alert = page.getByRole("alert").filter({ hasText: "Something went wrong" });
    await alert.waitFor();
    await expect(alert.locator("pre").textContent()).resolves.toBe("Layer 3 has no texture");
    // Removes the page's stylesheets, so the recovery screen has to bring its own colours. They
    // are not put back, so tests that need the page's styling must run before this one.
    await page.evaluate(() => {
      for (const sheet of document.querySelectorAll('link[rel="stylesheet"], style')) sheet.remove();
    });
    const colours = await alert.evaluate((el) => ({
      background: getComputedStyle(el).backgroundColor,
      heading: getComputedStyle(el.querySelector("h1") as Element).color,
      message: getComputedStyle(el.querySelector("pre") as Element).color,
    }));
    expect(colours).toEqual({
      background: "rgb(11, 11, 12)",
      heading: "rgb(255, 255, 255)",
      message: "rgb(255, 138, 128)",
    });
    // Repeats the accessibility check without stylesheets, where the screen's text has to keep
    // enough contrast by itself.
    expect(await seriousViolations(page, '[role="alert"]')).toEqual([]);
    await page.screenshot({ path: path.join(SCREENS, "error-boundary-unthemed.png") });

    await alert.getByRole("button", { name: "Return to Welcome" }).click();
    await alert.waitFor();
    // The child still throws at this point, so the recovery screen is expected again, but the
    // reset must have been reported once.
    expect(await harness<number[]>("(h) => h.resets")).toHaveLength(1);

    // Clears the failure before the second press, so the next render succeeds and the child
    // replaces the recovery screen. That makes two resets in all.
    await harness("(h) => { h.failure.message = null; }");
    await alert.getByRole("button", { name: "Return to Welcome" }).click();
    await page.getByText("Recovered child").waitFor();
    expect(await harness<number[]>("(h) => h.resets")).toHaveLength(2);
  });
});
