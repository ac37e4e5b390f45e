/*
 * Checks the single-instance lock with real sockets in a fresh temporary folder for each test.
 * Locks made through lockFor are collected in held, so they are released before that folder is
 * removed.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SingleInstanceLock } from "./singleInstanceLock";

let root: string;
const held: SingleInstanceLock[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "velloran-lock-"));
});
afterEach(async () => {
  for (const lock of held.splice(0)) lock.release();
  await rm(root, { recursive: true, force: true });
});

/** Two user-data folders whose paths agree in their first 150 bytes. */
async function longFolders(): Promise<[string, string]> {
  // With 150 letters in one folder name both socket paths pass the 107-byte limit, and cut there
  // they would be identical.
  const deep = path.join(root, "a".repeat(150));
  const folders: [string, string] = [path.join(deep, "first"), path.join(deep, "second")];
  for (const folder of folders) await mkdir(folder, { recursive: true });
  return folders;
}

function lockFor(userData: string, heard: string[][] = []): SingleInstanceLock {
  // The runtime folder is the test's own, so the fallback socket folders are removed with it.
  const lock = new SingleInstanceLock(
    SingleInstanceLock.socketIn(userData, { XDG_RUNTIME_DIR: root }),
    (argv) => heard.push(argv),
  );
  held.push(lock);
  return lock;
}

describe("one instance per user-data folder", () => {
  it("a long folder's second start is refused and heard by the first; another long folder starts on its own", async () => {
    const [first, second] = await longFolders();
    const heard: string[][] = [];
    expect(await lockFor(first, heard).acquire(["velloran", "--first"], "/")).toBe(true);
    expect(await lockFor(first).acquire(["velloran", "--again"], "/")).toBe(false);
    expect(await lockFor(second).acquire(["velloran"], "/")).toBe(true);
    // The second start is refused once its message is written; the first may parse it later, hence
    // the poll.
    await expect.poll(() => heard).toEqual([["velloran", "--again"]]);
  });
});
