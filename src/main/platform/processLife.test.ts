/*
 * Runs processLife against real child processes and the real /proc, moving each child between
 * states with signals. Signals take effect a little later than the call that sends them, so the
 * tests poll until the expected state shows. Spawned children go into one shared list, which is
 * emptied after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { processLife } from "./processLife";

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) {
    // Both codes stay null until Node has seen the child end, and pid is undefined when the spawn
    // failed. SIGKILL also ends a child left stopped.
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, "SIGKILL");
  }
});

function sleeper(): ChildProcess & { pid: number } {
  const child = spawn("sleep", ["30"], { stdio: "ignore" });
  children.push(child);
  return child as ChildProcess & { pid: number };
}

/** Asks again until the kernel shows the state a signal brings about. */
async function lifeBecomes(pid: number, want: string): Promise<string> {
  let life = processLife(pid);
  // Gives up after 200 waits of 10 ms, about two seconds, and returns the last state seen, so a
  // failed expectation names it.
  for (let i = 0; i < 200 && life !== want; i++) {
    await new Promise((r) => setTimeout(r, 10));
    life = processLife(pid);
  }
  return life;
}

describe("processLife", () => {
  it("tells a running process, a stopped one that may go on, and one that ended", async () => {
    const child = sleeper();
    expect(processLife(child.pid)).toBe("running");
    process.kill(child.pid, "SIGSTOP");
    expect(await lifeBecomes(child.pid, "stopped")).toBe("stopped");
    process.kill(child.pid, "SIGCONT");
    expect(await lifeBecomes(child.pid, "running")).toBe("running");
    process.kill(child.pid, "SIGKILL");
    // Node has reaped the child by the time it emits exit, so its /proc entry is gone.
    await once(child, "exit");
    expect(processLife(child.pid)).toBe("gone");
  });

  it("counts a killed child that nobody has reaped yet as gone, though a signal still reaches its id", async () => {
    // The shell's own child dies; the shell, stopped, cannot reap it.
    const parent = spawn("sh", ["-c", "sleep 30 & echo $!; kill -STOP $$; wait"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(parent);
    const [line] = (await once(parent.stdout!, "data")) as [Buffer];
    const zombie = Number(line.toString().trim());
    expect(await lifeBecomes(parent.pid!, "stopped")).toBe("stopped");
    // The shell must already be stopped here, or its wait could reap the child and free the id.
    process.kill(zombie, "SIGKILL");
    expect(await lifeBecomes(zombie, "gone")).toBe("gone");
    // Signal 0 only asks whether the id exists, and a zombie's still does.
    expect(() => process.kill(zombie, 0)).not.toThrow();
  });

  it.each([0, -1, 1.5])("counts %s, which names no process, as gone", (pid) => {
    expect(processLife(pid)).toBe("gone");
  });
});
