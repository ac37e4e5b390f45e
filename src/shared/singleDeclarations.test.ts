/**
 * The records and helpers that once stood in both the main process and the
 * pages are declared in src/shared alone; the import layers cannot say that
 * a file declares a name again, so this reads the sources.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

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
  "shared/recording/recordingSources.ts",
  "shared/recording/recordingWarnings.ts",
  "shared/recording/windowsMatte.ts",
  "shared/recording/windowsInput.ts",
];

const SIDES = ["main", "renderer", "bridge"];

const DECLARATION =
  /^(?:export )?(?:declare )?(?:async )?(?:function\*?|const|let|class|enum)\s+([A-Za-z_$][\w$]*)|^(?:export )?(?:interface|type)\s+([A-Za-z_$][\w$]*)\s*(?:<[^>\n]*>)?\s*(?:=|\{|extends)/gm;

/** The top-level names a source text declares (re-exports and imports declare none). */
function declaredNames(source: string): string[] {
  return [...source.matchAll(DECLARATION)].map((m) => (m[1] ?? m[2]) as string);
}

function exportedNames(source: string): string[] {
  return [...source.matchAll(DECLARATION)]
    .filter((m) => m[0].startsWith("export "))
    .map((m) => (m[1] ?? m[2]) as string);
}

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

  it("finds none of the shared modules' exports declared in main, the pages or the bridge", () => {
    const owned = new Map<string, string>();
    for (const file of SINGLE_SOURCE_MODULES) {
      for (const name of exportedNames(readFileSync(path.join(ROOT, file), "utf8"))) owned.set(name, file);
    }
    expect(owned.size).toBeGreaterThan(SINGLE_SOURCE_MODULES.length);
    const copies: string[] = [];
    for (const side of SIDES) {
      for (const file of sourceFiles(path.join(ROOT, side))) {
        for (const name of declaredNames(readFileSync(file, "utf8"))) {
          const owner = owned.get(name);
          if (owner) copies.push(`${path.relative(ROOT, file)} declares ${name}, which src/${owner} owns`);
        }
      }
    }
    expect(copies).toEqual([]);
  });
});
