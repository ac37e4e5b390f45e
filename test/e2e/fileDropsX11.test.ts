/**
 * Files dragged onto the editor window as the X server carries them: a small
 * Xlib drag source speaks XDND to the headed window on Xvfb under openbox.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  runProgram,
  startTestXServer,
  type TestXServer,
} from "../../src/main/capture-linux/testing/testServers";
import { type EditorApp, startEditorApp } from "./support/editorApp";

const SHOTS = path.resolve(".velloran-test", "file-drops");
const TO_IMPORT = "Drop to import the video as a new project";
const NOT_A_VIDEO = "Drop a video file (MP4, MOV, WebM, MKV, or AVI) to import.";

/**
 * Filled in by beforeAll and shared by the tests, which run in order against one window. The last
 * test starts from the editor route that the import test leaves behind.
 */
let xserver: TestXServer;
let windowManager: ChildProcess;
let app: EditorApp;
let work: string;
let dragSource: string;
/** Where on the screen the drag source lets go: inside the window, clear of its title bar. */
let target: { window: string; x: number; y: number };

/** Drags the file onto the window and drops it `delayMs` after it entered; answers what the source heard. */
function dragAndDrop(file: string, delayMs: number): Promise<string> {
  const uri = `file://${file.split("/").map(encodeURIComponent).join("/")}\r\n`;
  const args = [target.window, String(target.x), String(target.y), uri, String(delayMs)];
  return runProgram(dragSource, args, xserver.env);
}

const route = () => app.stores((s) => s.appStores.appStore.getState().currentRoute);

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "velloran-xdnd-"));
  dragSource = path.join(work, "xdnd-drag-source");
  // The drag source is compiled afresh into the scratch folder, so the machine needs a C compiler
  // and the Xlib headers. The library follows the source file because linkers resolve symbols from
  // left to right.
  execFileSync("cc", ["-O1", "-o", dragSource, path.resolve("test/e2e/support/xdndDragSource.c"), "-lX11"]);
  xserver = await startTestXServer(1920, 1080);
  // Openbox is started after the X server, whose environment it needs, and before the editor, so
  // that the editor's window opens with a window manager running.
  windowManager = spawn("openbox", [], { env: xserver.env, stdio: "ignore" });
  app = await startEditorApp({ onboardingComplete: true, display: xserver.display });
  await app.page.locator(".welcome-screen").waitFor();
  // With --sync, xdotool waits until a visible window matches. The anchored name rules out longer
  // titles, and the first id is taken if several lines come back.
  const window = (
    await runProgram("xdotool", ["search", "--sync", "--onlyvisible", "--name", "^Ombry$"], xserver.env)
  )
    .trim()
    .split("\n")[0] as string;
  const info = await runProgram("xwininfo", ["-id", window], xserver.env);
  // Reads one coordinate from xwininfo's text, which may be negative. Without a match the result
  // is NaN, not an error.
  const corner = (axis: "X" | "Y") =>
    Number(new RegExp(`Absolute upper-left ${axis}:\\s+(-?\\d+)`).exec(info)?.[1]);
  target = { window, x: corner("X") + 400, y: corner("Y") + 500 };
  await mkdir(SHOTS, { recursive: true });
}, 60_000);

// The optional calls keep the cleanup working when beforeAll stopped halfway. The editor closes
// before the display it draws on is stopped.
afterAll(async () => {
  await app?.close();
  windowManager?.kill();
  await xserver?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

describe("a file dragged onto the welcome screen through XDND", () => {
  it("names why a file that is no video is not imported when it is dropped 0.3 s after it entered", async () => {
    const file = path.join(work, "notes.txt");
    await writeFile(file, "not a video\n");
    await dragAndDrop(file, 300);
    await app.page.getByText(NOT_A_VIDEO).waitFor();
    expect(await route()).toBe("welcome");
  });

  it("shows where a video held still over the window will go, and imports it when dropped", async () => {
    const file = path.join(work, "Short clip.mp4");
    execFileSync("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30:duration=1"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-y", file],
    ]);
    // Held long enough for the highlight to be seen; the drop follows with no motion in between.
    const dropped = dragAndDrop(file, 5_000);
    // Awaited below; a failure before then is the highlight's, and the source's own is reported there.
    dropped.catch(() => {});
    // The wait is capped at 4 s, below the 5 s the source holds the file, so the highlight has to
    // appear during the hover and not after the drop.
    const highlight = app.page.locator(".drop-target").filter({ hasText: TO_IMPORT });
    await highlight.waitFor({ timeout: 4_000 });
    await app.page.screenshot({ path: path.join(SHOTS, "xdnd-hover-video.png") });
    // Rethrows a failure of the drag source, which the empty catch above only kept from being
    // reported as unhandled.
    await dropped;
    await app.page.waitForFunction(
      () =>
        (globalThis as any).__velloranEditorStores.appStores.appStore.getState().currentRoute === "editor",
      undefined,
      { timeout: 60_000 },
    );
  }, 90_000);

  it("is refused over the editor, where nothing takes a file: the drag source hears no, and the project stays", async () => {
    // Holds only after the import test has opened the new project; run alone, this test would
    // still be on the welcome screen.
    expect(await route()).toBe("editor");
    const projectPath = () => app.stores((s) => s.projectStore.getState().projectPath);
    const before = await projectPath();
    const file = path.join(work, "Another clip.mp4");
    execFileSync("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30:duration=1"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-y", file],
    ]);
    // If the drag source's run is rejected, its output is taken from the error, so the status
    // lines can still be examined. An error without output gives an empty string, which the count
    // below then fails.
    const heard = await dragAndDrop(file, 300).catch((error: { stdout?: string }) => error.stdout ?? "");
    const statuses = heard.split("\n").filter((line) => line.startsWith("status "));
    // Checked first because `every` is true for an empty list: a source that heard nothing would
    // otherwise pass as refused. The second argument prints the whole transcript on failure.
    expect(statuses.length, heard).toBeGreaterThan(0);
    expect(
      statuses.every((line) => line.includes("accept=0")),
      heard,
    ).toBe(true);
    expect(heard).not.toMatch(/finished accepted=1/);
    expect(await route()).toBe("editor");
    expect(await projectPath()).toBe(before);
  }, 60_000);
});
