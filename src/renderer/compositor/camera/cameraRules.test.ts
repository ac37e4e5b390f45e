/*
 * Pins the pure rules behind the camera picture with worked numbers: meter resets and readings,
 * layout runs over time, segment placement, the two looks' parameters, and whether a project needs
 * a matte. It calls the functions directly on plain values and small byte arrays, so no GL context
 * or video is involved. Three small fixtures supply neutral inputs, which each test overrides only
 * where its case differs.
 */
import { describe, expect, it } from "vitest";
import {
  createDefaultStyleConfig,
  type LayoutSegment,
  canPlaceLayoutSegment as mainCanPlace,
  type Project,
  projectRequiresPresenterMatte,
} from "../../../shared/project";
import { cachedCameraLayoutRuns, cameraLayoutAt, canPlaceLayoutSegment } from "../cameraLayout";
import { isMeterTimeJump, meanLogOpponent, medianAdjacentLumaDelta, percentileLuma } from "./cameraMeterMath";
import {
  healthyGlowDisplayScale,
  healthyGlowPassGeometry,
  healthyGlowRadii,
  healthyGlowStrengths,
  microRestoreNoiseGate,
  resolveHealthyGlowParams,
} from "./healthyGlowParams";
import {
  isMatteSampleCurrent,
  presenterBlurKernel,
  presenterExposureGain,
  presenterWarmthScale,
  resolvePresenterLook,
} from "./presenterParams";

const globals = { cameraOnly: false, cameraEnabled: true, position: "bottom-right", sizeFrac: 0.2 };

/**
 * The overrides are spread last, so a test can replace any default, including the mode. Times are
 * in milliseconds.
 */
function segment(id: string, startTime: number, endTime: number, fields: Partial<LayoutSegment> = {}) {
  return {
    id,
    startTime,
    endTime,
    mode: "default",
    position: null,
    customSize: null,
    enabled: true,
    ...fields,
  } as LayoutSegment;
}

describe("meter time jumps", () => {
  it.each([
    [10, 10.6, true],
    [10.6, 10, true],
    [10, 10.4, false],
    [null, 3, true],
    [10, Number.NaN, true],
  ])("from %s s to %s s restarts the meters: %s", (from, to, restart) => {
    // The rows bracket the threshold: a step of 0.4 s keeps the readings and one of 0.6 s drops
    // them. The distance is absolute, so seeking back counts like seeking forward, while null and
    // NaN restart before any subtraction.
    expect(isMeterTimeJump(from, to)).toBe(restart);
  });
});

describe("glow meter readings", () => {
  it("reads a grey picture as the neutral illuminant and its second brightest luma as the highlight", () => {
    const bytes = new Uint8Array(64 * 4).fill(128);
    bytes.set([255, 255, 255, 255], 0);
    bytes.set([200, 200, 200, 255], 4);
    // Equal channels have equal logarithms, so every pixel adds exactly 0 to both sums. That is
    // why an exact comparison holds, whatever the pixels' brightness.
    expect(meanLogOpponent(bytes)).toEqual({ u: 0, v: 0 });
    // With 64 pixels the rank is ceil(0.98 * 64) - 1 = 62 in ascending order, one below the last
    // index. The lone white pixel at 63 is therefore passed over and the 200 is read.
    expect(percentileLuma(bytes)).toBeCloseTo(200 / 255, 6);
    expect(meanLogOpponent(new Uint8Array(0))).toBeNull();
  });

  it("takes the median neighbour step of a patch as its noise floor", () => {
    // Rows 0 10 0 10: every step is 10; a single edge of 200 does not move the median.
    const row = [0, 10, 0, 10, 210];
    const bytes = new Uint8Array(row.flatMap((v) => [v, v, v, 255]));
    // Five pixels give four steps: 10, 10, 10 and 200. The count is even, so the two middle ones
    // are averaged, (10 + 10) / 2; a mean would have given 57.5.
    expect(medianAdjacentLumaDelta(bytes, 5, 1)).toBeCloseTo(10 / 255, 6);
    // There are bytes enough for one pixel, but a width of 1 has no horizontal neighbour, so the
    // answer is null and not a noise of 0.
    expect(medianAdjacentLumaDelta(bytes, 1, 1)).toBeNull();
  });
});

describe("cameraLayoutAt", () => {
  it("animates a 300 ms segment over its whole length and the next run from its full state", () => {
    const runs = cachedCameraLayoutRuns([segment("s", 1000, 1300, { mode: "fullscreen" })], globals);
    const start = cameraLayoutAt(runs, 1000);
    expect(start.segmentId).toBe("s");
    expect(start.transition?.progress).toBe(0);
    expect(start.transition?.from.mode).toBe("default");
    // By time this is 299/300 of the way, about 0.997, so the transition has to fit the short
    // segment to pass 0.99 here.
    const late = cameraLayoutAt(runs, 1299);
    expect(late.transition?.progress).toBeGreaterThan(0.99);
    // A segment's end is exclusive: 1300 already belongs to the following run, which starts its
    // own transition from fullscreen at progress 0.
    const after = cameraLayoutAt(runs, 1300);
    expect(after.transition?.from.mode).toBe("fullscreen");
    expect(after.transition?.progress).toBe(0);
    expect(cameraLayoutAt(runs, 2000).transition).toBeNull();
    expect(cameraLayoutAt(runs, Number.NaN).transition).toBeNull();
  });

  it("returns the very same runs for the same list object and equal globals, and rebuilds on a new list", () => {
    const list = [segment("a", 0, 500, { mode: "hide" })];
    const first = cachedCameraLayoutRuns(list, globals);
    // The globals are compared by value, so a spread copy still hits the cache. The list counts by
    // identity, and a copy holding the same segments gets new runs.
    expect(cachedCameraLayoutRuns(list, { ...globals })).toBe(first);
    expect(cachedCameraLayoutRuns([...list], globals)).not.toBe(first);
    expect(cachedCameraLayoutRuns(list, { ...globals, sizeFrac: 0.3 })).not.toBe(first);
  });
});

describe("placing a layout segment over its own range", () => {
  const list = [segment("a", 1000, 2000), segment("b", 3000, 4000)];
  it("fits on the page and overlaps itself in the main rule", () => {
    // The new range overlaps the segment's own old one, 1000 to 2000. The first rule skips the
    // entry with the same id; the one from the shared project module reports it as a conflict.
    const moved = { id: "a", startTime: 1200, endTime: 2200 };
    expect(canPlaceLayoutSegment(list, moved)).toEqual({ ok: true, reason: "ok", conflictId: null });
    expect(mainCanPlace(list, moved)).toEqual({ ok: false, reason: "overlap", conflictId: "a" });
    expect(canPlaceLayoutSegment(list, { id: "a", startTime: 2500, endTime: 3500 }).conflictId).toBe("b");
  });
});

describe("resolvePresenterLook", () => {
  it.each([
    [{ background: "none", subjectLight: false }, "complete", true, "nothing-enabled"],
    [{ background: "dim", subjectLight: false }, "analyzing", true, "matte-not-complete"],
    [{ background: "none", subjectLight: true }, "complete", false, "matte-not-ready"],
    [{ background: "blur", subjectLight: false }, "complete", true, "active"],
  ] as const)("%j with matte %s, ready %s: %s", (presenter, matteState, textureReady, reason) => {
    const look = resolvePresenterLook({ presenter, matteState, textureReady });
    expect(look.reason).toBe(reason);
    expect(look.active).toBe(reason === "active");
    // An inactive look must carry neutral values too: a dim factor of 1 and a blur radius of 0
    // leave the picture unchanged.
    if (!look.active)
      expect(look).toMatchObject({
        background: "none",
        dimFactor: 1,
        blurRadiusFraction: 0,
        subjectLight: false,
      });
  });

  it("takes the light amount for an unknown one", () => {
    const dim = resolvePresenterLook({
      presenter: { background: "dim", backgroundAmount: "medium" as never, subjectLight: false },
      matteState: "complete",
      textureReady: true,
    });
    expect(dim.dimFactor).toBe(0.65);
    const blur = resolvePresenterLook({
      presenter: { background: "blur", backgroundAmount: "strong", subjectLight: false },
      matteState: "complete",
      textureReady: true,
    });
    expect(blur.blurRadiusFraction).toBe(0.045);
  });
});

describe("presenter gains and kernels", () => {
  // The second argument is a fraction of the first, so the radii are 14.4, 32.4 and 48.6 pixels. A
  // height of 0 yields no taps.
  it("gives 8, 17 and 24 taps for 720 light, 720 strong and 1080 strong", () => {
    expect(presenterBlurKernel(720, 0.02).taps).toBe(8);
    expect(presenterBlurKernel(720, 0.045).taps).toBe(17);
    expect(presenterBlurKernel(1080, 0.045).taps).toBe(24);
    expect(presenterBlurKernel(0, 0.02).taps).toBe(0);
  });

  // The scale is divided by its largest gain, 1.02, so red stays at 1 while green falls to about
  // 0.980 and blue to about 0.966. No channel can be pushed past its input.
  it("warms only by taking light away and lifts by 2^0.35", () => {
    const [r, g, b] = presenterWarmthScale();
    expect(r).toBe(1);
    expect(g).toBeCloseTo(1 / 1.02, 12);
    expect(b).toBeCloseTo(0.985 / 1.02, 12);
    expect(presenterExposureGain()).toBeCloseTo(2 ** 0.35, 12);
    expect(presenterExposureGain(Number.NaN)).toBe(1);
  });

  it.each([
    [10, 11, true],
    [10, 12, false],
    [10.5, 11, false],
  ])("a matte at sample %s for requested %s is current: %s", (sampleIndex, requestedSample, current) => {
    // A matte may trail the request by one sample but not by two. The index must also be whole:
    // 10.5 is nearer to 11 than 10 is, yet it is refused.
    expect(isMatteSampleCurrent({ sampleIndex, requestedSample })).toBe(current);
  });
});

describe("Healthy Glow parameters", () => {
  it.each([
    [0.25, [0.24, 0.28, 0.02, 0.14, 0.06]],
    [0.5, [0.36, 0.46, 0.05, 0.38, 0.13]],
    [1, [0.55, 0.75, 0.14, 1, 0.25]],
    [Number.NaN, [0, 0, 0, 0, 0]],
  ])("strength %s gives the table's curves", (s, expected) => {
    const k = healthyGlowStrengths(s);
    // Rounded to hundredths, so the table fixes the curves only to that precision. They are not
    // straight lines: half strength gives a colour of 0.38 against 1 at full.
    const got = [k.kLuma, k.kChroma, k.glow, k.colour, k.microRestore].map((v) => Math.round(v * 100) / 100);
    expect(got).toEqual(expected);
  });

  it.each([
    [720, 720, { microRadius: 2, mesoRadius: 3, glowSigma: 4.5, glowTaps: 9 }],
    [360, 720, { microRadius: 1, mesoRadius: 2, glowSigma: 2.25, glowTaps: 5 }],
    [216, 720, { microRadius: 1, mesoRadius: 1, glowSigma: 1.575, glowTaps: 4 }],
  ])("a %i-line view of a %i-line camera gives its texel plan", (shown, source, plan) => {
    // The shown-to-source ratio scales the glow: 360/720 halves the sigma from 4.5 to 2.25. At
    // 216/720 the ratio is 0.3, but 1.575 is 4.5 * 0.35, so the scale stops falling at 0.35.
    const geometry = healthyGlowPassGeometry(
      healthyGlowRadii(healthyGlowDisplayScale(shown, source), source),
    );
    expect(geometry.microRadius).toBe(plan.microRadius);
    expect(geometry.mesoRadius).toBe(plan.mesoRadius);
    expect(geometry.glowSigma).toBeCloseTo(plan.glowSigma, 10);
    expect(geometry.glowTaps).toBe(plan.glowTaps);
  });

  it("falls back to a neutral illuminant, a 0.85 highlight and the full detail restore before any reading", () => {
    const params = resolveHealthyGlowParams(1, 720, 720, null);
    expect(params).toMatchObject({ illuminantU: 0, illuminantV: 0, highLuma: 0.85, microRestore: 0.25 });
    // A measured highlight is bounded below, so a reading of 0.1 is raised to 0.35.
    expect(resolveHealthyGlowParams(1, 720, 720, { ...emptyMeter, highLuma: 0.1 }).highLuma).toBe(0.35);
    expect(microRestoreNoiseGate(0.04)).toBe(0);
    // 2000/720 is about 2.78, which the upper bound cuts to 2.
    expect(healthyGlowDisplayScale(2000, 720)).toBe(2);
  });
});

/**
 * Declared below its use, which works because the test body reads it only after the whole module
 * has been evaluated.
 */
const emptyMeter = { illuminantU: null, illuminantV: null, highLuma: null, noiseFloor: null };

/**
 * The dim look is on by default, so a false result in a test that leaves it alone comes from
 * visibility or duration.
 */
function project(fields: { duration?: number; segments?: LayoutSegment[]; enabled?: boolean }) {
  const style = createDefaultStyleConfig();
  style.webcam.enabled = fields.enabled ?? true;
  style.webcam.presenter = { background: "dim", backgroundAmount: "light", subjectLight: false };
  return {
    style,
    recording: { duration: fields.duration ?? 10_000 },
    edits: { layoutSegments: fields.segments ?? [] },
  } as unknown as Pick<Project, "style" | "recording" | "edits">;
}

describe("projectRequiresPresenterMatte", () => {
  it("is false when the camera is hidden over the whole recording", () => {
    expect(projectRequiresPresenterMatte(project({ enabled: false }))).toBe(false);
    expect(
      projectRequiresPresenterMatte(project({ segments: [segment("h", 0, 10_000, { mode: "hide" })] })),
    ).toBe(false);
  });

  it("is true when one visible run starts before the end", () => {
    const shown = [segment("v", 9000, 9500, { mode: "default" })];
    // The camera is off globally, yet a segment in default mode shows it from 9000 to 9500, and
    // that is enough. The next case starts exactly at the 10,000 ms duration and so does not
    // count.
    expect(projectRequiresPresenterMatte(project({ enabled: false, segments: shown }))).toBe(true);
    expect(
      projectRequiresPresenterMatte(
        project({ enabled: false, segments: [segment("late", 10_000, 12_000)], duration: 10_000 }),
      ),
    ).toBe(false);
  });

  it("is false with the look off, without a webcam style or for an empty recording", () => {
    const off = project({});
    off.style!.webcam.presenter = { background: "none", backgroundAmount: "light", subjectLight: false };
    expect(projectRequiresPresenterMatte(off)).toBe(false);
    expect(projectRequiresPresenterMatte({ recording: { duration: 5 } as never })).toBe(false);
    expect(projectRequiresPresenterMatte(project({ duration: 0 }))).toBe(false);
  });
});
