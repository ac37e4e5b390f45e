/*
 * Checks the analyze_audio tool through a connected agent client, with the real analysis reading a
 * WAV file that ffmpeg generates once before the tests. toolsFor() joins that analysis to a small
 * project context, so a test chooses the recording's metadata and folder, or no project at all.
 * The client it connects is kept in a module variable that is closed after each test. The last
 * test skips the client and calls the analysis directly. An ffmpeg executable must be on the PATH.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type AgentTestClient,
  baseToolDependencies,
  connectAgentClient,
} from "../../agent/testing/agentClient";
import { analyzeProjectAudio } from "../../analysis";

const run = promisify(execFile);
let folder: string;
let client: AgentTestClient | null = null;

/** Two seconds of tone, two of silence, two of tone, as the take's system audio. */
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "velloran-audio-tool-"));
  await mkdir(path.join(folder, "recording"));
  const tone = "sine=frequency=440:duration=2:sample_rate=48000";
  // Inputs 0 and 2 are the tones and input 1 the silence. The sine source is mono and the silence
  // stereo, so both tones are turned into stereo before the three are joined into six seconds.
  await run("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y"],
    ...[
      "-f",
      "lavfi",
      "-i",
      tone,
      "-f",
      "lavfi",
      "-i",
      "anullsrc=r=48000:cl=stereo:d=2",
      "-f",
      "lavfi",
      "-i",
      tone,
    ],
    ...[
      "-filter_complex",
      "[0]aformat=channel_layouts=stereo[a];[2]aformat=channel_layouts=stereo[c];[a][1][c]concat=n=3:v=0:a=1",
    ],
    path.join(folder, "recording", "audio_system.wav"),
  ]);
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});
afterEach(async () => {
  // Still null when a test never connected, as in the one that calls analyzeProjectAudio itself.
  await client?.close();
  client = null;
});

/**
 * A null recording makes both getters return null, which stands for no open project. The audio
 * path inside a recording is relative to projectFolder.
 */
async function toolsFor(recording: Record<string, unknown> | null, projectFolder = folder) {
  client = await connectAgentClient({
    ...baseToolDependencies(),
    projectContext: {
      getProject: () => (recording ? { id: "p", name: "P", recording } : null),
      getProjectPath: () => (recording ? projectFolder : null),
    },
    projects: { analyzeProjectAudio } as never,
  });
  return client;
}

describe("analyze_audio", () => {
  it("finds the silence between two tones, in recording time, per track and combined", async () => {
    const tools = await toolsFor({
      duration: 6000,
      audio: { systemAudio: { filePath: "recording/audio_system.wav" }, microphone: null },
    });
    const result = await tools.ok<{
      hasAudio: boolean;
      tracks: { track: string; silenceRanges: { startMs: number; endMs: number }[]; envelopeDb?: number[] }[];
      combined: { silenceRanges: { startMs: number; endMs: number }[]; leadingSilenceMs: number };
      settings: Record<string, number>;
    }>("analyze_audio", { includeEnvelope: true });
    expect(result.hasAudio).toBe(true);
    expect(result.settings).toEqual({
      silenceThresholdDb: -40,
      minSilenceDurationMs: 700,
      requestedBucketMs: 100,
      bucketMs: 100,
    });
    const [system] = result.tracks;
    expect(system?.track).toBe("system");
    expect(system?.silenceRanges).toHaveLength(1);
    // A precision of -1 allows a difference of less than 5 ms, so the edges are checked far more
    // finely than the 100 ms envelope bucket.
    expect(system?.silenceRanges[0]?.startMs).toBeCloseTo(2000, -1);
    expect(system?.silenceRanges[0]?.endMs).toBeCloseTo(4000, -1);
    // With a single track, the combined silence has to be that track's own.
    expect(result.combined.silenceRanges).toEqual(system?.silenceRanges);
    expect(result.combined.leadingSilenceMs).toBe(0);
    // 6000 ms in buckets of 100 ms gives 60 entries. Entry 30 starts at 3000 ms, in the middle of
    // the silence, and entry 5 at 500 ms, inside the first tone.
    expect(system?.envelopeDb).toHaveLength(60);
    expect(system?.envelopeDb?.[30]).toBe(-100);
    expect(system?.envelopeDb?.[5]).toBeGreaterThan(-30);
  });

  it("answers NO_AUDIO_TRACK for a take without audio and NO_PROJECT_OPEN without a project", async () => {
    const silent = await mkdtemp(path.join(os.tmpdir(), "velloran-audio-tool-silent-"));
    await mkdir(path.join(silent, "recording"));
    const tools = await toolsFor({ duration: 6000, audio: { systemAudio: null, microphone: null } }, silent);
    // A take without audio is a successful answer carrying a reason, whereas a missing project,
    // below, is a tool error.
    expect(await tools.ok("analyze_audio")).toMatchObject({
      hasAudio: false,
      reason: "NO_AUDIO_TRACK",
      tracks: [],
      combined: null,
    });
    await rm(silent, { recursive: true, force: true });
    // The next toolsFor() overwrites the variable, and afterEach closes only the client it finds
    // there, so the first one must be closed here.
    await client?.close();
    const none = await toolsFor(null);
    expect(await none.fails("analyze_audio")).toEqual({
      code: "NO_PROJECT_OPEN",
      message: "No project is open to analyse.",
      hint: "Call open_project first.",
    });
  });

  it("widens the buckets of a two-hour take to keep 1200 and says so", async () => {
    // The stated duration, not the six-second file, sets the bucket: 7,200,000 ms at 100 ms would
    // need 72,000 entries, and 7,200,000 / 1200 gives 6000 ms.
    const result = await analyzeProjectAudio(folder, {
      recordingDurationMs: 7_200_000,
      recordingMetadata: { audio: { systemAudio: { filePath: "recording/audio_system.wav" } } } as never,
      includeEnvelope: false,
    });
    expect(result.settings).toMatchObject({ requestedBucketMs: 100, bucketMs: 6000 });
    expect(result.warnings[0]).toContain(
      "widened from 100ms to 6000ms to keep the envelope under 1200 entries",
    );
    expect(result.tracks[0]).not.toHaveProperty("envelopeDb");
  });
});
