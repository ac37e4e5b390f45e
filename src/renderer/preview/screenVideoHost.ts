/**
 * What the screen video needs of the preview around it: the compositor its
 * frames go to, the clock and the playback state it follows and gates, and
 * where its errors, geometry and active element are reported.
 */

import type { ScreenFrameTimes } from "../../shared/ipc/records";
import type { I420Frame } from "../compositor";

export interface VideoFrameSink {
  isInitialised(): boolean;
  updateVideoFrame(source: TexImageSource): void;
  updateVideoFramePlanes?(frame: I420Frame): void;
}

export interface ScreenVideoHost {
  compositor(): VideoFrameSink | null;
  frameRate(): number;
  now(): number;
  isPlaying(): boolean;
  pause(): void;
  setPlaybackReady(flag: boolean): void;
  setStartGate(open: boolean): void;
  /**
   * Starts the clock's count at this page time: the picture has played from its start point since
   * then, so the playhead is to stand where the picture stands.
   */
  startClockAt(ms: number): void;
  markNeedsRender(): void;
  /**
   * A stopped element's sought frame is on the compositor: the picture is drawn now. A display
   * frame later, the page would still be drawing it when the next seek is asked for.
   */
  drawLandedFrame?(): void;
  /** The element's state the canvas reports changed, not the picture; drawn anew without this. */
  markNeedsReport?(): void;
  showError(title: string, detail: string, missingFile?: string): void;
  onVideoGeometry(displayScaleFactor: number, width: number, height: number): void;
  onActiveElementChanged(video: HTMLVideoElement | null): void;
  createVideo?(): HTMLVideoElement;
  /** When each frame of the project's screen files is shown (see `ScreenFrameTimes`). */
  screenFrameTimes?(projectPath: string): Promise<ScreenFrameTimes>;
  /**
   * The running playback never shows the recording at this time: it lies in a cut, which an
   * element playing on reaches before the clock jumps it.
   */
  skipsRecordingTime?(recordingMs: number): boolean;
}
