/**
 * What the tests of long takes' waveforms share: square-wave files whose
 * peak is exactly their level, the editor app with the waveform harness in
 * its page, the waveforms the harness computes for a take, and the
 * timeline's waveform notice.
 */
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { type EditorApp, type EditorAppOptions, startEditorApp } from "./editorApp";
import { loadPageBundle } from "./pageBundle";
import type { TrackSummary } from "./waveformHarness";

const run = promisify(execFile);
const HARNESS = fileURLToPath(new URL("./waveformHarness.tsx", import.meta.url));

export interface HarnessWaveforms {
  system: TrackSummary | null;
  mic: TrackSummary | null;
  /** The system track as each render while loading saw it. */
  whileLoading: TrackSummary[];
  failed: boolean;
}

export interface SquareWave {
  level: number;
  seconds: number;
  sampleRate: number;
  channels: number;
  codec: "pcm_s16le" | "pcm_f32le";
}

/** A WAV of a 100 Hz square wave at the level on every channel, so that its every peak is the level. */
export async function writeSquareWave(file: string, wave: SquareWave): Promise<void> {
  const channel = `if(lt(mod(t\\,0.01)\\,0.005)\\,1\\,-1)*${wave.level}`;
  const expression = Array.from({ length: wave.channels }, () => channel).join("|");
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi"],
    ...["-i", `aevalsrc=${expression}:s=${wave.sampleRate}:d=${wave.seconds}`],
    ...["-c:a", wave.codec, file],
  ]);
}

/** The editor past onboarding, its page wide enough for an hour's timeline and holding the harness. */
export async function startWaveformApp(
  screens: string,
  beforeStart: NonNullable<EditorAppOptions["beforeStart"]>,
): Promise<EditorApp> {
  await mkdir(screens, { recursive: true });
  const app = await startEditorApp({ onboardingComplete: true, beforeStart });
  await app.page.setViewportSize({ width: 1400, height: 900 });
  await loadPageBundle(app.page, HARNESS);
  return app;
}

export async function loadHarnessProject(page: Page, folder: string): Promise<void> {
  await page.evaluate((dir) => (globalThis as any).waveformHarness.loadProject(dir), folder);
}

/**
 * The waveforms of the loaded take, once the harness has rendered `renders`
 * times from its mount and is loading no more; the harness is unmounted
 * again before this returns.
 */
export async function harnessWaveforms(
  page: Page,
  renders: number,
  timeout?: number,
): Promise<HarnessWaveforms> {
  await page.evaluate(() => (globalThis as any).waveformHarness.mount());
  await page.waitForFunction(
    (renders) => {
      const s = (globalThis as any).waveformHarness.state;
      return s.renders >= renders && !s.isLoading;
    },
    renders,
    { timeout },
  );
  const waveforms = await page.evaluate(() => {
    const s = (globalThis as any).waveformHarness.state;
    return { system: s.system, mic: s.mic, whileLoading: s.whileLoading, failed: s.failed };
  });
  await page.evaluate(() => (globalThis as any).waveformHarness.unmount());
  return waveforms;
}

/** The track spans the minutes, each minute's loudest peak at its level. */
export function expectMinuteLevels(
  track: TrackSummary | null,
  minutes: number,
  level: (minute: number) => number,
): void {
  expect(track?.durationMs).toBe(minutes * 60_000);
  expect(track?.minutes).toHaveLength(minutes);
  track?.minutes.forEach((peak, minute) => {
    expect(peak, `minute ${minute}`).toBeCloseTo(level(minute), 2);
  });
}

/** The take in the editor, past the usage notice that would cover the timeline's left end. */
export async function openInEditor(app: EditorApp, take: string): Promise<void> {
  await app.stores((s) => s.appStores.appStore.getState().navigate("editor"));
  const decline = app.page.getByRole("button", { name: "Don’t share" });
  if (await decline.count()) await decline.click();
  await app.openProject(take);
}

export const WAVEFORM_LOADING = "Loading the audio waveform…";

/** Waits until the timeline's waveform notice says the text. */
export async function expectWaveformNotice(page: Page, text: string, timeout: number): Promise<void> {
  const notice = page.locator("[data-waveform-notice]");
  await expect.poll(() => notice.textContent(), { timeout }).toBe(text);
}
