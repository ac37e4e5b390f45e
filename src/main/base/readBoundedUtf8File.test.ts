/*
 * Checks readBoundedUtf8File against real files in a temporary folder that is made afresh for each
 * test and removed after it. The cases cover both sides of the byte limit, how much memory a read
 * allocates, errors passed on from the file system and, on Linux, paths that are not regular
 * files. Allocation is watched through a spy on Buffer.alloc, which the reader calls only after
 * its type and size checks.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileTooLargeError, readBoundedUtf8File } from ".";

const ON_LINUX = process.platform === "linux";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velloran-bounded-"));
});

afterEach(async () => {
  // Puts the real Buffer.alloc back, so calls recorded in one test do not count in the next.
  vi.restoreAllMocks();
  await rm(folder, { recursive: true, force: true });
});

describe("readBoundedUtf8File", () => {
  // "héllo ✓" is 7 characters but 10 bytes: the limit counts bytes.
  const text = "héllo ✓";

  // The limit is inclusive. With 10 bytes on disk, both limits give an 11-byte buffer, 10 bytes
  // are read, and neither check after the loop fails.
  it.each([
    ["a file of exactly the limit", 10],
    ["a file below the limit", 11],
  ])("reads %s as UTF-8", async (_label, maxBytes) => {
    const path = join(folder, "metadata.json");
    await writeFile(path, text, "utf8");
    await expect(readBoundedUtf8File(path, maxBytes, "Recording metadata")).resolves.toBe(text);
  });

  // Even a limit of 0 allocates one byte; the first read then yields nothing and the loop ends.
  it("reads an empty file", async () => {
    const path = join(folder, "empty.jsonl");
    await writeFile(path, "");
    await expect(readBoundedUtf8File(path, 0, "Segment journal")).resolves.toBe("");
  });

  it("refuses a file one byte over the limit before reading it", async () => {
    const path = join(folder, "project.json");
    await writeFile(path, text, "utf8");
    const alloc = vi.spyOn(Buffer, "alloc");
    await expect(readBoundedUtf8File(path, 9, "Project manifest")).rejects.toThrow(
      new FileTooLargeError("Project manifest", 9),
    );
    // The 10-byte size alone exceeds 9, so the refusal comes before a buffer exists.
    expect(alloc).not.toHaveBeenCalled();
  });

  it("never allocates more than the limit plus one byte for a large file", async () => {
    const path = join(folder, "big.json");
    await writeFile(path, "x".repeat(4096));
    const alloc = vi.spyOn(Buffer, "alloc");
    await expect(readBoundedUtf8File(path, 100, "Big file")).rejects.toThrow("safety limit");
    await expect(readBoundedUtf8File(path, 10_000, "Big file")).resolves.toHaveLength(4096);
    // Only the second read allocates: the first is refused by size, and the second takes the
    // smaller of 10,001 and 4,096 + 1.
    expect(alloc.mock.calls.map(([size]) => size)).toEqual([4097]);
  });

  it("fails with the file system's error when the file is missing", async () => {
    await expect(
      readBoundedUtf8File(join(folder, "gone.json"), 100, "Project manifest"),
    ).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  describe.runIf(ON_LINUX)("on Linux", () => {
    it("refuses a folder", async () => {
      const path = join(folder, "recording");
      await mkdir(path);
      await expect(readBoundedUtf8File(path, 100, "Recording metadata")).rejects.toThrow(
        new Error("Recording metadata is not a regular file."),
      );
    });

    // A device like this can report a size of 0 and so pass the size check; the regular-file check
    // is what stops it.
    it("refuses a device", async () => {
      await expect(readBoundedUtf8File("/dev/zero", 100, "Segment journal")).rejects.toThrow(
        new Error("Segment journal is not a regular file."),
      );
    });

    it("refuses a named pipe without waiting for a writer", async () => {
      const path = join(folder, "journal.jsonl");
      // Nothing ever opens the pipe for writing, so a blocking open would hang here until the test
      // timed out.
      execFileSync("mkfifo", [path]);
      await expect(readBoundedUtf8File(path, 100, "Segment journal")).rejects.toThrow(
        new Error("Segment journal is not a regular file."),
      );
    });

    // Files under /proc report a size of 0 and then yield text, like a file
    // that grew between the size check and the read.
    it("fails when more is read than the size seen at opening", async () => {
      // The limit of 1,048,576 bytes is not what fails here: a reported size of 0 gives a one-byte
      // buffer, and filling it already exceeds that size.
      await expect(readBoundedUtf8File("/proc/self/status", 1 << 20, "Project manifest")).rejects.toThrow(
        new Error("Project manifest changed while reading or exceeds its safety limit."),
      );
    });
  });
});
