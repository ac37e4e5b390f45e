/**
 * Takes whose capture processes stand still for a while, as on a machine
 * that runs out of memory: the screen grabber stopped across a change of file,
 * and the sound recorder stopped for longer than the sound server queues for
 * it. What each grabbed before it stopped is kept, what it lost is told, and
 * every track keeps its place on the take's clock.
 */
import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSampleTimes, ticksToMs } from "../../src/main/capture-linux/fragmentedMp4";
import { descendantProcesses } from "../../src/main/capture-linux/testing/ownProcesses";
import { connectRootColourDriver } from "../../src/main/capture-linux/testing/rootColour";
import { decodeRootColours } from "../../src/main/capture-linux/testing/segmentTiling";
import { screenConfig } from "../../src/main/recording/testing/sessionHarness";
import {
  newTakeRecording,
  startTakeApp,
  type TakeApp,
  takeBridgeInvoke,
  takeEditorPage,
  untilLoneScreenGrabber,
} from "./support/takeApp";
import { until } from "./support/until";
import { readRecording, startFlasher, syncPairs } from "./takeSyncPairs";

const SHOTS = path.resolve(".velloran-test", "stalled-take");
const FPS = 30;
const FRAME_MS = 1000 / FPS;
const SEGMENT_MS = 3000;

let app: TakeApp | undefined;

beforeAll(async () => {
  app = await startTakeApp("velloran-stalled-");
  await mkdir(SHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The take folder made after `before`. */
async function newTake(before: Set<string>): Promise<string> {
  const projects = path.join(app!.userData, "projects");
  const folder = (await readdir(projects)).find((f) => f.endsWith(".velloran") && !before.has(f));
  expect(folder).toBeDefined();
  return path.join(projects, folder!);
}

/** Resolves once the running take's file `name` has a whole fragment of video on disk. */
async function untilFragment(before: Set<string>): Promise<void> {
  await until(
    async () =>
      (await readFile(path.join(await newTakeRecording(app!, before), "video.mp4"))).includes("moof"),
    "the take's first video fragment",
    { timeoutMs: 20_000, explain: () => app!.lines.slice(-10).join("\n") },
  );
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Ended already.
  }
}

describe("a take whose screen grabber stands still", () => {
  it("keeps the frames grabbed before the grabber stopped across a change of file, and the completion names the frozen time", async () => {
    const { x, env, lines } = app!;
    env.VELLORAN_VIDEO_SEGMENT_DURATION_MS = String(SEGMENT_MS);
    const page = await takeEditorPage(app!.host);
    const invoke = takeBridgeInvoke(page);
    const before = new Set(await readdir(path.join(app!.userData, "projects")).catch(() => []));
    // The screen counts on: a new colour every 100 ms, each paint noted on the wall clock as it is asked
    // and once it is on screen; it reaches the screen in between.
    const driver = await connectRootColourDriver(x.display);
    const painted: { askedAtMs: number; atMs: number; index: number }[] = [];
    let painting = true;
    const painter = (async () => {
      for (let index = 0; painting; index++) {
        const askedAtMs = Date.now();
        await driver.paint(index);
        painted.push({ askedAtMs, atMs: Date.now(), index: index % 64 });
        await sleep(100);
      }
    })();
    let grabber = 0;
    let frozenFile = "";
    let stoppedAt = 0;
    try {
      const config = screenConfig({ resolution: "native", fps: FPS });
      expect(await invoke("recording:start", config), lines.slice(-10).join("\n")).toMatchObject({
        ok: true,
      });
      // The grabber of the file of the moment, half a file or more before the next change of file: the
      // picture stands still from the stop until the new file's first frame.
      ({ pid: grabber, outputPath: frozenFile } = await untilLoneScreenGrabber(app!, SEGMENT_MS / 2));
      signal(grabber, "SIGSTOP");
      stoppedAt = Date.now();
      // Longer than a file: the take moves on into a new one while this grabber stands still.
      await sleep(4000);
      signal(grabber, "SIGCONT");
      await sleep(2500);
      expect(await invoke("recording:stop"), lines.slice(-10).join("\n")).toMatchObject({ ok: true });
    } finally {
      if (grabber) signal(grabber, "SIGCONT");
      painting = false;
      await painter;
      driver.close();
      delete env.VELLORAN_VIDEO_SEGMENT_DURATION_MS;
    }
    const take = await newTake(before);
    const recording = JSON.parse(await readFile(path.join(take, "project.json"), "utf8")).recording;
    const startEpoch = Date.parse(recording.startedAt);
    const files: string[] = recording.videoSegments ?? ["recording/video.mp4"];
    const durations: number[] = recording.videoSegmentDurationsMs ?? [recording.duration];
    // Every frame on the wall clock, with the colour it shows.
    const frames: { atMs: number; colour: number; file: string }[] = [];
    let offsetMs = startEpoch;
    for (const [k, file] of files.entries()) {
      const times = (await readSampleTimes(path.join(take, file)))!;
      const colours = await decodeRootColours(path.join(take, file), x.env);
      expect(colours).toHaveLength(times.startTicks.length);
      for (const [i, t] of times.startTicks.entries())
        frames.push({
          atMs: offsetMs + ticksToMs(times, t),
          colour: colours[i]!,
          file: path.join(take, file),
        });
      offsetMs += durations[k]!;
    }
    const last = frames.filter((f) => f.atMs <= stoppedAt + 5).at(-1)!;
    const next = frames.find((f) => f.atMs > stoppedAt + 5)!;
    const facts = JSON.stringify({
      stoppedAt: stoppedAt - startEpoch,
      last: last.atMs - startEpoch,
      next: next.atMs - startEpoch,
      colour: last.colour,
      frozenFile,
      lastFile: last.file,
      painted: painted
        .filter((p) => Math.abs(p.atMs - stoppedAt) < 500)
        .map((p) => [p.askedAtMs - startEpoch, p.atMs - startEpoch, p.index]),
      durations,
      stats: recording.stats,
    });
    // The picture stands still from just before the stop, showing the screen of that moment: a busy
    // machine may have held the grabber back a frame or two, far from the second and more that a
    // lost tail of the old file would leave.
    expect(last.file, facts).toBe(frozenFile);
    expect(stoppedAt - last.atMs, facts).toBeLessThanOrEqual(3 * FRAME_MS + 15);
    // A colour asked before the stop may be on the screen before it, though a busy test notes it later.
    const onScreen = painted
      .filter((p) => p.askedAtMs <= stoppedAt + 5 && p.atMs > stoppedAt - 300)
      .map((p) => p.index);
    expect([...onScreen, painted.filter((p) => p.atMs <= stoppedAt - 300).at(-1)?.index], facts).toContain(
      last.colour,
    );
    // It stood still until the new file's first frame, and the take says for how long.
    const frozenMs = recording.stats.pictureFrozenMs as number;
    expect(Math.abs(frozenMs - (next.atMs - last.atMs)), facts).toBeLessThan(FRAME_MS);
    const notice = page.locator("[data-quick-share-picture-frozen]");
    await notice.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(SHOTS, "picture-frozen.png") });
    expect(await page.getByRole("dialog").getByText("Recording Complete").count()).toBe(1);
    expect(await notice.textContent()).toBe(
      `The picture froze for ${(frozenMs / 1000).toFixed(1)} s while the screen grabber made no new frame; the sound kept running.`,
    );
    await page.keyboard.press("Escape");
  }, 120_000);
});

describe("a take whose sound recorder stands still", () => {
  it("fills the sound the recorder lost with silence in its place, ends every track with the take, and the completion names what was lost", async () => {
    const { x, pulse, lines } = app!;
    const page = await takeEditorPage(app!.host);
    const invoke = takeBridgeInvoke(page);
    const before = new Set(await readdir(path.join(app!.userData, "projects")).catch(() => []));
    const flasher = await startFlasher(x.display, pulse.sinkName, pulse.env);
    let recorder = 0;
    let stoppedAt = 0;
    let resumedAt = 0;
    try {
      const config = screenConfig({ resolution: "native", audioSource: "all", fps: FPS });
      expect(await invoke("recording:start", config), lines.slice(-10).join("\n")).toMatchObject({
        ok: true,
      });
      await untilFragment(before);
      const shown = flasher.count;
      await expect.poll(() => flasher.count - shown, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
      const found = descendantProcesses().find(
        (p) => p.argv.some((a) => a.endsWith("parec")) && p.argv.includes("--stream-name=System audio"),
      );
      expect(found, "the take's system audio recorder").toBeDefined();
      recorder = found!.pid;
      signal(recorder, "SIGSTOP");
      stoppedAt = Date.now();
      // The sound server queues about 11 s of the stereo stream for a recorder that reads nothing.
      await sleep(16_000);
      signal(recorder, "SIGCONT");
      resumedAt = Date.now();
      const after = flasher.count;
      // Three flashes judged well after the resume, and one more: the last may be painted as the take stops.
      await expect.poll(() => flasher.count - after, { timeout: 20_000 }).toBeGreaterThanOrEqual(6);
      expect(await invoke("recording:stop"), lines.slice(-10).join("\n")).toMatchObject({ ok: true });
    } finally {
      if (recorder) signal(recorder, "SIGCONT");
      await flasher.stop();
    }
    const take = await newTake(before);
    const recording = await readRecording(take);
    const metadata = JSON.parse(await readFile(path.join(take, "project.json"), "utf8")).recording;
    const startEpoch = Date.parse(metadata.startedAt);
    const wav = await readFile(path.join(take, recording.audio.systemAudio!.filePath));
    const soundMs =
      ((wav.byteLength - (wav.indexOf("data") + 8)) / (4 * wav.readUInt16LE(22)) / 48_000) * 1000 +
      (recording.systemAudioSegmentStartOffsetsMs?.[0] ?? 0);
    const pairs = await syncPairs(take);
    const lostMs = metadata.stats.systemAudioLostMs as number;
    const facts = JSON.stringify({
      stoppedAt: stoppedAt - startEpoch,
      resumedAt: resumedAt - startEpoch,
      duration: recording.duration,
      soundMs,
      stats: metadata.stats,
      pairs: pairs.map((p) => [Math.round(p.flashMs), Math.round(p.flashMs - p.clickMs)]),
    });
    // The sound holds what the take states, to a frame, and says what it lost.
    expect(Math.abs(soundMs - recording.duration), facts).toBeLessThanOrEqual(FRAME_MS);
    expect(lostMs, facts).toBeGreaterThan(2000);
    // Every click after the stall sounds with its flash, as those before it did.
    const offset = (p: (typeof pairs)[number]) => p.flashMs - p.clickMs;
    const early = pairs.filter((p) => p.flashMs < stoppedAt - startEpoch - 200);
    const late = pairs.filter((p) => p.flashMs > resumedAt - startEpoch + 1500);
    expect(early.length, facts).toBeGreaterThanOrEqual(2);
    expect(late.length, facts).toBeGreaterThanOrEqual(3);
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const base = median(early.map(offset));
    for (const p of late) expect(Math.abs(offset(p) - base), facts).toBeLessThanOrEqual(FRAME_MS);
    const notice = page.locator("[data-quick-share-sound-loss]");
    await notice.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(SHOTS, "sound-lost.png") });
    expect(await notice.textContent()).toBe(
      `The recorder lost ${(lostMs / 1000).toFixed(1)} s of system audio; silence stands in its place, so the rest stays in step with the picture.`,
    );
    await page.keyboard.press("Escape");
  }, 120_000);
});
