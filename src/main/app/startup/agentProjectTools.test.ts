/*
 * Checks the import_video and open_project tools with a real project manager and video importer
 * working in temporary folders. The editor is a small fake page: it remembers the project it is
 * sent and reports it when asked for its state, which is how the tool learns that the project has
 * opened. Each test gets its own manager and data folder, while the source video is made once. The
 * window timeout and the opening zooms are tested by calling the functions directly, without a
 * client.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AgentApiError, NO_EDITOR_WINDOW_MESSAGE } from "../../agent";
import { openProject, type ProjectToolDependencies } from "../../agent/projectTools";
import {
  type AgentTestClient,
  baseToolDependencies,
  connectAgentClient,
} from "../../agent/testing/agentClient";
import { AgentCommandError } from "../../agent/toolErrors";
import { RendererProjectLoadGrantRegistry, VideoImporter } from "../../media";
import { makeVideoFixture } from "../../media/testing/mediaFixtures";
import { ProjectContext, ProjectManager } from "../../project";
import { loadSqliteLibrary } from "../../project/projectsIndex";
import { takeProject } from "../../project/testing/projectFixtures";
import { validateVideoPath } from "../system";
import { agentProjectServices } from "./wireAgent";

const quiet = { info() {}, warn() {}, error() {} };
const sqlite = loadSqliteLibrary(quiet);
let dir: string;
let video: string;
let manager: ProjectManager;
let client: AgentTestClient | null = null;

beforeAll(async () => {
  const fixtures = await mkdtemp(path.join(os.tmpdir(), "velloran-tool-videos-"));
  // The new project takes its name from this file, which is why the import test expects "Demo
  // clip".
  video = await makeVideoFixture(path.join(fixtures, "Demo clip.mp4"), { seconds: 1 });
});

beforeEach(async () => {
  // The temporary folder can itself be a symbolic link, as on macOS. The tests compare paths
  // exactly with those the tools return, so the real path is taken from the start.
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), "velloran-project-tools-")));
  manager = new ProjectManager({
    userDataDir: path.join(dir, "userData"),
    sqlite,
    // Deletes outright, so that the tests never put anything in the system's trash.
    trashItem: async (target: string) => rm(target, { recursive: true, force: true }),
    log: quiet,
    importTransactions: { beginProjectImport: async () => {}, completeProjectImport: async () => {} },
    env: { VELLORAN_SKIP_RECONCILE: "1" },
  } as never);
  await manager.init();
});
afterEach(async () => {
  await client?.close();
  client = null;
  // The client is closed and the manager disposed before the folder beneath them is removed.
  manager.dispose();
  await rm(dir, { recursive: true, force: true });
});

/** An editor page that opens what it is sent and reports it, as the editor's load request does. */
function editorPage(grants: RendererProjectLoadGrantRegistry) {
  // Null until a project is sent; state.get then answers NO_PROJECT_OPEN, as an editor with
  // nothing loaded.
  let open: { id: string; name: string; path: string } | null = null;
  const opened: string[] = [];
  const window = {
    isDestroyed: () => false,
    page: {
      id: 11,
      onDestroyed: () => () => {},
      // The project is stored during the call itself, so the very next state.get already reports
      // it. Messages on other channels are ignored.
      send: (channel: string, payload: { project: { id: string; name: string }; projectPath: string }) => {
        if (channel !== "project:opened") return;
        opened.push(payload.projectPath);
        open = { id: payload.project.id, name: payload.project.name, path: payload.projectPath };
      },
    },
  };
  const editor = {
    executeEditorCommand: async (command: string) => {
      // Opening a project should need no other editor command, so anything else fails with the
      // command's name in the message.
      if (command !== "state.get") throw new AgentCommandError("INTERNAL", `unexpected ${command}`);
      if (!open) throw new AgentCommandError("NO_PROJECT_OPEN", "No project is open in the editor.");
      return { project: open };
    },
  };
  return { window, editor, opened, grants };
}

async function connect() {
  // The platform is fixed to "linux" here and in validateVideoPath, so path rules do not change
  // with the machine running the tests.
  const grants = new RendererProjectLoadGrantRegistry("linux");
  const page = editorPage(grants);
  const importer = new VideoImporter({ projectManager: manager, log: quiet });
  client = await connectAgentClient({
    ...baseToolDependencies(),
    projectManager: manager as never,
    windowManager: { getMainWindow: () => page.window as never },
    editor: page.editor,
    projects: {
      // Grants are tied to the page, whose id is 11; the open_project test uses that number to
      // look for a leftover.
      approveProjectLoad: (window, folder) => grants.approve(window.page, folder),
      revokeProjectLoad: (id, canonical) => grants.revoke(id, canonical),
      validateVideoPath: (file) => validateVideoPath(file, "linux"),
      importVideo: (file, request) => importer.importVideo(file, request.onProgress, request),
      recalculateProjectZooms: async () => ({ keyframes: [] }),
      withOpeningZooms: async (project) => project,
      // Throws instead of returning an empty analysis, so an unexpected call shows up as a
      // failure.
      analyzeProjectAudio: async () => {
        throw new Error("This test supplies no audio analysis.");
      },
      realPath: (p) => realpath(p),
    },
  });
  return { tools: client, page };
}

/**
 * Listed in the order the import goes through them; the import test compares positions in this
 * list.
 */
const STAGES = [
  "Probing video...",
  "Creating project...",
  "Scaffolding project...",
  "Copying video...",
  "Extracting audio...",
  "Generating thumbnails...",
  "Finalising project...",
  "Complete",
];

/**
 * Polls every 5 ms until the job has ended, counting "cancelling" as still in progress, then
 * returns the job's result, not its status. A stage is added to seen when it differs from the last
 * one noted. There is no time limit here; a job that never ends runs into the test's own timeout.
 */
async function settled(
  tools: AgentTestClient,
  receipt: { jobId: string; jobToken: string },
  seen: string[] = [],
) {
  for (;;) {
    const status = await tools.ok<{ status: string; progress?: { stage: string; percent: number } }>(
      "get_agent_job_status",
      receipt,
    );
    if (status.progress && seen.at(-1) !== status.progress.stage) seen.push(status.progress.stage);
    if (status.status !== "running" && status.status !== "cancelling") {
      return tools.ok<{ status: string; progress: unknown; result?: unknown; error?: unknown }>(
        "get_agent_job_result",
        receipt,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A projects folder that does not exist yet counts as empty.
 */
const projectFolders = async () =>
  (await readdir(manager.getProjectsDir()).catch(() => [])).filter((name) => name.endsWith(".velloran"));

describe("import_video", () => {
  it("imports a video as a job that ends with the new project open in the editor", async () => {
    const { tools, page } = await connect();
    const receipt = await tools.ok<{ jobId: string; jobToken: string; status: string }>("import_video", {
      path: video,
    });
    expect(receipt.status).toBe("running");
    const seen: string[] = [];
    const done = await settled(tools, receipt, seen);
    expect(done.status).toBe("completed");
    expect(seen.length).toBeGreaterThan(0);
    // Polling can miss a short stage, so the full list is not expected. Seeing the first, fourth
    // and last stages gives [0, 3, 7], which passes; an unknown stage gives -1, and a step
    // backwards breaks the sorted order.
    const order = seen.map((stage) => STAGES.indexOf(stage));
    expect(order).not.toContain(-1);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    const result = done.result as { id: string; name: string; path: string };
    expect(result.name).toBe("Demo clip");
    expect(path.dirname(result.path)).toBe(manager.getProjectsDir());
    // Compares the whole list, so opening the project twice would fail too.
    expect(page.opened).toEqual([result.path]);
    expect(await tools.ok("list_projects")).toEqual([
      expect.objectContaining({ id: result.id, path: result.path }),
    ]);
  });

  it("refuses an .m4v file naming the five extensions", async () => {
    const { tools } = await connect();
    const m4v = path.join(dir, "clip.m4v");
    // The file really exists, so the refusal can come only from its extension.
    await writeFile(m4v, "x");
    expect(await tools.fails("import_video", { path: m4v })).toEqual({
      code: "INVALID_ARGS",
      message: "import_video: Unsupported video format: .m4v. Supported: .mp4, .mov, .webm, .mkv, .avi",
      hint: "Pass an absolute path to an existing .mp4/.mov/.webm/.mkv/.avi file.",
    });
  });

  it("leaves no project folder when cancelled before it commits", async () => {
    const { tools, page } = await connect();
    const receipt = await tools.ok<{ jobId: string; jobToken: string }>("import_video", { path: video });
    // Sent as soon as the receipt arrives, while the import has not yet committed. The folder is
    // checked only after the job has settled, because an accepted cancellation may still be
    // tidying up.
    expect(await tools.ok("cancel_agent_job", receipt)).toMatchObject({ accepted: true });
    expect((await settled(tools, receipt)).status).toBe("cancelled");
    expect(await projectFolders()).toEqual([]);
    expect(page.opened).toEqual([]);
  });
});

describe("open_project", () => {
  it("indexes a project outside the projects folder, opens it and lists it, revoking the unused grant", async () => {
    const { tools, page } = await connect();
    // Lies outside the manager's projects folder, so the project can appear in list_projects only
    // if open_project adds it to the index.
    const folder = path.join(dir, "elsewhere", "Outside.velloran");
    await mkdir(path.join(folder, "recording"), { recursive: true });
    const manifest = takeProject({ name: "Outside" });
    await writeFile(path.join(folder, "project.json"), JSON.stringify(manifest));
    expect(await tools.ok("open_project", { path: folder })).toEqual({
      id: manifest.id,
      name: "Outside",
      path: folder,
    });
    expect(page.opened).toEqual([folder]);
    // The fake page never uses the grant it was given. A result of false for its id and folder
    // shows that the tool withdrew the grant after opening.
    expect(page.grants.consumeCanonical(11, folder)).toBe(false);
    const listed = await tools.ok<{ id: string; path: string }[]>("list_projects");
    expect(listed.map((p) => [p.id, p.path])).toEqual([[manifest.id, folder]]);
  });

  // A path with ".." and a relative one are refused for their form; the third is well formed and
  // fails only because nothing is there.
  it.each([
    ["/x/../y", "INVALID_ARGS"],
    ["relative/Demo.velloran", "INVALID_ARGS"],
    ["/nowhere/Missing.velloran", "NOT_FOUND"],
  ])("refuses %s with %s", async (target, code) => {
    const { tools, page } = await connect();
    expect((await tools.fails("open_project", { path: target })).code).toBe(code);
    expect(page.opened).toEqual([]);
  });

  it("gives up on an absent editor window with the bridge's last error", async () => {
    const folder = path.join(dir, "Here.velloran");
    await mkdir(folder);
    await writeFile(path.join(folder, "project.json"), JSON.stringify(takeProject()));
    // A clock that moves only when the code sleeps, so a wait of ten seconds or more takes no real
    // time.
    let now = 0;
    const deps: ProjectToolDependencies = {
      projectManager: manager as never,
      windowManager: { getMainWindow: () => null },
      editor: {
        executeEditorCommand: async () => {
          throw new AgentCommandError("EDITOR_NOT_AVAILABLE", NO_EDITOR_WINDOW_MESSAGE);
        },
      },
      projects: { withOpeningZooms: async (project: unknown) => project } as never,
      clock: {
        now: () => now,
        sleep: async (ms) => {
          now += ms;
        },
      },
    };
    // Turns the rejection into a value. If the call succeeded instead, its result would fail the
    // instanceof check below.
    const error = await openProject(deps, folder).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(AgentApiError);
    expect((error as AgentApiError).code).toBe("EDITOR_NOT_AVAILABLE");
    expect((error as AgentApiError).message).toBe(
      `The editor did not become ready to open the project (last error: ${NO_EDITOR_WINDOW_MESSAGE}).`,
    );
    // The tool must keep trying for at least ten seconds of its clock before it gives up.
    expect(now).toBeGreaterThanOrEqual(10_000);
  });
});

describe("the opening zooms of open_project", () => {
  it("are made for a project that is not open, and left to the editor's own reload for the open one", async () => {
    const made: string[] = [];
    const context = new ProjectContext();
    const services = agentProjectServices(
      { platform: "linux" },
      { projectContext: context },
      {} as never,
      {
        // Notes each project it is asked to prepare and returns a marked copy, so a test can tell
        // a prepared project from one passed through.
        withOpeningZooms: async (project: { id: string }, folder: string) => {
          made.push(`${project.id} ${folder}`);
          return { ...project, autoZoomsMade: true };
        },
      } as never,
    );
    const open = takeProject({ id: "open" });
    context.open(open, "/projects/Open.velloran");
    const other = takeProject({ id: "other" });
    // The trailing slash must not hide that this is the open project. toBe asks for the very same
    // object, which shows that it was handed back without new zooms.
    await expect(services.withOpeningZooms(open, "/projects/Open.velloran/")).resolves.toBe(open);
    await expect(services.withOpeningZooms(other, "/projects/Other.velloran")).resolves.toMatchObject({
      id: "other",
      autoZoomsMade: true,
    });
    // One entry for two calls: the open project never reached the function that makes zooms.
    expect(made).toEqual(["other /projects/Other.velloran"]);
  });
});
