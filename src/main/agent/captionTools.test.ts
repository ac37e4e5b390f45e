/*
 * Checks which error a transcription job reports when another project is opened during its run.
 * The fake service swaps the open project and then throws, the job is started and polled through
 * the real tool calls, and the final status and error are compared. A cancellation has to come out
 * as BUSY, while a different failure keeps its own code and message.
 */
import { afterEach, describe, expect, it } from "vitest";
import { OperationCancelledError } from "../../shared/errors";
import { AgentApiError } from "../base";
import type { AgentCaptionServices } from "./captionTools";
import { type AgentTestClient, baseToolDependencies, connectAgentClient } from "./testing/agentClient";

/**
 * Kept outside the tests so that afterEach can close the connection even when an assertion has
 * thrown.
 */
let client: AgentTestClient | null = null;
afterEach(async () => {
  await client?.close();
  client = null;
});

type Failure = () => Error;

/**
 * A caption service whose run switches the open project and then fails the way
 * the test asks, as the real service does when the folder changes under a run.
 */
async function connect(failure: Failure) {
  // The project context below reads this holder at each call, so replacing its open field is at
  // once visible to the tools.
  const holder = { open: { id: "project-a", path: "/projects/A.velloran" } };
  const run = async () => {
    // The switch comes before the throw, because the tool compares the open project with its
    // binding while handling the error.
    holder.open = { id: "project-b", path: "/projects/B.velloran" };
    throw failure();
  };
  const captions: AgentCaptionServices = {
    generateProjectCaptions: run,
    generateProjectTranscript: run,
    loadContextTranscript: async () => ({ transcript: null, source: null }),
    buildRecordingContext: () => ({}),
    listModels: async () => [],
    downloadModel: async () => {},
    onDownloadProgress: () => () => {},
  };
  client = await connectAgentClient({
    ...baseToolDependencies(),
    projectContext: { getProject: () => ({ id: holder.open.id }), getProjectPath: () => holder.open.path },
    captions,
  });
  return client;
}

async function jobError(tools: AgentTestClient, tool: string) {
  const receipt = await tools.ok<{ jobId: string; jobToken: string }>(tool, { modelSize: "base" });
  // Both "running" and "cancelling" count as unfinished. The loop has no limit of its own, so a
  // job that never settles ends only with the test's timeout.
  for (;;) {
    const status = await tools.ok<{ status: string }>("get_agent_job_status", receipt);
    if (status.status !== "running" && status.status !== "cancelling") break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const done = await tools.ok<{ status: string; error?: { code: string; message: string; hint?: string } }>(
    "get_agent_job_result",
    receipt,
  );
  return { status: done.status, error: done.error };
}

const cancelled: Failure = () => new OperationCancelledError("Caption generation cancelled.");
const notDownloaded: Failure = () =>
  new AgentApiError("MODEL_NOT_DOWNLOADED", 'Whisper model "base" is not downloaded.', "Download it first.");

describe("generating jobs when the open project changes during the run", () => {
  it.each([
    [
      "generate_captions",
      "The open project changed while the caption job was running.",
      "Start generate_captions again for the project that is open now.",
    ],
    [
      "generate_transcript",
      "The open project changed while the transcript job was running.",
      "Start generate_transcript again for the project that is open now.",
    ],
  ])("%s turns a run the service ended as cancelled into BUSY", async (tool, message, hint) => {
    const tools = await connect(cancelled);
    expect(await jobError(tools, tool)).toEqual({
      status: "failed",
      error: expect.objectContaining({ code: "BUSY", message, hint }),
    });
  });

  it.each(["generate_captions", "generate_transcript"])(
    "%s passes any other failure on unchanged",
    async (tool) => {
      // The project is switched here as well, which shows that a switch alone does not rewrite the
      // error.
      const tools = await connect(notDownloaded);
      expect(await jobError(tools, tool)).toEqual({
        status: "failed",
        error: expect.objectContaining({
          code: "MODEL_NOT_DOWNLOADED",
          message: 'Whisper model "base" is not downloaded.',
        }),
      });
    },
  );
});
