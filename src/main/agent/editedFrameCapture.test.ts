import { describe, expect, it } from "vitest";
import type { HostWindow } from "../platform";
import {
  captureEditedPreviewFrameExclusive,
  isPreviewReady,
  PROBE_SCRIPT,
  type PreviewProbe,
} from "./editedFrameCapture";

/**
 * Passes every condition for a time of 1500 ms. The verified target is 0.4 ms off, within the 1 ms
 * tolerance, so the passing rows also cover an inexact match.
 */
const READY: PreviewProbe = {
  found: true,
  renderedPlayheadMs: 1500,
  renderedFrameVersion: 3,
  verifiedSourceTargetMs: 1500.4,
  sourceFramePending: false,
  renderedCompositionVersion: 8,
  styleGeneration: 2,
  renderedStyleGeneration: 2,
  videoSeeking: false,
  overlaysReady: true,
  overlayGeneration: 1,
  renderedOverlayGeneration: 1,
  rect: { x: 0, y: 0, width: 640, height: 360 },
};
/**
 * Plays the probe taken before the playhead moves. Its composition version 7 against 8 in READY is
 * what makes READY count as newly composed.
 */
const BASELINE: PreviewProbe = { ...READY, renderedCompositionVersion: 7 };
/**
 * Deletes keys from a copy, leaving the shared constants intact. A missing key stands for an
 * attribute the canvas lacks, which the readiness test treats differently from null, an attribute
 * that did not parse.
 */
const without = (probe: PreviewProbe, ...keys: (keyof PreviewProbe)[]) => {
  const copy = { ...probe } as Record<string, unknown>;
  for (const key of keys) delete copy[key];
  return copy as unknown as PreviewProbe;
};

describe("the readiness test of a preview probe", () => {
  // Columns are the name, the current probe, the baseline and the expected answer. The near misses
  // sit just past the tolerance of 1: 1501.5 is 1.5 ms from 1500, and 1498.8 is 1.2 ms from it.
  it.each<[string, PreviewProbe, PreviewProbe | null, boolean]>([
    ["a fresh verified frame of the time", READY, BASELINE, true],
    ["the same composition as before the move", READY, READY, false],
    [
      "no composition versions at all",
      without(READY, "renderedCompositionVersion"),
      without(BASELINE, "renderedCompositionVersion"),
      true,
    ],
    ["a baseline version that did not parse", READY, { ...BASELINE, renderedCompositionVersion: null }, true],
    ["a version only in the baseline", without(READY, "renderedCompositionVersion"), BASELINE, false],
    ["a playhead 1.5 ms off", { ...READY, renderedPlayheadMs: 1501.5 }, BASELINE, false],
    ["a source frame 1.2 ms off", { ...READY, verifiedSourceTargetMs: 1498.8 }, BASELINE, false],
    ["no pending flag", without(READY, "sourceFramePending"), BASELINE, false],
    ["a style edit not yet composed", { ...READY, styleGeneration: 3 }, BASELINE, false],
    ["overlays not ready", { ...READY, overlaysReady: false }, BASELINE, false],
    ["an overlay generation not yet composed", { ...READY, renderedOverlayGeneration: 0 }, BASELINE, false],
    ["a seeking video", { ...READY, videoSeeking: true }, BASELINE, false],
    ["no canvas", { ...READY, found: false, rect: null }, BASELINE, false],
  ])("%s", (_name, current, baseline, ready) => {
    expect(isPreviewReady(current, baseline, 1500)).toBe(ready);
  });
});

/**
 * Same fields as the probe script's answer when it finds no canvas. The optional fields are
 * absent, so the timeout message must not list them.
 */
const NO_CANVAS = {
  found: false,
  renderedPlayheadMs: null,
  renderedFrameVersion: 0,
  videoSeeking: false,
  overlaysReady: true,
  rect: null,
};

/**
 * An editor window whose page answers the capture's scripts as a page would:
 * probes from the given function, a capture that settles on a cancel or when
 * the test resolves it.
 */
function scriptedEditor(
  probe: () => PreviewProbe,
  capture?: { data: string; width: number; height: number; motion?: string | null },
) {
  // Holds each script in the order it ran, so a test can count the probes and look for a cancel.
  const scripts: string[] = [];
  // Stays null until the capture script runs, so a cancel before that does nothing.
  let cancelCapture: (() => void) | null = null;
  const window = {
    isDestroyed: () => false,
    page: {
      executeJavaScript: async (code: string) => {
        scripts.push(code);
        if (code === PROBE_SCRIPT) return probe();
        // The capture script also contains the cancel event's name, so it has to be recognised by
        // its start before the cancel text is searched for. In the other order it would be taken
        // for a cancel.
        if (code.startsWith("new Promise"))
          return new Promise((resolve, reject) => {
            cancelCapture = () => reject(new Error("Preview capture was cancelled."));
            // A canned capture resolves at once, before the first poll. The cancel sent during
            // cleanup then rejects a promise that is already settled, which has no effect.
            if (capture) resolve(capture);
          });
        if (code.includes("ombry:preview-capture-cancel")) cancelCapture?.();
        return true;
      },
    },
  } as unknown as HostWindow;
  return { window, scripts };
}

/**
 * Time advances only through sleep, by exactly the amount asked, which makes the number of polls
 * predictable.
 */
function clock() {
  let t = 0;
  return {
    now: () => t,
    sleep: async (ms: number) => {
      t += ms;
    },
  };
}

/**
 * The recording length of 6000 ms keeps the requested 1500 ms in range. Commands other than
 * state.get are only recorded and answer null.
 */
function editorAt(state: { playhead: number; isPlaying: boolean }) {
  const sent: [string, unknown][] = [];
  return {
    sent,
    editor: {
      executeEditorCommand: async (command: string, payload?: unknown) => {
        sent.push([command, payload]);
        return command === "state.get" ? { ...state, durations: { recordingMs: 6000 } } : null;
      },
    },
  };
}

describe("one edited-frame capture", () => {
  it("times out on a page without a preview canvas, reporting its last state, and puts the playhead back", async () => {
    const { window, scripts } = scriptedEditor(() => NO_CANVAS);
    const { editor, sent } = editorAt({ playhead: 200, isPlaying: false });
    // Turning the rejection into a value lets the test go on to check the scripts and commands
    // after the failure.
    const error = await captureEditedPreviewFrameExclusive(
      { windowManager: { getMainWindow: () => window }, editor, ...clock() },
      1500,
      512,
    ).catch((e) => e);
    expect(error).toMatchObject({
      code: "EDITOR_NOT_AVAILABLE",
      message:
        'get_edited_frame: the preview did not finish rendering 1500ms within 7500ms. Last preview state: {"found":false,"renderedPlayheadMs":null,"renderedFrameVersion":0,"videoSeeking":false,"overlaysReady":true,"rect":null}.',
      hint: "Wait for the editor preview to finish loading, then try again.",
    });
    // One baseline probe plus 150 polls, at 0, 50 and so on up to 7450 ms. At 7500 the deadline is
    // reached and the loop ends without another probe.
    expect(scripts.filter((s) => s === PROBE_SCRIPT).length).toBe(1 + 7500 / 50);
    expect(scripts.some((s) => s.includes("ombry:preview-capture-cancel"))).toBe(true);
    // The user's 200 ms is 1300 ms away from the captured time, well over the half millisecond
    // that counts as moved.
    expect(sent.at(-1)).toEqual(["playhead.set", { timeMs: 200 }]);
  });

  // The third column is the last command expected. For the paused editor, 1500.4 is only 0.4 ms
  // from 1500, so no restoring command follows and the capture's own move stays last.
  it.each([
    [
      "a playing editor resumes from where it stood",
      { playhead: 900, isPlaying: true },
      ["playhead.playFrom", { timeMs: 900 }],
    ],
    [
      "a paused one within half a millisecond is left alone",
      { playhead: 1500.4, isPlaying: false },
      ["playhead.set", { timeMs: 1500 }],
    ],
  ])("%s", async (_name, state, last) => {
    // The first probe is the baseline and later ones are READY with a higher version, so the first
    // poll already succeeds.
    let probes = 0;
    const { window } = scriptedEditor(() => (probes++ === 0 ? BASELINE : READY), {
      data: Buffer.from("jpeg").toString("base64"),
      width: 512,
      height: 288,
    });
    const { editor, sent } = editorAt(state);
    const frame = await captureEditedPreviewFrameExclusive(
      { windowManager: { getMainWindow: () => window }, editor, ...clock() },
      1500,
      512,
    );
    expect(frame.data.toString()).toBe("jpeg");
    // The longer side of 512 reaches the asked size and the page gave no motion text, so neither a
    // note nor an exportMotion is expected.
    expect(frame.metadata).toEqual({
      recordingTimeMs: 1500,
      width: 512,
      height: 288,
      source: "edited-preview",
    });
    expect(sent.at(-1)).toEqual(last);
  });

  // The longer side decides: 700 is under 768 and earns a note, while 225x400 reaches the asked
  // 400 through its height.
  it.each([
    ["a preview smaller than asked is named in a note", 768, 700, 394, true],
    ["a preview scaled down to the asked size has no note", 512, 512, 288, false],
    ["a tall preview scaled down to the asked height has no note", 400, 225, 400, false],
  ])("%s", async (_name, maxDimension, width, height, noted) => {
    let probes = 0;
    const { window } = scriptedEditor(() => (probes++ === 0 ? BASELINE : READY), {
      data: Buffer.from("jpeg").toString("base64"),
      width,
      height,
    });
    const { editor } = editorAt({ playhead: 1500, isPlaying: false });
    const frame = await captureEditedPreviewFrameExclusive(
      { windowManager: { getMainWindow: () => window }, editor, ...clock() },
      1500,
      maxDimension,
    );
    expect(frame.metadata).toMatchObject({ width, height });
    if (noted)
      expect(frame.metadata.note).toBe(
        `The frame is ${width}x${height}, the size of the editor's preview, which is smaller than maxDimension ${maxDimension}; the preview is not enlarged, so a larger editor window gives a larger frame.`,
      );
    else expect(frame.metadata).not.toHaveProperty("note");
  });

  // Columns are the motion text from the page, the parsed value and the note. In the last three
  // rows the text is unusable or missing, and the frame must still arrive, just without either
  // field.
  it.each<[string, string | null, object | undefined, string | undefined]>([
    [
      "a zoom in transition",
      '{"zoomInTransition":true,"cursorOpacity":1}',
      { zoomInTransition: true, cursorOpacity: 1 },
      "The export's zoom is still moving toward its target at this time (a zoom starts or ends here); this frame shows it settled, so the exported frame is framed differently.",
    ],
    [
      "a fading cursor",
      '{"zoomInTransition":false,"cursorOpacity":0.4}',
      { zoomInTransition: false, cursorOpacity: 0.4 },
      "The export is fading out the idle cursor at this time (opacity 0.40); this frame shows it fully.",
    ],
    [
      "a hidden cursor",
      '{"zoomInTransition":false,"cursorOpacity":0}',
      { zoomInTransition: false, cursorOpacity: 0 },
      "The export has hidden the idle cursor by this time; this frame shows it, so the exported frame has no cursor.",
    ],
    [
      "nothing in motion",
      '{"zoomInTransition":false,"cursorOpacity":1}',
      { zoomInTransition: false, cursorOpacity: 1 },
      undefined,
    ],
    ["an opacity out of range", '{"zoomInTransition":true,"cursorOpacity":2}', undefined, undefined],
    ["text that is not JSON", "{zoom", undefined, undefined],
    ["no account at all", null, undefined, undefined],
  ])("says where the export moves: %s", async (_name, motion, exportMotion, note) => {
    let probes = 0;
    const { window } = scriptedEditor(() => (probes++ === 0 ? BASELINE : READY), {
      data: Buffer.from("jpeg").toString("base64"),
      width: 512,
      height: 288,
      motion,
    });
    const { editor } = editorAt({ playhead: 1500, isPlaying: false });
    const frame = await captureEditedPreviewFrameExclusive(
      { windowManager: { getMainWindow: () => window }, editor, ...clock() },
      1500,
      512,
    );
    expect(frame.metadata.exportMotion).toEqual(exportMotion);
    expect(frame.metadata.note).toBe(note);
  });

  it("refuses a page answer larger than the dimension allows as unfinished painting", async () => {
    let probes = 0;
    // For a dimension of 256 the limit is 256 * 256 * 8 = 524288 characters, and this answer is
    // one longer. The size check rejects it, and the caller sees that as the painting error.
    const { window } = scriptedEditor(() => (probes++ === 0 ? BASELINE : READY), {
      data: "A".repeat(256 * 256 * 8 + 1),
      width: 256,
      height: 144,
    });
    const { editor } = editorAt({ playhead: 0, isPlaying: false });
    await expect(
      captureEditedPreviewFrameExclusive(
        { windowManager: { getMainWindow: () => window }, editor, ...clock() },
        1500,
        256,
      ),
    ).rejects.toMatchObject({
      code: "EDITOR_NOT_AVAILABLE",
      message: "get_edited_frame: the preview did not finish painting before capture.",
    });
  });
});
