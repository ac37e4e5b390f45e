/*
 * Drives the Linux screen capture against a test X server and real ffmpeg processes, then reads
 * the finished MP4 files back to see what they hold. The server, a temporary directory and a
 * message window are made once and shared, so tests use their own file names and their own capture
 * module. Checks of time paint the root window in a known run of colours and compare decoded
 * frames with what was painted then, on the monotonic clock. Crashes and hangs are made by
 * signalling an ffmpeg whose process id a wrapper script wrote down. The source parsers and the
 * clipping of grab regions are checked on plain data.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SILENT_LOGGER } from "../../shared/logging";
import { CaptureTimeline } from "./captureClock";
import { readSampleTimes, ticksToMs } from "./fragmentedMp4";
import { clipGrabRegion, createLinuxScreenCapture } from "./linuxScreenCapture";
import { displayCaptureConfig } from "./testing/captureConfig";
import { connectRootColourDriver } from "./testing/rootColour";
import { boundarySteps, colourChanges, decodeRootColours, heldSpanMs } from "./testing/segmentTiling";
import { runProgram, startTestXServer, type TestXServer } from "./testing/testServers";
import { parseNetWmPid, parseXwininfoTree } from "./x11Sources";

/**
 * Set in beforeAll, so these hold nothing while the describe bodies are collected; read them only
 * inside hooks and tests.
 */
let x: TestXServer;
let dir: string;
let wrapper: string;
/**
 * Appended to by each start through the wrapper and not emptied between tests, so only its last
 * line speaks of the newest process.
 */
let pidFile: string;
let message: ChildProcess;

beforeAll(async () => {
  x = await startTestXServer(1280, 720);
  dir = await mkdtemp(path.join(tmpdir(), "velloran-screen-"));
  pidFile = path.join(dir, "ffmpeg.pids");
  // Records each ffmpeg's process id, so a test can end or freeze one as a crash or a hang would.
  wrapper = path.join(dir, "ffmpeg-wrapper.sh");
  // The exec replaces the shell with ffmpeg under the same process id. The id written just before
  // is therefore ffmpeg's own, and a signal sent to it reaches the grabber rather than a parent
  // shell.
  await writeFile(wrapper, `#!/bin/sh\necho $$ >> "${pidFile}"\nexec ffmpeg "$@"\n`);
  await chmod(wrapper, 0o700);
  // The odd size, 301x201, makes the window recording show its rounding to 300x200. The quotes and
  // the colon in the title try the reading of window names, which come in quotes themselves.
  message = spawn("xmessage", ["-geometry", "301x201+40+50", "-title", 'Take "One": notes', "hello"], {
    env: x.env,
    stdio: "ignore",
  });
  // The tests need the message window mapped on the screen.
  const mapped = () =>
    runProgram("xdotool", ["search", "--onlyvisible", "--name", "notes$"], x.env).then(
      (ids) => ids.trim() !== "",
      () => false,
    );
  // The spawn returns before the window is on the screen. A search that finds nothing or fails
  // counts as not yet mapped, and the throw makes waitFor try again for up to 10 s.
  await vi.waitFor(
    async () => {
      if (!(await mapped())) throw new Error("The message window is not on the screen.");
    },
    { timeout: 10_000, interval: 50 },
  );
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half-way: what was made is still cleaned up,
  // and the first failure isn't hidden by a second one here.
  message?.kill("SIGKILL");
  await x?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const config = displayCaptureConfig;

/**
 * Has ffprobe decode the file and count its frames, so `frames` is what can really be played and
 * not a number taken from the file's header. The count and the duration come back as strings,
 * hence the Number conversions.
 */
async function probe(file: string) {
  const out = await runProgram(
    "ffprobe",
    [
      "-v",
      "error",
      "-count_frames",
      "-show_entries",
      "stream=codec_name,pix_fmt,width,height,nb_read_frames:format=duration",
      "-of",
      "json",
      file,
    ],
    x.env,
  );
  const json = JSON.parse(out);
  const stream = json.streams[0];
  return {
    codec: stream.codec_name as string,
    pixFmt: stream.pix_fmt as string,
    width: stream.width as number,
    height: stream.height as number,
    frames: Number(stream.nb_read_frames),
    durationS: Number(json.format.duration),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Paints the root window a new colour of the palette every 100 ms, keeping
 * when each was on the screen on the monotonic clock the capture reports on.
 */
async function paintRootColours() {
  const driver = await connectRootColourDriver(x.display);
  const painted: { atMs: number; index: number }[] = [];
  let painting = true;
  const loop = (async () => {
    // The index counts on without wrapping, while the colours repeat after 64, so comparisons with
    // decoded frames take it modulo 64.
    for (let index = 0; painting; index++) {
      await driver.paint(index);
      // Noted after the paint returns, so the time can be a little later than the change on the
      // screen; the tests widen their windows for that.
      painted.push({ atMs: performance.now(), index });
      await sleep(100);
    }
  })();
  // A capture started after this finds a palette colour on the root window from its first frame.
  await expect.poll(() => painted.length).toBeGreaterThan(0);
  let stopped: Promise<void> | null = null;
  return {
    painted,
    // May be called twice, as tests do once in their body and again in `finally`: the first call's
    // promise is kept, so the driver is closed once, and only after the loop has made its last
    // paint.
    stop: () => {
      painting = false;
      stopped ??= loop.then(() => driver.close());
      return stopped;
    },
  };
}

/** Waits until the run has encoded `frames` frames in all, however slowly a busy machine grabs them. */
async function framesEncoded(screen: ReturnType<typeof createLinuxScreenCapture>, frames: number) {
  await expect
    .poll(() => screen.getCaptureHealth().framesEncoded ?? 0, { timeout: 30_000, interval: 50 })
    .toBeGreaterThanOrEqual(frames);
}

/**
 * Read this while the grab you mean is the newest start, since a rotation or a cut made through
 * the wrapper adds a line of its own. The trim drops the final newline; without it the last line
 * would be empty and become 0, and signalling process 0 reaches the test's whole process group.
 */
async function lastPid(): Promise<number> {
  const lines = (await readFile(pidFile, "utf8")).trim().split("\n");
  return Number(lines[lines.length - 1]);
}

describe("X11 sources", () => {
  it("lists the X screen as display 1 and the open window with its title, class and bounds", async () => {
    const screen = createLinuxScreenCapture({ env: x.env, log: SILENT_LOGGER });
    // The array is matched whole, so a second display in the list would fail the test too.
    expect(await screen.getDisplays()).toEqual([
      expect.objectContaining({
        displayId: 1,
        x: 0,
        y: 0,
        width: 1280,
        height: 720,
        scaleFactor: 1,
        isMain: true,
      }),
    ]);
    const windows = await screen.getWindows(true);
    const window = windows.find((w) => w.title === 'Take "One": notes');
    expect(window).toMatchObject({ appName: "Xmessage", windowInstance: "xmessage" });
    expect(window?.bounds).toMatchObject({ x: 40, y: 50, width: 301, height: 201 });
  });

  // 0x400001 has an empty class, so the search goes down to its child 0x600002 and takes that;
  // 0x600003 lies below a window already taken and is left out. The Shell window sits partly off
  // the screen, and its "+-5" must be read as x = -5.
  it("takes only the outermost classed window of a branch, as below a window manager's frame", () => {
    const tree = [
      "  Root window id: 0x50d (the root window) (has no name)",
      "     2 children:",
      "     0x400001 (has no name): ()  800x600+0+0  +0+0",
      "        1 child:",
      '        0x600002 "Editor — notes.txt": ("gedit" "Gedit")  780x560+10+30  +10+30',
      "           1 child:",
      '           0x600003 "inner": ("gedit" "Gedit")  10x10+0+0  +10+30',
      '     0x20002c "Shell": ("xterm" "XTerm")  300x200+-5+60  +-5+60',
    ].join("\n");
    expect(parseXwininfoTree(tree)).toEqual([
      {
        windowId: 0x600002,
        title: "Editor — notes.txt",
        instance: "gedit",
        className: "Gedit",
        x: 10,
        y: 30,
        width: 780,
        height: 560,
      },
      {
        windowId: 0x20002c,
        title: "Shell",
        instance: "xterm",
        className: "XTerm",
        x: -5,
        y: 60,
        width: 300,
        height: 200,
      },
    ]);
  });

  // An owner of 0 is treated like a missing property, since no ordinary process has that id.
  it.each([
    ["_NET_WM_PID(CARDINAL) = 4242\n", 4242],
    ["_NET_WM_PID:  not found.\n", null],
    ["_NET_WM_PID(CARDINAL) = 0\n", null],
  ])("reads the owning process from %j as %o", (text, expected) => {
    expect(parseNetWmPid(text)).toBe(expected);
  });

  // Worked through the clipping: 301x101 is rounded down to 300x100; from x 1200 a width of 200
  // would reach 1400, is cut at 1280 and leaves 80; from x -50 a width of 100 ends at 50, so 50
  // remain. At x 2000 the right edge is cut to 1280, left of the start, which leaves nothing and
  // gives null.
  it.each([
    ["inside", { x: 10, y: 20, width: 301, height: 101 }, { x: 10, y: 20, width: 300, height: 100 }],
    [
      "over the right edge",
      { x: 1200, y: 0, width: 200, height: 50 },
      { x: 1200, y: 0, width: 80, height: 50 },
    ],
    ["left of the screen", { x: -50, y: 0, width: 100, height: 100 }, { x: 0, y: 0, width: 50, height: 100 }],
    ["outside", { x: 2000, y: 0, width: 100, height: 100 }, null],
  ])("clips a grab region %s the screen to even extents", (_, rect, expected) => {
    expect(clipGrabRegion(rect, { x: 0, y: 0, width: 1280, height: 720 })).toEqual(expected);
  });
});

describe("screen capture", () => {
  it("records the display as H.264 yuv420p at about 30 fps, with timing and health", async () => {
    // Handed in rather than left to the module's default, so the test can read the same recording
    // time the cursor and key modules would stamp on their samples.
    const timeline = new CaptureTimeline();
    const screen = createLinuxScreenCapture({ env: x.env, log: SILENT_LOGGER, timeline });
    // No run has begun yet, and -1 stands for that; later the value stays that of the latest run,
    // also after its stop.
    expect(screen.getCaptureTiming().firstSampleMs).toBe(-1);
    const file = path.join(dir, "video.mp4");
    const before = Date.now();
    const result = (await screen.startCapture(config(file))) as { fps: number; startEpochMs: number };
    expect(result.fps).toBe(30);
    // The start is the first frame's monotonic time converted to wall time and rounded, so 100 ms
    // of slack is left for the two clocks.
    expect(result.startEpochMs).toBeGreaterThan(before - 100);
    expect(result.startEpochMs).toBeLessThanOrEqual(Date.now());
    const firstSample = screen.getCaptureTiming().firstSampleMs;
    expect(firstSample).toBeGreaterThan(0);
    expect(firstSample).toBeLessThanOrEqual(performance.now());
    // Two and a half seconds of frames, however many the grab drops on a busy machine.
    await expect
      .poll(() => screen.getCaptureHealth().framesEncoded ?? 0, { timeout: 20_000, interval: 100 })
      .toBeGreaterThanOrEqual(75);
    expect(screen.getCaptureHealth()).toMatchObject({ alive: true, died: false });
    const stopped = await screen.stopCapture();
    expect(stopped?.completedSegment?.outputPath).toBe(file);
    const info = await probe(file);
    expect(info).toMatchObject({ codec: "h264", pixFmt: "yuv420p", width: 1280, height: 720 });
    // 75 frames at 30 fps are 2.5 s; the limit sits a little below that, and the rate may stray
    // 10% either way, from 27 to 33.
    expect(info.durationS).toBeGreaterThan(2.3);
    expect(info.frames / info.durationS).toBeGreaterThan(27);
    expect(info.frames / info.durationS).toBeLessThan(33);
    // One digit of closeness means the reported and the probed length differ by less than 0.05 s.
    expect(stopped!.completedSegment!.durationMs / 1000).toBeCloseTo(info.durationS, 1);
    // The input modules' clock stops with the run.
    const held = timeline.recordingTimeMs();
    expect(held).toBeGreaterThan(2400);
    await sleep(50);
    // The stop ends the run on the timeline, so 50 ms later the recording time must be exactly the
    // same, not merely close.
    expect(timeline.recordingTimeMs()).toBe(held);
  });

  it("records a window's rectangle and an area at their even sizes", async () => {
    const screen = createLinuxScreenCapture({ env: x.env, log: SILENT_LOGGER });
    const window = (await screen.getWindows(false)).find((w) => w.appName === "Xmessage")!;
    const windowFile = path.join(dir, "window.mp4");
    // The window's rectangle is looked up once, at the start, and grabbed as a fixed part of the
    // screen, so the window must already be open and at its place.
    await screen.startCapture(config(windowFile, { sourceType: "window", sourceId: window.windowId }));
    await framesEncoded(screen, 9);
    await screen.stopCapture();
    expect(await probe(windowFile)).toMatchObject({ width: 300, height: 200 });

    const areaFile = path.join(dir, "area.mp4");
    // The second start on the same module works only because the stop before it cleared the run.
    // The crop is relative to the display's own corner, and its width of 641 becomes 640.
    await screen.startCapture(config(areaFile, { cropRect: { x: 100, y: 50, width: 641, height: 360 } }));
    await framesEncoded(screen, 9);
    await screen.stopCapture();
    expect(await probe(areaFile)).toMatchObject({ width: 640, height: 360 });
  });

  it("rotates into a second playable segment and reports the first one's duration", async () => {
    const screen = createLinuxScreenCapture({ env: x.env, log: SILENT_LOGGER });
    const first = path.join(dir, "rot.mp4");
    const second = path.join(dir, "rot_seg1.mp4");
    await screen.startCapture(config(first));
    await framesEncoded(screen, 36);
    // Resolves only when the old file is finished and cut, which is why the health just below
    // already lists it.
    const rotated = await screen.rotateCapture(second);
    expect(rotated).toMatchObject({ activeOutputPath: second, previousOutputPath: first });
    expect(screen.getCaptureHealth().completedSegments).toEqual([rotated.completedSegment]);
    // The count runs on over both files: 36 before the change and 66 in all leave roughly 30
    // frames, about a second, for the second file.
    await framesEncoded(screen, 66);
    const stopped = await screen.stopCapture();
    expect(stopped?.completedSegments.map((s) => s.outputPath)).toEqual([first, second]);
    const [a, b] = await Promise.all([probe(first), probe(second)]);
    expect(a.codec).toBe("h264");
    expect(b.codec).toBe("h264");
    expect(rotated.completedSegment!.durationMs / 1000).toBeCloseTo(a.durationS, 1);
    expect(stopped!.completedSegments[1]!.durationMs / 1000).toBeCloseTo(b.durationS, 1);
    expect(a.durationS + b.durationS).toBeGreaterThan(2.0);
  });

  it("ends each rotated file at the next one's first frame, so laid end to end they keep the screen's time", async () => {
    const painter = await paintRootColours();
    const screen = createLinuxScreenCapture({ env: x.env, log: SILENT_LOGGER });
    const files = ["tile.mp4", "tile_seg1.mp4", "tile_seg2.mp4"].map((f) => path.join(dir, f));
    // Clear of the message window, so only the root's colour is seen.
    const area = { cropRect: { x: 640, y: 360, width: 320, height: 180 } };
    // The server is shared, so a run or a painter left behind by a failed check would disturb the
    // tests after it; `finally` ends both.
    try {
      await screen.startCapture(config(files[0]!, area));
      for (const next of files.slice(1)) {
        // With a new colour at most every 100 ms, 1.5 s gives about 15 changes, which leaves room
        // for a slow machine above the 10 asked for below.
        await sleep(1500);
        await screen.rotateCapture(next);
      }
      await sleep(1500);
      const stopped = await screen.stopCapture();
      await painter.stop();
      expect(stopped?.completedSegments.map((s) => s.outputPath)).toEqual(files);
      const segments = await Promise.all(
        stopped!.completedSegments.map(async (s) => ({
          durationMs: s.durationMs,
          heldMs: await heldSpanMs(s.outputPath),
          colours: await decodeRootColours(s.outputPath, x.env),
        })),
      );
      // Each file lasts the span its duration records, to the tick.
      for (const s of segments) expect(Math.abs(s.durationMs - s.heldMs)).toBeLessThanOrEqual(0.01);
      // From here the files are compared by colour index. A step of 0 means the same colour on
      // both sides of a boundary, and 1 means the next colour in turn.
      const colours = segments.map((segment) => segment.colours);
      const facts = colours.map((c) => c.join(".")).join(" | ");
      for (const c of colours) expect(colourChanges(c), facts).toBeGreaterThan(10);
      // A colour lasts at least 100 ms: files that overlap by more repeat one, a gap as long skips one.
      for (const step of boundarySteps(colours)) expect([0, 1], facts).toContain(step);
    } finally {
      await painter.stop();
      // Without a run the stop simply returns. A failing one is swallowed, so it can't replace the
      // check that failed first.
      await screen.stopCapture().catch(() => undefined);
    }
  }, 60_000);

  it("keeps the take's time through a grabber stopped for 3 s, each frame showing the screen at its time", async () => {
    const painter = await paintRootColours();
    const { painted } = painter;
    const screen = createLinuxScreenCapture({ env: x.env, log: SILENT_LOGGER, ffmpegPath: wrapper });
    const files = ["stall.mp4", "stall_seg1.mp4"].map((f) => path.join(dir, f));
    const area = { cropRect: { x: 640, y: 360, width: 320, height: 180 } };
    try {
      await screen.startCapture(config(files[0]!, area));
      await framesEncoded(screen, 20);
      // Taken before the rotation starts another ffmpeg, so it is surely the first file's grabber
      // that is frozen.
      const pid = await lastPid();
      process.kill(pid, "SIGSTOP");
      await sleep(3000);
      process.kill(pid, "SIGCONT");
      await framesEncoded(screen, 40);
      await screen.rotateCapture(files[1]!);
      await framesEncoded(screen, 60);
      // Read just before the call, because the stop notes its own end time as its first act; the
      // two differ by next to nothing, while the return comes only after ffmpeg has quit.
      const stopAskedMs = performance.now();
      const stopped = await screen.stopCapture();
      const { firstSampleMs } = screen.getCaptureTiming();
      const segments = stopped!.completedSegments;
      expect(segments.map((s) => s.outputPath)).toEqual(files);
      // The files tile the take from its first frame to the stop, the stop's own half-second of quitting left out.
      const totalMs = segments.reduce((sum, s) => sum + s.durationMs, 0);
      expect(Math.abs(firstSampleMs + totalMs - stopAskedMs)).toBeLessThan(50);
      // Times inside a file count from that file's start. The first sample plus the lengths of the
      // files before it puts each frame on the monotonic clock the paints were noted on.
      let offsetMs = firstSampleMs;
      let longestFrameMs = 0;
      const misplaced: string[] = [];
      for (const segment of segments) {
        const times = (await readSampleTimes(segment.outputPath))!;
        expect(Math.abs(ticksToMs(times, times.endTicks) - segment.durationMs)).toBeLessThanOrEqual(0.01);
        const colours = await decodeRootColours(segment.outputPath, x.env);
        expect(colours).toHaveLength(times.startTicks.length);
        const starts = times.startTicks.map((t) => offsetMs + ticksToMs(times, t));
        starts.forEach((atMs, n) => {
          // A frame lasts until the next one starts, and the last one until its file's end.
          longestFrameMs = Math.max(longestFrameMs, (starts[n + 1] ?? offsetMs + segment.durationMs) - atMs);
          // The colours on the screen from a little before the frame's time to just after it, with room
          // for a busy machine to note a paint late.
          const around = painted
            .filter((p) => p.atMs > atMs - 300 && p.atMs < atMs + 120)
            .map((p) => p.index);
          // The newest colour painted before that window may still have been showing when it
          // opened. For a frame at 5000 ms the paints after 4700 and before 5120 count, plus the
          // last one up to 4700: about five colours of 64, so a frame misplaced by a second, some
          // ten paints, is caught.
          const before = painted.filter((p) => p.atMs <= atMs - 300).at(-1)?.index;
          const possible = [...(before === undefined ? [] : [before]), ...around].map((i) => i % 64);
          if (possible.length > 0 && !possible.includes(colours[n]!)) {
            misplaced.push(
              `${path.basename(segment.outputPath)} frame ${n} at ${Math.round(atMs - firstSampleMs)} ms shows ${colours[n]}, painted then: ${possible.join(",")}`,
            );
          }
        });
        offsetMs += segment.durationMs;
      }
      // Five examples are enough to tell what went wrong and keep the failure message readable.
      expect(misplaced.slice(0, 5)).toEqual([]);
      // The last frame before the stop is held across it.
      expect(longestFrameMs).toBeGreaterThan(2500);
    } finally {
      await painter.stop();
      await screen.stopCapture().catch(() => undefined);
    }
  }, 90_000);

  it("keeps what a grabber stopped across a change of file grabbed before it stopped, and says how long the picture stood still", async () => {
    const painter = await paintRootColours();
    const { painted } = painter;
    const screen = createLinuxScreenCapture({
      env: x.env,
      log: SILENT_LOGGER,
      ffmpegPath: wrapper,
      // Shorter than the stall: an old grabber killed at its grace would lose what it held.
      stopGraceMs: 1000,
    });
    const files = ["stopped-across.mp4", "stopped-across_seg1.mp4"].map((f) => path.join(dir, f));
    const area = { cropRect: { x: 640, y: 360, width: 320, height: 180 } };
    try {
      await screen.startCapture(config(files[0]!, area));
      await framesEncoded(screen, 30);
      const pid = await lastPid();
      process.kill(pid, "SIGSTOP");
      const stoppedAtMs = performance.now();
      await sleep(1500);
      // The new file starts while the old grabber is stopped and carries the picture meanwhile.
      const rotation = screen.rotateCapture(files[1]!);
      // The rotation above isn't awaited, as it can't resolve while the old grabber is frozen.
      // With that one stopped, the 30 further frames must come from the new file's grabber.
      const atStop = screen.getCaptureHealth().framesEncoded ?? 0;
      await framesEncoded(screen, atStop + 30);
      // The old grabber has been still for longer than this, but the health looks at the grabber
      // that now carries the picture.
      expect(screen.getCaptureHealth().stalledMs).toBeLessThan(1000);
      // Keeps the old grabber frozen well past the 1000 ms grace, which must not run here, since
      // no stop has been asked.
      await sleep(3000);
      process.kill(pid, "SIGCONT");
      await rotation;
      await framesEncoded(screen, 90);
      const stopped = await screen.stopCapture();
      const { firstSampleMs } = screen.getCaptureTiming();
      const [first, second] = stopped!.completedSegments;
      expect(stopped!.completedSegments.map((s) => s.outputPath)).toEqual(files);
      const times = (await readSampleTimes(first!.outputPath))!;
      const colours = await decodeRootColours(first!.outputPath, x.env);
      // This is the run's first file, so its times need only the first sample added.
      const lastStartMs = firstSampleMs + ticksToMs(times, times.startTicks.at(-1)!);
      const facts = JSON.stringify({
        stoppedAt: Math.round(stoppedAtMs - firstSampleMs),
        lastFrameAt: Math.round(lastStartMs - firstSampleMs),
        colours: colours.slice(-8),
        painted: painted
          .filter((p) => Math.abs(p.atMs - stoppedAtMs) < 600)
          .map((p) => [Math.round(p.atMs - firstSampleMs), p.index % 64]),
        first,
        second,
      });
      // The old file's last frame was grabbed just before the stop (a busy machine may have held the
      // grabber back a frame or two, far from the second and more a lost tail would be), and shows
      // the screen of then.
      expect(stoppedAtMs - lastStartMs, facts).toBeLessThan((3 * 1000) / 30 + 15);
      // The limits come to 115 ms before the freeze, which is three frames at 30 fps plus 15 ms,
      // and 15 ms after it for inexact clocks.
      expect(stoppedAtMs - lastStartMs, facts).toBeGreaterThan(-15);
      // Allowed are the colour already showing 150 ms before the frame and the ones painted from
      // then until the freeze.
      const shownThen = [
        ...painted.filter((p) => p.atMs <= lastStartMs - 150).slice(-1),
        ...painted.filter((p) => p.atMs > lastStartMs - 150 && p.atMs <= stoppedAtMs + 15),
      ].map((p) => p.index % 64);
      expect(shownThen, facts).toContain(colours.at(-1));
      // It stood still from then to the new file's first frame, and its record says so.
      expect(first!.frozenMs, facts).toBeGreaterThan(1400);
      // The frozen time is the file's length less the start of its last frame: a last frame at
      // 1000 ms in a file of 2700 ms gives 1700. Zero digits of closeness means within half a
      // millisecond.
      expect(first!.frozenMs, facts).toBeCloseTo(first!.durationMs - (lastStartMs - firstSampleMs), 0);
      // The field is left out of the record when there is nothing to report, so absent counts as
      // 0.
      expect(second!.frozenMs ?? 0, facts).toBe(0);
    } finally {
      await painter.stop();
      await screen.stopCapture().catch(() => undefined);
    }
  }, 90_000);

  it("gives a file it cannot cut the span it recorded, never its frame count, and says it was kept as written", async () => {
    // An ffmpeg that records but refuses every cut.
    const refusing = path.join(dir, "ffmpeg-no-cut.sh");
    // Cuts go through the same program as the grab and are told apart by "setts" in their
    // arguments. Those fail with status 1, and the rest is passed on to ffmpeg.
    await writeFile(
      refusing,
      `#!/bin/sh\ncase "$*" in *setts*) echo "no cut here" >&2; exit 1;; esac\nexec ffmpeg "$@"\n`,
    );
    await chmod(refusing, 0o700);
    const screen = createLinuxScreenCapture({ env: x.env, log: SILENT_LOGGER, ffmpegPath: refusing });
    const files = ["uncut.mp4", "uncut_seg1.mp4"].map((f) => path.join(dir, f));
    await screen.startCapture(config(files[0]!));
    await framesEncoded(screen, 30);
    await screen.rotateCapture(files[1]!);
    await framesEncoded(screen, 60);
    const stopAskedMs = performance.now();
    const stopped = await screen.stopCapture();
    const { firstSampleMs } = screen.getCaptureTiming();
    const segments = stopped!.completedSegments;
    expect(segments.map((s) => s.keptAsWritten)).toEqual([true, true]);
    const totalMs = segments.reduce((sum, s) => sum + s.durationMs, 0);
    // Even uncut, the two lengths must add up to the time from the first frame to the stop; a
    // length worked out from frames would come up short wherever the grab dropped some.
    expect(Math.abs(firstSampleMs + totalMs - stopAskedMs)).toBeLessThan(50);
  });

  it("reports a killed ffmpeg as died and fails its stop at once", async () => {
    const screen = createLinuxScreenCapture({ env: x.env, log: SILENT_LOGGER, ffmpegPath: wrapper });
    await screen.startCapture(config(path.join(dir, "killed.mp4")));
    process.kill(await lastPid(), "SIGKILL");
    // The death is noticed when the process's exit is reported, a little after the signal, so the
    // health is polled.
    await expect.poll(() => screen.getCaptureHealth().died, { timeout: 3000 }).toBe(true);
    expect(screen.getCaptureHealth().error).toMatch(/stopped unexpectedly: ffmpeg was ended by SIGKILL/);
    const started = Date.now();
    await expect(screen.stopCapture()).rejects.toThrow(/stopped unexpectedly/);
    // A dead run skips the wait for ffmpeg to finish; with the default grace that wait could last
    // 10 s.
    expect(Date.now() - started).toBeLessThan(1000);
    // A new run can start after the failed one.
    await screen.startCapture(config(path.join(dir, "after.mp4")));
    await screen.stopCapture();
  });

  it("leaves a file that plays to within 1.5 s of the grab when ffmpeg is killed mid-segment", async () => {
    const screen = createLinuxScreenCapture({ env: x.env, log: SILENT_LOGGER, ffmpegPath: wrapper });
    const file = path.join(dir, "crashed.mp4");
    await screen.startCapture(config(file));
    await framesEncoded(screen, 90);
    // Read before the kill, as the number the file is measured against.
    const killedAt = screen.getCaptureHealth().framesEncoded ?? 0;
    process.kill(await lastPid(), "SIGKILL");
    await expect.poll(() => screen.getCaptureHealth().died, { timeout: 3000 }).toBe(true);
    await expect(screen.stopCapture()).rejects.toThrow(/stopped unexpectedly/);
    const info = await probe(file);
    expect(info).toMatchObject({ codec: "h264", width: 1280, height: 720 });
    // Lost: the frames the encoder held back and the open fragment, together under 1.5 s at 30 fps.
    expect(info.frames).toBeGreaterThan(killedAt - 45);
    expect(info.durationS).toBeGreaterThanOrEqual(1.5);
  });

  it("bounds the stop of an ffmpeg that no longer answers, keeping what it wrote with its last frame held to the stop", async () => {
    const screen = createLinuxScreenCapture({
      env: x.env,
      log: SILENT_LOGGER,
      ffmpegPath: wrapper,
      stopGraceMs: 500,
    });
    const file = path.join(dir, "frozen.mp4");
    await screen.startCapture(config(file));
    await framesEncoded(screen, 45);
    process.kill(await lastPid(), "SIGSTOP");
    await sleep(1000);
    const stopAskedMs = performance.now();
    const stopped = await screen.stopCapture();
    // Leaves room beyond the 500 ms grace for ending the process and rewriting the file.
    expect(performance.now() - stopAskedMs).toBeLessThan(4000);
    const { firstSampleMs } = screen.getCaptureTiming();
    expect(stopped?.completedSegment?.outputPath).toBe(file);
    // The second spent frozen belongs to the take: the length runs to the moment the stop was
    // asked, not to the last frame grabbed.
    expect(Math.abs(firstSampleMs + stopped!.completedSegment!.durationMs - stopAskedMs)).toBeLessThan(50);
    expect(Math.abs((await heldSpanMs(file)) - stopped!.completedSegment!.durationMs)).toBeLessThanOrEqual(
      0.01,
    );
    // A hung grabber whose file could be kept counts as an ordinary end, unlike a killed one.
    expect(screen.getCaptureHealth()).toMatchObject({ alive: false, died: false });
  });

  it("discards a start that a stop overtook", async () => {
    const screen = createLinuxScreenCapture({ env: x.env, log: SILENT_LOGGER, ffmpegPath: wrapper });
    const start = screen.startCapture(config(path.join(dir, "abandoned.mp4")));
    // The start is still pending, so there is no run to end and this resolves without a result. It
    // raises the token the start compares with its own, and that mismatch makes the start reject.
    await screen.stopCapture();
    await expect(start).rejects.toThrow(/abandoned because capture was stopped/);
    const pid = await lastPid();
    await expect
      .poll(() => {
        // Signal 0 delivers nothing and only asks whether the process exists; the call throws once
        // it is gone.
        try {
          process.kill(pid, 0);
          return "running";
        } catch {
          return "gone";
        }
      })
      .toBe("gone");
  });
});
