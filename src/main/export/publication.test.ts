/*
 * Publishes small text files in a real temporary folder and checks what is left on disk: content,
 * mode, and the files beside the destination and the working file. Both ways of publishing run on
 * one disk, because an injected device reader can make the scratch folder look like another
 * volume. The ownership tests then check which paths the record of the last export accepts, with
 * real files and a real link.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isOperationCancelled } from "../../shared/errors";
import {
  ExportOwnershipRecord,
  exportPathsShareRenameNamespace,
  publishExportAtomically,
} from "./publication";

let dir: string;
let working: string;
let destination: string;

// The destination's folder is deliberately not made here: a test that needs an earlier export
// makes it, and the others rely on publication to do so.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-publish-"));
  working = path.join(dir, "scratch", "export-working.mp4");
  destination = path.join(dir, "out", "final.mp4");
  await mkdir(path.dirname(working), { recursive: true });
  await writeFile(working, "the new export");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Two volumes: the scratch on one, the destination on the other. */
const twoVolumes = async (p: string) => (p.startsWith(path.join(dir, "scratch")) ? 11 : 22);

describe("publishExportAtomically", () => {
  it.each([
    ["one volume: a rename", undefined],
    ["another volume: a staged copy", twoVolumes],
  ])(
    "%s puts the file at the destination, removes the working file and leaves no staging file",
    async (_name, readDevice) => {
      await mkdir(path.dirname(destination), { recursive: true });
      await writeFile(destination, "an earlier export", { mode: 0o640 });
      // The mode given on creation is cut by the process's umask (077 would turn 0o640 into
      // 0o600), so it is set again explicitly.
      await chmod(destination, 0o640);
      const commits: string[] = [];
      // Without a reader the real device numbers are used; scratch and destination share the
      // temporary folder's volume, so the rename is taken.
      const outcome = await publishExportAtomically(working, destination, {
        readDevice,
        beginCommit: () => {
          commits.push("commit");
          return true;
        },
      });
      expect(await readFile(destination, "utf8")).toBe("the new export");
      // The user's own file keeps the mode its owner gave it, and the answer says what was replaced.
      expect((await stat(destination)).mode & 0o777).toBe(0o640);
      expect(outcome).toEqual({ replaced: { fileSize: "an earlier export".length } });
      // Either way the commit is asked for exactly once.
      expect(commits).toEqual(["commit"]);
      // The listing includes dot files, so a staging file left behind would appear here.
      expect(await readdir(path.dirname(destination))).toEqual(["final.mp4"]);
      expect(await readdir(path.dirname(working))).toEqual([]);
    },
  );

  it.each([
    ["one volume", undefined],
    ["another volume", twoVolumes],
  ])(
    "on %s writes a new file for its owner alone and makes its one missing folder",
    async (_name, readDevice) => {
      // Only `out` is missing and its parent exists, so this is the one folder publication may
      // make.
      const outcome = await publishExportAtomically(working, destination, { readDevice });
      expect(outcome).toEqual({ replaced: null });
      expect((await stat(destination)).mode & 0o777).toBe(0o600);
    },
  );

  it("refuses a destination under a missing parent folder, naming the first missing one, and makes none", async () => {
    // Two folders are missing, `Vidoes` and `demo` inside it; the message has to name the upper
    // one.
    const deep = path.join(dir, "Vidoes", "demo", "final.mp4");
    await expect(publishExportAtomically(working, deep)).rejects.toThrow(
      `The folder ${JSON.stringify(path.join(dir, "Vidoes"))} does not exist, so the export to ${JSON.stringify(deep)} cannot be written; only the last folder of the path is created.`,
    );
    // The refusal comes before any folder is made or the working file is touched.
    expect((await readdir(dir)).sort()).toEqual(["scratch"]);
    expect(await readFile(working, "utf8")).toBe("the new export");
  });

  it("a commit refused on the staged path is a cancellation that leaves the destination and no staging file", async () => {
    await mkdir(path.dirname(destination), { recursive: true });
    await writeFile(destination, "an earlier export");
    // By the time the commit is refused the staged copy is already written, so this also covers
    // its removal. The catch turns the rejection into a value whose kind and message can both be
    // checked.
    const failure = await publishExportAtomically(working, destination, {
      readDevice: twoVolumes,
      beginCommit: () => false,
    }).catch((error: unknown) => error);
    expect(isOperationCancelled(failure)).toBe(true);
    expect((failure as Error).message).toBe("Export publication cancelled before commit.");
    expect(await readFile(destination, "utf8")).toBe("an earlier export");
    expect(await readdir(path.dirname(destination))).toEqual(["final.mp4"]);
  });

  it("Windows renames only within one drive or share root", () => {
    // Drive letters compare without regard to case. The Windows path rules are used explicitly, so
    // this holds on any host.
    expect(exportPathsShareRenameNamespace("C:\\a\\x.mp4", "c:\\b\\y.mp4", "windows")).toBe(true);
    expect(exportPathsShareRenameNamespace("C:\\a\\x.mp4", "D:\\b\\y.mp4", "windows")).toBe(false);
    expect(exportPathsShareRenameNamespace("/a/x.mp4", "/mnt/b/y.mp4", "linux")).toBe(true);
  });
});

describe("ExportOwnershipRecord", () => {
  it("accepts only the last published export, and the open project's folder for reveal even through a link", async () => {
    const record = new ExportOwnershipRecord();
    // The file exists and its path is well formed, so the refusal comes from the empty record
    // alone.
    await expect(record.resolveOwnedExportPath(working)).rejects.toThrow(
      "No successful export is available.",
    );
    await expect(record.resolveOwnedExportPath(`${working}\n`)).rejects.toThrow("Invalid export file path.");
    await record.rememberSuccessfulExport(working);
    await expect(record.resolveOwnedExportPath(working)).resolves.toBe(working);
    const other = path.join(dir, "other.mp4");
    await writeFile(other, "x");
    await expect(record.validateSharePath(other)).rejects.toThrow(
      "The requested file is not the most recent successful export.",
    );
    const project = path.join(dir, "Take.velloran");
    await mkdir(project);
    const link = path.join(dir, "link.velloran");
    await symlink(project, link);
    // As an export the link is refused for being a link; it is accepted only because it resolves
    // to the open project's folder.
    await expect(record.resolveOwnedExportOrProjectPath(link, project)).resolves.toBe(project);
    // The error is the one from the export check, not one about the project.
    await expect(record.resolveOwnedExportOrProjectPath(other, project)).rejects.toThrow(
      "The requested file is not the most recent successful export.",
    );
  });
});
