/*
 * Exercises the composition of a single frame: which segments are active, the camera layout, the
 * cursor with its clicks and keys, and the zoom view, along with the interval lookup and small
 * time and scale helpers. The frame tests start from baseline arguments, override a few fields and
 * read the returned state. What the next frame needs comes back as next values, and a test
 * spanning two frames passes them on itself.
 */
import { describe, expect, it } from "vitest";
import {
  type CaptionTrack,
  createDefaultStyleConfig,
  DEFAULT_CAPTION_STYLE,
  type LayoutSegment,
  type MaskSegment,
  type OverlaySegment,
  type StyleConfig,
} from "../../shared/project";
import {
  buildFrameState,
  cursorSourceTime,
  type FrameInteractionSource,
  type FrameStateInput,
  type InteractionClick,
  type InteractionKey,
  outputScaleFactor,
  resolveCameraOnly,
  scaleStyleForOutput,
  webcamFileTimeSec,
} from "./frameState";
import { IntervalIndex, intervalIndexFor } from "./intervalIndex";
import { createZoomTransitionState, ZERO_ZOOM_VELOCITY } from "./zoomMotion";

const FULL = { x: 0, y: 0, width: 1920, height: 1080 };

function mask(id: string, startTime: number, endTime: number, enabled = true): MaskSegment {
  return {
    id,
    startTime,
    endTime,
    type: "blur",
    rect: { x: 0, y: 0, width: 0.5, height: 0.5 },
    enabled,
    blurRadius: 20,
    opacity: 1,
  };
}

function overlay(id: string, startTime: number, endTime: number): OverlaySegment {
  return {
    id,
    startTime,
    endTime,
    type: "text",
    text: id,
    position: { x: 0.5, y: 0.5 },
    width: 0.3,
    rotationDeg: 0,
    opacity: 1,
    animation: {
      enter: "none",
      enterDurationMs: 0,
      exit: "none",
      exitDurationMs: 0,
      loop: "none",
      loopPeriodMs: 2000,
    },
  };
}

function captionTrack(): CaptionTrack {
  return {
    language: "en",
    modelUsed: "test",
    generatedAt: "2026-01-01T00:00:00.000Z",
    segments: [
      { id: "c1", startTime: 1000, endTime: 2000, text: "Hello", confidence: 1, isUserEdited: false },
    ],
    style: { ...DEFAULT_CAPTION_STYLE },
  };
}

/** An interaction log over sorted arrays, read with the same inclusive ranges as the real index. */
function interactions(
  moves: { t: number; x: number; y: number }[],
  clicks: InteractionClick[] = [],
  keys: InteractionKey[] = [],
): FrameInteractionSource {
  return {
    getPositionAtTime: (time) => {
      // Takes the last move at or before the time with no interpolation, so the moves must be
      // sorted by t. A time before the first move gives null.
      const before = moves.filter((m) => m.t <= time).at(-1);
      return before ? { x: before.x, y: before.y } : null;
    },
    getClicksInRange: (from, to) => clicks.filter((c) => from <= c.t && c.t <= to),
    getKeysInRange: (from, to) => keys.filter((k) => from <= k.t && k.t <= to),
  };
}

/**
 * Baseline frame at 1000 ms, one 60 fps step long, with no segments, zoom or interaction data. The
 * spread comes last and is shallow, so an override replaces a whole field. Overriding playheadMs
 * alone leaves transitionTimeMs and the cursor timeline at 1000, which matters to a test that
 * reads zoom or cursor timing.
 */
function input(overrides: Partial<FrameStateInput> = {}): FrameStateInput {
  return {
    playheadMs: 1000,
    dt: 1 / 60,
    sourceVideoWidth: 1920,
    sourceVideoHeight: 1080,
    displayScaleFactor: 1,
    zoomKeyframes: [],
    springRect: FULL,
    springVelocity: ZERO_ZOOM_VELOCITY,
    transitionTimeMs: 1000,
    reducedMotion: false,
    style: createDefaultStyleConfig(),
    prevCursor: { x: 10, y: 20 },
    cursorTimeline: { outputTimeMs: 1000, outputDurationMs: 10_000, outputToOriginal: (t) => t },
    maskSegments: [],
    layoutSegments: [],
    hasCameraTrack: false,
    ...overrides,
  };
}

function cameraOnlyStyle(): StyleConfig {
  const style = createDefaultStyleConfig();
  style.webcam = { ...style.webcam, enabled: true, cameraOnly: true };
  return style;
}

describe("active segments at their end time", () => {
  const masks = [mask("m", 0, 1000)];
  const overlays = [overlay("o", 0, 1000)];
  const captions = captionTrack();
  // The three kinds treat their end differently. At 1000 the mask ending there is still active and
  // the overlay ending there is already gone, while the caption starting there is on. The caption
  // holds through its own end at 2000 and is gone at 2000.5.
  it.each([
    [999, 1, 1, 0],
    [1000, 1, 0, 1],
    [2000, 0, 0, 1],
    [2000.5, 0, 0, 0],
  ])("at %s ms: masks %s, overlays %s, captions %s", (playheadMs, m, o, c) => {
    const { state } = buildFrameState(
      input({ playheadMs, maskSegments: masks, overlaySegments: overlays, captions }),
    );
    expect(state.activeMasks.length).toBe(m);
    expect(state.overlaySegments.length).toBe(o);
    expect(state.captionSegments.length).toBe(c);
    expect(state.captionStyle).toBe(captions.style);
  });

  it("drops disabled masks and keeps list order for overlapping overlays", () => {
    const late = overlay("late-start", 500, 3000);
    const early = overlay("early-start", 0, 3000);
    const { state } = buildFrameState(
      input({
        maskSegments: [mask("off", 0, 5000, false), mask("on", 0, 5000)],
        overlaySegments: [late, early],
      }),
    );
    expect(state.activeMasks.map((m) => m.id)).toEqual(["on"]);
    // Both overlays cover 1000. The one that starts at 500 stays first because it is first in the
    // list, so order follows list position and not start time.
    expect(state.overlaySegments).toEqual([late, early]);
  });
});

describe("interval index", () => {
  it("ignores broken items and still finds the others, in input order", () => {
    const items = [
      { id: "c", startTime: 400, endTime: 900 },
      { id: "backwards", startTime: 600, endTime: 100 },
      { id: "nan", startTime: Number.NaN, endTime: 900 },
      { id: "a", startTime: 0, endTime: 500 },
      { id: "infinite", startTime: 0, endTime: Number.POSITIVE_INFINITY },
      { id: "b", startTime: 450, endTime: 450 },
    ];
    const index = new IntervalIndex(items);
    // At 450 the spans c and a are open, and b, which starts and ends at 450, counts only when the
    // end is included. Results keep input order, so c precedes a although a starts earlier. The
    // endless span covers 450 too but is dropped, like the reversed and NaN ones.
    expect(index.activeAt(450, true).map((i) => i.id)).toEqual(["c", "a", "b"]);
    expect(index.activeAt(450, false).map((i) => i.id)).toEqual(["c", "a"]);
    expect(index.activeAt(500, false).map((i) => i.id)).toEqual(["c"]);
    expect(index.activeAt(Number.NaN, true)).toEqual([]);
  });

  it("agrees with a linear scan over many random spans", () => {
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const items = Array.from({ length: 300 }, (_, i) => {
      const startTime = Math.round(next() * 10_000);
      return { i, startTime, endTime: startTime + Math.round(next() * 1500) };
    });
    const index = new IntervalIndex(items);
    for (let k = 0; k < 200; k += 1) {
      // Starts, lengths and queries are rounded to whole milliseconds so that queries can land
      // exactly on a span's end, where the two modes differ. The fixed seed makes a mismatch
      // repeatable.
      const t = Math.round(next() * 11_000);
      for (const inclusive of [true, false]) {
        const expected = items.filter(
          (s) => s.startTime <= t && (inclusive ? t <= s.endTime : t < s.endTime),
        );
        expect(index.activeAt(t, inclusive)).toEqual(expected);
      }
    }
  });

  it("keeps one index per list object", () => {
    const list = [mask("m", 0, 10)];
    // toBe compares identity, so reusing an index depends on passing the same array object; a copy
    // with equal contents gets its own.
    expect(intervalIndexFor(list)).toBe(intervalIndexFor(list));
    expect(intervalIndexFor([...list])).not.toBe(intervalIndexFor(list));
  });
});

describe("resolveCameraOnly", () => {
  const on = { cameraOnly: true, enabled: true };
  // A segment's mode outranks the style: default and hide switch camera-only off even though the
  // style asks for it, and fullscreen is active only with a camera track. With a null mode the
  // style decides, and it then takes cameraOnly, enabled and a track together.
  it.each([
    ["fullscreen", on, true, true, "segment-fullscreen"],
    ["fullscreen", on, false, false, "no-camera-track"],
    ["default", on, true, false, "segment-overlay"],
    ["hide", on, true, false, "segment-hidden"],
    [null, { cameraOnly: true, enabled: false }, true, false, "camera-disabled"],
    [null, on, true, true, "active"],
    [null, on, false, false, "no-camera-track"],
    [null, { cameraOnly: false, enabled: true }, true, false, "off"],
  ] as const)("segment %s, %o, track %s", (segmentMode, webcam, hasCameraTrack, active, reason) => {
    expect(resolveCameraOnly({ webcam, hasCameraTrack, segmentMode })).toEqual({ active, reason });
  });

  it("keeps the screen content under a fullscreen layout segment when the take has no camera", () => {
    const segment: LayoutSegment = {
      id: "l",
      startTime: 0,
      endTime: 5000,
      mode: "fullscreen",
      position: null,
      customSize: null,
      enabled: true,
    };
    const { state } = buildFrameState(
      input({ playheadMs: 2000, layoutSegments: [segment], hasCameraTrack: false }),
    );
    expect(state.cameraLayout.mode).toBe("fullscreen");
    expect(state.cameraOnly).toBe(false);
    expect(state.cameraOnlyAmount).toBe(0);
    expect(state.cursor).toBeDefined();
  });
});

describe("camera layout at the playhead", () => {
  const fullscreen: LayoutSegment = {
    id: "full",
    startTime: 10_000,
    endTime: 20_000,
    mode: "fullscreen",
    position: null,
    customSize: null,
    enabled: true,
  };
  // Transitions run after each edge of the segment. At 350 ms past the start, progress and
  // camera-only amount are both 0.95; by 700 ms the transition is null and the amount is 1. At 350
  // ms past the end the mode is already hide, yet the camera is still leaving, with an amount of 1
  // − 0.95 = 0.05. The boolean is true only at the full amount.
  it.each([
    [9_999, "hide", null, 0, false],
    [10_350, "fullscreen", 0.95, 0.95, false],
    [10_700, "fullscreen", null, 1, true],
    [20_350, "hide", 0.95, 0.05, false],
  ])(
    "at %s ms: mode %s, progress %s, camera-only amount %s",
    (playheadMs, mode, progress, amount, cameraOnly) => {
      const { state } = buildFrameState(
        input({ playheadMs, layoutSegments: [fullscreen], hasCameraTrack: true }),
      );
      expect(state.cameraLayout.mode).toBe(mode);
      if (progress === null) expect(state.cameraLayout.transition).toBeNull();
      else expect(state.cameraLayout.transition?.progress).toBeCloseTo(progress, 2);
      expect(state.cameraOnlyAmount).toBeCloseTo(amount, 2);
      expect(state.cameraOnly).toBe(cameraOnly);
    },
  );
});

describe("style scaling", () => {
  it("doubles exactly the pixel fields at 2160 and leaves the rest", () => {
    const style = createDefaultStyleConfig();
    style.background = { ...style.background, blur: 10 };
    const scaled = scaleStyleForOutput(style, outputScaleFactor(2160));
    const doubled: [string, (s: StyleConfig) => number][] = [
      ["background.blur", (s) => s.background.blur ?? Number.NaN],
      ["padding.top", (s) => s.frame.padding.top],
      ["padding.right", (s) => s.frame.padding.right],
      ["padding.bottom", (s) => s.frame.padding.bottom],
      ["padding.left", (s) => s.frame.padding.left],
      ["frame.cornerRadius", (s) => s.frame.cornerRadius],
      ["shadow.blurRadius", (s) => s.frame.shadow.blurRadius],
      ["shadow.spreadRadius", (s) => s.frame.shadow.spreadRadius],
      ["shadow.offsetX", (s) => s.frame.shadow.offsetX],
      ["shadow.offsetY", (s) => s.frame.shadow.offsetY],
      ["inset.width", (s) => s.frame.inset.width],
      ["inset.cornerRadius", (s) => s.frame.inset.cornerRadius],
      ["clickEffect.size", (s) => s.cursor.clickEffect.size],
      ["webcam.borderWidth", (s) => s.webcam.borderWidth],
      ["webcam.offsetX", (s) => s.webcam.offsetX],
      ["webcam.offsetY", (s) => s.webcam.offsetY],
    ];
    // Comparing the name together with the value makes a failure say which field is wrong. A blur
    // lost in scaling reads as NaN and fails against 20.
    for (const [name, read] of doubled) expect([name, read(scaled)]).toEqual([name, 2 * read(style)]);
    const unscaledCopy = JSON.parse(JSON.stringify(scaled)) as StyleConfig;
    // With the scaled fields put back, everything else must equal the input.
    unscaledCopy.background.blur = 10;
    // These assignments go into a deep copy because the scaled style may share nested sections
    // with the input.
    unscaledCopy.frame.padding = style.frame.padding;
    unscaledCopy.frame.cornerRadius = style.frame.cornerRadius;
    unscaledCopy.frame.shadow = style.frame.shadow;
    unscaledCopy.frame.inset = style.frame.inset;
    unscaledCopy.cursor.clickEffect = style.cursor.clickEffect;
    unscaledCopy.webcam.borderWidth = style.webcam.borderWidth;
    unscaledCopy.webcam.offsetX = style.webcam.offsetX;
    unscaledCopy.webcam.offsetY = style.webcam.offsetY;
    expect(unscaledCopy).toEqual(style);
    expect(style.frame.padding.top).toBe(72);
  });

  it("returns the same object at factor 1 and does not add a blur that is absent", () => {
    const style = createDefaultStyleConfig();
    // At factor 1 the input itself comes back, so a caller must not treat the result as its own
    // copy to modify. An output size of 0 falls back to factor 1 as well.
    expect(scaleStyleForOutput(style, outputScaleFactor(1080))).toBe(style);
    expect(outputScaleFactor(0)).toBe(1);
    expect(scaleStyleForOutput(style, 2).background).not.toHaveProperty("blur");
  });
});

describe("camera-file time", () => {
  // The file time is the recording time minus the offset, in seconds: (1500 − 500) / 1000 = 1. It
  // is null before the camera starts and also just short of the file's end: 9.9995 s of a 10 s
  // file is refused while 9.998 s is accepted. Without a duration there is no upper limit.
  it.each([
    [1500, 500, 10, 1],
    [500, 500, 10, 0],
    [499, 500, 10, null],
    [10499.5, 500, 10, null],
    [10498, 500, 10, 9.998],
    [90_000, 0, undefined, 90],
  ])("webcamFileTimeSec(%s, %s, %s) = %s", (time, offset, duration, expected) => {
    expect(webcamFileTimeSec(time, offset, duration)).toBe(expected);
  });
});

describe("cursor stop-at-end", () => {
  const timeline = (outputTimeMs: number) => ({
    outputTimeMs,
    outputDurationMs: 10_000,
    outputToOriginal: (t: number) => t + 5000,
  });
  const style = (marginSec: number, enabled = true) => ({ stopAtEnd: { enabled, marginSec } });
  // The freeze begins at the output duration minus the margin. With 2 s that is 10000 − 2000 =
  // 8000, so output 9000 keeps showing recording time 8000 + 5000 = 13000. A 30 s margin would
  // begin before the output does, so its start is held at 0, which gives 5000.
  it.each([
    ["off", style(2, false), 9500, 14_500],
    ["default margin, before the freeze", style(2), 7999, 12_999],
    ["default margin, in the freeze", style(2), 9000, 13_000],
    ["margin 0, before the last instant", style(0), 9999, 14_999],
    ["margin 0, at the last instant", style(0), 10_000, 15_000],
    ["margin past the output", style(30), 0, 5000],
  ])("%s", (_label, cursorStyle, outputMs, expected) => {
    expect(cursorSourceTime(outputMs + 5000, cursorStyle, timeline(outputMs))).toBe(expected);
  });
});

describe("buildFrameState", () => {
  it("keeps the cursor at the previous position without interaction data", () => {
    const { state, nextPrevCursor } = buildFrameState(
      input({ displayScaleFactor: 2, sourceVideoWidth: 3840, sourceVideoHeight: 2160 }),
    );
    // The previous cursor is stored in points and the drawn position is in device pixels: (10, 20)
    // at scale 2 becomes (20, 40). The value for the next frame stays in points, or the scale
    // would be applied again each frame.
    expect(state.cursor).toMatchObject({
      rawX: 20,
      rawY: 40,
      moved: false,
      timeMs: 1000,
      motionTimeMs: 1000,
    });
    expect(state.clicks).toEqual([]);
    expect(state.keys).toEqual([]);
    expect(nextPrevCursor).toEqual({ x: 10, y: 20 });
  });

  it("takes the clicks of the frame interval, both ends included, in device pixels", () => {
    const clicks: InteractionClick[] = [
      { t: 899, x: 1, y: 1, clickType: "down" },
      { t: 900, x: 5, y: 6, clickType: "down" },
      { t: 1000, x: 7, y: 8, button: "right", clickType: "up" },
    ];
    const data = interactions([{ t: 0, x: 100, y: 50 }], clicks, [{ t: 0 }, { t: 1000 }]);
    const { state } = buildFrameState(
      input({
        interactionData: data,
        dt: 0.1,
        displayScaleFactor: 2,
        sourceVideoWidth: 3840,
        sourceVideoHeight: 2160,
      }),
    );
    // A dt of 0.1 s at 1000 ms covers 900 to 1000, so the click at 899 is left out. Coordinates
    // double with the display scale, and a click without a button is reported as left.
    expect(state.clicks).toEqual([
      { type: "click", t: 900, x: 10, y: 12, button: "left", clickType: "down" },
      { type: "click", t: 1000, x: 14, y: 16, button: "right", clickType: "up" },
    ]);
    // The key at 0 is kept although the click interval starts at 900, so keys are read over a
    // longer stretch of time than clicks.
    expect(state.keys).toEqual([{ t: 0 }, { t: 1000 }]);
    expect(state.cursor).toMatchObject({ rawX: 200, rawY: 100, moved: true });
    // With dt 0 the interval shrinks to the single instant 1000, which still finds the click there
    // because both ends count. The previous cursor equals the current one, so nothing has moved.
    const still = buildFrameState(input({ interactionData: data, dt: 0, prevCursor: { x: 100, y: 50 } }));
    expect(still.state.clicks.map((c) => c.t)).toEqual([1000]);
    expect(still.state.cursor?.moved).toBe(false);
  });

  it("drops cursor, clicks and keys and opens the zoom out in camera-only mode", () => {
    const data = interactions(
      [{ t: 0, x: 100, y: 50 }],
      [{ t: 1000, x: 1, y: 1, clickType: "down" }],
      [{ t: 1000 }],
    );
    const zoom = {
      id: "z",
      startTime: 0,
      endTime: 5000,
      sourceRect: { x: 0, y: 0, width: 960, height: 540 },
      zoomLevel: 2,
      trigger: "manual" as const,
      isUserCreated: true,
      isUserModified: false,
    };
    const { state } = buildFrameState(
      input({
        interactionData: data,
        style: cameraOnlyStyle(),
        hasCameraTrack: true,
        zoomKeyframes: [zoom],
        reducedMotion: true,
      }),
    );
    expect(state.cameraOnly).toBe(true);
    expect(state.cameraOnlyAmount).toBe(1);
    expect(state.cursor).toBeUndefined();
    expect(state.clicks).toEqual([]);
    expect(state.keys).toEqual([]);
    // Reduced motion would snap the view to the zoom's 960×540 rect at once, so the full rect
    // shows that camera-only mode overrides the zoom.
    expect(state.viewRect).toEqual(FULL);
  });

  it("snaps to the zoom under reduced motion and springs toward it otherwise", () => {
    const zoom = {
      id: "z",
      startTime: 0,
      endTime: 5000,
      sourceRect: { x: 480, y: 270, width: 960, height: 540 },
      zoomLevel: 2,
      trigger: "manual" as const,
      isUserCreated: true,
      isUserModified: false,
    };
    const snapped = buildFrameState(
      input({
        zoomKeyframes: [zoom],
        reducedMotion: true,
        displayScaleFactor: 2,
        sourceVideoWidth: 3840,
        sourceVideoHeight: 2160,
      }),
    );
    // The view is in device pixels, so each value of the source rect is doubled. Snapping also
    // zeroes the velocity, leaving no speed to carry into the next frame.
    expect(snapped.state.viewRect).toEqual({ x: 960, y: 540, width: 1920, height: 1080 });
    expect(snapped.nextSpringVelocity).toEqual(ZERO_ZOOM_VELOCITY);
    const sprung = buildFrameState(input({ zoomKeyframes: [zoom] }));
    expect(sprung.state.viewRect.width).toBeLessThan(1920);
    expect(sprung.state.viewRect.width).toBeGreaterThan(960);
    // One 1/60 s step from the full rect gets only part of the way from 1920 to 960. The velocity
    // is negative because the width is shrinking.
    expect(sprung.nextSpringVelocity.vw).toBeLessThan(0);
    expect(sprung.nextZoomTransition.toRect).toEqual(sprung.nextSpringRect);
  });

  it("runs the eased transition for a linear zoom animation", () => {
    const style = createDefaultStyleConfig();
    style.motion = { ...style.motion, zoomAnimation: { type: "linear" } };
    const zoom = {
      id: "z",
      startTime: 0,
      endTime: 5000,
      sourceRect: { x: 480, y: 270, width: 960, height: 540 },
      zoomLevel: 2,
      trigger: "manual" as const,
      isUserCreated: true,
      isUserModified: false,
    };
    const first = buildFrameState(
      input({
        style,
        zoomKeyframes: [zoom],
        transitionTimeMs: 0,
        zoomTransition: createZoomTransitionState(FULL, 0),
      }),
    );
    expect(first.state.viewRect).toEqual(FULL);
    // This frame receives the transition state that the first returned, while the spring rect
    // stays at the full default. At 175 ms the view is halfway: 480 / 2 = 240 for x and (1920 +
    // 960) / 2 = 1440 for the width.
    const mid = buildFrameState(
      input({
        style,
        zoomKeyframes: [zoom],
        transitionTimeMs: 175,
        zoomTransition: first.nextZoomTransition,
      }),
    );
    expect(mid.state.viewRect).toEqual({ x: 240, y: 135, width: 1440, height: 810 });
  });

  it("changes none of its inputs and hands the style's own section objects through", () => {
    const base = input({ maskSegments: [mask("m", 0, 5000)] });
    const snapshot = JSON.stringify(base);
    const { state } = buildFrameState(base);
    expect(JSON.stringify(base)).toBe(snapshot);
    expect(state.style).not.toBe(base.style);
    // Only the outer style object is new. Its sections are the caller's own, so writing into
    // state.style.frame would change the input style.
    expect(state.style.frame).toBe(base.style.frame);
    expect(state.style.webcam).toBe(base.style.webcam);
  });
});
