/**
 * The camera layout tools, which divide the recording into spans where the
 * camera fills the frame, sits in a corner or is hidden, and the audio
 * analysis tool, which measures the open project's recorded audio.
 */
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { z } from "zod";
import { CAMERA_LAYOUT_MODES, CAMERA_LAYOUT_POSITIONS } from "../../shared/project";
import { AgentApiError } from "../base";
import {
  assertCameraLayoutPlacementFields,
  assertNonEmptyUpdates,
  assertOptionalEndTimeRange,
  assertRecordingHasCamera,
  assertTimeRangeUpdates,
} from "./argumentRules";
import type { EditorCommands } from "./editorBridge";
import { TIMEBASE_NOTE } from "./timelineTools";
import type { AgentProjectContext, AgentProjectServices } from "./toolDependencies";
import { catalogueToolAdder } from "./toolRegistration";

/**
 * The keys here are the same six as in the updates schema of update_camera_layout, and the list is
 * what its handler passes to assertNonEmptyUpdates. A field added to the schema has to be added
 * here too, or the two disagree about what counts as an update.
 */
export const LAYOUT_UPDATE_FIELDS = Object.freeze([
  "startTime",
  "endTime",
  "mode",
  "position",
  "customSize",
  "enabled",
]);

const PLACEMENT_NOTE =
  'A position or customSize left out or null follows the global webcam setting; both are refused in "fullscreen" and "hide".';
/**
 * The cast exists for the type checker alone: z.enum needs a literal tuple, while the accepted
 * values come from CAMERA_LAYOUT_MODES at run time. A mode added to the shared list would be
 * accepted here while the type and the description still name three.
 */
const modeSchema = z
  .enum(CAMERA_LAYOUT_MODES as unknown as ["default", "fullscreen", "hide"])
  .describe('"default" (corner camera), "fullscreen" (camera only), "hide" (screen only).');
/**
 * Null is a real value here, meaning "follow the global setting", and differs from a missing key.
 * The tools add optional() where they use the schema, so an update can either leave the position
 * alone or send null for it.
 */
const positionSchema = z
  .enum(CAMERA_LAYOUT_POSITIONS as unknown as [string, ...string[]])
  .nullable()
  .describe(`Corner position on the 3x3 grid. ${PLACEMENT_NOTE}`);
/**
 * Both bounds are inclusive, so 1 is the full frame width and 0 is refused. A customSize of 0.25
 * on a frame 1920 pixels wide stands for a camera 480 pixels wide.
 */
const customSizeSchema = z
  .number()
  .min(0.01)
  .max(1)
  .nullable()
  .describe(`Camera width as a fraction of the frame width. ${PLACEMENT_NOTE}`);

/**
 * Keyed by tool name; every name passed to add in this module needs its entry here. The assistant
 * reads these texts to choose and call a tool, so a changed rule or default has to be changed here
 * as well.
 */
const DESCRIPTIONS: Record<string, string> = {
  add_camera_layout: `Changes what the camera does over a span (fill the frame, sit in a corner, be hidden) and returns the segment; needs a project with a camera track. endTime is optional and usually best left out, so the segment runs to the next layout segment or the end of the recording, as the editor's own "from here" action does. Segments may not overlap (a disabled one still owns its span) and last at least 500 ms; a conflict is refused naming the blocking segment's id and span, never silently adjusted. Example: start 0, end 30000, mode "fullscreen" opens on the presenter full-frame for 30 s, after which the normal corner picture returns by itself. ${TIMEBASE_NOTE}`,
  update_camera_layout: `Changes span, mode, corner position, size or enabled by id (ids from timeline.layoutSegments). Sending previous back as updates restores the segment exactly without touching the undo history shared with the user. A change of span passes the same overlap test as creation; disabling keeps the segment and its reserved span but draws the global layout there. ${TIMEBASE_NOTE}`,
  delete_camera_layout:
    "Deletes a camera layout segment by id; its span returns to the global webcam style. previous lets you re-create it with add_camera_layout (under a new id) instead of undoing, which would also revert the user's later actions. To silence a segment without losing it, prefer update_camera_layout with enabled false.",
  analyze_audio:
    "Measures the open project's audio: an RMS loudness envelope in fixed buckets and the silence ranges per track (system audio, microphone) plus a combined view. Use it to find dead air: seconds instead of the minutes captioning takes, and it hears typing, music and interface sounds a transcript cannot. All times are recording time from the first video frame, so the ranges go straight into add_cut. combined.silenceRanges is the safe default for trimming, since a moment counts as dead air only when every track is silent; combined.leadingSilenceMs and trailingSilenceMs answer a request to trim both ends. hasAudio false means there is no audio track at all, not that no silence was found.",
};

const add = catalogueToolAdder(DESCRIPTIONS);

/**
 * Each handler checks the arguments first and sends one editor command last, so a refused call
 * leaves the timeline untouched. The handlers look up no existing segment themselves; an id or a
 * span is passed to the editor as given.
 */
export function registerCameraLayoutTools(
  server: McpServer,
  editor: EditorCommands,
  projectContext: AgentProjectContext,
): void {
  const send = (command: string, payload: unknown) => editor.executeEditorCommand(command, payload);
  add(
    server,
    "add_camera_layout",
    () => ({
      startTime: z.number().min(0),
      endTime: z.number().gt(0).optional().describe("Usually best left out."),
      mode: modeSchema,
      position: positionSchema.optional(),
      customSize: customSizeSchema.optional(),
    }),
    (args) => {
      // The schema bounds each time on its own, so startTime 5000 with endTime 3000 gets past it.
      // Rules about the pair, or about mode together with placement, have to be applied in the
      // handler.
      assertOptionalEndTimeRange("add_camera_layout", args.startTime, args.endTime);
      // The project is read at the call and not at registration, so the check concerns the
      // recording that is open now.
      assertRecordingHasCamera("add_camera_layout", projectContext.getProject());
      assertCameraLayoutPlacementFields("add_camera_layout", args.mode, args);
      return send("layout.add", args);
    },
  );
  add(
    server,
    "update_camera_layout",
    () => ({
      id: z.string().min(1),
      updates: z.object({
        startTime: z.number().min(0).optional(),
        endTime: z.number().gt(0).optional(),
        mode: modeSchema.optional(),
        position: positionSchema.optional(),
        customSize: customSizeSchema.optional(),
        enabled: z.boolean().optional(),
      }),
    }),
    (args) => {
      // All fields of updates are optional, so an empty object satisfies the schema and has to be
      // caught here.
      assertNonEmptyUpdates("update_camera_layout", args.updates, LAYOUT_UPDATE_FIELDS);
      assertTimeRangeUpdates("update_camera_layout", args.updates);
      // The mode is undefined when the update leaves it out; the check is given only the fields
      // sent, not the mode the segment already has.
      assertCameraLayoutPlacementFields("update_camera_layout", args.updates.mode, args.updates);
      return send("layout.update", args);
    },
  );
  add(
    server,
    "delete_camera_layout",
    () => ({ id: z.string().min(1) }),
    (args) => send("layout.delete", args),
  );
}

export function registerAudioTools(
  server: McpServer,
  projectContext: AgentProjectContext,
  projects: Pick<AgentProjectServices, "analyzeProjectAudio">,
): void {
  add(
    server,
    "analyze_audio",
    () => ({
      silenceThresholdDb: z
        .number()
        .min(-90)
        .max(0)
        .optional()
        .describe(
          "Silence threshold in dBFS (default -40); raise it toward -30 in a noisy room, lower it toward -50 to keep faint audio.",
        ),
      minSilenceDurationMs: z
        .number()
        .min(0)
        .max(60_000)
        .optional()
        .describe(
          "Shortest silence reported (default 700); below about 700 ms silences are the natural rhythm of speech, not dead air.",
        ),
      bucketMs: z
        .number()
        .min(10)
        .max(5000)
        .optional()
        .describe(
          "Envelope bucket width (default 100); widened for long recordings (settings.bucketMs gives the width used), without effect on the silence ranges.",
        ),
      includeEnvelope: z.boolean().optional().describe("false gives a smaller answer without the envelopes."),
    }),
    async (args) => {
      // The folder and the manifest are read with no await between them, so both describe the same
      // open project.
      const folder = projectContext.getProjectPath();
      if (!folder)
        throw new AgentApiError(
          "NO_PROJECT_OPEN",
          "No project is open to analyse.",
          "Call open_project first.",
        );
      // The cast checks nothing at run time. Optional chaining and the typeof test below turn a
      // missing recording, or a duration that is not a number, into null.
      const manifest = projectContext.getProject() as { recording?: { duration?: unknown } } | null;
      const duration = manifest?.recording?.duration;
      try {
        // The arguments are spread first, so they cannot replace the duration and metadata taken
        // from the project. The await matters too: returning the bare promise would let a
        // rejection skip the catch block.
        return await projects.analyzeProjectAudio(folder, {
          ...args,
          recordingDurationMs: typeof duration === "number" ? duration : null,
          recordingMetadata: manifest?.recording ?? null,
        });
      } catch (error) {
        // An error that already carries a code and hint goes through untouched. Anything else
        // becomes INTERNAL, keeping its message, and its hint only when that is a string.
        if (error instanceof AgentApiError) throw error;
        const hint = (error as { hint?: unknown } | null)?.hint;
        throw new AgentApiError(
          "INTERNAL",
          error instanceof Error ? error.message : String(error),
          typeof hint === "string" ? hint : undefined,
        );
      }
    },
  );
}
