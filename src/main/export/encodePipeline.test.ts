import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ExportRendererInit } from "../../shared/export";
import { runVideoEncodePipeline } from "./encodePipeline";
import { createExportRenderHandle, type ExportWindowPort } from "./frameProtocol";
import { validateExportFile } from "./validation";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "velloran-encode-"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

const W = 64;
const H = 36;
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

/** A page that answers every render at once with a flat frame whose grey level is the frame index. */
function answeringWindow(): ExportWindowPort & { renders: number } {
  const listeners: Record<string, Set<(p?: unknown) => void>> = {};
  const on = (k: string) => (l: (p?: unknown) => void) => {
    if (!listeners[k]) listeners[k] = new Set();
    listeners[k].add(l);
    return () => listeners[k].delete(l);
  };
  const fire = (k: string, p?: unknown) => {
    for (const l of [...(listeners[k] ?? [])]) l(p);
  };
  let destroyed = false;
  const port = {
    renders: 0,
    sendInit: () => queueMicrotask(() => fire("initialized")),
    sendRender: ({ frameIndex }: { frameIndex: number }) => {
      port.renders += 1;
      setImmediate(() => fire("frame", { frameIndex, rgba: new Uint8Array(W * H * 4).fill(frameIndex * 8) }));
    },
    sendCancel: () => {},
    onReady: on("ready"),
    onInitialized: on("initialized"),
    onFrame: on("frame"),
    onError: on("error"),
    onClosed: on("closed"),
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
      fire("closed");
    },
  };
  setImmediate(() => fire("ready"));
  return port;
}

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

  it("an encoder that fails while frames are written ends the run with its exit code and error output", async () => {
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

  it("an encoder that ends cleanly before every frame arrived is a failure naming frames written and planned", async () => {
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
        onProgress: (f) => {
          if (f > 0.02) handle.cancel();
        },
      },
      handle,
    );
    await expect(run).resolves.toBeUndefined();
    expect(win.isDestroyed()).toBe(true);
    expect(win.renders).toBeLessThan(600);
  });
});
