/**
 * The voice's loudness normalisation in two passes: loudnorm's analysis of
 * the voice chain read back from ffmpeg's log, then its linear pass, which
 * applies one gain from the first sample on. Single-pass (dynamic) loudnorm
 * settles over its first seconds, so a long export would start louder than
 * it goes on.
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
 * Why loudnorm would revert its linear pass to dynamic for this measurement, or null: one gain
 * must reach the integrated target without pushing the true peak over its target, on a range no
 * wider than the target's.
 */
function linearRefusal(m: LoudnessMeasurement): string | null {
  const gain = LOUDNESS_TARGET.integrated - m.integrated;
  const peak = m.truePeak + gain;
  if (peak > LOUDNESS_TARGET.truePeak) {
    return `reaching ${LOUDNESS_TARGET.integrated} LUFS by one gain would put the true peak at ${peak.toFixed(1)} dBTP`;
  }
  if (m.range > LOUDNESS_TARGET.range) {
    return `the voice's loudness range of ${m.range.toFixed(1)} LU is wider than ${LOUDNESS_TARGET.range} LU`;
  }
  // loudnorm reads these values, its own defaults, as no measurement given.
  if (m.threshold === -70 || m.integrated === 0) {
    return `loudnorm takes a gate of ${m.threshold} LUFS at ${m.integrated} LUFS for no measurement`;
  }
  return null;
}

/** The loudnorm filter of the mix for what the analysis pass read, and the warning of a degraded one. */
export function loudnormSecondPass(reading: LoudnessReading): LoudnormPass {
  if (!reading.ok) {
    return {
      filter: LOUDNORM_FILTER,
      warning: `Loudness not measured (${reading.problem}); normalising in one pass, which settles over the first seconds`,
    };
  }
  const refusal = linearRefusal(reading.measurement);
  return {
    filter: linearFilter(reading.measurement),
    warning: refusal ? `Loudness normalised dynamically: ${refusal}` : null,
  };
}
