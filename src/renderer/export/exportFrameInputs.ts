/**
 * The inputs of one export frame: the screen frame (sought ahead on spare
 * elements while earlier frames are drawn), the camera frame, the presenter
 * matte and the overlays, each waited for before the frame is drawn.
 */
import type { ExportRenderRequest } from "../../shared/export";
import { type Compositor, webcamFileTimeSec } from "../compositor";
import {
  type ExactSeekOptions,
  type FrameSeekTarget,
  type HeldPicture,
  locateScreenFrame,
  locateVideoFrame,
  readHeldPicture,
  type SoughtPicture,
  seekExactly,
} from "./exportFrames";
import {
  type CompositorExtras,
  type ExportFrameTrace,
  type ExportRenderState,
  MATTE_CONTROLLER_MISSING,
  messageOf,
  seekOptions,
  tracedSeek,
} from "./exportRenderState";

/** Elements of the source video: one draws while the others seek for the frames to come after it. */
export const SCREEN_DECODERS = 3;
/** How many frames past the last request are looked through for the source frames to come (a slow stretch shows one frame in many). */
const PREDICTED_FRAMES = 120;

function busyScreenVideos(state: ExportRenderState): Set<HTMLVideoElement> {
  return new Set([...state.screenAhead.values()].map((entry) => entry.video));
}

/** An element that no seek ahead holds; one always is, since the seeks ahead leave one free. */
function freeScreenVideo(state: ExportRenderState): HTMLVideoElement {
  const busy = busyScreenVideos(state);
  return state.sourceVideos.find((v) => !busy.has(v)) ?? state.sourceVideo;
}

/**
 * Seeks an element onto a frame and reads its picture, in a buffer of
 * `freeRows` that no other read holds; null where the browser cannot read
 * pictures, so the element itself is uploaded. A frame the element never
 * shows is drawn from the one it shows in its place.
 */
async function seekPicture(
  freeRows: Uint8Array[],
  element: HTMLVideoElement,
  seekTimeSec: number,
  options: ExactSeekOptions,
): Promise<SoughtPicture> {
  const outcome = await seekExactly(element, seekTimeSec, options);
  const picture = await readHeldPicture(element, freeRows.pop());
  const expected = options.frameTimeSec;
  if (!picture || !outcome.exact || expected === undefined) return { picture, exact: outcome.exact };
  // An element that moved off the frame between the seek and the read holds what it shows there.
  return { picture, exact: Math.abs(picture.timeSec - expected) < (options.toleranceSec ?? 0) };
}

/** What a frame draws from, once every wait for it has ended. */
export interface FrameInputs {
  screen: FrameSeekTarget;
  /** Whether the frame needs a screen frame other than the one already on the GPU. */
  screenSought: boolean;
  video: HTMLVideoElement;
  picture: HeldPicture | null;
  webcamForFrame: HTMLVideoElement | undefined;
  webcamSought: boolean;
  webcamPicture: HeldPicture | null;
  matte: { frame: unknown; state: string } | undefined;
  /** Whether the screen frame drawn is the nearest one its video shows, in place of the frame asked for. */
  screenNearest: boolean;
  /** Whether the screen or the camera frame drawn stands in for the frame asked for. */
  nearest: boolean;
}

/** Starts every input's wait at once and resolves when all have ended. */
export async function gatherFrameInputs(
  state: ExportRenderState,
  extras: CompositorExtras,
  recordingMs: number,
  trace: ExportFrameTrace | undefined,
  started: number,
): Promise<FrameInputs> {
  const { project } = state;
  const t = recordingMs / 1000;
  // The frame is captured in the task that draws it, so a readback buffer must be free before drawing.
  const waits: Promise<unknown>[] = [state.readback?.whenSlotFree() ?? Promise.resolve()];

  const screen = locateScreenFrame(state.sourceFrameTimesSec, t, state.sourceFps);
  const screenSeek = tracedSeek(seekOptions(state.sourceFrameTimesSec, screen));
  const screenSought = !state.sourceFrameTimesSec || screen.index !== state.lastSourceFrameIndex;
  let video = state.sourceVideo;
  let picture: HeldPicture | null = null;
  // A frame that draws the picture already on the GPU draws whatever stood in for that picture's frame.
  let screenNearest = !screenSought && state.shownNearest.screen;
  if (screenSought) {
    const ahead = state.screenAhead.get(screen.seekTimeSec);
    video = ahead?.video ?? freeScreenVideo(state);
    const element = video;
    // A seek ahead that failed (its element errored, or a later seek took it over) is asked once more.
    const screenWait = ahead
      ? ahead.done.catch((first: unknown) =>
          seekPicture(state.freePictureRows, element, screen.seekTimeSec, screenSeek).catch(
            (second: unknown) => {
              throw new Error(`${messageOf(second)}; sought ahead first: ${messageOf(first)}`);
            },
          ),
        )
      : seekPicture(state.freePictureRows, element, screen.seekTimeSec, screenSeek);
    waits.push(
      screenWait.then((sought) => {
        picture = sought.picture;
        screenNearest = !sought.exact;
      }),
    );
    if (trace) {
      trace.sought = true;
      trace.ahead = ahead !== undefined;
      trace.seek = ahead?.seekTrace ?? screenSeek.trace;
      void screenWait.then(
        () => {
          trace.screenMs = performance.now() - started;
        },
        () => {},
      );
    }
  }

  let webcamForFrame: HTMLVideoElement | undefined;
  let webcamSought = false;
  let webcamPicture: HeldPicture | null = null;
  if (state.webcamVideo) {
    const fileTime = webcamFileTimeSec(
      recordingMs,
      project.recording.webcam?.startOffsetMs ?? 0,
      state.webcamDurationSec,
    );
    if (fileTime !== null) {
      webcamForFrame = state.webcamVideo;
      const target = locateVideoFrame(state.webcamFrameTimesSec, fileTime, state.webcamFps);
      if (!state.webcamFrameTimesSec || target.index !== state.lastWebcamFrameIndex) {
        webcamSought = true;
        waits.push(
          seekPicture(
            state.freeWebcamRows,
            state.webcamVideo,
            target.seekTimeSec,
            seekOptions(state.webcamFrameTimesSec, target),
          ).then((sought) => {
            webcamPicture = sought.picture;
            state.shownNearest.webcam = !sought.exact;
          }),
        );
        state.lastWebcamFrameIndex = target.index;
      }
    }
  }

  let matte: { frame: unknown; state: string } | undefined;
  if (webcamForFrame && state.presenterRequiresMatte) {
    const controller = extras.getSubjectMatte?.() ?? null;
    if (!controller) throw new Error(MATTE_CONTROLLER_MISSING);
    waits.push(
      controller.awaitExact(recordingMs, { required: true }).then((answer) => {
        matte = answer;
      }),
    );
  }
  const overlays = project.edits?.overlaySegments ?? [];
  const overlayWait = extras.prepareOverlayFrame?.(overlays, recordingMs);
  if (overlayWait) waits.push(overlayWait);

  await Promise.all(waits);
  return {
    screen,
    screenSought,
    video,
    picture,
    webcamForFrame,
    webcamSought,
    webcamPicture,
    matte,
    screenNearest,
    nearest: screenNearest || (webcamForFrame !== undefined && state.shownNearest.webcam),
  };
}

/** Puts the frame's new screen and camera pictures on the GPU and gives their buffers back for later reads. */
export function uploadFrameInputs(
  compositor: Compositor,
  state: ExportRenderState,
  inputs: FrameInputs,
): void {
  const { screen, video, picture, webcamForFrame, webcamPicture } = inputs;
  if (inputs.screenSought) {
    if (picture) {
      const { rows, width, height } = picture;
      // The screen recording is H.264, which carries no alpha, just as an upload of the element assumes.
      compositor.updateVideoFrameFromPicture(rows, width, height, true);
      state.freePictureRows.push(rows);
    } else {
      compositor.updateVideoFrame(video);
    }
    state.lastSourceFrameIndex = screen.index;
    state.shownNearest.screen = inputs.screenNearest;
    // Its frame is on the GPU now, so the element may seek for a later frame.
    state.screenAhead.delete(screen.seekTimeSec);
  }
  if (inputs.webcamSought && webcamForFrame && webcamPicture) {
    const { rows, width, height } = webcamPicture;
    // Without the picture, the frame's drawing uploads the element, which holds the same frame.
    compositor.updateWebcamFrameFromPicture(webcamForFrame, rows, width, height);
    state.freeWebcamRows.push(rows);
  }
}

/**
 * The output times of the frames to come: the queued requests, then the
 * frames after them in index order, which the main process asks for next
 * but holds back while its window of frames is full. Requests always come
 * in index order, each at index × 1000 / fps ms.
 */
function* upcomingOutputTimesMs(
  state: ExportRenderState,
  queued: readonly ExportRenderRequest[],
  frameIndex: number,
): Generator<number> {
  let last = frameIndex;
  for (const request of queued) {
    last = Math.max(last, request.frameIndex);
    yield request.outputTimeMs;
  }
  const end = Math.min(state.totalOutputFrames, last + 1 + PREDICTED_FRAMES);
  for (let index = last + 1; index < end; index++) {
    yield (index * 1000) / state.outputFps;
  }
}

/** Starts seeks on the spare elements for the source frames the frames to come will draw. */
export function decodeAhead(
  state: ExportRenderState,
  queued: readonly ExportRenderRequest[],
  frameIndex: number,
  currentIndex: number,
): void {
  const times = state.sourceFrameTimesSec;
  if (!times) return;
  const wanted = new Set<number>();
  let shown = currentIndex;
  for (const outputTimeMs of upcomingOutputTimesMs(state, queued, frameIndex)) {
    if (wanted.size >= state.sourceVideos.length) break;
    const t = state.timeMap.outputToOriginal(outputTimeMs) / 1000;
    const target = locateScreenFrame(times, t, state.sourceFps);
    if (target.index === shown) continue;
    shown = target.index;
    wanted.add(target.seekTimeSec);
    if (state.screenAhead.has(target.seekTimeSec)) continue;
    const free = state.sourceVideos.filter((v) => !busyScreenVideos(state).has(v));
    if (free.length === 0) break;
    const video = free[0] as HTMLVideoElement;
    const options = tracedSeek(seekOptions(times, target));
    const done = seekPicture(state.freePictureRows, video, target.seekTimeSec, options);
    // A failed seek ahead is retried by the frame that needs it.
    done.catch(() => {});
    state.screenAhead.set(target.seekTimeSec, {
      video,
      done,
      seekTrace: options.trace,
    });
  }
  // Seeks for frames no longer to come would hold their elements for good.
  for (const [key, entry] of [...state.screenAhead]) {
    if (wanted.has(key)) continue;
    state.screenAhead.delete(key);
    entry.done.then(
      ({ picture }) => {
        if (picture) state.freePictureRows.push(picture.rows);
      },
      () => {},
    );
  }
}
