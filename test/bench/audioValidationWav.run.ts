/**
 * Speed goal of the audio harness's analysis: `parseFloatWav` plus the two
 * `toneMagnitude` readings of a 60 s stereo float capture within 3× of
 * reading the same file with `fs.readFile` alone, in the same run.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseFloatWav, toneMagnitude } from "../../src/diagnostics/floatWav";

const ROUNDS = 15;
const GOAL_RATIO = 3;
const RATE = 48_000;
const SECONDS = 60;

function captureFile(file: string): void {
  const frames = RATE * SECONDS;
  // Two channels of 4-byte floats make 8 bytes a frame: 48,000 × 60 = 2,880,000 frames fill
  // 23,040,000 bytes.
  const body = Buffer.alloc(frames * 2 * 4);
  for (let n = 0; n < frames; n++) {
    const v = 0.3 * Math.sin((2 * Math.PI * 440 * n) / RATE);
    // The samples are interleaved, so frame n has its first channel at byte n × 8 and its second
    // at n × 8 + 4; both carry the same tone.
    body.writeFloatLE(v, n * 8);
    body.writeFloatLE(v, n * 8 + 4);
  }
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own 8-byte preamble: 44 header bytes less 8 is 36, plus the
  // sample data.
  head.writeUInt32LE(36 + body.length, 4);
  head.write("WAVEfmt ", 8, "ascii");
  head.writeUInt32LE(16, 16);
  // Format code 3 marks IEEE float samples; with code 1 a reader would take the bytes for integer
  // PCM.
  head.writeUInt16LE(3, 20);
  head.writeUInt16LE(2, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 8, 28);
  head.writeUInt16LE(8, 32);
  head.writeUInt16LE(32, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(body.length, 40);
  writeFileSync(file, Buffer.concat([head, body]));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function timed(run: () => Promise<unknown>): Promise<number[]> {
  // One untimed run first, so that one-off costs such as compiling and filling the file cache stay
  // out of the samples.
  await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "velloran-wav-bench-"));
  try {
    const file = path.join(dir, "system-selected.wav");
    captureFile(file);
    let target = 0;
    let competitor = 1;
    const analysed = await timed(async () => {
      const wav = await parseFloatWav(file);
      target = toneMagnitude(wav, 440);
      competitor = toneMagnitude(wav, 880);
    });
    // Checks the last run's readings before any ratio is printed: the capture holds a 440 Hz sine
    // of amplitude 0.3 and nothing at 880 Hz, so a fast but wrong analysis fails here.
    if (Math.abs(target - 0.3) > 0.01 || competitor > 0.001)
      throw new Error(`The readings were ${target} at 440 Hz and ${competitor} at 880 Hz, not 0.3 and 0.`);
    const readOnly = await timed(() => readFile(file));
    const ratio = median(analysed) / median(readOnly);
    console.log(`\nAudio harness WAV analysis benchmark (ms, median of ${ROUNDS}, 60 s stereo float)`);
    console.log(`  parseFloatWav + toneMagnitude at 440 and 880 Hz: ${median(analysed).toFixed(2)}`);
    console.log(`  fs.readFile alone:                              ${median(readOnly).toFixed(2)}`);
    console.log(
      `  ratio ${ratio.toFixed(2)}×; goal ≤ ${GOAL_RATIO}×: ${ratio <= GOAL_RATIO ? "met" : "NOT met"}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
