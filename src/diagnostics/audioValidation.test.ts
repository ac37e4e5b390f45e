/*
 * Checks the harness's process accounting, clean-up and tone judgement without any audio device.
 * Short-lived shell children stand in for the tone players, a fake client records how it was
 * disposed, and computed sine buffers take the place of recordings. The process tests look at two
 * results together: the receipt for a child and the findings appended to a `failures` array. The
 * clean-up tests do the same through the full wrapper, with a body that throws and with a dispose
 * that throws.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  type AudioClient,
  closeOwnedProcess,
  judgeTones,
  ownProcess,
  runWithAudioValidationCleanup,
} from "./audioValidation";
import type { DecodedFloatWav } from "./floatWav";

/**
 * `sleep 30` far outlasts 300 ms, so the forced case reaches the kill quickly, while the `exit`
 * scripts have time to close by themselves.
 */
const LIMITS = { naturalMs: 300, killedMs: 2000 };

describe("closeOwnedProcess", () => {
  // `exec` makes `sleep` replace the shell, so the SIGKILL hits the sleeping process itself and
  // leaves no grandchild running.
  it.each([
    { name: "a player that ended with status 0", script: "exit 0", forced: false, findings: [] },
    {
      name: "a player that ended with status 3",
      script: "exit 3",
      forced: false,
      findings: ["target tone player: tone player exited abnormally (3)"],
    },
    {
      name: "a player still running at the limit",
      script: "exec sleep 30",
      forced: true,
      findings: ["target tone player: tone player required forced termination"],
    },
  ])("accounts for $name", async ({ script, forced, findings }) => {
    const owned = ownProcess("target tone player", spawn("/bin/sh", ["-c", script], { stdio: "ignore" }));
    const failures: string[] = [];
    const receipt = await closeOwnedProcess(owned, failures, LIMITS);
    expect(receipt).toMatchObject({ label: "target tone player", forced, confirmedClosed: true });
    expect(receipt.pid).toBe(owned.child.pid);
    expect(failures).toEqual(findings);
    if (forced) expect(receipt.signalCode).toBe("SIGKILL");
  });

  it("reports a player that could not start by its own error", async () => {
    const owned = ownProcess("competitor tone player", spawn("/nonexistent/player", [], { stdio: "ignore" }));
    // A failed spawn reports itself asynchronously. `ownProcess` attached its listener earlier, so
    // it has already recorded the error when this promise resolves.
    await new Promise((r) => owned.child.once("error", r));
    const failures: string[] = [];
    await closeOwnedProcess(owned, failures, LIMITS);
    // The child's own error is pushed last; the abnormal-exit finding stands before it, because
    // the exit code is not 0 here either.
    expect(failures.at(-1)).toMatch(/^competitor tone player: spawn \/nonexistent\/player ENOENT/);
  });
});

function fakeClient(disposeError?: Error, keepsProcess = false): AudioClient & { disposed: number } {
  const client = {
    disposed: 0,
    isDisposed: false,
    hasOutstandingProcess: true,
    async dispose() {
      client.disposed += 1;
      client.isDisposed = true;
      // State changes before the throw, so a dispose can fail and still leave `isDisposed` true,
      // with `keepsProcess` deciding the second finding.
      client.hasOutstandingProcess = keepsProcess;
      if (disposeError) throw disposeError;
    },
  };
  return client as unknown as AudioClient & { disposed: number };
}

describe("runWithAudioValidationCleanup", () => {
  it("disposes the client and closes every registered child even when the body fails half way", async () => {
    const client = fakeClient();
    const outcome = await runWithAudioValidationCleanup(client, async (register) => {
      register("target tone player", spawn("/bin/sh", ["-c", "exit 0"], { stdio: "ignore" }));
      // A thrown string, not an Error, also covers the wrapping that gives `firstFailure` a
      // message.
      throw "device vanished";
    });
    expect(outcome.firstFailure?.message).toBe("device vanished");
    expect(client.disposed).toBe(1);
    expect(outcome.cleanup.owner).toEqual({ disposed: true, outstandingProcess: false });
    expect(outcome.cleanup.processes.map((p) => [p.label, p.exitCode])).toEqual([["target tone player", 0]]);
    expect(outcome.cleanup.failures).toEqual([]);
  });

  it("collects a failed dispose and a worker left behind as findings", async () => {
    const outcome = await runWithAudioValidationCleanup(
      fakeClient(new Error("exit overran"), true),
      async () => 1,
    );
    expect(outcome.value).toBe(1);
    expect(outcome.cleanup.failures).toEqual([
      "audio owner dispose: exit overran",
      "audio owner dispose did not confirm utility-process exit",
    ]);
  });
});

describe("judgeTones", () => {
  // Four seconds of mono 32-bit float: 192,000 frames, 768,000 bytes. Both tones complete whole
  // cycles in that time (1,760 and 3,520).
  const tone = (amplitude440: number, amplitude880: number): DecodedFloatWav => {
    const rate = 48_000;
    const frames = rate * 4;
    const data = Buffer.alloc(frames * 4);
    for (let n = 0; n < frames; n++)
      data.writeFloatLE(
        amplitude440 * Math.sin((2 * Math.PI * 440 * n) / rate) +
          amplitude880 * Math.sin((2 * Math.PI * 880 * n) / rate),
        n * 4,
      );
    return { tag: 3, channels: 1, sampleRate: rate, bits: 32, data, frames };
  };
  // The ratios decide: 0.2/0.019 is about 10.5 and passes, 0.2/0.05 is 4 and fails. 0.001 fails
  // the minimum level first, even with a silent competitor.
  it.each([
    { a: 0.2, b: 0, error: null },
    { a: 0.2, b: 0.019, error: null },
    { a: 0.2, b: 0.05, error: /^Selected-process capture leaked the unrelated tone: 0\.\d+\/0\.\d+$/ },
    { a: 0.001, b: 0, error: /^Target tone was not captured: 0\.00\d+/ },
  ])("440 Hz at $a with 880 Hz at $b", ({ a, b, error }) => {
    if (error) expect(() => judgeTones(tone(a, b))).toThrow(error);
    else expect(judgeTones(tone(a, b)).targetMagnitude).toBeCloseTo(a, 3);
  });
});
