/*
 * Builds a real decode proxy from a generated clip, checks the progress fractions handed to
 * onBuilding, then asks for the same proxy again to check that a cache hit reports none. Both
 * calls share one request object and the array its callback fills, so the order of the two halves
 * matters.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeVideoFixture } from "../testing/mediaFixtures";
import { type DecodeProxyRequest, prepareDecodeProxy } from ".";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "proxy-progress-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("a proxy being built", () => {
  it("tells how far its build has come, from 0 to the end of the source, and nothing when it is taken from the cache", async () => {
    const projectPath = path.join(dir, "Take.velloran");
    await mkdir(path.join(projectPath, "recording"), { recursive: true });
    const sourcePath = path.join(projectPath, "recording", "video.mp4");
    // One key frame in six seconds: a source the export cannot seek in, so a proxy is built.
    await makeVideoFixture(sourcePath, {
      seconds: 6,
      audioStreams: 0,
      codecArgs: ["-c:v", "libx264", "-preset", "ultrafast", "-g", "1000", "-pix_fmt", "yuv420p"],
    });
    const told: number[] = [];
    const request: DecodeProxyRequest = {
      role: "source",
      sourcePath,
      projectPath,
      plan: {
        sourceWidth: 320,
        sourceHeight: 240,
        outputWidth: 320,
        outputHeight: 240,
        maxZoom: 1,
        sourceFps: 0,
      },
      sourceDurationSec: 6,
      // A fixed 100 GiB keeps the build from being refused on a machine with a nearly full disk.
      freeSpaceProbe: () => 100 * 1024 ** 3,
      onBuilding: (fraction) => told.push(fraction),
    };
    const built = await prepareDecodeProxy(request);
    expect(built).toMatchObject({ usedProxy: true, cacheHit: false });
    expect(told[0]).toBe(0);
    // Comparing with a sorted copy shows the fractions never go backwards; equal neighbours pass.
    expect(told).toEqual([...told].sort((a, b) => a - b));
    expect(told.at(-1)).toBeGreaterThanOrEqual(0.9);
    expect(told.at(-1)).toBeLessThanOrEqual(1.05);

    // Emptied so that the final check sees just what the second call reports.
    told.length = 0;
    expect(await prepareDecodeProxy(request)).toMatchObject({ usedProxy: true, cacheHit: true });
    expect(told).toEqual([]);
  });
});
