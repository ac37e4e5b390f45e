/**
 * The Linux desktop services the Chromium host uses directly: the
 * freedesktop trash, the desktop's opener, and the X screen's size.
 */
import { execFile, spawn } from "node:child_process";
import { promises as fsp, readdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { defaultDisplay } from "../displayMath";
import type { HostDisplay } from "../hostTypes";

function dataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
    ? env.XDG_DATA_HOME
    : path.join(env.HOME ?? os.homedir(), ".local", "share");
}

/** Percent-encodes a path for a trash info file, keeping "/" as it is. */
function encodeTrashPath(p: string): string {
  return p
    .split("/")
    .map((segment) => encodeURIComponent(segment))
    .join("/");
}

function trashTimestamp(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * Moves a file or folder into the user's trash ("Trash/files" with its
 * ".trashinfo" beside it in "Trash/info"), so the file manager can restore it.
 */
export async function moveToFreedesktopTrash(
  target: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const absolute = path.resolve(target);
  await fsp.lstat(absolute);
  const trash = path.join(dataHome(env), "Trash");
  const filesDir = path.join(trash, "files");
  const infoDir = path.join(trash, "info");
  await fsp.mkdir(filesDir, { recursive: true, mode: 0o700 });
  await fsp.mkdir(infoDir, { recursive: true, mode: 0o700 });
  const base = path.basename(absolute);
  const ext = path.extname(base);
  const stem = ext ? base.slice(0, -ext.length) : base;
  for (let n = 1; n < 10_000; n++) {
    const name = n === 1 ? base : `${stem}.${n}${ext}`;
    const infoPath = path.join(infoDir, `${name}.trashinfo`);
    let handle: import("node:fs/promises").FileHandle;
    try {
      // The info file is created exclusively first: it reserves the name against a concurrent trash.
      handle = await fsp.open(infoPath, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    try {
      await handle.writeFile(
        `[Trash Info]\nPath=${encodeTrashPath(absolute)}\nDeletionDate=${trashTimestamp(new Date())}\n`,
      );
    } finally {
      await handle.close();
    }
    const destination = path.join(filesDir, name);
    try {
      await fsp.rename(absolute, destination);
    } catch (error) {
      await fsp.rm(infoPath, { force: true });
      if ((error as NodeJS.ErrnoException).code === "EXDEV") {
        throw new Error(
          `Could not move ${absolute} to the trash: it is on another volume than the trash folder.`,
        );
      }
      throw error;
    }
    return destination;
  }
  throw new Error(`Could not move ${absolute} to the trash: too many items of that name are already there.`);
}

function onPath(program: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  return Promise.any(dirs.map((d) => fsp.access(path.join(d, program), 1).then(() => true))).catch(
    () => false,
  );
}

/** Opens a file, folder or address with the desktop's default application; "" on success, else a sentence. */
export async function openWithDesktop(target: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  if (!(await onPath("xdg-open", env))) {
    return "No desktop opener (xdg-open) is installed, so the item cannot be opened.";
  }
  return new Promise((resolve) => {
    const child = spawn("xdg-open", [target], { stdio: "ignore", detached: true, env });
    child.once("error", (error) => resolve(`Could not open the item: ${error.message}`));
    child.once("spawn", () => {
      child.unref();
      resolve("");
    });
  });
}

/**
 * The desktop entry that opens folders, as xdg-mime answers for
 * inode/directory; "" where none does. xdg-open on a folder then does nothing
 * and says nothing (a Debian without a file manager has none).
 */
export function folderOpener(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      "xdg-mime",
      ["query", "default", "inode/directory"],
      { env, timeout: 5000, maxBuffer: 64 * 1024 },
      (error, stdout) => resolve(error ? "" : String(stdout ?? "").trim()),
    );
  });
}

/** The X screen's size when a display is reachable; a 1920×1080 display otherwise. */
export function queryDisplays(env: NodeJS.ProcessEnv = process.env): Promise<HostDisplay[]> {
  if (!env.DISPLAY) return Promise.resolve([defaultDisplay()]);
  return new Promise((resolve) => {
    execFile(
      "xdpyinfo",
      ["-display", env.DISPLAY!],
      { timeout: 3000, maxBuffer: 1024 * 1024 },
      (error, stdout) => {
        const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(String(stdout ?? ""));
        if (error || !match) {
          resolve([defaultDisplay()]);
          return;
        }
        resolve([defaultDisplay(Number(match[1]), Number(match[2]))]);
      },
    );
  });
}

/**
 * The direct children of a process, read from /proc. The browser that hosts
 * our windows is one of them, and its id is what X11 records on each window.
 */
export function childProcessIds(parentPid: number, procRoot = "/proc"): number[] {
  let entries: string[];
  try {
    entries = readdirSync(procRoot);
  } catch {
    return [];
  }
  const children: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(path.join(procRoot, entry, "stat"), "utf8");
    } catch {
      continue;
    }
    // The name in parentheses may hold spaces and parentheses; the fields after the last ")" are fixed.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[1]) === parentPid) children.push(Number(entry));
  }
  return children;
}

/**
 * Direct children of the process that lead a process group of their own and
 * carry `marker` in their command line: the browsers the driver launched,
 * each with its helpers in its group.
 */
export function childProcessGroupsWith(parentPid: number, marker: string, procRoot = "/proc"): number[] {
  return childProcessIds(parentPid, procRoot).filter((pid) => {
    try {
      const stat = readFileSync(path.join(procRoot, String(pid), "stat"), "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) !== pid) return false;
      return readFileSync(path.join(procRoot, String(pid), "cmdline"), "utf8")
        .split("\0")
        .includes(marker);
    } catch {
      return false;
    }
  });
}
