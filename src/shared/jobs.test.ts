/*
 * Checks job id and owner validation together with the cancellation helpers, mostly through one
 * table whose rows pair a label, a deferred call and the expected outcome. Each call runs only
 * inside the test body, where a return or a throw is turned into a plain object, so accepted and
 * refused inputs share one assertion. Internal owners are tested apart from the table because they
 * hold a random UUID, which can be matched by shape but not by value.
 */
import { describe, expect, it } from "vitest";
import { isOperationCancelled, OperationCancelledError, throwIfAborted } from "./errors";
import { assertJobId, internalJobOwner, rendererJobOwner } from "./jobs";

/**
 * The abort happens before the signal is handed over, so the code under test meets an already
 * aborted state and no timing is involved.
 */
const fired = () => {
  const controller = new AbortController();
  controller.abort();
  return controller.signal;
};

type Outcome = { value: unknown } | { throws: string };

/**
 * Keeps only the message of a thrown error, so a row that expects a throw pins the exact text but
 * not the error's class.
 */
function outcome(run: () => unknown): Outcome {
  try {
    return { value: run() };
  } catch (error) {
    return { throws: (error as Error).message };
  }
}

const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("cancellation and job identity", () => {
  // The id rows sit on both sides of the length limit: 128 characters match the pattern, 129 do
  // not. Among the owner rows, 0 and -1 fail the positive check, 1.5 and NaN the safe-integer
  // check, and "7" the type check. Cancellation is expected to be recognised by an error's name or
  // code, so a plain Error that merely says "Operation cancelled." gives false.
  it.each<[string, () => unknown, Outcome]>([
    ["a job id that is a UUID", () => assertJobId(uuid), { value: uuid }],
    ["a one-letter job id", () => assertJobId("a"), { value: "a" }],
    ["a 128-character job id", () => assertJobId("x".repeat(128)), { value: "x".repeat(128) }],
    ["an empty job id", () => assertJobId(""), { throws: "Invalid operation job id." }],
    ["a 129-character job id", () => assertJobId("x".repeat(129)), { throws: "Invalid operation job id." }],
    ["a job id with a space", () => assertJobId("a b"), { throws: "Invalid operation job id." }],
    ["a job id with a dot", () => assertJobId("a.b"), { throws: "Invalid operation job id." }],
    ["a job id with a slash", () => assertJobId("a/b"), { throws: "Invalid operation job id." }],
    ["a job id with a non-ASCII letter", () => assertJobId("é"), { throws: "Invalid operation job id." }],
    ["a numeric job id", () => assertJobId(12), { throws: "Invalid operation job id." }],
    ["a missing job id", () => assertJobId(undefined), { throws: "Invalid operation job id." }],
    ["window 7's owner", () => rendererJobOwner(7), { value: "renderer:7" }],
    ["window 0's owner", () => rendererJobOwner(0), { throws: "Invalid renderer job owner." }],
    ["window -1's owner", () => rendererJobOwner(-1), { throws: "Invalid renderer job owner." }],
    ["window 1.5's owner", () => rendererJobOwner(1.5), { throws: "Invalid renderer job owner." }],
    ["window NaN's owner", () => rendererJobOwner(Number.NaN), { throws: "Invalid renderer job owner." }],
    ['window "7"\'s owner', () => rendererJobOwner("7"), { throws: "Invalid renderer job owner." }],
    [
      "an error named AbortError",
      () => isOperationCancelled(Object.assign(new Error("x"), { name: "AbortError" })),
      { value: true },
    ],
    [
      "an error with code ABORT_ERR",
      () => isOperationCancelled(Object.assign(new Error("x"), { code: "ABORT_ERR" })),
      { value: true },
    ],
    [
      "a TypeError with code OPERATION_CANCELLED",
      () => isOperationCancelled(Object.assign(new TypeError("x"), { code: "OPERATION_CANCELLED" })),
      { value: true },
    ],
    ["the text OPERATION_CANCELLED", () => isOperationCancelled("OPERATION_CANCELLED"), { value: false }],
    ["an ordinary error", () => isOperationCancelled(new Error("Operation cancelled.")), { value: false }],
    ["throwIfAborted without a signal", () => throwIfAborted(undefined), { value: undefined }],
    [
      "throwIfAborted with a live signal",
      () => throwIfAborted(new AbortController().signal),
      { value: undefined },
    ],
    ["throwIfAborted with a fired signal", () => throwIfAborted(fired()), { throws: "Operation cancelled." }],
    [
      "a cancellation with its own message",
      () => new OperationCancelledError("Project analysis was superseded.").message,
      { value: "Project analysis was superseded." },
    ],
  ])("%s", (_label, run, expected) => {
    expect(outcome(run)).toEqual(expected);
  });

  it("gives every internal job a fresh owner under its scope", () => {
    // Both calls use the same scope, so only the UUID part can make the two owners differ.
    const first = internalJobOwner("caption");
    const second = internalJobOwner("caption");
    // A UUID is 32 hexadecimal digits and four hyphens, hence 36 characters.
    expect(first).toMatch(/^caption:[0-9a-f-]{36}$/);
    expect(second).not.toBe(first);
  });
});
