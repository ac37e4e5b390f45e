/**
 * Finding the assistants' programs outside Windows (written for macOS; Linux
 * takes the same branch): fixed candidates first, then version folders of
 * script-runtime managers, then the user's login shell and `which`. Lookups
 * never fail: whatever goes wrong only moves the search on.
 */
import { constants as fsConstants } from "node:fs";
import { access, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { type CommandRunner, envValue } from "./integrationCommand";

/**
 * One folder holding a subfolder per installed version. A program is sought at root, then version,
 * then binSegments, then name: with root "~/.nvm/versions/node" and binSegments ["bin"], version
 * "v20.1.0" gives "~/.nvm/versions/node/v20.1.0/bin/claude".
 */
export interface VersionRoot {
  root: string;
  binSegments: string[];
}

const LOGIN_SHELL_TIMEOUT_MS = 5_000;
const WHICH_TIMEOUT_MS = 3_000;
const LOOKUP_OUTPUT_BYTES = 64 * 1024;
const DEFAULT_LOGIN_SHELL = "/bin/zsh";

/** The only names a lookup puts into a shell's command text. */
export type LookupName = "claude" | "codex" | "node";
/**
 * The type above is gone at run time, so assertLookupName checks this set instead; a name added to
 * one has to be added to the other.
 */
const LOOKUP_NAMES: ReadonlySet<string> = new Set<LookupName>(["claude", "codex", "node"]);

/**
 * Builds paths without touching the disk. The order is the priority, since firstExecutable stops
 * at its first hit, and the version roots are meant to be read only after the plain paths have
 * failed.
 */
export function cliCandidates(
  command: string,
  home: string,
): { paths: string[]; versionRoots: VersionRoot[] } {
  const join = path.posix.join;
  return {
    paths: [
      join(home, ".local", "bin", command),
      join(home, ".npm-global", "bin", command),
      join(home, ".volta", "bin", command),
      join(home, ".bun", "bin", command),
      join(home, ".asdf", "shims", command),
      join(home, "Library", "pnpm", command),
      join(home, ".local", "share", "pnpm", command),
      join(home, ".yarn", "bin", command),
      join("/opt/homebrew/bin", command),
      join("/usr/local/bin", command),
    ],
    versionRoots: [
      { root: join(home, ".nvm", "versions", "node"), binSegments: ["bin"] },
      { root: join(home, ".local", "share", "fnm", "node-versions"), binSegments: ["installation", "bin"] },
      {
        root: join(home, "Library", "Application Support", "fnm", "node-versions"),
        binSegments: ["installation", "bin"],
      },
      { root: join(home, ".local", "share", "mise", "installs", "node"), binSegments: ["bin"] },
      { root: join(home, ".asdf", "installs", "nodejs"), binSegments: ["bin"] },
    ],
  };
}

/**
 * The copies inside the app bundles stand first, so they win over one installed under the home
 * folder or in /usr/local/bin.
 */
export function codexCandidates(home: string): string[] {
  const join = path.posix.join;
  return [
    "/Applications/ChatGPT.app/Contents/Resources/codex",
    join(home, "Applications", "ChatGPT.app", "Contents", "Resources", "codex"),
    "/Applications/Codex.app/Contents/Resources/codex",
    join(home, "Applications", "Codex.app", "Contents", "Resources", "codex"),
    join(home, ".codex", "bin", "codex"),
    join(home, ".local", "bin", "codex"),
    join(home, ".npm-global", "bin", "codex"),
    join(home, ".volta", "bin", "codex"),
    join(home, ".bun", "bin", "codex"),
    "/opt/homebrew/bin/codex",
    "/usr/local/bin/codex",
  ];
}

export function nodeCandidates(home: string, env: NodeJS.ProcessEnv, execPath: string): string[] {
  const override = envValue(env, "OMBRY_NODE_BIN");
  // The running program serves as a runtime only when its base name begins with "node":
  // "/usr/bin/node" is listed, while an app's own executable such as "/opt/Ombry" is not.
  const own = path.basename(execPath).toLowerCase().startsWith("node") ? [execPath] : [];
  return [
    ...(override ? [override] : []),
    ...own,
    path.posix.join(home, ".volta", "bin", "node"),
    path.posix.join(home, ".bun", "bin", "node"),
    "/opt/homebrew/bin/node",
    "/usr/local/bin/node",
  ];
}

export function claudeDesktopAppCandidates(home: string): string[] {
  return ["/Applications/Claude.app", path.posix.join(home, "Applications", "Claude.app")];
}

export function codexDesktopAppCandidates(home: string): string[] {
  return [
    "/Applications/Codex.app",
    path.posix.join(home, "Applications", "Codex.app"),
    "/Applications/ChatGPT.app",
    path.posix.join(home, "Applications", "ChatGPT.app"),
  ];
}

type ParsedVersion = [number, number, number];

/**
 * Missing parts count as 0, so "v20" gives [20, 0, 0] and "18.2" gives [18, 2, 0]. The pattern is
 * not tied to the end of the name, so "v20.1.0-rc" reads as 20.1.0; "lts" has no leading number
 * and gives null.
 */
function parseVersion(name: string): ParsedVersion | null {
  const match = /^v?(\d+)(?:\.(\d+)(?:\.(\d+))?)?/.exec(name);
  if (!match) return null;
  return [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)];
}

/**
 * Sorts a copy, newest version first, with names that hold no version after all that do.
 */
export function sortVersionsDescending(names: readonly string[]): string[] {
  return [...names].sort((a, b) => {
    const va = parseVersion(a);
    const vb = parseVersion(b);
    if (va && vb) {
      for (let i = 0; i < 3; i += 1) {
        // Compares numbers, not text: for a = "v9.0.0" and b = "v20.1.0" the result is 20 - 9 =
        // 11, so v20 comes first, where text order descending would have put v9 ahead.
        if (va[i] !== vb[i]) return (vb[i] as number) - (va[i] as number);
      }
      // Names such as "v20" and "20.0.0" parse alike; comparing their text keeps the order
      // independent of what readdir returned.
      return a.localeCompare(b);
    }
    if (va) return -1;
    if (vb) return 1;
    return a.localeCompare(b);
  });
}

/** The last line that begins with "/": what an interactive shell prints around the answer is skipped. */
export function parseCommandPath(stdout: string): string | null {
  const lines = stdout
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith("/"));
  return lines.at(-1) ?? null;
}

/**
 * Gives "" for empty output and, unlike parseCommandPath, does not ask for a leading "/". The last
 * line may therefore be an alias text or other noise, which is why callers test it with
 * isExecutableFile.
 */
export function lastLineReading(stdout: string): string {
  return (stdout.trim().split("\n").at(-1) ?? "").trim();
}

export async function isExecutableFile(candidate: string): Promise<boolean> {
  try {
    await access(candidate, fsConstants.X_OK);
    // The X_OK check alone would also pass a folder that may be entered, so the candidate must be
    // a regular file too. stat follows links, so a symlink to a program counts.
    return (await stat(candidate)).isFile();
  } catch {
    return false;
  }
}

/**
 * Accepts folders as well as files, which matters because a macOS ".app" is a folder and
 * isExecutableFile would reject it.
 */
export async function pathExists(candidate: string): Promise<boolean> {
  try {
    await stat(candidate);
    return true;
  } catch {
    return false;
  }
}

export async function firstExecutable(candidates: readonly string[]): Promise<string | null> {
  // Probes one after another, so an earlier candidate wins and later ones are not touched after a
  // hit.
  for (const candidate of candidates) if (await isExecutableFile(candidate)) return candidate;
  return null;
}

/**
 * The order of the roots outranks the version: a hit in the first root is returned even if a later
 * root holds a newer one.
 */
export async function firstInVersionRoots(
  roots: readonly VersionRoot[],
  name: string,
): Promise<string | null> {
  for (const { root, binSegments } of roots) {
    let entries: string[];
    try {
      entries = await readdir(root);
    } catch {
      // A manager that is not installed has no folder, so readdir throws and the next root gets
      // its turn.
      continue;
    }
    for (const entry of sortVersionsDescending(entries)) {
      const candidate = path.posix.join(root, entry, ...binSegments, name);
      if (await isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

export interface LookupContext {
  env: NodeJS.ProcessEnv;
  home: string;
  execPath: string;
  run: CommandRunner;
}

/**
 * Takes SHELL only when it is an absolute path; an unset value or a bare "zsh" gives the default
 * shell.
 */
export function loginShell(env: NodeJS.ProcessEnv): string {
  const shell = envValue(env, "SHELL");
  return shell?.startsWith("/") ? shell : DEFAULT_LOGIN_SHELL;
}

function assertLookupName(name: string): asserts name is LookupName {
  // The name becomes shell text: only the three constant names may ever reach it.
  if (!LOOKUP_NAMES.has(name))
    throw new Error(`Refusing to look up ${JSON.stringify(name)} through a shell.`);
}

/** What the login shell prints for `command -v <name>`, or null when it fails. */
export async function askLoginShell(name: LookupName, context: LookupContext): Promise<string | null> {
  // Stands outside the try block, so a forbidden name throws to the caller instead of turning into
  // the null of a failed lookup.
  assertLookupName(name);
  try {
    // The flags ask for a login (-l) and interactive (-i) shell, so that it reads the startup
    // files where users extend PATH; the timeout ends one that hangs there.
    const { stdout } = await context.run(loginShell(context.env), ["-lic", `command -v ${name}`], {
      timeoutMs: LOGIN_SHELL_TIMEOUT_MS,
      maxOutputBytes: LOOKUP_OUTPUT_BYTES,
      env: context.env,
    });
    return stdout;
  } catch {
    return null;
  }
}

export async function askWhich(name: LookupName, context: LookupContext): Promise<string | null> {
  assertLookupName(name);
  try {
    // No shell is involved here: the name is passed as an argument, and the PATH searched is the
    // one in context.env.
    const { stdout } = await context.run("/usr/bin/which", [name], {
      timeoutMs: WHICH_TIMEOUT_MS,
      maxOutputBytes: LOOKUP_OUTPUT_BYTES,
      env: context.env,
    });
    return stdout;
  } catch {
    return null;
  }
}

/**
 * The override is merely the first candidate: if it is not executable, the search goes on, unlike
 * in findCodexCliOutsideWindows.
 */
export async function findClaudeCliOutsideWindows(context: LookupContext): Promise<string | null> {
  const override = envValue(context.env, "OMBRY_CLAUDE_BIN");
  const { paths, versionRoots } = cliCandidates("claude", context.home);
  const fixed = [
    ...(override ? [override] : []),
    path.posix.join(context.home, ".claude", "local", "claude"),
    ...paths,
  ];
  // The version folders are read only when no fixed path matched, and the shell is started only
  // when both gave nothing.
  const found = (await firstExecutable(fixed)) ?? (await firstInVersionRoots(versionRoots, "claude"));
  if (found) return found;
  const fromShell = parseCommandPath((await askLoginShell("claude", context)) ?? "");
  if (fromShell && (await isExecutableFile(fromShell))) return fromShell;
  return parseCommandPath((await askWhich("claude", context)) ?? "");
}

export async function findCodexCliOutsideWindows(context: LookupContext): Promise<string | null> {
  const override = envValue(context.env, "OMBRY_CODEX_BIN");
  // A set override is final: if it cannot be executed the answer is null, and no other
  // installation is tried in its place.
  if (override) return (await isExecutableFile(override)) ? override : null;
  const found = await firstExecutable(codexCandidates(context.home));
  if (found) return found;
  const fromShell = lastLineReading((await askLoginShell("codex", context)) ?? "");
  if (fromShell && (await isExecutableFile(fromShell))) return fromShell;
  const fromWhich = ((await askWhich("codex", context)) ?? "").trim();
  // Empty output becomes null, so callers never receive "" as a path.
  return fromWhich || null;
}

/**
 * Tries the fixed candidates and then the login shell; version folders are not scanned and `which`
 * is not asked.
 */
export async function findNodeOutsideWindows(context: LookupContext): Promise<string | null> {
  const found = await firstExecutable(nodeCandidates(context.home, context.env, context.execPath));
  if (found) return found;
  const fromShell = lastLineReading((await askLoginShell("node", context)) ?? "");
  return fromShell && (await isExecutableFile(fromShell)) ? fromShell : null;
}

export async function firstExisting(candidates: readonly string[]): Promise<string | null> {
  for (const candidate of candidates) if (await pathExists(candidate)) return candidate;
  return null;
}
