/*
 * Follows an analysis from the check of its target to the broadcast of its keyframes, mostly with
 * real worker threads reading logs written to temporary folders. The runner tests open projects in
 * a ProjectContext and record what would be sent to the windows, so joining, superseding and
 * staleness show in the worker count and in the messages. Further down, one worker run, the
 * stretching of the last zoom, the recording bounds and the target check are tested on their own.
 * Tests that start threads wait for their exits where the count or the cleanup matters.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Project, ZoomKeyframe } from "../../shared/project";
import type { InteractionEvent } from "../../shared/recording";
import { ProjectContext } from "../project";
import { takeProject } from "../project/testing/projectFixtures";
import { loadRecordingBounds, requireAnalysisTarget } from "./analysisTargets";
import { applyEndOfRecordingEaseOut } from "./analysisWorkerBody";
import { NO_INTERACTION_LOG_REASON, ProjectAnalysis, runAnalysisWorker } from "./projectAnalysis";
import { bundleAnalysisWorker, countingWorkerFactory, silentWorker } from "./testing/analysisWorkerBundle";
import { click, FULL_HD, FULL_HD_ASPECT } from "./testing/interactionFixtures";

let root: string;
let workerFile: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "velloran-analysis-"));
  workerFile = await bundleAnalysisWorker(path.join(root, "analysis.worker.js"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

let folders = 0;

/** A project folder with the given log (none when null) and metadata (none when null). */
async function projectFolder(
  events: InteractionEvent[] | null,
  metadata: Record<string, unknown> | null = null,
): Promise<string> {
  // The counter gives each call its own folder below the shared root, so no test reads another's
  // log or metadata.
  const folder = path.join(root, `p${++folders}.velloran`);
  await mkdir(path.join(folder, "recording"), { recursive: true });
  if (events) {
    const lines = events.map((event) => JSON.stringify(event)).join("\n");
    // An empty list of events still makes the file, with just a newline in it; null is what makes
    // a project without a log.
    await writeFile(path.join(folder, "recording", "interactions.jsonl"), `${lines}\n`);
  }
  if (metadata) await writeFile(path.join(folder, "recording", "metadata.json"), JSON.stringify(metadata));
  return folder;
}

/**
 * Opening replaces the project the context held before, which is how a test turns an earlier
 * target stale. The returned pair has the shape a caller passes as its expected target.
 */
function openProject(context: ProjectContext, id: string, folder: string, overrides: Partial<Project> = {}) {
  context.open(takeProject({ id, ...overrides }), folder);
  return { projectId: id, projectPath: folder };
}

function broadcasts() {
  // Keeps the messages in the order they were sent, so a test can check both how many went out and
  // for which project.
  const sent: { channel: string; payload: { projectId: string; keyframes: ZoomKeyframe[] } }[] = [];
  return {
    sent,
    broadcastToAll: (channel: string, payload: unknown) => {
      sent.push({ channel, payload: payload as (typeof sent)[number]["payload"] });
    },
  };
}

const log = { info: () => {}, warn: () => {}, error: () => {} };

describe("the project analysis runner", () => {
  it("starts one worker for two requests of one project and delivers the same keyframes to both", async () => {
    const folder = await projectFolder(click(5000, 960, 540));
    const context = new ProjectContext();
    const target = openProject(context, "A", folder);
    const workers = countingWorkerFactory(() => new Worker(workerFile));
    const runner = new ProjectAnalysis({ createWorker: workers.factory, log });
    const windows = broadcasts();
    // Both calls first check that the log exists; whichever then reaches analyseProject first
    // starts the job, and the other finds the same target active and gets its promise.
    const [first, second] = await Promise.all([
      runner.recalculateProjectZooms(windows, context, target),
      runner.recalculateProjectZooms(windows, context, target),
    ]);
    expect(workers.started).toHaveLength(1);
    expect(first.keyframes.map((k) => k.id)).toEqual(["auto_zoom_4650_7300"]);
    expect(second).toEqual(first);
    // Only the thread is shared: each caller broadcasts the result for itself, so one run leads to
    // two messages.
    expect(windows.sent.map((s) => s.channel)).toEqual(["zoom:keyframes-updated", "zoom:keyframes-updated"]);
    expect(windows.sent[1].payload).toEqual(windows.sent[0].payload);
    expect(windows.sent[0].payload).toMatchObject({ projectId: "A", projectPath: folder });
    // Waits for the thread to end, so that none is left over when the root is deleted.
    await Promise.all(workers.exits);
  });

  it("fails the caller of a superseded analysis as stale once the other project is open", async () => {
    const folderA = await projectFolder(click(5000, 960, 540));
    const folderB = await projectFolder(click(9000, 300, 300));
    const context = new ProjectContext();
    const targetA = openProject(context, "A", folderA);
    // The first worker never answers, which keeps A's analysis running until B's request aborts
    // it; B gets a real worker.
    const workers = countingWorkerFactory((index) => (index === 0 ? silentWorker() : new Worker(workerFile)));
    const runner = new ProjectAnalysis({ createWorker: workers.factory, log });
    const windows = broadcasts();
    const forA = runner.recalculateProjectZooms(windows, context, targetA);
    // A's worker must have started before B is opened. Otherwise A could be aborted while still
    // reading its bounds, and the silent worker, being the first one made, would go to B.
    await expect.poll(() => workers.started.length).toBe(1);
    const targetB = openProject(context, "B", folderB);
    const forB = runner.recalculateProjectZooms(windows, context, targetB);
    // The run itself rejects as superseded, but the caller sees the stale error instead, because
    // by then the context holds B and A is no longer the current target.
    await expect(forA).rejects.toMatchObject({
      code: "BUSY",
      message: "The open project changed while analysis was running.",
      hint: "Retry analysis for the project that is open now.",
    });
    // The click at 9000 ms gives 9000 - 350 = 8650 and 9000 + 2300 = 11300.
    expect((await forB).keyframes.map((k) => k.id)).toEqual(["auto_zoom_8650_11300"]);
    expect(windows.sent.map((s) => s.payload.projectId)).toEqual(["B"]);
    await Promise.all(workers.exits);
  });

  it("answers an imported project with the reason and broadcasts nothing", async () => {
    const context = new ProjectContext();
    openProject(context, "imported", await projectFolder(null));
    const workers = countingWorkerFactory(() => new Worker(workerFile));
    const windows = broadcasts();
    // No expected target is passed, so the request is for whichever project is open.
    const result = await new ProjectAnalysis({ createWorker: workers.factory, log }).recalculateProjectZooms(
      windows,
      context,
    );
    expect(result).toEqual({ keyframes: [], reason: NO_INTERACTION_LOG_REASON });
    expect(windows.sent).toEqual([]);
    // The missing log is noticed by the file check ahead of the analysis, so the answer costs no
    // thread.
    expect(workers.started).toHaveLength(0);
  });

  it("fails with the log reader's own sentence when the interaction log cannot be read", async () => {
    const folder = await projectFolder(null);
    // A directory under the log's name passes the existence check, so this is not taken for an
    // imported video. The worker fails on it instead, and its error reply carries the sentence
    // back to the caller.
    await mkdir(path.join(folder, "recording", "interactions.jsonl"));
    const context = new ProjectContext();
    const target = openProject(context, "A", folder);
    const windows = broadcasts();
    const runner = new ProjectAnalysis({ createWorker: () => new Worker(workerFile), log });
    await expect(runner.recalculateProjectZooms(windows, context, target)).rejects.toThrow(
      "Interaction log is not a regular file.",
    );
    expect(windows.sent).toEqual([]);
  });

  it("holds a last zoom that ends 600 ms before the end of the take's metadata duration to the end", async () => {
    // The planned zoom spans 57,100 - 350 = 56,750 to 57,100 + 2300 = 59,400, which is 600 ms
    // short of the 60,000 ms duration.
    const folder = await projectFolder(click(57_100, 960, 540), { duration: 60_000 });
    const context = new ProjectContext();
    const target = openProject(context, "A", folder);
    const runner = new ProjectAnalysis({ createWorker: () => new Worker(workerFile), log });
    const { keyframes } = await runner.recalculateProjectZooms(broadcasts(), context, target);
    // The id keeps the planned end of 59400 while endTime moves to 60,000, so an id must not be
    // read as the zoom's present span.
    expect(keyframes).toMatchObject([{ id: "auto_zoom_56750_59400", endTime: 60_000 }]);
  });
});

describe("one worker run", () => {
  // One row for each way a run can fail without being aborted: by the timer, by an error reply and
  // by the exit event. The two inline workers act only once the request arrives, so they also show
  // that it was posted.
  it.each<[string, () => Worker, string]>([
    ["a worker that never answers", silentWorker, "Analysis worker timed out"],
    [
      "a worker that replies an error",
      () =>
        new Worker(
          "const { parentPort } = require('node:worker_threads'); parentPort.on('message', () => parentPort.postMessage({ type: 'error', message: 'Interaction log is not a regular file.' }));",
          { eval: true },
        ),
      "Interaction log is not a regular file.",
    ],
    [
      "a worker that exits without a reply",
      () =>
        new Worker("require('node:worker_threads').parentPort.on('message', () => process.exit(3));", {
          eval: true,
        }),
      "Analysis worker exited before returning (3).",
    ],
  ])("fails for %s, and its thread has exited", async (_label, make, message) => {
    const workers = countingWorkerFactory(make);
    // The log path need not exist, as none of these workers opens it.
    const run = runAnalysisWorker("/nowhere/interactions.jsonl", FULL_HD, FULL_HD_ASPECT, undefined, {
      createWorker: workers.factory,
      // Only the silent worker is about the time limit; for the others it is a bound, and a thread
      // starting on a busy machine takes well over 200 ms.
      timeoutMs: message.endsWith("timed out") ? 200 : 10_000,
    });
    await expect(run).rejects.toThrow(message);
    // The run rejects before its terminate call has finished, so the exit has to be awaited
    // separately.
    await workers.exits[0];
    // Node reports a thread id of -1 once the thread has ended.
    expect(workers.started[0].threadId).toBe(-1);
  });

  it("fails as superseded when its signal fires, and starts no thread for a signal that already fired", async () => {
    const workers = countingWorkerFactory(silentWorker);
    const controller = new AbortController();
    // Everything up to posting the request runs synchronously, so the worker exists and the abort
    // listener is attached by the time the next statement fires the signal.
    const run = runAnalysisWorker("/nowhere", FULL_HD, FULL_HD_ASPECT, controller.signal, {
      createWorker: workers.factory,
    });
    controller.abort();
    await expect(run).rejects.toMatchObject({
      name: "OperationCancelledError",
      message: "Project analysis was superseded.",
    });
    await workers.exits[0];
    // Here the signal is checked before a worker is created, which is why the message is the
    // general one for a cancelled operation and not the superseded one.
    await expect(
      runAnalysisWorker("/nowhere", FULL_HD, FULL_HD_ASPECT, controller.signal, {
        createWorker: workers.factory,
      }),
    ).rejects.toMatchObject({ message: "Operation cancelled." });
    // Still the one worker of the first run.
    expect(workers.started).toHaveLength(1);
  });
});

describe("the end of the recording", () => {
  // Builds a zoom as the planner would make it, with both user flags false; the overrides turn it
  // into the user's own or move its start.
  const zoom = (endTime: number, overrides: Partial<ZoomKeyframe> = {}): ZoomKeyframe => ({
    id: "auto_zoom_1000_x",
    startTime: 1000,
    endTime,
    sourceRect: { x: 0, y: 0, width: 960, height: 540 },
    zoomLevel: 2,
    trigger: "click",
    isUserModified: false,
    isUserCreated: false,
    ...overrides,
  });

  // A gap of 600 ms is closed and one of 700 ms is left, so the limit lies between them. An end
  // past the recording is cut back to 60,000. The zoom starting at 60,500 keeps its end, since
  // cutting it to 60,000 would put the end before the start.
  it.each<[string, ZoomKeyframe, number]>([
    ["ending 600 ms before the end", zoom(59_400), 60_000],
    ["ending 700 ms before the end", zoom(59_300), 59_300],
    ["ending past the end", zoom(60_200), 60_000],
    ["made by the user", zoom(59_400, { isUserCreated: true }), 59_400],
    ["starting after the end", zoom(61_000, { startTime: 60_500 }), 61_000],
  ])("moves or keeps a last zoom %s", (_label, last, endTime) => {
    // Listed after the later zoom on purpose: the last zoom has to be found by its time and not by
    // its place in the list.
    const earlier = zoom(3000, { startTime: 0 });
    const result = applyEndOfRecordingEaseOut([last, earlier], 60_000);
    // The order of the list is kept and the earlier zoom still ends at 3000, whatever happened to
    // the last one.
    expect(result.map((k) => k.endTime)).toEqual([endTime, 3000]);
    expect(result[0].id).toBe(last.id);
  });
});

describe("recording bounds", () => {
  // Replaces just the resolution and keeps the rest of the fixture's recording.
  const manifest = (width: number, height: number) =>
    takeProject({ recording: { ...takeProject().recording, resolution: { width, height } } });

  // The rows fix the order of the sources: metadata first, then the manifest, then 1920 × 1080. A
  // width of 0 rules out the metadata's resolution as a whole; its height of 720 is not combined
  // with the manifest's width.
  it.each<[string, Record<string, unknown> | null, Project | null, number[]]>([
    ["a manifest of 2560 × 1440 without metadata.json", null, manifest(2560, 1440), [2560, 1440]],
    ["neither metadata nor manifest", null, null, [1920, 1080]],
    [
      "metadata of 1280 × 720 over the manifest",
      { resolution: { width: 1280, height: 720 } },
      manifest(2560, 1440),
      [1280, 720],
    ],
    [
      "metadata without a usable resolution",
      { resolution: { width: 0, height: 720 } },
      manifest(2560, 1440),
      [2560, 1440],
    ],
  ])("come from %s", async (_label, metadata, boundProject, [width, height]) => {
    // The log is empty because the bounds come from the metadata and the manifest alone.
    const folder = await projectFolder([], metadata);
    const { bounds, aspectRatio } = await loadRecordingBounds(folder, boundProject);
    expect(bounds).toEqual({ x: 0, y: 0, width, height });
    expect(aspectRatio).toBeCloseTo(width / height, 9);
  });

  // A metadata file that is absent falls through to the next source, but one that is present and
  // broken is an error, so damage is not hidden behind default bounds.
  it("fail on a metadata file that is not JSON", async () => {
    const folder = await projectFolder([]);
    await writeFile(path.join(folder, "recording", "metadata.json"), "{ not json");
    await expect(loadRecordingBounds(folder, null)).rejects.toThrow(SyntaxError);
  });
});

describe("the analysis target", () => {
  // One context serves all rows of the table, as the check does not change which project is open.
  const context = new ProjectContext();
  const open = openProject(context, "A", "/projects/a.velloran");

  // Undefined means the project that is open, whereas null counts as a malformed target and is
  // refused. Malformed input gives INVALID_ARGS; a well-formed target naming another project gives
  // BUSY.
  it.each<[string, unknown, { code: string; message: string } | null]>([
    ["an absent target", undefined, null],
    [
      "the open project with a trailing slash",
      { projectId: "A", projectPath: "/projects/a.velloran/" },
      null,
    ],
    [
      "a null target",
      null,
      {
        code: "INVALID_ARGS",
        message: "Project analysis requires the id and absolute path of the project that requested it.",
      },
    ],
    [
      "a relative path",
      { projectId: "A", projectPath: "a.velloran" },
      {
        code: "INVALID_ARGS",
        message: "Project analysis requires the id and absolute path of the project that requested it.",
      },
    ],
    [
      "another project",
      { projectId: "B", projectPath: "/projects/b.velloran" },
      { code: "BUSY", message: "The open project changed before analysis could start." },
    ],
  ])("%s", (_label, expected, failure) => {
    // Rows without a failure must return the open project's own target, so the path with a
    // trailing slash comes back without it.
    if (failure)
      expect(() => requireAnalysisTarget(context, expected)).toThrow(expect.objectContaining(failure));
    else expect(requireAnalysisTarget(context, expected)).toEqual(open);
  });

  // With an empty context there is no project for an absent target to stand for, so the same
  // undefined that passes above is refused here.
  it("refuses when no project is open", () => {
    expect(() => requireAnalysisTarget(new ProjectContext(), undefined)).toThrow(
      expect.objectContaining({
        code: "NO_PROJECT_OPEN",
        hint: "Call open_project (or import_video) first.",
      }),
    );
  });
});
