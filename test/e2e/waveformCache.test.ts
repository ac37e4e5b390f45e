/**
 * A take's two waveforms in the real editor page over the real media
 * scheme: the first open computes them and stores the cache, the second
 * reads the cache and only the WAV headers and tails.
 */
import { execFile } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { takeProject } from "../../src/main/project/testing/projectFixtures";
import { type EditorApp, startEditorApp } from "./support/editorApp";
import { loadPageBundle } from "./support/pageBundle";
import { harnessWaveforms, loadHarnessProject } from "./support/waveformTakes";

const run = promisify(execFile);
const HARNESS = fileURLToPath(new URL("./support/waveformHarness.tsx", import.meta.url));
/**
 * The literal counts below follow from this length: 2000 pairs at 200 per second, 4000 stored
 * peaks and 480,000 samples per channel at 48 kHz. They have to change with it.
 */
const TAKE_MS = 10_000;
let app: EditorApp;
let page: Page;
let take = "";

/**
 * Builds the take on disk before the app starts and sets take, which the setup and the tests use
 * afterwards.
 */
async function makeTake(userData: string): Promise<void> {
  take = path.join(userData, "projects", "Waves.velloran");
  const recording = path.join(take, "recording");
  await mkdir(recording, { recursive: true, mode: 0o700 });
  // The volume multiplies ffmpeg's 1/8 level, so 4 gives a peak of 0.5 and 2 gives 0.25. The
  // different peaks tell the two tracks apart.
  const sine = (hz: number, volume: number) => [
    ...["-f", "lavfi", "-i", `sine=frequency=${hz}:sample_rate=48000:duration=${TAKE_MS / 1000}`],
    ...["-af", `volume=${volume}`],
  ];
  // The system track is float (an extensible header), the microphone 16-bit integer.
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    ...sine(440, 4),
    "-ac",
    "2",
    "-c:a",
    "pcm_f32le",
    path.join(recording, "audio_system.wav"),
  ]);
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    ...sine(300, 2),
    "-ac",
    "1",
    "-c:a",
    "pcm_s16le",
    path.join(recording, "audio_mic.wav"),
  ]);
  await mkdir(path.join(recording, "music"), { recursive: true, mode: 0o700 });
  // The lengths are far enough apart for the shown duration alone to tell which file was loaded.
  for (const [name, seconds] of [
    ["short.mp3", 2],
    ["long.mp3", 5],
  ] as const) {
    await run("ffmpeg", [
      ...[
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        `sine=frequency=500:sample_rate=44100:duration=${seconds}`,
      ],
      ...["-c:a", "libmp3lame", "-b:a", "96k", path.join(recording, "music", name)],
    ]);
  }
  // Describes a track as the ffmpeg calls above wrote it; the rate, channels and format have to
  // stay in step with their arguments. The path is relative to the take's folder.
  const track = (filePath: string, channels: number, format: string) => ({
    sampleRate: 48000,
    channels,
    bitDepth: format === "pcm_f32le" ? 32 : 16,
    format,
    filePath,
    durationMs: TAKE_MS,
  });
  const project = takeProject({ id: "1a2b3c4d-0000-4000-8000-0000000000aa", name: "Waves" });
  project.recording = {
    ...project.recording,
    duration: TAKE_MS,
    audio: {
      systemAudio: track("recording/audio_system.wav", 2, "pcm_f32le"),
      microphone: track("recording/audio_mic.wav", 1, "pcm_s16le"),
    },
  };
  await writeFile(path.join(take, "project.json"), JSON.stringify(project, null, 2), { mode: 0o600 });
}

/** The first render shows nothing yet, the second the load starting, the third its end. */
const openWaveforms = () => harnessWaveforms(page, 3);

const wavRequests = () => app.schemeRequests.filter((r) => r.url.endsWith(".wav"));
const cacheRequests = () => app.schemeRequests.filter((r) => r.url.endsWith("/cache/waveform.json"));
/**
 * Both ends count, so bytes=0-65535 is 65,536 long. A missing or open-ended range gives infinity,
 * which can't equal an expected length.
 */
const rangeLength = (range: string | null) => {
  const m = range ? /^bytes=(\d+)-(\d+)$/.exec(range) : null;
  return m ? Number(m[2]) - Number(m[1]) + 1 : Number.POSITIVE_INFINITY;
};

beforeAll(async () => {
  // Starting the app runs makeTake, so take has its path only from here on. The harness bundle has
  // to be in the page before the project is loaded through it.
  app = await startEditorApp({ beforeStart: makeTake });
  page = app.page;
  await app.openProject(take);
  await loadPageBundle(page, HARNESS);
  await loadHarnessProject(page, take);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe("project waveforms over the media scheme", () => {
  it("computes both tracks on the first open and stores the cache the planner allows", async () => {
    // Emptied so that the counts below cover this open alone.
    app.schemeRequests.length = 0;
    const first = await openWaveforms();
    expect(first.system).toMatchObject({ pairs: 2000, sampleRate: 200, durationMs: TAKE_MS });
    expect(first.mic).toMatchObject({ pairs: 2000, sampleRate: 200, durationMs: TAKE_MS });
    // ffmpeg's sine is at 1/8 of full scale before the volume filter; its stereo mix lowers it by 1/√2.
    expect(first.system?.max).toBeCloseTo(0.5 / Math.SQRT2, 2);
    expect(first.mic?.max).toBeCloseTo(0.25, 2);
    expect(first.mic?.min).toBeCloseTo(-0.25, 2);
    // An open served from the cache makes two GETs per track, four in all; more than four means
    // the samples themselves were read.
    expect(wavRequests().filter((r) => r.method === "GET").length).toBeGreaterThan(4);
    const cachePath = path.join(take, "cache", "waveform.json");
    // The cache may be written after the waveforms are shown. A file that isn't there yet reads as
    // null, and the poll goes on for up to 10 s.
    await expect
      .poll(() => readFile(cachePath, "utf8").then(JSON.parse, () => null), { timeout: 10_000 })
      .not.toBeNull();
    const cache = JSON.parse(await readFile(cachePath, "utf8"));
    expect(Object.keys(cache).sort()).toEqual(["mic", "system", "version"]);
    expect(cache.version).toBe(2);
    // Each row holds the cache entry, the WAV format code (3 for float, 1 for integer PCM), the
    // bits per sample and the channels.
    for (const [entry, format, bits, channels] of [
      [cache.system, 3, 32, 2],
      [cache.mic, 1, 16, 1],
    ]) {
      expect(entry).toMatchObject({ peaksPerSecond: 200, sampleRate: 200, durationMs: TAKE_MS });
      expect(entry.peaks).toHaveLength(4000);
      expect(entry.source).toMatchObject({
        audioFormat: format,
        bitsPerSample: bits,
        channels,
        sampleRate: 48000,
      });
      // Sample data alone, without the header: 480,000 × 2 × 4 = 3,840,000 bytes for the system
      // track and 480,000 × 1 × 2 = 960,000 for the microphone.
      expect(entry.source.dataBytes).toBe(480_000 * channels * (bits / 8));
      expect(entry.source.fingerprint).toMatch(/^[0-9a-f]{8}$/);
    }
  });

  // Relies on the cache file the test before it waited for, so it can't run alone.
  it("serves the second open from the cache, reading each WAV by HEAD, its header and its tail", async () => {
    app.schemeRequests.length = 0;
    const second = await openWaveforms();
    expect(second.system).toMatchObject({ pairs: 2000, sampleRate: 200 });
    expect(second.mic?.max).toBeCloseTo(0.25, 2);
    expect(cacheRequests().map((r) => r.method)).toEqual(["HEAD", "GET"]);
    for (const name of ["audio_system.wav", "audio_mic.wav"]) {
      const reads = wavRequests().filter((r) => r.url.endsWith(`/${name}`));
      // The order is fixed too: the size, the first 64 KiB, then 4096 bytes. That is 69,632 bytes
      // of a system track of over 3.8 MB.
      expect(reads.map((r) => r.method)).toEqual(["HEAD", "GET", "GET"]);
      expect(reads[1]?.range).toBe("bytes=0-65535");
      expect(rangeLength(reads[2]?.range ?? null)).toBe(4096);
    }
  });

  it("draws the music track's waveform and follows a change of track", async () => {
    await page.evaluate(() => (globalThis as any).waveformHarness.mountMusic());
    // The function runs inside the page and can't see this test's variables, so the id and path
    // are handed over as one argument.
    const durationOnceLoaded = (trackId: string, file: string) =>
      page.evaluate(([trackId, file]) => (globalThis as any).waveformHarness.setMusic(trackId, file), [
        trackId,
        file,
      ] as const);
    const shownDuration = () =>
      page.evaluate(() => (globalThis as any).waveformHarness.music.waveform?.durationMs ?? null);
    await durationOnceLoaded("short", path.join(take, "recording", "music", "short.mp3"));
    // MP3 encoding pads the sound, so the 2 s file is given a range from 1900 to 2200 ms instead
    // of an exact length.
    await expect.poll(shownDuration, { timeout: 15_000 }).toBeGreaterThan(1900);
    expect(await shownDuration()).toBeLessThan(2200);
    await durationOnceLoaded("long", path.join(take, "recording", "music", "long.mp3"));
    // The short track's waveform can't satisfy this, so passing means the long one has replaced
    // it.
    await expect.poll(shownDuration, { timeout: 15_000 }).toBeGreaterThan(4900);
    // Two quick switches: the first job is cancelled and only the last track is drawn.
    const cancels = () => app.requests.filter((r) => r.channel === "music:cancel-waveform").length;
    // Counted before the switches, as the earlier changes of track may have sent cancels of their
    // own.
    const cancelledBefore = cancels();
    await page.evaluate(
      ([shortFile, longFile]) => {
        const harness = (globalThis as any).waveformHarness;
        harness.setMusic("long-again", longFile);
        // The second switch runs in a task of its own, so the page handles the first before it is
        // replaced. Both stay in one evaluate call, with no round trip between them that would
        // give the long job time to finish.
        setTimeout(() => harness.setMusic("short-again", shortFile), 0);
      },
      [
        path.join(take, "recording", "music", "short.mp3"),
        path.join(take, "recording", "music", "long.mp3"),
      ] as const,
    );
    await expect.poll(cancels, { timeout: 15_000 }).toBe(cancelledBefore + 1);
    // The long track was on show before the switches, so a duration under 2200 ms means the last
    // one chosen is drawn.
    await expect.poll(shownDuration, { timeout: 15_000 }).toBeLessThan(2200);
    await page.evaluate(() => (globalThis as any).waveformHarness.unmount());
  });
});
