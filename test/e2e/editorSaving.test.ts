/*
 * Checks that preferences and project edits made in the page reach the files on disk, and what
 * happens when they cannot. Edits go in through the editor store, and the results are read from
 * project.json, the recorded project:save requests and the message boxes the app raised. The tests
 * share one open project and run in order: each adds a cut, and the last expects the cuts of all
 * three.
 */
import { mkdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EditorApp, startEditorApp } from "./support/editorApp";

const SHOTS = fileURLToPath(new URL("../../.velloran-test/editor-saving", import.meta.url));

let app: EditorApp;

beforeAll(async () => {
  app = await startEditorApp();
  await app.openFixtureProject();
});

afterAll(async () => {
  await app?.close();
});

async function manifest(): Promise<{ edits: { cuts: { startTime: number; endTime: number }[] } }> {
  return JSON.parse(await readFile(app.manifestPath, "utf8"));
}

async function waitForCut(startTime: number, timeoutMs = 10_000): Promise<void> {
  await expect
    .poll(
      async () => {
        // The file can be missing or unreadable at the moment of a poll. That counts as "not yet"
        // and the next poll tries again, so a real failure shows up as a timeout.
        try {
          return (await manifest()).edits.cuts.some((cut) => cut.startTime === startTime);
        } catch {
          return false;
        }
      },
      { timeout: timeoutMs, interval: 50 },
    )
    .toBe(true);
}

/**
 * The times at which save requests were recorded, oldest first. Tests take the length beforehand
 * and look at what was added since.
 */
const saveRequests = () => app.requests.filter((r) => r.channel === "project:save").map((r) => r.at);

describe("the editor page's preferences", () => {
  it("start from the main process's settings, and a theme change is stored there and in the page", async () => {
    const fps = await app.stores(
      (stores) => stores.appStores.appStore.getState().preferences.recording.defaultFps,
    );
    expect(fps).toBe(60);
    await app.stores((stores) => stores.appStores.appStore.getState().setTheme("light"));
    await expect
      .poll(async () => {
        // As in `waitForCut`, a failed read or parse means another try.
        try {
          return JSON.parse(await readFile(path.join(app.userData, "settings.json"), "utf8")).appearance
            ?.theme;
        } catch {
          return undefined;
        }
      })
      .toBe("light");
    // The page keeps its own copy of the theme in local storage, so the change must show in three
    // places: the settings file, this copy and the store.
    const local = await app.page.evaluate(() => localStorage.getItem("velloran-preferences"));
    expect(JSON.parse(local ?? "{}")).toMatchObject({ version: 1, theme: "light" });
    expect(await app.stores((stores) => stores.appStores.appStore.getState().theme)).toBe("light");
  });
});

describe("saving the open project from the editor page", () => {
  it("an edit reaches project.json 3 s later through one project:save", async () => {
    await mkdir(SHOTS, { recursive: true });
    await app.page.screenshot({ path: path.join(SHOTS, "editor-open.png") });
    const before = saveRequests().length;
    const editedAt = Date.now();
    await app.stores((stores) => stores.editorStore.getState().addCut(1000, 2000));
    expect(await app.stores((stores) => stores.projectStore.getState().isDirty)).toBe(true);
    await waitForCut(1000);
    const sent = saveRequests().slice(before);
    // A single request shows that the edit was not sent once at the change and again after the
    // delay.
    expect(sent).toHaveLength(1);
    // The debounce runs in the page; the edit left the test a little before the page made it.
    expect(sent[0]! - editedAt).toBeGreaterThanOrEqual(2900);
    expect(await app.stores((stores) => stores.projectStore.getState().isDirty)).toBe(false);
  });

  it("Ctrl+S saves at once with the toast; Ctrl+Shift+S does not", async () => {
    await app.stores((stores) => stores.editorStore.getState().addCut(3000, 3500));
    const before = saveRequests().length;
    // The shifted keys go first, so a save they caused would add to the count checked at the end,
    // which allows one request.
    await app.page.keyboard.press("Control+Shift+S");
    await app.page.keyboard.press("Control+s");
    // Two seconds is shorter than the 3 s autosave delay, so a cut found in time was saved by the
    // shortcut.
    await waitForCut(3000, 2000);
    // The file is written before the page hears the answer that raises the toast.
    await expect
      .poll(() => app.stores((stores) => stores.toastStore.getState().toasts.map((toast) => toast.message)), {
        timeout: 10_000,
      })
      .toContain("Project saved");
    expect(saveRequests().length - before).toBe(1);
  });

  it("a save that cannot replace project.json keeps the window open with the page's message, and closing saves once it can", async () => {
    const win = app.editorWindow();
    await rm(app.manifestPath);
    // Tests run as root, so permission bits would stop nothing; a folder stops the rename.
    await mkdir(app.manifestPath);
    await app.stores((stores) => stores.editorStore.getState().addCut(5000, 6000));
    // Closing has an unsaved edit to deal with: the save fails against the folder, so the window
    // must stay and explain why.
    win.close();
    await expect.poll(() => app.messageBoxes.length, { timeout: 10_000 }).toBe(1);
    const [box] = app.messageBoxes;
    expect(box!.message).toBe("Ombry kept the project open because it could not save your latest edits.");
    expect(box!.detail).toMatch(/^Ombry could not save this project\. \S/);
    expect(box!.buttons).toEqual(["Keep Editing"]);
    expect(win.isDestroyed()).toBe(false);
    const saveError = await app.stores((stores) => stores.projectStore.getState().saveError);
    expect(box!.detail).toBe(saveError);

    // With the folder gone the path is free again, and the second close can save and let the
    // window go.
    await rm(app.manifestPath, { recursive: true });
    win.close();
    await expect.poll(() => win.isDestroyed(), { timeout: 10_000 }).toBe(true);
    expect((await stat(app.manifestPath)).isFile()).toBe(true);
    // The cut from the failed attempt was kept in the page and is written now, after those of the
    // two earlier tests.
    expect((await manifest()).edits.cuts.map((cut) => cut.startTime)).toEqual([1000, 3000, 5000]);
    // Still the one box from the first close, so the successful close raised none.
    expect(app.messageBoxes).toHaveLength(1);
  });
});
