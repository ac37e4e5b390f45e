/*
 * Checks the ffmpeg arguments and filter graphs built for an export's sound, partly by running
 * ffmpeg and partly by comparing text. The running tests synthesise tones, mix them, decode the
 * result to mono samples and measure single pitches in chosen time windows, so a pitch tells which
 * part of the source landed where. The text tests cover slicing a `TimeMap`, splitting tempos and
 * the measuring pass for loudness. Files go into one temporary folder that is removed at the end.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ExportAudioMix } from "../../shared/export";
import { TimeMap } from "../../shared/project";
import {
  atempoFactors,
  buildAudioMixArgs,
  buildLoudnessMeasureArgs,
  buildTimelineWarpFilter,
  TimelineAudioComplexityError,
  timelineAudioSegments,
  timelineNeedsAudioWarp,
} from "./audioGraph";

const run = promisify(execFile);

const mix = (fields: Partial<ExportAudioMix> = {}): ExportAudioMix => ({
  systemVolume: 1,
  micVolume: 1,
  normalise: true,
  enhanceVoice: false,
  musicVolume: 0,
  musicPath: null,
  musicFadeIn: 0,
  musicFadeOut: 0,
  musicLoop: false,
  ...fields,
});
/**
 * Times here are in milliseconds, as `TimeMap` takes them, while the slices and the mix durations
 * are in seconds: `cut(8000, 10_000)` on a 10 s take leaves a slice with `endSec: 8`.
 */
const cut = (startTime: number, endTime: number) => ({
  id: "c",
  type: "remove" as const,
  startTime,
  endTime,
});

const RATE = 48_000;

/** The amplitude of the `hz` sine in `mono` from second `from` to second `to`, by a Goertzel filter. */
function toneAmplitude(mono: Float32Array, hz: number, from: number, to: number): number {
  const [start, end] = [Math.round(from * RATE), Math.round(to * RATE)];
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / RATE);
  let s1 = 0;
  let s2 = 0;
  for (let i = start; i < end; i++) {
    // `s1` and `s2` hold the last two outputs of a resonator tuned to `hz`. Other pitches mostly
    // cancel out over a long window, which is why the tests measure over 0.3 s or more.
    const s0 = mono[i]! + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  // The root is the size of the frequency component. A sine of amplitude A over N samples gives
  // about A·N/2, so doubling and dividing by N returns A. `Math.max` keeps a tiny negative
  // rounding error from turning into NaN.
  return (2 * Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - coefficient * s1 * s2))) / (end - start);
}

async function decodeMono(file: string): Promise<Float32Array> {
  // Raw 32-bit floats go to stdout. Ten seconds come to 10 × 48,000 × 4 = 1.92 MB, more than
  // Node's default output limit, hence the larger `maxBuffer`; "buffer" keeps the bytes from being
  // decoded as text.
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-i", file, "-ac", "1", "-ar", String(RATE), "-f", "f32le", "-"],
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
  );
  // The slice copies just the output's bytes into a buffer of their own. A Node Buffer can be a
  // view at any offset of a larger one, and a `Float32Array` needs an offset divisible by four.
  return new Float32Array(stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + stdout.byteLength));
}

/** A quiet stereo WAV of `seconds` whose sine changes pitch as `expression` (of t) says. */
async function toneFile(file: string, seconds: number, expression: string): Promise<void> {
  // The single quotes keep the commas of `if(...)` from ending the filter. Pitches switch at whole
  // seconds, where a whole-number frequency has finished whole cycles (440 Hz × 4 s = 1760), so
  // the wave crosses zero there and adds no click.
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi"],
    ...["-i", `aevalsrc='0.02*sin(2*PI*(${expression})*t)':s=${RATE}:d=${seconds}`],
    ...["-ac", "2", file],
  ]);
}

/** The files the mixes below are made from and into, one folder for the whole file. */
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "velloran-audio-graph-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("the audio mix of a take with a cut", () => {
  it("a 10 s take with a 4–6 s cut comes out as 8 s of both voices without the cut's sound, at -16 LUFS", async () => {
    const [system, microphone, output] = ["sys.wav", "mic.wav", "out.m4a"].map((f) => path.join(folder, f));
    // The system sound says where it is by its pitch: 440 Hz before the cut, 1 kHz inside it, 550 Hz after.
    await toneFile(system, 10, "if(lt(t,4),440,if(lt(t,6),1000,550))");
    await toneFile(microphone, 10, "660");
    // 240 / 30 is 8 s, which is the 10 s recording less the 2 s cut; the total length and the time
    // map have to agree.
    const args = buildAudioMixArgs({
      systemPath: system,
      micPath: microphone,
      musicPath: null,
      mix: mix(),
      totalDurationSec: 240 / 30,
      timeMap: new TimeMap(10_000, [cut(4000, 6000)], []),
      recordingDurationSec: 10,
      outputPath: output,
    });
    expect(args).not.toBeNull();
    await run("ffmpeg", args!);

    const mono = await decodeMono(output);
    // AAC adds a frame of priming at most; the mix itself is cut to the timeline's 8 s.
    expect(mono.length / RATE).toBeGreaterThan(7.95);
    expect(mono.length / RATE).toBeLessThan(8.05);
    const level = (hz: number, from: number, to: number) => toneAmplitude(mono, hz, from, to);
    // The 660 Hz microphone tone runs through the whole take, so it serves as the yardstick for
    // the others. Normalising changes the absolute levels, and only ratios to this one stay
    // meaningful. Being above 0.05 from a 0.02 source also shows that the mix was made louder.
    const voice = level(660, 1, 7);
    expect(voice).toBeGreaterThan(0.05);
    // Before the cut, then straight after it: each part of the take at its place on the timeline.
    expect(level(440, 0.5, 3.5)).toBeGreaterThan(voice / 2);
    expect(level(550, 0.5, 3.5)).toBeLessThan(voice / 20);
    expect(level(550, 4.5, 7.5)).toBeGreaterThan(voice / 2);
    expect(level(440, 4.5, 7.5)).toBeLessThan(voice / 20);
    expect(level(1000, 0, 8)).toBeLessThan(voice / 20);

    const { stderr } = await run("ffmpeg", ["-nostats", "-i", output, "-af", "ebur128", "-f", "null", "-"]);
    // Ffmpeg logs running loudness values before the final summary, so the search starts at the
    // last "Summary:". If nothing matches, the result is NaN and both comparisons below fail.
    const integrated = Number(/I:\s+(-?[\d.]+) LUFS/.exec(stderr.slice(stderr.lastIndexOf("Summary:")))?.[1]);
    expect(integrated).toBeGreaterThan(-17.5);
    expect(integrated).toBeLessThan(-14.5);
  });

  it("a speed of 2 from 2 s to 4 s in place of the cut gives the published middle slice", () => {
    const timeMap = new TimeMap(10_000, [], [{ startTime: 2000, endTime: 4000, speed: 2 }]);
    const slices = timelineAudioSegments(timeMap);
    expect(slices).toEqual([
      { startSec: 0, endSec: 2, tempo: 1 },
      { startSec: 2, endSec: 4, tempo: 2 },
      { startSec: 4, endSec: 10, tempo: 1 },
    ]);
    // The middle slice holds 2 s of source, and at tempo 2 it should last 1 s. `apad` fills a
    // result that came out short and the second `atrim` cuts one that came out long, so the next
    // slice starts on time.
    expect(buildTimelineWarpFilter("voice_raw", "voice_warped", slices)).toContain(
      "[tlsrc1]atrim=start=2.000000:end=4.000000,asetpts=N/SR/TB,atempo=2.000000,apad=whole_dur=1.000000,atrim=duration=1.000000,asetpts=N/SR/TB[tlseg1]",
    );
  });
});

describe("timeline slices", () => {
  it("no edits: one slice over the whole take at tempo 1, no re-timing, and the take's sound as it was", async () => {
    const slices = timelineAudioSegments(new TimeMap(10_000, [], []));
    expect(slices).toEqual([{ startSec: 0, endSec: 10, tempo: 1 }]);
    expect(timelineNeedsAudioWarp(slices, 10)).toBe(false);
    const [system, output] = ["sys.wav", "out.m4a"].map((f) => path.join(folder, f));
    await toneFile(system, 10, "if(lt(t,5),440,550)");
    const args = buildAudioMixArgs({
      systemPath: system,
      micPath: null,
      musicPath: null,
      mix: mix({ normalise: false }),
      totalDurationSec: 10,
      timeMap: new TimeMap(10_000, [], []),
      recordingDurationSec: 10,
      outputPath: output,
    });
    await run("ffmpeg", args!);
    const mono = await decodeMono(output);
    expect(mono.length / RATE).toBeGreaterThan(9.95);
    expect(mono.length / RATE).toBeLessThan(10.05);
    // Each pitch where the take had it, at the take's own level (0.02): nothing moved, nothing made louder.
    for (const [hz, from, to] of [
      [440, 0.5, 4.5],
      [550, 5.5, 9.5],
    ] as const) {
      expect(toneAmplitude(mono, hz, from, to)).toBeGreaterThan(0.017);
      expect(toneAmplitude(mono, hz, from, to)).toBeLessThan(0.023);
    }
    expect(toneAmplitude(mono, 550, 0.5, 4.5)).toBeLessThan(0.001);
  });

  it("a cut at the very end re-times with that one slice's chain alone", () => {
    const slices = timelineAudioSegments(new TimeMap(10_000, [cut(8000, 10_000)], []));
    expect(slices).toEqual([{ startSec: 0, endSec: 8, tempo: 1 }]);
    // One slice at tempo 1 still needs re-timing here, because it ends at 8 s of a 10 s recording.
    // The expected chain trims and resets timestamps, with no split, join or `atempo`.
    expect(timelineNeedsAudioWarp(slices, 10)).toBe(true);
    expect(buildTimelineWarpFilter("a", "b", slices)).toBe(
      "[a]atrim=start=0.000000:end=8.000000,asetpts=N/SR/TB,asetpts=N/SR/TB[b]",
    );
  });

  it("a speed-1 segment with ramps merges into one straight slice", () => {
    const timeMap = new TimeMap(
      10_000,
      [],
      [{ startTime: 2000, endTime: 6000, speed: 1, rampIn: 500, rampOut: 500 }],
    );
    // Ramps from speed 1 to speed 1 change nothing, so splitting there would only add needless
    // joins.
    expect(timelineAudioSegments(timeMap)).toEqual([{ startSec: 0, endSec: 10, tempo: 1 }]);
  });

  it("a ramped speed-up is cut into ramp slices that follow the curve within 4 ms", () => {
    const timeMap = new TimeMap(
      10_000,
      [],
      [{ startTime: 2000, endTime: 8000, speed: 3, rampIn: 1500, rampOut: 1500 }],
    );
    const slices = timelineAudioSegments(timeMap);
    expect(slices.length).toBeGreaterThan(3);
    // Each slice must start where the one before ended; a gap would drop sound and an overlap
    // would repeat it.
    for (let i = 1; i < slices.length; i++) expect(slices[i].startSec).toBeCloseTo(slices[i - 1].endSec, 9);
    // A slice lasts its source length divided by its tempo. The sum is compared with the time
    // map's own output length, since any drift here would put sound and picture apart.
    const outputSec = slices.reduce((sum, s) => sum + (s.endSec - s.startSec) / s.tempo, 0);
    expect(Math.abs(outputSec * 1000 - timeMap.getOutputDuration())).toBeLessThan(4);
  });

  it("more slices than the limit is refused", () => {
    // Six cuts of 100 ms, at 0.5 s, 1.5 s and so on up to 5.5 s, leave seven kept pieces, well
    // over the limit of 3.
    const cuts = Array.from({ length: 6 }, (_, i) => cut(1000 * i + 500, 1000 * i + 600));
    expect(() => timelineAudioSegments(new TimeMap(10_000, cuts, []), { maxSegments: 3 })).toThrow(
      new TimelineAudioComplexityError(3).message,
    );
  });

  it.each([
    [4, [2, 2]],
    [3, [2, 1.5]],
    [0.25, [0.5, 0.5]],
    [1, [1]],
    [Number.NaN, [1]],
    [-2, [1]],
  ])("tempo %d is %j", (tempo, factors) => {
    // For a usable tempo the factors multiply back to it and stay between 0.5 and 2: 3 becomes 2 ×
    // 1.5. NaN and negative tempos fall back to a single 1, which leaves the speed alone.
    expect(atempoFactors(tempo)).toEqual(factors);
  });
});

describe("music", () => {
  it("music alone: looped past its end, faded in and out, cut to the timeline's length, never normalised", async () => {
    const [system, microphone, music, output] = ["sys.wav", "mic.wav", "music.wav", "out.m4a"].map((f) =>
      path.join(folder, f),
    );
    await toneFile(system, 8, "440");
    await toneFile(microphone, 8, "660");
    // 3 s of 330 Hz at 0.02: only a loop reaches the 8 s the timeline asks for.
    await toneFile(music, 3, "330");
    const args = buildAudioMixArgs({
      systemPath: system,
      micPath: microphone,
      musicPath: music,
      mix: mix({
        systemVolume: 0,
        micVolume: 0,
        musicVolume: 0.5,
        musicLoop: true,
        musicFadeIn: 1500,
        musicFadeOut: 2000,
      }),
      totalDurationSec: 8,
      outputPath: output,
    });
    // The music file is read as a file and nothing else, whatever its name says.
    const musicInput = args!.indexOf(music);
    expect(args!.slice(0, musicInput)).toEqual(expect.arrayContaining(["-protocol_whitelist", "file"]));
    await run("ffmpeg", args!);

    const mono = await decodeMono(output);
    expect(mono.length / RATE).toBeGreaterThan(7.95);
    expect(mono.length / RATE).toBeLessThan(8.05);
    const level = (from: number, to: number) => toneAmplitude(mono, 330, from, to);
    // At half its level (0.01), after its own 3 s as before them: looped, and not raised to a loudness target.
    expect(level(1.6, 2.9)).toBeGreaterThan(0.0085);
    expect(level(1.6, 2.9)).toBeLessThan(0.0115);
    expect(level(3.1, 5.9)).toBeGreaterThan(0.0085);
    expect(level(3.1, 5.9)).toBeLessThan(0.0115);
    expect(level(0, 0.3)).toBeLessThan(0.003);
    expect(level(7.7, 8)).toBeLessThan(0.003);
    for (const voice of [440, 660]) expect(toneAmplitude(mono, voice, 0, 8)).toBeLessThan(0.0005);
  });

  it("a music path with volume 0 and both voices at 0 mixes nothing", () => {
    // A NaN volume counts as silence, like 0. Null tells the caller there is no mix to run, even
    // though all three paths are given.
    expect(
      buildAudioMixArgs({
        systemPath: "/s.wav",
        micPath: "/m.wav",
        musicPath: "/music.mp3",
        mix: mix({ systemVolume: 0, micVolume: Number.NaN, musicVolume: 0 }),
        totalDurationSec: 8,
        outputPath: "/o.m4a",
      }),
    ).toBeNull();
  });
});

describe("loudness normalisation in two passes", () => {
  // These defaults have two voices, looping music and a cut, so a case only names what it changes.
  // The tests using them compare arguments and never start ffmpeg, so the paths needn't exist.
  const inputs = (fields: Partial<ExportAudioMix> = {}, musicPath: string | null = "/music.mp3") => ({
    systemPath: "/sys.wav",
    micPath: "/mic.wav",
    musicPath,
    mix: mix({ musicVolume: 0.3, musicLoop: true, ...fields }),
    totalDurationSec: 240 / 30,
    timeMap: new TimeMap(10_000, [cut(4000, 6000)], []),
    recordingDurationSec: 10,
    outputPath: "/out.m4a",
  });
  const SECOND_PASS =
    "loudnorm=I=-16:TP=-1.5:LRA=11:measured_I=-20.00:measured_TP=-9.00:measured_LRA=3.00:measured_thresh=-30.00:offset=0.50:linear=true";

  it("measures the re-timed voice alone, up to loudnorm, into the null muxer", () => {
    const mixArgs = buildAudioMixArgs(inputs(), SECOND_PASS) as string[];
    const mixGraph = mixArgs[mixArgs.indexOf("-filter_complex") + 1];
    // Everything before the second-pass filter is the voice chain. The measuring run must use this
    // same chain, or its figures would describe a different signal from the one being corrected.
    // The expected arguments also leave out the music file, although the inputs name one.
    const voiceGraph = mixGraph.slice(0, mixGraph.indexOf(SECOND_PASS));
    expect(buildLoudnessMeasureArgs(inputs())).toEqual([
      "-nostdin",
      "-hide_banner",
      "-nostats",
      "-protocol_whitelist",
      "file",
      "-i",
      "/sys.wav",
      "-protocol_whitelist",
      "file",
      "-i",
      "/mic.wav",
      "-filter_complex",
      `${voiceGraph}loudnorm=I=-16:TP=-1.5:LRA=11:print_format=json[voice]`,
      "-map",
      "[voice]",
      "-f",
      "null",
      "-",
    ]);
    expect(voiceGraph).toMatch(/\[voice_warped\]$/);
  });

  it.each([
    ["one re-timed voice", inputs({ systemVolume: 0 }), "[voice_warped]"],
    [
      "one voice on the recording's time",
      { ...inputs({ micVolume: 0 }), timeMap: undefined },
      "atrim=duration=8.000,",
    ],
    ["two voices on the recording's time", { ...inputs(), timeMap: undefined }, "normalize=0,"],
  ])("ends the voice with the second pass, the single pass's place: %s", (_name, args, before) => {
    const graph = (mixArgs: string[] | null) =>
      (mixArgs as string[])[(mixArgs as string[]).indexOf("-filter_complex") + 1];
    const twoPass = graph(buildAudioMixArgs(args, SECOND_PASS));
    // `before` is the text that must stand directly in front of the loudness filter, and it
    // differs with how the voice was built: a re-timed stream's label, a plain trim, or the end of
    // a two-voice mix.
    expect(twoPass).toContain(`${before}${SECOND_PASS}[voice];`);
    // Swapping the filter text back must give the single-pass graph exactly, so the two modes
    // differ in nothing else.
    expect(graph(buildAudioMixArgs(args))).toBe(
      twoPass.replace(SECOND_PASS, "loudnorm=I=-16:TP=-1.5:LRA=11"),
    );
  });

  it.each([
    ["neither normalised nor enhanced", inputs({ normalise: false, enhanceVoice: false })],
    ["music alone", inputs({ systemVolume: 0, micVolume: 0 })],
    ["no track at all", inputs({ systemVolume: 0, micVolume: 0 }, null)],
  ])("measures nothing when the mix has no voice to normalise: %s", (_name, args) => {
    // In the "music alone" case the music is still audible at 0.3, so null there shows that music
    // by itself never calls for a measuring run.
    expect(buildLoudnessMeasureArgs(args)).toBeNull();
  });

  it("measures an enhanced voice even where normalising is off", () => {
    // Enhancing the voice is enough to need the loudness figures, so a caller can't decide on
    // `normalise` alone.
    expect(buildLoudnessMeasureArgs(inputs({ normalise: false, enhanceVoice: true }))).not.toBeNull();
  });
});
