/*
 * Checks the arithmetic that places the music on the output timeline, without a player or a DOM.
 * The position cases build real TimeMap objects and feed them to the planning functions. The
 * element cases pass a plain object that the sync call changes in place, so later steps of one
 * test start from what earlier steps left.
 */
import { describe, expect, it } from "vitest";
import type { MusicTrack } from "../../shared/project";
import { TimeMap } from "../../shared/project/timeMap";
import {
  createTimeMapMemo,
  musicDriftMs,
  musicPlaybackPosition,
  refreshTimeMapMemo,
  syncMusicElement,
} from "./musicPlanning";

/**
 * With no cuts and no speed segments, output time equals recording time, so the playheads below
 * can be read as output times.
 */
const plain = (ms: number) => new TimeMap(ms, [], []);

describe("the music position on the output timeline", () => {
  // 25000 % 10000 leaves 5000 when looping. Without a loop the source time stops at 10000 and the
  // music is silent. A duration of 0 counts as unknown, so nothing is clamped.
  it.each([
    ["looping 10 s music at output 25 s", 10000, true, 5000, true],
    ["10 s music without loop at output 25 s", 10000, false, 10000, false],
    ["music of unknown duration", 0, false, 25000, true],
  ])("%s", (_name, duration, loop, source, audible) => {
    expect(musicPlaybackPosition(plain(70000), 25000, duration, loop)).toMatchObject({
      outputTimeMs: 25000,
      sourceTimeMs: source,
      audible,
    });
  });

  it("follows output time: behind a cut the music has not moved on by the cut's length", () => {
    const map = new TimeMap(70000, [{ startTime: 10000, endTime: 20000 }], []);
    // The cut removes 10000 ms before the playhead, so 25000 becomes 15000, still inside the 30000
    // ms track.
    expect(musicPlaybackPosition(map, 25000, 30000, true).sourceTimeMs).toBe(15000);
    // A playhead inside the cut sits at the cut's output start.
    expect(musicPlaybackPosition(map, 15000, 30000, true).outputTimeMs).toBe(10000);
  });

  it("wants 5 s of a 30 s loop at output 65 s", () => {
    expect(musicPlaybackPosition(plain(70000), 65000, 30000, true).sourceTimeMs).toBe(5000);
  });
});

describe("loop-aware music drift", () => {
  it("measures across the loop point only when looping", () => {
    // The plain distance is 9850 ms; going through the loop point it is 10000 - 9850 = 150.
    expect(musicDriftMs(100, 9950, 10000, true)).toBe(150);
    expect(musicDriftMs(100, 9950, 10000, false)).toBe(9850);
    expect(musicDriftMs(29950, 50, 30000, true)).toBe(100);
  });
});

describe("the time-map memo", () => {
  it("rebuilds for a new but equal cut list and not for the same list", () => {
    const memo = createTimeMapMemo();
    const cuts = [{ id: "c", startTime: 1, endTime: 2, type: "remove" as const }];
    const speeds: never[] = [];
    expect(refreshTimeMapMemo(memo, { cuts, speedSegments: speeds }, 1000).changed).toBe(true);
    expect(refreshTimeMapMemo(memo, { cuts, speedSegments: speeds }, 1000).changed).toBe(false);
    expect(refreshTimeMapMemo(memo, { cuts: [...cuts], speedSegments: speeds }, 1000).changed).toBe(true);
    // The memo now holds the copied list, so handing that back leaves the duration as the only
    // difference.
    expect(refreshTimeMapMemo(memo, { cuts: memo.cuts ?? [], speedSegments: speeds }, 2000).changed).toBe(
      true,
    );
  });
});

describe("the music element step", () => {
  const track: MusicTrack = {
    trackId: "t",
    filePath: "/m.mp3",
    name: "m",
    volume: 0.8,
    fadeInMs: 2000,
    fadeOutMs: 0,
    loop: false,
    durationMs: 30000,
  };

  it("sets volume 0.4 in the middle of a 2 s fade-in at 0.8, and clamps a speed of 32 to 16", () => {
    const element = { currentTime: 1, volume: 1, playbackRate: 1 };
    // 1000 of 2000 ms gives a gain of 0.5, and 0.8 * 0.5 = 0.4.
    syncMusicElement(element, track, { playhead: 1000, playbackSpeed: 32 }, plain(10000), false);
    expect(element.volume).toBeCloseTo(0.4, 12);
    expect(element.playbackRate).toBe(16);
  });

  it("re-seeks only beyond 150 ms of drift unless forced", () => {
    const element = { currentTime: 2.1, volume: 1, playbackRate: 1 };
    syncMusicElement(element, track, { playhead: 2000, playbackSpeed: 1 }, plain(10000), false);
    expect(element.currentTime).toBe(2.1);
    syncMusicElement(element, track, { playhead: 2000, playbackSpeed: 1 }, plain(10000), true);
    expect(element.currentTime).toBe(2);
    element.currentTime = 2.2;
    // 2200 ms against 2040 is 160 ms of drift, just over the limit; the 100 ms above stayed under
    // it.
    syncMusicElement(element, track, { playhead: 2040, playbackSpeed: 1 }, plain(10000), false);
    expect(element.currentTime).toBe(2.04);
  });
});
