/**
 * Reads the presenter-matte stream sample by sample into one R8 texture. It
 * never plays the stream: each sample change is one seek, at most one at a
 * time, guarded by a watchdog and a bounded retry, so a decoder that stops
 * presenting frames stalls the provider instead of spinning.
 */

import { isRenderableSubjectMatteManifest, subjectMatteMaskSize } from "../../../shared/project";
import { projectMediaUrl } from "../../base";
import {
  IDENTITY_TIME_MAP,
  lookupMatteAtOutputTime,
  lookupMatteSampleAtSourceTime,
  type MatteTimeLookup,
  matteSampleAtMediaTime,
  matteSampleCount,
  matteSampleSeekTimeSec,
  type SubjectMatteManifest,
  subjectMatteStreamPath,
  type TimeMapLike,
} from "./subjectMatteManifest";

const TAG = "[SubjectMatteProvider]";
const HAVE_CURRENT_DATA = 2;

/**
 * With these values the first two misses seek again at once, misses 3 to 59 wait 60 ms first, and
 * the 60th stalls the provider. A watchdog miss takes the 60 ms delay whatever its count. A seek
 * that never presents costs 400 ms plus the delay, so an `awaitExact` caller gives up at 5 s, long
 * before the stall at about 27 s.
 */
export const SUBJECT_MATTE_PROVIDER_DEFAULTS = Object.freeze({
  textureName: "subjectMatte",
  exactWaitMs: 5000,
  maxSeekAttempts: 3,
  seekRetryDelayMs: 60,
  maxSeekMisses: 60,
  seekWatchdogMs: 400,
});

/** A person-mask sample on the GPU, sized as the manifest's mask. */
export interface SubjectMatteFrame {
  texture: WebGLTexture;
  width: number;
  height: number;
  sampleIndex: number;
  requestedSample: number;
  /**
   * False while the texture still holds another sample than the one last requested, so a caller
   * can draw the older mask or wait.
   */
  exact: boolean;
}

/** The hidden stream element as the provider drives it. */
export interface MatteVideoElement {
  readyState: number;
  currentTime: number;
  src: string;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  /**
   * Optional: without it the provider falls back to the `seeked` event and reads `currentTime`
   * instead of the frame's own media time.
   */
  requestVideoFrameCallback?(callback: (now: number, metadata: { mediaTime?: number }) => void): number;
  cancelVideoFrameCallback?(handle: number): void;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
  remove(): void;
}

/** The texture manager's single-channel upload and deletion. */
export interface MatteTextureSink {
  loadSingleChannelTexture(name: string, source: TexImageSource): { texture: WebGLTexture };
  delete(name: string): void;
}

export interface SubjectMatteProviderOptions {
  textureName: string;
  exactWaitMs: number;
  maxSeekAttempts: number;
  seekRetryDelayMs: number;
  maxSeekMisses: number;
  seekWatchdogMs: number;
  onFrameChanged?: () => void;
  /** Makes the hidden stream element; the page's own `<video>` unless given. */
  createVideo?: () => MatteVideoElement;
}

/**
 * One pending `awaitExact` call. It is settled once, by the upload of its sample, by its timer, or
 * by `rejectWaiters`.
 */
interface Waiter {
  sampleIndex: number;
  resolve: (frame: SubjectMatteFrame | null) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

function createHiddenVideo(): MatteVideoElement {
  const video = document.createElement("video");
  video.playsInline = true;
  video.muted = true;
  video.preload = "auto";
  // Set before `load` assigns `src`, because a cross-origin picture fetched without CORS may not
  // be uploaded to WebGL.
  video.crossOrigin = "anonymous";
  video.style.display = "none";
  document.body.appendChild(video);
  return video as unknown as MatteVideoElement;
}

export class SubjectMatteProvider {
  private readonly options: Omit<SubjectMatteProviderOptions, "onFrameChanged">;
  private readonly onFrameChanged: (() => void) | null;
  private manifest: SubjectMatteManifest | null = null;
  private video: MatteVideoElement | null = null;
  private texture: { texture: WebGLTexture } | null = null;
  /**
   * The latest request wins. If 5, 6 and 7 are requested while 4 is being sought, 4 finishes and
   * the next seek goes straight to 7.
   */
  private desiredSample: number | null = null;
  private prefetchSample: number | null = null;
  /**
   * Non-null from `startSeek` until the frame is presented, the watchdog fires or the provider
   * stalls; `pump` starts nothing meanwhile, which keeps seeks one at a time.
   */
  private inFlightSample: number | null = null;
  private inFlightIsPrefetch = false;
  /**
   * Limits the prefetch to one attempt per desired sample; only a request for a different sample
   * or a reset clears it.
   */
  private prefetchIssued = false;
  /**
   * The sample held by the texture, whereas `presentedSample` is the one shown by the video
   * element. After a prefetch they differ: with 4 on screen and 5 prefetched, `currentSample` is 4
   * and `presentedSample` is 5.
   */
  private currentSample: number | null = null;
  private presentedSample: number | null = null;
  private misses = 0;
  private stalled = false;
  private stallReason = "";
  private videoReady = false;
  private disposed = false;
  private frameCallbackHandle: number | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private cancelPendingLoad: (() => void) | null = null;
  private waiters: Waiter[] = [];

  constructor(
    private readonly textures: MatteTextureSink,
    options: Partial<SubjectMatteProviderOptions> = {},
  ) {
    const { onFrameChanged, ...rest } = options;
    this.options = { ...SUBJECT_MATTE_PROVIDER_DEFAULTS, ...rest };
    this.onFrameChanged = onFrameChanged ?? null;
  }

  /**
   * Replaces the stream and resolves once it can be sought. The manifest is checked before
   * anything is released, so a refused one leaves the previous stream working. The old texture is
   * kept, but `getFrame` returns null until a sample of the new stream is uploaded.
   */
  async load(projectPath: string, manifest: SubjectMatteManifest): Promise<void> {
    if (!isRenderableSubjectMatteManifest(manifest))
      throw new Error(`${TAG} manifest is not renderable by this build`);
    const range = manifest.encoder?.colorRange;
    if (range !== "full")
      console.warn(
        `${TAG} matte stream declares colorRange='${range}'; the mask is expected to be full range and will be under-scaled`,
      );
    this.releaseStream();
    this.manifest = manifest;
    this.resetRequestState();
    const video = (this.options.createVideo ?? createHiddenVideo)();
    this.video = video;
    const streamPath = manifest.encoder?.path || subjectMatteStreamPath(2);
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      // Lets the first of load, error, timeout and cancel decide the outcome, and removes the
      // listeners so that a late event cannot mark the stream ready.
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        video.removeEventListener("loadeddata", onLoaded);
        video.removeEventListener("loadedmetadata", onLoaded);
        video.removeEventListener("error", onError);
        clearTimeout(timer);
        if (this.cancelPendingLoad === cancel) this.cancelPendingLoad = null;
        outcome();
      };
      const onLoaded = () =>
        settle(() => {
          // Another `load` or a `dispose` may have replaced the element since, and its readiness
          // must not be credited to the new one.
          if (this.disposed || this.video !== video) {
            reject(new Error(`${TAG} disposed while loading`));
            return;
          }
          this.videoReady = true;
          resolve();
          // Requests made during loading were only recorded, so the first seek has to be started
          // here.
          this.pump();
        });
      const onError = () =>
        settle(() => reject(new Error(`${TAG} failed to load matte stream: ${streamPath}`)));
      const cancel = () => settle(() => reject(new Error(`${TAG} disposed while loading`)));
      const timer = setTimeout(
        () => settle(() => reject(new Error(`${TAG} timed out loading matte stream`))),
        this.options.exactWaitMs,
      );
      this.cancelPendingLoad = cancel;
      video.addEventListener("loadeddata", onLoaded);
      // Metadata is enough to begin seeking; `upload` checks separately that a picture is there.
      video.addEventListener("loadedmetadata", onLoaded);
      video.addEventListener("error", onError);
      video.addEventListener("seeked", this.onSeeked);
      video.src = projectMediaUrl(projectPath, streamPath);
    });
  }

  /**
   * Records what is wanted and lets `pump` act, so it can be called on every rendered frame.
   * Repeating the same sample keeps its miss count and any stall; only a different sample gives
   * the decoder a fresh budget.
   */
  request(sample: number, options: { prefetchNext?: boolean } = {}): void {
    const manifest = this.manifest;
    if (this.disposed || !manifest || !Number.isInteger(sample) || sample < 0) return;
    if (sample !== this.desiredSample) {
      this.desiredSample = sample;
      this.misses = 0;
      this.stalled = false;
      this.prefetchIssued = false;
      this.cancelRetry();
    }
    // The last sample has no successor: with 10 samples, a request for 8 may prefetch 9, and a
    // request for 9 prefetches nothing.
    this.prefetchSample =
      options.prefetchNext === true && sample + 1 < matteSampleCount(manifest) ? sample + 1 : null;
    this.pump();
  }

  /**
   * Resolves with the frame once exactly this sample is in the texture. It turns prefetching off
   * for the request, so no look-ahead seek follows.
   */
  awaitExact(sample: number): Promise<SubjectMatteFrame | null> {
    if (this.disposed || !this.manifest) return Promise.reject(new Error(`${TAG} no matte loaded`));
    this.request(sample, { prefetchNext: false });
    // Checked after `request`, which may upload a prefetched sample synchronously; a waiter added
    // then would have missed that upload.
    if (this.currentSample === sample) return Promise.resolve(this.getFrame());
    // A stalled provider serves nothing new until another sample is asked for.
    if (this.stalled) return Promise.reject(new Error(`${TAG} ${this.stallReason}`));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        sampleIndex: sample,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          reject(
            new Error(`${TAG} matte sample ${sample} did not arrive within ${this.options.exactWaitMs} ms`),
          );
        }, this.options.exactWaitMs),
      };
      this.waiters.push(waiter);
    });
  }

  getFrame(): SubjectMatteFrame | null {
    const manifest = this.manifest;
    if (!manifest || !this.texture || this.currentSample === null) return null;
    const size = subjectMatteMaskSize(manifest);
    if (!size) return null;
    return {
      texture: this.texture.texture,
      width: size.width,
      height: size.height,
      sampleIndex: this.currentSample,
      requestedSample: this.desiredSample ?? this.currentSample,
      exact: this.currentSample === this.desiredSample,
    };
  }

  /**
   * Recording time is treated as output time here, so the identity map stands in for the edit's
   * time map.
   */
  resolveOriginalTime(recordingTimeMs: number, webcamStartOffsetMs: number): MatteTimeLookup | null {
    return this.resolveOutputTime(recordingTimeMs, IDENTITY_TIME_MAP, webcamStartOffsetMs);
  }

  resolveOutputTime(
    outputTimeMs: number,
    timeMap: TimeMapLike,
    webcamStartOffsetMs: number,
  ): MatteTimeLookup | null {
    if (!this.manifest) return null;
    return lookupMatteAtOutputTime(this.manifest, { outputTimeMs, timeMap, webcamStartOffsetMs });
  }

  resolveSourceTime(sourceTimeUs: number) {
    return this.manifest ? lookupMatteSampleAtSourceTime(this.manifest, sourceTimeUs) : null;
  }

  getManifest(): SubjectMatteManifest | null {
    return this.manifest;
  }

  isStalled(): boolean {
    return this.stalled;
  }

  /**
   * Disposal is final: `request`, `awaitExact` and `pump` refuse work once the flag is set, and
   * pending waiters are rejected by the reset.
   */
  dispose(): void {
    this.disposed = true;
    this.releaseStream();
    if (this.texture) this.textures.delete(this.options.textureName);
    this.texture = null;
    this.manifest = null;
    this.resetRequestState();
  }

  /**
   * While a frame callback is outstanding it reports the frame more precisely, so this event is
   * ignored. Otherwise it completes the seek from `currentTime`, or just pumps when no seek is in
   * flight.
   */
  private readonly onSeeked = (): void => {
    if (this.frameCallbackHandle !== null) return;
    if (this.inFlightSample === null) this.pump();
    else this.onPresented(this.video?.currentTime ?? Number.NaN);
  };

  /**
   * Chooses the next step and is called after every change of state. The desired sample comes
   * first and the prefetch only once that sample is in the texture. It is harmless to call at any
   * time, since it returns while a seek is running or the provider is stalled.
   */
  private pump(): void {
    if (this.disposed || !this.manifest || !this.video || !this.videoReady) return;
    if (this.inFlightSample !== null || this.stalled) return;
    const desired = this.desiredSample;
    if (desired !== null && this.currentSample !== desired) {
      // A prefetched sample is already on the element and needs no seek. With 5 prefetched, a
      // request for 5 uploads at once and can go on to seek 6.
      if (this.presentedSample !== desired) {
        this.startSeek(desired, false);
        return;
      }
      if (!this.upload(desired)) {
        this.armRetry();
        return;
      }
    }
    const prefetch = this.prefetchSample;
    if (!this.prefetchIssued && prefetch !== null && this.presentedSample !== prefetch) {
      this.prefetchIssued = true;
      this.startSeek(prefetch, true);
    }
  }

  private startSeek(sample: number, prefetch: boolean): void {
    const manifest = this.manifest;
    const video = this.video;
    if (!manifest || !video) return;
    let time: number;
    try {
      time = matteSampleSeekTimeSec(manifest, sample);
    } catch {
      // A failed look-ahead is simply dropped, but an unaddressable desired sample would fail the
      // same way on every retry, so it stalls.
      if (prefetch) this.prefetchSample = null;
      else this.stall(`matte sample ${sample} is not addressable in this manifest`);
      return;
    }
    this.inFlightSample = sample;
    this.inFlightIsPrefetch = prefetch;
    if (video.requestVideoFrameCallback) {
      this.cancelFrameCallback();
      // Registered before `currentTime` changes, so the frame this seek produces cannot slip by
      // unseen. Its media time names the frame really shown, while `currentTime` only tells where
      // the element was sent.
      this.frameCallbackHandle = video.requestVideoFrameCallback((_now, metadata) => {
        this.frameCallbackHandle = null;
        const mediaTime = metadata?.mediaTime;
        this.onPresented(
          typeof mediaTime === "number" && Number.isFinite(mediaTime) ? mediaTime : video.currentTime,
        );
      });
    }
    this.armWatchdog();
    // Comes last: the in-flight mark, callback and watchdog must be in place before the seek can
    // produce events.
    video.currentTime = time;
  }

  /**
   * Ends the seek in flight by working out which sample the element really shows, since a seek may
   * land on a neighbour.
   */
  private onPresented(mediaTime: number): void {
    const manifest = this.manifest;
    if (this.disposed || !manifest || !this.video) return;
    this.clearWatchdog();
    this.cancelFrameCallback();
    const presented = matteSampleAtMediaTime(manifest, mediaTime);
    const asked = this.inFlightSample;
    const wasPrefetch = this.inFlightIsPrefetch;
    this.inFlightSample = null;
    this.inFlightIsPrefetch = false;
    // A time that matches no sample is neither uploaded nor counted as a miss; a later event such
    // as a new request pumps again.
    if (presented === -1) return;
    this.presentedSample = presented;
    // A prefetched picture stays on the element, so the texture keeps the desired sample. If that
    // sample was requested meanwhile, `pump` uploads it now.
    if (asked !== null && wasPrefetch) {
      this.pump();
      return;
    }
    // Even a wrong landing is uploaded, so the mask moves on while the exact sample is retried;
    // `getFrame` marks it as not exact.
    if (this.currentSample !== presented) this.upload(presented);
    if (asked !== null && presented !== asked) {
      this.misses += 1;
      if (this.misses >= this.options.maxSeekMisses) {
        this.stall(`matte seek for sample ${asked} kept landing on ${presented}`);
      } else if (this.misses >= this.options.maxSeekAttempts) {
        this.armRetry();
      } else {
        this.pump();
      }
      return;
    }
    this.misses = 0;
    // Starts the next seek or prefetch, and also arms a retry if the upload above found no picture
    // ready.
    this.pump();
  }

  /**
   * Copies the element's current picture into the texture. The caller must know that the element
   * shows `sample`; only the presence of a picture is checked, and false means try again later.
   */
  private upload(sample: number): boolean {
    const video = this.video;
    if (!video || video.readyState < HAVE_CURRENT_DATA) return false;
    this.texture = this.textures.loadSingleChannelTexture(
      this.options.textureName,
      video as unknown as TexImageSource,
    );
    // Set before the callback, so that a listener calling `getFrame` or `request` already sees the
    // new sample.
    this.currentSample = sample;
    this.onFrameChanged?.();
    const frame = this.getFrame();
    const ready = this.waiters.filter((w) => w.sampleIndex === sample);
    this.waiters = this.waiters.filter((w) => w.sampleIndex !== sample);
    for (const waiter of ready) {
      clearTimeout(waiter.timer);
      waiter.resolve(frame);
    }
    return true;
  }

  /**
   * Stops all seeking but keeps the texture, so the last mask can still be drawn. Requesting a
   * different sample or loading a stream lifts the stall.
   */
  private stall(reason: string): void {
    this.stalled = true;
    this.stallReason = reason;
    this.inFlightSample = null;
    this.inFlightIsPrefetch = false;
    this.prefetchSample = null;
    this.cancelRetry();
    this.clearWatchdog();
    this.cancelFrameCallback();
    this.rejectWaiters(`${TAG} ${reason}`);
  }

  private armWatchdog(): void {
    this.clearWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (this.inFlightSample === null) return;
      this.cancelFrameCallback();
      this.inFlightSample = null;
      this.inFlightIsPrefetch = false;
      // After an unanswered seek the element's picture is unknown, so `pump` must seek again
      // rather than upload it under the old number.
      this.presentedSample = null;
      this.misses += 1;
      if (this.misses >= this.options.maxSeekMisses) this.stall("matte decoder stopped presenting frames");
      else this.armRetry();
    }, this.options.seekWatchdogMs);
  }

  private clearWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private armRetry(): void {
    // A running timer is left alone, so repeated calls cannot keep pushing the retry back.
    if (this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.pump();
    }, this.options.seekRetryDelayMs);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private cancelFrameCallback(): void {
    if (this.frameCallbackHandle !== null) this.video?.cancelVideoFrameCallback?.(this.frameCallbackHandle);
    // Cleared even where cancelling is unsupported, because `onSeeked` ignores its event as long
    // as a handle is set.
    this.frameCallbackHandle = null;
  }

  private rejectWaiters(message: string): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error(message));
    }
  }

  private resetRequestState(): void {
    this.desiredSample = null;
    this.prefetchSample = null;
    this.inFlightSample = null;
    this.inFlightIsPrefetch = false;
    this.prefetchIssued = false;
    this.currentSample = null;
    this.presentedSample = null;
    this.misses = 0;
    this.stalled = false;
    this.cancelRetry();
    this.rejectWaiters(`${TAG} matte source changed`);
  }

  private releaseStream(): void {
    // Settles a pending load first, which takes its listeners off before the teardown below can
    // raise an error event.
    this.cancelPendingLoad?.();
    this.cancelPendingLoad = null;
    this.clearWatchdog();
    this.cancelRetry();
    this.cancelFrameCallback();
    // The reference is dropped only now because `cancelFrameCallback` above still needs the
    // element.
    const video = this.video;
    this.video = null;
    this.videoReady = false;
    if (!video) return;
    video.removeEventListener("seeked", this.onSeeked);
    try {
      video.pause();
      // Removing `src` alone does not unload the media; the following `load()` makes the element
      // let go of it.
      video.removeAttribute("src");
      video.load();
    } catch {
      // A stream torn down mid-load may refuse these; it is discarded either way.
    }
    video.remove();
  }
}
