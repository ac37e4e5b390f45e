/*
 * Tests the making of an export's working file in a real temporary folder, and the render's
 * progress events on a clock that the tests set by hand. For the time left, scriptedRender plays
 * frame durations through the reporter, with tick on whole seconds inside a frame and report after
 * each frame, and keeps each event beside the time that was really left. leapsSeen then searches
 * those events for jumps a reader would notice. No frame is rendered or encoded here.
 */
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EXPORT_STAGES, type ExportProgress } from "../../shared/export";
import { ProjectMediaScratchService } from "../media";
import type { ProjectMediaScratch } from "../media/scratch";
import {
  prepareExportWorkingFile,
  RENDER_PROGRESS_INTERVAL_MS,
  renderProgressReporter,
} from "./exportRender";
import { exportWorkingPath } from "./publication";

let dir: string;
let scratch: ProjectMediaScratch;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-export-render-"));
  const projectPath = path.join(dir, "Take.velloran");
  await mkdir(projectPath);
  scratch = await new ProjectMediaScratchService().createProjectMediaScratch(projectPath, "export");
});
afterEach(async () => {
  // Disposed before the temporary folder is removed, so that dispose still finds what it has to
  // clear.
  await scratch.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A missing path gives false instead of a rejection, so a test can also assert that a folder was
 * not made. A plain file gives false too.
 */
const isFolder = (p: string) =>
  stat(p).then(
    (s) => s.isDirectory(),
    () => false,
  );

describe("prepareExportWorkingFile", () => {
  it("makes the destination's folder and the working file's, and names the working file in the scratch", async () => {
    // Neither Exports nor 2024 exists yet, so the folder has to be made recursively.
    const outputPath = path.join(dir, "Exports", "2024", "Take.mp4");
    const working = await prepareExportWorkingFile(
      { signal: new AbortController().signal },
      { outputPath, scratch },
    );
    expect(working).toBe(exportWorkingPath(scratch));
    expect(working.startsWith(scratch.directory)).toBe(true);
    expect(await isFolder(path.dirname(outputPath))).toBe(true);
    expect(await isFolder(path.dirname(working))).toBe(true);
  });

  it("refuses a destination that is the working file itself", async () => {
    await expect(
      prepareExportWorkingFile(
        { signal: new AbortController().signal },
        { outputPath: exportWorkingPath(scratch), scratch },
      ),
    ).rejects.toThrow("Export destination conflicts with Ombry’s private working file.");
  });

  it("makes nothing once the run is aborted", async () => {
    const controller = new AbortController();
    // Aborted before the call, so the first abort check throws ahead of the first mkdir. Were that
    // check to come later, an empty Exports folder would be left behind.
    controller.abort();
    const outputPath = path.join(dir, "Exports", "Take.mp4");
    await expect(
      prepareExportWorkingFile({ signal: controller.signal }, { outputPath, scratch }),
    ).rejects.toMatchObject({ name: "OperationCancelledError" });
    expect(await isFolder(path.dirname(outputPath))).toBe(false);
  });
});

describe("renderProgressReporter", () => {
  it("reports the encoder's fraction as the bar, at most every 250 ms, with the time left", () => {
    let clock = 1000;
    const events: ExportProgress[] = [];
    const { report } = renderProgressReporter(
      () => clock,
      200,
      (event) => events.push(event),
    );
    // Clock in milliseconds, then fraction done. 1100 comes 100 ms after the first event and 1499
    // comes 249 ms after the one at 1250, so both are dropped; 1250 and 1500 are exactly 250 ms on
    // and pass.
    const steps: [number, number][] = [
      [1000, 0],
      [1100, 0.1],
      [1250, 0.25],
      [1499, 0.4],
      [1500, 0.5],
      [3000, 1],
    ];
    for (const [t, fraction] of steps) {
      clock = t;
      report(fraction);
    }
    const rendering = (percent: number, eta: number, currentFrame: number) => ({
      percent,
      eta,
      currentFrame,
      totalFrames: 200,
      stage: EXPORT_STAGES.rendering,
    });
    // At 1250 a quarter took 250 ms, so three quarters need 0.75 s; at 1500 half took 500 ms,
    // which leaves 0.5 s. The first event has a single sample and so no rate, hence 0. Without a
    // shape the bar ends at 98.
    expect(events).toEqual([
      rendering(1, 0, 0),
      rendering(25, 0.75, 50),
      rendering(50, 0.5, 100),
      rendering(98, 0, 200),
    ]);
  });
});

/** Renders `frames` frames whose durations come from `frameMs`, reporting each the way the encode pipeline does. */
function scriptedRender(frames: number, frameMs: (frame: number) => number) {
  // The clock runs in milliseconds, while finishAt, actualLeft and the reporter's eta are in
  // seconds.
  let clock = 0;
  const emitted: { at: number; event: ExportProgress; actualLeft: number }[] = [];
  const finishAt =
    Array.from({ length: frames }, (_, i) => frameMs(i)).reduce((sum, ms) => sum + ms, 0) / 1000;
  const { report, tick } = renderProgressReporter(
    () => clock,
    frames,
    (event) => emitted.push({ at: clock, event, actualLeft: finishAt - clock / 1000 }),
  );
  for (let frame = 0; frame < frames; frame++) {
    // The render's timer looks once a second; a long frame is a pause it sees.
    const end = clock + frameMs(frame);
    // Starts at the first whole second after the clock: from 1500 that is 2000, from 2000 it is
    // 3000. A second that falls exactly on the frame's end gets no tick, since the report comes at
    // that moment.
    for (let next = Math.floor(clock / 1000 + 1) * 1000; next < end; next += 1000) {
      clock = next;
      tick();
    }
    clock = end;
    report((frame + 1) / frames);
  }
  return emitted;
}

type Emitted = ReturnType<typeof scriptedRender>;

/**
 * The moves of the time left by more than a third that a reader sees who
 * looks once a second, at every phase of the second, or from one update to
 * the next. A count-down (what was shown less the time since) is no move.
 */
function leapsSeen(emitted: Emitted): { at: number; from: number; to: number }[] {
  // The last event is left out because its 0 is the end and not a jump, and zeros before it mean
  // that there is no estimate yet. What remains is above 0, so a third of it is a usable limit.
  const shown = emitted.slice(0, -1).filter(({ event }) => event.eta > 0);
  const leap = (a: Emitted[number], b: Emitted[number]) => {
    const from = a.event.eta;
    const to = b.event.eta;
    // From 2 s to 1 s is a halving, but when one second has passed between the two it is plain
    // counting down. The tiny margin absorbs floating-point error.
    const countdown = to < from && to >= from - (b.at - a.at) / 1000 - 1e-9;
    return Math.abs(to - from) > from / 3 + 1e-9 && !countdown ? [{ at: b.at, from, to }] : [];
  };
  const leaps = shown.slice(1).flatMap((b, i) => leap(shown[i], b));
  const end = shown.at(-1)?.at ?? 0;
  // Twenty readers, each starting 50 ms after the one before, because two updates that are each
  // within a third can add up to more for someone who looks once a second.
  for (let phase = 0; phase < 1000; phase += 50) {
    let seen: Emitted[number] | undefined;
    for (let poll = phase; poll <= end; poll += 1000) {
      const now = [...shown].reverse().find(({ at }) => at <= poll);
      // Compared by identity, so a reader who finds the same event twice has seen no move.
      if (seen && now && now !== seen) leaps.push(...leap(seen, now));
      seen = now ?? seen;
    }
  }
  return leaps;
}

describe("renderProgressReporter's time left", () => {
  const FRAMES = 1000;
  // The rates change at 10 s of 29 s in the first case and at 5 s of 25 s in the second, so both
  // leave time to settle on the new rate.
  it.each([
    [
      "the first 100 frames of 2000 render ten times slower",
      (frame: number) => (frame < 100 ? 100 : 10),
      100,
      2000,
    ],
    ["the second half renders four times slower", (frame: number) => (frame < 500 ? 10 : 40), 500, FRAMES],
  ])("%s: the estimate eases to the new rate and ends at 0", (_name, frameMs, changeFrame, frames) => {
    const emitted = scriptedRender(frames, frameMs);
    const last = emitted.at(-1);
    expect(emitted[0].event.eta).toBe(0);
    expect(last?.event).toMatchObject({ currentFrame: frames, eta: 0 });

    // The last event is exempt from the interval, since a finished render is reported at once.
    const beforeLast = emitted.slice(0, -1);
    for (const [i, { at }] of beforeLast.entries()) {
      if (i > 0) expect(at - beforeLast[i - 1].at).toBeGreaterThanOrEqual(RENDER_PROGRESS_INTERVAL_MS);
    }
    expect(leapsSeen(emitted)).toEqual([]);
    // Nine seconds of updates: the rate window's three seconds and six of a third a second (1.5^6 > 10).
    const settled = beforeLast
      .filter(({ event }) => event.currentFrame > changeFrame)
      .slice(36)
      .filter(({ actualLeft }) => actualLeft > 1);
    // Guards the loop below, which would pass without checking anything if the filters left no
    // event.
    expect(settled.length).toBeGreaterThan(10);
    for (const { event, actualLeft } of settled) {
      expect(Math.abs(event.eta - actualLeft)).toBeLessThanOrEqual(0.15 * actualLeft);
    }
  });

  it("reports the last frame with no time left even when it comes within the interval", () => {
    const emitted = scriptedRender(20, () => 100);
    // Frames end every 100 ms, so the first one at least 250 ms after an event is the third, 300
    // ms on. The last frame comes just 100 ms after 1900 and is still sent.
    expect(emitted.map(({ at }) => at)).toEqual([100, 400, 700, 1000, 1300, 1600, 1900, 2000]);
    expect(emitted.at(-1)?.event).toMatchObject({ percent: 98, currentFrame: 20, eta: 0 });
  });

  it("says the time left grows while the frames pause, and eases back once they come again", () => {
    // Frame 500 takes a minute; every other frame 30 ms, so the frames resume at 75 s and end at 90 s.
    const emitted = scriptedRender(FRAMES, (frame) => (frame === 500 ? 60_000 : 30));
    const inPause = emitted.filter(({ at }) => at > 15_000 && at < 75_000);
    // Events in the pause come from tick, which sends the last fraction again. The first is at 18
    // s, once the 3 s that count as a pause have passed since frame 500 was reported.
    expect(inPause.map(({ event }) => event.currentFrame)).toEqual(inPause.map(() => 500));
    // At the pace of the whole run so far, pause included: over a minute for the other half.
    expect(inPause.at(-1)?.event.eta).toBeGreaterThan(50);
    expect(leapsSeen(emitted)).toEqual([]);
    // Back within six seconds: five of a third a second from the pause's estimate (1.5^5 > 75 / 15).
    const resumed = emitted.filter(({ at, actualLeft }) => at >= 81_000 && actualLeft > 1);
    expect(resumed.length).toBeGreaterThan(3);
    for (const { event, actualLeft } of resumed) {
      expect(Math.abs(event.eta - actualLeft)).toBeLessThanOrEqual(0.25 * actualLeft + 0.1);
    }
  });

  it.each([
    ["the first tenth renders ten times slower", (frame: number) => (frame < 100 ? 100 : 10)],
    ["the first frames take a second each, then 20 ms", (frame: number) => (frame < 5 ? 1000 : 20)],
    ["frame 300 takes a minute", (frame: number) => (frame === 300 ? 60_000 : 15)],
    [
      "frames 100 to 110 take five seconds each",
      (frame: number) => (frame >= 100 && frame <= 110 ? 5000 : 20),
    ],
    ["the frames come in clumps of six", (frame: number) => (frame % 6 === 5 ? 300 : 2)],
    ["every frame takes 40 ms", () => 40],
  ])(
    "%s: from its first value on, the time left moves by at most a third per update and per second, and the bar follows the frames",
    (_name, frameMs) => {
      const run = scriptedRender(FRAMES, frameMs);
      // Makes sure there are estimates to judge; with none, leapsSeen would return an empty list
      // and prove nothing.
      expect(run.filter(({ event }) => event.eta > 0).length).toBeGreaterThan(5);
      expect(leapsSeen(run)).toEqual([]);
      for (const { event } of run) {
        // The bar ends at 98 where the frames reach 100, so it may differ by 2 before any
        // rounding.
        expect(Math.abs(event.percent - (100 * event.currentFrame) / FRAMES)).toBeLessThanOrEqual(3);
      }
    },
  );
});
