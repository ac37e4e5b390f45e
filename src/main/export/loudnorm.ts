/**
 * The voice's loudness normalisation in two passes: loudnorm's analysis of
 * the voice chain read back from ffmpeg's log, then one gain from the first
 * sample on. Single-pass (dynamic) loudnorm settles over its first seconds,
 * so a long export would start louder than it goes on. loudnorm's linear pass
 * applies the gain where it fits under the true-peak target; speech, whose
 * peaks stand higher above its loudness than that allows, gets the same gain
 * followed by a limiter.
 */

export const LOUDNESS_TARGET = { integrated: -16, truePeak: -1.5, range: 11 } as const;
export const LOUDNORM_FILTER = `loudnorm=I=${LOUDNESS_TARGET.integrated}:TP=${LOUDNESS_TARGET.truePeak}:LRA=${LOUDNESS_TARGET.range}`;
export const LOUDNORM_MEASURE_FILTER = `${LOUDNORM_FILTER}:print_format=json`;
/** loudnorm prints its block of ten short lines last; what came before it is never read. */
export const LOUDNORM_LOG_SCAN_CHARS = 4000;

export interface LoudnessMeasurement {
  integrated: number;
  truePeak: number;
  range: number;
  threshold: number;
  targetOffset: number;
}

export type LoudnessReading = { ok: true; measurement: LoudnessMeasurement } | { ok: false; problem: string };

export interface LoudnormPass {
  filter: string;
  warning: string | null;
}

const FIELDS = {
  integrated: "input_i",
  truePeak: "input_tp",
  range: "input_lra",
  threshold: "input_thresh",
  targetOffset: "target_offset",
} as const;

// The ranges of loudnorm's measured_* and offset options: a value outside one fails the whole mix.
const RANGES: Record<keyof LoudnessMeasurement, readonly [number, number]> = {
  integrated: [-99, 0],
  truePeak: [-99, 99],
  range: [0, 99],
  threshold: [-99, 0],
  targetOffset: [-99, 99],
};

/**
 * What the mix's AAC encoder adds back to peaks the limiter held: 0.1 to 0.3 dB on espeak-ng
 * voices at 192 kb/s, so a limit at the target itself left encoded peaks above it.
 */
const ENCODER_PEAK_HEADROOM_DB = 0.5;
/** The sample peak the voice is held at, so the encoded mix keeps its true peak under the target. */
const PEAK_CEILING_DB = LOUDNESS_TARGET.truePeak - ENCODER_PEAK_HEADROOM_DB;

// loudnorm reads a measured_LRA of 0 as "not given" and stays dynamic; a steady or short voice
// measures 0.00, and a hundredth is within the two decimals loudnorm prints.
const SMALLEST_RANGE = 0.01;

function fieldText(block: string, name: string): string | null {
  const match = new RegExp(`"${name}"\\s*:\\s*"([^"\\n]{0,32})"`).exec(block);
  return match ? match[1].trim() : null;
}

/** loudnorm writes C's spellings of the infinities, which Number() does not read. */
function loudnormNumber(text: string): number {
  const lower = text.toLowerCase();
  if (lower === "inf" || lower === "+inf") return Number.POSITIVE_INFINITY;
  if (lower === "-inf") return Number.NEGATIVE_INFINITY;
  return /^[-+]?\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
}

/** The last measurement loudnorm printed with `print_format=json` in ffmpeg's log. */
export function parseLoudnormJson(log: string): LoudnessReading {
  const text = log.slice(-LOUDNORM_LOG_SCAN_CHARS);
  const at = text.lastIndexOf(`"${FIELDS.integrated}"`);
  if (at < 0) return { ok: false, problem: "ffmpeg printed no loudness measurement" };
  const start = text.lastIndexOf("{", at);
  const end = text.indexOf("}", at);
  const block = text.slice(Math.max(start, 0), end < 0 ? text.length : end);
  const values = {} as LoudnessMeasurement;
  for (const [key, name] of Object.entries(FIELDS) as [keyof LoudnessMeasurement, string][]) {
    const raw = fieldText(block, name);
    if (raw === null) return { ok: false, problem: `the loudness measurement has no ${name}` };
    const value = loudnormNumber(raw);
    if (key === "targetOffset") {
      // The linear pass sets its own gain; the offset only steers a pass that reverts to dynamic,
      // and a voice too short for the dynamic pass prints it as inf.
      values.targetOffset = Number.isFinite(value) && value >= -99 && value <= 99 ? value : 0;
      continue;
    }
    if (key === "integrated" && !Number.isFinite(value)) {
      return { ok: false, problem: `the voice is silent or too short to measure (${name} ${raw})` };
    }
    const [low, high] = RANGES[key];
    if (!Number.isFinite(value) || value < low || value > high) {
      return { ok: false, problem: `the loudness measurement's ${name} is ${raw}` };
    }
    values[key] = value;
  }
  return { ok: true, measurement: values };
}

function linearFilter(m: LoudnessMeasurement): string {
  return [
    LOUDNORM_FILTER,
    `measured_I=${m.integrated.toFixed(2)}`,
    `measured_TP=${m.truePeak.toFixed(2)}`,
    `measured_LRA=${Math.max(SMALLEST_RANGE, m.range).toFixed(2)}`,
    `measured_thresh=${m.threshold.toFixed(2)}`,
    `offset=${m.targetOffset.toFixed(2)}`,
    "linear=true",
  ].join(":");
}

/**
 * Whether loudnorm's linear pass serves this measurement: one gain must reach the integrated
 * target without pushing the true peak over the ceiling (loudnorm itself allows up to the target,
 * which leaves the encoder no headroom), on a range no wider than the target's, with a gate and
 * level that loudnorm does not take for no measurement (its own defaults).
 */
function linearFits(m: LoudnessMeasurement): boolean {
  const peak = m.truePeak + LOUDNESS_TARGET.integrated - m.integrated;
  return (
    peak <= PEAK_CEILING_DB && m.range <= LOUDNESS_TARGET.range && m.threshold !== -70 && m.integrated !== 0
  );
}

/**
 * The gain that takes the measured loudness to the target, then a lookahead limiter that holds
 * the peaks it raises at the ceiling. Its own auto level would lift the output to full scale, and
 * its delay is compensated so the voice stays on the frames' time.
 */
function limitedGainFilter(m: LoudnessMeasurement): string {
  const gain = LOUDNESS_TARGET.integrated - m.integrated;
  const limit = 10 ** (PEAK_CEILING_DB / 20);
  return `volume=${gain.toFixed(2)}dB,alimiter=limit=${limit.toFixed(6)}:level=false:latency=true`;
}

/** The filter that normalises the voice for what the analysis pass read, and the warning of a degraded one. */
export function loudnormSecondPass(reading: LoudnessReading): LoudnormPass {
  if (!reading.ok) {
    return {
      filter: LOUDNORM_FILTER,
      warning: `Loudness not measured (${reading.problem}); normalising in one pass, which settles over the first seconds`,
    };
  }
  const m = reading.measurement;
  return { filter: linearFits(m) ? linearFilter(m) : limitedGainFilter(m), warning: null };
}
