/**
 * A take's interaction log as a short, privacy-safe list of moments for a
 * time range, and the three rules every visual-context operation shares: the
 * open-project guard, the range guard and the screen-text redaction.
 */

import type { RecordingMetadata } from "../../shared/project";
import { isPlainObject } from "../../shared/project";
import type {
  ClickAccessibility,
  ClickInteractionEvent,
  InteractionEvent,
  KeyInteractionEvent,
} from "../../shared/recording";
import { AgentApiError } from "../base";
import type { ProjectContext } from "../project";
import { isPrivacySafeShortcutEvent, readProjectInteractionEvents } from "../recording";

export const DEFAULT_INTERACTION_MOMENTS = 24;
export const MAX_INTERACTION_MOMENTS = 50;
export const CLICK_MERGE_WINDOW_MS = 300;
export const CLICK_MERGE_DISTANCE = 8;
export const KEY_BURST_GAP_MS = 1500;
export const SCROLL_BURST_GAP_MS = 750;
export const MAX_SHORTCUT_LABELS = 5;
export const MAX_SCREEN_TEXT_CHARS = 160;
export const REDACTED_TEXT = "[redacted credential-like text]";

export interface OpenProjectInfo {
  projectPath: string;
  durationMs: number;
  width: number;
  height: number;
  recording: RecordingMetadata;
}

export interface TimeRange {
  startTime: number;
  endTime: number;
}

export interface InteractionPoint {
  x: number;
  y: number;
  normalizedX: number;
  normalizedY: number;
}

/** The description of the control under a click, as it may leave the application. */
export type SanitizedAccessibility = Pick<
  ClickAccessibility,
  "appName" | "bundleId" | "role" | "subrole" | "title" | "description" | "frame"
>;

export type InteractionMomentKind = "click" | "typing" | "shortcut" | "scroll";

export interface InteractionMoment {
  startTime: number;
  endTime: number;
  kind: InteractionMomentKind;
  point?: InteractionPoint;
  clickCount?: number;
  accessibility?: SanitizedAccessibility;
  keyCount?: number;
  shortcuts?: string[];
  scrollDirection?: "up" | "down" | "left" | "right";
}

export interface InteractionContext {
  timebase: "recording";
  range: TimeRange;
  sourceEventCount: number;
  returnedMomentCount: number;
  truncated: boolean;
  moments: InteractionMoment[];
}

export type VisualContextProject = Pick<ProjectContext, "getProject" | "getProjectPath">;

const NO_PROJECT_HINT = "Call open_project (or import_video) first.";

export function requireOpenProject(projectContext: VisualContextProject): OpenProjectInfo {
  const projectPath = projectContext.getProjectPath();
  const project = projectContext.getProject();
  if (!projectPath || !project) {
    throw new AgentApiError("NO_PROJECT_OPEN", "No project is currently open.", NO_PROJECT_HINT);
  }
  const recording = (project.recording ?? {}) as RecordingMetadata;
  const atLeast = (value: unknown, floor: number, fallback: number) =>
    typeof value === "number" && Number.isFinite(value) ? Math.max(floor, value) : fallback;
  return {
    projectPath,
    durationMs: atLeast(recording.duration, 0, 0),
    width: atLeast(recording.resolution?.width, 1, 1),
    height: atLeast(recording.resolution?.height, 1, 1),
    recording,
  };
}

export function validateProjectRange(tool: string, durationMs: number, range: TimeRange): void {
  const { startTime, endTime } = range;
  const valid =
    Number.isFinite(startTime) &&
    Number.isFinite(endTime) &&
    startTime >= 0 &&
    endTime > startTime &&
    endTime <= durationMs;
  if (valid) return;
  throw new AgentApiError(
    "INVALID_ARGS",
    `${tool}: requested range ${startTime}–${endTime}ms is outside the ${durationMs}ms recording.`,
    "Use get_recording_context or get_timeline to read the recording duration, then pass a positive range inside it.",
  );
}

/**
 * Prefixes of secrets that common services issue, one family a row: source
 * hosting and package registries, chat workspaces, cloud access keys, payment
 * and AI service keys. Each is followed by the token's body of at least 12
 * characters.
 */
export const CREDENTIAL_PREFIX_FAMILIES = [
  {
    family: "source hosting and registries",
    prefixes: ["ghp_", "gho_", "ghu_", "ghs_", "ghr_", "github_pat_", "glpat-", "npm_"],
  },
  { family: "chat workspaces", prefixes: ["xoxb-", "xoxp-", "xoxa-", "xoxr-", "xoxs-", "xapp-"] },
  { family: "cloud access keys", prefixes: ["AKIA", "ASIA", "AIza", "ya29."] },
  {
    family: "payment services",
    prefixes: ["sk_live_", "sk_test_", "rk_live_", "rk_test_", "pk_live_", "whsec_"],
  },
  { family: "AI services", prefixes: ["sk-ant-", "sk-proj-", "sk-", "hf_"] },
] as const;

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const PREFIX_PATTERN = new RegExp(
  `\\b(?:${CREDENTIAL_PREFIX_FAMILIES.flatMap((row) => row.prefixes)
    .map(escapeForPattern)
    .join("|")})[A-Za-z0-9_-]{12,}\\b`,
);
// Long runs of base64/base64url/hex alphabets that start and end on word characters.
const LONG_TOKEN_PATTERN = /\b[A-Za-z0-9+/_=-]{28,}\b/;

export function redactVisualText(text: string): string {
  const cleaned = text.trim().replace(/\s+/g, " ").slice(0, MAX_SCREEN_TEXT_CHARS);
  if (PREFIX_PATTERN.test(cleaned)) return REDACTED_TEXT;
  if (LONG_TOKEN_PATTERN.test(cleaned) && /[A-Za-z]/.test(cleaned) && /[0-9]/.test(cleaned)) {
    return REDACTED_TEXT;
  }
  return cleaned;
}

const ACCESSIBILITY_TEXT_FIELDS = ["appName", "bundleId", "role", "subrole", "title", "description"] as const;

export function sanitizeAccessibility(value: unknown): SanitizedAccessibility | undefined {
  if (!isPlainObject(value)) return undefined;
  const out: SanitizedAccessibility = {};
  for (const field of ACCESSIBILITY_TEXT_FIELDS) {
    const raw = value[field];
    if (typeof raw !== "string") continue;
    const text = redactVisualText(raw).slice(0, MAX_SCREEN_TEXT_CHARS);
    if (text !== "") out[field] = text;
  }
  const frame = value.frame;
  if (isPlainObject(frame)) {
    const { x, y, width, height } = frame;
    const finite = [x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n));
    if (finite && (width as number) >= 0 && (height as number) >= 0) {
      out.frame = { x: x as number, y: y as number, width: width as number, height: height as number };
    }
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

const clampUnit = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

export function pointFor(x: number, y: number, width: number, height: number): InteractionPoint {
  return { x, y, normalizedX: clampUnit(x / width), normalizedY: clampUnit(y / height) };
}

export function buildClickMoments(
  clicks: readonly ClickInteractionEvent[],
  width: number,
  height: number,
): InteractionMoment[] {
  const moments: InteractionMoment[] = [];
  for (const click of clicks) {
    if (click.clickType !== "down") continue;
    const last = moments.at(-1);
    if (
      last?.point &&
      click.t - last.endTime < CLICK_MERGE_WINDOW_MS &&
      Math.hypot(click.x - last.point.x, click.y - last.point.y) < CLICK_MERGE_DISTANCE
    ) {
      last.endTime = click.t;
      last.clickCount = (last.clickCount ?? 1) + 1;
      continue;
    }
    const moment: InteractionMoment = {
      startTime: click.t,
      endTime: click.t,
      kind: "click",
      point: pointFor(click.x, click.y, width, height),
      clickCount: 1,
    };
    const accessibility = sanitizeAccessibility(click.accessibility);
    if (accessibility) moment.accessibility = accessibility;
    moments.push(moment);
  }
  return moments;
}

function splitBursts<T extends { t: number }>(events: readonly T[], gapMs: number): T[][] {
  const sorted = [...events].sort((a, b) => a.t - b.t);
  const bursts: T[][] = [];
  for (const event of sorted) {
    const current = bursts.at(-1);
    const previous = current?.at(-1);
    if (current && previous && event.t - previous.t <= gapMs) current.push(event);
    else bursts.push([event]);
  }
  return bursts;
}

export function buildKeyMoments(keys: readonly KeyInteractionEvent[]): InteractionMoment[] {
  const downs = keys.filter((key) => key.action === "down");
  return splitBursts(downs, KEY_BURST_GAP_MS).map((burst) => {
    const labels: string[] = [];
    for (const event of burst) {
      if (!isPrivacySafeShortcutEvent(event)) continue;
      const label = event.displayLabel || event.key;
      if (!labels.includes(label)) labels.push(label);
    }
    const kept = labels.slice(0, MAX_SHORTCUT_LABELS);
    const moment: InteractionMoment = {
      startTime: burst[0].t,
      endTime: (burst.at(-1) as KeyInteractionEvent).t,
      kind: kept.length > 0 && burst.length === kept.length ? "shortcut" : "typing",
      keyCount: burst.length,
    };
    if (kept.length > 0) moment.shortcuts = kept;
    return moment;
  });
}

type ScrollEvent = Extract<InteractionEvent, { type: "scroll" }>;

export function buildScrollMoments(
  scrolls: readonly ScrollEvent[],
  width: number,
  height: number,
): InteractionMoment[] {
  return splitBursts(scrolls, SCROLL_BURST_GAP_MS).map((burst) => {
    let sumX = 0;
    let sumY = 0;
    for (const event of burst) {
      sumX += event.deltaX;
      sumY += event.deltaY;
    }
    const last = burst.at(-1) as ScrollEvent;
    const horizontal = Math.abs(sumX) > Math.abs(sumY);
    const scrollDirection = horizontal ? (sumX >= 0 ? "right" : "left") : sumY >= 0 ? "up" : "down";
    return {
      startTime: burst[0].t,
      endTime: last.t,
      kind: "scroll",
      point: pointFor(last.x, last.y, width, height),
      scrollDirection,
    };
  });
}

export function compactInteractionEvents(
  events: readonly InteractionEvent[],
  dimensions: { width: number; height: number },
  range: TimeRange,
  maxMoments: number = DEFAULT_INTERACTION_MOMENTS,
): InteractionContext {
  const counted = events.filter(
    (event) => event.type === "click" || event.type === "scroll" || event.type === "key",
  );
  const inRange = counted.filter((event) => event.t >= range.startTime && event.t <= range.endTime);
  const clicks = inRange.filter((event): event is ClickInteractionEvent => event.type === "click");
  const keys = inRange.filter((event): event is KeyInteractionEvent => event.type === "key");
  const scrolls = inRange.filter((event): event is ScrollEvent => event.type === "scroll");
  const moments = [
    ...buildClickMoments(clicks, dimensions.width, dimensions.height),
    ...buildKeyMoments(keys),
    ...buildScrollMoments(scrolls, dimensions.width, dimensions.height),
  ].sort((a, b) => a.startTime - b.startTime);
  const whole = Number.isFinite(maxMoments) ? Math.trunc(maxMoments) : DEFAULT_INTERACTION_MOMENTS;
  const bound = Math.min(MAX_INTERACTION_MOMENTS, Math.max(1, whole));
  const returned = moments.slice(0, bound);
  return {
    timebase: "recording",
    range: { startTime: range.startTime, endTime: range.endTime },
    sourceEventCount: counted.length,
    returnedMomentCount: returned.length,
    truncated: moments.length > bound,
    moments: returned,
  };
}

export function readInteractions(projectPath: string): Promise<InteractionEvent[]> {
  return readProjectInteractionEvents(projectPath);
}

export async function getInteractionContext(
  projectContext: VisualContextProject,
  options: { startTime?: number; endTime?: number; maxMoments?: number } = {},
): Promise<InteractionContext> {
  const project = requireOpenProject(projectContext);
  const range = { startTime: options.startTime ?? 0, endTime: options.endTime ?? project.durationMs };
  validateProjectRange("get_interaction_context", project.durationMs, range);
  const events = await readInteractions(project.projectPath);
  return compactInteractionEvents(events, project, range, options.maxMoments);
}
