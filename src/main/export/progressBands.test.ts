/*
 * Runs whole exports on a fake clock, with no encoder and no waiting, and checks what a user would
 * read from the bar. A list of scripted steps drives the tracker, whose ticks and reports land in
 * one time-stamped event list; the frames go through the render's own reporter into that same
 * list. The tests then look at the list either whole, for order and labels, or once a second, for
 * movement and for how near the time left comes to the scripted truth. A slowness factor stretches
 * the script but not the expected work, so the tracker has to find the pace by itself.
 */
import { describe, expect, it } from "vitest";
import { EXPORT_STAGES, type ExportProgress } from "../../shared/export";
import { renderProgressReporter } from "./exportRender";
import {
  ExportProgressTracker,
  type ExportStep,
  type ExportWork,
  estimateExportWork,
  PROGRESS_TICK_MS,
} from "./progressBands";

/** One step of a scripted run: how long it really takes, and whether it reports its own fraction. */
interface ScriptedStep {
  step: ExportStep;
  ms: number;
  reports?: boolean;
}

/**
 * For this take the estimate gives 12 s to the proxy (0.16 * 75), 112.5 s to the frames (0.05 *
 * 2250) and 130.55 s in all, close to the 131.5 s that the script below takes at slowness 1.
 */
const WORK: ExportWork = estimateExportWork({
  sourceSeconds: 75,
  sourcePixels: 1920 * 1080,
  proxyCandidates: 1,
  matte: false,
  outputFrames: 2250,
  outputPixels: 1920 * 1080,
  outputFps: 30,
});

/**
 * A whole export on a fake clock, its tick once a second as the service's,
 * the frames reported through the render's own reporter as the encoder
 * writes them. Every step takes `slowness` times what is scripted.
 */
function scriptedExport(steps: readonly ScriptedStep[], slowness = 1) {
  // Tracker, reporter and event stamps all read this one variable, so moving it is the only way
  // time passes.
  let clock = 0;
  const events: { at: number; event: ExportProgress }[] = [];
  const tracker = new ExportProgressTracker({
    now: () => clock,
    emit: (event) => events.push({ at: clock, event }),
  });
  // Leaves out the 100 ms (times slowness) spent before the work is known; a test that needs the
  // real end adds it back.
  const totalMs = steps.reduce((sum, s) => sum + s.ms * slowness, 0);
  let nextTick = PROGRESS_TICK_MS;
  // Fires every tick that falls due on the way, with the clock set to the tick's own moment, so
  // events are stamped when they would happen. `nextTick` outlives the call, which keeps the ticks
  // a second apart across step boundaries.
  const advance = (to: number, onTick?: () => void) => {
    for (; nextTick <= to; nextTick += PROGRESS_TICK_MS) {
      clock = nextTick;
      tracker.tick();
      onTick?.();
    }
    clock = to;
  };
  // The first step begins before any work is set, as an export does before its probe; `setWork`
  // then has to place the band of a step already running.
  tracker.step("prepare");
  advance(100 * slowness);
  tracker.setWork(WORK, 2250, 30);
  let started = 100 * slowness;
  for (const { step, ms, reports } of steps) {
    const end = started + ms * slowness;
    if (step !== "prepare") tracker.step(step);
    if (step === "frames") {
      // The shape writes the frames' fraction back into the tracker. Once it has done so the
      // tracker's own tick stays silent, and the reporter's tick takes over.
      const reporter = renderProgressReporter(
        () => clock,
        2250,
        (e) => events.push({ at: clock, event: e }),
        tracker.framesShape(),
      );
      const frames = 2250;
      for (let frame = 0; frame < frames; frame++) {
        // At slowness 1 a frame takes 110 000 / 2250, about 49 ms, so most frames pass without a
        // tick.
        advance(started + ((frame + 1) * (end - started)) / frames, () => reporter.tick());
        reporter.report((frame + 1) / frames);
      }
    } else if (reports) {
      for (let t = started + 100; t < end; t += 100) {
        advance(t);
        tracker.step(step, { fraction: (t - started) / (end - started), throttled: true });
      }
    }
    advance(end);
    started = end;
  }
  tracker.done();
  return { events, totalMs };
}

/** The export of a 75 s 1080p take with a proxy to build, roughly as measured here. */
const WITH_PROXY: ScriptedStep[] = [
  { step: "prepare", ms: 400 },
  { step: "read", ms: 1500 },
  { step: "proxy", ms: 14_000 },
  { step: "frameTimes", ms: 600 },
  { step: "renderer", ms: 2500 },
  { step: "frames", ms: 110_000 },
  { step: "mux", ms: 800 },
  { step: "validate", ms: 1500 },
  { step: "publish", ms: 200 },
];

/** What a reader sees who looks once a second: the last event at each whole second. */
function seenEachSecond(events: { at: number; event: ExportProgress }[], untilMs: number) {
  const seen: { at: number; event: ExportProgress }[] = [];
  for (let t = 1000; t <= untilMs; t += 1000) {
    // Events are in time order, so the first match from the back is the newest one at or before
    // `t`; a second without news repeats the one before.
    const last = [...events].reverse().find(({ at }) => at <= t);
    if (last) seen.push({ at: t, event: last.event });
  }
  return seen;
}

describe("ExportProgressTracker", () => {
  it("names each step as it begins, in order, and ends at Done with the bar full", () => {
    const { events } = scriptedExport(WITH_PROXY);
    // Drops only neighbouring repeats, so a label that came back later would show up twice and
    // fail the comparison.
    const labels = events.map(({ event }) => event.stage).filter((s, i, all) => s !== all[i - 1]);
    expect(labels).toEqual([
      EXPORT_STAGES.preparing,
      EXPORT_STAGES.readingRecording,
      EXPORT_STAGES.optimisingDecode,
      EXPORT_STAGES.readingFrameTimes,
      EXPORT_STAGES.startingRenderer,
      EXPORT_STAGES.rendering,
      EXPORT_STAGES.joiningSound,
      EXPORT_STAGES.validating,
      EXPORT_STAGES.saving,
      EXPORT_STAGES.done,
    ]);
    expect(events.at(-1)?.event).toEqual({
      percent: 100,
      eta: 0,
      currentFrame: 2250,
      totalFrames: 2250,
      stage: EXPORT_STAGES.done,
    });
    const percents = events.map(({ event }) => event.percent);
    // Equal to its own sorted copy means the bar never went back.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.slice(0, -1).every((p) => p < 100)).toBe(true);
  });

  it.each([
    ["on a quiet machine", 1],
    ["on a machine four times slower", 4],
  ])(
    "%s: from the first second the time left is shown and the bar moves in every step before the first frame",
    (_name, slowness) => {
      const { events } = scriptedExport(WITH_PROXY, slowness);
      // At slowness 1 the frames begin at 19.1 s, which gives at least 19 looks before the first
      // one.
      const firstFrame = events.find(({ event }) => event.currentFrame > 0)?.at ?? 0;
      const before = seenEachSecond(events, firstFrame);
      expect(before.length).toBeGreaterThan(15);
      expect(before.every(({ event }) => event.eta > 0)).toBe(true);
      // The time left changes every second a reader looks.
      for (let i = 1; i < before.length; i++) expect(before[i].event.eta).not.toBe(before[i - 1].event.eta);
      // Each step a reader sees for five seconds or more moves the bar by a whole percent or more meanwhile.
      const stages = new Set(before.map(({ event }) => event.stage));
      // At slowness 1 the renderer's 2.5 s are too short to count here; at 4 they become 10 s.
      const long = [...stages].filter(
        (stage) => before.filter(({ event }) => event.stage === stage).length >= 5,
      );
      expect(long).toContain(EXPORT_STAGES.optimisingDecode);
      if (slowness > 1) expect(long).toContain(EXPORT_STAGES.startingRenderer);
      for (const stage of long) {
        const within = before.filter(({ event }) => event.stage === stage).map(({ event }) => event.percent);
        expect(Math.max(...within) - Math.min(...within), stage).toBeGreaterThanOrEqual(1);
      }
    },
  );

  it.each([1, 3, 8])(
    "on a machine %i times slower than expected, the time left shown once the renderer starts is within half of the truth",
    (slowness) => {
      const { events, totalMs } = scriptedExport(WITH_PROXY, slowness);
      const atRenderer = events.find(({ event }) => event.stage === EXPORT_STAGES.startingRenderer);
      // The shown figure is eased, so it gets two seconds to approach the measured one. The last
      // ten seconds are left out, where half of what remains is very little.
      const later = events.filter(
        ({ at }) => atRenderer && at >= atRenderer.at + 2000 && at < totalMs - 10_000,
      );
      expect(later.length).toBeGreaterThan(10);
      for (const { at, event } of later) {
        // At slowness 3 the run ends at 394.8 s, so at 100 s the truth is 294.8 s and anything
        // from 147.4 to 442.2 passes.
        const actualLeft = (totalMs + 100 * slowness - at) / 1000;
        expect(Math.abs(event.eta - actualLeft), `at ${at} ms`).toBeLessThanOrEqual(0.5 * actualLeft);
      }
    },
  );

  it("a step that does not run leaves no gap: the bar goes on from where it stood", () => {
    // The work still expects the proxy's 12 s, so this is a step that was planned and then did not
    // run.
    const withoutProxy = WITH_PROXY.filter(({ step }) => step !== "proxy");
    const { events } = scriptedExport(withoutProxy);
    expect(events.some(({ event }) => event.stage === EXPORT_STAGES.optimisingDecode)).toBe(false);
    const enter = events.findIndex(({ event }) => event.stage === EXPORT_STAGES.readingFrameTimes);
    expect(events[enter].event.percent - events[enter - 1].event.percent).toBeLessThanOrEqual(1);
  });

  it("a step with its own fraction fills its share of the bar, and a later step never shows an earlier label again", () => {
    let clock = 0;
    const events: ExportProgress[] = [];
    const tracker = new ExportProgressTracker({ now: () => clock, emit: (e) => events.push(e) });
    // With equal work the matte's band is 100 * 10 / 20 = 50 points: a quarter is 12.5, shown as
    // 13, and the frames start at 50.
    tracker.setWork({ matte: 10, frames: 10 }, 100, 30);
    tracker.step("matte", { label: "Preparing Presenter Look…" });
    for (const fraction of [0.25, 0.5, 1]) {
      clock += 1000;
      tracker.step("matte", { fraction, label: `Preparing Presenter Look… ${fraction * 100}%` });
    }
    tracker.step("frames");
    // The matte comes before the frames in the step order, so this late report is ignored and adds
    // no sixth event.
    tracker.step("matte", { fraction: 1 });
    expect(events.map((e) => [e.stage, e.percent])).toEqual([
      ["Preparing Presenter Look…", 0],
      ["Preparing Presenter Look… 25%", 13],
      ["Preparing Presenter Look… 50%", 25],
      ["Preparing Presenter Look… 100%", 50],
      [EXPORT_STAGES.rendering, 50],
    ]);
  });
});
