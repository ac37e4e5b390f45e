/**
 * The editor's keys as a user presses them: shortcuts work after any click,
 * a button keeps only the keys that press it when the keyboard reached it,
 * and the browser's own shortcuts never take the window.
 */

import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EditorApp, startEditorApp } from "./support/editorApp";

const SCREENS = path.resolve(".velloran-test/editor-keys");

let app: EditorApp;
let page: Page;

/**
 * Takes the source text of a function, not a function: the text is pasted in front of the store's
 * current state and evaluated in the page. So "(s) => s.playhead" cannot use variables of the
 * test, and its result has to survive the trip back from the page. T is the caller's claim and is
 * not checked.
 */
const editor = <T>(read: string) =>
  page.evaluate(`(${read})(globalThis.__velloranEditorStores.editorStore.getState())`) as Promise<T>;

beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  app = await startEditorApp({ onboardingComplete: true });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await app.openFixtureProject();
  await app.stores((s) => s.appStores.appStore.getState().navigate("editor"));
  // The export button stands for a mounted editor; a key pressed earlier could reach a page that
  // does not handle shortcuts yet.
  await page.getByRole("button", { name: "Export video" }).waitFor();
}, 90_000);

afterAll(async () => {
  // app is still undefined when starting it failed, and the optional call keeps that failure the
  // one reported.
  await app?.close();
});

describe("editor keys", () => {
  it("Ctrl+E opens the export dialog, and Ctrl+R leaves the page where it was", async () => {
    await page.keyboard.press("Control+e");
    const dialog = page.getByRole("dialog", { name: "Export Video" });
    await dialog.waitFor();
    await page.screenshot({ path: path.join(SCREENS, "ctrl-e-export.png") });
    await page.keyboard.press("Escape");
    // The same locator proves the second Ctrl+E below, so the first dialog has to be gone before
    // that key is pressed.
    await dialog.waitFor({ state: "detached" });

    const marker = await page.evaluate(() => {
      (globalThis as { velloranKeysMarker?: number }).velloranKeysMarker = 7;
      return performance.timeOrigin;
    });
    await page.keyboard.press("Control+r");
    await page.keyboard.press("F5");
    // A reload would have a new time origin and lose the marker; a later key shows the page still answers.
    await page.keyboard.press("Control+e");
    await dialog.waitFor();
    expect(
      await page.evaluate(() => [
        performance.timeOrigin,
        (globalThis as { velloranKeysMarker?: number }).velloranKeysMarker,
      ]),
    ).toEqual([marker, 7]);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it("after a click on a button, Space plays, Home jumps and ? opens the help without pressing it again", async () => {
    const split = page.getByRole("button", { name: /^Split tool/ });
    await split.click();
    expect(await editor<boolean>("(s) => s.splitMode")).toBe(true);
    await page.keyboard.press("Space");
    await expect.poll(() => editor<boolean>("(s) => s.isPlaying")).toBe(true);
    // A focused button would normally take Space as a press, which would flip split mode; it
    // staying on shows that the key went to playback alone.
    expect(await editor<boolean>("(s) => s.splitMode")).toBe(true);
    await page.keyboard.press("Space");
    await expect.poll(() => editor<boolean>("(s) => s.isPlaying")).toBe(false);
    // The playhead is moved off 0 first, or the poll after Home would pass without the key doing
    // anything.
    await editor("(s) => s.seekTo(3000)");
    await expect.poll(() => editor<number>("(s) => s.playhead")).toBe(3000);
    await page.keyboard.press("Home");
    await expect.poll(() => editor<number>("(s) => s.playhead")).toBe(0);
    await page.keyboard.press("?");
    const help = page.getByRole("dialog", { name: /shortcuts/i });
    await help.waitFor();
    await page.screenshot({ path: path.join(SCREENS, "help-after-click.png") });
    await page.keyboard.press("Escape");
    await help.waitFor({ state: "detached" });
    expect(await editor<boolean>("(s) => s.splitMode")).toBe(true);
  });

  it("a button the keyboard reached is pressed by Space, and plays nothing", async () => {
    const split = page.getByRole("button", { name: /^Split tool/ });
    await split.click();
    // Split mode carries over from the test before on this shared page, so the state after the
    // click is read and not assumed.
    const armed = await editor<boolean>("(s) => s.splitMode");
    // Leaving the button and coming back turns its mouse focus into a keyboard focus, which the
    // :focus-visible check confirms.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Shift+Tab");
    expect(await split.evaluate((el) => el === document.activeElement && el.matches(":focus-visible"))).toBe(
      true,
    );
    await page.keyboard.press("Space");
    await expect.poll(() => editor<boolean>("(s) => s.splitMode")).toBe(!armed);
    expect(await editor<boolean>("(s) => s.isPlaying")).toBe(false);
  });

  it("the recording shortcut shown under New Recording opens the recording toolbar while the editor has the focus", async () => {
    const toolbarOpen = () => app.host.windows.all().some((w) => w.page.getURL().includes("toolbar"));
    // Checked before the key as well, so that the later true can be put down to the shortcut.
    expect(toolbarOpen()).toBe(false);
    await page.keyboard.press("Control+Shift+r");
    await expect.poll(toolbarOpen, { timeout: 20_000 }).toBe(true);
  });
});
