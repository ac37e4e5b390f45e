import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { CHILD_TERMINATION_GRACE_MS, terminateChildProcess } from ".";
import { spawnTiedChild } from "./tiedChild";

/** How a bounded child run ended; each caller turns it into its own sentences. */
export type BoundedChildOutcome =
  | { kind: "exit"; code: number | null; exitSignal: NodeJS.Signals | null; stderrTail: string }
  /** A failure that the run itself recorded (a limit, the time-out, the abort, a consumer's refusal). */
  | { kind: "failed"; error: Error; stderrTail: string }
  | { kind: "start-error"; error: Error };

export interface BoundedChildRun {
  program: string;
  args: readonly string[];
  /** The child's environment; the main process's own when absent. */
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
  /** No timer when absent or not a positive number. */
  timeoutMs?: number;
  timeoutError?: () => Error;
  abortError: () => Error;
  /** Characters of error output kept; 0 or absent ignores it. */
  stderrTailChars?: number;
  /** Standard output is read only when this is given; `fail` records a failure and stops the child. */
  onStdout?: (chunk: Buffer, fail: (error: Error) => void) => void;
  /** Grace of the terminate signal before the kill; 0 kills at once. */
  graceMs?: number;
  /** The grace after the time-out or a refused output instead, where nothing the child still writes is wanted. */
  limitGraceMs?: number;
}

/**
 * Starts a program directly (no shell) and settles once. A failure recorded
 * while the child runs is kept (only the first counts), standard output stops
 * being read, the child is ended, and the outcome is reported only once the
 * child has gone, so no caller ever leaves a program running behind it, and
 * the child ends with the main process however that ends.
 */
export function runBoundedChild(run: BoundedChildRun): Promise<BoundedChildOutcome> {
  const { signal } = run;
  const tailChars = Math.max(0, run.stderrTailChars ?? 0);
  return new Promise<BoundedChildOutcome>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawnTiedChild(run.program, run.args, {
        stdio: ["ignore", run.onStdout ? "pipe" : "ignore", tailChars > 0 ? "pipe" : "ignore"],
        windowsHide: true,
        ...(run.env ? { env: run.env } : {}),
      });
    } catch (error) {
      resolve({ kind: "start-error", error: asError(error) });
      return;
    }

    let settled = false;
    let failure: Error | null = null;
    let timer: NodeJS.Timeout | undefined;
    let tail = "";
    const errorDecoder = new StringDecoder("utf8");

    const settle = (outcome: BoundedChildOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      resolve(outcome);
    };
    const stop = (error: Error, graceMs: number) => {
      if (settled || failure) return;
      failure = error;
      clearTimeout(timer);
      child.stdout?.removeAllListeners("data");
      child.stdout?.destroy();
      const recorded = error;
      void terminateChildProcess(child, graceMs).then(() =>
        settle({ kind: "failed", error: recorded, stderrTail: tail }),
      );
    };
    const abortGraceMs = run.graceMs ?? CHILD_TERMINATION_GRACE_MS;
    const limitGraceMs = run.limitGraceMs ?? abortGraceMs;
    const fail = (error: Error) => stop(error, limitGraceMs);
    const onAbort = () => stop(run.abortError(), abortGraceMs);

    if (tailChars > 0) {
      child.stderr?.on("data", (chunk: Buffer) => {
        tail += errorDecoder.write(chunk);
        if (tail.length > tailChars) tail = tail.slice(-tailChars);
      });
    }
    if (run.onStdout) {
      const consume = run.onStdout;
      child.stdout?.on("data", (chunk: Buffer) => {
        if (failure) return;
        consume(chunk, fail);
      });
    }
    child.once("error", (error) => {
      if (failure) settle({ kind: "failed", error: failure, stderrTail: tail });
      else settle({ kind: "start-error", error });
    });
    child.once("close", (code, exitSignal) => {
      if (failure) {
        settle({ kind: "failed", error: failure, stderrTail: tail });
        return;
      }
      tail += errorDecoder.end();
      if (tail.length > tailChars) tail = tail.slice(-tailChars);
      settle({ kind: "exit", code, exitSignal, stderrTail: tail });
    });

    if (run.timeoutMs !== undefined && Number.isFinite(run.timeoutMs) && run.timeoutMs > 0) {
      timer = setTimeout(() => {
        fail(run.timeoutError?.() ?? new Error(`${run.program} did not complete within ${run.timeoutMs} ms`));
      }, run.timeoutMs);
      timer.unref();
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    if (signal?.aborted) onAbort();
  });
}

export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** "<code>" of a failure sentence: the exit code, else `fallback` when the child gave none. */
export function exitCodeText(code: number | null, fallback = "unknown"): string {
  return code === null ? fallback : String(code);
}

/** Collects standard output bytes under a cap; `overflow` fails the run once the cap is passed. */
export function byteCappedCollector(maxBytes: number, overflow: () => Error) {
  const chunks: Buffer[] = [];
  let total = 0;
  return {
    onStdout(chunk: Buffer, fail: (error: Error) => void) {
      total += chunk.length;
      if (total > maxBytes) {
        chunks.length = 0;
        fail(overflow());
        return;
      }
      chunks.push(chunk);
    },
    text(): string {
      return Buffer.concat(chunks).toString("utf8");
    },
  };
}
