/*
 * Drives `PreviewAudio` with fake media elements and a fake audio context and checks which element
 * plays, from where, and how loud. A test builds a player, calls `sync` with a playhead time, then
 * moves the element's time, the context's time or the `now` clock by hand. These three are
 * separate, which lets a test make an element lag, stall or run ahead of the playhead. Track
 * timing comes from the hints and offsets in the track spec, or, when these are missing or
 * unusable, from resolved durations or element metadata.
 */
import { describe, expect, it, vi } from "vitest";
import { PreviewAudio, type PreviewAudioTrackSpec } from "./PreviewAudio";
import { FakeAudioContext, FakeMediaElement } from "./testing/fakeMedia";

/**
 * Builds a player whose collaborators are all replaced, and returns them for inspection. `extra`
 * is spread last, so a test that passes its own `log` must check that one and not the returned
 * `warn`.
 */
function player(
  specs: PreviewAudioTrackSpec[],
  extra: Partial<ConstructorParameters<typeof PreviewAudio>[1]> = {},
) {
  const elements: FakeMediaElement[] = [];
  const context = new FakeAudioContext();
  const errors: [string, number][] = [];
  const warn = vi.fn();
  const audio = new PreviewAudio(specs, {
    createAudioElement: () => {
      const e = new FakeMediaElement();
      elements.push(e);
      return e;
    },
    host: { appendChild: () => undefined },
    createAudioContext: () => context,
    // Asked only for tracks whose hints and offsets give no timeline; the others have their timing
    // at construction.
    resolveDurationMs: async () => 1000,
    onMediaError: (kind, index) => errors.push([kind, index]),
    log: { warn },
    ...extra,
  });
  // Looks an element up by the URL it holds now. Elements are reused for later segments, so a URL
  // that has been replaced gives undefined; keep the element itself if it is needed after a
  // switch.
  const of = (url: string) => elements.find((e) => e.src === url);
  return { audio, elements, context, errors, warn, of };
}

/**
 * Two files of 1000 ms whose windows start at 0 and 1000 ms and whose first samples sound 200 ms
 * into them, at 200 and 1200 ms.
 */
const system = (extra: Partial<PreviewAudioTrackSpec> = {}): PreviewAudioTrackSpec => ({
  kind: "system",
  urls: ["s0", "s1"],
  durationHintsMs: [1000, 1000],
  startOffsetsMs: [200, 200],
  projectDurationMs: 2000,
  gain: 1,
  ...extra,
});

describe("PreviewAudio", () => {
  it("keeps the first 200 ms of each window silent with +200 ms offsets", () => {
    const { audio, of } = player([system()]);
    // 100 ms lies inside the first window, but the file time is 100 - 200 = -100 ms, so the track
    // is silenced and has no active segment.
    audio.sync(100, { playing: true, forceSeek: true });
    expect(of("s0")?.paused).toBe(true);
    expect(audio.activeElements()).toEqual([]);
    audio.sync(250, { playing: true, forceSeek: true });
    expect(of("s0")).toMatchObject({ paused: false, currentTime: 0.05 });
    // Crossing into the second window pauses the first and waits out its offset as well.
    audio.sync(1100, { playing: true });
    expect(of("s0")?.paused).toBe(true);
    // No forced seek is needed here: the silent stretch reset the active segment, so entering the
    // file counts as a change and seeks to 1300 - 1200 = 100 ms.
    audio.sync(1300, { playing: true });
    expect(of("s1")).toMatchObject({ paused: false, currentTime: 0.1 });
  });

  it("reports where each playing element stands in recording time, offsets included", () => {
    const { audio, of } = player([system()]);
    audio.sync(1300, { playing: true, forceSeek: true });
    const element = of("s1") as FakeMediaElement;
    // Moved away from the 0.1 s that `sync` wrote, to show that the report follows the element and
    // not the playhead.
    element.currentTime = 0.25;
    // Window 2 starts at 1000 ms and its file's first sample sounds 200 ms later.
    expect(audio.playingRecordingTimesMs()).toEqual([1450]);
    audio.sync(1300, { playing: false });
    expect(audio.playingRecordingTimesMs()).toEqual([]);
  });

  it("reports a started or re-seeked element as running only once its time moves on, or after 500 ms", () => {
    let now = 0;
    const { audio, of } = player([system({ startOffsetsMs: [0, 0] })], { now: () => now });
    audio.sync(500, { playing: true, forceSeek: true });
    const element = of("s0") as FakeMediaElement;
    expect(audio.running()).toBe(false);
    // The seek left the element at 0.5 s, and more than 2 ms of progress counts as started. That
    // `running` call also drops the watch, so later calls have nothing to wait for.
    element.currentTime += 0.01;
    expect(audio.running()).toBe(true);
    // Steady playback keeps running; a seek while playing waits again.
    audio.sync(520, { playing: true });
    expect(audio.running()).toBe(true);
    audio.sync(900, { playing: true, forceSeek: true });
    expect(audio.running()).toBe(false);
    // The seek to 900 ms was made at `now` 0 and the element has not moved since, so only the 500
    // ms limit can end the wait.
    now = 499;
    expect(audio.running()).toBe(false);
    now = 500;
    expect(audio.running()).toBe(true);
  });

  it("does not hold the clock for an element started behind it, which still counts for its start wait", () => {
    let now = 0;
    const { audio, of } = player([system({ startOffsetsMs: [0, 0] })], { now: () => now });
    of("s0")?.loadMetadata(1, 4);
    of("s1")?.loadMetadata(1, 1);
    audio.sync(900, { playing: true, forceSeek: true });
    // Ends the first element's own start wait, so the crossing below is the only start still
    // pending.
    (of("s0") as FakeMediaElement).currentTime += 0.01;
    expect(audio.running()).toBe(true);
    // The playhead crosses into the second file: the clock runs on while its element starts.
    audio.sync(1050, { playing: true, correctDrift: true, behindRunningClock: true });
    expect(of("s1")?.paused).toBe(false);
    expect(audio.running()).toBe(true);
    now = 499;
    expect(audio.ready()).toBe(true);
    now = 500;
    expect(audio.ready()).toBe(false);
  });

  it("leaves an element that played out its file before the clock reached its end there, holding no clock", () => {
    let now = 0;
    const { audio, of } = player([system({ startOffsetsMs: [0, 0] })], { now: () => now });
    of("s0")?.loadMetadata(1, 4);
    audio.sync(900, { playing: true, forceSeek: true, playbackRate: 2 });
    const element = of("s0") as FakeMediaElement;
    // At 2x the element reaches the end of its file between two of the clock's looks.
    Object.assign(element, { currentTime: 1, ended: true, paused: true });
    now = 20;
    // The playhead is 10 ms short of the file's end and no seek is due, so the ended element is
    // left alone; `play` would start it over from 0. Its start watch is dropped too, which is why
    // `running` is true after 20 ms and not after the 500 ms limit.
    audio.sync(990, { playing: true, playbackRate: 2 });
    expect(element).toMatchObject({ paused: true, currentTime: 1 });
    expect(audio.running()).toBe(true);
  });

  it("counts an element starting behind the running clock as ready for its start wait only", () => {
    let now = 0;
    const { audio, of } = player([system({ startOffsetsMs: [0, 0] })], { now: () => now });
    of("s0")?.loadMetadata(1, 4);
    of("s1")?.loadMetadata(1, 1);
    audio.sync(900, { playing: true });
    expect(audio.ready()).toBe(true);
    // The clock crosses into the second segment, whose element has only its metadata so far.
    audio.sync(1050, { playing: true });
    expect(of("s1")?.paused).toBe(false);
    now = 499;
    expect(audio.ready()).toBe(true);
    now = 500;
    expect(audio.ready()).toBe(false);
  });

  it("reads the audio clock from the playing element, with each seek numbered", () => {
    const { audio, of } = player([system({ startOffsetsMs: [0, 0] })]);
    expect(audio.clockReading()).toBeNull();
    audio.sync(500, { playing: true, forceSeek: true });
    const element = of("s0") as FakeMediaElement;
    // Differs from the synced 500 ms, so the reading below must come from the element.
    element.currentTime = 0.75;
    const first = audio.clockReading();
    expect(first).toMatchObject({ element, positionSec: 0.75, playbackRate: 1 });
    // The element is 50 ms behind, but without `forceSeek` or `correctDrift` it is not moved and
    // the seek number stays. A changed number tells a reader that two positions cannot be
    // subtracted to get the time heard.
    audio.sync(800, { playing: true });
    expect(audio.clockReading()?.seekCount).toBe(first?.seekCount);
    audio.sync(300, { playing: true, forceSeek: true });
    expect(audio.clockReading()?.seekCount).not.toBe(first?.seekCount);
    audio.sync(300, { playing: false });
    expect(audio.clockReading()).toBeNull();
  });

  it("plays a rate of 8 at 4, muted when asked, and pauses past the last window", () => {
    const { audio, of } = player([system({ startOffsetsMs: [0, 0] })]);
    audio.sync(500, { playing: true, playbackRate: 8, muted: true, forceSeek: true });
    expect(of("s0")).toMatchObject({ playbackRate: 4, muted: true, paused: false });
    // The end of the last window is exclusive: 2000 ms is already past it, and the whole track is
    // silenced.
    audio.sync(2000, { playing: true });
    expect(of("s0")?.paused).toBe(true);
    expect(of("s1")?.paused).toBe(true);
  });

  it("loads the next segment before playback reaches it and re-seeks only on drift when asked", () => {
    const { audio, of } = player([
      system({
        urls: ["s0", "s1", "s2"],
        durationHintsMs: [1000, 1000, 1000],
        startOffsetsMs: [0, 0, 0],
        projectDurationMs: 3000,
      }),
    ]);
    expect(of("s1")).toBeDefined();
    // Entering segment 1 asks for segments 1 and 2, so the element that held "s0" is reassigned to
    // "s2".
    audio.sync(1500, { playing: true, forceSeek: true });
    expect(of("s2")).toBeDefined();
    const element = of("s1")!;
    element.currentTime = 0.6;
    // The target is 0.74 s and the element is 140 ms off, which is tolerated. At 1760 ms below it
    // is 160 ms off and is sent to 0.76 s.
    audio.sync(1740, { playing: true, correctDrift: true });
    expect(element.currentTime).toBe(0.6);
    audio.sync(1760, { playing: true, correctDrift: true });
    expect(element.currentTime).toBe(0.76);
    // While that seek runs the element is not sent again, which would only queue another seek.
    element.seeking = true;
    audio.sync(1960, { playing: true, correctDrift: true });
    element.seeking = false;
    // The handler for "seeked" applies a target held back during a seek. The time staying at 0.76
    // s shows that the 200 ms gap seen at 1960 ms left none.
    element.dispatch("seeked");
    expect(element.currentTime).toBe(0.76);
    audio.sync(1970, { playing: true, correctDrift: true });
    expect(element.currentTime).toBe(0.97);
  });

  it("disables only the microphone when its segment 2 duration cannot be found", async () => {
    const mic: PreviewAudioTrackSpec = {
      kind: "mic",
      urls: ["m0", "m1", "m2"],
      durationHintsMs: [1000, 1000, 1000],
      startOffsetsMs: [0, 12000, 0],
      projectDurationMs: 3000,
      gain: 1,
    };
    // Durations are asked for in order and the search stops at the first failure, so "m2" is not
    // reached.
    const resolveDurationMs = async (url: string) => {
      if (url === "m1") throw new Error("Not a valid WAV file: missing RIFF/RF64 header");
      return 1000;
    };
    const { audio, of, errors, warn } = player([system({ startOffsetsMs: [0, 0] }), mic], {
      resolveDurationMs,
    });
    // The system track has its timing from its hints; the microphone's offsets give none, and it
    // holds `ready` back until its search ends.
    expect(audio.ready()).toBe(false);
    await audio.whenTimelinesReady();
    // The callback gets the index counted from 0, while the log message counts segments from 1.
    expect(errors).toEqual([["mic", 1]]);
    expect(warn).toHaveBeenCalledWith(
      "[PreviewAudio] Could not establish mic segment 2 duration; disabling that preview track to avoid incorrect boundary mapping:",
      expect.any(Error),
    );
    // A disabled track is silenced by each `sync`, so "m0" stays paused although its element was
    // loaded, and the system track plays on alone.
    audio.sync(500, { playing: true, forceSeek: true });
    expect(of("s0")?.paused).toBe(false);
    expect(of("m0")?.paused).toBe(true);
    expect(audio.activeElements()).toEqual([of("s0")]);
  });

  it("lays segments end to end from their WAV durations when the offsets are unusable", async () => {
    const durations: Record<string, number> = { a: 700, b: 500 };
    const { audio, of } = player(
      [
        system({
          urls: ["a", "b"],
          durationHintsMs: undefined,
          startOffsetsMs: undefined,
          projectDurationMs: 1200,
        }),
      ],
      { resolveDurationMs: async (url) => durations[url] },
    );
    // Until the durations are in, `sync` would only silence the track.
    await audio.whenTimelinesReady();
    expect(audio.timelineFor("system").map((w) => [w.startMs, w.endMs])).toEqual([
      [0, 700],
      [700, 1200],
    ]);
    // 800 ms is 100 ms into "b", which starts where the 700 ms of "a" end.
    audio.sync(800, { playing: true, forceSeek: true });
    expect(of("b")).toMatchObject({ paused: false, currentTime: 0.1 });
  });

  it("takes a single segment's timing from its metadata when that comes before the WAV header", () => {
    const { audio, of } = player(
      [
        system({
          urls: ["one"],
          durationHintsMs: undefined,
          startOffsetsMs: undefined,
          projectDurationMs: 5000,
        }),
      ],
      { resolveDurationMs: () => new Promise(() => {}) },
    );
    const element = of("one")!;
    // One segment means one duration is enough to set the timeline. It ends at 4500 ms, from the
    // file's 4.5 s, and not at the project's 5000 ms.
    element.loadMetadata(4.5);
    expect(audio.timelineFor("system")).toEqual([{ index: 0, startMs: 0, endMs: 4500, durationMs: 4500 }]);
    expect(audio.ready()).toBe(true);
  });

  it("amplifies a gain of 2.5 through the graph, and plays at full volume without one", () => {
    const withGraph = player([system()]);
    withGraph.audio.setGain("system", 2.5);
    expect(withGraph.context.gains[0].gain.value).toBe(2.5);
    expect(withGraph.context.sources.map((s) => s.connectedTo[0])).toEqual([
      withGraph.context.gains[0],
      withGraph.context.gains[0],
    ]);
    // With a graph the gain is applied in the gain node alone; the elements stay at 1 so that it
    // does not count twice.
    expect(withGraph.elements.every((e) => e.volume === 1)).toBe(true);

    const warn = vi.fn();
    // The error is caught in the constructor, which leaves the player without a context. Element
    // volume then carries the gain, capped at 1: 2.5 plays at 1 and 0.3 at 0.3.
    const without = player([system()], {
      createAudioContext: () => {
        throw new Error("no audio graph");
      },
      log: { warn },
    });
    without.audio.setGain("system", 2.5);
    expect(without.elements.every((e) => e.volume === 1)).toBe(true);
    without.audio.setGain("system", 0.3);
    expect(without.elements.every((e) => e.volume === 0.3)).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      "[PreviewAudio] Web Audio gain unavailable; using media volume fallback:",
      expect.any(Error),
    );
  });

  it("applies a seek asked during a seek when that seek ends", () => {
    const { audio, of } = player([system({ startOffsetsMs: [0, 0] })]);
    const element = of("s0")!;
    audio.sync(100, { playing: false, forceSeek: true });
    element.seeking = true;
    // A forced seek during a seek is kept as the pending target and written on "seeked", unlike a
    // drift correction, which is skipped. It works the same while paused.
    audio.sync(400, { playing: false, forceSeek: true });
    expect(element.currentTime).toBe(0.1);
    element.seeking = false;
    element.dispatch("seeked");
    expect(element.currentTime).toBe(0.4);
  });

  it("ignores metadata and errors of an element that no longer holds its segment", () => {
    const { audio, of, errors } = player(
      [system({ urls: ["x"], durationHintsMs: undefined, startOffsetsMs: undefined })],
      {
        resolveDurationMs: () => new Promise(() => {}),
      },
    );
    const element = of("x")!;
    // An element's events count only while `currentSrc` is empty or equal to its `src`. With
    // another file there, the error is not reported and the metadata sets no timing, so `ready`
    // stays false.
    element.currentSrc = "other";
    element.dispatch("error");
    element.dispatch("loadedmetadata");
    expect(errors).toEqual([]);
    expect(audio.ready()).toBe(false);
  });

  it("falls silent on the audio clock where a cut begins, however late the next frame, until the jump re-seeks it", () => {
    const { audio, of, context } = player([
      system({ urls: ["s0"], durationHintsMs: [5000], startOffsetsMs: [0], projectDurationMs: 5000 }),
    ]);
    const cut = [{ startMs: 2500, endMs: 3500 }];
    const gain = context.gains[0].gain;
    const element = of("s0") as FakeMediaElement;
    audio.sync(2000, { playing: true, forceSeek: true, silentRangesMs: cut });
    // 490 ms ahead on the clock: the cut's start less the 10 ms lead.
    expect(gain.valueAt(0.485)).toBe(1);
    expect(gain.valueAt(0.495)).toBe(0);
    // A later frame's estimate that agrees within a few ms leaves the schedule alone.
    context.currentTime = 0.3;
    element.currentTime = 2.301;
    // 189 ms remain to the lead point at 2490 ms, so the new estimate is 0.3 + 0.189 = 0.489 s.
    // That is 1 ms from the scheduled 0.49 s, within the 4 ms that leave it in place.
    audio.sync(2300, { playing: true, silentRangesMs: cut });
    expect(gain.valueAt(0.485)).toBe(1);
    expect(gain.valueAt(0.495)).toBe(0);
    // The main thread stalls past the cut's start: the sound has already stopped without any sync.
    context.currentTime = 0.62;
    element.currentTime = 2.62;
    expect(gain.value).toBe(0);
    // The playhead says 2450 ms, before the cut, but the element stands at 2620 ms, inside it. The
    // silence is judged by the element's time, so it holds.
    audio.sync(2450, { playing: true, silentRangesMs: cut });
    expect(gain.value).toBe(0);
    // The clock jumps over the cut: the element is re-seeked behind it, and sounds again only once
    // its time moves on from there (until then it may still send the cut it had buffered).
    audio.sync(3600, { playing: true, forceSeek: true, silentRangesMs: [] });
    expect(element.currentTime).toBeCloseTo(3.6, 6);
    expect(gain.value).toBe(0);
    element.currentTime = 3.62;
    audio.sync(3620, { playing: true, silentRangesMs: [] });
    expect(gain.value).toBe(1);
  });

  it("scales the schedule by the playback rate, moves it on a seek back and lifts it on pause", () => {
    const { audio, of, context } = player([
      system({ urls: ["s0"], durationHintsMs: [5000], startOffsetsMs: [0], projectDurationMs: 5000 }),
    ]);
    const cut = [{ startMs: 2500, endMs: 3500 }];
    const gain = context.gains[0].gain;
    const element = of("s0") as FakeMediaElement;
    // The 490 ms to the lead point pass in 245 ms at double rate, so the gain drops at 0.245 s on
    // the audio clock.
    audio.sync(2000, { playing: true, playbackRate: 2, forceSeek: true, silentRangesMs: cut });
    expect(gain.valueAt(0.24)).toBe(1);
    expect(gain.valueAt(0.25)).toBe(0);
    context.currentTime = 0.3;
    element.currentTime = 2.6;
    expect(gain.value).toBe(0);
    // An estimate jittering just before the cut keeps the silence.
    element.currentTime = 2.48;
    // The lead point is only 10 ms ahead, under the 50 ms needed before a silent track may sound
    // again.
    audio.sync(2480, { playing: true, silentRangesMs: cut });
    expect(gain.value).toBe(0);
    // Seeking back before the cut brings the sound back once the element moves on from there,
    // and silences the cut again later.
    audio.sync(2000, { playing: true, forceSeek: true, silentRangesMs: cut });
    expect(gain.value).toBe(0);
    element.currentTime = 2.0;
    context.currentTime = 0.3;
    audio.sync(2000, { playing: true, silentRangesMs: cut });
    expect(gain.value).toBe(0);
    element.currentTime = 2.01;
    // Now 480 ms remain to 2490 ms, at rate 1 since none is passed, so the sound returns at 0.3 s
    // and the next silence is set for 0.78 s.
    audio.sync(2010, { playing: true, silentRangesMs: cut });
    expect(gain.value).toBe(1);
    expect(gain.valueAt(0.3 + 0.48 - 0.001)).toBe(1);
    expect(gain.valueAt(0.3 + 0.48 + 0.001)).toBe(0);
    // A gain change keeps the silence ahead and is the value restored when it is lifted.
    audio.setGain("system", 1.5);
    expect(gain.valueAt(0.3 + 0.48 + 0.001)).toBe(0);
    // With `playing` false no range applies, so the schedule is cancelled and the stored gain of
    // 1.5 is written. The check at 5 s shows that no later drop to zero remains.
    audio.sync(2000, { playing: false, silentRangesMs: cut });
    expect(gain.value).toBe(1.5);
    expect(gain.valueAt(5)).toBe(1.5);
  });

  it("releases every element, listener and graph node on dispose", () => {
    const { audio, elements, context } = player([system()]);
    audio.dispose();
    expect(
      elements.every(
        (e) => e.removed && e.paused && e.getAttribute("src") === null && e.listenerCount() === 0,
      ),
    ).toBe(true);
    expect(context.closed).toBe(true);
    // A disposed player returns from `sync` at once, so no element is started again.
    audio.sync(500, { playing: true });
    expect(elements.every((e) => e.paused)).toBe(true);
  });
});
