/*
 * Runs the making of a take's automatic zooms against a real ProjectManager, real project folders
 * and, unless a test swaps it, a real analysis worker thread. The worker is bundled once into a
 * temporary root, and each test gets a new user data folder and manager below that root. A test
 * writes a take, opens it through the wiring in `opener`, then compares the returned project with
 * what project.json holds. The count of started workers tells whether anything was planned.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Project, ZoomKeyframe } from "../../shared/project";
import type { InteractionEvent } from "../../shared/recording";
import { loadSqliteLibrary, ProjectManager } from "../project";
import { recordingLogger, takeProject } from "../project/testing/projectFixtures";
import { OpeningZooms } from "./openingZooms";
import { ProjectAnalysis } from "./projectAnalysis";
import { bundleAnalysisWorker, countingWorkerFactory, silentWorker } from "./testing/analysisWorkerBundle";
import { click } from "./testing/interactionFixtures";

const sqlite = loadSqliteLibrary({ info() {}, warn() {}, error() {} });
let root: string;
let workerFile: string;

beforeAll(async () => {
  // The system's temp folder can itself be a symlink, as on macOS, so the root is resolved first
  // and the paths built from it are real ones.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), "velloran-opening-zooms-")));
  workerFile = await bundleAnalysisWorker(path.join(root, "analysis.worker.js"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

let manager: ProjectManager;
let userData: string;

beforeEach(async () => {
  userData = await mkdtemp(path.join(root, "userData-"));
  manager = new ProjectManager({
    userDataDir: userData,
    sqlite,
    trashItem: async () => {},
    log: { info() {}, warn() {}, error() {} },
    importTransactions: { beginProjectImport: async () => {}, completeProjectImport: async () => {} },
    env: { VELLORAN_SKIP_RECONCILE: "1" },
  });
  await manager.init();
});

afterEach(() => manager.dispose());

/** The planner's keyframe of a lone click at (960, 540) at 5 s on a 1920 × 1080 take. */
const CLICK_ZOOM_ID = "auto_zoom_4650_7300";

/**
 * Marked by isUserCreated alone, with isUserModified left false. The level agrees with the rect on
 * a 1920 × 1080 take: 1920 / 960 = 1080 / 540 = 2.
 */
const ownZoom: ZoomKeyframe = {
  id: "mine",
  startTime: 1000,
  endTime: 2000,
  sourceRect: { x: 0, y: 0, width: 960, height: 540 },
  zoomLevel: 2,
  trigger: "manual" as ZoomKeyframe["trigger"],
  isUserModified: false,
  isUserCreated: true,
};

let takes = 0;

/** A take in the projects folder with the given manifest fields and interaction log (none when null). */
async function take(events: InteractionEvent[] | null, overrides: Partial<Project> = {}) {
  // Runs on across tests, so takes differ in id and name unless the overrides, which are spread
  // last, replace them.
  takes += 1;
  const project = takeProject({ id: `take-${takes}`, name: `Take ${takes}`, ...overrides });
  const folder = await manager.createProject(project);
  // An empty array still writes a log holding just a newline; only null leaves the take without
  // the file.
  if (events) {
    const lines = events.map((event) => JSON.stringify(event)).join("\n");
    await mkdir(path.join(folder, "recording"), { recursive: true });
    await writeFile(path.join(folder, "recording", "interactions.jsonl"), `${lines}\n`);
  }
  return folder;
}

/** The opening step over the real analysis runner; a worker that never answers is given up on after `timeoutMs`. */
function opener(make: (index: number) => Worker = () => new Worker(workerFile), timeoutMs?: number) {
  const workers = countingWorkerFactory(make);
  const log = recordingLogger();
  // Left undefined, `timeoutMs` falls back to the runner's own limit of 60 seconds.
  const runner = new ProjectAnalysis({ createWorker: workers.factory, log, timeoutMs });
  const zooms = new OpeningZooms({
    plan: (target, project) => runner.analyseProject(target, project),
    loadProject: (folder) => manager.loadProject(folder),
    saveProject: (project, folder) => manager.saveProject(project, folder),
    log,
  });
  // Reads the manifest anew on each call, as a real opening would, so a mark written by an earlier
  // opening is seen.
  const open = async (folder: string) => zooms.withOpeningZooms(await manager.loadProject(folder), folder);
  return { zooms, open, workers, log };
}

/**
 * Kept as raw text, so comparing it before and after also catches a rewrite that changes nothing
 * but the formatting.
 */
const manifestText = (folder: string) => readFile(path.join(folder, "project.json"), "utf8");

describe("the automatic zooms of a take's first opening", () => {
  it("are planned, written into project.json and marked as made before the opening answers", async () => {
    // The planner's span for this click runs from 5000 - 350 = 4650 to 5000 + 2300 = 7300, which
    // gives the id its two numbers.
    const folder = await take(click(5000, 960, 540));
    const { open } = opener();
    const opened = await open(folder);
    const saved = JSON.parse(await manifestText(folder)) as Project;
    expect(opened.autoZoomsMade).toBe(true);
    expect(opened.edits?.zoomKeyframes?.map((k) => k.id)).toEqual([CLICK_ZOOM_ID]);
    expect(saved.autoZoomsMade).toBe(true);
    expect(saved.edits?.zoomKeyframes).toEqual(opened.edits?.zoomKeyframes);
    // The save that adds the zooms must keep the modification time the take was created with.
    expect(saved.modifiedAt).toBe(takeProject().modifiedAt);
  });

  it("are not made again once made, so a zoom deleted afterwards stays deleted", async () => {
    const folder = await take(click(5000, 960, 540));
    const first = opener();
    const made = await first.open(folder);
    // Empties the list but carries autoZoomsMade over from `made`, as deleting the zoom in the
    // editor would.
    await manager.saveProject({ ...made, edits: { ...made.edits!, zoomKeyframes: [] } }, folder);
    const before = await manifestText(folder);
    // A second opener starts with an empty `making` map, so nothing but the mark on disk can stop
    // it from planning.
    const again = opener();
    const reopened = await again.open(folder);
    expect(reopened.edits?.zoomKeyframes).toEqual([]);
    expect(again.workers.started).toHaveLength(0);
    expect(await manifestText(folder)).toBe(before);
  });

  // The first row has a log but also a zoom of the user's; the second needs zooms but is turned
  // away by the missing log, before `plan` is called.
  it.each<[string, InteractionEvent[] | null, { zoomKeyframes?: ZoomKeyframe[] }]>([
    ["a take whose zooms the user has taken over", click(5000, 960, 540), { zoomKeyframes: [ownZoom] }],
    ["an imported video, which has no interaction log", null, {}],
  ])("leave %s as it is, planning nothing", async (_name, events, edits) => {
    const folder = await take(events, { edits: { cuts: [], speedSegments: [], captions: null, ...edits } });
    const before = await manifestText(folder);
    const { open, workers } = opener();
    const opened = await open(folder);
    expect(workers.started).toHaveLength(0);
    expect(opened.autoZoomsMade).toBeUndefined();
    expect(opened.edits?.zoomKeyframes).toEqual(edits.zoomKeyframes);
    expect(await manifestText(folder)).toBe(before);
  });

  it("are made once for two openings at once, and for a copy read before the making wrote its own", async () => {
    const folder = await take(click(5000, 960, 540));
    // Read before any making, so this copy carries no mark and still asks for zooms.
    const stale = await manager.loadProject(folder);
    const { zooms, open, workers } = opener();
    const [a, b] = await Promise.all([open(folder), open(folder)]);
    // The very same object, because the second opening was handed the promise of the first.
    expect(b).toBe(a);
    // The first making has left the map by now, so this starts another one, which reloads the
    // manifest, finds the mark and returns without planning.
    const late = await zooms.withOpeningZooms(stale, folder);
    expect(workers.started).toHaveLength(1);
    expect(late.edits?.zoomKeyframes).toEqual(a.edits?.zoomKeyframes);
    expect(late.autoZoomsMade).toBe(true);
  });

  it("leave the project unmarked when the analysis fails, and are made at its next opening", async () => {
    const folder = await take(click(5000, 960, 540));
    const before = await manifestText(folder);
    // The silent worker holds the analysis until the 500 ms limit rejects it; the making catches
    // that and returns the project as loaded.
    const failing = opener(silentWorker, 500);
    const opened = await failing.open(folder);
    expect(opened.autoZoomsMade).toBeUndefined();
    expect(await manifestText(folder)).toBe(before);
    expect(failing.log.lines.map((line) => line.message)).toContainEqual(
      expect.stringMatching(
        /^\[editor\.ipc\] The automatic zooms of .* could not be made \(Analysis worker timed out\); they are made when it is opened again\.$/,
      ),
    );
    // With a working worker the same folder is planned, since the failed attempt wrote no mark.
    const next = await opener().open(folder);
    expect(next.autoZoomsMade).toBe(true);
    expect(next.edits?.zoomKeyframes?.map((k) => k.id)).toEqual([CLICK_ZOOM_ID]);
  });
});
