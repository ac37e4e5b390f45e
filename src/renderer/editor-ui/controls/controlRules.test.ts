/*
 * Pins the rules behind the controls as tables of input and expected result, without rendering a
 * component. It covers shortcut labels, factor, size and duration texts, colour checks and
 * conversions, dropped videos, update texts and the placing of gradient stops. The expected
 * strings are compared exactly, so a change of wording or punctuation has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { hexToHsl, hslToHex, isValidColour } from "./colour";
import { formatFactor, formatFileSize, formatShareDuration } from "./formatters";
import { insertGradientStop } from "./GradientStopsEditor";
import { formatShortcutLabel, shortcutKeyLabels } from "./shortcutLabels";
import { canApplyUpdate, type UpdateStatus, updateButtonLabel, updateStatusMessage } from "./updateStatus";
import { importDroppedVideo, isVideoDragPayload, isVideoFileName, videoDropErrorMessage } from "./videoDrop";

describe("shortcut labels", () => {
  // CommandOrControl reads ⌘ on macOS and Ctrl elsewhere, even on "unsupported", whereas Cmd reads
  // Win or Super. The macOS labels are joined without a plus sign. The last row shows that spaces
  // and letter case in the accelerator don't matter.
  it.each([
    ["CommandOrControl+,", "macos", "⌘,"],
    ["CommandOrControl+,", "windows", "Ctrl+,"],
    ["CommandOrControl+,", "linux", "Ctrl+,"],
    ["CommandOrControl+Shift+Z", "macos", "⌘⇧Z"],
    ["CommandOrControl+Shift+Z", "unsupported", "Ctrl+Shift+Z"],
    ["Cmd+K", "windows", "Win+K"],
    ["Cmd+K", "linux", "Super+K"],
    ["Super+Shift+R", "linux", "Super+Shift+R"],
    ["CommandOrControl+Shift+R", "linux", "Ctrl+Shift+R"],
    ["Escape", "macos", "⎋"],
    ["Escape", "windows", "Esc"],
    ["F5", "macos", "F5"],
    ["k", "windows", "K"],
    [" Control + Alt + space ", "macos", "⌃⌥␣"],
  ] as const)("%s on %s reads %s", (accelerator, platform, label) => {
    expect(formatShortcutLabel(accelerator, platform)).toBe(label);
  });

  it("gives one cap per key", () => {
    expect(shortcutKeyLabels("CommandOrControl+Shift+R", "macos")).toEqual(["⌘", "⇧", "R"]);
  });
});

describe("factor texts", () => {
  // Two decimals are written first and then one trailing zero is dropped: 2 gives "2.00" and then
  // "2.0x", while 1.234 gives "1.23x".
  it.each([
    [1.75, "1.75x"],
    [1.5, "1.5x"],
    [2, "2.0x"],
    [1.8, "1.8x"],
    [1.234, "1.23x"],
  ])("%d reads %s", (value, text) => {
    expect(formatFactor(value)).toBe(text);
  });
});

describe("valid colours", () => {
  // Six digits pass in both modes and eight only with alpha allowed. Seven or nine digits fail
  // even then, as does a missing "#".
  it.each([
    ["#1a2B3c", false, true],
    ["#12", false, false],
    ["#FFFFFF66", false, false],
    ["#FFFFFF66", true, true],
    ["#1a2B3c", true, true],
    ["#FFFFFF6", true, false],
    ["#FFFFFF666", true, false],
    ["FFFFFF66", true, false],
  ] as const)("%s with alpha allowed %s is valid: %s", (colour, withAlpha, valid) => {
    expect(isValidColour(colour, withAlpha)).toBe(valid);
  });
});

describe("dropped videos", () => {
  // The last part of the name decides, in any letter case. A bare "mp4" counts as a video, but
  // "movie.mp4.pdf" does not.
  it.each([
    ["clip.MOV", true],
    ["a.b.webm", true],
    ["notes.txt", false],
    ["mp4", true],
    ["movie.mp4.pdf", false],
  ])("%s is a video: %s", (name, video) => {
    expect(isVideoFileName(name)).toBe(video);
  });

  // A file with an empty type is still offered, and one video among several items is enough. Text
  // items and an empty drag are refused.
  it.each([
    [[{ kind: "file", type: "" }], true],
    [[{ kind: "file", type: "image/png" }], false],
    [
      [
        { kind: "file", type: "application/pdf" },
        { kind: "file", type: "video/mp4" },
      ],
      true,
    ],
    [[{ kind: "string", type: "text/plain" }], false],
    [[], false],
  ])("a drag of %j is offered: %s", (items, offered) => {
    expect(isVideoDragPayload(items)).toBe(offered);
  });

  it("imports the first video whose path the bridge knows and reports the rest", () => {
    const imported: string[] = [];
    // The PDF comes first to show that it is passed over, although the path callback would answer
    // for it too.
    const files = [{ name: "readme.pdf" }, { name: "clip.MOV" }];
    expect(
      importDroppedVideo(
        files,
        (p) => imported.push(p),
        (f) => `/in/${f.name}`,
      ),
    ).toBe(true);
    expect(imported).toEqual(["/in/clip.MOV"]);
    // The same files with no path available: the result is false although one of them is a video.
    expect(
      importDroppedVideo(
        files,
        (p) => imported.push(p),
        () => null,
      ),
    ).toBe(false);
    // The message depends on the names: a list with a video says it could not be read, one without
    // asks for a video file.
    expect(videoDropErrorMessage(files)).toBe("Could not read that video file. Try Import Video instead.");
    expect(videoDropErrorMessage([{ name: "readme.pdf" }])).toBe(
      "Drop a video file (MP4, MOV, WebM, MKV, or AVI) to import.",
    );
  });
});

/**
 * Fills in a complete idle status, so each row names only the fields it is about. The patch is
 * spread last and overrides the defaults.
 */
const status = (patch: Partial<UpdateStatus>): UpdateStatus => ({
  phase: "idle",
  enabled: true,
  currentVersion: "1.4.0",
  availableVersion: null,
  downloadPercent: null,
  error: null,
  ...patch,
});

describe("update texts", () => {
  // An empty error string is shown as it is, while a null error gives the fallback sentence. A
  // percentage of 41.6 is rounded to 42. The last row keeps the idle texts but can't be applied,
  // because enabled is false.
  it.each([
    [
      { phase: "disabled", enabled: false },
      "Manual Updates",
      "Automatic updates are unavailable in this build. Download the latest version from https://ombry.app.",
      false,
    ],
    [{ phase: "idle" }, "Check for Updates", "You’re running Ombry 1.4.0.", true],
    [{ phase: "checking" }, "Checking…", "Checking GitHub for a newer Ombry…", false],
    [{ phase: "available" }, "Update", "A newer Ombry is ready to install.", true],
    [{ phase: "available", availableVersion: "1.5.0" }, "Update", "Ombry 1.5.0 is ready to install.", true],
    [
      { phase: "downloading" },
      "Downloading…",
      "Downloading the update. Ombry will restart when it is ready.",
      false,
    ],
    [
      { phase: "downloading", downloadPercent: 41.6 },
      "Downloading 42%",
      "Downloading the update. Ombry will restart when it is ready.",
      false,
    ],
    [
      { phase: "downloaded", availableVersion: "1.5.0" },
      "Restart to Update",
      "Ombry 1.5.0 will install on restart.",
      true,
    ],
    [{ phase: "downloaded" }, "Restart to Update", "The update will install on restart.", true],
    [{ phase: "not-available" }, "Check for Updates", "Ombry 1.4.0 is up to date.", true],
    [{ phase: "error", error: "" }, "Try Update Again", "", true],
    [
      { phase: "error" },
      "Try Update Again",
      "The update could not be checked. Try again, or download from https://ombry.app.",
      true,
    ],
    [{ phase: "idle", enabled: false }, "Check for Updates", "You’re running Ombry 1.4.0.", false],
  ] as const)("%j: %s / %s", (patch, label, sentence, applicable) => {
    const s = status(patch as Partial<UpdateStatus>);
    expect(updateButtonLabel(s)).toBe(label);
    expect(updateStatusMessage(s)).toBe(sentence);
    expect(canApplyUpdate(s)).toBe(applicable);
  });
});

describe("colours", () => {
  it("converts red and green both ways", () => {
    // Red has max 1 and min 0, so l is 0.5, s is 1 / 1 and the hue is (0 - 0) / 1, or 0.
    expect(hexToHsl("#ff0000")).toEqual({ h: 0, s: 1, l: 0.5 });
    expect(hslToHex(120, 1, 0.5)).toBe("#00ff00");
    // Blue is the largest channel here, so the hue is (26 - 43) / 34 + 4 = 3.5 sixths of the
    // circle, or 210 degrees. Unrounded values go back in, so the exact hex returns.
    const { h, s, l } = hexToHsl("#1a2b3c");
    expect(hslToHex(h, s, l)).toBe("#1a2b3c");
    // Equal channels return early with saturation 0, which avoids dividing by a zero difference.
    expect(hexToHsl("#808080").s).toBe(0);
  });
});

describe("gradient stops", () => {
  it("adds a clamped grey stop after those at the same place", () => {
    const stops = [
      { stop: 0, color: "#000000" },
      { stop: 1, color: "#ffffff" },
    ];
    // The fraction -0.2 is clamped to 0 and ties with the black stop. The new stop goes after it,
    // hence index 1 and not 0.
    expect(insertGradientStop(stops, -0.2)).toEqual({
      stops: [stops[0], { stop: 0, color: "#808080" }, stops[1]],
      index: 1,
    });
    expect(insertGradientStop(stops, 0.5).index).toBe(1);
  });
});

describe("share texts", () => {
  // Whole seconds are cut off, not rounded, so 59,999 ms stays at 59s. From one minute on the
  // seconds are padded to two digits.
  it.each([
    [59_999, "59s"],
    [61_000, "1:01"],
    [600_000, "10:00"],
  ])("%d ms reads %s", (ms, text) => expect(formatShareDuration(ms)).toBe(text));
  // One byte below the limit still reads in KB and rounds up to 1024; the next byte switches to
  // MB.
  it.each([
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [5_500_000, "5.2 MB"],
  ])("%d bytes read %s", (bytes, text) => expect(formatFileSize(bytes)).toBe(text));
});
