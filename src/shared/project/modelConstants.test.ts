import { describe, expect, it } from "vitest";
import {
  APP_DATA_PATHS,
  clamp,
  DEFAULT_STYLE_CONFIG,
  findMusicLibraryEntry,
  MUSIC_LIBRARY_TRACK_IDS,
  MUSIC_LIBRARY_TRACKS,
  PREMIUM_SYSTEM_FONT_STACK,
  PROJECT_FILES,
  PROJECT_SUBDIRS,
  recordingDefaultsForPlatform,
  subjectMatteCacheDir,
} from "./index";

describe("shared model constants", () => {
  it.each([
    ["windows", 30, false],
    ["macos", 60, true],
    ["linux", 60, true],
  ] as const)("recording defaults for %s", (platform, fps, captureRetina) => {
    expect(recordingDefaultsForPlatform(platform)).toEqual({
      resolution: "1080p",
      countdownSeconds: 3,
      audioSource: "all",
      trackCursor: true,
      trackKeyboard: true,
      keyboardPrivacyFilter: true,
      fps,
      captureRetina,
    });
  });

  it("finds music library entries by id only", () => {
    expect(findMusicLibraryEntry("library-the-steady-hand")).toBe(MUSIC_LIBRARY_TRACKS[4]);
    expect([findMusicLibraryEntry(5), findMusicLibraryEntry("the-steady-hand")]).toEqual([null, null]);
    expect(MUSIC_LIBRARY_TRACK_IDS).toEqual(MUSIC_LIBRARY_TRACKS.map((t) => t.id));
    expect(MUSIC_LIBRARY_TRACKS[2].name).toBe("Seven O\u2019Clock Light");
  });

  it.each([
    [Number.NaN, 0],
    [7, 1],
    [-3, 0],
    [0.5, 0.5],
  ])("clamp(%d, 0, 1) is %d", (value, expected) => {
    expect(clamp(value, 0, 1)).toBe(expected);
  });

  it("names the matte cache folder after the pipeline version", () => {
    expect(subjectMatteCacheDir(2)).toBe("cache/subject-matte/v2");
  });

  it("lays out project folders with forward slashes, parents before children", () => {
    expect(PROJECT_SUBDIRS).toEqual([
      "recording",
      "analysis",
      "edits",
      "style",
      "style/assets",
      "cache",
      "cache/thumbnails",
      "exports",
    ]);
    for (const path of [...Object.values(PROJECT_FILES), ...Object.values(APP_DATA_PATHS)]) {
      expect(path).not.toMatch(/\\|^\//);
    }
    PROJECT_SUBDIRS.forEach((dir, i) => {
      const parent = dir.split("/").slice(0, -1).join("/");
      if (parent) expect(PROJECT_SUBDIRS.indexOf(parent as (typeof PROJECT_SUBDIRS)[number])).toBeLessThan(i);
    });
  });

  it("quotes the font family names that contain spaces", () => {
    expect(PREMIUM_SYSTEM_FONT_STACK).toBe(
      '-apple-system, BlinkMacSystemFont, "SF Pro Display", "Helvetica Neue", sans-serif',
    );
  });

  it("cannot be changed by a caller", () => {
    expect(() => {
      (DEFAULT_STYLE_CONFIG.frame.padding as { top: number }).top = 0;
    }).toThrow(TypeError);
    expect(() => {
      (PROJECT_FILES as { manifest: string }).manifest = "x";
    }).toThrow(TypeError);
  });
});
