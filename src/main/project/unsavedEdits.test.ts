/*
 * Runs `UnsavedEdits` against a real `ProjectManager` and a project folder on disk, made afresh in
 * a temporary folder for each test. A test hands an edited document to one keeper, then either
 * reports a save or calls `keepAll` as a quit would. A second keeper stands for the next start: it
 * shares the user-data folder but none of the edits held in memory, so what it finds must have
 * come from a file. Putting a folder where the manifest belongs forces the path that writes a kept
 * file.
 */
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Project } from "../../shared/project";
import { ProjectContext } from "./projectContext";
import { ProjectManager } from "./projectManager";
import { loadSqliteLibrary } from "./projectsIndex";
import { recordingLogger, takeProject } from "./testing/projectFixtures";
import { UNSAVED_EDITS_FOLDER, UnsavedEdits } from "./unsavedEdits";

const ID = "3c3c3c3c-0000-4000-8000-000000000078";
/**
 * Loaded once, before `beforeEach` has made a `log`, hence the silent logger of its own.
 */
const sqlite = loadSqliteLibrary({ info() {}, warn() {}, error() {} });

let dir: string;
let userData: string;
let projectPath: string;
let manager: ProjectManager;
let context: ProjectContext;
let log: ReturnType<typeof recordingLogger>;

beforeEach(async () => {
  // The system's temporary folder may be reached through a symbolic link, as on macOS; resolving
  // it first means the paths built from `dir` start from the real location.
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), "velloran-unsaved-")));
  userData = path.join(dir, "userData");
  log = recordingLogger();
  manager = new ProjectManager({
    userDataDir: userData,
    sqlite,
    trashItem: async () => {},
    log,
    importTransactions: { beginProjectImport: async () => {}, completeProjectImport: async () => {} },
    env: { VELLORAN_SKIP_RECONCILE: "1" },
  });
  await manager.init();
  projectPath = path.join(userData, "projects", "Take.velloran");
  await mkdir(projectPath, { recursive: true });
  const saved = takeProject({ id: ID, name: "Take" });
  await writeFile(path.join(projectPath, "project.json"), JSON.stringify(saved));
  context = new ProjectContext();
  // `noteFromEditor` takes both the expected id and the folder from this context, so without an
  // open project it would refuse every document.
  context.open(await manager.loadProject(projectPath), projectPath);
});

afterEach(async () => {
  manager.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call starts with nothing held. The fixed clock makes `keptAt` predictable.
 */
function keeper(): UnsavedEdits {
  return new UnsavedEdits({
    userDataPath: () => userData,
    projectContext: context,
    projectManager: manager,
    log,
    now: () => new Date("2026-12-31T18:00:00.000Z"),
  });
}

/**
 * `cutStart` marks the document, so a test can tell which edits came back: 2000 gives one cut from
 * 2000 to 2500. `modifiedAt` is what `savedToProject` compares.
 */
function edited(cutStart: number, modifiedAt: string): Project {
  return takeProject({
    id: ID,
    name: "Take",
    modifiedAt,
    edits: {
      cuts: [{ id: `cut-${cutStart}`, type: "remove", startTime: cutStart, endTime: cutStart + 500 }],
      speedSegments: [],
      captions: null,
    },
  });
}

const cutsOnDisk = async () =>
  (JSON.parse(await readFile(path.join(projectPath, "project.json"), "utf8")) as Project).edits?.cuts.map(
    (cut) => cut.startTime,
  );

/** A folder in the manifest's place: no write replaces it, not even as root. */
async function blockManifest(): Promise<void> {
  const manifest = path.join(projectPath, "project.json");
  // The file has to go first, since `mkdir` fails on a path that exists.
  await rm(manifest);
  await mkdir(manifest);
}

describe("the editor's unsaved edits at quit", () => {
  it("are written to their project when it can be written, and nothing is kept aside", async () => {
    const edits = keeper();
    expect(edits.noteFromEditor(edited(1000, "2026-12-31T17:00:00.000Z"))).toBe(true);
    await edits.keepAll();
    expect(await cutsOnDisk()).toEqual([1000]);
    expect(await edits.listKept()).toEqual([]);
  });

  it("go to a kept file when the project cannot be written; the next start lists it, restores it once", async () => {
    const edits = keeper();
    edits.noteFromEditor(edited(2000, "2026-12-31T17:00:00.000Z"));
    await blockManifest();
    await edits.keepAll();
    const listed = await keeper().listKept();
    // `reason` is the message of whatever error stopped the save, which can differ by platform, so
    // it only has to be non-blank.
    expect(listed).toEqual([
      {
        projectPath,
        projectName: "Take",
        keptAt: "2026-12-31T18:00:00.000Z",
        reason: expect.stringMatching(/\S/),
      },
    ]);
    const restored = await keeper().takeKept(projectPath);
    expect(restored.id).toBe(ID);
    expect(restored.edits?.cuts.map((cut) => cut.startTime)).toEqual([2000]);
    expect(await keeper().listKept()).toEqual([]);
    // The first `takeKept` removed the file once it was read, so a second one finds nothing to
    // restore.
    await expect(keeper().takeKept(projectPath)).rejects.toThrow(
      "No kept edits were found for this project.",
    );
  });

  it("a discarded kept file is gone", async () => {
    const edits = keeper();
    edits.noteFromEditor(edited(2000, "2026-12-31T17:00:00.000Z"));
    await blockManifest();
    await edits.keepAll();
    await keeper().discardKept(projectPath);
    // `readdir` would reject if the folder did not exist, so an empty list also shows that
    // `keepAll` had created it.
    expect(await readdir(path.join(userData, UNSAVED_EDITS_FOLDER))).toEqual([]);
  });

  // The first row is a well-formed project whose id differs from the open one; the second fails
  // the plain-object check before any id is compared.
  it.each([
    ["a document of another project", { ...edited(1000, "2026-12-31T17:00:00.000Z"), id: "other" }],
    ["no record", "not a project"],
  ])("%s from the page is not held", async (_name, document) => {
    const edits = keeper();
    expect(edits.noteFromEditor(document)).toBe(false);
    expect(edits.holdsEdits).toBe(false);
  });

  it.each([
    ["a save of the same or later document drops it", "2026-12-31T17:00:01.000Z", false],
    ["an older save leaves it held", "2026-12-31T16:59:59.000Z", true],
  ])("%s", (_name, savedAt, held) => {
    const edits = keeper();
    edits.noteFromEditor(edited(1000, "2026-12-31T17:00:00.000Z"));
    // Both rows report the same cut, so only the times decide: the held 17:00:00 is not after
    // 17:00:01 and is dropped, but it is after 16:59:59 and stays.
    edits.savedToProject(projectPath, edited(1000, savedAt));
    expect(edits.holdsEdits).toBe(held);
  });

  it("a kept file that names another folder than its own name says is not offered", async () => {
    const edits = keeper();
    edits.noteFromEditor(edited(2000, "2026-12-31T17:00:00.000Z"));
    await blockManifest();
    await edits.keepAll();
    const file = edits.keptFileFor(projectPath);
    const record = JSON.parse(await readFile(file, "utf8"));
    // The file name is a digest of the project path, so a record naming `elsewhere` no longer
    // matches its own file and `listKept` skips it. Asking for `elsewhere` looks under that path's
    // digest, where no file exists.
    await writeFile(file, JSON.stringify({ ...record, projectPath: path.join(dir, "elsewhere") }));
    expect(await keeper().listKept()).toEqual([]);
    await expect(keeper().takeKept(path.join(dir, "elsewhere"))).rejects.toThrow(
      "No kept edits were found for this project.",
    );
  });
});
