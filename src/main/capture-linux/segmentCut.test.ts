import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FRAGMENT_DURATION_US, FRAGMENTED_MP4_FLAGS } from "./ffmpegEncoder";
import { type FrameSlip, retimingExpression, slotOfFrame } from "./frameSlips";
import { cutSegmentToFrames } from "./segmentCut";
import { runProgram } from "./testing/testServers";

const ENV = { PATH: process.env.PATH ?? "/usr/bin:/bin" };
const FPS = 30;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "velloran-segment-cut-"));
});

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A capture-like file: H.264 without B-frames in short fragments, at a constant rate. */
async function captureFile(name: string, frames: number): Promise<string> {
  const file = path.join(dir, name);
  await runProgram(
    "ffmpeg",
    [
      ...[
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        `testsrc2=size=160x90:rate=${FPS}`,
        "-frames:v",
        String(frames),
      ],
      ...["-c:v", "libx264", "-preset", "veryfast", "-bf", "0", "-pix_fmt", "yuv420p"],
      ...["-movflags", FRAGMENTED_MP4_FLAGS, "-frag_duration", String(FRAGMENT_DURATION_US), "-y", file],
    ],
    ENV,
  );
  return file;
}

async function frameTimesMs(file: string): Promise<number[]> {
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

describe("a capture file cut and retimed to its grabs", () => {
  it.each([
    ["nothing slipped", []],
    [
      "a repeated frame, then a grab left out",
      [
        { frame: 10, slots: -1 },
        { frame: 20, slots: 1 },
      ],
    ],
    [
      "two repeated frames in a row",
      [
        { frame: 12, slots: -1 },
        { frame: 13, slots: -1 },
      ],
    ],
  ] as [string, FrameSlip[]][])("%s: each kept frame at the grab it shows, in order", async (name, slips) => {
    const file = await captureFile(`${name.replaceAll(" ", "-")}.mp4`, 45);
    await cutSegmentToFrames({ program: "ffmpeg", env: ENV }, file, 40, retimingExpression(slips, FPS));
    const times = await frameTimesMs(file);
    expect(times).toHaveLength(40);
    times.forEach((ms, frame) => {
      if (frame > 0) expect(ms).toBeGreaterThan(times[frame - 1]!);
      // A repeated frame lasts a tick: it sits just after the frame it repeats.
      const repeats = slips.some((s) => s.slots < 0 && s.frame === frame);
      const slot = slotOfFrame(slips, frame);
      expect(Math.abs(ms - (slot * 1000) / FPS), `frame ${frame}`).toBeLessThan(repeats ? 1 : 0.5);
    });
    // Every frame still decodes.
    await runProgram("ffmpeg", ["-v", "error", "-xerror", "-i", file, "-f", "null", "-"], ENV);
  });
});
