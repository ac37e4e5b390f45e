/*
 * Drives the matte provider and its controller through a scripted video element, a recording
 * texture sink and fake timers, so no real decoder or clock is involved. The provider tests follow
 * a request from the seek, through the frame the decoder presents, to the upload, then cover wrong
 * frames, silence, stalls and time-outs. The controller tests cover overlapping attaches, a look
 * that is off and the errors of strict mode. The order of calls matters throughout: a load is
 * started first, the element's event is fired by hand, and only then is the load awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SubjectMatteController } from "./subjectMatteController";
import type { SubjectMatteManifest } from "./subjectMatteManifest";
import { type MatteVideoElement, SubjectMatteProvider } from "./subjectMatteProvider";

/** A stream element whose presentations the test scripts by hand. */
class ScriptedVideo implements MatteVideoElement {
  /**
   * 4 is the media element's state with enough data to play. A test lowers it to 1, where only the
   * metadata is known and there is no picture to upload.
   */
  readyState = 4;
  src = "";
  /**
   * Every position assigned to `currentTime`, in order; its length is how the tests count seeks.
   */
  seeks: number[] = [];
  private time = 0;
  private readonly listeners = new Map<string, Set<() => void>>();
  private callbacks = new Map<number, (now: number, metadata: { mediaTime?: number }) => void>();
  private nextHandle = 1;
  removed = false;

  get currentTime(): number {
    return this.time;
  }
  /**
   * Only records the seek. No event follows and no frame appears until the test calls `fire` or
   * `present`, so a test can also let a seek go unanswered.
   */
  set currentTime(value: number) {
    this.time = value;
    this.seeks.push(value);
  }
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  requestVideoFrameCallback(callback: (now: number, metadata: { mediaTime?: number }) => void): number {
    const handle = this.nextHandle++;
    this.callbacks.set(handle, callback);
    return handle;
  }
  cancelVideoFrameCallback(handle: number): void {
    this.callbacks.delete(handle);
  }
  pause(): void {}
  removeAttribute(): void {}
  load(): void {}
  remove(): void {
    this.removed = true;
  }
  fire(type: string): void {
    // Iterates over a copy, so a listener added during the dispatch is not called by the same
    // event.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  /** The decoder shows the frame at `mediaTime` (sample k at k / 30). */
  present(mediaTime: number): void {
    // As in the browser, a frame callback fires once. The map is emptied before the callbacks run,
    // so one that registers again from inside its callback waits for the next frame instead of
    // being cleared. `currentTime` is left alone, which lets a test present a frame other than the
    // one sought.
    const pending = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of pending) callback(0, { mediaTime });
  }
  pendingCallbacks(): number {
    return this.callbacks.size;
  }
}

/**
 * Each source frame is its own sample, so sample and frame indices are equal. Timestamps start at
 * 1,000,000 µs rather than 0, which makes the time tests depend on measuring from the first frame.
 * Overrides replace whole top-level fields: a new `encoder` must bring all of its own values.
 */
function manifest(samples = 10, overrides: Partial<SubjectMatteManifest> = {}): SubjectMatteManifest {
  const frames = Array.from({ length: samples }, (_, i) => ({ index: i, ptsUs: 1_000_000 + i * 33_333 }));
  return {
    schemaVersion: 1,
    pipelineVersion: 2,
    completion: "complete",
    source: { frames },
    cadence: {
      targetFps: 30,
      sampleSourceFrameIndices: frames.map((f) => f.index),
      sampleIndexBySourceFrame: frames.map((f) => f.index),
    },
    segmenter: { maskWidth: 16, maskHeight: 9 },
    encoder: { path: "cache/subject-matte/v2/matte.mp4", colorRange: "full" },
    ...overrides,
  };
}

function textures() {
  const uploads: number[] = [];
  const sink = {
    uploads,
    deleted: [] as string[],
    loadSingleChannelTexture: (_name: string, source: unknown) => {
      // Notes the element's position at the upload, so the length of `uploads` tells how many
      // pictures were sent to the texture.
      uploads.push((source as ScriptedVideo).currentTime);
      return { texture: {} as WebGLTexture };
    },
    delete: (name: string) => sink.deleted.push(name),
  };
  return sink;
}

async function loadedProvider(samples = 10, extra: Partial<SubjectMatteManifest> = {}) {
  const video = new ScriptedVideo();
  const sink = textures();
  const provider = new SubjectMatteProvider(sink, { createVideo: () => video });
  // The load is not awaited yet, because it finishes only after the `loadeddata` fired on the next
  // line. Awaiting it here would hang under fake timers.
  const loading = provider.load("/p/Take.velloran", manifest(samples, extra));
  video.fire("loadeddata");
  await loading;
  return { provider, video, sink };
}

// The provider's watchdog, retry delay and time-outs then move only when a test advances them, so
// seconds of waiting cost no real time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SubjectMatteProvider", () => {
  it("seeks to the middle of the sample, uploads it when shown, and resolves the exact wait", async () => {
    const { provider, video } = await loadedProvider();
    expect(video.src).toContain("cache/subject-matte/v2/matte.mp4");
    const waiting = provider.awaitExact(4);
    // The seek is already there before anything is awaited: `awaitExact` issues it at once, at 4.5
    // / 30 = 0.15 s.
    expect(video.seeks).toEqual([4.5 / 30]);
    video.present(4 / 30);
    const frame = await waiting;
    expect(frame).toMatchObject({ sampleIndex: 4, requestedSample: 4, exact: true, width: 16, height: 9 });
  });

  it("causes no seek for the sample already shown, and prefetches once per desired sample, never past the last", async () => {
    const { provider, video } = await loadedProvider(3);
    provider.request(1);
    video.present(1 / 30);
    expect(video.seeks).toHaveLength(1);
    provider.request(1, { prefetchNext: true });
    provider.request(1, { prefetchNext: true });
    // Two equal requests while playing add one seek between them, the prefetch of sample 2. The
    // wanted sample 1 is already shown and needs none.
    expect(video.seeks).toEqual([1.5 / 30, 2.5 / 30]);
    video.present(2 / 30);
    provider.request(1, { prefetchNext: true });
    expect(video.seeks).toHaveLength(2);
    // The prefetched picture is shown already: wanting it uploads without a seek.
    provider.request(2, { prefetchNext: true });
    // Sample 2 is the last of three, so asking for a prefetch here adds no seek for a sample 3.
    expect(video.seeks).toHaveLength(2);
    expect(provider.getFrame()?.sampleIndex).toBe(2);
    // No frame callback may stay registered once the wanted picture is shown and there is nothing
    // left to fetch.
    expect(video.pendingCallbacks()).toBe(0);
  });

  it("ignores 2.5 and -1, stalls on a sample outside the table, and a valid other sample lifts the stall", async () => {
    const { provider, video } = await loadedProvider(5);
    // A fractional or negative index is dropped without a seek. Index 9, a whole number past the
    // five samples, is treated differently: it rejects the wait and stalls the provider.
    provider.request(2.5);
    provider.request(-1);
    expect(video.seeks).toEqual([]);
    const waiting = provider.awaitExact(9);
    await expect(waiting).rejects.toThrow(
      "[SubjectMatteProvider] matte sample 9 is not addressable in this manifest",
    );
    expect(provider.isStalled()).toBe(true);
    provider.request(3);
    // The stall ends with the request itself, before any frame for sample 3 has been presented.
    expect(provider.isStalled()).toBe(false);
    expect(video.seeks).toEqual([3.5 / 30]);
  });

  it("counts a miss per 400 ms watchdog plus 60 ms retry and stalls after the 60th", async () => {
    const { provider, video } = await loadedProvider();
    provider.request(5);
    await vi.advanceTimersByTimeAsync(400);
    // At 400 ms the watchdog has counted a miss, but the new seek comes only after the further 60
    // ms of the retry delay.
    expect(video.seeks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60);
    expect(video.seeks).toHaveLength(2);
    // Seek n starts at (n - 1) * 460 ms and is missed 400 ms later, so the 60th miss falls at 59 *
    // 460 + 400 = 27,540 ms. The 460 ms already spent plus this advance reach exactly that moment.
    await vi.advanceTimersByTimeAsync(58 * 460 + 400);
    expect(provider.isStalled()).toBe(true);
    expect(video.seeks).toHaveLength(60);
    await expect(provider.awaitExact(5)).rejects.toThrow(
      "[SubjectMatteProvider] matte decoder stopped presenting frames",
    );
    // A stalled provider schedules no more retries, and asking for the same sample again did not
    // start any.
    await vi.advanceTimersByTimeAsync(5000);
    expect(video.seeks).toHaveLength(60);
  });

  it("uploads a neighbour that a seek lands on, retries after the third miss and stalls after the 60th", async () => {
    const { provider, video, sink } = await loadedProvider();
    const waiting = provider.awaitExact(5);
    // The wait rejects while the loop below is still advancing timers. This handler keeps the
    // rejection from being reported as unhandled before the assertion reads it.
    waiting.catch(() => {});
    video.present(6 / 30);
    expect(provider.getFrame()).toMatchObject({ sampleIndex: 6, requestedSample: 5, exact: false });
    // The first two misses seek again at once, which makes three seeks with the original. From the
    // third miss on, each retry waits 60 ms.
    expect(video.seeks).toHaveLength(2);
    video.present(6 / 30);
    expect(video.seeks).toHaveLength(3);
    video.present(6 / 30);
    expect(video.seeks).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(59);
    expect(video.seeks).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(video.seeks).toHaveLength(4);
    // Three misses have happened, so counting from 4 to 60 brings the total to sixty. The 60 ms
    // after each one lets the delayed retry seek before the next frame arrives.
    for (let miss = 4; miss <= 60; miss++) {
      video.present(6 / 30);
      await vi.advanceTimersByTimeAsync(60);
    }
    expect(provider.isStalled()).toBe(true);
    await expect(waiting).rejects.toThrow("[SubjectMatteProvider] matte seek for sample 5 kept landing on 6");
    // Frame 6 was presented sixty times but uploaded once: a picture that is already in the
    // texture is not sent again.
    expect(sink.uploads).toHaveLength(1);
  });

  it("rejects an exact wait after 5000 ms naming the sample", async () => {
    const { provider, video } = await loadedProvider();
    provider.request(1);
    video.present(1 / 30);
    const waiting = provider.awaitExact(2);
    waiting.catch(() => {});
    // The stream presents the requested sample on the seek but the element has no picture yet.
    video.readyState = 1;
    video.present(2 / 30);
    // The time-out of the wait ends it long before a stall could, since sixty watchdog misses
    // would take about 27.5 s.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(waiting).rejects.toThrow(
      "[SubjectMatteProvider] matte sample 2 did not arrive within 5000 ms",
    );
  });

  it("maps times before and after the camera to the first and last samples", async () => {
    const { provider } = await loadedProvider(10);
    expect(provider.resolveOriginalTime(-5000, 0)?.sampleIndex).toBe(0);
    // With the camera starting at 1000 ms, a recording time of 200 ms lies 800 ms before its first
    // frame and is held at sample 0.
    expect(provider.resolveOriginalTime(200, 1000)?.sampleIndex).toBe(0);
    expect(provider.resolveOriginalTime(60_000, 0)?.sampleIndex).toBe(9);
    // 100 ms into the camera, sample 3 lies 99,999 µs after the first frame and is the last one
    // not later than the requested time.
    expect(provider.resolveOriginalTime(1000 + 100, 1000)?.sampleIndex).toBe(3);
  });

  it("refuses an unusable manifest, warns on a non-full range and fails on a stream error or time-out", async () => {
    const sink = textures();
    const video = new ScriptedVideo();
    const provider = new SubjectMatteProvider(sink, { createVideo: () => video });
    // The manifest is refused before any stream event is needed. The same provider then loads
    // again below, so a failed load does not use it up.
    await expect(provider.load("/p", manifest(3, { completion: "failed" }))).rejects.toThrow(
      "[SubjectMatteProvider] manifest is not renderable by this build",
    );
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The colour range alone causes only a warning; the rejection comes from the stream error
    // fired next.
    const failing = provider.load("/p", manifest(3, { encoder: { path: "", colorRange: "tv" } }));
    video.fire("error");
    await expect(failing).rejects.toThrow(
      "[SubjectMatteProvider] failed to load matte stream: cache/subject-matte/v2/matte.mp4",
    );
    expect(warn.mock.calls[0]?.[0]).toBe(
      "[SubjectMatteProvider] matte stream declares colorRange='tv'; the mask is expected to be full range and will be under-scaled",
    );
    warn.mockRestore();
    // No event is fired this time, so only the 5000 ms time-out can end the load. The empty
    // handler covers the rejection that happens while the timers advance.
    const slow = provider.load("/p", manifest(3));
    slow.catch(() => {});
    await vi.advanceTimersByTimeAsync(5000);
    await expect(slow).rejects.toThrow("[SubjectMatteProvider] timed out loading matte stream");
  });
});

describe("SubjectMatteController", () => {
  // A dim background is enough for the look to be wanted, so with a complete state an attach goes
  // on to open a provider.
  const presenter = { background: "dim" as const, backgroundAmount: "light" as const, subjectLight: false };

  it("keeps only the second of two quick attaches; the first's provider goes when its load finishes", async () => {
    const videos: ScriptedVideo[] = [];
    const controller = new SubjectMatteController(textures(), {
      createVideo: () => {
        const v = new ScriptedVideo();
        videos.push(v);
        return v;
      },
    });
    const options = { projectPath: "/p", state: "complete" as const, presenter, webcamStartOffsetMs: 0 };
    // Neither attach is awaited. As both bring their manifest, no fetch comes first and both
    // streams are opening at the same time.
    const first = controller.attach({ ...options, manifest: manifest(4) });
    const second = controller.attach({ ...options, manifest: manifest(8) });
    await Promise.resolve();
    // The second stream opens first, so the first load finishes when its attach has already been
    // overtaken. That order leads to the branch that disposes a provider which loaded successfully
    // but too late.
    videos[1]?.fire("loadeddata");
    await second;
    videos[0]?.fire("loadeddata");
    await first;
    expect(videos[0]?.removed).toBe(true);
    expect(videos[1]?.removed).toBe(false);
    expect(controller.isActive()).toBe(true);
    // Index 7 is the last of the second manifest's eight samples; the first manifest, with four,
    // would have given 3.
    expect(controller.resolveOriginalTime(60_000)?.sampleIndex).toBe(7);
  });

  it("attaches nothing with the look off and keeps the caller's state", async () => {
    const controller = new SubjectMatteController(textures(), { createVideo: () => new ScriptedVideo() });
    await controller.attach({
      projectPath: "/p",
      state: "analyzing",
      manifest: manifest(),
      presenter: { background: "none", backgroundAmount: "light", subjectLight: false },
      webcamStartOffsetMs: 0,
    });
    // A usable manifest was passed, yet no provider is made, because the style is examined before
    // the manifest is used.
    expect(controller.isActive()).toBe(false);
    expect(controller.getState()).toBe("analyzing");
    expect(controller.request(0, { playing: false })).toBeNull();
  });

  it.each([
    ["analyzing", null, "Presenter Look is enabled but the subject matte is not complete (state: analyzing)"],
    [
      "complete",
      { completion: "failed" },
      "Presenter Look is enabled but its subject matte manifest is missing or unusable",
    ],
  ] as const)("in strict mode with state %s throws its sentence", async (state, broken, message) => {
    const controller = new SubjectMatteController(textures(), { createVideo: () => new ScriptedVideo() });
    const given = broken ? { ...manifest(), ...broken } : manifest();
    // A manifest the page cannot draw is treated as none: it is fetched, and this test has no server.
    vi.stubGlobal("fetch", async () => new Response("{}", { status: 404 }));
    // The broken row passes null, which sends the attach to the stubbed fetch; its 404 reads as no
    // manifest. The analyzing row throws earlier, on the state alone, and never reaches the fetch.
    const attaching = controller.attach({
      projectPath: "/p",
      state,
      manifest: broken ? null : given,
      presenter,
      webcamStartOffsetMs: 0,
      required: true,
    });
    await expect(attaching).rejects.toThrow(message);
    vi.unstubAllGlobals();
    // Only the row that got as far as the manifest changes the state to "none"; the other stops
    // before that step.
    if (state === "complete") expect(controller.getState()).toBe("none");
  });

  it("reports a stream that fails to open as failed, and strictly with its message", async () => {
    const video = new ScriptedVideo();
    const controller = new SubjectMatteController(textures(), { createVideo: () => video });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const attaching = controller.attach({
      projectPath: "/p",
      state: "complete",
      manifest: manifest(),
      presenter,
      webcamStartOffsetMs: 0,
      required: true,
    });
    await Promise.resolve();
    // The error reaches the provider's load, and the controller wraps its message in its own
    // sentence, so the text expected below has both parts.
    video.fire("error");
    await expect(attaching).rejects.toThrow(
      "Presenter Look subject matte failed to open: [SubjectMatteProvider] failed to load matte stream: cache/subject-matte/v2/matte.mp4",
    );
    expect(controller.getState()).toBe("failed");
    expect(warn.mock.calls[0]?.[0]).toBe("[SubjectMatteController] matte stream failed to open:");
    warn.mockRestore();
    // The failed provider was never stored, so a later strict wait reports that the matte is not
    // loaded instead of repeating the decoder's message.
    await expect(controller.awaitExact(0, { required: true })).rejects.toThrow(
      "Presenter Look is enabled but its subject matte is not loaded",
    );
  });
});
