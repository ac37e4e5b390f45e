import { describe, expect, it } from "vitest";
import { GapFillingQueue, type SoundGap, SoundGapTracker } from "./soundGaps";

const RATE = 48_000;

/** A report of the sound server, as the recorder prints it: `played` seconds at `arrivedMs` on the monotonic clock. */
interface Report {
  arrivedMs: number;
  played: number;
}

/**
 * Reports every 50 ms from `fromMs` to `toMs` of a stream that started at
 * `startMs` and had lost `lostMs` by then; each arrives `delay(i)` ms late.
 */
function reports(
  fromMs: number,
  toMs: number,
  {
    startMs = 0,
    lostMs = 0,
    delay = () => 0,
  }: { startMs?: number; lostMs?: number; delay?: (i: number) => number },
): Report[] {
  const out: Report[] = [];
  for (let t = fromMs, i = 0; t <= toMs; t += 50, i++)
    out.push({ arrivedMs: t + delay(i), played: (t - startMs - lostMs) / 1000 });
  return out;
}

/** Every report given to the tracker in arrival order, settling as time passes; the gaps it counts. */
function gapsOf(all: Report[], endMs: number): SoundGap[] {
  const tracker = new SoundGapTracker(RATE);
  for (const r of [...all].sort((a, b) => a.arrivedMs - b.arrivedMs))
    tracker.serverReport(r.played, r.arrivedMs);
  tracker.settle(endMs);
  return tracker.takeGaps();
}

/** A jitter of up to `ms` that repeats every seven reports. */
const jitter = (ms: number) => (i: number) => ((i * 37) % 7) * (ms / 6);

describe("where a stream lost samples", () => {
  it.each<[string, Report[], number, SoundGap[]]>([
    [
      "a steady stream, its reports up to 15 ms late",
      reports(100, 20_000, { delay: jitter(15) }),
      21_000,
      [],
    ],
    [
      "a stream that started 400 ms after the clock's zero",
      reports(500, 20_000, { startMs: 400, delay: jitter(10) }),
      21_000,
      [],
    ],
    [
      "a recorder stopped from 3 s to 18 s that lost 2.73 s of it",
      [
        ...reports(100, 3000, { delay: jitter(5) }),
        ...reports(18_050, 25_000, { lostMs: 2730, delay: jitter(5) }),
      ],
      26_000,
      [{ atFrame: ((18_050 - 2730) / 1000) * RATE, frames: 2730 * 48 }],
    ],
    [
      "two losses, 400 ms at 5 s and 1 s at 12 s",
      [
        ...reports(100, 5000, {}),
        ...reports(5050, 12_000, { lostMs: 400 }),
        ...reports(12_050, 20_000, { lostMs: 1400 }),
      ],
      21_000,
      [
        { atFrame: 4.65 * RATE, frames: 400 * 48 },
        { atFrame: 10.65 * RATE, frames: 1000 * 48 },
      ],
    ],
    [
      "a reader that read nothing for 4 s, then every report at once",
      [
        ...reports(100, 6000, {}),
        ...reports(6050, 10_000, {}).map((r) => ({ ...r, arrivedMs: 10_010 })),
        ...reports(10_050, 15_000, {}),
      ],
      16_000,
      [],
    ],
    [
      "one report 300 ms late, the next on time",
      reports(100, 10_000, { delay: (i) => (i === 60 ? 300 : 0) }),
      11_000,
      [],
    ],
    [
      "reports 200 ms late for 0.8 s, less than the time a rise must hold",
      reports(100, 10_000, { delay: (i) => (i >= 60 && i < 76 ? 200 : 0) }),
      11_000,
      [],
    ],
  ])("%s", (_name, all, endMs, expected) => {
    const gaps = gapsOf(all, endMs);
    expect(gaps.map((g) => ({ atFrame: Math.round(g.atFrame), frames: g.frames }))).toEqual(
      expected.map((g) => ({ atFrame: Math.round(g.atFrame), frames: g.frames })),
    );
  });

  it("counts the smallest rise of the reports that show a loss, not the first report's lateness", () => {
    const all = [
      ...reports(100, 3000, {}),
      // The first report after the stall comes 40 ms later than the others would.
      ...reports(8000, 12_000, { lostMs: 1000, delay: (i) => (i === 0 ? 40 : 0) }),
    ];
    expect(gapsOf(all, 13_000)).toEqual([{ atFrame: 7 * RATE, frames: 1000 * 48 }]);
  });
});

/** A stream of `frames` frames in which frame k holds k + 1 (one channel), cut into blocks of `block` frames. */
function counting(frames: number, block: number): Buffer[] {
  const out: Buffer[] = [];
  for (let from = 0; from < frames; from += block) {
    const b = Buffer.alloc(Math.min(block, frames - from) * 4);
    for (let i = 0; i < b.length / 4; i++) b.writeFloatLE(from + i + 1, i * 4);
    out.push(b);
  }
  return out;
}

function samplesOf(written: Buffer[]): number[] {
  const all = Buffer.concat(written);
  return Array.from({ length: all.length / 4 }, (_, i) => all.readFloatLE(i * 4));
}

describe("a stream's samples on their way to its file", () => {
  it.each([
    // [what, block size in frames, the gap's frame, its length in frames]
    ["a gap inside a block", 100, 250, 1200],
    ["a gap on a block's edge", 100, 300, 2400],
    ["a gap after the file's first frame", 100, 1, 4800],
  ])("fills %s with silence in its place", (_name, block, atFrame, gapFrames) => {
    const tracker = new SoundGapTracker(RATE, { settleMs: 100 });
    const written: Buffer[] = [];
    const queue = new GapFillingQueue(4, tracker, (b) => written.push(Buffer.from(b)), 200);
    const blocks = counting(1000, block);
    // The reports that show the gap come before the blocks past it are held long enough to be written.
    const gapMs = (gapFrames / RATE) * 1000;
    tracker.serverReport(0.001, 1);
    tracker.serverReport(atFrame / RATE, atFrame / 48 + gapMs);
    let now = 10;
    blocks.forEach((b, i) => {
      queue.push(b, i * block * 4, now);
      queue.flush(now);
      now += 50;
    });
    queue.flush(now + 1000);
    const samples = samplesOf(written);
    expect(samples).toHaveLength(1000 + gapFrames);
    expect(queue.filledFrames).toBe(gapFrames);
    expect(samples.slice(0, atFrame)).toEqual(Array.from({ length: atFrame }, (_, i) => i + 1));
    expect(samples.slice(atFrame, atFrame + gapFrames).every((s) => s === 0)).toBe(true);
    expect(samples.slice(atFrame + gapFrames)).toEqual(
      Array.from({ length: 1000 - atFrame }, (_, i) => atFrame + i + 1),
    );
  });

  it("writes nothing past a gap still settling, and everything at the end", () => {
    const tracker = new SoundGapTracker(RATE, { settleMs: 10_000 });
    const written: Buffer[] = [];
    const queue = new GapFillingQueue(4, tracker, (b) => written.push(Buffer.from(b)), 0);
    tracker.serverReport(0.001, 1);
    tracker.serverReport(200 / RATE, 200 / 48 + 50);
    for (const [i, b] of counting(500, 100).entries()) queue.push(b, i * 400, 10);
    queue.flush(100);
    expect(samplesOf(written)).toHaveLength(200);
    queue.flush(200, true);
    const samples = samplesOf(written);
    expect(samples).toHaveLength(500 + 50 * 48);
    expect(samples[199]).toBe(200);
    expect(samples[200]).toBe(0);
    expect(samples[200 + 50 * 48]).toBe(201);
  });

  it("leaves out a loss before the file's first sample", () => {
    const tracker = new SoundGapTracker(RATE, { settleMs: 0 });
    const written: Buffer[] = [];
    const queue = new GapFillingQueue(4, tracker, (b) => written.push(Buffer.from(b)), 0);
    tracker.serverReport(0.001, 1);
    tracker.serverReport(100 / RATE, 100 / 48 + 40);
    tracker.settle(100);
    // The file begins at stream frame 300: the pre-roll before the picture's first frame was left out.
    queue.push(counting(200, 200)[0]!, 300 * 4, 100);
    queue.flush(200, true);
    expect(samplesOf(written)).toHaveLength(200);
    expect(queue.filledFrames).toBe(0);
  });
});
