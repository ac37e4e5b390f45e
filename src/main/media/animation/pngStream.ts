/**
 * Splits the media program's stream of concatenated PNG files into frame
 * files as it arrives. Only the chunk lengths are read: a frame ends after
 * its IEND chunk; CRCs and chunk order are checked by the inspection that
 * follows, so no more than one piece of the stream is ever held.
 */
import { constants } from "node:fs";
import { type FileHandle, open, unlink } from "node:fs/promises";
import path from "node:path";
import { MAX_ANIMATION_OVERLAY_FRAMES } from "../../../shared/project";

/**
 * Compared with the first eight bytes of every frame, so anything other than a new PNG after an
 * IEND chunk ends the call with an error.
 */
export const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * This is 1 GiB, counted over all frames of one call together, not per frame.
 */
export const MAX_ANIMATION_OVERLAY_ENCODED_BYTES = 1_073_741_824;

export interface PngStreamLimits {
  maxFrames?: number;
  maxEncodedBytes?: number;
}

/** "frame-000042.png": the published and staged name of frame 42. */
export function animationFrameName(index: number): string {
  // The padding makes names sort in frame order up to index 999999; a longer index is not cut.
  return `frame-${String(index).padStart(6, "0")}.png`;
}

type State = "signature" | "chunk-header" | "chunk-body";

/**
 * Resolves to the number of frames written, named from index 0. A failure removes the unfinished
 * frame only; frames already closed stay in the directory.
 */
export async function writeAnimationPngStream(
  stream: AsyncIterable<Buffer | string>,
  directory: string,
  limits: PngStreamLimits = {},
): Promise<number> {
  const maxFrames = limits.maxFrames ?? MAX_ANIMATION_OVERLAY_FRAMES;
  const maxEncodedBytes = limits.maxEncodedBytes ?? MAX_ANIMATION_OVERLAY_ENCODED_BYTES;
  let state: State = "signature";
  let carry = Buffer.alloc(0);
  let file: FileHandle | null = null;
  let filePath = "";
  let frames = 0;
  let written = 0;
  let chunkLeft = 0;
  let chunkType = "";

  // The encoder emits small IDAT chunks; gathering a stream piece's bytes
  // into one write keeps file-system calls per piece, not per chunk.
  let pending: Buffer[] = [];
  // Only queues the bytes; flush does the writing. The total is checked first, so a stream of
  // exactly the limit passes.
  const write = (bytes: Buffer) => {
    if (!file) throw new Error("Animation PNG stream has data outside a frame.");
    if (written + bytes.length > maxEncodedBytes)
      throw new Error(`Animation extraction exceeds the ${maxEncodedBytes}-byte encoded size limit.`);
    written += bytes.length;
    pending.push(bytes);
  };
  const flush = async () => {
    if (!file || pending.length === 0) return;
    const bytes = pending.length === 1 ? (pending[0] as Buffer) : Buffer.concat(pending);
    pending = [];
    let offset = 0;
    // A write may store fewer bytes than asked, so the loop goes on from the offset reached.
    while (offset < bytes.length) {
      const { bytesWritten } = await file.write(bytes, offset, bytes.length - offset);
      offset += bytesWritten;
    }
  };
  const closeFrame = async () => {
    await flush();
    const open = file;
    file = null;
    await open?.close();
  };

  try {
    for await (const piece of stream) {
      let data = typeof piece === "string" ? Buffer.from(piece) : piece;
      if (carry.length > 0) {
        data = Buffer.concat([carry, data]);
        carry = Buffer.alloc(0);
      }
      let at = 0;
      while (at < data.length) {
        if (state === "chunk-body") {
          const take = Math.min(chunkLeft, data.length - at);
          write(data.subarray(at, at + take));
          at += take;
          chunkLeft -= take;
          if (chunkLeft === 0) {
            if (chunkType === "IEND") {
              await closeFrame();
              frames += 1;
              state = "signature";
            } else state = "chunk-header";
          }
          continue;
        }
        // A signature or chunk header is read only whole. If a piece ends 3 bytes into one, those
        // 3 are copied to carry and joined to the next piece.
        if (data.length - at < 8) {
          carry = Buffer.from(data.subarray(at));
          break;
        }
        const head = data.subarray(at, at + 8);
        at += 8;
        if (state === "signature") {
          if (!head.equals(PNG_SIGNATURE)) throw new Error("FFmpeg produced an invalid PNG frame stream.");
          if (frames >= maxFrames)
            throw new Error(`Animation extraction exceeds the ${maxFrames}-frame limit.`);
          filePath = path.join(directory, animationFrameName(frames));
          // O_EXCL refuses a name that already exists. The file variable is then still null, so
          // the cleanup below does not unlink that existing file.
          file = await open(
            filePath,
            constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
            0o600,
          );
          write(head);
          state = "chunk-header";
        } else {
          write(head);
          // The length field leaves out the 4-byte CRC. An IEND chunk of length 0 thus gives 4,
          // and its frame closes only after the CRC is copied.
          chunkLeft = head.readUInt32BE(0) + 4;
          chunkType = head.toString("latin1", 4, 8);
          state = "chunk-body";
        }
      }
      // The queue holds views into the current piece, so it is emptied before the next one is
      // requested.
      await flush();
    }
    if (state !== "signature" || carry.length > 0 || file)
      throw new Error("FFmpeg ended with a truncated PNG frame.");
    if (frames === 0) throw new Error("FFmpeg produced no animation frames.");
    return frames;
  } catch (error) {
    // With the queue empty, closeFrame writes nothing more and goes straight to closing the
    // handle.
    pending = [];
    if (file) {
      await closeFrame().catch(() => {});
      await unlink(filePath).catch(() => {});
    }
    throw error;
  }
}
