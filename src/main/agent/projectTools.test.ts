/*
 * Checks how long the two editor waits in projectTools keep polling and what they report when they
 * give up. A scripted editor answers the probes, and a fake clock advances by the cost of each
 * probe and each sleep, so waits of up to 90 seconds run without real delay. The number of
 * recorded probes then shows which time limit was applied.
 */
import { describe, expect, it } from "vitest";
import { confirmEditorLoaded, type ProjectToolDependencies, waitForEditorBridgeReady } from "./projectTools";
import { AgentCommandError } from "./toolErrors";

/** An editor that answers the readiness probe from a script, on a clock that only moves when the wait sleeps. */
function probedEditor(answers: (() => unknown)[]) {
  let now = 0;
  const probes: { command: string; timeoutMs: number | undefined }[] = [];
  const deps = {
    clock: {
      now: () => now,
      sleep: async (ms: number) => {
        now += ms;
      },
    },
    editor: {
      executeEditorCommand: async (command: string, _payload: unknown, timeoutMs?: number) => {
        probes.push({ command, timeoutMs });
        // A probe costs its full timeout whether it answers or fails; one sent without a timeout
        // counts as 5000 ms.
        now += timeoutMs ?? 5000;
        // The last entry is not removed, so it answers all further probes. A script with a single
        // entry describes an editor that stays in that state.
        const answer = answers.length > 1 ? answers.shift() : answers[0];
        return answer?.();
      },
    },
  } as unknown as ProjectToolDependencies;
  return { deps, probes };
}

/**
 * Returns a function that throws when the probe calls it, which the async editor command turns
 * into a rejection.
 */
const fail = (code: string, message: string) => () => {
  throw new AgentCommandError(code, message);
};

describe("waiting for the editor to answer before a project opens", () => {
  it.each([
    ["answers", [() => ({ project: null })]],
    ["has no project open", [fail("NO_PROJECT_OPEN", "No project is open.")]],
    [
      "misses two short probes while busy, then answers",
      [
        fail("TIMEOUT", "Editor command 'state.get' timed out after 500ms."),
        fail("EDITOR_NOT_AVAILABLE", "No editor window is open."),
        () => ({}),
      ],
    ],
  ])("resolves when the editor %s", async (_name, answers) => {
    const { deps, probes } = probedEditor(answers);
    await expect(waitForEditorBridgeReady(deps)).resolves.toBeUndefined();
    expect(probes.every((p) => p.command === "state.get" && p.timeoutMs === 500)).toBe(true);
  });

  it.each([
    // A page that does not answer is busy, and a loaded machine can keep it busy for a long time.
    ["is silent", "TIMEOUT", "Editor command 'state.get' timed out after 500ms.", 90_000],
    ["has no window", "EDITOR_NOT_AVAILABLE", "No editor window is open.", 10_000],
  ])("gives up when the editor %s, naming the last miss", async (_name, code, message, limitMs) => {
    const { deps, probes } = probedEditor([fail(code, message)]);
    await expect(waitForEditorBridgeReady(deps)).rejects.toMatchObject({
      code: "EDITOR_NOT_AVAILABLE",
      message: `The editor did not become ready to open the project (last error: ${message}).`,
    });
    // 500 ms per probe and 50 ms between them fill the limit.
    expect(probes).toHaveLength(Math.ceil(limitMs / 550));
  });

  it("passes any other failure on unchanged", async () => {
    const { deps } = probedEditor([fail("INTERNAL", "The editor failed.")]);
    await expect(waitForEditorBridgeReady(deps)).rejects.toMatchObject({
      code: "INTERNAL",
      message: "The editor failed.",
    });
  });
});

describe("waiting for the editor to show the project it was told to open", () => {
  const wanted = { project: { id: "p1", path: "/projects/Demo.velloran" } };
  const other = { project: { id: "p0", path: "/projects/Old.velloran" } };
  const silent = fail("TIMEOUT", "Editor command 'state.get' timed out after 5000ms.");

  it("waits through a page busy for 40 s laying the project out", async () => {
    // Eight silent probes take 8 × 5250 = 42,000 ms, well past the short limit, so the ninth is
    // sent only because silence counts against the long one.
    const { deps, probes } = probedEditor([...Array(8).fill(silent), () => wanted]);
    await expect(confirmEditorLoaded(deps, "p1", "/projects/Demo.velloran")).resolves.toBeUndefined();
    expect(probes).toHaveLength(9);
  });

  it.each([
    ["keeps showing another project", [() => other], "", 10_000],
    ["stays silent", [silent], " (last error: Editor command 'state.get' timed out after 5000ms.)", 90_000],
  ])("gives up when the page %s", async (_name, answers, detail, limitMs) => {
    // A page showing another project answers without an error, so the message has no detail to
    // quote in that case.
    const { deps, probes } = probedEditor(answers);
    await expect(confirmEditorLoaded(deps, "p1", "/projects/Demo.velloran")).rejects.toMatchObject({
      code: "EDITOR_NOT_AVAILABLE",
      message: `The editor did not finish loading the project${detail}.`,
    });
    // 5 s per answer and 250 ms between them fill the limit.
    expect(probes).toHaveLength(Math.ceil(limitMs / 5250));
  });
});
