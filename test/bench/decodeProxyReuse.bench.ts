/**
 * Speed goal of the decode-proxy stage for a take recorded as several files:
 * an export of the unchanged take (a fresh join of its files and the proxy
 * preparation, as an export does them) within 0.25× of the same steps with
 * the proxy built, in the same run. Three 5 s 1080p30 files with one
 * keyframe each, so the take always gets a proxy.
 */

import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import { decodeProxyCacheDir, prepareDecodeProxy } from "../../src/main/media/proxies";
import { ProjectMediaScratchService } from "../../src/main/media/scratch";
import { SegmentMediaService } from "../../src/main/media/segments";
import { Tally } from "./tally";

const run = promisify(execFile);
const PARTS = ["recording/video_000.mp4", "recording/video_001.mp4", "recording/video_002.mp4"];
const PART_SECONDS = 5;

const folder = mkdtempSync(path.join(os.tmpdir(), "velloran-proxy-reuse-bench-"));
const projectPath = path.join(folder, "Take.velloran");
mkdirSync(path.join(projectPath, "recording"), { recursive: true });
for (const part of PARTS) {
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30"],
    ...["-t", String(PART_SECONDS), "-c:v", "libx264", "-preset", "ultrafast", "-g", "1000"],
    ...["-pix_fmt", "yuv420p", path.join(projectPath, part)],
  ]);
}

const scratches = new ProjectMediaScratchService();
const segments = new SegmentMediaService({ scratch: scratches, platform: "linux" });
const tally = new Tally();
const outcomes = { built: 0, reused: 0 };

/** The export's steps for the take's video: join into a scratch, then prepare the proxy. */
async function exportDecodeStage(): Promise<boolean> {
  const scratch = await scratches.createProjectMediaScratch(projectPath, "export");
  try {
    const take = await segments.joinTakeVideo(projectPath, undefined, { videoSegments: PARTS }, scratch);
    const prepared = await prepareDecodeProxy({
      role: "source",
      sourcePath: take.path,
      sourceParts: take.parts,
      projectPath,
      plan: {
        sourceWidth: 1920,
        sourceHeight: 1080,
        outputWidth: 1920,
        outputHeight: 1080,
        maxZoom: 1,
        sourceFps: 30,
      },
      sourceDurationSec: PARTS.length * PART_SECONDS,
      freeSpaceProbe: () => Number.POSITIVE_INFINITY,
    });
    if (!prepared.usedProxy) throw new Error(`The bench take should get a proxy: ${prepared.skippedReason}`);
    return prepared.cacheHit;
  } finally {
    await scratch.dispose();
  }
}

const BASELINE = "baseline: join and build the proxy (no proxy cached)";
const GOAL = "join and prepare the proxy of the unchanged take";
const options = { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 };

describe(`decode-proxy stage of a ${PARTS.length}-file take (mean ms per export)`, () => {
  bench(
    BASELINE,
    async () => {
      rmSync(decodeProxyCacheDir(projectPath), { recursive: true, force: true });
      await tally.timeAsync(BASELINE, async () => {
        if (await exportDecodeStage()) throw new Error("An emptied cache cannot be reused.");
      });
    },
    options,
  );
  bench(
    GOAL,
    async () => {
      await tally.timeAsync(GOAL, async () => {
        outcomes[(await exportDecodeStage()) ? "reused" : "built"] += 1;
      });
    },
    options,
  );
});

afterAll(() => {
  const goal = tally.mean(GOAL);
  const baseline = tally.mean(BASELINE);
  console.log(
    [
      "",
      `${GOAL}: ${goal.toFixed(1)} ms vs ${baseline.toFixed(1)} ms (${BASELINE}) = ${(goal / baseline).toFixed(2)}× (goal ≤ 0.25×)`,
      `(proxy reused ${outcomes.reused}×, built ${outcomes.built}×)`,
    ].join("\n"),
  );
  rmSync(folder, { recursive: true, force: true });
});
