/*
 * Checks how program names become ordered candidate paths and how the resolvers walk them, partly
 * by plain path computation and partly with real files and child processes. Lookup tests pass a
 * temporary folder as the working folder, so the packaged locations fall inside it, and name the
 * platform explicitly, since that decides path rules, the .exe suffix and whether PATH is read.
 * Probe tests start the running Node executable as the child, while the last group mostly injects
 * its own existence and search path tests to record order.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  defaultFileExists,
  executableOnPathBounded,
  ffmpegToolCandidates,
  resolveFfmpegTool,
  resolveRuntimeBinary,
  runtimeBinaryCandidates,
  runtimeBinaryFilename,
} from "./index";

/**
 * Replaced before each test and removed after it, so a program written by one test cannot satisfy
 * the lookup of the next.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "velloran-programs-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function program(file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, "#!/bin/sh\nexit 0\n");
  // A newly written file has no execute bit, and without one the lookup passes it over on every
  // platform but Windows.
  await chmod(file, 0o755);
  return file;
}

describe("program file names and candidates", () => {
  // The suffix test ignores case but the name keeps its spelling: "ffmpeg.EXE" stays as it is
  // instead of becoming "ffmpeg.EXE.exe".
  it.each([
    ["ffmpeg", "windows", "ffmpeg.exe"],
    ["ffmpeg.EXE", "windows", "ffmpeg.EXE"],
    ["ffmpeg.exe", "windows", "ffmpeg.exe"],
    ["ffmpeg", "macos", "ffmpeg"],
    ["ffmpeg", "linux", "ffmpeg"],
  ] as const)("%s on %s is %s", (name, platform, expected) => {
    expect(runtimeBinaryFilename(name, platform)).toBe(expected);
  });

  // Five folders go in and three paths come out: the working folder and the second extra folder
  // both repeat /work/resources/bin, and the first occurrence keeps its place.
  it("lists resources, application and working-folder candidates, then extra folders, once each", () => {
    expect(
      runtimeBinaryCandidates("deep-filter", {
        platform: "macos",
        resourcesPath: "/work/resources",
        appPath: "/app",
        cwd: "/work",
        extraDirectories: ["/opt/tools", "/work/resources/bin"],
      }),
    ).toEqual([
      "/work/resources/bin/deep-filter",
      "/app/resources/bin/deep-filter",
      "/opt/tools/deep-filter",
    ]);
  });

  it("gives Windows candidates the .exe name and leaves out the working folder when asked", () => {
    expect(
      runtimeBinaryCandidates("whisper-cpp", {
        platform: "windows",
        resourcesPath: "C:\\App\\resources",
        appPath: "C:\\App",
        includeCwdResources: false,
      }),
    ).toEqual(["C:\\App\\resources\\bin\\whisper-cpp.exe"]);
  });

  // The relative PATH entry is dropped, and /usr/bin, present both in PATH and in the system list,
  // is listed once at its earlier position.
  it("searches PATH and then /usr/bin and /usr/local/bin on Linux, after the packaged folders", () => {
    expect(
      ffmpegToolCandidates("ffprobe", {
        platform: "linux",
        cwd: "/w",
        resourcesPath: "/r",
        searchPath: "/home/u/bin:relative/bin:/usr/bin",
      }),
    ).toEqual([
      "/r/bin/ffprobe",
      "/w/resources/bin/ffprobe",
      "/w/vendor/ffmpeg/ffprobe",
      "/home/u/bin/ffprobe",
      "/usr/bin/ffprobe",
      "/usr/local/bin/ffprobe",
    ]);
    expect(ffmpegToolCandidates("ffmpeg", { platform: "windows", cwd: "C:\\w" })).toEqual([
      "C:\\w\\resources\\bin\\ffmpeg.exe",
      "C:\\w\\vendor\\ffmpeg\\ffmpeg.exe",
    ]);
  });
});

describe("resolveFfmpegTool", () => {
  it("passes over a folder named like the program and takes the next program file", async () => {
    // A new folder normally carries execute bits, so only the regular-file test can reject it.
    await mkdir(path.join(folder, "resources", "bin", "ffmpeg"), { recursive: true });
    const vendored = await program(path.join(folder, "vendor", "ffmpeg", "ffmpeg"));
    // With macOS named, only the two folders under `cwd` are searched, so an ffmpeg installed on
    // the host cannot change the answer.
    expect(resolveFfmpegTool("ffmpeg", { platform: "macos", cwd: folder })).toBe(vendored);
  });

  it("passes over a file nobody may execute", async () => {
    const file = path.join(folder, "resources", "bin", "ffprobe");
    await program(file);
    // Mode 0o644 has no bit in common with 0o111. The vendor folder is empty too, which leaves the
    // bare name.
    await chmod(file, 0o644);
    expect(resolveFfmpegTool("ffprobe", { platform: "macos", cwd: folder })).toBe("ffprobe");
  });

  it("finds Debian's programs on Linux and falls back to the bare name elsewhere", () => {
    // No existence test is injected here, so the host must have a real executable at
    // /usr/bin/ffprobe.
    expect(resolveFfmpegTool("ffprobe", { platform: "linux", cwd: folder, searchPath: "" })).toBe(
      "/usr/bin/ffprobe",
    );
    // Candidates carry the .exe name, but the fallback returns the tool name unchanged.
    expect(resolveFfmpegTool("ffmpeg", { platform: "windows", cwd: folder })).toBe("ffmpeg");
  });

  it("counts a failing existence test as absent and never throws", () => {
    // The error is caught per candidate, so the loop still goes through the remaining ones before
    // giving the bare name.
    const programExists = () => {
      throw new Error("disk gone");
    };
    expect(resolveFfmpegTool("ffmpeg", { platform: "macos", cwd: folder, programExists })).toBe("ffmpeg");
  });

  it("sees a program added after an earlier lookup", async () => {
    // This miss matters: if it were remembered, the second lookup would not see the new file.
    expect(resolveFfmpegTool("ffmpeg", { platform: "macos", cwd: folder })).toBe("ffmpeg");
    const added = await program(path.join(folder, "resources", "bin", "ffmpeg"));
    expect(resolveFfmpegTool("ffmpeg", { platform: "macos", cwd: folder })).toBe(added);
  });
});

describe("defaultFileExists", () => {
  it("is true for a program file and false for a folder or nothing", async () => {
    const file = await program(path.join(folder, "tool"));
    expect(await defaultFileExists(file, "linux")).toBe(true);
    expect(await defaultFileExists(folder, "linux")).toBe(false);
    expect(await defaultFileExists(path.join(folder, "missing"), "linux")).toBe(false);
  });
});

describe("executableOnPathBounded", () => {
  const node = process.execPath;

  it.each([
    ["exits 0", ["-e", "process.exit(0)"], true],
    ["prints help but exits 1", ["-e", "console.log('usage'); process.exit(1)"], false],
  ])("a program that %s answers %s", async (_label, args, expected) => {
    // Only the exit status counts, so printed help with status 1 is still false.
    expect(await executableOnPathBounded(node, args, undefined, 10_000)).toBe(expected);
  });

  it("answers false for a program that cannot start", async () => {
    expect(await executableOnPathBounded("velloran-no-such-program", ["--help"])).toBe(false);
  });

  it("stops a program that overruns and answers false", async () => {
    const started = Date.now();
    expect(await executableOnPathBounded(node, ["-e", "setInterval(() => {}, 1000)"], undefined, 200)).toBe(
      false,
    );
    // The interval would keep the child alive indefinitely. The bound equals the default limit of
    // 5000 ms, so ignoring the 200 ms argument would fail here as well.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("rejects with the lookup's cancellation when aborted while running", async () => {
    const controller = new AbortController();
    // The child writes this marker once it runs, then idles until it is stopped.
    const started = path.join(folder, "started");
    const probing = executableOnPathBounded(
      node,
      ["-e", `require("node:fs").writeFileSync(${JSON.stringify(started)}, ""); setInterval(() => {}, 1000)`],
      controller.signal,
    );
    // Aborting before the marker exists could cancel a child that has not begun running, which is
    // a different case.
    await expect.poll(() => existsSync(started), { timeout: 15_000 }).toBe(true);
    controller.abort();
    await expect(probing).rejects.toMatchObject({
      name: "OperationCancelledError",
      message: "Runtime binary lookup cancelled.",
    });
  });

  it("rejects with the plain cancellation when the signal fired before the call", async () => {
    const controller = new AbortController();
    // An already aborted signal is caught before any child is started, hence the general message
    // instead of the lookup's own.
    controller.abort();
    await expect(executableOnPathBounded(node, [], controller.signal)).rejects.toThrow(
      "Operation cancelled.",
    );
  });
});

describe("resolveRuntimeBinary", () => {
  it("tries every candidate and the search path of the first name before the second name", async () => {
    // Both callbacks write to one list, so the order between existence tests and search path
    // probes is checked too.
    const calls: string[] = [];
    const found = await resolveRuntimeBinary({
      names: ["whisper-cpp", "main"],
      platform: "macos",
      resourcesPath: "/res",
      includeCwdResources: false,
      fileExists: async (candidate) => {
        calls.push(`exists ${candidate}`);
        return candidate === "/res/bin/main";
      },
      executableOnPath: async (name, args) => {
        calls.push(`path ${name} ${args.join(" ")}`);
        return false;
      },
    });
    expect(found).toBe("/res/bin/main");
    // There is no "path main" entry because a candidate that exists ends the lookup before that
    // name is probed.
    expect(calls).toEqual(["exists /res/bin/whisper-cpp", "path whisper-cpp --help", "exists /res/bin/main"]);
  });

  it("answers the bare name when only the search path has it, and null when nothing does", async () => {
    // No folder is given and the working folder is excluded, so the candidate list is empty and
    // the search path probe alone decides.
    const base = { platform: "macos" as const, includeCwdResources: false, fileExists: async () => false };
    expect(
      await resolveRuntimeBinary({ ...base, names: ["deep-filter"], executableOnPath: async () => true }),
    ).toBe("deep-filter");
    expect(
      await resolveRuntimeBinary({ ...base, names: ["deep-filter"], executableOnPath: async () => false }),
    ).toBeNull();
  });

  it("finds a real program on the search path with the given probe arguments", async () => {
    // Nothing is injected, so this needs an ffmpeg on the host's PATH that exits 0 for -version.
    expect(
      await resolveRuntimeBinary({ names: ["ffmpeg"], probeArgs: ["-version"], includeCwdResources: false }),
    ).toBe("ffmpeg");
  });

  it("fails with the cancellation error when the signal fires during an existence test", async () => {
    const controller = new AbortController();
    await expect(
      resolveRuntimeBinary({
        names: ["deep-filter"],
        resourcesPath: "/res",
        signal: controller.signal,
        // Aborts and still reports a hit: the check after the await must win over returning the
        // candidate.
        fileExists: async () => {
          controller.abort();
          return true;
        },
      }),
    ).rejects.toThrow("Operation cancelled.");
  });
});
