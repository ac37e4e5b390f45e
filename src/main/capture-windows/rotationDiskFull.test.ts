import { existsSync, statfsSync } from "node:fs";
import { mkdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../base/testing/until";
import {
  type DiskTakeRig,
  startDiskTakeRig,
  takeRecordingFolder,
} from "../capture-linux/testing/diskTakeRig";
import { fillVolume } from "../capture-linux/testing/fullVolume";
import { heldSpanMs } from "../capture-linux/testing/segmentTiling";
import { runProgram } from "../capture-linux/testing/testServers";
import type { RecordingSession } from "../recording";
import { createTakeFinalizer } from "../recording/takeFiles";
import { GIB, screenConfig, trackedHarnesses, waitForState } from "../recording/testing/sessionHarness";

const ENV = { PATH: process.env.PATH ?? "/usr/bin:/bin" };
let rig: DiskTakeRig;
const harness = trackedHarnesses();

/**
 * Stops the take at the first word of the full disk, as the application does: a capture that
 * fails on it, or the disk alarm that the session raises when the sound meets it first and the
 * space kept for the stop is given back.
 */
function stopOnFullDisk(session: RecordingSession): {
  ended: Promise<{ failure: Error } | { alarmGB: number }>;
  stopped(): Promise<Awaited<ReturnType<RecordingSession["stop"]>>>;
} {
  let stopping: ReturnType<RecordingSession["stop"]> | null = null;
  const stopOnce = () => {
    if (!stopping) {
      stopping = session.stop();
      stopping.catch(() => {});
    }
  };
  const ended = new Promise<{ failure: Error } | { alarmGB: number }>((resolve) => {
    session.on("captureFailed", (error) => {
      stopOnce();
      resolve({ failure: error });
    });
    session.on("diskCritical", (gb) => {
      stopOnce();
      resolve({ alarmGB: gb });
    });
  });
  return {
    ended,
    stopped: () => stopping ?? Promise.reject(new Error("The take was not stopped by the full disk.")),
  };
}

beforeAll(async () => {
  rig = await startDiskTakeRig("velloran-rotation-disk-");
}, 30_000);

afterAll(async () => {
  await rig?.dispose();
});

describe("a disk that fills while the screen capture changes files", () => {
  it.each([
    // Both grabs are writing, and the old file is still to be ended at the new one's first frame.
    ["as the second file starts", () => 0],
    // Room for the new grab's first fragments, not for the copy that ends the old file.
    [
      "so that the old file cannot be ended at the new one's first frame",
      (firstFileBytes: number) => Math.floor(firstFileBytes / 2),
    ],
  ])(
    "%s ends the take at once as a project holding what was written, naming the full disk",
    async (_name, leave) => {
      const disk = await rig.mountVolume(48);
      const projectsDir = path.join(disk, "projects");
      await mkdir(projectsDir);
      const stopPainting = rig.paintChanging();
      // Plenty of room until the filler is written, then what the volume really has left.
      let filled = false;
      const freeBytes = () => {
        if (!filled) return 100 * GIB;
        const stats = statfsSync(disk);
        return Number(stats.bavail) * Number(stats.bsize);
      };
      try {
        const { screen, audio } = rig.captureBackends();
        const h = await harness({
          platform: "linux",
          screen,
          modules: { "audio-capture": audio },
          freeBytes,
          diskPollMs: 250,
          env: { NODE_ENV: "test", VELLORAN_VIDEO_SEGMENT_DURATION_MS: "2000" },
          deps: {
            projects: { getProjectsDir: () => projectsDir },
            finalizer: createTakeFinalizer({ clock: { now: () => Date.now() } }),
          },
        });
        const { ended, stopped } = stopOnFullDisk(h.session);
        await h.session.start(screenConfig({ resolution: "native", audioSource: "all" }));
        await waitForState(h.session, "recording");
        const recording = takeRecordingFolder(projectsDir);
        await until(() => existsSync(path.join(recording, "video_seg1.mp4")), "second file", {
          timeoutMs: 20_000,
          intervalMs: 2,
        });
        fillVolume(
          path.join(disk, "filler.bin"),
          leave((await stat(path.join(recording, "video.mp4"))).size),
        );
        filled = true;

        const end = await ended;
        if ("failure" in end) expect(end.failure.message).toMatch(/^The disk is full\b/);
        else expect(end.alarmGB).toBeLessThan(0.05);
        const result = await stopped();
        const manifest = JSON.parse(await readFile(path.join(result.projectPath, "project.json"), "utf8"));
        const files: string[] = manifest.recording.videoSegments ?? ["recording/video.mp4"];
        expect(manifest.recording.duration).toBeGreaterThan(1500);
        const declared: number[] = manifest.recording.videoSegmentDurationsMs ?? [
          manifest.recording.duration,
        ];
        // Each file's frames cover the span the take declares for it: a file the full disk kept from being
        // cut runs past its end, and is placed by its declared span all the same.
        let coveredMs = 0;
        for (const [index, rel] of files.entries()) {
          const file = path.join(result.projectPath, rel);
          await runProgram("ffmpeg", ["-v", "error", "-xerror", "-i", file, "-f", "null", "-"], ENV);
          coveredMs += Math.min(await heldSpanMs(file), declared[index]!);
        }
        expect(
          Math.abs(coveredMs - manifest.recording.duration),
          JSON.stringify(manifest.recording),
        ).toBeLessThanOrEqual((2 * 1000) / 30 + 1);
      } finally {
        await stopPainting();
      }
    },
    90_000,
  );
});
