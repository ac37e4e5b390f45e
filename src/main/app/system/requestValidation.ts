/**
 * Checks of what pages send to the system requests. Pages are outside input:
 * each check throws on the first fault with a sentence that names the field.
 */

import { hasControlCharacter } from "../../../shared/controlCharacters";
import { isPlainObject } from "../../../shared/project";
import type { FileFilter, OpenDialogOptions } from "../../platform";

/**
 * Lengths here count UTF-16 units, as `String.length` does, so an emoji may use up two. This one
 * is the limit `optionalText` falls back on when the caller gives none.
 */
export const MAX_DIALOG_TEXT_LENGTH = 4096;
export const MAX_DIALOG_FILTERS = 32;
export const MAX_FILTER_EXTENSIONS = 64;
export const MAX_DEVICE_ID_LENGTH = 512;

/**
 * Callers whose argument may be left out pass `raw ?? {}`; the others let a missing value fail
 * here.
 */
export function requireRecord(value: unknown, what: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw new Error(`${what} must be a record.`);
  return value;
}

/**
 * Null and undefined both come back as undefined, while an empty string passes as text. The type
 * test runs first, so `length` is read only from a string.
 */
export function optionalText(
  value: unknown,
  field: string,
  max = MAX_DIALOG_TEXT_LENGTH,
): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string" || value.length > max || hasControlCharacter(value)) {
    throw new Error(`${field} must be text of at most ${max} characters without control characters.`);
  }
  return value;
}

export function dialogFilters(value: unknown, field: string): FileFilter[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.length > MAX_DIALOG_FILTERS) {
    throw new Error(`${field} must be a list of at most ${MAX_DIALOG_FILTERS} filters.`);
  }
  return value.map((entry, index) => {
    const filter = requireRecord(entry, `${field}[${index}]`);
    const name = optionalText(filter.name, `${field}[${index}].name`, 256) ?? "";
    const extensions = filter.extensions;
    // An extension is `*` or 1 to 32 letters, digits, `_`, `+` or `-`. Dots and slashes fail:
    // `mp4` passes, `.mp4` and `../x` do not. An empty list passes.
    if (
      !Array.isArray(extensions) ||
      extensions.length > MAX_FILTER_EXTENSIONS ||
      !extensions.every((e) => typeof e === "string" && /^(?:\*|[A-Za-z0-9_+-]{1,32})$/.test(e))
    ) {
      throw new Error(`${field}[${index}].extensions must be a list of plain file extensions.`);
    }
    // A fresh object with two fields, so other keys the page sent go no further.
    return { name, extensions: [...extensions] as string[] };
  });
}

type DialogProperty = NonNullable<OpenDialogOptions["properties"]>[number];
const OPEN_DIALOG_PROPERTIES: readonly DialogProperty[] = [
  "openFile",
  "openDirectory",
  "multiSelections",
  "createDirectory",
  "showHiddenFiles",
];

export function openDialogProperties(value: unknown, field: string): DialogProperty[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (
    !Array.isArray(value) ||
    !value.every((p) => typeof p === "string" && (OPEN_DIALOG_PROPERTIES as readonly string[]).includes(p))
  ) {
    throw new Error(`${field} must list only ${OPEN_DIALOG_PROPERTIES.join(", ")}.`);
  }
  // Duplicates collapse in first-seen order. The result is a new array, which lets the open-dialog
  // handler push onto it without touching the request.
  return [...new Set(value as DialogProperty[])];
}

export function optionalBoolean(value: unknown, field: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw new Error(`${field} must be true or false.`);
  return value;
}

/**
 * Refuses NaN, 1.5, the string "2" and whole numbers beyond 2^53 - 1; 0 passes.
 */
export function displayIdArgument(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new Error("The display id must be a whole number of 0 or more.");
  }
  return value;
}

/**
 * Unlike `optionalText`, a missing or empty value is a fault here.
 */
export function cameraDeviceId(value: unknown): string {
  if (
    typeof value !== "string" ||
    value.length === 0 ||
    value.length > MAX_DEVICE_ID_LENGTH ||
    hasControlCharacter(value)
  ) {
    throw new Error(
      `The camera device id must be text of 1 to ${MAX_DEVICE_ID_LENGTH} characters without control characters.`,
    );
  }
  return value;
}
