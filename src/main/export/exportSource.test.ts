/*
 * Checks how an export's source is joined and how its output is planned, against small real video
 * files made once for the suite. The joiner is a stub passed through the recorded run, so those
 * tests cover only the checks around it, while planning probes the fixtures for real. The recorded
 * run also collects trace marks and log lines, which lets the tests assert what was reported as
 * well as what was returned.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_EXPORT_CONFIG } from "../../shared/export";
import type { Cut, SpeedSegment } from "../../shared/project";
import { makeVideoFixture } from "../media/testing/mediaFixtures";
import { takeProject } from "../project/testing/projectFixtures";
import { joinExportSource, planExportOutput } from "./exportSource";
import { recordedRun } from "./testing/recordedRun";

/**
 * Filled once before all tests and shared by them, so no test may change the fixture files.
 */
let dir: string;
let twoSeconds: string;
let wide: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-export-source-"));
  twoSeconds = await makeVideoFixture(path.join(dir, "two-seconds.mp4"), { audioStreams: 0 });
  // Wider than the 4096 the encoder's envelope allows, and kept short and low because only its
  // width matters.
  wide = await makeVideoFixture(path.join(dir, "wide.mp4"), {
    audioStreams: 0,
    seconds: 0.2,
    size: "4352x64",
  });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A take of `file`, recorded at 30 fps for two seconds. */
function take(edits: { cuts?: Cut[]; speedSegments?: SpeedSegment[] } = {}) {
  const project = takeProject();
  project.recording = { ...project.recording, duration: 2000, fps: 30 };
  // The given edits are spread last, so a test replaces just the lists it names and the others
  // stay empty.
  project.edits = { cuts: [], speedSegments: [], captions: null, ...edits };
  return project;
}

/**
 * The id comes from the start time, so two cuts starting together would share one.
 */
const cut = (startTime: number, endTime: number): Cut => ({
  id: `cut-${startTime}`,
  startTime,
  endTime,
  type: "remove",
});

describe("joinExportSource", () => {
  it.each([
    ["an empty file", async (file: string) => writeFile(file, "")],
    ["no file", async () => {}],
  ])("a take joined into %s is refused with the capture sentence", async (_name, make) => {
    // A fresh name for each case, so the case without a file cannot find the empty one another
    // case wrote.
    const file = path.join(dir, `joined-${Math.random().toString(36).slice(2)}.mp4`);
    await make(file);
    const run = recordedRun({
      deps: { segments: { joinTakeVideo: async () => ({ path: file, parts: [file] }) } },
    });
    await expect(
      joinExportSource(run, { project: take(), projectPath: dir, scratch: {} as never }),
    ).rejects.toThrow(
      "Source video not found. Screen recording may not have captured any frames. Ensure screen recording permission is granted in System Settings.",
    );
  });

  it("hands the take's joiner the recording, the run's signal and scratch, and returns its video", async () => {
    const controller = new AbortController();
    const seen: unknown[] = [];
    const scratch = { directory: dir } as never;
    const project = take();
    const run = recordedRun({
      controller,
      deps: {
        segments: {
          joinTakeVideo: async (...args) => {
            seen.push(...args);
            return { path: twoSeconds, parts: [twoSeconds] };
          },
        },
      },
    });
    await expect(joinExportSource(run, { project, projectPath: dir, scratch })).resolves.toEqual({
      path: twoSeconds,
      parts: [twoSeconds],
    });
    // Pins the order of the joiner's arguments: project path, signal, recording, scratch.
    expect(seen).toEqual([dir, controller.signal, project.recording, scratch]);
  });

  it("stops with a cancellation when the run was aborted while the take was joined", async () => {
    const controller = new AbortController();
    const run = recordedRun({
      controller,
      deps: {
        segments: {
          joinTakeVideo: async () => {
            controller.abort();
            // The returned path does not exist on purpose: the signal must be checked before the
            // file, or the error would be the missing-source sentence instead of the cancellation.
            return { path: path.join(dir, "missing.mp4"), parts: [] };
          },
        },
      },
    });
    await expect(
      joinExportSource(run, { project: take(), projectPath: dir, scratch: {} as never }),
    ).rejects.toMatchObject({ name: "OperationCancelledError" });
  });
});

describe("planExportOutput", () => {
  // At 30 fps the whole 2 s gives 60 frames; cutting the second half, or playing at double speed,
  // leaves 1 s and so 30.
  it.each([
    ["the whole take", {}, 60],
    ["a take whose second half is cut", { cuts: [cut(1000, 2000)] }, 30],
    [
      "a take played at double speed",
      { speedSegments: [{ id: "fast", startTime: 0, endTime: 2000, speed: 2 }] },
      30,
    ],
  ])("plans %s at the source size and the recorded rate", async (_name, edits, frames) => {
    const run = recordedRun();
    const plan = await planExportOutput(run, {
      config: { ...DEFAULT_EXPORT_CONFIG, outputPath: path.join(dir, "out.mp4") },
      project: take(edits),
      source: twoSeconds,
      envelope: true,
    });
    expect(plan.totalOutputFrames).toBe(frames);
    expect(plan.outputFps).toBe(30);
    expect(plan.size).toEqual({ width: 320, height: 240 });
    expect(plan.probe).toMatchObject({ width: 320, height: 240 });
    expect(plan.resolutionNote).toBeUndefined();
    // The duration source depends on what the probe found, so the expected mark is built from the
    // plan itself.
    expect(run.marks).toEqual([`frame-plan.${plan.framePlan.durationSource}`]);
    expect(run.lines).toEqual([]);
  });

  // The declared 1000 and 1500 ms add up to 2500 ms, which at 30 fps is 75 frames, while the
  // joined file's own 2 s would give only 60.
  it("plans a take placed on its files' declared durations to their sum, whatever the joined file holds", async () => {
    const run = recordedRun();
    const plan = await planExportOutput(run, {
      config: { ...DEFAULT_EXPORT_CONFIG, outputPath: path.join(dir, "out.mp4") },
      project: take(),
      source: twoSeconds,
      placementMs: [1000, 1500],
      envelope: true,
    });
    expect(plan.framePlan).toMatchObject({ sourceHorizonMs: 2500, durationSource: "declared-segments" });
    expect(plan.totalOutputFrames).toBe(75);
    expect(run.marks).toEqual(["frame-plan.declared-segments"]);
  });

  it("refuses a timeline cut down to nothing", async () => {
    const run = recordedRun();
    await expect(
      planExportOutput(run, {
        config: { ...DEFAULT_EXPORT_CONFIG, outputPath: path.join(dir, "out.mp4") },
        project: take({ cuts: [cut(0, 2000)] }),
        source: twoSeconds,
        envelope: true,
      }),
    ).rejects.toThrow("The edited timeline has no frames to export.");
    // The refusal comes before the frame plan is marked, so the trace stays empty.
    expect(run.marks).toEqual([]);
  });

  it.each([
    ["the encoder's envelope", true, 4096, true],
    ["no envelope", false, 4352, false],
  ])(
    "a source 4352 wide under %s is drawn at the width it allows, with the clamp noted and logged",
    async (_name, envelope, width, noted) => {
      const run = recordedRun();
      const project = take();
      // Brings the manifest into line with the 0.2 s fixture, as the helper assumes 2 s.
      project.recording = { ...project.recording, duration: 200 };
      const plan = await planExportOutput(run, {
        config: { ...DEFAULT_EXPORT_CONFIG, outputPath: path.join(dir, "out.mp4") },
        project,
        source: wide,
        envelope,
      });
      expect(plan.size.width).toBe(width);
      if (noted) {
        expect(plan.resolutionNote).toMatch(/^Source resolution 4352x64 exceeds .* exported at 4096x\d+/);
        // The note in the plan and the single info line must be the same text.
        expect(run.lines).toEqual([{ level: "info", message: plan.resolutionNote, rest: [] }]);
      } else {
        expect(plan.resolutionNote).toBeUndefined();
        expect(run.lines).toEqual([]);
      }
    },
  );
});
