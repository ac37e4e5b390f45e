/**
 * Test support: what a take on a small disk needs around it: an X server
 * whose root colour the test paints, a sound server, a scratch folder and
 * the size-limited volumes mounted in it, all ended together.
 */
import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { SILENT_LOGGER } from "../../../shared/logging";
import { CaptureTimeline } from "../captureClock";
import { createLinuxAudioCapture, type LinuxAudioCaptureModule } from "../linuxAudioCapture";
import { createLinuxScreenCapture, type LinuxScreenCaptureModule } from "../linuxScreenCapture";
import { connectRootColourDriver, type RootColourDriver } from "./rootColour";
import {
  runProgram,
  startTestPulseServer,
  startTestXServer,
  type TestPulseServer,
  type TestXServer,
} from "./testServers";

const ENV = { PATH: process.env.PATH ?? "/usr/bin:/bin" };

export interface DiskTakeRig {
  x: TestXServer;
  pulse: TestPulseServer;
  dir: string;
  driver: RootColourDriver;
  /** A tmpfs of `sizeMb` mounted at a new folder of the scratch. */
  mountVolume(sizeMb: number): Promise<string>;
  /**
   * Repaints the screen every 50 ms until the returned call: a picture that
   * changes makes files of some size, which a stop or a cut must still write.
   */
  paintChanging(): () => Promise<void>;
  /** The Linux screen and sound recorders, on one timeline, against the rig's servers. */
  captureBackends(): { screen: LinuxScreenCaptureModule; audio: LinuxAudioCaptureModule };
  dispose(): Promise<void>;
}

export async function startDiskTakeRig(prefix: string): Promise<DiskTakeRig> {
  const x = await startTestXServer(640, 360);
  const pulse = await startTestPulseServer();
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  const driver = await connectRootColourDriver(x.display);
  const mounted: string[] = [];
  return {
    x,
    pulse,
    dir,
    driver,
    async mountVolume(sizeMb) {
      const disk = path.join(dir, `disk-${mounted.length}`);
      await mkdir(disk);
      await runProgram("mount", ["-t", "tmpfs", "-o", `size=${sizeMb}m,mode=0700`, "tmpfs", disk], ENV);
      mounted.push(disk);
      return disk;
    },
    paintChanging() {
      let painting = true;
      const painter = (async () => {
        for (let n = 0; painting; n++) {
          await driver.paint(n);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })();
      return () => {
        painting = false;
        return painter;
      };
    },
    captureBackends() {
      const timeline = new CaptureTimeline();
      return {
        screen: createLinuxScreenCapture({ env: x.env, log: SILENT_LOGGER, timeline }),
        audio: createLinuxAudioCapture({ env: pulse.env, log: SILENT_LOGGER, timeline }),
      };
    },
    async dispose() {
      driver.close();
      for (const disk of mounted) await runProgram("umount", [disk], ENV).catch(() => {});
      await x.stop();
      await pulse.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The recording folder of the one take being made under `projectsDir`. */
export function takeRecordingFolder(projectsDir: string): string {
  const project = readdirSync(projectsDir).find((f) => f.endsWith(".velloran")) ?? "";
  return path.join(projectsDir, project, "recording");
}
