/**
 * The editor-command protocol between the main process (which sends commands
 * on an assistant's behalf) and the editor window (which executes them on its
 * stores and replies). Both sides compile this one table, so a name can only
 * exist on both or on neither.
 */

export const AGENT_COMMANDS = {
  STATE_GET: "state.get",
  PROJECT_BUILD_LIVE: "project.buildLive",
  PROJECT_SAVE: "project.save",
  ZOOM_ADD: "zoom.add",
  ZOOM_UPDATE: "zoom.update",
  ZOOM_DELETE: "zoom.delete",
  ZOOM_LIST: "zoom.list",
  CUT_ADD: "cut.add",
  CUT_UPDATE: "cut.update",
  CUT_DELETE: "cut.delete",
  CUT_LIST: "cut.list",
  SPEED_SET: "speed.set",
  SPEED_DELETE: "speed.delete",
  SPEED_LIST: "speed.list",
  CAPTION_LIST: "caption.list",
  CAPTION_ADD: "caption.add",
  CAPTION_UPDATE: "caption.update",
  CAPTION_DELETE: "caption.delete",
  CAPTION_STYLE_SET: "caption.styleSet",
  MASK_ADD: "mask.add",
  MASK_UPDATE: "mask.update",
  MASK_DELETE: "mask.delete",
  OVERLAY_ADD: "overlay.add",
  OVERLAY_UPDATE: "overlay.update",
  OVERLAY_DELETE: "overlay.delete",
  LAYOUT_ADD: "layout.add",
  LAYOUT_UPDATE: "layout.update",
  LAYOUT_DELETE: "layout.delete",
  SPLIT_ADD: "split.add",
  SPLIT_REMOVE: "split.remove",
  STYLE_UPDATE: "style.update",
  MUSIC_SET: "music.set",
  MUSIC_UPDATE: "music.update",
  AUDIO_SET_GAINS: "audio.setGains",
  PLAYHEAD_SET: "playhead.set",
  PLAYHEAD_PLAY_FROM: "playhead.playFrom",
  TIME_MAP: "time.map",
  HISTORY_UNDO: "history.undo",
  HISTORY_REDO: "history.redo",
} as const;

export type AgentCommandKey = keyof typeof AGENT_COMMANDS;
export type AgentCommandName = (typeof AGENT_COMMANDS)[AgentCommandKey];

export const AGENT_COMMAND_NAMES: readonly AgentCommandName[] = Object.values(AGENT_COMMANDS);

const NAME_SET: ReadonlySet<string> = new Set(AGENT_COMMAND_NAMES);

export function isAgentCommandName(value: unknown): value is AgentCommandName {
  return typeof value === "string" && NAME_SET.has(value);
}

/** Codes the editor window answers with. */
export const AGENT_COMMAND_ERROR_CODES = [
  "NO_PROJECT_OPEN",
  "INVALID_ARGS",
  "NOT_FOUND",
  "UNKNOWN_COMMAND",
  "PROJECT_CHANGED",
  "INTERNAL",
] as const;

export type AgentCommandErrorCode = (typeof AGENT_COMMAND_ERROR_CODES)[number];

/** One command, main process to editor window. */
export interface EditorCommand {
  /** Random UUID made by the sender; echoed in the reply. */
  readonly id: string;
  readonly command: string;
  readonly payload: unknown;
  /** The project an edit was checked against: the page refuses it while it shows, or opens, another. */
  readonly projectId?: string;
  /**
   * Milliseconds since the epoch after which the page no longer carries the
   * command out: its answer could not come back before the sender tells its
   * caller that the editor could not be reached, and a change made then would
   * be one the caller was told was refused.
   */
  readonly expiresAt?: number;
}

export interface EditorCommandSuccess {
  readonly id: string;
  readonly ok: true;
  readonly data: unknown;
}

export interface EditorCommandFailure {
  readonly id: string;
  readonly ok: false;
  readonly error: { readonly code: string; readonly message: string };
}

/** One reply, editor window to main process. */
export type EditorCommandResult = EditorCommandSuccess | EditorCommandFailure;

export const NO_PROJECT_OPEN_MESSAGE = "No project is open in the editor.";
export const EXPIRED_COMMAND_MESSAGE =
  "The command reached the editor too late to be answered in time, so it was not carried out.";

export function unknownCommandMessage(name: unknown): string {
  return `Unknown command: ${String(name)}`;
}

/** Reads an `EditorCommand` off the wire; anything without a string id is not one. */
export function parseEditorCommand(value: unknown): EditorCommand | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== "string" || record.id.length === 0) return null;
  return {
    id: record.id,
    command: typeof record.command === "string" ? record.command : String(record.command),
    payload: record.payload,
    ...(typeof record.projectId === "string" && record.projectId !== ""
      ? { projectId: record.projectId }
      : {}),
    ...(typeof record.expiresAt === "number" && Number.isFinite(record.expiresAt)
      ? { expiresAt: record.expiresAt }
      : {}),
  };
}

/** Reads an `EditorCommandResult` off the wire; null when it is not shaped like one. */
export function parseEditorCommandResult(value: unknown): EditorCommandResult | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== "string" || record.id.length === 0) return null;
  if (record.ok === true) return { id: record.id, ok: true, data: record.data };
  if (record.ok !== false) return null;
  const error = record.error;
  const code =
    typeof error === "object" && error !== null && typeof (error as Record<string, unknown>).code === "string"
      ? ((error as Record<string, unknown>).code as string)
      : "INTERNAL";
  const message =
    typeof error === "object" &&
    error !== null &&
    typeof (error as Record<string, unknown>).message === "string"
      ? ((error as Record<string, unknown>).message as string)
      : "Editor command failed.";
  return { id: record.id, ok: false, error: { code, message } };
}
