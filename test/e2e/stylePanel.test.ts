/*
 * Drives the editor's style panel end to end: the tests press its controls through playwright,
 * then check the outcome in the page's stores, in files on disk or in the requests the application
 * recorded. One running editor serves the whole run, and the tests build on each other in order: a
 * tab left open, a gradient left in use or a saved preset is the starting point of a later test.
 * Native dialogs are answered from queues, so an answer has to be pushed before the click that
 * asks for it. A press takes effect asynchronously, which is why most reads after one wait for an
 * accepted value first.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Project } from "../../src/shared/project";
import { seriousViolations } from "./support/axeCheck";
import { type EditorApp, FIXTURE_PROJECT, startEditorApp } from "./support/editorApp";
import { until } from "./support/until";

const run = promisify(execFile);
const SHOTS = path.resolve(".velloran-test/style");

/**
 * Assigned in beforeAll and shared by all tests, so changes to the project, the selection or the
 * presets carry over from one test to the next.
 */
let app: EditorApp;
let page: Page;
let scratch: string;
/**
 * Folders for coming save dialogs, used up one per dialog in the order pushed. An empty queue
 * makes the dialog count as cancelled.
 */
const saveAnswers: string[] = [];
/**
 * Read by the models handler at the time of each request, so flipping it changes the next answer
 * without registering the handler again.
 */
let modelsFail = false;

/**
 * These helpers are functions because page and app are still unassigned when the module loads;
 * each call works on the values beforeAll has set by then.
 */
const panel = () => page.locator("#style-panel");
/**
 * The match is exact because playwright otherwise accepts a name that merely contains the text, in
 * any case.
 */
const tab = (name: string) => page.getByRole("tab", { name, exact: true });
const background = () => app.stores((s) => s.styleStore.getState().background);
const undo = () => app.stores((s) => s.editorStore.getState().undo());

/** Every kept picture of the panel is also checked for serious accessibility faults. */
async function shot(name: string): Promise<void> {
  // The check comes before the picture, so a panel with faults fails under the picture's name and
  // that picture is not written.
  expect(await seriousViolations(page, "#style-panel"), name).toEqual([]);
  await page.locator("#style-panel").screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A real pointer press at a value of a horizontal slider, dragged there from its thumb. */
async function dragSlider(slider: Locator, fraction: number): Promise<void> {
  const thumb = slider;
  // The fraction is measured along the slider's root, not the thumb. The slider passed in is the
  // thumb itself, so the root has to be looked up among its ancestors.
  const root = thumb.locator("xpath=ancestor::*[contains(@class,'kit-slider-root')]");
  const box = await root.boundingBox();
  const from = await thumb.boundingBox();
  // boundingBox gives null for an element that is not visible. Stopping here gives a clear message
  // instead of a drag computed from missing numbers.
  if (!box || !from) throw new Error("The slider is not on screen.");
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  const y = box.y + box.height / 2;
  const target = box.x + box.width * fraction;
  const start = from.x + from.width / 2;
  // Moves in five equal steps, as a hand would, so that the slider passes through values between
  // start and target. From 60 to 160 the stops are 80, 100, 120, 140 and 160; the last step lands
  // on the target before the button is released.
  for (let i = 1; i <= 5; i++) await page.mouse.move(start + ((target - start) * i) / 5, y);
  await page.mouse.up();
}

/**
 * Opens a project and waits until the panel's tab list is there, so a caller can query tabs
 * straight away. The check for absent tabs in the last test depends on this: a count of 0 would
 * also be true of a panel that has not appeared yet.
 */
async function openEditor(folder: string): Promise<void> {
  await app.openProject(folder);
  await app.stores((s) => s.appStores.appStore.getState().navigate("editor"));
  await panel().getByRole("tablist", { name: "Style settings" }).waitFor();
}

/**
 * Writes a variant of the fixture project into the application's own projects folder and returns
 * that folder, ready for openEditor. The folder holds just project.json, readable and writable by
 * its owner alone.
 */
async function writeProject(name: string, change: (p: Project) => void): Promise<string> {
  const folder = path.join(app.userData, "projects", `${name}.velloran`);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // A deep copy, because change may edit nested objects such as the recording, and those edits
  // must not reach the shared fixture.
  const project = structuredClone(FIXTURE_PROJECT);
  project.name = name;
  change(project);
  await writeFile(path.join(folder, "project.json"), JSON.stringify(project, null, 2), { mode: 0o600 });
  return folder;
}

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  scratch = await mkdtemp(path.join(os.tmpdir(), "velloran-style-"));
  app = await startEditorApp({ onboardingComplete: true });
  page = app.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  // Stands in for the native dialogs, which a test cannot press. A message box gets its default
  // button, or the first one if none is named.
  app.host.setDialogResponder({
    messageBox: (options) => ({ response: options.defaultId ?? 0 }),
    open: () => {
      // Takes the next queued list of paths. With nothing queued the list is empty and the dialog
      // reports a cancel, which is how the cancelled import is tested.
      const filePaths = app.openDialogAnswers.shift() ?? [];
      return { canceled: filePaths.length === 0, filePaths };
    },
    save: (options) => {
      const folder = saveAnswers.shift();
      if (folder === undefined) return { canceled: true };
      // Keeps the file name the application proposed and replaces just its folder, so the export
      // test can check that name while writing into scratch.
      return { canceled: false, filePath: path.join(folder, path.basename(options.defaultPath ?? "none")) };
    },
  });
  // The models come from this handler so that the list and its failure are the test's to choose.
  app.host.ipc.removeHandler("caption:get-models");
  app.host.ipc.handle("caption:get-models", () => {
    // The text of this error is what the captions test later looks for in the panel's alert.
    if (modelsFail) throw new Error("The model catalogue could not be read.");
    return [
      { id: "tiny", name: "Tiny", sizeMB: 75, isDownloaded: true },
      { id: "base", name: "Base", sizeMB: 142, isDownloaded: false },
    ];
  });
  await openEditor(app.projectPath);
}, 90_000);

afterAll(async () => {
  // If the editor failed to start, app is still undefined here, and the optional call keeps the
  // clean-up from adding a second error to the first.
  await app?.close();
});

describe("the style panel", () => {
  it("opens a new project on the background tab's Gradient, Linear, with no wallpaper active", async () => {
    await expect(tab("Background").getAttribute("aria-selected")).resolves.toBe("true");
    await expect(page.getByRole("tab", { name: "Gradient" }).getAttribute("aria-selected")).resolves.toBe(
      "true",
    );
    await expect(page.getByRole("radio", { name: "Linear" }).getAttribute("aria-checked")).resolves.toBe(
      "true",
    );
    // This tab stays open when the test ends, and the next test finds the Carbon tile on it.
    await page.getByRole("tab", { name: "Wallpaper" }).click();
    expect(await panel().locator(".style-wallpaper-tile[aria-pressed=true]").count()).toBe(0);
    expect(await panel().locator(".style-wallpaper-tile").count()).toBe(24);
    // Contrast depends on the theme, so the accessibility check and the picture are repeated under
    // each one.
    for (const theme of ["dark", "light"] as const) {
      await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
      expect(await seriousViolations(page, "#style-panel"), theme).toEqual([]);
      await shot(`background-wallpaper-${theme}`);
    }
    // Back to dark, because the later pictures are named as dark ones and the attribute would
    // otherwise stay on light.
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
  });

  it("applies Carbon as a radial gradient without angle, then Linear at 135 with Carbon's stops", async () => {
    await page.getByRole("button", { name: "Carbon" }).click();
    const carbon = await until(background, "the Carbon background", {
      accept: (b) => b.gradient?.type === "radial",
      timeoutMs: 10_000,
    });
    expect(carbon.type).toBe("gradient");
    // Tests for the key itself, since toEqual treats an angle of undefined the same as no angle at
    // all.
    expect("angle" in (carbon.gradient ?? {})).toBe(false);
    expect(carbon.gradient?.colors).toEqual([
      { stop: 0, color: "#434343" },
      { stop: 1, color: "#000000" },
    ]);
    await expect(page.getByRole("button", { name: "Carbon" }).getAttribute("aria-pressed")).resolves.toBe(
      "true",
    );
    // Still a gradient, so the visible tab stays where the user put it.
    await expect(page.getByRole("tab", { name: "Wallpaper" }).getAttribute("aria-selected")).resolves.toBe(
      "true",
    );

    await page.getByRole("tab", { name: "Gradient" }).click();
    await page.getByRole("radio", { name: "Linear" }).click();
    const linear = await until(background, "the linear gradient", {
      accept: (b) => b.gradient?.type === "linear",
      timeoutMs: 10_000,
    });
    // The stops are compared with those read while Carbon was applied, so changing the gradient's
    // type must keep the colours and add just the angle.
    expect(linear.gradient).toEqual({ type: "linear", angle: 135, colors: carbon.gradient?.colors });
  });

  it("keeps 4 to 16 mesh points and returns to the old stops when Linear is chosen again", async () => {
    // The linear gradient the previous test left in use, kept whole so that the end of this test
    // can compare both angle and stops.
    const before = (await background()).gradient;
    await page.getByRole("radio", { name: "Mesh" }).click();
    const mesh = await until(background, "the mesh", { accept: (b) => b.type === "mesh", timeoutMs: 10_000 });
    expect(mesh.meshGradient?.points).toHaveLength(4);
    const remove = page.getByRole("button", { name: "- Remove" });
    const add = page.getByRole("button", { name: "+ Add" });
    expect(await remove.isDisabled()).toBe(true);
    // The mesh starts with 4 points, so 12 presses bring it to the limit of 16; at 4 the remove
    // button was disabled in the same way.
    for (let i = 0; i < 12; i++) await add.click();
    expect(await add.isDisabled()).toBe(true);
    // A normal click would wait for the button to become enabled until it timed out. Forcing it
    // skips that wait, and the count below shows that no seventeenth point came of it.
    await add.click({ force: true });
    const full = await background();
    expect(full.meshGradient?.points).toHaveLength(16);
    // Index 15 is the sixteenth point. A new point starts in the middle in grey, and the check
    // after this one shows that it is also the selected one.
    expect(full.meshGradient?.points[15]).toEqual({ x: 0.5, y: 0.5, color: "#808080" });
    await expect(
      page
        .getByRole("button", { name: "Mesh gradient point 16, 50 percent from left, 50 percent from top" })
        .getAttribute("aria-pressed"),
    ).resolves.toBe("true");
    // Selects a point in the middle of the list, so that the removal below can be told apart from
    // one that drops the last point.
    await page
      .getByRole("button", { name: "Mesh gradient point 2, 100 percent from left, 0 percent from top" })
      .click();
    await remove.click();
    const fewer = await background();
    expect(fewer.meshGradient?.points).toHaveLength(15);
    // Point 2 sat at the top right, x 1 and y 0. Once it is gone, index 1 holds a point at the
    // bottom left, so the selected point was removed and those after it moved up by one.
    expect(fewer.meshGradient?.points[1]).toEqual({ x: 0, y: 1, color: "#f093fb" });
    // The preview is painted from the points: its top-left pixel carries the first point's blue.
    const corner = await panel()
      .locator(".style-mesh-preview canvas")
      .evaluate((c: HTMLCanvasElement) => Array.from(c.getContext("2d")!.getImageData(0, 0, 1, 1).data));
    // The pixel comes as red, green, blue and alpha, so index 2 is blue and index 1 is green.
    // Comparing the two channels leaves room for blending with the other points.
    expect(corner[2]).toBeGreaterThan(corner[1] as number);
    await shot("background-mesh-dark");

    await page.getByRole("radio", { name: "Linear" }).click();
    const back = await until(background, "the gradient again", {
      accept: (b) => b.type === "gradient",
      timeoutMs: 10_000,
    });
    // Choosing the mesh must not lose the gradient it replaced: angle and stops return together.
    expect(back.gradient).toEqual(before);
  });

  it("shows a stored blur above the slider's range as it is, and moves to Color for transparency", async () => {
    await app.stores((s) => s.styleStore.getState().updateBackground({ blur: 120 }));
    const blur = page.getByRole("slider", { name: "Blur" });
    await expect(blur.getAttribute("aria-valuetext")).resolves.toBe("120px");
    // Read again after the slider has been drawn, to show that displaying an out-of-range value
    // does not write a clamped one back to the project.
    expect((await background()).blur).toBe(120);
    await blur.focus();
    // Home moves a slider to its minimum, so this is a real change by the user and the stored 120
    // gives way to 0.
    await page.keyboard.press("Home");
    await until(background, "the blur at 0", { accept: (b) => b.blur === 0, timeoutMs: 10_000 });
    await expect(blur.getAttribute("aria-valuetext")).resolves.toBe("0px");

    await page.getByRole("tab", { name: "Color" }).click();
    await page.getByRole("button", { name: "Transparent" }).click();
    await until(background, "the transparent background", {
      accept: (b) => b.type === "transparent",
      timeoutMs: 10_000,
    });
    await expect(
      page.getByRole("button", { name: "Transparent" }).getAttribute("aria-pressed"),
    ).resolves.toBe("true");
    await page.getByRole("tab", { name: "Wallpaper" }).click();
    await page.getByRole("button", { name: "Ocean" }).click();
    expect(await panel().locator(".style-wallpaper-tile").count()).toBe(4);
    // The background is transparent at this point, so the wait for a gradient below cannot be met
    // by one left over from before the pick.
    await page.getByRole("button", { name: "Pick random wallpaper" }).click();
    const picked = await until(background, "a random wallpaper", {
      accept: (b) => b.type === "gradient",
      timeoutMs: 10_000,
    });
    // The pick is random, so the test accepts the first stop of any of four wallpapers instead of
    // one fixed colour.
    expect(["#1a2980", "#11998e", "#2193b0", "#00b4db"]).toContain(picked.gradient?.colors[0]?.color);
    // Here the background changes its type, from transparent to gradient, and the visible tab
    // follows. With Carbon it went from gradient to gradient and the tab stayed.
    await until(
      () => page.getByRole("tab", { name: "Gradient" }).getAttribute("aria-selected"),
      "the Gradient tab to follow the wallpaper",
      { accept: (v) => v === "true", timeoutMs: 10_000 },
    );
  });

  it("writes the gradient the control already shows when another background is in use", async () => {
    await page.getByRole("tab", { name: "Color" }).click();
    await page.getByRole("button", { name: "Transparent" }).click();
    await until(background, "the transparent background", {
      accept: (b) => b.type === "transparent",
      timeoutMs: 10_000,
    });
    await page.getByRole("tab", { name: "Gradient" }).click();
    const shown = page.getByRole("radio", { name: "Linear" });
    await expect(shown.getAttribute("aria-checked")).resolves.toBe("true");
    // Linear is already checked although the stored background is transparent. A control that
    // reacts just to a changed choice would ignore this press, so the test makes sure that
    // pressing the checked option still writes the gradient.
    await shown.click();
    const linear = await until(background, "the gradient again", {
      accept: (b) => b.type === "gradient",
      timeoutMs: 10_000,
    });
    expect(linear.gradient?.type).toBe("linear");
  });

  it("copies an uploaded PNG into the project's style assets", async () => {
    const png = path.join(scratch, "backdrop.png");
    // Makes a single red frame of 32 by 18 pixels, so ffmpeg has to be on the path of the machine
    // running the tests.
    await run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "color=c=red:s=32x18",
      "-frames:v",
      "1",
      "-y",
      png,
    ]);
    app.openDialogAnswers.push([png]);
    await page.getByRole("tab", { name: "Image" }).click();
    await page.getByRole("button", { name: "Upload image" }).click();
    const image = await until(background, "the image background", {
      accept: (b) => b.type === "image",
      timeoutMs: 10_000,
    });
    // The stored path must lie inside the project, not in scratch where the picture was chosen,
    // and the equal sizes below show that the file arrived whole.
    expect(path.dirname(image.imagePath ?? "")).toBe(path.join(app.projectPath, "style", "assets"));
    expect((await stat(image.imagePath ?? "")).size).toBe((await stat(png)).size);
    expect(image.imageDisplayMode).toBe("fill");
    await page.getByRole("button", { name: "Change image" }).waitFor();
    await page.getByRole("radio", { name: "Tile" }).click();
    await until(background, "the tile mode", {
      accept: (b) => b.imageDisplayMode === "tile",
      timeoutMs: 10_000,
    });
    await shot("background-image-dark");
  });
});

describe("presets on the main process's handlers", () => {
  it("keeps Save disabled for a name of spaces, then saves a trimmed preset into Custom", async () => {
    await tab("Presets").click();
    await panel().getByText("Clean White").waitFor();
    expect(await panel().getByRole("region", { name: "Custom" }).count()).toBe(0);
    await page.getByRole("button", { name: "Save Current" }).click();
    const name = page.getByPlaceholder("Preset name");
    // Keys typed through page.keyboard go to whatever has the focus, so the spaces would be lost
    // if typing began before the field had it.
    await until(() => name.evaluate((el) => el === document.activeElement), "the name field's focus", {
      accept: Boolean,
      timeoutMs: 10_000,
    });
    await page.keyboard.type("   ");
    expect(await page.getByRole("button", { name: "Save", exact: true }).isDisabled()).toBe(true);
    // Enter must not get round the disabled Save button. Escape then closes the form, and opening
    // it again shows the three spaces still there: closing keeps the draft.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Save Current" }).click();
    expect(await name.inputValue()).toBe("   ");
    await name.fill("  My Look  ");
    await page.getByPlaceholder("Description (optional)").fill(" warm ");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    const custom = panel().getByRole("region", { name: "Custom" });
    await custom.getByText("My Look").waitFor();
    const saved = await app.stores((s) => s.styleStore.getState().presets.filter((p) => !p.builtIn));
    // Both texts were typed with spaces around them and are stored trimmed. The list also shows
    // that the earlier Enter on a blank name saved nothing.
    expect(saved.map((p) => [p.name, p.description])).toEqual([["My Look", "warm"]]);
    expect(await name.count()).toBe(0);
    // Exact, because the name of the button "Actions for My Look" contains the same words.
    await custom.getByRole("button", { name: "My Look", exact: true }).hover();
    await shot("presets-dark");
  });

  it("exports a custom preset as <name>.velloran-style through the save dialog", async () => {
    // A new, empty folder, so whatever appears in it comes from this export.
    const folder = await mkdtemp(path.join(scratch, "export-"));
    saveAnswers.push(folder);
    await panel().getByRole("button", { name: "Actions for My Look" }).click();
    const menu = page.getByRole("menu", { name: "My Look actions" });
    await menu.waitFor();
    // The menu opens in a layer of its own beside the tile, so the picture takes the whole window.
    expect(await seriousViolations(page, '[role="menu"]')).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, "presets-menu-dark.png") });
    await menu.getByRole("menuitem", { name: "Export" }).click();
    const files = await until(() => readdir(folder), "the exported file", {
      // A single file ending in .tmp is taken as a write still under way, so the wait goes on
      // until the final name is there.
      accept: (names) => names.length === 1 && !names[0]?.endsWith(".tmp"),
      timeoutMs: 10_000,
    });
    expect(files).toEqual(["My Look.velloran-style"]);
    const written = JSON.parse(await readFile(path.join(folder, files[0] as string), "utf8"));
    expect(written.name).toBe("My Look");
  });

  it("shows the main process's reason when a 2 MiB preset file is imported", async () => {
    const big = path.join(scratch, "big.velloran-style");
    // Two MiB of spaces, which is 2048 KB and thus over the limit of 1 MB. The content is not
    // valid JSON either, so the message below shows that the size is what gets reported.
    await writeFile(big, Buffer.alloc(2 * 1024 * 1024, 0x20));
    app.openDialogAnswers.push([big]);
    await page.getByRole("button", { name: "Import" }).click();
    await page
      .getByText("Could not import the preset. File too large (2048KB). Maximum size is 1MB.")
      .waitFor();
    const count = await app.stores((s) => s.styleStore.getState().presets.length);
    // Five built-in presets and My Look, so the refused file added none.
    expect(count).toBe(6);
  });

  it("applies a built-in preset as one undo step", async () => {
    // Background and frame are both recorded, because a preset that needed two undo steps could
    // restore one and leave the other changed.
    const before = await app.stores((s) => {
      const st = s.styleStore.getState();
      return { background: st.background, frame: st.frame };
    });
    const preset = await app.stores((s) =>
      s.styleStore.getState().presets.find((p) => p.name === "Dark Pro"),
    );
    await panel().getByRole("button", { name: "Dark Pro", exact: true }).click();
    await until(background, "Dark Pro", {
      accept: (b) => JSON.stringify(b) === JSON.stringify(preset?.style.background),
      timeoutMs: 10_000,
    });
    await undo();
    const after = await app.stores((s) => {
      const st = s.styleStore.getState();
      return { background: st.background, frame: st.frame };
    });
    expect(after).toEqual(before);
  });
});

describe("the rest of the preset actions", () => {
  it("adds nothing and says nothing for a cancelled import, and deletes a custom preset at once", async () => {
    // Emptied first, so that the empty list checked below speaks for this import alone and not for
    // messages of earlier tests.
    await app.stores((s) => s.toastStore.setState({ toasts: [] }));
    await page.getByRole("button", { name: "Import" }).click();
    // The main process answers in order, so the cancelled import has settled once this returns.
    await app.stores((s) => s.styleStore.getState().loadPresets());
    expect(await app.stores((s) => s.toastStore.getState().toasts)).toEqual([]);
    expect(await app.stores((s) => s.styleStore.getState().presets.length)).toBe(6);

    // The right button opens the same menu that the export test reached through the tile's actions
    // button.
    await panel().getByRole("button", { name: "My Look", exact: true }).click({ button: "right" });
    await page
      .getByRole("menu", { name: "My Look actions" })
      .getByRole("menuitem", { name: "Delete" })
      .click();
    await panel().getByRole("region", { name: "Custom" }).waitFor({ state: "detached" });
    expect(await app.stores((s) => s.styleStore.getState().presets.map((p) => p.name))).toEqual([
      "Clean White",
      "Dark Pro",
      "Neon",
      "Minimal",
      "Cinematic",
    ]);
  });
});

describe("the webcam, motion, music and captions tabs", () => {
  it("restores a glow of 60 % after off and on, and 35 % after the tab was reopened", async () => {
    await tab("Webcam").click();
    await page.getByRole("button", { name: "Show webcam overlay" }).click();
    await until(() => app.stores((s) => s.styleStore.getState().webcam.enabled), "the webcam on", {
      accept: Boolean,
      timeoutMs: 10_000,
    });
    // Set through the store to 0.6, a value other than the 0.35 the button falls back to, so the
    // two cases below cannot be confused.
    await app.stores((s) =>
      s.styleStore.getState().updateWebcam({
        enhancement: { ...s.styleStore.getState().webcam.enhancement, softFocus: 0.6 },
      }),
    );
    const softFocus = () => app.stores((s) => s.styleStore.getState().webcam.enhancement.softFocus);
    const glow = page.getByRole("button", { name: "Glow" });
    await glow.click();
    await until(softFocus, "glow off", { accept: (v) => v === 0, timeoutMs: 10_000 });
    await glow.click();
    await until(softFocus, "glow back at 60 %", { accept: (v) => v === 0.6, timeoutMs: 10_000 });
    await glow.click();
    // The glow is left off before the tab changes, so the first press after coming back turns it
    // on. It then comes back at 0.35 and not 0.6: the remembered strength does not outlive the
    // tab.
    await until(softFocus, "glow off again", { accept: (v) => v === 0, timeoutMs: 10_000 });
    await tab("Motion").click();
    await tab("Webcam").click();
    await page.getByRole("button", { name: "Glow" }).click();
    await until(softFocus, "glow at 35 %", { accept: (v) => v === 0.35, timeoutMs: 10_000 });
    expect(await page.getByText("Presenter Look is not available on this computer.").isVisible()).toBe(true);
    expect(
      await page.locator(".style-presenter-group").evaluate((el) => (el as HTMLFieldSetElement).disabled),
    ).toBe(true);
    await shot("webcam-dark");
  });

  it("adds a layout change at the playhead only where 500 ms are left, else selects the segment under it", async () => {
    const layouts = () => app.stores((s) => s.editorStore.getState().layoutSegments);
    const selected = () => app.stores((s) => s.editorStore.getState().selectedLayoutId);
    // The recording ends at 12,000 ms, as the new segment's end shows further down. From 11,700
    // just 300 ms are left, less than the 500 needed, and no segment lies under the playhead to
    // select instead.
    await app.stores((s) => s.editorStore.getState().seekTo(11_700));
    await tab("Webcam").click();
    await page.getByRole("button", { name: "Add layout change at playhead" }).click();
    // The main process answers in order, so the press has been handled once a later request returns.
    await app.stores((s) => s.styleStore.getState().loadPresets());
    expect(await layouts()).toEqual([]);
    expect(await selected()).toBeNull();

    await app.stores((s) => s.editorStore.getState().seekTo(4_000));
    await page.getByRole("button", { name: "Add layout change at playhead" }).click();
    const [segment] = await until(layouts, "the new layout segment", {
      accept: (list) => list.length === 1,
      timeoutMs: 10_000,
    });
    // From 4,000 there are 8,000 ms left, and the new segment runs from the playhead to the end.
    expect(segment).toMatchObject({ startTime: 4_000, endTime: 12_000, mode: "fullscreen" });
    expect(await selected()).toBe(segment?.id);
    await panel().locator('[data-panel-inspector="layout"]').waitFor();

    await tab("Webcam").click();
    // The same position as in the first case, but the segment from 4,000 to 12,000 now covers it.
    // The press selects that segment and the list keeps its length of one.
    await app.stores((s) => s.editorStore.getState().seekTo(11_700));
    await page.getByRole("button", { name: "Add layout change at playhead" }).click();
    await panel().locator('[data-panel-inspector="layout"]').waitFor();
    expect(await layouts()).toHaveLength(1);
    expect(await selected()).toBe(segment?.id);
    await tab("Webcam").click();
  });

  it("writes the keyboard tab's fields one at a time and hides them while shortcuts are off", async () => {
    await tab("Keyboard").click();
    const keyboard = () => app.stores((s) => s.styleStore.getState().keyboard);
    await page.getByRole("combobox", { name: "Position" }).click();
    await page.getByRole("option", { name: "Top Center" }).click();
    await until(keyboard, "the keyboard position", {
      accept: (k) => k.position === "top-center",
      timeoutMs: 10_000,
    });
    await page.getByRole("button", { name: "Show single key presses" }).click();
    const written = await until(keyboard, "single keys on", {
      accept: (k) => k.showSingleKeys,
      timeoutMs: 10_000,
    });
    // The position chosen first is still there after the second write, and the fields nobody
    // touched keep their values, so a change to one field does not overwrite the others.
    expect(written).toMatchObject({
      enabled: true,
      size: "medium",
      style: "minimal",
      position: "top-center",
    });
    await shot("keyboard-dark");
    await page.getByRole("button", { name: "Show keyboard shortcuts" }).click();
    await until(keyboard, "shortcuts off", { accept: (k) => !k.enabled, timeoutMs: 10_000 });
    expect(await page.getByRole("combobox", { name: "Position" }).count()).toBe(0);
  });

  it("shows tension 170 and friction 26 for a spring without them, writing nothing", async () => {
    await app.stores((s) => s.styleStore.getState().updateMotion({ zoomAnimation: { type: "spring" } }));
    await tab("Motion").click();
    await expect(page.getByRole("slider", { name: "Tension" }).getAttribute("aria-valuenow")).resolves.toBe(
      "170",
    );
    await expect(page.getByRole("slider", { name: "Friction" }).getAttribute("aria-valuenow")).resolves.toBe(
      "26",
    );
    // The sliders show their fallback numbers while the stored spring still has neither field:
    // drawing them must not count as an edit.
    expect(await app.stores((s) => s.styleStore.getState().motion.zoomAnimation)).toEqual({ type: "spring" });
    await shot("motion-dark");
  });

  it("imports a track, writes one volume change for a drag from 30 to 80, and keeps the file on remove", async () => {
    const mp3 = path.join(scratch, "Theme.mp3");
    await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=3", "-y", mp3]);
    await tab("Music").click();
    app.openDialogAnswers.push([mp3]);
    await page.getByRole("button", { name: "Import audio file" }).click();
    const track = await until(
      () => app.stores((s) => s.editorStore.getState().musicTrack),
      "the music track",
      { accept: (t) => t !== null, timeoutMs: 10_000 },
    );
    // Done before the subscription below, so this change is not among the recorded writes.
    await app.stores((s) => s.editorStore.getState().updateMusicTrack({ volume: 0.3 }));
    await page.getByText("Theme").first().waitFor();
    await app.stores((s) => {
      // The list lives on the page's global object because the subscription runs there, and a
      // later evaluate has to find the same array. Comparing the old and new volume leaves out
      // store changes that have nothing to do with it; -1 would mark a removed track.
      const w = globalThis as unknown as { volumeWrites: number[] };
      w.volumeWrites = [];
      s.editorStore.subscribe((next, prev) => {
        if (next.musicTrack?.volume !== prev.musicTrack?.volume)
          w.volumeWrites.push(next.musicTrack?.volume ?? -1);
      });
    });
    const volume = page.getByRole("slider", { name: "Volume" });
    await dragSlider(volume, 0.8);
    await until(
      () => page.evaluate(() => (globalThis as unknown as { volumeWrites: number[] }).volumeWrites),
      "the volume write",
      { accept: (writes) => writes.length > 0, timeoutMs: 10_000 },
    );
    // The drag passes through several positions, yet the list holds the final 0.8 alone. A write
    // for each move would show up here as extra entries, and each could become an undo step of its
    // own.
    expect(
      await page.evaluate(() => (globalThis as unknown as { volumeWrites: number[] }).volumeWrites),
    ).toEqual([0.8]);
    await expect(volume.getAttribute("aria-valuetext")).resolves.toBe("80%");
    await shot("music-dark");

    await page.getByRole("button", { name: "Remove music" }).click();
    await page.getByRole("button", { name: "Import audio file" }).waitFor();
    // Removing the track takes it out of the project but leaves the file, because the undo below
    // brings back the same path and needs something to play.
    expect((await stat(track?.filePath ?? "")).isFile()).toBe(true);
    await undo();
    const restored = await app.stores((s) => s.editorStore.getState().musicTrack);
    expect(restored?.filePath).toBe(track?.filePath);
    expect((await stat(restored?.filePath ?? "")).isFile()).toBe(true);
  });

  it("refuses to regenerate when the confirmation is dismissed, and offers a retry when the list fails", async () => {
    await app.stores((s) =>
      s.editorStore.getState().addCaptionSegment({
        id: "c1",
        startTime: 0,
        endTime: 1000,
        text: "Hello",
        confidence: 1,
        isUserEdited: false,
      }),
    );
    await tab("Captions").click();
    const regenerate = page.getByRole("button", { name: "Regenerate captions" });
    await regenerate.waitFor();
    await page.getByText("1 caption · en").waitFor();
    const questions: string[] = [];
    // Registered before the click, because playwright dismisses a dialog by itself when no
    // listener is there, and the question would then go unrecorded.
    page.once("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    // Marks how many requests were made before the click, so that the slice below looks just at
    // what came after it.
    const asked = app.requests.length;
    await regenerate.click();
    await until(async () => questions, "the confirmation", {
      accept: (q) => q.length === 1,
      timeoutMs: 10_000,
    });
    expect(questions[0]).toBe(
      "Regenerating captions replaces the current caption track, including manual corrections. Continue?",
    );
    // A later request has been answered, so a generate request sent by the click would be listed by now.
    await app.stores((s) => s.styleStore.getState().loadPresets());
    expect(app.requests.slice(asked).map((r) => r.channel)).not.toContain("caption:generate");
    expect(await app.stores((s) => s.editorStore.getState().captionGenerationJob.status)).toBe("idle");
    await shot("captions-dark");

    modelsFail = true;
    // Leaving the tab and coming back makes the panel ask for the models again, this time with the
    // flag set.
    await tab("Music").click();
    await tab("Captions").click();
    const alert = page.getByRole("alert").filter({ hasText: "The model catalogue could not be read." });
    await alert.waitFor();
    await shot("captions-failed-dark");
    // Cleared before the retry is pressed, since the handler reads the flag when the request
    // arrives.
    modelsFail = false;
    await alert.getByRole("button", { name: "Retry models" }).click();
    await alert.waitFor({ state: "detached" });
    await regenerate.waitFor();
  });
});

describe("the panel shell", () => {
  it("shows the mask inspector for a zoom and a mask, and a tab click clears every selection", async () => {
    await app.stores((s) => {
      const e = s.editorStore.getState();
      e.addZoomKeyframe({
        id: "zoom-1",
        startTime: 1000,
        endTime: 3000,
        sourceRect: { x: 0, y: 0, width: 960, height: 540 },
        zoomLevel: 2,
        trigger: "manual",
        isUserModified: true,
        isUserCreated: true,
      });
      e.addMaskSegment({
        id: "mask-1",
        startTime: 1000,
        endTime: 2000,
        type: "blur",
        rect: { x: 0.1, y: 0.1, width: 0.3, height: 0.3 },
        enabled: true,
        blurRadius: 20,
        opacity: 1,
      });
      // Zoom and mask are selected together on purpose: the mask's inspector is the one that must
      // show.
      e.selectZoom("zoom-1");
      e.selectMask("mask-1");
    });
    await panel().locator('[data-panel-inspector="mask"]').getByText("Mask type").waitFor();
    await shot("mask-inspector-dark");
    // While an inspector is open no tab is marked as selected, although the panel still remembers
    // one.
    expect(await panel().locator('[role="tab"][aria-selected="true"]').count()).toBe(0);
    await tab("Motion").click();
    await panel().locator('[data-style-tab="motion"]').waitFor();
    const selection = await app.stores((s) => {
      const e = s.editorStore.getState();
      return [
        e.selectedZoomId,
        e.selectedMaskId,
        e.selectedOverlayId,
        e.selectedCaptionId,
        e.selectedLayoutId,
      ];
    });
    expect(selection).toEqual([null, null, null, null, null]);
  });

  it("hides Cursor and Keyboard for an imported video and shows the stored tab again afterwards", async () => {
    await tab("Cursor").click();
    // The copy gets an id of its own, so it is a different project from the fixture, and its
    // recording is marked as imported, which is what takes the two tabs away.
    const imported = await writeProject("Imported", (p) => {
      p.id = "1a2b3c4d-0000-4000-8000-0000000009aa";
      p.recording.id = p.id;
      p.recording.source = { type: "import" } as never;
    });
    await openEditor(imported);
    await until(() => tab("Cursor").count(), "the cursor tab to go", {
      accept: (n) => n === 0,
      timeoutMs: 10_000,
    });
    expect(await tab("Keyboard").count()).toBe(0);
    // Cursor was the open tab and is gone for this project, so the panel falls back to Presets.
    await expect(tab("Presets").getAttribute("aria-selected")).resolves.toBe("true");
    await shot("imported-dark");
    // Back in the first project the Cursor tab is selected again without a click, so the fallback
    // to Presets did not overwrite the stored choice.
    await openEditor(app.projectPath);
    await until(() => tab("Cursor").getAttribute("aria-selected"), "the cursor tab back", {
      accept: (v) => v === "true",
      timeoutMs: 10_000,
    });
  });
});
