/**
 * The Linux host's dialogs as a user meets them: real zenity windows on a
 * private X server, answered with synthetic keys from xdotool.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  runProgram,
  startTestXServer,
  type TestXServer,
} from "../../src/main/capture-linux/testing/testServers";
import { ChromiumHost } from "../../src/main/platform";
import { ProjectsReconciliation } from "../../src/main/project/reconciliation";
import { ORPHAN_KEEP_MARKER, ORPHAN_PROMPT_MIN_BYTES } from "../../src/main/project/reconciliationPlan";
import { DIST } from "./support/testApp";
import { until } from "./support/until";
import { grabPicture, grabPixels } from "./support/xScreen";

const SCREEN = { width: 1280, height: 720 };
/**
 * Resolved from the working directory and kept outside `scratch`, so the pictures outlive the
 * cleanup in `afterAll`.
 */
const SCREENS = path.resolve(".velloran-test", "screens");

let x: TestXServer;
let host: ChromiumHost;
let scratch: string;
const logs: string[] = [];

beforeAll(async () => {
  // The X server must come first: the host's `DISPLAY` and every xdotool call take their values
  // from it.
  x = await startTestXServer(SCREEN.width, SCREEN.height);
  // The tests compare returned paths as exact strings, so symbolic links in the temp directory's
  // own path are resolved up front.
  scratch = await realpath(await mkdtemp(path.join(os.tmpdir(), "velloran-zenity-")));
  await mkdir(SCREENS, { recursive: true });
  const sink = (m: string, ...rest: unknown[]) => logs.push([m, ...rest].map(String).join(" "));
  // The dialogs need no browser: the host is built, not started.
  host = new ChromiumHost({
    appPath: DIST,
    userDataPath: path.join(scratch, "userData"),
    log: { info: sink, warn: sink, error: sink },
    env: { ...process.env, DISPLAY: x.display, HOME: scratch },
    // A no-op, so a host that asks to exit through this callback does not take the test process
    // with it.
    exitProcess: () => {},
  });
});
afterAll(async () => {
  // The host goes before the X server its dialogs are drawn on. The optional calls cover a setup
  // that failed before either variable was set.
  await host?.dispose();
  await x?.stop();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Runs with the private server's environment, so searches and synthetic keys go to the test
 * display and not to the desktop of whoever runs the suite.
 */
const xdotool = (...args: string[]) => runProgram("xdotool", args, x.env, 20_000);

/** Waits for the dialog's window to be mapped and gives it the keyboard (there is no window manager). */
async function dialogWindow(title: string): Promise<string> {
  // `--sync` blocks until a match exists. The title is put into a regular expression unescaped, so
  // it must hold no special characters; the anchors stop a longer title from matching. Output is
  // one id per line, and the last one is used.
  const ids = (await xdotool("search", "--sync", "--onlyvisible", "--name", `^${title}$`)).trim().split("\n");
  const id = ids[ids.length - 1]!;
  await xdotool("windowfocus", "--sync", id);
  return id;
}

async function screenshot(name: string): Promise<string> {
  const file = path.join(SCREENS, name);
  await grabPicture(x.display, { x: 0, y: 0, ...SCREEN }, file, { env: x.env, pointer: true });
  return file;
}

async function visibleWindows(): Promise<Set<string>> {
  // An empty pattern matches any name. A search that fails counts as no windows, and
  // `filter(Boolean)` drops the empty string that splitting empty output leaves.
  const listed = await xdotool("search", "--onlyvisible", "--name", "").catch(() => "");
  return new Set(listed.split("\n").filter(Boolean));
}

/** Waits until a window that was not there before is shown (GTK's own boxes have no title to search for). */
async function newWindowAfter(before: Set<string>, timeoutMs = 10_000): Promise<string> {
  // `before` must be taken ahead of the key press that opens the window; taken later, it could
  // already hold the new id and the wait would run out.
  return until(
    async () => [...(await visibleWindows())].find((id) => !before.has(id)),
    "a new window to be shown",
    { timeoutMs },
  );
}

/**
 * GTK draws a dialog's contents a moment after it is mapped, and its keys
 * land only once it has: waits until two grabs of the window in a row are
 * alike and hold more than one colour.
 */
async function untilDrawn(id: string): Promise<void> {
  const shell = await xdotool("getwindowgeometry", "--shell", id);
  // The shell format prints lines such as `WIDTH=640`, which gives 640 here; the `m` flag lets `^`
  // match at each line. A missing key gives `NaN`.
  const read = (key: string) => Number(new RegExp(`^${key}=(\\d+)`, "m").exec(shell)?.[1]);
  const [left, top] = [read("X"), read("Y")];
  // The grab must stay on the screen.
  const width = Math.min(read("WIDTH"), SCREEN.width - left);
  // For example, a window at Y=100 that is 700 high is cut to min(700, 720 - 100) = 620 rows.
  const height = Math.min(read("HEIGHT"), SCREEN.height - top);
  const area = { x: left, y: top, width, height };
  let last: Buffer | null = null;
  await until(
    async () => {
      const grab = await grabPixels(x.display, area, { env: x.env });
      // The first grab is never steady, as there is nothing to compare it with, so at least two
      // are taken.
      const steady = last !== null && grab.equals(last);
      last = grab;
      // An undrawn window is steady too, hence the colour test: each byte is compared with the
      // same channel of the first pixel, at three bytes per pixel. A plain 240,240,240 area has no
      // differing byte and keeps the wait going.
      return steady && grab.some((value, i) => value !== grab[i % 3]);
    },
    `window ${id} to be drawn`,
    { intervalMs: 150 },
  );
}

describe("file dialogs through zenity", () => {
  it("a save dialog answered by typing a path and Return gives that path", async () => {
    const chosen = path.join(scratch, "exports", "My take.mp4");
    await mkdir(path.dirname(chosen), { recursive: true });
    // Left unawaited on purpose: the promise settles only once the dialog is answered, and the
    // keys that answer it are sent below.
    const answer = host.dialogs.showSaveDialog(null, {
      title: "Export Video",
      defaultPath: path.join(scratch, "proposal.mp4"),
      filters: [{ name: "MP4 Video", extensions: ["mp4"] }],
    });
    await untilDrawn(await dialogWindow("Export Video"));
    // Selects the proposed name so that the typed path replaces it. That path lies in another
    // folder than the proposal, so the default cannot pass for the answer.
    await xdotool("key", "ctrl+a");
    await xdotool("type", "--delay", "10", chosen);
    // Taken before Return, which closes the dialog.
    const shot = await screenshot("zenity-save.png");
    await xdotool("key", "Return");
    expect(await answer).toEqual({ canceled: false, filePath: chosen });
    expect(existsSync(shot)).toBe(true);
  });

  it("a save dialog onto an existing file asks before replacing it", async () => {
    const existing = path.join(scratch, "existing.mp4");
    await writeFile(existing, "old");
    const answer = host.dialogs.showSaveDialog(null, { title: "Replace Test", defaultPath: existing });
    await untilDrawn(await dialogWindow("Replace Test"));
    // Recorded before Return, so the confirmation is the only window that counts as new.
    const before = await visibleWindows();
    await xdotool("key", "Return");
    // The confirmation is GTK's own box, focused on "Replace".
    await untilDrawn(await newWindowAfter(before));
    await screenshot("zenity-replace.png");
    await xdotool("key", "Return");
    expect(await answer).toEqual({ canceled: false, filePath: existing });
  });

  it("a dialog closed with Escape is cancelled", async () => {
    const answer = host.dialogs.showSaveDialog(null, { title: "Cancel Test" });
    await untilDrawn(await dialogWindow("Cancel Test"));
    await xdotool("key", "Escape");
    // `toEqual` ignores properties that are undefined, so this also rules out a defined
    // `filePath`.
    expect(await answer).toEqual({ canceled: true });
  });

  it("an open dialog for several files returns each of them", async () => {
    const folder = path.join(scratch, "clips");
    await mkdir(folder);
    // The names are chosen to be awkward: `b.MOV` must pass a filter written in lower case, and
    // `c|d.mp4` contains zenity's default separator between returned files.
    const names = ["a.mp4", "b.MOV", "c|d.mp4"];
    for (const name of names) await writeFile(path.join(folder, name), "x");
    // Lies in the same folder, so it would turn up in the result if the filter let it through.
    await writeFile(path.join(folder, "notes.txt"), "not a video");
    const answer = host.dialogs.showOpenDialog(null, {
      title: "Import Clips",
      defaultPath: folder,
      filters: [{ name: "Video Files", extensions: ["mp4", "mov"] }],
      properties: ["openFile", "multiSelections"],
    });
    await untilDrawn(await dialogWindow("Import Clips"));
    // The file list has the keyboard: select everything the filter shows, then open it.
    await xdotool("key", "ctrl+a");
    await screenshot("zenity-open-multiple.png");
    await xdotool("key", "Return");
    const result = await answer;
    expect(result.canceled).toBe(false);
    // Both sides are sorted because the order of the returned files is not part of the contract;
    // the spread keeps `sort` from reordering the result itself.
    expect([...result.filePaths].sort()).toEqual(names.map((n) => path.join(folder, n)).sort());
  });
});

describe("message boxes through zenity", () => {
  it("the could-not-be-recovered question is asked, and the button pressed is the answer", async () => {
    const kept = path.join(scratch, "projects", "recording-1.velloran");
    await mkdir(path.join(kept, "recording"), { recursive: true });
    // Only 8 bytes on disk: the size that prompts the question is the `mediaBytes` passed in the
    // report below, set to exactly the minimum.
    await writeFile(path.join(kept, "recording", "audio_mic.wav"), Buffer.alloc(8));
    const revealed: string[] = [];
    const reconciliation = new ProjectsReconciliation({
      log: { info() {}, warn() {}, error() {} },
      // The question goes through the real zenity dialog, while the other callbacks are stubs and
      // `revealed` records what would have been shown.
      showMessageBox: (options) => host.dialogs.showMessageBox(null, options),
      trashItem: async () => {},
      showItemInFolder: (target) => revealed.push(target),
      isProjectImportInProgress: async () => false,
      getDisplays: async () => [],
      env: {},
    });
    const reported = reconciliation.reportRetainedOrphans([
      { path: kept, mediaBytes: ORPHAN_PROMPT_MIN_BYTES, acknowledged: false },
    ]);
    await untilDrawn(await dialogWindow("Ombry"));
    await screenshot("zenity-recovery-question.png");
    // The buttons come in the caller's order with "Keep" focused; one Tab reaches "Reveal in Finder".
    await xdotool("key", "Tab", "Return");
    await reported;
    expect(revealed).toEqual([kept]);
    // Choosing to reveal the folder also leaves the keep marker in it.
    expect(existsSync(path.join(kept, ORPHAN_KEEP_MARKER))).toBe(true);
  });

  // Focus starts on `defaultId` 0, so two Tabs move it 0 → 1 → 2 and Return answers 2. Escape must
  // give `cancelId` 1, which differs from the default so the two cannot be confused.
  it.each([
    ["the third button", ["Tab", "Tab", "Return"], { response: 2, checkboxChecked: false }],
    ["Escape: the cancel answer", ["Escape"], { response: 1, checkboxChecked: false }],
  ])("%s", async (_case, keys, expected) => {
    const answer = host.dialogs.showMessageBox(null, {
      type: "question",
      title: "Three Buttons",
      message: "Pick one",
      buttons: ["One", "Two", "Three"],
      defaultId: 0,
      cancelId: 1,
    });
    await untilDrawn(await dialogWindow("Three Buttons"));
    await xdotool("key", ...keys);
    expect(await answer).toEqual(expected);
  });

  it("the blocked-close error box shows its one button and answers 0", async () => {
    const answer = host.dialogs.showMessageBox(null, {
      type: "error",
      title: "Blocked Close",
      message: "Ombry kept the project open because it could not save your latest edits.",
      detail: "The project save failed.",
      buttons: ["Keep Editing"],
      defaultId: 0,
      noLink: true,
    });
    await untilDrawn(await dialogWindow("Blocked Close"));
    await screenshot("zenity-blocked-close.png");
    await xdotool("key", "Return");
    expect(await answer).toEqual({ response: 0, checkboxChecked: false });
  });

  it("a dialog still open when the host quits ends with it, unanswered", async () => {
    // A host of its own with separate user data, because disposing the shared one would take it
    // away from the other tests.
    const quitting = new ChromiumHost({
      appPath: DIST,
      userDataPath: path.join(scratch, "userData-quit"),
      log: { info() {}, warn() {}, error() {} },
      env: { ...process.env, DISPLAY: x.display, HOME: scratch },
      exitProcess: () => {},
    });
    const answer = quitting.dialogs.showMessageBox(null, {
      title: "Left Open",
      message: "Nobody answers this",
      buttons: ["A", "B"],
      cancelId: 1,
    });
    // No wait for drawing is needed, as no key is sent; the id is kept to check later that the
    // window is gone.
    const id = await dialogWindow("Left Open");
    // Disposing is what settles `answer`, so it must come before the await below.
    await quitting.dispose();
    // The response is `cancelId`, and `unanswered` tells it apart from a user who really
    // cancelled.
    expect(await answer).toEqual({ response: 1, checkboxChecked: false, unanswered: true });
    // xdotool fails on an id that no longer exists, which shows that the window closed along with
    // the promise.
    await expect(xdotool("getwindowname", id)).rejects.toThrow();
  });
});
