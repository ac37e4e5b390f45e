/**
 * The screen recording's segment files and the elements that play them: the
 * files laid on the recording timeline, their durations learnt from hints,
 * from metadata or by discovery, and the pool of hidden video elements (the
 * segment at the playhead, its neighbour, and the cue element), each
 * assigned a file and heard through its events.
 */

import type { RecordingMetadata } from "../../shared/project";
import { PROJECT_FILES, projectMediaUrl } from "../base";
import { allPositiveFinite, errorMessageOr, isPositiveFinite, safeRatio } from "./playbackClock";
import type { ScreenVideoHost } from "./screenVideoHost";
import { keepPresenting, ScreenVideoSlot } from "./screenVideoSlot";
import { buildSegmentTimeline, fitSegmentDurations, type SegmentWindow } from "./segmentTiming";

const TAG = "[PreviewCanvas]";
/**
 * Elements that hold a file each, besides the cue element: the playhead's file, the one played
 * next, and the one left last. A take of three files (the first one, where every take opens and
 * the user comes back to, among them) then never loads a file again; with two, a seek back into
 * the first file from the third loaded it afresh every time.
 */
const POOL_SIZE = 3;

/** What the pool's elements tell the rest of the screen video; only events of the current load come. */
export interface SegmentElementEvents {
  /** The element was given another file: what it was doing for the last one is void. */
  reassigned(slot: ScreenVideoSlot): void;
  seeked(slot: ScreenVideoSlot): void;
  /** The element got data for the file it was given. */
  loadedData(slot: ScreenVideoSlot): void;
  /** The element reached the end of the file it was given. */
  ended(slot: ScreenVideoSlot): void;
  /** The element could not load the file it was given; the error is shown next. */
  failed(slot: ScreenVideoSlot): void;
  /** The element is dropped with its load. */
  released(slot: ScreenVideoSlot): void;
  /** Every segment's place on the timeline is known: the playhead can be shown. */
  laidOut(): void;
}

export type SegmentHost = Pick<
  ScreenVideoHost,
  "createVideo" | "markNeedsRender" | "onVideoGeometry" | "pause" | "screenFrameTimes" | "showError"
>;

/** Ascending finite times, or null: a table that says otherwise is of no file. */
function frameTable(times: unknown): readonly number[] | null {
  if (!Array.isArray(times) || times.length === 0) return null;
  let last = Number.NEGATIVE_INFINITY;
  for (const t of times) {
    if (typeof t !== "number" || !Number.isFinite(t) || t <= last) return null;
    last = t;
  }
  return times as readonly number[];
}

function abortError(): Error {
  const error = new Error("Video duration discovery was aborted.");
  error.name = "AbortError";
  return error;
}

/** The take's segment timeline and its element pool; a newer load cancels the older one. */
export class ScreenVideoSegments {
  private urls: string[] = [];
  /** The project-relative file of each segment, for the messages that name it. */
  private segmentFiles: string[] = [];
  private knownDurations: (number | null)[] = [];
  private windows: SegmentWindow[] = [];
  private timelineReady = false;
  /** Each file's frame times, once asked for; the timeline is laid out only after the answer. */
  private frameTables: (readonly number[] | null)[] = [];
  private tablesSettled = true;
  private announced = false;
  private timelineFromHints = false;
  private totalMs = 0;
  private resolution: { width: number; height: number } | null = null;
  private slots: ScreenVideoSlot[] = [];
  /**
   * An element of its own held paused on the first frame behind the next cut, so that the
   * playhead's jump over the cut shows that frame at once: a seek made at the jump decodes from
   * the key frame before it, seconds of frames in a capture, while the clock runs on.
   */
  private cueElement: ScreenVideoSlot | null = null;
  private loadGeneration = 0;
  /** Counts the playhead's visits, so that the element used longest ago is the one given away. */
  private useCount = 0;
  private discovery: AbortController | null = null;
  private discoveryWaiter: {
    slot: ScreenVideoSlot;
    generation: number;
    resolve(): void;
    reject(e: Error): void;
  } | null = null;

  constructor(
    private readonly host: SegmentHost,
    private readonly events: SegmentElementEvents,
  ) {}

  get timeline(): readonly SegmentWindow[] {
    return this.windows;
  }

  get ready(): boolean {
    return this.timelineReady && this.tablesSettled;
  }

  /** Counts the loads, so that a callback of an earlier one can tell it is stale. */
  get generation(): number {
    return this.loadGeneration;
  }

  get cueSlot(): ScreenVideoSlot | null {
    return this.cueElement;
  }

  /** Lays out the take's segments and fills the pool. */
  load(projectPath: string, recording: RecordingMetadata, retry: number): void {
    const generation = ++this.loadGeneration;
    const paths =
      recording.videoSegments && recording.videoSegments.length > 0
        ? recording.videoSegments
        : [PROJECT_FILES.video];
    this.urls = paths.map((p) => projectMediaUrl(projectPath, p, retry));
    this.segmentFiles = [...paths];
    this.totalMs = recording.duration;
    this.resolution = recording.resolution ?? null;
    const hintList = recording.videoSegmentDurationsMs;
    const hints =
      hintList && hintList.length === paths.length && allPositiveFinite(hintList) ? hintList : null;
    const fitted = hints ? fitSegmentDurations(hints, this.totalMs) : null;
    if (hints) {
      const sum = hints.reduce((a, b) => a + b, 0);
      if (Math.abs(sum - this.totalMs) > 1) {
        console.warn(
          `${TAG} Segmented duration mismatch: hints=${Math.floor(sum)}ms, project=${Math.floor(this.totalMs)}ms — preserving canonical project duration`,
        );
      }
    }
    this.knownDurations = fitted ?? paths.map(() => null);
    this.windows = buildSegmentTimeline(paths.length, this.knownDurations, this.totalMs);
    this.timelineReady = paths.length === 1 || fitted !== null;
    this.timelineFromHints = fitted !== null;
    const count = Math.min(POOL_SIZE, paths.length);
    for (let i = 0; i < count; i += 1) this.slots.push(this.createSlot(generation));
    this.loadFrameTables(projectPath, paths, generation);
    if (this.timelineReady) {
      this.announce();
      return;
    }
    const abort = new AbortController();
    this.discovery = abort;
    void this.discoverDurations(generation, abort.signal);
  }

  /** Stops the discovery and drops every element. */
  cancel(): void {
    this.loadGeneration += 1;
    this.discovery?.abort();
    this.discovery = null;
    if (this.discoveryWaiter) {
      const waiter = this.discoveryWaiter;
      this.discoveryWaiter = null;
      waiter.reject(abortError());
    }
    for (const slot of this.cueElement ? [...this.slots, this.cueElement] : this.slots) {
      for (const remove of slot.removals) remove();
      if (slot.presentationFallbackTimer) clearTimeout(slot.presentationFallbackTimer);
      this.events.released(slot);
      const { video } = slot;
      video.pause();
      video.removeAttribute("src");
      try {
        video.load();
      } catch {
        // A detached element may refuse; it is dropped anyway.
      }
      video.remove();
    }
    this.slots = [];
    this.cueElement = null;
    this.urls = [];
    this.windows = [];
    this.knownDurations = [];
    this.frameTables = [];
    this.tablesSettled = true;
    this.announced = false;
    this.timelineReady = false;
  }

  /**
   * Gives the segment at `index` and the one played next an element each, unless they have one;
   * a file that needs an element takes a free one, else the one used longest ago.
   */
  preload(index: number): void {
    const last = this.windows.length - 1;
    const wanted =
      this.windows.length === 1 ? [index] : index >= last ? [index, index - 1] : [index, index + 1];
    this.useCount += 1;
    for (const segment of wanted) {
      const held = this.slots.find((s) => s.segmentIndex === segment);
      if (held) {
        held.lastUsed = this.useCount;
        continue;
      }
      const spare = this.slots.filter((s) => s.segmentIndex === null || !wanted.includes(s.segmentIndex));
      const free =
        spare.find((s) => s.segmentIndex === null) ?? spare.sort((a, b) => a.lastUsed - b.lastUsed)[0];
      if (!free) continue;
      free.lastUsed = this.useCount;
      this.assignSegment(free, segment);
    }
  }

  /** The pool's element of segment `index`, not counting the cue element. */
  slotOf(index: number): ScreenVideoSlot | null {
    return this.slots.find((s) => s.segmentIndex === index) ?? null;
  }

  /** The cue element, made when first wanted. */
  ensureCueSlot(): ScreenVideoSlot {
    this.cueElement ??= this.createSlot(this.loadGeneration);
    return this.cueElement;
  }

  /**
   * The cue element takes the place of the element of segment `index` (or of `active`), which
   * becomes the cue element and is returned.
   */
  swapCue(index: number, active: ScreenVideoSlot | null): ScreenVideoSlot | null {
    const cue = this.cueElement as ScreenVideoSlot;
    let at = this.slots.findIndex((s) => s.segmentIndex === index);
    if (at < 0 && active) at = this.slots.indexOf(active);
    if (at < 0) at = 0;
    const replaced = this.slots[at] ?? null;
    this.slots[at] = cue;
    this.cueElement = replaced;
    return replaced;
  }

  /** Whether an event of the element speaks of the file it was last given. */
  ownsEvent(slot: ScreenVideoSlot): boolean {
    if (slot.segmentIndex === null) return false;
    const url = this.urls[slot.segmentIndex];
    const { video } = slot;
    return (
      slot.assignedUrl === url &&
      video.getAttribute("src") === url &&
      (video.currentSrc === "" || video.currentSrc === video.src)
    );
  }

  assignSegment(slot: ScreenVideoSlot, index: number): void {
    const url = this.urls[index];
    if (url === undefined) return;
    const { video } = slot;
    video.pause();
    slot.segmentIndex = index;
    slot.metadataReady = false;
    slot.pendingSeekSec = null;
    slot.pendingPresentation = null;
    slot.pendingPresentedFrame = null;
    slot.presentedFrame = null;
    slot.firstFrameSec = null;
    slot.frameTimes = this.frameTables[index] ?? null;
    slot.seekWrittenSec = 0;
    if (slot.presentationFallbackTimer) clearTimeout(slot.presentationFallbackTimer);
    slot.presentationFallbackTimer = null;
    slot.assignedUrl = url;
    slot.assignmentGeneration += 1;
    slot.playbackGeneration += 1;
    video.setAttribute("data-segment-index", String(index));
    video.preload = "auto";
    video.crossOrigin = "anonymous";
    video.src = url;
    video.load();
    this.events.reassigned(slot);
  }

  /**
   * Asks for the files' frame times. Which frame a seek shows, and whether the frame presented is
   * the one asked for, is told from them; without them (none answered, or of other files) the
   * take's rate judges, as for a take whose frames keep its rate.
   */
  private loadFrameTables(projectPath: string, paths: readonly string[], generation: number): void {
    this.frameTables = paths.map(() => null);
    const asked = this.host.screenFrameTimes?.(projectPath);
    if (!asked) return;
    this.tablesSettled = false;
    const settle = () => {
      if (generation !== this.loadGeneration) return;
      this.tablesSettled = true;
      this.announce();
    };
    asked.then(
      (answer) => {
        if (generation !== this.loadGeneration) return;
        const same =
          Array.isArray(answer?.files) &&
          answer.files.length === paths.length &&
          answer.files.every((file, i) => file === paths[i]);
        if (same) this.frameTables = paths.map((_, i) => frameTable(answer.times?.[i]));
        for (const slot of this.cueElement ? [...this.slots, this.cueElement] : this.slots)
          if (slot.segmentIndex !== null) slot.frameTimes = this.frameTables[slot.segmentIndex] ?? null;
        settle();
      },
      (error: unknown) => {
        console.warn(`${TAG} The screen files' frame times could not be read:`, error);
        settle();
      },
    );
  }

  /** Tells once per load that the playhead can be shown: the timeline is laid out and the frame times answered. */
  private announce(): void {
    if (this.announced || !this.timelineReady || !this.tablesSettled) return;
    this.announced = true;
    this.events.laidOut();
  }

  private createSlot(generation: number): ScreenVideoSlot {
    const video = this.host.createVideo?.() ?? document.createElement("video");
    video.playsInline = true;
    video.muted = true;
    video.preload = "none";
    video.crossOrigin = "anonymous";
    keepPresenting(video);
    video.setAttribute("data-role", "screen-video");
    document.body.appendChild(video);
    const slot = new ScreenVideoSlot(video);
    const on = (type: string, handler: () => void) => {
      const wrapped = () => {
        if (generation === this.loadGeneration) handler();
      };
      video.addEventListener(type, wrapped);
      slot.removals.push(() => video.removeEventListener(type, wrapped));
    };
    on("loadedmetadata", () => this.onMetadata(slot));
    on("error", () => this.onError(slot));
    on("ended", () => {
      if (this.ownsEvent(slot)) this.events.ended(slot);
    });
    on("seeked", () => this.events.seeked(slot));
    on("loadeddata", () => {
      if (this.ownsEvent(slot)) this.events.loadedData(slot);
    });
    return slot;
  }

  private onMetadata(slot: ScreenVideoSlot): void {
    if (!this.ownsEvent(slot) || slot.segmentIndex === null) return;
    slot.metadataReady = true;
    const { video } = slot;
    const waiter = this.discoveryWaiter;
    if (waiter && waiter.slot === slot && waiter.generation === slot.assignmentGeneration) {
      this.discoveryWaiter = null;
      if (isPositiveFinite(video.duration)) waiter.resolve();
      else waiter.reject(new Error(`Recording segment ${slot.segmentIndex + 1} has no usable duration.`));
    }
    if (!this.timelineFromHints && isPositiveFinite(video.duration) && this.urls.length > 1) {
      this.knownDurations[slot.segmentIndex] = Math.floor(video.duration * 1000);
      if (this.knownDurations.every(isPositiveFinite)) this.rebuildFromKnown(true);
    }
    if (video.videoWidth > 0 && video.videoHeight > 0) {
      const ref =
        this.resolution && this.resolution.width > 0
          ? this.resolution
          : { width: video.videoWidth, height: video.videoHeight };
      const sx = safeRatio(video.videoWidth, ref.width);
      const sy = ref.height > 0 ? safeRatio(video.videoHeight, ref.height) : sx;
      if (Math.abs(sx - sy) > 0.01) {
        console.warn(
          `${TAG} Scale factor mismatch: X=${sx.toFixed(3)}, Y=${sy.toFixed(3)}. Video ${video.videoWidth}x${video.videoHeight} vs metadata ${ref.width}x${ref.height}`,
        );
      }
      this.host.onVideoGeometry(sx, video.videoWidth, video.videoHeight);
    }
    this.host.markNeedsRender();
  }

  private rebuildFromKnown(logMismatch: boolean): void {
    const known = this.knownDurations as number[];
    const fitted = fitSegmentDurations(known, this.totalMs) ?? known;
    this.windows = buildSegmentTimeline(known.length, fitted, this.totalMs);
    const rawEnd = known.reduce((a, b) => a + b, 0);
    if (logMismatch && Math.abs(rawEnd - this.totalMs) > 100) {
      console.warn(
        `${TAG} Segmented duration mismatch: video=${Math.floor(rawEnd)}ms, project=${this.totalMs}ms — preserving canonical project duration`,
      );
    }
    this.timelineReady = true;
  }

  private onError(slot: ScreenVideoSlot): void {
    if (!this.ownsEvent(slot) || slot.segmentIndex === null) return;
    const n = slot.segmentIndex + 1;
    const error = slot.video.error;
    const waiter = this.discoveryWaiter;
    if (waiter && waiter.slot === slot && waiter.generation === slot.assignmentGeneration) {
      this.discoveryWaiter = null;
      waiter.reject(new Error(`Recording segment ${n} could not be decoded.`));
      return;
    }
    console.warn(
      `${TAG} Segment ${n}/${this.urls.length} load error: code=${error?.code}, message=${error?.message}`,
    );
    this.events.failed(slot);
    this.host.pause();
    // The element's own message ("MEDIA_ELEMENT_ERROR: Format error") names no file and means
    // nothing to a user; it stays in the log line above.
    const file = this.segmentFiles[slot.segmentIndex] ?? `segment ${n}`;
    this.host.showError(
      "Preview video could not be loaded",
      `The recording file "${file}" is missing, damaged, or temporarily unavailable. Put it back in the project folder, then retry.`,
      file,
    );
  }

  private async discoverDurations(generation: number, signal: AbortSignal): Promise<void> {
    try {
      for (let i = 0; i < this.urls.length; i += 1) {
        const slot = this.slots[0];
        if (signal.aborted || !slot || generation !== this.loadGeneration) throw abortError();
        await new Promise<void>((resolve, reject) => {
          this.assignSegment(slot, i);
          this.discoveryWaiter = { slot, generation: slot.assignmentGeneration, resolve, reject };
        });
        this.knownDurations[i] = Math.floor(slot.video.duration * 1000);
      }
      if (generation !== this.loadGeneration) return;
      this.rebuildFromKnown(false);
      this.announce();
    } catch (error) {
      if (error instanceof Error && error.name === "AbortError") return;
      if (generation !== this.loadGeneration) return;
      this.host.pause();
      this.host.showError(
        "Preview timing could not be loaded",
        errorMessageOr(error, "Ombry could not inspect every recording segment."),
      );
    }
  }
}
