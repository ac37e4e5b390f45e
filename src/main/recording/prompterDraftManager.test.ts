/*
 * Exercises the draft manager against a real temporary folder, so the stored file itself is
 * checked as well as the returned values. Updates change the draft in memory at once and reach the
 * disk after a pause or through flush, which the tests also use to wait for pending writes. The
 * cases cover that debounce, the single read of the stored draft, repair of bad fields and
 * recovery from a failed write.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeFileAtomic } from "../base";
import { PrompterDraftManager } from "./prompterDraftManager";

let dir: string;
const errors: unknown[][] = [];
const log = { warn() {}, error: (...args: unknown[]) => errors.push(args) };

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-prompter-"));
  // Emptied in place because the log fake keeps pushing to this same array.
  errors.length = 0;
});
afterEach(async () => {
  // Undoes the fake timers some tests install, so they do not leak into the next test.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The "user" folder does not exist beforehand, so the first write has to create it.
 */
const draftPath = () => path.join(dir, "user", "prompter-draft.json");

describe("PrompterDraftManager", () => {
  it("writes one draft 250 ms after the last of three quick updates, 2-space indented without a trailing newline", async () => {
    // Only these two are faked; setImmediate and file access must stay real for the writes to
    // finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const writes: string[] = [];
    const drafts = new PrompterDraftManager({
      userDataPath: path.join(dir, "user"),
      log,
      write: async (file, data) => {
        writes.push(data);
        await writeFileAtomic(file, data);
      },
    });
    drafts.update({ text: "one" });
    vi.advanceTimersByTime(40);
    drafts.update({ text: "two" });
    vi.advanceTimersByTime(40);
    drafts.update({ fontSize: 30, wordsPerMinute: 90 });
    // Each update restarts the wait, so 249 ms after the last one nothing is due yet, although 329
    // ms have passed since the first.
    vi.advanceTimersByTime(249);
    // Gives a write that was wrongly queued the chance to run before the list is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    // The timer has already fired, so flush adds no second write and just waits for the queued
    // one.
    await drafts.flush();
    expect(writes).toHaveLength(1);
    const text = await readFile(draftPath(), "utf8");
    expect(text).toBe(
      JSON.stringify({ text: "two", fontSize: 30, wordsPerMinute: 90, backgroundOpacity: 0.85 }, null, 2),
    );
    // The draft is readable and writable by its owner alone.
    expect((await stat(draftPath())).mode & 0o777).toBe(0o600);
  });

  it("flush right after an update writes at once", async () => {
    // The faked clock is never advanced, so the write can come from flush alone.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const drafts = new PrompterDraftManager({ userDataPath: dir, log });
    drafts.update({ text: "now" });
    await drafts.flush();
    expect(JSON.parse(await readFile(path.join(dir, "prompter-draft.json"), "utf8")).text).toBe("now");
  });

  it("reads the stored draft once, repairing old fields, and keeps current values an update does not set", async () => {
    await writeFile(
      path.join(dir, "prompter-draft.json"),
      JSON.stringify({ text: "hi", scrollSpeed: 1, opacity: 0.1 }),
    );
    const drafts = new PrompterDraftManager({ userDataPath: dir, log });
    // The old scrollSpeed of 1 becomes 70 words per minute, and the opacity of 0.1 is raised to
    // 0.3.
    expect(drafts.get()).toEqual({ text: "hi", fontSize: 24, wordsPerMinute: 70, backgroundOpacity: 0.3 });
    // Changing the file now must have no effect, since the draft is already in memory.
    await writeFile(path.join(dir, "prompter-draft.json"), "{}");
    // "big" is not a usable size, so the current 24 stays while the valid opacity is taken.
    expect(drafts.update({ fontSize: "big", backgroundOpacity: 0.5 })).toEqual({
      text: "hi",
      fontSize: 24,
      wordsPerMinute: 70,
      backgroundOpacity: 0.5,
    });
    await drafts.flush();
    expect(JSON.parse(await readFile(path.join(dir, "prompter-draft.json"), "utf8")).backgroundOpacity).toBe(
      0.5,
    );
  });

  it.each([
    ["missing", null],
    ["not JSON", "{oops"],
    ["an array", "[1,2]"],
  ])("a %s file gives the defaults", async (_name, content) => {
    if (content !== null) await writeFile(path.join(dir, "prompter-draft.json"), content);
    expect(new PrompterDraftManager({ userDataPath: dir, log }).get()).toEqual({
      text: "",
      fontSize: 24,
      wordsPerMinute: 150,
      backgroundOpacity: 0.85,
    });
  });

  it("logs a failed write, keeps the draft and goes on writing later changes", async () => {
    let fail = true;
    const drafts = new PrompterDraftManager({
      userDataPath: dir,
      log,
      write: async (file, data) => {
        if (fail) throw new Error("disk full");
        await writeFileAtomic(file, data);
      },
    });
    drafts.update({ text: "kept" });
    // flush resolves even though the write failed, because the error is caught and logged inside
    // the queue.
    await drafts.flush();
    expect(errors).toEqual([["[PrompterDraftManager] Failed to persist draft:", new Error("disk full")]]);
    expect(drafts.get().text).toBe("kept");
    fail = false;
    // Sets the size alone; finding "kept" in the file shows the unsaved text survived in memory.
    drafts.update({ fontSize: 40 });
    await drafts.flush();
    expect(JSON.parse(await readFile(path.join(dir, "prompter-draft.json"), "utf8"))).toMatchObject({
      text: "kept",
      fontSize: 40,
    });
  });
});
