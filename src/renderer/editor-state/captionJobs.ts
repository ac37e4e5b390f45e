/**
 * The editor store's two jobs in the main process, caption generation and the
 * speech-model download. Each start makes a job id; late answers and progress
 * events of another id are ignored, so a job that was replaced is never
 * written over.
 */

import { messageOf } from "../../shared/errors";
import { isActiveJobStatus, type JobStatus } from "../../shared/jobs";
import { isPlainObject } from "../../shared/project";
import type { RendererBridge } from "../base";

/** The caption requests the jobs make, typed by the request table. */
export type CaptionService = Pick<
  RendererBridge["captions"],
  | "generate"
  | "cancelGeneration"
  | "downloadModel"
  | "cancelModelDownload"
  | "onProgress"
  | "onDownloadProgress"
>;

/**
 * Access to one job record in the store. Reading must give the present record each time, because
 * jobs compare ids against it after every wait.
 */
interface JobSlot<J extends JobStatus> {
  read(): J;
  write(job: J): void;
}

interface JobKind<J extends JobStatus> {
  slot: JobSlot<J>;
  /** The record of a new job, from the fields every job has. */
  begin(common: JobStatus): J;
  subscribe(handler: (payload: unknown) => void): () => void;
  /** Whether a progress event belongs to the job. */
  owns(event: Record<string, unknown>, job: J): boolean;
  request(jobId: string): Promise<unknown>;
  cancelRequest(jobId: string): Promise<unknown>;
}

function isBusy(job: JobStatus): boolean {
  return isActiveJobStatus(job.status);
}

/**
 * Runs one job from its first record to its last. When the slot is busy it resolves at once and
 * sends nothing; when the request fails it records the message and rejects with the same error.
 */
export function runJob<J extends JobStatus>(kind: JobKind<J>, jobId: string): Promise<void> {
  const { slot } = kind;
  if (isBusy(slot.read())) return Promise.resolve();
  const current = () => slot.read().jobId === jobId;
  slot.write(kind.begin({ jobId, status: "running", percent: 0, error: null }));
  // Subscribing comes after the record is written and before the request is sent, so an early
  // progress event already finds its job id in the slot.
  const unsubscribe = kind.subscribe((payload) => {
    if (!isPlainObject(payload) || payload.jobId !== jobId || !current()) return;
    // The record is read anew, so progress that arrives during a cancel keeps the "cancelling"
    // status.
    const job = slot.read();
    if (!kind.owns(payload, job)) return;
    const percent = payload.percent;
    if (typeof percent === "number" && Number.isFinite(percent)) {
      // Progress is held within 0 to 100: 130 is stored as 100 and -5 as 0, while NaN or a
      // non-number leaves the last value.
      slot.write({ ...job, percent: Math.max(0, Math.min(100, percent)) });
    }
  });
  return kind.request(jobId).then(
    (answer) => {
      // The handler is removed before the id check, so a replaced job drops its subscription too.
      unsubscribe();
      if (!current()) return;
      // Any answer whose status is not "cancelled" counts as completion.
      const cancelled = isPlainObject(answer) && answer.status === "cancelled";
      const job = slot.read();
      slot.write({
        ...job,
        status: cancelled ? "cancelled" : "completed",
        percent: cancelled ? job.percent : 100,
        error: null,
      });
    },
    (error: unknown) => {
      unsubscribe();
      if (current()) slot.write({ ...slot.read(), status: "failed", error: messageOf(error) });
      throw error;
    },
  );
}

/**
 * Asks for a cancel but does not end the job: the final status is written by `runJob` when the
 * job's own request settles. A failed cancel is kept as a message in the record and does not
 * reject.
 */
export async function cancelJob<J extends JobStatus>(
  kind: Pick<JobKind<J>, "slot" | "cancelRequest">,
): Promise<void> {
  const { slot } = kind;
  const job = slot.read();
  const jobId = job.jobId;
  if (jobId === null || !isBusy(job)) return;
  if (job.status === "running") slot.write({ ...job, status: "cancelling", error: null });
  try {
    await kind.cancelRequest(jobId);
  } catch (error) {
    const now = slot.read();
    // The job may have ended or been replaced during the wait; going back to "running" then would
    // revive a finished record or overwrite another job's.
    if (now.jobId === jobId && now.status === "cancelling") {
      slot.write({ ...now, status: "running", error: messageOf(error) });
    }
  }
}

export function generationJob<J extends JobStatus>(
  slot: JobSlot<J>,
  captions: CaptionService,
  modelSize: string,
  language: string,
): JobKind<J> {
  return {
    slot,
    begin: (common) => ({ ...slot.read(), ...common }),
    subscribe: (handler) => captions.onProgress(handler),
    owns: () => true,
    request: (jobId) => captions.generate(modelSize, language, jobId),
    cancelRequest: (jobId) => captions.cancelGeneration(jobId),
  };
}

export function modelDownloadJob<J extends JobStatus & { modelId: string | null }>(
  slot: JobSlot<J>,
  captions: CaptionService,
  modelId: string,
): JobKind<J> {
  return {
    slot,
    // The new model id comes last so that it replaces the one left in the slot by an earlier
    // download.
    begin: (common) => ({ ...slot.read(), ...common, modelId }),
    subscribe: (handler) => captions.onDownloadProgress(handler),
    owns: (event, job) => event.modelId === job.modelId,
    request: (jobId) => captions.downloadModel(modelId, jobId),
    cancelRequest: (jobId) => captions.cancelModelDownload(jobId),
  };
}
