import type { FileHandle } from "node:fs/promises";

/**
 * Bytes read per chunk. Every chunk costs a read, a stream hand-over and a
 * socket write, so large chunks are what lets a whole video reach the page as
 * fast as a plain static server would send it.
 */
export const MEDIA_CHUNK_BYTES = 1024 * 1024;

/**
 * The bytes from `start` to `end` inclusive, read from the open descriptor
 * only. The stream owns the handle: it is closed when the last byte is read,
 * when the reader cancels, when the request is aborted and when a read fails.
 * A file that ends before `end` errors the stream, so that the answer ends
 * instead of waiting for bytes its length announced.
 */
export function descriptorBody(
  handle: FileHandle,
  start: number,
  end: number,
  signal?: AbortSignal,
): ReadableStream<Uint8Array> {
  let position = start;
  let released = false;
  let onAbort: (() => void) | undefined;
  const release = () => {
    if (released) return;
    released = true;
    if (onAbort) signal?.removeEventListener("abort", onAbort);
    handle.close().catch(() => {});
  };
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        if (!signal) return;
        onAbort = () => {
          release();
          try {
            controller.error(signal.reason);
          } catch {
            // Already closed or errored.
          }
        };
        if (signal.aborted) onAbort();
        else signal.addEventListener("abort", onAbort, { once: true });
      },
      async pull(controller) {
        if (released) return;
        try {
          const length = Math.min(MEDIA_CHUNK_BYTES, end + 1 - position);
          // A fresh buffer per chunk is handed on as it is: nothing on the way copies it.
          const chunk = Buffer.allocUnsafe(length);
          const { bytesRead } = await handle.read(chunk, 0, length, position);
          if (released) return;
          if (bytesRead === 0) throw new Error("The media file ended before the bytes its answer announced.");
          position += bytesRead;
          controller.enqueue(bytesRead === length ? chunk : chunk.subarray(0, bytesRead));
          if (position > end) {
            release();
            controller.close();
          }
        } catch (error) {
          release();
          throw error;
        }
      },
      cancel() {
        release();
      },
    },
    { highWaterMark: 2 * MEDIA_CHUNK_BYTES, size: (chunk) => chunk.byteLength },
  );
}

/** Bytes that replace the file's own from `start` on. */
export interface BytePatch {
  start: number;
  bytes: Uint8Array;
}

/**
 * The bytes from `start` to `end` inclusive with `patch` laid over them: the patched part is read
 * and answered first, the rest streamed from the descriptor as `descriptorBody` does. The stream
 * owns the handle once returned.
 */
export async function patchedDescriptorBody(
  handle: FileHandle,
  start: number,
  end: number,
  patch: BytePatch,
  signal?: AbortSignal,
): Promise<ReadableStream<Uint8Array>> {
  const patchEnd = patch.start + patch.bytes.length - 1;
  if (end < patch.start || start > patchEnd) return descriptorBody(handle, start, end, signal);
  const headEnd = Math.min(end, patchEnd);
  const head = Buffer.alloc(headEnd + 1 - start);
  const { bytesRead } = await handle.read(head, 0, head.length, start);
  if (bytesRead < head.length) throw new Error("The media file ended before the bytes its answer announced.");
  const from = Math.max(start, patch.start);
  head.set(patch.bytes.subarray(from - patch.start, headEnd + 1 - patch.start), from - start);
  const rest = headEnd < end ? descriptorBody(handle, headEnd + 1, end, signal).getReader() : null;
  if (!rest) await handle.close().catch(() => {});
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(head);
      if (!rest) controller.close();
    },
    async pull(controller) {
      if (!rest) return;
      const { done, value } = await rest.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel(reason) {
      return rest?.cancel(reason);
    },
  });
}
