/*
 * Runs the scratch folder service against real folders on disk and checks what it creates,
 * refuses, removes and leaves behind. A temporary base folder lives for the whole run, while each
 * test gets its own project and a new service, so active records and clean-up cursors never carry
 * over. Tests either create folders through the service or plant job folders by hand, then read
 * the directory to see what survived. The helper functions for markers, process ids and locations
 * are also called directly at the end.
 */
import { spawnSync } from "node:child_process";
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  isProcessAlive,
  isSafeScratchLocation,
  OWNER_MARKER,
  ProjectMediaScratchService,
  parseMarker,
  SCRATCH_ROOT_RELATIVE,
} from "./index";

let base: string;
let project: string;
let service: ProjectMediaScratchService;
/**
 * A function rather than a constant, because `project` is reassigned before each test.
 */
const root = () => path.join(project, SCRATCH_ROOT_RELATIVE);

// A process id that certainly belonged to a process that has ended.
const deadPid = spawnSync(process.execPath, ["-e", ""]).pid as number;

beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(tmpdir(), "velloran-scratch-")));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});
beforeEach(async () => {
  project = await mkdtemp(path.join(base, "Project-"));
  // The test that puts a link at the scratch root needs this parent folder to exist.
  await mkdir(path.join(project, "cache"));
  // The fixed clock lets a test compare the marker file's text exactly.
  service = new ProjectMediaScratchService({ now: () => new Date("2025-03-04T05:06:07.089Z") });
});

/**
 * Plants a job folder without the service, so it is not among the active records and the marker's
 * pid decides its fate. The token must have the form `JOB_NAME` accepts, or the stale pass skips
 * the folder. `createdAt` may be any string, since it is never parsed as a date.
 */
async function staleFolder(token: string, pid: number): Promise<string> {
  const directory = path.join(root(), `job-${token}`);
  await mkdir(directory, { recursive: true });
  const marker = { schema: "ombry-project-media-scratch-v1", token, pid, createdAt: "x", purpose: "export" };
  await writeFile(path.join(directory, OWNER_MARKER), `${JSON.stringify(marker)}\n`);
  return directory;
}

describe("createProjectMediaScratch", () => {
  it("makes an owner-only job folder with a one-line marker and removes it on clean-up, once", async () => {
    const scratch = await service.createProjectMediaScratch(project, "video-concat");
    expect(scratch.directory).toBe(path.join(root(), `job-${scratch.token}`));
    expect(scratch.token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const markerPath = path.join(scratch.directory, OWNER_MARKER);
    // The comparison includes key order, which follows the order of fields in the service's marker
    // object; reordering them there fails this test.
    expect(await readFile(markerPath, "utf8")).toBe(
      `{"schema":"ombry-project-media-scratch-v1","token":"${scratch.token}","pid":${process.pid},` +
        `"createdAt":"2025-03-04T05:06:07.089Z","purpose":"video-concat"}\n`,
    );
    // The mask drops the file type bits that `mode` also carries.
    expect((await stat(markerPath)).mode & 0o777).toBe(0o600);
    expect((await stat(scratch.directory)).mode & 0o777).toBe(0o700);
    expect(scratch.file("video-concat.mp4")).toBe(path.join(scratch.directory, "video-concat.mp4"));

    // Both calls get the same stored promise, so the removal runs once.
    await Promise.all([scratch.dispose(), scratch.dispose()]);
    await expect(lstat(scratch.directory)).rejects.toMatchObject({ code: "ENOENT" });
    expect(service.activeFolders().size).toBe(0);
  });

  // The pattern allows one leading letter plus up to 31 more characters, so 33 letters is one too
  // many.
  it.each(["a".repeat(33), "Export", "1export", "", "ex port"])("refuses the purpose %j", async (purpose) => {
    await expect(service.createProjectMediaScratch(project, purpose)).rejects.toThrow(
      "Invalid media scratch purpose.",
    );
  });

  // The scratch root does not exist yet, so the check climbs to `cache`, whose real path is
  // outside the project. That happens before the stale pass and before any folder is made.
  it("refuses a project whose cache folder links outside it, creating nothing", async () => {
    const outside = await mkdtemp(path.join(base, "outside-"));
    await rm(path.join(project, "cache"), { recursive: true });
    await symlink(outside, path.join(project, "cache"));
    await expect(service.createProjectMediaScratch(project, "export")).rejects.toThrow(
      "Media scratch root escapes the project directory.",
    );
    expect(await readdir(outside)).toEqual([]);
  });

  // The link's target is inside the project, so the containment check passes and only the `lstat`
  // of the root can refuse it.
  it("refuses a scratch root that is a link within the project", async () => {
    await mkdir(path.join(project, "elsewhere"));
    await symlink(path.join(project, "elsewhere"), root());
    await expect(service.createProjectMediaScratch(project, "export")).rejects.toThrow(
      "Media scratch root is not a safe directory.",
    );
  });

  // The marker's own name is refused too, since a job writing to it would destroy the proof of
  // ownership that removal depends on.
  it.each(["sub/file.wav", "..", ".", OWNER_MARKER, "", "a\u0000b"])(
    "refuses the file name %j",
    async (name) => {
      const scratch = await service.createProjectMediaScratch(project, "audio-mix");
      expect(() => scratch.file(name)).toThrow("Invalid media scratch filename.");
      await scratch.dispose();
    },
  );

  it("leaves a folder whose marker was replaced by one of another token", async () => {
    const scratch = await service.createProjectMediaScratch(project, "export");
    const marker = JSON.parse(await readFile(path.join(scratch.directory, OWNER_MARKER), "utf8"));
    // Only the token changes; the pid still matches, so the token alone must stop the deletion.
    await writeFile(
      path.join(scratch.directory, OWNER_MARKER),
      JSON.stringify({ ...marker, token: "00000000-0000-4000-8000-000000000000" }),
    );
    await scratch.dispose();
    expect((await lstat(scratch.directory)).isDirectory()).toBe(true);
  });

  it("gives up after the fourth folder-name collision", async () => {
    const collide = "11111111-1111-4111-8111-111111111111";
    let draws = 0;
    const unlucky = new ProjectMediaScratchService({
      newToken: () => {
        draws++;
        return collide;
      },
    });
    // This folder has no marker, so the stale pass run by the creation leaves it in place and
    // every draw collides.
    await mkdir(path.join(root(), `job-${collide}`), { recursive: true });
    await expect(unlucky.createProjectMediaScratch(project, "export")).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(draws).toBe(4);
  });
});

describe("stale clean-up", () => {
  it("removes folders of dead processes, keeps live and active ones, and leaves unmarked folders", async () => {
    const dead = await staleFolder("22222222-2222-4222-8222-222222222222", deadPid);
    // The parent process is alive but is not this process, so the folder is kept by the liveness
    // check and not by the comparison with the service's own pid.
    const live = await staleFolder("33333333-3333-4333-8333-333333333333", process.ppid);
    const unmarked = path.join(root(), "job-44444444-4444-4444-8444-444444444444");
    await mkdir(unmarked);
    const other = path.join(root(), "not-a-job");
    await mkdir(other);
    const mine = await service.createProjectMediaScratch(project, "export");
    // Creating a folder runs a stale pass first, so the dead one is already gone here.
    expect(await readdir(root())).not.toContain(path.basename(dead));

    await service.cleanupStaleProjectMediaScratch(project);
    const left = await readdir(root());
    expect(left.sort()).toEqual(
      [path.basename(live), path.basename(unmarked), "not-a-job", path.basename(mine.directory)].sort(),
    );
    await mine.dispose();
  });

  it("joins a running pass", () => {
    const first = service.cleanupStaleProjectMediaScratch(project);
    // Identity holds because the method returns the stored promise itself; declaring it `async`
    // would wrap it in a new one on each call.
    expect(service.cleanupStaleProjectMediaScratch(project)).toBe(first);
    return first;
  });

  it("works through a root of more than 256 job folders over successive passes", async () => {
    const tokens = Array.from(
      { length: 300 },
      (_, i) => `${i.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`,
    );
    for (const token of tokens) await staleFolder(token, deadPid);
    await service.cleanupStaleProjectMediaScratch(project);
    // One pass handles 256 names, so 300 - 256 = 44 remain, and the next pass resumes after the
    // last name handled.
    expect((await readdir(root())).length).toBe(44);
    await service.cleanupStaleProjectMediaScratch(project);
    expect(await readdir(root())).toEqual([]);
  });
});

describe("markers and helpers", () => {
  const token = "55555555-5555-4555-8555-555555555555";
  const valid = {
    schema: "ombry-project-media-scratch-v1",
    token,
    pid: 42,
    createdAt: "t",
    purpose: "export",
  };

  // Each refused row breaks one field of the valid marker. `JSON.stringify` drops an undefined
  // value, so the last row really lacks `createdAt`.
  it.each([
    ["valid, with extra fields", { ...valid, extra: 1 }, true],
    ["another token", { ...valid, token: "x" }, false],
    ["another schema", { ...valid, schema: "v0" }, false],
    ["pid 0", { ...valid, pid: 0 }, false],
    ["a fractional pid", { ...valid, pid: 1.5 }, false],
    ["an unsafe purpose", { ...valid, purpose: "Export" }, false],
    ["a missing createdAt", { ...valid, createdAt: undefined }, false],
  ])("parseMarker: %s", (_label, marker, ok) => {
    expect(parseMarker(JSON.stringify(marker), token) !== null).toBe(ok);
  });

  it("parseMarker refuses text that is not JSON", () => {
    expect(parseMarker("{", token)).toBeNull();
  });

  it("isProcessAlive tells this process from an ended one and refuses bad ids", () => {
    expect(isProcessAlive(process.pid)).toBe(true);
    expect(isProcessAlive(deadPid)).toBe(false);
    // Zero and negative ids address process groups on POSIX systems, so signalling them could
    // succeed; they must be refused before `process.kill`.
    expect(isProcessAlive(0)).toBe(false);
    expect(isProcessAlive(-1)).toBe(false);
    expect(isProcessAlive(1.5)).toBe(false);
  });

  it("isSafeScratchLocation judges the nearest existing ancestor", async () => {
    // `a` and `b` do not exist, so `cache` is judged; below, the climb ends at `base`, the
    // project's parent, which is outside.
    expect(await isSafeScratchLocation(project, path.join(project, "cache", "a", "b"))).toBe(true);
    expect(await isSafeScratchLocation(project, path.join(base, "nowhere", "x"))).toBe(false);
  });
});
