/*
 * Exercises the on-disk import marker against a real temporary folder that each test gets fresh
 * and loses afterwards. A table of marker contents goes through isProjectImportInProgress, where a
 * missing marker and a valid complete one count as finished. A second test walks the begin and
 * complete pair through the same check, reading the file in between.
 */
import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  beginProjectImport,
  completeProjectImport,
  IMPORT_MARKER_NAME,
  isProjectImportInProgress,
} from "./index";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "velloran-marker-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const marker = () => path.join(folder, IMPORT_MARKER_NAME);
/**
 * Same shape as the real writer's output: compact JSON followed by one newline.
 */
const line = (fields: Record<string, unknown>) => `${JSON.stringify(fields)}\n`;
/**
 * The accepted baseline. Most rows spread it and spoil one field, so a wrong answer points at that
 * field's check.
 */
const complete = { schema: "ombry-import-transaction-v1", projectId: "p-1", state: "complete" };

describe("isProjectImportInProgress", () => {
  // Two rows sit against limits: 5000 padding characters pass the 4096-byte cap before any
  // parsing, and 257 characters is one more than the longest accepted id.
  it.each([
    [
      "a marker with state importing",
      () => writeFile(marker(), line({ ...complete, state: "importing" })),
      true,
    ],
    ["a marker of 5000 bytes", () => writeFile(marker(), line({ ...complete, pad: "x".repeat(5000) })), true],
    ["a marker that is not JSON", () => writeFile(marker(), "{"), true],
    ["a marker of another schema", () => writeFile(marker(), line({ ...complete, schema: "v0" })), true],
    [
      "a marker with an empty project id",
      () => writeFile(marker(), line({ ...complete, projectId: "" })),
      true,
    ],
    [
      "a marker with a 257-character id",
      () => writeFile(marker(), line({ ...complete, projectId: "a".repeat(257) })),
      true,
    ],
    [
      "a marker that is a symbolic link to a complete one",
      async () => {
        // The link's target would pass every content check, so true here can come only from
        // refusing the link itself.
        const real = path.join(folder, "real.json");
        await writeFile(real, line(complete));
        await symlink(real, marker());
      },
      true,
    ],
    ["no marker", async () => {}, false],
    ["a complete marker with a valid id", () => writeFile(marker(), line(complete)), false],
  ])("%s counts as in progress: %s", async (_label, arrange, expected) => {
    await arrange();
    expect(await isProjectImportInProgress(folder)).toBe(expected);
  });
});

describe("beginProjectImport and completeProjectImport", () => {
  it("writes one compact line with the keys in order, then removes it on completion", async () => {
    await beginProjectImport(folder, "abc");
    expect(await readFile(marker(), "utf8")).toBe(
      '{"schema":"ombry-import-transaction-v1","projectId":"abc","state":"importing"}\n',
    );
    expect(await isProjectImportInProgress(folder)).toBe(true);
    await completeProjectImport(folder, "abc");
    expect(await isProjectImportInProgress(folder)).toBe(false);
    // The check above would also return false for a complete marker left behind, so this proves
    // the file is gone.
    await expect(readFile(marker())).rejects.toMatchObject({ code: "ENOENT" });
  });
});
