import { describe, expect, it } from "vitest";
import { type ProjectToolDependencies, waitForEditorBridgeReady } from "./projectTools";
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
        now += timeoutMs ?? 5000;
        const answer = answers.length > 1 ? answers.shift() : answers[0];
        return answer?.();
      },
    },
  } as unknown as ProjectToolDependencies;
  return { deps, probes };
}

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

  it("gives up after 10 s of silence, naming the last miss", async () => {
    const { deps, probes } = probedEditor([
      fail("TIMEOUT", "Editor command 'state.get' timed out after 500ms."),
    ]);
    await expect(waitForEditorBridgeReady(deps)).rejects.toMatchObject({
      code: "EDITOR_NOT_AVAILABLE",
      message:
        "The editor did not become ready to open the project (last error: Editor command 'state.get' timed out after 500ms.).",
    });
    // 500 ms per probe and 50 ms between them fill the 10 s.
    expect(probes).toHaveLength(Math.ceil(10_000 / 550));
  });

  it("passes any other failure on unchanged", async () => {
    const { deps } = probedEditor([fail("INTERNAL", "The editor failed.")]);
    await expect(waitForEditorBridgeReady(deps)).rejects.toMatchObject({
      code: "INTERNAL",
      message: "The editor failed.",
    });
  });
});
