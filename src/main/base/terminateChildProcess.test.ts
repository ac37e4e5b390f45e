import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter, once } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { terminateChildProcess } from ".";

const started: ChildProcess[] = [];

/** A Node child that has installed its handlers once it has printed "ready". */
async function startNode(script: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["-e", `${script}; console.log("ready")`], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Listed before the wait below, so a child that never gets ready is still cleaned up.
  started.push(child);
  const [chunk] = (await once(child.stdout!, "data")) as [Buffer];
  expect(chunk.toString()).toContain("ready");
  return child;
}

/**
 * The empty handler replaces the default ending on SIGTERM, and the interval keeps the child from
 * exiting by itself.
 */
const IGNORES_TERM = "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)";
const STAYS_ALIVE = "setInterval(() => {}, 1000)";

afterEach(async () => {
  vi.restoreAllMocks();
  for (const child of started.splice(0)) {
    // A child that has already ended may have emitted its "close" event, and waiting for another
    // would hang the cleanup.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await once(child, "close");
    }
  }
});

describe("terminateChildProcess", () => {
  it("completes when the child closes on the terminate signal, sending nothing more", async () => {
    const child = await startNode(STAYS_ALIVE);
    const kill = vi.spyOn(child, "kill");
    // The grace is far longer than the child needs, so completion comes from its "close" event,
    // which also cancels the kill timer.
    await terminateChildProcess(child, 10_000);
    expect(child.signalCode).toBe("SIGTERM");
    expect(kill.mock.calls).toEqual([["SIGTERM"]]);
  });

  it.each([200, 0])(
    "kills a child that ignores the terminate signal after a grace of %s ms",
    async (graceMs) => {
      const child = await startNode(IGNORES_TERM);
      const kill = vi.spyOn(child, "kill");
      // Termination completes once SIGKILL is sent, without waiting for the child to close, so the
      // exit is observed through this separate promise.
      const closed = once(child, "close");
      await terminateChildProcess(child, graceMs);
      expect(kill.mock.calls).toEqual([["SIGTERM"], ["SIGKILL"]]);
      const [code, signal] = await closed;
      expect([code, signal]).toEqual([null, "SIGKILL"]);
    },
  );

  it("treats a negative grace as none", async () => {
    const child = await startNode(IGNORES_TERM);
    const kill = vi.spyOn(child, "kill");
    // The delay is clamped to 0, so the kill signal follows as soon as the timer can run.
    await terminateChildProcess(child, -50);
    expect(kill.mock.calls).toEqual([["SIGTERM"], ["SIGKILL"]]);
  });

  it("completes at once and sends nothing to a child that has exited", async () => {
    const child = spawn(process.execPath, ["-e", "process.exit(3)"], { stdio: "ignore" });
    await once(child, "close");
    const kill = vi.spyOn(child, "kill");
    await terminateChildProcess(child);
    expect(kill).not.toHaveBeenCalled();
  });

  it("completes at once for a program that never started", async () => {
    const child = spawn("/nonexistent/velloran-missing-tool", { stdio: "ignore" });
    // Waiting for "error" also handles the event, which would otherwise be thrown as an uncaught
    // exception.
    await once(child, "error");
    await expect(terminateChildProcess(child)).resolves.toBeUndefined();
  });

  it("may be called twice for the same child", async () => {
    const child = await startNode(IGNORES_TERM);
    const closed = once(child, "close");
    // Both calls find the child running, so each sends SIGTERM and arms its own 100 ms timer.
    await Promise.all([terminateChildProcess(child, 100), terminateChildProcess(child, 100)]);
    const [, signal] = await closed;
    expect(signal).toBe("SIGKILL");
  });

  it("stops listening once the child has closed", async () => {
    const child = await startNode(STAYS_ALIVE);
    // Compared with a count taken beforehand, so listeners that were there already do not matter.
    const before = child.listenerCount("close");
    await terminateChildProcess(child);
    expect(child.listenerCount("close")).toBe(before);
  });

  it("arms a grace timer that does not keep the process alive", async () => {
    const child = await startNode(STAYS_ALIVE);
    const setTimer = vi.spyOn(globalThis, "setTimeout");
    const done = terminateChildProcess(child, 5000);
    // The timer is armed before terminateChildProcess returns its promise, so the first recorded
    // result is already the grace timer.
    const timer = setTimer.mock.results[0]?.value as NodeJS.Timeout;
    expect(setTimer.mock.calls[0]?.[1]).toBe(5000);
    expect(timer.hasRef()).toBe(false);
    await done;
  });

  // A child whose signal cannot be delivered (gone between the checks, or a
  // refused signal) cannot be produced on demand, so a stand-in plays it.
  it.each([
    ["reports the signal as not sent", () => false],
    [
      "throws",
      () => {
        throw new Error("kill EINVAL");
      },
    ],
  ])("completes at once without a kill signal when sending %s", async (_label, sendSignal) => {
    const kill = vi.fn(sendSignal);
    // Both codes are null, as for a running child, so the early return is passed and the signal is
    // attempted.
    const child = Object.assign(new EventEmitter(), { exitCode: null, signalCode: null, kill });
    const setTimer = vi.spyOn(globalThis, "setTimeout");
    await terminateChildProcess(child as unknown as ChildProcess, 0);
    expect(kill.mock.calls).toEqual([["SIGTERM"]]);
    // A failed send finishes at once: no timer is armed, and the "close" listener is taken off
    // again although the event never came.
    expect(setTimer).not.toHaveBeenCalled();
    expect(child.listenerCount("close")).toBe(0);
  });
});
