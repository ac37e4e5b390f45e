/*
 * Joins sound to a picture with the real ffmpeg and reads the result back with ffprobe, so both
 * programs must be on the path. One silent three-second picture is rendered for all the tests, and
 * each writes outputs of its own beside it. The cases cover sound that is encoded, sound that is
 * copied, no sound at all and a failing join.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { muxExportAudio } from "./exportMux";

const run = promisify(execFile);
let dir: string;
let picture: string;

/**
 * Returns the streams in file order, with durations as texts, hence the Number calls in the
 * assertions.
 */
async function streams(
  file: string,
): Promise<{ codec_type: string; codec_name: string; duration: string }[]> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "stream=codec_type,codec_name,duration", "-of", "json", file],
  ]);
  return JSON.parse(stdout).streams;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "export-mux-"));
  picture = path.join(dir, "picture.mp4");
  // 90 frames at 30 fps give exactly the 3 seconds that the tests pass as durationSec.
  await run("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=160x120:rate=30", "-frames:v", "90"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-an", picture],
  ]);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("muxExportAudio", () => {
  // The 2-second mix needs a second of padding and the 4-second mix loses one, so both must end at
  // the picture's 3 seconds.
  it.each([
    ["a WAV mix shorter than the picture is encoded and padded to it", "wav", 2, "pcm"],
    ["an AAC mix longer than the picture is copied and cut to it", "m4a", 4, "aac"],
  ])("%s", async (name, extension, seconds, codec) => {
    // The length of the case's name serves as a file name; the two names differ in length, so the
    // cases do not share files.
    const mix = path.join(dir, `${name.length}.${extension}`);
    await run("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`],
      ...(extension === "m4a" ? ["-c:a", "aac"] : []),
      mix,
    ]);
    const output = path.join(dir, `${name.length}-out.mp4`);
    // The codec is stated only for the AAC mix, which makes the join copy it; without it the sound
    // is padded and encoded.
    await muxExportAudio({
      videoPath: picture,
      audioMix: { audioPath: mix, ...(codec === "aac" ? { audioCodec: "aac" as const } : {}) },
      durationSec: 3,
      outputPath: output,
    });
    const found = await streams(output);
    expect(found.map((s) => [s.codec_type, s.codec_name])).toEqual([
      ["video", "h264"],
      ["audio", "aac"],
    ]);
    expect(Number(found[0]!.duration)).toBeCloseTo(3, 1);
    // AAC comes in frames of 1024 samples, about 21 ms at 48 kHz, so the sound cannot be expected
    // to end exactly at 3 seconds.
    expect(Math.abs(Number(found[1]!.duration) - 3)).toBeLessThan(0.05);
  });

  it("makes the picture itself the output when there is no sound", async () => {
    const alone = path.join(dir, "alone.mp4");
    // With no sound the picture file is renamed, so the test gives up a copy and keeps the shared
    // one.
    await copyFile(picture, alone);
    const output = path.join(dir, "alone-out.mp4");
    await muxExportAudio({
      videoPath: alone,
      audioMix: { audioPath: null },
      durationSec: 3,
      outputPath: output,
    });
    expect((await stat(output)).size).toBe((await stat(picture)).size);
    await expect(stat(alone)).rejects.toMatchObject({ code: "ENOENT" });
  });

  // The mix named here exists but holds only video, so the size lookup passes and ffmpeg itself
  // fails, finding no audio stream to map.
  it("names the failure when ffmpeg cannot read the mix", async () => {
    await expect(
      muxExportAudio({
        videoPath: picture,
        audioMix: { audioPath: path.join(dir, "picture.mp4") },
        durationSec: 3,
        outputPath: path.join(dir, "broken-out.mp4"),
      }),
    ).rejects.toThrow(/^Joining the sound to the export failed \(code 1\)/);
  });
});
