/**
 * The Linux stand-in for the native text-recognition library `vision_ocr`:
 * Debian's `tesseract` program, one bounded child per frame, its TSV output
 * turned into line observations (line boxes, confidence ÷ 100).
 */
import { execFileSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { OperationCancelledError } from "../../shared/errors";
import { byteCappedCollector, exitCodeText, runBoundedChild } from "../base";
import { LINUX_SYSTEM_PROGRAM_DIRECTORIES } from "../media";

export const LINUX_OCR_TIMEOUT_MS = 15_000;
/** A 960 px frame full of text gives a few tens of kilobytes of TSV. */
export const LINUX_OCR_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
const TAIL_CHARS = 2048;
const DEFAULT_MAX_OBSERVATIONS = 40;
const MAX_OBSERVATIONS_CEILING = 100;

export interface LinuxOcrObservation {
  text: string;
  confidence: number | null;
  rect: { x: number; y: number; width: number; height: number };
}

/** What the installed engine and its English model are, for the cache of recognised text. */
export interface LinuxOcrEngineIdentity {
  version: string;
  model: string;
}

export interface LinuxVisionOcrModule {
  /** Null when the program would not say; the caller keeps its own identity then. */
  readonly engineIdentity: LinuxOcrEngineIdentity | null;
  recognizeText(
    imagePath: string,
    options: { accurate?: boolean; maxObservations?: number },
  ): Promise<{ observations: LinuxOcrObservation[] }>;
}

export interface LinuxVisionOcrDeps {
  env: Readonly<Record<string, string | undefined>>;
  /** The program to start; found on PATH (then /usr/bin, /usr/local/bin) when absent. */
  program?: string;
  timeoutMs?: number;
}

export function findTesseractProgram(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const folders = [
    ...(env.PATH ?? "").split(path.delimiter).filter(Boolean),
    ...LINUX_SYSTEM_PROGRAM_DIRECTORIES,
  ];
  for (const folder of folders) {
    const candidate = path.join(folder, "tesseract");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next folder
    }
  }
  return undefined;
}

interface TsvLine {
  box: { left: number; top: number; width: number; height: number };
  words: { text: string; confidence: number }[];
}

/** Lines of `tesseract … tsv` output, in reading order, rectangles in fractions of the page. */
export function parseTesseractTsv(tsv: string, maxObservations?: number): LinuxOcrObservation[] {
  const requested = maxObservations ?? DEFAULT_MAX_OBSERVATIONS;
  const whole = Number.isFinite(requested) ? Math.trunc(requested) : DEFAULT_MAX_OBSERVATIONS;
  const limit = Math.min(MAX_OBSERVATIONS_CEILING, Math.max(1, whole));
  let pageWidth = 0;
  let pageHeight = 0;
  const lines = new Map<string, TsvLine>();
  for (const row of tsv.split("\n")) {
    const cells = row.replace(/\r$/, "").split("\t");
    if (cells.length < 12) continue;
    const numbers = cells.slice(0, 11).map(Number);
    if (numbers.some((n) => !Number.isFinite(n))) continue;
    const [level, , block, paragraph, line, , left, top, width, height, confidence] = numbers;
    const key = `${block}.${paragraph}.${line}`;
    if (level === 1) {
      pageWidth = width;
      pageHeight = height;
    } else if (level === 4) {
      lines.set(key, { box: { left, top, width, height }, words: [] });
    } else if (level === 5) {
      const text = cells.slice(11).join("\t").trim();
      if (text !== "") lines.get(key)?.words.push({ text, confidence });
    }
  }
  if (pageWidth <= 0 || pageHeight <= 0) return [];
  const observations: LinuxOcrObservation[] = [];
  const unit = (value: number) => Math.min(1, Math.max(0, value));
  for (const { box, words } of lines.values()) {
    const text = words.map((word) => word.text).join(" ");
    if (text === "") continue;
    const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
    const x0 = clamp(box.left, 0, pageWidth);
    const y0 = clamp(box.top, 0, pageHeight);
    const x1 = clamp(box.left + box.width, x0, pageWidth);
    const y1 = clamp(box.top + box.height, y0, pageHeight);
    const [x, y] = [x0 / pageWidth, y0 / pageHeight];
    const [width, height] = [(x1 - x0) / pageWidth, (y1 - y0) / pageHeight];
    if (width <= 0 || height <= 0) continue;
    const reported = words.map((word) => word.confidence).filter((c) => c >= 0);
    const confidence =
      reported.length > 0 ? unit(reported.reduce((sum, c) => sum + c, 0) / reported.length / 100) : null;
    observations.push({ text, confidence, rect: { x, y, width, height } });
    if (observations.length >= limit) break;
  }
  return observations;
}

const IDENTITY_TIMEOUT_MS = 5000;

/**
 * The program's own version line and the English model file's size and date, so an upgrade of
 * either is a different engine to the cache of recognised text.
 */
export function readTesseractIdentity(
  program: string,
  run: (args: string[]) => string = (args) =>
    execFileSync(program, args, {
      encoding: "utf8",
      timeout: IDENTITY_TIMEOUT_MS,
      maxBuffer: 64 * 1024,
      stdio: ["ignore", "pipe", "pipe"],
    }),
): LinuxOcrEngineIdentity | null {
  try {
    const version = run(["--version"]).split("\n")[0]?.trim() ?? "";
    const folder = /"([^"]+)"/.exec(run(["--list-langs"]))?.[1];
    if (!version || !folder) return null;
    const model = statSync(path.join(folder, "eng.traineddata"));
    return {
      version,
      model: `eng.traineddata ${model.size} bytes, ${model.mtime.toISOString().slice(0, 10)}`,
    };
  } catch {
    return null;
  }
}

/** Throws when the program is not installed, so the native loader reports the library as missing. */
export function createLinuxVisionOcr(deps: LinuxVisionOcrDeps): LinuxVisionOcrModule {
  const program = deps.program ?? findTesseractProgram(deps.env);
  if (!program)
    throw new Error('tesseract is not installed (Debian packages "tesseract-ocr", "tesseract-ocr-eng").');
  const timeoutMs = deps.timeoutMs ?? LINUX_OCR_TIMEOUT_MS;
  return {
    engineIdentity: readTesseractIdentity(program),
    async recognizeText(imagePath, options) {
      const output = byteCappedCollector(
        LINUX_OCR_MAX_OUTPUT_BYTES,
        () => new Error(`Tesseract OCR output exceeds the ${LINUX_OCR_MAX_OUTPUT_BYTES}-byte limit.`),
      );
      const outcome = await runBoundedChild({
        program,
        args: [imagePath, "-", "-l", "eng", "tsv"],
        // One frame is too small for OpenMP's threads to pay: on a busy machine they spin-wait for each
        // other and a frame takes 5-20 times as long, long enough to overrun the time limit.
        env: { ...process.env, OMP_THREAD_LIMIT: "1" },
        timeoutMs,
        timeoutError: () => new Error(`Tesseract OCR recognition timed out after ${timeoutMs} ms.`),
        abortError: () => new OperationCancelledError(),
        stderrTailChars: TAIL_CHARS,
        onStdout: output.onStdout,
        limitGraceMs: 0,
      });
      if (outcome.kind === "start-error") throw outcome.error;
      if (outcome.kind === "failed") throw outcome.error;
      if (outcome.code !== 0) {
        const tail = outcome.stderrTail.trim().slice(-500);
        throw new Error(
          `Tesseract OCR failed (exit ${exitCodeText(outcome.code, String(outcome.exitSignal))}): ${tail}`,
        );
      }
      return { observations: parseTesseractTsv(output.text(), options.maxObservations) };
    },
  };
}
