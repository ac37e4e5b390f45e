/*
 * Exercises the bounded readers against real files in a temporary folder: WAV lengths, the
 * interaction log's markers, and the display list with its time limit. Each test writes its input,
 * calls the reader and checks the value, since these readers report bad input as null or empty
 * lists rather than by throwing. Some WAV cases run the ffmpeg command, which must be on the path
 * or they fail. The folder is made anew before each test and removed after it, so no state passes
 * between tests.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  readNativeDisplays,
  readRecoveryLifecycleMarkers,
  readWavLayout,
  recoverableWavDurationMs,
} from "./recoveryFiles";
import { type WavHeaderOptions, wavHeader, writeUnpatchedWav } from "./testing/recoveryFixtures";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-recovery-files-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("measuring a capture WAV file", () => {
  it("measures an unpatched 48 kHz float stereo file from its size on disk", async () => {
    const file = path.join(dir, "a.wav");
    // The data size field says 0, so the length can come only from the file size: 960,000 bytes /
    // 8 per stereo float frame = 120,000 frames, and at 48 kHz that is 2500 ms.
    await writeFile(file, Buffer.concat([wavHeader({ dataSize: 0 }), Buffer.alloc(960_000)]));
    expect(await recoverableWavDurationMs(file, 44 + 960_000)).toBe(2500);
  });

  it("skips chunks before the data and ignores the data size field", async () => {
    const file = path.join(dir, "b.wav");
    // The odd 27-byte chunk makes the walk step over a padding byte too, 8 + 27 + 1 = 36 bytes in
    // all. Were the declared data size of 12 believed, the result would be 3 mono frames, or
    // 0.0625 ms.
    const bytes = await writeUnpatchedWav(file, 1000, {
      channels: 1,
      dataSize: 12,
      extraChunk: { id: "LIST", bytes: 27 },
    });
    expect(await recoverableWavDurationMs(file, bytes)).toBeCloseTo(1000, 6);
  });

  it.each<[string, WavHeaderOptions]>([
    ["integer PCM", { formatTag: 1 }],
    ["44.1 kHz", { sampleRate: 44100 }],
    ["six channels", { channels: 6 }],
    ["16-bit", { bitsPerSample: 16 }],
  ])("does not measure %s", async (_label, options) => {
    const file = path.join(dir, "c.wav");
    const bytes = await writeUnpatchedWav(file, 500, options);
    expect(await recoverableWavDurationMs(file, bytes)).toBeNull();
  });

  it.each([
    ["a header only", () => wavHeader(), 0],
    ["an 80-byte file", () => Buffer.concat([wavHeader(), Buffer.alloc(36)]), 0],
    [
      "no RIFF tag",
      () => Buffer.concat([Buffer.from("JUNK"), wavHeader().subarray(4), Buffer.alloc(800)]),
      0,
    ],
    [
      "a chunk size running past the header window",
      () => {
        const header = wavHeader({ extraChunk: { id: "LIST", bytes: 2 } });
        // After a 16-byte format chunk the next chunk starts at 12 + 8 + 16 = 36, so its size
        // field is at 40. The huge size puts the following offset past the bytes read, which ends
        // the walk with null.
        header.writeUInt32LE(0xfffffff0, 40);
        return Buffer.concat([header, Buffer.alloc(800)]);
      },
      0,
    ],
  ])("gives nothing for %s", async (_label, make) => {
    const file = path.join(dir, "d.wav");
    const bytes = make();
    await writeFile(file, bytes);
    // The 80-byte file has 36 bytes after its header, which would measure as a fraction of a
    // millisecond; the null comes from the empty-capture size check made before the file is
    // opened.
    expect(await recoverableWavDurationMs(file, bytes.length)).toBeNull();
  });

  it.each([
    ["float, stereo", "pcm_f32le", 2, 3, 1500],
    ["float, mono", "pcm_f32le", 1, 3, 1500],
    ["24-bit PCM", "pcm_s24le", 2, 1, null],
  ])(
    "reads the extensible header ffmpeg writes for %s",
    async (_label, codec, channels, format, durationMs) => {
      const file = path.join(dir, `${codec}-${channels}.wav`);
      execFileSync("ffmpeg", [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=440:duration=1.5:sample_rate=48000",
        "-ac",
        String(channels),
        "-c:a",
        codec,
        "-y",
        file,
      ]);
      const bytes = await readFile(file);
      // ffmpeg writes the extensible tag for these layouts; the sub-format says what the samples are.
      expect(bytes.readUInt16LE(20)).toBe(0xfffe);
      // The slice is as long as the header window the duration reader uses, so this also shows
      // that the samples begin inside it.
      expect(readWavLayout(bytes.subarray(0, 4096))?.format).toMatchObject({
        format,
        channels,
        sampleRate: 48000,
      });
      const measured = await recoverableWavDurationMs(file, (await stat(file)).size);
      if (durationMs === null) expect(measured).toBeNull();
      else expect(measured).toBeCloseTo(durationMs, 3);
    },
  );

  it("does not take an extensible header with a foreign sub-format GUID for float samples", async () => {
    const file = path.join(dir, "foreign.wav");
    execFileSync(
      "ffmpeg",
      ["-v", "error", "-f", "lavfi", "-i", "anullsrc=r=48000:cl=stereo", "-t", "1"].concat([
        "-c:a",
        "pcm_f32le",
        "-y",
        file,
      ]),
    );
    const bytes = await readFile(file);
    const fmtAt = bytes.indexOf("fmt ");
    // The byte lies in the GUID tail, past the two-byte format code, which still says float.
    // Flipping its bits changes it whatever it held, so the tag stays extensible and nothing is
    // measured.
    bytes.writeUInt8(bytes[fmtAt + 8 + 24 + 4]! ^ 0xff, fmtAt + 8 + 24 + 4);
    await writeFile(file, bytes);
    expect(await recoverableWavDurationMs(file, bytes.length)).toBeNull();
  });

  it("gives nothing for a missing file", async () => {
    expect(await recoverableWavDurationMs(path.join(dir, "missing.wav"), 5000)).toBeNull();
  });
});

describe("reading the pause and capture-recovery markers", () => {
  // Returns the project folder so the call can be nested in the reader's. A second call in the
  // same test replaces the log.
  async function log(text: string | Buffer): Promise<string> {
    await mkdir(path.join(dir, "recording"), { recursive: true });
    await writeFile(path.join(dir, "recording", "interactions.jsonl"), text);
    return dir;
  }

  it("keeps well-formed markers, sorted, and reads a last line cut short of its line feed", async () => {
    const lines = [
      '{"type":"click","t":5}',
      '{"type":"pause","t":9000}\r',
      "not json",
      '{"type":"capture_recovery","t":4000,"reason":"x"}',
      '{"type":"pause","t":-1}',
      '{"type":"pause","t":"7"}',
      '{"type":"pause","t":2000}',
      '  {"type":"resume","t":3000}  ',
      ' {"type":"pause","t":12000} ',
    ];
    // The order is numeric; sorting as text would put 12000 first. The last marker has no line
    // feed and is taken from the leftover text after the loop.
    expect(await readRecoveryLifecycleMarkers(await log(lines.join("\n")))).toEqual({
      pauses: [2000, 9000, 12000],
      captureRecoveries: [4000],
    });
  });

  it("stops each list at 1024 entries", async () => {
    const lines = Array.from({ length: 1100 }, (_, i) => JSON.stringify({ type: "pause", t: i }));
    const markers = await readRecoveryLifecycleMarkers(await log(lines.join("\n")));
    expect(markers.pauses).toHaveLength(1024);
    // The limit applies while lines are read, before sorting, so the first 1024 in file order
    // stay: 0 to 1023.
    expect(markers.pauses.at(-1)).toBe(1023);
  });

  it("skips an overlong finished line but gives up on an overlong unfinished one", async () => {
    // The length matters. Sixteen 64 KiB reads give 1,048,576 characters, and the seventeenth
    // brings the line feed, so the line is dropped by itself. A much longer one would trip the
    // check on unfinished text instead.
    const long = `{"type":"pause","t":1,"pad":"${"x".repeat(1_100_000)}"}`;
    const finished = [long, '{"type":"pause","t":5}', ""].join("\n");
    expect((await readRecoveryLifecycleMarkers(await log(finished))).pauses).toEqual([5]);
    const unfinished = `{"type":"pause","t":5}\n${"y".repeat(1_200_000)}`;
    // The pause at 5 had already been taken, yet it is discarded with the rest of the log.
    expect(await readRecoveryLifecycleMarkers(await log(unfinished))).toEqual({
      pauses: [],
      captureRecoveries: [],
    });
  });

  it("gives none for a missing log or a folder in its place", async () => {
    expect(await readRecoveryLifecycleMarkers(dir)).toEqual({ pauses: [], captureRecoveries: [] });
    await mkdir(path.join(dir, "recording", "interactions.jsonl"), { recursive: true });
    expect(await readRecoveryLifecycleMarkers(dir)).toEqual({ pauses: [], captureRecoveries: [] });
  });
});

describe("reading the displays", () => {
  const display = { displayId: 7, x: 0, y: 0, width: 100, height: 100, scaleFactor: 1 };
  const later = (ms: number) =>
    new Promise<(typeof display)[]>((resolve) => setTimeout(() => resolve([display]), ms));

  it.each([
    ["an answer in time", () => later(5), [display]],
    ["an answer after the wait", () => later(200), []],
    ["a failure", () => Promise.reject(new Error("no module")), []],
    [
      "a throw",
      () => {
        // Throws before any promise exists, so the rejection handler never sees it; the
        // surrounding catch gives the empty list.
        throw new Error("no module");
      },
      [],
    ],
  ])("gives %s", async (_label, getDisplays, expected) => {
    // The 50 ms limit falls between the answers at 5 ms and 200 ms. The late answer loses the race
    // and is ignored.
    expect(await readNativeDisplays(getDisplays as () => Promise<(typeof display)[]>, 50)).toEqual(expected);
  });
});
