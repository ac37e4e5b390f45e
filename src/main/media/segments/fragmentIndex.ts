/**
 * The index of a finished fragmented MP4. A file written fragment by
 * fragment (an empty `moov`, then a `moof`/`mdat` pair per fragment) says
 * nowhere up front where its fragments lie, so a player that opens it walks
 * every fragment first: Chromium's demuxer reads each `moof` of the file,
 * one ranged read past each `mdat`, before it reports metadata, some 2.5 s
 * for a 30 s 1080p file at a screen capture's bitrate on a quiet machine and
 * many times that on a busy one. A `sidx` after the `moov` lists every
 * fragment's time and offset, so the demuxer stops reading there and reads
 * only the fragment a seek lands in. A stream copy with ffmpeg's
 * `global_sidx` writes it; fragments, frames and timestamps stay as they
 * were.
 */
import { randomUUID } from "node:crypto";
import { open, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { type FfmpegTool, runMediaTool } from "../programs";
import { mediaJoinTimeoutMs } from "./ffmpegConcat";

/**
 * The fragment layout of the copy: each key frame opens a fragment and none
 * runs past half a second, as the files are written while recording; with a
 * `sidx` up front.
 */
export const INDEXED_FRAGMENT_MOVFLAGS = "+frag_keyframe+empty_moov+default_base_moof+global_sidx";
export const INDEXED_FRAGMENT_DURATION_US = 500_000;

/** How a file's fragments can be found. */
export type FragmentIndexState =
  /** Fragmented, with a `sidx` before its first fragment. */
  | "indexed"
  /** Fragmented, and a player has to walk its fragments to find them. */
  | "unindexed"
  /** Not fragmented: its `moov` lists every sample. */
  | "whole"
  /** Not an MP4 whose top-level boxes could be read to the first fragment. */
  | "unknown";

const BOX_HEADER_BYTES = 16;

/**
 * Reads the top-level box headers of `file` up to its first `moof`, without
 * reading any box's body.
 */
export async function fragmentIndexState(file: string): Promise<FragmentIndexState> {
  const handle = await open(file, "r");
  try {
    const size = (await handle.stat()).size;
    const header = Buffer.alloc(BOX_HEADER_BYTES);
    let position = 0;
    let sawMoov = false;
    let sawSidx = false;
    while (position + 8 <= size) {
      const { bytesRead } = await handle.read(header, 0, BOX_HEADER_BYTES, position);
      if (bytesRead < 8) return "unknown";
      let boxSize = header.readUInt32BE(0);
      const type = header.toString("latin1", 4, 8);
      if (boxSize === 1) {
        if (bytesRead < 16) return "unknown";
        boxSize = Number(header.readBigUInt64BE(8));
      } else if (boxSize === 0) {
        boxSize = size - position;
      }
      if (boxSize < 8) return "unknown";
      if (type === "moov") sawMoov = true;
      else if (type === "sidx") sawSidx = true;
      else if (type === "moof") return sawMoov ? (sawSidx ? "indexed" : "unindexed") : "unknown";
      position += boxSize;
    }
    return sawMoov ? "whole" : "unknown";
  } finally {
    await handle.close();
  }
}

export interface FragmentIndexOptions {
  /** Which program file to start; asked right before the start. */
  resolveTool?: (tool: FfmpegTool) => string;
  signal?: AbortSignal;
}

/**
 * Gives a finished fragmented MP4 its fragment index, in place: the copy is
 * written beside the file and renamed over it, so the file is whole at every
 * moment and left as it was when the copy fails. Answers whether the file was
 * rewritten; a file that already has an index, or is not fragmented, is not.
 */
export async function indexFragmentedMp4(file: string, options: FragmentIndexOptions = {}): Promise<boolean> {
  if ((await fragmentIndexState(file)) !== "unindexed") return false;
  const { size } = await stat(file);
  const temporary = path.join(path.dirname(file), `${path.basename(file)}.index-${randomUUID()}.mp4`);
  const name = path.basename(file);
  try {
    await runMediaTool({
      tool: "ffmpeg",
      args: [
        "-hide_banner",
        "-nostdin",
        "-loglevel",
        "error",
        "-i",
        file,
        "-map",
        "0",
        "-c",
        "copy",
        "-movflags",
        INDEXED_FRAGMENT_MOVFLAGS,
        "-frag_duration",
        String(INDEXED_FRAGMENT_DURATION_US),
        "-f",
        "mp4",
        "-y",
        temporary,
      ],
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.resolveTool ? { resolveTool: options.resolveTool } : {}),
      // A stream copy, bounded like a join of the same size.
      timeoutMs: mediaJoinTimeoutMs(size),
      timeoutError: () =>
        new Error(`Indexing the recording file "${name}" took too long; the file is kept as it was.`),
      failureMessage: (code, tail) =>
        `The recording file "${name}" could not be indexed (ffmpeg exited with ${code}${tail ? `: ${tail.trim()}` : ""}); the file is kept as it was.`,
      cancelMessage: `Indexing the recording file "${name}" was cancelled.`,
    });
    await rename(temporary, file);
    return true;
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
