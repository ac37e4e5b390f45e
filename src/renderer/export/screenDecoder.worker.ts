/**
 * The screen decoder on a thread of its own. A decoder hands its next sample
 * on only from the thread that owns it, so on the page's thread, busy drawing
 * and reading back, it would decode a frame per pause; here it runs ahead.
 */
import { ScreenFrameDecoder } from "./screenDecoder";
import type { ScreenDecoderReply, ScreenDecoderRequest } from "./screenDecoderClient";

let decoder: ScreenFrameDecoder | null = null;
const scope = globalThis as unknown as {
  postMessage(message: ScreenDecoderReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ScreenDecoderRequest>) => void) | null;
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === "open") {
    ScreenFrameDecoder.open(request.url, request.frameTimesSec).then(
      (opened) => {
        decoder = opened;
        scope.postMessage({ type: "opened", ok: opened !== null });
      },
      (error) => scope.postMessage({ type: "opened", ok: false, error: messageOf(error) }),
    );
    return;
  }
  if (request.type === "close") {
    decoder?.close();
    decoder = null;
    return;
  }
  const { id, rank } = request;
  if (!decoder) {
    scope.postMessage({ type: "failed", id, error: "The screen decoder is not open" });
    return;
  }
  decoder.frame(rank).then(
    (frame) => {
      // The decoder keeps its own picture until the next request; the page gets one of its own.
      const copy = frame.clone();
      scope.postMessage({ type: "frame", id, frame: copy }, [copy]);
    },
    (error) => scope.postMessage({ type: "failed", id, error: messageOf(error) }),
  );
};
