/**
 * The four project tools. Opening ends with a hand-shake: the editor window
 * is told which project to open, then polled until it reports exactly that
 * project, so an answer means the editor shows it.
 */
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { z } from "zod";
import { isSameProjectPath } from "../../shared/project";
import { AgentApiError } from "../base";
import { assertLoadedProject, assertProjectPath, assertSafePath } from "./argumentRules";
import type { EditorCommands, EditorWindowSource } from "./editorBridge";
import type { AgentJobRegistry } from "./jobRegistry";
import type { ProjectSwitchLock } from "./projectSwitchLock";
import { REAL_CLOCK, type ToolClock } from "./recordingTools";
import { toolArguments } from "./toolArguments";
import { catalogueEntry } from "./toolCatalogue";
import type { AgentProjectManager, AgentProjectServices } from "./toolDependencies";
import { runTool } from "./toolResults";

/**
 * startVideoImport recognises a busy import by comparing the error's message with this exact text,
 * so the wording has to stay identical to what importVideo throws.
 */
export const VIDEO_IMPORT_BUSY_MESSAGE = "A video import is already in progress.";
/** How long a page that answers may go on not showing what was asked. */
const EDITOR_WAIT_MS = 10_000;
/**
 * How long a page that does not answer at all is waited for. On a loaded machine a page busy
 * laying out a project misses probe after probe; that is slow work, not a lost request.
 */
const EDITOR_BUSY_WAIT_MS = 90_000;

/**
 * A wait for the editor that counts a silent page (its command timed out) against the long limit and
 * a page that answers without being ready against the short one.
 */
function editorWait(clock: ToolClock) {
  // Taken once, so both limits run from the start of the wait and a probe's answer does not
  // restart them.
  const started = clock.now();
  let busy = false;
  return {
    // Only the latest probe counts. If a page is silent for 40 s and then answers without being
    // ready, the wait ends at the next check, because the time spent is already beyond the short
    // limit.
    answered(silent: boolean) {
      busy = silent;
    },
    // Computed on each read. At 12,000 ms it is true if the last probe timed out and false if it
    // was answered or failed in another way. A probe already running is not cut off by it.
    get open(): boolean {
      const spent = clock.now() - started;
      return spent < EDITOR_WAIT_MS || (busy && spent < EDITOR_BUSY_WAIT_MS);
    },
  };
}

export interface ProjectToolDependencies {
  projectManager: AgentProjectManager;
  windowManager: EditorWindowSource;
  editor: EditorCommands;
  projects: AgentProjectServices;
  clock?: ToolClock;
  /** The turn an imported project opens in; the gate gives open_project its own. */
  switches?: ProjectSwitchLock;
}

/**
 * Accepts whatever was thrown, null included, and yields undefined for a code that is not a
 * string.
 */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const detail = (last: unknown) => (last === undefined ? "" : ` (last error: ${messageOf(last)})`);

/**
 * Resolves as soon as the editor answers state.get at all; what the answer contains does not
 * matter here. Errors other than a timeout or a missing window are rethrown at once instead of
 * being retried.
 */
export async function waitForEditorBridgeReady(deps: ProjectToolDependencies): Promise<void> {
  const clock = deps.clock ?? REAL_CLOCK;
  const wait = editorWait(clock);
  let last: unknown;
  while (wait.open) {
    try {
      await deps.editor.executeEditorCommand("state.get", {}, 500);
      return;
    } catch (error) {
      const code = codeOf(error);
      // This refusal comes from a working editor that merely has nothing open, so it counts as
      // ready.
      if (code === "NO_PROJECT_OPEN") return;
      // A page still busy with its first frames misses the short probe: that is not ready yet, not a failure.
      if (code !== "EDITOR_NOT_AVAILABLE" && code !== "TIMEOUT") throw error;
      // A timeout extends the wait to the long limit, while a missing window keeps it on the short
      // one.
      wait.answered(code === "TIMEOUT");
      last = error;
    }
    await clock.sleep(50);
  }
  throw new AgentApiError(
    "EDITOR_NOT_AVAILABLE",
    `The editor did not become ready to open the project${detail(last)}.`,
    "Bring the Ombry window to the foreground and retry, or check the app for a dialog blocking startup.",
  );
}

/**
 * Polls until the editor reports the wanted project. Unlike waitForEditorBridgeReady it retries
 * after any error, since the page may fail in various ways while it changes projects; a lasting
 * failure surfaces as EDITOR_NOT_AVAILABLE when the time is up.
 */
export async function confirmEditorLoaded(
  deps: ProjectToolDependencies,
  projectId: string,
  projectPath: string,
): Promise<void> {
  const clock = deps.clock ?? REAL_CLOCK;
  const wait = editorWait(clock);
  let last: unknown;
  while (wait.open) {
    try {
      const snapshot = (await deps.editor.executeEditorCommand("state.get", {})) as {
        project?: { id?: unknown; path?: unknown };
      } | null;
      // An answer about another project also ends the silence, so from here on the short limit
      // applies.
      wait.answered(false);
      const project = snapshot?.project;
      // Id and path must both match; the right id at a different path keeps the poll going. The
      // snapshot is only cast, not checked, hence the typeof test before the paths are compared.
      if (
        project?.id === projectId &&
        typeof project.path === "string" &&
        isSameProjectPath(project.path, projectPath)
      ) {
        return;
      }
    } catch (error) {
      wait.answered(codeOf(error) === "TIMEOUT");
      // Kept even if later probes are answered, so the final message may quote an earlier failure.
      last = error;
    }
    await clock.sleep(250);
  }
  throw new AgentApiError(
    "EDITOR_NOT_AVAILABLE",
    `The editor did not finish loading the project${detail(last)}.`,
    "Bring the Ombry window to the foreground and retry, or check the app for a dialog blocking navigation.",
  );
}

/**
 * Announces a freshly imported project. Without a usable window nothing is sent, and the
 * confirmEditorLoaded call that follows in startVideoImport decides whether the opening counts as
 * failed.
 */
function openInEditor(deps: ProjectToolDependencies, project: unknown, projectPath: string) {
  const window = deps.windowManager.getMainWindow();
  if (!window || window.isDestroyed()) return null;
  window.page.send("project:opened", { project, projectPath, navigateTo: "editor" });
  return window;
}

/**
 * Loads and checks the project, registers it, waits for the editor, announces the project and
 * returns once the editor reports it. It takes no turn of the switch lock itself: a turn awaited
 * from inside another turn would wait for itself and never start.
 */
export async function openProject(deps: ProjectToolDependencies, projectPath: string) {
  assertProjectPath(projectPath);
  let project: unknown;
  try {
    project = await deps.projectManager.loadProject(projectPath);
  } catch (error) {
    throw new AgentApiError(
      "NOT_FOUND",
      `Could not load a project at ${JSON.stringify(projectPath)}: ${messageOf(error)}`,
      "Call list_projects and use one of the returned paths.",
    );
  }
  // Comes before the project is registered or announced, so a manifest rejected here leaves the
  // editor on what it was showing.
  assertLoadedProject(project, projectPath);
  // Made before the editor is told, so the wait for the editor is not spent planning zooms.
  project = await deps.projects.withOpeningZooms(project, projectPath);
  const manifest = project as { id: string; name: string };
  // Not undone later: if the editor does not become ready, the call fails but the project stays
  // registered.
  deps.projectManager.registerProject(project as never, projectPath);
  await waitForEditorBridgeReady(deps);
  // Fetched after the wait, which can last a minute and a half; a window picked earlier might be
  // gone by now.
  const window = deps.windowManager.getMainWindow();
  // Stays null until the approval has succeeded, so the finally block revokes nothing that was not
  // granted.
  let grant: { windowId: number; canonical: string } | null = null;
  try {
    if (window && !window.isDestroyed()) {
      // Has to precede the message, because the page may start loading as soon as it hears of the
      // project.
      const canonical = await deps.projects.approveProjectLoad(window, projectPath);
      grant = { windowId: window.page.id, canonical };
      window.page.send("project:opened", { project, projectPath, navigateTo: "editor" });
    }
    // Inside the try, so the approval lasts until the page shows the project or the wait gives up.
    // It also runs when there was no window to tell.
    await confirmEditorLoaded(deps, manifest.id, projectPath);
  } finally {
    // Revokes with the canonical path the approval returned, which may be spelled differently from
    // projectPath.
    if (grant) deps.projects.revokeProjectLoad(grant.windowId, grant.canonical);
  }
  return { id: manifest.id, name: manifest.name, path: projectPath };
}

/**
 * Checks the path, then starts a background job and returns what jobs.start gives, without waiting
 * for the import. A path refused by assertSafePath throws directly, while a failed validation
 * rejects the returned promise.
 */
export function startVideoImport(deps: ProjectToolDependencies, jobs: AgentJobRegistry, filePath: string) {
  assertSafePath("import_video", "path", filePath);
  return (async () => {
    let realPath: string;
    try {
      realPath = await deps.projects.validateVideoPath(filePath);
    } catch (error) {
      throw new AgentApiError(
        "INVALID_ARGS",
        `import_video: ${messageOf(error)}`,
        "Pass an absolute path to an existing .mp4/.mov/.webm/.mkv/.avi file.",
      );
    }
    return jobs.start({
      type: "import_video",
      exclusiveKey: "video-import",
      run: async (job) => {
        let imported: { project: unknown; projectPath: string };
        try {
          imported = await deps.projects.importVideo(realPath, {
            onProgress: (stage, percent) => job.reportProgress({ stage, percent }),
            signal: job.signal,
            jobId: job.jobId,
            ownerKey: job.ownerKey,
          });
        } catch (error) {
          // Only the busy case gets its own code and hint; other import errors reach the job
          // unchanged.
          if (messageOf(error) === VIDEO_IMPORT_BUSY_MESSAGE) {
            throw new AgentApiError(
              "BUSY",
              VIDEO_IMPORT_BUSY_MESSAGE,
              "Wait for the current app or Agent import to finish, then retry.",
            );
          }
          throw error;
        }
        // Set between the import and the opening: the project exists from here on, even if the
        // editor then fails to show it.
        job.markCommitted();
        const manifest = imported.project as { id: string; name: string };
        // Readiness, announcement and confirmation form one task, so that no other switch or edit
        // using the same lock can slip in between them.
        const open = async () => {
          await waitForEditorBridgeReady(deps);
          openInEditor(deps, imported.project, imported.projectPath);
          await confirmEditorLoaded(deps, manifest.id, imported.projectPath);
        };
        // The import itself stays outside the turn, so edits are not held up while a long video is
        // processed. If the opening fails, the lock passes the error on to the job and still lets
        // the next turn run.
        await (deps.switches ? deps.switches.run(open) : open());
        return { id: manifest.id, name: manifest.name, path: imported.projectPath };
      },
    });
  })();
}

const DESCRIPTIONS = {
  list_projects:
    "Lists recently modified projects, most recent first, with id, name, folder path, duration and source type. A path from this list is what open_project takes.",
  open_project:
    "Opens a project by its .velloran folder path from list_projects: loads the manifest, makes the project the active one and brings the interface to the editor.",
  save_project:
    "Writes the editor's current live edit state to the project's project.json. Call it after a batch of edits to make them durable.",
  import_video:
    "Imports an existing .mp4, .mov, .webm, .mkv or .avi file as a new project (probe, project folder, audio extraction, thumbnails, opened in the editor). Answers at once with a background-job receipt: poll get_agent_job_status, then read the new project's id, name and path with get_agent_job_result. This is how to start from a raw file the user gives you. An imported video has no interaction log, so recalculate_zooms has nothing to analyse: add zooms by hand.",
} as const;

export function registerProjectTools(
  server: McpServer,
  deps: ProjectToolDependencies,
  jobs: AgentJobRegistry,
): void {
  // Joins the description kept here with the title and annotations from the catalogue. The key
  // type makes a tool name without a description a compile error.
  const entry = (name: keyof typeof DESCRIPTIONS) => {
    const tool = catalogueEntry(name);
    return { title: tool.title, description: DESCRIPTIONS[name], annotations: tool.annotations };
  };
  // The schema holds the limit to 1 to 100, and the handler supplies 20 when it is left out.
  server.registerTool(
    "list_projects",
    {
      ...entry("list_projects"),
      inputSchema: toolArguments("list_projects", () => ({
        limit: z
          .number()
          .int()
          .min(1)
          .max(100)
          .optional()
          .describe("At most this many projects (default 20)."),
      })),
    },
    ({ limit }) => runTool(() => deps.projectManager.getRecentProjects(limit ?? 20)),
  );
  server.registerTool(
    "open_project",
    {
      ...entry("open_project"),
      inputSchema: toolArguments("open_project", () => ({
        path: z.string().min(1).describe("The absolute path of a .velloran project folder."),
      })),
    },
    ({ path }) => runTool(() => openProject(deps, path)),
  );
  // Takes no arguments and so declares no input schema. The editor does the saving, because the
  // live edit state is held there.
  server.registerTool("save_project", entry("save_project"), () =>
    runTool(() => deps.editor.executeEditorCommand("project.save", {})),
  );
  // The tool's answer is the job receipt; errors during the import or the opening appear in the
  // job, not in this call.
  server.registerTool(
    "import_video",
    {
      ...entry("import_video"),
      inputSchema: toolArguments("import_video", () => ({
        path: z.string().min(1).describe("The absolute path of a video file."),
      })),
    },
    ({ path }) => runTool(() => startVideoImport(deps, jobs, path)),
  );
}
