/**
 * The page's side of the screen decoder's thread: it opens the decoder for
 * a file and its frame table, and asks for one frame at a time.
 */
export type ScreenDecoderRequest =
  | { type: "open"; url: string; frameTimesSec: readonly number[] }
  | { type: "frame"; id: number; rank: number }
  | { type: "close" };

export type ScreenDecoderReply =
  | { type: "opened"; ok: boolean; error?: string }
  | { type: "frame"; id: number; frame: VideoFrame }
  | { type: "failed"; id: number; error: string };

export class ScreenDecoderClient {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(frame: VideoFrame): void; reject(error: Error): void }
  >();
  private closed = false;

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<ScreenDecoderReply>) => {
      const reply = event.data;
      if (reply.type === "opened") return;
      const entry = this.pending.get(reply.id);
      if (!entry) {
        if (reply.type === "frame") reply.frame.close();
        return;
      }
      this.pending.delete(reply.id);
      if (reply.type === "frame") entry.resolve(reply.frame);
      else entry.reject(new Error(reply.error));
    };
    worker.onerror = (event) =>
      this.failAll(new Error(`The screen decoder's thread failed: ${event.message}`));
  }

  /** A decoder of the file on its own thread, or null when the file cannot be decoded that way. */
  static async open(url: string, frameTimesSec: readonly number[]): Promise<ScreenDecoderClient | null> {
    if (typeof Worker !== "function" || typeof VideoDecoder !== "function") return null;
    const worker = new Worker(new URL("./screenDecoder.worker.ts", import.meta.url), { type: "module" });
    const opened = await new Promise<{ ok: boolean; error?: string }>((resolve) => {
      worker.onmessage = (event: MessageEvent<ScreenDecoderReply>) => {
        if (event.data.type === "opened") resolve(event.data);
      };
      worker.onerror = (event) => resolve({ ok: false, error: event.message || "the thread did not start" });
      worker.postMessage({
        type: "open",
        url,
        frameTimesSec: [...frameTimesSec],
      } satisfies ScreenDecoderRequest);
    });
    if (!opened.ok) {
      worker.terminate();
      if (opened.error) throw new Error(opened.error);
      return null;
    }
    return new ScreenDecoderClient(worker);
  }

  /** The picture of table frame `rank`; the caller closes it once it is drawn. */
  frame(rank: number): Promise<VideoFrame> {
    if (this.closed) return Promise.reject(new Error("The screen decoder is closed"));
    const id = this.nextId++;
    return new Promise<VideoFrame>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ type: "frame", id, rank } satisfies ScreenDecoderRequest);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.worker.postMessage({ type: "close" } satisfies ScreenDecoderRequest);
    this.worker.terminate();
    this.failAll(new Error("The screen decoder is closed"));
  }

  private failAll(error: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(error);
  }
}
