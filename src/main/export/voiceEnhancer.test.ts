/*
 * Runs the enhancer against a fake program written into a temporary folder, which a test reaches
 * by putting that folder first on `PATH`. `FAKE_DEEP_FILTER_MODE` chooses how the fake behaves.
 * Both variables belong to the whole process, so they are put back after each test. Each job gets
 * a folder of its own, so listing it after a run shows exactly what the enhancer left there.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writeFakeDeepFilter } from "./testing/fakeDeepFilter";
import { VoiceEnhancementCancelledError, VoiceEnhancer } from "./voiceEnhancer";

let root: string;
let bin: string;
const savedPath = process.env.PATH;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "velloran-voice-"));
  bin = path.join(root, "bin");
  await writeFakeDeepFilter(bin);
});
afterAll(() => rm(root, { recursive: true, force: true }));
afterEach(() => {
  process.env.PATH = savedPath;
  delete process.env.FAKE_DEEP_FILTER_MODE;
});

/**
 * Neither folder is ever created, so no bundled copy can be found and `PATH` alone decides whether
 * the program exists.
 */
const enhancer = () =>
  new VoiceEnhancer({ resourcesPath: path.join(root, "no-resources"), appPath: path.join(root, "no-app") });

async function input(name: string, bytes = "RIFFfakewav"): Promise<{ dir: string; file: string }> {
  const dir = await mkdtemp(path.join(root, "job-"));
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return { dir, file };
}

describe("VoiceEnhancer", () => {
  it("is unavailable without the program, and says how to install it", async () => {
    process.env.PATH = "/nonexistent";
    const e = enhancer();
    expect(await e.resolveBinaryPath()).toBeNull();
    const { dir, file } = await input("mic.wav");
    await expect(e.enhance(file, path.join(dir, "out.wav"))).rejects.toThrow(
      "deep-filter binary not found. Install DeepFilterNet3 or bundle the binary at resources/bin/deep-filter.",
    );
  });

  it.each(["suffix", "inplace"])(
    "found on the search path by its bare name, its %s product is moved to the output and nothing else is left",
    async (mode) => {
      process.env.PATH = `${bin}:${savedPath}`;
      process.env.FAKE_DEEP_FILTER_MODE = mode;
      const e = enhancer();
      expect(await e.resolveBinaryPath()).toBe("deep-filter");
      const { dir, file } = await input("mic.wav", "voice-bytes");
      const progress: number[] = [];
      const out = path.join(dir, "enhanced.wav");
      expect(await e.enhance(file, out, (p) => progress.push(p.percent))).toBe(out);
      expect(await readFile(out, "utf8")).toBe("voice-bytes");
      expect((await readdir(dir)).sort()).toEqual(["enhanced.wav", "mic.wav"]);
      // 0 comes before the spawn, 30 and the first 90 from lines the program prints, the second 90
      // from `enhance` after the exit, and 100 after the rename.
      expect(progress).toEqual([0, 30, 90, 90, 100]);
    },
  );

  it("a failing run reports its exit code and leaves no working files", async () => {
    process.env.PATH = `${bin}:${savedPath}`;
    process.env.FAKE_DEEP_FILTER_MODE = "fail";
    const { dir, file } = await input("mic.wav");
    await expect(enhancer().enhance(file, path.join(dir, "o.wav"))).rejects.toThrow(
      "deep-filter exited with code 3",
    );
    expect(await readdir(dir)).toEqual(["mic.wav"]);
  });

  it("an empty input is refused before any copy", async () => {
    process.env.PATH = `${bin}:${savedPath}`;
    const { dir, file } = await input("mic.wav", "");
    await expect(enhancer().enhance(file, path.join(dir, "o.wav"))).rejects.toThrow(
      `Voice enhancement input file is empty: ${file}`,
    );
    // The size check throws before a working path is named, so there is nothing to clean up.
    expect(await readdir(dir)).toEqual(["mic.wav"]);
  });

  it("a cancel stops the running program; a second run on the instance is refused meanwhile", async () => {
    process.env.PATH = `${bin}:${savedPath}`;
    process.env.FAKE_DEEP_FILTER_MODE = "hang";
    const e = enhancer();
    const { dir, file } = await input("mic.wav");
    const progress: string[] = [];
    // Not awaited: `enhance` claims the instance before its first await, so the second call below
    // is refused even though no program has started yet.
    const first = e.enhance(file, path.join(dir, "o.wav"), (p) => {
      progress.push(p.stage);
      // 30 is reported only from the program's own output, so the cancel lands on a live process.
      if (p.percent === 30) e.cancel();
    });
    await expect(e.enhance(file, path.join(dir, "o2.wav"))).rejects.toThrow(
      "A voice enhancement is already in progress on this instance.",
    );
    await expect(first).rejects.toBeInstanceOf(VoiceEnhancementCancelledError);
    expect(await readdir(dir)).toEqual(["mic.wav"]);
  });
});
