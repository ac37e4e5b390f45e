/**
 * The recogniser's JSON output read into timed tokens, and the tokens grouped
 * into caption cues short enough to read on screen, cut only between words.
 */

import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { throwIfAborted } from "../../shared/errors";
import type { CaptionSegment } from "../../shared/project";
import { isPlainObject } from "../../shared/project";

/**
 * Limits for adding a whole new word to a cue. A fragment that continues a word ignores them, so a
 * cue can exceed the first two.
 */
export const MAX_CUE_DURATION_MS = 5000;
export const MAX_CUE_CHARS = 84;
export const MAX_WORD_GAP_MS = 700;
/**
 * Given to a cue whose end is not after its start, which would otherwise have no time on screen.
 */
export const DEGENERATE_CUE_DURATION_MS = 800;
const DEFAULT_CONFIDENCE = 0.9;
const BLANK_AUDIO_MARKER = "[BLANK_AUDIO]";

export interface CaptionToken {
  startTime: number;
  endTime: number;
  /** Exactly as the recogniser wrote it: a leading space starts a new word. */
  text: string;
  /**
   * Kept as found in the JSON; groupCaptionTokens averages only finite numbers.
   */
  confidence: unknown;
}

export interface CaptionCue {
  startTime: number;
  endTime: number;
  text: string;
  confidence: number;
}

export interface ParsedRecogniserOutput {
  segments: CaptionSegment[];
  detectedLanguage?: string;
}

type JsonRecord = Record<string, unknown>;

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** Milliseconds of the first "h:mm:ss.fff" (or comma) clock time in the text; 0 without one. */
export function parseTimestamp(text: string): number {
  const match = /(\d+):(\d+):(\d+)[.,](\d+)/.exec(text);
  if (!match) return 0;
  const [, hours, minutes, seconds, fraction] = match;
  // Padding on the right treats the digits as a decimal fraction: "5" means 500 ms, not 5, and
  // "123456" is cut to 123.
  const millis = Number(fraction.padEnd(3, "0").slice(0, 3));
  return Number(hours) * 3_600_000 + Number(minutes) * 60_000 + Number(seconds) * 1000 + millis;
}

/**
 * Tries the time formats in a fixed order and uses the first one that is complete. offsets are
 * already milliseconds, t0 and t1 are hundredths of a second, and the rest are clock texts. With
 * none of them both times are 0.
 */
export function convertSegmentTimes(element: JsonRecord): { startTime: number; endTime: number } {
  const offsets = element.offsets;
  if (isPlainObject(offsets) && typeof offsets.from === "number" && typeof offsets.to === "number") {
    return { startTime: offsets.from, endTime: offsets.to };
  }
  if (element.t0 !== undefined && element.t1 !== undefined) {
    // A value that is not numeric becomes NaN here, and groupCaptionTokens later drops the token.
    return { startTime: Number(element.t0) * 10, endTime: Number(element.t1) * 10 };
  }
  const stamps = element.timestamps;
  if (isPlainObject(stamps) && nonEmptyText(stamps.from) && nonEmptyText(stamps.to)) {
    return { startTime: parseTimestamp(stamps.from), endTime: parseTimestamp(stamps.to) };
  }
  if (nonEmptyText(element.from) && nonEmptyText(element.to)) {
    return { startTime: parseTimestamp(element.from), endTime: parseTimestamp(element.to) };
  }
  return { startTime: 0, endTime: 0 };
}

/** One bracketed annotation such as "[Music]" or "(laughs)", or blank text. */
export function isNoiseToken(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.length === 0) return true;
  if (!/^[[(]/.test(trimmed) || !/[\])]$/.test(trimmed)) return false;
  // A closing bracket before the last character means more than one annotation, possibly with
  // speech between them, so the text is kept.
  return !/[\])]/.test(trimmed.slice(0, -1));
}

/**
 * True with at least one letter or digit of any script, so a cue of "..." alone is not shown.
 */
export function readable(text: string): boolean {
  return /[\p{L}\p{N}]/u.test(text);
}

export function startsNewWord(rawText: string): boolean {
  return /^\s/.test(rawText);
}

/**
 * Joins without a space when the token continues a word or starts with closing punctuation: "Yes"
 * and " ," give "Yes,". Needs the raw token, because the leading space that marks a new word is
 * lost by trimming.
 */
export function appendToken(cueText: string, rawToken: string): string {
  const token = rawToken.trim();
  if (cueText.length === 0) return token;
  const attaches = !startsNewWord(rawToken) || /^[,.;:!?)\]}'"]/.test(token);
  return attaches ? cueText + token : `${cueText} ${token}`;
}

export function endsSentence(cueText: string): boolean {
  // One closing quote or bracket may follow the mark, so a cue ending in ?" also counts as
  // finished.
  return /[.!?]["')\]]?$/.test(cueText);
}

export function isStandaloneWhisperSilenceMarker(text: string): boolean {
  return text.trim() === BLANK_AUDIO_MARKER;
}

function finiteConfidence(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Walks the tokens in time order and grows one open cue, closing it before a new word that would
 * break a limit or follow a finished sentence. Tokens with unusable times or noise text are
 * removed first, so they neither extend a cue nor hide a pause.
 */
export function groupCaptionTokens(tokens: readonly CaptionToken[]): CaptionCue[] {
  const usable = tokens
    .filter(
      (token) =>
        Number.isFinite(token.startTime) &&
        Number.isFinite(token.endTime) &&
        token.endTime >= token.startTime &&
        !isNoiseToken(token.text),
    )
    // Array.prototype.sort is stable, so equal starts keep the recogniser's order.
    .sort((a, b) => a.startTime - b.startTime);

  const cues: CaptionCue[] = [];
  let open: CaptionCue | null = null;
  let sum = 0;
  let count = 0;
  // Finishes the open cue and resets the running confidence. A cue without letters or digits is
  // discarded, but the reset still happens so its values do not leak into the next one.
  const close = () => {
    if (open && readable(open.text)) {
      if (!(open.endTime > open.startTime)) open.endTime = open.startTime + DEGENERATE_CUE_DURATION_MS;
      open.confidence = count > 0 ? sum / count : DEFAULT_CONFIDENCE;
      cues.push(open);
    }
    open = null;
    sum = 0;
    count = 0;
  };

  for (const token of usable) {
    // A token without leading whitespace belongs to the word before it, so it skips the limits
    // below and is always joined.
    const fragment = open !== null && !startsNewWord(token.text);
    if (open && !fragment) {
      const cue: CaptionCue = open;
      // The comparisons are strict: a pause of exactly 700 ms or a length of exactly 84 characters
      // stays in the cue. Duration and length are measured as if the token had been added.
      if (
        token.endTime - cue.startTime > MAX_CUE_DURATION_MS ||
        appendToken(cue.text, token.text).length > MAX_CUE_CHARS ||
        token.startTime - cue.endTime > MAX_WORD_GAP_MS ||
        endsSentence(cue.text)
      ) {
        close();
      }
    }
    if (!open) {
      // The confidence of 0 is temporary; close replaces it with the mean.
      open = { startTime: token.startTime, endTime: token.endTime, text: token.text.trim(), confidence: 0 };
    } else {
      const cue: CaptionCue = open;
      cue.text = appendToken(cue.text, token.text);
      // Overlapping tokens may end earlier than the cue already does, so the end never moves
      // backwards.
      cue.endTime = Math.max(cue.endTime, token.endTime);
    }
    if (finiteConfidence(token.confidence)) {
      sum += token.confidence;
      count += 1;
    }
  }
  // The last cue has no following word to close it.
  close();
  return cues;
}

function elementList(root: JsonRecord): unknown[] {
  // A transcription entry of the wrong type gives nothing rather than falling back to segments.
  if (root.transcription !== undefined) return Array.isArray(root.transcription) ? root.transcription : [];
  if (root.segments !== undefined) return Array.isArray(root.segments) ? root.segments : [];
  return [];
}

/** Tokens and language of the recogniser's output text; anything unreadable gives nothing. */
export function parseRecogniserJson(text: string): { tokens: CaptionToken[]; detectedLanguage?: string } {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return { tokens: [] };
  }
  if (!isPlainObject(root)) return { tokens: [] };
  const result = root.result;
  const detectedLanguage =
    isPlainObject(result) && typeof result.language === "string" ? result.language : undefined;
  const tokens: CaptionToken[] = [];
  for (const element of elementList(root)) {
    if (!isPlainObject(element)) continue;
    const text = element.text;
    if (typeof text !== "string" || text.trim().length === 0 || isStandaloneWhisperSilenceMarker(text))
      continue;
    // A missing or null p counts as 0.9, while a wrong type is passed on and skipped in the mean.
    // The text keeps its leading space, which grouping needs to find word starts.
    tokens.push({ ...convertSegmentTimes(element), text, confidence: element.p ?? DEFAULT_CONFIDENCE });
  }
  return detectedLanguage === undefined ? { tokens } : { tokens, detectedLanguage };
}

export function cuesToSegments(cues: readonly CaptionCue[]): CaptionSegment[] {
  return cues
    .filter((cue) => cue.text !== BLANK_AUDIO_MARKER)
    .map((cue) => ({
      id: randomUUID(),
      startTime: cue.startTime,
      endTime: cue.endTime,
      text: cue.text,
      confidence: cue.confidence,
      isUserEdited: false,
    }));
}

/**
 * Reads the file, groups its tokens and returns segments. A file that cannot be read or parsed
 * gives an empty list; cancellation is the case that throws.
 */
export async function parseOutputWithMetadata(
  jsonPath: string,
  signal?: AbortSignal,
): Promise<ParsedRecogniserOutput> {
  throwIfAborted(signal);
  let text: string | null = null;
  try {
    text = await readFile(jsonPath, "utf8");
  } catch {
    // A read that failed after an abort must surface as a cancellation, not as a missing file.
    throwIfAborted(signal);
    // The path may have been given without its extension, so the name with ".json" is tried once
    // before giving up.
    if (!jsonPath.endsWith(".json")) {
      try {
        text = await readFile(`${jsonPath}.json`, "utf8");
      } catch {
        text = null;
      }
    }
  }
  if (text === null) return { segments: [] };
  const { tokens, detectedLanguage } = parseRecogniserJson(text);
  const segments = cuesToSegments(groupCaptionTokens(tokens));
  throwIfAborted(signal);
  return detectedLanguage === undefined ? { segments } : { segments, detectedLanguage };
}
