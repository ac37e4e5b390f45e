/**
 * The caption and speech-context tools: caption edits go to the editor as
 * editor commands; generated captions, the private transcript and model
 * downloads run as background jobs bound to the project open at the call.
 */
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { z } from "zod";
import { isOperationCancelled, messageOf } from "../../shared/errors";
import { AgentApiError } from "../base";
import {
  assertLanguage,
  assertModelSize,
  assertNonEmptyUpdates,
  assertRangeOnRecording,
  assertText,
  assertTimeMs,
  assertTimeRange,
  assertUpdatesOnRecording,
  recordingFrameOf,
} from "./argumentRules";
import type { EditorCommands } from "./editorBridge";
import type { AgentJobRegistry } from "./jobRegistry";
import { fitEndToRecording, fitUpdatesToRecording, withEndClamp } from "./recordingRanges";
import { TIMEBASE_NOTE } from "./timelineTools";
import type { AgentProjectContext } from "./toolDependencies";
import { catalogueToolAdder } from "./toolRegistration";

/**
 * Mirrors the keys of the updates schema in update_caption, whose handler passes this list to
 * assertNonEmptyUpdates; change both together.
 */
export const CAPTION_UPDATE_FIELDS = Object.freeze(["text", "startTime", "endTime"]);
/**
 * Compared for equality with the message of an error from downloadModel, so it must match that
 * text to the letter. With any difference the job would pass on the plain error instead of BUSY
 * with its retry hint.
 */
const DOWNLOAD_BUSY_MESSAGE = "A caption model download is already in progress.";
/**
 * Four hours: 4 x 60 x 60 x 1000 ms. Only the download job passes a timeout of its own; the
 * transcription jobs leave timeoutMs out.
 */
const DOWNLOAD_TIMEOUT_MS = 14_400_000;

export interface CaptionModelEntry {
  id: string;
  name: string;
  sizeMB: number;
  isDownloaded: boolean;
}

/**
 * The jobId tells a listener whose download the numbers belong to, since one subscription can hear
 * of several.
 */
export interface AgentDownloadProgress {
  jobId: string;
  percent: number;
  bytesDownloaded: number;
  totalBytes: number;
}

/** What the caption and transcript tools use of the caption service and the transcript store. */
export interface AgentCaptionServices {
  generateProjectCaptions(
    request: { modelSize: string; language?: string },
    run: { jobId: string; ownerKey: string; signal: AbortSignal },
  ): Promise<unknown>;
  generateProjectTranscript(
    request: { modelSize: string; language?: string },
    signal: AbortSignal,
  ): Promise<unknown>;
  /**
   * Takes a function instead of a track, so the implementation decides whether the editor has to
   * be asked for the visible captions at all.
   */
  loadContextTranscript(
    listCaptionTrack: () => Promise<unknown>,
  ): Promise<{ transcript: unknown; source: unknown }>;
  /**
   * Either bound may be missing, and an empty range sets no window.
   */
  buildRecordingContext(
    transcript: unknown,
    source: unknown,
    range: { startTime?: number; endTime?: number },
  ): unknown;
  listModels(): Promise<CaptionModelEntry[]>;
  downloadModel(
    modelId: string,
    run: { jobId: string; ownerKey: string; signal: AbortSignal },
  ): Promise<void>;
  /**
   * Returns the function that ends the subscription; whoever subscribes has to call it.
   */
  onDownloadProgress(listener: (progress: AgentDownloadProgress) => void): () => void;
}

export interface CaptionToolDependencies {
  projectContext: AgentProjectContext;
  editor: EditorCommands;
  captions: AgentCaptionServices;
}

const DESCRIPTIONS: Record<string, string> = {
  list_captions: "Lists the caption track and its segments; null when the project has none.",
  add_caption: `Adds one caption segment and returns it; a project without captions gets a new track in the default caption style. ${TIMEBASE_NOTE}`,
  update_caption: `Changes the text or the times of one caption segment by id and returns it. ${TIMEBASE_NOTE}`,
  delete_caption: "Deletes one caption segment by id.",
  generate_captions:
    "Transcribes the open project locally with whisper.cpp and attaches the result as the visible caption track, replacing any earlier one; a new track gets the application's default caption style. The model must already be downloaded (list_caption_models, download_caption_model). Answers a job receipt at once; poll get_agent_job_status and get_agent_job_result, whose result is the generated track.",
  set_caption_style:
    "Changes only the caption style fields passed and returns the resulting style; needs an existing caption track. Keep the restrained default look unless the user asks for a brand or accessibility style.",
  list_caption_models:
    "Lists the local speech models with their size and whether each is downloaded; pick a downloaded id as modelSize before generate_captions or generate_transcript.",
  download_caption_model:
    'Downloads one speech model ("tiny", "base", "small" or "medium"); larger models take minutes. Answers a job receipt at once; the job\'s result is the refreshed model list.',
  get_recording_context:
    'Returns the recording\'s metadata with a compact, time-aligned speech transcript for semantic editing. It only reads: it adds no captions and changes no timeline. Times are recording milliseconds; pass a startTime/endTime window to save context. When no private transcript exists, call generate_transcript; the visible captions serve as a fallback marked "caption_track". The transcript can contain private speech.',
  generate_transcript:
    "Transcribes the open project locally with whisper.cpp and stores a compact timestamped speech context, returned with the recording metadata. Unlike generate_captions it never attaches visible captions, so neither preview nor export changes. The model must be downloaded first (list_caption_models, download_caption_model). Answers a job receipt at once to poll.",
};

const add = catalogueToolAdder(DESCRIPTIONS);

/**
 * A snapshot of which project a job was started for. It holds plain strings, so it stays the same
 * when another project is opened later.
 */
interface ProjectBinding {
  id: string;
  path: string;
}

/**
 * Called before a job is started, so a missing project is refused in the direct answer and no job
 * is created. The id must be a string and the folder non-empty, because later comparisons rely on
 * both.
 */
export function requireProjectBinding(context: AgentProjectContext): ProjectBinding {
  const project = context.getProject() as { id?: unknown } | null;
  const folder = context.getProjectPath();
  if (!project || typeof project.id !== "string" || !folder)
    throw new AgentApiError(
      "NO_PROJECT_OPEN",
      "No project is currently open.",
      "Call open_project (or import_video and poll its job) first.",
    );
  return { id: project.id, path: folder };
}

/**
 * Id and folder must both match. The same id at another path counts as a change, and so does a
 * closed project, whose id reads as undefined.
 */
function stillBound(context: AgentProjectContext, binding: ProjectBinding): boolean {
  const project = context.getProject() as { id?: unknown } | null;
  return project?.id === binding.id && context.getProjectPath() === binding.path;
}

export function assertProjectStillBound(context: AgentProjectContext, binding: ProjectBinding): void {
  if (!stillBound(context, binding))
    throw new AgentApiError(
      "BUSY",
      "The open project changed while the background job was running.",
      "Start the operation again for the project that is open now.",
    );
}

/**
 * The service ends a run as cancelled both when the job is aborted and when it
 * sees the project folder change under it, without the job's signal firing.
 */
function endedAsCancelled(error: unknown, signal: AbortSignal): boolean {
  // Once the signal has fired, any error counts as a cancellation, whatever its type, since an
  // aborted run may fail in its own way.
  return signal.aborted || isOperationCancelled(error);
}

/**
 * Validates and builds the request before a job exists, so a bad argument fails the call itself.
 * The language key is left out when not given: modelSize "base" alone yields an object with just
 * that key, not one with language set to undefined.
 */
function speechRequest(tool: string, args: { modelSize: string; language?: string }) {
  assertModelSize(tool, "modelSize", args.modelSize);
  if (args.language !== undefined) assertLanguage(tool, args.language);
  return { modelSize: args.modelSize, ...(args.language !== undefined ? { language: args.language } : {}) };
}

/**
 * A function, so each registration builds its own schema objects while both transcription tools
 * keep the same arguments.
 */
const speechShape = () => ({
  modelSize: z.string().min(1).describe('The id of a downloaded speech model, such as "base".'),
  language: z.string().optional().describe('A BCP-47 language hint such as "en"; omit for detection.'),
});

type SendEditorCommand = (command: string, payload: unknown) => Promise<unknown>;

/** Caption segments are edited through the editor, so each edit is an undoable step there. */
function addCaptionEditTools(
  server: McpServer,
  deps: CaptionToolDependencies,
  send: SendEditorCommand,
): void {
  add(
    server,
    "list_captions",
    () => ({}),
    () => send("caption.list", {}),
  );
  add(
    server,
    "add_caption",
    () => ({
      startTime: z.number().min(0).describe("Start in recording milliseconds."),
      endTime: z.number().gt(0).describe("End in recording milliseconds."),
      text: z.string().min(1).describe("The caption text."),
    }),
    async (args) => {
      const frame = recordingFrameOf(deps.projectContext.getProject());
      // The range is checked with the endTime the caller sent, before any fitting, so an invalid
      // request is judged by its own values and not by adjusted ones.
      assertRangeOnRecording("add_caption", args.startTime, args.endTime, frame);
      assertText("add_caption", "text", args.text);
      // The fitted endTime, not args.endTime, goes to the editor. The clamp is kept aside and
      // joined to the answer afterwards, so the caller can learn that the end was moved.
      const { endTime, clamp } = fitEndToRecording("add_caption", "endTime", args.endTime, frame);
      return withEndClamp(
        await send("caption.add", { startTime: args.startTime, endTime, text: args.text }),
        clamp,
      );
    },
  );
  add(
    server,
    "update_caption",
    () => ({
      id: z.string().min(1).describe("The caption segment's id (from list_captions)."),
      updates: z
        .object({
          text: z.string().optional(),
          startTime: z.number().min(0).optional(),
          endTime: z.number().gt(0).optional(),
        })
        .describe("The fields to change."),
    }),
    async (args) => {
      const frame = recordingFrameOf(deps.projectContext.getProject());
      // Every field is optional, so an empty updates object passes the schema and is dealt with
      // here, before the range checks.
      assertNonEmptyUpdates("update_caption", args.updates, CAPTION_UPDATE_FIELDS);
      assertUpdatesOnRecording("update_caption", args.updates, frame);
      // Text is checked only when sent, so a change of times alone is not refused for lacking
      // text. An empty string is still checked, because the test is for undefined and not for
      // truthiness.
      if (args.updates.text !== undefined) assertText("update_caption", "updates.text", args.updates.text);
      // From here on the fitted copy is used; sending args.updates would lose the adjusted end
      // while the answer still reported a clamp.
      const { updates, clamp } = fitUpdatesToRecording("update_caption", args.updates, frame);
      return withEndClamp(await send("caption.update", { id: args.id, updates }), clamp);
    },
  );
  add(
    server,
    "delete_caption",
    () => ({ id: z.string().min(1).describe("The caption segment's id.") }),
    (args) => send("caption.delete", { id: args.id }),
  );
}

/**
 * Transcription runs as a job bound to the project open at the call: a track
 * made for one project must never be attached to another opened meanwhile.
 */
function addCaptionGenerationTool(
  server: McpServer,
  deps: CaptionToolDependencies,
  jobs: AgentJobRegistry,
): void {
  add(server, "generate_captions", speechShape, (args) => {
    const request = speechRequest("generate_captions", args);
    // Taken while handling the call, not inside run. If it were read there, a project opened in
    // between would be taken for the one the user asked about.
    const binding = requireProjectBinding(deps.projectContext);
    // The exclusiveKey is the same string that generate_transcript uses, so the registry sees both
    // as competing for one slot. Giving one of them a different key would separate them.
    return jobs.start({
      type: "generate_captions",
      exclusiveKey: "project-transcription",
      projectId: binding.id,
      run: async (job) => {
        job.reportProgress({ phase: "transcribing" });
        let track: unknown;
        try {
          track = await deps.captions.generateProjectCaptions(request, {
            jobId: job.jobId,
            ownerKey: job.ownerKey,
            signal: job.signal,
          });
        } catch (error) {
          // Both conditions are needed. A user who cancels with the same project open gets the
          // cancellation itself, and a missing model stays a missing model even after a switch.
          // Only a cancelled run whose project went from A to B becomes BUSY, which tells the
          // assistant that starting again makes sense.
          if (endedAsCancelled(error, job.signal) && !stillBound(deps.projectContext, binding))
            throw new AgentApiError(
              "BUSY",
              "The open project changed while the caption job was running.",
              "Start generate_captions again for the project that is open now.",
            );
          throw error;
        }
        // A run can also succeed although the project changed, so the binding is checked again
        // before the result is accepted. No await separates this check from markCommitted, so the
        // project cannot change between the two.
        assertProjectStillBound(deps.projectContext, binding);
        job.markCommitted();
        return track;
      },
      // Reduces the track to a few facts: 120 segments become segmentCount 120, without their
      // texts. A null track gives a null language, the requested model and a count of 0, so the
      // summary itself does not fail.
      summarizeResult: (track) => {
        const t = (track ?? {}) as { language?: string; modelUsed?: string; segments?: unknown[] };
        return {
          language: t.language ?? null,
          modelUsed: t.modelUsed ?? request.modelSize,
          segmentCount: t.segments?.length ?? 0,
          hint: "Call list_captions to inspect the attached track.",
        };
      },
    });
  });
}

/**
 * Needs only send, because a style change is a single editor command and depends on neither the
 * recording's length nor a job.
 */
function addCaptionStyleTool(server: McpServer, send: SendEditorCommand): void {
  add(
    server,
    "set_caption_style",
    () => ({
      updates: z
        .object({
          fontFamily: z.string().min(1).optional().describe("Font stack; the system font stack by default."),
          fontSize: z.number().min(8).max(200).optional().describe("Reference pixels; 34 by default."),
          fontWeight: z.number().min(100).max(900).optional(),
          color: z.string().optional(),
          backgroundColor: z.string().optional(),
          backgroundOpacity: z.number().min(0).max(1).optional(),
          position: z.enum(["bottom", "top"]).optional(),
          marginBottom: z.number().min(0).max(1000).optional(),
        })
        .describe("The style fields to change."),
    }),
    (args) => send("caption.styleSet", { updates: args.updates }),
  );
}

/** A model download takes minutes, so it is a job too, one at a time across the app and the assistant. */
function addCaptionModelTools(
  server: McpServer,
  deps: CaptionToolDependencies,
  jobs: AgentJobRegistry,
): void {
  add(
    server,
    "list_caption_models",
    () => ({}),
    () => deps.captions.listModels(),
  );
  add(
    server,
    "download_caption_model",
    () => ({ modelId: z.string().min(1).describe('"tiny", "base", "small" or "medium".') }),
    async (args) => {
      assertModelSize("download_caption_model", "modelId", args.modelId);
      const models = await deps.captions.listModels();
      // The id is looked up in the service's own list before a job is started, so an unknown model
      // is answered at once with NOT_FOUND. The hint is built from that same list and so names the
      // ids that would have passed.
      if (!models.some((model) => model.id === args.modelId))
        throw new AgentApiError(
          "NOT_FOUND",
          `Unknown caption model "${args.modelId}".`,
          `Valid ids: ${models.map((model) => model.id).join(", ")}.`,
        );
      // No projectId is given: a model belongs to no project, so opening another one during the
      // download does not matter, and there is no binding to check.
      return jobs.start({
        type: "download_caption_model",
        exclusiveKey: "caption-model-download",
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        run: async (job) => {
          // Subscribed before the download starts, so that its first progress events are not
          // missed.
          const stop = deps.captions.onDownloadProgress((progress) => {
            // Progress of other downloads, such as one started in the app, can arrive here too and
            // must not be reported as this job's.
            if (progress.jobId !== job.jobId) return;
            const { percent, bytesDownloaded, totalBytes } = progress;
            job.reportProgress({ percent, bytesDownloaded, totalBytes });
          });
          try {
            await deps.captions.downloadModel(args.modelId, {
              jobId: job.jobId,
              ownerKey: job.ownerKey,
              signal: job.signal,
            });
          } catch (error) {
            // The busy case is recognised by its message alone and is given a code and a hint;
            // other errors are passed on as they are.
            if (messageOf(error) === DOWNLOAD_BUSY_MESSAGE)
              throw new AgentApiError(
                "BUSY",
                DOWNLOAD_BUSY_MESSAGE,
                "Wait for the current app or Agent download to finish, then retry.",
              );
            throw error;
          } finally {
            // Runs after success, failure and cancellation alike. Without it, each finished job
            // would leave a listener behind.
            stop();
          }
          job.markCommitted();
          // Read again instead of reusing the earlier list, which dates from before the download
          // and would still show the model's old isDownloaded value.
          return deps.captions.listModels();
        },
      });
    },
  );
}

/**
 * The caption and transcript tools are registered by separate functions, so their common
 * exclusiveKey can have an effect only when both are handed the same job registry.
 */
export function registerCaptionTools(
  server: McpServer,
  deps: CaptionToolDependencies,
  jobs: AgentJobRegistry,
): void {
  // The wrapper calls the method on deps.editor, which keeps its "this"; passing the bare method
  // around would lose it.
  const send: SendEditorCommand = (command, payload) => deps.editor.executeEditorCommand(command, payload);
  addCaptionEditTools(server, deps, send);
  addCaptionGenerationTool(server, deps, jobs);
  addCaptionStyleTool(server, send);
  addCaptionModelTools(server, deps, jobs);
}

export function registerTranscriptTools(
  server: McpServer,
  deps: CaptionToolDependencies,
  jobs: AgentJobRegistry,
): void {
  add(
    server,
    "get_recording_context",
    () => ({
      startTime: z.number().min(0).optional().describe("Window start in recording milliseconds."),
      endTime: z.number().min(0).optional().describe("Window end in recording milliseconds."),
    }),
    async (args) => {
      // Compared with undefined because 0 is a valid start and a truthiness test would skip it.
      // Each bound is checked when present, and their order only when both are, so a window may be
      // open at either side.
      if (args.startTime !== undefined) assertTimeMs("get_recording_context", "startTime", args.startTime);
      if (args.endTime !== undefined) assertTimeMs("get_recording_context", "endTime", args.endTime);
      if (args.startTime !== undefined && args.endTime !== undefined)
        assertTimeRange("get_recording_context", args.startTime, args.endTime);
      // The editor is asked for the caption track only if the service calls this function, so the
      // command is not sent up front.
      const { transcript, source } = await deps.captions.loadContextTranscript(() =>
        deps.editor.executeEditorCommand("caption.list", {}),
      );
      return deps.captions.buildRecordingContext(transcript, source, {
        ...(args.startTime !== undefined ? { startTime: args.startTime } : {}),
        ...(args.endTime !== undefined ? { endTime: args.endTime } : {}),
      });
    },
  );
  add(server, "generate_transcript", speechShape, (args) => {
    const request = speechRequest("generate_transcript", args);
    const binding = requireProjectBinding(deps.projectContext);
    // A function, so the error is created when it is thrown. It serves both ways of noticing a
    // switch, a cancelled run and a finished one, with the same message.
    const changed = () =>
      new AgentApiError(
        "BUSY",
        "The open project changed while the transcript job was running.",
        "Start generate_transcript again for the project that is open now.",
      );
    return jobs.start({
      type: "generate_transcript",
      exclusiveKey: "project-transcription",
      projectId: binding.id,
      run: async (job) => {
        job.reportProgress({ phase: "transcribing" });
        let transcript: unknown;
        try {
          transcript = await deps.captions.generateProjectTranscript(request, job.signal);
        } catch (error) {
          // The same pair of conditions as in generate_captions: a cancellation with the project
          // unchanged, or an ordinary failure, is rethrown as it is.
          if (endedAsCancelled(error, job.signal) && !stillBound(deps.projectContext, binding))
            throw changed();
          throw error;
        }
        // Guards the successful path: buildRecordingContext below must not join this transcript to
        // the details of a project opened meanwhile.
        if (!stillBound(deps.projectContext, binding)) throw changed();
        job.markCommitted();
        // Uses the transcript just returned instead of loading it again, and the empty range asks
        // for the whole recording and not a window.
        return deps.captions.buildRecordingContext(transcript, "agent_transcript", {});
      },
      // Leaves out the segments and says so with segmentsOmitted, pointing to
      // get_recording_context for the text. A missing count becomes null here, not 0, so "unknown"
      // is not mistaken for "no speech".
      summarizeResult: (context) => {
        const c = (context ?? {}) as {
          project?: unknown;
          recording?: unknown;
          transcript?: { language?: string | null; modelUsed?: string | null; totalSegmentCount?: number };
        };
        return {
          project: c.project ?? null,
          recording: c.recording ?? null,
          transcript: {
            available: true,
            source: "agent_transcript",
            language: c.transcript?.language ?? null,
            modelUsed: c.transcript?.modelUsed ?? request.modelSize,
            totalSegmentCount: c.transcript?.totalSegmentCount ?? null,
            segmentsOmitted: true,
          },
          hint: "Call get_recording_context with a time window to inspect the saved transcript.",
        };
      },
    });
  });
}
