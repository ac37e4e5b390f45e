import { isFiniteNumber, isPlainObject } from "./jsonValues";
import { clamp, DEFAULT_PROMPTER_CONFIG, PROMPTER_LIMITS, type PrompterConfig } from "./modelConstants";

/**
 * The four prompter settings from any stored or sent value; never throws.
 * Older builds stored a 1–10 `scrollSpeed` and an `opacity`; both are still
 * read so that a take made with them keeps its look.
 */
export function sanitizePrompterConfig(
  raw: unknown,
  fallback: Readonly<PrompterConfig> = DEFAULT_PROMPTER_CONFIG,
): PrompterConfig {
  if (!isPlainObject(raw)) return { ...fallback };
  const text = typeof raw.text === "string" ? raw.text.slice(0, PROMPTER_LIMITS.maxTextChars) : fallback.text;
  const fontSize = isFiniteNumber(raw.fontSize)
    ? clamp(raw.fontSize, PROMPTER_LIMITS.minFontSize, PROMPTER_LIMITS.maxFontSize)
    : fallback.fontSize;
  let wordsPerMinute: number;
  if (isFiniteNumber(raw.wordsPerMinute)) {
    wordsPerMinute = clamp(
      raw.wordsPerMinute,
      PROMPTER_LIMITS.minWordsPerMinute,
      PROMPTER_LIMITS.maxWordsPerMinute,
    );
  } else if (Object.hasOwn(raw, "scrollSpeed")) {
    const speed = isFiniteNumber(raw.scrollSpeed) ? clamp(raw.scrollSpeed, 1, 10) : 5;
    wordsPerMinute = 70 + (speed - 1) * 20;
  } else {
    wordsPerMinute = fallback.wordsPerMinute;
  }
  let backgroundOpacity: number;
  if (isFiniteNumber(raw.backgroundOpacity)) {
    backgroundOpacity = clamp(
      raw.backgroundOpacity,
      PROMPTER_LIMITS.minBackgroundOpacity,
      PROMPTER_LIMITS.maxBackgroundOpacity,
    );
  } else if (isFiniteNumber(raw.opacity)) {
    backgroundOpacity = clamp(
      raw.opacity,
      PROMPTER_LIMITS.minBackgroundOpacity,
      PROMPTER_LIMITS.maxBackgroundOpacity,
    );
  } else {
    backgroundOpacity = fallback.backgroundOpacity;
  }
  return { text, fontSize, wordsPerMinute, backgroundOpacity };
}
