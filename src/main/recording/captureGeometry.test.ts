/*
 * Checks the size, scale and origin rules of captureGeometry against tables of inputs and worked
 * results. The first group covers the pure number rules, the second the pairing of Windows
 * displays and the conversion of areas and windows between logical units and physical pixels. The
 * last group runs resolveCaptureGeometry from end to end with fake screen modules and shell
 * display lists, so it also covers the order in which those rules are combined and the cases that
 * are refused. The tests share only constant fixtures, and so can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  applyCaptureResolutionPreset,
  areaRectToPhysicalPixels,
  buildWindowsInteractionGeometry,
  encoderExtent,
  type GeometryShellDisplay,
  mapWindowsNativeDisplays,
  parseCaptureStartResult,
  resolveCaptureGeometry,
  resolveRecordedFps,
  type WindowsMappedDisplay,
} from "./captureGeometry";

const quietLog = { info() {}, warn() {}, error() {} };

describe("capture size policy", () => {
  // 0.4 rounds to 0, is raised to 1, drops to 0 as an odd number and ends at the minimum of 2. 7.5
  // rounds up to 8, while 9 and 1921 are odd and lose one.
  it.each([
    [0.4, 2],
    [7.5, 8],
    [9, 8],
    [8.49, 8],
    [1921, 1920],
  ])("encoderExtent(%s) is %s", (value, expected) => {
    expect(encoderExtent(value)).toBe(expected);
  });

  // The third row shows that a small source is not enlarged: 1080p would allow 1.5, but the base
  // of 1 wins. The portrait row passes unchanged because the bounds swap to 1080x1920. In the last
  // row the width sets the scale, and 501 * 1920 / 1001 is about 960.96, which rounds to 961 and
  // drops to the even 960.
  it.each([
    // baseScale, source, mode, scale, constrained, output
    [2, { width: 1920, height: 1080 }, "1080p", 1, true, { width: 1920, height: 1080 }],
    [2, { width: 2560, height: 1440 }, "4k", 1.5, true, { width: 3840, height: 2160 }],
    [1, { width: 1280, height: 720 }, "1080p", 1, false, { width: 1280, height: 720 }],
    [1, { width: 1920, height: 1080 }, "4k", 1, false, { width: 1920, height: 1080 }],
    [1, { width: 1080, height: 1920 }, "1080p", 1, false, { width: 1080, height: 1920 }],
    [2, { width: 1440, height: 900 }, "native", 2, false, { width: 2880, height: 1800 }],
    [2, { width: 1001, height: 501 }, "1080p", 1920 / 1001, true, { width: 1920, height: 960 }],
  ] as const)(
    "scale %s on %o with %s",
    (baseScale, sourceSize, resolutionMode, scale, constrained, output) => {
      const preset = applyCaptureResolutionPreset({ baseScale, sourceSize, resolutionMode });
      // The scale is a quotient such as 1920 / 1001, so it is compared to 12 decimals, while the
      // output sizes are whole numbers and must match exactly.
      expect(preset.scale).toBeCloseTo(scale, 12);
      expect(preset.constrained).toBe(constrained);
      expect(preset.physicalSize).toEqual(output);
    },
  );

  it("an unknown source size keeps the base scale and has no output size", () => {
    // A base of 9 exceeds MAX_PLAUSIBLE_SCALE, so it is replaced by 1 before the size is looked
    // at. The missing size then ends the calculation, and "4k" has no effect.
    expect(applyCaptureResolutionPreset({ baseScale: 9, sourceSize: null, resolutionMode: "4k" })).toEqual({
      scale: 1,
      constrained: false,
      physicalSize: null,
    });
  });

  // These rows cover the replacement of unusable values: an fps of 0 becomes the requested 60, an
  // unlisted mode becomes "scstream", and a start time of 0 is left out of the result. A value
  // that is not an object yields the defaults.
  it.each([
    [
      { mode: "gdi", fps: 0 },
      { mode: "gdi", fps: 60 },
    ],
    [
      { mode: "other", fps: 30, startEpochMs: 0 },
      { mode: "scstream", fps: 30 },
    ],
    ["nonsense", { mode: "scstream", fps: 60 }],
    [
      { mode: "cg-fallback", startEpochMs: 12 },
      { mode: "cg-fallback", fps: 60, startEpochMs: 12 },
    ],
  ])("start result %o parses to %o", (value, expected) => {
    expect(parseCaptureStartResult(value, 60)).toEqual(expected);
  });

  // Only the first row is measured: 300 frames in 20 s are 15 fps. The others return the requested
  // 60 because the take is 1 ms too short, has a single frame, would measure 250 fps, or was not
  // recorded in the degraded mode.
  it.each([
    ["cg-fallback", 300, 20_000, 15],
    ["cg-fallback", 300, 1_999, 60],
    ["cg-fallback", 1, 20_000, 60],
    ["cg-fallback", 5000, 20_000, 60],
    ["scstream", 300, 20_000, 60],
  ])("recorded fps for %s with %s frames over %s ms is %s", (mode, framesEncoded, durationMs, fps) => {
    expect(resolveRecordedFps({ mode, requestedFps: 60, framesEncoded, durationMs })).toBe(fps);
  });
});

/**
 * Physical bounds are the logical ones times the scale, with y fixed at 0. For example, shell(70,
 * 1280, 1.5, 1280, 720) lies at physical x 1920 and measures 1920x1080.
 */
const shell = (id: number, x: number, scale: number, w = 1920, h = 1080): GeometryShellDisplay => ({
  displayId: id,
  bounds: { x, y: 0, width: w, height: h },
  physicalBounds: { x: x * scale, y: 0, width: w * scale, height: h * scale },
  scaleFactor: scale,
});

describe("Windows display mapping and area crops", () => {
  it("leaves two displays with identical physical bounds unmapped", () => {
    // The ids differ but the bounds do not, so nothing tells which shell display belongs to which
    // native one. Both must stay out of the result, since a guess could attach the wrong logical
    // position.
    const natives = [
      {
        displayId: 1,
        coordinateSpace: "physical-pixels",
        x: 0,
        y: 0,
        width: 1920,
        height: 1080,
        scaleFactor: 1,
      },
      {
        displayId: 2,
        coordinateSpace: "physical-pixels",
        x: 0,
        y: 0,
        width: 1920,
        height: 1080,
        scaleFactor: 1,
      },
    ];
    expect(mapWindowsNativeDisplays(natives, [shell(10, 0, 1), shell(11, 0, 1)])).toEqual([]);
  });

  // The origin differs between the two spaces, 1280 logical against 1920 physical, so a
  // calculation that mixes them up or drops the offset gives a visibly wrong number.
  const display: WindowsMappedDisplay = {
    displayId: 3,
    logicalBounds: { x: 1280, y: 0, width: 1280, height: 720 },
    physicalBounds: { x: 1920, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1.5,
  };
  // The second area ends at 1 + 1280 = 1281, past the logical width of 1280, and is rejected
  // rather than clipped. In the third, the left edge 0.75 rounds to 1 and the right edge 151.2 to
  // 151, which leaves a width of 150.
  it.each([
    [
      { x: 0, y: 0, width: 1280, height: 720 },
      { x: 0, y: 0, width: 1920, height: 1080 },
    ],
    [{ x: 1, y: 1, width: 1280, height: 10 }, null],
    [
      { x: 0.5, y: 0.5, width: 100.3, height: 50.3 },
      { x: 1, y: 1, width: 150, height: 75 },
    ],
  ])("area %o crops to %o", (area, crop) => {
    expect(areaRectToPhysicalPixels(area, display)).toEqual(crop);
  });

  it("an area on an offset display keeps both origins", () => {
    // The crop is 150,75 at 300x150 within the display. Adding the physical origin gives x = 1920
    // + 150 = 2070, and adding the logical one gives x = 1280 + 100 = 1380.
    const geometry = buildWindowsInteractionGeometry({
      source: { type: "area", displayId: 3, rect: { x: 100, y: 50, width: 200, height: 100 } },
      displays: [display],
      windows: [],
    });
    expect(geometry).toEqual({
      physicalBounds: { x: 2070, y: 75, width: 300, height: 150 },
      logicalBounds: { x: 1380, y: 50, width: 200, height: 100 },
    });
  });

  it("a window straddling two displays has no geometry", () => {
    const left: WindowsMappedDisplay = {
      ...display,
      displayId: 4,
      logicalBounds: { x: 0, y: 0, width: 1280, height: 720 },
      physicalBounds: { x: 0, y: 0, width: 1920, height: 1080 },
    };
    // The window spans physical x 1800 to 2200 and the displays meet at 1920, so neither contains
    // it whole.
    const geometry = buildWindowsInteractionGeometry({
      source: { type: "window", windowId: 9 },
      displays: [left, display],
      windows: [
        {
          windowId: 9,
          coordinateSpace: "physical-pixels",
          bounds: { x: 1800, y: 0, width: 400, height: 300 },
        },
      ],
    });
    expect(geometry).toBeNull();
  });
});

describe("resolveCaptureGeometry", () => {
  // The second display sits left of and above the main one, which gives negative coordinates, and
  // its scale differs from the first, so picking the wrong display shows up in both origin and
  // scale.
  const macScreen = {
    async getDisplays() {
      return [
        { displayId: 1, x: 0, y: 0, width: 1440, height: 900, scaleFactor: 2, isMain: true },
        { displayId: 2, x: -1920, y: -200, width: 1920, height: 1080, scaleFactor: 1 },
      ];
    },
  };

  // The first area could grow by 1.8 under 1080p but stays at its display's scale of 1. The second
  // is cut from 2 to 1920 / 1000 = 1.92. The last row has retina off, which sets the base to 1
  // although the display reports 2.
  it.each([
    // source, retina, mode, origin, scale, fields
    [
      { type: "area", displayId: 2, rect: { x: 100, y: 40, width: 800, height: 600 } },
      true,
      "1080p",
      { x: -1820, y: -160 },
      1,
      { cropRect: { x: 100, y: 40, width: 800, height: 600 }, captureScale: 1 },
    ],
    [
      { type: "area", displayId: 1, rect: { x: 10, y: 20, width: 1000, height: 500 } },
      true,
      "1080p",
      { x: 10, y: 20 },
      1.92,
      { cropRect: { x: 10, y: 20, width: 1000, height: 500 }, captureScale: 1.92 },
    ],
    [{ type: "screen", displayId: 1 }, true, "native", { x: 0, y: 0 }, 2, { captureScale: 2 }],
    [{ type: "screen", displayId: 1 }, false, "4k", { x: 0, y: 0 }, 1, { captureScale: 1 }],
  ] as const)("macOS %o (retina %s, %s)", async (source, retina, mode, origin, scale, fields) => {
    const geometry = await resolveCaptureGeometry(
      {
        platform: "macos",
        log: quietLog,
        screen: macScreen,
        shellDisplays: () => [],
        trackCursor: false,
        stubWaiver: false,
      },
      source,
      retina,
      mode,
    );
    expect(geometry.captureOrigin).toEqual(origin);
    expect(geometry.captureScale).toBeCloseTo(scale, 12);
    expect(geometry.nativeCaptureGeometryFields).toEqual(fields);
  });

  it("Windows area on a 150 % display at an origin maps to physical crop, output and logical origin", async () => {
    const screen = {
      async getDisplays() {
        return [
          {
            displayId: 7,
            coordinateSpace: "physical-pixels",
            x: 1920,
            y: 0,
            width: 1920,
            height: 1080,
            scaleFactor: 1.5,
          },
        ];
      },
    };
    // The native id 7 and the shell id 70 are joined through their equal physical bounds, and the
    // source is looked up by the native id. The preset would allow a scale of 3, so the display's
    // 1.5 stands and 640x360 becomes 960x540.
    const geometry = await resolveCaptureGeometry(
      {
        platform: "windows",
        log: quietLog,
        screen,
        shellDisplays: () => [
          {
            ...shell(70, 1280, 1.5, 1280, 720),
            physicalBounds: { x: 1920, y: 0, width: 1920, height: 1080 },
          },
        ],
        trackCursor: true,
        stubWaiver: false,
      },
      { type: "area", displayId: 7, rect: { x: 100, y: 50, width: 640, height: 360 } },
      true,
      "1080p",
    );
    expect(geometry.captureOrigin).toEqual({ x: 1380, y: 50 });
    expect(geometry.captureScale).toBe(1.5);
    expect(geometry.nativeCaptureGeometryFields).toEqual({
      cropRectPixels: { x: 150, y: 75, width: 960, height: 540 },
      outputSizePixels: { width: 960, height: 540 },
    });
  });

  // The same missing mapping meets two checks. The cursor check runs first, so the size message
  // can appear only when the cursor is not tracked.
  it.each([
    [true, /Cursor tracking requires an exact Windows/],
    [false, /Cannot apply the 1080p recording limit because the selected display's exact dimensions/],
  ])("Windows screen without a mapping refuses (cursor %s)", async (trackCursor, message) => {
    // The shell does list a display with id 1, but on Windows it counts only once it is paired
    // with a native display, and here there is none to pair.
    const screen = {
      async getDisplays() {
        return [];
      },
    };
    await expect(
      resolveCaptureGeometry(
        {
          platform: "windows",
          log: quietLog,
          screen,
          shellDisplays: () => [shell(1, 0, 1)],
          trackCursor,
          stubWaiver: false,
        },
        { type: "screen", displayId: 1 },
        false,
        "1080p",
      ),
    ).rejects.toThrow(message);
  });

  // With an empty window list the window has no bounds, hence no source size, and a capped
  // resolution cannot be worked out. The message must name a window here, not a display.
  it("a window the module no longer lists is refused under 1080p with the kind window", async () => {
    await expect(
      resolveCaptureGeometry(
        {
          platform: "macos",
          log: quietLog,
          screen: { ...macScreen, getWindows: async () => [] },
          shellDisplays: () => [],
          trackCursor: false,
          stubWaiver: false,
        },
        { type: "window", windowId: 5 },
        true,
        "1080p",
      ),
    ).rejects.toThrow("selected window's exact dimensions are unavailable");
  });
});
