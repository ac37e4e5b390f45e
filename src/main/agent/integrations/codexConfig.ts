/**
 * What Connect leaves in Codex's own files, and taking it out again.
 *
 * Registering the marketplace makes Codex write a `[marketplaces.ombry-local]`
 * table into the user's `config.toml`, and installing the plugin leaves a
 * cache folder. Disconnect removes exactly those: the tables of our names
 * whose path is our marketplace folder, and the cache folders once empty.
 * The user's own text stays as it was; a digest of the file taken before
 * Connect (never a copy, since the file may hold the user's secrets) picks,
 * among the few ways the separating blank lines can have been added, the
 * one that gives the user's bytes back.
 */
import { createHash } from "node:crypto";
import type { Dirent } from "node:fs";
import { chmod, readdir, readFile, rmdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../base";
import { MARKETPLACE_NAME, PLUGIN_NAME } from "./codexPlugin";

/** The folder Codex keeps its configuration in. */
export function codexHome(env: NodeJS.ProcessEnv, home: string): string {
  const configured = env.CODEX_HOME;
  return configured && configured.trim() !== "" ? configured : path.join(home, ".codex");
}

export function codexConfigPath(env: NodeJS.ProcessEnv, home: string): string {
  return path.join(codexHome(env, home), "config.toml");
}

export function codexPluginCachePath(env: NodeJS.ProcessEnv, home: string): string {
  return path.join(codexHome(env, home), "plugins", "cache", MARKETPLACE_NAME);
}

/** The SHA-256 of the file's bytes, or null when there is no file. */
export async function fileDigest(file: string): Promise<string | null> {
  try {
    return digest(await readFile(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function digest(bytes: string | Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

const HEADER = /^[ \t]*\[\[?([^\]]*)\]\]?[ \t]*(?:#.*)?$/;
const STRING_VALUE = /=\s*(?:"((?:[^"\\]|\\.)*)"|'([^']*)')/g;

function tableName(line: string): string | null {
  const match = HEADER.exec(line.replace(/\r?\n$/, ""));
  if (!match) return null;
  return (match[1] ?? "")
    .split(".")
    .map((part) =>
      part
        .trim()
        .replace(/^"(.*)"$/, "$1")
        .replace(/^'(.*)'$/, "$1"),
    )
    .join(".");
}

function namesOurs(name: string, table: string): boolean {
  return name === table || name.startsWith(`${table}.`);
}

function stringValues(lines: string[]): string[] {
  const values: string[] = [];
  for (const line of lines) {
    for (const match of line.matchAll(STRING_VALUE)) {
      if (match[2] !== undefined) values.push(match[2]);
      else {
        try {
          values.push(JSON.parse(`"${match[1] ?? ""}"`) as string);
        } catch {
          // A TOML escape JSON does not know cannot be our own path.
        }
      }
    }
  }
  return values;
}

/**
 * The text without our tables, in the ways the blank lines before them can
 * have been added, the likeliest first; null when no table of ours is there.
 */
export function configWithoutOurTables(text: string, marketplaceRoot: string | null): string[] | null {
  const lines = text.split(/(?<=\n)/);
  const blocks: { start: number; end: number }[] = [];
  for (let i = 0; i < lines.length; i++) {
    const name = tableName(lines[i] ?? "");
    if (name === null) continue;
    let end = i + 1;
    while (end < lines.length && tableName(lines[end] ?? "") === null) end++;
    const body = lines.slice(i + 1, end);
    const root = marketplaceRoot === null ? null : path.resolve(marketplaceRoot);
    const ours =
      (root !== null &&
        namesOurs(name, `marketplaces.${MARKETPLACE_NAME}`) &&
        stringValues(body).some((value) => value !== "" && path.resolve(value) === root)) ||
      namesOurs(name, `plugins.${PLUGIN_NAME}@${MARKETPLACE_NAME}`);
    if (ours) blocks.push({ start: i, end });
    i = end - 1;
  }
  if (blocks.length === 0) return null;
  const isComment = (line: string) => line.trim() === "" || line.trimStart().startsWith("#");
  // Comments that end a table of ours are the user's: Codex puts a new table before the comments that end the file.
  const userTail = (start: number, end: number) => {
    let tail = end;
    while (tail > start + 1 && isComment(lines[tail - 1] ?? "")) tail--;
    return lines.slice(tail, end).some((line) => line.trim() !== "") ? tail : end;
  };
  const remove = (takeBlankLines: boolean) => {
    const dropped = new Set<number>();
    for (const { start, end } of blocks) {
      for (let j = start; j < userTail(start, end); j++) dropped.add(j);
      if (!takeBlankLines) continue;
      for (let j = start - 1; j >= 0 && (lines[j] ?? "").trim() === "" && !dropped.has(j); j--)
        dropped.add(j);
    }
    return lines.filter((_, j) => !dropped.has(j)).join("");
  };
  const variants: string[] = [];
  for (const base of [remove(true), remove(false)]) {
    variants.push(base, base.replace(/\r?\n$/, ""), `${base}\n`);
  }
  return [...new Set(variants)];
}

/**
 * Takes our plugin's table, and the marketplace's when a root is given, out
 * of the user's `config.toml`. With the digest of the
 * file before Connect, the variant with those very bytes wins, and gets the
 * mode it had then; a file that did not exist before and holds nothing else
 * is removed.
 */
export async function removeOurCodexTables(
  configPath: string,
  marketplaceRoot: string | null,
  digestBefore: string | null | undefined,
  modeBefore?: number,
): Promise<void> {
  let text: string;
  try {
    text = await readFile(configPath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  const variants = configWithoutOurTables(text, marketplaceRoot);
  if (!variants) return;
  const restored = variants.find((variant) => digestBefore && digest(variant) === digestBefore);
  const chosen = restored ?? variants[0] ?? "";
  if (digestBefore === null && chosen.trim() === "") {
    await unlink(configPath);
    return;
  }
  // Codex replaces the file owner-only, so only the mode from before Connect is the user's.
  const mode =
    restored !== undefined && modeBefore !== undefined ? modeBefore : (await stat(configPath)).mode;
  await writeFileAtomic(configPath, chosen);
  await chmod(configPath, mode & 0o7777);
}

/** Removes the folder and the folders inside it as long as they hold no file. */
export async function removeEmptyFolders(folder: string): Promise<boolean> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return false;
  }
  let empty = true;
  for (const entry of entries) {
    if (!entry.isDirectory() || !(await removeEmptyFolders(path.join(folder, entry.name)))) empty = false;
  }
  if (!empty) return false;
  return rmdir(folder).then(
    () => true,
    () => false,
  );
}

/** The folders of the Codex home that Codex makes while Connect runs, the deepest first. */
export function codexFoldersMadeByConnect(env: NodeJS.ProcessEnv, home: string): string[] {
  const root = codexHome(env, home);
  return [
    path.join(root, ".tmp", "marketplaces"),
    path.join(root, ".tmp"),
    path.join(root, "plugins", "cache"),
    path.join(root, "plugins"),
  ];
}

/** Those of `folders` that do not exist, to be taken away again if they are still empty at Disconnect. */
export async function missingFolders(folders: readonly string[]): Promise<string[]> {
  const missing: string[] = [];
  for (const folder of folders) {
    try {
      await stat(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") missing.push(folder);
    }
  }
  return missing;
}

/** Removes each folder that is empty, in order, so a parent goes after its children. */
export async function removeFoldersIfEmpty(folders: readonly string[]): Promise<void> {
  for (const folder of folders) await rmdir(folder).catch(() => {});
}
