/*
 * Drives real screen takes through one running application on an X display with a PulseAudio sink,
 * and judges them by the files they leave in the project folder. The app is started once before
 * the tests, and its handles sit in module variables that the helpers at the end read. A take is
 * started and stopped through the page's messaging bridge, while xdotool, paplay and pacat act as
 * the user and the sound source. The tests share one projects folder: the first takes the first
 * take folder it finds, so it has to run before the others, which list the folder beforehand and
 * look for the new name.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FLOAT_WAV_HEADER_BYTES } from "../../src/main/capture-linux";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";
import { toneFrequency } from "../../src/main/capture-linux/testing/toneFrequency";
import type { ChromiumHost, ChromiumWindow } from "../../src/main/platform";
import { screenConfig } from "../../src/main/recording/testing/sessionHarness";
import {
  newTakeRecording,
  startTakeApp,
  type TakeApp,
  takeFolders,
  untilLoneScreenGrabber,
  untilPointerSampled,
} from "./support/takeApp";
import { expectTakeLength } from "./support/takeSpan";
import { until } from "./support/until";

let x: TakeApp["x"];
let pulse: TakeApp["pulse"];
let app: TakeApp | undefined;
let userData: string;
let host: ChromiumHost;
/**
 * The app's own environment object, not a copy: the crash test sets a variable on it long after
 * the start and deletes it again.
 */
let env: NodeJS.ProcessEnv;
let lines: string[] = [];

beforeAll(async () => {
  app = await startTakeApp("velloran-take-");
  ({ x, pulse, host, lines, userData } = app);
  env = app.env;
}, 60_000);

afterAll(async () => {
  // `app` is still undefined when the start itself failed, and the optional call keeps that
  // failure from being followed by a second one here.
  await app?.stop();
});

describe("a take on Linux through the application", () => {
  it("records 5 s of the X display with input and system audio into a project that the editor is told about", async () => {
    const page = await editorPage();
    const invoke = bridgeInvoke(page);
    const config = screenConfig({
      resolution: "native",
      audioSource: "all",
      trackCursor: true,
      trackKeyboard: true,
    });
    // The listener has to be in place before the take starts. It collects paths in a page global,
    // which the poll near the end of this test reads back.
    await page.evaluate(() => {
      const w = globalThis as any;
      w.opened = [];
      w.desktopBridge.messaging.on("project:opened", (_e: unknown, payload: any) =>
        w.opened.push(payload.projectPath),
      );
    });
    const tone = path.join(userData, "tone440.wav");
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=1.5:sample_rate=48000",
      "-ac",
      "2",
      "-y",
      tone,
    ]);
    const before = await takeFolders(app!);
    // The exact start lies somewhere between `askedAt` and `startedAt`, and the exact stop between
    // `stopAskedAt` and `stoppedAt`. The length check gets all four, so the time the requests
    // themselves take is accounted for.
    const askedAt = Date.now();
    const started = await invoke("recording:start", config);
    expect(started, JSON.stringify(lines.slice(-15))).toMatchObject({ ok: true });
    const startedAt = Date.now();
    const xdotool = (...args: string[]) => runProgram("xdotool", args, x.env);
    await untilPointerSampled(app!, before);
    await xdotool("mousemove", "400", "300");
    // The click must wait until the log holds the pointer at its new place, as the click's
    // recorded position is compared with 400, 300 below.
    await untilPointerSampled(app!, before, { x: 400, y: 300 });
    await xdotool("click", "1");
    // Plain typing must leave no trace in the event log, while the Ctrl+C after it must. The two
    // key checks below rest on this pair.
    await xdotool("type", "--delay", "20", "secret");
    await xdotool("key", "ctrl+c");
    // paplay returns when the 1.5 s tone has been played, so the whole tone falls inside the take.
    await runProgram("paplay", ["-d", pulse.sinkName, tone], pulse.env);
    // Waits only for what is left of the 5 s: if the steps above took 3.2 s, this sleeps 1.8 s.
    // When they took longer than 5 s the difference is negative and the wait becomes 0.
    await new Promise((r) => setTimeout(r, Math.max(0, 5000 - (Date.now() - startedAt))));
    const stopAskedAt = Date.now();
    const stopped = await invoke("recording:stop");
    const stoppedAt = Date.now();
    expect(stopped, JSON.stringify(lines.slice(-15))).toMatchObject({ ok: true });
    const projects = path.join(userData, "projects");
    const [folder] = (await readdir(projects)).filter((f) => f.endsWith(".velloran"));
    expect(folder).toBeDefined();
    const metadata = JSON.parse(
      await readFile(path.join(projects, folder!, "recording", "metadata.json"), "utf8"),
    );
    expectTakeLength(metadata.duration, { askedAt, startedAt, stopAskedAt, stoppedAt }, 1000 / 30);
    // The system track is described, and its start is placed against the video by the measured offset.
    expect(metadata.audio.systemAudio).toMatchObject({
      sampleRate: 48000,
      channels: 2,
      filePath: "recording/audio_system.wav",
    });
    // Over 5 s, 100 frames is 20 a second, so a take at 30 fps, with about 150, has room for a
    // slow machine.
    expect(metadata.stats.totalFrames).toBeGreaterThan(100);
    expect(metadata.systemAudioSegmentStartOffsetsMs).toHaveLength(1);
    // The offset can have either sign, since sound may begin before or after the first picture.
    expect(Math.abs(metadata.systemAudioSegmentStartOffsetsMs[0])).toBeLessThan(2000);
    const recorded = await readdir(path.join(projects, folder!, "recording"));
    const video = path.join(projects, folder!, metadata.videoSegments?.[0] ?? "recording/video.mp4");
    expect(
      existsSync(video),
      JSON.stringify({
        recorded,
        segments: metadata.videoSegments,
        log: lines.filter((l) => /Recording|capture|ffmpeg|stub/i.test(l)).slice(-12),
      }),
    ).toBe(true);
    expect(existsSync(video)).toBe(true);
    const probe = execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-select_streams",
        "v:0",
        "-show_entries",
        "stream=codec_name,width,height",
        "-of",
        "csv=p=0",
        video,
      ],
      { encoding: "utf8" },
    ).trim();
    expect(probe).toBe("h264,1280,720");
    // One JSON object per line; the final newline yields an empty piece, which the filter drops
    // before it reaches the parser.
    const events = (await readFile(path.join(projects, folder!, "recording", "interactions.jsonl"), "utf8"))
      .split("\n")
      .filter(Boolean)
      .map(
        (line) =>
          JSON.parse(line) as {
            type: string;
            x?: number;
            y?: number;
            button?: string;
            key?: string;
            modifiers?: string[];
          },
      );
    const click = events.find((e) => e.type === "click" && e.button === "left");
    expect(click, JSON.stringify(events.slice(0, 20))).toBeDefined();
    // Straight-line distance in pixels: a click logged at 403, 302 is 3.6 away and passes, one at
    // 403, 303 is 4.2 away and does not.
    expect(Math.hypot(click!.x! - 400, click!.y! - 300)).toBeLessThanOrEqual(4);
    const keys = events.filter((e) => e.type === "key");
    expect(keys.some((e) => e.key?.toLowerCase() === "c" && e.modifiers?.includes("Ctrl"))).toBe(true);
    // `every` is also true for an empty list; the Ctrl+C check just above proves that there is at
    // least one key event.
    expect(
      keys.every((e) => (e.modifiers ?? []).length > 0),
      JSON.stringify(keys),
    ).toBe(true);
    // The event reaches the page on its own schedule, so it is polled for. The list must equal one
    // path exactly: a second announcement already received would not match.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).opened as string[]), { timeout: 10_000 })
      .toEqual([path.join(projects, folder!)]);
    expect(recorded).toContain("audio_system.wav");
    const audio = execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-show_entries",
        "stream=codec_name,sample_rate,channels",
        "-of",
        "csv=p=0",
        path.join(projects, folder!, "recording", "audio_system.wav"),
      ],
      { encoding: "utf8" },
    ).trim();
    expect(audio).toBe("pcm_f32le,48000,2");
    // A precision of -1 accepts a difference below 5, so anything between 435 and 445 Hz passes.
    expect(
      dominantFrequency(await readFile(path.join(projects, folder!, "recording", "audio_system.wav"))),
    ).toBeCloseTo(440, -1);
  }, 60_000);

  it("places a flash and a click made at the same instant within one frame of each other", async () => {
    const page = await editorPage();
    const invoke = bridgeInvoke(page);
    const before = new Set(await readdir(path.join(userData, "projects")));
    // Window and playback stream are both set up before the take, so that no program's slow start
    // falls between the flash and the click.
    const flash = await whiteWindow();
    const speaker = await openSpeaker();
    try {
      // At 60 fps the flash is seen within 17 ms, which leaves most of the 33 ms to the audio's placement.
      const config = screenConfig({ resolution: "native", audioSource: "all", fps: 60 });
      expect(await invoke("recording:start", config), JSON.stringify(lines.slice(-10))).toMatchObject({
        ok: true,
      });
      await untilPictureAndSound(before);
      // The map request reaches the X server before xdotool exits, and the click follows its exit at once.
      // With --sync xdotool would poll the window's state every 30 ms, so the click could trail the
      // flash by most of a frame of the test's own making.
      await runProgram("xdotool", ["windowmap", flash.windowId], x.env);
      speaker.click();
      // Gives the flash and the click time to pass through capture and encoding before the stop.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await invoke("recording:stop"), JSON.stringify(lines.slice(-10))).toMatchObject({ ok: true });
    } finally {
      speaker.close();
      flash.close();
    }
    const projects = path.join(userData, "projects");
    const folder = (await readdir(projects)).find((f) => f.endsWith(".velloran") && !before.has(f));
    expect(folder).toBeDefined();
    const recording = path.join(projects, folder!, "recording");
    const metadata = JSON.parse(await readFile(path.join(recording, "metadata.json"), "utf8"));
    const offsetMs = metadata.systemAudioSegmentStartOffsetsMs?.[0] as number;
    expect(typeof offsetMs).toBe("number");
    const flashMs = firstBrightFrameMs(path.join(projects, folder!, "recording", "video.mp4"));
    // The onset counts from the start of the sound file, and the offset moves it onto the video's
    // clock: an onset at 1200 ms with an offset of 15 ms is 1215 ms into the video.
    const clickMs = onsetMs(await readFile(path.join(recording, "audio_system.wav"))) + offsetMs;
    const timing = lines.filter((l) => l.includes("first-sample times"));
    // A white picture from the first frames on would mean that the window was showing before it
    // was mapped, and the comparison below would say nothing.
    expect(flashMs, JSON.stringify(timing)).toBeGreaterThan(500);
    expect(
      Math.abs(flashMs - clickMs),
      JSON.stringify({ flashMs, clickMs, offsetMs, timing }),
    ).toBeLessThanOrEqual(1000 / 30);
  }, 60_000);

  it("rolls 2 s segments into the journal and recovers once when the capture program is killed", async () => {
    const segmentMs = 2000;
    env.VELLORAN_VIDEO_SEGMENT_DURATION_MS = String(segmentMs);
    try {
      const page = await editorPage();
      const invoke = bridgeInvoke(page);
      const before = new Set(await readdir(path.join(userData, "projects")));
      const config = screenConfig({ resolution: "native" });
      expect(await invoke("recording:start", config), JSON.stringify(lines.slice(-10))).toMatchObject({
        ok: true,
      });
      const projects = path.join(userData, "projects");
      // Counts the finished segments in the new take's journal. A missing take folder or journal
      // counts as 0, as both appear only some time after the start.
      const rolled = async () => {
        const take = (await readdir(projects)).find((f) => f.endsWith(".velloran") && !before.has(f));
        if (!take) return 0;
        const text = await readFile(path.join(projects, take, "recording", "segments.json"), "utf8").catch(
          () => "{}",
        );
        return ((JSON.parse(text).completedSegments as unknown[] | undefined) ?? []).length;
      };
      // A segment is in the journal before the crash.
      await expect.poll(rolled, { timeout: 20_000, interval: 100 }).toBeGreaterThanOrEqual(1);
      // The screen capture's encoder dies the way a crashed capture would, inside a file and not
      // during a change of file. Only the encoder this app started: another run may be grabbing a
      // display of its own.
      const encoder = await untilLoneScreenGrabber(app!, segmentMs / 2);
      // SIGKILL cannot be caught, so the encoder gets no chance to finish its file or to report
      // its end.
      process.kill(encoder.pid, "SIGKILL");
      await expect
        .poll(() => lines.some((l) => l.includes("Capture stream recovered")), { timeout: 20_000 })
        .toBe(true);
      // The recovered capture records for a while before the stop.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await invoke("recording:stop"), JSON.stringify(lines.slice(-10))).toMatchObject({ ok: true });
      const folder = (await readdir(projects)).find((f) => f.endsWith(".velloran") && !before.has(f));
      expect(folder).toBeDefined();
      const recording = path.join(projects, folder!, "recording");
      const journal = JSON.parse(await readFile(path.join(recording, "segments.json"), "utf8"));
      const segments = (journal.completedSegments as { filePath: string; durationMs: number }[]) ?? [];
      // One segment was complete before the kill, so a second shows that the journal went on
      // growing afterwards.
      expect(segments.length, JSON.stringify(journal)).toBeGreaterThanOrEqual(2);
      // A segment that ffprobe cannot read fails here as well, because `execFileSync` throws on a
      // non-zero exit.
      for (const segment of segments) {
        const codec = execFileSync(
          "ffprobe",
          [
            "-v",
            "error",
            "-select_streams",
            "v:0",
            "-show_entries",
            "stream=codec_name",
            "-of",
            "csv=p=0",
            path.join(projects, folder!, segment.filePath),
          ],
          { encoding: "utf8" },
        ).trim();
        expect(codec).toBe("h264");
      }
      const recoveries = (await readFile(path.join(recording, "interactions.jsonl"), "utf8"))
        .split("\n")
        .filter((line) => line.includes('"capture_recovery"'));
      expect(recoveries).toHaveLength(1);
      expect(existsSync(path.join(recording, "metadata.json"))).toBe(true);
    } finally {
      // The app outlives this test, so the short segment length must not stay behind for a later
      // take, even when a check above throws.
      delete env.VELLORAN_VIDEO_SEGMENT_DURATION_MS;
    }
  }, 60_000);
});

/**
 * Resolves once the take started after `before` has a whole fragment of video
 * and half a second of system sound on disk: a flash and a click made now
 * land inside both tracks, well clear of their first frame.
 */
async function untilPictureAndSound(before: Set<string>): Promise<void> {
  // Stereo 32-bit float at 48 kHz is 384,000 bytes a second, so half a second is 192,000 bytes
  // after the header.
  const halfSecondOfSound = FLOAT_WAV_HEADER_BYTES + 48_000 * 2 * 4 * 0.5;
  await until(
    async () => {
      const recording = await newTakeRecording(app!, before);
      // `moof` is the box that opens each fragment of a fragmented MP4, so its presence shows that
      // the file has got past its header.
      const video = await readFile(path.join(recording, "video.mp4"));
      const sound = await stat(path.join(recording, "audio_system.wav"));
      return video.includes("moof") && sound.size >= halfSecondOfSound;
    },
    "the take's first video fragment and half a second of its system sound",
    { timeoutMs: 15_000, explain: () => lines.slice(-10).join("\n") },
  );
}

/** A white window over the whole screen, made and then hidden, to be shown with `xdotool windowmap`. */
async function whiteWindow(): Promise<{ windowId: string; close(): void }> {
  // The process id keeps the search below from finding the window of another run on the same
  // display.
  const name = `velloran-flash-${process.pid}`;
  const child = spawn(
    "xmessage",
    ["-name", name, "-geometry", "1280x720+0+0", "-bg", "white", "-fg", "white", "-buttons", "", " "],
    { env: x.env, stdio: "ignore" },
  );
  let windowId = "";
  // xdotool exits with an error while no window matches; the catch turns that into an empty id,
  // and the poll tries again.
  await expect
    .poll(
      async () => {
        windowId = (await runProgram("xdotool", ["search", "--classname", name], x.env).catch(() => ""))
          .trim()
          .split("\n")[0]!;
        return windowId;
      },
      { timeout: 10_000 },
    )
    .not.toBe("");
  // Here `--sync` is wanted: the window must be gone before the take starts, or its first frames
  // would already be white.
  await runProgram("xdotool", ["windowunmap", "--sync", windowId], x.env);
  return { windowId, close: () => child.kill() };
}

/**
 * A low-latency playback stream into the system sink, left empty between
 * writes so that nothing queues ahead of a click: the click sounds within a
 * few ms of its write.
 */
async function openSpeaker(): Promise<{ click(): void; close(): void }> {
  const child: ChildProcess = spawn(
    "pacat",
    [
      "--playback",
      `--device=${pulse.sinkName}`,
      "--raw",
      "--format=float32le",
      "--rate=48000",
      "--channels=2",
      "--latency-msec=5",
    ],
    { env: pulse.env, stdio: ["pipe", "ignore", "ignore"] },
  );
  // Writing to a pacat that has died raises an error event on the pipe, which without a listener
  // would bring down the test process.
  child.stdin!.on("error", () => {});
  // The stream is ready once the sound server lists it; a click written earlier would also have to
  // wait for the connection.
  await expect
    .poll(() => runProgram("pactl", ["list", "short", "sink-inputs"], pulse.env), { timeout: 10_000 })
    .not.toBe("");
  return {
    click() {
      // 960 frames are 20 ms at 48 kHz. The sign flips every 24 frames, which makes a 1 kHz square
      // wave, and the very first sample is already at -0.8, far beyond the 0.3 that `onsetMs`
      // looks for.
      const burst = new Float32Array(960 * 2);
      for (let i = 0; i < 960; i++) burst[i * 2] = burst[i * 2 + 1] = Math.floor(i / 24) % 2 ? 0.8 : -0.8;
      child.stdin!.write(Buffer.from(burst.buffer));
    },
    close() {
      child.kill();
    },
  };
}

/** Milliseconds into the video of its first frame that is mostly white. */
function firstBrightFrameMs(video: string): number {
  // `showinfo` writes a line per frame to stderr, not stdout. Shrinking to a small grey picture
  // leaves one plane, so its mean is the brightness of the whole screen from 0 to 255.
  const info = spawnSync(
    "ffmpeg",
    ["-hide_banner", "-i", video, "-vf", "scale=64:36,format=gray,showinfo", "-f", "null", "-"],
    { encoding: "utf8" },
  ).stderr;
  // The dot does not match a line break, so a time is paired only with a mean from its own line.
  const frames = [...info.matchAll(/pts_time:\s*([\d.]+).*?mean:\[(\d+)/g)].map((m) => ({
    ms: Number(m[1]) * 1000,
    mean: Number(m[2]),
  }));
  expect(frames.length).toBeGreaterThan(30);
  const bright = frames.find((f) => f.mean > 200);
  expect(bright, JSON.stringify(frames.slice(0, 60))).toBeDefined();
  // Counted from the first frame and not from zero: a bright frame stamped 1550 ms in a video that
  // begins at 33 ms gives 1517.
  return bright!.ms - frames[0]!.ms;
}

/** Milliseconds into a float WAV written by the capture layer of its first loud sample. */
function onsetMs(wav: Buffer): number {
  // Sample data begins 8 bytes after the chunk's name: 4 for the name and 4 for the size.
  const dataAt = wav.indexOf("data") + 8;
  const channels = wav.readUInt16LE(22);
  const frames = Math.floor((wav.byteLength - dataAt) / (4 * channels));
  for (let i = 0; i < frames; i++) {
    // Reads only the first channel, which is enough because the click is the same in both. The
    // index becomes time at a fixed 48 kHz: frame 57,600 is 1200 ms.
    if (Math.abs(wav.readFloatLE(dataAt + i * 4 * channels)) > 0.3) return (i / 48000) * 1000;
  }
  throw new Error("The click is not in the system audio.");
}

/** The editor window's page once its bridge is there. */
async function editorPage() {
  await expect.poll(() => host.windows.all().length, { timeout: 20_000 }).toBeGreaterThan(0);
  const page = (await (host.windows.all()[0] as ChromiumWindow).whenOpened())!;
  await page.waitForFunction(() => "desktopBridge" in globalThis);
  return page;
}

/** Requests through the page's bridge, answered as {ok, v} or {ok: false, e: the error's message}. */
function bridgeInvoke(page: Page) {
  // Failures come back as values instead of rejections, so a test can compare the answer and print
  // the app's log beside it. Channel and arguments travel as one array because `evaluate` passes a
  // single argument.
  return (channel: string, ...args: unknown[]) =>
    page.evaluate(
      ([c, a]) =>
        (globalThis as any).desktopBridge.messaging.invoke(c, ...(a as unknown[])).then(
          (v: unknown) => ({ ok: true, v }),
          (e: Error) => ({ ok: false, e: e.message }),
        ),
      [channel, args] as const,
    );
}

/** The tone's frequency in a stereo float WAV written by the capture layer. */
function dominantFrequency(wav: Buffer): number {
  const dataAt = wav.indexOf("data") + 8;
  // Cuts a partly written last frame: 100,003 bytes become 100,000, a multiple of the 8 bytes of a
  // stereo frame. `Float32Array` throws on a buffer whose length is not a multiple of 4.
  const usable = wav.byteLength - dataAt - ((wav.byteLength - dataAt) % 8);
  // A Node buffer may be a view into a larger block, hence `byteOffset`. The slice copies the
  // samples to a block of their own, since a float view cannot start at an offset that is not a
  // multiple of 4.
  const samples = new Float32Array(
    wav.buffer.slice(wav.byteOffset + dataAt, wav.byteOffset + dataAt + usable),
  );
  return toneFrequency(samples, 2, 48000).frequency;
}
