import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeOwnerOnlyFile, writePrivateJson } from "./privateFiles";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "velloran-private-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe("writePrivateJson", () => {
  it("writes indented JSON with a line feed, owner-only, creating its folder", async () => {
    const target = path.join(folder, "a", "b", "state.json");
    await writePrivateJson(target, { enabled: true, n: 1 }, { platform: "linux", pid: 42 });
    expect(await readFile(target, "utf8")).toBe('{\n  "enabled": true,\n  "n": 1\n}\n');
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(await readdir(path.dirname(target))).toEqual(["state.json"]);
  });

  it("removes a link planted at its temporary name instead of writing through it", async () => {
    const target = path.join(folder, "state.json");
    const victim = path.join(folder, "victim");
    await writeFile(victim, "keep");
    await symlink(victim, `${target}.tmp-42`);
    await writePrivateJson(target, { ok: true }, { platform: "linux", pid: 42 });
    expect(await readFile(victim, "utf8")).toBe("keep");
    expect(JSON.parse(await readFile(target, "utf8"))).toEqual({ ok: true });
  });

  it("leaves no temporary file behind when the rename fails", async () => {
    const target = path.join(folder, "state.json");
    // A non-empty folder at the target makes the rename fail.
    await mkdir(path.join(target, "inner"), { recursive: true });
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
    await writeFile(wide, "old", { mode: 0o644 });
    await writeOwnerOnlyFile(wide, "new", "linux");
    expect((await stat(wide)).mode & 0o777).toBe(0o600);
    expect(await readFile(wide, "utf8")).toBe("new");
  });

  it("does not write through a link at the target", async () => {
    const victim = path.join(folder, "victim");
    await writeFile(victim, "keep");
    await symlink(victim, path.join(folder, "state.json"));
    await expect(writeOwnerOnlyFile(path.join(folder, "state.json"), "x", "linux")).rejects.toThrow();
    expect(await readFile(victim, "utf8")).toBe("keep");
  });
});
