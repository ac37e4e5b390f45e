// Synthesises the music library: one short loop per entry of the library
// table (src/shared/project/musicLibrary.ts), under the entry's file name, in
// dist/resources/music (or the folder after --out). Every note is made by sox
// and the loop is encoded by ffmpeg, so nothing is downloaded and the same
// tools give the same bytes. A folder already built from the same recipes and
// tools is left as it is. Exits with 1 when a loop cannot be made or an entry
// has no recipe.
import { execFile, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { INSTRUMENTS, MUSIC_RECIPES } from "./music-recipes.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const MUSIC_OUTPUT_DIR = path.join(root, "dist", "resources", "music");
export const SAMPLE_RATE = 48000;
const STAMP_FILE = ".recipes.sha256";
const MP3_BITRATE = "128k";
const FLOAT_WAV = ["-e", "floating-point", "-b", "32"];

function run(program, args) {
  return new Promise((resolve, reject) => {
    execFile(program, args, { maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const detail = String(stderr ?? "")
        .trim()
        .slice(-600);
      reject(new Error(`${program} failed (${error.code ?? error.message}): ${detail}`));
    });
  });
}

function stepSamplesOf(recipe) {
  const step = (SAMPLE_RATE * 60) / recipe.bpm / recipe.stepsPerBeat;
  if (!Number.isInteger(step))
    throw new Error(`A step at ${recipe.bpm} bpm is not a whole number of samples.`);
  return step;
}

/** The loop's length in samples; every voice must fill it exactly. */
export function loopSamples(recipe) {
  const lengths = recipe.voices.map((voice) => voice.events.reduce((sum, event) => sum + event.steps, 0));
  if (new Set(lengths).size !== 1) {
    throw new Error(`The voices of a loop differ in length: ${lengths.join(", ")} steps.`);
  }
  return lengths[0] * stepSamplesOf(recipe);
}

/** One voice, two loops long, as a mono float WAV: each note one sox effects chain. */
function renderVoice(voice, step, file) {
  const make = INSTRUMENTS[voice.instrument];
  if (!make) throw new Error(`No instrument is called "${voice.instrument}".`);
  const chains = [...voice.events, ...voice.events]
    .filter((event) => event.steps > 0)
    .map((event) => {
      const n = event.steps * step;
      const chain = event.notes === null ? INSTRUMENTS.rest(n) : make(n, event.notes);
      return event.gainDb ? `${chain} gain ${event.gainDb}` : chain;
    });
  const effects = chains.join(" : ").split(" ");
  return run("sox", [
    "-R",
    "-V1",
    "-n",
    "-r",
    String(SAMPLE_RATE),
    "-c",
    "1",
    ...FLOAT_WAV,
    file,
    ...effects,
  ]);
}

/**
 * Renders one loop into `outFile` (an MP3). The voices play twice and the
 * second pass is kept, so the reverb of the loop's end rings into its start
 * as it does when the loop repeats.
 */
export async function renderLoop(recipe, outFile, title) {
  const step = stepSamplesOf(recipe);
  const loop = loopSamples(recipe);
  const work = mkdtempSync(path.join(os.tmpdir(), "velloran-music-"));
  try {
    const voiceFiles = recipe.voices.map((_, i) => path.join(work, `voice-${i}.wav`));
    await Promise.all(recipe.voices.map((voice, i) => renderVoice(voice, step, voiceFiles[i])));
    // Equal-power panning of each voice at its level.
    const left = [];
    const right = [];
    recipe.voices.forEach((voice, i) => {
      const angle = ((voice.pan + 1) * Math.PI) / 4;
      left.push(`${i + 1}v${(voice.level * Math.cos(angle)).toFixed(4)}`);
      right.push(`${i + 1}v${(voice.level * Math.sin(angle)).toFixed(4)}`);
    });
    const mixed = path.join(work, "mixed.wav");
    const inputs = voiceFiles.length > 1 ? ["-M", ...voiceFiles] : voiceFiles;
    await run("sox", [
      "-R",
      "-V1",
      ...inputs,
      ...FLOAT_WAV,
      mixed,
      "remix",
      left.join(","),
      right.join(","),
      "reverb",
      ...recipe.reverb.map(String),
      "trim",
      `${loop}s`,
      `${loop}s`,
      "gain",
      "-n",
      "-3",
    ]);
    const temporary = `${outFile}.tmp-${process.pid}.mp3`;
    // Bit-exact flags keep the encoder's version out of the file, so a new ffmpeg build alone changes no byte.
    await run("ffmpeg", [
      "-nostdin",
      "-v",
      "error",
      "-y",
      "-i",
      mixed,
      "-map_metadata",
      "-1",
      "-metadata",
      `title=${title}`,
      "-c:a",
      "libmp3lame",
      "-b:a",
      MP3_BITRATE,
      "-fflags",
      "+bitexact",
      "-flags:a",
      "+bitexact",
      temporary,
    ]);
    renameSync(temporary, outFile);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The library table as the application reads it, bundled from its source. */
export async function musicLibraryTable() {
  const bundled = await build({
    entryPoints: [path.join(root, "src", "shared", "project", "musicLibrary.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "neutral",
    logLevel: "silent",
  });
  const source = Buffer.from(bundled.outputFiles[0].text).toString("base64");
  return (await import(`data:text/javascript;base64,${source}`)).MUSIC_LIBRARY_TRACKS;
}

function toolVersion(program, args) {
  const result = spawnSync(program, args, { encoding: "utf8" });
  return `${result.stdout ?? ""}${result.stderr ?? ""}`.split("\n")[0];
}

/** Renders every library track into `outDir`; false when the folder already held this build. */
export async function buildMusicLibrary(outDir = MUSIC_OUTPUT_DIR) {
  const tracks = await musicLibraryTable();
  for (const track of tracks) {
    if (!MUSIC_RECIPES[track.fileName]) throw new Error(`The library track "${track.name}" has no recipe.`);
  }
  const stamp = createHash("sha256")
    .update(readFileSync(fileURLToPath(import.meta.url)))
    .update(readFileSync(new URL("./music-recipes.mjs", import.meta.url)))
    .update(JSON.stringify(tracks))
    .update(toolVersion("sox", ["--version"]))
    .update(toolVersion("ffmpeg", ["-version"]))
    .digest("hex");
  const stampPath = path.join(outDir, STAMP_FILE);
  const complete = tracks.every((track) => existsSync(path.join(outDir, track.fileName)));
  if (complete && existsSync(stampPath) && readFileSync(stampPath, "utf8") === stamp) return false;
  mkdirSync(outDir, { recursive: true });
  rmSync(stampPath, { force: true });
  await Promise.all(
    tracks.map((track) =>
      renderLoop(MUSIC_RECIPES[track.fileName], path.join(outDir, track.fileName), track.name),
    ),
  );
  writeFileSync(stampPath, stamp);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const outIndex = process.argv.indexOf("--out");
    const outDir = outIndex > 0 ? path.resolve(process.argv[outIndex + 1]) : MUSIC_OUTPUT_DIR;
    if (await buildMusicLibrary(outDir))
      console.log(`[build-music] Synthesised the music library in ${outDir}`);
  } catch (error) {
    console.error(`[build-music] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
