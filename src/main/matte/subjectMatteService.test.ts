/*
 * Runs the subject-matte service end to end on temporary project folders, with real FFmpeg
 * children and a scripted segmentation provider in place of a platform one. One webcam fixture is
 * made before the tests, and each project gets its own copy, so a test may spoil or touch its file
 * freely. Most tests start an analysis, wait for its job, and compare the status, the emitted
 * events and the files on disk. The programs ffmpeg and ffprobe must be on the path, and the
 * cancel and wrapper tests also need a POSIX shell and ps.
 */
import { execFile, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmod,
  mkdir,
  mkdtemp,
  open,
  readFile,
  rm,
  stat,
  truncate,
  utimes,
  writeFile,
} from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SILENT_LOGGER } from "../../shared/logging";
import { SUBJECT_MATTE_MANIFEST_MAX_BYTES } from "../../shared/project";
import type { SubjectMatteProgress } from "./matteManifest";
import type { SegmentationProvider } from "./matteProvider";
import {
  PREVIOUS_FAILURE_MESSAGE,
  SubjectMatteService,
  type SubjectMatteTarget,
} from "./subjectMatteService";
import { makeWebcamFixture, SCRIPTED_MASK_SIZE, scriptedProvider } from "./testing/matteFixtures";

const run = promisify(execFile);
const MASK = SCRIPTED_MASK_SIZE;

/**
 * Both are filled in by beforeAll. The default argument of project() reads webcam when it is
 * called, so project() must not be called while the tests are still being declared.
 */
let root: string;
let webcam: string;

function livingGroupMembers(groupId: number): string[] {
  // The state is printed before the pid so that a zombie's line starts with Z and can be filtered
  // out. The equals signs after the column names suppress the header line.
  const listing = spawnSync("ps", ["-o", "stat=,pid=", "-g", String(groupId)]).stdout.toString();
  return listing
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("Z"));
}

/**
 * The name is both the project id and the folder name, so two tests must not share one. Passing
 * null leaves the recording folder without a webcam file; leaving the argument out copies the
 * fixture.
 */
async function project(name: string, source: string | null = webcam): Promise<SubjectMatteTarget> {
  const projectPath = path.join(root, name);
  await mkdir(path.join(projectPath, "recording"), { recursive: true });
  if (source) await writeFile(path.join(projectPath, "recording", "webcam.webm"), await readFile(source));
  return { projectId: name, projectPath };
}

function serviceWith(provider: SegmentationProvider | null, extra: object = {}) {
  const events: SubjectMatteProgress[] = [];
  // The extra options are spread last, so a test can replace the addon loader or the logger as
  // well as add a tool resolver.
  const service = new SubjectMatteService({ loadAddon: () => provider, log: SILENT_LOGGER, ...extra });
  service.onProgress((event) => events.push(event));
  return { service, events };
}

async function analyseToEnd(service: SubjectMatteService, target: SubjectMatteTarget) {
  // analyze resolves once the job is registered, not when it is finished. The status is read after
  // waitFor because it would answer "analyzing" while the job is still in the map.
  expect(await service.analyze(target)).toEqual({ started: true });
  await service.waitFor(target.projectId);
  return service.status(target);
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "matte-service-"));
  webcam = path.join(root, "source.webm");
  await makeWebcamFixture(webcam);
}, 60_000);
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("SubjectMatteService", () => {
  it("stores one lossless mask per sample with its manifest, and a touched webcam file makes it stale", async () => {
    const target = await project("complete");
    const { service, events } = serviceWith(scriptedProvider());
    const status = await analyseToEnd(service, target);
    expect(status.state).toBe("complete");
    const manifest = status.manifest!;
    // 50 frames at 25 fps span 1.96 s: the last lies nearer the grid point before it.
    expect(manifest.completedSamples).toBe(49);
    // The span runs from the first timestamp to the last, so 50 frames give 49 gaps of 40,000 µs,
    // which is 1,960,000.
    expect(manifest.source).toMatchObject({ width: 96, height: 64, frameCount: 50, spanUs: 1_960_000 });
    expect(manifest.vision).toMatchObject({
      requestRevision: "scripted-1",
      maskWidth: MASK,
      maskHeight: MASK,
    });
    // Object.keys keeps insertion order, so this pins the order of the manifest's fields as well
    // as their names.
    expect(Object.keys(manifest)).toEqual([
      ...["schemaVersion", "pipelineVersion", "source", "vision", "cadence", "postProcess", "encoder"],
      ...["completion", "completedSamples", "integrity", "generator"],
    ]);

    const stream = service.streamPath(target.projectPath);
    // The frames are counted by decoding them, not by trusting the container's header. ffprobe
    // prints the fields in its own order, which is why the expected text starts with the profile
    // although it is requested last.
    const counted = spawnSync("ffprobe", [
      ...["-v", "error", "-count_frames", "-select_streams", "v:0"],
      ...["-show_entries", "stream=nb_read_frames,color_range,profile", "-of", "csv=p=0", stream],
    ])
      .stdout.toString()
      .trim();
    expect(counted).toBe(`High 4:4:4 Predictive,pc,${manifest.completedSamples}`);
    const decoded = spawnSync(
      "ffmpeg",
      ["-v", "error", "-i", stream, "-f", "rawvideo", "-pix_fmt", "gray", "-"],
      {
        maxBuffer: 1 << 24,
      },
    ).stdout;
    // With 16x16 masks this is 49 times 256, or 12,544 bytes: one gray byte per mask pixel and no
    // padding.
    expect(decoded.length).toBe(49 * MASK * MASK);
    // The manifest's digest covers the masks themselves, so an equal hash of the decoded bytes
    // shows that encoding changed no pixel. Full colour range and the 4:4:4 profile checked above
    // belong to the same promise.
    expect(createHash("sha256").update(decoded).digest("hex")).toBe(manifest.integrity.maskStreamSha256);
    // Byte 136 is row 8, column 8 of the first mask.
    expect(decoded[8 * MASK + 8]).toBe(255);
    expect(manifest.integrity.encodedBytes).toBe((await stat(stream)).size);

    const phases = events.map((e) => `${e.phase}:${e.processedFrames}/${e.totalFrames}`);
    // The first event has no total because the frame table has not been read yet; the second
    // repeats the phase once planning has found 49 samples.
    expect(phases.slice(0, 4)).toEqual([
      "decoding:0/0",
      "decoding:0/49",
      "segmenting:0/49",
      "segmenting:5/49",
    ]);
    expect(phases.slice(-4)).toEqual([
      "segmenting:45/49",
      "segmenting:49/49",
      "encoding:49/49",
      "complete:49/49",
    ]);
    // One event at 0, nine at the multiples of 5 from 5 to 45, and one at 49 make eleven.
    expect(phases.filter((p) => p.startsWith("segmenting"))).toHaveLength(11);

    const webcamFile = service.sourcePath(target.projectPath);
    const later = new Date(Date.now() + 5000);
    // Only the file's times move, not its bytes. The fingerprint no longer matches, and a finished
    // cache with a stale source reads as "none", not as a failure.
    await utimes(webcamFile, later, later);
    expect((await service.status(target)).state).toBe("none");
  }, 60_000);

  it("joins a second request and answers analyzing while the job runs", async () => {
    const target = await project("join");
    const { service } = serviceWith(scriptedProvider());
    expect(await service.analyze(target)).toEqual({ started: true });
    // The second call also answers started, because it finds the running job in the map and makes
    // no other.
    expect(await service.analyze(target)).toEqual({ started: true });
    expect((await service.status(target)).state).toBe("analyzing");
    await service.waitFor(target.projectId);
    expect((await service.status(target)).state).toBe("complete");
  }, 60_000);

  it("cancels after the first segmenting event: children gone, folder gone, status none", async () => {
    const target = await project("cancel");
    // The decoder is wrapped in a shell that ignores the terminate signal, so only the kill ends it.
    const stubborn = path.join(root, "stubborn-ffmpeg");
    await writeFile(stubborn, '#!/bin/sh\ntrap "" TERM\nffmpeg "$@"\n');
    await chmod(stubborn, 0o755);
    let frames = 0;
    const { service, events } = serviceWith(
      scriptedProvider({
        processFrame: (_s, bgra) => {
          frames += 1;
          // Five frames get a real mask and the sixth never settles, so the job is held in the
          // middle of segmenting until the cancel ends it.
          return frames <= 5 ? scriptedProvider().processFrame(1, bgra, 96, 64) : new Promise(() => {});
        },
      }),
      { resolveTool: (tool: string) => (tool === "ffmpeg" ? stubborn : tool) },
    );
    const segmenting = new Promise<void>((resolve) =>
      service.onProgress((e) => {
        // Five is the first progress step after the opening event at 0, so both children are
        // running by then.
        if (e.phase === "segmenting" && e.processedFrames === 5) resolve();
      }),
    );
    await service.analyze(target);
    await segmenting;
    // The pids are copied before the cancel, since a child leaves the set when it closes and the
    // job leaves the map.
    const pids = [...service.jobs.get(target.projectId)!.children].map((child) => child.pid!);
    expect(pids).toHaveLength(2);
    expect(await service.cancel(target.projectId)).toEqual({ cancelled: true });
    // Each child leads its own group; a killed member may linger a moment as a zombie, which lives no more.
    for (const pid of pids) expect(livingGroupMembers(pid)).toEqual([]);
    await expect(stat(service.cacheDir(target.projectPath))).rejects.toMatchObject({ code: "ENOENT" });
    expect((await service.status(target)).state).toBe("none");
    const ends = events.filter((e) => ["cancelled", "failed", "complete"].includes(e.phase));
    // A cancelled job emits a single closing event. It comes from cancel itself, while the run
    // ends silently when it finds that it was cancelled.
    expect(ends).toEqual([{ projectId: "cancel", phase: "cancelled", processedFrames: 5, totalFrames: 49 }]);
    // The first cancel took the job out of the map, so a second one has nothing to end.
    expect(await service.cancel(target.projectId)).toEqual({ cancelled: false });
  }, 60_000);

  it("leaves no cache folder when cancelled while the folder is being made afresh", async () => {
    const target = await project("cancel-at-folder");
    const { service, events } = serviceWith(scriptedProvider());
    service.onProgress((e) => {
      // The event with a known total is emitted just before the old folder is removed and the new
      // one made. The cancel therefore starts inside the emit, and the run meets it at its next
      // abort check.
      if (e.phase === "decoding" && e.totalFrames > 0) void service.cancel(target.projectId);
    });
    await service.analyze(target);
    // The job is taken from the map while it is still there. After the cancel waitFor could find
    // no entry and return at once, whereas the job's own promise also covers the run's final
    // removal of the folder.
    const job = service.jobs.get(target.projectId)!;
    await job.promise;
    await expect(stat(service.cacheDir(target.projectPath))).rejects.toMatchObject({ code: "ENOENT" });
    expect(events.map((e) => e.phase)).toEqual(["decoding", "decoding", "cancelled"]);
    expect((await service.status(target)).state).toBe("none");
  }, 60_000);

  it("deletes nothing for a project path that is not absolute", async () => {
    const target = await project("relative");
    // From the current working folder this path leads to the same project, so a removal that
    // accepted it would really delete the file placed below.
    const relative = { ...target, projectPath: path.relative(process.cwd(), target.projectPath) };
    const { service } = serviceWith(scriptedProvider());
    const keep = path.join(service.cacheDir(target.projectPath), "keep");
    await mkdir(path.dirname(keep), { recursive: true });
    await writeFile(keep, "");
    const status = await analyseToEnd(service, relative);
    expect(status).toMatchObject({
      state: "failed",
      error: "Subject-matte cache needs an absolute project path.",
    });
    // The file outlives both the refused removal and the failure handling, which writes no record
    // for a relative path. The error seen above therefore comes from the service's memory.
    expect((await stat(keep)).isFile()).toBe(true);
  }, 60_000);

  it.each([
    {
      name: "a decoder output that ends mid-frame",
      // A 96x64 BGRA frame is 24,576 bytes, so 100,000 bytes hold four whole frames and 1,696
      // bytes of a fifth. The shell reports the exit code of head, which is 0, so the run passes
      // the exit check and fails on the leftover bytes.
      prepare: async () => {},
      tool: '#!/bin/sh\nffmpeg "$@" | head -c 100000\n',
      message: /^FFmpeg decode ended mid-frame; the webcam recording is truncated\.$/,
    },
    {
      name: "a webm cut off inside its first frames",
      // Where so short a file fails, in the probe or in the decode, can depend on the FFmpeg
      // build, so the pattern accepts the opening words of each stage.
      prepare: async (file: string) => truncate(file, 600),
      tool: null,
      message: /^(Webcam recording|ffprobe failed|FFmpeg decode)/,
    },
    {
      name: "no video stream",
      // The copied webcam file is overwritten with a valid WebM that holds one second of sound and
      // no picture, so the probe itself can read it.
      prepare: async (file: string) => {
        await run("ffmpeg", [
          "-v",
          "error",
          "-y",
          "-f",
          "lavfi",
          "-i",
          "sine",
          "-t",
          "1",
          "-c:a",
          "libopus",
          "-f",
          "webm",
          file,
        ]);
      },
      tool: null,
      message: /^Webcam recording has no readable video stream geometry: /,
    },
  ])(
    "fails on $name with its sentence and a record that outlives a restart",
    async ({ name, prepare, tool, message }) => {
      const target = await project(name.replace(/\W+/g, "-"));
      await prepare(path.join(target.projectPath, "recording", "webcam.webm"));
      const wrapper = path.join(root, `${target.projectId}-ffmpeg`);
      if (tool) await writeFile(wrapper, tool, { mode: 0o755 });
      const { service, events } = serviceWith(scriptedProvider(), {
        // Only ffmpeg is swapped for the wrapper; ffprobe keeps its own name, so the probe still
        // sees the real file.
        resolveTool: (program: string) => (tool && program === "ffmpeg" ? wrapper : program),
      });
      const status = await analyseToEnd(service, target);
      expect(status.state).toBe("failed");
      expect(status.error).toMatch(message);
      expect(events.at(-1)).toMatchObject({ phase: "failed", error: status.error });
      expect(status.manifest).toMatchObject({ completion: "failed", integrity: { maskStreamSha256: null } });
      // A new service starts with no remembered errors and has just the record on disk to go by.
      // That record does not bring back the precise sentence, so the general one is reported.
      const restarted = serviceWith(scriptedProvider()).service;
      expect(await restarted.status(target)).toMatchObject({
        state: "failed",
        error: PREVIOUS_FAILURE_MESSAGE,
      });
    },
    60_000,
  );

  it("fails a mask of the wrong size with the provider's sizes", async () => {
    const target = await project("wrong-mask");
    // One byte short of 16 times 16, which is the 255 against 256 in the expected message.
    const { service } = serviceWith(
      scriptedProvider({ processFrame: async () => new Uint8Array(MASK * MASK - 1) }),
    );
    const status = await analyseToEnd(service, target);
    expect(status).toMatchObject({
      state: "failed",
      error: "vision-matte returned a 255-byte mask; expected 256 for 16x16.",
    });
    // The encoder was already started when the mask was refused. Recording the failure removes
    // whatever stream it left.
    await expect(stat(service.streamPath(target.projectPath))).rejects.toMatchObject({ code: "ENOENT" });
  }, 60_000);

  // Each entry spoils one part of a manifest that still says "complete", so the status reaches the
  // check for a drawable manifest instead of stopping at the completion field.
  it.each([
    ["no frame table", (m: Record<string, any>) => (m.source.frames = [])],
    ["no mask size", (m: Record<string, any>) => delete m.vision.maskWidth],
  ])(
    "reports no matte for a finished manifest with %s, which the pages could not draw",
    async (name, spoil) => {
      const target = await project(`undrawable-${name.replace(/\W+/g, "-")}`);
      const { service } = serviceWith(scriptedProvider());
      expect((await analyseToEnd(service, target)).state).toBe("complete");
      const file = service.manifestPath(target.projectPath);
      const manifest = JSON.parse(await readFile(file, "utf8"));
      spoil(manifest);
      await writeFile(file, JSON.stringify(manifest));
      // The exact comparison also shows that no error and no manifest are handed out with the
      // state.
      expect(await service.status(target)).toEqual({ state: "none" });
      expect(await service.isCacheValid(target.projectPath)).toBe(false);
    },
    60_000,
  );

  it("treats a manifest of 256 MiB and one byte as absent", async () => {
    const target = await project("huge-manifest");
    const { service } = serviceWith(scriptedProvider());
    await mkdir(service.cacheDir(target.projectPath), { recursive: true });
    const handle = await open(service.manifestPath(target.projectPath), "w");
    await handle.write('{"schemaVersion":1,"pipelineVersion":2,"completion":"failed"}', 0);
    // Extending the file fills the rest with zero bytes, so the test need not write 256 MiB
    // itself. The length is one byte past the limit, and the readable text at the start must not
    // count.
    await handle.truncate(SUBJECT_MATTE_MANIFEST_MAX_BYTES + 1);
    await handle.close();
    expect(await service.readManifest(target.projectPath)).toBeNull();
    expect((await service.status(target)).state).toBe("none");
  });

  it.each([
    { name: "no webcam file", source: null },
    { name: "an empty webcam file", source: "empty" },
  ])("does not start with $name", async ({ name, source }) => {
    const empty = path.join(root, "empty.webm");
    await writeFile(empty, "");
    const target = await project(name.replace(/\W+/g, "-"), source === null ? null : empty);
    const { service } = serviceWith(scriptedProvider());
    // A missing file and one of zero bytes are refused before a job exists, so no failure is
    // remembered and the status stays "none".
    expect(await service.analyze(target)).toEqual({ started: false });
    expect((await service.status(target)).state).toBe("none");
  });

  it("reports unavailable without a provider and when the readiness test fails", async () => {
    const target = await project("unavailable");
    expect((await serviceWith(null).service.status(target)).state).toBe("unavailable");
    // The provider is present here, but its own readiness test says no, and that answer is the one
    // the service takes.
    const failing = scriptedProvider({ ensureAvailable: async () => false });
    expect(await serviceWith(failing).service.analyze(target)).toEqual({ started: false });
  });

  it("keeps telling the other listeners when one throws", async () => {
    const target = await project("listeners");
    const { service, events } = serviceWith(scriptedProvider());
    // The throwing listener sits between two others, and listeners are told in the order they were
    // added. Equal counts at the end show that neither the run nor the later listener lost an
    // event.
    service.onProgress(() => {
      throw new Error("listener fault");
    });
    const later: string[] = [];
    service.onProgress((e) => later.push(e.phase));
    expect((await analyseToEnd(service, target)).state).toBe("complete");
    expect(later.at(-1)).toBe("complete");
    expect(events.length).toBe(later.length);
  }, 60_000);
});
