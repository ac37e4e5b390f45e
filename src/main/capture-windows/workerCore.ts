/**
 * The worker half of the utility-process request protocol, shared by every
 * kind: the parent channel, request checks that never throw, the bound on
 * commands in flight with its refusal, one reply per valid request carrying
 * the kind's envelope, the 250 ms "health" message, and the end of the
 * process when the channel to the main process closes (no capture without an
 * owner).
 */
import { isPlainObject } from "../../shared/project";
import { isSafeInteger, safely } from "../../shared/recording";

/** What the worker reads of its process: the parent channel, or none. */
export interface WorkerPort {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  onDisconnect(listener: () => void): void;
  exit(code: number): void;
}

/** The running process's own IPC channel to its parent, or null when it was started without one. */
export function processPort(): WorkerPort | null {
  if (typeof process.send !== "function") return null;
  return {
    send: (message) => {
      try {
        process.send?.(message);
      } catch {
        // A closed channel is noticed by the disconnect listener.
      }
    },
    onMessage: (listener) => {
      process.on("message", listener);
    },
    onDisconnect: (listener) => {
      process.on("disconnect", listener);
    },
    exit: (code) => process.exit(code),
  };
}

export interface WorkerRequest {
  id: number;
  command: string;
  argument: unknown;
}

export interface WorkerKind {
  channel: string;
  maxInFlight: number;
  queueRefusal: string;
  /** The request with its argument when it is valid for the kind, else null (dropped without reply). */
  validRequest(value: Record<string, unknown>): WorkerRequest | null;
  run(request: WorkerRequest): unknown;
  /** The fields every message carries: `snapshot`, or `runtime`. */
  envelope(): Record<string, unknown>;
  /** Period of the "health" message; none for the kinds without health. */
  healthPeriodMs?: number;
  /** Runs before each "health" message (the input worker refreshes its cached health). */
  beforeHealth?(): void;
  /** A message that is no request (the audio shutdown message); true when handled. */
  otherMessage?(value: Record<string, unknown>): boolean;
  /** The parent is gone: stop the module's work before the process ends. */
  stopForExit(): Promise<void> | void;
  /** Called after each reply (the audio worker's shutdown check). */
  afterReply?(): void;
}

export interface WorkerHandle {
  send(type: string, fields?: Record<string, unknown>): void;
  readonly inFlight: ReadonlySet<number>;
}

/** Time the module gets to finish its files when the main process has gone. */
const PARENT_GONE_STOP_MS = 10_000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Installs the request handler, sends "ready" once and starts the health timer. */
export function serveWorker(port: WorkerPort, kind: WorkerKind): WorkerHandle {
  const inFlight = new Set<number>();
  const send = (type: string, fields: Record<string, unknown> = {}) => {
    let envelope: Record<string, unknown>;
    try {
      envelope = kind.envelope();
    } catch {
      envelope = {};
    }
    port.send({ channel: kind.channel, type, ...fields, ...envelope });
  };

  port.onMessage((value) => {
    if (!isPlainObject(value) || value.channel !== kind.channel) return;
    if (kind.otherMessage && safely((v) => kind.otherMessage?.(v as Record<string, unknown>) || null, value))
      return;
    const request = safely((v) => kind.validRequest(v as Record<string, unknown>), value);
    if (!request) return;
    if (inFlight.has(request.id) || inFlight.size >= kind.maxInFlight) {
      send("result", { id: request.id, ok: false, error: kind.queueRefusal });
      return;
    }
    inFlight.add(request.id);
    void (async () => {
      let reply: Record<string, unknown>;
      try {
        reply = { id: request.id, ok: true, value: await kind.run(request) };
      } catch (error) {
        reply = { id: request.id, ok: false, error: errorText(error) };
      }
      send("result", reply);
      inFlight.delete(request.id);
      kind.afterReply?.();
    })();
  });

  let leaving = false;
  port.onDisconnect(() => {
    if (leaving) return;
    leaving = true;
    const bound = setTimeout(() => port.exit(1), PARENT_GONE_STOP_MS);
    bound.unref();
    void Promise.resolve()
      .then(() => kind.stopForExit())
      .catch(() => {})
      .finally(() => port.exit(0));
  });

  send("ready");
  if (kind.healthPeriodMs) {
    const timer = setInterval(() => {
      try {
        kind.beforeHealth?.();
      } catch {
        // The health message still goes out with what is known.
      }
      send("health");
    }, kind.healthPeriodMs);
    timer.unref();
  }
  return { send, inFlight };
}

/** The request fields every kind shares: the id rule and a command of the kind's table. */
export function requestEnvelope(
  value: Record<string, unknown>,
  commands: readonly string[],
  field: "payload" | "args",
  positiveId: boolean,
): WorkerRequest | null {
  const { id, command } = value;
  if (!isSafeInteger(id) || (positiveId && id < 1)) return null;
  if (typeof command !== "string" || !commands.includes(command)) return null;
  if (!(field in value)) return null;
  if (field === "args" && !Array.isArray(value.args)) return null;
  return { id, command, argument: value[field] };
}

/** Starts a worker script: a missing port or bad arguments end it with the kind's sentence. */
export function startWorkerScript(main: () => Promise<void> | void): void {
  Promise.resolve()
    .then(main)
    .catch((error: unknown) => {
      process.stderr.write(`${errorText(error)}\n`);
      process.exit(1);
    });
}
