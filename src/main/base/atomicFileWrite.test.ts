/*
 * Exercises the atomic file write and its rename step on a real temporary folder, with failures
 * and folder swaps injected through replaceable `open`, `rename` and `wait` functions. The
 * wrappers mostly pass through to the real file system and break one chosen step, so the tests can
 * then look at what is left on disk: the old content or the whole new one, and no temporary file.
 * Retry tests replace the waiting, so the schedule is checked without sleeping. Each test starts
 * with its own empty folder, which is what lets it compare complete folder listings.
 */
import {
  chmod,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopPlatformName } from "../../shared/platform";
import {
  type AtomicWriteHandle,
  replaceFileByRename,
  WINDOWS_REPLACE_RETRY_DELAYS_MS,
  type WriteFileAtomicOptions,
  writeFileAtomic,
} from ".";

/**
 * Windows does not keep POSIX owner, group and other permission bits, so the mode test is skipped
 * there.
 */
const POSIX_MODES = process.platform !== "win32";

/**
 * Shaped like Node's own file errors, whose text `code` is what the retry and the error sentences
 * are checked against.
 */
function errorWithCode(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated failure`), { code });
}

/** A rename that fails with `code` until `failures` attempts have been made, then renames for real. */
function flakyRename(code: string, failures: number) {
  const calls: string[][] = [];
  const renameFile = async (source: string, destination: string) => {
    calls.push([source, destination]);
    // The current call is already counted: with `failures` at 3, calls one to three throw and the
    // fourth renames. Infinity makes every attempt fail.
    if (calls.length <= failures) throw errorWithCode(code);
    await rename(source, destination);
  };
  return { calls, rename: renameFile };
}

/**
 * Stands in for the pause between retries: it notes the requested milliseconds and resolves at
 * once.
 */
function recordingWait() {
  const waits: number[] = [];
  return { waits, wait: async (ms: number) => void waits.push(ms) };
}

let folder: string;
let target: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velloran-atomic-"));
  target = join(folder, "project.json");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The folder by its path, or through the descriptor the Linux write holds it by. */
function namesTheFolder(path: string): boolean {
  // Tests that tell folder handles from file handles need both forms, as a Linux write may name
  // the folder by a descriptor path such as /proc/self/fd/21.
  return path === folder || /^\/proc\/self\/fd\/\d+$/.test(path);
}

/** Two project folders side by side, each with its own manifest. */
async function twoProjects() {
  const projectA = join(folder, "Project.velloran");
  const movedA = join(folder, "Moved.velloran");
  const projectB = join(folder, "Other.velloran");
  await mkdir(projectA);
  await mkdir(projectB);
  await writeFile(join(projectA, "project.json"), "A");
  await writeFile(join(projectB, "project.json"), "B");
  /** A's folder moves away and B's takes its path. */
  const swap = async () => {
    // A has to leave first, because B can take the path only once it is free. Afterwards
    // `projectA` names B's folder and `movedA` names A's.
    await rename(projectA, movedA);
    await rename(projectB, projectA);
  };
  return { projectA, movedA, swap };
}

/** An open that runs `step` once the temporary file is written, before the rename. */
function openThenDuringSync(step: () => Promise<void>) {
  return async (path: string, flags: string, mode?: number): Promise<AtomicWriteHandle> => {
    const real = await open(path, flags, mode);
    // The `wx` flag marks the creation of the temporary file; other opens, such as the folder's,
    // get the real handle so that the step does not run for them.
    if (flags !== "wx") return real;
    return {
      writeFile: (data) => real.writeFile(data),
      sync: async () => {
        // The real flush comes first, so the new content is complete on disk when the step
        // disturbs the folder, while the handle is still open and nothing has been renamed.
        await real.sync();
        await step();
      },
      close: () => real.close(),
    };
  };
}

async function leftoverTemporaryFiles(): Promise<string[]> {
  // Matches the temporary name, which is hidden and built from the target's name. Used where the
  // folder may rightly hold something other than a plain project.json.
  return (await readdir(folder)).filter((name) => name.startsWith(".project.json.") && name.endsWith(".tmp"));
}

describe("writeFileAtomic", () => {
  it.each([
    ["text as UTF-8", '{"name":"Démo ✓"}', Buffer.from('{"name":"Démo ✓"}', "utf8")],
    ["bytes unchanged", new Uint8Array([0, 255, 10, 13, 128]), Buffer.from([0, 255, 10, 13, 128])],
  ])("writes %s as the whole new content", async (_label, data, expected) => {
    // The longer old content would leave a tail behind if the new bytes were merely written over
    // it.
    await writeFile(target, "old content that is much longer than the new one");
    await writeFileAtomic(target, data);
    expect(await readFile(target)).toEqual(expected);
    // The full listing also shows that the temporary file is gone.
    expect(await readdir(folder)).toEqual(["project.json"]);
  });

  it("creates a missing target", async () => {
    await writeFileAtomic(target, "first");
    expect(await readFile(target, "utf8")).toBe("first");
  });

  it.skipIf(!POSIX_MODES)("leaves the new file owner-only whatever mode the old one had", async () => {
    await writeFile(target, "old");
    // Set explicitly, because the mode of a newly written file depends on the process umask.
    await chmod(target, 0o644);
    await writeFileAtomic(target, "new");
    // The mask drops the file type bits that `stat` reports together with the permissions.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it("fails without leaving anything when the folder is missing", async () => {
    const missing = join(folder, "missing", "project.json");
    await expect(writeFileAtomic(missing, "x")).rejects.toMatchObject({ code: "ENOENT" });
    // The write must not create the missing folder either.
    expect(await readdir(folder)).toEqual([]);
  });

  it("keeps concurrent writers apart: the content is one whole write", async () => {
    // Each writer repeats its own number, from 50,000 times for 0 to 50,011 times for 11, so a
    // mixture or a cut-off write equals none of the twelve strings. Which writer ends up last does
    // not matter.
    const contents = Array.from({ length: 12 }, (_, i) => String(i).repeat(50_000 + i));
    await Promise.all(contents.map((content) => writeFileAtomic(target, content)));
    expect(contents).toContain(await readFile(target, "utf8"));
    expect(await leftoverTemporaryFiles()).toEqual([]);
  });

  it.each(["writeFile", "sync", "close"] as const)(
    "removes the temporary file and keeps the target when %s fails",
    async (failingStep) => {
      await writeFile(target, "old");
      const failure = errorWithCode("EIO");
      const temporaryOpen = async (
        path: string,
        flags: string,
        mode?: number,
      ): Promise<AtomicWriteHandle> => {
        const real = await open(path, flags, mode);
        if (flags !== "wx") return real;
        return {
          async writeFile(data) {
            // The failing case really writes a few bytes before it throws, so there is a torn
            // temporary file to clean up.
            await real.writeFile(failingStep === "writeFile" ? "torn" : data);
            if (failingStep === "writeFile") throw failure;
          },
          async sync() {
            if (failingStep === "sync") throw failure;
            await real.sync();
          },
          async close() {
            // The real handle is closed before the simulated failure, so that no descriptor leaks
            // from the test and Windows does not refuse to remove an open file.
            await real.close();
            if (failingStep === "close") throw failure;
          },
        };
      };
      const renameFile = vi.fn(rename);

      // The error that comes out keeps the code and carries the original failure as its `cause`.
      await expect(
        writeFileAtomic(target, "new", { fileSystem: { open: temporaryOpen, rename: renameFile } }),
      ).rejects.toMatchObject({ code: "EIO", cause: failure });
      // A failure in any of the three steps has to stop the save before the rename, the one step
      // that touches the target.
      expect(renameFile).not.toHaveBeenCalled();
      expect(await readFile(target, "utf8")).toBe("old");
      expect(await readdir(folder)).toEqual(["project.json"]);
    },
  );

  // Runs only on a real Linux system, where the write can hold its folder by descriptor and still
  // reach it after the path has come to name another folder.
  it.runIf(process.platform === "linux").each(["writeFile", "sync"] as const)(
    "removes its temporary file from the folder it was written in when %s fails after the folder was swapped",
    async (failingStep) => {
      // Project A's folder is moved away and project B's takes its path while A's save is in flight.
      const projectA = join(folder, "Project.velloran");
      const movedA = join(folder, "Moved.velloran");
      const projectB = join(folder, "Other.velloran");
      await mkdir(projectA);
      await mkdir(projectB);
      await writeFile(join(projectA, "project.json"), "A");
      await writeFile(join(projectB, "project.json"), "B");
      const failure = errorWithCode("ENOSPC");
      const swappingOpen = async (path: string, flags: string, mode?: number): Promise<AtomicWriteHandle> => {
        const real = await open(path, flags, mode);
        if (flags !== "wx") return real;
        // Swaps the folders and then fails, so the clean-up begins when A's old path already leads
        // to B's folder.
        const failAfterSwap = async () => {
          await rename(projectA, movedA);
          await rename(projectB, projectA);
          throw failure;
        };
        return {
          writeFile: async (data) => {
            await real.writeFile(data);
            if (failingStep === "writeFile") await failAfterSwap();
          },
          sync: async () => {
            if (failingStep === "sync") await failAfterSwap();
            await real.sync();
          },
          close: () => real.close(),
        };
      };

      await expect(
        writeFileAtomic(join(projectA, "project.json"), "A, edited", {
          platform: "linux",
          fileSystem: { open: swappingOpen },
        }),
      ).rejects.toMatchObject({ code: "ENOSPC", cause: failure });
      // A clean-up that went by the old path would look in B's folder and leave the temporary file
      // behind in the moved one. Both folders must hold just their manifest, with the content
      // unchanged.
      expect(await readdir(movedA)).toEqual(["project.json"]);
      expect(await readdir(projectA)).toEqual(["project.json"]);
      expect(await readFile(join(movedA, "project.json"), "utf8")).toBe("A");
      expect(await readFile(join(projectA, "project.json"), "utf8")).toBe("B");
    },
  );

  // Each row gives the platform, what the moved folder's manifest holds afterwards, and the
  // expected error sentence; null means that the save succeeds.
  it.each<[DesktopPlatformName, string, string | null]>([
    ["linux", "A, edited", null],
    [
      "macos",
      "A",
      '"project.json" could not be saved because its folder was moved, replaced or deleted while saving. Nothing was replaced.',
    ],
  ])(
    "on %s never renames into a folder that took the checked folder's path meanwhile",
    async (platform, movedContent, failure) => {
      const { projectA, movedA, swap } = await twoProjects();
      const checked: string[] = [];
      const saving = writeFileAtomic(join(projectA, "project.json"), "A, edited", {
        platform,
        fileSystem: { open: openThenDuringSync(swap) },
        confirmFolder: async (pinned) => {
          // Reading through the path handed to the check records which project it saw; the swap
          // happens later, during the flush.
          checked.push(await readFile(join(pinned, "project.json"), "utf8"));
        },
      });
      if (failure === null) await saving;
      else await expect(saving).rejects.toThrow(failure);

      // One entry, "A", shows that the check ran once and before the swap. On Linux the save then
      // follows A's folder to its new place and ends as "A, edited"; on macOS it is refused and A
      // stays as it was. In both cases B, now at the old path, keeps its content.
      expect(checked).toEqual(["A"]);
      expect(await readFile(join(projectA, "project.json"), "utf8")).toBe("B");
      expect(await readFile(join(movedA, "project.json"), "utf8")).toBe(movedContent);
      expect(await readdir(projectA)).toEqual(["project.json"]);
    },
  );

  // The refusal must reach the caller as the same error object, not wrapped like a failed write,
  // so that its own message survives.
  it("writes nothing at all when the folder check refuses", async () => {
    await writeFile(target, "old");
    const refusal = new Error("This folder holds another project.");
    await expect(
      writeFileAtomic(target, "new", {
        confirmFolder: async () => {
          throw refusal;
        },
      }),
    ).rejects.toBe(refusal);
    expect(await readFile(target, "utf8")).toBe("old");
    expect(await readdir(folder)).toEqual(["project.json"]);
  });

  // Each row prepares the folder and returns the options for the save. The first leaves
  // Take.velloran absent from the start; the second creates it and deletes it during the flush.
  // Both end in ENOENT, but the sentence tells the two situations apart.
  it.each<[string, (file: string) => Promise<WriteFileAtomicOptions>, string]>([
    [
      "its folder is missing",
      async () => ({}),
      '"project.json" could not be saved because its folder "Take.velloran" no longer exists. It may have been moved or deleted.',
    ],
    [
      "its folder is deleted after the new content was written",
      async (file) => {
        await mkdir(dirname(file));
        return { fileSystem: { open: openThenDuringSync(() => rm(dirname(file), { recursive: true })) } };
      },
      '"project.json" could not be saved because its folder was moved, replaced or deleted while saving. Nothing was replaced.',
    ],
  ])("names the file being saved, not its temporary file, when %s", async (_label, prepare, sentence) => {
    const file = join(folder, "Take.velloran", "project.json");
    const options = await prepare(file);
    await expect(writeFileAtomic(file, "new", options)).rejects.toMatchObject({
      message: sentence,
      code: "ENOENT",
    });
  });

  // Without a label the sentence quotes the bare file name; a given label is inserted as it
  // stands, without added quotes.
  it.each<[string, string | undefined, string]>([
    [
      "its name",
      undefined,
      'The disk is full, so "project.json" could not be written. Free some space, then try again.',
    ],
    [
      "the label it was given",
      'the project file of "Demo" (/p/Demo.velloran/project.json)',
      'The disk is full, so the project file of "Demo" (/p/Demo.velloran/project.json) could not be written. Free some space, then try again.',
    ],
  ])("names the file by %s when the disk fills while writing", async (_label, fileLabel, sentence) => {
    await writeFile(target, "old");
    // A failed write of a full disk names no path: the sentence must still say which file.
    const full = async (path: string, flags: string, mode?: number): Promise<AtomicWriteHandle> => {
      const real = await open(path, flags, mode);
      if (flags !== "wx") return real;
      return {
        writeFile: async () => {
          // Only the temporary file's write fails; the handle's close stays real, so the clean-up
          // runs as it would after a genuine disk error.
          throw errorWithCode("ENOSPC");
        },
        sync: () => real.sync(),
        close: () => real.close(),
      };
    };
    await expect(
      writeFileAtomic(target, "new", { fileLabel, fileSystem: { open: full } }),
    ).rejects.toMatchObject({
      message: sentence,
      code: "ENOSPC",
    });
    expect(await readFile(target, "utf8")).toBe("old");
    expect(await readdir(folder)).toEqual(["project.json"]);
  });

  it("removes the temporary file when the rename fails, and does not retry off Windows", async () => {
    // A non-empty folder cannot be replaced by a file, so the real rename fails.
    await mkdir(target);
    await writeFile(join(target, "keep.txt"), "kept");
    const renameFile = vi.fn(rename);
    await expect(
      writeFileAtomic(target, "new", { platform: "linux", fileSystem: { rename: renameFile } }),
    ).rejects.toThrow();
    // One call shows that the failure was final: the retry schedule applies to the Windows
    // platform only.
    expect(renameFile).toHaveBeenCalledTimes(1);
    expect(await readFile(join(target, "keep.txt"), "utf8")).toBe("kept");
    // The target is a folder here and stays in place, so only temporary names are looked for
    // instead of comparing the whole listing.
    expect(await leftoverTemporaryFiles()).toEqual([]);
  });

  // The rename changes the folder's own entry, so on Linux and macOS the folder is flushed as
  // well. On Windows it is not even opened.
  it.each<[DesktopPlatformName, boolean]>([
    ["linux", true],
    ["macos", true],
    ["windows", false],
  ])("on %s flushes the folder after the rename: %s", async (platform, flushesFolder) => {
    const events: string[] = [];
    const trackingOpen = async (path: string, flags: string, mode?: number): Promise<AtomicWriteHandle> => {
      const real = await open(path, flags, mode);
      // The label depends on the path alone, so the recorded order does not contain the random
      // part of the temporary name.
      const kind = namesTheFolder(path) ? "folder" : "file";
      events.push(`open ${kind} ${flags}`);
      return {
        writeFile: (data) => real.writeFile(data),
        sync: async () => {
          events.push(`sync ${kind}`);
          await real.sync();
        },
        close: async () => {
          events.push(`close ${kind}`);
          await real.close();
        },
      };
    };
    const trackingRename = async (source: string, destination: string) => {
      events.push("rename");
      await rename(source, destination);
    };

    await writeFileAtomic(target, "new", {
      platform,
      fileSystem: { open: trackingOpen, rename: trackingRename },
    });

    // The order is the rule under test: the content must be flushed before the rename, or a crash
    // could leave the target's name on incomplete content, and the folder can be flushed only
    // after the rename that it is to make lasting. Linux and macOS give seven events, Windows the
    // first four.
    const fileSteps = ["open file wx", "sync file", "close file", "rename"];
    const folderSteps = ["open folder r", "sync folder", "close folder"];
    expect(events).toEqual(flushesFolder ? [...fileSteps, ...folderSteps] : fileSteps);
    expect(await readFile(target, "utf8")).toBe("new");
  });

  // At this point the rename is done and cannot be taken back, so the caller gets the error while
  // the target already holds the new content. An error from this function therefore does not prove
  // that the old file is still there.
  it("reports a failed folder flush although the new content is in place", async () => {
    const failure = errorWithCode("EIO");
    const closeFolder = vi.fn();
    const failingFolderOpen = async (
      path: string,
      flags: string,
      mode?: number,
    ): Promise<AtomicWriteHandle> => {
      const real = await open(path, flags, mode);
      // The temporary file keeps its real handle, so the save gets past the rename and fails at
      // the folder alone.
      if (!namesTheFolder(path)) return real;
      return {
        writeFile: (data) => real.writeFile(data),
        sync: async () => {
          throw failure;
        },
        close: async () => {
          closeFolder();
          await real.close();
        },
      };
    };
    await expect(
      writeFileAtomic(target, "new", { platform: "linux", fileSystem: { open: failingFolderOpen } }),
    ).rejects.toBe(failure);
    // The folder handle must be closed even though its flush threw, or each such failure would
    // leak a descriptor.
    expect(closeFolder).toHaveBeenCalledTimes(1);
    expect(await readFile(target, "utf8")).toBe("new");
  });

  describe("on Windows", () => {
    it("replaces a target that was busy for a few attempts", async () => {
      await writeFile(target, "old");
      const flaky = flakyRename("EBUSY", 3);
      const { waits, wait } = recordingWait();
      await writeFileAtomic(target, "new", {
        platform: "windows",
        wait,
        fileSystem: { rename: flaky.rename },
      });
      // Attempts one to three fail and are followed by waits of 10, 25 and 50 ms; the fourth
      // succeeds, so the rest of the schedule is not used.
      expect(waits).toEqual([10, 25, 50]);
      expect(await readFile(target, "utf8")).toBe("new");
      expect(await readdir(folder)).toEqual(["project.json"]);
    });

    it("gives up after eight attempts, removes the temporary file and keeps the target", async () => {
      await writeFile(target, "old");
      const flaky = flakyRename("EBUSY", Number.POSITIVE_INFINITY);
      const { waits, wait } = recordingWait();
      await expect(
        writeFileAtomic(target, "new", { platform: "windows", wait, fileSystem: { rename: flaky.rename } }),
      ).rejects.toMatchObject({ code: "EBUSY" });
      // Eight attempts are the first one plus a retry after each of the seven waits; no wait
      // follows the last failure.
      expect(flaky.calls).toHaveLength(8);
      expect(waits).toEqual([...WINDOWS_REPLACE_RETRY_DELAYS_MS]);
      expect(await readFile(target, "utf8")).toBe("old");
      expect(await readdir(folder)).toEqual(["project.json"]);
    });
  });
});

describe("replaceFileByRename", () => {
  // Called directly, the rename step takes a finished source file and makes no temporary file of
  // its own.
  it("moves the source over an existing destination", async () => {
    const source = join(folder, "export.mp4.partial");
    await writeFile(source, "finished");
    await writeFile(target, "previous");
    await replaceFileByRename(source, target);
    expect(await readFile(target, "utf8")).toBe("finished");
    expect(await readdir(folder)).toEqual(["project.json"]);
  });

  it.each(["EBUSY", "EPERM", "EACCES"])("retries %s on Windows with the full schedule", async (code) => {
    // The returned object has a `rename` member, so it can be passed whole as the file system. The
    // paths "a" and "b" need not exist, as no attempt gets as far as the real rename.
    const flaky = flakyRename(code, Number.POSITIVE_INFINITY);
    const { waits, wait } = recordingWait();
    // Turns the rejection into a value; had the call succeeded, the value would be undefined and
    // the code check below would fail.
    const error = await replaceFileByRename("a", "b", { platform: "windows", wait, fileSystem: flaky }).catch(
      (caught: unknown) => caught,
    );
    expect(error).toMatchObject({ code });
    expect(flaky.calls).toHaveLength(8);
    expect(waits).toEqual([10, 25, 50, 100, 200, 400, 800]);
  });

  // A retry needs both the Windows platform and one of the sharing codes as text. The same codes
  // elsewhere, another code, no code or a numeric one must fail at once, with the original error
  // and no waiting.
  it.each<[string, DesktopPlatformName, unknown]>([
    ["EACCES on macOS", "macos", errorWithCode("EACCES")],
    ["EBUSY on Linux", "linux", errorWithCode("EBUSY")],
    ["a non-sharing code on Windows", "windows", errorWithCode("ENOENT")],
    ["an error without a code on Windows", "windows", new Error("no code")],
    ["a non-text code on Windows", "windows", Object.assign(new Error("numeric"), { code: 16 })],
  ])("fails on the first attempt for %s", async (_label, platform, failure) => {
    const renameFile = vi.fn(async () => {
      throw failure;
    });
    const { waits, wait } = recordingWait();
    await expect(
      replaceFileByRename("a", "b", { platform, wait, fileSystem: { rename: renameFile } }),
    ).rejects.toBe(failure);
    expect(renameFile).toHaveBeenCalledTimes(1);
    expect(waits).toEqual([]);
  });

  // The waits add up, so the attempts start at 0, 10, 35, 85, 185, 385, 785 and 1585 ms. A target
  // held for 1000 ms is still busy at 785 and free at 1585, the eighth and last attempt; one held
  // for 2000 ms is busy even then.
  it.each([
    ["held for 1 s is replaced on the last retry", 1000, true],
    ["held for 2 s fails after about 1.6 s of waiting", 2000, false],
  ])("on Windows a target %s", async (_label, heldMs, succeeds) => {
    let clockMs = 0;
    let attempts = 0;
    const renameFile = async () => {
      attempts++;
      if (clockMs < heldMs) throw errorWithCode("EBUSY");
    };
    const wait = async (ms: number) => {
      // Time passes only through the waits, which makes the outcome exact and independent of the
      // machine's speed.
      clockMs += ms;
    };
    const result = replaceFileByRename("a", "b", {
      platform: "windows",
      wait,
      fileSystem: { rename: renameFile },
    });
    if (succeeds) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toMatchObject({ code: "EBUSY" });
    // Both rows use the whole schedule, since even the successful one gets through only on the
    // last attempt.
    expect(attempts).toBe(8);
    expect(clockMs).toBe(1585);
  });

  it("waits between Windows retries with timers that do not keep the process alive", async () => {
    // The spy still calls the real timer. No `wait` is passed below, so the default one runs and
    // its timer object can be examined.
    const spy = vi.spyOn(globalThis, "setTimeout");
    try {
      const flaky = flakyRename("EPERM", 1);
      const source = join(folder, "source");
      await writeFile(source, "content");
      await replaceFileByRename(source, target, { platform: "windows", fileSystem: flaky });
      // One failed attempt means one wait, so the first recorded call is taken as the retry's
      // timer, with the first delay of 10 ms.
      const timer = spy.mock.results[0]?.value as NodeJS.Timeout;
      expect(spy.mock.calls[0]?.[1]).toBe(10);
      // A timer without a reference does not hold the event loop open, so a pending retry cannot
      // delay the end of the process.
      expect(timer.hasRef()).toBe(false);
      expect(await readFile(target, "utf8")).toBe("content");
    } finally {
      // Restored even when an expectation fails, because the spy sits on the global function that
      // later tests use too.
      spy.mockRestore();
    }
  });
});
