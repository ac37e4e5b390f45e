/**
 * Codex, the coding assistant of the ChatGPT desktop app. The application
 * keeps a local plugin marketplace "ombry-local" with one plugin "ombry",
 * registers it with `codex` and installs the plugin from it. The plugin's
 * server is a stdio bridge that reads the connection file, whose path it
 * carries, at each request; so the registration survives restarts and is
 * renewed only when the plugin's own files change, which its version tells.
 */
import { constants as fsConstants } from "node:fs";
import { open, rm, stat } from "node:fs/promises";
import path from "node:path";
import { singleFlight } from "../../base";
import {
  codexConfigPath,
  codexFoldersMadeByConnect,
  codexPluginCachePath,
  fileDigest,
  missingFolders,
  removeEmptyFolders,
  removeFoldersIfEmpty,
  removeOurCodexTables,
} from "./codexConfig";
import {
  type CodexPluginContext,
  currentCodexPluginVersion,
  MARKETPLACE_NAME,
  materializeCodexPlugin,
  PLUGIN_NAME,
} from "./codexPlugin";
import { assistantDraftUrl } from "./draftLinks";
import {
  type CommandOutput,
  envValue,
  executeIntegrationCommand,
  type IntegrationCommandOptions,
} from "./integrationCommand";
import {
  type AssistantIntegrationHost,
  type AssistantIntegrationStatus,
  capturedStderr,
  integrationStatus,
  lastTwoLines,
  type ResolvedIntegrationHost,
  readJsonObject,
  resolveIntegrationHost,
} from "./integrationHost";
import { readBundledSkillFile } from "./managedSkills";
import { writePrivateJson } from "./privateFiles";
import {
  codexDesktopAppCandidates,
  findCodexCliOutsideWindows,
  findNodeOutsideWindows,
  pathExists,
} from "./toolDiscovery";
import {
  findWindowsCommand,
  firstExistingFile,
  windowsCliCandidates,
  windowsDesktopAppCandidates,
  windowsNodeCandidates,
} from "./windowsCommands";

export { MARKETPLACE_NAME, PLUGIN_NAME, pluginVersion } from "./codexPlugin";
/**
 * Lies in the userData folder. Its presence with valid content is what counts as "connected
 * before" for getStatus(), disconnect() and refreshOnLaunch().
 */
export const STATE_FILENAME = "codex-integration.json";
/**
 * Gives `ombry@ombry-local`, plugin before marketplace. The same string goes to `plugin add` and
 * `plugin remove` and is compared with `pluginId` in the list.
 */
export const PLUGIN_ID = `${PLUGIN_NAME}@${MARKETPLACE_NAME}`;
export const MARKETPLACE_FOLDER = "codex-marketplace";

const NOT_FOUND_MESSAGE = "ChatGPT was not found. Install the ChatGPT desktop app, then check again.";
export const SKILL_MISSING = "Ombry’s bundled AI editing guide is missing. Reinstall Ombry.";
const UPDATE_APP_MESSAGE = "Update the ChatGPT desktop app to manage plugins.";
const FOREIGN_MARKETPLACE =
  "Codex already has a “ombry-local” marketplace from another location. Remove it in Codex, then try again.";
const CONNECT_FAILED_GENERIC = "ChatGPT could not be connected. Check that ChatGPT opens, then try again.";
const REMOVE_FAILED =
  "Ombry could not remove the plugin. Remove Ombry in ChatGPT’s plugin settings, then try again.";
const VERIFY_FAILED = "Could not verify the Ombry plugin. Open ChatGPT, then check again.";
const CONNECTED_MESSAGE = "Ombry is installed and enabled. Open an editing request to get started.";
const DISABLED_MESSAGE =
  "The Ombry plugin is disabled. Enable it in ChatGPT’s plugin settings, then check again.";
const NEEDS_REPAIR_MESSAGE = "The Ombry plugin needs to be installed or updated. Connect again to repair it.";
const READY_MESSAGE = "ChatGPT is ready to connect to Ombry.";
const NODE_MISSING_FOR_CODEX =
  "Codex needs Node.js to run, and Ombry could not find Node.js. Install Node.js, then try again.";

const MIB = 1024 * 1024;
/**
 * Commands whose arguments are fixed, with their limits of time and output. `plugin marketplace
 * add` is not among them because its path depends on the host, so ensureMarketplace() spells it
 * out.
 */
const COMMANDS = {
  marketplaceList: {
    args: ["plugin", "marketplace", "list", "--json"],
    timeoutMs: 10_000,
    maxOutputBytes: MIB,
  },
  pluginAdd: { args: ["plugin", "add", PLUGIN_ID], timeoutMs: 20_000, maxOutputBytes: MIB },
  pluginList: { args: ["plugin", "list", "--json"], timeoutMs: 10_000, maxOutputBytes: 2 * MIB },
  pluginRemove: { args: ["plugin", "remove", PLUGIN_ID], timeoutMs: 15_000, maxOutputBytes: MIB },
} as const;

/**
 * What Connect leaves on disk for later runs. The optional fields record how things stood before
 * Connect, which cannot be found out afterwards, so Disconnect depends on them.
 */
export interface CodexIntegrationState {
  enabled: true;
  /**
   * Compared with the version codex reports and with the one this application would build now; a
   * difference from either means the plugin needs repair.
   */
  pluginVersion: string;
  updatedAt: string;
  /** Whether Connect registered the marketplace, so that Disconnect takes it away again. */
  addedMarketplace?: boolean;
  /** SHA-256 of the user's `config.toml` before the registration; null when there was none. */
  configBefore?: string | null;
  /** The permission bits of `config.toml` before the registration, which Codex's rewrite narrows. */
  configModeBefore?: number;
  /** The folders of the Codex home that did not exist before Connect. */
  foldersMade?: string[];
}

/** The error output when the failure carries that field (even empty), else an error's message. */
export function errorText(error: unknown): string {
  // A command that failed silently gives an empty text here, and connectOnce() then falls back to
  // its generic message instead of showing the error's own.
  const stderr = capturedStderr(error);
  const text = stderr !== undefined ? stderr : error instanceof Error ? error.message : "";
  return lastTwoLines(text);
}

/**
 * Matches `#!/usr/bin/env node` and the same with options after it, but not `node18`, because a
 * space or the end must follow. The `\s` also takes the carriage return of a file with Windows
 * line ends.
 */
const NODE_INTERPRETER_LINE = /^#!\s*\/usr\/bin\/env\s+node(?:\s|$)/;

/**
 * Reads at most 128 bytes, so a large binary is not loaded just to look at its start. A file that
 * cannot be read gives an empty string and so counts as no Node script.
 */
async function firstLine(file: string): Promise<string> {
  try {
    const handle = await open(file, fsConstants.O_RDONLY);
    try {
      const buffer = Buffer.alloc(128);
      const { bytesRead } = await handle.read(buffer, 0, 128, 0);
      // Cut to the bytes really read, since a shorter file leaves the rest of the buffer filled
      // with zeros.
      return buffer.subarray(0, bytesRead).toString("utf8").split("\n")[0] ?? "";
    } finally {
      await handle.close();
    }
  } catch {
    return "";
  }
}

/**
 * Checks just the two fields the rest cannot do without. The others pass unchecked, which is why
 * disconnect() tests `foldersMade` before using it.
 */
function parseState(value: Record<string, unknown> | null): CodexIntegrationState | null {
  if (value?.enabled !== true || typeof value.pluginVersion !== "string") return null;
  return value as unknown as CodexIntegrationState;
}

/**
 * Text that is not JSON throws, while valid JSON of another shape becomes an empty object. The
 * caller then finds its list undefined and reports that in its own words.
 */
function parseJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object" || Array.isArray(value)) return {};
  return value as Record<string, unknown>;
}

/**
 * Connects, checks and removes the plugin. The lasting record is the state file, read anew by each
 * operation; an instance itself remembers just the last error and the Node lookup. Connect and
 * Disconnect turn failures of their steps into a status instead of rejecting.
 */
export class CodexIntegration {
  private readonly host: ResolvedIntegrationHost;
  /**
   * Set by a failed connect or disconnect and cleared by the next one that succeeds. Until then
   * getStatus() reports it, even if codex lists the plugin as enabled.
   */
  private lastError: string | null = null;
  /**
   * Field initialisers run before the constructor's body, so `host` is not set yet; the arrow puts
   * off its use until the first call.
   */
  private readonly connecting = singleFlight(() => this.connectOnce());
  /**
   * Holds the promise and not its result, so calls that overlap share one search.
   */
  private nodeLookup: Promise<string | null> | null = null;

  constructor(host: AssistantIntegrationHost) {
    this.host = resolveIntegrationHost(host);
  }

  private get windows(): boolean {
    return this.host.platform === "windows";
  }

  private get statePath(): string {
    return path.join(this.host.folders.userData, STATE_FILENAME);
  }

  get marketplaceRoot(): string {
    return (
      envValue(this.host.env, "OMBRY_CODEX_MARKETPLACE_ROOT") ??
      path.join(this.host.folders.userData, MARKETPLACE_FOLDER)
    );
  }

  private get roots() {
    return { resources: this.host.folders.resources, app: this.host.folders.app };
  }

  private async readState(): Promise<CodexIntegrationState | null> {
    return parseState(await readJsonObject(this.statePath));
  }

  // ---------------------------------------------------------------- lookups

  async findCli(): Promise<string | null> {
    const { env, folders, run, execPath } = this.host;
    try {
      // The `await` is needed: without it a rejected search would leave this method past the
      // `catch` instead of becoming null.
      if (!this.windows) return await findCodexCliOutsideWindows({ env, home: folders.home, execPath, run });
      const override = envValue(env, "OMBRY_CODEX_BIN");
      // An override ends the search. If its file does not exist the answer is null, and no other
      // codex is tried in its place.
      if (override) return await firstExistingFile([override]);
      return (
        (await firstExistingFile(windowsCliCandidates("codex", folders.home, env))) ??
        (await findWindowsCommand("codex", run, env))
      );
    } catch {
      return null;
    }
  }

  findNode(): Promise<string | null> {
    // A failed search is stored as null like an empty one, so the answer holds for the life of
    // this instance.
    this.nodeLookup ??= this.findNodeOnce().catch(() => null);
    return this.nodeLookup;
  }

  async findNodeOnce(): Promise<string | null> {
    const { env, folders, run, execPath } = this.host;
    if (!this.windows) return findNodeOutsideWindows({ env, home: folders.home, execPath, run });
    return (
      (await firstExistingFile(windowsNodeCandidates(folders.home, env, execPath))) ??
      (await findWindowsCommand("node", run, env))
    );
  }

  async bundledSkillFile(skillId: string, file: string): Promise<string> {
    const text = await readBundledSkillFile(this.roots, skillId, file);
    // The text is meant for the user, because connectOnce() shows an error's message behind its
    // own prefix.
    if (text === null) throw new Error(SKILL_MISSING);
    return text;
  }

  async execCli(
    cli: string,
    args: readonly string[],
    options: IntegrationCommandOptions,
  ): Promise<CommandOutput> {
    const { platform, env, run } = this.host;
    // A codex that is a Node script would look for `node` on the PATH, which may lack it when the
    // application was started from the desktop. So Node is found first and given the script.
    if (NODE_INTERPRETER_LINE.test(await firstLine(cli))) {
      const node = await this.findNode();
      if (!node) throw new Error(NODE_MISSING_FOR_CODEX);
      // The script's path goes before its arguments: `/x/codex` with `plugin list --json` becomes
      // Node run with `/x/codex plugin list --json`. The host's environment is used unless the
      // options bring one.
      return run(node, [cli, ...args], { ...options, env: options.env ?? env });
    }
    return executeIntegrationCommand(cli, args, options, { platform, env, run });
  }

  private runCommand(cli: string, command: (typeof COMMANDS)[keyof typeof COMMANDS]) {
    return this.execCli(cli, command.args, {
      timeoutMs: command.timeoutMs,
      maxOutputBytes: command.maxOutputBytes,
    });
  }

  /**
   * Built anew at each use. The two arrows keep `this`, and through findNode() the plugin code
   * shares the stored lookup.
   */
  private get pluginContext(): CodexPluginContext {
    const { platform, env, version, pid, folders } = this.host;
    return {
      platform,
      env,
      version,
      pid,
      userData: folders.userData,
      roots: this.roots,
      marketplaceRoot: this.marketplaceRoot,
      readSkill: (skillId, file) => this.bundledSkillFile(skillId, file),
      findNode: () => this.findNode(),
    };
  }

  currentPluginVersion(): Promise<string> {
    return currentCodexPluginVersion(this.pluginContext);
  }

  /** Assembles the plugin beside the installed one and swaps it in; answers its version. */
  materializePlugin(): Promise<string> {
    return materializeCodexPlugin(this.pluginContext);
  }

  private get configPath(): string {
    return codexConfigPath(this.host.env, this.host.folders.home);
  }

  /** Registers our marketplace unless it is; answers whether this call registered it. */
  async ensureMarketplace(cli: string): Promise<boolean> {
    const { stdout } = await this.runCommand(cli, COMMANDS.marketplaceList);
    const marketplaces = parseJsonObject(stdout).marketplaces;
    // An answer without the list is taken as a codex that cannot manage plugins this way, so the
    // user is asked to update and nothing is registered.
    if (!Array.isArray(marketplaces)) throw new Error(UPDATE_APP_MESSAGE);
    const root = path.resolve(this.marketplaceRoot);
    // The optional chaining passes over null entries, so one odd element does not break the
    // search.
    const entry = marketplaces.find((m) => (m as { name?: unknown } | null)?.name === MARKETPLACE_NAME) as
      | { root?: unknown }
      | undefined;
    if (entry) {
      // Both sides are resolved, so `/data/market/../market/` equals `/data/market`. A missing or
      // empty root stays an empty string, which cannot equal an absolute path; resolving it would
      // give the working directory.
      const registered = typeof entry.root === "string" && entry.root !== "" ? path.resolve(entry.root) : "";
      if (registered !== root) throw new Error(FOREIGN_MARKETPLACE);
      // Answers false because this call registered nothing; whether an earlier Connect did is for
      // the caller to know from the saved state.
      return false;
    }
    await this.execCli(cli, ["plugin", "marketplace", "add", this.marketplaceRoot], {
      timeoutMs: 15_000,
      maxOutputBytes: MIB,
    });
    return true;
  }

  // ---------------------------------------------------------------- connection

  connect(): Promise<AssistantIntegrationStatus> {
    return this.connecting();
  }

  private async connectOnce(): Promise<AssistantIntegrationStatus> {
    const cli = await this.findCli();
    if (!cli) {
      this.lastError = NOT_FOUND_MESSAGE;
      return this.getStatus();
    }
    try {
      const previous = await this.readState();
      // On a reconnect the config already holds our registration, so a new digest would describe
      // our own changes. The first value is carried over instead, and must be taken before codex
      // runs.
      const configBefore = previous?.addedMarketplace
        ? previous.configBefore
        : await fileDigest(this.configPath);
      // The mask keeps the permission bits and drops the file type: 0o100644 becomes 0o644.
      // Without a config file the value is undefined and is left out of the state.
      const configModeBefore = previous?.addedMarketplace
        ? previous.configModeBefore
        : await stat(this.configPath).then(
            (info) => info.mode & 0o7777,
            () => undefined,
          );
      // Must also be worked out before codex runs, as the folders exist afterwards. A list from an
      // earlier Connect is kept for the same reason.
      const foldersMade =
        previous?.foldersMade ??
        (await missingFolders(codexFoldersMadeByConnect(this.host.env, this.host.folders.home)));
      // The plugin's files have to be in place before the marketplace is registered and the plugin
      // installed from it.
      const version = await this.materializePlugin();
      // The call stands on the left of `||` so that it runs each time. With the operands swapped,
      // a saved `addedMarketplace` would skip it, and a registration removed in the meantime would
      // not be renewed.
      const added = (await this.ensureMarketplace(cli)) || previous?.addedMarketplace === true;
      await this.runCommand(cli, COMMANDS.pluginAdd);
      const state: CodexIntegrationState = {
        enabled: true,
        pluginVersion: version,
        updatedAt: new Date(this.host.now()).toISOString(),
        ...(added ? { addedMarketplace: true, configBefore: configBefore ?? null } : {}),
        ...(added && configModeBefore !== undefined ? { configModeBefore } : {}),
        foldersMade,
      };
      // Written after the commands have succeeded, so a first Connect that fails on the way leaves
      // no state and is not taken for an installation.
      await writePrivateJson(this.statePath, state, { platform: this.host.platform, pid: this.host.pid });
      this.lastError = null;
    } catch (error) {
      // The failure is kept and not thrown. getStatus() below picks it up, so a caller of
      // connect() sees it in the status.
      const detail = errorText(error);
      this.lastError = detail ? `ChatGPT could not be connected: ${detail}` : CONNECT_FAILED_GENERIC;
    }
    return this.getStatus();
  }

  async disconnect(): Promise<AssistantIntegrationStatus> {
    const [state, cli] = await Promise.all([this.readState(), this.findCli()]);
    // Without a state there is nothing on record to take back, so no plugin is removed; an old
    // error is dropped and the plain status returned.
    if (!state) {
      this.lastError = null;
      return this.getStatus();
    }
    try {
      // Leads to the `catch` below, so a missing codex is reported like a failed removal and the
      // state file stays for another try.
      if (!cli) throw new Error("codex is missing");
      await this.runCommand(cli, COMMANDS.pluginRemove);
      // A marketplace the user had registered before Connect is the user's, and stays.
      const added = state.addedMarketplace === true;
      // Null takes the place of our root when Connect did not register the marketplace. The digest
      // and the mode describe the config as it was before Connect.
      await removeOurCodexTables(
        this.configPath,
        added ? this.marketplaceRoot : null,
        state.configBefore,
        state.configModeBefore,
      );
      if (added) await rm(this.marketplaceRoot, { recursive: true, force: true });
      await removeEmptyFolders(codexPluginCachePath(this.host.env, this.host.folders.home));
      // A state without a proper list gives an empty set, and then none of these folders is
      // removed.
      const made = new Set(Array.isArray(state.foldersMade) ? state.foldersMade : []);
      // Goes through the folders Connect could have made and keeps those on record. A path that
      // appears in the state file alone is therefore not touched.
      await removeFoldersIfEmpty(
        codexFoldersMadeByConnect(this.host.env, this.host.folders.home).filter((folder) => made.has(folder)),
      );
      // Comes last: if a step above fails, the record of what to take back is still there for the
      // next Disconnect.
      await rm(this.statePath);
    } catch {
      this.lastError = REMOVE_FAILED;
      // Returned directly and not through getStatus(), which would report a missing codex as not
      // installed and hide that the removal failed.
      return integrationStatus("error", cli !== null, false, true, REMOVE_FAILED);
    }
    this.lastError = null;
    return this.getStatus();
  }

  async getStatus(): Promise<AssistantIntegrationStatus> {
    const [cli, state] = await Promise.all([this.findCli(), this.readState()]);
    const saved = state !== null;
    if (!cli) {
      return integrationStatus("not-installed", false, false, saved, NOT_FOUND_MESSAGE);
    }
    let connected = false;
    let needsEnabling = false;
    // codex is asked only when there is a saved state, so a user who never connected gets an
    // answer without a plugin command being run.
    if (state) {
      try {
        const { stdout } = await this.runCommand(cli, COMMANDS.pluginList);
        const installed = parseJsonObject(stdout).installed;
        if (!Array.isArray(installed)) throw new Error("Unexpected plugin status response.");
        const entry = installed.find((p) => (p as { pluginId?: unknown } | null)?.pluginId === PLUGIN_ID) as
          | { installed?: unknown; enabled?: unknown; version?: unknown }
          | undefined;
        // An entry with `installed: true` and `enabled: false` gives true here; without an entry
        // it stays false and the repair message applies.
        needsEnabling = entry?.installed === true && entry.enabled !== true;
        // The plugin must be the one Connect installed and also the one this application would
        // build today. After an application update codex still lists the saved version, but the
        // last comparison fails. It is reached only when the others hold.
        connected =
          entry?.installed === true &&
          entry.enabled === true &&
          entry.version === state.pluginVersion &&
          state.pluginVersion === (await this.currentPluginVersion());
      } catch {
        // An error from an earlier connect explains more than a failed check, so it comes first.
        return integrationStatus("error", true, false, true, this.lastError ?? VERIFY_FAILED);
      }
    }
    if (connected && !this.lastError) {
      return integrationStatus("connected", true, true, true, CONNECTED_MESSAGE);
    }
    // Stands before the next two cases, so a failed Connect shows its reason and not the general
    // advice to connect again.
    if (this.lastError) {
      return integrationStatus("error", true, false, saved, this.lastError);
    }
    if (needsEnabling) {
      return integrationStatus("not-connected", true, false, true, DISABLED_MESSAGE);
    }
    if (saved) {
      return integrationStatus("not-connected", true, false, true, NEEDS_REPAIR_MESSAGE);
    }
    return integrationStatus("not-connected", true, false, false, READY_MESSAGE);
  }

  async openApp(request?: unknown): Promise<boolean> {
    let link: string | null = null;
    if (request !== undefined && request !== null) {
      // A request that is no object, such as a plain string, counts as one without a prompt; null
      // and undefined open the application without a draft.
      const prompt = typeof request === "object" ? (request as { prompt?: unknown }).prompt : undefined;
      link = assistantDraftUrl("chatgpt", prompt);
    }
    // An override replaces the list of known places and is not merely tried first.
    const override = envValue(this.host.env, "OMBRY_CODEX_APP");
    const candidates = override
      ? [override]
      : this.windows
        ? windowsDesktopAppCandidates("codex", this.host.env)
        : codexDesktopAppCandidates(this.host.folders.home);
    for (const candidate of candidates) {
      try {
        // A draft is opened by its link and not by this path, yet the path must exist, so the link
        // is used only where the application was found.
        if (!(await pathExists(candidate))) continue;
        if (link) {
          await this.host.shell.openExternal(link);
          return true;
        }
        // An empty string means the path was opened. Any other answer ends the search with false;
        // only an exception moves on to the next candidate.
        return (await this.host.shell.openPath(candidate)) === "";
      } catch {
        // The next candidate may open.
      }
    }
    return false;
  }

  /**
   * Compares versions without asking codex, so an ordinary launch runs no codex command. On a
   * difference connect() does the whole work again, and its failure is kept for getStatus().
   */
  async refreshOnLaunch(): Promise<void> {
    const state = await this.readState();
    if (!state) return;
    if ((await this.currentPluginVersion()) === state.pluginVersion) return;
    await this.connect();
  }
}
