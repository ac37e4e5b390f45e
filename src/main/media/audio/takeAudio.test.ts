/*
 * Checks how a take's audio is assembled into one system and one mic track, mostly by running the
 * real ffmpeg on generated tones and reading the resulting samples back. Helpers turn a WAV into a
 * short string of tone and silence, so a misplaced segment shows as a shifted pattern. Tone files
 * are rendered once and shared through a cache in a common temporary folder, while each test gets
 * a new project folder and new services. The first groups go through the service, with and without
 * start offsets and on failure; the last one plans and runs batches directly. Many tests end by
 * looking for leftover scratch, because cleanup is part of the contract.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OperationCancelledError } from "../../../shared/errors";
import { PROJECT_SUBDIRS } from "../../../shared/project";
import { type ProjectMediaScratch, ProjectMediaScratchService } from "../scratch";
import { SegmentConcatError, SegmentMediaService } from "../segments";
import {
  pathExists,
  scratchJobFolders,
  stalledProgramRuns,
  untilStalledProgramRuns,
  writeStalledProgram,
} from "../testing/mediaFixtures";
import {
  type AudioSegmentWindow,
  buildAudioSegmentTimeline,
  buildAudioTimelineBatchArgs,
  materializeAudioTimeline,
  planAudioTimelineBatches,
  runAudioTimelineBatch,
  TakeAudioService,
} from "./index";

/**
 * The promise rejects when the program exits with an error, so a tone that fails to render fails
 * its test at once.
 */
const run = promisify(execFile);
/**
 * Tones are made at the rate the batch filters resample to, so sample counts in the results stay
 * exact.
 */
const RATE = 48_000;

/**
 * The sample count covers all channels together; frames are `samples.length / channels`, and frame
 * `f` of the first channel sits at index `f * channels`.
 */
interface WavSamples {
  sampleRate: number;
  channels: number;
  /** Interleaved 32-bit float samples. */
  samples: Float32Array;
}

/** Reads a 32-bit float WAV by its chunks, as any player would. */
async function readFloatWav(file: string): Promise<WavSamples> {
  const bytes = await readFile(file);
  expect(bytes.toString("ascii", 0, 4)).toBe("RIFF");
  // The first chunk starts after the 12-byte RIFF header. The walk then skips chunks it does not
  // know, so extra chunks before the samples do no harm.
  let offset = 12;
  let channels = 0;
  let sampleRate = 0;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("ascii", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      channels = bytes.readUInt16LE(body + 2);
      sampleRate = bytes.readUInt32LE(body + 4);
      // Only the bit depth is checked, at byte 14 of the format chunk; the samples are then read
      // as floats on the strength of it.
      expect(bytes.readUInt16LE(body + 14)).toBe(32);
    } else if (id === "data") {
      // The slice stops at the end of the file, so a data size larger than what is there yields
      // just the samples present.
      const data = bytes.subarray(body, body + size);
      const samples = new Float32Array(data.length / 4);
      for (let i = 0; i < samples.length; i++) samples[i] = data.readFloatLE(i * 4);
      // Returning here relies on the format chunk coming before the data; otherwise the rate and
      // channel count would still be 0.
      return { sampleRate, channels, samples };
    }
    // RIFF chunks are padded to an even length, so a 5-byte chunk moves the walk on by 6. Without
    // the padding byte the next chunk name would be read one byte early.
    offset = body + size + (size % 2);
  }
  throw new Error(`${file} has no data chunk`);
}

/**
 * Divides by channels before the rate: 768,000 stereo samples are 384,000 frames, which at 48 kHz
 * is 8000 ms.
 */
function durationMs(wav: WavSamples): number {
  return (wav.samples.length / wav.channels / wav.sampleRate) * 1000;
}

/**
 * "T" for each 100 ms window that carries the tone at full level, "." for
 * silence, "~" for a window only partly filled by the tone.
 */
function toneMap(wav: WavSamples): string {
  // One window is 4800 samples for mono and 9600 for stereo at 48 kHz, so a letter means 100 ms
  // whatever the channel count.
  const perWindow = (wav.sampleRate / 10) * wav.channels;
  const levels: number[] = [];
  for (let start = 0; start < wav.samples.length; start += perWindow) {
    let sum = 0;
    const end = Math.min(wav.samples.length, start + perWindow);
    for (let i = start; i < end; i++) sum += wav.samples[i] ** 2;
    // Dividing by the real number of samples keeps a short last window from looking quieter than
    // it is.
    levels.push(Math.sqrt(sum / (end - start)));
  }
  // Levels are judged against the loudest window, so the map does not depend on the tone's
  // absolute level. A window 80% filled has an RMS of about 0.89 of full and gives "~"; gaps below
  // roughly 6% still count as "T". Pure silence is tested first, so an all-silent file maps to
  // dots.
  const full = Math.max(...levels);
  return levels.map((rms) => (rms < 0.001 ? "." : rms > 0.97 * full ? "T" : "~")).join("");
}

/** Milliseconds from `fromMs` to the first sound on the first channel. */
function firstSoundMs(wav: WavSamples, fromMs: number): number {
  // The loop has no end condition because reading past the array gives undefined, which returns
  // infinity and fails any comparison with an expected time. The sine's first sample is zero, so
  // the result lies a frame after the true start, well within the half millisecond the tests
  // allow.
  for (let frame = Math.round((fromMs / 1000) * wav.sampleRate); ; frame++) {
    const value = wav.samples[frame * wav.channels];
    if (value === undefined) return Number.POSITIVE_INFINITY;
    if (Math.abs(value) > 1e-4) return (frame / wav.sampleRate) * 1000;
  }
}

let base: string;
let stalledFfmpeg: string;
/**
 * Outlives the single tests, which copy these files into their projects and never edit them.
 */
const tones = new Map<string, string>();

/** A 1 kHz tone (amplitude 1/8) of `seconds`, optionally after `leadSilenceMs` of silence within that length. */
async function tone(seconds: number, channels: number, leadSilenceMs = 0): Promise<string> {
  // The key is also the file name, so two tones differing in length, channels or lead silence
  // cannot overwrite each other.
  const key = `${seconds}-${channels}-${leadSilenceMs}`;
  const known = tones.get(key);
  if (known) return known;
  const file = path.join(base, `tone-${key}.wav`);
  const args = [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=1000:sample_rate=${RATE}`,
    "-t",
    String(seconds),
  ];
  // The length limit applies to the output, after the delay: 3.5 s with a 250 ms lead holds 3.25 s
  // of tone. The sine source itself never ends, so that limit is also what stops ffmpeg.
  if (leadSilenceMs > 0) args.push("-af", `adelay=${leadSilenceMs}:all=1`);
  args.push("-ac", String(channels), "-c:a", "pcm_f32le", file);
  await run("ffmpeg", args);
  tones.set(key, file);
  return file;
}

let project: string;
let scratchService: ProjectMediaScratchService;
let segments: SegmentMediaService;
let audio: TakeAudioService;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "velloran-take-audio-"));
  stalledFfmpeg = await writeStalledProgram(base);
});
// Project folders are created inside the base folder, so this one removal takes them, the tones
// and the stalled program together.
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});
beforeEach(async () => {
  project = await mkdtemp(path.join(base, "project-"));
  // `place` does not create folders, so they must exist before a test puts a recording in them.
  for (const sub of PROJECT_SUBDIRS) await mkdir(path.join(project, sub), { recursive: true });
  scratchService = new ProjectMediaScratchService();
  segments = new SegmentMediaService({ scratch: scratchService, platform: "linux" });
  audio = new TakeAudioService({ segments });
});

/**
 * A string is the path of a file to copy, not its contents; a buffer is written as it is.
 */
async function place(relative: string, source: string | Buffer): Promise<void> {
  const target = path.join(project, relative);
  if (typeof source === "string") await copyFile(source, target);
  else await writeFile(target, source);
}

/**
 * A function rather than a value, because the project folder is replaced before each test.
 */
const scratchJobs = () => scratchJobFolders(project);

describe("resolveAudioPaths on an exact timeline", () => {
  it("gives 8.000 s tracks whose silence and tone lie where the offsets say", async () => {
    // The mic windows are 0–5000 ms and 5000–8000 ms. The second tone is delayed by 120 ms, so it
    // starts at 5120 ms and its last 120 ms are cut at the window's end.
    await place("recording/audio_mic.wav", await tone(5, 1));
    await place("recording/audio_mic_seg1.wav", await tone(3, 1));
    // The system track ends early in its first window and started 250 ms before the video in its second.
    await place("recording/audio_system.wav", await tone(4.5, 2));
    // The offset of -250 ms trims exactly the 250 ms of lead silence, leaving 3250 ms of tone to
    // be cut to the 3000 ms window.
    await place("recording/audio_system_seg1.wav", await tone(3.5, 2, 250));
    // No record is passed to the call below, so the segment lists and offsets have to come from
    // this file.
    await writeFile(
      path.join(project, "recording", "metadata.json"),
      JSON.stringify({
        micAudioSegments: ["recording/audio_mic.wav", "recording/audio_mic_seg1.wav"],
        micAudioSegmentDurationsMs: [5000, 3000],
        micAudioSegmentStartOffsetsMs: [0, 120],
        systemAudioSegments: ["recording/audio_system.wav", "recording/audio_system_seg1.wav"],
        systemAudioSegmentDurationsMs: [5000, 3000],
        systemAudioSegmentStartOffsetsMs: [0, -250],
      }),
    );

    const resolved = await audio.resolveAudioPaths(project);
    expect(resolved.tempFiles).toEqual([resolved.systemAudioPath, resolved.micAudioPath]);
    expect(path.basename(resolved.micAudioPath!)).toBe("audio-mic-timeline.wav");

    const mic = await readFloatWav(resolved.micAudioPath!);
    expect({ rate: mic.sampleRate, channels: mic.channels, ms: durationMs(mic) }).toEqual({
      rate: RATE,
      channels: 1,
      ms: 8000,
    });
    // The 120 ms gap fills the window at 5000 ms and a fifth of the next one, hence one dot, one
    // "~" and 28 full windows: 80 letters for 8 s.
    expect(toneMap(mic)).toBe(`${"T".repeat(50)}.~${"T".repeat(28)}`);
    expect(firstSoundMs(mic, 5000)).toBeCloseTo(5120, 0);

    const system = await readFloatWav(resolved.systemAudioPath!);
    expect({ channels: system.channels, ms: durationMs(system) }).toEqual({ channels: 2, ms: 8000 });
    expect(toneMap(system)).toBe(`${"T".repeat(45)}${".".repeat(5)}${"T".repeat(30)}`);
    // The search starts after the first tone ends at 4500 ms; an earlier start would find that
    // tone instead. Sound right at 5000 ms shows the lead silence was trimmed.
    expect(firstSoundMs(system, 4600)).toBeCloseTo(5000, 0);

    await segments.cleanupTemporaryMediaArtifacts(resolved.tempFiles);
    expect(await scratchJobs()).toEqual([]);
  });

  it("keeps a missing segment's window as silence so later audio does not move", async () => {
    await place("recording/audio_mic.wav", await tone(1, 1));
    // The middle segment is listed but never placed. With durations and offsets known its window
    // can be kept as silence, whereas the join without offsets has to refuse the same gap.
    await place("recording/audio_mic_seg2.wav", await tone(1, 1));
    const resolved = await audio.resolveAudioPaths(project, undefined, {
      micAudioSegments: [
        "recording/audio_mic.wav",
        "recording/audio_mic_seg1.wav",
        "recording/audio_mic_seg2.wav",
      ],
      micAudioSegmentDurationsMs: [1000, 1000, 1000],
      micAudioSegmentStartOffsetsMs: [0, 0, 0],
      systemAudioSegments: [],
    });
    expect(resolved.systemAudioPath).toBeNull();
    expect(toneMap(await readFloatWav(resolved.micAudioPath!))).toBe(
      `${"T".repeat(10)}${".".repeat(10)}${"T".repeat(10)}`,
    );
  });

  it("renders a lone segment with offsets into the scratch instead of using it in place", async () => {
    // The tone is longer than its window on purpose: 500 ms of delay leaves room for 1500 of its
    // 3000 ms.
    await place("recording/audio_mic.wav", await tone(3, 1));
    const scratch = await scratchService.createProjectMediaScratch(project, "export");
    const resolved = await audio.resolveAudioPaths(
      project,
      undefined,
      {
        micAudioSegments: ["recording/audio_mic.wav"],
        micAudioSegmentDurationsMs: [2000],
        micAudioSegmentStartOffsetsMs: [500],
        systemAudioSegments: [],
      },
      scratch,
    );
    expect(resolved.micAudioPath).toBe(scratch.file("audio-mic-timeline.wav"));
    const mic = await readFloatWav(resolved.micAudioPath!);
    expect(toneMap(mic)).toBe(`${".".repeat(5)}${"T".repeat(15)}`);
    // The caller's scratch stays the caller's.
    await segments.cleanupTemporaryMediaArtifacts(resolved.tempFiles);
    expect(await pathExists(resolved.micAudioPath!)).toBe(true);
  });

  it("refuses offsets that do not fit the segments", async () => {
    await place("recording/audio_mic.wav", await tone(1, 1));
    await expect(
      audio.resolveAudioPaths(project, undefined, {
        micAudioSegments: ["recording/audio_mic.wav"],
        micAudioSegmentDurationsMs: [1000],
        micAudioSegmentStartOffsetsMs: [10_001],
        systemAudioSegments: [],
      }),
    ).rejects.toThrow(
      new SegmentConcatError(
        "The declared mic audio start offsets do not align with its segment paths and durations.",
      ),
    );
    expect(await scratchJobs()).toEqual([]);
  });
});

describe("resolveAudioPaths without offsets", () => {
  it("joins the segments of a track end to end", async () => {
    await place("recording/audio_system.wav", await tone(1, 2));
    await place("recording/audio_system_seg1.wav", await tone(0.5, 2));
    const resolved = await audio.resolveAudioPaths(project, undefined, {
      systemAudioSegments: ["recording/audio_system.wav", "recording/audio_system_seg1.wav"],
      micAudioSegments: [],
    });
    // The name tells which route was taken: a plain join writes a "concat" file, the offset route
    // a "timeline" file.
    expect(path.basename(resolved.systemAudioPath!)).toBe("audio-system-concat.wav");
    expect(
      await pathExists(path.join(path.dirname(resolved.systemAudioPath!), "audio-system-concat.ffconcat")),
    ).toBe(false);
    expect(durationMs(await readFloatWav(resolved.systemAudioPath!))).toBe(1500);
  });

  it("refuses to join the survivors when a segment is missing", async () => {
    await place("recording/audio_system.wav", await tone(1, 2));
    await expect(
      audio.resolveAudioPaths(project, undefined, {
        systemAudioSegments: ["recording/audio_system.wav", "recording/audio_system_seg1.wav"],
        micAudioSegments: [],
      }),
    ).rejects.toThrow(
      new SegmentConcatError(
        "Cannot assemble system audio: declared segment 2 is missing (recording/audio_system_seg1.wav). Concatenating the survivors would shift later audio earlier.",
      ),
    );
    expect(await scratchJobs()).toEqual([]);
  });

  it("uses single files in place and makes no scratch", async () => {
    await place("recording/audio_system.wav", await tone(1, 2));
    // The record names no segments, so the track is found by its standard file name. An empty
    // `tempFiles` matters here: the path is the recording itself, and listing it would hand it to
    // cleanup.
    const resolved = await audio.resolveAudioPaths(project, undefined, { duration: 1000 });
    expect(resolved).toEqual({
      systemAudioPath: path.join(project, "recording", "audio_system.wav"),
      micAudioPath: null,
      tempFiles: [],
    });
    expect(await scratchJobs()).toEqual([]);
  });

  it("gives no microphone track for an empty list even when the file exists", async () => {
    await place("recording/audio_mic.wav", await tone(1, 1));
    // An empty list means the take has no such track and wins over a file on disk, unlike an
    // absent list, where the file is picked up.
    const resolved = await audio.resolveAudioPaths(project, undefined, {
      micAudioSegments: [],
      systemAudioSegments: [],
    });
    expect(resolved).toEqual({ systemAudioPath: null, micAudioPath: null, tempFiles: [] });
  });
});

describe("resolveAudioPaths failures", () => {
  const record = {
    systemAudioSegments: ["recording/audio_system.wav", "recording/audio_system_seg1.wav"],
    systemAudioSegmentDurationsMs: [1000, 1000],
    systemAudioSegmentStartOffsetsMs: [0, 0],
    micAudioSegments: ["recording/audio_mic.wav", "recording/audio_mic_seg1.wav"],
    micAudioSegmentDurationsMs: [1000, 1000],
    micAudioSegmentStartOffsetsMs: [0, 0],
  };
  const placeAll = async (broken: "system" | "mic") => {
    for (const kind of ["system", "mic"] as const) {
      const source = await tone(1, kind === "system" ? 2 : 1);
      await place(`recording/audio_${kind}.wav`, source);
      // The broken second segment is 5000 bytes of the value 7 with no WAV header, so ffmpeg
      // rejects it. The first segment stays good, which makes the failure depend on the right
      // file.
      await place(`recording/audio_${kind}_seg1.wav`, kind === broken ? Buffer.alloc(5000, 7) : source);
    }
  };

  // Both tracks are tried in turn because a failure in one must not surface as a cancellation of
  // the other, which would hide the cause.
  it.each(["system", "mic"] as const)(
    "reports the broken %s file's own failure and leaves no scratch behind",
    async (broken) => {
      await placeAll(broken);
      // Turns the rejection into a value for several checks; if the call succeeded, the message
      // checks below would fail.
      const failure = await audio
        .resolveAudioPaths(project, undefined, record)
        .catch((error: unknown) => error);
      expect(failure).not.toBeInstanceOf(OperationCancelledError);
      expect((failure as Error).message).toMatch(/^FFmpeg audio timeline batch failed \(code \d+\): /);
      expect((failure as Error).message).toContain(`audio_${broken}_seg1.wav`);
      expect(await scratchJobs()).toEqual([]);
    },
  );

  it("removes only its own files from the caller's scratch when a track fails", async () => {
    await placeAll("mic");
    const scratch = await scratchService.createProjectMediaScratch(project, "export");
    await expect(audio.resolveAudioPaths(project, undefined, record, scratch)).rejects.toThrow(
      /audio timeline batch/,
    );
    // Listing the folder also proves it still exists: the caller owns it, and just the audio files
    // made by this call may go.
    expect((await readdir(scratch.directory)).filter((name) => name.startsWith("audio-"))).toEqual([]);
  });

  it("reports a cancelled assembly as cancelled, stopping the running ffmpeg", async () => {
    await placeAll("system");
    const stalled = new SegmentMediaService({ scratch: scratchService, resolveTool: () => stalledFfmpeg });
    const controller = new AbortController();
    // Counted before the assembly starts, so the wait below sees a new run. Aborting earlier could
    // end the call before any program was running and miss the stopping of a child.
    const runs = await stalledProgramRuns(stalledFfmpeg);
    const assembling = new TakeAudioService({ segments: stalled })
      .resolveAudioPaths(project, controller.signal, record)
      .catch((error: unknown) => error);
    await untilStalledProgramRuns(stalledFfmpeg, runs + 1);
    controller.abort();
    const failure = await assembling;
    expect(failure).toBeInstanceOf(OperationCancelledError);
    // This is the general cancellation message, not the batch runner's own text.
    expect((failure as Error).message).toBe("Operation cancelled.");
    expect(await scratchJobs()).toEqual([]);
  });
});

describe("audio timeline batches", () => {
  let scratch: ProjectMediaScratch;
  beforeEach(async () => {
    scratch = await scratchService.createProjectMediaScratch(project, "audio-timeline");
  });
  const windowsOf = (count: number, durationMs = 100): AudioSegmentWindow[] =>
    buildAudioSegmentTimeline(count, Array(count).fill(durationMs), Array(count).fill(0))!;

  it("writes one chain per window, silence for a missing file, joined in order", () => {
    // An offset of -250 ms becomes a trim of 0.25 s with no delay. The window without a file takes
    // no input number and ignores its 120 ms offset, since silence has nothing to shift.
    const windows = buildAudioSegmentTimeline(2, [2500, 1000], [-250, 120])!;
    expect(buildAudioTimelineBatchArgs(["/p/a.wav", null], windows, "/s/out.wav", "system")).toEqual({
      args: [
        "-nostdin",
        "-y",
        "-protocol_whitelist",
        "file",
        "-i",
        "/p/a.wav",
        "-filter_complex",
        "[0:a]aresample=48000:async=1:first_pts=0,aformat=sample_rates=48000:sample_fmts=flt:channel_layouts=stereo," +
          "atrim=start=0.250000,asetpts=PTS-STARTPTS,adelay=0:all=1,apad=whole_dur=2.500000,atrim=duration=2.500000," +
          "asetpts=PTS-STARTPTS[seg0];" +
          "anullsrc=r=48000:cl=stereo,atrim=duration=1.000000,asetpts=PTS-STARTPTS[seg1];" +
          "[seg0][seg1]concat=n=2:v=0:a=1[aout]",
        "-map",
        "[aout]",
        "-c:a",
        "pcm_f32le",
        "-rf64",
        "auto",
        "/s/out.wav",
      ],
      sourceInputs: ["/p/a.wav"],
    });
  });

  // Silent windows use no input, so 40 windows with every fourth missing need 30 inputs and fit
  // one batch, while 33 present files spill one into a second.
  it.each([
    ["33 present windows", 33, () => true, [32, 1]],
    ["40 windows of which 10 are missing", 40, (i: number) => i % 4 !== 3, [30]],
  ])("plans %s within 32 inputs per batch", (_l, count, present, inputCounts) => {
    const files = Array.from({ length: count }, (_, i) => (present(i) ? `/p/audio_mic_seg${i}.wav` : null));
    const batches = planAudioTimelineBatches(files, windowsOf(count), "mic", scratch);
    expect(batches.map((batch) => batch.inputCount)).toEqual(inputCounts);
    // Flattening the batches must give back every window once and in order, or the join would move
    // audio.
    expect(batches.flatMap((batch) => batch.windows.map((window) => window.index))).toEqual(
      Array.from({ length: count }, (_, i) => i),
    );
    for (const batch of batches) {
      expect(path.basename(batch.outputPath)).toMatch(/^audio-mic-batch-[0-9a-f-]{36}\.wav$/);
      expect(batch.args.at(-1)).toBe(batch.outputPath);
    }
  });

  it("refuses a window that alone exceeds the argument budget", () => {
    expect(() =>
      planAudioTimelineBatches([`/${"p".repeat(50_000)}.wav`], windowsOf(1), "mic", scratch),
    ).toThrow(new SegmentConcatError("A mic audio timeline window exceeds the safe FFmpeg argument budget."));
  });

  it("renders 33 segments as two batches joined into one exact file, leaving nothing else", async () => {
    const source = await tone(0.1, 1);
    const files: string[] = [];
    for (let i = 0; i < 33; i++) {
      files.push(path.join(project, "recording", `chunk${i}.wav`));
      await copyFile(source, files[i]);
    }
    const target = scratch.file("audio-mic-timeline.wav");
    await materializeAudioTimeline(files, windowsOf(33), target, "mic", scratch);
    const wav = await readFloatWav(target);
    // Each 0.1 s window is 4800 mono frames; an exact total shows that joining the batches of 32
    // and 1 adds or loses no samples.
    expect(wav.samples.length).toBe(33 * 4800);
    expect(toneMap(wav)).toBe("T".repeat(33));
    // Both batch files and the join list are gone; what stays is the target and the marker file of
    // the scratch folder.
    expect((await readdir(scratch.directory)).sort()).toEqual([
      ".ombry-owned.json",
      "audio-mic-timeline.wav",
    ]);
  });

  it("stops a batch that hangs once its time limit passes", async () => {
    const [batch] = planAudioTimelineBatches([null], windowsOf(1), "mic", scratch);
    // Without the override this 100 ms batch would be allowed 120,050 ms, far too long for a test.
    await expect(
      runAudioTimelineBatch(batch, undefined, { resolveTool: () => stalledFfmpeg, timeoutMs: 300 }),
    ).rejects.toThrow("FFmpeg audio timeline batch did not complete within 300 ms");
  });

  it("refuses a batch record holding more than 32 inputs", async () => {
    const [batch] = planAudioTimelineBatches([null], windowsOf(1), "mic", scratch);
    // The arguments still describe one silent window, so it is the altered count that is refused,
    // before ffmpeg is started.
    await expect(runAudioTimelineBatch({ ...batch, inputCount: 33 })).rejects.toThrow(
      "Audio timeline batch exceeded its source-input limit.",
    );
  });
});
