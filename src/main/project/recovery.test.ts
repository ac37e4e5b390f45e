/*
 * Exercises the recovery of interrupted takes on real files, with a ProjectManager as the store it
 * writes through. A test fills a take folder with torn media, has the real classifier turn it into
 * a candidate and runs the recovery, then compares the disk, the index and the log with what was
 * there before. Fixtures must be complete before the folder is scanned, because the scan fixes the
 * file list and sizes the recovery works from. The temporary directory, manager and log are shared
 * variables, made anew before each test. Fake ffmpeg and ffprobe scripts stand in where a tool has
 * to fail, hang or shorten its output.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { probeVideo } from "../media";
import { ProjectManager } from "./projectManager";
import { listFilesRecursively } from "./projectPaths";
import { loadSqliteLibrary } from "./projectsIndex";
import { classifyProjectDir, type ProjectDirScan, type RecoverableVerdict } from "./reconciliationPlan";
import {
  InterruptedRecordingRecovery,
  type InterruptedRecordingRecoveryDeps,
  REMUX_ORIGINAL_SUFFIX,
} from "./recovery";
import { recordingLogger } from "./testing/projectFixtures";
import {
  decodesCleanly,
  halfWrittenJournal,
  writeTornVideo,
  writeUnpatchedWav,
} from "./testing/recoveryFixtures";

let dir: string;
let manager: ProjectManager;
let log: ReturnType<typeof recordingLogger>;

beforeEach(async () => {
  // The system's temporary directory can be a symbolic link, as on macOS. Resolving it first keeps
  // the folder paths built here equal, as strings, to resolved ones.
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), "velloran-recovery-")));
  log = recordingLogger();
  manager = new ProjectManager({
    userDataDir: path.join(dir, "userData"),
    sqlite: loadSqliteLibrary(log),
    trashItem: async () => {},
    log,
    importTransactions: { beginProjectImport: async () => {}, completeProjectImport: async () => {} },
    env: { VELLORAN_SKIP_RECONCILE: "1" },
  });
  // Must finish before a test runs: takeFolder asks this manager for the projects folder, and the
  // recovery registers its result there.
  await manager.init();
});
afterEach(async () => {
  // The manager's user data lies inside the directory removed next, so it is disposed first.
  manager.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test's own tool, signal or display list wins over these
 * defaults. The fixed id is used only when the take's records give none that can be kept.
 */
function recovery(overrides: Partial<InterruptedRecordingRecoveryDeps> = {}): InterruptedRecordingRecovery {
  return new InterruptedRecordingRecovery({
    log,
    getDisplays: async () => [],
    newId: () => "5e5e5e5e-0000-4000-8000-000000000001",
    now: () => Date.parse("2024-06-12T08:00:00.000Z"),
    ...overrides,
  });
}

async function takeFolder(name = "recording-1.velloran"): Promise<string> {
  const folder = path.join(manager.getProjectsDir(), name);
  await mkdir(path.join(folder, "recording"), { recursive: true });
  return folder;
}

/**
 * Runs the real classifier, so a candidate has the segment order and media size that start-up
 * would compute. The empty index set has no effect here, since it is consulted only for folders
 * with a manifest. Call it after the last fixture file is written.
 */
async function candidateOf(folder: string): Promise<{ candidate: RecoverableVerdict; scan: ProjectDirScan }> {
  const scan: ProjectDirScan = {
    path: folder,
    files: await listFilesRecursively(folder),
    hasManifest: false,
    startedAtMs: Date.parse("2024-06-11T10:00:00.000Z"),
    acknowledged: false,
  };
  const verdict = classifyProjectDir(scan, new Set());
  // Narrows the verdict's type and names the wrong kind when a fixture is off. The scan lists no
  // proven segments, so at least one video must exceed 64 KiB; otherwise the folder is classed as
  // retain or reclaim.
  if (verdict.kind !== "recoverable") throw new Error(`fixture is ${verdict.kind}`);
  return { candidate: verdict, scan };
}

/** Every file of the folder with a digest of its content. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const file of await listFilesRecursively(folder)) {
    const bytes = await readFile(path.join(folder, file.relPath));
    out[file.relPath] = createHash("sha256").update(bytes).digest("hex");
  }
  return out;
}

/**
 * Scripts that hang use exec, so the sleeping program replaces bash and stopping the started
 * process stops the sleep too, with no child left behind.
 */
async function fakeProgram(name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/bash\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

describe("recovering a take killed mid-write", () => {
  it("builds a project that loads, from a torn segment, unpatched WAV files and a pause", async () => {
    const folder = await takeFolder();
    const rec = path.join(folder, "recording");
    // The first segment was closed and journaled; the second was being written when the take died.
    await writeTornVideo(path.join(rec, "video.mp4"), { fragmented: false, keep: 1, seconds: 2 });
    const tornBytes = await writeTornVideo(path.join(rec, "video_seg1.mp4"), {
      fragmented: true,
      seconds: 4,
    });
    // Hashed before the recovery, which moves this file to another name and puts the copy in its
    // place.
    const tornOriginal = createHash("sha256")
      .update(await readFile(path.join(rec, "video_seg1.mp4")))
      .digest("hex");
    // Only video.mp4 is listed as completed, so the rewrite loop skips it and its 2000 ms come
    // from here. video_seg1.mp4 is not listed and goes through ffmpeg.
    await writeFile(
      path.join(rec, "segments.json"),
      JSON.stringify({
        version: 1,
        completedSegments: [{ filePath: "recording/video.mp4", durationMs: 2000 }],
      }),
    );
    await writeUnpatchedWav(path.join(rec, "audio_mic.wav"), 1500, { channels: 1 });
    await writeUnpatchedWav(path.join(rec, "audio_mic_seg1.wav"), 3000, { channels: 1 });
    // Holds 4000 ms of sound, but the pause at 1500 ms bounds the first segment, so the project
    // must list it with 1500 ms.
    await writeUnpatchedWav(path.join(rec, "audio_system.wav"), 4000);
    // The last line breaks off inside a record, as a killed writer leaves it. The pause before it
    // must still be read, or the audio would have no boundary at 1500 ms.
    await writeFile(
      path.join(rec, "interactions.jsonl"),
      '{"type":"pause","t":1500}\n{"type":"resume","t":1500}\n{"type":"cli',
    );
    // Four bytes are enough: the webcam file counts as present when its size is above zero, and
    // the recovery does not probe it.
    await writeFile(path.join(rec, "webcam.webm"), "webm");
    const videoBefore = await stat(path.join(rec, "video.mp4"));
    const { candidate, scan } = await candidateOf(folder);

    const project = await recovery({
      getDisplays: async () => [
        { displayId: 4, name: "Built-in", scaleFactor: 2, x: 0, y: 0, width: 160, height: 120 },
      ],
    }).recoverInterruptedRecording(manager, candidate, scan);

    // There is no metadata.json in this take, so the date comes from the scan's startedAtMs.
    expect(project?.name).toBe("Recovered recording 2024-06-11");
    const loaded = await manager.loadProject(folder);
    expect(loaded).toEqual(project);
    // A repair while loading would mean the recovery had written a manifest that does not pass
    // validation as it stands.
    expect(log.lines.filter((l) => l.message.includes("Repaired"))).toEqual([]);
    expect(manager.listIndexedProjects()).toEqual([{ id: project?.id, path: folder }]);
    expect(JSON.parse(await readFile(path.join(rec, "metadata.json"), "utf8"))).toEqual(project?.recording);

    const recording = loaded.recording;
    expect(recording.videoSegments).toEqual(["recording/video.mp4", "recording/video_seg1.mp4"]);
    expect(recording.videoSegmentDurationsMs?.[0]).toBe(2000);
    expect(recording.duration).toBe((recording.videoSegmentDurationsMs ?? []).reduce((a, b) => a + b, 0));
    // The physical size is the display's size times its scale factor: 160 × 2 = 320 and 120 × 2 =
    // 240.
    expect(recording.resolution).toEqual({
      width: 160,
      height: 120,
      physicalWidth: 320,
      physicalHeight: 240,
    });
    expect(recording.source).toEqual({ type: "screen", displayId: 4, displayName: "Built-in" });
    expect(recording.micAudioSegments).toEqual(["recording/audio_mic.wav", "recording/audio_mic_seg1.wav"]);
    // The second file holds 3000 ms, yet its span is whatever remains of the take after the pause,
    // so that the segments add up to the full duration.
    expect(recording.micAudioSegmentDurationsMs).toEqual([1500, recording.duration - 1500]);
    // No later system-audio file survived, so that track ends with its first segment at the pause.
    expect(recording.systemAudioSegments).toEqual(["recording/audio_system.wav"]);
    expect(recording.systemAudioSegmentDurationsMs).toEqual([1500]);
    expect(recording.webcam).toEqual({ filePath: "recording/webcam.webm", durationMs: recording.duration });

    // The journaled segment is untouched; the torn one was replaced by a copy that plays.
    const videoAfter = await stat(path.join(rec, "video.mp4"));
    // A rewrite would put a new file here even if its content were equal, so the modification time
    // shows that no rewrite took place.
    expect(videoAfter.mtimeMs).toBe(videoBefore.mtimeMs);
    for (const segment of recording.videoSegments ?? []) {
      expect((await decodesCleanly(path.join(folder, segment))).ok).toBe(true);
    }
    const rewritten = await probeVideo(path.join(rec, "video_seg1.mp4"));
    // No journal entry covers this segment, so its duration is the one probed from the finished
    // copy.
    expect(rewritten.durationMs).toBe(recording.videoSegmentDurationsMs?.[1]);
    // A copy shorter than the torn file keeps the torn file beside it, byte for byte.
    const kept = path.join(rec, `video_seg1.mp4${REMUX_ORIGINAL_SUFFIX}`);
    expect(
      createHash("sha256")
        .update(await readFile(kept))
        .digest("hex"),
    ).toBe(tornOriginal);
    expect((await stat(kept)).size).toBe(tornBytes);
    expect((await readdir(rec)).filter((name) => name.includes(".tmp"))).toEqual([]);
  }, 30_000);

  it("rewrites every segment when the journal was cut short, and never loses a frame of the originals", async () => {
    const folder = await takeFolder();
    const rec = path.join(folder, "recording");
    await writeTornVideo(path.join(rec, "video.mp4"), { fragmented: true, keep: 1, seconds: 2 });
    await writeTornVideo(path.join(rec, "video_seg1.mp4"), { fragmented: true, seconds: 3 });
    await writeFile(
      path.join(rec, "segments.json"),
      halfWrittenJournal([{ filePath: "recording/video.mp4", durationMs: 2000 }]),
    );
    const before = await snapshot(folder);
    const { candidate, scan } = await candidateOf(folder);

    const project = await recovery().recoverInterruptedRecording(manager, candidate, scan);

    expect(project).not.toBeNull();
    const after = await snapshot(folder);
    for (const [relPath, digest] of Object.entries(before)) {
      // Each original is either unchanged, replaced by an equally long validated copy, or kept under its own name.
      const keptOriginal = after[`${relPath}${REMUX_ORIGINAL_SUFFIX}`];
      // Only a file that changed without its original being kept gets this far. A changed file
      // that is not a video would make the probe itself fail.
      if (after[relPath] !== digest && keptOriginal !== digest) {
        const copy = await probeVideo(path.join(folder, relPath));
        expect(copy.durationMs, relPath).toBeGreaterThan(0);
      }
    }
    // The journal text names this file, but JSON that breaks off vouches for no segment, so it is
    // rewritten like the other.
    expect(after["recording/video.mp4"]).not.toBe(before["recording/video.mp4"]);
    for (const segment of project?.recording.videoSegments ?? ["recording/video.mp4"]) {
      expect((await decodesCleanly(path.join(folder, segment))).ok).toBe(true);
    }
  }, 30_000);

  it("leaves a folder in which nothing decodes exactly as it was", async () => {
    const folder = await takeFolder();
    const rec = path.join(folder, "recording");
    // An MP4 without fragments gets its index when it is closed, so a torn one cannot be opened
    // and its probe counts as not ok.
    await writeTornVideo(path.join(rec, "video.mp4"), { fragmented: false, seconds: 3 });
    // Its header is stale too, but the recovery returns before it reaches the audio, so even this
    // must stay unpatched.
    await writeUnpatchedWav(path.join(rec, "audio_mic.wav"), 1000, { channels: 1 });
    await writeFile(path.join(rec, "segments.json"), halfWrittenJournal([]));
    const before = await snapshot(folder);
    // The snapshot covers files only; this listing also reveals an added empty directory.
    const entriesBefore = await readdir(folder, { recursive: true });
    const { candidate, scan } = await candidateOf(folder);

    expect(await recovery().recoverInterruptedRecording(manager, candidate, scan)).toBeNull();
    expect(await snapshot(folder)).toEqual(before);
    expect(await readdir(folder, { recursive: true })).toEqual(entriesBefore);
    expect(manager.listIndexedProjects()).toEqual([]);
  }, 30_000);
});

describe("rewriting a segment", () => {
  async function tornSegment(): Promise<{ file: string; digest: string; durationMs: number }> {
    const folder = await takeFolder();
    const file = path.join(folder, "recording", "video_seg1.mp4");
    await writeTornVideo(file, { fragmented: true, seconds: 4 });
    return {
      file,
      digest: createHash("sha256")
        .update(await readFile(file))
        .digest("hex"),
      durationMs: (await probeVideo(file)).durationMs,
    };
  }

  // Each row gives a label, the body of a fake ffmpeg and a piece of the expected warning. The
  // second script takes the output path off the end of the arguments and calls the real ffmpeg
  // with `-t 0.5` before it, so a copy of 500 ms is measured against a segment of about 4 s.
  it.each([
    ["a failing ffmpeg", 'echo "no such codec" >&2; exit 3', "ffmpeg exited 3: no such codec"],
    [
      "a copy that lost more than 2 s",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a bash script, whose own expansions these are.
      'args=("$@"); out="${args[-1]}"; unset "args[-1]"; exec ffmpeg "${args[@]}" -t 0.5 "$out"',
      "remux lost time: 500 ms vs",
    ],
    ["an ffmpeg that hangs", "exec sleep 30", "did not complete within 300 ms"],
  ])(
    "keeps the segment as it was after %s",
    async (_label, script, message) => {
      const { file, digest, durationMs } = await tornSegment();
      const ffmpeg = await fakeProgram("ffmpeg", script);
      const started = Date.now();
      // Only ffmpeg is replaced; ffprobe stays real, since the shortened copy must be probed
      // before it can be refused.
      const result = await recovery({
        resolveTool: (tool) => (tool === "ffmpeg" ? ffmpeg : tool),
        // The size-based limit starts at 60 s, longer than the 30 s this test may take.
        remuxTimeoutMs: () => 300,
      }).rewriteAsSelfContainedMp4(file, durationMs);

      expect(result).toBeNull();
      // Well below the 30 s sleep, so a pass means the hanging program was stopped and not waited
      // for.
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(
        createHash("sha256")
          .update(await readFile(file))
          .digest("hex"),
      ).toBe(digest);
      expect(existsSync(`${file}.recovered.tmp.mp4`)).toBe(false);
      // The segment is moved aside only once its copy has been accepted, which none of these cases
      // reaches.
      expect(existsSync(`${file}${REMUX_ORIGINAL_SUFFIX}`)).toBe(false);
      const warning = log.lines.find(
        (l) => l.message === `[InterruptedRecordingRecovery] Left ${file} fragmented as-is:`,
      );
      expect(String(warning?.rest[0])).toContain(message);
    },
    30_000,
  );

  it("stops a hanging probe when its signal fires and ends the recovery as cancelled, folder untouched", async () => {
    const folder = await takeFolder();
    await writeTornVideo(path.join(folder, "recording", "video.mp4"), { fragmented: true, seconds: 2 });
    const before = await snapshot(folder);
    const startedMarker = path.join(dir, "probe-started");
    // The marker file tells the test that the probe is running; the script then hangs until it is
    // stopped.
    const ffprobe = await fakeProgram("ffprobe", `touch "${startedMarker}"; exec sleep 30`);
    const controller = new AbortController();
    const { candidate, scan } = await candidateOf(folder);
    const run = recovery({
      signal: controller.signal,
      resolveTool: (tool) => (tool === "ffprobe" ? ffprobe : tool),
    }).recoverInterruptedRecording(manager, candidate, scan);
    // Aborting before the probe has started would test a cancellation ahead of the tool and not
    // the stopping of a running one.
    while (!existsSync(startedMarker)) await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();

    // A cancelled probe must reject. Were it counted as a segment that does not decode, the result
    // would be null, as for a folder with no usable video.
    await expect(run).rejects.toMatchObject({ name: "OperationCancelledError" });
    expect(await snapshot(folder)).toEqual(before);
  }, 30_000);
});
