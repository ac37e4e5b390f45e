/*
 * Checks, on real files in a temporary folder, that private files end up readable by their owner
 * only, that links are not written through, and that a failed write leaves neither changed content
 * nor a stray temporary file. The platform is passed as "linux" throughout, so the branches that
 * set file modes run. Each test gets a fresh folder.
 */
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeOwnerOnlyFile, writePrivateJson } from "./privateFiles";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "velloran-private-"));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(folder, { recursive: true, force: true });
});

/** Makes narrowing through an open file fail as it does on a file of another owner or a mount without modes. */
async function failChmodOnHandles(): Promise<void> {
  // Node does not export the class of its file handles, so a probe file is opened just to reach
  // the prototype. Replacing the method there also affects handles that the tested code opens
  // later.
  const probe = await open(path.join(folder, ".probe"), "w");
  const prototype = Object.getPrototypeOf(probe) as { chmod(mode: number): Promise<void> };
  await probe.close();
  await rm(path.join(folder, ".probe"));
  vi.spyOn(prototype, "chmod").mockRejectedValue(
    Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" }),
  );
}

describe("writePrivateJson", () => {
  it("writes indented JSON with a line feed, owner-only, creating its folder", async () => {
    const target = path.join(folder, "a", "b", "state.json");
    await writePrivateJson(target, { enabled: true, n: 1 }, { platform: "linux", pid: 42 });
    expect(await readFile(target, "utf8")).toBe('{\n  "enabled": true,\n  "n": 1\n}\n');
    // The mask removes the file type bits that `stat` reports along with the permissions: 0o100600
    // & 0o777 is 0o600.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(await readdir(path.dirname(target))).toEqual(["state.json"]);
  });

  it("never writes through a link planted at a temporary name of an earlier run", async () => {
    const target = path.join(folder, "state.json");
    const victim = path.join(folder, "victim");
    await writeFile(victim, "keep");
    // The link's name ends in the same process number that is passed to the write below. Opening
    // that name and following it would overwrite the victim.
    await symlink(victim, `${target}.tmp-42`);
    await writePrivateJson(target, { ok: true }, { platform: "linux", pid: 42 });
    expect(await readFile(victim, "utf8")).toBe("keep");
    expect(JSON.parse(await readFile(target, "utf8"))).toEqual({ ok: true });
  });

  it("leaves no temporary file behind when the rename fails", async () => {
    const target = path.join(folder, "state.json");
    // A non-empty folder at the target makes the rename fail.
    await mkdir(path.join(target, "inner"), { recursive: true });
    // The temporary file already exists when the rename fails, so the listing below tests the
    // cleanup. The one name left is the folder itself.
    await expect(writePrivateJson(target, { ok: true }, { platform: "linux", pid: 42 })).rejects.toThrow();
    expect((await readdir(folder)).sort()).toEqual(["state.json"]);
  });
});

describe("writeOwnerOnlyFile", () => {
  it("creates a file at 0600 and narrows one that was wider", async () => {
    const fresh = path.join(folder, "fresh");
    await writeOwnerOnlyFile(fresh, "x", "linux");
    expect((await stat(fresh)).mode & 0o777).toBe(0o600);
    const wide = path.join(folder, "wide");
    // The mode given when opening a file counts only if the file is created, so this one can reach
    // 0600 only through an explicit `chmod`.
    await writeFile(wide, "old", { mode: 0o644 });
    await writeOwnerOnlyFile(wide, "new", "linux");
    expect((await stat(wide)).mode & 0o777).toBe(0o600);
    expect(await readFile(wide, "utf8")).toBe("new");
  });

  it("does not write through a link at the target", async () => {
    const victim = path.join(folder, "victim");
    await writeFile(victim, "keep");
    await symlink(victim, path.join(folder, "state.json"));
    // The open itself fails on a link, before anything is emptied, so the victim keeps its text.
    await expect(writeOwnerOnlyFile(path.join(folder, "state.json"), "x", "linux")).rejects.toThrow();
    expect(await readFile(victim, "utf8")).toBe("keep");
  });

  // What decides is the mode masked with 0o077. 0o644 leaves 0o044 and 0o640 leaves 0o040, so both
  // are refused, while 0o600 leaves 0 and the write goes on although narrowing failed.
  it.each([
    { label: "0644", mode: 0o644, written: false },
    { label: "0640", mode: 0o640, written: false },
    { label: "0600", mode: 0o600, written: true },
  ])(
    "logs a narrowing that fails once and writes into a $label file only if others cannot read it",
    async ({ mode, written }) => {
      const target = path.join(folder, "state.json");
      await writeFile(target, "old", { mode });
      await failChmodOnHandles();
      const warn = vi.fn();
      const attempt = writeOwnerOnlyFile(target, "secret", "linux", { warn });
      if (written) await attempt;
      else
        await expect(attempt).rejects.toThrow(
          `Refused to write to ${target} because other users can still read it.`,
        );
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0]?.[0]).toBe(`Could not restrict ${target} to its owner:`);
      // The refusal comes before the file is emptied, so the old text is still complete.
      expect(await readFile(target, "utf8")).toBe(written ? "secret" : "old");
    },
  );
});
