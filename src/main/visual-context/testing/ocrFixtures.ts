/** Images with known text, model copies and scripted worker sessions for the recogniser's tests. */
import { copyFile, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import type {
  OcrWorkerOptions,
  OcrWorkerSession,
  TesseractBlockOutput,
  TesseractLine,
} from "../ocr/tesseractWorker";

const nodeRequire = createRequire(import.meta.url);

/** The shipped model as the package holds it. */
export const PACKAGE_MODEL_DIRECTORY = path.dirname(
  nodeRequire.resolve("@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz"),
);

export async function textImage(
  lines: readonly string[],
  options: { width?: number; fontSize?: number; dark?: boolean } = {},
): Promise<string> {
  const width = options.width ?? 640;
  const fontSize = options.fontSize ?? 44;
  const height = Math.round(fontSize * 2 * lines.length + fontSize);
  const [background, foreground] = options.dark === false ? ["#ffffff", "#1d1d1f"] : ["#1d1d1f", "#f5f5f7"];
  const text = lines
    .map((line, i) => `<text x="40" y="${Math.round(fontSize * 1.6 + i * fontSize * 2)}">${line}</text>`)
    .join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${background}"/><g font-family="DejaVu Sans" font-size="${fontSize}" fill="${foreground}">${text}</g></svg>`;
  const folder = await mkdtemp(path.join(tmpdir(), "velloran-ocr-image-"));
  const file = path.join(folder, "text.png");
  await sharp(Buffer.from(svg)).png().toFile(file);
  return file;
}

/** A private copy of the model; `changeByte` flips one byte in the middle. */
export async function modelCopy(options: { changeByte?: boolean } = {}): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), "velloran-ocr-model-"));
  const target = path.join(folder, "eng.traineddata.gz");
  if (!options.changeByte) {
    await copyFile(path.join(PACKAGE_MODEL_DIRECTORY, "eng.traineddata.gz"), target);
    return folder;
  }
  const bytes = await readFile(path.join(PACKAGE_MODEL_DIRECTORY, "eng.traineddata.gz"));
  bytes[Math.floor(bytes.length / 2)] ^= 0xff;
  await writeFile(target, bytes);
  return folder;
}

export function linesOutput(lines: readonly TesseractLine[]): TesseractBlockOutput {
  return { data: { blocks: [{ paragraphs: [{ lines: [...lines] }] }] } };
}

export interface ScriptedSession extends OcrWorkerSession {
  readonly terminateCalls: number;
}

/**
 * A worker session that answers with `answer` and records what it was asked;
 * `events` is shared by every session of one factory, in order.
 */
export function scriptedSessions(answer: (imagePath: string) => Promise<TesseractBlockOutput>) {
  const events: string[] = [];
  const sessions: ScriptedSession[] = [];
  let running = 0;
  let maxRunning = 0;
  const factory = (_options: OcrWorkerOptions): OcrWorkerSession => {
    const index = sessions.length + 1;
    let resolveExited!: () => void;
    const exited = new Promise<void>((resolve) => {
      resolveExited = resolve;
    });
    let terminateCalls = 0;
    const session: ScriptedSession = {
      threadId: index,
      ready: Promise.resolve(),
      exited,
      get terminateCalls() {
        return terminateCalls;
      },
      async recognize(imagePath) {
        running++;
        maxRunning = Math.max(maxRunning, running);
        events.push(`recognize ${index}`);
        try {
          return await answer(imagePath);
        } finally {
          running--;
        }
      },
      terminate() {
        terminateCalls++;
        events.push(`terminate ${index}`);
        resolveExited();
        return exited;
      },
    };
    sessions.push(session);
    return session;
  };
  return {
    factory,
    events,
    sessions,
    get maxRunning() {
      return maxRunning;
    },
  };
}
