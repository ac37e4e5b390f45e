/*
 * Runs the real ffmpeg and ffprobe on short generated videos to check what the capture's encoding
 * leaves on disk: key frames close enough for an export, settings that fall back when a name is
 * refused, whole fragments after a cut-off write, and a start at a chosen instant. Two
 * three-second files are encoded once into memory, and the failed-write cases each cut their own
 * copy from them. The last group needs no video: a shell script takes ffmpeg's place and a
 * settable clock stands for time, so a stall of seconds is tested without waiting for it.
 */
import { execFile } from "node:child_process";
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareDecodeProxy } from "../media/proxies";
import {
  CAPTURE_ENCODER_ENV,
  CAPTURE_ENCODER_SETTINGS,
  encoderArguments,
  FfmpegEncoder,
  FRAGMENTED_MP4_FLAGS,
  firstKeptFrameMs,
  KEYFRAME_INTERVAL_SEC,
  keptFromArguments,
} from "./ffmpegEncoder";
import { trimToWholeFragments } from "./fragmentedMp4";
import { writeCaptureShapedVideo } from "./testing/captureShapedVideo";
import { parseWriteFailure } from "./writeFailure";

const run = promisify(execFile);
let dir: string;
/**
 * Both buffers are read once and shared by the cut cases, which only take views of them; writing
 * into one would change the input of later cases.
 */
let whole: Buffer;
let captured: Buffer;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "velloran-encoder-"));
  const file = path.join(dir, "whole.mp4");
  // The fragment duration is in microseconds, so fragments are about half a second long and a cut
  // part way through leaves whole ones before it. Three seconds at 30 fps make the 90 frames the
  // cut cases count against.
  await run("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x180:rate=30:duration=3",
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    FRAGMENTED_MP4_FLAGS,
    "-frag_duration",
    "500000",
    file,
  ]);
  whole = await readFile(file);
  captured = await readFile(
    await writeCaptureShapedVideo(path.join(dir, "captured.mp4"), { fps: 30, seconds: 3 }),
  );
});

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Counts frames by decoding the whole stream, not by trusting the file's index. At this log level
 * ffprobe prints only errors, so an empty string means that it met none.
 */
async function decodedFrames(file: string): Promise<{ frames: number; errors: string }> {
  const { stdout, stderr } = await run("ffprobe", [
    "-v",
    "error",
    "-count_frames",
    "-show_entries",
    "stream=nb_read_frames",
    "-of",
    "csv=p=0",
    file,
  ]);
  return { frames: Number(stdout.trim()), errors: stderr.trim() };
}

async function keyframeTimes(file: string): Promise<number[]> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts_time,flags", "-of", "csv=p=0"],
    file,
  ]);
  // Each packet prints as its time and its flags, with K marking a key frame. The empty piece
  // after the last newline has no second column, which the optional chaining lets through as no
  // match.
  return stdout
    .split("\n")
    .filter((line) => line.split(",")[1]?.includes("K"))
    .map((line) => Number(line.split(",")[0]));
}

describe("the file the encoder arguments write", () => {
  it.each([30, 60])(
    "at %s fps has a key frame at least every key-frame interval, so an export reads it with no proxy",
    async (fps) => {
      const file = await writeCaptureShapedVideo(path.join(dir, `interval-${fps}.mp4`), { fps, seconds: 3 });
      const keys = await keyframeTimes(file);
      const { frames } = await decodedFrames(file);
      // The file's end, 3 s, is added so that the stretch after the last key frame is measured
      // too. Key frames at 0, 1 and 2 s would pair as 1-0, 2-1 and 3-2, giving 30 frames each at
      // 30 fps.
      const gapFrames = [...keys, 3].slice(1).map((t, i) => Math.round((t - keys[i]) * fps));
      // The gaps are measured from the first key frame on, so frames ahead of it would go
      // unnoticed without this check.
      expect(keys[0]).toBe(0);
      expect(Math.max(...gapFrames)).toBeLessThanOrEqual(Math.ceil(KEYFRAME_INTERVAL_SEC * fps));
      expect(frames).toBe(3 * fps);
      const prepared = await prepareDecodeProxy({
        role: "source",
        sourcePath: file,
        projectPath: path.join(dir, `take-${fps}.velloran`),
        plan: {
          sourceWidth: 320,
          sourceHeight: 180,
          outputWidth: 320,
          outputHeight: 180,
          maxZoom: 1,
          sourceFps: fps,
        },
        sourceDurationSec: 3,
      });
      expect(prepared).toMatchObject({ usedProxy: false, renderPath: file });
    },
  );
});

describe("the capture encoder's settings", () => {
  const chosen = CAPTURE_ENCODER_SETTINGS;
  it.each<[string | undefined, { preset: string; threads: number }]>([
    [undefined, chosen],
    ["ultrafast/0", { preset: "ultrafast", threads: 0 }],
    [" veryfast/8 ", { preset: "veryfast", threads: 8 }],
    // Slower than a live grab affords, or more than the arguments should carry: the chosen ones stand.
    ["medium/8", chosen],
    ["veryfast/8 -y /tmp/x", chosen],
    ["superfast/123", chosen],
    ["superfast", chosen],
  ])("named %j are encoded with %j", (named, expected) => {
    // The environment is passed in, not taken from the process, so a setting on the machine
    // running the tests cannot change the unnamed case.
    const args = encoderArguments({
      program: "ffmpeg",
      display: ":0",
      region: { x: 0, y: 0, width: 320, height: 180 },
      outputSize: { width: 320, height: 180 },
      fps: 30,
      outputPath: "/tmp/out.mp4",
      env: named === undefined ? {} : { [CAPTURE_ENCODER_ENV]: named },
    });
    expect(args[args.indexOf("-preset") + 1]).toBe(expected.preset);
    expect(args[args.indexOf("-threads") + 1]).toBe(String(expected.threads));
    // ffmpeg applies options to the file named after them, so the output path has to stay last.
    expect(args.at(-1)).toBe("/tmp/out.mp4");
  });
});

describe("the footage a failed write leaves", () => {
  const cuts = [
    ["cut inside a fragment's samples", 0.7],
    ["cut inside a fragment's index", null],
    ["whole", 1],
  ] as const;
  // Crosses the two sources with the three cuts into six cases. The start of the name later picks
  // the buffer, so the wording here and the prefix tested there must change together.
  it.each(
    ["x264's default key frames", "the capture's key frames"].flatMap((source) =>
      cuts.map(([name, fraction]) => [`${source}, ${name}`, fraction] as const),
    ),
  )("keeps exactly the frames of its whole fragments (%s)", async (name, fraction) => {
    const written = name.startsWith("the capture's") ? captured : whole;
    let cut: number;
    // A box begins with four bytes of size and four of type. Twelve bytes from the start of the
    // type therefore keep eight bytes of the index's contents, too few for it to be complete.
    if (fraction === null) {
      // Just past the header of the last fragment index.
      cut = written.lastIndexOf(Buffer.from("moof")) + 12;
    } else {
      cut = Math.floor(written.length * fraction);
    }
    const file = path.join(dir, `${name.replaceAll(/[ ,']/g, "-")}.mp4`);
    await writeFile(file, written.subarray(0, cut));
    const kept = await trimToWholeFragments(file);
    // Decoding comes after the trim, on the same path, so the frame count is checked against what
    // the file now holds; a partial fragment left behind would show up as an error or a different
    // count.
    const decoded = await decodedFrames(file);
    expect(decoded.errors).toBe("");
    expect(kept?.frames).toBe(decoded.frames);
    // A capture's frames come in order, so the kept ones end a frame after the last one's start.
    if (written === captured) expect(kept?.endMs).toBeCloseTo(((kept?.frames ?? 0) * 1000) / 30, 0);
    // The uncut file must lose nothing, while either cut must cost at least the fragment it falls
    // in. A null result fails both branches, as there is no frame count to compare.
    if (fraction === 1) expect(kept?.frames).toBe(90);
    else expect(kept?.frames).toBeLessThan(90);
  });
});

describe("ffmpeg's error output after a failed write", () => {
  it.each([
    ["[out#0/mp4] Error muxing a packet\nav_interleaved_write_frame(): No space left on device", "ENOSPC"],
    ["Error writing trailer of video.mp4: Disk quota exceeded", "EDQUOT"],
    ["[mp4 @ 0x55] Error writing packet: Input/output error", "EIO"],
    ["[libx264 @ 0x564bbb873580] coded y,uvDC,uvAC intra: 5.3% 9.1% 2.0%", null],
  ])("%s → %s", (stderr, expected) => {
    expect(parseWriteFailure(stderr)).toBe(expected);
  });
});

describe("a grab started ahead of its take", () => {
  it.each([
    ["with no filter of its own", []],
    ["with a scale filter", ["-vf", "scale=160:90"]],
  ])(
    "keeps only the frames stamped from the instant on, %s, in a file that starts at 0",
    async (_name, filter) => {
      const out = path.join(dir, `kept-${filter.length}.mp4`);
      // Stamped like a grab: the source's frames carry wall-clock seconds (here 1000 s on).
      const args = [
        "-v",
        "error",
        "-itsoffset",
        "1000",
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=320x180:rate=30:duration=3",
        ...filter,
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-fps_mode",
        "cfr",
        "-r",
        "30",
        "-y",
        out,
      ];
      // The instant is in milliseconds: 1,001,500 is 1.5 s after the source's first stamp, so 45
      // of the 90 frames fall before it. Frame 45 is stamped exactly at the instant and is kept,
      // leaving 45.
      await run("ffmpeg", keptFromArguments(args, 1_001_500));
      const { stdout } = await run("ffprobe", [
        "-v",
        "error",
        "-count_frames",
        "-show_entries",
        "stream=nb_read_frames,start_time,width",
        "-of",
        "json",
        out,
      ]);
      const [stream] = JSON.parse(stdout).streams;
      expect(Number(stream.nb_read_frames)).toBe(45);
      expect(Number(stream.start_time)).toBe(0);
      // ffmpeg uses only one -vf per output stream, so a filter added beside the caller's would
      // displace one of them; the width of 160 shows that the scaling survived.
      expect(stream.width).toBe(filter.length > 0 ? 160 : 320);
    },
  );

  // Frames fall every 33.33 ms from the grab's start, and the first at or after the wanted instant
  // is kept. Keeping from 1010 gives 1033.33, an instant exactly on a frame gives that frame, and
  // one before the grab gives its first.
  it.each([
    [1000, 900, 1000],
    [1000, 1000, 1000],
    [1000, 1010, 1000 + 1000 / 30],
    [1000, 1000 + 1000 / 30, 1000 + 1000 / 30],
    [1000, 1000 + 1000 / 30 + 1, 1000 + 2000 / 30],
  ])("a grab from %d ms keeping from %d ms keeps its first frame at %d ms", (grab, keep, first) => {
    expect(firstKeptFrameMs(grab, keep, 30)).toBeCloseTo(first, 6);
  });
});

describe("how long a grab's picture has stood still", () => {
  /** A stand-in for ffmpeg: it opens its input at once and prints the progress blocks written to a pipe. */
  async function progressDrivenEncoder(now: { ms: number }) {
    const fifo = path.join(dir, `progress-${Math.random().toString(36).slice(2)}`);
    await run("mkfifo", [fifo]);
    const program = path.join(dir, "progress-ffmpeg.sh");
    // With exec, cat replaces the shell, so ending the encoder's process ends the reader itself
    // and leaves no child holding the pipe.
    await writeFile(program, `#!/bin/sh\necho "Stream mapping:" >&2\nexec cat "$PROGRESS_FIFO"\n`, {
      mode: 0o700,
    });
    const encoder = new FfmpegEncoder(
      {
        program,
        display: ":0",
        region: { x: 0, y: 0, width: 320, height: 180 },
        outputSize: { width: 320, height: 180 },
        fps: 30,
        outputPath: path.join(dir, "progress.mp4"),
        env: { ...process.env, PROGRESS_FIFO: fifo },
      },
      { monotonicMs: () => now.ms, epochMs: () => now.ms },
    );
    // Opening a FIFO for writing waits until something opens it for reading, so this has to follow
    // the creation of the encoder whose script does that.
    const pipe = await open(fifo, "w");
    return {
      encoder,
      /** Reports `frame` frames written, the newest grabbed `grabbedMs` after the first, at `atMs`. */
      async report(atMs: number, frame: number, grabbedMs: number) {
        // The clock is set before the write, so the encoder reads the block at the intended time.
        // The poll then holds the next report back until this one is taken in; it needs a frame
        // count different from the last, or it would pass at once.
        now.ms = atMs;
        await pipe.write(`frame=${frame}\nout_time_us=${Math.round(grabbedMs * 1000)}\nprogress=continue\n`);
        await expect.poll(() => encoder.progress.frame, { timeout: 10_000, interval: 5 }).toBe(frame);
      },
      async close() {
        await pipe.close();
        await encoder.kill();
      },
    };
  }

  // New frames alone do not end a stall. In the third case the report at 5200 brings frames up to
  // one grabbed at 366, yet the count still runs from 200, giving 5300 - 200 = 5100. In the
  // fourth, a frame grabbed at 5250 restarts it at the report of 5300, giving 50.
  it.each<[string, [number, number, number][], number, number]>([
    // [what, progress reports as [at ms, frames, newest frame's grab ms], read at ms, standing still for]
    [
      "a grab that keeps pace",
      [
        [100, 3, 66],
        [200, 6, 166],
        [300, 9, 266],
      ],
      350,
      50,
    ],
    [
      "a grab that made no frame for 5 s",
      [
        [100, 3, 66],
        [200, 6, 166],
      ],
      5200,
      5000,
    ],
    [
      "a grab working off the frames it held from before it stopped",
      [
        [100, 3, 66],
        [200, 6, 166],
        [5200, 12, 366],
      ],
      5300,
      5100,
    ],
    [
      "a grab that wrote a frame grabbed after it stopped",
      [
        [100, 3, 66],
        [200, 6, 166],
        [5200, 12, 366],
        [5300, 14, 5250],
      ],
      5350,
      50,
    ],
  ])("%s", async (_what, reports, readAtMs, expected) => {
    const now = { ms: 0 };
    const driven = await progressDrivenEncoder(now);
    try {
      expect(await driven.encoder.inputOpen()).toBe(true);
      // The first frame was grabbed at 0 on the monotonic clock.
      driven.encoder.firstSampleMonotonicMs = 0;
      // Reports go in one after another, as each moves the shared clock. With the first frame at
      // 0, a grab offset is also its time on that clock.
      for (const [atMs, frame, grabbedMs] of reports) await driven.report(atMs, frame, grabbedMs);
      now.ms = readAtMs;
      expect(driven.encoder.stalledMs()).toBe(expected);
    } finally {
      // Runs even when an expectation fails, so that neither the pipe nor the script's process
      // outlives its case.
      await driven.close();
    }
  });
});
