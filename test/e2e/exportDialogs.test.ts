/*
 * Drives the export dialog and the quick share panel in one running editor: it presses the page's
 * buttons, answers the save dialog from the host side, then checks the files on disk, the
 * clipboard and the paths handed to the desktop opener. beforeAll starts the app on a generated
 * take and fills the shared variables. The tests run in order and lean on each other: a dialog
 * left open by one is where the next begins, exact listings of the output folder count on what
 * earlier exports left, and quick share expects an opener log that a dialog test has emptied.
 */
import { execFile } from "node:child_process";
import { chmod, mkdir, readdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./support/axeCheck";
import { type EditorApp, startEditorApp } from "./support/editorApp";
import { makeExportTake } from "./support/exportFixtures";
import { installFolderOpener } from "./support/folderOpener";

const run = promisify(execFile);
const SCREENS = path.resolve(".velloran-test/screens");

let app: EditorApp;
let page: Page;
let take: string;
/**
 * Path of the log the xdg-open script appends to; openedArguments reads it.
 */
let opened: string;
let outDir: string;
/**
 * Read at module load, before beforeAll puts its own folder in front, so afterAll can put the old
 * value back.
 */
const savedPath = process.env.PATH;

/**
 * Fails on a serious accessibility violation before the picture is taken, so each screen shot here
 * is also an accessibility check, with the screen's name as the failure message.
 */
async function shot(name: string): Promise<void> {
  expect(await seriousViolations(page), name).toEqual([]);
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
}

function answerSaveDialog(file: string): void {
  app.host.setDialogResponder({ save: () => ({ canceled: false, filePath: file }) });
}

/**
 * Functions, because page is assigned only in beforeAll; the locator looks the element up again at
 * each use, so it also works after the dialog was closed and reopened.
 */
const dialog = () => page.getByRole("dialog", { name: "Export Video" });
const share = () => page.locator("[data-quick-share]");

/**
 * Call it only while the dialog is closed: Playwright ignores case in names, so "Export video"
 * also fits the dialog's own "Export Video" button.
 */
async function openExportDialog(): Promise<void> {
  await page.getByRole("button", { name: "Export video" }).click();
  await dialog().waitFor();
}

/**
 * One entry per opened path, oldest first. A log that does not exist yet counts as empty, and the
 * filter drops the empty piece after the last newline: "/a\n/b\n" gives two entries, not three.
 */
async function openedArguments(): Promise<string[]> {
  const text = await readFile(opened, "utf8").catch(() => "");
  return text.split("\n").filter(Boolean);
}

beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  app = await startEditorApp({
    onboardingComplete: true,
    beforeStart: async (userData) => {
      take = await makeExportTake(path.join(userData, "projects"), "Share take");
      // Reveal and open reach the desktop opener; this one records what it was given.
      const bin = path.join(userData, "bin");
      await mkdir(bin, { recursive: true });
      opened = path.join(userData, "xdg-open.log");
      // The quoted "$1" keeps a path with a space, such as one inside "Share take", on one line,
      // and >> keeps the earlier openings.
      await writeFile(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
      await chmod(path.join(bin, "xdg-open"), 0o755);
      // The folder goes first so that a lookup by name finds this script before an installed
      // xdg-open.
      process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
      await installFolderOpener(path.join(userData, "xdg-data"));
    },
  });
  page = app.page;
  outDir = path.join(app.userData, "out");
  await mkdir(outDir, { recursive: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await app.openProject(take);
  // The take itself is 320x180, so a 9:16 preview lets the tests tell framing taken from the
  // preview apart from the source's own shape.
  await app.stores((s) => {
    s.appStores.appStore.getState().navigate("editor");
    s.styleStore.getState().setPreviewAspectRatio("9:16");
  });
  await page.getByRole("button", { name: "Export video" }).waitFor();
}, 90_000);

afterAll(async () => {
  // Restored before the close, so a close that fails cannot leave the changed PATH behind. The app
  // may be undefined when beforeAll failed early.
  process.env.PATH = savedPath;
  await app?.close();
});

describe("the export dialog", () => {
  it("opens with the preview's framing and asks for a destination before it can export", async () => {
    await openExportDialog();
    await expect(
      dialog()
        .getByRole("button", { name: /Vertical/ })
        .getAttribute("aria-pressed"),
    ).resolves.toBe("true");
    await expect(dialog().getByRole("button", { name: /Auto/ }).getAttribute("aria-pressed")).resolves.toBe(
      "false",
    );
    const exportButton = dialog().getByRole("button", { name: "Export Video" });
    expect(await exportButton.isDisabled()).toBe(true);
    await expect(dialog().getByText("No location selected…").isVisible()).resolves.toBe(true);
    await shot("export-dialog-empty");

    answerSaveDialog(path.join(outDir, "cancelled.mp4"));
    await dialog().getByRole("button", { name: "Browse…" }).click();
    // The answer reaches the page some time after the click, so the shown path is waited for
    // before the button's state is read. The dialog stays open with this destination, which the
    // next test exports to.
    await page.waitForFunction(() =>
      document.querySelector("[data-export-output]")?.textContent?.endsWith("cancelled.mp4"),
    );
    expect(await exportButton.isEnabled()).toBe(true);
  });

  it("shows moving progress, refuses a quick export meanwhile, and a cancel returns at once without a file", async () => {
    // At 1080p the small take's export lasts several times the steps below, so the cancel finds it
    // running on a busy machine too; at its own size it could be written before the quick export's try.
    const resolution = (label: RegExp) => dialog().getByRole("button", { name: label });
    await resolution(/^1080p/).click();
    await expect(resolution(/^1080p/).getAttribute("aria-pressed")).resolves.toBe("true");
    await dialog().getByRole("button", { name: "Export Video" }).click();
    const bar = dialog().getByRole("progressbar", { name: "Video export progress" });
    await bar.waitFor({ timeout: 30_000 });
    const first = await bar.getAttribute("aria-valuetext");
    // Waits for a value other than the first one, which a stuck bar would never show. The callback
    // runs in the page and cannot see first, so it is passed as an argument; a bar that has
    // vanished does not count as movement.
    await page.waitForFunction(
      (before) => {
        const node = document.querySelector('[aria-label="Video export progress"]');
        return node !== null && node.getAttribute("aria-valuetext") !== before;
      },
      first,
      { timeout: 30_000 },
    );
    // Minutes after hours and seconds after minutes need two digits: "1h 05m", "2m 07s" and "45s"
    // match, "2m 7s" does not.
    await dialog()
      .getByText(/^ETA: (\d+h \d{2}m|\d+m \d{2}s|\d+s)$/)
      .waitFor({ timeout: 30_000 });
    await shot("export-dialog-progress");

    // A finished take's announcement greets with quick share, whose export the running one blocks.
    app.editorWindow().page.send("project:opened", { project: null, projectPath: take });
    await share().getByText("Recording Complete").waitFor();
    await share().getByRole("button", { name: "Quick Export" }).click();
    await share().getByText("An export is already in progress.").waitFor();
    await expect(share().getByRole("button", { name: "Try Again" }).isVisible()).resolves.toBe(true);
    await shot("quick-share-refused");
    await share().getByRole("button", { name: "Close" }).click();
    await share().waitFor({ state: "detached" });

    await dialog().getByRole("button", { name: "Cancel" }).click();
    // Five seconds is the bound that "at once" is held to, against the 30 allowed for progress to
    // appear.
    await dialog().getByRole("button", { name: "Export Video" }).waitFor({ timeout: 5000 });
    expect(await bar.count()).toBe(0);
    // After a cancel the button is back but disabled, so the next test browses again; after a
    // failure, a later test presses it without doing so.
    expect(await dialog().getByRole("button", { name: "Export Video" }).isDisabled()).toBe(true);
    expect(await readdir(outDir)).toEqual([]);
    // The next test's export starts while this cancelled one may still be closing: it waits, not refused.
    await resolution(/^Source/).click();
    await expect(resolution(/^Source/).getAttribute("aria-pressed")).resolves.toBe("true");
  });

  it("an export to the end shows the written file to open or show, writes a file ffprobe accepts and, its voice enhanced, shows no audio note", async () => {
    const file = path.join(outDir, "finished.mp4");
    answerSaveDialog(file);
    await dialog().getByRole("button", { name: "Browse…" }).click();
    await page.waitForFunction(() =>
      document.querySelector("[data-export-output]")?.textContent?.endsWith("finished.mp4"),
    );
    await dialog().getByRole("button", { name: "Export Video" }).click();
    const finished = dialog().locator("[data-export-finished]");
    await finished.getByText("Export Complete").waitFor({ timeout: 120_000 });
    await expect(finished.locator("[data-export-finished-file]").textContent()).resolves.toBe("finished.mp4");
    await shot("export-finished");
    // Only openings after this point are compared, whatever the log already holds.
    const before = (await openedArguments()).length;
    await finished.getByRole("button", { name: "Show in File Manager" }).click();
    // Showing a file hands over its folder, while Open below hands over the file itself. Both are
    // polled because the script writes its line some time after the click.
    await expect.poll(async () => (await openedArguments()).slice(before)).toEqual([outDir]);
    await finished.getByRole("button", { name: "Open", exact: true }).click();
    await expect.poll(async () => (await openedArguments()).slice(before)).toEqual([outDir, file]);
    // Quick share compares the whole log, so the entries made here must be gone by then.
    await writeFile(opened, "");
    await finished.getByRole("button", { name: "Done" }).click();
    await dialog().waitFor({ state: "detached" });
    const { stdout } = await run("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_name",
      "-of",
      "csv=p=0",
      file,
    ]);
    // ffprobe prints one codec per line; sorting makes the order of the streams irrelevant, yet a
    // missing or additional stream still fails.
    expect(stdout.split("\n").filter(Boolean).sort()).toEqual(["aac", "h264"]);
    const { stdout: size } = await run("ffprobe", [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=width,height",
      "-of",
      "csv=p=0",
      file,
    ]);
    // The output is one "width,height" line. The check below allows a difference under 0.05, so
    // ratios from about 0.51 to 0.61 pass around 0.5625, while the take's own 320x180 gives 1.78
    // and fails.
    const [width, height] = size.trim().split(",").map(Number);
    // The dialog took the preview's vertical framing into the request.
    expect(width / height).toBeCloseTo(9 / 16, 1);
    // The cancelled export left nothing behind at its destination.
    expect(await readdir(outDir)).toEqual(["finished.mp4"]);
    const toasts = await app.stores((s) => s.toastStore.getState().toasts.map((t) => [t.type, t.message]));
    // Linux enhances the microphone itself, so no note says the recording went out as it was.
    expect(toasts.filter(([type]) => type === "info")).toEqual([]);
    await shot("export-finished-toast");
  });

  it("a failed export keeps the chosen destination, and after the missing file is back the export runs with no new dialog", async () => {
    const file = path.join(outDir, "retried.mp4");
    let saveDialogs = 0;
    // Counts the save dialogs over both export attempts; a total of 1 at the end shows that the
    // retry reused the destination.
    app.host.setDialogResponder({
      save: () => {
        saveDialogs += 1;
        return { canceled: false, filePath: file };
      },
    });
    await openExportDialog();
    await dialog().getByRole("button", { name: "Browse…" }).click();
    await page.waitForFunction(() =>
      document.querySelector("[data-export-output]")?.textContent?.endsWith("retried.mp4"),
    );
    const video = path.join(take, "recording", "video.mp4");
    await rename(video, `${video}.aside`);
    try {
      await dialog().getByRole("button", { name: "Export Video" }).click();
      await dialog()
        .getByText('The recording file "video.mp4" is missing from the project\'s recording folder', {
          exact: false,
        })
        .waitFor({ timeout: 60_000 });
      await expect(page.locator("[data-export-output]").textContent()).resolves.toMatch(/retried\.mp4$/);
      await shot("export-failed-destination-kept");
    } finally {
      // Put back even when an expectation above fails, because the retry and the later tests
      // export this same take.
      await rename(`${video}.aside`, video);
    }
    await dialog().getByRole("button", { name: "Export Video" }).click();
    const finished = dialog().locator("[data-export-finished]");
    await finished.getByText("Export Complete").waitFor({ timeout: 120_000 });
    await expect(finished.locator("[data-export-finished-file]").textContent()).resolves.toBe("retried.mp4");
    expect(saveDialogs).toBe(1);
    expect((await stat(file)).size).toBeGreaterThan(0);
    await finished.getByRole("button", { name: "Done" }).click();
    await dialog().waitFor({ state: "detached" });
  }, 240_000);

  it("switching project clears the destination and closes the idle dialog", async () => {
    await openExportDialog();
    answerSaveDialog(path.join(outDir, "unused.mp4"));
    await dialog().getByRole("button", { name: "Browse…" }).click();
    await page.waitForFunction(() =>
      document.querySelector("[data-export-output]")?.textContent?.endsWith("unused.mp4"),
    );
    await app.openFixtureProject();
    await dialog().waitFor({ state: "detached" });
    // Returning to the same take shows that the destination was dropped by the switch and does not
    // come back with the project.
    await app.openProject(take);
    await openExportDialog();
    await expect(dialog().getByText("No location selected…").isVisible()).resolves.toBe(true);
    await dialog().getByRole("button", { name: "Close export dialog" }).click();
    await dialog().waitFor({ state: "detached" });
  });
});

describe("quick share", () => {
  it("exports a finished take and copies, reveals and opens only that file", async () => {
    app.editorWindow().page.send("project:opened", { project: null, projectPath: take });
    await share().getByText("Recording Complete").waitFor();
    await expect(share().locator("[data-quick-share-summary]").textContent()).resolves.toBe(
      "10s · 320x180 · 30fps",
    );
    await shot("quick-share-choose");
    await share().getByRole("button", { name: "Quick Export" }).click();
    await share().getByRole("progressbar", { name: "Quick export progress" }).waitFor();
    await shot("quick-share-exporting");
    await share().getByText("Ready to Share").waitFor({ timeout: 120_000 });
    const exports = path.join(take, "exports");
    const [name] = await readdir(exports);
    // The name holds a UTC time with dashes in place of colons and the dot, so 12:30:05.123 reads
    // 12-30-05-123Z, then 36 hexadecimal digits and dashes.
    expect(name).toMatch(/^quick_export_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z_[0-9a-f-]{36}\.mp4$/);
    const file = path.join(exports, name);
    await expect(share().locator("[data-quick-share-summary]").textContent()).resolves.toMatch(
      /^10s · \d+(\.\d)? [KM]B$/,
    );
    await shot("quick-share-complete");

    await share().getByRole("button", { name: "Copy to Clipboard" }).click();
    await expect.poll(() => app.host.clipboard.readText()).toBe(file);
    await share().getByRole("button", { name: "Open in File Manager" }).click();
    // The whole log is compared, so an additional opening would fail as well as a wrong path.
    await expect.poll(openedArguments).toEqual([exports]);
    // Without exact, "Open" would also match "Open in File Manager" beside it.
    await share().getByRole("button", { name: "Open", exact: true }).click();
    await expect.poll(openedArguments).toEqual([exports, file]);

    // Asks over the bridge directly, as no button offers this: project.json lies in the same take
    // but is not the exported file. Both outcomes become a string, so a refusal arrives as its
    // message instead of throwing here.
    const other = await page.evaluate(
      (filePath) =>
        (globalThis as any).desktopBridge.messaging.invoke("share:copy-to-clipboard", { filePath }).then(
          () => "accepted",
          (e: Error) => e.message,
        ),
      path.join(take, "project.json"),
    );
    expect(other).not.toBe("accepted");
    expect(other.length).toBeGreaterThan(10);
    // The refused request must leave the earlier copied path in place.
    expect(app.host.clipboard.readText()).toBe(file);
    await share().getByRole("button", { name: "Done" }).click();
    await share().waitFor({ state: "detached" });
  });

  it("a quick export cancelled from elsewhere returns to the choice without an error", async () => {
    app.editorWindow().page.send("project:opened", { project: null, projectPath: take });
    // The page shows its progress bar as it asks; the export is the main process's once it reports progress.
    await page.evaluate(() => {
      const bridge = (globalThis as any).desktopBridge.messaging;
      // The listener has to be in place before the click, or the first progress could pass
      // unheard. The promise is parked on globalThis and not returned, because evaluate would wait
      // for it and the click that starts the export would never come.
      (globalThis as any).__firstExportProgress = new Promise<void>((resolve) => {
        const stop = bridge.on("export:progress", () => {
          stop();
          resolve();
        });
      });
    });
    await share().getByRole("button", { name: "Quick Export" }).click();
    await share().getByRole("progressbar", { name: "Quick export progress" }).waitFor();
    await page.evaluate(() => (globalThis as any).__firstExportProgress);
    const answer = await page.evaluate(() =>
      (globalThis as any).desktopBridge.messaging.invoke("export:cancel"),
    );
    // Accepted means the cancel found an export to stop, which is why the first progress is
    // awaited before asking.
    expect(answer).toEqual({ accepted: true });
    await share().getByText("Recording Complete").waitFor();
    // The panel did not press cancel itself, yet it must treat the stop as a cancel and not show
    // it as a failure.
    expect(await share().getByRole("alert").count()).toBe(0);
    await expect(share().getByRole("button", { name: "Quick Export" }).isVisible()).resolves.toBe(true);
  });
});
