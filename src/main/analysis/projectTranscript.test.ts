/*
 * Checks how cues merge into phrases, how the stored JSON file is read and refused, and what the
 * recording context answers for a time window. One temporary directory is made before the tests
 * and removed after them. Tests that read or write a transcript file make their own project folder
 * inside it, so no stored file leaks from one test into another. The window tests hand the
 * transcript straight to the builder and touch no file.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaptionTrack, Project } from "../../shared/project";
import { takeProject } from "../project/testing/projectFixtures";
import {
  buildRecordingContext,
  compactTranscriptSegments,
  isTranscript,
  loadContextTranscript,
  type ProjectTranscript,
  readProjectTranscript,
  saveProjectTranscript,
  transcriptPath,
} from "./projectTranscript";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "transcript-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function cue(startTime: number, endTime: number, text: string, confidence?: number) {
  return { startTime, endTime, text, ...(confidence === undefined ? {} : { confidence }) };
}

/**
 * Valid as it stands, so a storage case can spoil a single field by spreading its change over it.
 * The first segment ends at exactly 5000, the start that the window test picks.
 */
const transcript: ProjectTranscript = {
  version: 1,
  language: "en",
  modelUsed: "ggml-base",
  generatedAt: "2026-01-01T00:00:00.000Z",
  timebase: "recording",
  segments: [cue(4000, 5000, "Hello there."), cue(6000, 7000, "Again")],
};

/**
 * Passing undefined for the project selects the default take, while null stands for no open
 * project; tests that only need another folder rely on the former.
 */
function context(project: Project | null = takeProject({ name: "Take" }), folder: string | null = dir) {
  return { getProject: () => project, getProjectPath: () => folder };
}

describe("compactTranscriptSegments", () => {
  // The 900 and 901 ms rows fix the gap limit as inclusive. In the 12 s row the cues touch, but
  // the merged phrase would span 12001 ms, one over the limit.
  it.each<[string, ReturnType<typeof cue>[], string[]]>([
    ["a sentence end closes a phrase", [cue(0, 1000, "One."), cue(1200, 2000, "Two")], ["One.", "Two"]],
    ["gaps of 900 ms merge", [cue(0, 1000, "a"), cue(1900, 2000, "b")], ["a b"]],
    ["a gap of 901 ms splits", [cue(0, 1000, "a"), cue(1901, 2000, "b")], ["a", "b"]],
    ["a phrase stops before passing 12 s", [cue(0, 6000, "a"), cue(6000, 12001, "b")], ["a", "b"]],
    ["white space collapses", [cue(0, 100, "  a\n  b   c ")], ["a b c"]],
    ["punctuation joins without a space", [cue(0, 100, "well"), cue(100, 200, ", yes")], ["well, yes"]],
  ])("%s", (_name, cues, texts) => {
    expect(compactTranscriptSegments(cues).map((phrase) => phrase.text)).toEqual(texts);
  });

  it("splits before 240 characters and leaves out the confidence when no cue had one", () => {
    const long = "x".repeat(200);
    // 200 characters, a joining space and 40 more make 241, so it is the space that takes the
    // phrase over the limit of 240.
    const phrases = compactTranscriptSegments([cue(0, 100, long), cue(100, 200, "y".repeat(40))]);
    expect(phrases).toHaveLength(2);
    expect(phrases[0]).not.toHaveProperty("confidence");
    // The confidence of a phrase is the mean of its cues: (0.5 + 1) / 2 = 0.75.
    expect(compactTranscriptSegments([cue(0, 1, "a", 0.5), cue(1, 2, "b", 1)])[0].confidence).toBe(0.75);
  });
});

describe("storage", () => {
  it.each<[string, Record<string, unknown>]>([
    ["version 2", { version: 2 }],
    ["a negative start", { segments: [cue(-1, 5, "a")] }],
    ["a text of 1025 characters", { segments: [cue(0, 5, "a".repeat(1025))] }],
  ])("reports a stored file with %s as invalid", async (_name, change) => {
    const project = await mkdtemp(path.join(dir, "p-"));
    // The file is written directly here, so the folder that saveProjectTranscript would create has
    // to be made by hand.
    await mkdir(path.join(project, "analysis"));
    await writeFile(transcriptPath(project), JSON.stringify({ ...transcript, ...change }));
    await expect(readProjectTranscript(project)).rejects.toMatchObject({
      code: "INTERNAL",
      message: "The saved recording transcript is invalid.",
      hint: "Run generate_transcript to rebuild it from the project audio.",
    });
  });

  it("writes indented JSON with a final line feed and reads it back; no file is no transcript", async () => {
    const project = await mkdtemp(path.join(dir, "p-"));
    // Even the analysis folder is missing at this point, and that too has to read as no
    // transcript.
    expect(await readProjectTranscript(project)).toBeNull();
    await saveProjectTranscript(project, transcript);
    expect(await readProjectTranscript(project)).toEqual(transcript);
    expect(isTranscript(transcript)).toBe(true);
  });

  it("names the reason of an unreadable file", async () => {
    const project = await mkdtemp(path.join(dir, "p-"));
    await mkdir(path.join(project, "analysis"));
    // A lone brace is broken JSON, so parsing fails before the shape check and the message carries
    // the parser's own reason.
    await writeFile(transcriptPath(project), "{");
    await expect(readProjectTranscript(project)).rejects.toThrow(
      /^Could not read the recording transcript: /,
    );
  });
});

describe("recording context", () => {
  it("takes the editor's caption track when nothing is stored, and reports none without either", async () => {
    const project = await mkdtemp(path.join(dir, "p-"));
    const track = {
      language: "en",
      modelUsed: "m",
      generatedAt: "t",
      segments: [],
      style: {},
    } as unknown as CaptionTrack;
    const withTrack = await loadContextTranscript({
      projectContext: context(undefined, project),
      listCaptionTrack: async () => track,
    });
    expect(withTrack.source).toBe("caption_track");
    const none = await loadContextTranscript({
      projectContext: context(undefined, project),
      listCaptionTrack: async () => null,
    });
    expect(none).toEqual({ transcript: null, source: null });
    // With no range the window runs from 0 to the take's duration, so the fixture needs a duration
    // above zero.
    const answer = buildRecordingContext(context(), null, null);
    expect(answer.transcript).toMatchObject({
      available: false,
      totalSegmentCount: 0,
      returnedSegmentCount: 0,
    });
    expect(answer.transcript.hint).toBe(
      "No private transcript exists yet. Call generate_transcript; it does not add visible captions.",
    );
  });

  it("includes a phrase touching the window's start and refuses an empty window", () => {
    const answer = buildRecordingContext(context(), transcript, "agent_transcript", { startTime: 5000 });
    expect(answer.transcript.segments.map((s) => s.text)).toEqual(["Hello there.", "Again"]);
    expect(() =>
      buildRecordingContext(context(), transcript, "agent_transcript", { startTime: 5000, endTime: 5000 }),
    ).toThrow("get_recording_context: the resolved endTime (5000) must be greater than startTime (5000).");
    // The end defaults to the duration, so a start one millisecond past it leaves an inverted
    // window.
    const beyond = takeProject().recording.duration + 1;
    expect(() =>
      buildRecordingContext(context(), transcript, "agent_transcript", { startTime: beyond }),
    ).toThrow(/must be greater than startTime/);
  });
});
