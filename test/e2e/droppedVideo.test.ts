/*
 * Drops a real video file on the welcome screen and checks that it becomes a project, opens in the
 * editor and leaves no temporary copy. The clip is made by ffmpeg, put into a DataTransfer inside
 * the page and handed to the screen with dragenter, dragover and drop events. The test then waits
 * for the editor route, compares the imported file with the clip by hash and polls the temporary
 * folder until the copy is gone.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { JSHandle } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EditorApp, startEditorApp } from "./support/editorApp";

const SHOTS = path.resolve(".velloran-test", "dropped-video");
let app: EditorApp;
let clip: string;

/** Run folders of dropped files this process holds in the system's temporary folder. */
async function droppedCopies(): Promise<string[]> {
  const names = await readdir(os.tmpdir());
  // The process id in the name keeps out the folders of other test runs on the same machine.
  return names.filter((name) => name.startsWith(`velloran-dropped-${process.pid}-`));
}

/**
 * A DataTransfer holding the file on disk as the browser's own file object:
 * a file input given the real path, as a drag from a file manager gives one.
 */
async function dataTransferOf(file: string): Promise<JSHandle<DataTransfer>> {
  // Works in two steps: the input has to be in the document so that setInputFiles can find it by
  // its id, and it is removed again once its files are in the DataTransfer. A second call can
  // therefore use the same id.
  const page = app.page;
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.type = "file";
    input.id = "dropped-file-source";
    input.style.display = "none";
    document.body.append(input);
  });
  await page.setInputFiles("#dropped-file-source", file);
  // A DataTransfer cannot be serialised out of the page, so a handle to it is returned, which
  // dispatchEvent accepts as the event's property.
  return page.evaluateHandle(() => {
    const input = document.getElementById("dropped-file-source") as HTMLInputElement;
    const data = new DataTransfer();
    for (const f of input.files ?? []) data.items.add(f);
    input.remove();
    return data;
  });
}

beforeAll(async () => {
  app = await startEditorApp({ onboardingComplete: true });
  // 24 MB of noise: the file crosses in several pieces.
  clip = path.join(app.userData, "Dropped clip.mp4");
  execFileSync("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30:duration=4"],
    ...["-vf", "noise=alls=60:allf=t", "-c:v", "libx264", "-preset", "ultrafast", "-crf", "10"],
    ...["-pix_fmt", "yuv420p", "-y", clip],
  ]);
}, 60_000);

afterAll(async () => {
  await app?.close();
});

describe("a video dropped on the welcome screen", () => {
  it("is imported from the bytes the page sends, opens in the editor, and leaves no copy behind", async () => {
    const page = app.page;
    await mkdir(SHOTS, { recursive: true });
    // Checks the clip itself: below 16,777,216 bytes it might not cross in several pieces, and the
    // test would prove less than it says.
    expect((await stat(clip)).size).toBeGreaterThan(2 * 8 * 1024 * 1024);
    const screen = page.locator(".welcome-screen");
    await screen.waitFor();
    const data = await dataTransferOf(clip);
    await screen.dispatchEvent("dragenter", { dataTransfer: data });
    await screen.dispatchEvent("dragover", { dataTransfer: data });
    await page.getByText("Drop to import the video as a new project").waitFor();
    await page.screenshot({ path: path.join(SHOTS, "dragging.png") });
    await screen.dispatchEvent("drop", { dataTransfer: data });

    // The route changes only at the end of a long chain of sending, importing and opening, hence
    // the wait of up to two minutes.
    await page.waitForFunction(
      () =>
        (globalThis as any).__velloranEditorStores.appStores.appStore.getState().currentRoute === "editor",
      undefined,
      { timeout: 120_000 },
    );
    const opened = await app.stores((s) => {
      const { projectPath, currentProject } = s.projectStore.getState();
      return { projectPath, name: currentProject?.name, duration: currentProject?.recording.duration };
    });
    expect(path.dirname(opened.projectPath ?? "")).toBe(path.join(app.userData, "projects"));
    // The clip lasts 4 seconds, and the project's duration in milliseconds may be off by up to
    // half a second.
    expect(opened.duration).toBeGreaterThan(3500);
    expect(opened.duration).toBeLessThan(4500);
    // The project holds the whole file as dropped, byte for byte.
    const imported = await readdir(path.join(opened.projectPath ?? "", "recording"));
    const video = imported.find((name) => name.endsWith(".mp4")) ?? "";
    const digest = async (file: string) =>
      createHash("sha256")
        .update(await readFile(file))
        .digest("hex");
    expect(await digest(path.join(opened.projectPath ?? "", "recording", video))).toBe(await digest(clip));
    await page.screenshot({ path: path.join(SHOTS, "imported.png") });
    // The copy of the run is gone once the import has its own.
    const runFolders = await droppedCopies();
    // The run folder itself stays and only its content goes, so one folder is expected and then
    // polled until it is empty.
    expect(runFolders).toHaveLength(1);
    await expect.poll(() => readdir(path.join(os.tmpdir(), runFolders[0] as string))).toEqual([]);
  }, 180_000);
});
