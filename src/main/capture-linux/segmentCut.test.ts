import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fragmentIndexState } from "../media";
import { readSampleTimes, ticksToMs } from "./fragmentedMp4";
import { cutSegment } from "./segmentCut";
import { writeCaptureShapedVideo } from "./testing/captureShapedVideo";
import { runProgram } from "./testing/testServers";

const ENV = { PATH: process.env.PATH ?? "/usr/bin:/bin" };
const FPS = 30;
const FRAMES = 2400;
/**
 * A grabber on a busy machine: every third grab is left out, every other one
 * comes 0.55 of a frame late (where a constant-rate encoder would repeat a
 * frame), and after frame 1800 it stops for 20 s. 2,000 frames away from the
 * steady grid, and a stall, in one file.
 */
const GRAB_SECONDS = `(N+floor(N/3)+0.55*mod(N,2))/${FPS}+if(gte(N,1800),20,0)`;

function grabMs(n: number): number {
  return ((n + Math.floor(n / 3) + 0.55 * (n % 2)) * 1000) / FPS + (n >= 1800 ? 20_000 : 0);
}

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "velloran-segment-cut-"));
});

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function packetTimesMs(file: string): Promise<number[]> {
  const out = await runProgram(
    "ffprobe",
    ["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts_time", "-of", "csv=p=0", file],
    ENV,
  );
  return out
    .trim()
    .split("\n")
    .map((line) => Number(line) * 1000);
}

async function fileSeconds(file: string): Promise<number> {
  const out = await runProgram(
    "ffprobe",
    ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file],
    ENV,
  );
  return Number(out.trim());
}

describe("a capture file of a grabber that fell behind and stopped", () => {
  let file: string;

  beforeAll(async () => {
    file = await writeCaptureShapedVideo(path.join(dir, "behind.mp4"), {
      fps: FPS,
      seconds: FRAMES / FPS,
      width: 160,
      height: 90,
      grabSeconds: GRAB_SECONDS,
    });
  }, 60_000);

  it("holds every frame at its grab, read back from its fragments as a player reads it", async () => {
    const times = (await readSampleTimes(file))!;
    expect(times.startTicks).toHaveLength(FRAMES);
    const probed = await packetTimesMs(file);
    times.startTicks.forEach((ticks, n) => {
      // The grab's clock counts whole microseconds, so its time rounds by up to one.
      const tick = (1000 / times.timescale) * 1.001;
      expect(Math.abs(ticksToMs(times, ticks) - grabMs(n)), `frame ${n}`).toBeLessThanOrEqual(tick);
      expect(Math.abs(probed[n]! - grabMs(n)), `frame ${n}`).toBeLessThanOrEqual(tick);
    });
    // The frame before the stall shows until the grabber is back.
    expect(ticksToMs(times, times.startTicks[1800]! - times.startTicks[1799]!)).toBeGreaterThan(20_000);
  });

  it.each([
    ["inside the stall, holding the frame before it", grabMs(1799) + 7_000],
    ["between two grabs", (grabMs(900) + grabMs(901)) / 2],
    ["past the last grab", grabMs(FRAMES - 1) + 2_500],
  ])("ends where it is cut, %s", async (name, endMs) => {
    const copy = path.join(dir, `cut-${name.replaceAll(/\W+/g, "-")}.mp4`);
    await runProgram("cp", [file, copy], ENV);
    const before = (await readSampleTimes(copy))!;
    const endTicks = (endMs * before.timescale) / 1000;
    const keep = before.startTicks.filter((t) => t < endTicks).length;
    await cutSegment({ program: "ffmpeg", env: ENV }, copy, {
      frames: keep,
      lastFrameTicks: endTicks - before.startTicks[keep - 1]!,
    });
    const after = (await readSampleTimes(copy))!;
    expect(after.startTicks).toEqual(before.startTicks.slice(0, keep));
    const tickMs = 1000 / after.timescale;
    expect(Math.abs(ticksToMs(after, after.endTicks) - endMs)).toBeLessThanOrEqual(tickMs);
    expect(Math.abs((await fileSeconds(copy)) * 1000 - endMs)).toBeLessThanOrEqual(1);
    // A player finds its fragments from the index up front, and every frame still decodes.
    expect(await fragmentIndexState(copy)).toBe("indexed");
    await runProgram("ffmpeg", ["-v", "error", "-xerror", "-i", copy, "-f", "null", "-"], ENV);
  });
});

describe("a capture file of a grabber catching up", () => {
  it("keeps one frame of the grabs it takes at once after a stop, and the next grabs in their places", async () => {
    // Stopped for 2 s after frame 30, then ten grabs within 5 ms, then steady again.
    const grab = "if(lt(N,31),N/30,if(lt(N,41),3+(N-31)/2000,3+(N-40)/30))";
    const file = await writeCaptureShapedVideo(path.join(dir, "catch-up.mp4"), {
      fps: FPS,
      seconds: 80 / FPS,
      width: 160,
      height: 90,
      grabSeconds: grab,
    });
    const times = await packetTimesMs(file);
    const expected = [
      ...Array.from({ length: 31 }, (_, n) => (n * 1000) / 30),
      3000,
      ...Array.from({ length: 39 }, (_, k) => 3000 + ((k + 1) * 1000) / 30),
    ];
    expect(times).toHaveLength(expected.length);
    times.forEach((ms, n) => {
      expect(Math.abs(ms - expected[n]!), `frame ${n}`).toBeLessThan(0.01);
    });
  });
});
