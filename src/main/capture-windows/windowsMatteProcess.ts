/**
 * `WindowsMatteSessionProcess`: one person-segmentation session in a utility
 * process of its own, so native segmentation never runs in the main process
 * and a crash or hang costs one session. The worker is spawned and asked to
 * `create` at construction; one command is in flight at a time; once the
 * process is stopping or gone it refuses everything, since a new session
 * means a new process.
 */
import { isPlainObject } from "../../shared/project";
import { isSafeInteger, validNativeIdentity, type WindowsMattePin } from "../../shared/recording";
import {
  type TakenMessage,
  UtilityProcessClient,
  type UtilitySpawn,
  type WorkerRecord,
} from "./utilityClient";

export const DEFAULT_MATTE_DEADLINES = { create: 30_000, processFrame: 10_000 } as const;

export interface NativeMatteSessionOptions {
  quality: "balanced";
  modelPath: string;
  modelSha256: string;
  preferAcceleration: false;
}

export interface MatteRuntime {
  pid: number;
  rssBytes: number;
}

function isRuntime(value: unknown): value is MatteRuntime {
  return (
    isPlainObject(value) &&
    isSafeInteger(value.pid) &&
    value.pid > 0 &&
    isSafeInteger(value.rssBytes) &&
    value.rssBytes > 0
  );
}

export class WindowsMatteSessionProcess extends UtilityProcessClient {
  readonly created: Promise<void>;
  latestRuntime: MatteRuntime | null = null;
  peakRssBytes = 0;
  nativeIdentity: unknown = null;
  readonly exited: Promise<number>;
  private stopping = false;
  private exitMessage: string | null = null;

  constructor(
    spawn: UtilitySpawn,
    private readonly sessionOptions: NativeMatteSessionOptions,
    private readonly pin: WindowsMattePin,
    deadlines: Readonly<Record<string, number>> = DEFAULT_MATTE_DEADLINES,
    log?: { warn(message: string, ...rest: unknown[]): void },
  ) {
    super({
      kind: "matte",
      spawn,
      deadlines,
      argumentField: "args",
      maxPending: 1,
      log,
      logTag: "vision-matte",
      label: "Windows matte",
      stopCommand: "",
      exitTimeoutMs: null,
      watchdog: null,
    });
    this.created = this.request<unknown>("create", [sessionOptions]).then(
      () => {},
      (error: Error) => {
        // A session that could not be created is of no further use: its process goes with it.
        this.terminate(error, false);
        throw error;
      },
    );
    this.created.catch(() => {});
    this.exited = this.worker?.exited ?? Promise.resolve(-1);
  }

  /** The worker's mask for one BGRA frame, once the session has been created. */
  async processFrame(bgra: Uint8Array, width: number, height: number): Promise<unknown> {
    await this.created;
    return this.request<unknown>("processFrame", [new Uint8Array(bgra), width, height]);
  }

  get isStopping(): boolean {
    return this.stopping;
  }

  /** Ends the session: the pending command is refused with `reason` and the child is killed. */
  dispose(reason: Error): void {
    this.disposed = true;
    this.terminate(reason, true);
  }

  // ------------------------------------------------------------ protocol hooks

  protected override request<T>(command: string, argument: unknown): Promise<T> {
    if (this.stopping) return Promise.reject(this.terminatingError());
    if (this.pending.size > 0)
      return Promise.reject(new Error("The Windows matte session already has a command in flight."));
    return super.request<T>(command, argument);
  }

  protected override disposedError(): Error {
    return this.terminatingError();
  }

  protected parseMessage(value: unknown): TakenMessage | null {
    if (!isPlainObject(value) || value.channel !== this.channel || !isRuntime(value.runtime)) return null;
    const { type } = value;
    if (type === "ready" || type === "started") return { type };
    if (type !== "result" || !isSafeInteger(value.id) || typeof value.ok !== "boolean") return null;
    if (!value.ok && typeof value.error !== "string") return null;
    return { type, id: value.id, ok: value.ok, value: value.value, error: value.error as string };
  }

  protected acceptMessage(_message: TakenMessage, raw: Record<string, unknown>): boolean {
    const runtime = raw.runtime as MatteRuntime;
    this.latestRuntime = runtime;
    this.peakRssBytes = Math.max(this.peakRssBytes, runtime.rssBytes);
    return true;
  }

  protected override checkResultValue(
    command: string,
    value: unknown,
  ): { value: unknown } | { error: Error } {
    if (command !== "create") return { value };
    const answer = value as { executionDevice?: unknown; identity?: unknown } | null;
    if (
      !isPlainObject(answer) ||
      answer.executionDevice !== "cpu" ||
      !validNativeIdentity(answer.identity, this.pin, this.sessionOptions.modelSha256)
    )
      return { error: new Error("Windows matte worker returned invalid session capabilities.") };
    this.nativeIdentity = answer.identity;
    return { value };
  }

  protected override onUnsolicited(): void {}

  protected markFailure(): void {}

  protected override beforeTerminate(): void {
    this.stopping = true;
  }

  protected override rejectsPendingAtTermination(): boolean {
    return true;
  }

  protected override terminationRejection(): Error {
    return this.terminatingError();
  }

  protected override fatalError(): Error {
    return new Error("Windows matte process reported a fatal error.");
  }

  protected terminatingError(): Error {
    return new Error("The Windows matte process is stopping.");
  }

  protected exitFailure(worker: WorkerRecord, code: number): Error | null {
    if (!worker.terminating) this.exitMessage = `Windows matte process exited unexpectedly (${code}).`;
    return null;
  }

  protected exitRejection(): Error {
    return new Error(this.exitMessage ?? "The Windows matte process is stopping.");
  }

  protected override askToLeave(worker: WorkerRecord): void {
    this.killWorker(worker);
  }

  protected override afterExit(): void {
    this.stopping = true;
  }
}
