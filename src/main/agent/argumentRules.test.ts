/*
 * Pins the argument rules down to the exact wording of their refusals. Tables of inputs run
 * through one assertion at a time: a null in the message column means the call must pass, and
 * otherwise the thrown error goes through `refusal`, which turns it into a payload to compare.
 * Many rows sit on either side of a limit, and others break two rules at once so that the reported
 * fault shows which check runs first. Changing a limit, a message or the order of checks in the
 * rules therefore needs a matching change here. The cases share no mutable state and can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import type { DesktopPlatformName } from "../../shared/platform";
import { AgentApiError } from "../base";
import {
  assertCameraLayoutPlacementFields,
  assertCaptureRect,
  assertExportOutputPath,
  assertLanguage,
  assertLoadedProject,
  assertModelSize,
  assertMusicSource,
  assertNonEmptyUpdates,
  assertSafePath,
  assertSourceRect,
  assertStyleUpdates,
  assertText,
  assertTimeMapRequest,
  assertTimeMs,
  assertTimeRange,
  assertTimeRangeUpdates,
  describe as describeValue,
} from "./argumentRules";

/**
 * Turns an expected `AgentApiError` into its payload, so a test can compare the message alone or
 * the code, message and hint together. Any other error is rethrown unchanged, which keeps a
 * TypeError inside a rule from passing as a refusal. Reaching the end without a throw is itself a
 * failure.
 */
function refusal(fn: () => unknown): ReturnType<AgentApiError["toPayload"]> {
  try {
    fn();
  } catch (error) {
    if (error instanceof AgentApiError) return error.toPayload();
    throw error;
  }
  throw new Error("Expected a refusal.");
}

/**
 * The annotation keeps the literal type, which the rules' platform parameter needs. Passing the
 * platform explicitly also makes the path tables independent of the machine that runs them.
 */
const mac: DesktopPlatformName = "macos";

describe("the argument rules", () => {
  // Limits are inclusive: 86400000 passes and 86400001 does not, and `map_time` accepts the same
  // distance below zero. JSON has no infinity literal, but parsing 1e400 overflows to Infinity, so
  // a JSON request can carry one. Text length is counted in UTF-16 code units: each emoji takes
  // two, so 2500 of them land exactly on the 5000 limit.
  it.each([
    ["0 passes", () => assertTimeMs("add_cut", "startTime", 0), null],
    ["86400000 passes", () => assertTimeMs("add_cut", "startTime", 86_400_000), null],
    [
      "86400001 is over 24 h",
      () => assertTimeMs("add_cut", "startTime", 86_400_001),
      "add_cut: 'startTime' must be <= 86400000 ms (24 h) (received 86400001).",
    ],
    [
      "-1 is negative",
      () => assertTimeMs("add_cut", "startTime", -1),
      "add_cut: 'startTime' must be >= 0 (received -1).",
    ],
    [
      "an infinity from 1e400 is not finite",
      () => assertTimeMs("add_cut", "startTime", JSON.parse("1e400")),
      "add_cut: 'startTime' must be a finite number in milliseconds (received Infinity).",
    ],
    [
      "equal bounds make no range",
      () => assertTimeRange("add_cut", 1000, 1000),
      "add_cut: 'endTime' must be greater than 'startTime' (expected > 1000, received 1000).",
    ],
    [
      "a reversed range",
      () => assertTimeRange("add_cut", 5000, 1000),
      "add_cut: 'endTime' must be greater than 'startTime' (expected > 5000, received 1000).",
    ],
    [
      "an update with only its end is not ordered",
      () => assertTimeRangeUpdates("update_cut", { endTime: 10 }),
      null,
    ],
    ["map_time takes -86400000", () => assertTimeMapRequest([-86_400_000]), null],
    [
      "map_time refuses -86400001",
      () => assertTimeMapRequest([0, -86_400_001]),
      "map_time: 'timesMs[1]' must be within ±86400000 ms (24 h) (received -86400001).",
    ],
    [
      "map_time refuses an empty list first",
      () => assertTimeMapRequest([]),
      "map_time: 'timesMs' must contain at least one position (received an empty array).",
    ],
    [
      "empty updates list the tool's fields",
      () => assertNonEmptyUpdates("update_cut", {}, ["startTime", "endTime"]),
      "update_cut: 'updates' must contain at least one of: startTime, endTime (received an object with no recognised fields).",
    ],
    [
      "blank text",
      () => assertText("add_caption", "text", " \t\n\r "),
      "add_caption: 'text' must contain non-whitespace text (received \" \\t\\n\\r \").",
    ],
    [
      "5001 code units",
      () => assertText("add_caption", "text", "x".repeat(5001)),
      "add_caption: 'text' must be at most 5000 characters (received a 5001-character string).",
    ],
    [
      "2500 astral characters are 5000 code units",
      () => assertText("add_caption", "text", "😀".repeat(2500)),
      null,
    ],
  ])("times and texts: %s", (_name, run, message) => {
    // Rules that return nothing can only be seen to pass by not throwing, so the rows with a null
    // message check just that.
    if (message === null) expect(run).not.toThrow();
    else expect(refusal(run).message).toBe(message);
  });

  // The import is renamed because vitest's own `describe` is in scope here. A string is quoted in
  // full up to 80 characters and reduced to its length from 81 on, which keeps refusals short for
  // huge inputs. Arrays and objects are summarised, not printed.
  it("describes received values", () => {
    expect(describeValue("x".repeat(80))).toBe(`"${"x".repeat(80)}"`);
    expect(describeValue("x".repeat(81))).toBe("a 81-character string");
    expect(describeValue([1, 2, 3])).toBe("an array (length 3)");
    expect(describeValue(undefined)).toBe("undefined");
    expect(describeValue({})).toBe("an object");
    expect(describeValue(1e21)).toBe("1e+21");
  });

  // Accepted paths come back in normal form: doubled separators, single-dot segments and a
  // trailing separator disappear. A segment such as `..b` is an ordinary name and stays. The last
  // row is one slash plus 4095 letters, exactly the 4096 limit. The `as const` keeps "windows"
  // from widening to string inside the table.
  it.each([
    ["/a/./b//c/", mac, "/a/b/c"],
    ["/a/..b/c", mac, "/a/..b/c"],
    ["/x", "windows" as const, null],
    ["C:\\x\\.\\y\\", "windows" as const, "C:\\x\\y"],
    [`/${"a".repeat(4095)}`, mac, `/${"a".repeat(4095)}`],
  ])("a safe path %#: %s", (value, platform, canonical) => {
    // A rooted Windows path without a drive takes the drive of the current directory, or C: when
    // that has none. The result for `/x` thus depends on the host, so its row carries null and is
    // matched by pattern.
    const result = assertSafePath("import_video", "path", value, platform);
    if (canonical !== null) expect(result).toBe(canonical);
    else expect(result).toMatch(/^[A-Za-z]:\\x$/);
  });

  // Each value fails one check while passing those made before it. `C:\x` is absolute only under
  // Windows rules, and `C:name` is relative to a drive's current directory, so it is not absolute
  // even there. The dash row reports the final name alone, since the folder part plays no role in
  // that rule. The long row is a slash plus 4096 letters, one over the limit.
  it.each([
    ["/a/../b", mac, "import_video: 'path' must not contain '..' path segments (received \"/a/../b\")."],
    [
      "/tmp/-x.mp4",
      mac,
      "import_video: 'path' must not have a filename starting with '-' (received \"-x.mp4\").",
    ],
    ["movie.mp4", mac, "import_video: 'path' must be an absolute path (received \"movie.mp4\")."],
    ["C:\\x", mac, "import_video: 'path' must be an absolute path (received \"C:\\\\x\")."],
    ["C:name", "windows" as const, "import_video: 'path' must be an absolute path (received \"C:name\")."],
    [
      `/${"a".repeat(4096)}`,
      mac,
      "import_video: 'path' must be a non-empty path of at most 4096 characters (received a 4097-character string).",
    ],
    ["/a\0b", mac, "import_video: 'path' must not contain NUL bytes (received a path containing \\0)."],
  ])("an unsafe path %#: %s", (value, platform, message) => {
    expect(refusal(() => assertSafePath("import_video", "path", value, platform)).message).toBe(message);
  });

  // The extension is compared without regard to case, so `.MOV` passes. The trailing slash in
  // `/p/` must not defeat the folder check, and `/p/recordings` must not match merely because it
  // begins with the same letters as `/p/recording`. With a null project there is no recording
  // folder to protect, so the same output path is accepted.
  it.each([
    ["/out/x.MOV", null, null],
    ["/p/out", null, "export_video: 'outputPath' must end in .mp4 or .mov (received \"(no extension)\")."],
    // The folder itself has no video extension, so that test refuses it first.
    [
      "/p/recording",
      "/p",
      "export_video: 'outputPath' must end in .mp4 or .mov (received \"(no extension)\").",
    ],
    [
      "/p/recording/x.mp4",
      "/p/",
      "export_video: 'outputPath' must not be inside the project's recording/ directory (received \"/p/recording/x.mp4\").",
    ],
    ["/p/recordings/x.mp4", "/p", null],
    ["/p/exports/x.mp4", "/p", null],
    ["/p/recording/x.mp4", null, null],
  ])("an export path %#: %s inside %s", (outputPath, projectPath, message) => {
    const run = () => assertExportOutputPath(outputPath, projectPath, mac);
    if (message === null) expect(run).not.toThrow();
    else expect(refusal(run).message).toBe(message);
  });

  // These rows cover four ways a choice of source can fail. The first shows that null and
  // undefined differ for `filePath`: null is a request to clear, while undefined means the
  // argument was left out, as in the second row.
  it.each([
    [
      "a clear combined with a library id",
      () => assertMusicSource(null, "library-project-roadmap", mac),
      "set_music: 'filePath: null' clears music and cannot be combined with 'libraryTrackId'.",
    ],
    [
      "neither source",
      () => assertMusicSource(undefined, undefined, mac),
      "set_music: one of 'filePath' or 'libraryTrackId' is required.",
    ],
    [
      "an unknown library id",
      () => assertMusicSource(undefined, "nope", mac),
      "set_music: unknown 'libraryTrackId' \"nope\".",
    ],
    [
      "a file without an extension",
      () => assertMusicSource("/music/track", undefined, mac),
      "set_music: 'filePath' must name an audio file with an extension (received \"/music/track\").",
    ],
  ])("music: %s", (_name, run, message) => {
    expect(refusal(run).message).toBe(message);
  });

  // Shows the three successful outcomes, one per `kind`. The library case matches only the id, so
  // other details of the track entry can change without touching this test. The file case expects
  // the normalised path, not the text passed in.
  it("chooses a music source", () => {
    expect(assertMusicSource(null, undefined, mac)).toEqual({ kind: "clear" });
    expect(assertMusicSource(undefined, "library-the-steady-hand", mac)).toMatchObject({
      kind: "library",
      entry: { id: "library-the-steady-hand" },
    });
    expect(assertMusicSource("/m//a.mp3", undefined, mac)).toEqual({ kind: "file", filePath: "/m/a.mp3" });
  });

  // An id has to start with a letter or digit, which rules out both the leading dot and the
  // leading dash, and 64 characters is the last accepted length. A passing id is returned
  // unchanged. Failing rows compare the whole payload, so the code and the hint are fixed here
  // too.
  it.each([
    ["ggml-base.en", true],
    ["a".repeat(64), true],
    ["../base", false],
    ["-base", false],
    ["a".repeat(65), false],
  ])("model id %s", (id, passes) => {
    const run = () => assertModelSize("download_caption_model", "modelId", id);
    if (passes) expect(run()).toBe(id);
    else
      expect(refusal(run)).toEqual({
        code: "INVALID_ARGS",
        message: `download_caption_model: 'modelId' must be a bare model id — letters, digits, '.', '_', '-', max 64 characters (received ${describeValue(id)}).`,
        hint: 'Use a downloaded model id such as "tiny", "base", "small", or "medium".',
      });
  });

  // The first subtag is two to eight letters and each later one two to eight letters or digits,
  // joined by hyphens. That makes `e` too short, `abcdefghi` too long at nine, `en-x` wrong for
  // its one-character subtag, and `en_US` wrong for its underscore.
  it.each([
    ["en", true],
    ["pt-BR", true],
    ["zh-Hant-TW", true],
    ["e", false],
    ["en-x", false],
    ["abcdefghi", false],
    ["en_US", false],
  ])("language tag %s", (tag, passes) => {
    const run = () => assertLanguage("generate_transcript", tag);
    if (passes) expect(run()).toBe(tag);
    else
      expect(refusal(run).message).toBe(
        `generate_transcript: 'language' must be a BCP-47 language tag such as "en" or "pt-BR" (received "${tag}").`,
      );
  });

  // Several rows break more than one rule to fix the order. The 65 invented keys are refused for
  // their number before any is looked up, and both the reserved key and the seventh level are
  // reported ahead of the unknown field holding them. `padding` with only `top` shows that a
  // nested object must be complete, although the update itself may be partial. The blur limit of
  // 200 is inclusive, and a four-digit hex colour is refused while six and eight digits pass.
  it.each([
    ["frame", {}, "set_style: `updates` must contain at least one field (received an empty object)."],
    [
      "frame",
      { padding: { top: 1 } },
      "set_style: 'updates.padding' must be passed whole — missing required field(s): right, bottom, left, linked (expected an object with the fields: top, right, bottom, left, linked).",
    ],
    ["frame", { deviceFrame: null }, null],
    [
      "background",
      {
        gradient: {
          type: "linear",
          colors: [
            { stop: 0, color: "#000" },
            { stop: 1, color: "#fff" },
          ],
        },
      },
      null,
    ],
    [
      "frame",
      Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`k${i}`, 1])),
      "set_style: 'updates' must have at most 64 keys (received 65).",
    ],
    [
      "frame",
      { unknownField: { nested: JSON.parse('{"constructor": 1}') } },
      "set_style: 'updates.unknownField.nested' must not contain the reserved key 'constructor'.",
    ],
    [
      "background",
      { color: "#ABCD" },
      'set_style: \'updates.color\' must be a hex colour string such as "#RRGGBB", "#RGB", or "#RRGGBBAA" (received "#ABCD").',
    ],
    ["background", { color: "#abcd12ff" }, null],
    ["background", { blur: 200 }, null],
    [
      "background",
      { blur: 200.5 },
      "set_style: 'updates.blur' must be a number between 0 and 200 (received 200.5).",
    ],
    [
      "colour",
      { color: "#fff" },
      "set_style: 'section' must be one of background, frame, cursor, keyboard, motion, webcam (received \"colour\").",
    ],
    [
      "frame",
      { a: { b: { c: { d: { e: { f: 1 } } } } } },
      "set_style: 'updates.a.b.c.d.e.f' is nested more than 6 levels deep.",
    ],
    [
      "frame",
      { cornerRadiuss: 1 },
      "set_style: 'cornerRadiuss' is not a field of the 'frame' style section; did you mean 'cornerRadius'? (valid fields: padding, cornerRadius, shadow, inset, deviceFrame).",
    ],
  ])("style %s %#", (section, updates, message) => {
    const run = () => assertStyleUpdates(section, updates);
    if (message === null) expect(run).not.toThrow();
    else expect(refusal(run).message).toBe(message);
  });

  // The first row sums to 1 + 1e-10, inside the slack left for floating-point error, while 0.5 +
  // 0.6 is plainly past the edge. Without `units` the rectangle is in pixels, where a negative
  // origin such as -500 is accepted and only the magnitude is limited.
  it.each([
    [{ x: 0.5, y: 0, width: 0.5 + 1e-10, height: 1, units: "normalized" }, null],
    [
      { x: 0.5, y: 0.2, width: 0.6, height: 0.5, units: "normalized" },
      "add_zoom: 'sourceRect' extends past the frame — x+width and y+height must each be <= 1 when units are \"normalized\" (received x+width=1.1, y+height=0.7).",
    ],
    [{ x: -500, y: 0, width: 10, height: 10 }, null],
    [
      { x: 1_000_001, y: 0, width: 10, height: 10 },
      "add_zoom: 'sourceRect.x' must be within ±1000000 logical px (received 1000001).",
    ],
  ])("zoom source rect %#", (rect, message) => {
    const run = () => assertSourceRect("add_zoom", rect);
    if (message === null) expect(run).not.toThrow();
    else expect(refusal(run).message).toBe(message);
  });

  // The first rectangle has both a negative x and an oversized width. Since -1 is within ±32768,
  // the loop over the members gets as far as the width and reports that, and the origin is looked
  // at only afterwards.
  it("checks every capture-rect member's bounds before its origin, and its size last", () => {
    expect(
      refusal(() => assertCaptureRect("start_recording", { x: -1, y: 0, width: 40000, height: 10 })).message,
    ).toBe("start_recording: 'source.rect.width' must be within ±32768 logical px (received 40000).");
    expect(
      refusal(() => assertCaptureRect("start_recording", { x: -1, y: 0, width: 10, height: 10 })).message,
    ).toBe("start_recording: 'source.rect' origin must be >= 0 (received x=-1, y=0).");
    expect(
      refusal(() => assertCaptureRect("start_recording", { x: 0, y: 0, width: 0, height: 9 })).message,
    ).toBe("start_recording: 'source.rect' must have a positive width and height (received 0×9).");
  });

  // The explicit row type is needed because the field objects differ in shape and the mode may be
  // undefined. The three generated rows give the same bad size in different modes and expect the
  // range message each time, which shows that the range is tested before the mode. A null position
  // counts as not given, so `hide` accepts it.
  it.each<[string | undefined, { position?: unknown; customSize?: unknown }, string | null]>([
    ["hide", { position: null }, null],
    [
      "fullscreen",
      { position: "top-left" },
      "add_camera_layout: 'position' is meaningless in mode 'fullscreen' — the camera fills the frame (fullscreen) or is not drawn (hide), so it has no corner to sit in (received position=\"top-left\").",
    ],
    [
      "hide",
      { position: "top-left", customSize: 0.5 },
      "add_camera_layout: 'position' and 'customSize' are meaningless in mode 'hide' — the camera fills the frame (fullscreen) or is not drawn (hide), so it has no corner to sit in (received position=\"top-left\", customSize=0.5).",
    ],
    [
      "default",
      { customSize: 0.005 },
      "add_camera_layout: 'customSize' must be null (follow the global webcam size) or a number between 0.01 and 1 (received 0.005).",
    ],
    ...["fullscreen", "hide", undefined].map((mode): [string | undefined, object, string | null] => [
      mode,
      { customSize: 0.005 },
      "add_camera_layout: 'customSize' must be null (follow the global webcam size) or a number between 0.01 and 1 (received 0.005).",
    ]),
    [undefined, { position: "top-left" }, null],
  ])("camera placement in mode %s %#", (mode, fields, message) => {
    const run = () => assertCameraLayoutPlacementFields("add_camera_layout", mode, fields);
    if (message === null) expect(run).not.toThrow();
    else expect(refusal(run).message).toBe(message);
  });

  // The object has the right shape and fails on the empty id alone. The code is NOT_FOUND instead
  // of INVALID_ARGS because the fault lies in what the path led to, not in the form of the
  // argument.
  it("refuses a loaded manifest with an empty id as NOT_FOUND", () => {
    expect(refusal(() => assertLoadedProject({ id: "", name: "x" }, "/p"))).toEqual({
      code: "NOT_FOUND",
      message:
        "The project.json at \"/p\" is not a valid Ombry project manifest (expected an object with string 'id' and 'name', received an object).",
      hint: "Call list_projects and use one of the returned paths.",
    });
    // An empty name is allowed: only the id has to be non-empty.
    expect(() => assertLoadedProject({ id: "a", name: "" }, "/p")).not.toThrow();
  });
});
