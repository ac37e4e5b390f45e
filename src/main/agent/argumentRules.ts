/**
 * The checks every tool body makes of its arguments beyond what a schema can
 * say. Each rule returns (some with a normalised value) or throws an
 * `AgentApiError` on the first fault, whose message names the tool and the
 * argument, states the limit and shows what came in. The rules touch nothing
 * but their arguments and constant tables, so a refused call leaves no trace.
 */
import path from "node:path";
import { type TimeFault, timeFault, timeOrderFault, timeRangeFault } from "../../shared/agent/timeRange";
import { type StoredCut, wholeTakeCutFault } from "../../shared/agent/wholeTakeCut";
import type { DesktopPlatformName } from "../../shared/platform";
import {
  cameraLayoutModeUsesPlacement,
  type FieldSpec,
  type FieldTable,
  findMusicLibraryEntry,
  HEX_COLOR_RE,
  isPlainObject,
  isStyleSection,
  MAX_LAYOUT_CUSTOM_SIZE,
  MAX_TIME_MS,
  MIN_LAYOUT_CUSTOM_SIZE,
  MUSIC_LIBRARY_TRACK_IDS,
  STYLE_SECTION_SPECS,
  STYLE_SECTIONS,
} from "../../shared/project";
import { AgentApiError, RUNNING_PLATFORM } from "../base";

export const MAX_FADE_MS = 600_000;
/**
 * The refusal messages spell out several limits as literal text, such as 5000 characters or 600000
 * ms (10 min). Changing one of these constants means changing the matching messages and tests as
 * well.
 */
export const MAX_TEXT_LEN = 5000;
export const MAX_PATH_LEN = 4096;
export const MAX_STYLE_KEYS = 64;
/**
 * Levels are counted with `updates` itself as 1, so `updates.padding.top` is at level 3 and a
 * gradient's `colors[0].stop` is at level 5.
 */
export const MAX_STYLE_DEPTH = 6;
/**
 * Assigning these names during a merge can reach an object's prototype instead of adding plain
 * data, so they are refused at every depth of a style update.
 */
export const FORBIDDEN_KEYS: readonly string[] = Object.freeze(["__proto__", "constructor", "prototype"]);
export const MAX_CAPTURE_PX = 32768;
const MAX_SOURCE_RECT_PX = 1_000_000;
/**
 * Fractions that should add up to 1 can land slightly above it in floating point; a sum of 1 +
 * 1e-10 passes, 1.1 does not.
 */
const NORMALIZED_SLACK = 1e-9;
/**
 * One leading letter or digit plus up to 63 more characters gives the 64 limit. No slash or
 * backslash is allowed, so an id cannot name another folder, and the first character rules out
 * `..` and a leading dash.
 */
const MODEL_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/**
 * Checks the shape of the tag only, not whether the language exists: `pt-BR` and `zh-Hant-TW`
 * match, while `en_US` and `en-x` do not.
 */
const LANGUAGE_TAG_RE = /^[A-Za-z]{2,8}(-[A-Za-z0-9]{2,8})*$/;

/** A shorter range changes no frame at any frame rate a take has, yet would sit in the timeline. */

export function assertArg(condition: boolean, message: string, hint?: string): asserts condition {
  // The `asserts` return type lets callers use a narrowed value after the call without a cast. The
  // message is an ordinary argument, so it is built even when the condition holds; whatever goes
  // into it must cope with good and bad values alike.
  if (!condition) throw new AgentApiError("INVALID_ARGS", message, hint);
}

/**
 * Node offers both flavours on every host, so the rules follow the requested platform and not the
 * machine they run on.
 */
function pathApi(platform: DesktopPlatformName): path.PlatformPath {
  return platform === "windows" ? path.win32 : path.posix;
}

/**
 * Compares two paths as text, without reading the disk. A parent counts as inside itself, because
 * the relative path is then empty. From `/p/recording` to `/p/recordings/x.mp4` the relative path
 * is `../recordings/x.mp4`, so that one is outside.
 */
export function isInside(
  parent: string,
  child: string,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): boolean {
  const api = pathApi(platform);
  const relative = api.relative(parent, child);
  // Between two Windows drives no relative path exists and the win32 function returns the absolute
  // target, hence the extra test.
  return relative === "" || (!relative.startsWith("..") && !api.isAbsolute(relative));
}

/** A received value as a message shows it. */
export function describe(value: unknown): string {
  // Quoting through JSON makes tabs, newlines and quotes visible in the message. Above 80
  // characters only the length is shown, so an oversized argument is not echoed back.
  if (typeof value === "string") {
    return value.length <= 80 ? JSON.stringify(value) : `a ${value.length}-character string`;
  }
  if (value === undefined) return "undefined";
  // `String` is used because JSON would turn NaN and Infinity into null, hiding the very value
  // being refused.
  if (value === null || typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return `an array (length ${value.length})`;
  return "an object";
}

/**
 * NaN and the infinities have type number, and NaN makes every ordered comparison false, so range
 * checks come after this one.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

// ------------------------------------------------------------------ argument names

function editDistance(a: string, b: string): number {
  // Levenshtein distance, keeping two rows of the table instead of all of it. The first row is the
  // cost of building each prefix of `b` from nothing; for `blr` and `blur` the result is 1.
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const swap = a[i - 1] === b[j - 1] ? 0 : 1;
      // The three candidates are dropping a character of `a`, adding one of `b`, and replacing or
      // keeping the current one. The indexes exist because both rows hold the cells to the left
      // before this one is filled.
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + swap);
    }
    previous = current;
  }
  return previous[b.length]!;
}

/** The known name a mistyped one most likely meant, or null when none is close. */
export function nearestName(name: string, known: readonly string[]): string | null {
  let best: string | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of known) {
    const distance = editDistance(name.toLowerCase(), candidate.toLowerCase());
    // The strict comparison leaves a tie with the earlier candidate, so the order of `known`
    // decides between equally close names.
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  // Allows two edits for short names and a third of the length for longer ones. `cornerRadiuss`
  // has 13 characters, so up to 4 edits count as close, and `cornerRadius` is 1 away. With an
  // empty list the distance stays infinite and the answer is null.
  return bestDistance <= Math.max(2, Math.floor(name.length / 3)) ? best : null;
}

function didYouMean(name: string, known: readonly string[]): string {
  const near = nearestName(name, known);
  return near ? `; did you mean '${near}'?` : "";
}

/**
 * Stops at the first argument name that is not in `known`. Something other than a plain object is
 * let through here without an error, so this check says nothing about the type of `args`.
 */
export function assertKnownArguments(tool: string, args: unknown, known: readonly string[]): void {
  if (!isPlainObject(args)) return;
  for (const name of Object.keys(args)) {
    if (known.includes(name)) continue;
    const near = nearestName(name, known);
    const list = known.length === 0 ? "it takes no arguments" : `its arguments are ${known.join(", ")}`;
    throw new AgentApiError(
      "INVALID_ARGS",
      `${tool}: ${JSON.stringify(name)} is not an argument of ${tool}${near ? `; did you mean '${near}'?` : ""} (${list}).`,
      "Unknown arguments are refused rather than ignored, so a typo cannot silently do nothing.",
    );
  }
}

// ------------------------------------------------------------------ times

function throwTimeFault(fault: TimeFault | null): void {
  // The shared time functions return a fault or null and do not throw; this is where their result
  // becomes the same kind of error the other rules raise.
  if (fault) throw new AgentApiError("INVALID_ARGS", fault.message, fault.hint);
}

export function assertTimeMs(tool: string, param: string, value: unknown): asserts value is number {
  throwTimeFault(timeFault(tool, param, value));
}

export function assertTimeRange(tool: string, startTime: unknown, endTime: unknown): void {
  throwTimeFault(timeRangeFault(tool, "startTime", "endTime", startTime, endTime));
}

/**
 * Order can be checked only when both ends are in the update, since the stored value of the other
 * end is not available here: `{ endTime: 10 }` passes alone. Only undefined counts as left out; a
 * null still goes through `assertTimeMs`.
 */
export function assertTimeRangeUpdates(tool: string, updates: Record<string, unknown>): void {
  const hasStart = updates.startTime !== undefined;
  const hasEnd = updates.endTime !== undefined;
  if (hasStart) assertTimeMs(tool, "updates.startTime", updates.startTime);
  if (hasEnd) assertTimeMs(tool, "updates.endTime", updates.endTime);
  // Both values have passed `assertTimeMs` by now, which is what makes the number casts below
  // valid.
  if (hasStart && hasEnd) {
    throwTimeFault(
      timeOrderFault(
        tool,
        "updates.startTime",
        "updates.endTime",
        updates.startTime as number,
        updates.endTime as number,
      ),
    );
  }
}

/**
 * Only checks that some key is present. `allowedFields` serves the messages and is not compared
 * with the keys, so callers rely on the schema to have dropped unknown names beforehand.
 */
export function assertNonEmptyUpdates(
  tool: string,
  updates: unknown,
  allowedFields: readonly string[],
): asserts updates is Record<string, unknown> {
  const fields = allowedFields.join(", ");
  assertArg(
    isPlainObject(updates),
    `${tool}: 'updates' must be an object (received ${describe(updates)}).`,
    `Pass an object with at least one of: ${fields}.`,
  );
  assertArg(
    Object.keys(updates).length > 0,
    `${tool}: 'updates' must contain at least one of: ${fields} (received an object with no recognised fields).`,
    "Unrecognised field names are discarded during schema validation — check the spelling against the tool schema.",
  );
}

export function assertOptionalEndTimeRange(tool: string, startTime: unknown, endTime: unknown): void {
  assertTimeMs(tool, "startTime", startTime);
  // A missing end is a valid open range. The start has been checked already, and its assertion is
  // what lets the later comparison treat both values as numbers.
  if (endTime === undefined) return;
  assertTimeMs(tool, "endTime", endTime);
  assertArg(
    endTime > startTime,
    `${tool}: 'endTime' must be greater than 'startTime' (expected > ${String(startTime)}, received ${String(endTime)}).`,
    "Omit endTime entirely to run from startTime to the next camera layout segment, or to the end of the recording.",
  );
}

/**
 * The empty list is refused first, because the loop would otherwise accept it without looking at
 * anything. Entries are then checked in order, and the index of the first bad one appears in the
 * message.
 */
export function assertTimeMapRequest(timesMs: readonly unknown[]): void {
  assertArg(
    timesMs.length > 0,
    "map_time: 'timesMs' must contain at least one position (received an empty array).",
    "Pass the positions you want converted, e.g. [30000, 45000].",
  );
  for (const [i, entry] of timesMs.entries()) {
    assertArg(
      isFiniteNumber(entry),
      `map_time: 'timesMs[${i}]' must be a finite number of milliseconds (received ${describe(entry)}).`,
    );
    // Unlike the other time arguments, positions here may be negative, so the limit applies to the
    // distance from zero: -86400000 passes, -86400001 does not.
    assertArg(
      Math.abs(entry) <= MAX_TIME_MS,
      `map_time: 'timesMs[${i}]' must be within ±86400000 ms (24 h) (received ${String(entry)}).`,
    );
  }
}

// ------------------------------------------------------------------ texts

export function assertText(tool: string, param: string, value: string): void {
  // Trimming is for the test only; nothing is returned, so the caller keeps its text with any
  // surrounding spaces. The length below counts UTF-16 code units of the untrimmed text, so most
  // emoji cost two or more.
  assertArg(
    value.trim() !== "",
    `${tool}: '${param}' must contain non-whitespace text (received ${describe(value)}).`,
    "Pass the caption text to display.",
  );
  assertArg(
    value.length <= MAX_TEXT_LEN,
    `${tool}: '${param}' must be at most 5000 characters (received a ${value.length}-character string).`,
    "Split long text across multiple caption segments.",
  );
}

/**
 * Zero is accepted and means the lower bound is inclusive, as is the upper one of 600000. The
 * first assertion also narrows `value` to a number for the comparison in the second.
 */
export function assertFadeMs(tool: string, param: string, value: unknown): void {
  assertArg(
    isFiniteNumber(value) && value >= 0,
    `${tool}: '${param}' must be a finite number >= 0 (received ${describe(value)}).`,
  );
  assertArg(
    value <= MAX_FADE_MS,
    `${tool}: '${param}' must be <= 600000 ms (10 min) (received ${String(value)}).`,
  );
}

export function assertModelSize(tool: string, param: string, modelSize: string): string {
  assertArg(
    MODEL_ID_RE.test(modelSize),
    `${tool}: '${param}' must be a bare model id — letters, digits, '.', '_', '-', max 64 characters (received ${describe(modelSize)}).`,
    'Use a downloaded model id such as "tiny", "base", "small", or "medium".',
  );
  return modelSize;
}

export function assertLanguage(tool: string, language: string): string {
  assertArg(
    LANGUAGE_TAG_RE.test(language),
    `${tool}: 'language' must be a BCP-47 language tag such as "en" or "pt-BR" (received ${describe(language)}).`,
    "Omit the parameter to auto-detect the language.",
  );
  return language;
}

// ------------------------------------------------------------------ paths

function isAbsoluteText(value: string, platform: DesktopPlatformName): boolean {
  // Windows accepts a leading separator of either kind or a drive followed by one. `C:name` is
  // left out because it depends on the current directory of that drive.
  if (platform === "windows") return /^[\\/]/.test(value) || /^[A-Za-z]:[\\/]/.test(value);
  return value.startsWith("/");
}

/**
 * Has to look at the raw text, since normalising would resolve the segments and leave no sign of
 * them. Whole segments are compared, so a name like `..b` is fine. A backslash separates only on
 * Windows; elsewhere it is an ordinary character in a name.
 */
function hasDotDotSegment(value: string, platform: DesktopPlatformName): boolean {
  const segments = platform === "windows" ? value.split(/[\\/]+/) : value.split(/\/+/);
  return segments.includes("..");
}

/** The lexical normal form of an absolute path: nothing is looked up on disk. */
function canonicalPath(value: string, platform: DesktopPlatformName): string {
  if (platform === "windows") {
    let text = value.replaceAll("/", "\\");
    // One leading backslash means the root of an unnamed drive, so a drive is added from the
    // current directory, or C: if there is none. Two leading backslashes begin a network path,
    // which the lookahead leaves alone.
    if (/^\\(?!\\)/.test(text)) {
      const drive = /^[A-Za-z]:/.exec(process.cwd())?.[0] ?? "C:";
      text = drive + text;
    }
    let normal = path.win32.normalize(text);
    const root = path.win32.parse(normal).root;
    // Trailing separators go, but not those of the root: `C:\` must keep its backslash, because
    // `C:` alone means something else.
    while (normal.length > root.length && normal.endsWith("\\")) normal = normal.slice(0, -1);
    return normal;
  }
  let normal = path.posix.normalize(value);
  // Node's normalisation keeps a trailing slash, so it is removed here; the length test keeps `/`
  // from becoming an empty string.
  while (normal.length > 1 && normal.endsWith("/")) normal = normal.slice(0, -1);
  return normal;
}

function finalName(canonical: string, platform: DesktopPlatformName): string {
  return pathApi(platform).basename(canonical);
}

/** The extension with its dot, or null: a leading dot alone makes none. */
function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf(".");
  // A position of 0 is a dotfile such as `.mp4` and -1 means no dot, so both give null.
  return dot <= 0 ? null : name.slice(dot);
}

/**
 * Checks the raw text first, then normalises it and returns the normal form. Callers should go on
 * with the returned value, because that is the one whose final name was tested. The order decides
 * which fault is reported: length, NUL, absolute form, parent segments, leading dash. Whether the
 * path exists is not looked at.
 */
export function assertSafePath(
  tool: string,
  param: string,
  value: string,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): string {
  assertArg(
    value.length >= 1 && value.length <= MAX_PATH_LEN,
    `${tool}: '${param}' must be a non-empty path of at most 4096 characters (received a ${value.length}-character string).`,
  );
  assertArg(
    !value.includes("\0"),
    `${tool}: '${param}' must not contain NUL bytes (received a path containing \\0).`,
    "Pass a plain filesystem path.",
  );
  assertArg(
    isAbsoluteText(value, platform),
    `${tool}: '${param}' must be an absolute path (received ${describe(value)}).`,
    "Absolute paths only — the Agent API has no working directory to resolve against.",
  );
  assertArg(
    !hasDotDotSegment(value, platform),
    `${tool}: '${param}' must not contain '..' path segments (received ${describe(value)}).`,
    "Pass an already-resolved absolute path.",
  );
  const canonical = canonicalPath(value, platform);
  // The name is taken after normalising, so a trailing separator or a final `.` cannot hide the
  // real last segment from the dash test.
  const name = finalName(canonical, platform);
  assertArg(
    !name.startsWith("-"),
    `${tool}: '${param}' must not have a filename starting with '-' (received ${describe(name)}).`,
    "A leading dash is interpreted as a command-line option by the encoder.",
  );
  return canonical;
}

/**
 * The tool name is fixed, so a refusal raised here speaks of `open_project` whichever caller used
 * it.
 */
export function assertProjectPath(
  projectPath: string,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): string {
  return assertSafePath("open_project", "path", projectPath, platform);
}

export function assertExportOutputPath(
  outputPath: string,
  projectPath: string | null | undefined,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): string {
  const canonical = assertSafePath("export_video", "outputPath", outputPath, platform);
  // Lowercasing makes `.MOV` equal to `.mov` for the test; the returned path keeps its own
  // spelling. The null fallback lets the message say that there is no extension at all.
  const extension = extensionOf(finalName(canonical, platform))?.toLowerCase() ?? null;
  assertArg(
    extension === ".mp4" || extension === ".mov",
    `export_video: 'outputPath' must end in .mp4 or .mov (received ${JSON.stringify(extension ?? "(no extension)")}).`,
    "The export pipeline encodes H.264 into an MP4 container.",
  );
  // Without an open project there is no recording folder to compare with, and the check is
  // skipped. The project path is normalised first, so `/p/` and `/p` both give `/p/recording`.
  if (projectPath) {
    const recording = pathApi(platform).join(canonicalPath(projectPath, platform), "recording");
    assertArg(
      !isInside(recording, canonical, platform),
      `export_video: 'outputPath' must not be inside the project's recording/ directory (received ${describe(canonical)}).`,
      "That directory holds the only copy of the source capture and would be overwritten. Export to the Desktop, Movies, or the project exports/ directory instead.",
    );
  }
  return canonical;
}

/**
 * Asks only that the name has an extension. The formats in the hint are advice: another extension
 * is not refused at this point.
 */
export function assertMusicPath(filePath: string, platform: DesktopPlatformName = RUNNING_PLATFORM): string {
  const canonical = assertSafePath("set_music", "filePath", filePath, platform);
  assertArg(
    extensionOf(finalName(canonical, platform)) !== null,
    `set_music: 'filePath' must name an audio file with an extension (received ${describe(canonical)}).`,
    "Pass an absolute path to an .mp3/.m4a/.wav/.aac file.",
  );
  return canonical;
}

/**
 * Callers branch on `kind`, and each form carries only what it needs: a clear has no data, a
 * library entry has been found already, and a file path is normalised.
 */
export type MusicSourceChoice =
  | { kind: "clear" }
  | { kind: "library"; entry: NonNullable<ReturnType<typeof findMusicLibraryEntry>> }
  | { kind: "file"; filePath: string };

export function assertMusicSource(
  filePath: string | null | undefined,
  libraryTrackId: string | undefined,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): MusicSourceChoice {
  // Null has to be handled before the tests for undefined below, since here it is a command to
  // remove the music and not a missing value. Adding a library id to it would ask for two things
  // at once, so that is refused.
  if (filePath === null) {
    assertArg(
      libraryTrackId === undefined,
      "set_music: 'filePath: null' clears music and cannot be combined with 'libraryTrackId'.",
      "Pass filePath: null alone to remove music, or libraryTrackId alone to set a built-in track.",
    );
    return { kind: "clear" };
  }
  assertArg(
    filePath === undefined || libraryTrackId === undefined,
    "set_music: pass either 'filePath' or 'libraryTrackId', not both.",
    "Use libraryTrackId for a built-in Ombry Library track, filePath for your own audio file.",
  );
  if (libraryTrackId !== undefined) {
    const entry = findMusicLibraryEntry(libraryTrackId);
    // The lookup gives null for an unknown id; after this assertion the entry has the non-null
    // type that the result requires.
    assertArg(
      entry !== null,
      `set_music: unknown 'libraryTrackId' ${describe(libraryTrackId)}.`,
      `Valid Ombry Library ids are: ${MUSIC_LIBRARY_TRACK_IDS.join(", ")}.`,
    );
    return { kind: "library", entry };
  }
  // Null, the library case and the combination of both are settled above, so an undefined path
  // here means that neither source was given.
  assertArg(
    filePath !== undefined,
    "set_music: one of 'filePath' or 'libraryTrackId' is required.",
    "Pass libraryTrackId for a built-in Ombry Library track, filePath for your own audio file, or filePath: null to clear music.",
  );
  return { kind: "file", filePath: assertMusicPath(filePath, platform) };
}

// ------------------------------------------------------------------ rectangles and layouts

const RECT_KEYS = ["x", "y", "width", "height"] as const;

/**
 * The members are `unknown` because the object is used before its contents are checked. Leaving
 * `units` out means logical pixels.
 */
export interface SourceRectArg {
  x: unknown;
  y: unknown;
  width: unknown;
  height: unknown;
  units?: unknown;
}

export function assertSourceRect(tool: string, rect: SourceRectArg): void {
  assertArg(
    rect.units === undefined || rect.units === "pixels" || rect.units === "normalized",
    `${tool}: 'sourceRect.units' must be "pixels" or "normalized" (received ${describe(rect.units)}).`,
    'Omit the field for absolute logical pixels, or pass "normalized" for 0–1 fractions of the frame.',
  );
  // All four members must be finite before any range is tested; the cast after the loop relies on
  // this.
  for (const key of RECT_KEYS) {
    assertArg(
      isFiniteNumber(rect[key]),
      `${tool}: 'sourceRect.${key}' must be a finite number (received ${describe(rect[key])}).`,
    );
  }
  const r = rect as { x: number; y: number; width: number; height: number };
  if (rect.units === "normalized") {
    for (const key of RECT_KEYS) {
      assertArg(
        r[key] >= 0 && r[key] <= 1,
        `${tool}: 'sourceRect.${key}' must be between 0 and 1 when units are "normalized" (received ${String(r[key])}).`,
        "Normalised coordinates are fractions of the frame: { x: 0.5, y: 0.5, width: 0.5, height: 0.5 } is the bottom-right quadrant.",
      );
    }
    // Each member can be within 0 to 1 and still reach past the frame: x 0.5 with width 0.6 ends
    // at 1.1. The far edges therefore need their own test, with a little slack for rounding.
    const right = r.x + r.width;
    const bottom = r.y + r.height;
    assertArg(
      right <= 1 + NORMALIZED_SLACK && bottom <= 1 + NORMALIZED_SLACK,
      `${tool}: 'sourceRect' extends past the frame — x+width and y+height must each be <= 1 when units are "normalized" (received x+width=${String(right)}, y+height=${String(bottom)}).`,
      "Shrink the rect or move its origin so it fits inside the 0–1 frame.",
    );
    return;
  }
  // Pixel values are limited in size only, as the frame's dimensions are not known here. An x of
  // -500 passes, and so does a rectangle reaching past the actual recording.
  for (const key of RECT_KEYS) {
    assertArg(
      Math.abs(r[key]) <= MAX_SOURCE_RECT_PX,
      `${tool}: 'sourceRect.${key}' must be within ±1000000 logical px (received ${String(r[key])}).`,
      'Call get_timeline and read recording.width / recording.height for the frame size, then pick a region inside it — or pass units "normalized" and give 0–1 fractions instead.',
    );
  }
}

/**
 * Goes through whatever keys the object has, in their own order, so the first bad one is named.
 * Extra keys must be finite numbers within the limit too.
 */
export function assertCaptureRect(tool: string, rect: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(rect)) {
    assertArg(
      isFiniteNumber(value),
      `${tool}: 'source.rect.${key}' must be a finite number of logical pixels (received ${describe(value)}).`,
    );
    assertArg(
      Math.abs(value) <= MAX_CAPTURE_PX,
      `${tool}: 'source.rect.${key}' must be within ±32768 logical px (received ${String(value)}).`,
      "Call list_recording_sources for the display list and pick a region inside one of them.",
    );
  }
  // Negative values passed the symmetric limit above, which is why the origin and the size get
  // stricter tests here. A missing member is undefined after the destructuring, and its comparison
  // is false, so it is refused as well.
  const { x, y, width, height } = rect as { x: number; y: number; width: number; height: number };
  assertArg(
    x >= 0 && y >= 0,
    `${tool}: 'source.rect' origin must be >= 0 (received x=${String(x)}, y=${String(y)}).`,
    "The rect is in the target display's own coordinate space, so its origin starts at (0, 0).",
  );
  assertArg(
    width > 0 && height > 0,
    `${tool}: 'source.rect' must have a positive width and height (received ${String(width)}×${String(height)}).`,
    "A zero-sized capture region produces no frames and an unopenable recording.",
  );
}

export function assertCameraLayoutPlacementFields(
  tool: string,
  mode: unknown,
  fields: { position?: unknown; customSize?: unknown },
): void {
  const { position, customSize } = fields;
  // Null means following the default, which makes no demand on the mode, so it is treated like a
  // field that was not sent.
  const given = (value: unknown) => value !== undefined && value !== null;
  // Runs before the mode is looked at, so a size of 0.005 gets the range message even in `hide`,
  // where any size would be refused anyway.
  if (given(customSize)) {
    assertArg(
      isFiniteNumber(customSize) &&
        customSize >= MIN_LAYOUT_CUSTOM_SIZE &&
        customSize <= MAX_LAYOUT_CUSTOM_SIZE,
      `${tool}: 'customSize' must be null (follow the global webcam size) or a number between 0.01 and 1 (received ${describe(customSize)}).`,
      "customSize is the camera overlay width as a fraction of the frame width. The lower bound matches the project loader, so a value it accepts survives a reload unchanged.",
    );
  }
  // An undefined mode is accepted because there is nothing here to judge the fields against; an
  // update may leave the mode as it is stored.
  if (mode === undefined || cameraLayoutModeUsesPlacement(mode)) return;
  // Collects both fields before refusing, so one message can name the two together with their
  // values instead of making the caller fix them one by one.
  const offending = (
    [
      ["position", position],
      ["customSize", customSize],
    ] as const
  ).filter(([, value]) => given(value));
  assertArg(
    offending.length === 0,
    `${tool}: '${offending.map(([name]) => name).join("' and '")}' ${offending.length === 1 ? "is" : "are"} meaningless in mode '${String(mode)}' — the camera fills the frame (fullscreen) or is not drawn (hide), so it has no corner to sit in (received ${offending.map(([name, value]) => `${name}=${describe(value)}`).join(", ")}).`,
    "Use mode 'default' to place the camera in a corner, or omit these fields.",
  );
}

export function assertLoadedProject(value: unknown, projectPath: string): void {
  const manifest = value as { id?: unknown; name?: unknown } | null;
  // Only the identity is checked, not the rest of the manifest. The id must be non-empty, while an
  // empty name is accepted.
  if (
    isPlainObject(manifest) &&
    typeof manifest.id === "string" &&
    manifest.id !== "" &&
    typeof manifest.name === "string"
  ) {
    return;
  }
  throw new AgentApiError(
    "NOT_FOUND",
    `The project.json at "${projectPath}" is not a valid Ombry project manifest (expected an object with string 'id' and 'name', received ${describe(value)}).`,
    "Call list_projects and use one of the returned paths.",
  );
}

// ------------------------------------------------------------------ style

/** What a style field expects, as a message states it. */
export function expectationOf(node: FieldSpec): string {
  // Calls itself for a nullable field, giving text such as "null or a boolean". The string return
  // type makes a strict compiler complain when a new kind has no case here.
  switch (node.kind) {
    case "boolean":
      return "a boolean";
    case "number":
      return `a number between ${String(node.min)} and ${String(node.max)}`;
    case "enum":
      return `one of ${node.values.map((v) => JSON.stringify(v)).join(", ")}`;
    case "color":
      return 'a hex colour string such as "#RRGGBB", "#RGB", or "#RRGGBBAA"';
    case "string":
      return `a non-empty string of at most ${node.maxLength} characters`;
    case "object":
      return `an object with the fields: ${Object.keys(node.fields).join(", ")}`;
    case "array":
      return `an array of ${node.minLength}–${node.maxLength} entries`;
    case "tuple":
      return `an array of exactly ${node.length} numbers`;
    case "nullable":
      return `null or ${expectationOf(node.inner)}`;
  }
}

/**
 * Walks the value without knowing any field, to bound its depth, width and text length and to find
 * reserved keys. Booleans and null match no branch and pass; whether they fit is left to
 * `walkStyleField`.
 */
export function walkStyleValue(label: string, value: unknown, level: number): void {
  // Tested on entry, so a plain value counts as a level too: `updates.a.b.c.d.e` is the sixth and
  // an `f` below it is refused. This also bounds the recursion, whatever the input.
  assertArg(
    level <= MAX_STYLE_DEPTH,
    `set_style: '${label}' is nested more than 6 levels deep.`,
    "Style config is shallow — pass the nested object whole rather than a deep path.",
  );
  if (Array.isArray(value)) {
    assertArg(
      value.length <= MAX_STYLE_KEYS,
      `set_style: '${label}' must have at most 64 entries (received ${value.length}).`,
    );
    for (const [i, entry] of value.entries()) walkStyleValue(`${label}[${i}]`, entry, level + 1);
    return;
  }
  if (isPlainObject(value)) {
    const names = Object.keys(value);
    // The count comes before the loop, so an object with thousands of keys is refused without
    // visiting them.
    assertArg(
      names.length <= MAX_STYLE_KEYS,
      `set_style: '${label}' must have at most 64 keys (received ${names.length}).`,
    );
    for (const name of names) {
      assertArg(
        !FORBIDDEN_KEYS.includes(name),
        `set_style: '${label}' must not contain the reserved key '${name}'.`,
        "Prototype-manipulating keys cannot be merged into style config.",
      );
      walkStyleValue(`${label}.${name}`, value[name], level + 1);
    }
    return;
  }
  // JSON text such as 1e400 parses to Infinity, so a number from a request still has to be tested
  // for being finite.
  if (typeof value === "number") {
    assertArg(
      Number.isFinite(value),
      `set_style: '${label}' must be a finite number (received ${String(value)}).`,
    );
    return;
  }
  if (typeof value === "string") {
    assertArg(
      value.length <= MAX_TEXT_LEN,
      `set_style: '${label}' must be at most 5000 characters (received a ${value.length}-character string).`,
    );
  }
}

function fieldHint(section: string): string {
  return `Call get_timeline to read the current '${section}' style and copy the field's existing shape.`;
}

/**
 * Checks one value against its field description and recurses for nested ones, extending `label`
 * so that the message names the exact spot, such as `updates.padding.top`. It returns nothing, so
 * a new kind without a case here would compile and go unchecked.
 */
export function walkStyleField(label: string, value: unknown, node: FieldSpec, section: string): void {
  // Shares one wording among the cases. The cases call it while preparing the arguments of
  // `assertArg`, so it also runs for values that pass.
  const mismatch = () =>
    `set_style: '${label}' must be ${expectationOf(node)} (received ${describe(value)}).`;
  const hint = fieldHint(section);
  switch (node.kind) {
    case "boolean":
      assertArg(typeof value === "boolean", mismatch(), hint);
      return;
    case "enum":
      assertArg(typeof value === "string" && node.values.includes(value), mismatch(), hint);
      return;
    case "color":
      assertArg(typeof value === "string" && HEX_COLOR_RE.test(value), mismatch(), hint);
      return;
    case "string":
      assertArg(
        typeof value === "string" && value.length >= 1 && value.length <= node.maxLength,
        mismatch(),
        hint,
      );
      return;
    case "number":
      assertArg(isFiniteNumber(value) && value >= node.min && value <= node.max, mismatch(), hint);
      return;
    case "object": {
      assertArg(isPlainObject(value), mismatch(), hint);
      const optional = node.optional ?? [];
      // The store replaces a nested object as a whole, so a partial one would lose its other
      // fields. For `padding` given as `{ top: 1 }` this lists right, bottom, left and linked;
      // names in `optional` may be left out.
      const missing = Object.keys(node.fields).filter((name) => !optional.includes(name) && !(name in value));
      assertArg(
        missing.length === 0,
        `set_style: '${label}' must be passed whole — missing required field(s): ${missing.join(", ")} (expected ${expectationOf(node)}).`,
        "The style store merges one level deep, so a nested object replaces the previous one entirely. Send every field, not just the one you are changing.",
      );
      for (const name of Object.keys(value)) {
        // `hasOwn` keeps inherited names out: a plain lookup of `toString` would find a function
        // on the prototype and take it for a field description.
        const child = Object.hasOwn(node.fields, name) ? node.fields[name] : undefined;
        assertArg(
          child !== undefined,
          `set_style: '${label}.${name}' is not a recognised field${didYouMean(name, Object.keys(node.fields))} (valid fields: ${Object.keys(node.fields).join(", ")}).`,
          hint,
        );
        walkStyleField(`${label}.${name}`, value[name], child, section);
      }
      return;
    }
    case "array":
      assertArg(
        Array.isArray(value) && value.length >= node.minLength && value.length <= node.maxLength,
        mismatch(),
        hint,
      );
      for (const [i, entry] of value.entries()) walkStyleField(`${label}[${i}]`, entry, node.item, section);
      return;
    case "tuple":
      assertArg(Array.isArray(value) && value.length === node.length, mismatch(), hint);
      for (const [i, entry] of value.entries()) walkStyleField(`${label}[${i}]`, entry, node.item, section);
      return;
    // Null is settled first; anything else is checked under the same label, so a mismatch further
    // in is described by the inner field and does not mention null.
    case "nullable":
      if (value === null) return;
      walkStyleField(label, value, node.inner, section);
      return;
  }
}

/**
 * Missing fields are fine at this level, since an update names only what changes: `{ blur: 200 }`
 * alone is valid for the background. Completeness is demanded only of the objects nested inside.
 */
export function assertStyleFields(
  section: keyof typeof STYLE_SECTION_SPECS,
  updates: Record<string, unknown>,
): void {
  const fields: FieldTable = STYLE_SECTION_SPECS[section];
  for (const name of Object.keys(updates)) {
    const node = Object.hasOwn(fields, name) ? fields[name] : undefined;
    assertArg(
      node !== undefined,
      `set_style: '${name}' is not a field of the '${section}' style section${didYouMean(name, Object.keys(fields))} (valid fields: ${Object.keys(fields).join(", ")}).`,
      "Unknown fields are rejected rather than ignored, so a typo cannot silently do nothing. Call get_timeline to read the current style.",
    );
    walkStyleField(`updates.${name}`, updates[name], node, section);
  }
}

export function assertStyleUpdates(section: unknown, updates: unknown): void {
  // The section comes first because it selects the table of fields; the assertion also gives it
  // the type `assertStyleFields` needs.
  assertArg(
    isStyleSection(section),
    `set_style: 'section' must be one of ${STYLE_SECTIONS.join(", ")} (received ${describe(section)}).`,
    "Call get_timeline to read the current style and see the six sections.",
  );
  assertArg(
    isPlainObject(updates),
    `set_style: 'updates' must be an object (received ${describe(updates)}).`,
    'Pass the partial fields for the section, e.g. { "type": "solid", "color": "#123456" }.',
  );
  assertArg(
    Object.keys(updates).length > 0,
    "set_style: `updates` must contain at least one field (received an empty object).",
    "Call get_timeline to read the current style, then pass only the fields you want to change.",
  );
  // The general walk goes before the field check, so oversized, too deep or reserved content is
  // refused before names are matched for suggestions. A reserved key inside an unknown field is
  // thus reported as reserved.
  walkStyleValue("updates", updates, 1);
  assertStyleFields(section, updates);
}

// ------------------------------------------------------------------ against the open recording

/** What the open project says of its take: its length and the frame every `sourceRect` is measured in. */
export interface RecordingFrame {
  /**
   * Null means the manifest gives no usable value. The checks that depend on it are then skipped,
   * so an incomplete manifest does not block a tool.
   */
  durationMs: number | null;
  width: number | null;
  height: number | null;
}

function positiveOrNull(value: unknown): number | null {
  // Zero, negative and non-finite numbers become null, so later divisions by the height cannot
  // divide by zero.
  return isFiniteNumber(value) && value > 0 ? value : null;
}

/** The open project's recording frame, with null for whatever the manifest does not give. */
export function recordingFrameOf(project: unknown): RecordingFrame {
  // Falls back to an empty object at each step, so a missing project, recording or resolution
  // gives nulls instead of a TypeError.
  const recording = isPlainObject(project) && isPlainObject(project.recording) ? project.recording : {};
  const resolution = isPlainObject(recording.resolution) ? recording.resolution : {};
  return {
    durationMs: positiveOrNull(recording.duration),
    width: positiveOrNull(resolution.width),
    height: positiveOrNull(resolution.height),
  };
}

/** Rounding of whole-pixel rectangles moves their aspect by well under this share. */
const ASPECT_TOLERANCE = 0.02;

/**
 * Expects the rectangle's members to be numbers already, as `assertSourceRect` ensures; the cast
 * does not check them.
 */
export function assertSourceRectAspect(tool: string, rect: SourceRectArg, frame: RecordingFrame): void {
  if (frame.width === null || frame.height === null) return;
  const r = rect as { width: number; height: number };
  // An empty or negative rectangle has no meaningful aspect, so nothing is judged here. The test
  // also keeps the division by height from reaching zero.
  if (!(r.width > 0 && r.height > 0)) return;
  // In pixels, 800×600 in a 1920×1080 frame has aspect 1.333 against 1.778, a relative difference
  // of 0.25, and is refused. 800×455 differs by about 0.011 and passes.
  const wanted = frame.width / frame.height;
  // A normalised rectangle keeps the frame's aspect exactly when its two fractions are equal.
  const given = rect.units === "normalized" ? (r.width / r.height) * wanted : r.width / r.height;
  // Keeps the caller's width and works out the height that fits: 800 pixels wide in a 1920×1080
  // frame suggests 450. Rounding to three decimals keeps the hint readable; for fractions the
  // height simply equals the width.
  const suggestedHeight =
    rect.units === "normalized" ? r.width : Math.round((r.width / wanted) * 1000) / 1000;
  assertArg(
    Math.abs(given - wanted) / wanted <= ASPECT_TOLERANCE,
    `${tool}: 'sourceRect' must have the recording's aspect ${frame.width}:${frame.height} (received width ${String(r.width)} and height ${String(r.height)}, aspect ${given.toFixed(3)} instead of ${wanted.toFixed(3)}); a different shape would be stretched.`,
    `Keep the width and set height to ${String(suggestedHeight)}${rect.units === "normalized" ? " (equal fractions when normalised)" : ""}, or pass focusPoint with zoomLevel and let the crop be shaped for you.`,
  );
}

export function assertStartsInsideRecording(
  tool: string,
  startTime: number,
  frame: RecordingFrame,
  param = "startTime",
): void {
  // With no known length there is no end to compare with. Otherwise the start must lie strictly
  // before it: in a 10000 ms take 9999 passes and 10000 is refused.
  if (frame.durationMs === null) return;
  assertArg(
    startTime < frame.durationMs,
    `${tool}: '${param}' ${String(startTime)} ms is at or past the end of the ${String(frame.durationMs)} ms recording, so the range would show nothing.`,
    `Pick a startTime below ${String(frame.durationMs)} (durations.recordingMs in get_timeline); convert times quoted from the output with map_time first.`,
  );
}

/** A range must start inside the take; one that runs past its end is fitted to it by the tool. */
export function assertRangeOnRecording(
  tool: string,
  startTime: unknown,
  endTime: unknown,
  frame: RecordingFrame,
): void {
  // Goes first because it establishes that the start is a number, which the cast on the next call
  // depends on. The end is not compared with the take's length.
  assertTimeRange(tool, startTime, endTime);
  assertStartsInsideRecording(tool, startTime as number, frame);
}

export function assertUpdatesOnRecording(
  tool: string,
  updates: Record<string, unknown>,
  frame: RecordingFrame,
): void {
  assertTimeRangeUpdates(tool, updates);
  // An update without a start cannot move the beginning of the range, so there is nothing to
  // compare. The longer parameter name makes the message point into `updates`.
  if (updates.startTime !== undefined)
    assertStartsInsideRecording(tool, updates.startTime as number, frame, "updates.startTime");
}

/** A layout only says where the camera is drawn; a take without a camera file draws none anywhere. */
export function assertRecordingHasCamera(tool: string, project: unknown): void {
  // A manifest without a readable recording is passed over silently, since it cannot show whether
  // a camera was used. Only a recording that is present and lacks a webcam file leads to a
  // refusal.
  if (!isPlainObject(project) || !isPlainObject(project.recording)) return;
  const webcam = project.recording.webcam;
  assertArg(
    isPlainObject(webcam) && typeof webcam.filePath === "string" && webcam.filePath !== "",
    `${tool}: this recording has no camera track, so a camera layout segment would change nothing.`,
    "Camera layouts need a take recorded with a camera; get_timeline shows the take. Use overlays, zooms or style for this project instead.",
  );
}

/** Refuses a cut that, alone or with the stored cuts it would stand beside, leaves no frame of the take. */
export function assertCutLeavesFrames(
  tool: string,
  startTime: number,
  endTime: number,
  frame: RecordingFrame,
  others: readonly StoredCut[] = [],
): void {
  // Existing cuts are passed along because several harmless ones can cover the whole take
  // together: 0–5000 beside a stored 5000–10000 leaves nothing of a 10000 ms recording. The shared
  // function needs a number for the length, so an unknown one goes in as 0.
  const fault = wholeTakeCutFault(tool, startTime, endTime, others, frame.durationMs ?? 0);
  if (fault) throw new AgentApiError("INVALID_ARGS", fault.message, fault.hint);
}
