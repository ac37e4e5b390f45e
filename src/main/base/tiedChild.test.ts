/*
 * Tests the choice of start command as plain data and the ending of children with real processes.
 * The process tests share one path: a parent prints the ids it started as its first output line,
 * those ids are shown to be alive, the parent is ended, and the ids must be gone within a limit.
 * The scratch folder holds the bundled script that plays the main process.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { terminateChildProcess } from "./terminateChildProcess";
import { processAlive, waitUntilGone } from "./testing/processState";
import { spawnTiedChild, tiedSpawnPlan } from "./tiedChild";

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "velloran-tied-"));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** First line of a child's standard output. */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.slice(0, text.indexOf("\n")));
    });
    // Ends the wait when the child dies without a line; once a line has resolved the promise, this
    // rejection has no effect.
    child.once("close", () => reject(new Error(`The child closed before a line: ${text}`)));
  });
}

describe("children tied to the main process", () => {
  it.each<[string, string, NodeJS.Platform, string, string[], boolean]>([
    ["Linux", "sleep", "linux", "/usr/bin/setpriv", ["--pdeathsig", "KILL", "--", "sleep", "5"], true],
    ["macOS", "sleep", "darwin", "sleep", ["5"], false],
    [
      "a program that is not there, so its own start error stays",
      "no-such-program",
      "linux",
      "no-such-program",
      ["5"],
      true,
    ],
  ])("on %s", (_label, program, platform, command, args, ownGroup) => {
    // The Linux row needs an executable /usr/bin/setpriv and a `sleep` on PATH, since the plan
    // looks for both on disk; the macOS row returns before any lookup.
    expect(tiedSpawnPlan(program, ["5"], process.env, platform)).toEqual({ command, args, ownGroup });
  });

  it("end within 2 s when the main process is killed with SIGKILL, from the bounded runner and the spawn helper alike", async () => {
    const entry = path.join(scratch, "main.cjs");
    await build({
      stdin: {
        contents: `
          import { runBoundedChild, spawnTiedChild } from "./index";
          import { livingDescendants } from "./testing/processState";
          void runBoundedChild({ program: "sleep", args: ["60"], abortError: () => new Error("aborted") });
          spawnTiedChild("sleep", ["60"], { stdio: "ignore" });
          setTimeout(() => console.log(JSON.stringify(livingDescendants(process.pid))), 300);
        `,
        resolveDir: path.dirname(fileURLToPath(import.meta.url)),
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "cjs",
      outfile: entry,
      logLevel: "silent",
    });
    const main = spawn(process.execPath, [entry], { stdio: ["ignore", "pipe", "inherit"] });
    // Read before the kill, because orphans get a new parent and could no longer be found from
    // main's id.
    const children = JSON.parse(await firstLine(main)) as number[];
    expect(children).toHaveLength(2);
    expect(children.every(processAlive)).toBe(true);
    // SIGKILL runs no handler in main and the children would sleep for 60 s, so an end within 2 s
    // cannot be their own.
    main.kill("SIGKILL");
    expect(await waitUntilGone(children, 2000)).toEqual([]);
  }, 20_000);

  it("are ended with what they started when they are terminated", async () => {
    // The shell waits after printing the id of its background sleep, so it is still there to be
    // terminated; ending the shell alone would leave that sleep running.
    const child = spawnTiedChild("sh", ["-c", "sleep 60 & echo $!; wait"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    const grandchild = Number(await firstLine(child));
    expect(processAlive(grandchild)).toBe(true);
    await terminateChildProcess(child, 1000);
    expect(await waitUntilGone([grandchild], 1000)).toEqual([]);
  });
});
