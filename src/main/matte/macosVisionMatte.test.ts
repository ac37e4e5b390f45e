/*
 * Runs the macOS matte path from module loading to stored status, with a fake module in place of
 * the native one. The loader's provider factory calls loadMacosVisionMatte, the service analyses a
 * webcam recording through that loader, and a second service then reads the same project under
 * another request revision. The last case calls the loading function directly with an incomplete
 * module.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SILENT_LOGGER } from "../../shared/logging";
import { loadMacosVisionMatte, visionMatteLibraryPath } from "./macosVisionMatte";
import { SubjectMatteService } from "./subjectMatteService";
import { makeWebcamFixture, scriptedProvider } from "./testing/matteFixtures";
import { createVisionMatteLoader } from "./visionMatteLoader";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "matte-macos-"));
  await mkdir(path.join(root, "project", "recording"), { recursive: true });
  await makeWebcamFixture(path.join(root, "project", "recording", "webcam.webm"));
}, 60_000);
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the macOS in-process provider", () => {
  it("analyses with a fake module loaded in-process and stores its request revision", async () => {
    // The fake stands in for the system's person segmentation, which cannot run here.
    const fake = scriptedProvider({
      capabilities: () => ({ requestRevision: 1, maskWidth: 16, maskHeight: 16 }),
    });
    const asked: string[] = [];
    const loader = createVisionMatteLoader({
      env: {},
      createProvider: () =>
        loadMacosVisionMatte("/app", (file) => {
          asked.push(file);
          return fake;
        }),
      log: SILENT_LOGGER,
    });
    const service = new SubjectMatteService({
      loadAddon: loader.loadVisionMatte,
      isAvailable: loader.isVisionMatteAvailable,
      osVersion: "14.5",
      log: SILENT_LOGGER,
    });
    const target = { projectId: "mac", projectPath: path.join(root, "project") };
    expect(await service.analyze(target)).toEqual({ started: true });
    // The analysis has only been started at this point, so its end must be awaited before the
    // status can read complete.
    await service.waitFor("mac");
    const status = await service.status(target);
    expect(status.state).toBe("complete");
    expect(status.manifest?.vision).toEqual({
      requestClass: "VNGeneratePersonSegmentationRequest",
      requestRevision: 1,
      qualityLevel: "balanced",
      maskWidth: 16,
      maskHeight: 16,
      outputPixelFormat: 1278226488,
      osVersion: "14.5",
    });
    // A list of exactly one entry shows that the module was requested once, from the path below
    // the application root.
    expect(asked).toEqual([visionMatteLibraryPath("/app")]);

    // A module of another revision makes the stored cache stale.
    const newer = new SubjectMatteService({
      // The mask size stays 16x16 while the revision goes from 1 to 2.
      loadAddon: () =>
        scriptedProvider({ capabilities: () => ({ requestRevision: 2, maskWidth: 16, maskHeight: 16 }) }),
      log: SILENT_LOGGER,
    });
    expect((await newer.status(target)).state).toBe("none");
  }, 60_000);

  it("refuses a module that lacks a call of the contract", () => {
    const { processFrame: _dropped, ...partial } = scriptedProvider();
    // The pattern allows nothing between "lacks" and the name or after it, so processFrame must be
    // the sole missing call.
    expect(() => loadMacosVisionMatte("/app", () => partial)).toThrow(/lacks processFrame$/);
  });
});
