/**
 * The waveforms of an hour-long take shaped as the Linux capture writes it:
 * 120 files of 30 s for each of the system and microphone tracks, 32-bit
 * float at 48 kHz, with their durations and start offsets, in the real
 * editor page over the real media scheme.
 */
import { execFile } from "node:child_process";
import { link, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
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

const run = promisify(execFile);
const SCREENS = path.resolve(".velloran-test/linux-take-waveform");
const FILES = 120;
const FILE_MS = 30_000;
const TAKE_MS = FILES * FILE_MS;
/** Every other minute is loud, so a file drawn out of its place shows. */
const level = (minute: number) => (minute % 2 === 1 ? 0.6 : 0.15);
const fileName = (kind: "system" | "mic", index: number) =>
  index === 0 ? `recording/audio_${kind}.wav` : `recording/audio_${kind}_seg${index}.wav`;

let app: EditorApp;
let page: Page;
let take = "";

async function makeTake(userData: string): Promise<void> {
  take = path.join(userData, "projects", "Hour.velloran");
  await mkdir(path.join(take, "recording"), { recursive: true, mode: 0o700 });
  // Two files per track, one quiet and one loud, linked under every name: an hour of float audio
  // would otherwise fill the disk with 2 GB of copies.
  for (const [kind, channels] of [
    ["system", 2],
    ["mic", 1],
  ] as const) {
    for (const loud of [0, 1]) {
      await writeSquareWave(path.join(userData, `${kind}${loud}.wav`), {
        level: level(loud),
        seconds: FILE_MS / 1000,
        sampleRate: 48000,
        channels,
        codec: "pcm_f32le",
      });
    }
    for (let i = 0; i < FILES; i++) {
      const minute = Math.floor((i * FILE_MS) / 60_000);
      await link(path.join(userData, `${kind}${minute % 2}.wav`), path.join(take, fileName(kind, i)));
    }
  }
  // The screen is a 16 × 16 picture per file: the take's shape, not its pixels, is what is tested.
  const video = path.join(userData, "screen.mp4");
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=16x16:rate=30:duration=${FILE_MS / 1000}`],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", video],
  ]);
  const videos = Array.from({ length: FILES }, (_, i) =>
    i === 0 ? "recording/video.mp4" : `recording/video_seg${i}.mp4`,
  );
  for (const name of videos) await link(video, path.join(take, name));
  const project = takeProject({ id: "1a2b3c4d-0000-4000-8000-0000000000d1", name: "Hour" });
  const track = (kind: "system" | "mic", channels: number) => ({
    sampleRate: 48000,
    channels,
    bitDepth: 32,
    format: "pcm_f32le",
    filePath: fileName(kind, 0),
    durationMs: TAKE_MS,
  });
  const names = (kind: "system" | "mic") => Array.from({ length: FILES }, (_, i) => fileName(kind, i));
  project.recording = {
    ...project.recording,
    duration: TAKE_MS,
    fps: 30,
    resolution: { width: 16, height: 16 },
    videoSegments: videos,
    videoSegmentDurationsMs: videos.map(() => FILE_MS),
    audio: { systemAudio: track("system", 2), microphone: track("mic", 1) },
    systemAudioSegments: names("system"),
    systemAudioSegmentDurationsMs: names("system").map(() => FILE_MS),
    systemAudioSegmentStartOffsetsMs: names("system").map(() => 0),
    micAudioSegments: names("mic"),
    micAudioSegmentDurationsMs: names("mic").map(() => FILE_MS),
    micAudioSegmentStartOffsetsMs: names("mic").map(() => 0),
  } as typeof project.recording;
  await writeFile(path.join(take, "project.json"), JSON.stringify(project, null, 2), { mode: 0o600 });
}

beforeAll(async () => {
  app = await startWaveformApp(SCREENS, makeTake);
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe("the waveforms of an hour-long take of 120 float files per track", () => {
  it("draws both tracks, each minute in its place", async () => {
    await loadHarnessProject(page, take);
    const { system, mic, failed } = await harnessWaveforms(page, 2, 170_000);
    expect(failed).toBe(false);
    for (const track of [system, mic]) expectMinuteLevels(track, TAKE_MS / 60_000, level);
  }, 200_000);

  it("shows both waveforms in the editor's timeline once loaded", async () => {
    await openInEditor(app, take);
    await expectWaveformNotice(page, WAVEFORM_LOADING, 60_000);
    await expectWaveformNotice(page, "", 170_000);
    await page.screenshot({ path: path.join(SCREENS, "loaded.png") });
    const shot = path.join(SCREENS, "timeline.png");
    await page.locator("[data-timeline-canvas]").screenshot({ path: shot });
    // The clip's waveform band: how many pixels of each minute's middle column are waveform blue.
    const png = PNG.sync.read(await readFile(shot));
    const blue = (x: number) => {
      let n = 0;
      for (let y = 0; y < png.height; y++) {
        const i = (y * png.width + x) * 4;
        const [r, g, b] = [png.data[i] as number, png.data[i + 1] as number, png.data[i + 2] as number];
        if (b > 200 && g > 120 && r < 160) n += 1;
      }
      return n;
    };
    const minutes = TAKE_MS / 60_000;
    const heights = Array.from({ length: minutes }, (_, m) =>
      blue(Math.floor(((m + 0.5) / minutes) * png.width)),
    );
    // Minutes under the clip's label in the middle are left out.
    for (let m = 1; m < minutes - 1; m += 2) {
      if (Math.abs(m - minutes / 2) < 4) continue;
      expect(heights[m], `minute ${m} beside ${m - 1}`).toBeGreaterThan(2 * (heights[m - 1] as number));
    }
    // Both tracks are segmented, so their peaks are computed afresh each time and never cached.
    expect(await stat(path.join(take, "cache", "waveform.json")).catch(() => null)).toBeNull();
  }, 240_000);
});
