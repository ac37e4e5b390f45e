/**
 * Where composed export frames leave the page: the page encoder's H.264
 * access units, I420 planes converted on the GPU, or RGBA rows read back
 * from the canvas.
 */
import type { ExportRendererInit } from "../../shared/export";
import type { Compositor } from "../compositor";
import { createEncoderFlushGuard, ENCODER_FLUSH_DEADLINE_MS, type EncoderFlushGuard } from "./exportFrames";
import { type ExportFrameTrace, type ExportRenderState, messageOf, roundHalfUp } from "./exportRenderState";
import { type I420Capture, LIMITED_BT709 } from "./i420Capture";
import { PixelReadback, PLANE_READBACK_DEPTH, PlaneReadback, READBACK_DEPTH } from "./pixelReadback";

const TAG = "[ExportRenderer]";

/** What the outputs need of the page: its GL context, its log, whether it was cancelled, and where frames and errors go. */
export interface FrameOutlet {
  gl: WebGL2RenderingContext;
  log: Pick<Console, "info" | "warn" | "error">;
  /**
   * Asked again in each output callback, because frames submitted before a cancel can still come
   * back after it.
   */
  isCancelled(): boolean;
  deliver(
    frameIndex: number,
    payload: { rgba: Uint8Array } | { i420: Uint8Array } | { h264: Uint8Array },
  ): void;
  sendError(message: string): void;
}

/**
 * Frames go in through `submitFrame` and come out in the `output` callback, joined only by their
 * timestamp. `indices` must therefore be the same map as `state.encodedFrameIndices`:
 * `submitFrame` adds an entry per frame and the callback removes it. Rejects when neither
 * configuration is supported.
 */
export async function createFrameEncoder(
  outlet: FrameOutlet,
  init: ExportRendererInit,
  indices: Map<number, number>,
): Promise<{
  videoEncoder: VideoEncoder;
  flushGuard: EncoderFlushGuard;
}> {
  const plan = init.videoEncoding as NonNullable<ExportRendererInit["videoEncoding"]>;
  const requested: VideoEncoderConfig = {
    codec: plan.codec,
    width: init.outputWidth,
    height: init.outputHeight,
    bitrate: plan.bitrateBps,
    framerate: init.outputFps,
    hardwareAcceleration: "prefer-hardware",
    latencyMode: "quality",
    avc: { format: "annexb" },
  };
  // Machines without a hardware encoder refuse the preference outright; their software encoder is the same codec.
  let support = await VideoEncoder.isConfigSupported(requested).catch(() => null);
  if (!support?.supported) {
    support = await VideoEncoder.isConfigSupported({
      ...requested,
      hardwareAcceleration: "no-preference",
    }).catch(() => null);
  }
  // A query that threw counts as a refusal too, since both were caught to null.
  if (!support?.supported) {
    throw new Error(`WebCodecs H.264 export is unavailable for ${init.outputWidth}x${init.outputHeight}`);
  }
  // Declared ahead of the guard because the two refer to each other: the guard's flush reads this
  // variable only when a deadline passes, and the encoder's output disarms the guard.
  let encoder: VideoEncoder | null = null;
  const flushGuard = createEncoderFlushGuard({
    deadlineMs: ENCODER_FLUSH_DEADLINE_MS,
    flush: () => encoder?.flush() ?? Promise.resolve(),
    onForcedFlush: (timestamp, count) =>
      outlet.log.warn(
        `${TAG} encoder withheld the frame at ${timestamp}us for over ${ENCODER_FLUSH_DEADLINE_MS} ms; forced a flush (${count} so far)`,
      ),
  });
  encoder = new VideoEncoder({
    output: (chunk) => {
      // Comes before the cancel check, so a chunk arriving after a cancel still clears its timer
      // and forces no flush.
      flushGuard.disarm(chunk.timestamp);
      if (outlet.isCancelled()) return;
      const frameIndex = indices.get(chunk.timestamp);
      // Entries are deleted once used, so a second chunk with the same timestamp ends here as
      // well.
      if (frameIndex === undefined) {
        outlet.sendError(`Encoder returned an unknown timestamp ${chunk.timestamp}`);
        return;
      }
      indices.delete(chunk.timestamp);
      const bytes = new Uint8Array(chunk.byteLength);
      chunk.copyTo(bytes);
      outlet.deliver(frameIndex, { h264: bytes });
    },
    error: (error) => outlet.sendError(`WebCodecs H.264 encoder failed: ${messageOf(error)}`),
  });
  // `support.config` carries the acceleration setting that passed the query; `requested` still
  // holds "prefer-hardware", even when only the second query succeeded.
  encoder.configure(support.config ?? requested);
  return { videoEncoder: encoder, flushGuard };
}

export function createFrameReadback(outlet: FrameOutlet, init: ExportRendererInit): PixelReadback {
  // Only a missing depth takes the default here; zero, negative, fractional or NaN values are
  // replaced by the check below.
  const depth = init.readbackDepth ?? READBACK_DEPTH;
  return new PixelReadback({
    gl: outlet.gl,
    width: init.outputWidth,
    height: init.outputHeight,
    depth: Number.isSafeInteger(depth) && depth >= 1 ? depth : READBACK_DEPTH,
    deliver: (frameIndex, rgba) => {
      if (outlet.isCancelled()) return;
      outlet.deliver(frameIndex, { rgba });
    },
    onError: (error) => {
      if (outlet.isCancelled()) return;
      outlet.sendError(`RENDER failed: ${error.message}`);
    },
  });
}

export function createFramePlaneReadback(
  outlet: FrameOutlet,
  init: ExportRendererInit,
  planes: I420Capture,
): PlaneReadback {
  const depth = init.readbackDepth ?? PLANE_READBACK_DEPTH;
  return new PlaneReadback({
    planes,
    width: init.outputWidth,
    height: init.outputHeight,
    depth: Number.isSafeInteger(depth) && depth >= 1 ? depth : PLANE_READBACK_DEPTH,
    deliver: (frameIndex, i420) => {
      if (outlet.isCancelled()) return;
      outlet.deliver(frameIndex, { i420 });
    },
  });
}

/** Hands the frame just drawn to the export's output. */
export function submitFrame(
  compositor: Compositor,
  state: ExportRenderState,
  frameIndex: number,
  trace: ExportFrameTrace | undefined,
): void {
  // Both captures run before the page yields: the drawing buffer is not preserved past this task.
  if (state.videoEncoder) {
    // Whole microseconds, so the chunk's timestamp matches the map key exactly: at 60 fps frames
    // 1, 2 and 3 get 16667, 33333 and 50000.
    const timestamp = roundHalfUp((frameIndex * 1_000_000) / state.outputFps);
    // Registered before `encode`, so the output callback can find the frame's index.
    state.encodedFrameIndices.set(timestamp, frameIndex);
    const planes = state.planes as I420Capture;
    const composed = compositor.getFrameTexture();
    if (!composed) throw new Error("The compositor kept no frame texture for the encoder");
    const frame = new VideoFrame(planes.capture(composed), {
      format: "I420",
      codedWidth: state.outputWidth,
      codedHeight: state.outputHeight,
      layout: [...planes.layout],
      colorSpace: LIMITED_BT709,
      timestamp,
      duration: roundHalfUp(1_000_000 / state.outputFps),
    });
    try {
      // With an interval of 120, frames 0, 120 and 240 are forced to be key frames; for the others
      // the encoder may still choose one itself.
      state.videoEncoder.encode(frame, { keyFrame: frameIndex % state.keyframeIntervalFrames === 0 });
      // Armed only once `encode` has accepted the frame: if it throws, no timer is left waiting
      // for a chunk that will not come.
      state.flushGuard?.arm(timestamp);
    } finally {
      // The encoder holds its own reference to the frame, so closing this one at once is fine and
      // frees it even when `encode` throws.
      frame.close();
    }
    if (trace) {
      trace.submitted = performance.now();
      trace.encodeQueueSize = state.videoEncoder.encodeQueueSize;
    }
    return;
  }
  // Reached only without an encoder; plane readback in turn takes precedence over the RGBA
  // readback below.
  if (state.planeReadback) {
    const composed = compositor.getFrameTexture();
    if (!composed) throw new Error("The compositor kept no frame texture for the planes");
    state.planeReadback.capture(frameIndex, composed);
    return;
  }
  state.readback?.capture(frameIndex);
}
