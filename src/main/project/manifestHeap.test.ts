/*
 * Loads a project whose manifest is exactly as large as allowed and almost wholly made of bad list
 * entries, in a child process with a small heap. `writeHostileManifest` streams the file to disk,
 * `loadInSmallHeap` runs the child, and the child prints the cuts it loaded with the lines it
 * logged as one JSON answer. The test then compares that answer, the rewritten manifest and the
 * backup with what was written, so it covers memory use, repair and the size of the log together.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleNodeScript } from "../base/testing/nodeScript";
import { MAX_PROJECT_MANIFEST_BYTES } from "./projectPaths";
import { takeProject } from "./testing/projectFixtures";

// The child loads through the real store, bundled on the fly, under a heap
// far below the one start-up ran out of.
const CHILD_ENTRY = `
import { ProjectManager } from "./projectManager";
const [userData, folder] = process.argv.slice(2);
const lines = [];
const keep = (message, ...rest) => { lines.push([message, ...rest.map(String)].join(" ")); };
const manager = new ProjectManager({
  userDataDir: userData,
  sqlite: null,
  trashItem: async () => {},
  log: { info: keep, warn: keep, error: keep },
  importTransactions: { beginProjectImport: async () => {}, completeProjectImport: async () => {} },
  env: { VELLORAN_SKIP_RECONCILE: "1" },
});
try {
  const project = await manager.loadProject(folder);
  process.stdout.write(JSON.stringify({ cuts: project.edits.cuts, lines }));
} catch (error) {
  process.stdout.write(JSON.stringify({ failure: String(error), lines }));
}
`;
/**
 * In megabytes, passed to the child as `--max-old-space-size`. It bounds V8's old generation, not
 * the memory of Buffers, which lies outside the heap.
 */
const HEAP_MB = 512;

let dir: string;
let childScript: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-heap-"));
  childScript = await bundleNodeScript(CHILD_ENTRY, import.meta.dirname, path.join(dir, "loader.mjs"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

interface ChildAnswer {
  cuts?: unknown[];
  failure?: string;
  lines: string[];
}

/**
 * Resolves on any exit and leaves the judgement to the test. When the child dies for lack of heap
 * it has printed no answer, so its error output is returned in its place and shows up in the
 * failed assertion.
 */
function loadInSmallHeap(userData: string, folder: string): Promise<{ code: number | null; answer: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [`--max-old-space-size=${HEAP_MB}`, childScript, userData, folder],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let answer = "";
    let errors = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      answer += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      errors += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, answer: answer || errors }));
  });
}

/**
 * The end lies 500 after the start: `cut("first", 1000)` runs from 1000 to 1500. The test builds
 * its expected values with the same function.
 */
const cut = (id: string, startTime: number) => ({ id, startTime, endTime: startTime + 500, type: "remove" });

/**
 * A manifest of exactly the size limit whose `cuts` hold two usable cuts around
 * millions of bare numbers, written in chunks so the test holds none of it.
 */
async function writeHostileManifest(manifestPath: string): Promise<number> {
  const first = cut("first", 1000);
  const last = cut("last", 9000);
  const document = JSON.stringify({
    ...takeProject(),
    edits: { cuts: ["@"], speedSegments: [], captions: null },
  });
  // The one "@" entry marks where the list is cut open: `head` ends with the opening bracket of
  // `cuts` and `tail` begins with its closing one. The document must hold that string nowhere
  // else.
  const [head, tail] = document.split('"@"');
  const opening = `${head}${JSON.stringify(first)},`;
  const closing = `${JSON.stringify(last)}${tail}`;
  // `length` counts UTF-16 units, which equal bytes only while the document is plain ASCII. The
  // test's size check would catch a fixture that is not.
  const fillerBytes = MAX_PROJECT_MANIFEST_BYTES - opening.length - closing.length;
  // "0," per bad entry; one space pads an odd remainder.
  const badEntries = Math.floor(fillerBytes / 2);
  const out = createWriteStream(manifestPath);
  const write = async (text: string) => {
    // `write` answers false once the stream's buffer is full. Without the wait for "drain" the
    // whole file would pile up in this process.
    if (!out.write(text)) await once(out, "drain");
  };
  await write(opening);
  // One full chunk is 65,536 entries in 131,072 bytes, built once and written repeatedly; a
  // shorter last piece is built for the remainder.
  const chunk = "0,".repeat(64 * 1024);
  let left = badEntries;
  while (left > 0) {
    const entries = Math.min(left, 64 * 1024);
    await write(entries === 64 * 1024 ? chunk : "0,".repeat(entries));
    left -= entries;
  }
  // The filler ends with a comma, so the last cut follows as the next list entry; the padding
  // space between them is allowed in JSON.
  await write(`${" ".repeat(fillerBytes % 2)}${closing}`);
  // The file has its full size only after the stream has finished, so the caller may measure it
  // once this has settled.
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return badEntries;
}

describe("a manifest at the size limit with millions of bad list entries", () => {
  it(`loads in a ${HEAP_MB} MB heap, keeps the usable entries and logs a bounded summary`, {
    timeout: 120_000,
  }, async () => {
    const userData = path.join(dir, "userData");
    const folder = path.join(userData, "projects", "Hostile.velloran");
    await mkdir(folder, { recursive: true });
    const manifestPath = path.join(folder, "project.json");
    const badEntries = await writeHostileManifest(manifestPath);
    expect((await stat(manifestPath)).size).toBe(MAX_PROJECT_MANIFEST_BYTES);

    const { code, answer } = await loadInSmallHeap(userData, folder);
    // The second argument is the message shown on failure, cut to 2,000 characters because the
    // answer may be long.
    expect(code, answer.slice(0, 2000)).toBe(0);
    const result = JSON.parse(answer) as ChildAnswer;
    expect(result.failure).toBeUndefined();
    expect(result.cuts).toEqual([cut("first", 1000), cut("last", 9000)]);

    const report = result.lines.find((line) => line.includes("Repaired "));
    expect(report).toBeDefined();
    // The headline counts each bad entry, although only some of them are listed below it.
    expect(report?.split("\n")[0]).toBe(
      `[ProjectManager] Repaired ${badEntries} problem(s) in ${manifestPath}:`,
    );
    // Index 1 is the place in the file as it was, right after the first usable cut, not a place in
    // the repaired list.
    expect(report).toContain("  - edits.cuts[1] was 0, not an object; dropped");
    expect(report).toContain(`not listed (${badEntries} entries dropped in all)`);
    expect(result.lines.join("\n").length).toBeLessThan(16 * 1024);

    const rewritten = JSON.parse(await readFile(manifestPath, "utf8"));
    expect(rewritten.edits.cuts).toEqual([cut("first", 1000), cut("last", 9000)]);
    const backups = (await readdir(folder)).filter((name) => name.endsWith(".bak"));
    expect(backups).toHaveLength(1);
    // A backup of exactly the limit's size shows that the original was kept whole, not in its
    // repaired form.
    expect((await stat(path.join(folder, backups[0]))).size).toBe(MAX_PROJECT_MANIFEST_BYTES);
  });
});
