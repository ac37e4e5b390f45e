/** The three tools through which an assistant follows, reads and stops the background jobs it started. */
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { z } from "zod";
import type { AgentJobRegistry } from "./jobRegistry";
import { catalogueEntry } from "./toolCatalogue";
import { runTool } from "./toolResults";

/**
 * Matches the registry's ids, which come from randomUUID.
 */
export const JOB_ID = z.uuid().describe("The opaque jobId returned by the tool that started the job.");
/**
 * The registry's tokens are 32 random bytes in base64url, which makes 43 characters, well inside
 * these bounds. A change to the token's length there must still fit here.
 */
export const JOB_TOKEN = z
  .string()
  .min(32)
  .max(128)
  .describe("The secret jobToken returned together with the jobId; it belongs with that id.");

const JOB_ARGS = { jobId: JOB_ID, jobToken: JOB_TOKEN };

/**
 * The 15 minutes and 1 MiB named below repeat the registry's default limits as plain text, so both
 * places must change together. The keys also define which names register accepts.
 */
const DESCRIPTIONS = {
  get_agent_job_status:
    "Poll a background job started by import_video, add_animation_overlay, generate_captions, generate_transcript or download_caption_model. Pass the exact jobId and jobToken of its receipt. Answers the status (running, cancelling, completed, failed, cancelled) with bounded progress and, for a failed job, the structured error.",
  get_agent_job_result:
    "Read a background job's status and its retained result. Poll it until the job is completed, failed or cancelled. Results are kept for 15 minutes after the job finishes and are capped at 1 MiB; a larger successful result is reported as omitted, with a short summary.",
  cancel_agent_job:
    "Ask to stop a background job you started, only when the user wants the work stopped. The abort reaches the speech recogniser, the media tool, a file copy or a model download; poll the job afterwards until it is cancelled. Answers accepted false for a job that has finished or passed its commit point: read its status and result then, rather than assuming the work was discarded.",
} as const;

/**
 * The registry is passed in and shared by the three tools; they hold no job state of their own.
 */
export function registerAgentJobTools(server: McpServer, jobs: AgentJobRegistry): void {
  // Title and annotations come from the catalogue, the description from the table above. The
  // answer is computed inside runTool, so an error such as NOT_FOUND is thrown there.
  const register = (
    name: keyof typeof DESCRIPTIONS,
    answer: (jobId: string, jobToken: string) => unknown,
  ) => {
    const tool = catalogueEntry(name);
    server.registerTool(
      tool.name,
      {
        title: tool.title,
        description: DESCRIPTIONS[name],
        inputSchema: JOB_ARGS,
        annotations: tool.annotations,
      },
      ({ jobId, jobToken }) => runTool(() => answer(jobId, jobToken)),
    );
  };
  register("get_agent_job_status", (id, token) => jobs.getStatus(id, token));
  register("get_agent_job_result", (id, token) => jobs.getResult(id, token));
  // A refused cancel comes back as a normal answer with accepted false.
  register("cancel_agent_job", (id, token) => jobs.cancel(id, token));
}
