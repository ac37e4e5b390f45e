/**
 * The camera take's memory bound and its strictly serial chunk sender: the
 * page holds only the chunks the main process has not yet acknowledged, and
 * never more than the limits below.
 */

export const WEBCAM_CHUNK_INTERVAL_MS = 1000;
export const WEBCAM_APPEND_TIMEOUT_MS = 5000;
export const WEBCAM_PAGE_MAX_CHUNK_BYTES = 8 * 1024 * 1024;
export const WEBCAM_MAX_RETAINED_BYTES = 16 * 1024 * 1024;

export interface WebcamBacklogState {
  mode: "streaming" | "degraded";
  retainedBytes: number;
}

export type WebcamAdmission =
  | { accepted: true; state: WebcamBacklogState }
  | { accepted: false; reason: "chunk-too-large" | "backlog-limit"; state: WebcamBacklogState };

export const initialWebcamBacklog = (): WebcamBacklogState => ({ mode: "streaming", retainedBytes: 0 });

export function admitWebcamChunk(state: WebcamBacklogState, size: number): WebcamAdmission {
  if (!Number.isFinite(size) || size < 0 || size > WEBCAM_PAGE_MAX_CHUNK_BYTES)
    return { accepted: false, reason: "chunk-too-large", state: { ...state, mode: "degraded" } };
  if (state.retainedBytes > WEBCAM_MAX_RETAINED_BYTES - size)
    return { accepted: false, reason: "backlog-limit", state: { ...state, mode: "degraded" } };
  return { accepted: true, state: { ...state, retainedBytes: state.retainedBytes + size } };
}

export function releaseWebcamBacklog(state: WebcamBacklogState, size: number): WebcamBacklogState {
  const released = Number.isFinite(size) && size > 0 ? size : 0;
  return { ...state, retainedBytes: Math.max(0, state.retainedBytes - released) };
}

export type WebcamFinalizePlan = "nothing" | "retry-tail-then-finalize" | "finalize-stream";

export function planWebcamFinalize(
  state: WebcamBacklogState,
  retainedChunks: number,
  deliveredChunks: number,
): WebcamFinalizePlan {
  if (deliveredChunks <= 0) return "nothing";
  if (retainedChunks > 0 || state.retainedBytes > 0) return "retry-tail-then-finalize";
  return "finalize-stream";
}

export interface WebcamAppendQueue<Chunk> {
  /** False once the queue has failed; the chunk is then not taken. */
  enqueue(chunk: Chunk): boolean;
  /** Settles when everything queued so far has run. */
  drain(): Promise<void>;
  readonly failed: boolean;
  readonly sentCount: number;
}

/**
 * One send at a time, in order. The first failure closes the queue for good:
 * sending a later chunk after a lost one would leave a hole in the file.
 */
export function createWebcamAppendQueue<Chunk>(
  send: (chunk: Chunk, index: number) => Promise<void>,
  onSent: (chunk: Chunk, index: number) => void,
  onFailed: (error: unknown, chunk: Chunk, index: number) => void,
): WebcamAppendQueue<Chunk> {
  let tail: Promise<void> = Promise.resolve();
  let failed = false;
  let sentCount = 0;
  let nextIndex = 0;
  return {
    enqueue(chunk) {
      if (failed) return false;
      const index = nextIndex++;
      tail = tail.then(async () => {
        if (failed) return;
        try {
          await send(chunk, index);
        } catch (error) {
          failed = true;
          onFailed(error, chunk, index);
          return;
        }
        sentCount += 1;
        onSent(chunk, index);
      });
      return true;
    },
    drain: () => tail,
    get failed() {
      return failed;
    },
    get sentCount() {
      return sentCount;
    },
  };
}
