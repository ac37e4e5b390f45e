/**
 * The waveform of a 60-minute take of sixty WAV files, made by ffmpeg, in
 * the real editor page over the real media scheme: it is drawn while it
 * loads, first files first and each in its place on the take clock, every
 * file is read by one range request, and the timeline says when it is
 * loading and when it could not be loaded.
 */
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { takeProject } from "../../src/main/project/testing/projectFixtures";
import type { EditorApp } from "./support/editorApp";
import {
  expectMinuteLevels,
  expectWaveformNotice,
  harnessWaveforms,
  loadHarnessProject,
  openInEditor,
  startWaveformApp,
  WAVEFORM_LOADING,
  writeSquareWave,
} from "./support/waveformTakes";

const SCREENS = path.resolve(".velloran-test/long-take-waveform");
const FILES = 60;
const FILE_MS = 60_000;
const TAKE_MS = FILES * FILE_MS;
/** Odd files are loud, even ones quiet, so a file drawn out of its place shows. */
const level = (index: number) => (index % 2 === 1 ? 0.6 : 0.15);
const segmentName = (index: number) =>
  index === 0 ? "recording/audio_system.wav" : `recording/audio_system_seg${index}.wav`;

let app: EditorApp;
let page: Page;
let longTake = "";
let brokenTake = "";

async function writeProject(folder: string, id: string, name: string, segments: string[]): Promise<void> {
  const project = takeProject({ id, name });
  project.recording = {
    ...project.recording,
    duration: TAKE_MS,
    fps: 30,
    audio: {
      systemAudio: {
        sampleRate: 8000,
        channels: 1,
        bitDepth: 16,
        format: "pcm_s16le",
        filePath: segments[0] as string,
        durationMs: TAKE_MS,
      },
      microphone: null,
    },
    systemAudioSegments: segments,
    systemAudioSegmentDurationsMs: segments.map(() => TAKE_MS / segments.length),
    systemAudioSegmentStartOffsetsMs: segments.map(() => 0),
  } as typeof project.recording;
  await writeFile(path.join(folder, "project.json"), JSON.stringify(project, null, 2), { mode: 0o600 });
}

async function makeTakes(userData: string): Promise<void> {
  longTake = path.join(userData, "projects", "Long.velloran");
  await mkdir(path.join(longTake, "recording"), { recursive: true, mode: 0o700 });
  // 8 kHz mono keeps an hour at 58 MB; the square wave's peak is its level, exactly 60 s per file.
  const source = (index: number) => path.join(userData, `level${index % 2}.wav`);
  for (const index of [0, 1]) {
    await writeSquareWave(source(index), {
      level: level(index),
      seconds: FILE_MS / 1000,
      sampleRate: 8000,
      channels: 1,
      codec: "pcm_s16le",
    });
  }
  const segments = Array.from({ length: FILES }, (_, i) => segmentName(i));
  for (let i = 0; i < FILES; i++) await copyFile(source(i), path.join(longTake, segments[i] as string));
  await writeProject(longTake, "1a2b3c4d-0000-4000-8000-0000000000c1", "Long", segments);

  brokenTake = path.join(userData, "projects", "Broken.velloran");
  await mkdir(path.join(brokenTake, "recording"), { recursive: true, mode: 0o700 });
  await writeFile(
    path.join(brokenTake, "recording", "audio_system.wav"),
    "not a wave file at all".repeat(10),
  );
  await writeProject(brokenTake, "1a2b3c4d-0000-4000-8000-0000000000c2", "Broken", [
    "recording/audio_system.wav",
  ]);
}

beforeAll(async () => {
  app = await startWaveformApp(SCREENS, makeTakes);
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe("the waveform of a 60-minute take of sixty files", () => {
  it("draws the first files while the later ones load, each file in its minute, read by one range each", async () => {
    await loadHarnessProject(page, longTake);
    app.schemeRequests.length = 0;
    const { system, whileLoading, failed } = await harnessWaveforms(page, 3, 120_000);
    expect(failed).toBe(false);
    expectMinuteLevels(system, FILES, level);
    // Some render while loading had the first minute drawn and the last still flat.
    const partial = whileLoading.find((w) => w.minutes[0] > 0.1 && w.minutes[FILES - 1] === 0);
    expect(partial, "a waveform drawn before the last file was read").toBeDefined();
    const drawn = partial?.minutes.map((peak) => peak > 0) ?? [];
    // First files first: what was drawn is a run from the start (a few files in flight at its end).
    expect(drawn.indexOf(false)).toBeGreaterThan(0);
    expect(drawn.lastIndexOf(true) - drawn.indexOf(false)).toBeLessThan(4);
    const length = (range: string | null) => {
      const m = range ? /^bytes=(\d+)-(\d+)$/.exec(range) : null;
      return m ? Number(m[2]) - Number(m[1]) + 1 : Number.POSITIVE_INFINITY;
    };
    const gets = app.schemeRequests.filter((r) => r.url.includes("audio_system") && r.method === "GET");
    for (let i = 0; i < FILES; i++) {
      const file = `/${segmentName(i).split("/")[1]}`;
      // Beside a few small reads of the header and the tail, one read of all the samples.
      const sampleReads = gets.filter((r) => r.url.endsWith(file) && length(r.range) > 64 * 1024);
      expect(
        sampleReads.map((r) => length(r.range)),
        file,
      ).toEqual([FILE_MS * 8 * 2]);
    }
  }, 180_000);

  it("says the waveform is loading in the timeline, then nothing once it is drawn", async () => {
    await openInEditor(app, longTake);
    await expectWaveformNotice(page, WAVEFORM_LOADING, 60_000);
    await page.screenshot({ path: path.join(SCREENS, "loading.png") });
    await expectWaveformNotice(page, "", 120_000);
    await page.screenshot({ path: path.join(SCREENS, "loaded.png") });
  }, 240_000);

  it("says the waveform could not be loaded when the take's WAV is not one", async () => {
    await app.openProject(brokenTake);
    await app.stores((s) => s.appStores.appStore.getState().navigate("editor"));
    await expectWaveformNotice(page, "The audio waveform could not be loaded.", 60_000);
    await page.screenshot({ path: path.join(SCREENS, "failed.png") });
  }, 120_000);
});
