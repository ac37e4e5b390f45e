/**
 * The animation import tool: a rendered animation becomes frames inside the
 * open project in a background job bound to that project, and only then an
 * overlay in the editor. The importer itself knows nothing of the endpoint.
 */
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { z } from "zod";
import type { AnimationOverlaySource } from "../../shared/project";
import { AgentApiError } from "../base";
import { assertRangeOnRecording, assertSafePath, recordingFrameOf } from "./argumentRules";
import type { EditorCommands } from "./editorBridge";
import type { AgentJobRegistry } from "./jobRegistry";
import { placement } from "./overlayTools";
import { fitEndToRecording, withEndClamp } from "./recordingRanges";
import type { AgentProjectContext } from "./toolDependencies";
import { catalogueToolAdder } from "./toolRegistration";

const TOOL = "add_animation_overlay";
/**
 * Optional arguments copied to the overlay by name. A placement argument missing from this list
 * would be accepted by the schema but never reach the editor; path, fps and loop are left out
 * because the importer takes them.
 */
const OVERLAY_FIELDS = [
  "position",
  "anchor",
  "width",
  "rotationDeg",
  "opacity",
  "animation",
  "keyframes",
] as const;

export type AnimationImporter = (
  inputPath: string,
  projectPath: string,
  fps: number,
  options: { signal?: AbortSignal; loop?: boolean; onProgress?: (percent: number) => void },
) => Promise<AnimationOverlaySource>;

export interface AnimationOverlayToolDependencies {
  projectContext: AgentProjectContext;
  editor: EditorCommands;
  importAnimation: AnimationImporter;
}

const DESCRIPTIONS: Record<string, string> = {
  [TOOL]:
    "Imports an animation you rendered yourself as an overlay: a local video (.mov, .webm, .mp4 or .mkv; transparent ProRes 4444 and VP8/VP9 WebM keep their alpha; audio is ignored; the video is resampled to fps) or a folder of numbered PNG frames played in natural name order at fps. The frames are copied into the project, so the source may move afterwards. Limits: 3600 frames, 4096 pixels per axis, 1 GiB. Answers a job receipt at once: poll get_agent_job_status and get_agent_job_result; the same project must still be open when the import ends. startTime and endTime are recording milliseconds (map_time converts output times). The animation's time 0 is the overlay's start; cuts skip its frames and speed segments accelerate it; after the last frame it holds, or repeats with loop. width is a fraction of the output width and the height follows the animation's aspect ratio; keyframes and entrance/exit/loop effects apply on top. Review the result with get_edited_frame and an export.",
};

const add = catalogueToolAdder(DESCRIPTIONS);

/**
 * The call itself only checks its arguments and the open project, then returns what `jobs.start`
 * gives, the receipt. The import and the editor command happen later in `run`, whose failures show
 * up in the job's result and not in this call.
 */
export function registerAnimationOverlayTools(
  server: McpServer,
  deps: AnimationOverlayToolDependencies,
  jobs: AgentJobRegistry,
): void {
  add(
    server,
    TOOL,
    () => ({
      path: z.string().min(1).describe("Absolute local path of a video file or of a folder of PNG frames."),
      fps: z.number().min(1).max(60).optional().describe("Playback rate of the frames; default 30."),
      startTime: z.number().min(0),
      endTime: z.number().gt(0),
      loop: z.boolean().optional().describe("Repeat the clip instead of holding its last frame."),
      width: z.number().gt(0).max(1).optional().describe("Default 0.36."),
      ...placement,
    }),
    async (args) => {
      assertSafePath(TOOL, "path", args.path);
      // Runs before the check for an open project, so the project may be null here, and the range
      // rules must cope with the frame that results.
      const frame = recordingFrameOf(deps.projectContext.getProject());
      assertRangeOnRecording(TOOL, args.startTime, args.endTime, frame);
      // The overlay gets the fitted end, which can differ from the one asked for. `clamp` is kept
      // until the job ends, so that its result can carry it.
      const { endTime, clamp } = fitEndToRecording(TOOL, "endTime", args.endTime, frame);
      if (args.anchor !== undefined && args.position !== undefined)
        throw new AgentApiError("INVALID_ARGS", "Pass either position or anchor, not both.");
      const project = deps.projectContext.getProject() as { id?: unknown } | null;
      const projectPath = deps.projectContext.getProjectPath();
      if (!project || typeof project.id !== "string" || !projectPath)
        throw new AgentApiError("NO_PROJECT_OPEN", "Open a project before importing an animation overlay.");
      const projectId = project.id;
      // The main process and the editor each hold their own open project, and during a switch they
      // can differ. A missing state or project gives an undefined id, which is refused as well.
      const state = (await deps.editor.executeEditorCommand("state.get", {})) as {
        project?: { id?: unknown } | null;
      } | null;
      if (state?.project?.id !== projectId)
        throw new AgentApiError(
          "EDITOR_NOT_AVAILABLE",
          "The editor is still switching projects; retry once it has loaded.",
        );
      const fps = args.fps ?? 30;
      const overlay: Record<string, unknown> = { startTime: args.startTime, endTime };
      // Tested against undefined, so a zero such as opacity 0 is kept while an argument left out
      // adds no key.
      for (const field of OVERLAY_FIELDS) if (args[field] !== undefined) overlay[field] = args[field];
      // The key is one fixed string, the same for every project and every call.
      return jobs.start({
        type: TOOL,
        exclusiveKey: "animation-overlay-import",
        projectId,
        run: async (job) => {
          const animationSource = await deps.importAnimation(args.path, projectPath, fps, {
            signal: job.signal,
            loop: args.loop ?? false,
            onProgress: (percent) => job.reportProgress({ stage: "Preparing animation frames", percent }),
          });
          // A cancel can arrive just as the importer finishes. Without this check the overlay
          // would still be added after the user had stopped the job.
          job.signal.throwIfAborted();
          const now = deps.projectContext.getProject() as { id?: unknown } | null;
          // The id and the folder must both match, because the frames were written under
          // `projectPath`. When this throws, those frames stay where they are and no overlay is
          // added.
          if (now?.id !== projectId || deps.projectContext.getProjectPath() !== projectPath)
            throw new AgentApiError(
              "INVALID_ARGS",
              "The open project changed during animation import. Reopen the intended project and retry.",
            );
          // Comes after the last check that can refuse and just before the one command that
          // changes the timeline.
          job.markCommitted();
          // The project could still switch between the check above and this command, so the
          // expected id travels with it. The fixed fields follow the spread and win over any of
          // the same name.
          const added = await deps.editor.executeEditorCommand("overlay.add", {
            ...overlay,
            type: "animation",
            expectedProjectId: projectId,
            animationSource,
          });
          return withEndClamp(added, clamp);
        },
      });
    },
  );
}
