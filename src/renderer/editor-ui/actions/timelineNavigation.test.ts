/*
 * Checks that playhead moves land on the right time and leave isPlaying true, using the real
 * editor store reset before each case.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { editorStore } from "../../editor-state";
import { jumpToEnd, nudgePlayhead, stepFrames } from "./timelineNavigation";

describe("the playhead operations", () => {
  beforeEach(() => {
    editorStore.setState({ cuts: [], speedSegments: [], playhead: 1000, isPlaying: true });
  });

  // 1000 - 5000 is held at 0, one frame at 50 fps adds 20 ms, and cutting 6000 to 8000 leaves 6000
  // ms of output.
  it.each([
    ["a nudge, kept within the take", [], () => nudgePlayhead(-5000, 8000), 0],
    ["a frame step at 50 fps", [], () => stepFrames(1, { fps: 50, durationMs: 8000 }), 1020],
    ["a jump to the end of a take that ends with a cut", [[6000, 8000]], () => jumpToEnd(8000), 6000],
  ])("%s moves the playhead and keeps playback going", (_name, cuts, move, at) => {
    for (const [start, end] of cuts as number[][]) editorStore.getState().addCut(start, end);
    move();
    expect(editorStore.getState()).toMatchObject({ playhead: at, isPlaying: true });
  });
});
