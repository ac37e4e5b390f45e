/*
 * Tests the decode proxy from planning to cache reuse: the planning, argument and parsing
 * functions get tables of numbers, while building and preparing run real ffmpeg and ffprobe, which
 * must both be on the path. One long-GOP clip is generated up front in a temporary directory. The
 * build tests encode straight from it, and most preparation tests copy it into a project folder of
 * their own, so no cache carries over from one test to the next. Failing encoders are imitated
 * with an unknown codec name, and hanging ones with small shell scripts that stand in for the
 * tool.
 */
import { execFile } from "node:child_process";
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OperationCancelledError } from "../../../shared/errors";
import {
  makeUnevenVideoFixture,
  makeVariableRateVideoFixture,
  makeVideoFixture,
  stalledProgramRuns,
  untilStalledProgramRuns,
} from "../testing/mediaFixtures";
import {
  buildExportDecodeProxyArgs,
  createExportDecodeProxy,
  DECODE_PROXY_ENCODERS,
  type DecodeProxyEncoder,
  type DecodeProxyPlan,
  type DecodeProxyRequest,
  decodeProxyEncoderCandidates,
  fingerprintProxySource,
  longestKeyframeRunFrames,
  meanKeyframeSpacingSec,
  parseKeyframePacketTimes,
  planExportDecodeProxy,
  prepareDecodeProxy,
  probeSourceSeekProfile,
  resolveDecodeProxyFps,
} from ".";

const run = promisify(execFile);
let dir: string;
/**
 * Shared by the tests below, so none may change it. Five seconds at 30 fps give 150 frames and the
 * other 150 take 2.5 s at 60 fps, which makes the 300 frames and 7.5 s that later tests count on.
 */
let longGopSource: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "proxies-"));
  longGopSource = path.join(dir, "long-gop.mp4");
  // Variable frame rate (30 fps, then 60 fps from 5 s) and a single keyframe: a long-GOP source.
  await makeVariableRateVideoFixture(longGopSource, ["-g", "1000"]);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Returns the times as ffprobe prints them, not as numbers, so two files compare equal only when
 * every printed digit agrees. Trailing commas and the blank last line are dropped, since they
 * would otherwise count as differences or extra frames.
 */
async function frameTimestamps(file: string): Promise<string[]> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "frame=pts_time", "-of", "csv=p=0", file],
  ]);
  return stdout
    .split("\n")
    .map((line) => line.replace(/,$/, "").trim())
    .filter(Boolean);
}

/**
 * Each row spreads this and overrides what it needs. Left alone it halves both sides, which is
 * reason enough for a proxy even when the key-frame spacing is not given.
 */
const base = { sourceWidth: 3840, sourceHeight: 2160, outputWidth: 1920, outputHeight: 1080, sourceFps: 60 };

describe("proxy plan", () => {
  // A null expectation means that no proxy is planned. For 2560x1600 the height limits the fit:
  // 1080/1600 is 0.675, and 2560 times 0.675 is 1728. Zoom 1.2 raises the factor to 0.81, giving
  // 2073.6 by 1296, and the width ends up at 2074. In the row that saves too little, each side
  // shrinks to 95 %, which leaves 90.25 % of the pixels and saves just 9.75 %.
  it.each<[string, Parameters<typeof planExportDecodeProxy>[0], Partial<DecodeProxyPlan> | null]>([
    [
      "4K into 1080p, short GOP",
      { ...base, sourceGopFrames: 12 },
      { width: 1920, height: 1080, bitrateBps: 12_000_000, gopFrames: 6, rescale: true, reason: "downscale" },
    ],
    [
      "4K into 1080p, long GOP",
      { ...base, sourceGopFrames: 30 },
      { width: 1920, height: 1080, reason: "downscale+long-gop" },
    ],
    [
      "zoom 2 keeps the full size",
      { ...base, maxZoom: 2, sourceGopFrames: 30 },
      { width: 3840, height: 2160, bitrateBps: 43_900_000, rescale: false, reason: "long-gop" },
    ],
    ["zoom 2, GOP exactly 24 frames", { ...base, maxZoom: 2, sourceGopFrames: 24 }, null],
    [
      "zoom 2, 30 frames packed into key frames 0.3 s apart",
      { ...base, maxZoom: 2, sourceGopFrames: 30, sourceGopSeconds: 0.3 },
      null,
    ],
    [
      "zoom 2, 30 frames between key frames 1.2 s apart",
      { ...base, maxZoom: 2, sourceGopFrames: 30, sourceGopSeconds: 1.2 },
      { reason: "long-gop" },
    ],
    [
      "2560x1600 at zoom 1",
      { ...base, sourceWidth: 2560, sourceHeight: 1600 },
      { width: 1728, height: 1080 },
    ],
    [
      "2560x1600 at zoom 1.2",
      { ...base, sourceWidth: 2560, sourceHeight: 1600, maxZoom: 1.2 },
      { width: 2074, height: 1296, bitrateBps: 14_200_000 },
    ],
    [
      "under 10 % saved",
      { ...base, sourceWidth: 1920, sourceHeight: 1080, outputWidth: 1824, outputHeight: 1026 },
      null,
    ],
    [
      "odd source, long GOP",
      { ...base, sourceWidth: 1921, sourceHeight: 1081, sourceGopFrames: 60 },
      { width: 1920, height: 1080, rescale: false },
    ],
    [
      "camera with a floor",
      {
        ...base,
        sourceWidth: 1280,
        sourceHeight: 720,
        outputWidth: 1280,
        outputHeight: 720,
        minBitrateBps: 20_000_000,
        sourceGopFrames: 60,
      },
      { bitrateBps: 20_000_000 },
    ],
    [
      "5K at the cap",
      {
        ...base,
        sourceWidth: 5120,
        sourceHeight: 2880,
        outputWidth: 5120,
        outputHeight: 2880,
        sourceGopFrames: 60,
      },
      { bitrateBps: 60_000_000 },
    ],
    [
      "5K with a higher floor",
      {
        ...base,
        sourceWidth: 5120,
        sourceHeight: 2880,
        outputWidth: 5120,
        outputHeight: 2880,
        minBitrateBps: 70_000_000,
        sourceGopFrames: 60,
      },
      { bitrateBps: 70_000_000 },
    ],
    ["a width of 0", { ...base, sourceWidth: 0 }, null],
    ["a height that is not a number", { ...base, outputHeight: Number.NaN }, null],
  ])("%s", (_name, input, expected) => {
    // The comparison is partial, so a row pins only the fields it names. Together the last bitrate
    // rows fix an order of precedence: 60 Mbit/s caps the computed rate, but a requested floor of
    // 70 Mbit/s goes past that cap.
    const plan = planExportDecodeProxy(input);
    if (expected === null) expect(plan).toBeNull();
    else expect(plan).toMatchObject(expected);
  });

  // Full size into full size: the key frames' spacing in frames alone decides, however far apart in time.
  const fullSize = { ...base, sourceWidth: 1920, sourceHeight: 1080 };
  // Time must not sway the result: 15 frames spread over 4.5 s need no proxy, while 30 frames
  // within one second do. An unknown spacing counts as no reason to build one.
  it.each([
    ["a capture at 30 fps, a key frame in 8", 30, 8, null],
    ["a capture at 60 fps, a key frame in 15", 60, 15, null],
    ["a capture on a busy machine: 13 frames over 1.4 s", 60, 13, null],
    ["a capture whose frames came 300 ms apart: 15 frames over 4.5 s", 60, 15, null],
    ["an older take at 30 fps, x264's 250", 30, 250, "long-gop"],
    ["an older take at 60 fps with changes of scene", 60, 126, "long-gop"],
    ["an import with a key frame every second", 30, 30, "long-gop"],
    ["an import with a key frame every half second", 25, 13, null],
    ["a source whose key frames are unknown", 60, null, null],
  ] as const)("%s: %s fps, %s frames → %s", (_name, sourceFps, sourceGopFrames, reason) => {
    const plan = planExportDecodeProxy({ ...fullSize, sourceFps, sourceGopFrames });
    // A missing plan and a missing reason both become null here, so one column can express either
    // outcome.
    expect(plan?.reason ?? null).toBe(reason);
  });

  it("keeps the source's length when it is known, so the proxy holds the last frame as long", () => {
    const long = { ...fullSize, sourceGopFrames: 250 };
    // The value must come through to the last digit. With an unknown length the key has to be
    // absent altogether, not present with an empty value.
    expect(planExportDecodeProxy({ ...long, sourceDurationSec: 16.146856 })?.holdUntilSec).toBe(16.146856);
    expect(planExportDecodeProxy({ ...long, sourceDurationSec: null })).not.toHaveProperty("holdUntilSec");
  });

  // The results follow a tenth of the frame rate, rounded: 25 fps gives 2.5 and so 3, 24 fps gives
  // 2.4 and so 2, and 5 fps gives 0.5 and so 1. A rate of 0 is treated like 60 fps, because a
  // spacing of zero frames would make no sense.
  it.each([
    [60, 6],
    [30, 3],
    [29.97, 3],
    [25, 3],
    [24, 2],
    [5, 1],
    [0, 6],
  ])("a rate of %s gives a keyframe every %s frames", (fps, gop) => {
    expect(planExportDecodeProxy({ ...base, sourceFps: fps })?.gopFrames).toBe(gop);
  });

  // A usable requested rate wins, then a usable probed one, then 30. Both 300 and 241 are turned
  // down as out of range, and so is a rate that is not a number.
  it.each([
    [30, 24, 30],
    [0, 24, 24],
    [300, null, 30],
    [Number.NaN, 241, 30],
  ])("planning rate of requested %s and probed %s is %s", (requested, probed, rate) => {
    expect(resolveDecodeProxyFps(requested, probed)).toBe(rate);
  });
});

describe("proxy encoders and arguments", () => {
  // The order matters because the build tries the list from the front: hardware comes first where
  // the platform has an entry for it, and libx264 is the last resort everywhere.
  it.each([
    ["macos", ["videotoolbox-hardware", "libx264-software"]],
    ["windows", ["mediafoundation-hardware", "libx264-software"]],
    ["linux", ["libx264-software"]],
  ] as const)("%s tries %j", (platform, ids) => {
    expect(decodeProxyEncoderCandidates(platform).map((e) => e.id)).toEqual(ids);
  });

  // The assertion that the plan is not null holds because 4K into 1080p halves each side. The plan
  // therefore rescales, which puts the scale filter into the arguments.
  const plan = planExportDecodeProxy({ ...base, sourceGopFrames: 30 })!;
  it("scales, keeps timestamps and writes default colour tags for libx264", () => {
    // The whole command is compared, so a reordered flag fails too. Several flags depend on each
    // other: -sc_threshold 0 stops scene changes from adding key frames to the regular spacing of
    // -g 6, -bf 0 keeps decode order equal to display order, and passthrough with -enc_time_base
    // -1 keeps uneven frame times from being rounded to a constant rate.
    const args = buildExportDecodeProxyArgs(
      "/in.mp4",
      "/out.mp4",
      plan,
      DECODE_PROXY_ENCODERS["libx264-software"],
    );
    expect(args.join(" ")).toBe(
      "-nostdin -y -i /in.mp4 -map 0:v:0 -an -sn -vf scale=1920:1080:flags=lanczos -c:v libx264 -profile:v high " +
        "-b:v 12000000 -g 6 -bf 0 -preset veryfast -tune fastdecode -sc_threshold 0 " +
        "-x264-params colorprim=bt709:transfer=bt709:colormatrix=bt709:fullrange=off -pix_fmt yuv420p " +
        "-fps_mode passthrough -enc_time_base -1 -color_primaries bt709 -color_trc bt709 -colorspace bt709 " +
        "-color_range tv -movflags +faststart /out.mp4",
    );
  });

  it("passes only present tags, and hardware encoders get no x264 list", () => {
    // Transfer and range are set while primaries and matrix are null, so a builder that fills gaps
    // with defaults would show up. The full range "pc" has to reach x264 as fullrange=on.
    const tagged = {
      ...plan,
      rescale: false,
      colorTags: { primaries: null, transfer: "smpte2084", matrix: null, range: "pc" },
    };
    const x264 = buildExportDecodeProxyArgs("/in", "/out", tagged, DECODE_PROXY_ENCODERS["libx264-software"]);
    expect(x264).not.toContain("-vf");
    expect(x264[x264.indexOf("-x264-params") + 1]).toBe("transfer=smpte2084:fullrange=on");
    // The slice starts after -enc_time_base and its value and stops before the last three entries,
    // -movflags, its value and the output path. What remains is exactly the list of colour flags.
    expect(x264.slice(x264.indexOf("-enc_time_base") + 2, -3)).toEqual([
      "-color_trc",
      "smpte2084",
      "-color_range",
      "pc",
    ]);
    const none = { ...plan, colorTags: { primaries: null, transfer: null, matrix: null, range: null } };
    // With every tag null the colour flags have to disappear rather than carry empty values, and
    // -x264-params must stay away from an encoder that does not know it.
    const mf = buildExportDecodeProxyArgs(
      "/in",
      "/out",
      none,
      DECODE_PROXY_ENCODERS["mediafoundation-hardware"],
    );
    expect(mf).not.toContain("-x264-params");
    expect(mf).not.toContain("-color_primaries");
    expect(mf).toEqual(expect.arrayContaining(["h264_mf", "-hw_encoding", "nv12"]));
  });
});

describe("seek profile", () => {
  it("reads keyframes from a packet listing", () => {
    // Two of the six lines count. The blank line, the packet without the K flag, the key frame
    // without a time and the line without flags are skipped, and spaces around a line do no harm.
    expect(parseKeyframePacketTimes("0.000000,K__\n\n0.5,___\n 1.000000,K_ \nN/A,K\n2.0\n")).toEqual([0, 1]);
    // The second argument stands in when a single key frame leaves nothing to measure. Otherwise
    // the span is divided by the number of gaps whatever the input order: 2, 0, 1 gives 2 s over 2
    // gaps, so 1. Equal times give a span of zero and thus null, not a spacing of 0.
    expect(meanKeyframeSpacingSec([], 60)).toBeNull();
    expect(meanKeyframeSpacingSec([3], 60)).toBe(60);
    expect(meanKeyframeSpacingSec([2, 0, 1], 60)).toBe(1);
    expect(meanKeyframeSpacingSec([1, 1], 60)).toBeNull();
  });

  // A run includes its key frame and ends before the next one. In the third row key frames at 0, 2
  // and 6 make runs of 2, 4 and 1 frames, so the answer is 4. In the fourth, three frames come
  // before the first key frame and outnumber the two from it onwards.
  it.each([
    ["no packets", "", null],
    ["one key frame then two frames", "0,K_\n0.1,__\n0.2,__\n", 3],
    ["the longest of three runs", "0,K_\n1,__\n2,K_\n3,__\n4,__\n5,__\n6,K_\n", 4],
    ["frames before the first key frame count to it", "0,__\n1,__\n2,__\n3,K_\n4,__\n", 3],
    ["a key frame in every packet", "0,K_\n1,K_\n2,K_\n", 1],
  ])("the longest key-frame run of %s is %s frames", (_name, listing, frames) => {
    expect(longestKeyframeRunFrames(listing)).toBe(frames);
  });

  it("profiles a real single-keyframe source as a 60 s spacing", async () => {
    // The clip lasts only a few seconds, so the 60 s is the value assumed for a lone key frame and
    // not a measured distance. The frame count is measured, and it alone shows the long run.
    const profile = await probeSourceSeekProfile(longGopSource);
    expect(profile).toMatchObject({ gopSeconds: 60, keyframeCount: 1 });
    expect(profile.gopFrames).toBeGreaterThan(250);
    expect(profile.durationSec).toBeGreaterThan(5);
    expect(profile.fps).toBeGreaterThan(0);
  });
});

describe("building a proxy", () => {
  // Source and output have the same size, so the long key-frame spacing is the sole reason for
  // this plan and nothing is rescaled.
  const plan = planExportDecodeProxy({
    ...base,
    sourceWidth: 160,
    sourceHeight: 120,
    outputWidth: 160,
    outputHeight: 120,
    sourceGopFrames: 250,
  })!;
  // Keeps a real encoder's id and flags but names a codec that ffmpeg does not have, so the
  // attempt fails on any machine, with or without the hardware.
  const failing: DecodeProxyEncoder = {
    ...DECODE_PROXY_ENCODERS["mediafoundation-hardware"],
    codec: "no_such_encoder",
  };

  it("falls back from a failing hardware encoder to libx264", async () => {
    const out = path.join(dir, "fallback.mp4");
    const result = await createExportDecodeProxy(longGopSource, out, plan, undefined, {
      encoderCandidates: [failing, DECODE_PROXY_ENCODERS["libx264-software"]],
    });
    expect(result.encoder.id).toBe("libx264-software");
    expect((await stat(out)).size).toBeGreaterThan(0);
  });

  it("refuses an output that is the source or a link to it, and one that exists", async () => {
    // Nothing may be written before this check, since ffmpeg runs with -y and would overwrite its
    // own input.
    await expect(createExportDecodeProxy(longGopSource, longGopSource, plan)).rejects.toThrow(
      "Export decode proxy output must not alias its source video.",
    );
    // Through the linked directory the output's path differs from the source's as text. Only
    // resolving the directory reveals that both name the same file.
    const linkDir = path.join(dir, "link-dir");
    await symlink(dir, linkDir);
    await expect(
      createExportDecodeProxy(longGopSource, path.join(linkDir, "long-gop.mp4"), plan),
    ).rejects.toThrow("must not alias its source video.");
    // The reservation fails before any encoder starts. The content is read back because the
    // clean-up after a failed build must not delete or empty a file that the build did not create.
    const taken = path.join(dir, "taken.mp4");
    await writeFile(taken, "keep");
    await expect(createExportDecodeProxy(longGopSource, taken, plan)).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(await readFile(taken, "utf8")).toBe("keep");
  });

  it("deletes the output when every encoder fails", async () => {
    const out = path.join(dir, "all-fail.mp4");
    // The id appears twice by design: once as the label in the joined list and once inside the
    // message of that attempt.
    await expect(
      createExportDecodeProxy(longGopSource, out, plan, undefined, { encoderCandidates: [failing] }),
    ).rejects.toThrow(
      /^FFmpeg export proxy failed for every encoder: mediafoundation-hardware: FFmpeg export proxy failed with mediafoundation-hardware \(code \d+\): /,
    );
    await expect(stat(out)).rejects.toMatchObject({ code: "ENOENT" });
    // The same path can be used again because the failed build above removed its file; otherwise
    // this call would stop at the reservation with EEXIST and never reach the message about
    // candidates.
    await expect(
      createExportDecodeProxy(longGopSource, out, plan, undefined, { encoderCandidates: [] }),
    ).rejects.toThrow("FFmpeg export proxy has no encoder candidates.");
  });

  it("cancelling during the second attempt ends the child and deletes the output", async () => {
    const slow = path.join(dir, "slow-ffmpeg.sh");
    // The attempt with the unknown codec exits at once without leaving a mark. The next one
    // records its process id and then turns into sleep through exec, so the recorded id stays that
    // of the running child and no shell is left in between.
    await writeFile(
      slow,
      `#!/bin/sh\ncase "$*" in *no_such_encoder*) exit 1;; esac\necho $$ >> '${slow}.runs'\nexec sleep 5\n`,
    );
    await chmod(slow, 0o755);
    // Counted before the build starts, so that one more run can only be the second attempt.
    const runs = await stalledProgramRuns(slow);
    const out = path.join(dir, "cancelled.mp4");
    const controller = new AbortController();
    const pending = createExportDecodeProxy(longGopSource, out, plan, controller.signal, {
      encoderCandidates: [failing, DECODE_PROXY_ENCODERS["libx264-software"]],
      resolveTool: () => slow,
    });
    // Aborting any earlier could hit the first attempt or the gap between the two, which would
    // test another path.
    await untilStalledProgramRuns(slow, runs + 1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({
      name: "OperationCancelledError",
      message: "Export decode proxy cancelled.",
    });
    await expect(stat(out)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("preparing a proxy", () => {
  // The extras are spread last and replace whole fields. A test that changes one value of the plan
  // therefore has to spread the default plan itself.
  const request = (projectPath: string, extra: Partial<DecodeProxyRequest> = {}): DecodeProxyRequest => ({
    role: "source",
    sourcePath: path.join(projectPath, "recording", "video.mp4"),
    projectPath,
    plan: {
      sourceWidth: 160,
      sourceHeight: 120,
      outputWidth: 160,
      outputHeight: 120,
      maxZoom: 1,
      sourceFps: 0,
    },
    sourceDurationSec: 7.5,
    // Reports 100 GiB free, so the real disk of the machine does not decide whether a proxy is
    // built.
    freeSpaceProbe: () => 100 * 1024 ** 3,
    ...extra,
  });

  // Writes the shared clip into a new project folder as its recording. Tests may then change its
  // times or replace it without touching the original.
  async function project(name: string): Promise<string> {
    const folder = path.join(dir, "projects", `${name}.velloran`);
    await mkdir(path.join(folder, "recording"), { recursive: true });
    await writeFile(path.join(folder, "recording", "video.mp4"), await readFile(longGopSource));
    return folder;
  }

  // Packets are listed in decode order. Sorting by presentation time lets source and proxy be
  // compared frame by frame, with each decode time still attached to its own frame.
  async function packets(file: string): Promise<{ pts: number; dts: number }[]> {
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts_time,dts_time"],
      ...["-of", "csv=p=0", file],
    ]);
    return stdout
      .trim()
      .split("\n")
      .map((line) => line.split(",").map(Number))
      .map(([pts, dts]) => ({ pts: pts!, dts: dts! }))
      .sort((a, b) => a.pts - b.pts);
  }
  // The stream's length, which a browser's element reports; ffprobe's file length rounds the movie header's.
  const streamSeconds = async (file: string) => {
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=duration"],
      ...["-of", "csv=p=0", file],
    ]);
    return Number(stdout);
  };

  it("needs no proxy for a capture whose key frames come every 15 frames, however far apart in time", async () => {
    const folder = path.join(dir, "projects", "uneven-capture.velloran");
    await mkdir(path.join(folder, "recording"), { recursive: true });
    // Up to 300 ms apart: 15 frames span up to 4.5 s.
    const gapsSec = Array.from({ length: 40 }, (_, k) => 0.001 + ((k * 37) % 300) / 1000);
    // Stepping by 37 modulo 300 scatters the gaps without randomness, so each run sees the same
    // clip: k = 1 gives 0.038 s, k = 8 gives 0.297 s and k = 9 drops back to 0.034 s.
    await makeUnevenVideoFixture(path.join(folder, "recording", "video.mp4"), { gapsSec, lastHoldSec: 2 });
    const prepared = await prepareDecodeProxy(request(folder));
    expect(prepared).toMatchObject({ usedProxy: false, profile: { gopFrames: 15 } });
    expect(prepared.skippedReason).toMatch(/^already seek-friendly \(GOP at most 15 frames\)/);
  });

  it("builds a downscaled proxy of an uneven capture with every frame at its time, decode times from zero and the source's whole length", async () => {
    const folder = path.join(dir, "projects", "uneven-proxy.velloran");
    await mkdir(path.join(folder, "recording"), { recursive: true });
    // 1 ms to 300 ms apart, one frame held 20 s, the last frame 0.4 ms before the end.
    const gapsSec = [0.001, 0.287, 0.004, 0.3, 0.033, 0.001, 0.152, 20, 0.016, 0.211, 0.002];
    // The gaps add up to 21.007 s, the distance from the first frame to the last. The tiny final
    // hold is the hard part, because rounding it away would change the stream's length.
    const source = await makeUnevenVideoFixture(path.join(folder, "recording", "video.mp4"), {
      gapsSec,
      lastHoldSec: 0.0004,
      picture: "testsrc2=size=320x180:rate=30",
    });
    const prepared = await prepareDecodeProxy(
      request(folder, {
        plan: {
          sourceWidth: 320,
          sourceHeight: 180,
          outputWidth: 160,
          outputHeight: 90,
          maxZoom: 1,
          sourceFps: 60,
        },
        sourceDurationSec: source.durationSec,
      }),
    );
    expect(prepared).toMatchObject({
      usedProxy: true,
      plan: { reason: "downscale", width: 160, height: 90 },
    });
    const sourcePackets = await packets(source.file);
    // First makes sure that the fixture itself has the intended times, rounded to the six decimals
    // ffprobe prints. Without this, a flaw in the source would look like a flaw in the proxy.
    expect(sourcePackets.map((p) => p.pts)).toEqual(source.frameTimesSec.map((t) => Number(t.toFixed(6))));
    const proxyPackets = await packets(prepared.renderPath);
    expect(proxyPackets.map((p) => p.pts)).toEqual(sourcePackets.map((p) => p.pts));
    // No frame is decoded before its own time: what a browser's seek relies on.
    expect(proxyPackets.filter((p) => p.dts !== p.pts)).toEqual([]);
    expect(await streamSeconds(source.file)).toBeCloseTo(source.durationSec, 6);
    // Six digits allow a difference below half a microsecond, far less than the 0.4 ms hold of the
    // last frame, so losing that hold would fail here.
    expect(await streamSeconds(prepared.renderPath)).toBeCloseTo(source.durationSec, 6);
  });

  it("builds a proxy with the source's exact frame times, then reuses it until the source changes", async () => {
    const folder = await project("build");
    // An empty folder of an earlier cache version. The preparation has to remove it, which the
    // listing of the parent folder below confirms.
    const stale = path.join(folder, "cache", "decode-proxy", "v1");
    await mkdir(stale, { recursive: true });

    const first = await prepareDecodeProxy(request(folder));
    expect(first).toMatchObject({ usedProxy: true, cacheHit: false, encoder: "libx264-software" });
    expect(first.plan).toMatchObject({ width: 160, height: 120, rescale: false, reason: "long-gop" });
    const cacheDir = path.join(folder, "cache", "decode-proxy", "v3");
    expect(first.renderPath).toBe(path.join(cacheDir, "source.mp4"));
    expect((await readdir(cacheDir)).sort()).toEqual(["source.json", "source.mp4"]);
    expect(await readdir(path.join(folder, "cache", "decode-proxy"))).toEqual(["v3"]);

    // The exact count guards against two empty listings passing as equal.
    const sourceTimes = await frameTimestamps(request(folder).sourcePath);
    expect(sourceTimes).toHaveLength(300);
    expect(await frameTimestamps(first.renderPath)).toEqual(sourceTimes);

    const sidecarText = await readFile(path.join(cacheDir, "source.json"), "utf8");
    const sidecar = JSON.parse(sidecarText);
    // The order of the keys is part of the check, and the next line also fixes the indentation and
    // the absence of a final newline.
    expect(Object.keys(sidecar)).toEqual(["version", "plan", "encoder", "source", "proxy"]);
    expect(sidecarText).toBe(JSON.stringify(sidecar, null, 2));
    // The sidecar describes the finished proxy as it lies on disk, so a later change to that file
    // can be noticed.
    expect(sidecar.proxy).toEqual(await fingerprintProxySource(first.renderPath));

    // Moves the sidecar's time back by one day. A hit has to renew it, and with so large a step
    // the renewal shows even on a file system with coarse times.
    const old = new Date(Date.now() - 86_400_000);
    await utimes(path.join(cacheDir, "source.json"), old, old);
    const second = await prepareDecodeProxy(request(folder));
    expect(second).toMatchObject({
      usedProxy: true,
      cacheHit: true,
      buildMs: 0,
      renderPath: first.renderPath,
    });
    // The hit marks the cache entry as used without holding up the answer.
    await expect
      .poll(async () => (await stat(path.join(cacheDir, "source.json"))).mtimeMs, { timeout: 10_000 })
      .toBeGreaterThan(old.getTime() + 1000);

    const later = new Date(Date.now() + 10_000);
    // Only the modification time changes while the bytes stay the same. That is enough to make the
    // entry stale, so the check does not rest on content.
    await utimes(request(folder).sourcePath, later, later);
    const third = await prepareDecodeProxy(request(folder));
    expect(third).toMatchObject({ usedProxy: true, cacheHit: false });
  });

  it("keys a source joined anew for each use on the files it was joined from, in their order", async () => {
    const folder = await project("parts");
    const cacheDir = path.join(folder, "cache", "decode-proxy", "v3");
    // The large -g value leaves each short clip without regular key frames. The joined file
    // therefore needs a proxy because of its key-frame spacing, as its size already fits.
    const part = (name: string, seconds: number) =>
      makeVideoFixture(path.join(folder, "recording", name), {
        seconds,
        size: "160x120",
        audioStreams: 0,
        codecArgs: ["-c:v", "libx264", "-preset", "ultrafast", "-g", "1000", "-pix_fmt", "yuv420p"],
      });
    const parts = [await part("a.mp4", 1), await part("b.mp4", 2), await part("c.mp4", 1.5)];
    const joined = path.join(folder, "scratch", "joined.mp4");
    await mkdir(path.dirname(joined), { recursive: true });
    // Every use joins again: the same frames in a file with its own time.
    const join = async (order: readonly string[]) => {
      const list = path.join(folder, "scratch", "list.txt");
      await writeFile(list, order.map((file) => `file '${file}'\n`).join(""));
      // Copies the packets without encoding them again, and -safe 0 lets the list hold absolute
      // paths. The output is rewritten on each call, so its own file time could never serve as a
      // cache key.
      await run("ffmpeg", [
        ...["-v", "error", "-y", "-f", "concat", "-safe", "0", "-i", list, "-c", "copy", joined],
      ]);
    };
    // Returns whether the cache was hit. Passing false for joinFirst leaves the old joined file in
    // place, which the last steps use to let it lag behind its parts.
    const prepareJoined = async (order: readonly string[], joinFirst = true, placementMs?: number[]) => {
      if (joinFirst) await join(order);
      const prepared = await prepareDecodeProxy(
        request(folder, {
          sourcePath: joined,
          sourceParts: order,
          ...(placementMs ? { sourcePlacementMs: placementMs } : {}),
        }),
      );
      expect(prepared.usedProxy).toBe(true);
      // One entry exists per role, and each new build replaces it. Going back to an earlier order
      // or list is therefore a miss again, not a return to an older proxy.
      expect((await readdir(cacheDir)).sort()).toEqual(["source.json", "source.mp4"]);
      return prepared.cacheHit;
    };

    expect(await prepareJoined(parts)).toBe(false);
    const proxyTimes = await frameTimestamps(path.join(cacheDir, "source.mp4"));
    expect(proxyTimes).toEqual(await frameTimestamps(joined));
    expect(await prepareJoined(parts)).toBe(true);
    // The same three files in another order show another sequence, so the order belongs to the
    // key.
    expect(await prepareJoined([parts[1]!, parts[0]!, parts[2]!])).toBe(false);
    expect(await prepareJoined([parts[1]!, parts[0]!, parts[2]!])).toBe(true);
    // Rewriting one part at the same path changes its fingerprint, which has to reach the key
    // although the list of paths is unchanged.
    await part("b.mp4", 2.5);
    expect(await prepareJoined([parts[1]!, parts[0]!, parts[2]!])).toBe(false);
    expect(await prepareJoined([parts[1]!, parts[0]!, parts[2]!])).toBe(true);
    expect(await prepareJoined(parts.slice(0, 2))).toBe(false);
    // The same parts placed on other declared durations are another picture.
    expect(await prepareJoined(parts, true, [1000, 2000, 1500])).toBe(false);
    expect(await prepareJoined(parts, true, [1000, 2000, 1500])).toBe(true);
    // A shift of 20 ms in one declared duration is enough to miss.
    expect(await prepareJoined(parts, true, [1020, 2000, 1500])).toBe(false);
    expect(await prepareJoined(parts)).toBe(false);

    // A part rewritten between the join and the preparation: the proxy shows the old frames.
    await join(parts);
    await part("c.mp4", 0.5);
    // A miss, since the third part has changed. The proxy is built all the same, but from a joined
    // file that still holds the former 1.5 s of that part.
    expect(await prepareJoined(parts, false)).toBe(false);
    // The parts are the same as in the call before, yet a hit would show outdated frames. The
    // entry built from a joined file older than one of its parts must therefore not be reused.
    // After this rebuild from a fresh join the next call may hit.
    expect(await prepareJoined(parts)).toBe(false);
    expect(await prepareJoined(parts)).toBe(true);
  });

  it("never uses what an interrupted build left, and the next preparation leaves only finished files", async () => {
    const folder = await project("interrupted");
    const cacheDir = path.join(folder, "cache", "decode-proxy", "v3");
    const proxy = path.join(cacheDir, "source.mp4");
    const partial = path.join(cacheDir, "source.building.mp4");
    await prepareDecodeProxy(request(folder));

    // Ended while encoding: the partial file beside the earlier proxy and its sidecar.
    await writeFile(partial, "half an encode");
    // The leftover does not spoil the finished entry: the earlier proxy is still used, and the
    // partial file is cleared away on the same call.
    expect(await prepareDecodeProxy(request(folder))).toMatchObject({ cacheHit: true, renderPath: proxy });
    expect((await readdir(cacheDir)).sort()).toEqual(["source.json", "source.mp4"]);

    // Ended between moving the proxy into place and writing its sidecar, the proxy cut short as well.
    const whole = await readFile(proxy);
    await writeFile(proxy, whole.subarray(0, whole.length >> 1));
    // Without a sidecar the proxy cannot be told apart from an unfinished one, so its presence
    // under the final name must not be enough for a hit.
    await rm(path.join(cacheDir, "source.json"));
    await writeFile(partial, "half an encode");
    expect(await prepareDecodeProxy(request(folder))).toMatchObject({
      usedProxy: true,
      cacheHit: false,
      renderPath: proxy,
    });
    expect((await readdir(cacheDir)).sort()).toEqual(["source.json", "source.mp4"]);
    // All 300 frames are back, which shows that the halved file was replaced and not kept.
    expect(await frameTimestamps(proxy)).toHaveLength(300);
  });

  it("rebuilds when the plan changes, the proxy is missing or the sidecar is unusable", async () => {
    const folder = await project("rebuild");
    await prepareDecodeProxy(request(folder));
    const cacheDir = path.join(folder, "cache", "decode-proxy", "v3");
    // A bitrate floor changes the resulting plan although the source is untouched, so the stored
    // plan has to be compared as well.
    const withFloor = request(folder, { plan: { ...request(folder).plan, minBitrateBps: 20_000_000 } });
    expect((await prepareDecodeProxy(withFloor)).cacheHit).toBe(false);
    await rm(path.join(cacheDir, "source.mp4"));
    expect((await prepareDecodeProxy(withFloor)).cacheHit).toBe(false);
    const sidecar = path.join(cacheDir, "source.json");
    const stored = JSON.parse(await readFile(sidecar, "utf8"));
    // Three kinds of unusable sidecar: a version that does not match, an encoder id that is not
    // known, and valid JSON padded by 70,000 characters, which is too large to be accepted.
    for (const broken of [
      { ...stored, version: 1 },
      { ...stored, encoder: "nvenc" },
      { ...stored, pad: "x".repeat(70_000) },
    ]) {
      await writeFile(sidecar, JSON.stringify(broken));
      expect((await prepareDecodeProxy(withFloor)).cacheHit).toBe(false);
    }
    // Closes the loop with a hit, which proves that the rebuild left a usable sidecar and that the
    // misses were not simply a cache that never works.
    expect((await prepareDecodeProxy(withFloor)).cacheHit).toBe(true);
  });

  // None of these cases may throw: the caller gets the source back together with a reason. For the
  // disk row, 1.00 GiB for the proxy plus 5.00 GiB of headroom makes 6.00 GiB, more than the 5.50
  // GiB reported as free.
  it.each<[string, Partial<DecodeProxyRequest>, RegExp]>([
    [
      "an unreadable source",
      { sourcePath: "/no/such/video.mp4" },
      /^seek profile unavailable \(ffprobe failed while profiling a source video \(code 1\)\.\)$/,
    ],
    [
      "a seek-friendly source",
      { plan: { sourceWidth: 160, sourceHeight: 120, outputWidth: 160, outputHeight: 120, sourceFps: 0 } },
      /^already seek-friendly \(GOP at most 6 frames\) and no downscale required$/,
    ],
    [
      "low disk space",
      { freeSpaceProbe: () => 5.5 * 1024 ** 3, sourceDurationSec: 596.5 },
      /^low disk space \(5\.50 GiB free, proxy needs ~1\.00 GiB plus 5\.00 GiB headroom\)$/,
    ],
    [
      "a failing encode",
      { encoderCandidates: [{ ...DECODE_PROXY_ENCODERS["libx264-software"], codec: "no_such_encoder" }] },
      /^proxy build failed \(FFmpeg export proxy failed for every encoder: libx264-software: /,
    ],
  ])("falls back to the source for %s", async (name, extra, reason) => {
    const folder = await project(`fallback-${name.replaceAll(" ", "-")}`);
    // The row's title doubles as a switch. Only this case needs another clip, one with a key frame
    // every 6 frames in place of the long-GOP copy.
    if (name === "a seek-friendly source") {
      await makeVideoFixture(path.join(folder, "recording", "video.mp4"), {
        seconds: 2,
        size: "160x120",
        audioStreams: 0,
        codecArgs: ["-c:v", "libx264", "-g", "6", "-pix_fmt", "yuv420p"],
      });
    }
    const prepared = await prepareDecodeProxy(request(folder, extra));
    expect(prepared.usedProxy).toBe(false);
    expect(prepared.renderPath).toBe(request(folder, extra).sourcePath);
    expect(prepared.skippedReason).toMatch(reason);
    const cacheDir = path.join(folder, "cache", "decode-proxy", "v3");
    // The folder may never have been created when the preparation stops early, so a failed listing
    // counts as empty. If it does exist, nothing may be left in it.
    const left = await readdir(cacheDir).catch(() => []);
    expect(left).toEqual([]);
  });

  it("passes a cancellation through and leaves no partial file", async () => {
    const folder = await project("cancel");
    const controller = new AbortController();
    const slow = path.join(dir, "slow-build.sh");
    // One script plays both tools, because resolveTool returns it for either. An encode is
    // recognised by -nostdin as its first argument and hangs, while any other call goes on to the
    // real ffprobe so that profiling succeeds. The match would break if a flag such as -progress
    // came first.
    await writeFile(
      slow,
      `#!/bin/sh\ncase "$1" in -nostdin) echo $$ >> '${slow}.runs'; exec sleep 5;; esac\nexec ffprobe "$@"\n`,
    );
    await chmod(slow, 0o755);
    const runs = await stalledProgramRuns(slow);
    const pending = prepareDecodeProxy(
      request(folder, { signal: controller.signal, resolveTool: () => slow }),
    );
    // Cancelled while the proxy's encoder runs.
    await untilStalledProgramRuns(slow, runs + 1);
    controller.abort();
    // Unlike a failed encode, a cancellation must reject and not fall back to the source, or the
    // caller would carry on with work that was called off.
    await expect(pending).rejects.toBeInstanceOf(OperationCancelledError);
    // Listed without a fallback, so the folder has to exist: the build had begun, and its partial
    // file is gone.
    expect(await readdir(path.join(folder, "cache", "decode-proxy", "v3"))).toEqual([]);
  });
});
