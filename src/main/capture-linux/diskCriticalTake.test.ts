import { readFileSync, statfsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../base/testing/until";
import type { RecordingResult } from "../recording/recordingSessionTypes";
import { type SegmentJournal, segmentJournalPath } from "../recording/segmentJournal";
import { createTakeFinalizer } from "../recording/takeFiles";
import { GIB, screenConfig, trackedHarnesses, waitForState } from "../recording/testing/sessionHarness";
import { type DiskTakeRig, startDiskTakeRig, takeRecordingFolder } from "./testing/diskTakeRig";
import { fillVolume } from "./testing/fullVolume";
import { heldSpanMs } from "./testing/segmentTiling";

const FPS = 30;
const FRAME_MS = 1000 / FPS;
/** The take's volume is a 64 MB tmpfs; the disk monitor is shown a roomy disk until the test fills it. */
const VOLUME_MB = 64;

/** The files the take's journal lists as finished; it is rewritten whole when the recorder moves into a new one. */
function finishedFiles(recording: string): number {
  try {
    const journal: SegmentJournal = JSON.parse(
      readFileSync(segmentJournalPath(path.dirname(recording)), "utf8"),
    );
    return journal.completedSegments.length;
  } catch {
    return 0; // not written yet
  }
}

let rig: DiskTakeRig;
const harness = trackedHarnesses();

beforeAll(async () => {
  rig = await startDiskTakeRig("velloran-disk-critical-");
}, 30_000);

afterAll(async () => {
  await rig?.dispose();
});

/**
 * Both stop with less room than the recorder still holds. With 4 MB left the
 * disk check raises the alarm; with 300 kB left and no check due, the sound
 * (nearly 400 kB a second) is refused within a second, and that refusal is
 * the alarm.
 */
const CASES = [
  { when: "the disk check finds it nearly full", leftBytes: 4 * 1024 * 1024, pollMs: 2000 },
  { when: "another program fills it between two disk checks", leftBytes: 300 * 1024, pollMs: 600_000 },
];

describe("a take stopped because the disk is nearly full", () => {
  it.each(CASES)(
    "when $when, states the length its files hold, which is everything grabbed before the stop",
    async ({ leftBytes, pollMs }) => {
      const disk = await rig.mountVolume(VOLUME_MB);
      const projectsDir = path.join(disk, "projects");
      await mkdir(projectsDir);
      const stopPainting = rig.paintChanging();
      try {
        const { screen, audio } = rig.captureBackends();
        const h = await harness({
          platform: "linux",
          screen,
          modules: { "audio-capture": audio },
          env: { NODE_ENV: "test", VELLORAN_VIDEO_SEGMENT_DURATION_MS: "2000" },
          diskPollMs: pollMs,
          freeBytes: () => {
            if (!filled) return 100 * GIB;
            const volume = statfsSync(disk);
            return volume.bavail * volume.bsize;
          },
          deps: {
            projects: { getProjectsDir: () => projectsDir },
            finalizer: createTakeFinalizer({ clock: { now: () => Date.now() } }),
          },
        });
        let filled = false;
        let stopRequestedMs = 0;
        const stopped = new Promise<RecordingResult>((resolve, reject) => {
          // As the application does on the alarm.
          h.session.on("diskCritical", () => {
            if (stopRequestedMs) return;
            stopRequestedMs = performance.now();
            h.session.stop().then(resolve, reject);
          });
        });
        await h.session.start(screenConfig({ resolution: "native", audioSource: "all", fps: FPS }));
        await waitForState(h.session, "recording");
        const recording = takeRecordingFolder(projectsDir);
        // The disk fills in the middle of the third file, once the recorder has moved into it: a disk
        // filled as the recorder opens a new file ends the take where the last file ends, as the
        // rotation test holds, and nothing is grabbed after that to keep.
        await until(() => finishedFiles(recording) >= 2, "third file", { timeoutMs: 30_000, intervalMs: 20 });
        fillVolume(path.join(disk, "filler.bin"), leftBytes);
        filled = true;

        let noAlarm: NodeJS.Timeout | undefined;
        const result = await Promise.race([
          stopped,
          new Promise<never>((_, reject) => {
            noAlarm = setTimeout(
              () => reject(new Error("No disk alarm within 20 s of the disk filling.")),
              20_000,
            );
          }),
        ]).finally(() => clearTimeout(noAlarm));
        const firstFrameMs = screen.getCaptureTiming().firstSampleMs;
        const manifest = JSON.parse(await readFile(path.join(result.projectPath, "project.json"), "utf8"));
        const take = manifest.recording;
        const files: string[] = take.videoSegments;
        let heldMs = 0;
        for (const rel of files) heldMs += await heldSpanMs(path.join(result.projectPath, rel));
        const facts = JSON.stringify({
          duration: take.duration,
          heldMs,
          grabbedBeforeStopMs: stopRequestedMs - firstFrameMs,
          durations: take.videoSegmentDurationsMs,
        });
        expect(Math.abs(take.duration - heldMs), facts).toBeLessThanOrEqual(FRAME_MS + 1);
        expect(heldMs, facts).toBeGreaterThanOrEqual(stopRequestedMs - firstFrameMs - FRAME_MS);
      } finally {
        await stopPainting();
      }
    },
    90_000,
  );
});
