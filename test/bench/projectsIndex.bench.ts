/**
 * The projects store against the real SQLite, each goal beside its baseline
 * in the same run:
 * - the recent list of 1,000 indexed projects (with its check that each
 *   folder still exists) beside the same SQLite query run by hand;
 * - opening one project (bounded read, parse, repair check) beside reading
 *   and JSON.parse of the same project.json by hand.
 * The mean milliseconds of each and their ratio are printed at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, bench, describe } from "vitest";
import { loadSqliteLibrary, ProjectManager } from "../../src/main/project";
import { SILENT_LOGGER } from "../../src/shared/logging";
import { createDefaultStyleConfig, type Project } from "../../src/shared/project";
import { Tally } from "./tally";

/**
 * Keep this even: the seeding loop picks the project to open by comparing its index with PROJECTS
 * / 2, and a fraction would never match, leaving `opened` empty.
 */
const PROJECTS = 1_000;

const userData = mkdtempSync(path.join(os.tmpdir(), "velloran-index-bench-"));
const manager = new ProjectManager({
  userDataDir: userData,
  sqlite: loadSqliteLibrary(SILENT_LOGGER),
  trashItem: async () => {},
  log: SILENT_LOGGER,
  importTransactions: { beginProjectImport: async () => {}, completeProjectImport: async () => {} },
  env: { VELLORAN_SKIP_RECONCILE: "1" },
});
// The index check below and the registrations further down both come after this await.
await manager.init();
if (!manager.hasIndex()) throw new Error("The benchmark needs the SQLite index.");

/**
 * Sets modification times one minute apart, so ordering by modified_at meets no ties: 75 gives
 * 2024-06-01T01:15 and 999 gives 2024-06-01T16:39. The day moves on after 1,440 projects and stays
 * a valid June date up to 43,200 of them.
 */
function projectNumber(i: number): Project {
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
  const minute = String(i % 60).padStart(2, "0");
  const hour = String(Math.floor(i / 60) % 24).padStart(2, "0");
  return {
    id,
    name: `Project ${i}`,
    version: "1.0.0",
    createdAt: "2024-06-11T10:00:00.000Z",
    modifiedAt: `2024-06-${String(1 + Math.floor(i / 1440)).padStart(2, "0")}T${hour}:${minute}:00.000Z`,
    recording: {
      id,
      startedAt: "2024-06-11T10:00:00.000Z",
      duration: 60_000 + i,
      fps: 60,
      resolution: { width: 1920, height: 1080 },
      source: { type: "screen", displayId: 1 },
      audio: { systemAudio: null, microphone: null },
      webcam: null,
    },
    style: createDefaultStyleConfig(),
    edits: { cuts: [], speedSegments: [], captions: null },
    exportHistory: [],
  };
}

let opened = "";
// Each folder and its project.json exist on disk before the project is registered, so the list's
// check on folders finds every one of them.
for (let i = 0; i < PROJECTS; i += 1) {
  const project = projectNumber(i);
  const folder = path.join(manager.getProjectsDir(), `Project_${i}.velloran`);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "project.json"), JSON.stringify(project, null, 2));
  manager.registerProject(project, folder);
  if (i === PROJECTS / 2) opened = folder;
}
// Both list benchmarks must handle the same number of rows; a shorter list would make the goal
// look faster than it is.
if (manager.getRecentProjects(PROJECTS).length !== PROJECTS) throw new Error("The index lost projects.");

/**
 * A second, read-only connection to the database file under the manager's data folder, so the
 * baseline reads the same rows without going through the manager.
 */
const byHand = new Database(path.join(userData, "database.sqlite"), { readonly: true });
/**
 * Prepared once outside the timed part, so the baseline pays for running the query and building
 * its rows, not for compiling the SQL.
 */
const listByHand = byHand.prepare(
  `SELECT id, name, path, modified_at, duration_ms, thumbnail_path, source_type
   FROM projects ORDER BY modified_at DESC LIMIT ?`,
);

const tally = new Tally();
/**
 * Each timed body adds something from its result here and the end prints it, so the work has a
 * visible use and cannot be optimised away.
 */
let sink = 0;
const LIST_BASELINE = "baseline: the same SQLite query by hand";
const LIST_GOAL = "getRecentProjects(1000)";
const OPEN_BASELINE = "baseline: readFile + JSON.parse by hand";
const OPEN_GOAL = "loadProject";

describe(`recent list of ${PROJECTS.toLocaleString("en")} indexed projects (mean ms per run)`, () => {
  bench(LIST_BASELINE, async () => {
    await tally.timeAsync(LIST_BASELINE, () => {
      sink += listByHand.all(PROJECTS).length;
    });
  });
  bench(LIST_GOAL, async () => {
    await tally.timeAsync(LIST_GOAL, () => {
      sink += manager.getRecentProjects(PROJECTS).length;
    });
  });
});

describe("opening one project (mean ms per run)", () => {
  bench(OPEN_BASELINE, async () => {
    await tally.timeAsync(OPEN_BASELINE, () => {
      sink += (JSON.parse(readFileSync(path.join(opened, "project.json"), "utf8")) as Project).recording.fps;
    });
  });
  bench(OPEN_GOAL, async () => {
    await tally.timeAsync(OPEN_GOAL, async () => {
      sink += (await manager.loadProject(opened)).recording.fps;
    });
  });
});

afterAll(() => {
  // The ratio is goal over baseline, so 3 ms against 2 ms prints 1.50× and anything above 1 is the
  // cost over doing it by hand.
  const line = (goal: string, baseline: string) => {
    const g = tally.mean(goal);
    const b = tally.mean(baseline);
    return `${goal}: ${g.toFixed(3)} ms vs ${b.toFixed(3)} ms (${baseline}) = ${(g / b).toFixed(2)}×`;
  };
  console.log(
    [
      "",
      line(LIST_GOAL, LIST_BASELINE),
      line(OPEN_GOAL, OPEN_BASELINE),
      `(sink ${sink > 0 ? "ok" : "empty"})`,
    ].join("\n"),
  );
  // Both users of the database let go of it before its folder is deleted.
  byHand.close();
  manager.dispose();
  rmSync(userData, { recursive: true, force: true });
});
