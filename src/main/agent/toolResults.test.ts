/*
 * Pins down what `runTool` makes of a body's value or thrown error, as the text an assistant
 * receives. Successes are compared as exact indented JSON, and failures as one error item whose
 * code must agree with `errorCodeOf`. The snapshot case passes its data through the real frame
 * encoding, because text is reused just for values recognised as received shared data.
 */
import { describe, expect, it, vi } from "vitest";
import { OperationCancelledError } from "../../shared/errors";
import {
  BoundedSharedJsonStore,
  decodeFrame,
  encodeFrame,
  joinFrame,
  SharedJson,
} from "../../shared/ipc/wireFormat";
import { AgentApiError } from "../base";
import { AgentCommandError, errorCodeOf } from "./toolErrors";
import { runTool } from "./toolResults";

describe("a tool's result as an assistant reads it", () => {
  it("is the data as JSON indented by 2 spaces, without isError, and null for nothing", async () => {
    expect(await runTool(() => ({ a: [1] }))).toEqual({
      content: [{ type: "text", text: '{\n  "a": [\n    1\n  ]\n}' }],
    });
    expect(await runTool(async () => undefined)).toEqual({ content: [{ type: "text", text: "null" }] });
  });

  it("writes the text of an unchanged shared editor snapshot once, and a new one's afresh", async () => {
    const utf8 = {
      encode: (t: string) => Buffer.from(t),
      decode: (b: Uint8Array) => Buffer.from(b).toString(),
    };
    const store = new BoundedSharedJsonStore(8, 1_000_000);
    // The round trip matters: a plain literal would be stringified on every call, and the count
    // below would be 4 instead of 2.
    const received = (value: unknown) =>
      decodeFrame(joinFrame(encodeFrame(new SharedJson(value), utf8)), utf8, store);
    const first = received({ timeline: { cuts: [{ id: "c1" }] } });
    const second = received({ timeline: { cuts: [] } });
    // Spied on after both snapshots are built, so that nothing stringified while encoding them can
    // enter the count.
    const stringify = vi.spyOn(JSON, "stringify");
    try {
      const texts = [];
      for (const data of [first, first, second, first])
        texts.push((await runTool(() => data)).content[0]!.text);
      expect(texts.map((t) => JSON.parse(t))).toEqual([first, first, second, first]);
      expect(texts[0]).toBe(
        '{\n  "timeline": {\n    "cuts": [\n      {\n        "id": "c1"\n      }\n    ]\n  }\n}',
      );
      // One call each for `first` and `second`. The last `first` comes after `second` and still
      // costs nothing, so more than the latest text is kept.
      expect(stringify).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation fails, so the spy does not stay on the global `JSON` for the
      // cases below.
      stringify.mockRestore();
    }
  });

  it.each<[string, unknown, object]>([
    ["a plain error", new Error("x"), { code: "INTERNAL", message: "x" }],
    ["a thrown text", "disk gone", { code: "INTERNAL", message: "disk gone" }],
    [
      "a cancellation not asked for",
      new OperationCancelledError(),
      { code: "INTERNAL", message: "Operation cancelled." },
    ],
    [
      "an AgentApiError with a hint",
      new AgentApiError("BUSY", "Busy.", "Wait."),
      { code: "BUSY", message: "Busy.", hint: "Wait." },
    ],
    [
      "an AgentApiError without a hint",
      new AgentApiError("NOT_FOUND", "Gone."),
      { code: "NOT_FOUND", message: "Gone." },
    ],
    [
      "an editor NO_PROJECT_OPEN",
      new AgentCommandError("NO_PROJECT_OPEN", "No project is open in the editor."),
      { code: "NO_PROJECT_OPEN", message: "No project is open in the editor." },
    ],
    [
      "an editor UNKNOWN_COMMAND",
      new AgentCommandError("UNKNOWN_COMMAND", "Unknown command: x"),
      { code: "INTERNAL", message: "Unknown command: x" },
    ],
  ])("fails with one error item for %s", async (_name, thrown, payload) => {
    const result = await runTool(() => {
      throw thrown;
    });
    expect(result.isError).toBe(true);
    // Compared as text, so the key order code, message, hint counts too, and an error without a
    // hint must show no `hint` key.
    expect(result.content).toEqual([{ type: "text", text: JSON.stringify({ error: payload }, null, 2) }]);
    expect(errorCodeOf(thrown)).toBe((payload as { code: string }).code);
  });
});
