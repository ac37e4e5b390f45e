/*
 * Pins the boundary between a cancelled operation and a failed one: the error's fixed fields, the
 * values the predicate accepts or refuses, and when the guard throws. The imports go through the
 * folder's index, so its re-exports are exercised as well.
 */
import { describe, expect, it } from "vitest";
import { isOperationCancelled, OperationCancelledError, throwIfAborted } from "./index";

describe("OperationCancelledError", () => {
  it("carries the cancellation code and sentence", () => {
    const error = new OperationCancelledError();
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("OperationCancelledError");
    expect(error.code).toBe("OPERATION_CANCELLED");
    expect(error.message).toBe("Operation cancelled.");
  });
});

describe("isOperationCancelled", () => {
  // Aborting without an argument leaves the platform's default reason, a DOMException named
  // "AbortError".
  const abortedSignal = () => {
    const controller = new AbortController();
    controller.abort();
    return controller.signal;
  };

  it.each([
    ["an OperationCancelledError", new OperationCancelledError()],
    ["a DOMException named AbortError", new DOMException("The operation was aborted.", "AbortError")],
    ["an aborted signal's default reason", abortedSignal().reason],
    ["an Error renamed AbortError", Object.assign(new Error("aborted"), { name: "AbortError" })],
    ["a cancellation that lost its class", { name: "Error", code: "OPERATION_CANCELLED", message: "x" }],
  ])("counts %s as cancellation", (_label, error) => {
    expect(isOperationCancelled(error)).toBe(true);
  });

  // The first row has the cancellation sentence but neither its code nor an abort name, so the
  // text alone does not count; the bare string shows that names are read from objects only.
  it.each([
    ["a plain Error", new Error("Operation cancelled.")],
    ["a timeout DOMException", new DOMException("timed out", "TimeoutError")],
    ["a string", "AbortError"],
    ["null", null],
    ["undefined", undefined],
  ])("does not count %s as cancellation", (_label, error) => {
    expect(isOperationCancelled(error)).toBe(false);
  });
});

describe("throwIfAborted", () => {
  it("throws OperationCancelledError for an aborted signal", () => {
    const controller = new AbortController();
    // The signal's own reason is dropped: the guard reads only `aborted` and throws a fresh error.
    controller.abort(new Error("some other reason"));
    expect(() => throwIfAborted(controller.signal)).toThrow(OperationCancelledError);
  });

  it.each([
    ["a live signal", new AbortController().signal],
    ["no signal", undefined],
    ["null", null],
  ])("returns for %s", (_label, signal) => {
    expect(() => throwIfAborted(signal)).not.toThrow();
  });
});
