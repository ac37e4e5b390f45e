/*
 * Drives ProjectManager end to end against real folders, real manifests and a real SQLite file,
 * all inside a temporary directory made anew for each test. Most tests get a manager from store(),
 * create or hand-write a project folder, call the manager, then read back the disk, the index rows
 * and the recorded log. Damage is made by writing bytes straight into project.json or the
 * database, past the manager. The variables dir, userData, home and log are reassigned before each
 * test, so helpers must read them at call time. Managers are disposed before their directory is
 * removed.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, open, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PROJECT_SUBDIRS, type Project } from "../../shared/project";
import { writeFileAtomic } from "../base";
import { isProjectImportInProgress } from "../media";
import { moveToFreedesktopTrash } from "../platform/chromium";
import { manifestBackupPath } from "./manifestFile";
import { type ManifestWriteOptions, ProjectManager, type ProjectManagerDeps } from "./projectManager";
import { loadSqliteLibrary } from "./projectsIndex";
import { ProjectsReconciliation } from "./reconciliation";
import { HAND_SAVED_FORMS, handSavedManifest, recordingLogger, takeProject } from "./testing/projectFixtures";

/**
 * Shared by the tests below and replaced by beforeEach; reading one of these while the describe
 * blocks are still being collected gives undefined.
 */
let dir: string;
let userData: string;
let home: string;
let log: ReturnType<typeof recordingLogger>;
/**
 * Holds the managers built by store() so that afterEach can dispose them even when a test fails
 * halfway.
 */
const managers: ProjectManager[] = [];

beforeEach(async () => {
  // The temporary directory may itself be reached through a link, so it is resolved first;
  // expected paths built from dir then agree with paths that have been resolved.
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), "velloran-store-")));
  userData = path.join(dir, "userData");
  home = path.join(dir, "home");
  // One recorder per test, and store() hands it to each manager it builds, so a test with several
  // managers finds their lines together in log.lines.
  log = recordingLogger();
});
afterEach(async () => {
  // splice(0) returns the managers and empties the list in one step, so the next test does not
  // dispose them again. Disposal comes before the directory they work in is deleted.
  for (const manager of managers.splice(0)) manager.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Loaded once for the whole run with a silent logger, so nothing from loading the library shows up
 * in a test's recorded log.
 */
const sqlite = loadSqliteLibrary({ info() {}, warn() {}, error() {} });

/**
 * Builds and initialises a manager. The overrides are spread last and replace whole entries, not
 * single keys within them: passing env: {} drops VELLORAN_SKIP_RECONCILE and so turns the
 * background work on.
 */
async function store(overrides: Partial<ProjectManagerDeps> = {}): Promise<ProjectManager> {
  const manager = new ProjectManager({
    userDataDir: userData,
    sqlite,
    // The trash is placed under the test's own home, so a deleted project lands where trashFiles()
    // looks and not in the real user's trash.
    trashItem: async (target) => {
      await moveToFreedesktopTrash(target, { HOME: home });
    },
    log,
    importTransactions: {
      beginProjectImport: async () => {},
      completeProjectImport: async () => {},
    },
    env: { VELLORAN_SKIP_RECONCILE: "1" },
    ...overrides,
  });
  // Registered before init, so a manager whose initialisation rejects is still disposed.
  managers.push(manager);
  await manager.init();
  return manager;
}

/**
 * Changes only the id, name and stamp of the fixture project; the other values, such as the 12000
 * ms duration seen in the index rows, come from takeProject.
 */
function project(id: string, name: string, modifiedAt = "2024-06-11T10:05:00.000Z"): Project {
  return takeProject({ id, name, modifiedAt });
}

const ID = "1a2b3c4d-aaaa-4000-8000-000000000001";
/**
 * A function and not a constant because home has no value until beforeEach has run; joining it at
 * load time would throw.
 */
const trashFiles = () => path.join(home, ".local", "share", "Trash", "files");

// The table fixes how a folder name is made from a project name. Runs of spaces become one
// underscore, while tabs, punctuation and non-ASCII letters are dropped: "Ünïcödé" leaves "ncd".
// The result is cut to 64 characters, and a name with nothing left becomes "Untitled".
describe("creating projects", () => {
  it.each([
    [["My Demo: take 2!"], ["My_Demo_take_2.velloran"]],
    [
      ["My Demo: take 2!", "My Demo: take 2!", "My Demo: take 2!", "My Demo: take 2!"],
      [
        "My_Demo_take_2.velloran",
        "My_Demo_take_2-1a2b3c4d.velloran",
        "My_Demo_take_2-1a2b3c4d-1.velloran",
        "My_Demo_take_2-1a2b3c4d-2.velloran",
      ],
    ],
    [["!!! ??? ***"], ["Untitled.velloran"]],
    [["  tabs\tand   spaces  "], ["tabsand_spaces.velloran"]],
    [["a".repeat(100)], [`${"a".repeat(64)}.velloran`]],
    [["Ünïcödé-name_ok"], ["ncd-name_ok.velloran"]],
  ])("names %j as %j", async (names, folders) => {
    const manager = await store();
    const created: string[] = [];
    for (const [n, name] of names.entries()) {
      // The ids differ only in their last digit and share the first eight characters, 1a2b3c4d.
      // The second project of the same name can therefore take that suffix, but the third and
      // fourth find it used and need the counters -1 and -2.
      const id = `1a2b3c4d-bbbb-4000-8000-00000000000${n}`;
      // Created one at a time because each name depends on which folders already exist.
      created.push(await manager.createProject(project(id, name)));
    }
    expect(created).toEqual(folders.map((f) => path.join(manager.getProjectsDir(), f)));
  });

  it("scaffolds the layout, writes 2-space JSON without a final line break and indexes the folder", async () => {
    const manager = await store();
    const p = project(ID, "Demo");
    const folder = await manager.createProject(p);
    for (const sub of PROJECT_SUBDIRS) expect(existsSync(path.join(folder, sub))).toBe(true);
    // Comparing the raw text, not the parsed value, pins the indentation, the key order and the
    // absence of a final line break.
    expect(await readFile(path.join(folder, "project.json"), "utf8")).toBe(JSON.stringify(p, null, 2));
    // createProject alone fills this row; neither saveProject nor registerProject has been called.
    expect(manager.getRecentProjects()).toEqual([
      {
        id: ID,
        name: "Demo",
        path: folder,
        modifiedAt: p.modifiedAt,
        durationMs: 12000,
        thumbnailPath: null,
        sourceType: "screen",
      },
    ]);
  });

  // If the manifest were written first, a provisional project could for a moment look like a
  // finished one, with no transaction marking it as still importing.
  it("starts an import transaction before the manifest for a provisional import", async () => {
    const order: string[] = [];
    const manager = await store({
      importTransactions: {
        beginProjectImport: async (folder, id) => {
          // Looks for the manifest at the very moment of the callback; checking after
          // createProject returns could not tell which came first.
          order.push(
            `begin ${path.basename(folder)} ${id} manifest=${existsSync(path.join(folder, "project.json"))}`,
          );
        },
        completeProjectImport: async (folder, id) => {
          order.push(`complete ${path.basename(folder)} ${id}`);
        },
      },
    });
    const p = project(ID, "Imported");
    const folder = await manager.createProject(p, { provisionalImport: true });
    await manager.completeProjectImport(p, folder);
    // The exact list also shows that each callback fired once, and that completion followed the
    // explicit completeProjectImport call.
    expect(order).toEqual([
      `begin Imported.velloran ${ID} manifest=false`,
      `complete Imported.velloran ${ID}`,
    ]);
  });
});

describe("the index database", () => {
  it("uses a write-ahead journal and the schema with its cascade", async () => {
    await store();
    // A second, read-only connection inspects the file while the manager is still alive.
    const db = new Database(path.join(userData, "database.sqlite"), { readonly: true });
    try {
      // WAL mode is stored in the database file itself, so a connection that never set it still
      // reports it.
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = ?")
          .get("idx_projects_modified"),
      ).toBeTruthy();
      // toMatchObject compares array lengths too, so this table must declare exactly one foreign
      // key.
      expect(db.pragma("foreign_key_list(recent_exports)")).toMatchObject([
        { table: "projects", from: "project_id", to: "id", on_delete: "CASCADE" },
      ]);
    } finally {
      db.close();
    }
  });

  // The limit is applied before missing folders are dropped. Of 22 projects the 20 newest are 21
  // down to 2; three of those are gone, which leaves 17, and the older projects 1 and 0 are not
  // pulled in to fill the gap.
  it("lists recent rows newest first and prunes the rows whose folder is gone", async () => {
    const manager = await store();
    const folders: string[] = [];
    for (let i = 0; i < 22; i++) {
      // Day and id are padded to two digits so that text order equals time order: project 0 is
      // dated 1 June and project 21 is dated 22 June.
      const stamp = `2024-06-${String(i + 1).padStart(2, "0")}T10:00:00.000Z`;
      folders.push(await manager.createProject(project(`id-${String(i).padStart(2, "0")}`, `P ${i}`, stamp)));
    }
    // Three of the 20 newest are removed by hand.
    for (const i of [21, 15, 4]) await rm(folders[i], { recursive: true });
    const recent = manager.getRecentProjects(20);
    expect(recent).toHaveLength(17);
    // Project 21 was the newest but its folder is gone, so 20 moves to the front.
    expect(recent[0].id).toBe("id-20");
    // The spread makes a copy first, because sort and reverse change an array in place.
    expect(recent.map((r) => r.modifiedAt)).toEqual([...recent.map((r) => r.modifiedAt)].sort().reverse());
    // Listing also deleted the three dead rows from the index itself: 19 of 22 remain, including 0
    // and 1, which were outside the listed 20. Sorting the ids keeps this check independent of the
    // order in which rows are returned.
    expect(
      manager
        .listIndexedProjects()
        .map((r) => r.id)
        .sort(),
    ).toEqual(
      folders
        .map((_, i) => `id-${String(i).padStart(2, "0")}`)
        .filter((id) => !["id-21", "id-15", "id-04"].includes(id)),
    );
  });

  // A save writes the manifest first and the row second, so a rejected save can still have changed
  // the file on disk.
  it("fails a save whose row SQLite refuses, after the manifest was written", async () => {
    const manager = await store();
    const folder = await manager.createProject(project(ID, "Demo"));
    // JSON.stringify leaves out a key whose value is undefined, so the manifest is written without
    // createdAt, while the missing value breaks the column's NOT NULL rule.
    const broken = { ...project(ID, "Demo"), createdAt: undefined } as unknown as Project;
    await expect(manager.saveProject(broken, folder)).rejects.toThrow(/NOT NULL/);
    expect(JSON.parse(await readFile(path.join(folder, "project.json"), "utf8"))).not.toHaveProperty(
      "createdAt",
    );
  });
});

describe("loading projects", () => {
  it.each(HAND_SAVED_FORMS)(
    "opens a project saved by hand as %s with its edits, keeps what was read and saves UTF-8 JSON from then on",
    async (form) => {
      const manager = await store();
      const saved = takeProject({
        id: ID,
        name: "Quarterly démo 🎬",
        edits: {
          cuts: [
            { id: "5d1e6b49-1c6f-4b69-8e68-3f2f7f1d1b02", type: "remove", startTime: 500, endTime: 900 },
          ],
          speedSegments: [],
          captions: null,
        },
      });
      const folder = await manager.createProject(saved);
      // The same document in another byte form; only the encoding and layout differ, so the load
      // must give back an equal project.
      const bytes = handSavedManifest(JSON.stringify(saved, null, 2), form);
      // Edited while the application runs, as a user fixing a name by hand would.
      await writeFile(path.join(folder, "project.json"), bytes);

      // Asked before loadProject, because loading rewrites the file as UTF-8 and would hide
      // whether the id can be read from the hand-saved bytes.
      expect(await manager.readManifestId(folder)).toBe(ID);
      expect(await manager.loadProject(folder)).toEqual(saved);
      expect(JSON.parse(await readFile(path.join(folder, "project.json"), "utf8"))).toEqual(saved);
      // The backup's name is computed from the bytes that were read, and its content must match
      // them byte for byte, not merely parse to the same project.
      expect(
        (await readFile(manifestBackupPath(path.join(folder, "project.json"), bytes))).equals(bytes),
      ).toBe(true);
    },
  );

  // Writes the folder without going through createProject, so the text reaches the disk unchecked
  // and no index row exists for it.
  async function folderWith(manifest: string): Promise<string> {
    const folder = path.join(userData, "projects", "Damaged.velloran");
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, "project.json"), manifest);
    return folder;
  }

  it("backs up a damaged manifest beside its repaired form, once per distinct text", async () => {
    const manager = await store();
    // Two fields have the wrong type, a numeric name and a text export history, which accounts for
    // the "2 problem(s)" expected in the warning. Each falls back to its default and the rest of
    // the project is kept.
    const damaged = JSON.stringify({ ...takeProject(), name: 42, exportHistory: "none" });
    const folder = await folderWith(damaged);
    const manifestPath = path.join(folder, "project.json");

    const loaded = await manager.loadProject(folder);
    expect(loaded.name).toBe("Untitled Project");
    expect(loaded.exportHistory).toEqual([]);
    const backup = manifestBackupPath(manifestPath, damaged);
    // The twelve hex digits depend on the manifest's content, so the same damaged text maps to the
    // same backup file and different text to another.
    expect(path.basename(backup)).toMatch(/^project\.json\.corrupt-[0-9a-f]{12}\.bak$/);
    expect(await readFile(backup, "utf8")).toBe(damaged);
    // The repaired form replaces the manifest on disk, so what was returned and what is stored are
    // the same document.
    expect(await readFile(manifestPath, "utf8")).toBe(JSON.stringify(loaded, null, 2));
    // The warning is one message of several lines: a heading with the count and path, then one
    // indented line per problem.
    const warning = log.lines.find((l) => l.level === "warn")?.message ?? "";
    expect(warning.split("\n")[0]).toBe(`[ProjectManager] Repaired 2 problem(s) in ${manifestPath}:`);
    expect(
      warning
        .split("\n")
        .slice(1)
        .every((line) => line.startsWith("  - ")),
    ).toBe(true);
    expect(log.lines.map((l) => l.message)).toContain(
      `[ProjectManager] Original manifest preserved at ${backup}`,
    );

    // The repaired manifest needs nothing; the same damaged text again finds its backup present.
    await manager.loadProject(folder);
    await writeFile(manifestPath, damaged);
    // Emptied in place because the manager holds this same recorder; only lines from the next load
    // are then checked.
    log.lines.length = 0;
    await manager.loadProject(folder);
    // Still one backup after the second repair, and the next check shows that neither a preserved
    // copy nor a failed backup was reported.
    expect((await readdir(folder)).filter((n) => n.endsWith(".bak"))).toEqual([path.basename(backup)]);
    expect(log.lines.filter((l) => /manifest preserved|back up/.test(l.message))).toEqual([]);
  });

  describe("a manifest as an editor saved it", () => {
    // The recording carries the same id as the project. The last case below relies on this: its
    // unusable id 42 is replaced from recording/metadata.json, and the result must still equal
    // this object.
    const edited = takeProject({
      id: ID,
      name: "Onboarding walkthrough",
      recording: { ...takeProject().recording, id: ID },
      edits: {
        cuts: [
          { id: "4c0f5a38-0b5e-4a58-9d57-2f1e6e0c0a01", type: "remove", startTime: 2000, endTime: 3500 },
        ],
        speedSegments: [],
        captions: null,
      },
    });
    const pretty = JSON.stringify(edited, null, 2);
    // Node can encode UTF-16 only as little-endian, so the big-endian form is made by swapping
    // each pair of bytes.
    const utf16be = (text: string) => Buffer.from(text, "utf16le").swap16();

    // Each row gives a label, the bytes on disk, the metadata file to put beside them or null for
    // none, and the single repair line expected. The little-endian row also has CRLF line ends,
    // which are plain whitespace to JSON and so do not count as another repair.
    it.each<[string, Buffer, Record<string, unknown> | null, string]>([
      [
        "UTF-8 behind a byte-order mark",
        Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(pretty)]),
        null,
        "project.json was saved as UTF-8 behind a byte-order mark; rewritten as UTF-8",
      ],
      [
        "UTF-16 little-endian with a byte-order mark",
        Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(pretty.replace(/\n/g, "\r\n"), "utf16le")]),
        null,
        "project.json was saved as UTF-16 little-endian; rewritten as UTF-8",
      ],
      [
        "UTF-16 big-endian with a byte-order mark",
        Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(pretty)]),
        null,
        "project.json was saved as UTF-16 big-endian; rewritten as UTF-8",
      ],
      [
        "UTF-8 whose id is a number",
        Buffer.from(JSON.stringify({ ...edited, id: 42 }, null, 2)),
        edited.recording as unknown as Record<string, unknown>,
        `id was 42; set to "${ID}" from recording/metadata.json`,
      ],
    ])(
      "opens %s as the same project, saved back as UTF-8 beside a backup",
      async (_label, bytes, metadata, line) => {
        const manager = await store();
        const folder = path.join(userData, "projects", "Edited.velloran");
        await mkdir(path.join(folder, "recording"), { recursive: true });
        const manifestPath = path.join(folder, "project.json");
        await writeFile(manifestPath, bytes);
        // Only the case with the numeric id gets a metadata file; the encoding cases must succeed
        // from project.json alone.
        if (metadata)
          await writeFile(path.join(folder, "recording", "metadata.json"), JSON.stringify(metadata));

        const loaded = await manager.loadProject(folder);

        expect(loaded).toEqual(edited);
        expect(await readFile(manifestPath, "utf8")).toBe(JSON.stringify(loaded, null, 2));
        expect((await readFile(manifestBackupPath(manifestPath, bytes))).equals(bytes)).toBe(true);
        const warning = log.lines.find((l) => l.level === "warn")?.message ?? "";
        // Comparing the whole split message shows that a change of encoding counts as one problem
        // and that nothing else was reported.
        expect(warning.split("\n")).toEqual([
          `[ProjectManager] Repaired 1 problem(s) in ${manifestPath}:`,
          `  - ${line}`,
        ]);
        expect(await manager.readManifestId(folder)).toBe(ID);
      },
    );

    // No load comes first, so readManifestId has to decode UTF-16 by itself and cannot lean on a
    // file that was already rewritten.
    it("reads the id of a manifest behind a byte-order mark before it was ever loaded", async () => {
      const manager = await store();
      const folder = path.join(userData, "projects", "Edited.velloran");
      await mkdir(folder, { recursive: true });
      await writeFile(
        path.join(folder, "project.json"),
        Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(pretty, "utf16le")]),
      );
      expect(await manager.readManifestId(folder)).toBe(ID);
    });
  });

  // Text that does not parse gives nothing to repair from, so the load rejects without a backup or
  // a rewrite. That differs from a manifest that parses but holds wrong values.
  it("refuses a manifest that is not JSON and leaves it alone", async () => {
    const manager = await store();
    const folder = await folderWith("{ not json");
    const manifestPath = path.join(folder, "project.json");
    // The parser's own wording is matched loosely with .+, while the sentence around it and the
    // path in brackets are fixed. The dots in the path are escaped so that they match only dots.
    await expect(manager.loadProject(folder)).rejects.toThrow(
      new RegExp(
        `^Project file is damaged and could not be read: .+ \\(${manifestPath.replace(/[.]/g, "\\.")}\\)$`,
      ),
    );
    expect(await readdir(folder)).toEqual(["project.json"]);
    expect(await readFile(manifestPath, "utf8")).toBe("{ not json");
  });

  // Errors from JSON.parse can quote a piece of the text they failed on. The message reaches the
  // project list, so it must not carry any of the file's content.
  it.each([
    ["a symbolic link to a file with private text", "link", /^Project manifest is a symbolic link\.$/],
    ["text that is not JSON", "secret-text", /^Project file is damaged and could not be read: /],
  ])("opens a manifest that is %s without quoting what the file holds", async (_label, kind, expected) => {
    const manager = await store();
    const folder = path.join(userData, "projects", "Damaged.velloran");
    await mkdir(folder, { recursive: true });
    const secret = path.join(dir, "secret.txt");
    await writeFile(secret, "root:x:0:0:root:/root:/bin/bash\n");
    // The link points out of the project folder to the secret file; the other case puts the same
    // text into the manifest itself, so both could expose the same words.
    if (kind === "link") await symlink(secret, path.join(folder, "project.json"));
    else await writeFile(path.join(folder, "project.json"), "root:x:0:0:root:/root:/bin/bash\n");
    // Turns the rejection into a value so that its message can be checked several times. If the
    // load succeeded, the result would have no message and the next check would fail.
    const error = (await manager.loadProject(folder).catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(expected);
    // The second pattern also catches a quotation that lost its first letter.
    expect(error.message).not.toMatch(/root:x|oot:x/);
    // The folder was never indexed, yet it is listed, with the same sentence the failed load gave.
    const listed = manager.getRecentProjects().find((entry) => entry.path === folder);
    expect(listed?.unreadableReason).toBe(error.message);
    expect(await readFile(secret, "utf8")).toBe("root:x:0:0:root:/root:/bin/bash\n");
  });

  // The recording is a part with no default to fall back on. Without usable metadata the load
  // rejects and names the manifest; once recording/metadata.json exists, the same folder opens.
  it("fails with the fatal sentence and the manifest path, and falls back on the take's metadata", async () => {
    const manager = await store();
    const { recording, ...noRecording } = takeProject();
    const folder = await folderWith(JSON.stringify({ ...noRecording, recording: { broken: true } }));
    // A plain string given to toThrow matches anywhere in the message, so only the bracketed path
    // is pinned here.
    await expect(manager.loadProject(folder)).rejects.toThrow(`(${path.join(folder, "project.json")})`);
    await mkdir(path.join(folder, "recording"), { recursive: true });
    await writeFile(path.join(folder, "recording", "metadata.json"), JSON.stringify(recording));
    await expect(manager.loadProject(folder)).resolves.toMatchObject({
      recording: { resolution: { width: 1920 } },
    });
  });

  // A successful load must not add a row, even for a folder inside the projects directory.
  it("never writes the index", async () => {
    const manager = await store();
    await manager.loadProject(await folderWith(JSON.stringify(takeProject())));
    expect(manager.listIndexedProjects()).toEqual([]);
  });
});

describe("saving projects", () => {
  it("refuses a document over 16 MiB before writing anything", async () => {
    const manager = await store();
    const folder = await manager.createProject(project(ID, "Demo"));
    const before = await readFile(path.join(folder, "project.json"), "utf8");
    // Measures the document with empty padding. Each "x" then adds one byte, so 16,777,217 minus
    // this length gives a text exactly one byte over the limit of 16,777,216.
    const base = JSON.stringify({ ...project(ID, "Demo"), padding: "" }, null, 2).length;
    const big = { ...project(ID, "Demo"), padding: "x".repeat(16_777_217 - base) };
    await expect(manager.saveProject(big, folder)).rejects.toThrow(
      "Project data is 16777217 bytes and exceeds the 16777216-byte manifest limit.",
    );
    // The size check comes before the write, so the earlier manifest is untouched.
    expect(await readFile(path.join(folder, "project.json"), "utf8")).toBe(before);
  });

  it("runs concurrent saves of one manifest one after another, in call order", async () => {
    const events: string[] = [];
    // Only the first write is held back, by 50 ms. If saves could overlap, "start second" would be
    // recorded before "end first".
    let delayFirst = true;
    const manager = await store({
      writeFile: async (filePath, text) => {
        const name = (JSON.parse(text) as Project).name;
        events.push(`start ${name}`);
        if (delayFirst) {
          delayFirst = false;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        await writeFile(filePath, text);
        events.push(`end ${name}`);
      },
    });
    // The folder is made by hand so that the two saves are the only writes that reach the hook.
    const folder = path.join(userData, "projects", "Demo.velloran");
    await mkdir(folder, { recursive: true });
    // Both calls are made before either is awaited, so they really compete for the same manifest.
    await Promise.all([
      manager.saveProject(project(ID, "first"), folder),
      manager.saveProject(project(ID, "second"), folder),
    ]);
    expect(events).toEqual(["start first", "end first", "start second", "end second"]);
    expect(JSON.parse(await readFile(path.join(folder, "project.json"), "utf8")).name).toBe("second");
    // The index row follows the same order as the file: the last call wins in both.
    expect(manager.getRecentProjects()[0].name).toBe("second");
  });

  // Saves of one manifest wait for each other, so a rejection must not be passed on to the save
  // queued behind it.
  it("goes on with the next save after a failed one", async () => {
    let fail = true;
    const manager = await store({
      writeFile: async (filePath, text) => {
        if (fail) {
          fail = false;
          throw new Error("disk full");
        }
        await writeFile(filePath, text);
      },
    });
    const folder = path.join(userData, "projects", "Demo.velloran");
    await mkdir(folder, { recursive: true });
    // allSettled, because Promise.all would reject on the first failure and hide the outcome of
    // the second save.
    const results = await Promise.allSettled([
      manager.saveProject(project(ID, "first"), folder),
      manager.saveProject(project(ID, "second"), folder),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled"]);
  });

  it("names the project and its file when the disk is full, and keeps the file as it was", async () => {
    // The real atomic write on a disk that fills while the new content is written.
    const fullDisk = (filePath: string, text: string, options?: ManifestWriteOptions) =>
      writeFileAtomic(filePath, text, {
        ...options,
        fileSystem: {
          open: async (file, flags, mode) => {
            const real = await open(file, flags, mode);
            // Only the exclusive creation of a new file gets the failing handle; any other open
            // goes through unchanged.
            if (flags !== "wx") return real;
            // The real file has been created by now, and only its write fails. Closing goes to the
            // real handle so that no descriptor is left open.
            return {
              writeFile: async () => {
                // The code property is what Node sets on a real disk-full error, so the failure
                // looks the same to code that tests error.code.
                throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
              },
              sync: () => real.sync(),
              close: () => real.close(),
            };
          },
        },
      });
    const manager = await store({ writeFile: fullDisk });
    const folder = path.join(userData, "projects", "Demo.velloran");
    await mkdir(folder, { recursive: true });
    // Written directly, because this manager's own writes fail and could not set up the earlier
    // version.
    await writeFile(path.join(folder, "project.json"), JSON.stringify(project(ID, "Quarterly Review")));
    await expect(manager.saveProject(project(ID, "Quarterly Review"), folder)).rejects.toThrow(
      `The disk is full, so the project file of "Quarterly Review" (${path.join(folder, "project.json")}) could not be written. Free some space, then try again.`,
    );
    expect(JSON.parse(await readFile(path.join(folder, "project.json"), "utf8")).name).toBe(
      "Quarterly Review",
    );
    // The new file opened for the atomic write must be gone too, or each failed save would leave
    // debris in the project folder.
    expect(await readdir(folder)).toEqual(["project.json"]);
  });
});

describe("deleting projects", () => {
  it("moves an indexed project to the freedesktop trash of the user's data home and drops its row", async () => {
    const manager = await store();
    const folder = await manager.createProject(project(ID, "Demo"));
    await expect(manager.deleteProject(ID, folder)).resolves.toEqual({ trashed: true, alreadyGone: false });
    expect(existsSync(folder)).toBe(false);
    expect(await readdir(trashFiles())).toEqual(["Demo.velloran"]);
    // The freedesktop trash keeps a .trashinfo record for each entry, under the same name, which
    // tells a file manager where to restore it.
    const info = await readFile(
      path.join(home, ".local", "share", "Trash", "info", "Demo.velloran.trashinfo"),
      "utf8",
    );
    expect(info).toContain(`Path=${folder}`);
    expect(manager.listIndexedProjects()).toEqual([]);
  });

  // A missing folder counts as success, not an error: nothing goes to the trash, alreadyGone says
  // why, and the row still goes.
  it("drops the row of a folder removed by hand", async () => {
    const manager = await store();
    const folder = await manager.createProject(project(ID, "Demo"));
    await rm(folder, { recursive: true });
    await expect(manager.deleteProject(ID, folder)).resolves.toEqual({ trashed: false, alreadyGone: true });
    expect(manager.listIndexedProjects()).toEqual([]);
  });

  // Each row gives a label, the id, a function that turns the real folder into the path to pass,
  // and the start of the reason. Ids are refused as they stand, without trimming, so a leading
  // space is enough.
  it.each<[string, unknown, (folder: string) => unknown, string]>([
    ["an id with a leading space", ` ${ID}`, (f) => f, "invalid project id."],
    ["an id of 257 characters", "x".repeat(257), (f) => f, "invalid project id."],
    ["an empty id", "", (f) => f, "invalid project id."],
    ["a relative path", ID, () => "relative/A.velloran", "Not an absolute path: relative/A.velloran"],
    [
      "another project's folder",
      ID,
      (f) => path.join(path.dirname(f), "Other.velloran"),
      "id and indexed path do not match.",
    ],
    ["a folder without the extension", ID, (f) => path.dirname(f), `Not a .velloran project directory: `],
  ])("refuses %s and changes nothing", async (_label, id, pathFor, reason) => {
    const manager = await store();
    const folder = await manager.createProject(project(ID, "Demo"));
    // The other folder exists, so that case is refused because id and path disagree and not
    // because the target is missing.
    await mkdir(path.join(path.dirname(folder), "Other.velloran"), { recursive: true });
    await expect(manager.deleteProject(id, pathFor(folder))).rejects.toThrow(
      `Refusing to delete this project: ${reason}`,
    );
    expect(existsSync(folder)).toBe(true);
    expect(manager.listIndexedProjects()).toHaveLength(1);
  });

  // Id and path both match the index here, so only the link check stands between the call and a
  // folder somewhere else.
  it("refuses an indexed folder that was replaced by a symbolic link", async () => {
    const manager = await store();
    const folder = await manager.createProject(project(ID, "Demo"));
    const elsewhere = path.join(dir, "Elsewhere.velloran");
    await rm(folder, { recursive: true });
    await mkdir(elsewhere);
    await symlink(elsewhere, folder);
    // Being refused leaves both the link and its target in place; the target is checked next.
    await expect(manager.deleteProject(ID, folder)).rejects.toThrow(
      "Refusing to delete this project: indexed path is a symbolic link.",
    );
    expect(existsSync(elsewhere)).toBe(true);
  });

  describe("without an index", () => {
    it("logs the warning and still creates, loads, saves and deletes", async () => {
      // A folder where the database file should be makes the real SQLite fail to open it.
      await mkdir(path.join(userData, "database.sqlite"), { recursive: true });
      const manager = await store();
      expect(manager.hasIndex()).toBe(false);
      // The message and the SQLite error are logged as separate arguments, which is why the error
      // is found in rest.
      const warning = log.lines.find((l) => l.level === "warn");
      expect(warning?.message).toBe("[ProjectManager] SQLite unavailable — running without an index:");
      expect(warning?.rest[0]).toBeInstanceOf(Error);

      const folder = await manager.createProject(project(ID, "Demo"));
      await manager.saveProject(project(ID, "Renamed"), folder);
      expect((await manager.loadProject(folder)).name).toBe("Renamed");
      // The list of recent projects comes from the index, so a healthy project does not appear
      // without one, although it can still be opened by path.
      expect(manager.getRecentProjects()).toEqual([]);
      // Registering must be accepted quietly when there is no index to write to.
      manager.registerProject(project(ID, "Renamed"), folder);
      expect(manager.listIndexedProjects()).toEqual([]);

      // With no row to compare against, the id is checked against the manifest in the folder. The
      // wrong id is tried first because the successful delete removes the folder.
      await expect(manager.deleteProject("some-other-id", folder)).rejects.toThrow(
        "Refusing to delete this project: id and manifest path do not match.",
      );
      await expect(manager.deleteProject(ID, folder)).resolves.toEqual({ trashed: true, alreadyGone: false });
      expect(await readdir(trashFiles())).toEqual(["Demo.velloran"]);
    });

    it("proves ownership only inside the projects folder and through a readable manifest", async () => {
      // Passing null stands for having no SQLite library at all, another way to lose the index
      // than the unopenable file above.
      const manager = await store({ sqlite: null });
      const outside = path.join(dir, "Outside.velloran");
      await mkdir(outside);
      // The manifest holds the right id, so the location alone causes the refusal.
      await writeFile(path.join(outside, "project.json"), JSON.stringify(project(ID, "Outside")));
      await expect(manager.deleteProject(ID, outside)).rejects.toThrow(
        "Refusing to delete this project: the unindexed path is outside managed projects.",
      );
      const unreadable = path.join(manager.getProjectsDir(), "Unreadable.velloran");
      await mkdir(unreadable);
      await writeFile(path.join(unreadable, "project.json"), "{");
      await expect(manager.deleteProject(ID, unreadable)).rejects.toThrow(
        "Refusing to delete this project: its unindexed manifest cannot prove ownership.",
      );
      // The link sits inside the projects folder and leads to a manifest with the matching id. It
      // would pass the other two checks, so links need a check of their own.
      const linked = path.join(manager.getProjectsDir(), "Linked.velloran");
      await symlink(outside, linked);
      await expect(manager.deleteProject(ID, linked)).rejects.toThrow(
        "Refusing to delete this project: path is a symbolic link.",
      );
      // A path inside the projects folder that does not exist is reported as already gone, with no
      // manifest needed to prove ownership.
      await expect(
        manager.deleteProject(ID, path.join(manager.getProjectsDir(), "Gone.velloran")),
      ).resolves.toEqual({
        trashed: false,
        alreadyGone: true,
      });
      expect(existsSync(outside) && existsSync(unreadable)).toBe(true);
    });
  });
});

describe("background work at start", () => {
  it("starts the reconciliation and the cache sweep unless switched off, and reports what the sweep reclaimed", async () => {
    const started: string[] = [];
    const deps: Partial<ProjectManagerDeps> = {
      reconcileProjectsDirectory: async () => {
        started.push("reconcile");
        // The failure must end as a warning: start-up still succeeds and the cache sweep still
        // runs.
        throw new Error("scan failed");
      },
      sweepDecodeProxyCache: async ({ projectsRoot }) => {
        started.push(`sweep ${projectsRoot}`);
        // 3,745,728 bytes divided by 1,048,576 is about 3.57, which the log line rounds to 4 MB.
        return { evictedBytes: 3 * 1_048_576 + 600_000, evictedEntries: 2 };
      },
    };
    // Either the skip variable or NODE_ENV set to "test" is enough to keep both jobs from
    // starting.
    await store({ ...deps, env: { VELLORAN_SKIP_RECONCILE: "1" } });
    await store({ ...deps, env: { NODE_ENV: "test" } });
    expect(started).toEqual([]);
    await store({ ...deps, env: {} });
    // Gives pending promise callbacks a turn, so the background jobs can settle and write their
    // log lines before these are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(["reconcile", `sweep ${path.join(userData, "projects")}`]);
    // The recorder is shared by all three managers, so this exact list also shows that the two
    // with the work switched off logged nothing.
    expect(log.lines.map((l) => [l.level, l.message])).toEqual([
      ["warn", "[ProjectManager] Projects-directory reconciliation failed:"],
      ["info", "[ProjectManager] Reclaimed 4 MB of decode-proxy cache from 2 project(s)."],
    ]);
  });
});

describe("projects whose index or manifest cannot be read", () => {
  const ALPHA = "1a2b3c4d-cccc-4000-8000-00000000000a";
  const BETA = "1a2b3c4d-cccc-4000-8000-00000000000b";
  const STAMP = "2024-06-12T08:00:00.000Z";
  // STAMP with its colons and dot turned into hyphens, giving a name that is valid as a file name.
  const keptName = "database.sqlite.unreadable-2024-06-12T08-00-00-000Z";

  /** A manifest cut off halfway, as a full disk or a copy stopped midway leaves it. */
  async function tornFolder(manager: ProjectManager, name: string): Promise<string> {
    // Put inside the projects folder without createProject, so a scan of the folders can find it
    // but no index row exists for it.
    const folder = path.join(manager.getProjectsDir(), `${name}.velloran`);
    await mkdir(folder, { recursive: true });
    const text = JSON.stringify(project("1a2b3c4d-cccc-4000-8000-0000000000ff", name), null, 2);
    await writeFile(path.join(folder, "project.json"), text.slice(0, text.length / 2));
    return folder;
  }

  // Filters the log when called, so the same helper works again after log.lines has been emptied.
  const warnings = () => log.lines.filter((l) => l.level === "warn").map((l) => l.message);

  // Two kinds of damage: the first leaves nothing recognisable, while the second keeps the opening
  // 4096 bytes, so the file still starts like a database and the fault lies further in.
  it.each([
    ["random bytes", (file: Buffer) => randomBytes(file.length)],
    [
      "damaged pages behind a sound header",
      (file: Buffer) => Buffer.concat([file.subarray(0, 4096), randomBytes(file.length - 4096)]),
    ],
  ])(
    "sets an index of %s aside, rebuilds it from the folders and lists a torn manifest",
    async (_kind, damage) => {
      const first = await store();
      const alpha = await first.createProject(project(ALPHA, "Alpha", "2024-06-11T10:00:00.000Z"));
      const beta = await first.createProject(project(BETA, "Beta", "2024-06-11T11:00:00.000Z"));
      const torn = await tornFolder(first, "Torn");
      // Disposed before its file is read and overwritten, so no live manager is working on the
      // database while it is damaged.
      first.dispose();
      const databasePath = path.join(userData, "database.sqlite");
      const damaged = damage(await readFile(databasePath));
      await writeFile(databasePath, damaged);

      // The clock is fixed so that the name of the set-aside file can be predicted from STAMP.
      const manager = await store({ now: () => new Date(STAMP) });
      expect(manager.hasIndex()).toBe(true);
      // The unreadable index is kept byte for byte, not deleted, while a new one takes its place.
      expect(await readFile(path.join(userData, keptName))).toEqual(damaged);
      expect(warnings()).toEqual([
        expect.stringMatching(
          new RegExp(
            `^\\[ProjectManager\\] The project index is unreadable: .+; kept it as ${path.join(userData, keptName).replace(/[.]/g, "\\.")} and rebuilding the index from the project folders\\.$`,
          ),
        ),
      ]);

      // The rebuild is not finished when store() returns, so the listing is polled until all three
      // folders show up. It runs although the default environment skips the usual reconciliation.
      await vi.waitFor(() => expect(manager.getRecentProjects()).toHaveLength(3), { timeout: 10_000 });
      // The torn project comes first, then Beta and Alpha by their stamps of 11:00 and 10:00.
      const [tornEntry, ...indexed] = manager.getRecentProjects();
      expect(tornEntry).toMatchObject({
        name: "Torn",
        path: torn,
        durationMs: null,
        unreadableReason: expect.stringMatching(
          /^Project file is damaged and could not be read: .+ \(.+Torn\.velloran\/project\.json\)$/,
        ),
      });
      expect(indexed).toEqual([
        expect.objectContaining({ id: BETA, name: "Beta", path: beta, durationMs: 12000 }),
        expect.objectContaining({ id: ALPHA, name: "Alpha", path: alpha, durationMs: 12000 }),
      ]);
      // Checks that the key is absent, not merely undefined, on projects that can be read.
      expect(indexed.some((entry) => "unreadableReason" in entry)).toBe(false);

      // The listed entry is enough to move the torn folder to the trash.
      await expect(manager.deleteProject(tornEntry.id, tornEntry.path)).resolves.toEqual({
        trashed: true,
        alreadyGone: false,
      });
      expect(await readdir(trashFiles())).toEqual(["Torn.velloran"]);
      expect(manager.getRecentProjects().map((entry) => entry.id)).toEqual([BETA, ALPHA]);

      // The next launch opens the rebuilt index as it is.
      manager.dispose();
      // Clears the warning about the set-aside index, so the last check sees only what the next
      // launch logs.
      log.lines.length = 0;
      const next = await store();
      expect(next.getRecentProjects().map((entry) => entry.id)).toEqual([BETA, ALPHA]);
      expect(warnings()).toEqual([]);
    },
  );

  // Uses the real reconciliation with silent hooks, so the two classes are tested together on a
  // folder that cannot be given a row.
  it("lists a torn manifest that the reconciliation could not index, and an indexed one with its state", async () => {
    const reconciliation = new ProjectsReconciliation({
      log: { info() {}, warn() {}, error() {} },
      showMessageBox: async () => ({ response: 0 }),
      trashItem: async () => {},
      showItemInFolder: () => {},
      isProjectImportInProgress,
      getDisplays: async () => [],
      env: {},
    });
    const first = await store();
    const alpha = await first.createProject(project(ALPHA, "Alpha", "2024-06-11T10:00:00.000Z"));
    const torn = await tornFolder(first, "Torn");
    first.dispose();
    // Keeps the promise of the background run within reach of the test, which has to wait for it
    // before looking at the list.
    let reconciled: Promise<unknown> = Promise.resolve();
    const manager = await store({
      env: {},
      reconcileProjectsDirectory: async (started) => {
        reconciled = reconciliation.reconcileProjectsDirectory(started);
        await reconciled;
      },
    });
    // store() does not promise that the reconciliation has ended, so it is awaited separately.
    await reconciled;
    expect(manager.getRecentProjects()).toEqual([
      expect.objectContaining({
        name: "Torn",
        path: torn,
        unreadableReason: expect.stringMatching(/^Project file is damaged and could not be read: /),
      }),
      expect.objectContaining({ id: ALPHA, name: "Alpha", path: alpha }),
    ]);
    expect(manager.getRecentProjects()[1]).not.toHaveProperty("unreadableReason");

    // An indexed project whose manifest tears keeps its row and shows why it will not open.
    const manifestPath = path.join(alpha, "project.json");
    const intact = await readFile(manifestPath, "utf8");
    // The first 100 characters are not complete JSON, so the load fails, but the row written
    // earlier is still there to supply the name.
    await writeFile(manifestPath, intact.slice(0, 100));
    await expect(manager.loadProject(alpha)).rejects.toThrow(/^Project file is damaged/);
    expect(manager.getRecentProjects().find((entry) => entry.id === ALPHA)).toMatchObject({
      name: "Alpha",
      unreadableReason: expect.stringMatching(/^Project file is damaged/),
    });
    // Restoring the text and loading it again clears the reason, so the mark reflects the
    // manifest's present state and does not stick to the project.
    await writeFile(manifestPath, intact);
    await manager.loadProject(alpha);
    expect(manager.getRecentProjects().find((entry) => entry.id === ALPHA)).not.toHaveProperty(
      "unreadableReason",
    );
  });
});
