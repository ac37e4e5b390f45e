/** Shell loops that keep CPU cores busy for a run under load; each is started and ended here, by pid. */
import { type ChildProcess, spawn } from "node:child_process";

export function startBusyLoops(count: number): ChildProcess[] {
  return Array.from({ length: count }, () => spawn("sh", ["-c", "while :; do :; done"], { stdio: "ignore" }));
}

export async function stopBusyLoops(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once("exit", () => resolve());
          if (child.pid !== undefined) process.kill(child.pid, "SIGKILL");
        }),
    ),
  );
}
