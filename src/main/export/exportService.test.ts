/*
 * Runs the export service against stubbed dependencies and a temporary project folder, to check
 * how a run is refused, fails, is cancelled and makes way for the next one. The stubs for the
 * window and the scratch note their call and then throw, so the list of calls tells how far a run
 * came. Where timing matters, a test holds a promise that the run waits on, acts while the run
 * stands still, and then releases it. The wait for the presenter's matte is also called directly,
 * with a scripted analysis gate.
 */
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ExportConfig, ExportStatusSnapshot } from "../../shared/export";
import { DEFAULT_EXPORT_CONFIG } from "../../shared/export";
import { SILENT_LOGGER } from "../../shared/logging";
import type { Project } from "../../shared/project";
import { ProjectMediaScratchService } from "../media";
import { isDecodeProxyCachePinned } from "../media/proxies";
import { makeVideoFixture, scratchJobFolders } from "../media/testing/mediaFixtures";
import { recordingLogger, takeProject } from "../project/testing/projectFixtures";
import { ExportService, type ExportServiceDeps } from "./exportService";
import { ExportOwnershipRecord } from "./publication";
import { VoiceEnhancer } from "./voiceEnhancer";

let dir: string;
let projectPath: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-export-service-"));
  projectPath = path.join(dir, "Take.velloran");
  await mkdir(path.join(projectPath, "recording"), { recursive: true });
  // Zero bytes and no playable video. The test that needs a real one makes it with
  // makeVideoFixture.
  await writeFile(path.join(projectPath, "recording", "video.mp4"), Buffer.alloc(64 * 1024));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds the service with dependencies that stop a run at its first scratch or window. Overrides
 * come last and replace a whole member, so a test that passes its own scratch or broadcast no
 * longer fills calls or broadcasts from it.
 */
function service(overrides: Partial<ExportServiceDeps> = {}) {
  const calls: string[] = [];
  const broadcasts: [string, unknown][] = [];
  const deps: ExportServiceDeps = {
    platform: "linux",
    log: SILENT_LOGGER,
    broadcast: (channel, payload) => broadcasts.push([channel, payload]),
    createWindow: () => {
      // Noted before the throw, so the attempt shows in calls even though it fails.
      calls.push("window");
      throw new Error("No window is made in this test.");
    },
    scratch: {
      createProjectMediaScratch: async () => {
        calls.push("scratch");
        throw new Error("No scratch is made in this test.");
      },
    },
    segments: {
      joinTakeVideo: async () => {
        const video = path.join(projectPath, "recording", "video.mp4");
        return { path: video, parts: [video] };
      },
    },
    takeAudio: {
      resolveAudioPaths: async () => ({ systemAudio: null, microphone: null, tempFiles: [] }) as never,
    },
    createVoiceEnhancer: () => new VoiceEnhancer(),
    ownership: new ExportOwnershipRecord(),
    ...overrides,
  };
  return { exports: new ExportService(deps), calls, broadcasts };
}

const config = (outputPath: string): ExportConfig => ({ ...DEFAULT_EXPORT_CONFIG, outputPath });

/**
 * A null folder stands for no open project and a null project for a missing manifest. The default
 * folder applies only when the argument is left out, so an explicit null gets through.
 */
function context(project: Project | null, folder: string | null = projectPath) {
  return { getProjectPath: () => folder, getProject: () => project };
}

describe("ExportService", () => {
  it("refuses on free space before any scratch file or window exists, and reports the failure", async () => {
    // 10 blocks of 4096 bytes are 40,960 bytes, which the message rounds to 0.00 GiB.
    const tiny = async () => ({ bavail: 10, bsize: 4096 });
    const { exports, calls } = service({ readVolumeStats: tiny });
    const project = takeProject({ recording: { ...takeProject().recording, duration: 10_000 } });
    await expect(
      exports.startExport(config(path.join(dir, "out.mp4")), null, context(project)),
    ).rejects.toThrow(
      /^Not enough disk space for export scratch files: approximately .* GiB required, 0\.00 GiB available\.$/,
    );
    expect(calls).toEqual([]);
    // The project folder holds just what beforeEach put there, so the refusal left no scratch
    // folder in it.
    expect(await readdir(projectPath)).toEqual(["recording"]);
    const snapshot: ExportStatusSnapshot = exports.getExportStatusSnapshot();
    expect(snapshot.phase).toBe("failed");
    expect(snapshot.error).toMatch(/^Not enough disk space/);
    // A failed run must give up its place, or no later export could start.
    expect(exports.isExportInProgress()).toBe(false);
  });

  it("a failure in a program's words reaches the caller and the status as a sentence, and the log keeps the words and the step", async () => {
    const log = recordingLogger();
    const progress: string[] = [];
    const { exports } = service({
      log,
      readVolumeStats: async () => ({ bavail: 1e9, bsize: 4096 }),
      scratch: new ProjectMediaScratchService(),
      // Takes the stage from whatever is broadcast, on any channel, so an extra message after the
      // failure would show up in the list too.
      broadcast: (_channel, payload) => progress.push((payload as { stage: string }).stage),
      segments: {
        joinTakeVideo: async () => {
          throw new Error(`ffmpeg concat failed (exit 1)\n[concat @ 0x1] Impossible to open 'part-2.mp4'`);
        },
      },
    });
    const sentence =
      "The export stopped while getting the recording ready because of an error Ombry did not expect. Export again; if it fails again, restart Ombry and try once more.";
    // An Error as the expected value compares the whole message. A plain string would also match a
    // longer one, and so miss program output left behind the sentence.
    await expect(
      exports.startExport(config(path.join(dir, "out.mp4")), null, context(takeProject())),
    ).rejects.toThrow(new Error(sentence));
    expect(exports.getExportStatusSnapshot()).toMatchObject({ phase: "failed", error: sentence });
    // Just the first stage was sent: the failure reaches the caller by the rejection and the
    // status, not by a broadcast.
    expect(progress).toEqual(["Preparing…"]);
    // The error is split at its first line break. The first line goes with the step that failed,
    // and the rest is logged as the program's output.
    expect(log.lines.filter((l) => l.level === "error").map((l) => l.message)).toEqual([
      "[export] Export failed (step prepare): ffmpeg concat failed (exit 1)",
      "[export] Last lines of the program's output:\n[concat @ 0x1] Impossible to open 'part-2.mp4'",
    ]);
  });

  it("refuses a second export while one runs and leaves the running one alone", async () => {
    let release: () => void = () => {};
    // Keeps the first export waiting for its free-space answer for as long as the test needs.
    const held = new Promise<{ bavail: number; bsize: number }>((resolve) => {
      release = () => resolve({ bavail: 10, bsize: 4096 });
    });
    const { exports } = service({ readVolumeStats: () => held });
    const first = exports.startExport(config(path.join(dir, "a.mp4")), null, context(takeProject()));
    // Holds as soon as startExport has returned its promise, before anything is awaited; the
    // refusal of a second start relies on that.
    expect(exports.getExportStatusSnapshot().phase).toBe("exporting");
    await expect(
      exports.startExport(config(path.join(dir, "b.mp4")), null, context(takeProject())),
    ).rejects.toThrow("An export is already in progress.");
    // The refused start must not write its own failure over the status of the running export.
    expect(exports.getExportStatusSnapshot().phase).toBe("exporting");
    // The answer is too little space, so the first export ends with its own error and not with the
    // second one's.
    release();
    await expect(first).rejects.toThrow(/^Not enough disk space/);
  });

  it("a cancel accepted before the preflight answers ends the export as cancelled, without an error or a file", async () => {
    let release: () => void = () => {};
    const held = new Promise<{ bavail: number; bsize: number }>((resolve) => {
      release = () => resolve({ bavail: 1e9, bsize: 4096 });
    });
    const { exports, calls, broadcasts } = service({ readVolumeStats: () => held });
    // With nothing running there is nothing to cancel, and the request must not linger and end the
    // export started next.
    expect(exports.cancelExport()).toEqual({ accepted: false });
    const running = exports.startExport(config(path.join(dir, "a.mp4")), null, context(takeProject()));
    expect(exports.cancelExport()).toEqual({ accepted: true });
    // This time the answer is ample space, so the preflight itself has no reason to stop the run
    // and the accepted cancel is what ends it.
    release();
    // A cancel is no failure: the promise resolves without a value instead of rejecting.
    await expect(running).resolves.toBeUndefined();
    expect(exports.getExportStatusSnapshot().phase).toBe("cancelled");
    expect(calls).toEqual([]);
    expect(broadcasts.map(([channel]) => channel)).not.toContain("export:complete");
  });

  it("a start after an accepted cancel waits for the cancelled export to wind down instead of being refused", async () => {
    let release: () => void = () => {};
    const held = new Promise<{ bavail: number; bsize: number }>((resolve) => {
      release = () => resolve({ bavail: 1e9, bsize: 4096 });
    });
    const { exports, calls } = service({ readVolumeStats: () => held });
    const cancelled = exports.startExport(config(path.join(dir, "a.mp4")), null, context(takeProject()));
    expect(exports.cancelExport()).toEqual({ accepted: true });
    // Started while the cancelled export still waits for its preflight, so it cannot begin until
    // that one has ended.
    const next = exports.startExport(config(path.join(dir, "b.mp4")), null, context(takeProject()));
    // Only one export follows the cancel: a start while the next one waits is refused once it runs.
    const third = exports
      .startExport(config(path.join(dir, "c.mp4")), null, context(takeProject()))
      .catch((error: Error) => error.message);
    // One release answers both preflights, since readVolumeStats hands out the same promise each
    // time.
    release();
    await expect(cancelled).resolves.toBeUndefined();
    // The next export ran on to its own stages: this test's scratch is where they stop.
    await expect(next).rejects.toThrow("No scratch is made in this test.");
    // One scratch for three starts: the cancelled export stopped before it and the third was
    // refused, so the call is the next export's.
    expect(calls).toEqual(["scratch"]);
    expect(await third).toBe("An export is already in progress.");
    expect(exports.isExportInProgress()).toBe(false);
  });

  // The first case still supplies a project, so the missing folder alone has to cause the refusal;
  // the second has the folder and lacks the project.
  it.each([
    ["no open project", false, takeProject(), "No project is currently open — cannot export."],
    ["no manifest", true, null, "Project is not available — cannot export."],
  ])("%s is refused with its sentence", async (_name, open, project, message) => {
    const { exports } = service();
    await expect(
      exports.startExport(config(path.join(dir, "a.mp4")), null, context(project, open ? projectPath : null)),
    ).rejects.toThrow(message);
  });
});

describe("awaitSubjectMatteForExport", () => {
  // An enabled webcam with a blurred background is a look that needs the matte, unlike the plain
  // takeProject used further down.
  const presenterProject = () => {
    const project = takeProject();
    project.style!.webcam = {
      ...project.style!.webcam,
      enabled: true,
      presenter: { background: "blur", backgroundAmount: "light", subjectLight: false },
    } as never;
    return project;
  };

  // A scripted analysis service. Each status call takes the next state from the list and gets
  // "none" once the list is used up, so a test lists one state for each call it expects.
  function gate(states: string[], options: { started?: boolean; error?: string } = {}) {
    const listeners = new Set<
      (p: { projectId: string; processedFrames: number; totalFrames: number }) => void
    >();
    let finish: () => void = () => {};
    const calls: string[] = [];
    return {
      calls,
      progress: (processedFrames: number) => {
        // The total is fixed at 200, so progress(50) stands for 25%.
        for (const l of listeners) l({ projectId: presenterProject().id, processedFrames, totalFrames: 200 });
      },
      // Looks finish up when it is called, because waitFor puts its resolver there later. Handing
      // out the variable itself would pass on the first, empty function.
      finish: () => finish(),
      gate: {
        status: async () => {
          calls.push("status");
          return { state: states.shift() ?? "none", error: options.error };
        },
        analyze: async () => {
          calls.push("analyze");
          return { started: options.started ?? true };
        },
        onProgress: (l: never) => {
          listeners.add(l);
          // Returns the unsubscribe function, as the caller expects from onProgress.
          return () => listeners.delete(l);
        },
        waitFor: () => new Promise<void>((resolve) => (finish = resolve)),
      },
    };
  }

  // The reason brings its own full stop, since another sentence follows it.
  const refusal = (reason: string) =>
    `Presenter Look is on for this project but its subject matte is not available: ${reason} Turn Presenter background off in the Webcam panel to export without it.`;

  // The gates are built once, when the table is read, and status uses up their states, so each
  // gate serves a single case.
  it.each([
    ["no service", null, "the analysis service is not running."],
    ["an unsupported machine", gate(["unavailable"]).gate, "this computer cannot run person segmentation."],
    [
      "a failed analysis",
      gate(["failed"], { error: "the camera file is damaged." }).gate,
      "the camera file is damaged.",
    ],
    [
      "an analysis that does not start",
      gate(["none"], { started: false }).gate,
      "analysis could not be started for this recording.",
    ],
  ])("%s is refused with the reason inside the sentence", async (_name, matteGate, reason) => {
    const { exports } = service();
    await expect(
      exports.awaitSubjectMatteForExport({
        project: presenterProject(),
        projectPath,
        hasWebcam: true,
        gate: matteGate,
        totalOutputFrames: 90,
        signal: new AbortController().signal,
      }),
    ).rejects.toThrow(refusal(reason));
  });

  it("waits for a running analysis with its progress as the stage, then goes on when it is complete", async () => {
    const { exports, broadcasts } = service();
    // The first state makes the export wait and the second is what it reads once the wait is over.
    const fake = gate(["analyzing", "complete"]);
    const waiting = exports.awaitSubjectMatteForExport({
      project: presenterProject(),
      projectPath,
      hasWebcam: true,
      gate: fake.gate,
      totalOutputFrames: 90,
      signal: new AbortController().signal,
    });
    // Lets the pending promise steps run, so that the listener is registered and waitFor has been
    // called. Without it, progress would reach nobody and finish would do nothing, leaving the
    // export waiting for good.
    await new Promise((r) => setImmediate(r));
    fake.progress(50);
    fake.finish();
    await expect(waiting).resolves.toBeUndefined();
    expect(broadcasts.map(([, p]) => (p as { stage: string }).stage)).toEqual([
      "Preparing Presenter Look…",
      "Preparing Presenter Look… 25%",
    ]);
    // One status before the wait and one after it, and no analyze, because an analysis was already
    // running.
    expect(fake.calls).toEqual(["status", "status"]);
  });

  it("no webcam, or a look without background and light, needs no matte and asks nothing", async () => {
    const { exports } = service();
    const fake = gate([]);
    const input = {
      projectPath,
      gate: fake.gate,
      totalOutputFrames: 1,
      signal: new AbortController().signal,
    };
    // Each call lacks one condition: here the look is on but there is no webcam, and in the next
    // there is a webcam but no look that needs a matte.
    await exports.awaitSubjectMatteForExport({ ...input, project: presenterProject(), hasWebcam: false });
    await exports.awaitSubjectMatteForExport({ ...input, project: takeProject(), hasWebcam: true });
    expect(fake.calls).toEqual([]);
  });
});

describe("a cancel accepted while the run holds its scratch", () => {
  // A small, short take whose webcam look needs the matte, so that a run can get as far as either
  // of the two points where it is held.
  const presenterTake = () => {
    const project = takeProject();
    project.recording = {
      ...project.recording,
      duration: 2000,
      fps: 30,
      resolution: { width: 320, height: 240, physicalWidth: 320, physicalHeight: 240 },
    };
    project.style!.webcam = {
      ...project.style!.webcam,
      enabled: true,
      presenter: { background: "blur", backgroundAmount: "light", subjectLight: false },
    } as never;
    return project;
  };

  it.each(["the take is joined", "the presenter matte is analysed"])(
    "while %s ends the export as cancelled and leaves no scratch, pin or file",
    async (holdPoint) => {
      const video = await makeVideoFixture(path.join(dir, "take.mp4"), { audioStreams: 0 });
      // Gives the take a webcam file; without a webcam the matte stage would be skipped and its
      // hold never reached.
      await copyFile(video, path.join(projectPath, "recording", "webcam.webm"));
      // Two signals in opposite directions: held tells the test that the run has come to the
      // chosen point, and releaseJoin lets the join go on.
      let held: () => void = () => {};
      const reached = new Promise<void>((resolve) => {
        held = resolve;
      });
      let releaseJoin: () => void = () => {};
      const joined = new Promise<void>((resolve) => {
        releaseJoin = resolve;
      });
      const { exports, broadcasts } = service({
        readVolumeStats: async () => ({ bavail: 1e9, bsize: 4096 }),
        scratch: new ProjectMediaScratchService(),
        segments: {
          joinTakeVideo: async () => {
            // In the matte case the join returns at once, so that the run goes on to the analysis.
            if (holdPoint === "the take is joined") {
              held();
              await joined;
            }
            return { path: video, parts: [video] };
          },
        },
        subjectMatte: () => ({
          status: async () => ({ state: "analyzing" }),
          analyze: async () => ({ started: true }),
          onProgress: () => () => {},
          waitFor: () => {
            held();
            // Never settles, so in the matte case nothing but the cancel can end the wait.
            return new Promise<void>(() => {});
          },
        }),
      });
      const outputPath = path.join(dir, "Exports", "Take.mp4");
      const running = exports.startExport(config(outputPath), null, context(presenterTake()));
      // Waits until the run is at its hold; checked any earlier, the scratch and the pin might not
      // exist yet.
      await reached;
      // The scratch and the pin are shown to be there first; otherwise finding them gone at the
      // end would prove nothing.
      expect(await scratchJobFolders(projectPath)).toHaveLength(1);
      expect(isDecodeProxyCachePinned(projectPath)).toBe(true);
      expect(exports.cancelExport()).toEqual({ accepted: true });
      // Comes after the cancel, so in the join case the join succeeds and the run itself has to
      // notice that it was cancelled. In the matte case it changes nothing.
      releaseJoin();
      await expect(running).resolves.toBeUndefined();
      expect(exports.getExportStatusSnapshot()).toMatchObject({
        phase: "cancelled",
        error: null,
        result: null,
      });
      // The promise settles only after the cleanup, so the folder and the pin can be checked
      // straight after it, without polling.
      expect(await scratchJobFolders(projectPath)).toEqual([]);
      expect(isDecodeProxyCachePinned(projectPath)).toBe(false);
      // The destination's folder did not exist before the run, so a cancelled export must not
      // leave even an empty one.
      expect(await readdir(dir)).not.toContain("Exports");
      expect(broadcasts.map(([channel]) => channel)).not.toContain("export:complete");
    },
  );
});
