/*
 * Checks the ordered path lists that the Windows lookup offers for the assistants, their desktop
 * apps and node, and then the search through where.exe. The list tests compare whole arrays, so a
 * changed order fails just like a missing path. They only build strings, while the search test
 * writes a real file, because the function checks that what where.exe printed still exists. Its
 * command runner is a local function, so no program is started.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { CommandRunner } from "./integrationCommand";
import {
  findWindowsCommand,
  windowsCliCandidates,
  windowsDesktopAppCandidates,
  windowsNodeCandidates,
} from "./windowsCommands";

/**
 * The spaces around APPDATA are deliberate: the expected paths lack them, so the value must be
 * trimmed. The D: folders show that a set variable replaces the "C:\Program Files" default.
 */
const FULL_ENV = {
  LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local",
  APPDATA: " C:\\Users\\u\\AppData\\Roaming ",
  ProgramFiles: "D:\\Programs",
  "ProgramFiles(x86)": "D:\\Programs32",
};

describe("Windows candidates", () => {
  it("lists claude's places in order and leaves out those under an unset folder", () => {
    expect(windowsCliCandidates("claude", "C:\\Users\\u", FULL_ENV)).toEqual([
      "C:\\Users\\u\\AppData\\Local\\Programs\\claude\\claude.exe",
      "C:\\Users\\u\\AppData\\Roaming\\npm\\claude.exe",
      "C:\\Users\\u\\AppData\\Roaming\\npm\\claude.cmd",
      "C:\\Users\\u\\.local\\bin\\claude.exe",
      "C:\\Users\\u\\.claude\\local\\claude.exe",
      "D:\\Programs\\Claude\\claude.exe",
    ]);
    // An empty APPDATA counts as unset, so both npm paths vanish, as does the LOCALAPPDATA one.
    // Only ProgramFiles has a default to fall back on.
    expect(windowsCliCandidates("claude", "C:\\Users\\u", { APPDATA: "" })).toEqual([
      "C:\\Users\\u\\.local\\bin\\claude.exe",
      "C:\\Users\\u\\.claude\\local\\claude.exe",
      "C:\\Program Files\\Claude\\claude.exe",
    ]);
  });

  it("lists codex's places in order", () => {
    expect(windowsCliCandidates("codex", "C:\\Users\\u", FULL_ENV)).toEqual([
      "C:\\Users\\u\\AppData\\Local\\Programs\\ChatGPT\\resources\\codex.exe",
      "C:\\Users\\u\\AppData\\Local\\Programs\\Codex\\resources\\codex.exe",
      "C:\\Users\\u\\AppData\\Roaming\\npm\\codex.exe",
      "C:\\Users\\u\\AppData\\Roaming\\npm\\codex.cmd",
      "C:\\Users\\u\\.codex\\bin\\codex.exe",
      "D:\\Programs\\ChatGPT\\resources\\codex.exe",
      "D:\\Programs\\Codex\\resources\\codex.exe",
    ]);
  });

  // The upper-case row shows that the name is compared without regard to case, and that the path
  // is listed with its original spelling.
  it.each([
    ["C:\\tools\\NODE.EXE", ["C:\\tools\\NODE.EXE"]],
    ["C:\\Ombry\\Ombry.exe", []],
  ])("takes the running program %s as a runtime only when it is node.exe", (execPath, own) => {
    expect(
      windowsNodeCandidates("C:\\Users\\u", { ...FULL_ENV, OMBRY_NODE_BIN: "E:\\node.exe" }, execPath),
    ).toEqual([
      "E:\\node.exe",
      ...own,
      "D:\\Programs\\nodejs\\node.exe",
      "C:\\Users\\u\\AppData\\Local\\Programs\\nodejs\\node.exe",
      "C:\\Users\\u\\AppData\\Roaming\\npm\\node.exe",
      "C:\\Users\\u\\.volta\\bin\\node.exe",
      "C:\\Users\\u\\.fnm\\node-versions\\current\\installation\\node.exe",
    ]);
  });

  it.each([
    ["claude", ["Claude\\Claude.exe"]],
    ["codex", ["ChatGPT\\ChatGPT.exe", "Codex\\Codex.exe"]],
  ])("lists the %s desktop app under the three program folders", (app, pairs) => {
    expect(windowsDesktopAppCandidates(app, FULL_ENV)).toEqual(
      pairs.flatMap((pair) => [
        `C:\\Users\\u\\AppData\\Local\\Programs\\${pair}`,
        `D:\\Programs\\${pair}`,
        `D:\\Programs32\\${pair}`,
      ]),
    );
    // With nothing set, only the ProgramFiles default is left, so each app yields one path instead
    // of three.
    expect(windowsDesktopAppCandidates(app, {})).toEqual(pairs.map((pair) => `C:\\Program Files\\${pair}`));
  });
});

describe("findWindowsCommand", () => {
  it("answers the first listed path that still exists, after .exe has found nothing", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "velloran-where-"));
    try {
      const present = path.join(folder, "claude.cmd");
      await writeFile(present, "");
      const asked: string[][] = [];
      const run: CommandRunner = async (program, args, options) => {
        // Records the limits along with the call, so the assertion below covers them too.
        asked.push([program, ...args, String(options.timeoutMs), String(options.maxOutputBytes)]);
        if (args[0] === "claude.exe") throw new Error("INFO: Could not find files");
        // Imitates untidy output: a blank line, a path that does not exist, then the real file
        // padded with spaces. Only trimming and checking each line leads to the right one.
        return { stdout: `\r\n${path.join(folder, "gone.cmd")}\r\n  ${present}  \r\n`, stderr: "" };
      };
      expect(await findWindowsCommand("claude", run, { SystemRoot: "D:\\Win" })).toBe(present);
      // Both entries are needed: the rejected .exe call must not end the search. 65536 is 64 *
      // 1024, and SystemRoot decides which where.exe runs.
      expect(asked).toEqual([
        ["D:\\Win\\System32\\where.exe", "claude.exe", "3000", "65536"],
        ["D:\\Win\\System32\\where.exe", "claude.cmd", "3000", "65536"],
      ]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
