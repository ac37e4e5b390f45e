/*
 * Pins the decisions that the start-up reconciliation acts on, using in-memory scans, so no folder
 * is read or deleted. The cases go from one folder's verdict, through the plan for a whole set of
 * folders and index rows, to the choice of whether the user is asked about what stays. Many cases
 * sit on either side of a byte limit, because a verdict of "reclaim" leads to the folder being
 * removed from disk.
 */
import { describe, expect, it } from "vitest";
import {
  classifyProjectDir,
  type ProjectDirScan,
  planOrphanPrompt,
  planProjectsReconciliation,
} from "./reconciliationPlan";

/**
 * Overrides are spread last, so they win over the defaults. Without `provenVideoSegments` nothing
 * vouches for a small segment, and size alone decides whether it is usable.
 */
function scan(files: [string, number][], overrides: Partial<ProjectDirScan> = {}): ProjectDirScan {
  return {
    path: "/p/A.velloran",
    files: files.map(([relPath, bytes]) => ({ relPath, bytes })),
    hasManifest: false,
    startedAtMs: 1000,
    acknowledged: false,
    ...overrides,
  };
}

const none = new Set<string>();

describe("classifying a folder", () => {
  // A segment must exceed 65,536 bytes to count by size, so 65,536 is retained and 65,537 is
  // recoverable. Without media, a folder may be reclaimed up to and including 1,048,576 bytes.
  // Media files of 0 bytes do not count as media: the last case holds 10 bytes in total and is
  // reclaimed.
  it.each<[string, [string, number][], string]>([
    ["a segment of exactly 64 KiB", [["recording/video.mp4", 65_536]], "retain"],
    ["a segment one byte larger", [["recording/video.mp4", 65_537]], "recoverable"],
    ["a capitalised segment name", [["recording/VIDEO_SEG4.MP4", 70_000]], "recoverable"],
    ["another mp4 in the recording folder", [["recording/clip.mp4", 900_000]], "retain"],
    ["a video.mp4 directly in the folder", [["video.mp4", 900_000]], "retain"],
    ["no media and exactly 1 MiB", [["cache/a.bin", 1_048_576]], "reclaim"],
    ["no media and one byte more", [["cache/a.bin", 1_048_577]], "retain"],
    [
      "only empty media files",
      [
        ["recording/audio_mic.wav", 0],
        ["recording/video.mp4", 0],
        ["x", 10],
      ],
      "reclaim",
    ],
  ])("%s", (_label, files, expected) => {
    expect(classifyProjectDir(scan(files), none).kind).toBe(expected);
  });

  // The proof goes by path: vouching for `video_seg1.mp4` does not help an equally small
  // `video.mp4`. It cannot rescue an empty file either, which still counts as no media.
  it.each<[string, [string, number][], string[], string]>([
    [
      "small segments the journal lists or that hold a fragment",
      [["recording/video.mp4", 11_000]],
      ["recording/video.mp4"],
      "recoverable",
    ],
    [
      "a small segment nothing vouches for",
      [["recording/video.mp4", 11_000]],
      ["recording/video_seg1.mp4"],
      "retain",
    ],
    ["a vouched-for segment of 0 bytes", [["recording/video.mp4", 0]], ["recording/video.mp4"], "reclaim"],
  ])("%s", (_label, files, proven, expected) => {
    expect(classifyProjectDir(scan(files, { provenVideoSegments: proven }), none).kind).toBe(expected);
  });

  it("lists the recoverable segments in order with the media size of the whole folder", () => {
    const verdict = classifyProjectDir(
      scan([
        ["recording/video_seg2.mp4", 80_000],
        ["recording/video.mp4", 90_000],
        ["recording/video_seg1.mp4", 1000],
        ["recording/audio_mic.wav", 500],
        ["recording/interactions.jsonl", 7],
      ]),
      none,
    );
    // The 1000-byte segment is too small to be listed, yet its size still counts: 80,000 + 90,000
    // + 1000 + 500 = 171,500. The 7 bytes of the `.jsonl` file are left out.
    expect(verdict).toEqual({
      kind: "recoverable",
      path: "/p/A.velloran",
      videoRelPaths: ["recording/video.mp4", "recording/video_seg2.mp4"],
      mediaBytes: 171_500,
      startedAtMs: 1000,
    });
  });

  it("keeps a folder of large non-media files with its acknowledgement", () => {
    expect(classifyProjectDir(scan([["cache/x", 2_000_000]], { acknowledged: true }), none)).toEqual({
      kind: "retain",
      path: "/p/A.velloran",
      reason: "no-usable-video",
      totalBytes: 2_000_000,
      mediaBytes: 0,
      acknowledged: true,
    });
  });

  // Index paths are compared as exact strings, so a trailing slash is enough to make the folder
  // look unindexed.
  it.each([
    [new Set(["/p/A.velloran"]), "indexed"],
    [new Set(["/p/A.velloran/"]), "reindex"],
  ])("a folder with a manifest and index paths %j is %s", (paths, kind) => {
    expect(classifyProjectDir(scan([["project.json", 10]], { hasManifest: true }), paths).kind).toBe(kind);
  });
});

describe("the reconciliation plan", () => {
  it("sorts verdicts in scan order and deletes only rows of scanned folders without a manifest", () => {
    const scans = [
      scan([["project.json", 5]], { path: "/p/Indexed.velloran", hasManifest: true }),
      scan([["project.json", 5]], { path: "/p/Lost.velloran", hasManifest: true }),
      scan([["recording/video.mp4", 100_000]], { path: "/p/Crash.velloran" }),
      scan([["recording/segments.json", 10]], { path: "/p/Empty.velloran" }),
      scan([["recording/audio_mic.wav", 2_000_000]], { path: "/p/Audio.velloran" }),
    ];
    // Only row "b" goes: its folder was scanned and has no manifest. "a" has one, "c" was not
    // among the scans, and "d" shares just the folder name with a scanned path.
    const plan = planProjectsReconciliation(scans, [
      { id: "a", path: "/p/Indexed.velloran" },
      { id: "b", path: "/p/Crash.velloran" },
      { id: "c", path: "/p/Gone.velloran" },
      { id: "d", path: "/elsewhere/Empty.velloran" },
    ]);
    expect(plan.reindex.map((v) => v.path)).toEqual(["/p/Lost.velloran"]);
    expect(plan.recoverable.map((v) => v.path)).toEqual(["/p/Crash.velloran"]);
    expect(plan.reclaim.map((v) => v.path)).toEqual(["/p/Empty.velloran"]);
    expect(plan.retain.map((v) => v.path)).toEqual(["/p/Audio.velloran"]);
    expect(plan.staleIndexIds).toEqual(["b"]);
  });
});

describe("the orphan prompt", () => {
  it.each([
    [8_388_607, false],
    [8_388_608, true],
  ])("with %d bytes of unacknowledged media the dialog is shown: %s", (bytes, prompt) => {
    // The two sizes add up to exactly `bytes`, which shows that the 8 MiB limit applies to the sum
    // and not to each folder. The acknowledged 50,000,000 bytes would pass the limit alone if they
    // were counted.
    const plan = planOrphanPrompt([
      { path: "/p/A", mediaBytes: bytes - 1000, acknowledged: false },
      { path: "/p/B", mediaBytes: 1000, acknowledged: false },
      { path: "/p/Seen", mediaBytes: 50_000_000, acknowledged: true },
      { path: "/p/NoMedia", mediaBytes: 0, acknowledged: false },
    ]);
    expect(plan).toEqual({ paths: ["/p/A", "/p/B"], mediaBytes: bytes, prompt });
  });
});
