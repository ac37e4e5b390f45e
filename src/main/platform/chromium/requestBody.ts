/** Request bodies read whole, up to a limit, for page messages that may carry large frames. */
import type { IncomingMessage } from "node:http";

/** Page→main bodies above this are refused; a 4K RGBA frame is about 33 MB. */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

/** Null when the body is (or declares itself) over `limit`; the rest of it is then discarded. */
export function readBody(req: IncomingMessage, limit: number): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > limit) {
        req.destroy();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      const all = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
      resolve(new Uint8Array(all.buffer, all.byteOffset, all.byteLength));
    });
    req.on("error", reject);
  });
}
