/*
 * Checks the start-up reconciliation of a projects folder against real files and a real SQLite
 * index, with only the host's dialogs and shell replaced by recorders. A typical test lays out
 * folders with folderWith and the recovery fixtures, runs reconciliation() over the shared store,
 * then compares the returned summary with the index rows, the files left on disk and the logged
 * warnings. The set-up before each test replaces the shared folder, host, log, manager and store,
 * so the helpers read those variables when they are called. A second run in the same test stands
 * for the next launch, because only the disk and the index carry over. Recovery cases need working
 * media tools, and the named-pipe case needs mkfifo.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { closeSync, constants, existsSync, openSync } from "node:fs";
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { beginProjectImport, isProjectImportInProgress } from "../media";
import { moveToFreedesktopTrash } from "../platform/chromium";
import { ChromiumDialogs } from "../platform/chromium/chromiumDialogs";
import { createMemoryHost, type MemoryHost } from "../platform/testing";
import { ProjectManager } from "./projectManager";
import { loadSqliteLibrary, ProjectsIndex } from "./projectsIndex";
import { takeRebuiltNotice } from "./rebuiltNotice";
import {
  ProjectsReconciliation,
  type ProjectsReconciliationDeps,
  type ReconciledProjectStore,
} from "./reconciliation";
import { MIN_RECOVERABLE_VIDEO_BYTES, ORPHAN_KEEP_MARKER } from "./reconciliationPlan";
import { HAND_SAVED_FORMS, handSavedManifest, recordingLogger, takeProject } from "./testing/projectFixtures";
import { writeStaticScreenSegment, writeTornVideo, writeUnpatchedWav } from "./testing/recoveryFixtures";

/**
 * Loaded once for the whole run. A missing library throws here, so the suite fails loudly instead
 * of passing with nothing tested.
 */
const sqlite = loadSqliteLibrary({ info() {}, warn() {}, error() {} });
if (sqlite === null) throw new Error("better-sqlite3 is needed by these tests");

let dir: string;
let userData: string;
let home: string;
let host: MemoryHost;
let log: ReturnType<typeof recordingLogger>;
let manager: ProjectManager;
let store: ReconciledProjectStore;
let closeSecond: () => void;

beforeEach(async () => {
  // The temporary folder may itself be reached through a link, as on macOS. Resolving it first
  // keeps the paths expected below equal, as strings, to paths that have been resolved elsewhere.
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), "velloran-reconcile-")));
  userData = path.join(dir, "userData");
  home = path.join(dir, "home");
  host = createMemoryHost();
  log = recordingLogger();
  manager = new ProjectManager({
    userDataDir: userData,
    sqlite,
    // The manager's own trash and import hooks do nothing in these tests. Folders are trashed
    // through the trashItem given to the reconciliation, and the import in the first test is begun
    // through the media module directly.
    trashItem: async () => {},
    log,
    importTransactions: { beginProjectImport: async () => {}, completeProjectImport: async () => {} },
    env: { VELLORAN_SKIP_RECONCILE: "1" },
  });
  await manager.init();
  // The store's own connection has no delete-by-id call; a second connection to the same index stands in.
  const second = ProjectsIndex.open(sqlite, path.join(userData, "database.sqlite"));
  // Kept as a closure so that afterEach can close this connection without the test body having to
  // hold it.
  closeSecond = () => second.close();
  // Everything but the row deletion goes through the manager. Both connections are open on the
  // same database file, so a row deleted through the second one is also missing from
  // manager.listIndexedProjects(), which is what the tests read.
  store = {
    getProjectsDir: () => manager.getProjectsDir(),
    listIndexedProjects: () => manager.listIndexedProjects(),
    loadProject: (folder) => manager.loadProject(folder),
    registerProject: (project, folder) => manager.registerProject(project, folder),
    indexedPathOf: (id) => manager.indexedPathOf(id),
    deleteIndexRow: (id) => second.deleteRow(id),
  };
});
afterEach(async () => {
  // Both connections are closed before the folder that holds the database is removed; on Windows
  // an open file could not be deleted.
  closeSecond();
  manager.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call gives a new instance with nothing remembered from an earlier one, so calling it twice
 * in a test imitates two launches. The overrides are spread last and therefore win over these
 * defaults. The fixed clock makes the text of the keep marker predictable.
 */
function reconciliation(overrides: Partial<ProjectsReconciliationDeps> = {}): ProjectsReconciliation {
  return new ProjectsReconciliation({
    log,
    showMessageBox: (options) => host.dialogs.showMessageBox(null, options),
    // Uses the real freedesktop trash code, but with HOME pointing into the test's folder. Trashed
    // folders therefore land under home/.local/share/Trash, where a test can list them, and not in
    // the trash of whoever runs the tests.
    trashItem: async (target) => {
      await moveToFreedesktopTrash(target, { HOME: home });
    },
    showItemInFolder: (target) => host.shell.showItemInFolder(target),
    isProjectImportInProgress,
    getDisplays: async () => [],
    env: {},
    now: () => Date.parse("2024-06-12T08:00:00.000Z"),
    ...overrides,
  });
}

/**
 * A function and not a constant, since the manager is replaced before each test.
 */
const projects = () => manager.getProjectsDir();

/**
 * Creates a project folder from relative paths. A string is written as UTF-8 text, and a number
 * stands for that many zero bytes: 0 makes an empty file, 2000 a file that has a size but no
 * readable media. Parent folders are made as needed, and an empty record gives an empty folder.
 * Content that is not valid text has to be written separately as a Buffer.
 */
async function folderWith(name: string, files: Record<string, number | string>): Promise<string> {
  const folder = path.join(projects(), name);
  await mkdir(folder, { recursive: true });
  for (const [relPath, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, relPath)), { recursive: true });
    await writeFile(
      path.join(folder, relPath),
      typeof content === "number" ? Buffer.alloc(content) : content,
    );
  }
  return folder;
}

const warnings = () => log.lines.filter((l) => l.level === "warn").map((l) => l.message);
const messageBoxes = () => host.callsOf("dialogs", "showMessageBox");

describe("reconciling the projects folder", () => {
  // One folder per outcome, all in a single run, so that the handling of one cannot disturb
  // another unnoticed. The expected counts below only hold for exactly this set of folders; adding
  // one here means going through the summary, the row count and the list of warnings again.
  it("re-indexes, recovers, reclaims and keeps, and drops only the rows of scanned folders without a manifest", async () => {
    const indexed = await manager.createProject(
      takeProject({ id: "00000000-0000-4000-8000-00000000000a", name: "Indexed" }),
    );
    // A sound manifest on disk with no index row: the one folder counted as reindexed.
    const lost = await folderWith("Lost.velloran", {
      "project.json": JSON.stringify(
        takeProject({ id: "00000000-0000-4000-8000-00000000000b", name: "Lost" }),
      ),
    });
    const crashed = await folderWith("recording-c.velloran", {});
    await writeTornVideo(path.join(crashed, "recording", "video.mp4"), { fragmented: true, seconds: 2 });
    // An empty manifest and a journal holding the single character "{" make 0 + 1 = 1 byte, which
    // is the reclaimedBytes expected below and the size named in the warning.
    const emptied = await folderWith("Emptied.velloran", {
      "project.json": 0,
      "recording/segments.json": "{",
    });
    // The folder gets a row first, so that the test can see the row disappear together with the
    // folder.
    manager.registerProject(
      takeProject({ id: "00000000-0000-4000-8000-00000000000d", name: "Emptied" }),
      emptied,
    );
    // This row's folder is never created. The row must survive, because a folder that was not
    // scanned gives no proof that the project is gone; it could be on a drive that is not
    // connected.
    const gone = path.join(projects(), "Gone.velloran");
    manager.registerProject(takeProject({ id: "00000000-0000-4000-8000-00000000000e", name: "Gone" }), gone);
    const importing = await folderWith("Importing.velloran", {
      "project.json": JSON.stringify(takeProject({ id: "00000000-0000-4000-8000-00000000000f" })),
      "cache/partial.bin": 2_000_000,
    });
    // While the import is open the folder must be left alone. It has a readable manifest, yet it
    // gets no row: the four rows expected below do not include it. Nor does it get a keep marker.
    await beginProjectImport(importing, "00000000-0000-4000-8000-00000000000f");
    const audioOnly = await folderWith("recording-a.velloran", { "recording/audio_mic.wav": 2000 });
    // Three entries that must not be taken for projects: a folder without the .velloran ending, a
    // plain file that has it, and a link that has it. The link leads to the audio-only folder, so
    // following it would handle that folder twice.
    await folderWith("NotAProject", { "recording/video.mp4": 100 });
    await writeFile(path.join(projects(), "plain.velloran"), "x");
    await symlink(audioOnly, path.join(projects(), "Linked.velloran"));

    const summary = await reconciliation().reconcileProjectsDirectory(store);

    expect(summary).toEqual({
      reindexed: 1,
      recovered: [crashed],
      retained: 2,
      reclaimed: 1,
      reclaimedBytes: 1,
    });
    // The four rows are those of Indexed, Lost, Gone and the recovered recording.
    const rows = manager.listIndexedProjects();
    const byPath = new Map(rows.map((row) => [row.path, row.id]));
    expect(byPath.get(indexed)).toBe("00000000-0000-4000-8000-00000000000a");
    expect(byPath.get(lost)).toBe("00000000-0000-4000-8000-00000000000b");
    expect(byPath.get(gone)).toBe("00000000-0000-4000-8000-00000000000e");
    expect(byPath.has(crashed)).toBe(true);
    expect(byPath.has(emptied)).toBe(false);
    expect(rows).toHaveLength(4);
    expect(existsSync(emptied)).toBe(false);
    expect(existsSync(importing) && existsSync(audioOnly)).toBe(true);
    expect((await manager.loadProject(crashed)).name).toMatch(/^Recovered recording \d{4}-\d{2}-\d{2}$/);
    expect(warnings()).toEqual([
      expect.stringMatching(
        /^\[ProjectsReconciliation\] Recovered an interrupted recording as "Recovered recording \d{4}-\d{2}-\d{2}" \(0 MB\) — /,
      ),
      `[ProjectsReconciliation] Reclaimed an empty recording scaffold (1 bytes, no media) — ${emptied}`,
      `[ProjectsReconciliation] 1 interrupted recording(s) could not be recovered (0 MB kept on disk):\n  ${audioOnly}`,
    ]);
    // Below the dialog threshold the folder is marked without asking.
    expect(messageBoxes()).toEqual([]);
    expect(await readFile(path.join(audioOnly, ORPHAN_KEEP_MARKER), "utf8")).toBe(
      "Kept by the user on 2024-06-12T08:00:00.000Z.\n",
    );
    expect(existsSync(path.join(importing, ORPHAN_KEEP_MARKER))).toBe(false);

    // The next launch finds nothing left to do.
    log.lines.length = 0;
    // The recovered folder now has a manifest and a row, so it needs no more work. The kept
    // folders are still counted in retained, but the marker written by the first run stops the
    // warning from being repeated.
    expect(await reconciliation().reconcileProjectsDirectory(store)).toEqual({
      reindexed: 0,
      recovered: [],
      retained: 2,
      reclaimed: 0,
      reclaimedBytes: 0,
    });
    expect(warnings()).toEqual([]);
  }, 30_000);

  // A screen on which nothing moves compresses to very little, so a size limit alone would throw
  // away a good take. Two things must count as evidence of video in spite of the size: an entry in
  // the journal, and whole fragments in a file the journal does not list yet.
  it("recovers a static-screen take whose segments are all below the size limit: journal-listed ones and the fragmented file being written", async () => {
    const still = await folderWith("recording-s.velloran", {});
    const recording = path.join(still, "recording");
    const sizes = [
      await writeStaticScreenSegment(path.join(recording, "video.mp4"), 6),
      await writeStaticScreenSegment(path.join(recording, "video_seg1.mp4"), 6),
      // Killed 4.5 s into the third file: the last fragment is cut through.
      await writeStaticScreenSegment(path.join(recording, "video_seg2.mp4"), 4.5, (whole) => whole - 40),
    ];
    // Guards the premise. If the fixture ever wrote larger files, the segments would pass the
    // ordinary size check and the test would no longer prove anything about small ones.
    expect(Math.max(...sizes)).toBeLessThan(MIN_RECOVERABLE_VIDEO_BYTES);
    // The journal lists only the two finished files. The third was still being written when the
    // recorder was killed, so it has to be found on disk, and it must come last in videoSegments.
    await writeFile(
      path.join(recording, "segments.json"),
      JSON.stringify({
        version: 1,
        recordingId: "r",
        updatedAt: "2024-06-11T10:00:00.000Z",
        completedSegments: [
          { filePath: "recording/video.mp4", durationMs: 6000 },
          { filePath: "recording/video_seg1.mp4", durationMs: 6000 },
        ],
      }),
    );
    // Killed before the first fragment: only the empty index is there, which holds no video.
    const unstarted = await folderWith("recording-u.velloran", {});
    // The last argument turns the full size into the number of bytes to keep, here 900 whatever
    // the full size is. In the take above it removed the final 40 bytes instead.
    await writeStaticScreenSegment(path.join(unstarted, "recording", "video.mp4"), 3, () => 900);

    const summary = await reconciliation().reconcileProjectsDirectory(store);

    expect(summary).toMatchObject({ recovered: [still], retained: 1 });
    const { recording: metadata } = await manager.loadProject(still);
    expect(metadata.videoSegments).toEqual([
      "recording/video.mp4",
      "recording/video_seg1.mp4",
      "recording/video_seg2.mp4",
    ]);
    // The cut fragment is lost; every whole second before it is kept.
    expect(metadata.duration).toBeGreaterThanOrEqual(15_000);
    // The two listed segments give 6000 + 6000 = 12,000 ms. The range of 15,000 to 16,500
    // therefore asks for 3000 to 4500 ms from the cut file: at least three whole seconds, and no
    // more than the 4.5 s that were recorded.
    expect(metadata.duration).toBeLessThanOrEqual(16_500);
    expect(existsSync(path.join(unstarted, ORPHAN_KEEP_MARKER))).toBe(true);
  }, 30_000);

  describe("a take whose media is whole but whose other files are damaged", () => {
    const pipes: string[] = [];
    afterEach(() => {
      // A reader stuck opening a pipe is let go by a writer that opens and leaves at once.
      for (const pipe of pipes.splice(0)) {
        try {
          // Opening a pipe for reading blocks until a writer appears. With O_NONBLOCK this open
          // fails at once if no reader is waiting, which is the normal case and the reason for the
          // empty catch; without the flag the clean-up itself would hang.
          closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
        } catch {}
      }
    });

    it.each([
      ["a manifest cut short", "truncated"],
      ["a manifest of bytes that are not UTF-8", "binary"],
      ["named pipes where the interaction log, the audio and the journal belong", "pipes"],
    ])(
      "rebuilds it from its media at start-up: %s",
      async (_label, kind) => {
        const folder = await folderWith("Damaged.velloran", {});
        await writeTornVideo(path.join(folder, "recording", "video.mp4"), { fragmented: true, seconds: 2 });
        const manifest = path.join(folder, "project.json");
        // The first 120 characters of a manifest end before its closing brace, so the text cannot
        // be parsed.
        const cut = JSON.stringify(takeProject({ id: "00000000-0000-4000-8000-0000000000aa" })).slice(0, 120);
        if (kind === "truncated") await writeFile(manifest, cut);
        // 0xff never occurs in UTF-8, so the file cannot survive a decode.
        const binary = Buffer.concat([Buffer.from([0xff]), randomBytes(19_999)]);
        if (kind === "binary") await writeFile(manifest, binary);
        if (kind === "pipes") {
          // In this case there is no project.json at all, so the folder takes the path of an
          // interrupted recording. A plain read of any of these pipes would wait for ever and hold
          // up the start, so the code has to look at the file type before it opens them.
          for (const relPath of [
            "recording/interactions.jsonl",
            "recording/audio_system.wav",
            "recording/segments.json",
          ]) {
            const pipe = path.join(folder, relPath);
            execFileSync("mkfifo", [pipe]);
            pipes.push(pipe);
          }
        }

        const summary = await reconciliation().reconcileProjectsDirectory(store);

        expect(summary.recovered).toEqual([folder]);
        const project = await manager.loadProject(folder);
        expect(project.name).toMatch(/^Recovered recording /);
        expect(manager.listIndexedProjects().map((row) => row.path)).toEqual([folder]);
        // lstat does not follow links, so this also proves that the manifest was written as a file
        // of its own.
        expect((await lstat(manifest)).isFile()).toBe(true);
        if (kind === "truncated" || kind === "binary") {
          const kept = (await readdir(folder)).filter((name) => name.endsWith(".bak"));
          expect(kept).toHaveLength(1);
          // The backup must match byte for byte. A copy that had been decoded and encoded again
          // would already differ for the binary case, since its bytes are not valid UTF-8.
          const backup = await readFile(path.join(folder, kept[0]!));
          expect(backup.equals(kind === "binary" ? binary : Buffer.from(cut))).toBe(true);
        }
        if (kind === "pipes") {
          expect(warnings()).toEqual(
            expect.arrayContaining([
              `[ProjectsReconciliation] Skipped ${path.join(folder, "recording/interactions.jsonl")}: it is not a regular file.`,
              `[ProjectsReconciliation] Skipped ${path.join(folder, "recording/audio_system.wav")}: it is not a regular file.`,
            ]),
          );
        }
      },
      30_000,
    );
  });

  // These manifests look damaged to a strict reader but still hold all the user's work. The
  // accented letter and the emoji in the name take several bytes in UTF-8, and the emoji a
  // surrogate pair in UTF-16, so a wrong decoding shows up in the comparison of the loaded
  // project.
  it.each<[string, string]>([
    ["UTF-8 behind a byte-order mark", "bom"],
    ["UTF-16 with a byte-order mark", "utf16"],
    ["an id that is a number", "id"],
    ...HAND_SAVED_FORMS.map((form): [string, string] => [form, form]),
  ])(
    "keeps the user's name and edits at start-up for a manifest with its media and %s",
    async (_label, kind) => {
      const id = "00000000-0000-4000-8000-0000000000bb";
      const saved = takeProject({
        id,
        name: "Quarterly démo 🎬",
        recording: { ...takeProject().recording, id },
        edits: {
          cuts: [
            { id: "5d1e6b49-1c6f-4b69-8e68-3f2f7f1d1b02", type: "remove", startTime: 500, endTime: 900 },
          ],
          speedSegments: [],
          captions: null,
        },
      });
      // For the numeric id only the top-level id becomes 42. The recording inside the manifest and
      // recording/metadata.json still carry the string id, and that string is what the row and the
      // loaded project must have.
      const text = JSON.stringify(kind === "id" ? { ...saved, id: 42 } : saved, null, 2);
      // Finds nothing for "bom", "utf16" and "id", which are then handled one by one in the
      // expression below.
      const form = HAND_SAVED_FORMS.find((candidate) => candidate === kind);
      const bytes = form
        ? handSavedManifest(text, form)
        : kind === "bom"
          ? Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])
          : kind === "utf16"
            ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")])
            : Buffer.from(text);
      const folder = await folderWith("Quarterly.velloran", {
        "project.json": bytes.toString("latin1"),
        "recording/metadata.json": JSON.stringify(saved.recording),
      });
      // Writes the exact bytes over the file folderWith has just made. That helper encodes its
      // strings as UTF-8, which turns each byte above 0x7f into two: the mark 0xff 0xfe would
      // become four bytes.
      await writeFile(path.join(folder, "project.json"), bytes);
      // The video could be recovered, so a reconciliation that gave up on the manifest too early
      // would rebuild from it and lose the name and the cuts. The empty recovered list below rules
      // that out.
      await writeTornVideo(path.join(folder, "recording", "video.mp4"), { fragmented: true, seconds: 2 });

      const summary = await reconciliation().reconcileProjectsDirectory(store);

      expect(summary).toMatchObject({ reindexed: 1, recovered: [] });
      expect(manager.listIndexedProjects()).toEqual([{ id, path: folder }]);
      expect(await manager.loadProject(folder)).toEqual(saved);
      // With true as the last argument the call answers with a boolean; here it must refuse, since
      // the manifest can be read.
      expect(await reconciliation().rebuildFromMedia(store, folder, true)).toBe(false);
    },
    30_000,
  );

  describe("a finished take whose project file is damaged", () => {
    const TAKE_ID = "3c9e2a1b-7d4f-4e8a-9b2c-1f0e5d6a7b8c";
    const STARTED = "2024-05-02T09:15:30.250Z";
    const saved = takeProject({
      id: TAKE_ID,
      name: "Launch walkthrough",
      createdAt: STARTED,
      recording: {
        ...takeProject().recording,
        id: TAKE_ID,
        startedAt: STARTED,
        duration: 1400,
        fps: 30,
        resolution: { width: 320, height: 240, physicalWidth: 320, physicalHeight: 240 },
      },
    });
    const whole = JSON.stringify(saved, null, 2);
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(whole, "utf16le")]);

    /** Every file below recording/ with its content's digest. */
    async function recordingDigests(folder: string): Promise<Record<string, string>> {
      // Keyed by the path below recording/, so a file that is added, removed, renamed or changed
      // makes two results differ. Only regular files are recorded; an empty folder would go
      // unnoticed.
      const out: Record<string, string> = {};
      const root = path.join(folder, "recording");
      for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue;
        // In a recursive listing entry.name is only the last part of the path, so the folder has
        // to come from entry.parentPath.
        const full = path.join(entry.parentPath, entry.name);
        out[path.relative(root, full)] = createHash("sha256")
          .update(await readFile(full))
          .digest("hex");
      }
      return out;
    }

    /**
     * A take as its stop leaves it, with what a rebuild used to rewrite: a
     * fragmented video it would copy again, a sound file whose header still
     * claims no samples, and its metadata, whose id it replaced.
     */
    async function finishedTake(withMetadata: boolean): Promise<string> {
      // Without the metadata file the journal's recordingId is the only place under recording/
      // that still gives the take's id; one of the groups below depends on this.
      const folder = await folderWith("Launch_walkthrough.velloran", {
        "recording/segments.json": JSON.stringify({
          version: 1,
          recordingId: TAKE_ID,
          updatedAt: STARTED,
          completedSegments: [],
        }),
        "recording/interactions.jsonl": '{"type":"click","t":400,"x":10,"y":20}\n',
        ...(withMetadata ? { "recording/metadata.json": JSON.stringify(saved.recording, null, 2) } : {}),
      });
      await writeTornVideo(path.join(folder, "recording", "video.mp4"), { fragmented: true, seconds: 2 });
      await writeUnpatchedWav(path.join(folder, "recording", "audio_system.wav"), 1400);
      return folder;
    }

    // Each entry is a function, so its bytes are made afresh for the test that uses it. The string
    // "dangling link" marks the one case that is no file content at all. Some entries, such as
    // null, [] and 42, are valid JSON but not an object, so a parser that does not throw is not
    // enough. The order matters: a later group takes the first four entries and treats them as
    // Buffers, so the link must stay out of that range.
    const damagedForms: [string, () => Buffer | "dangling link"][] = [
      ["cut in half", () => Buffer.from(whole.slice(0, whole.length / 2))],
      ["cut inside a string", () => Buffer.from(whole.slice(0, whole.indexOf('"name"') + 12))],
      ["only an opening brace", () => Buffer.from("{")],
      ["bytes that are not UTF-8", () => Buffer.concat([Buffer.from([0xff]), randomBytes(4095)])],
      ["the zero bytes a crashed write leaves", () => Buffer.alloc(4096)],
      ["nothing but white space", () => Buffer.from(" \n\t \n")],
      ["null", () => Buffer.from("null")],
      ["an empty list", () => Buffer.from("[]")],
      ["a number", () => Buffer.from("42")],
      ["two manifests one after the other", () => Buffer.from(whole + whole)],
      ["a comment before the text", () => Buffer.from(`// saved by hand\n${whole}`)],
      ["single-quoted keys", () => Buffer.from(whole.replace(/"(\w+)":/g, "'$1':"))],
      ["UTF-16 cut in half", () => utf16.subarray(0, utf16.length / 2)],
      ["an empty file", () => Buffer.alloc(0)],
      ["a link that leads nowhere", () => "dangling link"],
    ];

    it.each(damagedForms)(
      "rebuilds it at start-up from the take without changing recording/, keeping the take's id and start: %s",
      async (_label, damage) => {
        const folder = await finishedTake(true);
        const manifest = path.join(folder, "project.json");
        const bytes = damage();
        // gone.json is never created, so the link itself exists while reading through it fails.
        if (bytes === "dangling link") await symlink(path.join(folder, "gone.json"), manifest);
        else await writeFile(manifest, bytes);
        const before = await recordingDigests(folder);

        const summary = await reconciliation().reconcileProjectsDirectory(store);

        expect(summary.recovered).toEqual([folder]);
        expect(await recordingDigests(folder)).toEqual(before);
        const project = await manager.loadProject(folder);
        // The date in the name is that of the take's start, 2 May, and not that of the injected
        // clock, which stands at 12 June.
        expect(project).toMatchObject({
          id: TAKE_ID,
          createdAt: STARTED,
          name: "Recovered recording 2024-05-02",
        });
        // The whole recording block must come back from metadata.json, including the duration of
        // 1400 ms. Measuring the two-second video instead would give another value.
        expect(project.recording).toEqual(saved.recording);
        expect(manager.listIndexedProjects()).toEqual([{ id: TAKE_ID, path: folder }]);
        // An empty file and a dangling link have no content to keep, so the backup and the notice
        // are checked only for the other forms.
        if (bytes !== "dangling link" && bytes.length > 0) {
          const kept = (await readdir(folder)).filter((name) => name.endsWith(".bak"));
          expect(kept).toHaveLength(1);
          expect((await readFile(path.join(folder, kept[0] as string))).equals(bytes)).toBe(true);
          const notice = await takeRebuiltNotice(folder);
          // The sentences are spelled out here and not built with rebuiltNoticeText, so that a
          // change to the wording shown to the user fails this test.
          expect(notice).toBe(
            "Ombry rebuilt this project from its recording because its project file was damaged. " +
              "The recording is kept exactly as it was; the name, edits and style saved in the damaged file could not be read. " +
              `The damaged file is kept at ${path.join(folder, kept[0] as string)}.`,
          );
          // Given once: the next opening says nothing.
          expect(await takeRebuiltNotice(folder)).toBeNull();
        }
      },
      30_000,
    );

    it.each(damagedForms.slice(0, 4))(
      "rebuilds it from the media alone without changing recording/ when the take's metadata is gone too: %s",
      async (_label, damage) => {
        const folder = await finishedTake(false);
        await writeFile(path.join(folder, "project.json"), damage() as Buffer);
        const before = await recordingDigests(folder);

        const summary = await reconciliation().reconcileProjectsDirectory(store);

        expect(summary.recovered).toEqual([folder]);
        expect(await recordingDigests(folder)).toEqual(before);
        const project = await manager.loadProject(folder);
        // The segment journal still names the take.
        expect(project.id).toBe(TAKE_ID);
        expect(project.recording.id).toBe(TAKE_ID);
        // With the metadata gone the duration has to be worked out from the media, so the test
        // asks only for a positive value.
        expect(project.recording.duration).toBeGreaterThan(0);
        expect(await takeRebuiltNotice(folder)).toMatch(/^Ombry rebuilt this project from its recording/);
      },
      30_000,
    );

    it("rebuilds it the same when the user asks while the application runs, and says so once", async () => {
      const folder = await finishedTake(true);
      await writeFile(path.join(folder, "project.json"), whole.slice(0, 300));
      const before = await recordingDigests(folder);

      // With true the call only tells whether the folder can be rebuilt, and the digests must show
      // that asking changed nothing under recording/. The call with false does the rebuild and
      // gives the project.
      expect(await reconciliation().rebuildFromMedia(store, folder, true)).toBe(true);
      expect(await recordingDigests(folder)).toEqual(before);
      const project = await reconciliation().rebuildFromMedia(store, folder, false);

      expect(project).toMatchObject({ id: TAKE_ID, createdAt: STARTED, recording: saved.recording });
      expect(await recordingDigests(folder)).toEqual(before);
      // The last full stop ends the sentence that names the backup, so this matches only when the
      // path of the kept file closes the notice.
      expect(await takeRebuiltNotice(folder)).toContain(".bak.");
      expect(await takeRebuiltNotice(folder)).toBeNull();
    }, 30_000);

    it("gives a copied take a new id rather than take over the row of the folder it was copied from", async () => {
      // This project already holds the row for the take's id, while the copied folder carries the
      // same id in its metadata and its journal. Reusing it would point the row at the copy, and
      // the original would vanish from the index.
      const other = await manager.createProject(takeProject({ id: TAKE_ID, name: "The original" }));
      const folder = await finishedTake(true);
      await writeFile(path.join(folder, "project.json"), "{");

      await reconciliation({
        newId: () => "9f9f9f9f-0000-4000-8000-000000000001",
      }).reconcileProjectsDirectory(store);

      expect((await manager.loadProject(folder)).id).toBe("9f9f9f9f-0000-4000-8000-000000000001");
      expect(manager.indexedPathOf(TAKE_ID)).toBe(other);
    }, 30_000);
  });

  it("does nothing and says nothing for an empty or unreadable projects folder", async () => {
    expect(await reconciliation().reconcileProjectsDirectory(store)).toEqual({
      reindexed: 0,
      recovered: [],
      retained: 0,
      reclaimed: 0,
      reclaimedBytes: 0,
    });
    await rm(projects(), { recursive: true });
    expect((await reconciliation().reconcileProjectsDirectory(store)).retained).toBe(0);
    // All levels are compared here, not only warnings, so even an informational line would fail
    // the test.
    expect(log.lines).toEqual([]);
  });

  it("leaves out a folder whose listing passes the depth limit, index row included", async () => {
    // Seventeen nested folders, d0 to d16, with a one-byte file at the bottom. What was listed
    // holds no media, but an incomplete listing cannot prove that a folder is empty, so it must be
    // neither reclaimed nor stripped of its row.
    const deep = await folderWith("Deep.velloran", {
      [`${Array.from({ length: 17 }, (_, i) => `d${i}`).join("/")}/f`]: 1,
    });
    manager.registerProject(takeProject({ id: "00000000-0000-4000-8000-000000000001" }), deep);

    const summary = await reconciliation().reconcileProjectsDirectory(store);

    expect(summary.reclaimed).toBe(0);
    expect(existsSync(deep)).toBe(true);
    expect(manager.listIndexedProjects()).toEqual([
      { id: "00000000-0000-4000-8000-000000000001", path: deep },
    ]);
    expect(warnings()).toEqual([`[ProjectsReconciliation] Could not scan ${deep}:`]);
  });

  it("keeps a folder whose recovery fails and goes on with the next", async () => {
    const crashed = await folderWith("recording-x.velloran", {});
    await writeTornVideo(path.join(crashed, "recording", "video.mp4"), { fragmented: true, seconds: 2 });
    const debris = await folderWith("recording-y.velloran", { "recording/segments.json": "{}" });

    const summary = await reconciliation({
      // Makes the write of the recovered manifest fail after the media has been probed. The second
      // folder holds only a two-byte journal, and its removal shows that the failure did not end
      // the whole run.
      writeFile: async () => {
        throw new Error("disk full");
      },
    }).reconcileProjectsDirectory(store);

    expect(summary).toMatchObject({ recovered: [], retained: 1, reclaimed: 1 });
    expect(existsSync(debris)).toBe(false);
    expect(warnings()[0]).toBe(`[ProjectsReconciliation] Recovery failed for ${crashed}:`);
    expect(existsSync(path.join(crashed, "project.json"))).toBe(false);
  }, 30_000);
});

describe("left-overs of writers that have ended", () => {
  // A process id that certainly belonged to a process that has ended.
  const ended = execFileSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], {
    encoding: "utf8",
  });
  const uuid = "0f3c2b1a-9d8e-4f7a-b6c5-d4e3f2a1b0c9";
  // Gives the files of one export job in the form folderWith takes. The pid in the ownership file
  // decides its fate: the job of an ended process is removed with its working file, that of a
  // running one stays.
  const scratchJob = (token: string, pid: number) => ({
    [`cache/.ombry-media-scratch/job-${token}/.ombry-owned.json`]: JSON.stringify({
      schema: "ombry-project-media-scratch-v1",
      token,
      pid,
      createdAt: "2024-06-12T07:00:00.000Z",
      purpose: "export",
    }),
    [`cache/.ombry-media-scratch/job-${token}/export-working.mp4`]: 4096,
  });
  const endedJob = "11111111-1111-4111-8111-111111111111";
  const liveJob = "22222222-2222-4222-8222-222222222222";

  // The parent process serves as a writer that is still running and is not this process, which
  // makes it a different case from process.pid.
  it("removes the temporaries and the export scratch of ended runs and keeps every other file", async () => {
    const project = takeProject({ id: "00000000-0000-4000-8000-0000000000c1", name: "Left" });
    const folder = await folderWith("Left.velloran", {
      "project.json": JSON.stringify(project),
      [`.project.json.${ended}.${uuid}.tmp`]: 41_000,
      [`recording/.recording-metadata.json.${ended}.${uuid}.tmp`]: 100,
      // A writer that still runs, this process, and names that only look alike.
      [`.project.json.${process.ppid}.${uuid}.tmp`]: 10,
      [`.project.json.${process.pid}.${uuid}.tmp`]: 10,
      [`.project.json.${ended}.not-a-uuid.tmp`]: 10,
      [`project.json.${ended}.${uuid}.tmp`]: 10,
      [`.project.json.${ended}.${uuid}.tmp.keep`]: 10,
      "notes.tmp": 10,
      ...scratchJob(endedJob, Number(ended)),
      ...scratchJob(liveJob, process.ppid),
    });
    await reconciliation().reconcileProjectsDirectory(store);

    const left = async (relPath: string) => existsSync(path.join(folder, relPath));
    for (const gone of [
      `.project.json.${ended}.${uuid}.tmp`,
      `recording/.recording-metadata.json.${ended}.${uuid}.tmp`,
      `cache/.ombry-media-scratch/job-${endedJob}`,
    ])
      expect(await left(gone), gone).toBe(false);
    // The look-alikes each break one part of the pattern: no UUID, no leading dot, or something
    // after .tmp. A looser match would delete files that belong to the user.
    for (const kept of [
      "project.json",
      `.project.json.${process.ppid}.${uuid}.tmp`,
      `.project.json.${process.pid}.${uuid}.tmp`,
      `.project.json.${ended}.not-a-uuid.tmp`,
      `project.json.${ended}.${uuid}.tmp`,
      `.project.json.${ended}.${uuid}.tmp.keep`,
      "notes.tmp",
      `cache/.ombry-media-scratch/job-${liveJob}/export-working.mp4`,
    ])
      expect(await left(kept), kept).toBe(true);
    expect(manager.listIndexedProjects().map((row) => row.id)).toEqual([project.id]);
  });

  it("leaves a folder or a link named like a temporary", async () => {
    const folder = await folderWith("Linked.velloran", {
      "project.json": JSON.stringify(takeProject({ id: "00000000-0000-4000-8000-0000000000c2" })),
      "outside.txt": "the user's own",
    });
    // Both names fit the pattern of a temporary exactly, with an ended process id and a valid
    // UUID, so only the type of the entry can save them. The link leads to a user's file, which
    // must survive along with the link.
    await mkdir(path.join(folder, `.cut.${ended}.${uuid}.tmp`));
    await symlink(path.join(folder, "outside.txt"), path.join(folder, `.link.${ended}.${uuid}.tmp`));
    await reconciliation().reconcileProjectsDirectory(store);
    expect((await lstat(path.join(folder, `.cut.${ended}.${uuid}.tmp`))).isDirectory()).toBe(true);
    expect((await lstat(path.join(folder, `.link.${ended}.${uuid}.tmp`))).isSymbolicLink()).toBe(true);
    expect(await readFile(path.join(folder, "outside.txt"), "utf8")).toBe("the user's own");
  });
});

describe("telling the user about kept folders", () => {
  // Two folders that cannot be recovered. Their sizes add up to 5,000,000 + 1000 + 3,388,608 =
  // 8,389,608 bytes, the "8 MB" of the dialog. That is enough for the user to be asked, unlike the
  // 2000 bytes in the first test.
  async function keptFolders(): Promise<string[]> {
    return [
      await folderWith("recording-1.velloran", { "recording/audio_mic.wav": 5_000_000 }),
      await folderWith("recording-2.velloran", {
        "recording/video_seg1.mp4": 1000,
        "recording/audio_system.wav": 3_388_608,
      }),
    ];
  }

  it.each([
    ["Keep", 0],
    ["Reveal in Finder", 1],
  ])("after %s marks every folder, and the next launch does not ask again", async (_label, response) => {
    const folders = await keptFolders();
    // The response is an index into the buttons: 0 keeps, 1 reveals and 2 moves to the trash.
    host.dialogResponder.messageBox = () => ({ response });

    await reconciliation().reconcileProjectsDirectory(store);

    // The whole box is compared, because its defaults matter: both defaultId and cancelId are 0,
    // so pressing Enter or closing the box keeps the recordings. The leading null is the parent
    // window, as there is none at start-up.
    expect(messageBoxes().map((call) => call.args)).toEqual([
      [
        null,
        {
          type: "warning",
          message: "Some recordings could not be recovered",
          detail:
            "Ombry found 8 MB of video from 2 recording(s) that were interrupted before they could be finished, " +
            "and cannot be repaired. Nothing has been deleted. Ombry will not ask about these again.",
          buttons: ["Keep", "Reveal in Finder", "Move to Trash"],
          defaultId: 0,
          cancelId: 0,
        },
      ],
    ]);
    // Only the first folder is revealed, although both are marked as kept.
    expect(host.callsOf("shell", "showItemInFolder").map((call) => call.args[0])).toEqual(
      response === 1 ? [folders[0]] : [],
    );
    for (const folder of folders) expect(existsSync(path.join(folder, ORPHAN_KEEP_MARKER))).toBe(true);

    await reconciliation().reconcileProjectsDirectory(store);
    // The host goes on recording across both runs, so a length of one means that the second run
    // showed no box.
    expect(messageBoxes()).toHaveLength(1);
  });

  it.each([
    ["linux", ["Keep", "Show in File Manager", "Move to Trash"]],
    ["macos", ["Keep", "Reveal in Finder", "Move to Trash"]],
    ["windows", ["Keep", "Reveal in Finder", "Move to Trash"]],
  ] as const)(
    "names the reveal button as %s's users know it, and it still reveals",
    async (platform, buttons) => {
      const folders = await keptFolders();
      host.dialogResponder.messageBox = () => ({ response: 1 });

      await reconciliation({ platform }).reconcileProjectsDirectory(store);

      expect((messageBoxes()[0]!.args[1] as { buttons: string[] }).buttons).toEqual(buttons);
      expect(host.callsOf("shell", "showItemInFolder").map((call) => call.args[0])).toEqual([folders[0]]);
    },
  );

  it("after Move to Trash the folders are gone from the projects folder", async () => {
    await keptFolders();
    host.dialogResponder.messageBox = () => ({ response: 2 });

    await reconciliation().reconcileProjectsDirectory(store);

    expect(await readdir(projects())).toEqual([]);
    // Sorted because readdir promises no order.
    expect((await readdir(path.join(home, ".local", "share", "Trash", "files"))).sort()).toEqual([
      "recording-1.velloran",
      "recording-2.velloran",
    ]);
  });

  it("writes no marker when a folder cannot be trashed or the dialog fails, so it is asked about again", async () => {
    const folders = await keptFolders();
    host.dialogResponder.messageBox = () => ({ response: 2 });
    // Both folders must be named in the warnings, so a failure on the first may not stop the
    // attempt on the second.
    await reconciliation({
      trashItem: async () => {
        throw new Error("no trash");
      },
    }).reconcileProjectsDirectory(store);
    expect(warnings().filter((w) => w.includes("to the Trash"))).toEqual(
      folders.map((folder) => `[ProjectsReconciliation] Could not move ${folder} to the Trash:`),
    );

    // The box can only come up again because the failed trashing left no marker. The check at the
    // end therefore covers both runs.
    await reconciliation({
      showMessageBox: async () => {
        throw new Error("no display");
      },
    }).reconcileProjectsDirectory(store);
    expect(warnings().at(-1)).toBe("[ProjectsReconciliation] Could not report unrecoverable recordings:");
    for (const folder of folders) expect(existsSync(path.join(folder, ORPHAN_KEEP_MARKER))).toBe(false);
  });

  it("asks again at the next launch when the Linux host could not show the box (no zenity)", async () => {
    const folders = await keptFolders();
    // DISPLAY is set and headless is off, so the dialog code does try to start its program, which
    // does not exist. The failure has to arrive as an error: if it came back as the default
    // answer, Keep, the folders would be marked without the user having seen the question.
    const dialogs = new ChromiumDialogs(log, () => {}, {
      platform: "linux",
      headless: false,
      env: { DISPLAY: ":0", HOME: home },
      program: path.join(dir, "no-such-zenity"),
    });
    await reconciliation({
      showMessageBox: (options) => dialogs.showMessageBox(null, options),
    }).reconcileProjectsDirectory(store);
    expect(warnings().at(-1)).toBe("[ProjectsReconciliation] Could not report unrecoverable recordings:");
    for (const folder of folders) expect(existsSync(path.join(folder, ORPHAN_KEEP_MARKER))).toBe(false);
  });

  it("marks without asking in test mode", async () => {
    const folders = await keptFolders();
    // Other tests pass an empty env through the helper. The test runner sets NODE_ENV to "test" in
    // its own process, so reading the real environment would silence the box everywhere.
    await reconciliation({ env: { NODE_ENV: "test" } }).reconcileProjectsDirectory(store);
    expect(messageBoxes()).toEqual([]);
    for (const folder of folders) expect(existsSync(path.join(folder, ORPHAN_KEEP_MARKER))).toBe(true);
  });
});

describe("stopping at quit", () => {
  it("ends a running probe and resolves with what was done, leaving the folder for the next launch", async () => {
    const crashed = await folderWith("recording-q.velloran", {});
    await writeTornVideo(path.join(crashed, "recording", "video.mp4"), { fragmented: true, seconds: 2 });
    const started = path.join(dir, "probe-started");
    const ffprobe = path.join(dir, "ffprobe");
    await writeFile(ffprobe, `#!/bin/bash\ntouch "${started}"\nexec sleep 30\n`, { mode: 0o755 });
    const service = reconciliation({ resolveTool: (tool) => (tool === "ffprobe" ? ffprobe : tool) });

    const run = service.reconcileProjectsDirectory(store);
    // dispose() must meet a probe that is already running, or the test would only show that
    // nothing had started yet. If the probe never starts, the test's time limit ends the wait.
    while (!existsSync(started)) await new Promise((resolve) => setTimeout(resolve, 10));
    const t0 = Date.now();
    await service.dispose();

    // Five seconds is far below the 30 the sleep would take, so the probe was ended and not waited
    // for.
    expect(Date.now() - t0).toBeLessThan(5000);
    // The interrupted folder counts neither as recovered nor as retained. It has no project.json,
    // so the next launch finds it as it was.
    expect(await run).toEqual({ reindexed: 0, recovered: [], retained: 0, reclaimed: 0, reclaimedBytes: 0 });
    expect(existsSync(path.join(crashed, "project.json"))).toBe(false);
    expect(messageBoxes()).toEqual([]);
    // Stopping at quit is not a failed recovery, so no warning may be logged for it.
    expect(warnings()).toEqual([]);
  }, 30_000);
});
