/**
 * The product events the application may record, with the only properties
 * each may carry. The privacy notice and the preferences show this same
 * table, so what the user reads is what is sent.
 */

import { PRODUCT_NAME } from "../product";

/**
 * An event is "product" unless its definition says otherwise; `app_error` is the one entry here
 * that passes "diagnostic".
 */
export type AnalyticsCategory = "product" | "diagnostic";

export interface AnalyticsEventDefinition {
  /**
   * Names of the properties only; their values and types are not described here.
   */
  readonly properties: readonly string[];
  readonly group: "App" | "Recording" | "Export" | "Diagnostics";
  readonly summary: string;
  readonly category: AnalyticsCategory;
}

/**
 * Builds one table entry that cannot be changed at run time.
 */
function defineEvent(
  properties: readonly string[],
  group: AnalyticsEventDefinition["group"],
  summary: string,
  category: AnalyticsCategory = "product",
): AnalyticsEventDefinition {
  // Freezing is shallow, so the list needs a freeze of its own. It is copied first, which leaves
  // the caller's array unfrozen and cuts the entry off from later changes to it.
  return Object.freeze({ properties: Object.freeze([...properties]), group, summary, category });
}

/**
 * The keys are the event names, and the name types below are derived from them. Annotating this
 * constant with a general record type would widen those names to plain strings.
 */
export const ANALYTICS_EVENTS = Object.freeze({
  app_opened: defineEvent(["is_packaged", "enabled_during_session"], "App", `${PRODUCT_NAME} was launched.`),
  analytics_preference_changed: defineEvent(["preference"], "App", "You turned analytics on or off."),
  agent_api_started: defineEvent([], "App", "The Agent API was enabled."),
  recording_started: defineEvent(
    [
      "source_type",
      "fps",
      "resolution",
      "has_microphone",
      "has_system_audio",
      "has_webcam",
      "tracks_cursor",
      "tracks_shortcuts",
    ],
    "Recording",
    "A recording began — which kind of source and which inputs were on.",
  ),
  recording_completed: defineEvent(
    ["source_type", "duration_seconds", "capture_mode"],
    "Recording",
    "A recording finished, and roughly how long it ran.",
  ),
  recording_start_failed: defineEvent(
    ["source_type", "failure_category"],
    "Recording",
    "A recording could not start, and the category of the failure.",
  ),
  recording_failed: defineEvent(["failure_category"], "Recording", "A recording stopped on an error."),
  export_started: defineEvent(
    ["resolution", "aspect_ratio", "has_music", "enhance_voice", "has_audio"],
    "Export",
    "An export began, with its resolution and aspect ratio.",
  ),
  export_completed: defineEvent(
    ["resolution", "aspect_ratio", "duration_seconds", "file_size_mb"],
    "Export",
    "An export finished, with its length and file size.",
  ),
  export_cancelled: defineEvent([], "Export", "You cancelled an export."),
  export_failed: defineEvent(["failure_category"], "Export", "An export stopped on an error."),
  app_error: defineEvent(
    ["surface", "error_type", "fatal", "native_origin"],
    "Diagnostics",
    "Something broke — which part of the app, and what kind of error.",
    "diagnostic",
  ),
});

export type AnalyticsEventName = keyof typeof ANALYTICS_EVENTS;
/**
 * The exclusion goes by name, not by category: a second diagnostic event would stay in this type
 * until it is excluded here too.
 */
export type ProductEventName = Exclude<AnalyticsEventName, "app_error">;

export type FailureCategory = "permission" | "cancelled" | "disk" | "device" | "network" | "unknown";

/**
 * Order matters, since the first rule with a matching word wins: "Microphone permission was
 * denied" also fits the device rule but stops at permission. Words must be lower case, because
 * they are compared with a lowercased message.
 */
const FAILURE_RULES: readonly (readonly [readonly string[], FailureCategory])[] = [
  [["permission", "accessibility", "input monitoring"], "permission"],
  [["cancel"], "cancelled"],
  [["disk", "space", "enospc"], "disk"],
  [["device", "microphone", "camera", "display", "source"], "device"],
  [["network", "fetch", "timeout", "econn"], "network"],
];

/** Sorts a failure into a coarse category from its message; the message itself is never sent. */
export function classifyFailure(error: unknown): FailureCategory {
  let text: string;
  try {
    // An error's own text form puts its name before the message, so a name containing "network"
    // could decide the category; only the message is read.
    text = error instanceof Error ? String(error.message) : String(error);
  } catch {
    // A value whose text form throws (an object without a prototype) tells nothing.
    text = "";
  }
  const message = text.toLowerCase();
  for (const [words, category] of FAILURE_RULES) {
    // Words match anywhere in the text, so "cancel" covers "Cancelled" and "econn" covers
    // "ECONNREFUSED". Short words can therefore also match inside unrelated longer ones.
    if (words.some((word) => message.includes(word))) return category;
  }
  return "unknown";
}
