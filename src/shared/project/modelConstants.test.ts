/*
 * Runs the shared defaults and limits through the code that consumes them: values at a limit and
 * just past it go through the sanitizer and the repairs, and new records built from the defaults
 * must come back with an empty log. The repairs append their log lines to an array that the caller
 * passes in, which `repaired` supplies and returns beside the result. The remaining groups check
 * font list, track lookup, clamp and folder paths directly, and the last one writes to frozen
 * tables and expects each write to throw.
 */
import { describe, expect, it } from "vitest";
import {
  APP_DATA_PATHS,
  COMMON_RECORDING_DEFAULTS,
  clamp,
  DEFAULT_CAPTION_STYLE,
  DEFAULT_LAYOUT_SEGMENT,
  DEFAULT_MASK_SEGMENT,
  DEFAULT_OVERLAY_ANIMATION,
  DEFAULT_OVERLAY_TEXT_STYLE,
  DEFAULT_PROMPTER_CONFIG,
  DEFAULT_STYLE_CONFIG,
  DEFAULT_SVG_OVERLAY,
  DEFAULT_TEXT_OVERLAY,
  findMusicLibraryEntry,
  type JsonObject,
  MAX_PROJECT_MEDIA_PATH_LENGTH,
  MAX_PROJECT_MEDIA_SEGMENTS,
  MUSIC_LIBRARY_TRACK_IDS,
  MUSIC_LIBRARY_TRACKS,
  PREMIUM_SYSTEM_FONT_STACK,
  PROJECT_FILES,
  PROJECT_SUBDIRS,
  PROMPTER_LIMITS,
  recordingDefaultsForPlatform,
  repairCaptionTrack,
  repairLayoutSegment,
  repairMaskSegment,
  repairMediaPathArrayField,
  repairOverlaySegment,
  SUBJECT_MATTE_CACHE_DIR,
  sanitizePrompterConfig,
  subjectMatteCacheDir,
} from "./index";

/**
 * The fields every timed segment needs; tests spread it into a new record and never hand it to a
 * repair itself.
 */
const span = { id: "e1", startTime: 0, endTime: 1000 };

/** Runs a repair and returns its result with the lines it logged. */
function repaired<T>(repair: (repairs: string[]) => T): { out: T; repairs: string[] } {
  // A new array for each call, so the lines of one repair never count towards another.
  const repairs: string[] = [];
  const out = repair(repairs);
  return { out, repairs };
}

describe("recording defaults", () => {
  it.each(["windows", "macos", "linux"] as const)(
    "on %s start from the common defaults with the privacy filter on",
    (platform) => {
      const defaults = recordingDefaultsForPlatform(platform);
      expect(defaults).toMatchObject(COMMON_RECORDING_DEFAULTS);
      // Checked against a literal as well, because the comparison above would still pass if the
      // common default itself became false.
      expect(defaults.keyboardPrivacyFilter).toBe(true);
    },
  );

  it("start Windows at a lower frame rate without high-resolution capture, the others with it", () => {
    const windows = recordingDefaultsForPlatform("windows");
    for (const platform of ["macos", "linux"] as const) {
      const other = recordingDefaultsForPlatform(platform);
      // Compares the two rates instead of naming them, so the numbers may change as long as
      // Windows stays lower.
      expect(windows.fps).toBeLessThan(other.fps);
      expect([windows.captureRetina, other.captureRetina]).toEqual([false, true]);
    }
  });

  it("are a fresh record each time, so one caller's change never reaches the next", () => {
    const first = recordingDefaultsForPlatform("linux");
    const fps = first.fps;
    // The cast is needed because the type admits only the offered rates, and 1 is not among them.
    // The real rate is saved beforehand, since this overwrites it; a record shared between calls
    // would return 1 below.
    (first as { fps: number }).fps = 1;
    expect(recordingDefaultsForPlatform("linux").fps).toBe(fps);
  });
});

describe("prompter limits", () => {
  const L = PROMPTER_LIMITS;
  const D = DEFAULT_PROMPTER_CONFIG;

  it("hold the default strictly inside each range, so a new prompter is never pinned to an edge", () => {
    for (const [min, value, max] of [
      [L.minFontSize, D.fontSize, L.maxFontSize],
      [L.minWordsPerMinute, D.wordsPerMinute, L.maxWordsPerMinute],
      [L.minBackgroundOpacity, D.backgroundOpacity, L.maxBackgroundOpacity],
    ]) {
      expect(min).toBeLessThan(value!);
      expect(value).toBeLessThan(max!);
    }
    // The sanitizer must also leave the default as it is, or a new prompter would change on its
    // first read.
    expect(sanitizePrompterConfig(D)).toEqual(D);
  });

  it.each([
    ["fontSize", L.minFontSize, L.maxFontSize],
    ["wordsPerMinute", L.minWordsPerMinute, L.maxWordsPerMinute],
    ["backgroundOpacity", L.minBackgroundOpacity, L.maxBackgroundOpacity],
  ] as const)("let %s reach its limits exactly and pull anything beyond back to them", (key, min, max) => {
    // Changes one field of an otherwise valid configuration and reads back only that field.
    const read = (value: number) => sanitizePrompterConfig({ ...D, [key]: value })[key];
    expect([read(min), read(max)]).toEqual([min, max]);
    // For the font size this sends 13.99 and 64.01, which must give 14 and 64, then two values far
    // outside.
    expect([read(min - 0.01), read(max + 0.01), read(-1e9), read(1e9)]).toEqual([min, max, min, max]);
  });

  it("cut the script at its length limit and no sooner", () => {
    const at = "a".repeat(L.maxTextChars);
    expect(sanitizePrompterConfig({ ...D, text: at }).text).toBe(at);
    // The one character too many is cut from the end, and the rest of the script is kept.
    expect(sanitizePrompterConfig({ ...D, text: `${at}b` }).text).toBe(at);
  });

  it("read every stored legacy scroll speed as a word rate inside the limits", () => {
    // Only the old field is given, so the rate has to be derived from it. 0 and 99 lie outside the
    // 1 to 10 that the other values span and must still give a usable rate.
    const rates = [1, 5, 10, 0, 99].map(
      (scrollSpeed) => sanitizePrompterConfig({ scrollSpeed }).wordsPerMinute,
    );
    for (const rate of rates) {
      expect(rate).toBeGreaterThanOrEqual(L.minWordsPerMinute);
      expect(rate).toBeLessThanOrEqual(L.maxWordsPerMinute);
    }
    // A faster scroll must stay a faster rate: 1 below 5 below 10. The two outliers are left out
    // of this order.
    expect(rates[0]).toBeLessThan(rates[1]!);
    expect(rates[1]).toBeLessThan(rates[2]!);
  });
});

describe("media limits of a project", () => {
  it("keep a path of exactly the path limit and drop a longer one", () => {
    // The slash counts towards the length, hence the limit less one; the second entry is then
    // exactly one character too long.
    const at = `/${"p".repeat(MAX_PROJECT_MEDIA_PATH_LENGTH - 1)}`;
    const { out, repairs } = repaired((r) => {
      // The repair changes the field inside its parent, so the parent is what gets inspected.
      const parent: JsonObject = { files: [at, `${at}x`] };
      repairMediaPathArrayField(parent, "files", "files", r);
      return parent;
    });
    expect(out.files).toEqual([at]);
    // The log names the position in the original list, here 1. An overlong path is dropped whole,
    // since a shortened one would name a different file.
    expect(repairs).toEqual([
      `files[1] exceeded the ${MAX_PROJECT_MEDIA_PATH_LENGTH}-character path limit; dropped`,
    ]);
  });

  it("keep a full list of segments and cut one longer at the segment limit", () => {
    // The number in each path makes the entries distinct, so the comparison below shows which were
    // kept and in what order.
    const list = (n: number) => Array.from({ length: n }, (_, i) => `/take/segment-${i}.mp4`);
    const full = repaired((r) => {
      const parent: JsonObject = { files: list(MAX_PROJECT_MEDIA_SEGMENTS) };
      repairMediaPathArrayField(parent, "files", "files", r);
      return parent;
    });
    expect([(full.out.files as string[]).length, full.repairs]).toEqual([MAX_PROJECT_MEDIA_SEGMENTS, []]);
    const over = repaired((r) => {
      const parent: JsonObject = { files: list(MAX_PROJECT_MEDIA_SEGMENTS + 1) };
      repairMediaPathArrayField(parent, "files", "files", r);
      return parent;
    });
    // Of 1025 entries the first 1024 stay in order and the last is cut, with one line in the log.
    expect(over.out.files).toEqual(list(MAX_PROJECT_MEDIA_SEGMENTS));
    expect(over.repairs).toHaveLength(1);
  });
});

describe("defaults of new records", () => {
  // Each row builds a record as a caller would. The defaults are deeply frozen, so nested tables
  // such as `rect` are spread into new objects to make the record editable throughout. The caption
  // row wraps its repair because that one takes no label.
  it.each([
    [
      "mask",
      () => ({ ...span, ...DEFAULT_MASK_SEGMENT, rect: { ...DEFAULT_MASK_SEGMENT.rect } }),
      repairMaskSegment,
    ],
    ["camera layout", () => ({ ...span, ...DEFAULT_LAYOUT_SEGMENT, customSize: null }), repairLayoutSegment],
    [
      "text overlay",
      () => ({
        ...span,
        type: "text",
        text: "Hello",
        width: DEFAULT_TEXT_OVERLAY.width,
        animation: { ...DEFAULT_OVERLAY_ANIMATION },
        textStyle: { ...DEFAULT_OVERLAY_TEXT_STYLE },
      }),
      repairOverlaySegment,
    ],
    [
      "SVG overlay",
      () => ({ ...span, type: "svg", svg: "<svg/>", width: DEFAULT_SVG_OVERLAY.width }),
      repairOverlaySegment,
    ],
    [
      "caption track",
      () => ({
        language: "",
        modelUsed: "",
        generatedAt: "",
        segments: [],
        style: { ...DEFAULT_CAPTION_STYLE },
      }),
      (raw: unknown, _label: string, r: string[]) => repairCaptionTrack(raw, r),
    ],
  ] as [string, () => JsonObject, (raw: unknown, label: string, repairs: string[]) => unknown][])(
    "a new %s passes the project repair untouched",
    (_name, make, repair) => {
      const record = make();
      const { out, repairs } = repaired((r) => repair(record, "entry", r));
      expect(repairs).toEqual([]);
      // The same object must come back: an equal copy would mean that the repair rebuilt a valid
      // record.
      expect(out).toBe(record);
    },
  );

  // Each row breaks one field, with a wrong type such as "x" or 3, or with an unknown choice such
  // as "smudge". The log goes to a throwaway array, since only the repaired value matters here.
  it.each([
    [
      "mask region",
      () => repairMaskSegment({ ...span, rect: "x" }, "m", []),
      "rect",
      DEFAULT_MASK_SEGMENT.rect,
    ],
    [
      "mask kind",
      () => repairMaskSegment({ ...span, type: "smudge" }, "m", []),
      "type",
      DEFAULT_MASK_SEGMENT.type,
    ],
    [
      "layout position",
      () => repairLayoutSegment({ ...span, position: "upside-down" }, "l", []),
      "position",
      DEFAULT_LAYOUT_SEGMENT.position,
    ],
    [
      "overlay animation",
      () => repairOverlaySegment({ ...span, type: "text", text: "t", animation: 3 }, "o", []),
      "animation",
      DEFAULT_OVERLAY_ANIMATION,
    ],
    [
      "overlay text style",
      () => repairOverlaySegment({ ...span, type: "text", text: "t", textStyle: [] }, "o", []),
      "textStyle",
      DEFAULT_OVERLAY_TEXT_STYLE,
    ],
    [
      "caption style",
      () => repairCaptionTrack({ segments: [], style: "loud" }, []),
      "style",
      DEFAULT_CAPTION_STYLE,
    ],
  ] as const)("a broken %s is repaired to the default", (_name, repair, key, expected) => {
    // Compares contents, so the repair is free to return its own copy of the frozen default.
    expect((repair() as JsonObject)[key]).toEqual(expected);
  });

  it("draw text in a font list whose names with spaces are quoted and which ends in a generic family", () => {
    const families = PREMIUM_SYSTEM_FONT_STACK.split(",").map((f) => f.trim());
    for (const family of families) {
      // CSS wants names with spaces quoted to be read reliably, while a quoted generic family
      // would be taken for the name of a font. Names such as -apple-system stay bare.
      if (/\s/.test(family)) expect(family).toMatch(/^"[^"]+"$/);
      else expect(family).toMatch(/^[-A-Za-z]+$/);
    }
    // A browser tries the families from left to right, so the generic one has to come last to
    // catch whatever is not installed.
    expect(families.at(-1)).toBe("sans-serif");
    expect([DEFAULT_OVERLAY_TEXT_STYLE.fontFamily, DEFAULT_CAPTION_STYLE.fontFamily]).toEqual([
      PREMIUM_SYSTEM_FONT_STACK,
      PREMIUM_SYSTEM_FONT_STACK,
    ]);
  });
});

describe("music library", () => {
  it("finds every track by its own id and by nothing else", () => {
    expect(MUSIC_LIBRARY_TRACK_IDS).toEqual(MUSIC_LIBRARY_TRACKS.map((t) => t.id));
    // If two tracks shared an id, the lookup below could return only one of them.
    expect(new Set(MUSIC_LIBRARY_TRACK_IDS).size).toBe(MUSIC_LIBRARY_TRACK_IDS.length);
    for (const track of MUSIC_LIBRARY_TRACKS) {
      expect(findMusicLibraryEntry(track.id)).toBe(track);
      // The lookup is exact in case. This also requires a letter in every id, as upper case would
      // otherwise change nothing.
      expect(findMusicLibraryEntry(track.id.toUpperCase())).toBeNull();
      expect(findMusicLibraryEntry(track.fileName)).toBeNull();
    }
    expect([findMusicLibraryEntry(5), findMusicLibraryEntry(undefined), findMusicLibraryEntry("")]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it("names plain audio files, so a track can never point outside the music folder", () => {
    // The pattern has no slash and allows a dot only before the extension, so "../a.mp3" and
    // "a/b.mp3" both fail.
    for (const { fileName } of MUSIC_LIBRARY_TRACKS) expect(fileName).toMatch(/^[a-z0-9][a-z0-9-]*\.mp3$/);
  });
});

describe("clamp", () => {
  it.each([
    ["NaN", Number.NaN, 0],
    ["7", 7, 1],
    ["-3", -3, 0],
    ["0.5", 0.5, 0.5],
    ["0", 0, 0],
    ["1", 1, 1],
    ["Infinity", Number.POSITIVE_INFINITY, 1],
    ["-Infinity", Number.NEGATIVE_INFINITY, 0],
    ['the string "0.5"', "0.5" as unknown as number, 0],
  ] as const)("clamps %s into [0, 1] as %d", (_label, value, expected) => {
    // The string is not converted: "0.5" gives the minimum 0, not 0.5. NaN also gives the minimum,
    // while Infinity is a number and stops at 1.
    expect(clamp(value, 0, 1)).toBe(expected);
  });
});

describe("project layout", () => {
  it("creates folders with forward slashes, parents before children, and a folder for every project file", () => {
    for (const p of [...PROJECT_SUBDIRS, ...Object.values(PROJECT_FILES), ...Object.values(APP_DATA_PATHS)]) {
      // Rejects a backslash, a leading slash and any "." or ".." segment; a dot inside a name, as
      // in "project.json", passes.
      expect(p).not.toMatch(/\\|^\/|(^|\/)\.\.?(\/|$)/);
    }
    PROJECT_SUBDIRS.forEach((dir, i) => {
      const parent = dir.split("/").slice(0, -1).join("/");
      // A folder is created after its parent: "style" is at position 3 and "style/assets" at 4.
      // Top-level folders have an empty parent and are skipped.
      if (parent) expect(PROJECT_SUBDIRS.indexOf(parent as (typeof PROJECT_SUBDIRS)[number])).toBeLessThan(i);
    });
    const folders = new Set<string>(PROJECT_SUBDIRS);
    for (const file of Object.values(PROJECT_FILES)) {
      const folder = file.split("/").slice(0, -1).join("/");
      // "cache/thumbnails/strip.json" needs "cache/thumbnails" in the list, while "project.json"
      // lies in the project folder itself and needs none.
      if (folder) expect(folders.has(folder), `${file} lands in a created folder`).toBe(true);
    }
  });

  it("gives each matte pipeline version its own folder under the matte cache", () => {
    const [one, two] = [subjectMatteCacheDir(1), subjectMatteCacheDir(2)];
    expect(one).not.toBe(two);
    // The slash belongs to the prefix, so a sibling folder whose name merely starts the same way
    // would fail.
    for (const dir of [one, two]) expect(dir.startsWith(`${SUBJECT_MATTE_CACHE_DIR}/`)).toBe(true);
  });
});

describe("shared tables", () => {
  it("cannot be changed by a caller", () => {
    // A write to a frozen object throws only in strict mode, which modules always use. The casts
    // lift the readonly types so that the writes compile, and the first goes two levels down,
    // which a shallow freeze would let through.
    expect(() => {
      (DEFAULT_STYLE_CONFIG.frame.padding as { top: number }).top = 0;
    }).toThrow(TypeError);
    expect(() => {
      (PROJECT_FILES as { manifest: string }).manifest = "x";
    }).toThrow(TypeError);
    expect(() => {
      (PROMPTER_LIMITS as { maxFontSize: number }).maxFontSize = 1e6;
    }).toThrow(TypeError);
  });
});
