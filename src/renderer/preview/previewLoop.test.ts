import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore, type StoreApi } from "zustand/vanilla";
import { type Project, TimeMap } from "../../shared/project";
import type { ProjectState } from "../editor-state";
import { createEditorStore } from "../editor-state/editorStore";
import { createStyleStore } from "../editor-state/styleStore";
import { PreviewController } from "./previewController";
import { FakeCanvas, FakeElement, type FakePage, fakeCompositor, stubPage } from "./testing/fakePage";

const FRAME_MS = 16;
/** How long a written position takes to land, and how long a started element then stays silent. */
let SEEK_MS = 120;
let START_MS = 150;
const SEGMENT_MS = 3000;

let clock = 1000;

/**
 * A media element that plays on its own between display frames, as the page's elements do: a seek
 * takes a while to land and a started element a while to move, and a playing one runs at its rate
 * until its end.
 */
class PlayingElement extends FakeElement {
  private position = 0;
  private landsAtMs = 0;
  /** A seek written here never lands, as on a damaged stretch of a file. */
  static stuckAtSec: number | null = null;
  /**
   * The share of its rate a playing sound element really plays at: an audio output that falls
   * behind on a loaded machine, the more the faster it plays.
   */
  static soundPace: (rate: number) => number = () => 1;
  private movesAtMs = 0;
  /**
   * How long a sound element's seek, or the load of its file, takes to land, when not `SEEK_MS`
   * and at once: on a loaded machine the page hears of both late.
   */
  static soundSeekMs: number | null = null;
  private loadingSrc = "";
  private loadingSinceMs = 0;
  private held = 0;
  constructor(tagName: string) {
    super(tagName);
    // A seeking element has only its metadata, as Chromium reports one that seeks out of its buffer.
    Object.defineProperty(this, "readyState", {
      get: () => (this.seeking && PlayingElement.soundSeekMs !== null ? Math.min(this.held, 1) : this.held),
      set: (value: number) => {
        this.held = value;
      },
    });
    Object.defineProperty(this, "currentTime", {
      get: () => this.position,
      set: (value: number) => {
        this.position = value;
        this.seeking = true;
        this.ended = false;
        const seekMs = (this.tagName === "audio" ? PlayingElement.soundSeekMs : null) ?? SEEK_MS;
        this.landsAtMs = value === PlayingElement.stuckAtSec ? Number.POSITIVE_INFINITY : clock + seekMs;
        this.movesAtMs = Math.max(this.movesAtMs, this.landsAtMs + START_MS);
      },
    });
  }
  override play(): Promise<void> {
    if (this.paused) this.movesAtMs = Math.max(this.movesAtMs, clock + START_MS);
    return super.play();
  }
  /** A written position has landed at the page clock's `now`. */
  protected land(_now: number): void {
    this.seeking = false;
    this.dispatch("seeked");
  }
  /** What the element does on its own up to the page clock's `now`, from `before`. */
  run(before: number, now: number): void {
    if (this.src !== "" && this.currentSrc !== this.src) {
      const loadMs = this.tagName === "audio" ? PlayingElement.soundSeekMs : null;
      if (this.loadingSrc !== this.src) {
        this.loadingSrc = this.src;
        this.loadingSinceMs = before;
      }
      if (loadMs !== null && now - this.loadingSinceMs < loadMs) return;
      this.loadMetadata(this.src.includes("mic") ? (2 * SEGMENT_MS) / 1000 : SEGMENT_MS / 1000, 4);
      if (this.tagName === "video") {
        this.videoWidth = 1920;
        this.videoHeight = 1080;
      }
      if (this.src.includes("webcam")) this.dispatch("canplay");
    }
    if (this.seeking && now >= this.landsAtMs) this.land(now);
    if (this.paused || this.seeking || this.ended || now <= this.movesAtMs) return;
    const ms = now - Math.max(before, this.movesAtMs);
    const pace = this.tagName === "audio" ? PlayingElement.soundPace(this.playbackRate) : 1;
    this.position = Math.min(this.duration, this.position + (ms / 1000) * this.playbackRate * pace);
    if (this.position >= this.duration) {
      this.ended = true;
      this.paused = true;
      this.dispatch("ended");
    }
  }
}

type FrameCallback = (now: number, metadata: { mediaTime: number }) => void;

/**
 * A screen element that reports the frames it presents, and, as Chromium on a busy page does,
 * presents a landed seek's frame a display frame before its "seeked" event comes.
 */
class PresentingElement extends PlayingElement {
  private readonly frameCallbacks = new Map<number, FrameCallback>();
  private nextHandle = 1;
  private framePending = false;
  private seekedAtMs = Number.POSITIVE_INFINITY;
  requestVideoFrameCallback(callback: FrameCallback): number {
    const handle = this.nextHandle++;
    this.frameCallbacks.set(handle, callback);
    return handle;
  }
  cancelVideoFrameCallback(handle: number): void {
    this.frameCallbacks.delete(handle);
  }
  protected override land(now: number): void {
    this.seeking = false;
    this.framePending = true;
    this.seekedAtMs = now + FRAME_MS;
  }
  override run(before: number, now: number): void {
    super.run(before, now);
    if (now < this.seekedAtMs) return;
    this.seekedAtMs = Number.POSITIVE_INFINITY;
    this.dispatch("seeked");
  }
  /** The display frame's rendering step: the landed frame is handed to the callbacks waiting for one. */
  present(now: number): void {
    if (!this.framePending) return;
    this.framePending = false;
    const waiting = [...this.frameCallbacks.values()];
    this.frameCallbacks.clear();
    for (const callback of waiting) callback(now, { mediaTime: this.currentTime });
  }
}

let page: FakePage<PlayingElement>;
let elements: PlayingElement[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  // The node test run has no Web Audio; the player says so and plays without its gain stage.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  page = stubPage((tag) => new PlayingElement(tag));
  elements = page.elements;
});

afterEach(() => {
  PlayingElement.stuckAtSec = null;
  PlayingElement.soundSeekMs = null;
  PlayingElement.soundPace = () => 1;
  SEEK_MS = 120;
  START_MS = 150;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function displayFrame(frameMs = FRAME_MS): void {
  const before = clock;
  clock += frameMs;
  vi.advanceTimersByTime(frameMs);
  for (const element of elements) element.run(before, clock);
  for (const element of elements) if (element instanceof PresentingElement) element.present(clock);
  page.runFrameCallbacks(clock);
}

/** A take of two 3 s files of screen and system sound, with one microphone file over both. */
function segmentedTake(camera = false): Project {
  const durations = [SEGMENT_MS, SEGMENT_MS];
  const track = (filePath: string, durationMs: number) => ({
    sampleRate: 48000,
    channels: 2,
    bitDepth: 16,
    format: "pcm_s16le",
    filePath,
    durationMs,
  });
  return {
    id: "project-1",
    name: "Demo",
    version: "1.0.0",
    createdAt: "2026-01-01T00:00:00.000Z",
    modifiedAt: "2026-01-01T00:00:00.000Z",
    exportHistory: [],
    recording: {
      id: "take-1",
      startedAt: "2026-01-01T00:00:00.000Z",
      duration: 2 * SEGMENT_MS,
      fps: 30,
      resolution: { width: 1920, height: 1080 },
      source: { type: "screen" },
      audio: {
        systemAudio: track("recording/audio_system.wav", SEGMENT_MS),
        microphone: track("recording/audio_mic.wav", 2 * SEGMENT_MS),
      },
      videoSegments: ["recording/video.mp4", "recording/video_seg1.mp4"],
      videoSegmentDurationsMs: durations,
      systemAudioSegments: ["recording/audio_system.wav", "recording/audio_system_seg1.wav"],
      systemAudioSegmentDurationsMs: durations,
      systemAudioSegmentStartOffsetsMs: [0, 0],
      ...(camera
        ? { webcam: { filePath: "recording/webcam.webm", startOffsetMs: 0, durationMs: SEGMENT_MS } }
        : {}),
    },
  } as unknown as Project;
}

function mount(cut: { startTime: number; endTime: number } | null = null, camera = false) {
  const editor = createEditorStore();
  const style = createStyleStore({ recordExternalUndo: editor.history.recordExternalUndo });
  const project: StoreApi<ProjectState> = createStore<ProjectState>(
    () =>
      ({
        projectPath: "/projects/demo.velloran",
        currentProject: segmentedTake(camera),
        isDirty: false,
      }) as unknown as ProjectState,
  );
  if (cut) editor.store.getState().addCut(cut.startTime, cut.endTime);
  const renders: number[] = [];
  const canvas = new FakeCanvas();
  const { attributes } = canvas;
  const controller = new PreviewController({
    canvas: canvas as unknown as HTMLCanvasElement,
    editor: editor.store,
    style,
    project,
    createCompositor: () => fakeCompositor({ render: () => renders.push(clock) }),
    now: () => clock,
  });
  return { editor, style, controller, renders, attributes };
}

describe("the playback clock behind a running take", () => {
  it.each([
    { name: "crosses into the next file", from: 2000, cut: null },
    { name: "jumps over a cut", from: 500, cut: { startTime: 1500, endTime: 2000 } },
    { name: "jumps over a cut onto the next file", from: 2000, cut: { startTime: 2700, endTime: 3200 } },
  ])("moves the playhead with the page clock when it $name", ({ from, cut }) => {
    const { editor, controller } = mount(cut);
    for (let i = 0; i < 10; i += 1) displayFrame();
    editor.store.getState().playFrom(from);
    // The play start waits for the screen to show a new frame; the clock runs from then on.
    let frames = 0;
    while (editor.store.getState().playhead === from && frames < 100) {
      displayFrame();
      frames += 1;
    }
    const started = editor.store.getState().playhead;
    expect(started).toBeGreaterThan(from);
    const startedAt = clock;
    for (let i = 0; i < 150; i += 1) displayFrame();
    const state = editor.store.getState();
    expect(state.isPlaying).toBe(true);
    const map = new TimeMap(2 * SEGMENT_MS, state.cuts, state.speedSegments);
    const output = map.originalToOutput(state.playhead) - map.originalToOutput(started);
    const wall = clock - startedAt;
    // The run crossed the switch or the cut, which it must not have waited at.
    expect(state.playhead).toBeGreaterThan(cut ? cut.endTime + 200 : SEGMENT_MS + 200);
    expect(output / wall).toBeGreaterThan(0.98);
    expect(output / wall).toBeLessThan(1.02);
    controller.dispose();
  });
});

describe("the playback clock behind sound that falls behind", () => {
  it.each([
    { name: "at 1×", speed: 1, pace: 0.97 },
    { name: "inside a 2× section", speed: 2, pace: 0.835 },
  ])("keeps the playhead with the page clock $name", ({ speed, pace }) => {
    PlayingElement.soundPace = () => pace;
    // Quick seeks and starts, so that the sound runs long stretches between its drift corrections.
    SEEK_MS = 20;
    START_MS = 20;
    const { editor, controller } = mount();
    if (speed !== 1) editor.store.getState().setSegmentSpeed(0, 2 * SEGMENT_MS, speed);
    for (let i = 0; i < 10; i += 1) displayFrame();
    editor.store.getState().playFrom(100);
    let frames = 0;
    while (editor.store.getState().playhead === 100 && frames < 100) {
      displayFrame();
      frames += 1;
    }
    // Past the play start, where the clock follows the picture's first frame.
    for (let i = 0; i < 20; i += 1) displayFrame();
    const map = new TimeMap(2 * SEGMENT_MS, [], editor.store.getState().speedSegments);
    const startedOutput = map.originalToOutput(editor.store.getState().playhead);
    const startedAt = clock;
    for (let i = 0; i < 100; i += 1) displayFrame();
    const { playhead, isPlaying } = editor.store.getState();
    expect(isPlaying).toBe(true);
    const rate = (map.originalToOutput(playhead) - startedOutput) / (clock - startedAt);
    expect(rate).toBeGreaterThan(0.98);
    expect(rate).toBeLessThan(1.02);
    controller.dispose();
  });
});

describe("the playback clock beside sound that is slow to land", () => {
  it("moves the playhead with the page clock into the next file while its sound still seeks", () => {
    const { editor, controller } = mount();
    for (let i = 0; i < 10; i += 1) displayFrame();
    editor.store.getState().playFrom(2000);
    let frames = 0;
    while (editor.store.getState().playhead === 2000 && frames < 100) {
      displayFrame();
      frames += 1;
    }
    for (let i = 0; i < 20; i += 1) displayFrame();
    const started = editor.store.getState().playhead;
    const startedAt = clock;
    // The sound falls behind and is sought back, and its seeks and its next file land late.
    PlayingElement.soundSeekMs = 1500;
    PlayingElement.soundPace = () => 0.9;
    for (let i = 0; i < 150; i += 1) displayFrame();
    const { playhead, isPlaying } = editor.store.getState();
    expect(isPlaying).toBe(true);
    // The run crossed into the second file while the sound sought.
    expect(playhead).toBeGreaterThan(SEGMENT_MS + 500);
    const rate = (playhead - started) / (clock - startedAt);
    expect(rate).toBeGreaterThan(0.98);
    expect(rate).toBeLessThan(1.02);
    controller.dispose();
  });
});

describe("a display loop slower than the take", () => {
  it.each([50, 100, 250])(
    "at one frame per %i ms draws each frame it gets and keeps the playhead with the page clock",
    (frameMs) => {
      const { editor, controller, renders } = mount();
      for (let i = 0; i < 10; i += 1) displayFrame();
      editor.store.getState().playFrom(100);
      let frames = 0;
      while (editor.store.getState().playhead === 100 && frames < 100) {
        displayFrame();
        frames += 1;
      }
      const started = editor.store.getState().playhead;
      const startedAt = clock;
      const drawnBefore = renders.length;
      const count = Math.floor(2000 / frameMs);
      for (let i = 0; i < count; i += 1) displayFrame(frameMs);
      const { playhead, isPlaying } = editor.store.getState();
      expect(isPlaying).toBe(true);
      expect((playhead - started) / (clock - startedAt)).toBeGreaterThan(0.97);
      expect((playhead - started) / (clock - startedAt)).toBeLessThan(1.03);
      // One picture per display frame: the frames in between are skipped, not drawn late.
      expect(renders.length - drawnBefore).toBe(count);
      controller.dispose();
    },
  );
});

describe("a seek while stopped", () => {
  it.each([
    { name: "draws the asked frame once the seek lands, and nothing meanwhile", stuck: false },
    { name: "draws after a while all the same when the seek never lands", stuck: true },
  ])("$name", ({ stuck }) => {
    const { editor, controller, renders } = mount();
    for (let i = 0; i < 20; i += 1) displayFrame();
    const screen = elements.find(
      (e) => e.tagName === "video" && e.getAttribute("data-segment-index") === "0",
    );
    if (!screen) throw new Error("No screen element.");
    if (stuck) PlayingElement.stuckAtSec = 1.2;
    const before = renders.length;
    let landedAt = Number.POSITIVE_INFINITY;
    screen.addEventListener("seeked", () => {
      landedAt = Math.min(landedAt, clock);
    });
    editor.store.getState().seekTo(1200);
    expect(screen.seeking).toBe(true);
    const seekAt = clock;
    for (let i = 0; i < 100; i += 1) displayFrame();
    const drawn = renders.slice(before);
    // The old picture is not drawn again under the new time while the decoder seeks.
    const limit = stuck ? seekAt + 1000 : landedAt;
    expect(drawn.filter((at) => at < limit)).toEqual([]);
    expect(drawn[0]).toBeDefined();
    expect((drawn[0] as number) - limit).toBeLessThanOrEqual(2 * FRAME_MS);
    controller.dispose();
  });
});

describe("the frame of a seek while stopped", () => {
  const screenOf = () => {
    const screen = elements.find(
      (e) => e.tagName === "video" && e.getAttribute("data-segment-index") === "0",
    );
    if (!screen) throw new Error("No screen element.");
    return screen;
  };

  it("is drawn as it lands, not a display frame later", () => {
    const { editor, controller, renders, attributes } = mount();
    for (let i = 0; i < 20; i += 1) displayFrame();
    const screen = screenOf();
    const before = renders.length;
    let drawnAtLanding: boolean | null = null;
    // Heard after the preview's own listener, which confirms the landed frame.
    screen.addEventListener("seeked", () => {
      drawnAtLanding ??= renders.length > before;
    });
    editor.store.getState().seekTo(1200);
    for (let i = 0; i < 20; i += 1) displayFrame();
    expect(drawnAtLanding).toBe(true);
    expect(attributes.get("data-ombry-verified-source-target-ms")).toBe("1200");
    controller.dispose();
  });

  it("is drawn once when it comes before the seek's end is heard, which then only ends the report of a seek", () => {
    page = stubPage((tag) => (tag === "video" ? new PresentingElement(tag) : new PlayingElement(tag)));
    elements = page.elements;
    const { editor, controller, renders, attributes } = mount();
    for (let i = 0; i < 20; i += 1) displayFrame();
    const screen = screenOf();
    let seekedAt = Number.POSITIVE_INFINITY;
    screen.addEventListener("seeked", () => {
      seekedAt = Math.min(seekedAt, clock);
    });
    const before = renders.length;
    editor.store.getState().seekTo(1200);
    for (let i = 0; i < 40; i += 1) displayFrame();
    const drawn = renders.slice(before);
    expect(seekedAt).toBeLessThan(Number.POSITIVE_INFINITY);
    expect(drawn).toHaveLength(1);
    expect(drawn[0] as number).toBeLessThan(seekedAt);
    expect(attributes.get("data-ombry-verified-source-target-ms")).toBe("1200");
    expect(attributes.get("data-ombry-source-frame-pending")).toBe("false");
    expect(attributes.get("data-video-seeking")).toBe("false");
    controller.dispose();
  });
});

describe("the camera in a seek while stopped", () => {
  it("seeks once the screen's frame has landed, and the frame counts as seeking until the camera's lands", () => {
    const { editor, style, controller, attributes } = mount(null, true);
    style.getState().updateWebcam({ enabled: true });
    for (let i = 0; i < 20; i += 1) displayFrame();
    const video = (role: (e: PlayingElement) => boolean) => {
      const found = elements.find((e) => e.tagName === "video" && role(e));
      if (!found) throw new Error("No such element.");
      return found;
    };
    const screen = video((e) => e.getAttribute("data-segment-index") === "0");
    const camera = video((e) => e.src.includes("webcam"));
    let screenLandedAt = Number.POSITIVE_INFINITY;
    let cameraSeekAt = Number.POSITIVE_INFINITY;
    screen.addEventListener("seeked", () => {
      screenLandedAt = Math.min(screenLandedAt, clock);
    });
    editor.store.getState().seekTo(1200);
    expect(screen.seeking).toBe(true);
    expect(camera.seeking).toBe(false);
    for (let i = 0; i < 100; i += 1) {
      if (camera.seeking) cameraSeekAt = Math.min(cameraSeekAt, clock);
      // Every frame drawn before the camera stands at the new time says a seek is still running.
      if (cameraSeekAt === Number.POSITIVE_INFINITY || camera.seeking)
        expect(attributes.get("data-video-seeking") ?? "true").toBe("true");
      displayFrame();
    }
    expect(screenLandedAt).toBeLessThan(Number.POSITIVE_INFINITY);
    // The camera's seek starts once the screen's has landed, in that display frame or the next.
    expect(cameraSeekAt).toBeGreaterThanOrEqual(screenLandedAt);
    expect(cameraSeekAt - screenLandedAt).toBeLessThanOrEqual(2 * FRAME_MS);
    expect(camera.seeking).toBe(false);
    expect(camera.currentTime).toBeCloseTo(1.2, 1);
    expect(attributes.get("data-video-seeking")).toBe("false");
    controller.dispose();
  });
});

describe("the screen after a jump over a cut", () => {
  it("catches up with the playhead instead of staying behind by its seek's time", () => {
    // A seek that lands a little behind the clock, by less than what drift control acts on alone.
    SEEK_MS = 60;
    START_MS = 30;
    const { editor, controller } = mount({ startTime: 1000, endTime: 1500 });
    for (let i = 0; i < 10; i += 1) displayFrame();
    editor.store.getState().playFrom(200);
    for (let i = 0; i < 60; i += 1) displayFrame();
    expect(editor.store.getState().playhead).toBeGreaterThan(1500);
    // A second after the jump, before the next file, the picture has closed most of its gap.
    for (let i = 0; i < 60; i += 1) displayFrame();
    const { playhead, isPlaying } = editor.store.getState();
    expect(isPlaying).toBe(true);
    expect(playhead).toBeLessThan(SEGMENT_MS);
    const screen = elements.find(
      (e) => e.tagName === "video" && !e.paused && e.getAttribute("data-segment-index") === "0",
    );
    if (!screen) throw new Error("No playing screen element.");
    expect(Math.abs(screen.currentTime * 1000 - playhead)).toBeLessThan(50);
    controller.dispose();
  });
});

describe("the screen at a play start", () => {
  it.each([
    { name: "the sound starts as fast as the picture", screenStartMs: 150, soundStartMs: 150 },
    { name: "the sound takes longer to start", screenStartMs: 40, soundStartMs: 200 },
  ])("stands where the playhead stands once both run, when $name", ({ screenStartMs, soundStartMs }) => {
    const { editor, controller } = mount();
    for (let i = 0; i < 10; i += 1) displayFrame();
    const screen = elements.find(
      (e) => e.tagName === "video" && e.getAttribute("data-segment-index") === "0",
    );
    if (!screen) throw new Error("No screen element.");
    // Each element takes its own time from play() until its time moves.
    for (const element of elements) {
      const play = element.play.bind(element);
      const startMs = element === screen ? screenStartMs : soundStartMs;
      element.play = () => {
        START_MS = startMs;
        return play();
      };
    }
    editor.store.getState().playFrom(300);
    for (let i = 0; i < 60; i += 1) displayFrame();
    const { playhead, isPlaying } = editor.store.getState();
    expect(isPlaying).toBe(true);
    expect(playhead).toBeGreaterThan(600);
    // Neither the wait for the picture's first frame nor the one for the sound is lost from the
    // clock while the picture plays on through it.
    expect(Math.abs(screen.currentTime * 1000 - playhead)).toBeLessThan(FRAME_MS);
    controller.dispose();
  });
});
