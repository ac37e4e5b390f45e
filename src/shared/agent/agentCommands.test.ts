/*
 * Pins the command table by count and by exact spelling, then hands plain objects to both parsers
 * and compares the records they rebuild. A missing id or a non-boolean `ok` gives null, while a
 * bad optional field is dropped or filled with a default.
 */
import { describe, expect, it } from "vitest";
import {
  AGENT_COMMAND_NAMES,
  isAgentCommandName,
  parseEditorCommand,
  parseEditorCommandResult,
} from "./agentCommands";

describe("editor-command catalogue", () => {
  it("holds 39 distinct names", () => {
    // The Set folds repeats together, so two keys sharing one name would bring the size below 39.
    expect(new Set(AGENT_COMMAND_NAMES).size).toBe(39);
  });

  it("recognises only exact catalogue names", () => {
    expect(isAgentCommandName("cut.add")).toBe(true);
    expect(isAgentCommandName("Cut.add")).toBe(false);
    // Every plain object inherits `toString`, so a lookup by property would wrongly accept it.
    expect(isAgentCommandName("toString")).toBe(false);
    expect(isAgentCommandName(undefined)).toBe(false);
  });
});

describe("wire records", () => {
  it("reads commands only with a string id", () => {
    expect(parseEditorCommand({ id: "a", command: "cut.list", payload: {} })).toEqual({
      id: "a",
      command: "cut.list",
      payload: {},
    });
    expect(parseEditorCommand({ id: "b", command: "cut.add", payload: {}, expiresAt: 1234.5 })).toEqual({
      id: "b",
      command: "cut.add",
      payload: {},
      expiresAt: 1234.5,
    });
    // An unusable expiry does not reject the command; it arrives without one.
    expect(parseEditorCommand({ id: "c", command: "cut.add", payload: {}, expiresAt: "soon" })).toEqual({
      id: "c",
      command: "cut.add",
      payload: {},
    });
    expect(parseEditorCommand({ command: "cut.list" })).toBeNull();
    expect(parseEditorCommand([])).toBeNull();
  });

  it("fills a failed reply's missing code and message", () => {
    expect(parseEditorCommandResult({ id: "a", ok: false })).toEqual({
      id: "a",
      ok: false,
      error: { code: "INTERNAL", message: "Editor command failed." },
    });
    expect(parseEditorCommandResult({ id: "a", ok: "yes" })).toBeNull();
  });
});
