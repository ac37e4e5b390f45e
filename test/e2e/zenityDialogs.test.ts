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

const SCREEN = { width: 1280, height: 720 };
const SCREENS = path.resolve(".velloran-test", "screens");

let x: TestXServer;
let host: ChromiumHost;
let scratch: string;
const logs: string[] = [];

beforeAll(async () => {
  x = await startTestXServer(SCREEN.width, SCREEN.height);
  scratch = await realpath(await mkdtemp(path.join(os.tmpdir(), "velloran-zenity-")));
  await mkdir(SCREENS, { recursive: true });
  const sink = (m: string, ...rest: unknown[]) => logs.push([m, ...rest].map(String).join(" "));
  // The dialogs need no browser: the host is built, not started.
  host = new ChromiumHost({
    appPath: DIST,
    userDataPath: path.join(scratch, "userData"),
    log: { info: sink, warn: sink, error: sink },
    env: { ...process.env, DISPLAY: x.display, HOME: scratch },
    exitProcess: () => {},
  });
});
afterAll(async () => {
  await host?.dispose();
  await x?.stop();
  await rm(scratch, { recursive: true, force: true });
});

const xdotool = (...args: string[]) => runProgram("xdotool", args, x.env, 20_000);

/** Waits for the dialog's window to be mapped and gives it the keyboard (there is no window manager). */
async function dialogWindow(title: string): Promise<string> {
  const ids = (await xdotool("search", "--sync", "--onlyvisible", "--name", `^${title}$`)).trim().split("\n");
  const id = ids[ids.length - 1]!;
  await xdotool("windowfocus", "--sync", id);
  return id;
}

async function screenshot(name: string): Promise<string> {
  const file = path.join(SCREENS, name);
  await runProgram(
    "ffmpeg",
    [
      ...["-y", "-loglevel", "error", "-f", "x11grab"],
      ...["-video_size", `${SCREEN.width}x${SCREEN.height}`, "-i", x.display, "-frames:v", "1", file],
    ],
    x.env,
  );
  return file;
}

async function visibleWindows(): Promise<Set<string>> {
  const listed = await xdotool("search", "--onlyvisible", "--name", "").catch(() => "");
  return new Set(listed.split("\n").filter(Boolean));
}

/** Waits until a window that was not there before is shown (GTK's own boxes have no title to search for). */
async function newWindowAfter(before: Set<string>, timeoutMs = 10_000): Promise<void> {
  await until(
    async () => [...(await visibleWindows())].some((id) => !before.has(id)),
    "a new window to be shown",
    {
      timeoutMs,
    },
  );
}

/** GTK draws the chooser's contents a moment after it is mapped; the name field answers once it has focus. */
async function untilNameFieldReady(): Promise<void> {
  await xdotool("sleep", "0.5");
}

describe("file dialogs through zenity", () => {
  it("a save dialog answered by typing a path and Return gives that path", async () => {
    const chosen = path.join(scratch, "exports", "My take.mp4");
    await mkdir(path.dirname(chosen), { recursive: true });
    const answer = host.dialogs.showSaveDialog(null, {
      title: "Export Video",
      defaultPath: path.join(scratch, "proposal.mp4"),
      filters: [{ name: "MP4 Video", extensions: ["mp4"] }],
    });
    await dialogWindow("Export Video");
    await untilNameFieldReady();
    await xdotool("key", "ctrl+a");
    await xdotool("type", "--delay", "10", chosen);
    const shot = await screenshot("zenity-save.png");
    await xdotool("key", "Return");
    expect(await answer).toEqual({ canceled: false, filePath: chosen });
    expect(existsSync(shot)).toBe(true);
  });

  it("a save dialog onto an existing file asks before replacing it", async () => {
    const existing = path.join(scratch, "existing.mp4");
    await writeFile(existing, "old");
    const answer = host.dialogs.showSaveDialog(null, { title: "Replace Test", defaultPath: existing });
    await dialogWindow("Replace Test");
    await untilNameFieldReady();
    const before = await visibleWindows();
    await xdotool("key", "Return");
    // The confirmation is GTK's own box, focused on "Replace".
    await newWindowAfter(before);
    await xdotool("sleep", "0.5");
    await screenshot("zenity-replace.png");
    await xdotool("key", "Return");
    expect(await answer).toEqual({ canceled: false, filePath: existing });
  });

  it("a dialog closed with Escape is cancelled", async () => {
    const answer = host.dialogs.showSaveDialog(null, { title: "Cancel Test" });
    await dialogWindow("Cancel Test");
    await untilNameFieldReady();
    await xdotool("key", "Escape");
    expect(await answer).toEqual({ canceled: true });
  });

  it("an open dialog for several files returns each of them", async () => {
    const folder = path.join(scratch, "clips");
    await mkdir(folder);
    const names = ["a.mp4", "b.MOV", "c|d.mp4"];
    for (const name of names) await writeFile(path.join(folder, name), "x");
    await writeFile(path.join(folder, "notes.txt"), "not a video");
    const answer = host.dialogs.showOpenDialog(null, {
      title: "Import Clips",
      defaultPath: folder,
      filters: [{ name: "Video Files", extensions: ["mp4", "mov"] }],
      properties: ["openFile", "multiSelections"],
    });
    await dialogWindow("Import Clips");
    await xdotool("sleep", "0.8");
    // The file list has the keyboard: select everything the filter shows, then open it.
    await xdotool("key", "ctrl+a");
    await screenshot("zenity-open-multiple.png");
    await xdotool("key", "Return");
    const result = await answer;
    expect(result.canceled).toBe(false);
    expect([...result.filePaths].sort()).toEqual(names.map((n) => path.join(folder, n)).sort());
  });
});

describe("message boxes through zenity", () => {
  it("the could-not-be-recovered question is asked, and the button pressed is the answer", async () => {
    const kept = path.join(scratch, "projects", "recording-1.velloran");
    await mkdir(path.join(kept, "recording"), { recursive: true });
    await writeFile(path.join(kept, "recording", "audio_mic.wav"), Buffer.alloc(8));
    const revealed: string[] = [];
    const reconciliation = new ProjectsReconciliation({
      log: { info() {}, warn() {}, error() {} },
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
    await dialogWindow("Ombry");
    await xdotool("sleep", "0.5");
    await screenshot("zenity-recovery-question.png");
    // The buttons come in the caller's order with "Keep" focused; one Tab reaches "Reveal in Finder".
    await xdotool("key", "Tab", "Return");
    await reported;
    expect(revealed).toEqual([kept]);
    expect(existsSync(path.join(kept, ORPHAN_KEEP_MARKER))).toBe(true);
  });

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
    await dialogWindow("Three Buttons");
    await xdotool("sleep", "0.3");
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
    await dialogWindow("Blocked Close");
    await xdotool("sleep", "0.3");
    await screenshot("zenity-blocked-close.png");
    await xdotool("key", "Return");
    expect(await answer).toEqual({ response: 0, checkboxChecked: false });
  });

  it("a dialog still open when the host quits ends with it, unanswered", async () => {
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
    const id = await dialogWindow("Left Open");
    await quitting.dispose();
    expect(await answer).toEqual({ response: 1, checkboxChecked: false, unanswered: true });
    await expect(xdotool("getwindowname", id)).rejects.toThrow();
  });
});
