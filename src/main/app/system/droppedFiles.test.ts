/*
 * Runs DroppedFileReceiver against a real temporary folder, with a stub page and a list that
 * records which paths were approved. Each test starts with a fresh root and receiver, sends pieces
 * through receive, and then reads the disk to see what was kept or removed. The last test builds a
 * second receiver with its own liveness check to try the sweep of old run folders.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostPage } from "../../platform";
import { DroppedFileReceiver } from "./droppedFiles";

let root: string;
let approved: string[];
let receiver: DroppedFileReceiver;
/**
 * The stub never calls its destroy listener, so pieces are dropped here only by a refused offset
 * or by dispose.
 */
const page = (id: number) => ({ id, onDestroyed: () => () => {} }) as unknown as HostPage;
/**
 * A valid first piece of three bytes that is not the last; a test overrides single fields, so a
 * refusal can be traced to them.
 */
const chunk = (over: Record<string, unknown> = {}) => ({
  dropId: "drop-0001",
  name: "clip.mp4",
  offset: 0,
  bytes: new Uint8Array([1, 2, 3]),
  done: false,
  ...over,
});

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "velloran-drops-test-"));
  approved = [];
  receiver = new DroppedFileReceiver({
    approveSelectedFiles: async (_owner, paths) => {
      approved.push(...paths);
    },
    log: { info() {}, warn() {}, error() {} },
    root,
  });
});
// The receiver goes first, because dispose closes open file handles before the root is deleted.
afterEach(async () => {
  await receiver.dispose();
  await rm(root, { recursive: true, force: true });
});

describe("receiving a dropped file", () => {
  it("writes the pieces in order into the run's folder and approves the copy for that page", async () => {
    expect(await receiver.receive(page(1), chunk())).toBeNull();
    const file = await receiver.receive(
      page(1),
      chunk({ offset: 3, bytes: new Uint8Array([4]), done: true }),
    );
    expect(path.basename(file ?? "")).toBe("clip.mp4");
    expect(path.relative(root, file ?? "").startsWith("..")).toBe(false);
    expect([...(await readFile(file ?? ""))]).toEqual([1, 2, 3, 4]);
    expect(approved).toEqual([file]);
    await receiver.release(file ?? "");
    // Two steps up from the file is the run folder: release removed the drop's own folder and left
    // the run folder empty.
    expect(await readdir(path.dirname(path.dirname(file ?? "")))).toEqual([]);
  });

  // The offset of 8 passes the field checks and is refused because no drop with that id has begun;
  // the other rows fail the field checks. Both come before the run folder is made, so the root
  // stays empty.
  it.each([
    ["a name with a folder", { name: "../../etc/clip.mp4" }, "Invalid dropped file name."],
    ["a name with a backslash", { name: "..\\clip.mp4" }, "Invalid dropped file name."],
    ["a hidden name", { name: ".clip.mp4" }, "Invalid dropped file name."],
    ["no video", { name: "notes.pdf" }, "Drop a video file"],
    ["a first piece past the start", { offset: 8 }, "Invalid dropped file."],
    ["an id of another shape", { dropId: "../x" }, "Invalid dropped file."],
    ["bytes that are not bytes", { bytes: [1, 2] }, "Invalid dropped file."],
  ])("refuses %s and writes nothing", async (_what, over, message) => {
    await expect(receiver.receive(page(1), chunk(over))).rejects.toThrow(message);
    expect(await readdir(root)).toEqual([]);
  });

  // Page 2 sends the right next offset, 3, under the same drop id, and is refused for its page id
  // without ending page 1's drop. Page 1 then sends 9 where 3 is expected, which does end it.
  it("drops a file whose pieces come out of order, and keeps another page out of it", async () => {
    await receiver.receive(page(1), chunk());
    await expect(receiver.receive(page(2), chunk({ offset: 3 }))).rejects.toThrow("Invalid dropped file.");
    await expect(receiver.receive(page(1), chunk({ offset: 9 }))).rejects.toThrow("out of order");
    const [run] = await readdir(root);
    expect(await readdir(path.join(root, run as string))).toEqual([]);
    expect(approved).toEqual([]);
  });

  it("removes the run folders of ended runs only", async () => {
    await mkdir(path.join(root, "velloran-dropped-999999-abcDEF"));
    await mkdir(path.join(root, `velloran-dropped-${process.ppid}-abcDEF`));
    await mkdir(path.join(root, "velloran-dropped-notes"));
    const sweeping = new DroppedFileReceiver({
      approveSelectedFiles: async () => {},
      log: { info() {}, warn() {}, error() {} },
      root,
      isProcessAlive: (pid) => pid === process.ppid,
    });
    await sweeping.sweepEndedRuns();
    expect((await readdir(root)).sort()).toEqual([
      `velloran-dropped-${process.ppid}-abcDEF`,
      "velloran-dropped-notes",
    ]);
  });
});
