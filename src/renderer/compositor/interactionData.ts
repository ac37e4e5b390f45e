/**
 * The page side of a take's interaction log: a bounded reader of
 * `recording/interactions.jsonl` from the media scheme, and the in-memory
 * index that tells where the cursor was at a time and which clicks and keys
 * fall in an interval. Limits are enforced while the body streams in, so a
 * huge or hostile log is refused before it is held in memory.
 */

import { PROJECT_FILES } from "../../shared/project";
import {
  type ClickInteractionEvent,
  type InteractionEvent,
  isShownKeyEvent,
  type KeyInteractionEvent,
  MAX_INTERACTION_LOG_BYTES,
  MAX_INTERACTION_LOG_EVENTS,
  MAX_INTERACTION_LOG_LINE_CHARS,
  parseInteractionEvent,
} from "../../shared/recording";
import { projectMediaUrl } from "../base";
import { keyboardOverlayDurationMs } from "./compositorTuning";
import type { FrameInteractionSource } from "./frameState";
import { SharedLoader } from "./sharedLoader";

export const INTERACTION_LOG_MESSAGES = {
  tooLarge: "Interaction log exceeds the 64 MiB safety limit",
  tooManyEvents: "Interaction log contains too many events",
  oversizedLine: "Interaction JSONL contains an oversized line",
  aborted: "The interaction load was aborted.",
} as const;

export interface ReadInteractionLogOptions {
  maxBytes?: number;
  maxEvents?: number;
  maxLineChars?: number;
}

/** The reads made of a fetch response; a real `Response` has them. */
export interface InteractionLogResponse {
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

function abortError(): Error {
  return new DOMException(INTERACTION_LOG_MESSAGES.aborted, "AbortError");
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

function sortByTime(events: InteractionEvent[]): InteractionEvent[] {
  // Array.prototype.sort is stable, so equal times keep their file order.
  return events.sort((a, b) => a.t - b.t);
}

/** The parsed events of a log response, sorted by time. */
export async function readInteractionLog(
  response: InteractionLogResponse,
  signal?: AbortSignal,
  options: ReadInteractionLogOptions = {},
): Promise<InteractionEvent[]> {
  const maxBytes = options.maxBytes ?? MAX_INTERACTION_LOG_BYTES;
  const maxEvents = options.maxEvents ?? MAX_INTERACTION_LOG_EVENTS;
  const maxLineChars = options.maxLineChars ?? MAX_INTERACTION_LOG_LINE_CHARS;
  const events: InteractionEvent[] = [];
  let unsorted = false;
  const handle = (raw: string) => {
    const event = parseInteractionEvent(raw.trim());
    if (event === null) return;
    if (events.length >= maxEvents) throw new Error(INTERACTION_LOG_MESSAGES.tooManyEvents);
    const previous = events[events.length - 1];
    if (previous !== undefined && event.t < previous.t) unsorted = true;
    events.push(event);
  };

  const body = response.body;
  if (body === null) {
    throwIfAborted(signal);
    const text = await response.text();
    if (new TextEncoder().encode(text).length > maxBytes) throw new Error(INTERACTION_LOG_MESSAGES.tooLarge);
    throwIfAborted(signal);
    for (const line of text.split("\n")) handle(line);
    return sortByTime(events);
  }

  const reader = body.getReader();
  // Every way out but the end of the body lets the source go, so a refused log stops downloading.
  const cancel = () => {
    reader.cancel().catch(() => {});
  };
  signal?.addEventListener("abort", cancel, { once: true });
  try {
    const decoder = new TextDecoder("utf-8");
    let pending = "";
    let total = 0;
    for (;;) {
      throwIfAborted(signal);
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw new Error(INTERACTION_LOG_MESSAGES.tooLarge);
      pending += decoder.decode(value, { stream: true });
      let newline = pending.indexOf("\n");
      let start = 0;
      while (newline >= 0) {
        handle(pending.slice(start, newline));
        start = newline + 1;
        newline = pending.indexOf("\n", start);
      }
      pending = pending.slice(start);
      if (pending.length > maxLineChars) throw new Error(INTERACTION_LOG_MESSAGES.oversizedLine);
    }
    pending += decoder.decode();
    if (pending.trim() !== "") handle(pending);
    throwIfAborted(signal);
  } catch (error) {
    cancel();
    throw signal?.aborted ? abortError() : error;
  } finally {
    signal?.removeEventListener("abort", cancel);
    reader.releaseLock();
  }
  return unsorted ? sortByTime(events) : events;
}

// ---------------------------------------------------------------- the index

export type IndexedClick = Pick<ClickInteractionEvent, "t" | "x" | "y" | "button" | "clickType">;

export interface TimelineKeyEvent {
  id: string;
  timeMs: number;
  label: string;
  durationMs: number;
  disabled: boolean;
}

/** What `buildFrameState` reads of it, plus the timeline's key records. */
export interface InteractionData extends FrameInteractionSource {
  readonly timelineKeyEvents: readonly TimelineKeyEvent[];
  getPositionAtTime(timeMs: number): { x: number; y: number } | null;
  getClicksInRange(fromMs: number, toMs: number): readonly IndexedClick[];
  getKeysInRange(fromMs: number, toMs: number): readonly KeyInteractionEvent[];
}

interface CursorSample {
  t: number;
  x: number;
  y: number;
}

/** The first index whose time is at least `t`. */
function firstAtOrAfter(items: readonly { t: number }[], t: number): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((items[mid] as { t: number }).t < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function inRange<T extends { t: number }>(items: readonly T[], fromMs: number, toMs: number): T[] {
  const found: T[] = [];
  for (let i = firstAtOrAfter(items, fromMs); i < items.length; i++) {
    const item = items[i] as T;
    if (item.t > toMs) break;
    found.push(item);
  }
  return found;
}

function keyLabel(event: KeyInteractionEvent): string {
  return event.displayLabel !== "" ? event.displayLabel : event.key;
}

/** The index of events already sorted by time (the reader guarantees it). */
export function createInteractionData(events: readonly InteractionEvent[]): InteractionData {
  const moves: CursorSample[] = [];
  const clicks: IndexedClick[] = [];
  const keys: KeyInteractionEvent[] = [];
  for (const event of events) {
    if (event.type === "cursor_move") moves.push({ t: event.t, x: event.x, y: event.y });
    else if (event.type === "click")
      clicks.push({ t: event.t, x: event.x, y: event.y, button: event.button, clickType: event.clickType });
    else if (event.type === "key" && isShownKeyEvent(event)) keys.push(event);
  }
  const timelineKeyEvents = keys.map((event, index) => ({
    id: `${event.t}-${index}-${keyLabel(event)}`,
    timeMs: event.t,
    label: keyLabel(event),
    durationMs: keyboardOverlayDurationMs,
    disabled: false,
  }));

  return {
    timelineKeyEvents,
    getPositionAtTime(timeMs) {
      const first = moves[0];
      const last = moves[moves.length - 1];
      if (first === undefined || last === undefined) return null;
      if (timeMs <= first.t) return { x: first.x, y: first.y };
      if (timeMs >= last.t) return { x: last.x, y: last.y };
      const after = firstAtOrAfter(moves, timeMs);
      const next = moves[after] as CursorSample;
      if (next.t === timeMs) {
        // Of several moves at one time the last one is where the cursor ended.
        let at = after;
        while (at + 1 < moves.length && (moves[at + 1] as CursorSample).t === timeMs) at++;
        const move = moves[at] as CursorSample;
        return { x: move.x, y: move.y };
      }
      const before = moves[after - 1] as CursorSample;
      const span = next.t - before.t;
      const f = span === 0 ? 0 : (timeMs - before.t) / span;
      return { x: before.x + (next.x - before.x) * f, y: before.y + (next.y - before.y) * f };
    },
    getClicksInRange: (fromMs, toMs) => inRange(clicks, fromMs, toMs),
    getKeysInRange: (fromMs, toMs) => inRange(keys, fromMs, toMs),
  };
}

// ---------------------------------------------------------------- loading

export type FetchFunction = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

/** The take's interaction index, or null when the take has no log. */
export async function loadProjectInteractions(
  projectPath: string,
  signal?: AbortSignal,
  fetchFn: FetchFunction = (url, init) => globalThis.fetch(url, init),
): Promise<InteractionData | null> {
  const response = await fetchFn(projectMediaUrl(projectPath, PROJECT_FILES.interactions), { signal });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`Failed to load interactions (${response.status})`);
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > MAX_INTERACTION_LOG_BYTES) {
    await response.body?.cancel().catch(() => {});
    throw new Error(INTERACTION_LOG_MESSAGES.tooLarge);
  }
  const events = await readInteractionLog(response, signal);
  throwIfAborted(signal);
  return createInteractionData(events);
}

/** One load per project for the whole page, shared by every screen that shows it. */
export const sharedInteractionLoader = new SharedLoader<string, InteractionData | null>(
  (projectPath) => projectPath,
  (projectPath, signal) => loadProjectInteractions(projectPath, signal),
);

export function acquireInteractionData(projectPath: string): {
  promise: Promise<InteractionData | null>;
  release: () => void;
} {
  return sharedInteractionLoader.acquire(projectPath);
}
