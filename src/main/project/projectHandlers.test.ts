/*
 * Drives the editor window's project requests through an in-memory message host and judges them by
 * their answers, the files on disk and the open-project record. `setup` builds a real
 * `ProjectManager`, `ProjectContext` and approval registries in a fresh folder and registers the
 * handlers with scripted media and analysis functions that note their calls. A test then usually
 * opens a project through `project:load`, changes the disk, an approval or a scripted function,
 * and invokes the channel it is about. The order of entries in `calls` shows what ran before what.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import {
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Project } from "../../shared/project";
import { routedMemoryHost } from "../app/ipc/testing/routedMemoryHost";
import {
  DialogFileApprovalRegistry,
  RendererProjectLoadGrantRegistry,
  resolveRendererProjectLoadPath,
  screenFileFrameTimes,
} from "../media";
import { ProjectContext } from "./projectContext";
import {
  type AnalysisTarget,
  type EditorHandlerDeps,
  registerEditorHandlers,
  sanitiseAssetName,
} from "./projectHandlers";
import { ProjectManager, type ProjectManagerDeps } from "./projectManager";
import { loadSqliteLibrary } from "./projectsIndex";
import { writeRebuiltNotice } from "./rebuiltNotice";
import { recordingLogger, takeProject } from "./testing/projectFixtures";

const ID = "1a2b3c4d-aaaa-4000-8000-000000000001";
const OTHER_ID = "9f9f9f9f-aaaa-4000-8000-000000000002";
const sqlite = loadSqliteLibrary({ info() {}, warn() {}, error() {} });

let dir: string;
let cleanups: (() => void | Promise<void>)[];

beforeEach(async () => {
  // The system's temporary directory may itself lie behind a symbolic link. Resolved here, it
  // gives paths that the tests can compare as plain strings.
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), "velloran-handlers-")));
  cleanups = [];
});
afterEach(async () => {
  // Runs the clean-ups last in, first out, and before the folder goes, because the managers work
  // inside it. `splice(0)` empties the list as it hands it over.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds one complete set of manager, context, registries, handlers and editor page.
 * `options.manager` and `options.deps` are spread last, so a test can replace a single function
 * and keep the rest.
 */
async function setup(
  options: { manager?: Partial<ProjectManagerDeps>; deps?: Partial<EditorHandlerDeps> } = {},
) {
  const userData = path.join(dir, "userData");
  const { host, ipc, openWindow: open } = routedMemoryHost({ paths: { userData } });
  const log = recordingLogger();
  const manager = new ProjectManager({
    userDataDir: host.app.getPath("userData"),
    sqlite,
    // The host's trash call comes first and the folder is then really removed, so a test finds
    // both the call noted and the folder gone, as after a real move to the trash.
    trashItem: (target) => host.shell.trashItem(target).then(() => rm(target, { recursive: true })),
    log,
    importTransactions: { beginProjectImport: async () => {}, completeProjectImport: async () => {} },
    env: { VELLORAN_SKIP_RECONCILE: "1" },
    ...options.manager,
  });
  await manager.init();
  cleanups.push(() => manager.dispose());
  const context = new ProjectContext();
  const approvals = new DialogFileApprovalRegistry("linux");
  const grants = new RendererProjectLoadGrantRegistry("linux");
  const calls: string[] = [];
  const sent: [string, unknown][] = [];
  const flushResults: [number, unknown][] = [];
  // This and `opening` are variables that the functions below look up on each call. A test can
  // therefore change them through `setAnalysis` and `setOpening` after the handlers have been
  // registered.
  let analysisResult: () => Promise<{ typingSegments?: unknown[] }> = async () => ({ typingSegments: [] });
  let opening = async (project: Project, _folder: string): Promise<Project> => project;
  const deps: EditorHandlerDeps = {
    ipc,
    projectManager: manager,
    projectContext: context,
    sendToEditor: (channel, payload) => sent.push([channel, payload]),
    resolveProjectFlushSave: (pageId, result) => flushResults.push([pageId, result]),
    initAgentBridge: () => calls.push("initAgentBridge"),
    media: {
      // The real decision about a load, working on the same two registries that the tests fill. An
      // approval given through `approvals` therefore counts here as a pick in the file dialog
      // does.
      authorizeProjectLoad: (id, candidate) =>
        resolveRendererProjectLoadPath(id, candidate, manager, {
          dialogFileApprovals: approvals,
          rendererProjectLoadGrants: grants,
          platform: "linux",
        }),
      consumeSelectedFile: (id, candidate) => approvals.consumeSelectedFile(id, candidate),
      serialiseWaveformCache: (value) => JSON.stringify(value),
      webcamPreviewMedia: {
        prepare: async (project, folder) => {
          calls.push(`prepare ${project.id} ${path.basename(folder)}`);
          return path.join(folder, "cache", "proxy.mp4");
        },
        // Notes which project the context holds at the moment of the release. This is how the
        // tests tell a release before a switch or a clearing from one after it.
        release: async () => {
          calls.push(`release open=${context.getProject()?.id ?? "none"}`);
        },
      },
      screenFrameTimes: (projectPath, file) => screenFileFrameTimes(projectPath, file, "linux"),
    },
    analysis: {
      // Answers the open project whatever target was asked for, so the analysis tests may invoke
      // their channels without an argument.
      requireAnalysisTarget: (ctx, expected) => {
        const project = ctx.getProject();
        const projectPath = ctx.getProjectPath();
        if (project === null || projectPath === null) throw new Error("No project is currently open.");
        void expected;
        return { projectId: project.id, projectPath };
      },
      withOpeningZooms: (project, folder) => opening(project, folder),
      analyseProject: () => analysisResult() as never,
      recalculateProjectZooms: async (_ctx, target) => {
        calls.push(`recalculate ${target.projectId}`);
        // The call is noted and then fails each time, so the tests of `zoom:recalculate` meet a
        // failing worker.
        throw new Error("worker crashed");
      },
      // The times lie on and just beside 100 and 200, so a range from 100 to 200 shows whether its
      // ends are included.
      readProjectInteractionEvents: async () => [{ t: 99 }, { t: 100 }, { t: 150 }, { t: 200 }, { t: 201 }],
      loadRecordingBounds: async () => ({
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        aspectRatio: 16 / 9,
      }),
      // Hands the times of the events it was given back inside `sourceRect`, which lets a test
      // read from the answer which events passed the range filter. No events give no keyframe.
      generateKeyframes: (events) =>
        events.length === 0
          ? []
          : [{ sourceRect: { events: events.map((e) => e.t) }, zoomLevel: 2, trigger: "click" }],
    },
    // Fails after noting the call, so each load in these tests also shows that a failing matte
    // analysis does not fail the load.
    maybeAutoAnalyzeSubjectMatte: async (target: AnalysisTarget) => {
      calls.push(`matte ${target.projectId}`);
      throw new Error("no segmenter");
    },
    log,
    platform: "linux",
    ...options.deps,
  };
  const handlers = registerEditorHandlers(deps);
  const editor = open("main", "/");
  const invoke = (channel: string, ...args: unknown[]) =>
    editor.page.bridge!.messaging.invoke(channel, ...args);

  // Creates the project through the manager without opening it: the context stays as it was.
  // `openProject` goes on to load it through the channel, as the window does.
  const makeProject = async (id: string, name: string) => {
    const folder = await manager.createProject(takeProject({ id, name }));
    return folder;
  };
  const openProject = async (id = ID, name = "Demo") => {
    const folder = await makeProject(id, name);
    const project = (await invoke("project:load", folder)) as Project;
    return { folder, project };
  };
  return {
    host,
    manager,
    context,
    approvals,
    editor,
    open,
    invoke,
    calls,
    sent,
    flushResults,
    log,
    handlers,
    makeProject,
    openProject,
    setAnalysis: (next: typeof analysisResult) => {
      analysisResult = next;
    },
    setOpening: (next: typeof opening) => {
      opening = next;
    },
  };
}

/**
 * The swapping process must reach this count. If its time limit of 20 seconds ends the loop
 * earlier, the test fails instead of passing on fewer swaps.
 */
const SWAP_CYCLES = 10_000;

/**
 * Swaps two folders through a third name, as fast as renames go, in its own
 * process so that the saves run between any two of its renames; prints the
 * cycles done. Bounded in count and time so that it always ends by itself.
 */
const SWAP_LOOP = `
const { renameSync } = require("node:fs");
const [first, second, between] = process.argv.slice(1);
const deadline = Date.now() + 20000;
let cycles = 0;
while (cycles < ${SWAP_CYCLES} && Date.now() < deadline) {
  renameSync(first, between);
  renameSync(second, first);
  renameSync(between, second);
  cycles++;
}
process.stdout.write(String(cycles));
`;

/** What a save answers while its folder is away or holds the other project. */
/** A save's own file is named with its project: `The project file of "<name>" (<path>)`. */
const SAVED_FILE = String.raw`The project file of "Save \d+\.\d+" \(\S+/Open\.velloran/project\.json\)`;
/**
 * The patterns are anchored at both ends, so a raw file system error, or one of these messages
 * with something added, counts as unknown and fails the test.
 */
const SWAP_REFUSALS = [
  /^Cannot save because the expected project directory is unavailable\.$/,
  /^Cannot save because the project folder now holds a different project\. Reopen the project from the projects list\.$/,
  new RegExp(
    `^${SAVED_FILE} could not be saved because its folder "Open\\.velloran" no longer exists\\. It may have been moved or deleted\\.$`,
  ),
  new RegExp(
    `^${SAVED_FILE} could not be saved because its folder was moved, replaced or deleted while saving\\. Nothing was replaced\\.$`,
  ),
];

const manifestOf = async (folder: string) =>
  JSON.parse(await readFile(path.join(folder, "project.json"), "utf8"));

describe("registration", () => {
  // The sending page's id travels with the answer, and a message without a payload arrives as an
  // empty object, not as undefined.
  it("starts the agent bridge first and forwards save-before-close answers with the sending page", async () => {
    const { calls, editor, flushResults } = await setup();
    expect(calls[0]).toBe("initAgentBridge");
    editor.page.bridge!.messaging.send("project:flush-save-result", { requestId: "r1", ok: true });
    editor.page.bridge!.messaging.send("project:flush-save-result");
    expect(flushResults).toEqual([
      [editor.page.id, { requestId: "r1", ok: true }],
      [editor.page.id, {}],
    ]);
  });

  // The toolbar window has a bridge to the same host, but the role gate turns its call away before
  // a handler answers.
  it("answers only the editor window's role", async () => {
    const { open } = await setup();
    const toolbar = open("toolbar", "/toolbar");
    await expect(toolbar.page.invoke("project:get-recent")).rejects.toThrow(
      "Blocked IPC invoke for renderer role toolbar: project:get-recent",
    );
  });
});

describe("project:save", () => {
  // Nothing is open in these cases, and still the message is about the request: its shape is
  // judged before the open project is looked at.
  it.each<[string, unknown]>([
    ["no request", undefined],
    ["a document without an id", { project: { name: "x" }, expectedProjectPath: "/a/b.velloran" }],
    ["a relative expected folder", { project: { id: ID }, expectedProjectPath: "projects/Demo.velloran" }],
    ["an array as the document", { project: [], expectedProjectPath: "/a/b.velloran" }],
  ])("refuses %s as invalid", async (_label, request) => {
    const { invoke } = await setup();
    await expect(invoke("project:save", request)).rejects.toThrow("Invalid project save request.");
  });

  // `dir` is an absolute path and the document has an id, so this request passes the check of its
  // shape and reaches the one for an open project.
  it("refuses a save when nothing is open", async () => {
    const { invoke } = await setup();
    await expect(invoke("project:save", { project: { id: ID }, expectedProjectPath: dir })).rejects.toThrow(
      "Cannot save because no project is currently open.",
    );
  });

  // Both halves of the request must match what is open. The first save names the closed project's
  // folder; the second names the open folder but carries the closed project's document, which
  // would otherwise overwrite the second manifest.
  it("refuses a stale save for a project the window no longer has open, and leaves both manifests alone", async () => {
    const { invoke, openProject, context } = await setup();
    const first = await openProject(ID, "First");
    const second = await openProject(OTHER_ID, "Second");
    const before = await manifestOf(first.folder);
    await expect(
      invoke("project:save", {
        project: { ...first.project, name: "late" },
        expectedProjectPath: first.folder,
      }),
    ).rejects.toThrow("Refused a stale save for a project that is no longer open.");
    await expect(
      invoke("project:save", {
        project: { ...first.project, name: "late" },
        expectedProjectPath: second.folder,
      }),
    ).rejects.toThrow("Refused a stale save for a project that is no longer open.");
    expect(await manifestOf(first.folder)).toEqual(before);
    expect(context.getProjectPath()).toBe(second.folder);
  });

  // The path and the id in the request both still match the context; only the disk has changed.
  // The save must therefore look at the manifest in the folder before it replaces it.
  it("refuses a save when another project's folder was put in place of the open one", async () => {
    const { invoke, openProject, makeProject } = await setup();
    const { folder, project } = await openProject(ID, "Open");
    const other = await makeProject(OTHER_ID, "Other");
    const otherManifest = await readFile(path.join(other, "project.json"), "utf8");
    await rename(folder, path.join(dir, "moved-away.velloran"));
    await cp(other, folder, { recursive: true });
    await expect(
      invoke("project:save", { project: { ...project, name: "Over" }, expectedProjectPath: folder }),
    ).rejects.toThrow(
      "Cannot save because the project folder now holds a different project. Reopen the project from the projects list.",
    );
    expect(await readFile(path.join(folder, "project.json"), "utf8")).toBe(otherManifest);
  });

  // The middle value says whether the save should go through. The second case uses the take id
  // that `takeProject` gives the open project, the first one an id of another take.
  it.each<[string, boolean, string]>([
    ["another take's folder", false, "5e5e5e5e-bbbb-4000-8000-000000000003"],
    ["its own folder", true, takeProject().recording.id],
  ])(
    "judges a folder whose manifest is unreadable by its take: %s is written: %s",
    async (_label, written, takeId) => {
      const { invoke, openProject } = await setup();
      const { folder, project } = await openProject(ID, "Open");
      // JSON cut off inside a string: the project id cannot be read from it, which leaves the take
      // id in recording/metadata.json to tell whose folder this is.
      const damaged = '{"id": "truncated';
      await writeFile(path.join(folder, "project.json"), damaged);
      await mkdir(path.join(folder, "recording"), { recursive: true });
      await writeFile(path.join(folder, "recording", "metadata.json"), JSON.stringify({ id: takeId }));
      const saving = invoke("project:save", {
        project: { ...project, name: "Over" },
        expectedProjectPath: folder,
      });
      if (written) {
        await saving;
        expect((await manifestOf(folder)).name).toBe("Over");
      } else {
        await expect(saving).rejects.toThrow(
          "Cannot save because the project folder now holds a different project. Reopen the project from the projects list.",
        );
        expect(await readFile(path.join(folder, "project.json"), "utf8")).toBe(damaged);
      }
    },
  );

  // A separate process exchanges the two folders while two loops save to one of the paths.
  // Whatever the timing, the other project's manifest must stay the same byte for byte, and a save
  // may only succeed into its own project or be refused with a known message.
  it("never writes the other project while the two folders swap places thousands of times during saves", async () => {
    const { invoke, openProject, makeProject } = await setup();
    const { folder, project } = await openProject(ID, "Open");
    const other = await makeProject(OTHER_ID, "Other");
    const otherManifest = await readFile(path.join(other, "project.json"));
    // The inode belongs to the folder and stays with it through renames, so it identifies the
    // other project at the end, whichever path it then has.
    const otherInode = (await stat(other)).ino;

    // With `-e` there is no script path in `process.argv`, so the three folders begin at index 1,
    // where the loop's `slice(1)` picks them up.
    const swapper = spawn(process.execPath, ["-e", SWAP_LOOP, folder, other, path.join(dir, "between")], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let report = "";
    swapper.stdout.on("data", (chunk: Buffer) => (report += chunk.toString()));
    let swapping = true;
    const finished = new Promise<number | null>((resolve) => swapper.on("exit", resolve));
    // The end of the process stops both saving loops: each looks at `swapping` before it starts
    // another save.
    void finished.then(() => (swapping = false));

    const saved: string[] = [];
    const refusals = new Set<string>();
    // Each save has its own name, such as "Save 1.0" or "Save 2.17", so the manifest left at the
    // end tells which save wrote it. A refusal is collected and the loop goes on.
    const saveWhileSwapping = async (writer: number) => {
      for (let n = 0; swapping; n++) {
        const name = `Save ${writer}.${n}`;
        await invoke("project:save", { project: { ...project, name }, expectedProjectPath: folder }).then(
          () => saved.push(name),
          (error: Error) => refusals.add(error.message),
        );
      }
    };
    // Two writers make saves overlap with each other as well as with the renames.
    await Promise.all([saveWhileSwapping(1), saveWhileSwapping(2)]);
    // A rename that throws ends the swapper with another code. That would happen if a save had
    // left a folder with files in it at a name that was vacant for a moment.
    expect(await finished).toBe(0);
    expect(Number(report)).toBeGreaterThanOrEqual(SWAP_CYCLES);

    const otherNow = (await stat(folder)).ino === otherInode ? folder : other;
    const openNow = otherNow === folder ? other : folder;
    expect(await readFile(path.join(otherNow, "project.json"))).toEqual(otherManifest);
    const openManifest = await manifestOf(openNow);
    expect(openManifest.id).toBe(ID);
    // The surviving name must come from a save that was reported as done. The project began as
    // "Open", so this also fails when no save succeeded at all.
    expect(saved).toContain(openManifest.name);
    expect([...refusals].filter((message) => !SWAP_REFUSALS.some((known) => known.test(message)))).toEqual(
      [],
    );
    // Without a single refusal the swaps never met a save, and the test would have shown nothing.
    expect(refusals.size).toBeGreaterThan(0);
  });

  it("refuses a save whose open folder was removed outside the application", async () => {
    const { invoke, openProject, handlers } = await setup();
    const { folder, project } = await openProject();
    await rm(folder, { recursive: true });
    await expect(invoke("project:save", { project, expectedProjectPath: folder })).rejects.toThrow(
      "Cannot save because the expected project directory is unavailable.",
    );
    // The handler is called directly here to look at the thrown error itself, whose `cause` keeps
    // the file system's own error.
    const error = await handlers.handleProjectSave({ project, expectedProjectPath: folder }).catch((e) => e);
    expect((error as Error).cause).toMatchObject({ code: "ENOENT" });
  });

  // The expected folder is compared by where it leads, not by its spelling. The context keeps the
  // folder's own path afterwards and does not take over the link's.
  it("accepts an expected folder that is a symbolic link to the open one and writes the open folder", async () => {
    const { invoke, openProject, context } = await setup();
    const { folder, project } = await openProject();
    const link = path.join(dir, "Link.velloran");
    await symlink(folder, link);
    await invoke("project:save", { project: { ...project, name: "Renamed" }, expectedProjectPath: link });
    expect((await manifestOf(folder)).name).toBe("Renamed");
    expect(context.getProject()?.name).toBe("Renamed");
    expect(context.getProjectPath()).toBe(folder);
  });

  it("repairs the document before it is written or kept as the open project", async () => {
    const { invoke, openProject, context, log } = await setup();
    const { folder, project } = await openProject();
    // Two fields have the wrong type, a string where a list belongs, which is why the log line
    // below counts 2 problems.
    const damaged = {
      ...project,
      exportHistory: "none",
      edits: { cuts: "all", speedSegments: [], captions: null },
    };
    await invoke("project:save", { project: damaged, expectedProjectPath: folder });
    const stored = await manifestOf(folder);
    expect(stored.exportHistory).toEqual([]);
    expect(Array.isArray(stored.edits.cuts)).toBe(true);
    // The open-project record must equal what was written, so that later readers do not get the
    // damaged document from memory.
    expect(context.getProject()).toEqual(stored);
    expect(
      log.lines.some((l) =>
        l.message.startsWith(`[editor.ipc] Repaired 2 problem(s) in the document saved for ${folder}:`),
      ),
    ).toBe(true);
  });

  it("refuses a document that cannot be repaired and keeps the manifest", async () => {
    const { invoke, openProject } = await setup();
    const { folder, project } = await openProject();
    const before = await manifestOf(folder);
    // Without a recording resolution there is nothing to repair from. The refusal has to come
    // before the write, so the old manifest is still there afterwards.
    await expect(
      invoke("project:save", {
        project: { ...project, recording: { lost: true } },
        expectedProjectPath: folder,
      }),
    ).rejects.toThrow(/no usable recording resolution/);
    expect(await manifestOf(folder)).toEqual(before);
  });

  // Holds a save in the middle of its write, opens another project, then lets the write finish.
  // `held` tells the test that the write has begun, and `release` lets it continue.
  it("writes the folder open when the save began, but keeps a project opened meanwhile", async () => {
    let release: () => void = () => {};
    let holdNext = false;
    let writing: () => void = () => {};
    const held = new Promise<void>((resolve) => (writing = resolve));
    const { invoke, openProject, context, makeProject } = await setup({
      manager: {
        writeFile: async (filePath, text) => {
          if (holdNext) {
            // Holds one write only; writes that follow pass straight through.
            holdNext = false;
            // The test resumes from `held` in a later microtask, by which time the lines below
            // have set `release`. Calling it there therefore ends this wait and not the empty
            // function it began with.
            writing();
            await new Promise<void>((resolve) => {
              release = resolve;
            });
          }
          await writeFile(filePath, text);
        },
      },
    });
    const { folder, project } = await openProject();
    const otherFolder = await makeProject(OTHER_ID, "Other");
    // Set after both projects exist, since creating them writes manifests through the same
    // function and would be held instead.
    holdNext = true;
    const saving = invoke("project:save", {
      project: { ...project, name: "Saved" },
      expectedProjectPath: folder,
    });
    // The other project opens while the save is writing.
    await held;
    await invoke("project:load", otherFolder);
    release();
    await saving;
    expect((await manifestOf(folder)).name).toBe("Saved");
    // A finished save updates the record only while its project is still the open one; otherwise
    // it would put the first project back under the second one's window.
    expect(context.getProjectPath()).toBe(otherFolder);
    expect(context.getProject()?.id).toBe(OTHER_ID);
  });
});

describe("project:load", () => {
  it("loads a managed folder, releases the camera preview before the switch and starts the matte analysis", async () => {
    const { openProject, context, calls, log } = await setup();
    const { folder, project } = await openProject();
    expect(project.id).toBe(ID);
    expect(context.getProjectPath()).toBe(folder);
    // "open=none" shows that the release ran before the context took the new project, so the old
    // preview is let go before the switch.
    expect(calls).toEqual(["initAgentBridge", "release open=none", `matte ${ID}`]);
    // The load does not wait for the matte analysis. Its failure is logged a little later, so the
    // test gives pending promises a turn first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.lines.map((l) => l.message)).toContain(
      "[editor.ipc] subject-matte auto-analysis failed to start:",
    );
  });

  it("gives the editor and the open-project record the project as its opening zooms left it", async () => {
    const { openProject, context, setOpening } = await setup();
    const zoom = {
      id: "auto_zoom_100_900",
      startTime: 100,
      endTime: 900,
      sourceRect: { x: 0, y: 0, width: 960, height: 540 },
      zoomLevel: 2,
      trigger: "click",
      isUserModified: false,
      isUserCreated: false,
    };
    const asked: string[] = [];
    // The step returns a new object and leaves the loaded one unchanged, so the zoom can reach the
    // answer and the context only if both use what the step returned.
    setOpening(async (project, folder) => {
      asked.push(`${project.id} ${path.basename(folder)}`);
      return {
        ...project,
        autoZoomsMade: true,
        edits: { ...project.edits!, zoomKeyframes: [zoom] },
      } as Project;
    });
    const { folder, project } = await openProject();
    expect(asked).toEqual([`${ID} ${path.basename(folder)}`]);
    expect(project.edits?.zoomKeyframes).toEqual([zoom]);
    expect(context.getProject()?.edits?.zoomKeyframes).toEqual([zoom]);
  });

  // The folder holds a sound manifest and is refused all the same: what counts is the index or a
  // pick in the dialog. The refused load must not disturb the project that is open.
  it("refuses an outside folder that is neither indexed nor picked, and keeps the open project", async () => {
    const { invoke, openProject, context } = await setup();
    const { folder } = await openProject();
    const outside = path.join(dir, "Outside.velloran");
    await mkdir(outside);
    await writeFile(path.join(outside, "project.json"), JSON.stringify(takeProject({ id: OTHER_ID })));
    await expect(invoke("project:load", outside)).rejects.toThrow(
      "Project directory was not selected in a native file dialog.",
    );
    expect(context.getProjectPath()).toBe(folder);
  });

  // The first load uses up the approval. As loading does not add the folder to the index, the
  // second attempt has neither ground left and is refused.
  it("loads an outside folder picked in this window's dialog once, and leaves it unindexed", async () => {
    const { invoke, approvals, editor, manager } = await setup();
    const outside = path.join(dir, "Outside.velloran");
    await mkdir(outside);
    await writeFile(path.join(outside, "project.json"), JSON.stringify(takeProject({ id: OTHER_ID })));
    await approvals.approveOpenDialogSelections(editor.page, [outside]);
    await expect(invoke("project:load", outside)).resolves.toMatchObject({ id: OTHER_ID });
    expect(manager.listIndexedProjects()).toEqual([]);
    await expect(invoke("project:load", outside)).rejects.toThrow(
      "Project directory was not selected in a native file dialog.",
    );
  });

  // The load uses up the pick, yet its failure must leave the window able to ask for a rebuild of
  // that same folder. The second folder is equally damaged but was never picked.
  it("lets a folder picked in the chooser whose load failed be checked and rebuilt in this window only", async () => {
    const rebuilt: string[] = [];
    const { invoke, approvals, editor } = await setup({
      manager: {
        rebuildFromMedia: async (_manager, folder, check) => {
          // Notes only real rebuilds, so a check that rebuilt something by mistake would show up
          // in the list.
          if (!check) rebuilt.push(folder);
          return true;
        },
      },
    });
    const picked = path.join(dir, "Picked.velloran");
    const unpicked = path.join(dir, "Unpicked.velloran");
    for (const folder of [picked, unpicked]) {
      await mkdir(folder);
      await writeFile(path.join(folder, "project.json"), '{"id": ');
    }
    await approvals.approveOpenDialogSelections(editor.page, [picked]);
    await expect(invoke("project:load", picked)).rejects.toThrow(/^Project file is damaged/);

    await expect(invoke("project:rebuild-from-media", { path: picked, check: true })).resolves.toBe(true);
    await expect(invoke("project:rebuild-from-media", { path: picked, check: false })).resolves.toBe(true);
    expect(rebuilt).toEqual([picked]);
    // The picked folder is now refused as well: the check left the permission in place, and the
    // rebuild after it used it up.
    for (const folder of [picked, unpicked]) {
      await expect(invoke("project:rebuild-from-media", { path: folder, check: true })).rejects.toThrow(
        "Project directory was not selected in a native file dialog.",
      );
    }
  });

  // The link lies in the projects directory and leads to an indexed project, and is still refused.
  // Loading is stricter here than saving, which accepts a link to the open folder.
  it("refuses a symbolic link to a project folder", async () => {
    const { invoke, makeProject, manager } = await setup();
    const folder = await makeProject(ID, "Demo");
    const link = path.join(manager.getProjectsDir(), "Link.velloran");
    await symlink(folder, link);
    await expect(invoke("project:load", link)).rejects.toThrow(
      "Project path is not a regular non-symlink directory.",
    );
  });
});

describe("project:delete", () => {
  it("releases the preview, trashes the open project and clears the context", async () => {
    const { invoke, openProject, context, calls, host } = await setup();
    const { folder } = await openProject();
    // Forgets the calls made while opening, so that the list below holds those of the delete
    // alone.
    calls.length = 0;
    await expect(invoke("project:delete", { id: ID, path: folder })).resolves.toEqual({
      trashed: true,
      alreadyGone: false,
    });
    // The project was still in the context at the release: the preview lets go of its files before
    // the folder is moved, and the context is cleared after that.
    expect(calls).toEqual([`release open=${ID}`]);
    expect(host.trashed).toEqual([folder]);
    expect(context.getProject()).toBeNull();
    await expect(invoke("project:get-recent")).resolves.toEqual([]);
  });

  it("keeps the context when the delete of the open project is refused", async () => {
    const { invoke, openProject, context, calls } = await setup();
    const { folder } = await openProject();
    calls.length = 0;
    await expect(invoke("project:delete", { id: ID, path: "relative/Demo.velloran" })).rejects.toThrow(
      "Refusing to delete this project: Not an absolute path: relative/Demo.velloran",
    );
    await expect(invoke("project:delete")).rejects.toThrow(
      "Refusing to delete this project: invalid project id.",
    );
    expect(context.getProjectPath()).toBe(folder);
    // Two refusals but one release: the first request carried the open project's id and released
    // the preview before its path was refused, while the request without an id released nothing.
    expect(calls).toEqual([`release open=${ID}`]);
    expect(existsSync(folder)).toBe(true);
  });
});

describe("project:import-asset", () => {
  // Writes the file but does not approve it. Each test approves it separately, because the
  // approval is part of what is being tested.
  async function picked(name: string) {
    const file = path.join(dir, name);
    await writeFile(file, "image bytes");
    return file;
  }

  it("copies a picked image under a UUID and its safe name into style/assets", async () => {
    const { invoke, openProject, approvals, editor } = await setup();
    const { folder } = await openProject();
    const source = await picked("my photo (1).PNG");
    await approvals.approveSelectedFiles(editor.page, [source]);
    const copy = (await invoke("project:import-asset", {
      sourcePath: source,
      kind: "background-image",
    })) as string;
    expect(path.dirname(copy)).toBe(path.join(folder, "style", "assets"));
    // The 36 characters are the UUID with its hyphens, which keeps two imports of equal names
    // apart. In the name, each run of other characters has become one "_", so " (" gives a single
    // one.
    expect(path.basename(copy)).toMatch(/^[0-9a-f-]{36}-my_photo_1_\.PNG$/);
    expect(await readFile(copy, "utf8")).toBe("image bytes");
    // The user's own file stays where it was: the import copies and does not move.
    expect(await readFile(source, "utf8")).toBe("image bytes");
  });

  it("refuses a GIF and consumes its approval", async () => {
    const { invoke, openProject, approvals, editor } = await setup();
    const { folder } = await openProject();
    const source = await picked("anim.gif");
    await approvals.approveSelectedFiles(editor.page, [source]);
    const request = { sourcePath: source, kind: "background-image" };
    // The request is sent twice. The first fails on the format, the second on the approval, which
    // shows that a refused format uses up the pick too.
    await expect(invoke("project:import-asset", request)).rejects.toThrow(
      "Unsupported background image format.",
    );
    await expect(invoke("project:import-asset", request)).rejects.toThrow(
      "File was not selected in a native file dialog.",
    );
    expect(await readdir(path.join(folder, "style", "assets"))).toEqual([]);
  });

  // The second case also shows an order: its file was never picked, yet the message is about the
  // kind, so the kind is judged before the approval.
  it.each<[string, boolean, unknown, string]>([
    ["with nothing open", false, { sourcePath: "/x.png", kind: "background-image" }, "No project is open."],
    [
      "of another kind",
      true,
      { sourcePath: "/x.png", kind: "video" },
      "Unsupported project asset kind: video",
    ],
    [
      "of a file never picked",
      true,
      { sourcePath: "/etc/hostname", kind: "background-image" },
      "File was not selected in a native file dialog.",
    ],
  ])("refuses an import %s", async (_label, withProject, request, message) => {
    const { invoke, openProject } = await setup();
    if (withProject) await openProject();
    await expect(invoke("project:import-asset", request)).rejects.toThrow(message);
  });
});

describe("project:prepare-webcam-preview and the waveform cache", () => {
  it("prepares a preview for the open project only and releases it when the asking window goes", async () => {
    const { invoke, openProject, calls, editor } = await setup();
    const { folder } = await openProject();
    await expect(
      invoke("project:prepare-webcam-preview", { projectId: OTHER_ID, projectPath: folder }),
    ).rejects.toThrow("Camera preview request does not match the open project.");
    // The path with a slash at its end names the same folder and is accepted; the answer still
    // uses the folder's usual spelling.
    await expect(
      invoke("project:prepare-webcam-preview", { projectId: ID, projectPath: `${folder}/` }),
    ).resolves.toBe(path.join(folder, "cache", "proxy.mp4"));
    calls.length = 0;
    // Destroying the page must release the preview without any request from it, since a closed
    // window can no longer send one.
    editor.destroy();
    expect(calls).toEqual([`release open=${ID}`]);
  });

  it("writes the serialised cache into cache/waveform.json of the open project", async () => {
    const { invoke, openProject } = await setup();
    await expect(invoke("project:save-waveform-cache", { version: 2 })).rejects.toThrow(
      "No project is currently open.",
    );
    const { folder } = await openProject();
    await invoke("project:save-waveform-cache", { version: 2, system: [1, 2] });
    // The scripted serialiser is plain `JSON.stringify`, so the file must hold exactly that text,
    // with nothing added by the handler.
    expect(await readFile(path.join(folder, "cache", "waveform.json"), "utf8")).toBe(
      '{"version":2,"system":[1,2]}',
    );
  });
});

describe("project:get-screen-frame-times", () => {
  it("answers each screen file of the open take by its manifest, null for one that cannot be read", async () => {
    const { invoke, manager } = await setup();
    const base = takeProject({ id: ID, name: "Frames" });
    // The manifest names two files but only the first is created below, so one request covers a
    // readable and an unreadable file.
    const files = ["recording/video.mp4", "recording/video_seg1.mp4"];
    const folder = await manager.createProject({
      ...base,
      recording: { ...base.recording, videoSegments: files, videoSegmentDurationsMs: [500, 500] },
    });
    await mkdir(path.join(folder, "recording"), { recursive: true });
    // Three frames 0.1 s and 0.3 s apart; the second file is missing.
    await new Promise<void>((resolve, reject) =>
      spawn(
        "ffmpeg",
        [
          ...["-v", "error", "-f", "lavfi", "-i", "color=c=red:s=64x36:r=10:d=0.3"],
          ...["-vf", "settb=1/1000000,setpts='if(eq(N\\,2)\\,0.4\\,N*0.1)/TB'", "-fps_mode", "vfr"],
          ...[
            "-enc_time_base",
            "-1",
            "-c:v",
            "libx264",
            "-bf",
            "0",
            "-y",
            path.join(folder, files[0] as string),
          ],
        ],
        { stdio: "ignore" },
      ).on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`)))),
    );
    // The folder exists with its manifest, but nothing has been opened yet, so even the right path
    // does not match.
    await expect(invoke("project:get-screen-frame-times", { projectPath: folder })).rejects.toThrow(
      "Frame times request does not match the open project.",
    );
    await invoke("project:load", folder);
    await expect(
      invoke("project:get-screen-frame-times", { projectPath: `${folder}-other` }),
    ).rejects.toThrow("Frame times request does not match the open project.");
    // `files` and `times` run in parallel: null stands at the place of the second file and does
    // not shift the others. The first file's frames are at 0, 0.1 and 0.4 seconds, as the filter
    // above set them.
    expect(await invoke("project:get-screen-frame-times", { projectPath: folder })).toEqual({
      files,
      times: [[0, 0.1, 0.4], null],
    });
  });
});

describe("analysis requests", () => {
  // `extra` must not reach the editor: the suggestion sent below holds the five other fields only.
  const segment = {
    id: "t1",
    startTime: 10,
    endTime: 20,
    suggestedSpeed: 2,
    dismissed: false,
    extra: "dropped",
  };

  it("sends typing suggestions to the editor only for a take with an interaction log", async () => {
    const { invoke, openProject, sent, setAnalysis } = await setup();
    const { folder } = await openProject();
    setAnalysis(async () => ({ typingSegments: [segment] }));
    // The analysis has a segment to offer here, but the take has no interaction log yet, so the
    // request ends quietly and nothing is sent.
    await expect(invoke("typing:analyse", { projectId: ID, projectPath: folder })).resolves.toBeUndefined();
    expect(sent).toEqual([]);
    // An empty file is enough: whether the log exists decides, not what it contains.
    await writeFile(path.join(folder, "recording", "interactions.jsonl"), "");
    await invoke("typing:analyse", { projectId: ID, projectPath: folder });
    expect(sent).toEqual([
      [
        "typing:keyframes-updated",
        {
          projectId: ID,
          projectPath: folder,
          suggestions: [{ id: "t1", startTime: 10, endTime: 20, suggestedSpeed: 2, dismissed: false }],
        },
      ],
    ]);
  });

  it("drops typing results for a project that closed meanwhile, and logs failures without failing", async () => {
    const { invoke, openProject, sent, setAnalysis, context, log } = await setup();
    const { folder } = await openProject();
    await writeFile(path.join(folder, "recording", "interactions.jsonl"), "");
    // Clearing the context inside the analysis is what closing the project during a long run looks
    // like to the handler. It must compare the target again afterwards and drop the result.
    setAnalysis(async () => {
      context.clear();
      return { typingSegments: [segment] };
    });
    await invoke("typing:analyse");
    setAnalysis(async () => {
      throw new Error("worker crashed");
    });
    // Opens another project because the run before left nothing open, and the analysis needs a
    // target before it can fail.
    await openProject(OTHER_ID, "Other");
    await writeFile(path.join(context.getProjectPath()!, "recording", "interactions.jsonl"), "");
    await invoke("typing:analyse");
    expect(sent).toEqual([]);
    expect(log.lines.map((l) => l.message)).toContain("[editor.ipc] typing:analyse failed:");
  });

  it("answers nothing for a whole-take zoom recalculation, even when it fails", async () => {
    const { invoke, openProject, calls, log } = await setup();
    // With nothing open the request itself is refused. Only a failure of the recalculation after
    // that is logged and answered with undefined, as the next call shows.
    await expect(invoke("zoom:recalculate")).rejects.toThrow("No project is currently open.");
    await openProject();
    await expect(invoke("zoom:recalculate")).resolves.toBeUndefined();
    expect(calls).toContain(`recalculate ${ID}`);
    expect(log.lines.map((l) => l.message)).toContain("[editor.ipc] zoom:recalculate failed:");
  });

  it("plans one zoom from the events of a range, both ends included", async () => {
    const { invoke, openProject } = await setup();
    // With no project open this request answers null, unlike the whole-take one, which fails.
    await expect(invoke("zoom:recalculate-single", { startTime: 0, endTime: 10 })).resolves.toBeNull();
    await openProject();
    // Of the times 99, 100, 150, 200 and 201, the three from 100 to 200 get through.
    await expect(invoke("zoom:recalculate-single", { startTime: 100, endTime: 200 })).resolves.toEqual({
      sourceRect: { events: [100, 150, 200] },
      zoomLevel: 2,
      trigger: "click",
    });
    // No event lies between 300 and 400, so the planner has no keyframe to give and the answer is
    // null. A start that is not a number ends the same way in the next call.
    await expect(invoke("zoom:recalculate-single", { startTime: 300, endTime: 400 })).resolves.toBeNull();
    await expect(invoke("zoom:recalculate-single", { startTime: "a", endTime: 400 })).resolves.toBeNull();
  });
});

describe("the stored name of an imported image", () => {
  // Only the last part of the path counts, split by the platform's rules. In "été  plan.png" the
  // first letter becomes "_", "t" stays, and the last letter with both spaces becomes one "_". The
  // long name is cut to 96 characters, which here takes the extension with it.
  it.each<[string, string, "linux" | "windows", string]>([
    ["a POSIX path", "/home/me/my photo (1).PNG", "linux", "my_photo_1_.PNG"],
    ["a Windows path with a non-ASCII letter", "C:\\Users\\me\\été  plan.png", "windows", "_t_plan.png"],
    ["a long name", `/x/${"a".repeat(120)}.png`, "linux", "a".repeat(96)],
    ["a name of nothing safe", "/x/ü", "linux", "_"],
  ])("of %s", (_label, filePath, platform, expected) => {
    expect(sanitiseAssetName(filePath, platform)).toBe(expected);
  });
});

describe("project:take-rebuilt-notice", () => {
  it("gives a rebuild's notice for the open project only, and only once", async () => {
    const { invoke, openProject, makeProject } = await setup();
    const other = await makeProject(OTHER_ID, "Other");
    await writeRebuiltNotice(other, { damagedCopy: null });
    const { folder } = await openProject();
    await writeRebuiltNotice(folder, { damagedCopy: "project.json.corrupt-0123456789ab.bak" });

    // Another project's notice is not this page's to take.
    expect(
      await invoke("project:take-rebuilt-notice", { projectId: OTHER_ID, projectPath: other }),
    ).toBeNull();
    // The open folder with another project's id gives null as well, and it must leave the notice
    // in place, since the matching request below still receives it.
    expect(
      await invoke("project:take-rebuilt-notice", { projectId: OTHER_ID, projectPath: folder }),
    ).toBeNull();
    const notice = await invoke("project:take-rebuilt-notice", { projectId: ID, projectPath: folder });
    expect(notice).toContain(
      `The damaged file is kept at ${path.join(folder, "project.json.corrupt-0123456789ab.bak")}.`,
    );
    // The notice was used up by the call before, so the same request now finds none.
    expect(await invoke("project:take-rebuilt-notice", { projectId: ID, projectPath: folder })).toBeNull();
    // The other project's notice is still on disk, ready for when that project is opened.
    expect(await readdir(other)).toContain(".ombry-rebuilt-notice.json");
  });
});
