/**
 * RNNoise over a stream of raw mono 48 kHz 32-bit float samples. The
 * suppressor works on 480-sample frames at 16-bit scale; a last partial
 * frame is padded with silence and cut back, so the output has exactly as
 * many samples as the input.
 */

export const RNNOISE_FRAME_SAMPLES = 480;
export const RNNOISE_SAMPLE_RATE = 48_000;
const PCM16_SCALE = 32_768;
const FRAMES_PER_BLOCK = 200;

/** What the suppressor's WebAssembly module exports. */
export interface RnnoiseModule {
  HEAPF32: Float32Array;
  _malloc(bytes: number): number;
  _free(pointer: number): void;
  _rnnoise_create(model: number): number;
  _rnnoise_destroy(state: number): void;
  _rnnoise_process_frame(state: number, out: number, input: number): number;
}

export type RnnoiseWorkerRequest = { inputPath: string; outputPath: string };
export type RnnoiseWorkerReply =
  { type: "progress"; fraction: number } | { type: "done" } | { type: "error"; message: string };

/**
 * Reads blocks with `read` until it answers 0 bytes, writes each cleaned
 * block with `write`, and reports the bytes done so far.
 */
export function suppressNoise(
  module: RnnoiseModule,
  read: (buffer: Buffer) => number,
  write: (buffer: Buffer, length: number) => void,
  progress: (bytesDone: number) => void,
): void {
  const state = module._rnnoise_create(0);
  const frame = module._malloc(RNNOISE_FRAME_SAMPLES * 4);
  const block = Buffer.alloc(RNNOISE_FRAME_SAMPLES * FRAMES_PER_BLOCK * 4);
  const frameBytes = RNNOISE_FRAME_SAMPLES * 4;
  let carry = 0;
  let done = 0;
  try {
    for (;;) {
      const got = read(block.subarray(carry));
      const length = carry + got;
      const ended = got === 0;
      // Only whole frames go through before the end, so no frame is padded in the middle of the voice.
      const whole = ended ? length - (length % 4) : length - (length % frameBytes);
      const samples = new Float32Array(block.buffer, block.byteOffset, whole / 4);
      for (let start = 0; start < samples.length; start += RNNOISE_FRAME_SAMPLES) {
        const count = Math.min(RNNOISE_FRAME_SAMPLES, samples.length - start);
        const heap = module.HEAPF32.subarray(frame >> 2, (frame >> 2) + RNNOISE_FRAME_SAMPLES);
        for (let i = 0; i < RNNOISE_FRAME_SAMPLES; i++)
          heap[i] = i < count ? (samples[start + i] ?? 0) * PCM16_SCALE : 0;
        module._rnnoise_process_frame(state, frame, frame);
        const out = module.HEAPF32.subarray(frame >> 2, (frame >> 2) + count);
        for (let i = 0; i < count; i++) samples[start + i] = (out[i] ?? 0) / PCM16_SCALE;
      }
      if (whole > 0) {
        write(block, whole);
        done += whole;
        progress(done);
      }
      if (ended) break;
      carry = length - whole;
      if (carry > 0) block.copy(block, 0, whole, length);
    }
  } finally {
    module._free(frame);
    module._rnnoise_destroy(state);
  }
}
