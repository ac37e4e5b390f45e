/*
 * Checks how the two assistant integrations search for their command-line programs and, for Codex,
 * for the script runtime, with fake programs in place of the real ones. One sandbox serves the
 * whole run, but its home folder and run log are wiped before each test, so a program planted in
 * home by one test cannot answer the search of the next. Each test steers its search through the
 * environment given to `box.host`: an override variable, or SHELL and PATH.
 */
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ClaudeCodeIntegration } from "./claudeCodeIntegration";
import { CodexIntegration } from "./codexIntegration";
import type { CommandRunner } from "./integrationCommand";
import {
  createSandbox,
  type Sandbox,
  writeFakeClaude,
  writeFakeCodex,
  writeFakeLoginShell,
} from "./testing/fakeAssistants";

let box: Sandbox;
beforeAll(async () => {
  box = await createSandbox();
});
afterAll(() => box.dispose());
beforeEach(async () => {
  await rm(box.home, { recursive: true, force: true });
  await mkdir(box.home, { recursive: true });
  await rm(box.log, { force: true });
});

/**
 * Notes the program's name before it throws, so a test can tell a search that ran no command from
 * one whose commands all failed.
 */
const refusingRunner =
  (programs: string[]): CommandRunner =>
  async (program) => {
    programs.push(program);
    throw new Error("nothing found");
  };

describe("overrides that name a missing file", () => {
  it("let the claude search go on outside Windows", async () => {
    const found = await writeFakeClaude(path.join(box.home, ".local", "bin", "claude"));
    const integration = new ClaudeCodeIntegration(
      box.host({ OMBRY_CLAUDE_BIN: path.join(box.root, "gone") }),
    );
    expect(await integration.findCli()).toBe(found);
  });

  it("end the claude search on Windows before the search path is asked", async () => {
    const programs: string[] = [];
    const integration = new ClaudeCodeIntegration(
      box.host(
        { OMBRY_CLAUDE_BIN: path.join(box.root, "gone.exe") },
        { platform: "windows", run: refusingRunner(programs) },
      ),
    );
    // Null alone would also be the result of a search that ran and found nothing; the empty list
    // below shows that it ended at the override.
    expect(await integration.findCli()).toBeNull();
    expect(programs).toEqual([]);
  });

  it.each(["linux", "windows"] as const)("end the codex search on %s", async (platform) => {
    // A program is planted in home so that null shows the override ending the search, not an empty
    // disk.
    await writeFakeCodex(path.join(box.home, ".local", "bin", "codex"));
    const programs: string[] = [];
    const integration = new CodexIntegration(
      box.host({ OMBRY_CODEX_BIN: path.join(box.root, "gone") }, { platform, run: refusingRunner(programs) }),
    );
    expect(await integration.findCli()).toBeNull();
    expect(programs).toEqual([]);
  });
});

describe("the codex lookup through the shells", () => {
  it("takes the login shell's last line, and asks which when that line is no program", async () => {
    const hidden = await writeFakeCodex(path.join(box.root, "hidden", "codex"));
    const onPath = await writeFakeCodex(path.join(box.root, "path-bin", "codex"));
    // This shell prints the hidden program's path in the middle of its output and "last login:
    // today" at the end, so reading the last line yields no program and the search has to reach
    // the copy on PATH.
    const shell = await writeFakeLoginShell(path.join(box.root, "fake-zsh"), hidden);
    const integration = new CodexIntegration(
      box.host({ SHELL: shell, PATH: `${path.dirname(onPath)}:/usr/bin:/bin` }),
    );
    expect(await integration.findCli()).toBe(onPath);
    // The fake shell logs "shell" as its first field, which sets its runs apart from those of the
    // fake codex in the same log.
    expect((await box.runs()).filter((run) => run[0] === "shell")).toEqual([
      ["shell", "-lic", "command -v codex"],
    ]);
  });

  it("finds the script runtime once per run", async () => {
    const integration = new CodexIntegration(box.host({ OMBRY_NODE_BIN: process.execPath }));
    // Both searches start before either has answered.
    const [a, b] = await Promise.all([integration.findNode(), integration.findNode()]);
    expect(a).toBe(process.execPath);
    expect(b).toBe(a);
  });
});
