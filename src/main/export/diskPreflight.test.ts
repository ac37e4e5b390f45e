/*
 * Checks the arithmetic of the export disk estimate and the code that measures a project's files
 * and volumes. The estimate tests touch no disk: they rebuild the expected figures from the 60
 * seconds at 8,000,000 bit/s in the shared base input, so a changed factor or constant makes them
 * fail. The disk tests work on real files in a temporary folder made before and removed after each
 * test. Only the free-space reading is replaced by a function, which lets a test run out of space
 * on a volume that has plenty.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  assertExportDiskAvailability,
  estimateExportDiskUsage,
  inspectExportSourceFootprint,
  MIB,
  nearestExistingDirectory,
  preflightExportDiskSpace,
} from "./diskPreflight";

const GIB = 1024 * MIB;
const base = {
  sourceBytes: 100 * MIB,
  durationSec: 60,
  plannedVideoBitrateBps: 8_000_000,
  needsVideoConcat: false,
  audioConcatTracks: 0,
  needsAudioMix: false,
};

describe("export disk estimate", () => {
  it("without audio: output is video × 1.2 + 4 MiB; scratch adds 256 MiB, the destination 128 MiB", () => {
    // 60 s at 8,000,000 bit/s is 60,000,000 bytes; times 1.2 plus 4,194,304 gives a planned output
    // of 76,194,304 bytes.
    const video = (60 * 8_000_000) / 8;
    const output = Math.ceil(video * 1.2 + 4 * MIB);
    expect(estimateExportDiskUsage(base)).toEqual({
      sourceBytes: 100 * MIB,
      plannedOutputBytes: output,
      projectScratchBytes: output + 256 * MIB,
      destinationBytes: output + 128 * MIB,
    });
  });

  it("counts the joined video, the proxies over the recording, assembled tracks and the compact mix", () => {
    const e = estimateExportDiskUsage({
      ...base,
      needsVideoConcat: true,
      plannedProxyBitrateBps: [12_000_000, 20_000_000],
      proxySourceDurationSec: 100,
      audioConcatTracks: 5,
      needsAudioMix: true,
    });
    const audio = (60 * 192_000) / 8;
    const output = Math.ceil(((60 * 8_000_000) / 8 + audio) * 1.2 + 4 * MIB);
    // Both rates add a proxy over the 100 s recording, not the 60 s output: 180,000,000 +
    // 300,000,000 bytes.
    const proxies = ((100 * 12_000_000) / 8) * 1.2 + ((100 * 20_000_000) / 8) * 1.2;
    // Five tracks went in, but the estimate caps them at two: 2 × 60 s × 844,800 bytes is
    // 101,376,000.
    const assembled = 2 * 60 * 844_800;
    const mix = audio * 1.2 + 2 * MIB;
    expect(e.projectScratchBytes).toBe(
      Math.ceil(100 * MIB * 1.1 + proxies + assembled + mix + output + 256 * MIB),
    );
  });

  it("sizes proxies over the output duration when the recording's is 0", () => {
    const a = estimateExportDiskUsage({
      ...base,
      plannedProxyBitrateBps: 12_000_000,
      proxySourceDurationSec: 0,
    });
    const b = estimateExportDiskUsage({
      ...base,
      plannedProxyBitrateBps: 12_000_000,
      proxySourceDurationSec: 60,
    });
    // A recording length of 0 counts as unknown, so both inputs size the proxy over the same 60
    // seconds.
    expect(a).toEqual(b);
  });

  // In the last row both paths share a volume: the need is the larger of 1.5 and 2 GiB, and the
  // destination's 0 bytes are not looked at.
  it.each([
    [
      { projectAvailableBytes: 1 * GIB, destinationAvailableBytes: 10 * GIB, sameVolume: false },
      "Not enough disk space for export scratch files: approximately 1.50 GiB required, 1.00 GiB available.",
    ],
    [
      { projectAvailableBytes: 10 * GIB, destinationAvailableBytes: 0.5 * GIB, sameVolume: false },
      "Not enough disk space on the export destination: approximately 2.00 GiB required, 0.50 GiB available.",
    ],
    [
      { projectAvailableBytes: 1.75 * GIB, destinationAvailableBytes: 0, sameVolume: true },
      "Not enough disk space for export scratch files: approximately 2.00 GiB required, 1.75 GiB available.",
    ],
  ])("refuses short space: %j", (availability, message) => {
    const estimate = {
      sourceBytes: 0,
      plannedOutputBytes: 0,
      projectScratchBytes: 1.5 * GIB,
      destinationBytes: 2 * GIB,
    };
    expect(() => assertExportDiskAvailability(estimate, availability)).toThrow(message);
  });
});

describe("footprint and free space on disk", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "velloran-preflight-"));
    await mkdir(path.join(root, "recording"));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it("counts distinct declared files, skips a missing audio segment, refuses a missing video", async () => {
    await writeFile(path.join(root, "recording/video_1.mp4"), Buffer.alloc(1000));
    await writeFile(path.join(root, "recording/video_2.mp4"), Buffer.alloc(500));
    await writeFile(path.join(root, "recording/mic_1.wav"), Buffer.alloc(200));
    // All three lists are present, so no older metadata is read. The file mic_2.wav is declared
    // but was not written above.
    const recording = {
      videoSegments: ["recording/video_1.mp4", "recording/video_2.mp4"],
      systemAudioSegments: [],
      micAudioSegments: ["recording/mic_1.wav", "recording/mic_2.wav"],
    };
    // 1000 + 500 + 200 bytes. The two microphone segments make one track, and the empty system
    // list makes none.
    expect(await inspectExportSourceFootprint(root, recording as never)).toEqual({
      sourceBytes: 1700,
      needsVideoConcat: true,
      audioConcatTracks: 1,
    });
    await expect(
      inspectExportSourceFootprint(root, { ...recording, videoSegments: ["recording/video_3.mp4"] } as never),
    ).rejects.toThrow(
      `The recording file "video_3.mp4" is missing from the project's recording folder (${path.join(root, "recording")}). Put it back there, then export again.`,
    );
    // Microphone segments may be missing, yet a link still ends the inspection: only errors of the
    // "missing" kind are skipped.
    await symlink(path.join(root, "recording/mic_1.wav"), path.join(root, "recording/mic_link.wav"));
    await expect(
      inspectExportSourceFootprint(root, {
        ...recording,
        micAudioSegments: ["recording/mic_link.wav"],
      } as never),
    ).rejects.toThrow("must not be a symbolic link");
  });

  it("without a recording record scans the folder, leaving old scratch files out", async () => {
    await writeFile(path.join(root, "recording/video.mp4"), Buffer.alloc(300));
    await writeFile(path.join(root, "recording/audio_system.wav"), Buffer.alloc(30));
    // This file and video_concat.mp4 have media extensions but start with scratch prefixes, so
    // only 300 + 30 bytes count; notes.txt drops out by its extension.
    await writeFile(path.join(root, "recording/audio_mixed.m4a"), Buffer.alloc(99));
    await writeFile(path.join(root, "recording/video_concat.mp4"), Buffer.alloc(99));
    await writeFile(path.join(root, "recording/notes.txt"), Buffer.alloc(99));
    expect(await inspectExportSourceFootprint(root, null)).toEqual({
      sourceBytes: 330,
      needsVideoConcat: false,
      audioConcatTracks: 1,
    });
    await rm(path.join(root, "recording"), { recursive: true });
    expect(await inspectExportSourceFootprint(root, null)).toEqual({
      sourceBytes: 0,
      needsVideoConcat: false,
      audioConcatTracks: 0,
    });
  });

  it("measures a destination folder that does not exist yet on its nearest existing parent", async () => {
    // None of c.mp4, b and a exists, so the search climbs three levels to the temporary folder.
    expect(await nearestExistingDirectory(path.join(root, "a/b/c.mp4"))).toBe(root);
    const seen: string[] = [];
    const estimate = estimateExportDiskUsage(base);
    await expect(
      preflightExportDiskSpace(root, path.join(root, "exports/new/x.mp4"), estimate, {
        // A single free block of 4096 bytes prints as 0.00 GiB, while the need is about 0.32 GiB,
        // so the scratch check fails first.
        readVolumeStats: async (p) => {
          seen.push(p);
          return { bavail: 1, bsize: 4096 };
        },
      }),
    ).rejects.toThrow(
      /^Not enough disk space for export scratch files: approximately 0\.\d\d GiB required, 0\.00 GiB available\.$/,
    );
    // Free space is read once for the project and once for the destination, even though both
    // resolve to the same folder here.
    expect(seen).toEqual([root, root]);
  });
});
