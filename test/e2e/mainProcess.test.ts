/*
 * Runs real child processes and judges them from outside, by their output, their exit code and the
 * file they leave behind. The first test starts the built main script with a fault loaded beside
 * it, waits for each log line in turn and only then sends SIGTERM. The second bundles a small
 * endless writer, kills it in the middle of its loop round after round and parses the file it was
 * writing. Both keep their files in one scratch folder, which lives from before the first test
 * until after the last.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIST } from "./support/testApp";
import { until } from "./support/until";

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "velloran-main-"));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

function startMain(extraArgs: string[] = []): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
} {
  // Both streams go into one string in order of arrival. Callers get a function, because a plain
  // string would stay as empty as it is at the spawn.
  let output = "";
  const child = spawn(process.execPath, [...extraArgs, path.join(DIST, "main", "main.js")], {
    env: {
      ...process.env,
      DISPLAY: "",
      VELLORAN_HEADLESS: "1",
      VELLORAN_USER_DATA: path.join(scratch, `ud-${Date.now()}`),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (d) => (output += d));
  child.stderr!.on("data", (d) => (output += d));
  // Listening starts at the spawn, so an exit that comes before a test awaits it is still caught.
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

describe("the built main process", () => {
  it("starts headless, logs a recovered uncaught exception and stays alive, then quits on SIGTERM through the quit sequence with status 0", async () => {
    const fault = path.join(scratch, "fault.mjs");
    // The fault, then a line from the same process once the handler has dealt with it.
    await writeFile(
      fault,
      [
        'setTimeout(() => { throw new Error("injected fault"); }, 1500);',
        'setTimeout(() => console.log("[fault] still running after the fault"), 1600);',
        "",
      ].join("\n"),
    );
    // The fault module is loaded ahead of the main script, so its two timers run inside the same
    // process.
    const app = startMain(["--import", fault]);
    await until(
      () => app.output().includes("[MainProcess] No display found: running headless"),
      "the headless start",
      { timeoutMs: 30_000, explain: () => app.output().slice(-2000) },
    );
    await until(
      () => app.output().includes("[MainProcess] Uncaught exception (non-native, likely a bug):"),
      "the uncaught exception's log line",
      { timeoutMs: 10_000, explain: () => app.output().slice(-2000) },
    );
    expect(app.output()).toContain("injected fault");
    await until(
      () => app.output().includes("[fault] still running after the fault"),
      "the process to run on after the fault",
      { timeoutMs: 10_000, explain: () => app.output().slice(-2000) },
    );
    expect(app.child.exitCode).toBeNull();
    app.child.kill("SIGTERM");
    // Death by the signal itself would give null here; 0 means the process ended through an exit
    // of its own.
    expect(await app.exited).toBe(0);
    const lines = app.output();
    const trace = [
      "[quit-trace] before-quit",
      "[quit-trace] will-quit, finalized = false",
      "[quit-trace] finalization settled",
      "[quit-trace] exiting",
    ];
    const positions = trace.map((t) => lines.indexOf(t));
    // A missing line has position -1 and would still sort first, as in -1, 40, 90, so presence is
    // checked before order.
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });
});

describe("atomic writes under kill -9", () => {
  it("never leave a torn target: it is always the old or the new content", async () => {
    const script = path.join(scratch, "writer.mjs");
    await build({
      stdin: {
        contents: `
          import { writeFileAtomic } from "./src/main/base";
          const target = process.argv[2];
          const a = JSON.stringify({ v: "a", pad: "a".repeat(300000) });
          const b = JSON.stringify({ v: "b", pad: "b".repeat(300000) });
          let n = 0;
          process.stdout.write("ready\\n");
          for (;;) { await writeFileAtomic(target, n++ % 2 ? a : b); }
        `,
        resolveDir: process.cwd(),
        loader: "ts",
      },
      outfile: script,
      bundle: true,
      platform: "node",
      format: "esm",
      logLevel: "silent",
    });
    const target = path.join(scratch, "project.json");
    // The target starts out whole, so a kill before the first finished write still leaves
    // something to parse.
    await writeFile(target, JSON.stringify({ v: "a", pad: "a".repeat(300000) }));
    for (let round = 0; round < 25; round++) {
      const child = spawn(process.execPath, [script, target], { stdio: ["ignore", "pipe", "inherit"] });
      // The writer prints just before its loop, so the random 20 to 100 ms fall within the writing
      // and not within the start of Node.
      await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 80));
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await gone;
      const parsed = JSON.parse(await readFile(target, "utf8")) as { v: string; pad: string };
      expect(["a", "b"]).toContain(parsed.v);
      // A cut file already fails in the parse; this catches one that parses but holds padding of
      // the wrong length or letter.
      expect(parsed.pad).toBe(parsed.v.repeat(300000));
    }
  });
});
