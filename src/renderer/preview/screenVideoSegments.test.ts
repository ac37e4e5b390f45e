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

function setUp() {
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
    },
    events,
  );
  segments.load("/projects/Demo.velloran", unhinted, 0);
  return { page, segments, shown, laidOut: () => laidOut };
}

/** The element discovery reads each file with, once it has been given file `name`. */
async function elementGiven(elements: FakeElement[], name: string): Promise<FakeElement> {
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
