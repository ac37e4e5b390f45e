/*
 * Checks how a window's untyped export request becomes a config and a live project, calling the
 * two readers directly with no IPC. Unknown choices fall back to defaults, malformed fields are
 * refused with a message naming the field, and a damaged project is repaired where that is
 * possible.
 */
import { describe, expect, it } from "vitest";
import { SILENT_LOGGER } from "../../shared/logging";
import { takeProject } from "../project/testing/projectFixtures";
import { readExportConfig, readLiveProject } from "./exportHandlers";

describe("readExportConfig", () => {
  // A ratio outside the accepted list, such as "custom", is treated like a missing one and does
  // not fail the request.
  it.each([
    ["no ratio", {}, "auto"],
    ["a custom ratio", { aspectRatio: "custom" }, "auto"],
    ["an explicit ratio", { aspectRatio: "9:16" }, "9:16"],
  ])("%s exports at %s", (_name, extra, ratio) => {
    expect(readExportConfig({ outputPath: "/x.mp4", ...extra }).aspectRatio).toBe(ratio);
  });

  // The -1 is refused because fades must not be negative; volumes are only required to be finite
  // numbers.
  it.each([
    [{ outputPath: 3 }, "Invalid export request: outputPath must be a text."],
    [
      { outputPath: "/x.mp4", audioMix: { micVolume: "loud" } },
      "Invalid export request: audioMix.micVolume must be a finite number.",
    ],
    [
      { outputPath: "/x.mp4", audioMix: { musicFadeIn: -1 } },
      "Invalid export request: audioMix.musicFadeIn must be a number of milliseconds.",
    ],
  ])("refuses %j with the field's sentence", (raw, message) => {
    expect(() => readExportConfig(raw)).toThrow(message);
  });

  // The value is compared with true, so a truthy text such as "yes" does not count.
  it("counts reduced motion only when it is true", () => {
    expect(readExportConfig({ outputPath: "/x.mp4", reducedMotion: "yes" }).reducedMotion).toBe(false);
    expect(readExportConfig({ outputPath: "/x.mp4", reducedMotion: true }).reducedMotion).toBe(true);
  });
});

describe("readLiveProject", () => {
  // Three outcomes: a bad cuts value becomes an empty list, no document gives null, and a fatal
  // fault throws.
  it("repairs a page's document as a save does and refuses one beyond repair", () => {
    const damaged = { ...takeProject(), edits: { cuts: "all of them", speedSegments: [] } };
    const repaired = readLiveProject(damaged, SILENT_LOGGER);
    expect(repaired?.edits?.cuts).toEqual([]);
    expect(readLiveProject(undefined, SILENT_LOGGER)).toBeNull();
    expect(() => readLiveProject({ recording: 5 }, SILENT_LOGGER)).toThrow();
  });
});
