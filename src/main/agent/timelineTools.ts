/**
 * The timeline tools: each checks its arguments here, sends one editor
 * command and answers the editor's stored record, so every change is one
 * entry in the undo history the user and the assistant share.
 * `recalculate_zooms` runs the zoom analysis in the main process instead.
 */
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { type ZodRawShape, z } from "zod";
import type { StoredCut } from "../../shared/agent/wholeTakeCut";
import { isPlainObject } from "../../shared/project";
import {
  assertArg,
  assertCutLeavesFrames,
  assertNonEmptyUpdates,
  assertRangeOnRecording,
  assertSourceRect,
  assertSourceRectAspect,
  assertStartsInsideRecording,
  assertTimeMapRequest,
  assertTimeRange,
  assertUpdatesOnRecording,
  recordingFrameOf,
  type SourceRectArg,
} from "./argumentRules";
import type { EditorCommands } from "./editorBridge";
import { fitEndToRecording, fitUpdatesToRecording, withEndClamp } from "./recordingRanges";
import { toolArguments } from "./toolArguments";
import { catalogueEntry } from "./toolCatalogue";
import type { AgentProjectContext, AgentProjectServices } from "./toolDependencies";
import { runTool } from "./toolResults";

/**
 * These lists go to assertNonEmptyUpdates with the updates of a call. They name the same fields as
 * the updates schema of their tool below, so a field added to one has to be added to the other.
 */
export const ZOOM_UPDATE_FIELDS = Object.freeze(["startTime", "endTime", "zoomLevel", "sourceRect"]);
export const CUT_UPDATE_FIELDS = Object.freeze(["startTime", "endTime"]);
export const MASK_UPDATE_FIELDS = Object.freeze([
  "startTime",
  "endTime",
  "type",
  "rect",
  "blurRadius",
  "opacity",
  "enabled",
]);

/**
 * Ends the description of the tools that take recording times, so a model that reads just one of
 * them still learns which clock it uses.
 */
export const TIMEBASE_NOTE =
  'Times are recording time (milliseconds into the source capture), not the output clock the user sees in the preview; the two differ as soon as any cut or speed segment exists. Convert a timestamp the user read off the preview with map_time from "output" first.';

const COMPOSITION_INSTRUCTION =
  "Before saving or exporting, call get_edited_frame at timeMs and inspect all four edges of the picture. If an edge cuts through a word, heading, card, button or other recognisable control, update or delete this zoom. When in doubt, leave the shot wide.";

/**
 * The midpoint is where the crop is judged: a zoom from 2000 to 5000 gives timeMs 3500. Rounding
 * keeps whole milliseconds when the sum is odd, so 1001 to 1002 gives 1002.
 */
export function compositionReview(startTime: number, endTime: number) {
  return {
    required: true,
    timeMs: Math.round((startTime + endTime) / 2),
    instruction: COMPOSITION_INSTRUCTION,
  };
}

function withReview(answer: unknown, startTime: number, endTime: number): unknown {
  // An answer that isn't a plain object, such as null, has no place for the review and goes back
  // unchanged.
  if (!isPlainObject(answer)) return answer;
  return { ...answer, compositionReview: compositionReview(startTime, endTime) };
}

/**
 * The two limits look at one field each. That the end lies after the start is a rule over both
 * fields, so it is left to the assertions in the tool bodies.
 */
const timeStart = z.number().min(0).describe("Recording milliseconds.");
const timeEnd = z.number().gt(0).describe("Recording milliseconds, after startTime.");
const id = z.string().min(1);

/**
 * The position has no limits here because its range depends on units: 400 is a fair x in pixels
 * but not as a fraction. The zoom tools check the rectangle further with assertSourceRect.
 */
export const rectSchema = z.object({
  x: z.number(),
  y: z.number(),
  width: z.number().gt(0),
  height: z.number().gt(0),
  units: z
    .enum(["pixels", "normalized"])
    .optional()
    .describe(
      '"pixels" (default): logical pixels of the recording (get_timeline recording.width/height); "normalized": 0-1 fractions of the frame. Never inferred from the numbers.',
    ),
});

/**
 * The default unit is the opposite of rectSchema's: x 0.5 without units means the middle of the
 * frame here, but half a pixel in a sourceRect.
 */
const focusPointSchema = z.object({
  x: z.number(),
  y: z.number(),
  units: z.enum(["pixels", "normalized"]).optional().describe('Default "normalized".'),
});

/**
 * Mask rectangles are fractions without a units field, so a pixel value such as 120 fails on the
 * upper limit of 1.
 */
const maskRect = z.object({
  x: z.number().min(0).max(1),
  y: z.number().min(0).max(1),
  width: z.number().gt(0).max(1),
  height: z.number().gt(0).max(1),
});

export interface TimelineToolDependencies {
  editor: EditorCommands;
  /** The open project's recording, which times and rectangles are checked against before the editor is asked. */
  projectContext?: AgentProjectContext;
  /**
   * Narrowed to the one method the tools call, so a caller can register them without the rest of
   * the project services.
   */
  projects: Pick<AgentProjectServices, "recalculateProjectZooms">;
}

/**
 * Looked up by tool name during registration, so a key has to equal the name given to add. Limits
 * quoted here, such as speed 0.25 to 4, repeat the schemas below and have to change with them.
 */
const DESCRIPTIONS: Record<string, string> = {
  get_timeline: `Snapshot of the editor state and the main way to perceive the project before editing: project, playhead, recording (the frame of reference of every sourceRect; null without recording metadata), durations (source length and rendered length), every timeline list, audio gains and style. timeline.layoutSegments holds the camera layout segments' ids with startTime, endTime, mode, position, customSize and enabled in recording time; stretches no segment covers show the global webcam style. ${TIMEBASE_NOTE}`,
  map_time:
    'Converts between the two clocks. Recording time is what every other tool consumes; output time is the rendered clock. A user-quoted time always goes through this with from "output" before add_cut, add_zoom, set_speed or add_caption, and again after every edit, because each edit moves the offset. Output to recording is exact; a recording time inside a cut comes back as the cut\'s boundary, marked isCut, since it has no output instant.',
  add_zoom: `Adds a manual zoom over a range and returns it. For open-ended polish use a sparse zoom of 1.35-2x, starting 200-400 ms before the action and lasting at least 1.2 s so the spring settles; no back-to-back zooms, nothing above 3x unless the target is tiny. Prefer focusPoint in normalized units: it makes a correctly shaped, clamped crop at exactly zoomLevel. Omitting both focusPoint and sourceRect centres the zoom. sourceRect is an advanced literal crop whose aspect must match the recording and whose size, not zoomLevel, decides what is visible. A crop edge must not cross recognised text or controls: the answer carries a mandatory compositionReview midpoint to inspect with get_edited_frame before saving or exporting; clipped words, headings or controls at an edge are a failed composition (lower the level, move the focus, or remove the zoom). ${TIMEBASE_NOTE}`,
  update_zoom: `Changes fields of a zoom by id and returns it with the mandatory compositionReview. A new sourceRect replaces the crop whole. ${TIMEBASE_NOTE}`,
  delete_zoom: "Deletes a zoom by id.",
  add_cut: `Removes a range from the output. Overlapping or touching cuts merge into one, which keeps the older id; the answer's merged entry then names the cuts the range met. A cut that, alone or with the cuts already there, would remove the whole take is refused. ${TIMEBASE_NOTE}`,
  update_cut: `Changes a cut's range by id. An update does not merge the cut with its neighbours. ${TIMEBASE_NOTE}`,
  delete_cut: "Deletes a cut by id, restoring that range to the output.",
  set_speed: `Plays a range at a speed from 0.25 to 4; overlapping speed segments are split around it, so repeating the call changes nothing. Speed 1 leaves an explicit segment. ${TIMEBASE_NOTE}`,
  delete_speed: "Deletes a speed segment by id; its range plays at normal speed again.",
  add_mask: `Blurs or highlights a rectangle of the source frame (0-1 fractions) over a range; blur by default with radius 20. ${TIMEBASE_NOTE}`,
  update_mask: `Changes a mask by id; a new rect replaces the old one whole. ${TIMEBASE_NOTE}`,
  delete_mask: "Deletes a mask by id.",
  recalculate_zooms:
    "Plans automatic zooms from the take's recorded clicks and scrolls, and merges them into the editor: zooms the user or an assistant made or changed are kept, and generated ones overlapping them are left out. Answers the generated keyframes. An imported video has no interaction log, so this answers an empty list with the reason.",
};

/**
 * The shape is a function, not a finished object, and null stands for a tool without arguments. S
 * ties the two together, so the body's args have the types of the shape's fields.
 */
type AddTimelineTool = <S extends ZodRawShape>(
  name: string,
  shape: (() => S) | null,
  body: (args: z.infer<z.ZodObject<S>>) => unknown,
) => void;

/** What every timeline tool is made with: its registration, the editor command it sends and the recording's extent it checks against. */
interface TimelineToolKit {
  add: AddTimelineTool;
  send: (command: string, payload?: unknown) => Promise<unknown>;
  /**
   * A function and not a value, because the open project can change between registration and a
   * call.
   */
  frame: () => ReturnType<typeof recordingFrameOf>;
}

function addTimelineReadTools({ add, send }: TimelineToolKit): void {
  add("get_timeline", null, () => send("state.get"));
  add(
    "map_time",
    () => ({
      timesMs: z.array(z.number()).min(1).max(256).describe("1 to 256 positions in milliseconds."),
      from: z.enum(["recording", "output"]).describe("The clock the positions are in."),
    }),
    (args) => {
      // Runs after the schema has limited the list to 1 to 256 numbers, and before the editor is
      // asked.
      assertTimeMapRequest(args.timesMs);
      return send("time.map", args);
    },
  );
}

/** Every zoom answer carries a review frame: a crop that clips text or controls is only seen in a frame. */
function addZoomTools({ add, send, frame }: TimelineToolKit): void {
  // The range and the rectangle are checked on their own first, then against the recording, and
  // the editor is asked last, so a refused zoom leaves no entry in the undo history.
  add(
    "add_zoom",
    () => ({
      startTime: timeStart,
      endTime: timeEnd,
      zoomLevel: z.number().min(1).max(8).describe("Magnification, 1 to 8."),
      sourceRect: rectSchema.optional(),
      focusPoint: focusPointSchema.optional(),
    }),
    async (args) => {
      assertTimeRange("add_zoom", args.startTime, args.endTime);
      if (args.sourceRect) assertSourceRect("add_zoom", args.sourceRect as SourceRectArg);
      // The schema marks both fields as optional and can't tell that they exclude each other. With
      // neither given the call goes on, and the zoom is centred.
      assertArg(
        !(args.sourceRect && args.focusPoint),
        "add_zoom: pass either 'focusPoint' or 'sourceRect', not both.",
      );
      // Read once, so the start, the crop's aspect and the end are all held against the same
      // extent.
      const recording = frame();
      assertStartsInsideRecording("add_zoom", args.startTime, recording);
      if (args.sourceRect) assertSourceRectAspect("add_zoom", args.sourceRect as SourceRectArg, recording);
      // Gives the end that is sent to the editor and a clamp record, which withEndClamp later
      // joins to the answer.
      const { endTime, clamp } = fitEndToRecording("add_zoom", "endTime", args.endTime, recording);
      // endTime has to follow the spread, or the end the caller asked for would replace the fitted
      // one. The review below uses the fitted end too, so its midpoint belongs to the range that
      // was sent.
      const answer = await send("zoom.add", { ...args, endTime });
      return withEndClamp(withReview(answer, args.startTime, endTime), clamp);
    },
  );
  add(
    "update_zoom",
    () => ({
      id,
      updates: z.object({
        startTime: timeStart.optional(),
        endTime: z.number().min(0).optional(),
        zoomLevel: z.number().min(1).max(8).optional(),
        sourceRect: rectSchema.optional(),
      }),
    }),
    async (args) => {
      // Comes first, so an update without a usable field is refused before the recording is looked
      // at.
      assertNonEmptyUpdates("update_zoom", args.updates, ZOOM_UPDATE_FIELDS);
      assertUpdatesOnRecording("update_zoom", args.updates, frame());
      if (args.updates.sourceRect) assertSourceRect("update_zoom", args.updates.sourceRect as SourceRectArg);
      const { updates, clamp } = fitUpdatesToRecording("update_zoom", args.updates, frame());
      // The spread carries the id; the fitted updates then replace those of the call.
      const answer = await send("zoom.update", { ...args, updates });
      // An update may name one end or neither, so the review takes its range from the stored zoom.
      // Changing just zoomLevel on a zoom from 2000 to 5000 still gives 3500 as the frame to look
      // at.
      const stored = isPlainObject(answer) ? answer : {};
      const start = typeof stored.startTime === "number" ? stored.startTime : (updates.startTime ?? 0);
      // Without a stored number the end falls back to the updated one, then to the start, so the
      // midpoint stays a number.
      const end = typeof stored.endTime === "number" ? stored.endTime : (updates.endTime ?? start);
      return withEndClamp(withReview(answer, start, end), clamp);
    },
  );
  add(
    "delete_zoom",
    () => ({ id }),
    (args) => send("zoom.delete", args),
  );
}

/** The editor's cuts as it holds them now: the ones a new or moved cut would stand beside. */
async function storedCuts(send: TimelineToolKit["send"]): Promise<StoredCut[]> {
  // A missing timeline or cuts entry gives undefined at either step instead of throwing, and the
  // function then answers an empty list.
  const cuts = field(field(await send("state.get"), "timeline"), "cuts");
  if (!Array.isArray(cuts)) return [];
  // Entries without a text id or numeric times are dropped, so the callers can compare ids and
  // reckon with times without testing them again.
  return cuts.filter(
    (cut): cut is StoredCut =>
      typeof field(cut, "id") === "string" &&
      typeof field(cut, "startTime") === "number" &&
      typeof field(cut, "endTime") === "number",
  );
}

function field(value: unknown, key: string): unknown {
  // Answers undefined for null, arrays and plain values, which lets calls be nested without a
  // check between them.
  return isPlainObject(value) ? value[key] : undefined;
}

function addCutAndSpeedTools({ add, send, frame }: TimelineToolKit): void {
  add(
    "add_cut",
    () => ({ startTime: timeStart, endTime: timeEnd }),
    async (args) => {
      // Holds the range as the caller gave it against the recording, before the end is fitted on
      // the next line.
      assertRangeOnRecording("add_cut", args.startTime, args.endTime, frame());
      const { endTime, clamp } = fitEndToRecording("add_cut", "endTime", args.endTime, frame());
      // Tests the fitted end, the same one that cut.add sends, so the check and the stored cut
      // speak of the same range.
      assertCutLeavesFrames("add_cut", args.startTime, endTime, frame());
      // A cut that alone takes the whole take is refused without asking the editor; with the cuts it holds, after.
      if (frame().durationMs !== null)
        assertCutLeavesFrames("add_cut", args.startTime, endTime, frame(), await storedCuts(send));
      return withEndClamp(await send("cut.add", { ...args, endTime }), clamp);
    },
  );
  add(
    "update_cut",
    () => ({ id, updates: z.object({ startTime: timeStart.optional(), endTime: timeEnd.optional() }) }),
    async (args) => {
      // Unlike add_cut, an update may hold one end alone, so the range as a whole can't be judged
      // until the stored cut is known.
      assertNonEmptyUpdates("update_cut", args.updates, CUT_UPDATE_FIELDS);
      assertUpdatesOnRecording("update_cut", args.updates, frame());
      const { updates, clamp } = fitUpdatesToRecording("update_cut", args.updates, frame());
      // Without a known length there is no whole take to compare with, so the extra state.get
      // request is skipped.
      if (frame().durationMs !== null) {
        const cuts = await storedCuts(send);
        // The cut's stored times fill in what the update leaves out: 1000 to 3000 with a new
        // endTime 5000 is tested as 1000 to 5000. Its old range must not count among the others.
        // In a take of 10000 ms, moving 0 to 6000 to 5000 to 10000 would otherwise seem to remove
        // everything, though half of the take stays.
        const own = cuts.find((cut) => cut.id === args.id);
        // An unknown id is the editor's to refuse, by its own words.
        if (own)
          assertCutLeavesFrames(
            "update_cut",
            updates.startTime ?? own.startTime,
            updates.endTime ?? own.endTime,
            frame(),
            cuts.filter((cut) => cut !== own),
          );
      }
      return withEndClamp(await send("cut.update", { ...args, updates }), clamp);
    },
  );
  add(
    "delete_cut",
    () => ({ id }),
    (args) => send("cut.delete", args),
  );
  // There is no whole-take check here as there is for cuts, because a speed segment changes how
  // long its range plays and removes none of it.
  add(
    "set_speed",
    () => ({
      startTime: timeStart,
      endTime: timeEnd,
      speed: z.number().min(0.25).max(4).describe("0.25 to 4."),
    }),
    async (args) => {
      assertRangeOnRecording("set_speed", args.startTime, args.endTime, frame());
      const { endTime, clamp } = fitEndToRecording("set_speed", "endTime", args.endTime, frame());
      return withEndClamp(await send("speed.set", { ...args, endTime }), clamp);
    },
  );
  add(
    "delete_speed",
    () => ({ id }),
    (args) => send("speed.delete", args),
  );
}

function addMaskTools({ add, send, frame }: TimelineToolKit): void {
  // The defaults named in the schema texts are not filled in here. A type, blurRadius or opacity
  // left out is missing from mask.add as well, so the editor's side of the command supplies it.
  add(
    "add_mask",
    () => ({
      startTime: timeStart,
      endTime: timeEnd,
      type: z.enum(["blur", "highlight"]).optional().describe('Default "blur".'),
      rect: maskRect.describe("Fractions of the source frame."),
      blurRadius: z.number().min(1).max(200).optional().describe("Default 20."),
      opacity: z.number().min(0).max(1).optional().describe("Default 1."),
    }),
    async (args) => {
      assertRangeOnRecording("add_mask", args.startTime, args.endTime, frame());
      const { endTime, clamp } = fitEndToRecording("add_mask", "endTime", args.endTime, frame());
      // The editor's answer is awaited first, since the clamp record is joined to the answer and
      // not to the request.
      return withEndClamp(await send("mask.add", { ...args, endTime }), clamp);
    },
  );
  add(
    "update_mask",
    () => ({
      id,
      updates: z.object({
        startTime: timeStart.optional(),
        endTime: timeEnd.optional(),
        type: z.enum(["blur", "highlight"]).optional(),
        rect: maskRect.optional(),
        blurRadius: z.number().min(1).max(200).optional(),
        opacity: z.number().min(0).max(1).optional(),
        enabled: z.boolean().optional(),
      }),
    }),
    async (args) => {
      // Setting enabled to false counts as an update, so a mask can be switched off without being
      // deleted.
      assertNonEmptyUpdates("update_mask", args.updates, MASK_UPDATE_FIELDS);
      assertUpdatesOnRecording("update_mask", args.updates, frame());
      const { updates, clamp } = fitUpdatesToRecording("update_mask", args.updates, frame());
      // Sends the id with the fitted updates; fields the caller left out are not filled in from
      // the stored mask here.
      return withEndClamp(await send("mask.update", { ...args, updates }), clamp);
    },
  );
  add(
    "delete_mask",
    () => ({ id }),
    (args) => send("mask.delete", args),
  );
}

export function registerTimelineTools(server: McpServer, deps: TimelineToolDependencies): void {
  // The payload defaults to an empty object, so state.get, which is sent without one, still hands
  // the editor a record.
  const send = (command: string, payload: unknown = {}) => deps.editor.executeEditorCommand(command, payload);
  // Reads the project anew on each call. Without a projectContext, recordingFrameOf gets undefined
  // in place of a project.
  const frame = () => recordingFrameOf(deps.projectContext?.getProject());
  const add = <S extends ZodRawShape>(
    name: string,
    shape: (() => S) | null,
    body: (args: z.infer<z.ZodObject<S>>) => unknown,
  ) => {
    // The title and annotations come from the shared catalogue and the description from this
    // module, so a new tool needs an entry under the same name in both.
    const tool = catalogueEntry(name);
    const config = { title: tool.title, description: DESCRIPTIONS[name], annotations: tool.annotations };
    // A tool without a shape is registered without an inputSchema and its body gets an empty
    // object. In both branches the body is passed to runTool as a function, so a check that throws
    // does so inside runTool and not before it starts.
    if (shape === null) server.registerTool(name, config, () => runTool(() => body({} as never)));
    else
      server.registerTool(name, { ...config, inputSchema: toolArguments(name, shape) }, ((args: unknown) =>
        runTool(() => body(args as never))) as never);
  };

  // One kit serves all the groups, so they share the same registration, editor and view of the
  // recording.
  const kit: TimelineToolKit = { add, send, frame };
  addTimelineReadTools(kit);
  addZoomTools(kit);
  addCutAndSpeedTools(kit);
  addMaskTools(kit);
  // Goes past send and answers what the project service returns, so neither the recording frame
  // nor the end clamp plays a part here.
  add("recalculate_zooms", null, () => deps.projects.recalculateProjectZooms());
}
