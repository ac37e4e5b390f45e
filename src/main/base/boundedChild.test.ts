/*
 * Spawns real Node children through runBoundedChild and checks which grace applies to an abort, a
 * time-out and a refused output. Each child writes "ready" only after installing its SIGTERM
 * handler, so stopping it from onStdout cannot come before the handler exists. The stderr tail
 * then shows whether the child had time to finish.
 */
import { describe, expect, it } from "vitest";
import { runBoundedChild } from ".";

/** A node child that handles the terminate signal as `onTerm` says, then reports it is ready on standard output. */
function child(onTerm: string, then = "setInterval(() => {}, 1000)") {
  return {
    program: process.execPath,
    args: ["-e", `process.on("SIGTERM", () => { ${onTerm} }); process.stdout.write("ready"); ${then}`],
  };
}

// Slow enough that an immediate kill always comes first.
const closesSlowly = `setTimeout(() => process.stderr.write("closing", () => process.exit(0)), 300);`;

describe("runBoundedChild stop grace", () => {
  it("gives an aborted child the grace to finish before it is killed", async () => {
    const controller = new AbortController();
    const outcome = await runBoundedChild({
      ...child(closesSlowly),
      signal: controller.signal,
      abortError: () => new Error("Stopped."),
      stderrTailChars: 100,
      onStdout: () => controller.abort(),
      graceMs: 10_000,
      limitGraceMs: 0,
    });
    // The handler writes "closing" after 300 ms, inside the 10,000 ms abort grace; using the limit
    // grace of 0 would kill the child first and leave the tail empty.
    expect(outcome).toEqual({ kind: "failed", error: new Error("Stopped."), stderrTail: "closing" });
  });

  it("kills a child at once when it outlives its time limit, whatever the abort grace", async () => {
    const outcome = await runBoundedChild({
      ...child(""),
      timeoutMs: 200,
      timeoutError: () => new Error("Took too long."),
      abortError: () => new Error("Stopped."),
      onStdout: () => {},
      graceMs: 60_000,
      limitGraceMs: 0,
    });
    // The empty handler keeps the child's interval running, so a wrongly chosen abort grace could
    // hold this result back for 60 seconds.
    expect(outcome).toMatchObject({ kind: "failed", error: new Error("Took too long.") });
  });

  it("uses the abort grace for a refused output when no limit grace is given", async () => {
    const refused = runBoundedChild({
      ...child(closesSlowly),
      abortError: () => new Error("Stopped."),
      stderrTailChars: 100,
      // With limitGraceMs absent, fail falls back to graceMs, which leaves room for the 300 ms
      // handler.
      onStdout: (_chunk, fail) => fail(new Error("Refused.")),
      graceMs: 10_000,
    });
    await expect(refused).resolves.toEqual({
      kind: "failed",
      error: new Error("Refused."),
      stderrTail: "closing",
    });
  });
});
