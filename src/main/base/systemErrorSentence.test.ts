/*
 * Checks the sentences made from file errors, mostly with errors Node really raises on a small
 * temporary folder, so that codes, messages and the presence of a path are the real ones. Errors
 * that are hard to provoke, such as a full disk, are built by hand.
 */
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemErrorSentence } from "./systemErrorSentence";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "system-error-"));
  await writeFile(path.join(dir, "plain.txt"), "x");
  await mkdir(path.join(dir, "album"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const failure = (run: () => Promise<unknown>) =>
  run().then(
    () => {
      // The rejection handler beside this one does not catch this throw, so an operation that
      // unexpectedly succeeds fails the test.
      throw new Error("The operation did not fail.");
    },
    (error: unknown) => error,
  );

describe("system file errors as sentences", () => {
  it.each([
    [
      "a missing file",
      () => readFile(path.join(dir, "gone.mp4")),
      '"gone.mp4" could not be found. It may have been moved or deleted.',
    ],
    [
      "a file in place of a folder",
      () => readFile(path.join(dir, "plain.txt", "inner.json")),
      '"inner.json" could not be found: a folder on its way is a file.',
    ],
    [
      "a folder read as a file",
      () => readFile(path.join(dir, "album")),
      "A folder was found where a file was expected.",
    ],
    [
      "a file that exists already",
      () => open(path.join(dir, "plain.txt"), "wx"),
      '"plain.txt" already exists.',
    ],
  ])("%s", async (_case, run, sentence) => {
    const error = await failure(run);
    expect(systemErrorSentence(error)).toBe(sentence);
    // Sentences may carry a file's base name but not the folder it lies in.
    expect(sentence).not.toContain(dir);
  });

  // Each row stops at a different check: a message without Node's leading code, a code without an
  // entry, and a value that is not an Error.
  it.each([
    ["a sentence of our own", Object.assign(new Error("The disk is full."), { code: "ENOSPC" })],
    ["a code we have no words for", Object.assign(new Error("EXDEV: cross-device link"), { code: "EXDEV" })],
    ["no error at all", "ENOENT"],
  ])("leaves %s alone", (_case, error) => {
    expect(systemErrorSentence(error)).toBeNull();
  });

  it("words a full disk without a path", () => {
    // With no `path` on the error, the code's second, nameless sentence is chosen.
    const error = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    expect(systemErrorSentence(error)).toBe("The disk is full. Free some space, then try again.");
  });
});
