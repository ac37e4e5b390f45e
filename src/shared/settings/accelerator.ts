/**
 * Which key chords the application accepts as global shortcuts. The main
 * process and the preferences dialog run this same test, so a chord the
 * dialog offers is never refused by the store, and the other way round.
 */

export const ACCELERATOR_MODIFIERS: readonly string[] = Object.freeze([
  "command",
  "cmd",
  "control",
  "ctrl",
  "commandorcontrol",
  "cmdorctrl",
  "alt",
  "option",
  "altgr",
  "shift",
  "super",
  "meta",
]);

const NUMPAD_DIGITS = Array.from({ length: 10 }, (_, digit) => `num${digit}`);

export const ACCELERATOR_KEYS: readonly string[] = Object.freeze([
  "plus",
  "space",
  "tab",
  "capslock",
  "numlock",
  "scrolllock",
  "backspace",
  "delete",
  "insert",
  "return",
  "enter",
  "up",
  "down",
  "left",
  "right",
  "home",
  "end",
  "pageup",
  "pagedown",
  "escape",
  "esc",
  "printscreen",
  ...NUMPAD_DIGITS,
  "numdec",
  "numadd",
  "numsub",
  "nummult",
  "numdiv",
]);

const MODIFIER_SET = new Set(ACCELERATOR_MODIFIERS);
const KEY_SET = new Set(ACCELERATOR_KEYS);
const LETTER_OR_DIGIT = /^[a-z0-9]$/;
const FUNCTION_KEY = /^f([1-9]|1[0-9]|2[0-4])$/;
const ASCII_LETTER_OR_DIGIT = /^[A-Za-z0-9]$/;
const WHITE_SPACE = /^\s$/u;

function isAcceptedKey(key: string): boolean {
  const lower = key.toLowerCase();
  if (LETTER_OR_DIGIT.test(lower) || FUNCTION_KEY.test(lower) || KEY_SET.has(lower)) return true;
  // One symbol of its own ("/", "=", "§"): a single code point that is neither blank nor alphanumeric ASCII.
  const codePoints = Array.from(key);
  if (codePoints.length !== 1) return false;
  const [only] = codePoints;
  return !WHITE_SPACE.test(only!) && !ASCII_LETTER_OR_DIGIT.test(only!);
}

/** Whether a value is a chord of at least one modifier and one key, in the notation of the shortcut settings. */
export function isValidAccelerator(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.trim() !== value) return false;
  const parts = value.split("+");
  if (parts.length < 2 || parts.some((part) => part.length === 0)) return false;
  const key = parts[parts.length - 1]!;
  const seen = new Set<string>();
  for (const modifier of parts.slice(0, -1)) {
    const lower = modifier.toLowerCase();
    if (!MODIFIER_SET.has(lower) || seen.has(lower)) return false;
    seen.add(lower);
  }
  if (MODIFIER_SET.has(key.toLowerCase())) return false;
  return isAcceptedKey(key);
}
