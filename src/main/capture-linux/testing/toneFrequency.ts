/**
 * The frequency of a recorded test tone: rising zero crossings of the first
 * channel, counted only inside the span where the tone sounds, so the
 * silence around it adds nothing.
 */
export function toneFrequency(
  samples: Float32Array,
  channels: number,
  sampleRate: number,
): { frequency: number; crossings: number } {
  const frames = samples.length / channels;
  const channel = (i: number) => samples[i * channels]!;
  let start = -1;
  let end = -1;
  for (let i = 0; i < frames; i++) {
    if (Math.abs(channel(i)) > 0.03) {
      if (start < 0) start = i;
      end = i;
    }
  }
  let first = -1;
  let last = -1;
  let crossings = 0;
  for (let i = Math.max(1, start); i <= end; i++) {
    if (channel(i - 1) < 0 && channel(i) >= 0) {
      if (first < 0) first = i;
      else crossings++;
      last = i;
    }
  }
  return { frequency: (crossings * sampleRate) / (last - first), crossings };
}
