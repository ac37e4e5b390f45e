/*
 * Checks the desktop helpers against real files, sockets and programs inside temporary
 * directories. Each test gets a fresh root, removed afterwards, and the helpers are steered into
 * it through their parameters: an environment with XDG paths for the trash and the folder lookup,
 * a socket path for the lock, and a made-up proc tree for the process scan. Assertions then read
 * back what landed on disk or what the helper returned.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { childProcessGroupsWith, folderOpener, moveToFreedesktopTrash } from "./linuxDesktop";
import { SingleInstanceLock } from "./singleInstanceLock";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "velloran-desktop-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("freedesktop trash", () => {
  it("moves a folder into Trash/files with an info file that names where it came from", async () => {
    const project = path.join(root, "Projects", "Demo take.velloran");
    await mkdir(project, { recursive: true });
    await writeFile(path.join(project, "project.json"), "{}");
    const env = { HOME: root, XDG_DATA_HOME: path.join(root, "data") };
    const moved = await moveToFreedesktopTrash(project, env);
    expect(moved).toBe(path.join(root, "data", "Trash", "files", "Demo take.velloran"));
    await expect(stat(project)).rejects.toThrow();
    expect(await readFile(path.join(moved, "project.json"), "utf8")).toBe("{}");
    // The path is encoded segment by segment, so slashes stay while the space in "Demo take"
    // becomes %20; the timestamp has no zone suffix.
    const info = await readFile(
      path.join(root, "data", "Trash", "info", "Demo take.velloran.trashinfo"),
      "utf8",
    );
    expect(info).toMatch(
      /^\[Trash Info\]\nPath=.*\/Projects\/Demo%20take\.velloran\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/,
    );
  });

  it("gives a second item of the same name its own slot", async () => {
    const env = { HOME: root, XDG_DATA_HOME: path.join(root, "data") };
    // Both files are called clip.mp4. The second finds clip.mp4.trashinfo taken, so the name is
    // split into "clip" and ".mp4" and n = 2 gives clip.2.mp4. Each file holds its folder's
    // letter, which shows below that the later one got the numbered slot.
    for (const dir of ["a", "b"]) {
      await mkdir(path.join(root, dir), { recursive: true });
      await writeFile(path.join(root, dir, "clip.mp4"), dir);
      await moveToFreedesktopTrash(path.join(root, dir, "clip.mp4"), env);
    }
    expect((await readdir(path.join(root, "data", "Trash", "files"))).sort()).toEqual([
      "clip.2.mp4",
      "clip.mp4",
    ]);
    expect(await readFile(path.join(root, "data", "Trash", "files", "clip.2.mp4"), "utf8")).toBe("b");
  });

  it("fails for a missing item and leaves no info file behind", async () => {
    const env = { HOME: root, XDG_DATA_HOME: path.join(root, "data") };
    await expect(moveToFreedesktopTrash(path.join(root, "missing"), env)).rejects.toThrow();
    // The item is checked before any trash folder is made, so the info directory itself does not
    // exist and reading it rejects.
    await expect(readdir(path.join(root, "data", "Trash", "info"))).rejects.toThrow();
  });
});

describe("single-instance lock", () => {
  it("lets the first instance hold it and hands a later one's arguments over", async () => {
    const socket = path.join(root, "SingletonSocket");
    const seen: string[][] = [];
    const first = new SingleInstanceLock(socket, (argv) => seen.push(argv));
    const second = new SingleInstanceLock(socket, () => {});
    expect(await first.acquire(["velloran"], root)).toBe(true);
    expect(await second.acquire(["velloran", "--open", "x"], root)).toBe(false);
    // The first instance receives the arguments through its callback, possibly after the second
    // acquire has resolved, hence the poll.
    await expect.poll(() => seen).toEqual([["velloran", "--open", "x"]]);
    first.release();
  });

  it("takes over a socket that a crashed instance left behind", async () => {
    const socket = path.join(root, "SingletonSocket");
    // A plain file takes the place of the leftover socket: the path exists, but nothing listens on
    // it.
    await writeFile(socket, "");
    const lock = new SingleInstanceLock(socket, () => {});
    expect(await lock.acquire([], root)).toBe(true);
    lock.release();
  });
});

describe("the program that opens folders", () => {
  // PATH is kept so the real xdg-mime runs, while every XDG directory points into the temporary
  // root, which keeps the machine's own file associations out of the answer.
  const lookup = (root: string): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    HOME: root,
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_CONFIG_DIRS: path.join(root, "config-dirs"),
    XDG_DATA_HOME: path.join(root, "data"),
    XDG_DATA_DIRS: path.join(root, "data-dirs"),
  });

  it.each([
    { name: "none installed", entry: null, expected: "" },
    { name: "an entry whose program is there", entry: "Exec=sh %U", expected: "files.desktop" },
  ])("xdg-mime answers for $name", async ({ entry, expected }) => {
    const root = await mkdtemp(path.join(os.tmpdir(), "velloran-folders-"));
    try {
      const applications = path.join(root, "data", "applications");
      await mkdir(applications, { recursive: true });
      if (entry !== null) {
        await writeFile(
          path.join(applications, "files.desktop"),
          `[Desktop Entry]\nType=Application\nName=Files\n${entry}\nMimeType=inode/directory;\n`,
        );
        // The desktop entry alone declares the type; this list names it as the default for
        // folders.
        await writeFile(
          path.join(applications, "mimeapps.list"),
          "[Default Applications]\ninode/directory=files.desktop\n",
        );
      }
      expect(await folderOpener(lookup(root))).toBe(expected);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("the browsers a process launched", () => {
  it("are its direct children that lead their own process group and carry the driver's flag", async () => {
    const proc = path.join(root, "proc");
    // Only 11 and 15 qualify for parent 10. 12 sits in group 10 rather than its own, 13 has the
    // flag only as part of a longer argument, and 14 is a child of 11. The name of 15 holds spaces
    // and parentheses, so its fields are found only by cutting after the last ")".
    const processes: [pid: number, name: string, ppid: number, pgrp: number, args: string[]][] = [
      [11, "chromium", 10, 11, ["/usr/lib/chromium/chromium", "--remote-debugging-pipe", "--no-first-run"]],
      [12, "chromium", 10, 10, ["/usr/lib/chromium/chromium", "--remote-debugging-pipe"]],
      [13, "ffmpeg", 10, 13, ["ffmpeg", "-i", "--remote-debugging-pipe.mp4"]],
      [14, "chromium", 11, 11, ["/usr/lib/chromium/chromium", "--type=renderer", "--remote-debugging-pipe"]],
      [15, "we (ir) d", 10, 15, ["/opt/browser", "--remote-debugging-pipe"]],
    ];
    for (const [pid, name, ppid, pgrp, args] of processes) {
      await mkdir(path.join(proc, String(pid)), { recursive: true });
      // After the closing parenthesis come state, parent and group, so splitting on spaces puts
      // the parent at index 1 and the group at index 2.
      await writeFile(
        path.join(proc, String(pid), "stat"),
        `${pid} (${name}) S ${ppid} ${pgrp} ${pgrp} 0 -1`,
      );
      // Arguments are NUL-separated with a NUL at the end, as in the kernel's cmdline files, so
      // the flag must match one whole argument.
      await writeFile(path.join(proc, String(pid), "cmdline"), `${args.join("\0")}\0`);
    }
    expect(childProcessGroupsWith(10, "--remote-debugging-pipe", proc).sort()).toEqual([11, 15]);
  });
});
