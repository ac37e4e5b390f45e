/**
 * Stopped seeks in the editor of the whole application on takes whose frames
 * keep their grab times: a take of three files written as the Linux capture
 * writes them on a busy machine, each frame one flat colour naming its index,
 * sought by clicks on the timeline, by the editor's keys and at exact times
 * past the last grabbed frame, in a file's last milliseconds and across
 * files; and the real take from a loaded machine, sought past its last frame.
 * Each seek is to settle (a verified frame of the asked time, none pending)
 * with the frame that time shows on screen.
 */
import { cp, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EditorApp, startEditorApp } from "./support/editorApp";
import { frameIndexAround } from "./support/frameIndexPattern";
import { frameIndexAt, makeVariableRateTake, type VariableRateTake } from "./support/variableRateTake";

const SHOTS = path.resolve(".velloran-test", "editor-preview-seeks");
const FIXTURE = path.resolve("test/fixtures/busy-take.velloran");
const CANVAS = 'canvas[data-ombry-preview-canvas="true"]';
/** Far past what a seek takes on a busy machine; a seek that never settles fails here instead of hanging. */
const SETTLE_LIMIT_MS = 30_000;

let app: EditorApp;
let page: Page;
let take: VariableRateTake;
let fixtureFolder: string;

interface Settled {
  playhead: number;
  shot: Buffer;
}

/**
 * Waits until the preview shows a verified frame of the playhead's time with none pending, and
 * answers that time and a screenshot of the preview; on failure, says what the preview and its
 * elements stood at.
 */
async function settled(label: string): Promise<Settled> {
  const playhead = await app.stores((s) => s.editorStore.getState().playhead);
  await page
    .waitForFunction(
      ({ selector, target }) => {
        const canvas = document.querySelector(selector);
        const state = (globalThis as any).__velloranEditorStores.editorStore.getState();
        return (
          state.playhead === target &&
          canvas?.getAttribute("data-ombry-verified-source-target-ms") === String(target) &&
          canvas?.getAttribute("data-ombry-source-frame-pending") === "false"
        );
      },
      { selector: CANVAS, target: playhead },
      { timeout: SETTLE_LIMIT_MS, polling: "raf" },
    )
    .catch(async (error) => {
      await page.screenshot({ path: path.join(SHOTS, `${label}-unsettled.png`) });
      const state = await page.evaluate((selector) => {
        const canvas = document.querySelector(selector);
        const videos = [...document.querySelectorAll("video[data-role=screen-video]")].map((v) => {
          const e = v as HTMLVideoElement;
          return `${e.getAttribute("data-segment-index")} t=${e.currentTime} d=${e.duration} rs=${e.readyState} seeking=${e.seeking} ended=${e.ended}`;
        });
        return `verified=${canvas?.getAttribute("data-ombry-verified-source-target-ms")} pending=${canvas?.getAttribute("data-ombry-source-frame-pending")} ${videos.join(" | ")}`;
      }, CANVAS);
      throw new Error(`The seek to ${playhead} ms (${label}) did not settle: ${state}. ${error}`);
    });
  // The settled frame is drawn by the next display frame at the latest.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return { playhead, shot: await page.locator(CANVAS).screenshot() };
}

/** The frame index the middle of the preview shows. */
function shownIndex(shot: Buffer): number | null {
  const png = PNG.sync.read(shot);
  return frameIndexAround(png.data, png.width, 4, png.width / 2, png.height / 2);
}

async function expectFrameAt(label: string): Promise<number> {
  const { playhead, shot } = await settled(label);
  const shown = shownIndex(shot);
  if (shown !== frameIndexAt(take, playhead)) await writeFile(path.join(SHOTS, `${label}-wrong.png`), shot);
  expect(shown, `${label}: the frame shown at ${playhead} ms`).toBe(frameIndexAt(take, playhead));
  return playhead;
}

async function timelineBox(): Promise<{ left: number; top: number; width: number }> {
  const box = await page.locator("canvas[data-timeline-canvas]").boundingBox();
  if (!box) throw new Error("The timeline canvas is not shown.");
  return { left: box.x, top: box.y, width: box.width };
}

/** Clicks the timeline's ruler where it shows recording time `ms`. */
async function clickRulerAt(ms: number): Promise<void> {
  const viewport = await app.stores((s) => s.editorStore.getState().viewport);
  const box = await timelineBox();
  await page.mouse.click(box.left + (ms - viewport.startTime) * viewport.pixelsPerMs, box.top + 12);
}

const seekTo = (ms: number) =>
  page.evaluate((ms) => (globalThis as any).__velloranEditorStores.editorStore.getState().seekTo(ms), ms);

async function openTake(folder: string): Promise<void> {
  await app.openProject(folder);
  await app.stores((s) => s.appStores.appStore.getState().navigate("editor"));
  await page.waitForFunction(
    (selector) =>
      document.querySelector(selector)?.getAttribute("data-ombry-verified-source-target-ms") === "0",
    CANVAS,
    { timeout: 60_000 },
  );
  // The usage notice would cover the timeline's left end.
  const decline = page.getByRole("button", { name: "Don’t share" });
  if (await decline.count()) await decline.click();
  await page.keyboard.press("f");
}

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  app = await startEditorApp({ onboardingComplete: true });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  const projects = path.join(app.userData, "projects");
  take = await makeVariableRateTake(projects, "Busy take", undefined, { size: { width: 1280, height: 720 } });
  fixtureFolder = path.join(projects, "Loaded machine take.velloran");
  await cp(FIXTURE, fixtureFolder, { recursive: true });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe("stopped seeks on a take with frames at their grab times", () => {
  it("settle on the frame each time shows, by clicks and keys, past the last grab and across files", async () => {
    await openTake(take.folder);
    const end = take.project.recording.duration;
    const [first, middle, last] = take.files as [
      (typeof take.files)[0],
      (typeof take.files)[0],
      (typeof take.files)[0],
    ];
    const lastGrabMs = (f: typeof first) => f.startMs + (f.frameTimesSec.at(-1) as number) * 1000;
    const stallMs = middle.startMs + ((middle.frameTimesSec[9] as number) + 0.8) * 1000;

    // Clicks on the ruler: into the first file, the stall in the middle one, past the last grab.
    await page.mouse.click(0, 0);
    for (const [label, ms] of [
      ["click-first-file", first.declaredMs / 3],
      ["click-stall", stallMs],
      ["click-past-last-grab", (lastGrabMs(last) + end) / 2],
      ["click-first-file-end", lastGrabMs(first) + 60],
    ] as const) {
      await clickRulerAt(ms);
      await expectFrameAt(label);
    }
    // Keys: the end shows the last frame, frame steps back stay on it, the start shows the first.
    await page.keyboard.press("End");
    expect(await expectFrameAt("key-end")).toBe(end);
    for (let i = 0; i < 3; i += 1) {
      await page.keyboard.press("ArrowLeft");
      await expectFrameAt(`key-step-back-${i}`);
    }
    await page.keyboard.press("Shift+ArrowLeft");
    await expectFrameAt("key-second-back");
    await page.keyboard.press("Home");
    expect(await expectFrameAt("key-home")).toBe(0);

    // Times no pointer hits: each file's last milliseconds, its last grab, and either side of a boundary.
    for (const [i, f] of take.files.entries()) {
      const fileEnd = f.startMs + f.declaredMs;
      for (const [label, ms] of [
        ["last-grab", lastGrabMs(f) + 0.5],
        ["last-40-ms", fileEnd - 30],
        ["last-5-ms", fileEnd - 5],
        ["last-ms", fileEnd - 1],
        ["next-start", fileEnd],
        ["next-first-ms", fileEnd + 0.5],
      ] as const) {
        await seekTo(Math.min(ms, end));
        await expectFrameAt(`file-${i + 1}-${label}`);
      }
    }
    // Back into the first file from the last: it is loaded again and settles as the others do.
    await seekTo(first.declaredMs / 2);
    await expectFrameAt("back-to-first-file");
    await seekTo(lastGrabMs(last) + 1);
    const { shot } = await settled("last-grab-shot");
    await writeFile(path.join(SHOTS, "past-last-grab.png"), shot);
  });

  it("settle past the last grabbed frame of the real take from a loaded machine, which they show", async () => {
    await openTake(fixtureFolder);
    const end = await app.stores((s) => s.projectStore.getState().currentProject?.recording.duration);
    // Its last frame is grabbed at 14.398 s and held to 16.147 s.
    await seekTo(14_420);
    const lastFrame = await settled("fixture-last-grab");
    await page.keyboard.press("End");
    const atEnd = await settled("fixture-end");
    expect(atEnd.playhead).toBe(end);
    await clickRulerAt(15_300);
    const inHold = await settled("fixture-in-hold");
    expect(inHold.playhead).toBeGreaterThan(14_420);
    await seekTo(14_000);
    const before = await settled("fixture-before-last-grab");
    await writeFile(path.join(SHOTS, "fixture-past-last-grab.png"), atEnd.shot);
    const picture = (shot: Buffer) => PNG.sync.read(shot).data;
    const differing = (a: Buffer, b: Buffer) => {
      const x = picture(a);
      const y = picture(b);
      let count = 0;
      for (let i = 0; i < x.length; i += 4)
        if (Math.abs((x[i] as number) - (y[i] as number)) > 24) count += 1;
      return count;
    };
    expect(differing(lastFrame.shot, atEnd.shot)).toBe(0);
    expect(differing(lastFrame.shot, inHold.shot)).toBe(0);
    expect(differing(lastFrame.shot, before.shot)).toBeGreaterThan(100);
  });
});
