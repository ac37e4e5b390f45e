import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EditorApp, startEditorApp } from "./support/editorApp";

const SHOTS = path.resolve(".velloran-test", "file-drops");
const TO_IMPORT = "Drop to import the video as a new project";
const NOT_A_VIDEO = "Drop a video file (MP4, MOV, WebM, MKV, or AVI) to import.";

let app: EditorApp;
let cdp: CDPSession;
const files: Record<"video" | "text", string> = { video: "", text: "" };

/**
 * Drives the page through Chromium's own drag target, as a file manager's
 * drag does: entering asks the page dragenter only, with no dragover after it.
 */
const drag = (type: "dragEnter" | "drop", file: string) =>
  cdp.send("Input.dispatchDragEvent", {
    type,
    x: 400,
    y: 300,
    data: { items: [], files: [file], dragOperationsMask: 1 },
  });

/** Whether the page claimed the drag's dragenter; Chromium offers the page no drop when it did not. */
const watchDragEnter = () =>
  app.page.evaluate(() => {
    const seen: boolean[] = [];
    (globalThis as any).__dragEnterClaims = seen;
    document.addEventListener("dragenter", (event) => seen.push(event.defaultPrevented));
  });
const dragEnterClaims = () => app.page.evaluate(() => (globalThis as any).__dragEnterClaims as boolean[]);

beforeAll(async () => {
  app = await startEditorApp({ onboardingComplete: true });
  cdp = await app.page.context().newCDPSession(app.page);
  files.video = path.join(app.userData, "Short clip.mp4");
  execFileSync("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30:duration=1"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-y", files.video],
  ]);
  files.text = path.join(app.userData, "notes.txt");
  await writeFile(files.text, "not a video\n");
  await mkdir(SHOTS, { recursive: true });
  await app.page.locator(".welcome-screen").waitFor();
  await watchDragEnter();
}, 60_000);

afterAll(async () => {
  await cdp?.detach().catch(() => {});
  await app?.close();
});

/** What the page shows once the drop is done: the refusal's sentence, or the imported video in the editor. */
const outcomes = {
  text: async () => {
    await app.page.getByText(NOT_A_VIDEO).waitFor();
    expect(await app.stores((s) => s.projectStore.getState().isImporting)).toBe(false);
  },
  video: async () => {
    await app.page.waitForFunction(
      () =>
        (globalThis as any).__velloranEditorStores.appStores.appStore.getState().currentRoute === "editor",
      undefined,
      { timeout: 60_000 },
    );
    const duration = await app.stores((s) => s.projectStore.getState().currentProject?.recording.duration);
    expect(duration).toBeGreaterThan(500);
    expect(duration).toBeLessThan(1500);
  },
};

// The video goes last: its import leaves the welcome screen.
describe.each([
  { kind: "text", sentence: NOT_A_VIDEO },
  { kind: "video", sentence: TO_IMPORT },
] as const)("a $kind file dragged onto the welcome screen", ({ kind, sentence }) => {
  it("shows where it will go as soon as it enters, then imports or names why not when dropped at once", async () => {
    const page = app.page;
    await app.stores((s) => s.toastStore.setState({ toasts: [] }));
    const before = (await dragEnterClaims()).length;
    await drag("dragEnter", files[kind]);
    const highlight = page.locator(".drop-target").filter({ hasText: sentence });
    await highlight.waitFor();
    await page.screenshot({ path: path.join(SHOTS, `hover-${kind}.png`) });
    expect((await dragEnterClaims()).slice(before)).toEqual([true]);
    await drag("drop", files[kind]);
    await highlight.waitFor({ state: "detached" });
    await outcomes[kind]();
  }, 90_000);
});
