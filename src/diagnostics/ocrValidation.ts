/**
 * The text-recognition runtime validation harness: from the very files a
 * build ships it recognises a synthetic line of known text through the
 * provider, proves that a worker whose engine never starts is ended with its
 * readiness rejected and its exit seen, and writes one evidence record.
 *
 * On Linux the package root is the built application folder: its main
 * bundle, the model under its resources, and the recognition library's
 * entry, Node worker script and SIMD LSTM core where the main bundle
 * resolves them.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import {
  createTesseractWorkerSession,
  MODEL_FILE,
  type OcrWorkerOptions,
  type OcrWorkerSession,
  TESSERACT_OEM_LSTM_ONLY,
  TesseractOcrProvider,
} from "../main/visual-context";
import type { DesktopPlatformName } from "../shared/platform";
import { evidenceText, type HarnessArguments, textOption } from "./harnessOptions";

export const FIXTURE_TEXT = "PACKAGED OCR READY";
const FIXTURE_WIDTH = 1800;
const FIXTURE_HEIGHT = 320;

export interface OcrPackageInputs {
  archive: string;
  model: string;
  modelDirectory: string;
  libraryEntry: string;
  workerEntry: string;
  core: string;
}

/** The five inputs, in the order they are tested. */
export function packageInputs(root: string, platform: DesktopPlatformName): OcrPackageInputs {
  const resources = path.join(root, "resources");
  const modelDirectory = path.join(resources, "ocr", "tesseract");
  if (platform === "windows") {
    const archive = path.join(resources, "app.asar");
    const unpacked = path.join(resources, "app.asar.unpacked", "node_modules");
    return {
      archive,
      model: path.join(modelDirectory, MODEL_FILE),
      modelDirectory,
      libraryEntry: path.join(archive, "node_modules", "tesseract.js", "src", "index.js"),
      workerEntry: path.join(unpacked, "tesseract.js", "src", "worker-script", "node", "index.js"),
      core: path.join(unpacked, "tesseract.js-core", "tesseract-core-simd-lstm.wasm.js"),
    };
  }
  const archive = path.join(root, "main", "main.js");
  const from = createRequire(archive);
  const resolved = (id: string, fallback: string) => {
    try {
      return from.resolve(id);
    } catch {
      return path.join(root, "node_modules", fallback);
    }
  };
  const libraryEntry = resolved("tesseract.js", path.join("tesseract.js", "src", "index.js"));
  const libraryRoot = path.resolve(path.dirname(libraryEntry), "..");
  return {
    archive,
    model: path.join(modelDirectory, MODEL_FILE),
    modelDirectory,
    libraryEntry,
    workerEntry: path.join(libraryRoot, "src", "worker-script", "node", "index.js"),
    core: resolved(
      "tesseract.js-core/tesseract-core-simd-lstm.wasm.js",
      path.join("tesseract.js-core", "tesseract-core-simd-lstm.wasm.js"),
    ),
  };
}

/** The three words in order with only white space between them, letter case ignored. */
export function fixtureTextMatched(texts: readonly string[]): boolean {
  return /\bPACKAGED\s+OCR\s+READY\b/i.test(joinedText(texts));
}

export function joinedText(texts: readonly string[]): string {
  return texts.join(" ").replace(/\s+/g, " ").trim();
}

export async function renderFixture(file: string): Promise<void> {
  // "Arial, sans-serif" resolves to the system's sans-serif face where Arial is absent (DejaVu Sans on Debian).
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${FIXTURE_WIDTH}" height="${FIXTURE_HEIGHT}">
<text x="55" y="205" font-family="Arial, sans-serif" font-size="132" font-weight="700" fill="#000000">${FIXTURE_TEXT}</text></svg>`;
  await sharp({
    create: { width: FIXTURE_WIDTH, height: FIXTURE_HEIGHT, channels: 3, background: "#ffffff" },
  })
    .composite([{ input: Buffer.from(svg) }])
    .png()
    .withMetadata({ density: 150 })
    .toFile(file);
}

const STALLED_ENTRY = "module.exports = { createWorker: () => new Promise(() => {}) };\n";

export const RUNTIME_SCOPE =
  "This run uses the development build of the harness on the desktop application shell with the exact packaged model, the recognition module taken from the application archive and the worker files from the unpacked resources; it is separate from launching the hardened executable.";

export interface OcrRunContext {
  options: HarnessArguments;
  cwd: string;
  platform: DesktopPlatformName;
  shellVersion: string;
}

/** The run: the evidence text on a pass; throws its failure otherwise. The temporary folder never outlives it. */
export async function runOcrValidation(ctx: OcrRunContext): Promise<string> {
  if (ctx.platform === "macos") throw new Error("This compiled OCR runtime harness requires Windows.");
  const rootOption = textOption(ctx.options, "package-root");
  if (rootOption === undefined) throw new Error("Pass --package-root=<win-unpacked directory>.");
  const packageRoot = path.resolve(ctx.cwd, rootOption);
  const inputs = packageInputs(packageRoot, ctx.platform);
  for (const input of [inputs.archive, inputs.model, inputs.libraryEntry, inputs.workerEntry, inputs.core]) {
    try {
      await stat(input);
    } catch {
      throw new Error(`Packaged OCR input is missing: ${input}`);
    }
  }
  const temp = await mkdtemp(path.join(os.tmpdir(), "ombry-ocr-runtime-"));
  const outputOption = textOption(ctx.options, "output");
  const output = path.resolve(
    ctx.cwd,
    outputOption ?? path.join("output", "windows-validation", "windows-ocr-runtime.json"),
  );
  let provider: TesseractOcrProvider | null = null;
  let failure: unknown = null;
  let text = "";
  try {
    const fixture = path.join(temp, "synthetic-ocr-fixture.png");
    await renderFixture(fixture);
    let threadId = 0;
    const factory = (o: OcrWorkerOptions): OcrWorkerSession => {
      const session = createTesseractWorkerSession({ ...o, tesseractModulePath: inputs.libraryEntry });
      threadId = session.threadId;
      return session;
    };
    provider = new TesseractOcrProvider({
      modelDirectory: inputs.modelDirectory,
      workerPath: inputs.workerEntry,
      createWorkerSession: factory,
    });
    const began = performance.now();
    const { observations } = await provider.recognizeText(fixture);
    const durationMs = performance.now() - began;
    const texts = observations.map((o) => o.text);
    if (!fixtureTextMatched(texts))
      throw new Error(`Packaged OCR fixture recognition failed: ${JSON.stringify(joinedText(texts))}`);
    if (threadId === 0) throw new Error("The OCR session did not expose its worker thread.");
    await provider.dispose();
    provider = null;

    const stalledEntry = path.join(temp, "stalled-tesseract");
    await writeFile(stalledEntry, STALLED_ENTRY);
    const stalled = createTesseractWorkerSession({
      language: "eng",
      oem: TESSERACT_OEM_LSTM_ONLY,
      workerPath: inputs.workerEntry,
      modelDirectory: inputs.modelDirectory,
      tesseractModulePath: stalledEntry,
    });
    let readyRejected = false;
    const watched = stalled.ready.then(
      () => false,
      () => true,
    );
    const terminationBegan = performance.now();
    await stalled.terminate();
    await stalled.exited;
    const terminationMs = performance.now() - terminationBegan;
    readyRejected = await watched;
    if (!readyRejected)
      throw new Error("Stalled OCR initialization did not reject when its thread terminated.");

    const confidences = observations.map((o) => o.confidence).filter((c): c is number => c !== null);
    const evidence = {
      passed: true,
      runtimeScope: RUNTIME_SCOPE,
      processId: process.pid,
      shellVersion: ctx.shellVersion,
      packageRoot,
      modelBytes: (await stat(inputs.model)).size,
      fixture: {
        synthetic: true,
        bytes: (await stat(fixture)).size,
        width: FIXTURE_WIDTH,
        height: FIXTURE_HEIGHT,
      },
      recognition: {
        workerThreadId: threadId,
        durationMs: Math.round(durationMs),
        observationCount: observations.length,
        maximumConfidence: confidences.length > 0 ? Math.max(...confidences) : null,
        expectedSyntheticTextMatched: true,
      },
      stalledInitialization: {
        workerThreadId: stalled.threadId,
        terminationMs: Math.round(terminationMs),
        readyRejected,
        actualExitConfirmed: true,
      },
    };
    text = `${evidenceText(evidence)}\n`;
    await mkdir(path.dirname(output), { recursive: true });
    await writeFile(output, text);
  } catch (error) {
    failure = error;
  }
  if (provider) await provider.dispose().catch(() => {});
  await rm(temp, { recursive: true, force: true });
  if (failure !== null) throw failure;
  return text;
}
