/**
 * The four read-only tools by which an assistant perceives a recording, from
 * the cheapest to the costliest: a text summary of the interactions, text
 * recognised locally on a few chosen frames, one small source frame, and one
 * small frame of the final composition from the editor's live preview.
 */
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { z } from "zod";
import { assertArg, assertTimeMs, assertTimeRange } from "./argumentRules";
import { captureEditedPreviewFrame } from "./editedFrameCapture";
import type { EditorCommands, EditorWindowSource } from "./editorBridge";
import { registerCatalogueTool } from "./toolRegistration";
import { fail, runTool } from "./toolResults";

/**
 * Fractions of the source frame, not pixels: x 0.5 with width 0.5 is its right half. The schema
 * bounds each field alone; that the rectangle stays inside the frame is checked in the
 * `get_video_frame` handler.
 */
export interface FrameCropArg {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A window in recording milliseconds. A bound the caller left out stays absent on its way to the
 * service, while both handlers fill in `maxMoments` before they pass this on.
 */
export interface RangeOptions {
  startTime?: number;
  endTime?: number;
  maxMoments?: number;
}

/** What the tools use of the visual-context analysis of the open project. */
export interface AgentVisualServices {
  getInteractionContext(options: RangeOptions): Promise<unknown>;
  analyzeVisualContext(options: RangeOptions): Promise<unknown>;
  getVideoFrame(options: {
    /**
     * Required here although the tool's argument is optional, because the handler settles the
     * default of 512.
     */
    timeMs: number;
    maxDimension: number;
    crop?: FrameCropArg;
  }): Promise<{ data: Buffer; mimeType: string; metadata: unknown }>;
}

/**
 * `get_edited_frame` uses the window and the editor; the other three tools need just `visual`.
 */
export interface VisualToolDependencies {
  windowManager: EditorWindowSource;
  editor: EditorCommands;
  visual: AgentVisualServices;
}

const PICTURE_NOTE =
  "A picture costs the user model tokens and can reveal private screen content, so use it rarely.";

/**
 * Looked up by tool name, and a name without an entry registers with an undefined description and
 * no type error. The numbers in these texts (8 and 12 frames, 512 and 768 px) repeat the defaults
 * and limits set further down, so change both together.
 */
const DESCRIPTIONS: Record<string, string> = {
  get_interaction_context:
    "A compact, privacy-safe text summary of the recording's clicks, typing bursts, shortcuts and scrolls, never the 240 Hz cursor track and never what was typed; for recordings made with accessibility capture a click can name the application, role, label and bounds of the control under it. Times are recording milliseconds; pass startTime/endTime for a window.",
  analyze_visual_context:
    "Reads the on-screen text of a handful of well-chosen frames (where the user interacted, where the project's thumbnail strip shows the picture changing, and spread over the window) with a text recogniser on this machine (the system recogniser on macOS) and answers only words and their positions, so no picture reaches the model. 8 frames unless maxMoments says otherwise, never more than 12; on a long recording use the transcript first to narrow the window. Times are recording milliseconds.",
  get_video_frame: `The fallback when the transcript, the interactions, accessibility labels and local text recognition leave a question open: one WebP picture of the source recording, 512 px on its longer side unless asked otherwise, 768 px at most, optionally cropped. ${PICTURE_NOTE} An edit should need it rarely, typically no more than three times. Times are recording milliseconds.`,
  get_edited_frame: `The way to see the finished look after a batch of edits when reading the timeline as text is not enough: a small JPEG from the editor's live preview, with everything the final composition holds (zoom and crop, background, device frame, cursor, camera layout, masks, captions, overlays). The zoom is drawn settled at its target; where the export still shows a zoom moving or the idle cursor fading at that time, the metadata's exportMotion and note say so. The user's playhead is put back afterwards. ${PICTURE_NOTE} Times are recording milliseconds.`,
};

/**
 * The cap differs by tool: 50 moments for the interactions, 12 for the text recognition. Each
 * field is judged alone here, so the order of start and end is left to `validateRange`.
 */
const rangeShape = (maxMoments: number) => ({
  startTime: z
    .number()
    .min(0)
    .optional()
    .describe("Start of the window in recording milliseconds; default 0."),
  endTime: z
    .number()
    .min(0)
    .optional()
    .describe("End of the window in recording milliseconds; default the recording's end."),
  maxMoments: z.number().int().min(1).max(maxMoments).optional(),
});
/**
 * A closed set of sizes rather than a range, so 300 is refused instead of being rounded to a
 * neighbour.
 */
const maxDimension = z
  .union([z.literal(256), z.literal(512), z.literal(768)])
  .optional()
  .describe("Longer side of the picture in pixels; default 512.");

/**
 * Checks each given bound alone first, then the pair. The pair is compared just when both are
 * given, so an `endTime` of 5000 without a start passes. Equal bounds such as 0 and 0 are refused,
 * because the window would be empty.
 */
export function validateRange(tool: string, startTime?: number, endTime?: number): void {
  if (startTime !== undefined) assertTimeMs(tool, "startTime", startTime);
  if (endTime !== undefined) assertTimeMs(tool, "endTime", endTime);
  if (startTime !== undefined && endTime !== undefined) assertTimeRange(tool, startTime, endTime);
}

/** Metadata as indented JSON text, then the one picture as an image item. */
function pictureResult(metadata: unknown, data: Buffer, mimeType: string) {
  // Carries no `isError`, so it reads as a success. Base64 makes the picture about a third longer,
  // 4 characters for every 3 bytes.
  return {
    content: [
      { type: "text" as const, text: JSON.stringify(metadata, null, 2) },
      { type: "image" as const, data: data.toString("base64"), mimeType },
    ],
  };
}

export function registerVisualTools(server: McpServer, deps: VisualToolDependencies): void {
  // `args: never` lets each handler declare its own argument type, but the cast also drops the
  // check that this type matches the shape. Whoever changes a shape must change the handler's type
  // by hand.
  const register = <S extends z.ZodRawShape>(
    name: string,
    shape: () => S,
    handler: (args: never) => unknown,
  ) => registerCatalogueTool(server, name, DESCRIPTIONS[name], shape, handler as never);
  register(
    "get_interaction_context",
    () => rangeShape(50),
    (args: RangeOptions) =>
      runTool(() => {
        // Inside `runTool`, so a refusal becomes an error result and the service is not called.
        validateRange("get_interaction_context", args.startTime, args.endTime);
        // `maxMoments` comes after the spread so that it wins over an undefined one in `args`:
        // left out it becomes 24, while a given 50 stays 50.
        return deps.visual.getInteractionContext({ ...args, maxMoments: args.maxMoments ?? 24 });
      }),
  );
  register(
    "analyze_visual_context",
    () => rangeShape(12),
    (args: RangeOptions) =>
      runTool(() => {
        validateRange("analyze_visual_context", args.startTime, args.endTime);
        return deps.visual.analyzeVisualContext({ ...args, maxMoments: args.maxMoments ?? 8 });
      }),
  );
  register(
    "get_video_frame",
    () => ({
      timeMs: z.number().min(0).describe("Recording milliseconds."),
      maxDimension,
      crop: z
        .object({
          x: z.number().min(0).max(1),
          y: z.number().min(0).max(1),
          width: z.number().gt(0).max(1),
          height: z.number().gt(0).max(1),
        })
        .optional()
        .describe("A rectangle of the source frame in fractions of its width and height."),
    }),
    async (args: { timeMs: number; maxDimension?: number; crop?: FrameCropArg }) => {
      // `runTool` would write the returned picture out as JSON text, so this handler catches for
      // itself and uses `fail` to give errors the same shape.
      try {
        assertTimeMs("get_video_frame", "timeMs", args.timeMs);
        // The schema lets x 0.5 and width 0.6 through, as each lies between 0 and 1; their sum of
        // 1.1 is refused here. A sum of exactly 1 touches the edge and is allowed.
        if (args.crop)
          assertArg(
            args.crop.x + args.crop.width <= 1 && args.crop.y + args.crop.height <= 1,
            "get_video_frame: crop must stay inside the normalized source frame.",
            "Ensure x + width <= 1 and y + height <= 1.",
          );
        // The `crop` key is left out altogether when none was given, rather than passed as
        // undefined.
        const frame = await deps.visual.getVideoFrame({
          timeMs: args.timeMs,
          maxDimension: args.maxDimension ?? 512,
          ...(args.crop ? { crop: args.crop } : {}),
        });
        return pictureResult(frame.metadata, frame.data, frame.mimeType);
      } catch (error) {
        return fail(error);
      }
    },
  );
  // Takes no crop, and depends on an editor window where `get_video_frame` asks the analysis
  // service.
  register(
    "get_edited_frame",
    () => ({ timeMs: z.number().min(0).describe("Recording milliseconds."), maxDimension }),
    async (args: { timeMs: number; maxDimension?: number }) => {
      try {
        assertTimeMs("get_edited_frame", "timeMs", args.timeMs);
        // Awaited inside the `try`, so a missing editor window ends as an EDITOR_NOT_AVAILABLE
        // result rather than a rejected handler.
        const frame = await captureEditedPreviewFrame(
          { windowManager: deps.windowManager, editor: deps.editor },
          args.timeMs,
          args.maxDimension ?? 512,
        );
        return pictureResult(frame.metadata, frame.data, frame.mimeType);
      } catch (error) {
        return fail(error);
      }
    },
  );
}
