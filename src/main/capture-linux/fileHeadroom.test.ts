/*
 * Runs a real screen grab onto a small mounted volume, fills that volume from outside
 * mid-recording, and checks that the grab outlives it. Order matters: a second of frames comes
 * first, so space is already held when the fill starts, and the file is examined only after the
 * stop, which ends the encoder and releases the held space.
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../base/testing/until";
import { recordingLogger } from "../project/testing/projectFixtures";
import { readSampleTimes, ticksToMs } from "./fragmentedMp4";
import { createLinuxScreenCapture } from "./linuxScreenCapture";
import { displayCaptureConfig } from "./testing/captureConfig";
import { type DiskTakeRig, startDiskTakeRig } from "./testing/diskTakeRig";
import { fillVolume } from "./testing/fullVolume";

let rig: DiskTakeRig;

beforeAll(async () => {
  rig = await startDiskTakeRig("velloran-headroom-");
}, 30_000);

afterAll(async () => {
  // The rig is undefined when its setup threw, hence the optional call.
  await rig?.dispose();
});

/** Small, and topped up at every check, so a full volume refuses the very next top-up. */
const HEADROOM = { bytes: 2 * 1024 * 1024, topUpBelowBytes: 2 * 1024 * 1024, leastBytes: 2 * 1024 * 1024 };
const FPS = 30;

describe("a screen grab on a volume another program fills to the last block", () => {
  it("keeps writing its frames into the space it held ahead until the stop, says the disk is full, and gives the space back", async () => {
    const disk = await rig.mountVolume(32);
    const log = recordingLogger();
    const screen = createLinuxScreenCapture({ env: rig.x.env, log, headroom: HEADROOM });
    const file = path.join(disk, "screen.mp4");
    const stopPainting = rig.paintChanging();
    try {
      await screen.startCapture(displayCaptureConfig(file, { fps: FPS }));
      const frames = () => screen.getCaptureHealth().framesEncoded ?? 0;
      await until(() => frames() >= FPS, "a second of frames", { timeoutMs: 20_000 });
      fillVolume(path.join(disk, "other-program.bin"));
      // Counted after the fill, so frames encoded while it ran don't pass for later ones.
      const framesAtFill = frames();
      // A second of grabs after the fill, which a writer without room would have lost with its last fragment.
      await until(
        () => frames() >= framesAtFill + FPS || screen.getCaptureHealth().died === true,
        "a second of frames after the fill",
        { timeoutMs: 20_000 },
      );
      expect(screen.getCaptureHealth()).toMatchObject({ alive: true, died: false, diskFull: true });
      await screen.stopCapture();
      const times = await readSampleTimes(file);
      expect(times, log.lines.map((l) => l.message).join("\n")).not.toBeNull();
      expect(times!.startTicks.length).toBeGreaterThanOrEqual(framesAtFill + FPS - 2);
      // With 30 frames at the fill, at least 58 samples must end beyond 1933 ms.
      expect(ticksToMs(times!, times!.endTicks)).toBeGreaterThan(((framesAtFill + FPS - 2) * 1000) / FPS);
      // `--keep-size` leaves the size unchanged, so only the block count, in 512-byte units,
      // reveals held space; an unreleased 2 MB would far exceed the 64 KB allowed.
      const { size, blocks } = await stat(file);
      // Nothing is left allocated past the file's end but the last block's rest.
      expect(blocks * 512).toBeLessThan(size + 64 * 1024);
    } finally {
      await stopPainting();
    }
  }, 90_000);
});
