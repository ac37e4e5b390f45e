import type { ChildProcess } from "node:child_process";
import { signalChild } from "./tiedChild";

export const CHILD_TERMINATION_GRACE_MS = 2000;

/**
 * Stops a child program: the terminate signal first, so it can finish its
 * output, and the kill signal when it has not closed within the grace. Never
 * fails, completes once, and may be called again for the same child. A child
 * that leads its own process group is ended with its whole group.
 */
export function terminateChildProcess(
  child: ChildProcess,
  graceMs: number = CHILD_TERMINATION_GRACE_MS,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();

  return new Promise<void>((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.off("close", finish);
      resolve();
    };
    child.once("close", finish);

    let sent: boolean;
    try {
      sent = signalChild(child, "SIGTERM");
    } catch {
      sent = false;
    }
    if (!sent) return finish();

    timer = setTimeout(
      () => {
        try {
          signalChild(child, "SIGKILL");
        } catch {
          // The child may be gone already; there is nothing left to stop.
        }
        finish();
      },
      Math.max(0, graceMs),
    );
    timer.unref();
  });
}
