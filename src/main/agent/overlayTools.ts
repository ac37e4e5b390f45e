/**
 * The overlay tools: text, SVG and motion-graphic overlays drawn over the
 * output frame. SVG markup is sanitised here before it reaches the editor,
 * which sanitises it again and only ever draws it as an image.
 */
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { type ZodRawShape, z } from "zod";
import {
  OVERLAY_ENTER_ANIMATIONS,
  OVERLAY_EXIT_ANIMATIONS,
  OVERLAY_KEYFRAME_EASINGS,
  OVERLAY_KEYFRAME_SCALE_MAX,
  OVERLAY_KEYFRAME_SCALE_MIN,
  OVERLAY_LOOP_ANIMATIONS,
  OVERLAY_SCREEN_REGIONS,
  OVERLAY_TEXT_ALIGNS,
  OVERLAY_WEBCAM_PLACEMENTS,
  parseMotionGraphic,
  validateAndSanitizeSvg,
} from "../../shared/project";
import { AgentApiError } from "../base";
import {
  assertNonEmptyUpdates,
  assertRangeOnRecording,
  assertUpdatesOnRecording,
  recordingFrameOf,
} from "./argumentRules";
import type { EditorCommands } from "./editorBridge";
import { motionGraphicShape } from "./publishedShapes";
import { fitEndToRecording, fitUpdatesToRecording, withEndClamp } from "./recordingRanges";
import { TIMEBASE_NOTE } from "./timelineTools";
import type { AgentProjectContext } from "./toolDependencies";
import { registerCatalogueTool } from "./toolRegistration";
import { runTool } from "./toolResults";

/**
 * Has the same 13 names as the updates object of update_overlay, and is what its check for empty
 * updates is given. A field added to one must be added to the other. There is no anchor here: an
 * existing overlay is moved through position.
 */
export const OVERLAY_UPDATE_FIELDS = Object.freeze([
  "startTime",
  "endTime",
  "text",
  "svg",
  "position",
  "width",
  "rotationDeg",
  "opacity",
  "textStyle",
  "animation",
  "keyframes",
  "graphic",
  "animationSource",
]);

/**
 * Sent as the hint whenever the sanitiser refuses markup.
 */
const SVG_HINT = "Pass standalone <svg …>…</svg> markup with a viewBox and no scripts/external references.";

/**
 * Both ends are allowed, so 0 and 1 are valid positions and opacities.
 */
const unit = z.number().min(0).max(1);
/**
 * {x: 0.5, y: 0.15} puts the overlay's centre in the middle of the width and 15% down the frame.
 * Being fractions, positions do not depend on the output resolution.
 */
export const overlayPositionSchema = z
  .object({ x: unit, y: unit })
  .describe("Centre, in 0-1 fractions of the output frame.");
/**
 * From zero to one minute; zero is accepted.
 */
const durationMs = z.number().min(0).max(60_000);
/**
 * Every field is optional, so a caller can change the exit alone. The loop period has a floor of
 * 100 ms, while the entrance and exit durations may be 0.
 */
export const animationSchema = z
  .object({
    enter: z.enum(OVERLAY_ENTER_ANIMATIONS).optional(),
    enterDurationMs: durationMs.optional(),
    exit: z.enum(OVERLAY_EXIT_ANIMATIONS).optional(),
    exitDurationMs: durationMs.optional(),
    loop: z.enum(OVERLAY_LOOP_ANIMATIONS).optional(),
    loopPeriodMs: z.number().min(100).max(60_000).optional(),
  })
  .describe(
    "Entrance, exit and loop; omitted fields keep the defaults (a 280 ms fade in, a 220 ms fade out, no loop).",
  );
/**
 * Takes 3, 6 or 8 hex digits after the #: "#fff", "#1a2b3c" and "#1a2b3cff" pass, while "#ffff"
 * and colour names do not.
 */
const hex = z.string().regex(/^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/);
/**
 * Sizes are fractions, so a style looks the same at any resolution: a fontSizeFrac of 0.05 is 54
 * pixels on a frame 1080 pixels high.
 */
export const textStyleSchema = z.object({
  fontFamily: z.string().min(1).optional(),
  fontSizeFrac: z.number().min(0.01).max(0.3).optional().describe("Fraction of the output height."),
  fontWeight: z.number().min(100).max(900).optional(),
  color: hex.optional(),
  backgroundColor: hex.optional(),
  backgroundOpacity: unit.optional().describe("0 removes the pill."),
  paddingFrac: z.number().min(0).max(2).optional(),
  cornerRadiusFrac: z.number().min(0).max(2).optional(),
  align: z.enum(OVERLAY_TEXT_ALIGNS).optional(),
});
/**
 * An empty list is valid, which is how update_overlay clears a track. The offset may reach 24
 * hours, and at most 60 keyframes are taken. Their order in time is not checked by this schema.
 */
export const keyframesSchema = z
  .array(
    z.object({
      atMs: z.number().min(0).max(86_400_000).describe("Offset from the overlay's startTime."),
      position: overlayPositionSchema.optional(),
      scale: z.number().min(OVERLAY_KEYFRAME_SCALE_MIN).max(OVERLAY_KEYFRAME_SCALE_MAX).optional(),
      rotationDeg: z.number().min(-360).max(360).optional(),
      opacity: unit.optional(),
      easing: z.enum(OVERLAY_KEYFRAME_EASINGS).optional(),
    }),
  )
  .max(60);
/**
 * Which of region and placement is needed depends on the target. Both are optional to the schema,
 * and the rule is told to the assistant through their descriptions.
 */
export const anchorSchema = z.object({
  target: z.enum(["webcam", "screen-region"]),
  region: z
    .enum(OVERLAY_SCREEN_REGIONS)
    .optional()
    .describe('Required for "screen-region", refused for "webcam".'),
  placement: z
    .enum(OVERLAY_WEBCAM_PLACEMENTS)
    .optional()
    .describe('Required for "webcam", refused for "screen-region".'),
  marginFrac: z.number().min(0).max(0.2).optional().describe("Default 0.03."),
});
/**
 * Only kind is checked by the object itself. It is loose so that the other keys survive and
 * parseMotionGraphic can judge them, since each kind needs different data. A custom check cannot
 * be expressed in a published JSON schema, so the expected shape is attached as metadata at the
 * end.
 */
export const motionGraphicSchema = z
  .looseObject({ kind: z.enum(["counter", "bar-chart", "progress-ring"]) })
  .superRefine((value, ctx) => {
    // Called only for its errors: the parsed result is dropped and the caller's own object travels
    // on. A throw becomes a schema issue that carries the parser's message.
    try {
      parseMotionGraphic(value);
    } catch (error) {
      ctx.addIssue({ code: "custom", message: error instanceof Error ? error.message : String(error) });
    }
  })
  .describe(
    'counter needs "to" (from, decimals 0-3, prefix, suffix optional); bar-chart needs "bars" (1-8 of {label, value}; maxValue, suffix optional); progress-ring needs "value" 0-100 (decimals 0-1). Common: title (80), subtitle (120), theme dark/light, accentColor #RRGGBB, delayMs, durationMs, easing.',
  )
  .meta(motionGraphicShape());
/**
 * All six fields are required and unknown ones are refused, so a descriptor has to be sent whole,
 * not in part. At the upper bounds, 3600 frames at 60 fps play for 60 seconds.
 */
const animationSourceSchema = z.strictObject({
  assetId: z.uuid(),
  frameCount: z.number().int().min(1).max(3600),
  fps: z.number().min(1).max(60),
  width: z.number().int().min(1).max(4096),
  height: z.number().int().min(1).max(4096),
  loop: z.boolean(),
});

/**
 * Part of the descriptions of the three add tools and update_overlay. In its example only position
 * is set, so scale, rotation and opacity are not touched by those keyframes.
 */
const KEYFRAME_NOTE =
  'Keyframes: atMs counts from the overlay\'s start, so moving the overlay carries its animation. Each keyframe claims only the properties it sets (position, scale, rotationDeg, opacity are independent tracks); the later keyframe\'s easing shapes the span into it, "hold" keeps the earlier value; before the first and after the last keyframe of a property its value holds; entrance, exit and loop act on top. Example: {atMs: 0, position: {x: 0.5, y: 0.15}} then {atMs: 600, position: {x: 0.5, y: 0.42}, easing: "ease-out-back"} drops the overlay from the top, overshoots slightly and settles.';
/**
 * Used by the add tools only, as update_overlay takes no anchor. By its formula an overlay 0.36
 * wide with the default margin is centred at x = 0.03 + 0.18 = 0.21 in the left column and at 0.79
 * in the right.
 */
const ANCHOR_NOTE =
  'Anchor (instead of position): target "screen-region" with a region puts the overlay one marginFrac (default 0.03) in from that edge or corner, x = m + halfWidth for the left column, 1 - m - halfWidth for the right, else 0.5, and likewise for y; target "webcam" with a placement puts it beside the camera bubble (left-of, right-of, above, below). The centre is then kept on the frame with at least m/2 of margin. It is resolved once, at the call.';

/**
 * A field's schema sees one value only, so how start and end relate to each other and to the
 * recording is left to the range helpers the handlers call.
 */
const timeStart = z.number().min(0);
/**
 * Zero is excluded, as an overlay that ends at 0 could show nothing.
 */
const timeEnd = z.number().gt(0);
/**
 * A plain set of fields, not a zod object, so that each add tool can spread it into its own shape.
 * A field added here appears in all three.
 */
export const placement = {
  position: overlayPositionSchema.optional(),
  anchor: anchorSchema.optional(),
  rotationDeg: z.number().min(-360).max(360).optional(),
  opacity: unit.optional(),
  animation: animationSchema.optional(),
  keyframes: keyframesSchema.optional(),
};

/**
 * Returns the cleaned markup, which callers must send in place of the original. A refusal becomes
 * INVALID_ARGS with the tool's name in front and a hint on what to pass.
 */
function sanitisedSvg(tool: string, markup: string): string {
  try {
    return validateAndSanitizeSvg(markup);
  } catch (error) {
    throw new AgentApiError(
      "INVALID_ARGS",
      `${tool}: ${error instanceof Error ? error.message : String(error)}`,
      SVG_HINT,
    );
  }
}

/**
 * Looked up by the tool name given to add below, so each key must match that name exactly.
 */
const DESCRIPTIONS: Record<string, string> = {
  add_graphic_overlay: `A native animated counter, staggered bar chart or progress ring over the output frame, animated from the timeline time so it animates when scrubbing and exporting too. kind "counter" needs to, "bar-chart" needs bars, "progress-ring" needs value; use the user's actual numbers. Content timing counts from startTime in recording time, so cuts remove part of the motion and speed changes accelerate it; the final state holds after delay plus duration. width is a fraction of the output width; card aspects are counter 2:1, bar chart 1.6:1, progress ring 1:1. The answer has every graphic default filled in. Check the motion with get_edited_frame early, midway and late. ${TIMEBASE_NOTE} ${KEYFRAME_NOTE} ${ANCHOR_NOTE}`,
  add_text_overlay: `An animated text callout (title, label, annotation) over the content, independent of captions. Position and width are fractions of the output frame. Omitted visual fields give a compact title in the system font near the top on a charcoal pill with a restrained fade; keep that for open-ended polish. Entrances: fade, slides, pop, typewriter; loops: pulse, spin, bob. get_timeline lists the result under timeline.overlaySegments. ${TIMEBASE_NOTE} ${KEYFRAME_NOTE} ${ANCHOR_NOTE}`,
  add_svg_overlay: `An animated SVG sticker (arrows, badges, logos, shapes) from standalone SVG markup with a viewBox. Scripts, event handlers and outside references are stripped and the result is drawn as a picture; width is a fraction of the frame and the height follows the viewBox aspect. A restrained fade by default, "pop" only for a playful tone; keep default graphics simple and monochrome with blue as a sparing accent. ${TIMEBASE_NOTE} ${KEYFRAME_NOTE} ${ANCHOR_NOTE}`,
  update_overlay: `Changes an overlay by id (ids from timeline.overlaySegments). position, textStyle and animation merge field by field (only color changes when textStyle holds only a color); keyframes replaces the whole track (an empty list clears it); graphic replaces the whole definition (graphic overlays only, with kind and its required data); animationSource replaces an imported animation's descriptor, copied from get_timeline with its existing assetId. Sending previous back as updates restores the overlay exactly without touching the undo history shared with the user. ${TIMEBASE_NOTE} ${KEYFRAME_NOTE}`,
  delete_overlay:
    "Deletes an overlay by id. previous holds the whole deleted overlay, so you can re-create it with an add tool (under a new id) instead of undoing, which would also revert what the user did since.",
};

export function registerOverlayTools(
  server: McpServer,
  editor: EditorCommands,
  projectContext: AgentProjectContext,
): void {
  // A function, so the project is read at each call. A value taken at registration would go stale
  // when the recording changes.
  const frame = () => recordingFrameOf(projectContext.getProject());
  const send = (command: string, payload: unknown) => editor.executeEditorCommand(command, payload);
  // Ties the type of a handler's arguments to the shape it declares. The handler runs inside
  // runTool, so its checks can simply throw.
  const add = <S extends ZodRawShape>(
    name: string,
    shape: () => S,
    body: (args: z.infer<z.ZodObject<S>>) => unknown,
  ) => registerCatalogueTool(server, name, DESCRIPTIONS[name], shape, (args) => runTool(() => body(args)));
  add(
    "add_graphic_overlay",
    () => ({
      startTime: timeStart,
      endTime: timeEnd,
      graphic: motionGraphicSchema,
      width: z.number().gt(0).max(1).optional().describe("Default 0.36."),
      ...placement,
    }),
    async (args) => {
      // The range is checked as the caller gave it, before the end is fitted to the recording.
      assertRangeOnRecording("add_graphic_overlay", args.startTime, args.endTime, frame());
      const { endTime, clamp } = fitEndToRecording("add_graphic_overlay", "endTime", args.endTime, frame());
      // The fitted endTime stands after the spread so that it replaces the caller's value. The
      // clamp goes into the answer with the editor's result, so the assistant can learn that its
      // end was changed. The type tells overlay.add which kind to create.
      return withEndClamp(await send("overlay.add", { ...args, endTime, type: "graphic" }), clamp);
    },
  );
  // Follows the same steps as the graphic tool: check the range, fit the end, send, report the
  // clamp.
  add(
    "add_text_overlay",
    () => ({
      startTime: timeStart,
      endTime: timeEnd,
      text: z.string().min(1).max(500).describe('"\\n" for manual line breaks.'),
      width: z.number().gt(0).max(1).optional().describe("Default 0.58, the wrap width."),
      textStyle: textStyleSchema.optional(),
      ...placement,
    }),
    async (args) => {
      assertRangeOnRecording("add_text_overlay", args.startTime, args.endTime, frame());
      const { endTime, clamp } = fitEndToRecording("add_text_overlay", "endTime", args.endTime, frame());
      return withEndClamp(await send("overlay.add", { ...args, endTime, type: "text" }), clamp);
    },
  );
  add(
    "add_svg_overlay",
    () => ({
      startTime: timeStart,
      endTime: timeEnd,
      svg: z.string().min(1).max(200_000).describe("Standalone SVG markup; a viewBox is recommended."),
      width: z
        .number()
        .gt(0)
        .max(1)
        .optional()
        .describe("Default 0.14; the height follows the SVG's aspect."),
      ...placement,
    }),
    async (args) => {
      assertRangeOnRecording("add_svg_overlay", args.startTime, args.endTime, frame());
      // Done before anything is sent, so refused markup leaves the project unchanged.
      const svg = sanitisedSvg("add_svg_overlay", args.svg);
      const { endTime, clamp } = fitEndToRecording("add_svg_overlay", "endTime", args.endTime, frame());
      // svg comes after the spread for the same reason as endTime: placed before it, the raw
      // markup would overwrite the sanitised text.
      return withEndClamp(await send("overlay.add", { ...args, endTime, svg, type: "svg" }), clamp);
    },
  );
  // The id stays outside updates, so a change cannot give an overlay another id. All fields are
  // optional to the schema, which is why the handler checks for an empty set itself.
  add(
    "update_overlay",
    () => ({
      id: z.string().min(1),
      updates: z.object({
        startTime: timeStart.optional(),
        endTime: timeEnd.optional(),
        text: z.string().min(1).max(500).optional(),
        svg: z.string().min(1).max(200_000).optional(),
        graphic: motionGraphicSchema.optional(),
        animationSource: animationSourceSchema.optional(),
        position: overlayPositionSchema.optional(),
        width: z.number().gt(0).max(1).optional(),
        rotationDeg: z.number().min(-360).max(360).optional(),
        opacity: unit.optional(),
        textStyle: textStyleSchema.optional(),
        animation: animationSchema.optional(),
        keyframes: keyframesSchema.optional(),
      }),
    }),
    async (args) => {
      assertNonEmptyUpdates("update_overlay", args.updates, OVERLAY_UPDATE_FIELDS);
      assertUpdatesOnRecording("update_overlay", args.updates, frame());
      // Either time may be missing from an update, so the fitting works on the whole updates
      // object. The lines below must use the fitted copy, not args.updates.
      const fitted = fitUpdatesToRecording("update_overlay", args.updates, frame());
      // Markup is sanitised only when it is part of the update. Without this test an update of,
      // say, opacity alone would pass undefined to the sanitiser.
      const updates =
        fitted.updates.svg === undefined
          ? fitted.updates
          : { ...fitted.updates, svg: sanitisedSvg("update_overlay", fitted.updates.svg) };
      return withEndClamp(await send("overlay.update", { id: args.id, updates }), fitted.clamp);
    },
  );
  // Needs no range check or clamp; the editor's answer is returned as it comes.
  add(
    "delete_overlay",
    () => ({ id: z.string().min(1) }),
    (args) => send("overlay.delete", args),
  );
}
