/**
 * A take whose microphone says two known sentences, made by espeak-ng and
 * padded by sox: 2 s of silence before the first, a pause between them and
 * 2 s after the second, with the times the tests check against.
 */
import { execFile } from "node:child_process";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { PROJECT_FILES } from "../../../shared/project";

const run = promisify(execFile);

export const SPEECH_SENTENCES = [
  "The quick brown fox jumps over the lazy dog.",
  "Captions follow the speaker closely.",
];
export const SPEECH_PAD_MS = 2000;
export const SPEECH_PAUSE_MS = 1200;

export interface SpeechTake {
  micPath: string;
  /** Where each sentence's audio starts and ends in the take, in milliseconds. */
  sentences: Array<{ startMs: number; endMs: number }>;
  durationMs: number;
}

async function seconds(file: string): Promise<number> {
  const { stdout } = await run("soxi", ["-D", file]);
  return Number(stdout.trim());
}

/** Writes the take's `recording/audio_mic.wav` into `projectPath`. */
export async function writeSpeechTake(projectPath: string): Promise<SpeechTake> {
  const work = path.join(projectPath, "speech-parts");
  await mkdir(work, { recursive: true });
  await mkdir(path.join(projectPath, "recording"), { recursive: true });
  const parts: string[] = [];
  for (const [index, sentence] of SPEECH_SENTENCES.entries()) {
    const spoken = path.join(work, `spoken-${index}.wav`);
    const file = path.join(work, `sentence-${index}.wav`);
    await run("espeak-ng", ["-w", spoken, sentence]);
    // espeak-ng's own quiet edges are trimmed so the padding alone sets the silences.
    const trim = ["silence", "1", "0.01", "-45d"];
    await run("sox", [spoken, file, ...trim, "reverse", ...trim, "reverse"]);
    parts.push(file);
  }
  const micPath = path.join(projectPath, PROJECT_FILES.micAudio);
  const pause = (SPEECH_PAUSE_MS / 1000).toFixed(3);
  const pad = (SPEECH_PAD_MS / 1000).toFixed(3);
  const firstMs = (await seconds(parts[0])) * 1000;
  const secondMs = (await seconds(parts[1])) * 1000;
  // One sox run joins the parts, inserts the pause after the first and pads both ends.
  await run("sox", [
    parts[0],
    parts[1],
    "-r",
    "48000",
    micPath,
    "pad",
    pad,
    `${pause}@${(firstMs / 1000).toFixed(6)}`,
    pad,
  ]);
  await rm(work, { recursive: true, force: true });
  const secondStart = SPEECH_PAD_MS + firstMs + SPEECH_PAUSE_MS;
  return {
    micPath,
    sentences: [
      { startMs: SPEECH_PAD_MS, endMs: SPEECH_PAD_MS + firstMs },
      { startMs: secondStart, endMs: secondStart + secondMs },
    ],
    durationMs: secondStart + secondMs + SPEECH_PAD_MS,
  };
}
