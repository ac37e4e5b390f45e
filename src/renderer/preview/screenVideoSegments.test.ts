/*
 * Runs ScreenVideoSegments on a stubbed page, where the tests play the browser's part by feeding
 * metadata or errors to fake elements. A take without duration hints goes through discovery, which
 * reads its files one after another, so those cases must feed the elements in file order. A hinted
 * take has its windows at once and waits only for the frame times, if the host offers them.
 * Results are read from the timeline, the messages shown, the slots and a count of layout
 * announcements.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RecordingMetadata } from "../../shared/project";
import { ScreenVideoSegments, type SegmentElementEvents } from "./screenVideoSegments";
import { FakeElement, stubPage } from "./testing/fakePage";

/** A take of three files with no duration hints: the pool has to read them from the files. */
const unhinted = {
  duration: 6000,
  fps: 30,
  resolution: { width: 320, height: 180 },
  videoSegments: ["recording/a.mp4", "recording/b.mp4", "recording/c.mp4"],
} as RecordingMetadata;

/** Four files laid out by their hints at once. */
const hinted = {
  duration: 8000,
  fps: 60,
  resolution: { width: 320, height: 180 },
  videoSegments: ["recording/a.mp4", "recording/b.mp4", "recording/c.mp4", "recording/d.mp4"],
  videoSegmentDurationsMs: [2000, 2000, 2000, 2000],
} as RecordingMetadata;

function setUp(
  recording: RecordingMetadata = unhinted,
  screenFrameTimes?: (projectPath: string) => Promise<{ files: string[]; times: (number[] | null)[] }>,
) {
  // The page is stubbed before load, which creates its elements through document.createElement
  // because this host has no createVideo.
  const page = stubPage((tag) => new FakeElement(tag));
  const shown: string[] = [];
  let laidOut = 0;
  const ignore = () => {};
  const events: SegmentElementEvents = {
    reassigned: ignore,
    seeked: ignore,
    loadedData: ignore,
    ended: ignore,
    failed: ignore,
    released: ignore,
    // Counted rather than flagged, so that a second announcement for the same load would fail the
    // tests.
    laidOut: () => {
      laidOut += 1;
    },
  };
  const segments = new ScreenVideoSegments(
    {
      markNeedsRender: ignore,
      onVideoGeometry: ignore,
      pause: ignore,
      showError: (title, detail) => shown.push(`${title}: ${detail}`),
      ...(screenFrameTimes ? { screenFrameTimes } : {}),
    },
    events,
  );
  segments.load("/projects/Demo.velloran", recording, 0);
  return { page, segments, shown, laidOut: () => laidOut };
}

/** The element discovery reads each file with, once it has been given file `name`. */
async function elementGiven(elements: FakeElement[], name: string): Promise<FakeElement> {
  // Discovery reads every file with the pool's first slot and gives it the next file only after an
  // awaited promise settles, so the new src shows up some microtasks after the previous
  // loadMetadata call.
  await vi.waitFor(() => {
    if (!elements[0]?.src.endsWith(name)) throw new Error(`No element has been given ${name} yet.`);
  });
  return elements[0] as FakeElement;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("a take whose files come without duration hints", () => {
  it("lays its timeline out from each file's own duration, fitted to the take's, once all are read", async () => {
    const { page, segments, laidOut } = setUp();
    expect(segments.ready).toBe(false);
    (await elementGiven(page.elements, "a.mp4")).loadMetadata(1.5);
    (await elementGiven(page.elements, "b.mp4")).loadMetadata(2);
    // The third duration is still null here, so the timeline must not be announced from two files.
    expect(laidOut()).toBe(0);
    // The files hold 100 ms less than the take: the last one is stretched to the take's end.
    (await elementGiven(page.elements, "c.mp4")).loadMetadata(2.4);
    await vi.waitFor(() => expect(laidOut()).toBe(1));
    expect(segments.ready).toBe(true);
    expect(segments.timeline).toEqual([
      { index: 0, startMs: 0, endMs: 1500, durationMs: 1500 },
      { index: 1, startMs: 1500, endMs: 3500, durationMs: 2000 },
      { index: 2, startMs: 3500, endMs: 6000, durationMs: 2500 },
    ]);
  });

  // Unusable metadata and an error event both reject the discovery waiter, so one catch shows the
  // message and nothing is laid out. The second file has index 1 and is named as segment 2.
  it.each([
    ["reports no usable duration", (e: FakeElement) => e.loadMetadata(Number.NaN), "has no usable duration."],
    [
      "cannot be decoded",
      (e: FakeElement) => {
        e.error = { code: 4, message: "MEDIA_ELEMENT_ERROR: Format error" };
        e.dispatch("error");
      },
      "could not be decoded.",
    ],
  ])("stops with a message naming the file that %s", async (_name, fail, reason) => {
    const { page, shown, laidOut } = setUp();
    (await elementGiven(page.elements, "a.mp4")).loadMetadata(2);
    fail(await elementGiven(page.elements, "b.mp4"));
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toBe(`Preview timing could not be loaded: Recording segment 2 ${reason}`);
    expect(laidOut()).toBe(0);
  });
});

describe("the take's frame times", () => {
  const files = hinted.videoSegments as string[];
  // The last table falls from 0.5 to 0.2, so it is dropped whole, not cut short.
  const times = [[0, 0.3], [0, 1.9], null, [0, 0.5, 0.2]];

  it("lay the timeline out only once answered, and go with each file's element", async () => {
    let answer: (value: { files: string[]; times: (number[] | null)[] }) => void = () => {};
    const asked: string[] = [];
    const { segments, laidOut } = setUp(hinted, (projectPath) => {
      asked.push(projectPath);
      return new Promise((resolve) => {
        answer = resolve;
      });
    });
    expect(asked).toEqual(["/projects/Demo.velloran"]);
    // The hints have already fixed the windows; only the unanswered frame times hold readiness
    // back.
    expect(segments.ready).toBe(false);
    // Files 0 and 1 get their elements before the answer, so their tables can only come from the
    // pass over held slots that follows it.
    segments.preload(0);
    answer({ files, times });
    await vi.waitFor(() => expect(laidOut()).toBe(1));
    expect(segments.ready).toBe(true);
    expect(segments.slotOf(0)?.frameTimes).toEqual([0, 0.3]);
    // File 2 takes the free third element and its neighbour, file 3, the one that held file 0.
    // File 1 keeps its element, still holding its table when checked last.
    segments.preload(2);
    // A file without times, and one whose times do not rise, are judged by the take's rate.
    expect(segments.slotOf(2)?.frameTimes).toBeNull();
    segments.preload(3);
    expect(segments.slotOf(3)?.frameTimes).toBeNull();
    expect(segments.slotOf(2)?.frameTimes).toBeNull();
    segments.preload(1);
    expect(segments.slotOf(1)?.frameTimes).toEqual([0, 1.9]);
  });

  it.each([
    ["answered for other files", () => Promise.resolve({ files: ["recording/x.mp4"], times: [[0, 1]] })],
    ["refused", () => Promise.reject(new Error("No handler registered"))],
  ])("are not used when %s, and the timeline is laid out all the same", async (_name, frameTimes) => {
    // The refused case logs a warning, which is kept out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { segments, laidOut } = setUp(hinted, frameTimes);
    await vi.waitFor(() => expect(laidOut()).toBe(1));
    segments.preload(0);
    expect(segments.slotOf(0)?.frameTimes).toBeNull();
    warn.mockRestore();
  });
});

describe("the pool of elements", () => {
  it("keeps the first file's element while the playhead visits the last file and comes back", async () => {
    const { page, segments, laidOut } = setUp({
      ...hinted,
      videoSegments: unhinted.videoSegments as string[],
      videoSegmentDurationsMs: [2000, 3000, 3000],
    });
    await vi.waitFor(() => expect(laidOut()).toBe(1));
    const given = () => page.elements.map((e) => e.src.split("/").pop()).sort();
    segments.preload(0);
    segments.preload(2);
    segments.preload(0);
    segments.preload(1);
    segments.preload(2);
    // Three files fill the three pool elements, so none of these visits has to give one away.
    expect(given()).toEqual(["a.mp4", "b.mp4", "c.mp4"]);
    const first = segments.slotOf(0);
    segments.preload(0);
    expect(segments.slotOf(0)).toBe(first);
    // Each assignment raises this number, so a reload of a.mp4 into the same element would show
    // here even though the slot is unchanged.
    expect(first?.assignmentGeneration).toBe(1);
  });
});
