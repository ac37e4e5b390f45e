/*
 * Drives the caption and transcript tools through a connected agent client, over the real caption
 * service and recogniser with a small test model. beforeAll writes one speech take and describes
 * the model; connect() then builds a new service, models folder and set of editor stores for a
 * test. The take's folder is shared, so a transcript written by one test is still there for the
 * next. Generation runs as a job: the tool returns a receipt at once, and settle() polls with it
 * until the job has ended.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AgentCommandError as PageCommandError } from "../../../renderer/editor-state/agentCommandError";
import { createCommandStores, fixtureProject } from "../../../renderer/editor-state/testing/commandStores";
import type { Project } from "../../../shared/project";
import {
  type AgentTestClient,
  baseToolDependencies,
  connectAgentClient,
} from "../../agent/testing/agentClient";
import { AgentCommandError } from "../../agent/toolErrors";
import { CaptionService, createProjectAudioFiles, ModelManager, type ModelSpec } from "../../analysis";
import { writeSpeechTake } from "../../analysis/testing/speechFixture";
import { RECOGNISER_PATH, TEST_MODEL_PATH } from "../../analysis/testing/whisperFixtures";
import { takeProject } from "../../project/testing/projectFixtures";
import { agentCaptionServices } from "./wireAgent";

let dir: string;
let projectPath: string;
let testModel: ModelSpec;
let client: AgentTestClient | null = null;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "agent-caption-tools-"));
  projectPath = path.join(dir, "Take.velloran");
  await writeSpeechTake(projectPath);
  const bytes = await readFile(TEST_MODEL_PATH);
  // Size and hash are computed from the model's own bytes, so the catalogue entry agrees with the
  // file that connect() copies. The id is what the tools accept as modelSize.
  testModel = {
    id: "tiny",
    name: "Tiny (Fastest)",
    sizeMB: 1,
    sizeBytes: bytes.length,
    filename: "for-tests-ggml-tiny.en.bin",
    url: "https://models.test/for-tests-ggml-tiny.en.bin",
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await client?.close();
  client = null;
});

/** The endpoint over the real caption service and recogniser, the dummy model and the editor's stores. */
async function connect() {
  // A new models folder for each connection, made inside dir so that afterAll removes it with the
  // rest.
  const modelsDir = await mkdtemp(path.join(dir, "models-"));
  await writeFile(path.join(modelsDir, testModel.filename), await readFile(TEST_MODEL_PATH));
  const project: Project = takeProject({ name: "Take" });
  const projectContext = { getProject: () => project, getProjectPath: () => projectPath };
  const broadcasts: string[] = [];
  const service = new CaptionService({
    windowManager: { broadcastToAll: (channel) => broadcasts.push(channel) },
    projectContext,
    // The catalogue holds this one model, which is why the tests expect "tiny" as the sole listed
    // and valid id.
    createModelManager: () => new ModelManager({ modelsDir, catalogue: [testModel] }),
    speech: {
      audioFiles: createProjectAudioFiles(),
      // Returns a fixed path, so the tests do not depend on a search for the recogniser.
      findRecogniser: async () => RECOGNISER_PATH,
      log: { warn: () => {} },
    },
    log: { info: () => {}, warn: () => {} },
  });
  const app = createCommandStores({ newId: () => crypto.randomUUID() });
  // The stores open a different project from the one projectContext returns: caption commands
  // change this one, while recognition works on the take at projectPath.
  await app.open(fixtureProject());
  client = await connectAgentClient({
    ...baseToolDependencies(),
    projectContext,
    captions: agentCaptionServices(service, { projectContext } as never),
    editor: {
      executeEditorCommand: async (command, payload) => {
        try {
          return await app.execute(command, payload ?? {});
        } catch (error) {
          // The editor's error class is not the one the agent side uses, so it is rebuilt with the
          // same code and message. Without this the tests could not rely on codes raised by the
          // stores. Other errors pass through unchanged.
          if (error instanceof PageCommandError) throw new AgentCommandError(error.code, error.message);
          throw error;
        }
      },
    },
  });
  return { tools: client, broadcasts, app };
}

/**
 * Both fields are sent back with each status or result request; the id is not used alone.
 */
type Receipt = { jobId: string; jobToken: string };

/**
 * Waits up to 60 s for the status to leave "running" and returns whatever it became. A failed job
 * also ends the wait, so the caller must check for "completed".
 */
async function settle(tools: AgentTestClient, receipt: Receipt): Promise<Record<string, unknown>> {
  const ids = { jobId: receipt.jobId, jobToken: receipt.jobToken };
  await expect
    .poll(async () => (await tools.ok<{ status: string }>("get_agent_job_status", ids)).status, {
      timeout: 60_000,
      interval: 100,
    })
    .not.toBe("running");
  return tools.ok("get_agent_job_status", ids);
}

describe("caption and transcript tools on the real recogniser", () => {
  // Two jobs are awaited, each for up to 60 s, hence the 120 s limit on this test.
  it("generate_captions completes while generate_transcript is refused, which then completes as the private transcript", async () => {
    const { tools, broadcasts } = await connect();
    // Relies on no earlier test having written a transcript into the shared take, so it has to
    // stay ahead of any that does.
    const before = await tools.ok<{ transcript: { available: boolean; hint?: string } }>(
      "get_recording_context",
    );
    expect(before.transcript).toMatchObject({
      available: false,
      returnedSegmentCount: 0,
      hint: "No private transcript exists yet. Call generate_transcript; it does not add visible captions.",
    });

    const captions = await tools.ok<Receipt>("generate_captions", { modelSize: "tiny" });
    // Sent straight after the receipt, without settling the first job, because the refusal happens
    // only while that job is running. The message names the refused operation, not the one in
    // progress.
    const busy = await tools.fails("generate_transcript", { modelSize: "tiny" });
    expect(busy.code).toBe("BUSY");
    expect(busy.message).toMatch(/^Another generate transcript operation conflicts/);
    expect(await settle(tools, captions)).toMatchObject({ status: "completed" });
    const track = await tools.ok<{ result: { segments: unknown[]; modelUsed: string } }>(
      "get_agent_job_result",
      {
        jobId: captions.jobId,
        jobToken: captions.jobToken,
      },
    );
    // The test model yields no segments for this take, so the check is that the job runs to its
    // end. modelUsed is the model's filename without ".bin".
    expect(track.result).toMatchObject({ segments: [], modelUsed: "for-tests-ggml-tiny.en" });
    expect(broadcasts.length).toBeGreaterThan(0);

    // The same request that was refused as busy is accepted once the captions job has ended.
    const transcript = await tools.ok<Receipt>("generate_transcript", { modelSize: "tiny" });
    expect(await settle(tools, transcript)).toMatchObject({ status: "completed" });
    const after = await tools.ok<{ transcript: { source: string; available: boolean } }>(
      "get_recording_context",
    );
    expect(after.transcript).toMatchObject({ available: true, source: "agent_transcript" });
  }, 120_000);

  it("download_caption_model refuses an id that is not bare, and an unknown one with the valid ids", async () => {
    const { tools } = await connect();
    // An id shaped like a path is refused for its form, with a different code from a well-formed
    // id that the catalogue lacks.
    expect((await tools.fails("download_caption_model", { modelId: "../base" })).code).toBe("INVALID_ARGS");
    expect(await tools.fails("download_caption_model", { modelId: "huge" })).toEqual({
      code: "NOT_FOUND",
      message: 'Unknown caption model "huge".',
      hint: "Valid ids: tiny.",
    });
    // isDownloaded is true because connect() placed the model file in the models folder.
    expect(await tools.ok("list_caption_models")).toEqual([
      { id: "tiny", name: "Tiny (Fastest)", sizeMB: 1, isDownloaded: true },
    ]);
  });

  it("add_caption makes a manual track the recording context falls back to", async () => {
    // Removes the transcript an earlier test may have left in the shared take; with it present,
    // the context would not need to fall back to the caption track. The force option lets this
    // test also run alone.
    await rm(path.join(projectPath, "analysis", "transcript.json"), { force: true });
    const { tools } = await connect();
    const segment = await tools.ok<{ confidence: number; isUserEdited: boolean }>("add_caption", {
      startTime: 1000,
      endTime: 2500,
      text: "Hello there.",
    });
    expect(segment).toMatchObject({ confidence: 1, isUserEdited: true });
    expect(await tools.ok("list_captions")).toMatchObject({ language: "en", modelUsed: "manual" });
    // The range starts at 2500, exactly where the caption ends, and the caption is still returned,
    // so a segment that merely touches the range counts.
    const context = await tools.ok<{ transcript: Record<string, unknown> }>("get_recording_context", {
      startTime: 2500,
    });
    expect(context.transcript).toMatchObject({ source: "caption_track", returnedSegmentCount: 1 });
    expect((await tools.fails("update_caption", { id: "x", updates: {} })).code).toBe("INVALID_ARGS");
  });
});
