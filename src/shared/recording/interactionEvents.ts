/**
 * The lines of a take's interaction log, `recording/interactions.jsonl`, as
 * both the recording engine and the pages read them: the event records, the
 * parser of one line, the read limits and the rule that tells a shortcut
 * label from a label of modifiers only. One copy, so a line the main process
 * accepts is the line every page accepts.
 */

export type KeyModifierName = "Cmd" | "Shift" | "Alt" | "Ctrl";

export interface ClickAccessibility {
  appName?: string;
  bundleId?: string;
  role?: string;
  subrole?: string;
  title?: string;
  description?: string;
  frame?: { x: number; y: number; width: number; height: number };
  textStatus?: "available" | "secure" | "unknown";
  [key: string]: unknown;
}

export type ClickInteractionEvent = {
  type: "click";
  t: number;
  x: number;
  y: number;
  button: string;
  clickType: string;
  accessibility?: ClickAccessibility;
};

export type KeyInteractionEvent = {
  type: "key";
  t: number;
  key: string;
  modifiers: KeyModifierName[];
  action: string;
  displayLabel: string;
};

export type InteractionEvent =
  | { type: "cursor_move"; t: number; x: number; y: number }
  | ClickInteractionEvent
  | { type: "scroll"; t: number; x: number; y: number; deltaX: number; deltaY: number }
  | KeyInteractionEvent
  | { type: "pause"; t: number }
  | { type: "resume"; t: number }
  | { type: "capture_recovery"; t: number; reason: string };

export const MAX_INTERACTION_LOG_BYTES = 64 * 1024 * 1024;
export const MAX_INTERACTION_LOG_EVENTS = 1_000_000;
/** Counted in UTF-16 code units, for a line still waiting for its line break. */
export const MAX_INTERACTION_LOG_LINE_CHARS = 1_048_576;

// ---------------------------------------------------------------- the key rule

export const MODIFIER_TOKENS: ReadonlySet<string> = new Set([
  "alt",
  "capslock",
  "caps lock",
  "cmd",
  "command",
  "control",
  "ctrl",
  "fn",
  "option",
  "shift",
  "win",
]);

export function normalizeShortcutToken(token: string): string {
  return token.trim().toLowerCase().replace(/\s+/g, " ");
}

export function isModifierOnlyShortcutLabel(label: string): boolean {
  if (typeof label !== "string") return false;
  const pieces = label
    .split("+")
    .map(normalizeShortcutToken)
    .filter((piece) => piece !== "");
  return pieces.length > 0 && pieces.every((piece) => MODIFIER_TOKENS.has(piece));
}

/** Whether a key event earns a label on screen: a key-down whose label is more than modifiers. */
export function isShownKeyEvent(
  event: Pick<KeyInteractionEvent, "action" | "key" | "displayLabel">,
): boolean {
  if (event.action !== "down") return false;
  const raw =
    typeof event.displayLabel === "string" && event.displayLabel !== "" ? event.displayLabel : event.key;
  const label = typeof raw === "string" ? raw.trim() : "";
  return label !== "" && !isModifierOnlyShortcutLabel(label);
}

// ---------------------------------------------------------------- one line

function isNum(value: unknown): value is number {
  return typeof value === "number";
}

function isStr(value: unknown): value is string {
  return typeof value === "string";
}

/** An input event of the log, or null for markers, foreign lines and malformed ones. */
export function parseInteractionEvent(line: string): InteractionEvent | null {
  if (typeof line !== "string" || line.trim() === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const e = value as Record<string, unknown>;
  if (!isStr(e.type) || !isNum(e.t)) return null;
  switch (e.type) {
    case "cursor_move":
      return isNum(e.x) && isNum(e.y) ? (e as unknown as InteractionEvent) : null;
    case "click":
      return isNum(e.x) && isNum(e.y) && isStr(e.button) && isStr(e.clickType)
        ? (e as unknown as InteractionEvent)
        : null;
    case "scroll":
      return isNum(e.x) && isNum(e.y) && isNum(e.deltaX) && isNum(e.deltaY)
        ? (e as unknown as InteractionEvent)
        : null;
    case "key":
      return isStr(e.key) && Array.isArray(e.modifiers) && isStr(e.action) && isStr(e.displayLabel)
        ? (e as unknown as InteractionEvent)
        : null;
    default:
      return null;
  }
}
