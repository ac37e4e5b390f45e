/*
 * Walks the editor window's shell as a user would: the privacy notice, recent projects, dropped
 * files, deletion, the command palette, keyboard use, preferences and the save-error banner.
 * Projects are written to disk before the app starts, and the results are checked in the page, in
 * its stores and in the files the main process writes. The main screens also go through
 * `checkScreen`, which tests accessibility in both themes. The tests share one window and depend
 * on their order: "Take 9" is trashed early, "Take 8" is then opened and stays the project in use,
 * and the last test undoes a deletion made in the keyboard test.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { takeProject } from "../../src/main/project/testing/projectFixtures";
import { seriousViolations } from "./support/axeCheck";
import { type EditorApp, startEditorApp } from "./support/editorApp";
import { until } from "./support/until";

const SCREENS = path.resolve(".velloran-test/screens");
/**
 * More than the six cards the welcome screen shows, so both the order and the cut-off are tested.
 */
const RECENT_COUNT = 9;

let app: EditorApp;

/** Nine more projects, the newest modified last in the list below. */
async function writeRecentProjects(userData: string): Promise<void> {
  for (let i = 1; i <= RECENT_COUNT; i++) {
    const folder = path.join(userData, "projects", `Take ${i}.velloran`);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // The number is padded to two digits so that the last group keeps its twelve characters: take
    // 3 ends in 000000000103.
    const id = `1a2b3c4d-0000-4000-8000-0000000001${String(i).padStart(2, "0")}`;
    // Each take is modified a day after the one before, so "Take 9" is the newest and sorting by
    // date gives a single possible order.
    const project = takeProject({
      id,
      name: `Take ${i}`,
      modifiedAt: new Date(Date.UTC(2026, 0, i, 12)).toISOString(),
    });
    project.recording.id = id;
    await writeFile(path.join(folder, "project.json"), JSON.stringify(project, null, 2), { mode: 0o600 });
  }
}

async function setTheme(page: Page, theme: "dark" | "light"): Promise<void> {
  // Changes the attribute on the page alone, without going through the app's theme setting, so
  // checking a screen leaves settings.json as it was.
  await page.evaluate((theme) => document.documentElement.setAttribute("data-theme", theme), theme);
}

/** Both themes: no serious violation, and a screenshot of each kept for review. */
async function checkScreen(page: Page, name: string): Promise<void> {
  for (const theme of ["dark", "light"] as const) {
    await setTheme(page, theme);
    expect(await seriousViolations(page), `${name} in ${theme}`).toEqual([]);
    await page.screenshot({ path: path.join(SCREENS, `${name}-${theme}.png`) });
  }
  // Back to dark, which the later screenshots with "-dark" in their names rely on.
  await setTheme(page, "dark");
}

/**
 * Read from disk at each call, so `until` can poll it for a change the main process has still to
 * write.
 */
async function settingsFile(): Promise<Record<string, any>> {
  return JSON.parse(await readFile(path.join(app.userData, "settings.json"), "utf8"));
}

beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  // The projects are written by `beforeStart`, because the recent list is filled from the folder
  // while the app starts.
  app = await startEditorApp({
    onboardingComplete: true,
    beforeStart: writeRecentProjects,
    // Outside the test run mode the projects folder is reconciled into the recent list at start.
    serviceEnv: { NODE_ENV: "production", VELLORAN_SKIP_NATIVE: "1" },
  });
  await app.page.setViewportSize({ width: 1440, height: 900 });
}, 60_000);

afterAll(async () => {
  await app?.close();
});

describe("the editor window's shell", () => {
  it("shows the privacy notice once, turning analytics on, with the six newest of nine projects", async () => {
    const page = app.page;
    const notice = page.getByRole("status", { name: "Privacy notice" });
    await notice.waitFor();
    const flags = await page.evaluate(() =>
      ["data-reduced-transparency", "data-high-contrast", "data-differentiate-without-color"].map((name) =>
        document.documentElement.getAttribute(name),
      ),
    );
    expect(flags).toEqual(["false", "false", "false"]);
    // The main process writes the record on its own time after the notice appears, so the file is
    // polled until the count is 1 and the other fields are read from that same version.
    const analytics = (
      await until(settingsFile, "the notice record", {
        accept: (s) => s.analytics?.noticeShownCount === 1,
        timeoutMs: 10_000,
      })
    ).analytics;
    expect(analytics).toMatchObject({
      productAnalytics: "enabled",
      crashReports: "enabled",
      noticeShownCount: 1,
    });
    expect(typeof analytics.noticeShownAt).toBe("string");

    await page.getByRole("button", { name: "See what’s sent" }).click();
    await expect(page.getByText("app_opened").isVisible()).resolves.toBe(true);
    const cards = page.locator(".recent-card-open .recent-name");
    // Reading all the texts does not wait for cards to appear, so the count has to settle first.
    await until(() => cards.count(), "six recent cards", { accept: (n) => n === 6, timeoutMs: 10_000 });
    expect(await cards.allTextContents()).toEqual([
      "Take 9",
      "Take 8",
      "Take 7",
      "Take 6",
      "Take 5",
      "Take 4",
    ]);
    await checkScreen(page, "welcome-notice");

    await page.getByRole("button", { name: "OK" }).click();
    await notice.waitFor({ state: "detached" });
    await page.reload();
    await page.locator('[data-role-screen="main"]').waitFor();
    // The heading is awaited before the notices are counted. On a page still loading, a count of
    // zero would prove nothing.
    await page.getByRole("heading", { name: "Recent Projects" }).waitFor();
    expect(await page.getByRole("status", { name: "Privacy notice" }).count()).toBe(0);
    // Still 1 after the reload, so the notice was not counted a second time.
    expect((await settingsFile()).analytics.noticeShownCount).toBe(1);
  });

  it("refuses a dropped file that is no video with a sentence, and one that only looks like a video fails its import", async () => {
    const page = app.page;
    const toastFor = async (names: string[]) => {
      await page.evaluate((names) => {
        const data = new DataTransfer();
        // The type is left empty, so the page has only the file's name to judge by. That lets
        // "clip.MOV" through to the import, capitals included, while "notes.pdf" is turned away.
        for (const name of names) data.items.add(new File(["x"], name, { type: "" }));
        const screen = document.querySelector(".welcome-screen")!;
        // A browser sends dragover before a drop, so the page gets both here, in that order and
        // with the same data.
        screen.dispatchEvent(
          new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }),
        );
        screen.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
      }, names);
    };
    // Starts without toasts, so an error counted below comes from this drop.
    await app.stores((s) => s.toastStore.setState({ toasts: [] }));
    await toastFor(["clip.MOV"]);
    // Its one byte reaches the main process, whose import cannot read it as a video.
    await until(
      () => app.stores((s) => s.toastStore.getState().toasts.filter((t) => t.type === "error").length),
      "the import's failure toast",
      { accept: (n) => n > 0, timeoutMs: 10_000 },
    );
    expect(await app.stores((s) => s.appStores.appStore.getState().currentRoute)).toBe("welcome");
    await toastFor(["notes.pdf"]);
    await page.getByText("Drop a video file (MP4, MOV, WebM, MKV, or AVI) to import.").waitFor();
    expect(await app.stores((s) => s.projectStore.getState().isImporting)).toBe(false);
  });

  it("asks before moving a recent project to the trash and drops its card", async () => {
    const page = app.page;
    const card = page.locator(".recent-card", { hasText: "Take 9" });
    await card.hover();
    const deleteButton = page.getByRole("button", { name: "Delete Take 9" });
    await deleteButton.click();
    const dialog = page.getByRole("dialog", { name: "Delete “Take 9”?" });
    await dialog.waitFor();
    await page.screenshot({ path: path.join(SCREENS, "delete-dialog-dark.png") });
    // The first round cancels: Escape must close the dialog, and the same delete button must still
    // be there for the second round.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The dialog hands focus back as it unmounts, which may land a frame after it left the page.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Delete Take 9");

    await deleteButton.click();
    await page.getByRole("button", { name: "Move to Trash" }).click();
    await page.getByText('"Take 9" moved to the Trash.').waitFor();
    await until(() => page.locator(".recent-card", { hasText: "Take 9" }).count(), "the card to go", {
      accept: (n) => n === 0,
      timeoutMs: 10_000,
    });
    // The trash lies inside the test's own user data folder. The exact list shows that this one
    // project went there and nothing else did.
    const trashed = await readdir(path.join(app.userData, "xdg-data", "Trash", "files"));
    expect(trashed).toEqual(["Take 9.velloran"]);
  });

  it("runs by keyboard alone: a recent card opens the editor and the palette adds a zoom", async () => {
    const page = app.page;
    // Focus is dropped first, so that tabbing does not start from whatever the previous test left
    // focused.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    let focused = "";
    // Presses Tab until the focused element's text starts with "Take 8", the newest project left
    // after the deletion. The limit of 40 turns a card that cannot be reached into a failure
    // instead of an endless loop.
    for (let i = 0; i < 40 && !focused.startsWith("Take 8"); i++) {
      await page.keyboard.press("Tab");
      focused = (await page.evaluate(() => document.activeElement?.textContent ?? "")) || "";
    }
    expect(focused.startsWith("Take 8")).toBe(true);
    await page.keyboard.press("Enter");
    await page.getByRole("navigation", { name: "Editor toolbar" }).waitFor();
    expect(await app.stores((s) => s.projectStore.getState().currentProject?.name)).toBe("Take 8");

    await page.keyboard.press("Control+k");
    const input = page.getByPlaceholder("Type a command...");
    await input.waitFor();
    // Keys go to whatever has the focus, so typing before the field has it would send the letters
    // elsewhere in the editor.
    await until(() => input.evaluate((el) => el === document.activeElement), "the palette field's focus", {
      accept: Boolean,
      timeoutMs: 10_000,
    });
    await page.keyboard.type("zoom");
    const rows = page.locator(".palette-item");
    // Each text is the command's name with its shortcut directly behind it, so "Add Zoom
    // KeyframeZ" is "Add Zoom Keyframe" with the key Z.
    expect(await rows.allTextContents()).toEqual([
      "Add Zoom KeyframeZ",
      "Zoom Timeline InCtrl=",
      "Zoom Timeline OutCtrl-",
      "Zoom to FitF",
    ]);
    await page.screenshot({ path: path.join(SCREENS, "palette-dark.png") });
    // Runs the first row without any arrow key, which is why the order of the rows above matters.
    await page.keyboard.press("Enter");
    await input.waitFor({ state: "detached" });
    const zooms = await until(
      () => app.stores((s) => s.editorStore.getState().zoomKeyframes),
      "the added zoom",
      { accept: (list) => list.length === 1, timeoutMs: 10_000 },
    );
    // The zoom starts at 0 in the project just opened and lasts two seconds.
    expect(zooms[0]).toMatchObject({
      startTime: 0,
      endTime: 2000,
      zoomLevel: 1.5,
      trigger: "manual",
      isUserCreated: true,
    });
    await checkScreen(page, "editor");

    // The timeline by keyboard: its list reaches the new zoom, deletes it and gives the focus back.
    const listButton = page.getByRole("button", { name: "Timeline list" });
    await listButton.focus();
    await page.keyboard.press("Enter");
    const list = page
      .getByRole("dialog", { name: "Timeline list" })
      .getByRole("listbox", { name: "Timeline items" });
    await list.waitFor();
    const focusedName = () =>
      page.evaluate(() => {
        // A list row can carry its spoken name in a visually hidden element, which is preferred.
        // Otherwise the element's own text is used, and an empty string when there is none.
        const focused = document.activeElement;
        return (focused?.querySelector(".visually-hidden") ?? focused)?.textContent?.trim() ?? "";
      });
    let name = await focusedName();
    // Steps down the list until the zoom is reached, at most six times. The match after the loop
    // fails if it never was.
    for (let i = 0; i < 6 && !name.startsWith("Zoom 1."); i++) {
      await page.keyboard.press("ArrowDown");
      name = await focusedName();
    }
    expect(name).toMatch(/^Zoom 1\./);
    await page.keyboard.press("Delete");
    await until(
      () => app.stores((s) => s.editorStore.getState().zoomKeyframes.length),
      "the zoom's removal from the list",
      { accept: (count) => count === 0, timeoutMs: 10_000 },
    );
    // Closing the list must return the focus to the button that opened it, or a keyboard user
    // would lose their place.
    await page.keyboard.press("Escape");
    await list.waitFor({ state: "detached" });
    expect(await listButton.evaluate((button) => button === document.activeElement)).toBe(true);

    const separator = page.getByRole("separator", { name: "Resize style panel" });
    await separator.focus();
    // Left widens the panel and right narrows it. With Shift the step is larger: 316 to 268 is 48
    // pixels. End goes to 480 and Home to 240, and the last check measures the panel itself
    // instead of the separator's value.
    await page.keyboard.press("ArrowLeft");
    expect(await separator.getAttribute("aria-valuetext")).toBe("316 pixels wide");
    await page.keyboard.press("Shift+ArrowRight");
    expect(await separator.getAttribute("aria-valuenow")).toBe("268");
    await page.keyboard.press("End");
    expect(await separator.getAttribute("aria-valuenow")).toBe("480");
    await page.keyboard.press("Home");
    expect(await page.locator("#style-panel").evaluate((el) => el.getBoundingClientRect().width)).toBe(240);

    // "?" belongs to text entry only: typed into the palette's field it is text, at a focused slider it
    // opens the help, which a slider has no use for.
    await page.keyboard.press("Control+k");
    const field = page.getByPlaceholder("Type a command...");
    await field.waitFor();
    await page.keyboard.press("?");
    expect(await field.inputValue()).toBe("?");
    expect(await page.getByRole("dialog", { name: "Keyboard Shortcuts" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await field.waitFor({ state: "detached" });
    await page.getByRole("slider", { name: "Timeline zoom" }).focus();
    // The slider has the focus but takes no text, so the key reaches the shortcut. Pressed again
    // while the help is open, it closes it.
    await page.keyboard.press("?");
    const help = page.getByRole("dialog", { name: "Keyboard Shortcuts" });
    await help.waitFor();
    expect(await help.getByText("Ctrl+Shift+Z").count()).toBe(1);
    await page.screenshot({ path: path.join(SCREENS, "shortcut-help-dark.png") });
    await page.keyboard.press("?");
    await help.waitFor({ state: "detached" });
  });

  it("offers the project just left for reopening on the welcome screen", async () => {
    const page = app.page;
    const fit = page.getByRole("button", { name: "Zoom to fit (F)" });
    // Gives the palette a known element to return the focus to. The return is polled below because
    // it can come after the field has left the page.
    await fit.focus();
    await page.keyboard.press("Control+k");
    await page.getByPlaceholder("Type a command...").waitFor();
    await page.keyboard.press("Escape");
    await page.getByPlaceholder("Type a command...").waitFor({ state: "detached" });
    await until(() => fit.evaluate((el) => el === document.activeElement), "focus back on Fit", {
      accept: Boolean,
      timeoutMs: 10_000,
    });

    await page.keyboard.press("Control+k");
    await page.getByPlaceholder("Type a command...").waitFor();
    await page.keyboard.type("welcome");
    await page.keyboard.press("Enter");
    await page.getByText("Reopen your last project?").waitFor();
    // The welcome screen is showing, yet the title still names the project that was left, the one
    // on offer for reopening.
    expect(await page.locator(".title-bar-title").textContent()).toBe("Ombry — Take 8");
    // Leaves the editor open on "Take 8" again, which the save-error test needs.
    await page.getByRole("button", { name: "Reopen" }).click();
    await page.getByRole("navigation", { name: "Editor toolbar" }).waitFor();
  });

  it("records a hotkey, and shows the assistants' status the main process reads", async () => {
    const page = app.page;
    await page.keyboard.press("Control+,");
    const prefs = page.getByRole("dialog", { name: "Preferences" });
    await prefs.waitFor();
    await checkScreen(page, "preferences-general");

    // Unlike `setTheme`, this goes through the preference itself, so the change must reach both
    // the page and settings.json.
    await page.getByRole("combobox", { name: "Theme" }).click();
    await page.getByRole("option", { name: "Light" }).click();
    await until(
      () => page.evaluate(() => document.documentElement.getAttribute("data-theme")),
      "the light theme on the page",
      { accept: (theme) => theme === "light", timeoutMs: 10_000 },
    );
    await until(settingsFile, "the light theme in settings.json", {
      accept: (s) => s.appearance?.theme === "light",
      timeoutMs: 10_000,
    });
    await page.screenshot({ path: path.join(SCREENS, "preferences-theme-light.png") });
    // The setting goes back to dark, so that the choice made here does not outlast this step.
    await page.getByRole("combobox", { name: "Theme" }).click();
    await page.getByRole("option", { name: "Dark" }).click();

    await page.getByRole("tab", { name: "Hotkeys" }).click();
    await page.getByRole("button", { name: "Pause Recording shortcut" }).click();
    // A modifier alone is no shortcut, so recording must go on until the full combination follows.
    await page.keyboard.press("Shift");
    await page.keyboard.press("Control+Shift+1");
    // The file holds the shortcut in the platform-neutral form "CommandOrControl+Shift+1", while
    // the button shows it as "Ctrl+Shift+1".
    await until(settingsFile, "the recorded hotkey in settings.json", {
      accept: (s) => s.hotkeys?.pauseRecording === "CommandOrControl+Shift+1",
      timeoutMs: 10_000,
    });
    expect(await page.getByRole("button", { name: "Pause Recording shortcut" }).textContent()).toBe(
      "Ctrl+Shift+1",
    );

    await page.getByRole("tab", { name: "AI Editing" }).click();
    // The card shows the main process's own answer, not the placeholder or the page's failure text.
    const status = (await page.evaluate(() =>
      (globalThis as any).desktopBridge.messaging.invoke("codex:get-status"),
    )) as { message: string };
    expect(status.message).not.toBe("Ombry could not read the ChatGPT connection status.");
    // The message may appear more than once on the tab, so the first match is enough.
    await page.getByText(status.message, { exact: true }).first().waitFor();
    await checkScreen(page, "preferences-ai");
    await page.keyboard.press("Escape");
    await prefs.waitFor({ state: "detached" });
  });

  it("shows the save-error banner while project.json cannot be replaced, and Retry save clears it", async () => {
    const page = app.page;
    const folder = await app.stores((s) => s.projectStore.getState().projectPath);
    const manifest = path.join(folder!, "project.json");
    const saved = await readFile(manifest, "utf8");
    await rm(manifest);
    // A folder takes the manifest's place, and the folder inside it keeps it from being empty, so
    // the save cannot rename a file over it.
    await mkdir(path.join(manifest, "blocker"), { recursive: true });
    // The undo gives the save a change to write, and one that can be recognised in the file
    // afterwards.
    await page.getByRole("button", { name: /^Undo/ }).click();
    await page.locator('button[title^="Save project"]').click();
    const banner = page.locator(".save-error-banner");
    await banner.waitFor();
    await page.screenshot({ path: path.join(SCREENS, "save-error-dark.png") });
    await rm(manifest, { recursive: true });
    // The manifest is put back as it was before the retry, so the save replaces an ordinary file
    // again.
    await writeFile(manifest, saved);
    await banner.getByRole("button", { name: "Retry save" }).click();
    // The banner goes once the retry has succeeded, so the file is read after that and not while
    // it is being written.
    await banner.waitFor({ state: "detached" });
    const written = JSON.parse(await readFile(manifest, "utf8"));
    // The undo brought back the zoom deleted from the timeline list, and the retried save holds it.
    expect(written.edits.zoomKeyframes).toMatchObject([{ startTime: 0, endTime: 2000, zoomLevel: 1.5 }]);
  });
});
