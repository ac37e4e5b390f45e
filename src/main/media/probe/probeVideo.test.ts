/*
 * Checks video probing from the inside out: first the rate parser and the JSON mapping on plain
 * values, then whole probes on files made with ffmpeg, then failures provoked by swapping the
 * program through `resolveTool`. The tests share one temporary folder and one two-track video,
 * both made before the first test, and the folder is removed after the last. The file tests start
 * real programs, so ffmpeg and ffprobe must be installed.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeVideoFixture, stalledProgramRuns, untilStalledProgramRuns } from "../testing/mediaFixtures";
import { parseFps, probeVideo, videoProbeResultFromJson } from "./index";

const run = promisify(execFile);
let folder: string;
let twoTrackMp4: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "velloran-probe-"));
  twoTrackMp4 = await makeVideoFixture(path.join(folder, "two tracks.mp4"), { audioStreams: 2 });
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("parseFps", () => {
  // A zero denominator skips the division, and the whole text "0/0" is not a number either, so 30
  // comes back. "30000/1001" is 29.97003 and is rounded to two decimals, while "25" has no slash
  // and is read as it stands.
  it.each([
    ["0/0", 30],
    ["0/1", 30],
    ["24/1", 24],
    ["30000/1001", 29.97],
    ["25", 25],
    ["", 30],
    [undefined, 30],
    ["abc", 30],
    ["1/2/3", 30],
    ["-30/1", 30],
  ])("%s gives %s", (text, fps) => {
    expect(parseFps(text)).toBe(fps);
  });
});

describe("videoProbeResultFromJson", () => {
  const video = { codec_type: "video", codec_name: "h264", width: 640, height: 360, r_frame_rate: "24/1" };

  it("takes the stream's duration when the container has none, and 0 when neither has one", () => {
    // 1.2345 s is 1234.5 ms, which rounds up to 1235.
    expect(
      videoProbeResultFromJson({ streams: [{ ...video, duration: "1.2345" }], format: {} }).durationMs,
    ).toBe(1235);
    expect(videoProbeResultFromJson({ streams: [video], format: {} }).durationMs).toBe(0);
    // With both durations present the container's 2.5 s wins over the stream's 9 s.
    expect(
      videoProbeResultFromJson({ streams: [{ ...video, duration: "9" }], format: { duration: "2.5" } })
        .durationMs,
    ).toBe(2500);
  });

  it("fills the defaults of a sparse report", () => {
    // The streams carry nothing but their type, so apart from the audio count and index the
    // expected values are fallbacks.
    expect(
      videoProbeResultFromJson({ streams: [{ codec_type: "video" }, { codec_type: "audio" }], format: {} }),
    ).toEqual({
      durationMs: 0,
      width: 1920,
      height: 1080,
      fps: 30,
      videoCodec: "unknown",
      pixelFormat: "unknown",
      audioStreamCount: 1,
      audioStreams: [{ index: 0, codec: "unknown", sampleRate: 48000, channels: 2 }],
      fileSizeBytes: 0,
    });
  });

  it("refuses a report without a video stream", () => {
    expect(() => videoProbeResultFromJson({ streams: [{ codec_type: "audio" }] })).toThrow(
      "No video stream found in file.",
    );
  });
});

describe("probeVideo on real files", () => {
  it("reads an ffmpeg-made video with two audio tracks", async () => {
    const result = await probeVideo(twoTrackMp4);
    expect(result).toMatchObject({
      width: 320,
      height: 240,
      fps: 30,
      videoCodec: "h264",
      pixelFormat: "yuv420p",
      audioStreamCount: 2,
    });
    // A range rather than one figure, because encoded tracks end on frame boundaries and not at an
    // exact time.
    expect(result.durationMs).toBeGreaterThanOrEqual(1950);
    expect(result.durationMs).toBeLessThanOrEqual(2100);
    // The index counts audio streams from 0 and is not ffprobe's own stream number, which also
    // counts the video stream.
    expect(result.audioStreams.map(({ index, sampleRate }) => ({ index, sampleRate }))).toEqual([
      { index: 0, sampleRate: 44100 },
      { index: 1, sampleRate: 44100 },
    ]);
    expect(result.fileSizeBytes).toBe((await readFile(twoTrackMp4)).length);
  });

  it("fails with ffprobe's exit status for a file that is not media", async () => {
    const notes = path.join(folder, "notes.mp4");
    await writeFile(notes, "these are not video frames\n".repeat(100));
    await expect(probeVideo(notes)).rejects.toThrow(/^ffprobe failed \(exit 1\): /);
  });

  it("fails for a truncated file whose index never got written", async () => {
    const whole = await makeVideoFixture(path.join(folder, "whole.mp4"), { audioStreams: 0 });
    const bytes = await readFile(whole);
    const truncated = path.join(folder, "truncated.mp4");
    // Without faststart the index sits at the end: cutting the tail leaves no readable movie.
    await writeFile(truncated, bytes.subarray(0, Math.floor(bytes.length / 2)));
    await expect(probeVideo(truncated)).rejects.toThrow(/^ffprobe failed \(exit 1\)/);
  });

  it("refuses an audio-only file", async () => {
    const wav = path.join(folder, "tone.wav");
    // A valid one-second tone: ffprobe reads it and exits with 0, so the refusal comes from the
    // JSON mapping and not from a failed program.
    await run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine", "-t", "1", wav]);
    await expect(probeVideo(wav)).rejects.toThrow("No video stream found in file.");
  });

  describe("with an ffprobe that never answers", () => {
    let hangingProbe: string;
    beforeAll(async () => {
      const script = path.join(folder, "hang.mjs");
      // The timer keeps Node's event loop alive without printing anything, so this program never
      // ends by itself.
      await writeFile(script, "setInterval(() => {}, 1000);\n");
      hangingProbe = path.join(folder, "ffprobe-hang.sh");
      // The shell notes its process id in the ".runs" file, then `exec` replaces it with Node
      // under the same id. A stop signal therefore reaches the hanging process itself and not a
      // shell waiting for it.
      await writeFile(
        hangingProbe,
        `#!/bin/sh\necho $$ >> '${hangingProbe}.runs'\nexec "${process.execPath}" "${script}"\n`,
        { mode: 0o755 },
      );
    });

    it("stops it at the time limit", async () => {
      const started = Date.now();
      await expect(
        probeVideo(twoTrackMp4, undefined, { timeoutMs: 300, resolveTool: () => hangingProbe }),
      ).rejects.toMatchObject({
        name: "DeadlineExceededError",
        message: "Video probe did not complete within 300 ms",
      });
      // Well under the default limit of 30 s, so the test also fails if the 300 ms option is
      // ignored.
      expect(Date.now() - started).toBeLessThan(3000);
    });

    it("stops it on abort with the probe's cancellation message", async () => {
      const controller = new AbortController();
      // The time-limit test uses the same script and run file, so the count is taken before this
      // probe starts; one run more then means this probe is really running when the abort comes.
      const runs = await stalledProgramRuns(hangingProbe);
      const probing = probeVideo(twoTrackMp4, controller.signal, { resolveTool: () => hangingProbe });
      await untilStalledProgramRuns(hangingProbe, runs + 1);
      controller.abort();
      await expect(probing).rejects.toMatchObject({
        name: "OperationCancelledError",
        message: "Video probe cancelled.",
      });
    });
  });

  it("says how to install ffprobe when it is missing", async () => {
    // The start fails with ENOENT, which the runner replaces with the install hint. Passing an
    // Error to `toThrow` compares the whole message, where a string would accept a part of it.
    await expect(
      probeVideo(twoTrackMp4, undefined, { resolveTool: () => "/nonexistent/ffprobe" }),
    ).rejects.toThrow(new Error("ffprobe not found. Install via: brew install ffmpeg"));
  });
});
