/*
 * Runs the encode pipeline from page to finished file, with an in-process object playing the
 * export window. That object answers render requests with flat pictures through the same events a
 * real page would raise. The success tests use the real ffmpeg and ffprobe, so both must be
 * installed; the encoder failure tests put small shell scripts in ffmpeg's place, so that exit
 * code, error output and moment of death are known. Output files and scripts share one temporary
 * folder, so each test uses its own names.
 */
import { execFile } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ExportFrameFormat, ExportFrameReply, ExportRendererInit } from "../../shared/export";
import { runVideoEncodePipeline } from "./encodePipeline";
import { createExportRenderHandle, type ExportWindowPort } from "./frameProtocol";
import { validateExportFile } from "./validation";

const run = promisify(execFile);

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "velloran-encode-"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * At 64 × 36 an RGBA frame has 9216 bytes and an I420 frame 3456; the byte counts in the tests
 * below follow from these.
 */
const W = 64;
const H = 36;
/**
 * The cast lets an empty project through. The window below ignores the settings it is sent, so the
 * source path is never opened by it.
 */
const init = (totalOutputFrames: number): ExportRendererInit =>
  ({
    project: {},
    reducedMotion: false,
    projectPath: root,
    sourceVideoPath: "/unused.mp4",
    webcamVideoPath: null,
    outputWidth: W,
    outputHeight: H,
    outputFps: 30,
    totalOutputFrames,
  }) as unknown as ExportRendererInit;

/**
 * The frame index is left out because the window adds the index of the request it answers.
 */
type Answer = (frameIndex: number) => Omit<ExportFrameReply, "frameIndex">;

/**
 * Fills all four channels, alpha included, with eight times the index. Bytes wrap at 256, so frame
 * 32 is 0 again.
 */
const greyRgba: Answer = (frameIndex) => ({ rgba: new Uint8Array(W * H * 4).fill(frameIndex * 8) });

/** Tight planes of a flat picture whose luma is `luma(frameIndex)`, with no colour. */
const greyPlanes =
  (luma: (frameIndex: number) => number): Answer =>
  (frameIndex) => {
    // All 3456 bytes start at 128, the neutral chroma value; the first 2304, the luma plane, are
    // then overwritten.
    const i420 = new Uint8Array((W * H * 3) / 2).fill(128);
    i420.fill(luma(frameIndex), 0, W * H);
    return { i420 };
  };

/**
 * A page that answers every render at once, by default with a flat frame whose grey level is the
 * frame index; with `answered`, only that many frames and then silence.
 */
function answeringWindow(
  answer: Answer = greyRgba,
  answered = Infinity,
): ExportWindowPort & { renders: number } {
  const listeners: Record<string, Set<(p?: unknown) => void>> = {};
  // Registers a listener for one event and returns the function that removes it, as the port's on…
  // methods must.
  const on = (k: string) => (l: (p?: unknown) => void) => {
    if (!listeners[k]) listeners[k] = new Set();
    listeners[k].add(l);
    return () => listeners[k].delete(l);
  };
  const fire = (k: string, p?: unknown) => {
    // Goes over a copy, so listeners that are added or removed while an event fires don't change
    // who hears it.
    for (const l of [...(listeners[k] ?? [])]) l(p);
  };
  let destroyed = false;
  const port = {
    renders: 0,
    // Replies after sendInit has returned, as a real page would, never from inside the call.
    sendInit: () => queueMicrotask(() => fire("initialized")),
    sendRender: ({ frameIndex }: { frameIndex: number }) => {
      port.renders += 1;
      // Requests from index `answered` on are counted but get no reply, which leaves the pipeline
      // waiting on a silent page.
      if (frameIndex < answered) setImmediate(() => fire("frame", { frameIndex, ...answer(frameIndex) }));
    },
    // Ignores the cancel message, so a cancelled run has to end without the page's help.
    sendCancel: () => {},
    onReady: on("ready"),
    onInitialized: on("initialized"),
    onFrame: on("frame"),
    onError: on("error"),
    onClosed: on("closed") as ExportWindowPort["onClosed"],
    isDestroyed: () => destroyed,
    destroy: () => {
      // Set before the event fires, so a listener that asks isDestroyed already gets true.
      destroyed = true;
      fire("closed");
    },
  };
  // Waits until the window has been returned, so the caller can subscribe before "ready" fires.
  setImmediate(() => fire("ready"));
  return port;
}

/**
 * Writes an executable shell script that can be passed as ffmpegPath. It ignores the arguments the
 * pipeline gives it.
 */
async function script(name: string, body: string): Promise<string> {
  const file = path.join(root, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

describe("the encode pipeline with ffmpeg", () => {
  it("turns read-back frames into an MP4 that passes validation", async () => {
    const output = path.join(root, "ok.mp4");
    const fractions: number[] = [];
    await runVideoEncodePipeline({
      init: init(15),
      outputPath: output,
      createWindow: () => answeringWindow(),
      onProgress: (f) => fractions.push(f),
    });
    // Progress is (index + 1) / total, so the last frame, index 14 of 15, reports exactly 1.
    expect(fractions.at(-1)).toBe(1);
    const integrity = await validateExportFile(output, {
      width: W,
      height: H,
      fps: 30,
      totalFrames: 15,
      hasAudio: false,
    });
    expect(integrity.totalFrames).toBe(15);
  });

  it("hands I420 planes to libx264 as they are, tagged limited-range BT.709", async () => {
    const output = path.join(root, "planes.mp4");
    // The ends of the limited range and a level between: any range conversion moves at least one.
    const levels = [16, 235, 126];
    await runVideoEncodePipeline({
      init: init(levels.length),
      outputPath: output,
      frameFormat: "i420",
      createWindow: () => answeringWindow(greyPlanes((i) => levels[i] as number)),
    });
    // Decoding to the pixel format that was sent leaves the luma bytes directly comparable with
    // the levels put in.
    const decoded = await run(
      "ffmpeg",
      ["-v", "error", "-i", output, "-f", "rawvideo", "-pix_fmt", "yuv420p", "-"],
      {
        encoding: "buffer",
        maxBuffer: 1 << 24,
      },
    );
    // Frames lie back to back, each 3456 bytes with luma first: frame 1 has its luma at bytes 3456
    // to 5759.
    const lumaOf = (i: number) => decoded.stdout.subarray((i * W * H * 3) / 2, (i * W * H * 3) / 2 + W * H);
    for (const [i, level] of levels.entries()) {
      const luma = lumaOf(i);
      // The brightest and the darkest pixel are both held within one step of the level, which
      // leaves room for lossy coding but not for a range conversion.
      expect(Math.max(...luma) - level, `frame ${i}`).toBeLessThanOrEqual(1);
      expect(level - Math.min(...luma), `frame ${i}`).toBeLessThanOrEqual(1);
    }
    const probe = await run("ffprobe", [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=pix_fmt,color_range,color_space,color_primaries,color_transfer",
      "-of",
      "json",
      output,
    ]);
    expect(JSON.parse(probe.stdout).streams[0]).toEqual({
      pix_fmt: "yuv420p",
      color_range: "tv",
      color_space: "bt709",
      color_primaries: "bt709",
      color_transfer: "bt709",
    });
  });

  // Each format is paired with the other's data. Unchecked, ffmpeg would cut the stream at wrong
  // places, so the run must stop at frame 0 with 3456 against 9216 bytes, or the reverse.
  it.each<[ExportFrameFormat, string, Answer]>([
    ["rgba", "planes", greyPlanes(() => 128)],
    ["i420", "RGBA rows", greyRgba],
  ])(
    "a %s export whose page answers with %s ends naming the frame and both sizes",
    async (frameFormat, _name, answer) => {
      await expect(
        runVideoEncodePipeline({
          init: init(15),
          outputPath: path.join(root, `sized-${frameFormat}.mp4`),
          frameFormat,
          createWindow: () => answeringWindow(answer),
        }),
      ).rejects.toThrow(
        frameFormat === "rgba"
          ? `frame 0 as ${(W * H * 3) / 2} bytes, where a ${W}x${H} rgba frame has ${W * H * 4}`
          : `frame 0 as ${W * H * 4} bytes, where a ${W}x${H} i420 frame has ${(W * H * 3) / 2}`,
      );
    },
  );

  it("an encoder that fails while frames are written ends the run with its exit code and error output", async () => {
    // 20,000 bytes are two whole frames of 9216 and part of a third, so the script exits while the
    // pipeline is still writing.
    const ffmpegPath = await script(
      "fail-ffmpeg",
      'head -c 20000 >/dev/null; echo "Conversion failed!" >&2; exit 1',
    );
    await expect(
      runVideoEncodePipeline({
        init: init(60),
        outputPath: path.join(root, "x.mp4"),
        createWindow: () => answeringWindow(),
        ffmpegPath,
      }),
    ).rejects.toThrow(/^ffmpeg exited with code 1\n[\s\S]*Conversion failed!/);
  });

  it("an encoder that dies while the page is silent ends the run at once, not when the page next answers", async () => {
    // The script takes two frames and dies, while the page answers four and falls silent. No later
    // frame arrives to reveal the broken pipe, so the exit itself must wake the run.
    const ffmpegPath = await script(
      "dying-ffmpeg",
      `head -c ${W * H * 4 * 2} >/dev/null; echo "Encoder crashed" >&2; exit 1`,
    );
    const started = Date.now();
    await expect(
      runVideoEncodePipeline({
        init: init(60),
        outputPath: path.join(root, "silent.mp4"),
        createWindow: () => answeringWindow(greyRgba, 4),
        ffmpegPath,
      }),
    ).rejects.toThrow(/^ffmpeg exited with code 1\n[\s\S]*Encoder crashed/);
    // Well inside the test's own limit; the page alone would have held the run for minutes.
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it("an encoder that ends cleanly before every frame arrived is a failure naming frames written and planned", async () => {
    // Exit code 0 looks like success, so only the comparison of written with planned frames can
    // catch this. The count is matched loosely because frames handed to the pipe count as written,
    // whether or not the script read them.
    const ffmpegPath = await script("early-ffmpeg", "head -c 20000 >/dev/null; exit 0");
    await expect(
      runVideoEncodePipeline({
        init: init(60),
        outputPath: path.join(root, "y.mp4"),
        createWindow: () => answeringWindow(),
        ffmpegPath,
      }),
    ).rejects.toThrow(/ffmpeg ended before the export was complete: \d+ of 60 frames were written\./);
  });

  it("a cancel while rendering stops ffmpeg and completes without an error", async () => {
    const handle = createExportRenderHandle();
    const win = answeringWindow();
    const run = runVideoEncodePipeline(
      {
        init: init(600),
        outputPath: path.join(root, "c.mp4"),
        createWindow: () => win,
        // Cancels from inside the run: 13 / 600 is the first fraction clearly above 0.02, far from
        // the end.
        onProgress: (f) => {
          if (f > 0.02) handle.cancel();
        },
      },
      handle,
    );
    // A cancel by the user is not an error, although ffmpeg was stopped before its file was
    // complete.
    await expect(run).resolves.toBeUndefined();
    expect(win.isDestroyed()).toBe(true);
    // Shows that the cancel stopped the requests for frames too, not just the encoder.
    expect(win.renders).toBeLessThan(600);
  });
});
