/*
 * Checks both halves of the voice's loudness normalisation without running ffmpeg. Made-up logs,
 * put together from a stream header and a JSON block, go through the parser, which must give
 * either a measurement or a named problem. Readings built by hand then go to the second pass,
 * which must choose between the linear filter, one gain with a limiter, and the one-pass fallback
 * with a warning.
 */
import { describe, expect, it } from "vitest";
import {
  LOUDNORM_FILTER,
  LOUDNORM_LOG_SCAN_CHARS,
  type LoudnessMeasurement,
  loudnormSecondPass,
  parseLoudnormJson,
} from "./loudnorm";

/** ffmpeg 5.1's log of the analysis pass, as it reaches the stderr pipe. */
const block = (fields: Record<string, string>) =>
  [
    "[Parsed_loudnorm_0 @ 0x557c2e33b080] ",
    "{",
    Object.entries(fields)
      .map(([name, value]) => `\t"${name}" : "${value}"`)
      .join(",\n"),
    "}",
    "",
  ].join("\n");

/**
 * Values are strings because loudnorm quotes them. The parser reads the four `input_` fields and
 * `target_offset`; the others are there to show that they are passed over.
 */
const MEASURED = {
  input_i: "-13.56",
  input_tp: "-8.52",
  input_lra: "3.40",
  input_thresh: "-29.24",
  output_i: "-15.06",
  output_tp: "-7.00",
  output_lra: "4.50",
  output_thresh: "-30.59",
  normalization_type: "dynamic",
  target_offset: "-0.94",
};

/**
 * Takes `input_tp` out, for the case of a block that lacks a field.
 */
const { input_tp: _peak, ...withoutPeak } = MEASURED;

/**
 * Holds neither a brace nor `input_i`, so on its own it must read as no measurement.
 */
const HEAD = [
  "Input #0, wav, from 'audio_system.wav':",
  "  Stream #0:0: Audio: pcm_f32le ([3][0][0][0] / 0x0003), 48000 Hz, stereo, flt, 3072 kb/s",
  "Output #0, null, to 'pipe:':",
  "  Stream #0:0: Audio: pcm_s16le, 192000 Hz, stereo, s16, 6144 kb/s",
  "video:0kB audio:22500kB subtitle:0kB other streams:0kB global headers:0kB muxing overhead: unknown",
  "",
].join("\n");

/**
 * The same numbers as the log fields above, so a case names only what differs; the two must change
 * together.
 */
const measurement = (fields: Partial<LoudnessMeasurement> = {}): LoudnessMeasurement => ({
  integrated: -13.56,
  truePeak: -8.52,
  range: 3.4,
  threshold: -29.24,
  targetOffset: -0.94,
  ...fields,
});

describe("reading loudnorm's measurement from ffmpeg's log", () => {
  // The long log puts 12,000 characters before the block, of which only the last 4,000 are
  // scanned, block included. The cut-off case loses just the closing brace and its line breaks, so
  // every value is still whole and the parser reads to the end of the text. An offset of inf
  // becomes 0 and does not reject the block.
  it.each([
    ["the log of a real run", HEAD + block(MEASURED), measurement()],
    ["Windows line ends", (HEAD + block(MEASURED)).replace(/\n/g, "\r\n"), measurement()],
    [
      "the last of two blocks",
      block({ ...MEASURED, input_i: "-40.00" }) + HEAD + block(MEASURED),
      measurement(),
    ],
    [
      "a block behind more log than is scanned",
      "x".repeat(LOUDNORM_LOG_SCAN_CHARS * 3) + block(MEASURED),
      measurement(),
    ],
    [
      "a voice too short for the dynamic pass, whose offset is inf",
      block({ ...MEASURED, input_lra: "0.00", target_offset: "inf" }),
      measurement({ range: 0, targetOffset: 0 }),
    ],
    ["a block cut off before its end", HEAD + block(MEASURED).slice(0, -3), measurement()],
  ])("%s", (_name, log, expected) => {
    expect(parseLoudnormJson(log)).toEqual({ ok: true, measurement: expected });
  });

  // In the silence case the loudness is looked at before the peak, so the message speaks of
  // silence although `input_tp` is infinite too. In the last case the filler is exactly as long as
  // the scanned tail, which leaves nothing of the block in it.
  it.each([
    ["an empty log", "", "ffmpeg printed no loudness measurement"],
    ["a failed run's log", `${HEAD}Error while filtering: Cannot allocate memory\n`, "no loudness"],
    [
      "silence",
      block({ ...MEASURED, input_i: "-inf", input_tp: "-inf", input_thresh: "-70.00", target_offset: "inf" }),
      "silent or too short",
    ],
    ["a missing true peak", block(withoutPeak), "has no input_tp"],
    ["a value that is no number", block({ ...MEASURED, input_lra: "nan" }), "input_lra is nan"],
    ["garbage in a value", block({ ...MEASURED, input_tp: "-8.52x" }), "input_tp is -8.52x"],
    ["a level below loudnorm's range", block({ ...MEASURED, input_i: "-120.00" }), "input_i is -120.00"],
    ["a block too far back to scan", block(MEASURED) + "x".repeat(LOUDNORM_LOG_SCAN_CHARS), "no loudness"],
  ])("%s is no measurement", (_name, log, problem) => {
    const reading = parseLoudnormJson(log);
    expect(reading.ok).toBe(false);
    // The condition narrows the union so that `problem` can be read; the line before has already
    // failed if the reading was ok.
    expect(reading.ok ? "" : reading.problem).toContain(problem);
  });
});

describe("loudnorm's second pass", () => {
  it("applies the measurement linearly at the same target", () => {
    // One gain of -2.44 dB takes the peak from -8.52 to -10.96, well under the ceiling of -2, and
    // the range of 3.4 is within 11, so the linear pass fits.
    expect(loudnormSecondPass({ ok: true, measurement: measurement() })).toEqual({
      filter:
        "loudnorm=I=-16:TP=-1.5:LRA=11:measured_I=-13.56:measured_TP=-8.52:measured_LRA=3.40:measured_thresh=-29.24:offset=-0.94:linear=true",
      warning: null,
    });
  });

  it("gives a range of 0 as a hundredth, which loudnorm would take for no range given", () => {
    const pass = loudnormSecondPass({ ok: true, measurement: measurement({ range: 0 }) });
    expect(pass.filter).toContain(":measured_LRA=0.01:");
    expect(pass.warning).toBeNull();
  });

  // Each row breaks one condition of the linear pass. The first peak lands at -10 + 14 = 4. The
  // second lands at -5.7 + 4 = -1.7, under the target of -1.5 but over the ceiling of -2. The last
  // two peaks would fit, at -10.96 and -6, so the range and the threshold alone decide.
  it.each([
    ["a peak that one gain would push over the target", { integrated: -30, truePeak: -10 }, "14.00"],
    [
      "a peak one gain leaves under the target but within the encoder's headroom",
      { integrated: -20, truePeak: -5.7 },
      "4.00",
    ],
    ["a range wider than the target's", { range: 14.2 }, "-2.44"],
    ["a gate at loudnorm's default", { integrated: -60, truePeak: -50, threshold: -70 }, "44.00"],
  ])(
    "reaches the target by one gain and a limiter where loudnorm would turn dynamic: %s",
    (_name, fields, gain) => {
      // The limit is the ceiling of -2 dB as a linear amplitude: 10 to the power of -2/20 is
      // 0.794328.
      expect(loudnormSecondPass({ ok: true, measurement: measurement(fields) })).toEqual({
        filter: `volume=${gain}dB,alimiter=limit=0.794328:level=false:latency=true`,
        warning: null,
      });
    },
  );

  it("keeps the linear pass for a peak one gain puts at the limiter's ceiling", () => {
    // The peak lands at -6 + 4 = -2, exactly the ceiling, which pins the comparison as inclusive.
    const pass = loudnormSecondPass({
      ok: true,
      measurement: measurement({ integrated: -20, truePeak: -6 }),
    });
    expect(pass.filter).toContain(":linear=true");
  });

  it("normalises in one pass, with a warning naming the problem, when nothing was measured", () => {
    expect(loudnormSecondPass({ ok: false, problem: "the voice is silent" })).toEqual({
      filter: LOUDNORM_FILTER,
      warning: expect.stringContaining("(the voice is silent)"),
    });
  });
});
