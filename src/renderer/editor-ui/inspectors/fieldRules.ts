/** What a number field sends for its edit text: nothing for blank or non-numeric text, else the bounded number. */
export function clampedNumberFromText(
  text: string,
  rule: { min: number; max: number; integer?: boolean },
): number | null {
  if (text.trim() === "") return null;
  const parsed = Number(text);
  if (!Number.isFinite(parsed)) return null;
  const whole = rule.integer === true ? Math.round(parsed) : parsed;
  return Math.min(rule.max, Math.max(rule.min, whole));
}

/** A text field's edit text after typing, and the value it sends (null sends nothing). */
export function boundedTextEdit(
  typed: string,
  rule: { maxLength: number; nonEmpty?: boolean },
): { text: string; send: string | null } {
  const text = typed.slice(0, rule.maxLength);
  const blocked = rule.nonEmpty === true && text.trim() === "";
  return { text, send: blocked ? null : text };
}

/** The text a field shows once left: a blank non-empty-only field shows its value again. */
export function boundedTextOnLeave(text: string, value: string, nonEmpty: boolean): string {
  return nonEmpty && text.trim() === "" ? value : text;
}
