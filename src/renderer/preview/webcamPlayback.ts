/**
 * The hidden element that plays the take's camera recording. It opens the
 * camera file at once and swaps to the faster-decoding preview copy the main
 * process prepares, once that copy can play at the playhead.
 */

import { mediaUrlForPath, PROJECT_FILES, projectMediaUrl } from "../base";
import { webcamFileTimeSec } from "../compositor";
import { keepPresenting } from "./screenVideo";

export interface WebcamPlaybackInputs {
  projectPath: string | null;
  projectId: string | null;
  wanted: boolean;
  /**
   * Part of the key, so a new value rebuilds the elements, and it also goes into both media URLs.
   */
  retry: number;
  startOffsetMs: number;
  /**
   * Read when the preview copy's metadata arrives, not at update, so the copy starts from where
   * the playhead is by then.
   */
  playheadMs(): number;
}

export interface WebcamPreviewService {
  prepareWebcamPreview(projectId: string, projectPath: string): Promise<unknown>;
}

function destroy(video: HTMLVideoElement, removals: (() => void)[]): void {
  // Listeners go first so that emptying the element cannot set off its own error handler.
  for (const remove of removals) remove();
  video.pause();
  video.removeAttribute("src");
  try {
    // Loading without a source makes the element let go of its media.
    video.load();
  } catch {
    // Already detached.
  }
  video.remove();
}

export class WebcamPlayback {
  private key = "";
  /**
   * Generation counter raised by every teardown. Handlers and the pending preview answer keep the
   * value they started with and do nothing to the current element once it differs.
   */
  private live = 0;
  private elements: { video: HTMLVideoElement; removals: (() => void)[] }[] = [];
  private current: HTMLVideoElement | null = null;
  private listener: (video: HTMLVideoElement | null) => void = () => {};

  constructor(private readonly service: WebcamPreviewService | null) {}

  get element(): HTMLVideoElement | null {
    return this.current;
  }

  /**
   * Holds a single listener: a second call replaces the first, and the current element is not
   * reported on registration.
   */
  onDidChangeElement(listener: (video: HTMLVideoElement | null) => void): void {
    this.listener = listener;
  }

  update(inputs: WebcamPlaybackInputs): void {
    // The offset and playhead are left out, so changes to them alone rebuild nothing.
    const key = JSON.stringify([inputs.projectPath, inputs.projectId, inputs.wanted, inputs.retry]);
    if (key === this.key) return;
    this.key = key;
    // Runs before the early return, so a camera that is no longer wanted is removed as well.
    this.teardown();
    const { projectPath, projectId } = inputs;
    if (!projectPath || !inputs.wanted) return;
    const live = this.live;
    const make = () => {
      const video = document.createElement("video");
      video.muted = true;
      video.playsInline = true;
      video.preload = "auto";
      video.crossOrigin = "anonymous";
      keepPresenting(video);
      document.body.appendChild(video);
      const entry = { video, removals: [] as (() => void)[] };
      this.elements.push(entry);
      const on = (type: string, handler: () => void) => {
        video.addEventListener(type, handler);
        entry.removals.push(() => video.removeEventListener(type, handler));
      };
      return { video, on, entry };
    };
    const loadCameraFile = () => {
      const { video, on } = make();
      on("canplay", () => {
        // Once the preview copy is shown, a late canplay from the camera file must not take its
        // place.
        if (live === this.live && this.current === null) this.setCurrent(video);
      });
      on("error", () => {
        console.warn("[useWebcamPlayback] No webcam video found in project");
        if (live === this.live && this.current === video) this.setCurrent(null);
      });
      video.src = projectMediaUrl(projectPath, PROJECT_FILES.webcamVideo, inputs.retry);
      video.load();
    };
    loadCameraFile();
    if (!projectId || !this.service) return;
    this.service.prepareWebcamPreview(projectId, projectPath).then(
      (answer) => {
        const path = typeof answer === "string" ? answer : (answer as { path?: unknown } | null)?.path;
        // With a stale or unusable answer the camera file simply stays in use.
        if (live !== this.live || typeof path !== "string" || path === "") return;
        const { video, on, entry } = make();
        let switched = false;
        on("loadedmetadata", () => {
          const duration = Number.isFinite(video.duration) ? video.duration : undefined;
          const t = webcamFileTimeSec(inputs.playheadMs(), inputs.startOffsetMs, duration);
          // Positions the copy before it is shown. Where the playhead has no camera time, it
          // starts at 0.
          video.currentTime = t ?? 0;
        });
        on("canplay", () => {
          // canplay can arrive before the seek above has landed, and swapping then would show the
          // wrong moment. `switched` ignores later canplay events.
          if (live !== this.live || video.seeking || switched) return;
          switched = true;
          const replaced = this.current;
          // The listener gets the new element before the old one is destroyed, so it is never left
          // holding an emptied video.
          this.setCurrent(video);
          const old = this.elements.find((e) => e.video === replaced);
          if (old) {
            destroy(old.video, old.removals);
            this.elements = this.elements.filter((e) => e !== old);
          }
        });
        on("error", () => {
          // A copy that fails before the swap just goes away. One that fails afterwards clears the
          // current element and loads the camera file anew.
          const wasCurrent = this.current === video;
          destroy(video, entry.removals);
          this.elements = this.elements.filter((e) => e !== entry);
          if (wasCurrent && live === this.live) {
            this.setCurrent(null);
            loadCameraFile();
          }
        });
        video.src = mediaUrlForPath(path, inputs.retry);
        video.load();
      },
      (error) => {
        if (live === this.live)
          console.warn("[useWebcamPlayback] Camera preview optimisation failed:", error);
      },
    );
  }

  dispose(): void {
    // Forgetting the key lets a later update with the same inputs build the elements again.
    this.key = "";
    this.teardown();
  }

  private setCurrent(video: HTMLVideoElement | null): void {
    if (video === this.current) return;
    this.current = video;
    this.listener(video);
  }

  private teardown(): void {
    // Raised before anything is destroyed, so work still pending already counts as stale.
    this.live += 1;
    for (const { video, removals } of this.elements) destroy(video, removals);
    this.elements = [];
    this.setCurrent(null);
  }
}
