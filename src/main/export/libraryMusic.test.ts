/*
 * Synthesises the music library twice into two folders under one temporary base, then checks the
 * result in two ways. One test compares the two builds byte for byte; the other takes each track
 * through the export's audio mix, decodes the mixed file with ffmpeg and measures loudness on the
 * raw samples. The setup hook has to fill both folders before any test reads them, and the
 * clean-up hook removes the base with everything made below it.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_EXPORT_CONFIG } from "../../shared/export";
import { MUSIC_LIBRARY_TRACKS, PROJECT_SUBDIRS } from "../../shared/project";
import { ProjectMediaScratchService, SegmentMediaService, TakeAudioService, useLibraryTrack } from "../media";
import { buildAudioMixedInScratch } from "./audioMix";
import type { VoiceEnhancer } from "./voiceEnhancer";

const run = promisify(execFile);
/**
 * The decoder resamples to this rate whatever the mix was written at, so a sample index divided by
 * it is a time in seconds.
 */
const RATE = 48_000;
/** Half a second: shorter than any beat gap of the loops, so a window of silence shows a gap. */
const WINDOW = RATE / 2;

let base: string;
let resources: string;
let again: string;

/** The build's own synthesis, into a folder of this test. */
async function synthesise(resourcesDir: string): Promise<void> {
  // Runs the script with the same Node binary as the tests. The script's path is relative, so the
  // working directory must be the folder that holds `scripts`. A non-zero exit rejects and fails
  // the setup.
  await run(process.execPath, ["scripts/build-music.mjs", "--out", path.join(resourcesDir, "music")]);
}

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "velloran-library-music-"));
  resources = path.join(base, "resources");
  again = path.join(base, "again");
  // The two runs can overlap because each writes to its own folder.
  await Promise.all([synthesise(resources), synthesise(again)]);
}, 120_000);
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

async function decodeMono(file: string): Promise<Float32Array> {
  // Raw 32-bit little-endian floats arrive on stdout, so the output must be kept as a buffer and
  // not decoded as text. 64 MiB holds about 349 seconds of mono at this rate, while the longest
  // mix here is 23 seconds.
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-i", file, "-ac", "1", "-ar", String(RATE), "-f", "f32le", "-"],
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
  );
  // A Buffer may be a view at an offset that is no multiple of four, which Float32Array refuses.
  // The slice copies exactly the output's bytes into a buffer that starts at zero.
  return new Float32Array(stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + stdout.byteLength));
}

/**
 * The end is exclusive. An empty range, or one reaching past the samples, gives NaN and so fails
 * the comparisons below.
 */
function rms(samples: Float32Array, start: number, end: number): number {
  let sum = 0;
  for (let i = start; i < end; i++) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / (end - start));
}

describe("the music library", () => {
  it("is synthesised to the same bytes every time", async () => {
    for (const { fileName } of MUSIC_LIBRARY_TRACKS) {
      const [first, second] = await Promise.all([
        readFile(path.join(resources, "music", fileName)),
        readFile(path.join(again, "music", fileName)),
      ]);
      expect(first.equals(second), fileName).toBe(true);
    }
  });

  it.each(MUSIC_LIBRARY_TRACKS.map((track) => [track.name, track.id] as const))(
    "plays %s, a loop of some seconds, through the export's mix and past its end without a silent gap",
    async (_name, trackId) => {
      const project = await mkdtemp(path.join(base, "project-"));
      for (const sub of PROJECT_SUBDIRS) await mkdir(path.join(project, sub), { recursive: true });
      const track = await useLibraryTrack(trackId, project, { resourcesPath: resources, cwd: base });
      expect(track.durationMs).toBeGreaterThan(4000);
      expect(track.durationMs).toBeLessThan(20_000);
      // At least three seconds beyond one pass, so the loop has to start again: a track of 4.2 s
      // gives ceil(4.2) + 3 = 8 s.
      const totalSec = Math.ceil(track.durationMs / 1000) + 3;

      const scratchService = new ProjectMediaScratchService();
      const takeAudio = new TakeAudioService({
        segments: new SegmentMediaService({ scratch: scratchService, platform: "linux" }),
      });
      const scratch = await scratchService.createProjectMediaScratch(project, "export");
      try {
        // Music is the only sound, with no recording, so a gap in it can't be hidden by a voice.
        // The fades are zero because a fade would lower the first or last windows and fail the
        // check on the quietest one.
        const mix = await buildAudioMixedInScratch(
          {
            resolveAudioPaths: (...args) => takeAudio.resolveAudioPaths(...args),
            // An empty object is enough as long as the mix calls no method on the enhancer; a call
            // would throw and fail the test.
            createVoiceEnhancer: () => ({}) as VoiceEnhancer,
            log: { info() {}, warn() {}, error() {} },
          },
          {
            projectPath: project,
            mix: {
              ...DEFAULT_EXPORT_CONFIG.audioMix,
              musicPath: track.filePath,
              musicVolume: track.volume,
              musicLoop: true,
              musicFadeIn: 0,
              musicFadeOut: 0,
            },
            totalDurationSec: totalSec,
            recording: null,
            scratch,
          },
        );
        expect(mix.audioPath).not.toBeNull();
        const samples = await decodeMono(mix.audioPath!);

        expect(Math.abs(samples.length / RATE - totalSec)).toBeLessThan(0.05);
        const levels: number[] = [];
        // Windows lie end to end and an incomplete last one is dropped, so a slightly short tail
        // isn't measured as a quiet window. 8 s gives 16 windows of 24,000 samples.
        for (let start = 0; start + WINDOW <= samples.length; start += WINDOW) {
          levels.push(rms(samples, start, start + WINDOW));
        }
        // About -45 dBFS at the default music volume: far above the codec's noise, far below any bar of the loops.
        expect(Math.min(...levels)).toBeGreaterThan(0.005);
        // The loop's second pass sounds as its first.
        const loop = Math.round((track.durationMs / 1000) * RATE);
        // Compares 0.5 s to 1 s of the first pass with the same stretch one loop length later,
        // which leaves out the seam itself.
        const first = rms(samples, WINDOW, 2 * WINDOW);
        const repeated = rms(samples, loop + WINDOW, loop + 2 * WINDOW);
        // The ratio is taken in decibels and without sign, so the second pass may be neither
        // louder nor quieter than the first by a factor of about 1.41.
        expect(Math.abs(20 * Math.log10(repeated / first))).toBeLessThan(3);
      } finally {
        // Runs after the decode, and also when an expectation fails.
        await scratch.dispose();
      }
    },
    60_000,
  );
});
