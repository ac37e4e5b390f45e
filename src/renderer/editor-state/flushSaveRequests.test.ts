/*
 * Exercises the save-before-close responder without a page, using a fake flush and an array that
 * collects the answers. Each test sends requests, lets pending promise callbacks run through
 * `settle`, then compares the collected answers. Together they cover repeated and malformed
 * requests, an id set shared between responders, and the error text of a failed flush.
 */
import { describe, expect, it } from "vitest";
import { createFlushSaveResponder, type FlushSaveAnswer } from "./flushSaveRequests";

/**
 * Wraps the flush under test in a counter. `flushes` is returned as a function because a plain
 * number would be copied at 0.
 */
function responder(flush: () => Promise<void>) {
  const sent: FlushSaveAnswer[] = [];
  let flushes = 0;
  const respond = createFlushSaveResponder({
    flushProjectSaves: () => {
      flushes++;
      return flush();
    },
    send: (answer) => sent.push(answer),
  });
  return { respond, sent, flushes: () => flushes };
}

/**
 * A zero timer fires after the queued promise callbacks, so answers sent from `then` have arrived
 * by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("answering save-before-close requests", () => {
  it("answers each new request id once, after the flush, and ignores repeats and malformed requests", async () => {
    // Each flush overwrites `release` with its own resolver, so the second `release()` below
    // completes the flush for "b".
    let release: () => void = () => {};
    const { respond, sent, flushes } = responder(() => new Promise<void>((r) => (release = r)));
    respond({ requestId: "a" });
    respond({ requestId: "a" });
    respond({ requestId: 7 });
    respond(null);
    respond({});
    await settle();
    // The flush is still held open, so an answer here would mean the responder did not wait for
    // it.
    expect(sent).toEqual([]);
    release();
    await settle();
    expect(sent).toEqual([{ requestId: "a", ok: true }]);
    respond({ requestId: "a" });
    respond({ requestId: "b" });
    release();
    await settle();
    expect(flushes()).toBe(2);
    expect(sent).toEqual([
      { requestId: "a", ok: true },
      { requestId: "b", ok: true },
    ]);
  });

  it("a responder installed again for the same page still answers a taken id only once", async () => {
    // Both responders share this set, so the second finds "a" taken. With private sets it would be
    // answered twice.
    const taken = new Set<string>();
    const sent: FlushSaveAnswer[] = [];
    const make = () =>
      createFlushSaveResponder({
        flushProjectSaves: () => Promise.resolve(),
        send: (a) => sent.push(a),
        taken,
      });
    make()({ requestId: "a" });
    make()({ requestId: "a" });
    await settle();
    expect(sent).toEqual([{ requestId: "a", ok: true }]);
  });

  // Covers an Error, a thrown string and the length limit: a message of 1500 characters comes back
  // cut to 1000.
  it.each([
    ["an error's message", new Error("Disk full"), "Disk full"],
    ["a thrown text", "quota exceeded", "quota exceeded"],
    ["the first 1000 characters", new Error("e".repeat(1500)), "e".repeat(1000)],
  ])("a failed flush answers ok false with %s", async (_name, failure, error) => {
    const { respond, sent } = responder(() => Promise.reject(failure));
    respond({ requestId: "r" });
    await settle();
    expect(sent).toEqual([{ requestId: "r", ok: false, error }]);
  });
});
