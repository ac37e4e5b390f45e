/**
 * Identity of background work. A job id is made by the requesting window or
 * service; the owner key says who may cancel it and whose going away ends it.
 */

export const JOB_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export function isValidJobId(value: unknown): value is string {
  return typeof value === "string" && JOB_ID_PATTERN.test(value);
}

/** Jobs of a window; closing the window cancels them. */
export function rendererOwnerKey(pageId: number): string {
  return `renderer:${pageId}`;
}

/** Jobs an assistant started, keyed by the job's token. */
export function agentOwnerKey(jobToken: string): string {
  return `agent:${jobToken}`;
}

/** Jobs a service starts for itself: a scope name and a fresh UUID. */
export function internalOwnerKey(scope: string, uuid: string): string {
  return `${scope}:${uuid}`;
}

export type JobStatusValue = "idle" | "running" | "cancelling" | "completed" | "failed" | "cancelled";

/** How the pages see a job. */
export interface JobStatus {
  jobId: string;
  status: JobStatusValue;
  percent: number;
  error: string | null;
}
