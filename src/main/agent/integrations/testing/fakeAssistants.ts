/**
 * Test kit of the assistant connections: a throw-away home and user-data
 * folder, fake `claude` and `codex` programs that log their arguments and
 * answer as the real tools do, a recording shell, and the live endpoint.
 */

import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SILENT_LOGGER } from "../../../../shared/logging";
import { initAgentApi, shutdownAgentApi } from "../../agentEndpoint";
import { type AgentConnectionInfo, readConnectionInfo } from "../../connectionInfo";
import { unsuppliedToolServices } from "../../testing/unsuppliedServices";
import { IDLE_EXPORT_STATUS } from "../../toolDependencies";
import type { AssistantIntegrationHost, AssistantShellOperations } from "../integrationHost";

/** The checkout, whose "integrations" folder holds the resources. */
export const CHECKOUT = fileURLToPath(new URL("../../../../../", import.meta.url));

/**
 * What a test needs to run an integration away from the real home folder. All paths lie under
 * `root`, so `dispose` removes them together; it does not stop an endpoint started for `userData`,
 * which the test has to do itself.
 */
export interface Sandbox {
  root: string;
  home: string;
  userData: string;
  /**
   * Lies inside `home` and is not created, so a test or the code under test has to make it first.
   */
  downloads: string;
  bin: string;
  /**
   * Shared by the fakes through FAKE_RUN_LOG. It does not exist until one of them has run.
   */
  log: string;
  /**
   * Opens nothing: each operation only adds a line such as "openPath /x" to `calls`, in call
   * order.
   */
  shell: AssistantShellOperations & { calls: string[] };
  host(env?: NodeJS.ProcessEnv, overrides?: Partial<AssistantIntegrationHost>): AssistantIntegrationHost;
  /** Every run a fake logged, one argument list each. */
  runs(): Promise<string[][]>;
  dispose(): Promise<void>;
}

/**
 * Each call makes its own root with a random suffix, so test files running side by side do not
 * share a home or a log.
 */
export async function createSandbox(): Promise<Sandbox> {
  const root = await mkdtemp(path.join(os.tmpdir(), "velloran-assistants-"));
  const home = path.join(root, "home");
  const userData = path.join(root, "userData");
  const downloads = path.join(home, "Downloads");
  const bin = path.join(root, "bin");
  const log = path.join(root, "runs.log");
  await Promise.all([home, userData, bin].map((folder) => mkdir(folder, { recursive: true })));
  const calls: string[] = [];
  const shell = {
    calls,
    // `void` drops the new length that `push` returns, so the promise resolves to undefined.
    openExternal: async (url: string) => void calls.push(`openExternal ${url}`),
    openPath: async (target: string) => {
      calls.push(`openPath ${target}`);
      return "";
    },
    showItemInFolder: (target: string) => void calls.push(`showItemInFolder ${target}`),
  };
  return {
    root,
    home,
    userData,
    downloads,
    bin,
    log,
    shell,
    // `env` is laid over the default variables one by one, so a test that sets only SHELL keeps
    // PATH and the log. `overrides` comes last and replaces whole fields: passing `folders` or
    // `env` there discards the defaults instead of merging with them. The default variables
    // include no HOME, and PATH names only the system folders.
    host: (env = {}, overrides = {}) => ({
      platform: "linux",
      env: { PATH: "/usr/bin:/bin", FAKE_RUN_LOG: log, ...env },
      version: "1.4.2",
      folders: { userData, home, downloads, app: CHECKOUT, resources: null },
      shell,
      ...overrides,
    }),
    runs: async () => {
      // A missing log means that nothing has run and reads as an empty list.
      const text = await readFile(log, "utf8").catch(() => "");
      // Every argument is followed by a separator, so splitting yields one empty piece too many,
      // which `slice` drops: "mcp", separator, "list", separator becomes ["mcp", "list", ""] and
      // then ["mcp", "list"]. Empty arguments survive this way. A run of claude or codex without
      // arguments logs a blank line and is left out, and an argument must not contain a line feed,
      // since that ends the run.
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => line.split("\x1f").slice(0, -1));
    },
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}

/**
 * Returns the path it was given, so callers can plant a program and keep its location in one step.
 */
async function writeProgram(file: string, text: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  // Set separately because a mode passed to `writeFile` is cut down by the process's umask and
  // ignored for a file that already exists.
  await chmod(file, 0o755);
  return file;
}

/**
 * A `claude` that logs its arguments as one line, each followed by a unit separator. With FAKE_CLAUDE_FAIL_ADD
 * set, `mcp add` fails and echoes its last argument (the header) on standard error.
 */
export function writeFakeClaude(file: string): Promise<string> {
  // The text passes through a template literal first: `\\037` reaches the script as `\037`, which
  // `printf` turns into the separator, and `\${` keeps the shell's own expansion from being filled
  // in here. The empty loop over the arguments leaves the last one in `last`. Calls other than a
  // failing `mcp add` succeed without printing anything.
  return writeProgram(
    file,
    `#!/bin/sh
{ for arg in "$@"; do printf '%s\\037' "$arg"; done; printf '\\n'; } >>"$FAKE_RUN_LOG"
if [ "$1 $2" = "mcp add" ] && [ -n "\${FAKE_CLAUDE_FAIL_ADD:-}" ]; then
  for last in "$@"; do :; done
  printf 'usage: claude mcp add [options]\\nerror: invalid header "%s"\\n' "$last" >&2
  exit 1
fi
exit 0
`,
  );
}

/** A login shell that prints noise around the answer it was told to give. */
export function writeFakeLoginShell(file: string, answer: string): Promise<string> {
  // The answer is printed indented, between blank lines, with a greeting before it and "last
  // login: today" after it, so neither the first nor the last line is the answer. It is placed
  // between single quotes in the script and so must not contain one.
  return writeProgram(
    file,
    `#!/bin/sh
{ printf 'shell\\037'; for arg in "$@"; do printf '%s\\037' "$arg"; done; printf '\\n'; } >>"$FAKE_RUN_LOG"
printf 'Welcome back!\\n\\n  %s  \\n\\nlast login: today\\n' '${answer}'
`,
  );
}

/**
 * A script-form \`codex\` keeping its marketplaces and plugins in FAKE_CODEX_STATE,
 * reading the version of an added plugin from the marketplace folder as Codex does.
 */
export function writeFakeCodex(file: string): Promise<string> {
  // Marketplaces live in config.toml when CODEX_HOME or HOME is set, otherwise in the state file;
  // installed plugins are in the state file either way, so changing commands need
  // FAKE_CODEX_STATE. Adding the plugin requires its marketplace first, and adding it again
  // rereads the version and replaces the entry. A new table goes before closing comments: "a = 1",
  // "# note" becomes "a = 1", a blank line, the table, "# note". Commands are compared as whole
  // text, apart from the marketplace path, and an unknown one exits with 2.
  return writeProgram(
    file,
    `#!/usr/bin/env node
const fs = require("fs");
const path = require("path");
const args = process.argv.slice(2);
fs.appendFileSync(process.env.FAKE_RUN_LOG, args.map((a) => a + "\\x1f").join("") + "\\n");
const stateFile = process.env.FAKE_CODEX_STATE;
const state = fs.existsSync(stateFile) ? JSON.parse(fs.readFileSync(stateFile, "utf8")) : { marketplaces: [], installed: [] };
const save = () => fs.writeFileSync(stateFile, JSON.stringify(state));
const line = args.join(" ");
// With a home, the fake keeps Codex's own files as Codex does: the marketplace in config.toml, the plugin in a cache.
const home = process.env.CODEX_HOME || (process.env.HOME ? path.join(process.env.HOME, ".codex") : null);
const config = home && path.join(home, "config.toml");
const readConfig = () => (config && fs.existsSync(config) ? fs.readFileSync(config, "utf8") : "");
// Like Codex, a new table goes before the comments that end the file, and the file is replaced by an owner-only one.
const appendTable = (text) => {
  fs.mkdirSync(home, { recursive: true });
  const before = readConfig();
  const trailing = /(?:^|\\n)((?:[ \\t]*(?:#[^\\n]*)?(?:\\n|$))*)$/.exec(before);
  const tail = trailing && /#/.test(trailing[1]) ? trailing[1] : "";
  const head = before.slice(0, before.length - tail.length);
  const next = head + (head === "" ? "" : head.endsWith("\\n") ? "\\n" : "\\n\\n") + text + tail;
  fs.writeFileSync(config + ".tmp", next, { mode: 0o600 });
  fs.renameSync(config + ".tmp", config);
};
const marketplaces = () =>
  home
    ? [...readConfig().matchAll(/^\\[marketplaces\\.([^\\]]+)\\]\\n(?:[^\\[].*\\n)*?source = "([^"]*)"/gm)].map((m) => ({ name: m[1], root: m[2] }))
    : state.marketplaces;
if (line === "plugin marketplace list --json") {
  process.stdout.write(JSON.stringify({ marketplaces: marketplaces() }));
} else if (args[0] === "plugin" && args[1] === "marketplace" && args[2] === "add") {
  // Like Codex, the marketplace is staged in a folder that stays behind, empty.
  if (home) fs.mkdirSync(path.join(home, ".tmp", "marketplaces"), { recursive: true });
  if (home) appendTable('[marketplaces.ombry-local]\\nsource_type = "local"\\nsource = ' + JSON.stringify(args[3]) + "\\n");
  else state.marketplaces.push({ name: "ombry-local", root: args[3] });
  save();
} else if (line === "plugin add ombry@ombry-local") {
  const market = marketplaces().find((m) => m.name === "ombry-local");
  const manifestFile = path.join(market.root, "plugins", "ombry", ".codex-plugin", "plugin.json");
  const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8"));
  state.installed = state.installed.filter((p) => p.pluginId !== "ombry@ombry-local");
  state.installed.push({ pluginId: "ombry@ombry-local", installed: true, enabled: true, version: manifest.version });
  if (home) {
    const cached = path.join(home, "plugins", "cache", "ombry-local", "ombry", manifest.version);
    fs.mkdirSync(cached, { recursive: true });
    fs.copyFileSync(manifestFile, path.join(cached, "plugin.json"));
    if (!readConfig().includes('[plugins."ombry@ombry-local"]')) appendTable('[plugins."ombry@ombry-local"]\\nenabled = true\\n');
  }
  save();
} else if (line === "plugin list --json") {
  process.stdout.write(JSON.stringify({ installed: state.installed }));
} else if (line === "plugin remove ombry@ombry-local") {
  state.installed = state.installed.filter((p) => p.pluginId !== "ombry@ombry-local");
  // Like Codex, the plugin's files go and its marketplace's cache folder stays behind, empty.
  if (home) fs.rmSync(path.join(home, "plugins", "cache", "ombry-local", "ombry"), { recursive: true, force: true });
  save();
} else {
  process.stderr.write("unknown command: " + line + "\\n");
  process.exit(2);
}
`,
  );
}

/** The agent endpoint of this process, started for a user-data folder. */
export async function startEndpoint(userData: string): Promise<AgentConnectionInfo> {
  // The endpoint runs with no project, no window and an editor that answers null, so only tools
  // that can do without them give a useful result.
  await initAgentApi(
    {
      ...unsuppliedToolServices(),
      projectContext: { getProject: () => null, getProjectPath: () => null },
      windowManager: { getMainWindow: () => null },
      editor: { executeEditorCommand: async () => null },
      // A fresh copy for each call, so a caller that changes its snapshot does not alter the
      // shared constant.
      getExportStatusSnapshot: () => ({ ...IDLE_EXPORT_STATUS }),
      userDataPath: userData,
      platform: "linux",
      log: SILENT_LOGGER,
    },
    "1.4.2",
  );
  // Read back from disk, as a separate client would do it, so a start that wrote no usable file
  // fails here and not later in a test.
  const info = await readConnectionInfo({ userDataPath: userData, platform: "linux" });
  if (!info) throw new Error("The endpoint wrote no connection file.");
  return info;
}

/**
 * Waits for the old endpoint to stop before starting the next, and returns the connection details
 * read after the restart.
 */
export async function restartEndpoint(userData: string): Promise<AgentConnectionInfo> {
  await shutdownAgentApi();
  return startEndpoint(userData);
}

/**
 * Passed on so that tests take starting and stopping from one module.
 */
export { shutdownAgentApi };
