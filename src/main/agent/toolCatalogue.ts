/*
 * Holds one frozen table of the agent tools and answers lookups by tool name from it. Each row
 * joins a tool's published title and behaviour hints with its group and with how it relates to the
 * open project. Everything is computed once when the module loads, from top to bottom: hint sets,
 * then rows, then the group order and the name index derived from the rows. Other code reads the
 * flags from here, as toolArguments does when it decides whether a tool's schema takes
 * expectedProject, so changing a row changes behaviour as well as text.
 */
import type { ToolAnnotations } from "@modelcontextprotocol/sdk/types.js";

/**
 * All four hints are spelled out in each set because the protocol takes a missing destructiveHint
 * or openWorldHint as true. The object is frozen since every row with the same hints shares this
 * one instance.
 */
export const READ_ONLY_TOOL: ToolAnnotations = Object.freeze({
  readOnlyHint: true,
  destructiveHint: false,
  idempotentHint: true,
  openWorldHint: false,
});
/**
 * For calls that add up when repeated: a second add_cut with the same arguments is not promised to
 * be harmless, so a client should not retry blindly.
 */
export const MUTATING_TOOL: ToolAnnotations = Object.freeze({
  readOnlyHint: false,
  destructiveHint: false,
  idempotentHint: false,
  openWorldHint: false,
});
/**
 * For calls that set a state instead of adding to it, such as set_speed or open_project, where
 * repeating the same call is declared to have no further effect.
 */
export const IDEMPOTENT_MUTATING_TOOL: ToolAnnotations = Object.freeze({
  readOnlyHint: false,
  destructiveHint: false,
  idempotentHint: true,
  openWorldHint: false,
});
/**
 * Besides the delete tools this marks cancel_recording, export_video and cancel_agent_job, so a
 * client can ask the user before running them.
 */
export const DESTRUCTIVE_TOOL: ToolAnnotations = Object.freeze({
  readOnlyHint: false,
  destructiveHint: true,
  idempotentHint: false,
  openWorldHint: false,
});
/**
 * The one set with openWorldHint true; download_caption_model is its single user. It is also
 * idempotent, so a repeated download is declared harmless.
 */
export const NETWORK_MUTATING_TOOL: ToolAnnotations = Object.freeze({
  readOnlyHint: false,
  destructiveHint: false,
  idempotentHint: true,
  openWorldHint: true,
});

/**
 * A closed union, so a misspelt group in a row fails type checking. A new group needs a member
 * here and at least one row below, or it will not appear in TOOL_GROUP_ORDER.
 */
export type ToolGroup =
  | "registerAppTools"
  | "registerRecordingTools"
  | "registerProjectTools"
  | "registerTimelineTools"
  | "registerOverlayTools"
  | "registerAnimationOverlayTools"
  | "registerCameraLayoutTools"
  | "registerAudioTools"
  | "registerCaptionTools"
  | "registerTranscriptTools"
  | "registerVisualTools"
  | "registerStyleTools"
  | "registerHistoryTools"
  | "registerExportTools"
  | "registerAgentJobTools";

/**
 * The two project flags are never both true, because entry derives them from a single role.
 */
export interface CatalogueEntry {
  name: string;
  title: string;
  annotations: ToolAnnotations;
  group: ToolGroup;
  /** Changes, saves or exports the open project, which another client or the user may replace at any time. */
  editsOpenProject: boolean;
  /** Makes another project the open one; edits wait for it, so none can fall between two projects. */
  switchesProject: boolean;
}

/**
 * Short names keep each row of the table on one line. They must stay above TOOL_CATALOGUE, whose
 * rows read them while the module loads.
 */
const R = READ_ONLY_TOOL;
const M = MUTATING_TOOL;
const I = IDEMPOTENT_MUTATING_TOOL;
const D = DESTRUCTIVE_TOOL;
const N = NETWORK_MUTATING_TOOL;

const EDITS = "edits";
const SWITCHES = "switches";

/**
 * Turns the optional role into the two flags: EDITS gives editsOpenProject true and
 * switchesProject false, SWITCHES the reverse, and no role leaves both false, as for
 * start_recording. Each row is frozen here because freezing the array below does not reach the
 * objects inside it.
 */
const entry = (
  name: string,
  title: string,
  annotations: ToolAnnotations,
  group: ToolGroup,
  role?: typeof EDITS | typeof SWITCHES,
): CatalogueEntry =>
  Object.freeze({
    name,
    title,
    annotations,
    group,
    editsOpenProject: role === EDITS,
    switchesProject: role === SWITCHES,
  });

/**
 * Row order matters: it sets the group order below, and the tool gate tests compare the tools a
 * server lists with this order. Names must be unique, since the index by name would keep just the
 * last of two equal ones. No read-only row carries a role. stop_recording switches projects just
 * as open_project does, and export_video counts as an edit, so it takes expectedProject too.
 */
export const TOOL_CATALOGUE: readonly CatalogueEntry[] = Object.freeze([
  entry("get_app_state", "Get app state", R, "registerAppTools"),
  entry("list_recording_sources", "List recording sources", R, "registerRecordingTools"),
  entry("get_recording_status", "Get recording status", R, "registerRecordingTools"),
  entry("start_recording", "Start recording", M, "registerRecordingTools"),
  entry("stop_recording", "Stop recording", M, "registerRecordingTools", SWITCHES),
  entry("pause_recording", "Pause recording", M, "registerRecordingTools"),
  entry("resume_recording", "Resume recording", M, "registerRecordingTools"),
  entry("cancel_recording", "Cancel recording", D, "registerRecordingTools"),
  entry("list_projects", "List projects", R, "registerProjectTools"),
  entry("open_project", "Open project", I, "registerProjectTools", SWITCHES),
  entry("save_project", "Save project", I, "registerProjectTools", EDITS),
  entry("import_video", "Import video", M, "registerProjectTools"),
  entry("get_timeline", "Get timeline", R, "registerTimelineTools"),
  entry("map_time", "Convert between recording and output time", R, "registerTimelineTools"),
  entry("add_zoom", "Add zoom keyframe", M, "registerTimelineTools", EDITS),
  entry("update_zoom", "Update zoom keyframe", M, "registerTimelineTools", EDITS),
  entry("delete_zoom", "Delete zoom keyframe", D, "registerTimelineTools", EDITS),
  entry("add_cut", "Add cut", M, "registerTimelineTools", EDITS),
  entry("update_cut", "Update cut", M, "registerTimelineTools", EDITS),
  entry("delete_cut", "Delete cut", D, "registerTimelineTools", EDITS),
  entry("set_speed", "Set segment speed", I, "registerTimelineTools", EDITS),
  entry("delete_speed", "Delete speed segment", D, "registerTimelineTools", EDITS),
  entry("add_mask", "Add mask", M, "registerTimelineTools", EDITS),
  entry("update_mask", "Update mask", M, "registerTimelineTools", EDITS),
  entry("delete_mask", "Delete mask", D, "registerTimelineTools", EDITS),
  entry("recalculate_zooms", "Recalculate auto-zooms", M, "registerTimelineTools", EDITS),
  entry("add_graphic_overlay", "Add motion graphic", M, "registerOverlayTools", EDITS),
  entry("add_text_overlay", "Add text overlay", M, "registerOverlayTools", EDITS),
  entry("add_svg_overlay", "Add SVG overlay", M, "registerOverlayTools", EDITS),
  entry("update_overlay", "Update overlay", M, "registerOverlayTools", EDITS),
  entry("delete_overlay", "Delete overlay", D, "registerOverlayTools", EDITS),
  entry("add_animation_overlay", "Add rendered animation overlay", M, "registerAnimationOverlayTools", EDITS),
  entry("add_camera_layout", "Add camera layout segment", M, "registerCameraLayoutTools", EDITS),
  entry("update_camera_layout", "Update camera layout segment", M, "registerCameraLayoutTools", EDITS),
  entry("delete_camera_layout", "Delete camera layout segment", D, "registerCameraLayoutTools", EDITS),
  entry("analyze_audio", "Analyze audio", R, "registerAudioTools"),
  entry("list_captions", "List captions", R, "registerCaptionTools"),
  entry("add_caption", "Add caption", M, "registerCaptionTools", EDITS),
  entry("update_caption", "Update caption", M, "registerCaptionTools", EDITS),
  entry("delete_caption", "Delete caption", D, "registerCaptionTools", EDITS),
  entry("generate_captions", "Generate captions", M, "registerCaptionTools", EDITS),
  entry("set_caption_style", "Set caption style", I, "registerCaptionTools", EDITS),
  entry("list_caption_models", "List caption models", R, "registerCaptionTools"),
  entry("download_caption_model", "Download caption model", N, "registerCaptionTools"),
  entry("get_recording_context", "Get recording speech context", R, "registerTranscriptTools"),
  entry("generate_transcript", "Generate private recording transcript", I, "registerTranscriptTools", EDITS),
  entry("get_interaction_context", "Get compact interaction context", R, "registerVisualTools"),
  entry("analyze_visual_context", "Analyze visual context locally", R, "registerVisualTools"),
  entry("get_video_frame", "Get one small video frame", R, "registerVisualTools"),
  entry("get_edited_frame", "Get one edited preview frame", R, "registerVisualTools"),
  entry("set_style", "Set style", I, "registerStyleTools", EDITS),
  entry("set_music", "Set background music", M, "registerStyleTools", EDITS),
  entry("set_audio_gains", "Set audio gains", I, "registerStyleTools", EDITS),
  entry("undo", "Undo", M, "registerHistoryTools", EDITS),
  entry("redo", "Redo", M, "registerHistoryTools", EDITS),
  entry("export_video", "Export video", D, "registerExportTools", EDITS),
  entry("get_export_status", "Get export status", R, "registerExportTools"),
  entry("cancel_export", "Cancel export", I, "registerExportTools"),
  entry("get_agent_job_status", "Get Agent job status", R, "registerAgentJobTools"),
  entry("get_agent_job_result", "Get Agent job result", R, "registerAgentJobTools"),
  entry("cancel_agent_job", "Cancel Agent job", D, "registerAgentJobTools"),
]);

/**
 * A Set keeps first insertions, so groups come out in the order of their first row and repeats
 * drop out: the first four rows give registerAppTools, then registerRecordingTools once.
 */
export const TOOL_GROUP_ORDER: readonly ToolGroup[] = Object.freeze([
  ...new Set(TOOL_CATALOGUE.map((tool) => tool.group)),
]);

/**
 * A Map finds just the names put into it, so a name such as "constructor" is not found by way of
 * an object's prototype.
 */
const BY_NAME: ReadonlyMap<string, CatalogueEntry> = new Map(TOOL_CATALOGUE.map((tool) => [tool.name, tool]));

/**
 * For callers that must have a row. A tool missing from the table throws as soon as toolArguments
 * first builds its schema, instead of running without its project flags.
 */
export function catalogueEntry(name: string): CatalogueEntry {
  const found = BY_NAME.get(name);
  if (!found) throw new Error(`No agent tool is named ${name}.`);
  return found;
}

/**
 * The test for names that may be unknown, since catalogueEntry throws on those.
 */
export function isCatalogueTool(name: string): boolean {
  return BY_NAME.has(name);
}
