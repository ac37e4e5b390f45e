/**
 * Identity of background work. A job id is made by the requesting window or
 * service; the owner key says who may cancel it and whose going away ends it.
 */

export const JOB_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export const INVALID_JOB_ID_MESSAGE = "Invalid operation job id.";
export const INVALID_RENDERER_JOB_OWNER_MESSAGE = "Invalid renderer job owner.";

export function isValidJobId(value: unknown): value is string {
  return typeof value === "string" && JOB_ID_PATTERN.test(value);
}

/** The job id of a request, checked before any other argument is looked at. */
export function assertJobId(value: unknown): string {
  if (!isValidJobId(value)) throw new Error(INVALID_JOB_ID_MESSAGE);
  return value;
}

/** Jobs of a window; closing the window cancels them. */
export function rendererJobOwner(windowId: unknown): string {
  if (typeof windowId !== "number" || !Number.isSafeInteger(windowId) || windowId <= 0) {
    throw new Error(INVALID_RENDERER_JOB_OWNER_MESSAGE);
  }
  return `renderer:${windowId}`;
}

/** Jobs an assistant started, keyed by the job's token. */
export function agentOwnerKey(jobToken: string): string {
  return `agent:${jobToken}`;
}

/** Jobs a service starts for itself: a scope name and a fresh UUID. */
export function internalOwnerKey(scope: string, uuid: string): string {
  return `${scope}:${uuid}`;
}

/**
 * An owner no window can name: a fresh UUID on every call, so jobs the main
 * process starts for itself cannot be cancelled from a page.
 */
export function internalJobOwner(scope: string): string {
  // Node 20 and the pages both provide Web Crypto on the global object; this
  // layer is compiled without either runtime's types, so it names what it uses.
  const { crypto } = globalThis as unknown as { crypto: { randomUUID(): string } };
  return internalOwnerKey(scope, crypto.randomUUID());
}

/** Every state a job passes through; "idle" is the state of a job not yet started. */
export const JOB_STATUSES = ["idle", "running", "cancelling", "completed", "failed", "cancelled"] as const;
export type JobStatusValue = (typeof JOB_STATUSES)[number];

/** The states of a started job. */
export type StartedJobStatus = Exclude<JobStatusValue, "idle">;

/** Whether a job in this state still runs: a cancel asked for has not been answered yet. */
export function isActiveJobStatus(status: JobStatusValue): boolean {
  return status === "running" || status === "cancelling";
}

/** How the pages see a job; one that has not started yet has no id. */
export interface JobStatus {
  jobId: string | null;
  status: JobStatusValue;
  percent: number;
  error: string | null;
}
