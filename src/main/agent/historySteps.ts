/**
 * What an undo or redo step changed, read from the editor's state before and
 * after the step, and who made the edit when it went through this endpoint.
 * The editor keeps one history for the user and every assistant, so the
 * answer says which edit went or came back rather than leaving a client to
 * guess whether it was its own.
 */
import { isPlainObject } from "../../shared/project";
import type { EditorCommands } from "./editorBridge";

export type HistoryDirection = "undo" | "redo";

/** What the edit that was taken back or reapplied did. */
export type HistoryEdit = "add" | "update" | "delete";

export interface HistoryChange {
  kind: string;
  id?: string;
  edit: HistoryEdit;
  /** Present when the edit went through this endpoint: the tool that made it. */
  madeBy?: { tool: string; through: "this endpoint" };
}

type Snapshot = Record<string, unknown>;

/** The timeline's lists of records with ids, by the kind an answer names. */
const LISTS: readonly (readonly [string, (timeline: Snapshot) => unknown])[] = [
  ["zoom", (t) => t.zoomKeyframes],
  ["cut", (t) => t.cuts],
  ["speed", (t) => t.speedSegments],
  ["mask", (t) => t.maskSegments],
  ["overlay", (t) => t.overlaySegments],
  ["cameraLayout", (t) => t.layoutSegments],
  ["caption", (t) => (isPlainObject(t.captions) ? t.captions.segments : undefined)],
];

const STYLE_SECTIONS = ["background", "frame", "cursor", "keyboard", "motion", "webcam"] as const;

function field(value: unknown, key: string): unknown {
  return isPlainObject(value) ? value[key] : undefined;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Every field of `value` is in `answer` as it is: an answer may carry more than the record. */
function covers(answer: unknown, value: unknown): boolean {
  if (!isPlainObject(answer) || !isPlainObject(value)) return sameJson(answer, value);
  return Object.entries(value).every(([key, item]) => sameJson(answer[key], item));
}

function byId(list: unknown): Map<string, unknown> {
  const found = new Map<string, unknown>();
  if (!Array.isArray(list)) return found;
  for (const item of list) {
    const id = field(item, "id");
    if (typeof id === "string") found.set(id, item);
  }
  return found;
}

type Presence = "added" | "removed" | "changed";

/** A part of the state that one step can change, by the key the journal knows it under. */
interface Difference {
  kind: string;
  id?: string;
  key: string;
  presence: Presence;
  before: unknown;
  after: unknown;
}

function presenceOf(before: unknown, after: unknown): Presence | null {
  const had = before !== null && before !== undefined;
  const has = after !== null && after !== undefined;
  if (!had && !has) return null;
  if (!had) return "added";
  if (!has) return "removed";
  return sameJson(before, after) ? null : "changed";
}

function captionTrackOf(timeline: unknown): unknown {
  const track = field(timeline, "captions");
  if (!isPlainObject(track)) return null;
  const { segments: _segments, segmentCount: _count, ...rest } = track;
  return rest;
}

export function historyDifferences(before: unknown, after: unknown): Difference[] {
  const differences: Difference[] = [];
  const was = (field(before, "timeline") ?? {}) as Snapshot;
  const is = (field(after, "timeline") ?? {}) as Snapshot;
  for (const [kind, list] of LISTS) {
    const old = byId(list(was));
    const now = byId(list(is));
    for (const id of new Set([...old.keys(), ...now.keys()])) {
      const presence = presenceOf(old.get(id), now.get(id));
      if (presence)
        differences.push({ kind, id, key: `id:${id}`, presence, before: old.get(id), after: now.get(id) });
    }
  }
  const parts: [string, string, unknown, unknown][] = [
    ["captionTrack", "captionTrack", captionTrackOf(was), captionTrackOf(is)],
    ["music", "music", was.musicTrack, is.musicTrack],
    ["splitPoints", "splitPoints", was.splitPoints, is.splitPoints],
    ["audioGains", "audio", field(before, "audio"), field(after, "audio")],
    ...STYLE_SECTIONS.map((section): [string, string, unknown, unknown] => [
      `style.${section}`,
      `style:${section}`,
      field(field(before, "style"), section),
      field(field(after, "style"), section),
    ]),
  ];
  for (const [kind, key, old, now] of parts) {
    const presence = presenceOf(old, now);
    if (presence) differences.push({ kind, key, presence, before: old, after: now });
  }
  return differences;
}

interface JournalRecord {
  tool: string;
  /** The record as the tool answered it; null for a deletion. */
  value: unknown;
}

/** The journal's bound: far more edits than one history keeps. */
const MAX_JOURNAL_RECORDS = 2000;

/**
 * Every edit this endpoint made to each record, oldest first, as its tool
 * answered. A step deep in the history takes back or reapplies an edit that
 * later ones have overwritten, so the maker of a step is found among all of
 * them, not only the last.
 */
export class EditJournal {
  private readonly records = new Map<string, JournalRecord[]>();
  private count = 0;

  /** Notes a successful editing tool's answer. */
  record(tool: string, data: unknown): void {
    const id = field(data, "id");
    if (typeof id === "string")
      this.put(`id:${id}`, { tool, value: field(data, "deleted") === true ? null : data });
    else if (tool === "set_music") this.put("music", { tool, value: data });
    else if (tool === "set_audio_gains") this.put("audio", { tool, value: data });
    else if (tool === "set_style" && typeof field(data, "section") === "string")
      this.put(`style:${String(field(data, "section"))}`, { tool, value: field(data, "config") });
  }

  /** The tool of this endpoint that last left the record as `value` is (null: deleted it), if one did. */
  madeBy(key: string, value: unknown): string | null {
    const gone = value === null || value === undefined;
    const edits = this.records.get(key) ?? [];
    for (let index = edits.length - 1; index >= 0; index -= 1) {
      const edit = edits[index] as JournalRecord;
      if (gone ? edit.value === null : edit.value !== null && covers(edit.value, value)) return edit.tool;
    }
    return null;
  }

  private put(key: string, record: JournalRecord): void {
    const list = this.records.get(key) ?? [];
    this.records.delete(key);
    this.records.set(key, [...list, record]);
    this.count += 1;
    if (this.count <= MAX_JOURNAL_RECORDS) return;
    // The record touched longest ago loses its oldest edit first.
    const [oldest, edits] = this.records.entries().next().value as [string, JournalRecord[]];
    edits.shift();
    this.count -= 1;
    if (edits.length === 0) this.records.delete(oldest);
  }
}

const EDIT_OF: Record<HistoryDirection, Record<Presence, HistoryEdit>> = {
  undo: { removed: "add", added: "delete", changed: "update" },
  redo: { added: "add", removed: "delete", changed: "update" },
};

export function describeHistoryStep(
  direction: HistoryDirection,
  before: unknown,
  after: unknown,
  journal: EditJournal,
): HistoryChange[] {
  const differences = historyDifferences(before, after);
  // The edit is as it stood at the top of the history: before an undo, after a redo.
  const made = (difference: Difference) => (direction === "undo" ? difference.before : difference.after);
  // One step is one edit, so one maker: the caption track a first add_caption made goes with its segment.
  const tool =
    differences.map((difference) => journal.madeBy(difference.key, made(difference))).find(Boolean) ?? null;
  return differences.map((difference) => ({
    kind: difference.kind,
    ...(difference.id === undefined ? {} : { id: difference.id }),
    edit: EDIT_OF[direction][difference.presence],
    ...(tool === null ? {} : { madeBy: { tool, through: "this endpoint" as const } }),
  }));
}

const VERB: Record<HistoryEdit, string> = { add: "adding", update: "changing", delete: "deleting" };

export function historySummary(direction: HistoryDirection, changes: readonly HistoryChange[]): string {
  const done = direction === "undo" ? "Undid" : "Redid";
  if (changes.length === 0) {
    return `${done} nothing that get_timeline shows: the ${direction} history was empty, or the step changed something it does not show, such as the caption style.`;
  }
  const parts = changes.map((change) => {
    const what = `${VERB[change.edit]} ${change.kind}${change.id === undefined ? "" : ` ${change.id}`}`;
    const who = change.madeBy
      ? `made with ${change.madeBy.tool} through this endpoint`
      : "made outside this endpoint: in the editor, by a background job, or before the endpoint started";
    return `${what} (${who})`;
  });
  return `${done} ${parts.join("; ")}.`;
}

/** One step of the shared history, answered with what it changed. */
export async function stepHistory(
  editor: EditorCommands,
  journal: EditJournal,
  direction: HistoryDirection,
): Promise<Record<string, unknown>> {
  const before = await editor.executeEditorCommand("state.get", {});
  const flags = await editor.executeEditorCommand(direction === "undo" ? "history.undo" : "history.redo", {});
  const key = direction === "undo" ? "undone" : "redone";
  const own = isPlainObject(flags) ? flags : {};
  let after: unknown;
  try {
    after = await editor.executeEditorCommand("state.get", {});
  } catch {
    // The step itself went through; only the look at its outcome did not.
    return {
      ...own,
      [key]: null,
      summary: `The ${direction} step was taken, but the editor did not answer what it changed; call get_timeline to see.`,
    };
  }
  const changes = describeHistoryStep(direction, before, after, journal);
  return { ...own, [key]: changes, summary: historySummary(direction, changes) };
}
