/*
 * Checks the replay of the export's frames on an 8 s output at 30 fps by asking for one time per
 * call and reading the zoom and cursor results. The helper builds a full set of arguments around
 * one manual zoom and about a second of cursor travel, and a test replaces only the fields it is
 * about. Each call steps from frame 0 again, so no motion state passes from one case to the next.
 */
import { describe, expect, it } from "vitest";
import { createDefaultStyleConfig, type ZoomKeyframe } from "../../shared/project";
import type { InteractionEvent } from "../../shared/recording";
import { type ExportMotionInput, exportMotionAt } from "./exportMotion";
import { createInteractionData } from "./interactionData";

const ZOOM: ZoomKeyframe = {
  id: "z1",
  startTime: 2000,
  endTime: 4000,
  sourceRect: { x: 480, y: 270, width: 960, height: 540 },
  zoomLevel: 2,
  trigger: "manual",
  isUserModified: false,
  isUserCreated: true,
};

/** The cursor moves across the first second, then rests. */
const MOVES: InteractionEvent[] = Array.from({ length: 61 }, (_, i) => ({
  type: "cursor_move",
  t: i * 16,
  x: 300 + i * 5,
  y: 400,
}));

function input(recordingMs: number, overrides: Partial<ExportMotionInput> = {}): ExportMotionInput {
  return {
    recordingMs,
    fps: 30,
    sourceVideoWidth: 1920,
    sourceVideoHeight: 1080,
    displayScaleFactor: 1,
    zoomKeyframes: [ZOOM],
    outputAspectRatio: 16 / 9,
    reducedMotion: false,
    style: createDefaultStyleConfig(),
    interactionData: createInteractionData(MOVES),
    layoutSegments: [],
    hasCameraTrack: false,
    outputToOriginal: (ms) => ms,
    originalToOutput: (ms) => ms,
    outputDurationMs: 8000,
    ...overrides,
  };
}

describe("the export's motion at one time", () => {
  it.each([
    ["before the zoom", 1500, false],
    ["just after the zoom starts", 2100, true],
    ["well inside the zoom", 3500, false],
    ["just after the zoom ends", 4150, true],
    ["well after the zoom", 5500, false],
  ])("%s the zoom is in transition: %s", (_name, timeMs, moving) => {
    expect(exportMotionAt(input(timeMs)).zoomInTransition).toBe(moving);
  });

  it("counts a zoom's start as its transition where a cut removes the time before it", () => {
    // A cut over 1000–2000: output 1100 is recording 2100, and the spring has had 100 ms since the start.
    const cutAway = {
      // The two maps mirror each other outside the cut: recording 2100 becomes output 1100, and
      // output 1000 lands on recording 2000, the zoom's start. Recording times inside the cut all
      // fall on output 1000, which is what the Math.max is for.
      outputToOriginal: (ms: number) => (ms < 1000 ? ms : ms + 1000),
      originalToOutput: (ms: number) => (ms < 1000 ? ms : Math.max(1000, ms - 1000)),
    };
    expect(exportMotionAt(input(2100, cutAway)).zoomInTransition).toBe(true);
    expect(exportMotionAt(input(3000, cutAway)).zoomInTransition).toBe(false);
  });

  it("has no zoom transition under reduced motion", () => {
    expect(exportMotionAt(input(2100, { reducedMotion: true })).zoomInTransition).toBe(false);
  });

  it.each([
    ["while the cursor moves", 500, 1, 1],
    ["before the idle delay runs out", 3500, 1, 1],
    ["while the idle cursor fades", 4150, 0.05, 0.95],
    ["once the idle cursor has faded", 4500, 0, 0],
  ])("has the cursor's opacity %s", (_name, timeMs, least, most) => {
    // The last move is at 960 ms, so 3500 is about 2.5 s idle and 4500 about 3.5 s. Equal bounds
    // demand an exact value: the fade clamps its progress to 1 and so ends at 0, not near it.
    const { cursorOpacity } = exportMotionAt(input(timeMs, { zoomKeyframes: [] }));
    expect(cursorOpacity).toBeGreaterThanOrEqual(least);
    expect(cursorOpacity).toBeLessThanOrEqual(most);
  });

  it("keeps the cursor shown when the style does not hide an idle cursor", () => {
    const style = createDefaultStyleConfig();
    style.cursor.autoHide.enabled = false;
    expect(exportMotionAt(input(4500, { zoomKeyframes: [], style })).cursorOpacity).toBe(1);
  });
});
