import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EXPORT_STAGES, type ExportProgress } from "../../shared/export";
import { ProjectMediaScratchService } from "../media";
import type { ProjectMediaScratch } from "../media/scratch";
import { prepareExportWorkingFile, renderProgressReporter } from "./exportRender";
import { exportWorkingPath } from "./publication";

let dir: string;
let scratch: ProjectMediaScratch;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-export-render-"));
  const projectPath = path.join(dir, "Take.velloran");
  await mkdir(projectPath);
  scratch = await new ProjectMediaScratchService().createProjectMediaScratch(projectPath, "export");
});
afterEach(async () => {
  await scratch.dispose();
  await rm(dir, { recursive: true, force: true });
});

const isFolder = (p: string) =>
  stat(p).then(
    (s) => s.isDirectory(),
    () => false,
  );

describe("prepareExportWorkingFile", () => {
  it("makes the destination's folder and the working file's, and names the working file in the scratch", async () => {
    const outputPath = path.join(dir, "Exports", "2024", "Take.mp4");
    const working = await prepareExportWorkingFile(
      { signal: new AbortController().signal },
      { outputPath, scratch },
    );
    expect(working).toBe(exportWorkingPath(scratch));
    expect(working.startsWith(scratch.directory)).toBe(true);
    expect(await isFolder(path.dirname(outputPath))).toBe(true);
    expect(await isFolder(path.dirname(working))).toBe(true);
  });

  it("refuses a destination that is the working file itself", async () => {
    await expect(
      prepareExportWorkingFile(
        { signal: new AbortController().signal },
        { outputPath: exportWorkingPath(scratch), scratch },
      ),
    ).rejects.toThrow("Export destination conflicts with Ombry’s private working file.");
  });

  it("makes nothing once the run is aborted", async () => {
    const controller = new AbortController();
    controller.abort();
    const outputPath = path.join(dir, "Exports", "Take.mp4");
    await expect(
      prepareExportWorkingFile({ signal: controller.signal }, { outputPath, scratch }),
    ).rejects.toMatchObject({ name: "OperationCancelledError" });
    expect(await isFolder(path.dirname(outputPath))).toBe(false);
  });
});

describe("renderProgressReporter", () => {
  it("reports the encoder's fraction in the 15–95 % band, at most every 250 ms, with the time left", () => {
    let clock = 1000;
    const events: ExportProgress[] = [];
    const report = renderProgressReporter(
      () => clock,
      200,
      (event) => events.push(event),
    );
    const steps: [number, number][] = [
      [1000, 0],
      [1100, 0.1],
      [1250, 0.25],
      [1499, 0.4],
      [1500, 0.5],
      [3000, 1],
    ];
    for (const [t, fraction] of steps) {
      clock = t;
      report(fraction);
    }
    const rendering = (percent: number, eta: number, currentFrame: number) => ({
      percent,
      eta,
      currentFrame,
      totalFrames: 200,
      stage: EXPORT_STAGES.rendering,
    });
    expect(events).toEqual([
      rendering(15, 0, 0),
      rendering(35, 0.75, 50),
      rendering(55, 0.5, 100),
      rendering(95, 0, 200),
    ]);
  });
});
