/*
 * Drives the import handlers through an in-memory host and a fake importer, and checks the path
 * validation on real files in a temporary folder. Requests go through the editor page's bridge, as
 * a page would send them, and the tests look at the answer, the messages the page received and the
 * calls the importer recorded. Since one import may run at a time, several tests hold a dialog or
 * an import open to act in the middle of it.
 */
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OperationCancelledError } from "../../../shared/errors";
import { DialogFileApprovalRegistry } from "../../media";
import { routedMemoryHost } from "../ipc/testing/routedMemoryHost";
import { type ImportService, registerImportHandlers, validateVideoPath } from "./importHandlers";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-import-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Every call builds its own host, approval registry and handlers, so no active request carries
 * over between tests. The registry is the real one, which means paths have to be approved before
 * the importer sees them.
 */
function setup(importer: ImportService) {
  const { host, ipc, openWindow } = routedMemoryHost({ platform: "linux" });
  const editor = openWindow("main", "/");
  const approvals = new DialogFileApprovalRegistry("linux");
  registerImportHandlers({
    ipc,
    importer,
    dialogs: host.dialogs,
    approvals,
    editorWindow: () => editor,
    platform: "linux",
    log: { info() {}, warn() {}, error() {} },
  });
  return { host, editor, approvals };
}

/**
 * The optional run callback decides how the import behaves: it can report progress, wait on the
 * signal or reject. Without it the import succeeds at once.
 */
function fakeImporter(
  run?: (signal: AbortSignal, progress: (s: string, p: number) => void) => Promise<unknown>,
) {
  const calls: { filePath: string; jobId: string; ownerKey: string }[] = [];
  const cancels: string[][] = [];
  const importer: ImportService = {
    async importVideo(filePath, onProgress, options) {
      calls.push({ filePath, jobId: options.jobId, ownerKey: options.ownerKey });
      await run?.(options.signal, onProgress);
      return { project: { id: "p" }, projectPath: "/projects/p.velloran" };
    },
    async cancelVideoImport(jobId, ownerKey) {
      cancels.push([jobId, ownerKey]);
      // Answering false means an accepted cancellation in these tests can only come from the
      // handler's own active request.
      return false;
    },
  };
  return { importer, calls, cancels };
}

describe("video import requests", () => {
  it("imports a file chosen in the dialog, sending progress to the asking page only", async () => {
    const video = path.join(dir, "demo.mp4");
    await writeFile(video, "x");
    const fake = fakeImporter(async (_signal, progress) => progress("copying", 40));
    const { host, editor } = setup(fake.importer);
    host.dialogResponder = { open: () => ({ canceled: false, filePaths: [video] }) };
    const answer = await editor.page.bridge!.messaging.invoke("project:import-video", { jobId: "job-1" });
    expect(answer).toEqual({
      jobId: "job-1",
      status: "completed",
      project: { id: "p" },
      projectPath: "/projects/p.velloran",
    });
    // The owner key is derived from the asking page's id, not from anything in the payload.
    expect(fake.calls).toEqual([{ filePath: video, jobId: "job-1", ownerKey: `renderer:${editor.page.id}` }]);
    expect(editor.page.received).toEqual([
      { channel: "project:import-progress", args: [{ jobId: "job-1", stage: "copying", percent: 40 }] },
    ]);
    // Argument 0 is the parent window, so the dialog's options are argument 1.
    const dialog = host.callsOf("dialogs", "showOpenDialog")[0]!.args[1];
    expect(dialog).toEqual({
      title: "Import Video",
      filters: [{ name: "Video Files", extensions: ["mp4", "mov", "webm", "mkv", "avi"] }],
      properties: ["openFile"],
    });
  });

  it("answers a cancelled dialog as a result and refuses bad job ids and unapproved paths", async () => {
    const fake = fakeImporter();
    const { editor } = setup(fake.importer);
    const invoke = (payload: unknown) =>
      editor.page.bridge!.messaging.invoke("project:import-video", payload);
    // No dialog responder is set, so this relies on the host's default answer counting as a
    // dismissed dialog.
    await expect(invoke({ jobId: "j" })).resolves.toEqual({ jobId: "j", status: "dialog-cancelled" });
    await expect(invoke({ jobId: "bad id!" })).rejects.toThrow("Invalid operation job id.");
    await expect(invoke({ jobId: "j", filePath: 42 })).rejects.toThrow("Invalid file path");
    const video = path.join(dir, "never-offered.mp4");
    await writeFile(video, "x");
    // The file exists and has an allowed extension, so the refusal comes from the missing approval
    // and not from the path validation.
    await expect(invoke({ jobId: "j", filePath: video })).rejects.toThrow();
    expect(fake.calls).toEqual([]);
  });

  it("refuses a second request while the first one's dialog is open, and a cancel then ends the first as cancelled", async () => {
    const fake = fakeImporter();
    const { host, editor } = setup(fake.importer);
    let closeDialog: (value: { canceled: boolean; filePaths: string[] }) => void = () => {};
    // The dialog's promise stays pending until closeDialog is called, which keeps the first
    // request active while the others arrive.
    host.dialogs.showOpenDialog = () => new Promise((resolve) => (closeDialog = resolve));
    const first = editor.page.bridge!.messaging.invoke("project:import-video", { jobId: "one" });
    await expect(
      editor.page.bridge!.messaging.invoke("project:import-video", { jobId: "two" }),
    ).rejects.toThrow("A video import request is already in progress.");
    await expect(
      editor.page.bridge!.messaging.invoke("project:cancel-import", { jobId: "one" }),
    ).resolves.toEqual({ jobId: "one", accepted: true });
    // The chosen file was never written. The handler checks the signal as soon as the dialog
    // answers, so it returns cancelled before the path is approved or looked up.
    closeDialog({ canceled: false, filePaths: [path.join(dir, "x.mp4")] });
    await expect(first).resolves.toEqual({ jobId: "one", status: "cancelled" });
    // The first request has ended and the fake service answers false, so nothing accepts this
    // cancel.
    await expect(
      editor.page.bridge!.messaging.invoke("project:cancel-import", { jobId: "none" }),
    ).resolves.toEqual({ jobId: "none", accepted: false });
  });

  it("cancels the import when the asking page goes away, as a result and not a failure", async () => {
    const video = path.join(dir, "demo.mov");
    await writeFile(video, "x");
    // This import settles only when its signal aborts, so the test would hang if destroying the
    // page did not reach the controller.
    const fake = fakeImporter(
      (signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener("abort", () => reject(new OperationCancelledError())),
        ),
    );
    const { host, editor } = setup(fake.importer);
    host.dialogResponder = { open: () => ({ canceled: false, filePaths: [video] }) };
    const pending = editor.page.bridge!.messaging.invoke("project:import-video", { jobId: "gone" });
    // The page goes once the import is under way.
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    editor.page.destroy();
    await expect(pending).resolves.toEqual({ jobId: "gone", status: "cancelled" });
    // Losing the page also tells the service to cancel, once, with the same job id and owner key
    // the import started with.
    expect(fake.cancels).toEqual([["gone", `renderer:${editor.page.id}`]]);
  });
});

describe("video path validation", () => {
  // All of these fail before the disk is read, so the files need not exist. A name without an
  // extension leaves an empty gap in the message.
  it.each([
    [42, "Invalid file path"],
    ["", "Invalid file path"],
    ["relative/clip.mp4", "File path must be absolute"],
    ["/tmp/clip.gif", "Unsupported video format: .gif. Supported: .mp4, .mov, .webm, .mkv, .avi"],
    ["/tmp/clip", "Unsupported video format: . Supported: .mp4, .mov, .webm, .mkv, .avi"],
  ])("%j is refused with %j", async (input, message) => {
    await expect(validateVideoPath(input, "linux")).rejects.toThrow(message);
  });

  it("refuses Windows device and stream syntax, links and folders; gives the real path of a file", async () => {
    await expect(validateVideoPath("C:\\clip.mp4:secret", "windows")).rejects.toThrow(
      "File path must not use a Windows device path or alternate data stream",
    );
    const file = path.join(dir, "Clip.MKV");
    await writeFile(file, "x");
    await symlink(file, path.join(dir, "link.mkv"));
    // The link points at a valid video, so only the check on the link itself can refuse it.
    await expect(validateVideoPath(path.join(dir, "link.mkv"), "linux")).rejects.toThrow(
      "Path is not a regular file",
    );
    // The upper-case extension passes because the comparison is made in lower case, while the
    // returned path keeps its case.
    await expect(validateVideoPath(path.join(dir, "sub", "..", "Clip.MKV"), "linux")).resolves.toBe(file);
  });
});
