/**
 * Speed goal of text recognition: one 960 px frame through the chosen
 * engine's provider (Linux: Debian's tesseract behind the native loader)
 * within 1.3× of a bare call of the same program on the same file, in the
 * same run. Also reported: the Windows provider (tesseract.js in its worker
 * thread) against a bare tesseract.js worker, and the cost of the worker's
 * replacement after 24 recognitions.
 */
import { execFile } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { createLinuxCapturePlatform } from "../../src/main/capture-linux";
import { configureOcrRuntime, loadVisionOcr, TesseractOcrProvider } from "../../src/main/visual-context";
import { SILENT_LOGGER } from "../../src/shared/logging";

const ROUNDS = Number(process.env.VELLORAN_BENCH_OCR_ROUNDS ?? 15);
const GOAL_RATIO = 1.3;
const run = promisify(execFile);
/**
 * An ES module has no `require` of its own; this one finds the model file inside its package and
 * loads tesseract.js.
 */
const require = createRequire(import.meta.url);
/**
 * The folder rather than the file, as both the bare worker and the Windows provider are given a
 * directory.
 */
const MODEL_DIRECTORY = path.dirname(
  require.resolve("@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz"),
);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Draws four lines of text on a 1920x1080 canvas and halves it to 960 px, so the 30 px font ends
 * up 15 px high. The lossy WebP adds compression artefacts for the recogniser to cope with.
 */
async function frame(): Promise<string> {
  const lines = [
    "Export ready",
    "Your video was saved to Movies",
    "Share link copied to clipboard",
    "Recording paused at 00:42",
  ];
  const text = lines.map((line, i) => `<text x="120" y="${150 + i * 80}">${line}</text>`).join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080"><rect width="100%" height="100%" fill="#1d1d1f"/><g font-family="DejaVu Sans" font-size="30" fill="#f5f5f7">${text}</g></svg>`;
  const file = path.join(await mkdtemp(path.join(tmpdir(), "velloran-ocr-bench-")), "frame.webp");
  await sharp(Buffer.from(svg)).resize(960).webp({ quality: 72 }).toFile(file);
  return file;
}

/**
 * If the action rejects, so does this, and no time is recorded.
 */
async function time(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const file = await frame();
  const env = { ...process.env, NODE_ENV: "production" };
  // `loadVisionOcr` takes no arguments, so the runtime has to be configured before it is called.
  configureOcrRuntime({
    platform: "linux",
    env,
    log: SILENT_LOGGER,
    modulesRoot: process.cwd(),
    resourcesPath: process.cwd(),
    isPackaged: false,
    capture: createLinuxCapturePlatform({ env, log: SILENT_LOGGER, appRoot: process.cwd() }),
  });
  const provider = loadVisionOcr();
  if (!provider) throw new Error("No text recogniser was chosen for Linux; is tesseract-ocr installed?");

  const viaProvider: number[] = [];
  const bare: number[] = [];
  // An untimed call first, so that one-off start-up work stays out of the medians.
  await provider.recognizeText(file, {});
  for (let i = 0; i < ROUNDS; i++) {
    // The "-" sends the result to standard output. Each round starts a new process, so its
    // start-up is part of the baseline. `maxBuffer` is raised because `execFile` fails when output
    // exceeds it.
    bare.push(
      await time(() => run("tesseract", [file, "-", "-l", "eng", "tsv"], { maxBuffer: 4 * 1024 * 1024 })),
    );
    viaProvider.push(
      await time(() => provider.recognizeText(file, { accurate: false, maxObservations: 40 })),
    );
  }
  // These are times, so lower is better: 125 ms against 100 ms gives 1.25×, within the goal.
  const ratio = median(viaProvider) / median(bare);
  console.log(`\nText recognition benchmark (ms, median of ${ROUNDS} frames of 960 px)`);
  console.log(`  Linux provider (${provider.identity.engine}): ${median(viaProvider).toFixed(1)}`);
  console.log(`  bare tesseract child:              ${median(bare).toFixed(1)}`);
  console.log(
    `  ratio ${ratio.toFixed(2)}×; goal ≤ ${GOAL_RATIO}×: ${ratio <= GOAL_RATIO ? "met" : "NOT met"}`,
  );

  const Tesseract = require("tesseract.js");
  // Created outside the timed calls. `gzip` matches the compressed model file, and without a cache
  // the model is read from the given folder.
  const worker = await Tesseract.createWorker("eng", 1, {
    langPath: MODEL_DIRECTORY,
    gzip: true,
    cacheMethod: "none",
  });
  const windows = new TesseractOcrProvider({ modelDirectory: MODEL_DIRECTORY, log: SILENT_LOGGER });
  try {
    const calls: number[] = [];
    // Call n is stored at index n - 1. The 49 calls cover two workers of 24 recognitions each and
    // the start of a third.
    for (let i = 1; i <= 49; i++) calls.push(await time(() => windows.recognizeText(file, {})));
    const bareJs: number[] = [];
    for (let i = 0; i < ROUNDS; i++)
      bareJs.push(await time(() => worker.recognize(file, {}, { blocks: true, text: false })));
    // Takes calls 2 to 23 and 26 to 47, 44 in all, leaving out the ones that start or end a
    // worker.
    const steady = median([...calls.slice(1, 23), ...calls.slice(25, 47)]);
    console.log(`  Windows provider (tesseract.js worker thread), steady call: ${steady.toFixed(1)}`);
    console.log(`  bare tesseract.js worker:                                  ${median(bareJs).toFixed(1)}`);
    console.log(`  ratio ${(steady / median(bareJs)).toFixed(2)}×`);
    // The 24th and 25th calls carry the replacement, so two steady calls are subtracted from their
    // sum: 130 + 400 - 2 × 100 = 330 ms.
    console.log(
      `  recycle: 24th call (ends the worker) ${calls[23]!.toFixed(1)}, 25th (starts a new one) ${calls[24]!.toFixed(1)}, first call (model check + start) ${calls[0]!.toFixed(1)}; cost over a steady call ≈ ${(calls[23]! + calls[24]! - 2 * steady).toFixed(1)} ms per 24 frames`,
    );
  } finally {
    // Both are ended even when a call above throws, so that neither worker outlives the
    // measurement.
    await windows.dispose();
    await worker.terminate();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
