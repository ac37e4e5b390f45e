/*
 * Checks the key frame index patch on a recorded fixture, with the real file system and an
 * `ffprobe` found on the PATH. A shared helper computes the patch and reads the original bytes;
 * the first suite writes a patched copy and compares its packets with the fixture's, the second
 * compares served responses with the same patched bytes. The fixture itself is only read.
 */
import { execFile } from "node:child_process";
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { KeyFrameIndexCache, keyFrameIndexPatch } from "./keyFrameIndex";
import { serveMediaFile } from "./mediaRequest";

const run = promisify(execFile);
/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * `test`.
 */
const FIXTURE = path.resolve("test/fixtures/busy-take.velloran/recording/video.mp4");
const folders: string[] = [];

// Folders are registered as soon as they are made, so they are removed even when an assertion
// fails midway.
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function patched(
  file: string,
): Promise<{ patch: Awaited<ReturnType<typeof keyFrameIndexPatch>>; bytes: Buffer }> {
  const handle = await open(file, "r");
  try {
    const bytes = await readFile(file);
    return { patch: await keyFrameIndexPatch(handle, bytes.length), bytes };
  } finally {
    await handle.close();
  }
}

describe("the key frame index of a capture file", () => {
  it("joins the fragments that start between key frames, keeping every other byte and every frame", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "velloran-sidx-"));
    folders.push(folder);
    const { patch, bytes } = await patched(FIXTURE);
    expect(patch).not.toBeNull();
    const out = Buffer.from(bytes);
    // Overwrites in place without changing the length, so every byte after the patch keeps its
    // offset.
    patch?.bytes.copy(out, patch.start);
    const file = path.join(folder, "patched.mp4");
    await writeFile(file, out);
    const probe = async (f: string) =>
      (
        await run("ffprobe", [
          "-v",
          "error",
          "-select_streams",
          "v",
          "-show_entries",
          "packet=pts_time,flags",
          "-of",
          "csv=p=0",
          f,
        ])
      ).stdout;
    // Equal listings mean the same packets, times and key frame flags in the same order.
    expect(await probe(file)).toBe(await probe(FIXTURE));
    expect(out.subarray(patch!.start + patch!.bytes.length)).toEqual(
      bytes.subarray(patch!.start + patch!.bytes.length),
    );
    // Read again, the served index needs nothing more.
    expect((await patched(file)).patch).toBeNull();
  });
});

describe("a capture file served to a page", () => {
  it.each([
    ["whole", null],
    ["from inside its index", "bytes=1000-"],
    ["in a range that ends inside its index", "bytes=10-1100"],
    ["past its index", "bytes=300000-400000"],
  ])("answers its bytes with the true index, %s", async (_name, range) => {
    const { patch, bytes } = await patched(FIXTURE);
    const expected = Buffer.from(bytes);
    patch?.bytes.copy(expected, patch.start);
    // Not closed here, because `serveMediaFile` takes over the handle and closes it once the body
    // ends.
    const handle = await open(FIXTURE, "r");
    const response = await serveMediaFile(
      { canonicalPath: FIXTURE, size: bytes.length, handle },
      { method: "GET", headers: new Headers(range ? { range } : {}) },
      new KeyFrameIndexCache(),
    );
    const body = Buffer.from(await response.arrayBuffer());
    const [, first, last] = /bytes=(\d+)-(\d*)/.exec(range ?? "bytes=0-") as RegExpExecArray;
    const from = Number(first);
    // A range's end is inclusive while `subarray` excludes its end, hence the 1: "bytes=10-1100"
    // compares bytes 10 up to 1101, a length of 1091. An open end runs to the end of the file.
    const to = last ? Number(last) + 1 : bytes.length;
    expect(body.equals(expected.subarray(from, to))).toBe(true);
    expect(Number(response.headers.get("content-length"))).toBe(to - from);
  });
});
