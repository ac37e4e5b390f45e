/*
 * Runs the page choices store against a real temporary folder that is made anew for each test and
 * removed after it. Most checks go through the disk: a change is made with update and read back
 * from the JSON file or through a second store on the same folder. Failure is brought about by
 * passing in a write function that throws for as long as a flag is set.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Logger } from "../../../shared/logging";
import { PageChoicesStore } from "./pageChoicesStore";

const quiet: Logger = { info() {}, warn() {}, error() {} };
let folder: string;
const file = () => path.join(folder, "page-choices.json");
const onDisk = async () => JSON.parse(await readFile(file(), "utf8"));

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "velloran-choices-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("PageChoicesStore", () => {
  it("has each change on disk when it answers, in the order the changes came", async () => {
    const store = new PageChoicesStore({ platform: "linux", userDataPath: folder, log: quiet });
    expect(store.get()).toEqual({
      stored: false,
      choices: { onboardingComplete: false, lastProjectPath: null },
    });
    const first = store.update({ lastProjectPath: "/p/A.velloran", onboardingComplete: true });
    const second = store.update({ lastProjectPath: null });
    // The second update was called before this await, yet the first answer still shows its own
    // path: update returns a copy of the record it computed, not the store's latest.
    expect(await first).toEqual({ onboardingComplete: true, lastProjectPath: "/p/A.velloran" });
    await second;
    // The second patch named only the path, so the flag on disk comes from merging it into the
    // first change.
    expect(await onDisk()).toEqual({ onboardingComplete: true, lastProjectPath: null });
    const next = new PageChoicesStore({ platform: "linux", userDataPath: folder, log: quiet });
    expect(next.get()).toEqual({
      stored: true,
      choices: { onboardingComplete: true, lastProjectPath: null },
    });
  });

  it.each([
    { name: "text that is not JSON", text: "{ not json", stored: false, last: null },
    {
      name: "fields of the wrong kind",
      text: '{"onboardingComplete":"yes","lastProjectPath":7}',
      stored: true,
      last: null,
    },
    {
      name: "a path and no flag",
      text: '{"lastProjectPath":"/p/B.velloran"}',
      stored: true,
      last: "/p/B.velloran",
    },
  ])("reads $name as far as it is usable", async ({ text, stored, last }) => {
    await writeFile(file(), text);
    const store = new PageChoicesStore({ platform: "linux", userDataPath: folder, log: quiet });
    // The stored flag says that the text parsed, not that a field was usable: the row with "yes"
    // and 7 gives true with both defaults, the broken text gives false.
    expect(store.get()).toEqual({ stored, choices: { onboardingComplete: false, lastProjectPath: last } });
  });

  it("a write that fails answers with a sentence, and the next change is still written", async () => {
    let failing = true;
    const store = new PageChoicesStore({
      platform: "linux",
      userDataPath: folder,
      log: quiet,
      writeFile: async (target, data) => {
        if (failing) throw new Error("disk full");
        await writeFile(target, data);
      },
    });
    await expect(store.update({ onboardingComplete: true })).rejects.toThrow(
      "The choice could not be saved, so it may not hold at the next start.",
    );
    failing = false;
    await store.update({ lastProjectPath: "/p/C.velloran" });
    // The flag comes from the update whose write failed. Memory takes a change before it is
    // written, so the next write carries both.
    expect(await onDisk()).toEqual({ onboardingComplete: true, lastProjectPath: "/p/C.velloran" });
  });
});
