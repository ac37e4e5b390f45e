/**
 * The records, helpers and choice lists that once stood in several places are
 * declared in one shared module alone; the import layers cannot say that a
 * file declares a name again, so this reads the sources of every folder,
 * src/shared included.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { JOB_STATUSES } from "./jobs";

/**
 * Resolves to src, the parent of this file's folder. The module paths below are relative to it,
 * and the scans start from it.
 */
const ROOT = path.resolve(__dirname, "..");

/** The shared modules whose every export is declared nowhere else. */
const SINGLE_SOURCE_MODULES = [
  "shared/deadline.ts",
  "shared/jobs.ts",
  "shared/export/aspectRatio.ts",
  "shared/media/waveformCache.ts",
  "shared/project/audioSegmentWindows.ts",
  "shared/project/musicFades.ts",
  "shared/project/rectFit.ts",
  "shared/project/overlayLimits.ts",
  "shared/project/subjectMatteManifest.ts",
  "shared/ipc/records.ts",
  "shared/ipc/requests.ts",
  "shared/recording/recordingConfig.ts",
  "shared/recording/recordingSources.ts",
  "shared/recording/recordingWarnings.ts",
  "shared/recording/windowsMatte.ts",
  "shared/recording/windowsInput.ts",
];

/**
 * The m flag lets ^ match at each line start, so indented declarations inside functions are passed
 * over. Group 1 holds the name of a function, variable, class or enum, group 2 that of an
 * interface or type. The second branch wants =, { or extends after the name, so "export type { X
 * }" does not match.
 */
const DECLARATION =
  /^(?:export )?(?:declare )?(?:async )?(?:function\*?|const|let|class|enum)\s+([A-Za-z_$][\w$]*)|^(?:export )?(?:interface|type)\s+([A-Za-z_$][\w$]*)\s*(?:<[^>\n]*>)?\s*(?:=|\{|extends)/gm;

/** The top-level names a source text declares (re-exports and imports declare none). */
function declaredNames(source: string): string[] {
  // Only one of the two groups is filled per match, hence the fallback. matchAll works on a copy
  // of the global regex, so sharing the constant carries no lastIndex from one call to the next.
  return [...source.matchAll(DECLARATION)].map((m) => (m[1] ?? m[2]) as string);
}

/**
 * Same scan as declaredNames, narrowed to matches that begin with the export keyword. Only these
 * names count as owned; a module's private helpers may share a name with helpers elsewhere.
 */
function exportedNames(source: string): string[] {
  return [...source.matchAll(DECLARATION)]
    .filter((m) => m[0].startsWith("export "))
    .map((m) => (m[1] ?? m[2]) as string);
}

/**
 * Captures the text without its quotes. Strings holding an escape or a line break do not match.
 */
const STRING_LITERAL = /"([^"\\\n]*)"/g;
/** Three or more string literals joined as a union type or listed in an array. */
const LITERAL_LIST =
  /"[^"\\\n]*"(?:\s*\|\s*"[^"\\\n]*"){2,}|\[\s*"[^"\\\n]*"(?:\s*,\s*"[^"\\\n]*"){2,}\s*,?\s*\]/g;

/** The lists of string literals a source text spells out, each as its set of values. */
function literalLists(source: string): string[][] {
  // Duplicates are dropped and values sorted, so order and repetition do not hide a copy. An array
  // of three literals with one repeated yields just two values, which copiesValues then turns
  // down.
  return [...source.matchAll(LITERAL_LIST)].map((m) =>
    [...new Set([...m[0].matchAll(STRING_LITERAL)].map((v) => v[1] as string))].sort(),
  );
}

/** Whether a list spells out the owned values, or all of them but one, under whatever name. */
function copiesValues(list: string[], owned: string[]): boolean {
  // Against four owned values, three known ones pass (3 >= 4 - 1), while against five they fail (3
  // < 4). One value the owner lacks rules the list out, and lists under three are too short to
  // tell from chance.
  return list.length >= 3 && list.length >= owned.length - 1 && list.every((value) => owned.includes(value));
}

/**
 * Paths come out absolute because ROOT is, so they can be compared directly with path.join(ROOT,
 * file). Test and bench files are left out; the sample rows in this file would otherwise be
 * scanned as source.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.(test|bench)\.tsx?$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

describe("names declared once, in src/shared", () => {
  it.each([
    ["an interface", "export interface AudioSegmentWindow {\n  startMs: number;\n}", ["AudioSegmentWindow"]],
    ["a generic type", "type JobAnswer<T> = { jobId: string } & T;", ["JobAnswer"]],
    ["a function", "export function aspectRatioToNumber(ratio: string): number {", ["aspectRatioToNumber"]],
    ["a constant", "const OVERLAY_SCREEN_REGIONS = [] as const;", ["OVERLAY_SCREEN_REGIONS"]],
    ["a re-export", "export type { AudioSegmentWindow };\nexport { fitRectInBounds } from './rectFit';", []],
    ["an import", "import type {\n  AreaRect,\n} from '../../shared/recording/recordingSources';", []],
    ["a nested use", "function f() {\n  const fitRectInBounds = 1;\n}", ["f"]],
  ])("reads the declarations of %s", (_label, source, names) => {
    expect(declaredNames(source)).toEqual(names);
  });

  it.each([
    ["a union type", 'type Phase = "idle" | "running" | "failed";', [["failed", "idle", "running"]]],
    [
      "a field's inline union",
      'interface J {\n  status: "running" |\n    "cancelling" | "failed";\n}',
      [["cancelling", "failed", "running"]],
    ],
    ["an array", 'const S = ["b", "a", "c"] as const;', [["a", "b", "c"]]],
    ["two literals", 'type T = "a" | "b";', []],
    ["a union with a number", 'type T = "a" | 1 | "b";', []],
  ])("reads the literal lists of %s", (_label, source, lists) => {
    expect(literalLists(source)).toEqual(lists);
  });

  it.each([
    [["cancelled", "completed", "idle", "running"], ["idle", "running", "completed", "cancelled"], true],
    [["cancelled", "completed", "running"], ["idle", "running", "completed", "cancelled"], true],
    [["cancelled", "completed", "paused"], ["idle", "running", "completed", "cancelled"], false],
    [["cancelled", "running"], ["idle", "running", "cancelled"], false],
    [["a", "b", "c"], ["a", "b", "c", "d", "e"], false],
  ])("takes %j for a copy of %j: %s", (list, owned, copied) => {
    expect(copiesValues(list, owned)).toBe(copied);
  });

  it("finds none of the shared modules' lists of values spelled out again in any other file", () => {
    const owned = SINGLE_SOURCE_MODULES.flatMap((file) =>
      literalLists(readFileSync(path.join(ROOT, file), "utf8")).map((values) => ({ file, values })),
    );
    // Guards against an empty pass: if the pattern stopped finding lists, no copies would turn up
    // either. The statuses are sorted in a fresh array because literalLists returns sorted values.
    expect(owned.map((o) => o.values)).toContainEqual([...JOB_STATUSES].sort());
    const copies: string[] = [];
    for (const file of sourceFiles(ROOT)) {
      for (const list of literalLists(readFileSync(file, "utf8"))) {
        // A module may repeat its own list, but a second listed module spelling out the same
        // values is still reported.
        const owner = owned.find((o) => path.join(ROOT, o.file) !== file && copiesValues(list, o.values));
        if (owner)
          copies.push(
            `${path.relative(ROOT, file)} spells out ${list.join(", ")}, which src/${owner.file} owns`,
          );
      }
    }
    expect(copies).toEqual([]);
  });

  it("finds none of the shared modules' exports declared in any other file", () => {
    // Maps each exported name to its module. If two listed modules export one name, the later
    // entry wins and the earlier module is reported as the copy.
    const owned = new Map<string, string>();
    for (const file of SINGLE_SOURCE_MODULES) {
      for (const name of exportedNames(readFileSync(path.join(ROOT, file), "utf8"))) owned.set(name, file);
    }
    // An empty or nearly empty map would let the search below succeed without checking anything.
    expect(owned.size).toBeGreaterThan(SINGLE_SOURCE_MODULES.length);
    const copies: string[] = [];
    for (const file of sourceFiles(ROOT)) {
      // Looks at all top-level declarations, exported or not, so a private copy of a shared helper
      // is caught too.
      for (const name of declaredNames(readFileSync(file, "utf8"))) {
        const owner = owned.get(name);
        if (owner && path.join(ROOT, owner) !== file)
          copies.push(`${path.relative(ROOT, file)} declares ${name}, which src/${owner} owns`);
      }
    }
    // Comparing the collected messages with an empty list shows every copy in one failure instead
    // of stopping at the first.
    expect(copies).toEqual([]);
  });
});
