/*
 * Tests the path rules in two layers: checks on the text alone, then checks against real files.
 * Most text suites name the platform in each call, so Windows rules are exercised on other hosts
 * too, while the file-system calls use the running platform. The file-system suites share one
 * temporary tree, built once before them and removed afterwards; their tests only read it, so they
 * do not depend on each other's order. Refusals are mostly tables that pair an input with its
 * exact message, which makes the wording part of what is tested.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  assertBoundedProjectMediaList,
  assertOrdinaryAbsoluteLocalPath,
  assertSafePathText,
  canonicalDirectory,
  canonicalProjectDirectory,
  canonicalRegularFile,
  canonicalSaveFile,
  hasUnsafeWindowsPathSyntax,
  isContainedPath,
  ProjectMediaSecurityError,
  readBoundedUtf8File,
  resolveContainedMediaFile,
} from "./index";

describe("hasUnsafeWindowsPathSyntax", () => {
  // The unsafe rows are device prefixes, written with either slash, and a colon beyond the one
  // after the drive letter. An ordinary drive path, a network share and a relative path must stay
  // allowed.
  it.each([
    ["\\\\?\\C:\\Users\\me\\video.mp4", true],
    ["//?/C:/Users/me/video.mp4", true],
    ["\\\\.\\PhysicalDrive0", true],
    ["C:\\Users\\me\\video.mp4:hidden", true],
    ["C:\\Users\\me\\C:\\x", true],
    ["C:\\Users\\me\\video.mp4", false],
    ["\\\\server\\share\\video.mp4", false],
    ["recording\\video.mp4", false],
  ])("on Windows %s is unsafe: %s", (candidate, unsafe) => {
    expect(hasUnsafeWindowsPathSyntax(candidate, "windows")).toBe(unsafe);
  });

  // Outside Windows a colon or backslash is an ordinary file name character, so the same text must
  // not be refused there.
  it.each(["macos", "linux"] as const)("is never unsafe on %s", (platform) => {
    expect(hasUnsafeWindowsPathSyntax("C:x", platform)).toBe(false);
    expect(hasUnsafeWindowsPathSyntax("\\\\?\\C:\\x", platform)).toBe(false);
  });
});

describe("assertSafePathText", () => {
  const label = "recording.videoSegments[0]";
  // Each row gives the candidate, whether absolute paths are allowed, the platform and the
  // message. Where a candidate breaks several rules, the row also fixes which one is reported:
  // C:\video.mp4 with absolute paths disallowed is called a URI, not a non-relative path.
  // C:video.mp4 is refused even with absolute paths allowed, because it depends on the drive's
  // current folder.
  it.each([
    ["", false, "macos", `${label} must be a non-empty path.`],
    [42, false, "macos", `${label} must be a non-empty path.`],
    ["a".repeat(4097), false, "macos", `${label} exceeds the 4096-character path limit.`],
    ["recording/video\u0000.mp4", false, "macos", `${label} contains a control character.`],
    ["recording/\u007fvideo.mp4", false, "linux", `${label} contains a control character.`],
    ["recording/\nvideo.mp4", false, "linux", `${label} contains a control character.`],
    ["file:///etc/passwd", true, "macos", `${label} must be a local filesystem path, not a URI.`],
    ["C:/x", true, "macos", `${label} must be a local filesystem path, not a URI.`],
    ["C:\\video.mp4", false, "windows", `${label} must be a local filesystem path, not a URI.`],
    ["C:video.mp4", true, "windows", `${label} must be a local filesystem path, not a URI.`],
    [
      "\\\\?\\C:\\x.mp4",
      true,
      "windows",
      `${label} must not use a Windows device path or alternate data stream.`,
    ],
    [
      "recording\\video.mp4:stream",
      false,
      "windows",
      `${label} must not use a Windows device path or alternate data stream.`,
    ],
    ["/Users/me/video.mp4", false, "macos", `${label} must be relative to its project directory.`],
    ["\\\\server\\share\\x.mp4", false, "windows", `${label} must be relative to its project directory.`],
  ] as const)("refuses %j (absolute allowed: %s, %s)", (candidate, allowAbsolute, platform, message) => {
    // Catching by hand lets one error be tested for both its class and its fields. If nothing is
    // thrown, this stays undefined and the class check fails.
    let caught: unknown;
    try {
      assertSafePathText(candidate, label, allowAbsolute, platform);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ProjectMediaSecurityError);
    expect(caught).toMatchObject({ name: "ProjectMediaSecurityError", kind: "invalid", message });
  });

  // The first and last rows sit exactly on the limit: 4096 single-unit letters, and 2048 emoji of
  // two UTF-16 units each. The title uses the row index because such candidates are too long to
  // print.
  it.each([
    ["a".repeat(4096), false, "macos"],
    ["recording/video.mp4", false, "linux"],
    ["C:\\Users\\me\\video.mp4", true, "windows"],
    ["/home/me/video.mp4", true, "linux"],
    ["🎬".repeat(2048), false, "macos"],
  ] as const)("accepts %#", (candidate, allowAbsolute, platform) => {
    expect(() => assertSafePathText(candidate, "path", allowAbsolute, platform)).not.toThrow();
  });

  // 2048 × 2 + 1 = 4097 units, one over the limit, although the text has only 2049 characters.
  it("counts UTF-16 code units, so a character outside the BMP counts twice", () => {
    expect(() => assertSafePathText(`${"🎬".repeat(2048)}a`, "path", false, "macos")).toThrow(
      "path exceeds the 4096-character path limit.",
    );
  });
});

describe("assertOrdinaryAbsoluteLocalPath", () => {
  // Relative paths, control characters, empty text, excess length and Windows stream or
  // drive-relative syntax share one message here, unlike in assertSafePathText. The long row is a
  // slash plus 4096 letters, so 4097 against the limit of 4096 passed in.
  it.each([
    ["relative/x.mp4", "linux"],
    ["/x\u0001.mp4", "linux"],
    ["", "macos"],
    [`/${"a".repeat(4096)}`, "macos"],
    ["C:\\x.mp4:ads", "windows"],
    ["C:x.mp4", "windows"],
  ] as const)("refuses %j on %s", (candidate, platform) => {
    expect(() => assertOrdinaryAbsoluteLocalPath(candidate, "Media request path", 4096, platform)).toThrow(
      "Media request path must be an ordinary absolute local filesystem path.",
    );
  });

  it.each([
    ["/Users/me/a b.mp4", "macos"],
    ["C:\\Users\\me\\a.mp4", "windows"],
    ["\\\\server\\share\\a.mp4", "windows"],
  ] as const)("accepts %j on %s", (candidate, platform) => {
    expect(() =>
      assertOrdinaryAbsoluteLocalPath(candidate, "Media request path", 4096, platform),
    ).not.toThrow();
  });
});

describe("isContainedPath", () => {
  // The root contains itself. A folder named ..hidden is a real child, so testing for a leading
  // pair of dots would be too strict, while /pq/a shares the text /p without being inside it, so a
  // bare prefix test would be too loose. Windows paths compare without regard to case.
  it.each([
    ["/p", "/p", "linux", true],
    ["/p", "/p/a/b.mp4", "linux", true],
    ["/p", "/p/..hidden", "linux", true],
    ["/p", "/p/../q", "linux", false],
    ["/p", "/pq/a", "linux", false],
    ["C:\\P", "c:\\p\\A.mp4", "windows", true],
    ["C:\\P", "D:\\P\\a.mp4", "windows", false],
  ] as const)("%s contains %s on %s: %s", (root, candidate, platform, contained) => {
    expect(isContainedPath(root, candidate, platform)).toBe(contained);
  });
});

describe("assertBoundedProjectMediaList", () => {
  // Each entry is a NUL character that would be refused by itself, so getting the count message
  // shows that the length is tested first.
  it("refuses a list of 1025 entries before looking at any entry", () => {
    const list = Array.from({ length: 1025 }, () => "\u0000");
    expect(() => assertBoundedProjectMediaList(list, "recording.videoSegments")).toThrow(
      "recording.videoSegments contains 1025 entries; the limit is 1024.",
    );
  });

  it("refuses a duplicate hidden behind a dot segment and names the bad entry's index", () => {
    expect(() =>
      assertBoundedProjectMediaList(
        ["recording/video.mp4", "recording/./video.mp4"],
        "recording.videoSegments",
      ),
    ).toThrow("recording.videoSegments contains a duplicate path.");
    // The index in the message counts from zero, so [1] is the second entry.
    expect(() => assertBoundedProjectMediaList(["a.mp4", "/abs.mp4"], "recording audio segments")).toThrow(
      "recording audio segments[1] must be relative to its project directory.",
    );
    // A string also has a length and indexes, so it has to be refused by type before it is treated
    // as a list.
    expect(() => assertBoundedProjectMediaList("a.mp4", "FFmpeg concat inputs", 1024, true)).toThrow(
      "FFmpeg concat inputs must be an array of paths.",
    );
  });
});

describe("file-system checks", () => {
  let base: string;
  let project: string;
  let outside: string;

  beforeAll(async () => {
    // The system's temporary folder can itself lie behind a link, as on macOS. Resolving it here
    // lets expected paths built from base equal the canonical paths the functions return.
    base = await realpath(await mkdtemp(path.join(tmpdir(), "velloran-paths-")));
    project = path.join(base, "Demo.velloran");
    outside = path.join(base, "outside");
    await mkdir(path.join(project, "recording"), { recursive: true });
    await mkdir(outside);
    // These 11 bytes matter below: they exceed the 5-byte limit and fit within the 100-byte one.
    await writeFile(path.join(project, "recording", "video.mp4"), "video bytes");
    await writeFile(path.join(project, "recording", "empty.wav"), "");
    await writeFile(path.join(outside, "secret.mp4"), "secret");
    // The target is inside the project, so a refusal of this link can only come from its being a
    // link, not from where it leads.
    await symlink(path.join(project, "recording", "video.mp4"), path.join(project, "recording", "link.mp4"));
    // A linked folder that leads out of the project, used to reach outside files through a path
    // that looks contained.
    await symlink(outside, path.join(project, "recording", "escape"));
    // A folder with a media extension, so its name passes and only the file type can give it away.
    await mkdir(path.join(project, "recording", "folder.mp4"));
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  describe("resolveContainedMediaFile", () => {
    // The allowed root is the recording folder, not the project, so two parent steps lead to base.
    // Options are spread last and can override the label.
    const resolve = (
      candidate: string,
      options: Partial<Parameters<typeof resolveContainedMediaFile>[2]> = {},
    ) =>
      resolveContainedMediaFile(path.join(project, "recording"), candidate, { label: "Segment", ...options });

    // The relative and absolute spellings of one file must give the same answer.
    it("answers the real path of a contained regular file", async () => {
      await expect(resolve("video.mp4")).resolves.toBe(path.join(project, "recording", "video.mp4"));
      await expect(
        resolve(path.join(project, "recording", "video.mp4"), { allowAbsolute: true }),
      ).resolves.toBe(path.join(project, "recording", "video.mp4"));
    });

    // The first two rows share a kind but fail at different stages. The dotted path already leaves
    // the root as text, before the disk is touched. The path through escape looks contained, and
    // lstat follows the folder link and sees a regular file, so only the final real path
    // comparison catches it.
    it.each([
      [
        "../../outside/secret.mp4",
        {},
        "outside-root",
        "Segment resolves outside its allowed project directory.",
      ],
      ["escape/secret.mp4", {}, "outside-root", "Segment resolves outside its allowed project directory."],
      ["link.mp4", {}, "symlink", "Segment must not be a symbolic link."],
      ["folder.mp4", {}, "not-file", "Segment must be a regular file."],
      ["empty.wav", {}, "empty", "Segment is empty."],
      ["missing.mp4", {}, "missing", "Segment does not exist."],
      ["video.mp4", { maxBytes: 5 }, "invalid", "Segment exceeds the 5-byte input limit."],
      [
        "video.mp4",
        { allowedExtensions: new Set([".wav"]) },
        "invalid",
        "Segment has an unsupported media extension.",
      ],
      ["rec\u0007.mp4", {}, "invalid", "Segment contains a control character."],
    ] as const)("refuses %s with kind %s", async (candidate, options, kind, message) => {
      await expect(resolve(candidate, options)).rejects.toMatchObject({
        name: "ProjectMediaSecurityError",
        kind,
        message,
      });
    });

    // The empty file passes only because requireNonEmpty is turned off; it defaults to true. A
    // root that cannot be resolved gets the same kind as a missing file.
    it("accepts an empty file when asked to, and reports a missing root as missing", async () => {
      await expect(resolve("empty.wav", { requireNonEmpty: false })).resolves.toMatch(/empty\.wav$/);
      await expect(
        resolveContainedMediaFile(path.join(base, "gone"), "video.mp4", { label: "Segment" }),
      ).rejects.toMatchObject({ kind: "missing" });
    });
  });

  describe("canonicalisers", () => {
    it("answers real paths of a picked file and folder", async () => {
      await expect(
        canonicalRegularFile(path.join(project, "recording", "..", "recording", "video.mp4")),
      ).resolves.toBe(path.join(project, "recording", "video.mp4"));
      // The template string keeps the trailing slash, which the real path drops.
      await expect(canonicalDirectory(`${project}/recording/`)).resolves.toBe(
        path.join(project, "recording"),
      );
      await expect(canonicalProjectDirectory(project)).resolves.toBe(project);
    });

    // Each call is wrapped in a function because the table is built while tests are being
    // collected, before beforeAll has set project. The save destination under a file makes lstat
    // fail as if nothing were there, and the later check of the parent then refuses it.
    it.each([
      [
        "a link to a file",
        () => canonicalRegularFile(path.join(project, "recording", "link.mp4")),
        "Dialog selection is not a regular file.",
      ],
      [
        "a folder as file",
        () => canonicalRegularFile(path.join(project, "recording")),
        "Dialog selection is not a regular file.",
      ],
      [
        "a control character",
        () => canonicalRegularFile(`${project}/a\tb.mp4`),
        "Invalid dialog-selected file path.",
      ],
      ["a relative file", () => canonicalRegularFile("video.mp4"), "Invalid dialog-selected file path."],
      [
        "a link to a folder",
        () => canonicalDirectory(path.join(project, "recording", "escape")),
        "Dialog selection is not a regular directory.",
      ],
      [
        "a directory path over 4096",
        () => canonicalDirectory(`/${"d".repeat(4096)}`),
        "Invalid dialog-selected directory path.",
      ],
      [
        "a link as project",
        () => canonicalProjectDirectory(path.join(project, "recording", "escape")),
        "Project path is not a regular non-symlink directory.",
      ],
      [
        "a file as project",
        () => canonicalProjectDirectory(path.join(project, "recording", "video.mp4")),
        "Project path is not a regular non-symlink directory.",
      ],
      [
        "a relative project",
        () => canonicalProjectDirectory("Demo.velloran"),
        "Invalid project directory path.",
      ],
      [
        "a link as save destination",
        () => canonicalSaveFile(path.join(project, "recording", "link.mp4")),
        "Save destination is not a regular file.",
      ],
      [
        "a save destination under a file",
        () => canonicalSaveFile(path.join(project, "recording", "video.mp4", "out.mp4")),
        "Save destination parent is not a directory.",
      ],
      [
        "a save path with a newline",
        () => canonicalSaveFile(`${project}/out\n.mp4`),
        "Invalid dialog-selected save path.",
      ],
    ])("refuses %s", async (_label, call, message) => {
      // Passing an Error compares the whole message, where a plain string would also accept a
      // longer message containing it.
      await expect(call()).rejects.toThrow(new Error(message));
    });

    // A link is refused as the destination itself but followed as its parent, so the answer names
    // the folder that would really receive the file. Nothing is written, so the shared tree stays
    // unchanged.
    it("accepts a new save destination under its folder's real path", async () => {
      const viaLink = path.join(project, "recording", "escape", "export.mp4");
      await expect(canonicalSaveFile(viaLink)).resolves.toBe(path.join(outside, "export.mp4"));
    });

    // Only the save variant treats ENOENT as a normal case; here the original error must reach the
    // caller with its code intact.
    it("passes a vanished file's failure through", async () => {
      await expect(canonicalRegularFile(path.join(project, "nothing.mp4"))).rejects.toMatchObject({
        code: "ENOENT",
      });
    });
  });

  describe("readBoundedUtf8File", () => {
    // NaN is not below 1, so the integer test has to catch it, and 2 ** 53 is one past the largest
    // safe integer. The named file does not exist, so trying to open it first would produce a
    // different error.
    it.each([0, -1, 1.5, Number.NaN, 2 ** 53])(
      "refuses the read limit %s before opening anything",
      async (limit) => {
        await expect(
          readBoundedUtf8File(path.join(base, "never-opened"), limit, "Recording metadata"),
        ).rejects.toThrow(new Error("Recording metadata has an invalid read limit."));
      },
    );

    it("reads within the limit", async () => {
      await expect(
        readBoundedUtf8File(path.join(project, "recording", "video.mp4"), 100, "Recording metadata"),
      ).resolves.toBe("video bytes");
    });
  });
});
