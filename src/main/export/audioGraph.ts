/**
 * The export's audio filter graph: the take's voice tracks re-timed to the
 * edited timeline by the same time map as the frames, the music on output
 * time with its fades, and one command line for ffmpeg.
 */
import type { ExportAudioMix } from "../../shared/export";
import type { TimeMap } from "../../shared/project";
import { musicFadeEnvelope } from "../../shared/project";
import { LOUDNORM_FILTER, LOUDNORM_MEASURE_FILTER } from "./loudnorm";

/**
 * Milliseconds by which a straight slice may drift from the time map. The clamp in
 * timelineAudioSegments repeats the 4 as a literal, and the 512 below likewise, so a change here
 * needs the same change there.
 */
export const TIMELINE_AUDIO_MAX_MAPPING_ERROR_MS = 4;
export const TIMELINE_AUDIO_MAX_SEGMENTS = 512;
/**
 * Fractions of a slice at which its straight line is compared with the map. Both ends are left out
 * because a slice's end points are taken from the map itself.
 */
export const RAMP_ERROR_PROBES = [0.125, 0.25, 0.375, 0.5, 0.625, 0.75, 0.875] as const;
/**
 * A ramp piece this short in output time is not halved again: if it still misses the bound, the
 * build fails.
 */
export const MIN_RAMP_SLICE_OUTPUT_MS = 0.25;
/**
 * With first_pts=0 a track that starts late is filled with silence from time 0, so its delay
 * survives the timestamp reset that follows.
 */
const RESAMPLE = "aresample=48000:async=1:first_pts=0";
/**
 * Counts timestamps anew from the samples. atrim keeps the old ones, so without this a slice cut
 * at 10 s would still claim to start there.
 */
const RESET_PTS = "asetpts=N/SR/TB";

/**
 * A stretch of the recording played at one tempo. Both times are recording seconds; the output
 * length is their difference over the tempo, so 2 s to 6 s at tempo 2 fills 2 s.
 */
export interface TimelineAudioSlice {
  startSec: number;
  endSec: number;
  tempo: number;
}

export class TimelineAudioComplexityError extends Error {
  constructor(limit: number) {
    super(`Timeline audio requires more than ${limit} bounded slices`);
    this.name = "TimelineAudioComplexityError";
  }
}

type MapLike = Pick<TimeMap, "getSegments" | "originalToOutput" | "outputToOriginal">;

/**
 * Compares the map with the straight line between the slice's end points and returns the worst gap
 * in output milliseconds. If 0–1000 maps to 0–800, the line gives 400 at the middle; a map that
 * says 406 there yields at least 6, and adaptiveRamp halves the slice.
 */
export function maxRampMappingErrorMs(
  timeMap: MapLike,
  startMs: number,
  endMs: number,
  outputStartMs: number,
  outputEndMs: number,
): number {
  let worst = 0;
  for (const f of RAMP_ERROR_PROBES) {
    const actual = timeMap.originalToOutput(startMs + (endMs - startMs) * f);
    const straight = outputStartMs + (outputEndMs - outputStartMs) * f;
    worst = Math.max(worst, Math.abs(actual - straight));
  }
  return worst;
}

/**
 * Turns the map's uncut segments into slices, in map order, each split into ramp in, steady part
 * and ramp out. Steady parts become one slice; curved ramps are halved until each piece is nearly
 * straight. Throws when the limits cannot be met rather than returning a rougher result.
 */
export function timelineAudioSegments(
  timeMap: MapLike,
  limits: { maxMappingErrorMs?: number; maxSegments?: number } = {},
): TimelineAudioSlice[] {
  const rawError = limits.maxMappingErrorMs;
  // A caller can tighten the bound but not loosen it: 10 becomes 4 and 0 becomes 0.01. Undefined,
  // NaN and infinity fall back to the default.
  const allowed = Number.isFinite(rawError)
    ? Math.min(4, Math.max(0.01, rawError as number))
    : TIMELINE_AUDIO_MAX_MAPPING_ERROR_MS;
  const rawMax = limits.maxSegments;
  const maxSegments = Number.isFinite(rawMax)
    ? Math.min(512, Math.max(1, Math.floor(rawMax as number)))
    : TIMELINE_AUDIO_MAX_SEGMENTS;
  const slices: TimelineAudioSlice[] = [];
  // Ramp slices are never merged, so each slice remembers whether it may be.
  const mergeableSlices = new WeakSet<TimelineAudioSlice>();

  const add = (startMs: number, endMs: number, outStartMs: number, outEndMs: number, mergeable: boolean) => {
    const recordingSec = (endMs - startMs) / 1000;
    const outputSec = (outEndMs - outStartMs) / 1000;
    // The negated comparisons also turn away NaN. An empty side would give a tempo of 0 or
    // infinity.
    if (!(recordingSec > 0) || !(outputSec > 0)) return;
    const tempo = recordingSec / outputSec;
    const startSec = startMs / 1000;
    const endSec = endMs / 1000;
    const last = slices[slices.length - 1];
    // Joins a steady piece to the one before when they touch in the recording and share a tempo:
    // 0–3 s and 3–8 s at tempo 1 become 0–8 s. This lets an unedited take in several segments come
    // out as one slice, which timelineNeedsAudioWarp looks for.
    if (
      mergeable &&
      last &&
      mergeableSlices.has(last) &&
      Math.abs(last.endSec - startSec) <= 1e-6 &&
      Math.abs(last.tempo - tempo) <= 1e-9
    ) {
      last.endSec = endSec;
      return;
    }
    // Checked after the merge, so lengthening the last slice does not count against the limit.
    if (slices.length >= maxSegments) throw new TimelineAudioComplexityError(maxSegments);
    const slice = { startSec, endSec, tempo };
    if (mergeable) mergeableSlices.add(slice);
    slices.push(slice);
  };

  const straight = (p: number, q: number) => {
    if (!(q > p)) return;
    add(p, q, timeMap.originalToOutput(p), timeMap.originalToOutput(q), true);
  };

  // Halves the range until each piece stays within the allowed error, with a stack of its own
  // instead of recursion. Entries hold the recording start and end, then the output start and end.
  const adaptiveRamp = (p: number, q: number) => {
    if (!(q > p)) return;
    const stack: Array<[number, number, number, number]> = [
      [p, q, timeMap.originalToOutput(p), timeMap.originalToOutput(q)],
    ];
    while (stack.length > 0) {
      const [a, b, oa, ob] = stack.pop() as [number, number, number, number];
      if (maxRampMappingErrorMs(timeMap, a, b, oa, ob) <= allowed) {
        add(a, b, oa, ob, false);
        continue;
      }
      if (ob - oa <= MIN_RAMP_SLICE_OUTPUT_MS) {
        throw new Error(`Timeline audio ramp cannot meet ${allowed}ms mapping error safely`);
      }
      const om = (oa + ob) / 2;
      // The middle is taken in output time and mapped back, so each halving shortens the output by
      // half. A 1000 ms ramp reaches the 0.25 ms floor after 12 halvings at most, which bounds the
      // depth of the loop.
      const m = timeMap.outputToOriginal(om);
      // The split must lie strictly inside the piece. Otherwise one half would be empty or repeat
      // its parent; NaN fails here too.
      if (!(m > a + 1e-6) || !(m < b - 1e-6)) {
        throw new Error("Timeline audio ramp produced a non-progressing subdivision");
      }
      // The later half goes in first so that the earlier one is popped first. The slices must come
      // out in recording order, since concat plays them as listed.
      stack.push([m, b, om, ob]);
      stack.push([a, m, oa, om]);
    }
  };

  for (const segment of timeMap.getSegments()) {
    const start = segment.originalStart;
    const end = segment.originalEnd;
    if (segment.isCut || !(end > start) || !(segment.outputEnd > segment.outputStart)) continue;
    const length = end - start;
    const rampIn = Math.min(length, Math.max(0, segment.rampIn || 0));
    // The ramp in takes its share first and the ramp out gets what is left: a 1000 ms segment with
    // ramps of 700 and 600 uses 700 and 300.
    const rampOut = Math.min(length - rampIn, Math.max(0, segment.rampOut || 0));
    // At speed 1 the ramps are handled as straight pieces, so they can merge with their
    // neighbours.
    const nonLinear = Math.abs(segment.speed - 1) > 1e-9;
    const steadyStart = start + rampIn;
    const steadyEnd = end - rampOut;
    if (rampIn > 0 && nonLinear) adaptiveRamp(start, steadyStart);
    else straight(start, steadyStart);
    straight(steadyStart, steadyEnd);
    if (rampOut > 0 && nonLinear) adaptiveRamp(steadyEnd, end);
    else straight(steadyEnd, end);
  }
  return slices.map(({ startSec, endSec, tempo }) => ({ startSec, endSec, tempo }));
}

/**
 * False when the slices amount to the whole recording at its own speed, within 1 ms and 0.001 of
 * tempo, and also for an empty list. Two slices or more need the warp even at tempo 1, since
 * something between them was cut or changed.
 */
export function timelineNeedsAudioWarp(
  slices: readonly TimelineAudioSlice[],
  recordingDurationSec: number,
): boolean {
  if (slices.length === 0) return false;
  if (slices.length > 1) return true;
  const [only] = slices;
  return !(
    Math.abs(only.startSec) <= 0.001 &&
    Math.abs(only.endSec - recordingDurationSec) <= 0.001 &&
    Math.abs(only.tempo - 1) <= 0.001
  );
}

/**
 * Splits a tempo into factors from 0.5 to 2 whose product is the tempo, as atempo refuses less
 * than 0.5 and skips samples above 2. 5 gives 2, 2, 1.25 and 0.2 gives 0.5, 0.5, 0.8. A tempo that
 * is not a positive finite number gives 1.
 */
export function atempoFactors(tempo: number): number[] {
  if (!Number.isFinite(tempo) || tempo <= 0) return [1];
  const factors: number[] = [];
  let rest = tempo;
  while (rest > 2 + 1e-9) {
    factors.push(2);
    rest /= 2;
  }
  while (rest < 0.5 - 1e-9) {
    factors.push(0.5);
    rest *= 2;
  }
  factors.push(rest);
  return factors;
}

function sliceChain(slice: TimelineAudioSlice): string {
  const parts = [`atrim=start=${slice.startSec.toFixed(6)}:end=${slice.endSec.toFixed(6)}`, RESET_PTS];
  const tempos = atempoFactors(slice.tempo).filter((f) => Math.abs(f - 1) > 1e-4);
  for (const f of tempos) parts.push(`atempo=${f.toFixed(6)}`);
  if (tempos.length > 0) {
    // atempo does not hit an exact length, so the slice is padded and trimmed to the computed one:
    // 3 s at tempo 1.5 is held to 2.000000 s. Without it the errors would add up along the concat.
    const length = Math.max(0.000001, (slice.endSec - slice.startSec) / slice.tempo).toFixed(6);
    parts.push(`apad=whole_dur=${length}`, `atrim=duration=${length}`);
  }
  parts.push(RESET_PTS);
  return parts.join(",");
}

/**
 * Splits the input once per slice, because a filter pad can be read only once, runs each slice's
 * chain and joins the results in order. The inner pad names are fixed, so one filter graph can
 * hold only one such warp of several slices.
 */
export function buildTimelineWarpFilter(
  inputPad: string,
  outputPad: string,
  slices: readonly TimelineAudioSlice[],
): string {
  if (slices.length === 0) return `[${inputPad}]anull[${outputPad}]`;
  if (slices.length === 1) return `[${inputPad}]${sliceChain(slices[0])}[${outputPad}]`;
  const n = slices.length;
  const sources = slices.map((_, i) => `[tlsrc${i}]`).join("");
  const chains = slices.map((slice, i) => `[tlsrc${i}]${sliceChain(slice)}[tlseg${i}]`);
  const segments = slices.map((_, i) => `[tlseg${i}]`).join("");
  return [
    `[${inputPad}]${RESET_PTS},asplit=${n}${sources}`,
    ...chains,
    `${segments}concat=n=${n}:v=0:a=1[${outputPad}]`,
  ].join(";");
}

function nonNegative(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** A volume as a plain decimal: anything but a finite number counts as 0. */
export function finiteVolume(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Small numbers print with an exponent in JavaScript; those are written out, so 1e-7 becomes
 * 0.0000001.
 */
function decimal(value: number): string {
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(12).replace(/\.?0+$/, "") : text;
}

export interface AudioMixInputs {
  systemPath: string | null;
  micPath: string | null;
  musicPath: string | null;
  mix: ExportAudioMix;
  totalDurationSec: number;
  timeMap?: MapLike;
  recordingDurationSec?: number;
  outputPath: string;
}

/** A voice track of the mix: its ffmpeg input number, its gain and the pad its bounded chain ends in. */
type VoiceInput = [input: number, gain: number, pad: string];

/**
 * The input numbers are the positions of the `-i` options in `inputArgs`, so the two must be built
 * in step.
 */
interface MixSources {
  inputArgs: string[];
  voices: VoiceInput[];
  music: { input: number; volume: number } | null;
}

/**
 * A track takes part only with a path and a volume above 0. Null means that none does; with only
 * music and `withMusic` false the result is not null but has no voices, which
 * buildLoudnessMeasureArgs checks for itself.
 */
function mixSources(inputs: AudioMixInputs, withMusic: boolean): MixSources | null {
  const { mix } = inputs;
  const systemVolume = finiteVolume(mix.systemVolume);
  const micVolume = finiteVolume(mix.micVolume);
  const musicVolume = finiteVolume(mix.musicVolume);
  const system = inputs.systemPath && systemVolume > 0 ? inputs.systemPath : null;
  const mic = inputs.micPath && micVolume > 0 ? inputs.micPath : null;
  const music = inputs.musicPath && musicVolume > 0 ? inputs.musicPath : null;
  if (!system && !mic && !music) return null;

  const inputArgs: string[] = [];
  const voices: VoiceInput[] = [];
  let next = 0;
  if (system) {
    inputArgs.push("-protocol_whitelist", "file", "-i", system);
    voices.push([next++, systemVolume, "sysa"]);
  }
  if (mic) {
    inputArgs.push("-protocol_whitelist", "file", "-i", mic);
    voices.push([next++, micVolume, "mica"]);
  }
  if (!music || !withMusic) return { inputArgs, voices, music: null };
  // An input option that applies to the next `-i`, so it must stand before the music's. The loop
  // has no end of its own; the trim to the output length in buildAudioMixArgs stops it.
  if (mix.musicLoop) inputArgs.push("-stream_loop", "-1");
  inputArgs.push("-protocol_whitelist", "file", "-i", music);
  return { inputArgs, voices, music: { input: next, volume: musicVolume } };
}

function outputSeconds(inputs: AudioMixInputs): number {
  return Math.max(0.001, nonNegative(inputs.totalDurationSec));
}

/** The chains that end in the `[voice]` pad, `normalising` being the filter that ends the voice. */
function voiceChains(
  inputs: AudioMixInputs,
  voices: readonly VoiceInput[],
  normalising: string | null,
): string[] {
  const D = outputSeconds(inputs).toFixed(3);
  const slices = inputs.timeMap ? timelineAudioSegments(inputs.timeMap) : [];
  const recordingSec = nonNegative(inputs.recordingDurationSec ?? 0);
  const retime = !!inputs.timeMap && recordingSec > 0 && timelineNeedsAudioWarp(slices, recordingSec);
  // Slices are cut in recording time, so before a warp the voices are bounded to the recording's
  // length, not the output's. A 60 s take played at double speed has B at 60.000 and D at 30.000.
  const B = retime ? Math.max(0.001, recordingSec).toFixed(3) : D;

  // Trim, pad and trim again give each voice exactly B seconds, so amix with duration=first cannot
  // end early on a short first track.
  const bounded = (input: number, gain: number, pad: string) =>
    `[${input}:a]${RESAMPLE},${RESET_PTS},volume=${decimal(gain)},atrim=duration=${B},apad=whole_dur=${B},atrim=duration=${B}[${pad}]`;

  const chains: string[] = [];
  if (retime) {
    if (voices.length === 2) {
      chains.push(bounded(...voices[0]), bounded(...voices[1]));
      // The voices are summed before the warp, so both go through the same cuts. normalize=0 keeps
      // amix from turning each input down.
      chains.push("[sysa][mica]amix=inputs=2:duration=first:normalize=0[voice_raw]");
    } else {
      chains.push(bounded(voices[0][0], voices[0][1], "voice_raw"));
    }
    chains.push(buildTimelineWarpFilter("voice_raw", "voice_warped", slices));
    chains.push(`[voice_warped]${normalising ?? "anull"}[voice]`);
  } else if (voices.length === 2) {
    chains.push(bounded(...voices[0]), bounded(...voices[1]));
    const tailFilters = ["amix=inputs=2:duration=first:normalize=0", ...(normalising ? [normalising] : [])];
    chains.push(`[sysa][mica]${tailFilters.join(",")}[voice]`);
  } else {
    const [input, gain] = voices[0];
    const chain = bounded(input, gain, "voice");
    // The filter has to go before the closing pad label: a chain ending in
    // `atrim=duration=30.000[voice]` gets it between the trim and `[voice]`.
    chains.push(normalising ? chain.replace(/\[voice\]$/, `,${normalising}[voice]`) : chain);
  }
  return chains;
}

function normalises(mix: ExportAudioMix): boolean {
  return mix.normalise || mix.enhanceVoice;
}

/**
 * The ffmpeg arguments of loudnorm's analysis of the voice, or null when the mix does not
 * normalise one. Only the voice chain runs, into the null muxer: the music joins after loudnorm.
 */
export function buildLoudnessMeasureArgs(inputs: AudioMixInputs): string[] | null {
  if (!normalises(inputs.mix)) return null;
  const sources = mixSources(inputs, false);
  if (!sources || sources.voices.length === 0) return null;
  return [
    "-nostdin",
    "-hide_banner",
    "-nostats",
    ...sources.inputArgs,
    "-filter_complex",
    voiceChains(inputs, sources.voices, LOUDNORM_MEASURE_FILTER).join(";"),
    "-map",
    "[voice]",
    "-f",
    "null",
    "-",
  ];
}

/**
 * The ffmpeg arguments of the mix, or null when nothing takes part. `loudnorm` is the filter that
 * normalises the voice, single-pass unless the analysis pass gave its second pass.
 */
export function buildAudioMixArgs(
  inputs: AudioMixInputs,
  loudnorm: string = LOUDNORM_FILTER,
): string[] | null {
  const { mix } = inputs;
  const sources = mixSources(inputs, true);
  if (!sources) return null;
  const args = ["-nostdin", "-y", ...sources.inputArgs];
  const durationSec = outputSeconds(inputs);
  const D = durationSec.toFixed(3);

  const chains: string[] = [];
  let voicePad: string | null = null;
  if (sources.voices.length > 0) {
    voicePad = "voice";
    chains.push(...voiceChains(inputs, sources.voices, normalises(mix) ? loudnorm : null));
  }

  let mixPad: string;
  if (sources.music) {
    // The fades are laid out on the output's length, since the music is not re-timed.
    const fades = musicFadeEnvelope(mix.musicFadeIn, mix.musicFadeOut, durationSec * 1000);
    const filters = [RESAMPLE, RESET_PTS, `volume=${decimal(sources.music.volume)}`];
    if (fades.fadeInMs > 0) filters.push(`afade=t=in:st=0:d=${decimal(fades.fadeInMs / 1000)}`);
    if (fades.fadeOutMs > 0) {
      filters.push(
        `afade=t=out:st=${(fades.fadeOutStartMs / 1000).toFixed(3)}:d=${decimal(fades.fadeOutMs / 1000)}`,
      );
    }
    filters.push(`atrim=duration=${D}`, `apad=whole_dur=${D}`, `atrim=duration=${D}`, RESET_PTS);
    chains.push(`[${sources.music.input}:a]${filters.join(",")}[music_out]`);
    if (voicePad) {
      chains.push("[voice][music_out]amix=inputs=2:duration=first:normalize=0[aout]");
      mixPad = "aout";
    } else {
      mixPad = "music_out";
    }
  } else {
    // Without music there must be a voice, because mixSources gave null for neither; the cast
    // rests on that.
    mixPad = voicePad as string;
  }
  // Brings whatever came before to 48 kHz and to exactly D seconds: a warped voice is as long as
  // its slices add up to, which can differ from the frames' total.
  chains.push(
    `[${mixPad}]${RESAMPLE},${RESET_PTS},apad=whole_dur=${D},atrim=duration=${D},${RESET_PTS}[final_audio]`,
  );
  args.push(
    "-filter_complex",
    chains.join(";"),
    "-map",
    "[final_audio]",
    "-c:a",
    "aac",
    "-b:a",
    "192k",
    "-ar",
    "48000",
    "-ac",
    "2",
    inputs.outputPath,
  );
  return args;
}
