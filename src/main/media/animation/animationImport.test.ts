/*
 * Runs the animation import against real files: PNG folders drawn with sharp, and clips encoded by
 * the ffmpeg program, which must be on the path. All tests share one temporary root and one
 * project folder, so imports pile up and later tests compare folder listings taken before and
 * after a call instead of expecting an empty folder. The last group feeds the frame stream
 * splitter directly, without ffmpeg. Refusals are matched by their message text, so a reworded
 * message in the import breaks tests here.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decoderArgs, importAnimationOverlay, naturalFrameCompare, sourcePngNames } from "./animationImport";
import { writeAnimationPngStream } from "./pngStream";

const run = promisify(execFile);
let root: string;
let project: string;

const animations = () => path.join(project, "style", "assets", "animations");
/**
 * Returns an unencoded sharp pipeline, so each caller chooses the PNG variant or colour space it
 * needs.
 */
const solid = (width: number, height: number, alpha = 1) =>
  sharp({ create: { width, height, channels: 4, background: { r: 200, g: 40, b: 20, alpha } } });

/**
 * Files are written under the shared root, so each caller needs a folder name of its own or it
 * would mix its frames with another test's.
 */
async function pngFolder(name: string, frames: Record<string, Buffer>): Promise<string> {
  const folder = path.join(root, name);
  await mkdir(folder, { recursive: true });
  for (const [file, bytes] of Object.entries(frames)) await writeFile(path.join(folder, file), bytes);
  return folder;
}

/** Names under the animations folder: no staging folder may survive a failed import. */
async function leftovers(): Promise<string[]> {
  return existsSync(animations()) ? readdir(animations()) : [];
}

async function scratchFolders(): Promise<string[]> {
  // The prefix must equal the one `createAnimationScratchDirectory` passes to mkdtemp; otherwise
  // the before and after lists would agree without proving anything.
  return (await readdir(os.tmpdir())).filter((n) => n.startsWith("ombry-animation-"));
}

/**
 * Lists direct children of this test process only, so an ffmpeg started by something else does not
 * count. If ps itself fails, the list is empty.
 */
async function ffmpegChildren(): Promise<string[]> {
  const { stdout } = await run("ps", ["-o", "pid=,comm=", "--ppid", String(process.pid)]).catch(() => ({
    stdout: "",
  }));
  return stdout.split("\n").filter((line) => line.includes("ffmpeg"));
}

let savedTmpdir: string | undefined;
beforeAll(async () => {
  // Must come before TMPDIR is changed below, because the new temporary folder lies inside this
  // root.
  root = await mkdtemp(path.join(os.tmpdir(), "velloran-animation-"));
  project = path.join(root, "Demo.velloran");
  await mkdir(project);
  // The import's scratch folders go to a temporary folder of this file's own: other test files
  // running beside it import animations too, and their scratch folders must not count here.
  savedTmpdir = process.env.TMPDIR;
  process.env.TMPDIR = path.join(root, "tmp");
  await mkdir(process.env.TMPDIR);
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  await rm(root, { recursive: true, force: true });
});

describe("importing a folder of PNG frames", () => {
  it("stores every frame as 8-bit RGBA in natural name order, owner-only, in a folder named by the descriptor", async () => {
    // Only this frame is half transparent, which lets the test recognise it after the import has
    // renamed it.
    const rgba = await solid(8, 6, 0.5).png().toBuffer();
    const palette = await solid(8, 6).png({ palette: true }).toBuffer();
    const deep = await solid(8, 6).toColourspace("rgb16").png().toBuffer();
    // The fixtures really are of three kinds: palette (colour type 3) and 16 bits per sample.
    expect([palette[25], deep[24]]).toEqual([3, 16]);
    // A plain text sort would put frame10 before frame2. The .txt entry must be skipped and not
    // counted, hence three frames.
    const folder = await pngFolder("mixed", {
      "frame10.png": deep,
      "frame2.png": palette,
      "Frame1.PNG": rgba,
      "notes.txt": Buffer.from("not a frame"),
    });
    const progress: number[] = [];
    const scratchBefore = await scratchFolders();
    const source = await importAnimationOverlay(folder, project, 12.5, {
      loop: true,
      onProgress: (p) => progress.push(p),
    });
    expect(source).toMatchObject({ frameCount: 3, fps: 12.5, width: 8, height: 6, loop: true });
    const published = path.join(animations(), source.assetId);
    expect(await readdir(published)).toEqual(["frame-000000.png", "frame-000001.png", "frame-000002.png"]);
    for (const name of await readdir(published)) {
      const bytes = await readFile(path.join(published, name));
      // In a PNG, 8 signature bytes, 8 bytes of chunk length and type, and 8 bytes of width and
      // height come before byte 24, the bit depth; byte 25 is the colour type, where 6 means RGBA.
      expect([bytes[24], bytes[25]]).toEqual([8, 6]);
      // The mask drops the file type bits that `mode` also carries.
      expect((await stat(path.join(published, name))).mode & 0o777).toBe(0o600);
    }
    expect((await stat(published)).mode & 0o777).toBe(0o700);
    // Frame1.PNG (half transparent) comes first, so its alpha survives in frame 0.
    const { data } = await sharp(path.join(published, "frame-000000.png"))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Half of 255 is about 128; the range leaves room for rounding.
    expect(data[3]).toBeGreaterThan(120);
    expect(data[3]).toBeLessThan(135);
    // 1 is reported once the staging folder exists, 90 after the last frame (5 + 85 * 3 / 3) and
    // 100 after the rename.
    expect(progress.at(0)).toBe(1);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toContain(90);
    // Holds only because this is the first import into the shared project; a successful import
    // placed before it would add a second name.
    expect(await leftovers()).toEqual([source.assetId]);
    expect(await scratchFolders()).toEqual(scratchBefore);
  });

  it("refuses 3601 frames before copying anything, and takes 3600", async () => {
    // One small encoded buffer serves for all the files, which keeps thousands of frames cheap to
    // make.
    const frame = await solid(2, 2).png().toBuffer();
    const names = (n: number) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}.png`, frame]));
    const before = await leftovers();
    const tooMany = await pngFolder("too-many", names(3601));
    await expect(importAnimationOverlay(tooMany, project, 30)).rejects.toThrow(
      "Animation has 3601 frames; the limit is 3600.",
    );
    expect(await leftovers()).toEqual(before);
    const limit = await pngFolder("limit", names(3600));
    // Checks the upper bound on the name listing alone, which saves converting 3600 frames.
    expect(await sourcePngNames(limit)).toHaveLength(3600);
  });

  // Each row adds b.png beside a good 8x6 a.png, so the bad entry sorts second and gets index 1.
  // Entries refused by the first pass are named as the user knows them; those refused while being
  // decoded carry the name of their scratch copy, .source-000001.png. The size mismatch shows up
  // last, when the frame is already staged.
  it.each([
    [
      "a symbolic link",
      async (dir: string) => symlink(path.join(dir, "a.png"), path.join(dir, "b.png")),
      "Animation frame 'b.png' must be a non-empty regular file, not a symbolic link.",
    ],
    [
      "an empty file",
      async (dir: string) => writeFile(path.join(dir, "b.png"), ""),
      "Animation frame 'b.png' must be a non-empty regular file, not a symbolic link.",
    ],
    [
      "a folder named like a frame",
      async (dir: string) => mkdir(path.join(dir, "b.png")),
      "Animation frame 'b.png' must be a non-empty regular file, not a symbolic link.",
    ],
    [
      "text named .png",
      async (dir: string) => writeFile(path.join(dir, "b.png"), "hello"),
      "Invalid animation PNG '.source-000001.png'.",
    ],
    [
      "a frame 4097 pixels wide",
      async (dir: string) => writeFile(path.join(dir, "b.png"), await solid(4097, 1).png().toBuffer()),
      "Animation PNG '.source-000001.png' must be one PNG frame no larger than 4096x4096.",
    ],
    [
      "a frame of another size",
      async (dir: string) => writeFile(path.join(dir, "b.png"), await solid(4, 4).png().toBuffer()),
      "Animation frame 'b.png' is 4x4; all frames must be 8x6.",
    ],
  ])("refuses %s naming the entry and leaves no staging or scratch folder", async (_name, add, message) => {
    // Turns the row's title into a folder name: "a symbolic link" becomes bad-a-symbolic-link.
    const folder = await pngFolder(`bad-${_name.replace(/\W+/g, "-")}`, {
      "a.png": await solid(8, 6).png().toBuffer(),
    });
    await add(folder);
    const before = await leftovers();
    const scratchBefore = await scratchFolders();
    await expect(importAnimationOverlay(folder, project, 30)).rejects.toThrow(message);
    expect(await leftovers()).toEqual(before);
    expect(await scratchFolders()).toEqual(scratchBefore);
  });

  it("refuses an input that is itself a link, and a project that is one", async () => {
    const folder = await pngFolder("linked", { "a.png": await solid(2, 2).png().toBuffer() });
    const link = path.join(root, "link-to-frames");
    await symlink(folder, link);
    await expect(importAnimationOverlay(link, project, 30)).rejects.toThrow(
      "Animation input must not be a symbolic link.",
    );
    const projectLink = path.join(root, "Linked.velloran");
    await symlink(project, projectLink);
    await expect(importAnimationOverlay(folder, projectLink, 30)).rejects.toThrow(
      "Project path must be a regular project directory, not a symbolic link.",
    );
    // Built as a plain string because path.join would resolve the ".." away before the import
    // could see it.
    await expect(importAnimationOverlay(`${root}/x/../linked`, project, 30)).rejects.toThrow(
      "Animation input path must be a safe absolute local filesystem path.",
    );
  });

  it("orders names by their numbers, ignoring case except to break a tie", () => {
    // Frame1.PNG and frame1.png are equal for the first collator, so the second one decides and
    // puts the lowercase name first.
    expect(["frame10.png", "frame2.png", "Frame1.PNG", "frame1.png"].sort(naturalFrameCompare)).toEqual([
      "frame1.png",
      "Frame1.PNG",
      "frame2.png",
      "frame10.png",
    ]);
  });
});

describe("importing a video", () => {
  let webm: string;
  let long: string;
  // Encodes the clips once for the whole group, since the 60.5 second one is the costly part.
  beforeAll(async () => {
    webm = path.join(root, "alpha.webm");
    // A one second clip at 10 fps and half opacity. libvpx needs alternate reference frames turned
    // off to encode an alpha plane.
    await run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "color=c=0x3060F0@0.5:s=64x48:r=10:d=1,format=yuva420p",
      "-c:v",
      "libvpx-vp9",
      "-pix_fmt",
      "yuva420p",
      "-auto-alt-ref",
      "0",
      webm,
    ]);
    long = path.join(root, "long.mp4");
    await run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=s=640x360:r=30:d=60.5",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      long,
    ]);
  });

  it("keeps the alpha of a VP9 WebM, decoded by libvpx, at the chosen rate", async () => {
    expect(decoderArgs("vp9")).toEqual(["-c:v", "libvpx-vp9"]);
    expect(decoderArgs("h264")).toEqual([]);
    // One second sampled at 5 fps gives 5 frames, although the clip holds 10. No `loop` is passed,
    // so it must come back as false.
    const source = await importAnimationOverlay(webm, project, 5);
    expect(source).toMatchObject({ frameCount: 5, width: 64, height: 48, loop: false });
    const first = path.join(animations(), source.assetId, "frame-000000.png");
    const { data, info } = await sharp(first).raw().toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(4);
    // The colour source has alpha 0.5, about 128; the margin allows for lossy compression. A
    // decoder that ignored the alpha plane would give 255.
    expect(Math.abs((data[3] as number) - 128)).toBeLessThan(8);
  });

  // The .avi file has content and the empty file has an accepted extension, so each row can fail
  // for its own reason only.
  it.each([
    ["a .avi file", "clip.avi", Buffer.from("x"), "Animation video must use .mov, .webm, .mp4, or .mkv."],
    ["an empty file", "empty.mov", Buffer.alloc(0), "Animation video is empty."],
  ])("refuses %s before probing it", async (_name, file, bytes, message) => {
    const target = path.join(root, file);
    await writeFile(target, bytes);
    await expect(importAnimationOverlay(target, project, 30)).rejects.toThrow(message);
  });

  it("refuses a clip whose estimated frame count is over the limit before extracting it", async () => {
    // 60 s at 60 fps would be exactly the limit; 60.5 s give an estimate of 3630.
    await expect(importAnimationOverlay(long, project, 60)).rejects.toThrow(
      "Animation would produce about 3630 frames; the limit is 3600.",
    );
  });

  it("stops the media program and removes the staging folder when cancelled during extraction", async () => {
    const before = await leftovers();
    const abort = new AbortController();
    // At 30 fps the clip is estimated at 1815 frames, under the limit, so the import does reach
    // extraction.
    const running = importAnimationOverlay(long, project, 30, {
      signal: abort.signal,
      onProgress: (p) => {
        // 15 is reported right before ffmpeg is started. Aborting inside the callback would end
        // the import in the progress check that follows it, before any child exists; setImmediate
        // lets the spawn happen first.
        if (p === 15) setImmediate(() => abort.abort());
      },
    });
    await expect(running).rejects.toThrow("Animation import cancelled.");
    expect(await ffmpegChildren()).toEqual([]);
    expect(await leftovers()).toEqual(before);
  });
});

describe("the frame stream splitter", () => {
  let frames: Buffer[];
  beforeAll(async () => {
    // The frames differ in size on purpose: the splitter cuts by PNG structure and does not
    // compare dimensions.
    frames = [await solid(3, 2).png().toBuffer(), await solid(5, 4, 0.2).png().toBuffer()];
  });
  // With one byte per chunk, every signature, length field and chunk body is split across reads.
  const byteByByte = (bytes: Buffer) => Readable.from([...bytes].map((b) => Buffer.from([b])));

  it("cuts a stream delivered one byte at a time into the very frames it carries", async () => {
    const dir = await mkdtemp(path.join(root, "split-"));
    expect(await writeAnimationPngStream(byteByByte(Buffer.concat(frames)), dir)).toBe(2);
    expect(await readFile(path.join(dir, "frame-000000.png"))).toEqual(frames[0]);
    expect(await readFile(path.join(dir, "frame-000001.png"))).toEqual(frames[1]);
  });

  // The inputs are functions because this table is built while tests are collected, before
  // beforeAll has filled `frames`. The last column lists what stays in the folder: complete frames
  // are kept and only the unfinished one is deleted.
  it.each([
    [
      "a truncated last frame",
      () => Buffer.concat([frames[0] as Buffer, (frames[1] as Buffer).subarray(0, 40)]),
      {},
      "FFmpeg ended with a truncated PNG frame.",
      ["frame-000000.png"],
    ],
    [
      "bytes that are no PNG",
      () => Buffer.from("not a png stream at all"),
      {},
      "FFmpeg produced an invalid PNG frame stream.",
      [],
    ],
    ["an empty stream", () => Buffer.alloc(0), {}, "FFmpeg produced no animation frames.", []],
    [
      "one frame past a lowered limit",
      () => Buffer.concat(frames),
      { maxFrames: 1 },
      "Animation extraction exceeds the 1-frame limit.",
      ["frame-000000.png"],
    ],
    [
      "bytes past a lowered limit",
      () => Buffer.concat(frames),
      // Each fixture frame is under 100 bytes, so the second one crosses 150.
      { maxEncodedBytes: 150 },
      "Animation extraction exceeds the 150-byte encoded size limit.",
      ["frame-000000.png"],
    ],
  ])("refuses %s and deletes the frame it was writing", async (_name, bytes, limits, message, kept) => {
    const dir = await mkdtemp(path.join(root, "split-"));
    // The whole input arrives as one chunk here, the opposite of the byte by byte case.
    await expect(writeAnimationPngStream(Readable.from([bytes()]), dir, limits)).rejects.toThrow(message);
    expect(await readdir(dir)).toEqual(kept);
  });
});
