/*
 * Checks the project path functions in two ways. The identity, delete-safety and relative-path
 * groups feed literal strings from tables, so none of the folders they name has to exist. The
 * canonical-path and listing groups build real folders, files and symbolic links below `dir`, a
 * temporary folder made anew before each test and removed after it, so no test sees another's
 * tree.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  checkDeletableProjectPath,
  isSameProjectPath,
  listFilesRecursively,
  projectRelativePath,
  realpathWithMissingLeaf,
} from "./projectPaths";

let dir: string;
beforeEach(async () => {
  // The temporary folder may itself lie behind a link, as on macOS. Resolving it first lets
  // expected paths built from `dir` equal the canonical paths returned.
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), "velloran-paths-")));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("path identity", () => {
  // Separators and trailing slashes do not affect identity, but letter case and a "." segment do.
  // An empty or absent path matches nothing, not even another empty one.
  it.each([
    ["C:\\A\\B.velloran\\", "C:/A/B.velloran", true],
    ["/a/B.velloran///", "/a/B.velloran", true],
    ["/a/B.velloran", "/a/b.velloran", false],
    ["/a/./B.velloran", "/a/B.velloran", false],
    ["", "", false],
    ["/a/B.velloran", null, false],
    [undefined, "/a/B.velloran", false],
  ])("%j and %j: %s", (a, b, same) => {
    expect(isSameProjectPath(a, b)).toBe(same);
  });
});

describe("delete-safety check", () => {
  // A refusal quotes the input as given, while an accepted path comes back trimmed and normalised.
  // "/Users/me/.velloran" passes the extension test and is stopped only by the check on its last
  // piece.
  it.each([
    [undefined, { ok: false, reason: "No project path was given." }],
    ["   ", { ok: false, reason: "No project path was given." }],
    ["relative/A.velloran", { ok: false, reason: "Not an absolute path: relative/A.velloran" }],
    ["C:\\Projects\\Demo.velloran\\", { ok: true, path: "C:/Projects/Demo.velloran" }],
    ["d:/x/Demo.velloran", { ok: true, path: "d:/x/Demo.velloran" }],
    [
      "/Users/me/.velloran",
      { ok: false, reason: "Refusing to delete an unnamed project: /Users/me/.velloran" },
    ],
    ["/Users/me/Demo.VELLORAN", { ok: true, path: "/Users/me/Demo.VELLORAN" }],
    ["/Users/me/Demo", { ok: false, reason: "Not a .velloran project directory: /Users/me/Demo" }],
    ["  /a/Demo.velloran/ ", { ok: true, path: "/a/Demo.velloran" }],
  ])("%j", (input, verdict) => {
    expect(checkDeletableProjectPath(input)).toEqual(verdict);
  });
});

describe("project-relative paths", () => {
  // "..notes.wav" is an ordinary file name: only ".." alone or ".." followed by a separator leaves
  // the folder.
  it.each([
    ["linux", "/p/A.velloran", "/p/A.velloran/recording/video.mp4", "recording/video.mp4"],
    ["linux", "/p/A.velloran", "/p/A.velloran/..notes.wav", "..notes.wav"],
    ["windows", "C:\\p\\A.velloran", "C:\\p\\A.velloran\\recording\\video.mp4", "recording/video.mp4"],
  ] as const)("on %s %s + %s gives %s", (platform, root, asset, expected) => {
    expect(projectRelativePath(root, asset, platform)).toBe(expected);
  });

  // Each row meets a different refusal condition: the relative path is "", "../B.velloran/x.wav",
  // "..", and, across drives, still absolute.
  it.each([
    ["linux", "/p/A.velloran", "/p/A.velloran"],
    ["linux", "/p/A.velloran", "/p/B.velloran/x.wav"],
    ["linux", "/p/A.velloran", "/p"],
    ["windows", "C:\\p\\A.velloran", "D:\\p\\A.velloran\\x.wav"],
  ] as const)("on %s refuses %s + %s", (platform, root, asset) => {
    expect(() => projectRelativePath(root, asset, platform)).toThrow(
      "Project media must be a file beneath its project directory.",
    );
  });
});

describe("canonical path with a missing leaf", () => {
  it("resolves the existing ancestor through its link and appends the missing names", async () => {
    await mkdir(path.join(dir, "real"));
    await symlink(path.join(dir, "real"), path.join(dir, "link"));
    // The lookup fails for "b.velloran" and then "a", and succeeds at "link". The names were
    // collected leaf first, so they are reversed before being joined to "real".
    await expect(realpathWithMissingLeaf(path.join(dir, "link", "a", "b.velloran"))).resolves.toBe(
      path.join(dir, "real", "a", "b.velloran"),
    );
    await expect(realpathWithMissingLeaf(path.join(dir, "link"))).resolves.toBe(path.join(dir, "real"));
  });
});

describe("recursive listing", () => {
  it("lists regular files with sizes and neither lists nor follows links", async () => {
    await mkdir(path.join(dir, "root", "recording"), { recursive: true });
    await mkdir(path.join(dir, "outside"));
    await writeFile(path.join(dir, "outside", "secret.wav"), "xxxx");
    await writeFile(path.join(dir, "root", "recording", "video.mp4"), "12345");
    await writeFile(path.join(dir, "root", "project.json"), "{}");
    await symlink(path.join(dir, "outside"), path.join(dir, "root", "recording", "escape"));
    // One link leads to a folder and one to a file, since each would leak "secret.wav" in its own
    // way if followed.
    await symlink(path.join(dir, "outside", "secret.wav"), path.join(dir, "root", "audio.wav"));
    const files = await listFilesRecursively(path.join(dir, "root"));
    // Directory order is not guaranteed, hence the sort.
    expect(files.sort((a, b) => a.relPath.localeCompare(b.relPath))).toEqual([
      { relPath: "project.json", bytes: 2 },
      { relPath: "recording/video.mp4", bytes: 5 },
    ]);
  });

  it("reads folders down to level 16 and fails at level 17", async () => {
    // The root is level 0, so "d16" is read at level 16, the last one allowed.
    const sixteen = path.join(dir, "root", ...Array.from({ length: 16 }, (_, i) => `d${i + 1}`));
    await mkdir(sixteen, { recursive: true });
    await writeFile(path.join(sixteen, "deep.txt"), "x");
    await expect(listFilesRecursively(path.join(dir, "root"))).resolves.toHaveLength(1);
    // An empty folder is enough, because the level is checked on entry, before anything is read.
    await mkdir(path.join(sixteen, "d17"));
    await expect(listFilesRecursively(path.join(dir, "root"))).rejects.toThrow(
      "Project directory exceeds the 16-level recovery scan depth limit.",
    );
  });

  it("counts every entry read, folders too, against the entry limit", async () => {
    const root = path.join(dir, "root");
    const limits = { maxDepth: 16, maxEntries: 10 };
    // "f0" is made first, creating the root that the parallel, non-recursive calls below depend
    // on.
    await mkdir(path.join(root, "f0"), { recursive: true });
    await Promise.all(Array.from({ length: 8 }, (_, i) => mkdir(path.join(root, `f${i + 1}`))));
    await writeFile(path.join(root, "f0", "one.txt"), "x");
    // Nine folders and one file make exactly 10 entries, which still passes; "f9" then makes the
    // eleventh.
    await expect(listFilesRecursively(root, limits)).resolves.toEqual([{ relPath: "f0/one.txt", bytes: 1 }]);
    await mkdir(path.join(root, "f9"));
    await expect(listFilesRecursively(root, limits)).rejects.toThrow(
      "Project directory exceeds the 10-entry recovery scan limit.",
    );
  });
});
