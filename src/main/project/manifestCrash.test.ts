/*
 * Starts a child process that saves one project again and again, kills it with SIGKILL at varied
 * moments and checks that project.json is then one complete document. `runAndKill` reads the
 * child's printed lines to learn the last save begun and the last one finished. The test accepts
 * the manifest of either of these two and nothing else. Its rounds share one folder, and each goes
 * on from the number the round before had begun.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleNodeScript } from "../base/testing/nodeScript";
import { crashSaveDocument } from "./testing/projectFixtures";

// The child saves through the real store, bundled on the fly, so the test
// needs no build step and kills exactly the code the application runs.
const CHILD_ENTRY = `
import { ProjectManager } from "./projectManager";
import { crashSaveDocument } from "./testing/projectFixtures";
const [userData, folder, from] = process.argv.slice(2);
const manager = new ProjectManager({
  userDataDir: userData,
  sqlite: null,
  trashItem: async () => {},
  log: { info() {}, warn() {}, error() {} },
  importTransactions: { beginProjectImport: async () => {}, completeProjectImport: async () => {} },
  env: { VELLORAN_SKIP_RECONCILE: "1" },
});
for (let seq = Number(from) + 1; ; seq++) {
  process.stdout.write("start " + seq + "\\n");
  await manager.saveProject(crashSaveDocument(seq), folder);
  process.stdout.write("done " + seq + "\\n");
}
`;

let dir: string;
let childScript: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-crash-"));
  childScript = await bundleNodeScript(CHILD_ENTRY, import.meta.dirname, path.join(dir, "saver.mjs"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

interface KilledRun {
  lastStarted: number;
  lastDone: number;
}

/** Runs the saver until it has finished one save, then kills it with SIGKILL after `delayMs`. */
function runAndKill(userData: string, folder: string, from: number, delayMs: number): Promise<KilledRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, userData, folder, String(from)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    // The timer is set once, after the first finished save, so the child's start-up time is not
    // part of the delay. The search runs over the joined output because a chunk may end inside a
    // line.
    let armed = false;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      if (!armed && output.includes("done ")) {
        armed = true;
        setTimeout(() => child.kill("SIGKILL"), delayMs);
      }
    });
    child.on("error", reject);
    child.on("close", (_code, signal) => {
      // A child that ended in another way, such as by a failed save, proves nothing about a kill,
      // so its output becomes the error.
      if (signal !== "SIGKILL") return reject(new Error(`The saver ended by itself:\n${output}`));
      // With `from` 4 and the lines "start 5", "done 5", "start 6", this gives 6 for "start" and 5
      // for "done". `from` is the floor when a word has no line.
      const last = (word: string) =>
        Math.max(
          from,
          ...[...output.matchAll(new RegExp(`^${word} (\\d+)$`, "gm"))].map((m) => Number(m[1])),
        );
      resolve({ lastStarted: last("start"), lastDone: last("done") });
    });
  });
}

describe("a save killed with SIGKILL", () => {
  it("leaves either the previous or the new manifest, whole", { timeout: 60_000 }, async () => {
    const userData = path.join(dir, "userData");
    const folder = path.join(userData, "projects", "Crash.velloran");
    await mkdir(folder, { recursive: true });
    const manifestPath = path.join(folder, "project.json");
    await writeFile(manifestPath, JSON.stringify(crashSaveDocument(0), null, 2));

    let current = 0;
    let killedMidSave = 0;
    for (let round = 0; round < 20; round++) {
      // The delays run from 2 to 24 ms and differ in each round: 2, 9, 16, 23, then 7 (28 % 23 is
      // 5, plus 2), so the kills land at different points of a save.
      const run = await runAndKill(userData, folder, current, 2 + ((round * 7) % 23));
      const text = await readFile(manifestPath, "utf8");
      // A half-written file already fails in `JSON.parse`. A name that is not "v" and digits gives
      // NaN, which is neither of the expected numbers.
      const seq = Number(/^"v(\d+)"$/.exec(JSON.stringify(JSON.parse(text).name))?.[1]);
      // The started save counts as well, since the kill may fall after the file was replaced but
      // before "done" was printed.
      expect([run.lastDone, run.lastStarted]).toContain(seq);
      expect(text).toBe(JSON.stringify(crashSaveDocument(seq), null, 2));
      if (run.lastStarted > run.lastDone) killedMidSave += 1;
      // The next child begins one above this number, so a number whose save was cut short is not
      // used again and the names stay distinct.
      current = run.lastStarted;
    }
    // The saver spends nearly all its time inside a save, so kills land there.
    expect(killedMidSave).toBeGreaterThan(0);
  });
});
