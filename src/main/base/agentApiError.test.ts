/*
 * Checks that the assistant error is a real `Error` and that its payload carries the code, the
 * message and, when one was given, the hint.
 */
import { describe, expect, it } from "vitest";
import { AgentApiError } from "./agentApiError";

describe("AgentApiError", () => {
  it.each<[string, AgentApiError, object]>([
    [
      "with a hint",
      new AgentApiError(
        "NO_PROJECT_OPEN",
        "No project is currently open.",
        "Call open_project (or import_video) first.",
      ),
      {
        code: "NO_PROJECT_OPEN",
        message: "No project is currently open.",
        hint: "Call open_project (or import_video) first.",
      },
    ],
    [
      "without a hint",
      new AgentApiError(
        "INVALID_ARGS",
        "Project analysis requires the id and absolute path of the project that requested it.",
      ),
      {
        code: "INVALID_ARGS",
        message: "Project analysis requires the id and absolute path of the project that requested it.",
      },
    ],
  ])("gives its payload %s", (_label, error, payload) => {
    expect(error).toBeInstanceOf(Error);
    // `toEqual` treats a key set to undefined like a missing one, so the key lists are compared as
    // well: without a hint, the payload must have no `hint` key at all.
    expect(Object.keys(error.toPayload())).toEqual(Object.keys(payload));
    expect(error.toPayload()).toEqual(payload);
  });
});
