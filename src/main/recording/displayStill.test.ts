/*
 * Checks that JPEG files are cut whole out of a byte stream, and that a frame counts as settled
 * only after enough identical successors.
 */
import { describe, expect, it } from "vitest";
import { JpegStreamSplitter, SettlingFrames } from "./displayStill";

/**
 * Start and end markers around arbitrary bytes; enough for the splitter, though not a decodable
 * picture.
 */
const jpeg = (...body: number[]) => Buffer.from([0xff, 0xd8, ...body, 0xff, 0xd9]);

describe("JpegStreamSplitter", () => {
  it("gives whole files however the stream is cut, and keeps stuffed 0xFF bytes inside a file", () => {
    const first = jpeg(1, 0xff, 0x00, 2);
    const second = jpeg(3, 4);
    const stream = Buffer.concat([first, second]);
    // Tries every cut, including the one between the two bytes of an end marker.
    for (let cut = 1; cut < stream.length; cut++) {
      const splitter = new JpegStreamSplitter();
      const frames = [...splitter.push(stream.subarray(0, cut)), ...splitter.push(stream.subarray(cut))];
      expect(
        frames.map((f) => [...f]),
        `cut at ${cut}`,
      ).toEqual([[...first], [...second]]);
    }
  });
});

describe("SettlingFrames", () => {
  const a = jpeg(1);
  const b = jpeg(2);
  // With a limit of 2, a, a, b, b, b counts 0, 1, 0, 1, 2 and settles at index 4.
  it.each([
    { name: "the same frame three times over", frames: [a, a, a], settledAt: 2 },
    { name: "a change restarts the count", frames: [a, a, b, b, b], settledAt: 4 },
    { name: "a region that keeps changing", frames: [a, b, a, b, a], settledAt: -1 },
  ])("$name", ({ frames, settledAt }) => {
    const settling = new SettlingFrames(2);
    const answers = frames.map((frame) => settling.add(frame));
    expect(answers.findIndex((answer) => answer !== null)).toBe(settledAt);
    expect(settling.latest()).toBe(frames.at(-1));
  });
});
