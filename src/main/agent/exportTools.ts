/**
 * The export tools: start the one export of the open edit from the editor's
 * live state, follow its status record, and stop it.
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { z } from "zod";
import { messageOf } from "../../shared/errors";
import type { ExportAudioMix, ExportConfig, ExportStatusSnapshot } from "../../shared/export";
import type { DesktopPlatformName } from "../../shared/platform";
import { AgentApiError } from "../base";
import { assertDestinationFolderCreatable, existingExportTarget } from "../export";
import { assertArg, assertExportOutputPath, describe, isInside } from "./argumentRules";
import type { EditorCommands } from "./editorBridge";
import type { AgentProjectContext } from "./toolDependencies";
import { AGENT_ERROR_CODES, AgentCommandError, EDITOR_TIMEOUT_HINT, errorCodeOf } from "./toolErrors";
import { catalogueToolAdder } from "./toolRegistration";

/** What the export tools use of the export pipeline. */
export interface AgentExportService {
  /**
   * The export_video handler reads this twice, once before and once after it waits for the editor.
   */
  isExportInProgress(): boolean;
  /**
   * Here liveProject is null when no editor answered with one. The promise is not awaited by
   * export_video, so a rejection after the start reaches the log and not the caller of the tool.
   */
  startExport(config: ExportConfig, liveProject: unknown): Promise<void>;
  cancelExport(): { accepted: boolean };
  getExportStatusSnapshot(): ExportStatusSnapshot;
}

export interface ExportToolDependencies {
  projectContext: AgentProjectContext;
  editor: EditorCommands;
  exports: AgentExportService;
  /** Resolves symbolic links. */
  realPath(target: string): Promise<string>;
  platform: DesktopPlatformName;
  log?: { error(...args: unknown[]): void };
}

/**
 * Keyed by tool name; the adder built from this table is called below with the same three names,
 * so a renamed tool needs its key changed here too.
 */
const DESCRIPTIONS: Record<string, string> = {
  export_video:
    "Renders and encodes the open project into an MP4 file at outputPath. The call comes back as soon as the work has begun; follow its progress and its end with get_export_status. Save the project first. A file already at outputPath is replaced, keeping its file mode: the answer's replaces and the completed status's result.replacedFileSize say so. Of the folders in outputPath only the last one is created when missing.",
  get_export_status:
    'Where the export stands: phase "idle", "exporting", "completed", "cancelled" or "failed", its latest progress, its result (the file written) and any error. Poll it after export_video.',
  cancel_export: "Stops the running export; harmless when there is none.",
};

/**
 * A function rather than a constant, so each refusal throws a fresh error with its own stack
 * trace.
 */
const EXPORT_IN_PROGRESS = () =>
  new AgentApiError(
    "EXPORT_IN_PROGRESS",
    "An export is already running.",
    "Poll get_export_status, or cancel_export before starting another.",
  );

type Overrides = { enhanceVoice?: boolean; normalise?: boolean; micNoiseReduction?: boolean };

/**
 * Only undefined and null give way to the fallback: a gain of 0 or a loop of false is kept. The
 * cast checks nothing, so a stored value of the wrong type passes through as it is.
 */
function field<T>(value: unknown, fallback: T): T {
  return value === undefined || value === null ? fallback : (value as T);
}

/**
 * Gains and music come from the project's edits, the two voice and loudness switches from the
 * tool's arguments. A project without edits or a music track yields gains of 1, no music path,
 * music volume 0.3 and fades of 2000 ms. The older switch counts only when the newer is absent:
 * enhanceVoice false with micNoiseReduction true gives false.
 */
export function buildAudioMix(project: unknown, overrides: Overrides): ExportAudioMix {
  const edits = (project as { edits?: Record<string, unknown> } | null)?.edits ?? {};
  const music = (edits.musicTrack ?? {}) as Record<string, unknown>;
  return {
    systemVolume: field(edits.systemAudioGain, 1),
    micVolume: field(edits.micAudioGain, 1),
    normalise: overrides.normalise ?? true,
    enhanceVoice: overrides.enhanceVoice ?? overrides.micNoiseReduction ?? true,
    musicVolume: field(music.volume, 0.3),
    musicPath: field(music.filePath, null),
    musicFadeIn: field(music.fadeInMs, 2000),
    musicFadeOut: field(music.fadeOutMs, 2000),
    musicLoop: field(music.loop, true),
  };
}

/** The nearest folder of `target` that exists, through its real path. */
async function realNearestFolder(
  target: string,
  realPath: (p: string) => Promise<string>,
): Promise<string | null> {
  // Climbs from the file's folder until one resolves. For /a/b/c/out.mp4 where only /a exists, it
  // tries /a/b/c, then /a/b, and returns the real path of /a.
  let folder = path.dirname(target);
  for (;;) {
    try {
      return await realPath(folder);
    } catch {
      const parent = path.dirname(folder);
      // The root is its own parent, so this ends the climb when not even the root resolves.
      if (parent === folder) return null;
      folder = parent;
    }
  }
}

/**
 * Whether `folder` or one of its ancestors is the very folder `target` names:
 * the same device and inode, however the path spells it.
 */
async function underSameFolder(target: string, folder: string): Promise<boolean> {
  const wanted = await stat(target).catch(() => null);
  if (!wanted) return false;
  // A folder that cannot be read is passed over and the climb goes on, so one failed stat does not
  // end the search before the root.
  for (let current = folder; ; ) {
    const here = await stat(current).catch(() => null);
    if (here && here.dev === wanted.dev && here.ino === wanted.ino) return true;
    const parent = path.dirname(current);
    if (parent === current) return false;
    current = parent;
  }
}

/**
 * The lexical test misses a symbolic link into the recording folder, or another
 * letter case on a case-insensitive volume, and either reaches the only copy of
 * the capture. Real paths catch the link, but a real path may keep the case it
 * was given and lower-casing is wrong on a case-sensitive volume of any system,
 * so the folder's identity on disk decides as well.
 */
async function assertNotIntoRecording(
  outputPath: string,
  projectFolder: string,
  deps: Pick<ExportToolDependencies, "realPath" | "platform">,
): Promise<void> {
  let recording: string;
  try {
    recording = await deps.realPath(path.join(projectFolder, "recording"));
  } catch {
    // With no recording folder that resolves there is nothing to compare against, so the check
    // ends without refusing.
    return;
  }
  const folder = await realNearestFolder(outputPath, deps.realPath);
  if (folder === null) return;
  // Lower-casing is limited to the platforms other than Linux; both sides of the comparison must
  // go through the same norm.
  const caseless = deps.platform !== "linux";
  const norm = (p: string) => (caseless ? p.toLowerCase() : p);
  // The path comparison comes first, and the walk over device and inode numbers runs only when it
  // finds nothing. If /out links to the recording folder, /out/a.mp4 becomes a path inside it and
  // the first test already matches.
  const inside =
    isInside(norm(recording), norm(path.join(folder, path.basename(outputPath))), deps.platform) ||
    (await underSameFolder(recording, folder));
  assertArg(
    !inside,
    `export_video: 'outputPath' must not be inside the project's recording/ directory (received ${describe(outputPath)}).`,
    "That directory holds the only copy of the source capture and would be overwritten. Export to the Desktop, Movies, or the project exports/ directory instead.",
  );
}

const add = catalogueToolAdder(DESCRIPTIONS);

export const EDITOR_SILENT_EXPORT_MESSAGE =
  "export_video: the editor did not answer in time, so the export was not started; made without the editor, the video would leave out edits it holds.";

/**
 * The editor's live project, or none when there is no editor window, whose
 * edits a save before closing has put on disk. An editor that is there but
 * silent may hold edits it has answered for, so the export is refused.
 */
async function readLiveEditor(editor: EditorCommands): Promise<{ live: unknown; reducedMotion: boolean }> {
  // Both commands must succeed, and the first rejection decides which branch of the catch runs.
  try {
    const [live, state] = await Promise.all([
      editor.executeEditorCommand("project.buildLive", {}),
      editor.executeEditorCommand("state.get", {}),
    ]);
    const accessibility = (state as { accessibility?: { reducedMotion?: unknown } } | null)?.accessibility;
    return { live: live ?? null, reducedMotion: accessibility?.reducedMotion === true };
  } catch (error) {
    // A timeout is thrown on under the code EDITOR_NOT_AVAILABLE. It leaves the function from
    // here, so it never reaches the fallback below that treats the same code as a missing editor.
    if (error instanceof AgentCommandError && error.code === AGENT_ERROR_CODES.TIMEOUT) {
      throw new AgentApiError("EDITOR_NOT_AVAILABLE", EDITOR_SILENT_EXPORT_MESSAGE, EDITOR_TIMEOUT_HINT);
    }
    // Only a missing editor is answered with null; any other failure goes to the caller instead of
    // being exported without the live edits.
    if (errorCodeOf(error) !== "EDITOR_NOT_AVAILABLE") throw error;
    return { live: null, reducedMotion: false };
  }
}

export function registerExportTools(server: McpServer, deps: ExportToolDependencies): void {
  add(
    server,
    "export_video",
    () => ({
      outputPath: z
        .string()
        .min(1)
        .describe('Absolute path of the file to write, ending in ".mp4" or ".mov".'),
      resolutionMode: z
        .enum(["source", "720p", "1080p"])
        .optional()
        .describe(
          '"source" unless given; the choice fixes the shorter side, so "9:16" at "1080p" is 1080 by 1920.',
        ),
      aspectRatio: z
        .enum(["auto", "16:9", "9:16", "1:1", "4:3", "3:4"])
        .optional()
        .describe(
          '"auto" keeps the recording\'s own shape; any other ratio places the recording, letterboxed, inside a frame of that shape over the background: "9:16" for vertical short-video platforms, "1:1" for feed posts, "4:3" and "3:4" for classic shapes.',
        ),
      enhanceVoice: z
        .boolean()
        .optional()
        .describe("Voice enhancement of the microphone track; on unless given."),
      normalise: z.boolean().optional().describe("Loudness normalisation; on unless given."),
      micNoiseReduction: z
        .boolean()
        .optional()
        .describe("Older name of enhanceVoice, used only when enhanceVoice is absent."),
    }),
    async (args) => {
      const projectFolder = deps.projectContext.getProjectPath();
      if (!projectFolder)
        throw new AgentApiError(
          "NO_PROJECT_OPEN",
          "No project is open to export.",
          "Call open_project first.",
        );
      assertExportOutputPath(args.outputPath, projectFolder, deps.platform);
      // Runs after the argument check because it has to touch the disk to resolve links.
      await assertNotIntoRecording(args.outputPath, projectFolder, deps);
      try {
        await assertDestinationFolderCreatable(args.outputPath);
      } catch (error) {
        throw new AgentApiError(
          "INVALID_ARGS",
          `export_video: ${messageOf(error)}`,
          "Check the spelling of the folders in outputPath, or create them first.",
        );
      }
      // Read before the export starts, while the file's size is still that of the one to be
      // replaced.
      const earlier = await existingExportTarget(args.outputPath);
      if (deps.exports.isExportInProgress()) throw EXPORT_IN_PROGRESS();
      const { live, reducedMotion } = await readLiveEditor(deps.editor);
      // The mix falls back to the project held by the context when the editor gave none, yet
      // startExport still receives the null, so it can tell the two cases apart.
      const config: ExportConfig = {
        outputPath: args.outputPath,
        resolutionMode: args.resolutionMode ?? "source",
        aspectRatio: args.aspectRatio ?? "auto",
        reducedMotion,
        audioMix: buildAudioMix(live ?? deps.projectContext.getProject(), args),
      };
      // Asked again because another call may have started an export during the wait for the
      // editor. Nothing is awaited between this check and startExport, so no other call can slip
      // in between.
      if (deps.exports.isExportInProgress()) throw EXPORT_IN_PROGRESS();
      // Without this handler a failed export would be an unhandled rejection, as nobody awaits the
      // promise.
      deps.exports.startExport(config, live).catch((error: unknown) => {
        deps.log?.error("[agent-api] export_video failed:", error);
      });
      // Gives the export one turn of the event loop, so that the status below is read after its
      // first steps rather than before them.
      await new Promise((resolve) => setImmediate(resolve));
      return {
        started: true,
        outputPath: args.outputPath,
        ...(earlier
          ? {
              replaces: { fileSize: earlier.fileSize },
              warnings: [
                `A file of ${earlier.fileSize} bytes is already at ${JSON.stringify(args.outputPath)}; the export replaces it when it completes.`,
              ],
            }
          : {}),
        status: deps.exports.getExportStatusSnapshot(),
      };
    },
  );
  add(
    server,
    "get_export_status",
    () => ({}),
    () => deps.exports.getExportStatusSnapshot(),
  );
  add(
    server,
    "cancel_export",
    () => ({}),
    () => {
      // The cancel request goes first so the snapshot is taken after it. The answer says whether
      // the request was accepted, not that the export has already ended.
      const { accepted } = deps.exports.cancelExport();
      return { cancelling: accepted, status: deps.exports.getExportStatusSnapshot() };
    },
  );
}
