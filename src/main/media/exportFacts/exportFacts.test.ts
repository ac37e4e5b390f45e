/*
 * Checks the facts an export takes from its source video: frame count, source duration and its
 * origin, frame rate, the frame plan after cuts and speed changes, and the time of each frame.
 * Pure functions run on tables of cases. The probing functions run on real files with the
 * installed ffprobe, and on shell scripts that replace it through `resolveTool`, so that odd
 * output, failures and stalls can be produced. Files and scripts share one temporary folder, made
 * before the tests and removed after them.
 */
import { execFile } from "node:child_process";
import { chmod, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OperationCancelledError } from "../../../shared/errors";
import type { Project } from "../../../shared/project";
import {
  makeVariableRateVideoFixture,
  makeVideoFixture,
  untilStalledProgramRuns,
} from "../testing/mediaFixtures";
import {
  countOutputFrames,
  getVideoFrameTimes,
  getVideoInfo,
  parseFpsCandidate,
  parseProbeFps,
  planExportFrames,
  probeMediaHorizon,
  resolveExportFps,
  VideoFrameTimesCache,
} from ".";

const execFileAsync = promisify(execFile);

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "export-facts-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A program that prints `output` and, with `touch`, first appends a byte to the file it was given. */
async function fakeProbe(name: string, output: string, extra = ""): Promise<string> {
  // The output goes through a file that the script prints with cat, so its quotes and line ends
  // arrive unchanged. `extra` is shell code that runs first, and it may exit or exec so that the
  // output is not printed.
  const data = path.join(dir, `${name}.out`);
  await writeFile(data, output);
  const script = path.join(dir, `${name}.sh`);
  await writeFile(script, `#!/bin/sh\n${extra}\ncat '${data}'\n`);
  await chmod(script, 0o755);
  return script;
}

describe("frame counting", () => {
  // A part of a frame counts as a whole one: 10001 ms at 30 fps is 300.03 frames, so 301. Rounding
  // noise must not do the same: 280 ms at 25 fps is exactly 7, though 0.28 * 25 comes out slightly
  // above 7 in floating point.
  it.each([
    [10_000, 30, 300],
    [10_001, 30, 301],
    [280, 25, 7],
    [0, 30, 0],
    [1000 / 3, 30, 10],
    [1001, 29.97, 30],
  ])("%s ms at %s fps gives %s frames", (ms, fps, frames) => {
    expect(countOutputFrames(ms, fps)).toBe(frames);
  });

  it.each([
    [-1, 30],
    [100, 0],
    [Number.NaN, 30],
    [100, Number.POSITIVE_INFINITY],
  ])("%s ms at %s fps is refused", (ms, fps) => {
    expect(() => countOutputFrames(ms, fps)).toThrow("Invalid export frame timing.");
  });

  // Both inputs are finite and positive, so they are valid as timing and the count itself has to
  // be refused.
  it("refuses a count beyond whole-number precision", () => {
    expect(() => countOutputFrames(Number.MAX_VALUE, 1000)).toThrow(
      "Export frame count exceeds the safety limit.",
    );
  });
});

describe("source horizon", () => {
  // Each row gives the stream, the container format, the manifest length in milliseconds, the
  // expected seconds and their source. Trust runs from ticks times time base to stream text,
  // format, then manifest: 900000 ticks of 1/90000 s give 10 s and beat the text "3". An unusable
  // value, such as 1e3 or 1.5 ticks, is passed over for the next source.
  it.each([
    [
      "ticks win over decimals",
      { duration_ts: 900000, time_base: "1/90000", duration: "3" },
      {},
      undefined,
      10,
      "rational-stream",
    ],
    ["ticks as text", { duration_ts: "48000", time_base: "1/16000" }, {}, undefined, 3, "rational-stream"],
    ["stream decimal text", { duration: "12.5" }, { duration: "3" }, undefined, 12.5, "decimal-stream"],
    [
      "bad stream text falls to format",
      { duration: "N/A" },
      { duration: "4.25" },
      undefined,
      4.25,
      "decimal-format",
    ],
    ["exponent does not count", { duration: "1e3" }, { duration: 7 }, undefined, 7, "decimal-format"],
    ["negative does not count", { duration: "-4" }, { duration: "2" }, undefined, 2, "decimal-format"],
    ["leading space does not count", { duration: " 5" }, {}, 5000, 5, "legacy-manifest"],
    [
      "ticks with a bad time base fall through",
      { duration_ts: 100, time_base: "1/0", duration: "2" },
      {},
      undefined,
      2,
      "decimal-stream",
    ],
    [
      "fractional ticks do not count",
      { duration_ts: 1.5, time_base: "1/1", duration: "2" },
      {},
      undefined,
      2,
      "decimal-stream",
    ],
    ["legacy duration", {}, {}, 5000, 5, "legacy-manifest"],
  ])("%s", (_name, video, format, legacy, duration, source) => {
    expect(probeMediaHorizon(video, format, legacy)).toEqual({ duration, durationSource: source });
  });

  // The ticks amount to 90000 s, above the 86400 s of a day. An excessive length is an error, not
  // unusable evidence, so the container's 10 s must not take its place.
  it("a 25-hour stream fails even when the container says less", () => {
    expect(() =>
      probeMediaHorizon({ duration_ts: 90000 * 3600 * 25, time_base: "1/90000" }, { duration: "10" }),
    ).toThrow("Source video has invalid or excessive duration.");
  });

  it("without any evidence the probe fails", () => {
    expect(() => probeMediaHorizon({ duration: "N/A" }, undefined)).toThrow(
      "Source video has invalid duration.",
    );
  });
});

describe("frame rates", () => {
  // Reading is looser here than for durations: " 24fps" gives 24, while a duration of " 5" is
  // refused. Zero over zero and negative rates give null, so that a fallback can take over.
  it.each([
    ["30000/1001", 30000 / 1001],
    ["25", 25],
    ["0/0", null],
    ["abc", null],
    ["", null],
    [undefined, null],
    [" 24fps", 24],
    ["-5/1", null],
  ])("%j gives %s", (text, rate) => {
    expect(parseFpsCandidate(text)).toBe(rate);
  });

  it("reads the average rate, then the base rate, else 30", () => {
    expect(parseProbeFps({ avg_frame_rate: "0/0", r_frame_rate: "24/1" })).toBe(24);
    expect(parseProbeFps({})).toBe(30);
  });

  const project = (type: string, fps: number) => ({ recording: { source: { type }, fps } }) as Project;
  // An import ignores the rate stored with it, even when the probe finds none: the last row stores
  // 30 and still expects 60.
  it.each([
    ["an import exports at its probed rate", project("import", 60), 24, 24],
    ["a take exports at its recorded rate", project("screen", 60), 24, 60],
    ["a take without a rate uses the probe", project("screen", 0), 25, 25],
    ["no usable rate at all gives 60", project("import", 30), 0, 60],
  ])("%s", (_name, p, probed, expected) => {
    expect(resolveExportFps(p, { fps: probed })).toBe(expected);
  });
});

describe("frame plan", () => {
  // The cut takes 2 s from the 10 s, and the 2 s at double speed last 1 s, which leaves 7 s, or
  // 210 frames at 30 fps. The manifest's 9 s play no part while a probed length exists.
  it("maps the probed horizon through the edits", () => {
    const plan = planExportFrames({
      physicalDurationMs: 10_000,
      durationSource: "rational-stream",
      manifestDurationMs: 9000,
      outputFps: 30,
      cuts: [{ startTime: 1000, endTime: 3000 }],
      speedSegments: [{ startTime: 5000, endTime: 7000, speed: 2 }],
    });
    expect(plan).toMatchObject({
      sourceHorizonMs: 10_000,
      outputDurationMs: 7000,
      totalOutputFrames: 210,
      durationSource: "rational-stream",
    });
    expect(plan.timeMap.getOutputDuration()).toBe(7000);
  });

  it.each([undefined, 0, Number.NaN])("a probed length of %s falls back to the manifest", (physical) => {
    const plan = planExportFrames({ physicalDurationMs: physical, manifestDurationMs: 4000, outputFps: 25 });
    expect(plan).toMatchObject({
      sourceHorizonMs: 4000,
      totalOutputFrames: 100,
      durationSource: "legacy-manifest",
    });
  });

  it("defaults the source of a probed length and refuses an excessive horizon", () => {
    expect(
      planExportFrames({ physicalDurationMs: 1000, manifestDurationMs: 0, outputFps: 30 }).durationSource,
    ).toBe("decimal-stream");
    // One millisecond past 24 hours, which is 86400000 ms; the small manifest length does not
    // rescue it.
    expect(() =>
      planExportFrames({ physicalDurationMs: 86_400_001, manifestDurationMs: 1, outputFps: 30 }),
    ).toThrow("Source video has invalid or excessive duration.");
  });
});

describe("video info", () => {
  it("reads size, rate and the true length of a real file", async () => {
    const file = await makeVideoFixture(path.join(dir, "info.mp4"), { seconds: 2, audioStreams: 0 });
    const info = await getVideoInfo(file);
    expect(info).toMatchObject({ width: 320, height: 240, fps: 30, totalFrames: 60 });
    expect(info.duration).toBeCloseTo(2, 3);
    expect(["rational-stream", "decimal-stream"]).toContain(info.durationSource);
  });

  it("reports a missing file through ffprobe's exit, a bad program as a start failure", async () => {
    await expect(getVideoInfo(path.join(dir, "none.mp4"))).rejects.toThrow(
      /^ffprobe failed for source video \(code 1\): .*No such file/,
    );
    await expect(
      getVideoInfo(path.join(dir, "none.mp4"), { resolveTool: () => path.join(dir, "no-such-program") }),
    ).rejects.toThrow(/^Failed to run ffprobe for source video: spawn .*ENOENT/);
  });

  it("stops at the output bound and wraps parse failures", async () => {
    const file = await makeVideoFixture(path.join(dir, "bound.mp4"), { seconds: 1, audioStreams: 0 });
    await expect(getVideoInfo(file, { maxOutputBytes: 10 })).rejects.toThrow(
      "ffprobe source metadata exceeded the safety limit.",
    );
    const noVideo = await fakeProbe("novideo", '{"streams":[{"codec_type":"audio"}]}');
    await expect(getVideoInfo(file, { resolveTool: () => noVideo })).rejects.toThrow(
      "Failed to parse ffprobe output for source video: No video stream found in source file.",
    );
  });

  it("is cancelled before starting and while running", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(getVideoInfo("/x.mp4", { signal: controller.signal })).rejects.toBeInstanceOf(
      OperationCancelledError,
    );
    // This has to be the path that fakeProbe gives the script, because the runs are recorded
    // beside it. The shell writes its process id and exec lets the sleep take over that process,
    // so stopping the child stops the sleep and leaves no orphan.
    const slowInfo = path.join(dir, "slow-info.sh");
    const slow = await fakeProbe("slow-info", "{}", `echo $$ >> '${slowInfo}.runs'\nexec sleep 5`);
    const running = new AbortController();
    const pending = getVideoInfo("/x.mp4", { signal: running.signal, resolveTool: () => slow });
    await untilStalledProgramRuns(slow, 1);
    running.abort();
    await expect(pending).rejects.toMatchObject({
      name: "OperationCancelledError",
      message: "Video probe cancelled.",
    });
  });
});

describe("frame times", () => {
  it("lists every frame of a variable-rate video and answers the second call from the cache", async () => {
    // 150 frames at 30 fps, then 150 at 60 fps from 5 s on.
    const file = await makeVariableRateVideoFixture(path.join(dir, "vfr.mp4"));
    const cache = new VideoFrameTimesCache();
    let starts = 0;
    // Counts how often the program is looked up, which stands for the number of scans.
    const resolveTool = (tool: string) => {
      starts++;
      return tool;
    };
    const times = await getVideoFrameTimes(file, { cache, resolveTool });
    expect(times).toHaveLength(300);
    expect(times[0]).toBe(0);
    expect(times[149]).toBeCloseTo(149 / 30, 5);
    expect(times[150]).toBeCloseTo(5, 5);
    expect(times[299]).toBeCloseTo(5 + 149 / 60, 5);
    expect(times[1] - times[0]).toBeCloseTo(1 / 30, 5);
    expect(times[200] - times[199]).toBeCloseTo(1 / 60, 5);

    const again = await getVideoFrameTimes(file, { cache, resolveTool });
    // The same array is handed out again, not a copy, so a caller that changed it would change the
    // cached list.
    expect(again).toBe(times);
    expect(starts).toBe(1);

    // Only the modification time moves; content and size stay. That alone must force a new scan,
    // whose list is equal but a different array.
    const later = new Date(Date.now() + 5000);
    await utimes(file, later, later);
    const rescanned = await getVideoFrameTimes(file, { cache, resolveTool });
    expect(starts).toBe(2);
    expect(rescanned).not.toBe(times);
    expect(rescanned).toEqual(times);
  });

  it("sorts packet times, skipping unreadable, repeated and discarded ones, and reads a last unterminated line", async () => {
    const video = path.join(dir, "lines.mp4");
    await writeFile(video, "x");
    // Here 0.1000005 is too close to 0.1 to be another frame, N/A has no time, 0.15 carries the D
    // flag of a discarded packet, and 0.3 has no newline after it. The blank line and the carriage
    // return must do no harm.
    const probe = await fakeProbe(
      "lines",
      "packet,0.000000,K_\r\n\npacket,N/A,__\npacket,0.2,__\npacket,0.1,__\npacket,0.1000005,__\npacket,0.15,_D\nstream,h264\npacket,0.3,__",
    );
    const times = await getVideoFrameTimes(video, {
      cache: new VideoFrameTimesCache(),
      resolveTool: () => probe,
    });
    expect(times).toEqual([0, 0.1, 0.2, 0.3]);
  });

  it("decodes a codec whose packets are not all shown frames, keeping rising times only", async () => {
    const video = path.join(dir, "vp8.webm");
    await writeFile(video, "x");
    // The script answers by its arguments: a call that asks for best_effort_timestamp_time gets
    // the frames, another call the packets. The vp8 stream line is what calls for the second scan.
    // Its times are filtered, not sorted: 0.05 comes after 0.1 and is dropped, while 0.2, which no
    // packet has, shows that the list comes from the frames.
    const packets = "packet,0.0,K_\npacket,0.05,__\npacket,0.1,__\nstream,vp8\n";
    const frames = "frame,0.000000\nframe,N/A\nframe,0.1\nframe,0.1000005\nframe,0.05\nframe,0.2";
    const probe = await fakeProbe(
      "vp8",
      packets,
      `case "$*" in *best_effort_timestamp_time*) printf '${frames}'; exit 0;; esac`,
    );
    const times = await getVideoFrameTimes(video, {
      cache: new VideoFrameTimesCache(),
      resolveTool: () => probe,
    });
    expect(times).toEqual([0, 0.1, 0.2]);
  });

  it("reads a real VP8 file's shown frames by decoding it after its packet index", async () => {
    const file = path.join(dir, "real-vp8.webm");
    // Alternate reference frames are packets that are decoded but not shown, so the packet index
    // may list more than the 20 frames of the video. The last of those starts at 19/25 s, or 0.76
    // s.
    await execFileAsync("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=160x120:rate=25",
      "-frames:v",
      "20",
      "-c:v",
      "libvpx",
      "-auto-alt-ref",
      "1",
      "-lag-in-frames",
      "16",
      "-y",
      file,
    ]);
    let starts = 0;
    const times = await getVideoFrameTimes(file, {
      cache: new VideoFrameTimesCache(),
      resolveTool: (tool) => {
        starts++;
        return tool;
      },
    });
    // The packet index, then the decoding scan that the codec calls for.
    expect(starts).toBe(2);
    expect(times).toHaveLength(20);
    expect(times[19]).toBeCloseTo(19 / 25, 3);
  });

  // Passing a limit fails the whole scan instead of shortening the list. The 200 digits have no
  // newline, so the length of an unfinished line must be checked as well.
  it.each([
    [
      "a 129-character line",
      `0.1\n${"1".repeat(129)}\n`,
      {},
      "ffprobe frame timestamp line exceeded the safety limit.",
    ],
    [
      "an unterminated long rest",
      "9".repeat(200),
      {},
      "ffprobe frame timestamp line exceeded the safety limit.",
    ],
    [
      "too many frames",
      "packet,0.1\npacket,0.2\npacket,0.3\n",
      { maxFrames: 2 },
      "Video contains more than 2 frame timestamps.",
    ],
    [
      "too much output",
      "packet,0.1\npacket,0.2\npacket,0.3\n",
      { maxOutputBytes: 5 },
      "ffprobe frame timestamp output exceeded the safety limit.",
    ],
  ])("%s fails the scan and caches nothing", async (name, output, limits, message) => {
    const video = path.join(dir, `limit-${name.length}.mp4`);
    await writeFile(video, "x");
    const cache = new VideoFrameTimesCache();
    const probe = await fakeProbe(`limit-${name.length}`, output);
    await expect(getVideoFrameTimes(video, { ...limits, cache, resolveTool: () => probe })).rejects.toThrow(
      message,
    );
    // A partial list in the cache would later be served as if it were complete.
    expect(cache.has(video)).toBe(false);
  });

  it("refuses a file that grows during the scan and leaves the cache as it was", async () => {
    const video = path.join(dir, "growing.mp4");
    await writeFile(video, "x");
    // The shell expands $# inside the eval to the number of arguments, so f becomes the last one,
    // the video path. Each run appends one byte, which makes the size differ before and after the
    // scan.
    const probe = await fakeProbe(
      "growing",
      "packet,0.1\nstream,h264\n",
      `eval "f=\\\${$#}"; printf 'y' >> "$f"`,
    );
    const cache = new VideoFrameTimesCache();
    await expect(getVideoFrameTimes(video, { cache, resolveTool: () => probe })).rejects.toThrow(
      "Video changed while frame timestamps were being scanned.",
    );
    expect(cache.has(video)).toBe(false);
  });

  it("reports a failing scan with its exit code and a cancelled one as cancellation", async () => {
    const video = path.join(dir, "fail.mp4");
    await writeFile(video, "x");
    const failing = await fakeProbe("failing", "", "echo broken >&2; exit 3");
    await expect(
      getVideoFrameTimes(video, { cache: new VideoFrameTimesCache(), resolveTool: () => failing }),
    ).rejects.toThrow("ffprobe frame scan failed (code 3): broken");
    const slowScan = path.join(dir, "slow-scan.sh");
    const slow = await fakeProbe("slow-scan", "", `echo $$ >> '${slowScan}.runs'\nexec sleep 5`);
    const controller = new AbortController();
    const pending = getVideoFrameTimes(video, {
      signal: controller.signal,
      cache: new VideoFrameTimesCache(),
      resolveTool: () => slow,
    });
    await untilStalledProgramRuns(slow, 1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({
      name: "OperationCancelledError",
      message: "Video frame timestamp scan cancelled.",
    });
  });

  it("evicts least recently used lists beyond two million timestamps but keeps a lone large one", () => {
    const cache = new VideoFrameTimesCache();
    const list = (n: number) => new Array<number>(n).fill(0);
    // Storing /b brings the total to 2.5 million, so the older /a goes. A total of exactly two
    // million is still allowed, as /c shows.
    cache.store("/a", { size: 1, mtimeMs: 1, times: list(1_000_000) });
    cache.store("/b", { size: 1, mtimeMs: 1, times: list(1_500_000) });
    expect(cache.has("/a")).toBe(false);
    expect(cache.has("/b")).toBe(true);
    cache.store("/c", { size: 1, mtimeMs: 1, times: list(2_000_000) });
    expect(cache.has("/b")).toBe(false);
    expect(cache.timestampCount).toBe(2_000_000);
    // The newest list stays even when it is over the limit by itself; the older one is dropped for
    // it.
    cache.store("/d", { size: 1, mtimeMs: 1, times: list(2_500_000) });
    expect([cache.has("/c"), cache.has("/d"), cache.timestampCount]).toEqual([false, true, 2_500_000]);
  });
});
