/** The teleprompter's words, lines and scroll maths; free of the page so that a table can test them. */
import { sanitizePrompterConfig } from "../../shared/project";

/** The page repairs every config with the very rule the main process applies to the draft. */
export const normalizePrompterConfig = sanitizePrompterConfig;

export const PROMPTER_READING_BAND = 0.42;
export const PROMPTER_LINE_HEIGHT = 1.6;
export const PROMPTER_MAX_FRAME_STEP_SEC = 0.1;
export const PROMPTER_POSITION_STORE_MS = 250;
export const PROMPTER_CONTROLS_HIDE_MS = 3000;
export const PROMPTER_SKIP_LINES = 3;
export const PROMPTER_SPEED_STEP = 5;

export interface PrompterToken {
  text: string;
  /** The word's index; white-space runs have none. */
  wordIndex: number | null;
}

// \s covers every Unicode white space, the no-break space and line breaks included.
const RUNS = /\s+|\S+/gu;

export function tokenizePrompterText(text: string): PrompterToken[] {
  const tokens: PrompterToken[] = [];
  let words = 0;
  for (const match of text.matchAll(RUNS)) {
    const run = match[0];
    tokens.push({ text: run, wordIndex: /^\s/u.test(run) ? null : words++ });
  }
  return tokens;
}

export function countPrompterWords(text: string): number {
  return text.match(/\S+/gu)?.length ?? 0;
}

export interface PrompterLine {
  top: number;
  height: number;
  firstWordIndex: number;
  lastWordIndex: number;
}

/** Words whose tops agree to the nearest pixel share a line. */
export function measurePrompterLines(
  words: readonly { index: number; top: number; height: number }[],
): PrompterLine[] {
  const byTop = new Map<number, PrompterLine>();
  for (const word of words) {
    const top = Math.round(word.top);
    const line = byTop.get(top);
    if (!line) {
      byTop.set(top, { top, height: word.height, firstWordIndex: word.index, lastWordIndex: word.index });
    } else {
      line.height = Math.max(line.height, word.height);
      line.firstWordIndex = Math.min(line.firstWordIndex, word.index);
      line.lastWordIndex = Math.max(line.lastWordIndex, word.index);
    }
  }
  return [...byTop.values()].sort((a, b) => a.top - b.top);
}

export function currentPrompterLineIndex(lines: readonly PrompterLine[], position: number): number {
  if (lines.length === 0) return 0;
  const index = lines.findIndex((line) => line.lastWordIndex >= position);
  return index === -1 ? lines.length - 1 : index;
}

const mid = (line: PrompterLine) => (line.firstWordIndex + line.lastWordIndex) / 2;
const centre = (line: PrompterLine) => line.top + line.height / 2;

/** The reading band glides from line to line as the position passes each line's middle word. */
export function prompterScrollTop(
  lines: readonly PrompterLine[],
  position: number,
  viewportHeight: number,
  contentHeight: number,
  band = PROMPTER_READING_BAND,
): number {
  if (lines.length === 0) return 0;
  let u = lines.findIndex((line, i) => i === lines.length - 1 || position <= mid(line));
  if (u === -1) u = lines.length - 1;
  const p = lines[Math.max(0, u - 1)];
  const current = lines[u];
  const f = u === 0 ? 1 : Math.min(1, Math.max(0, (position - mid(p)) / Math.max(1, mid(current) - mid(p))));
  const target = centre(p) + f * (centre(current) - centre(p));
  return Math.min(Math.max(0, target - band * viewportHeight), Math.max(0, contentHeight - viewportHeight));
}

/**
 * One display frame of scrolling: the elapsed time is capped so that a stalled
 * or hidden window never jumps, and the position stops at the last word.
 */
export function advancePrompterPosition(
  position: number,
  wordsPerMinute: number,
  elapsedSec: number,
  wordCount: number,
): { position: number; atEnd: boolean } {
  const last = Math.max(0, wordCount - 1);
  const step = Math.min(PROMPTER_MAX_FRAME_STEP_SEC, Math.max(0, elapsedSec));
  const next = Math.min(last, position + (wordsPerMinute / 60) * step);
  return { position: next, atEnd: next >= last };
}

export function prompterPositionFraction(position: number, wordCount: number): number {
  return position / Math.max(1, wordCount - 1);
}
