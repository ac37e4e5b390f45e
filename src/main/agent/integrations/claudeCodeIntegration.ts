/**
 * Claude Code and Claude desktop. Claude Code gets a user-scope endpoint
 * entry "ombry" (the port and token change at every start, so an opt-in is
 * renewed at each launch) and the managed skills; Claude desktop gets a
 * plugin archive in Downloads that the user uploads once.
 *
 * The token appears in one place only: the argument list of `mcp add`, which
 * is how Claude Code takes it. It is never stored, logged or shown.
 */

import { createHash } from "node:crypto";
import { chmod, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { DesktopPluginState, DesktopPluginStatus } from "../../../shared/ipc/records";
import { atomicTemporaryPath, singleFlight } from "../../base";
import { type AgentConnectionInfo, readConnectionInfo } from "../connectionInfo";
import { DESKTOP_PLUGIN_ARCHIVE, type DesktopPluginFiles, desktopPluginFiles } from "./claudeDesktopPlugin";
import { installSkills, readManagedSkillHashes, removeSkills } from "./claudeSkills";
import { assistantDraftUrl } from "./draftLinks";
import { createZipArchive, envValue, executeIntegrationCommand } from "./integrationCommand";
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
import { readBundledSkillFile, sha256Hex } from "./managedSkills";
import { createOwnerOnlyFile, writeOwnerOnlyFile } from "./privateFiles";
import { claudeDesktopAppCandidates, findClaudeCliOutsideWindows, firstExisting } from "./toolDiscovery";
import {
  createWindowsZipArchive,
  findWindowsCommand,
  firstExistingFile,
  windowsCliCandidates,
  windowsDesktopAppCandidates,
  ZIP_OUTPUT_BYTES,
  ZIP_TIMEOUT_MS,
} from "./windowsCommands";

export type { DesktopPluginState, DesktopPluginStatus };

export const STATE_FILENAME = "claude-code-integration.json";
export const SERVER_NAME = "ombry";
export const CLI_NAME = "claude";
/**
 * Counted from the start of a lookup and not from its end, so a slow search uses up part of its
 * own window.
 */
export const CLI_LOOKUP_CACHE_MS = 3000;
export const CLI_MISSING_MESSAGE =
  "Claude Code was not found. It installs separately from the Claude desktop app — install the Claude Code CLI, then reopen Ombry.";
/**
 * Lives in user data and records the plugin version and the hash of the archive last written to
 * Downloads.
 */
export const DESKTOP_PLUGIN_RECEIPT = "claude-desktop-plugin.json";
export const DESKTOP_PLUGIN_STAGING = "claude-plugin-staging";

const SERVICE_NOT_READY = "Ombry’s local agent service is not ready. Restart Ombry and try again.";
const CONNECTED_MESSAGE = "Connected. Open a new Claude Code session and ask it to use Ombry.";
const NEEDS_REFRESH_MESSAGE = "Ombry needs to refresh Claude Code for this launch.";
const READY_MESSAGE = "Claude Code is installed and ready to connect.";
const CONNECT_FAILED_GENERIC =
  "Claude Code could not be connected. Check that the CLI opens, then try again.";
const PREPARED_MESSAGE = "Plugin file ready. Upload and enable it in Claude’s Customize → Plugins screen.";
const DESKTOP_READY_MESSAGE = "Claude is ready. Set up the Ombry plugin once to start editing in Cowork.";
const PLUGIN_MISSING_MESSAGE = "Ombry’s Claude plugin is missing. Reinstall Ombry and try again.";
const PREPARE_FAILED_MESSAGE = "Ombry could not prepare the Claude plugin. Check Downloads and try again.";
export const UNSUPPORTED_CLAUDE_MODE = "Unsupported Claude mode.";

const MCP_REMOVE_TIMEOUT_MS = 10_000;
const MCP_ADD_TIMEOUT_MS = 15_000;
const CLI_OUTPUT_BYTES = 1024 * 1024;
/**
 * Scope and name must match those of the add command, since together they pick out the entry to
 * remove.
 */
const MCP_REMOVE_ARGS = ["mcp", "remove", "--scope", "user", SERVER_NAME] as const;

/**
 * The saved opt-in. There is no stored "off" value: disconnecting deletes the file, and a file
 * without enabled set to true is read as no opt-in.
 */
export interface ClaudeCodeIntegrationState {
  enabled: true;
  endpointFingerprint: string;
  skillHashes?: Record<string, string>;
  updatedAt: string;
  /** Legacy: the hash of "ombry-editor/SKILL.md" as earlier versions recorded it; read only. */
  skillHash?: string;
}

/**
 * Identifies one run of the endpoint without storing the token: port 8080 with token "abc" hashes
 * the text "8080:abc" to 64 hex digits. A change of either part gives another value, which is how
 * a stale registration is noticed.
 */
export function fingerprint(port: number, token: string): string {
  return createHash("sha256").update(`${port}:${token}`, "utf8").digest("hex");
}

/** The error output of a failed command with the token taken out; a failure without one gives "". */
export function errorText(error: unknown, token: string): string {
  const stderr = capturedStderr(error) ?? "";
  // The token is replaced before the text is cut to its last lines. The check for an empty token
  // matters because splitting on an empty string would put "[redacted]" between all characters.
  return lastTwoLines(token ? stderr.split(token).join("[redacted]") : stderr);
}

/**
 * Checks just the two fields that decide whether an opt-in exists. Skill hashes are read
 * separately through readManagedSkillHashes, which takes the raw object and so also gets the
 * legacy field.
 */
function parseState(value: Record<string, unknown> | null): ClaudeCodeIntegrationState | null {
  if (value?.enabled !== true || typeof value.endpointFingerprint !== "string") return null;
  return value as unknown as ClaudeCodeIntegrationState;
}

/**
 * Keeps little in memory: the last connection error, one cached lookup and the two shared runs.
 * The opt-in, the endpoint's details and the archive's condition are read from disk on each
 * request, so a new instance picks up where the previous one stopped.
 */
export class ClaudeCodeIntegration {
  private readonly host: ResolvedIntegrationHost;
  /**
   * Set by a failed connect and cleared by a successful one or by disconnect. It is not saved, so
   * a restart forgets it.
   */
  private lastError: string | null = null;
  /**
   * Calls made during a run share that run. Two separate runs could interleave their remove and
   * add commands and both write the state file.
   */
  private readonly connecting = singleFlight(() => this.connectOnce());
  private readonly preparing = singleFlight(() => this.prepareDesktopPluginOnce());
  /**
   * Holds the promise and not its result, so a caller that arrives during a search joins it.
   */
  private cliLookup: { startedAt: number; result: Promise<string | null> } | null = null;

  constructor(host: AssistantIntegrationHost) {
    this.host = resolveIntegrationHost(host);
  }

  private get statePath(): string {
    return path.join(this.host.folders.userData, STATE_FILENAME);
  }

  private get receiptPath(): string {
    return path.join(this.host.folders.userData, DESKTOP_PLUGIN_RECEIPT);
  }

  private get archivePath(): string {
    return path.join(this.host.folders.downloads, DESKTOP_PLUGIN_ARCHIVE);
  }

  private get roots() {
    return { resources: this.host.folders.resources, app: this.host.folders.app };
  }

  /**
   * The variable stands in for the home folder only; ".claude/skills" is still appended, so "/x"
   * leads to "/x/.claude/skills".
   */
  private skillsFolder(): string {
    const claudeHome = envValue(this.host.env, "OMBRY_CLAUDE_HOME") ?? this.host.folders.home;
    return path.join(claudeHome, ".claude", "skills");
  }

  /**
   * Read afresh on each call, because a cached port and token would be wrong after the endpoint
   * restarts.
   */
  private readConnection(): Promise<AgentConnectionInfo | null> {
    return readConnectionInfo({ userDataPath: this.host.folders.userData, platform: this.host.platform });
  }

  private async readState(): Promise<ClaudeCodeIntegrationState | null> {
    return parseState(await readJsonObject(this.statePath));
  }

  // ---------------------------------------------------------------- lookups

  findCli(): Promise<string | null> {
    const now = this.host.now();
    // A lookup started at 1000 is shared at 3999 and replaced at 4000, where its age is no longer
    // below 3000.
    if (this.cliLookup && now - this.cliLookup.startedAt < CLI_LOOKUP_CACHE_MS) return this.cliLookup.result;
    // Turning a failure into null here keeps the stored promise from rejecting for everyone who
    // shares it. A null is cached like a found path, so a fresh install is noticed once the window
    // has passed.
    const result = this.findCliOnce().catch(() => null);
    this.cliLookup = { startedAt: now, result };
    return result;
  }

  async findCliOnce(): Promise<string | null> {
    const { env, folders, run, execPath } = this.host;
    if (this.host.platform !== "windows") {
      return findClaudeCliOutsideWindows({ env, home: folders.home, execPath, run });
    }
    const override = envValue(env, "OMBRY_CLAUDE_BIN");
    // An explicit path is the sole candidate: if it does not exist, the search does not fall back
    // to the usual places.
    if (override) return firstExistingFile([override]);
    // Known folders are checked first, so the command search runs only when they hold nothing.
    return (
      (await firstExistingFile(windowsCliCandidates(CLI_NAME, folders.home, env))) ??
      (await findWindowsCommand(CLI_NAME, run, env))
    );
  }

  async findDesktopApp(): Promise<string | null> {
    // As with the command line tool, an override replaces the whole candidate list instead of
    // being put in front of it.
    const override = envValue(this.host.env, "OMBRY_CLAUDE_APP");
    const candidates = override
      ? [override]
      : this.host.platform === "windows"
        ? windowsDesktopAppCandidates("claude", this.host.env)
        : claudeDesktopAppCandidates(this.host.folders.home);
    return firstExisting(candidates);
  }

  bundledSkillFile(skillId: string, file: string): Promise<string | null> {
    return readBundledSkillFile(this.roots, skillId, file);
  }

  private runCli(cli: string, args: readonly string[], timeoutMs: number) {
    const { platform, env, run } = this.host;
    return executeIntegrationCommand(
      cli,
      args,
      { timeoutMs, maxOutputBytes: CLI_OUTPUT_BYTES },
      { platform, env, run },
    );
  }

  // ---------------------------------------------------------------- Claude Code

  async getStatus(): Promise<AssistantIntegrationStatus> {
    // The three reads do not depend on each other and run together. The checks below run from the
    // most basic obstacle to the least, so a missing program is reported before a missing service,
    // and both before anything about the registration.
    const [cli, connection, state] = await Promise.all([
      this.findCli(),
      this.readConnection(),
      this.readState(),
    ]);
    // Reported as autoRefresh in the branches below, because a saved opt-in is what makes the next
    // launch reconnect.
    const saved = state !== null;
    if (!cli) {
      return integrationStatus("not-installed", false, false, saved, CLI_MISSING_MESSAGE);
    }
    if (!connection) {
      return integrationStatus("error", true, false, saved, SERVICE_NOT_READY);
    }
    // Compares the saved registration with the endpoint running now. A match is tested before
    // lastError, so the remembered error shows only when no current registration is on record.
    if (state && state.endpointFingerprint === fingerprint(connection.port, connection.token)) {
      return integrationStatus("connected", true, true, true, CONNECTED_MESSAGE);
    }
    if (this.lastError) {
      return integrationStatus("error", true, false, saved, this.lastError);
    }
    // An opt-in exists, but for an earlier port or token, which is the normal state between a
    // start and the launch refresh.
    if (saved) {
      return integrationStatus("not-connected", true, false, true, NEEDS_REFRESH_MESSAGE);
    }
    return integrationStatus("not-connected", true, false, false, READY_MESSAGE);
  }

  connect(): Promise<AssistantIntegrationStatus> {
    return this.connecting();
  }

  /**
   * Registers the endpoint, then installs the skills, then saves the state. The order makes the
   * state file the last sign of success: if an earlier step fails, the previous file stays as it
   * was. Failures end up in lastError and the returned status instead of being thrown by these
   * steps.
   */
  private async connectOnce(): Promise<AssistantIntegrationStatus> {
    const cli = await this.findCli();
    const connection = await this.readConnection();
    if (!cli) {
      this.lastError = CLI_MISSING_MESSAGE;
      return this.getStatus();
    }
    if (!connection) {
      this.lastError = SERVICE_NOT_READY;
      return this.getStatus();
    }
    const { port, token } = connection;
    // Clears the entry from an earlier launch before the new one is added under the same name. On
    // a first connection there is nothing to remove, so a failure here must not stop the add.
    await this.runCli(cli, MCP_REMOVE_ARGS, MCP_REMOVE_TIMEOUT_MS).catch(() => {});
    try {
      await this.runCli(
        cli,
        [
          "mcp",
          "add",
          "--scope",
          "user",
          "--transport",
          "http",
          SERVER_NAME,
          `http://127.0.0.1:${port}/mcp`,
          "--header",
          `Authorization: Bearer ${token}`,
        ],
        MCP_ADD_TIMEOUT_MS,
      );
      // Read before the new state overwrites it, because its hashes tell installSkills which files
      // on disk are the application's own copies and which the user changed.
      const previous = await readJsonObject(this.statePath);
      const hashes = await installSkills(this.skillsFolder(), readManagedSkillHashes(previous), {
        readSkill: (skillId, file) => this.bundledSkillFile(skillId, file),
        platform: this.host.platform,
      });
      // The type leaves out the legacy field so that it cannot be written back. With no hashes to
      // record, the skillHashes key is left out instead of being saved empty.
      const state: Omit<ClaudeCodeIntegrationState, "skillHash"> = {
        enabled: true,
        endpointFingerprint: fingerprint(port, token),
        ...(hashes.size > 0 ? { skillHashes: Object.fromEntries(hashes) } : {}),
        updatedAt: new Date(this.host.now()).toISOString(),
      };
      await mkdir(this.host.folders.userData, { recursive: true });
      await writeOwnerOnlyFile(this.statePath, JSON.stringify(state, null, 2), this.host.platform);
      this.lastError = null;
    } catch (error) {
      // A failed command contributes its error output without the token. A failure that has no
      // such output, such as a file that cannot be written, falls back to the generic message.
      const detail = errorText(error, token);
      this.lastError = detail ? `Claude Code could not be connected: ${detail}` : CONNECT_FAILED_GENERIC;
    }
    // The answer is worked out again from disk, so "connected" requires that the saved fingerprint
    // can be read back and matches the current endpoint.
    return this.getStatus();
  }

  async disconnect(): Promise<AssistantIntegrationStatus> {
    // The state has to be read before the file is deleted below, since its hashes decide which
    // skill files may be removed.
    const [stateObject, cli] = await Promise.all([readJsonObject(this.statePath), this.findCli()]);
    // Without the program there is no command to run, but the skills and the state are still
    // cleaned up. A failing removal does not stop the cleanup either.
    if (cli) await this.runCli(cli, MCP_REMOVE_ARGS, MCP_REMOVE_TIMEOUT_MS).catch(() => {});
    // A state that does not count as an opt-in is passed on as null, so its hashes are not used to
    // claim skill files.
    await removeSkills(
      this.skillsFolder(),
      readManagedSkillHashes(parseState(stateObject) ? stateObject : null),
    );
    // Deleting this file withdraws the opt-in, so refreshOnLaunch does nothing at the next start.
    await rm(this.statePath, { force: true }).catch(() => {});
    this.lastError = null;
    return this.getStatus();
  }

  async refreshOnLaunch(): Promise<void> {
    // Without a saved opt-in no command is run, so a launch does not register anything the user
    // did not ask for.
    if (!(await this.readState())) return;
    await this.connect();
  }

  // ---------------------------------------------------------------- Claude desktop

  private notInstalledDesktopStatus(): DesktopPluginStatus {
    const where =
      this.host.platform === "macos"
        ? "this Mac"
        : this.host.platform === "windows"
          ? "this PC"
          : "this computer";
    return {
      state: "not-installed",
      appFound: false,
      prepared: false,
      archiveName: null,
      message: `Install Claude Desktop on ${where}, then check again.`,
    };
  }

  /**
   * True only if the receipt names this version and the archive in Downloads still has the
   * recorded hash. A deleted, moved or changed archive and an unreadable receipt all give false,
   * which leads back to "ready" and a new preparation.
   */
  private async desktopArchiveIsCurrent(version: string): Promise<boolean> {
    try {
      const receipt = JSON.parse(await readFile(this.receiptPath, "utf8")) as {
        version?: unknown;
        sha256?: unknown;
      };
      // The version is compared first, which spares reading the archive when the application was
      // updated. The optional access covers a receipt that holds JSON null.
      if (receipt?.version !== version) return false;
      return sha256Hex(await readFile(this.archivePath)) === receipt.sha256;
    } catch {
      return false;
    }
  }

  /**
   * Describes the archive on this computer, not what happened in Claude: "prepared" means the file
   * is ready for upload, and nothing here checks whether the user uploaded it.
   */
  async getDesktopPluginStatus(): Promise<DesktopPluginStatus> {
    if (!(await this.findDesktopApp())) return this.notInstalledDesktopStatus();
    let plugin: DesktopPluginFiles;
    try {
      plugin = await desktopPluginFiles(this.roots, this.host.platform, this.host.version);
    } catch {
      return {
        state: "error",
        appFound: true,
        prepared: false,
        archiveName: null,
        message: PLUGIN_MISSING_MESSAGE,
      };
    }
    if (await this.desktopArchiveIsCurrent(plugin.version)) {
      return {
        state: "prepared",
        appFound: true,
        prepared: true,
        archiveName: DESKTOP_PLUGIN_ARCHIVE,
        message: PREPARED_MESSAGE,
      };
    }
    return {
      state: "ready",
      appFound: true,
      prepared: false,
      archiveName: null,
      message: DESKTOP_READY_MESSAGE,
    };
  }

  prepareDesktopPlugin(): Promise<DesktopPluginStatus> {
    return this.preparing();
  }

  /**
   * Writes the plugin's files to a staging folder, zips them under a temporary name, moves the
   * result into Downloads and records its hash. The final status comes from
   * getDesktopPluginStatus, which checks the archive against the receipt just written.
   */
  private async prepareDesktopPluginOnce(): Promise<DesktopPluginStatus> {
    if (!(await this.findDesktopApp())) return this.notInstalledDesktopStatus();
    const stagingRoot = path.join(this.host.folders.userData, DESKTOP_PLUGIN_STAGING);
    const pluginFolder = path.join(stagingRoot, "ombry");
    const archive = this.archivePath;
    const temporary = atomicTemporaryPath(archive, this.host.pid);
    try {
      const plugin = await desktopPluginFiles(this.roots, this.host.platform, this.host.version);
      // Clears what an interrupted run left behind; the exclusive "wx" flag below would otherwise
      // fail on files that already exist.
      await rm(stagingRoot, { recursive: true, force: true });
      for (const [name, content] of plugin.files) {
        // Plugin names use forward slashes, so they are split and joined again with the platform's
        // own separator.
        const target = path.join(pluginFolder, ...name.split("/"));
        // Scripts need the execute bit for their owner; other files get read and write only.
        const mode = name.endsWith(".sh") ? 0o700 : 0o600;
        await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
        await writeFile(target, content, { mode, flag: "wx" });
        // The mode given to writeFile is narrowed by the process's umask, so it is set again
        // explicitly.
        if (this.host.platform !== "windows") await chmod(target, mode);
      }
      await mkdir(this.host.folders.downloads, { recursive: true });
      await rm(temporary, { force: true });
      await this.zipFolder(pluginFolder, temporary);
      // The finished archive takes its final name in one step, so a failed zip leaves an earlier
      // archive in place instead of a half-written one.
      await rename(temporary, archive);
      // Hashes the file under its final name, the same bytes that desktopArchiveIsCurrent reads
      // later.
      const sha256 = sha256Hex(await readFile(archive));
      // The old receipt goes first. If the process stops before the new one is written, the
      // missing receipt reads as not prepared, which merely asks for another run.
      await rm(this.receiptPath, { force: true });
      await createOwnerOnlyFile(this.receiptPath, JSON.stringify({ version: plugin.version, sha256 }));
      this.host.shell.showItemInFolder(archive);
      // Opening Claude is a convenience after the work is done, so a failure here does not turn a
      // finished archive into an error.
      await this.openDesktopApp().catch(() => false);
    } catch {
      await rm(temporary, { force: true }).catch(() => {});
      return {
        state: "error",
        appFound: true,
        prepared: false,
        archiveName: null,
        message: PREPARE_FAILED_MESSAGE,
      };
    } finally {
      // Runs after success and failure alike. Its own failure is ignored because the next run
      // clears the folder before using it.
      await rm(stagingRoot, { recursive: true, force: true }).catch(() => {});
    }
    return this.getDesktopPluginStatus();
  }

  /**
   * Each platform uses its own archiver. On macOS, ditto is told to leave out resource forks, so
   * the archive holds just the plugin's files.
   */
  private async zipFolder(source: string, target: string): Promise<void> {
    const { platform, run, env } = this.host;
    if (platform === "windows") await createWindowsZipArchive(source, target, run, env);
    else if (platform === "macos")
      await run("/usr/bin/ditto", ["-c", "-k", "--norsrc", source, target], {
        maxOutputBytes: ZIP_OUTPUT_BYTES,
        env,
      });
    else
      await createZipArchive(source, target, run, env, {
        timeoutMs: ZIP_TIMEOUT_MS,
        maxOutputBytes: ZIP_OUTPUT_BYTES,
      });
  }

  /**
   * Without a request it just opens the application; with one it opens a draft link for the given
   * mode and prompt. An unsupported mode throws, whereas a missing application or a failed opening
   * answers false.
   */
  async openDesktopApp(request?: unknown): Promise<boolean> {
    let link: string | null = null;
    if (request !== undefined && request !== null) {
      // A request that is not an object, such as a string, is treated as an empty one; its mode is
      // then undefined and is rejected below.
      const { mode, prompt } = (typeof request === "object" ? request : {}) as {
        mode?: unknown;
        prompt?: unknown;
      };
      if (mode !== "cowork" && mode !== "code") throw new Error(UNSUPPORTED_CLAUDE_MODE);
      // Built before the application is looked up, so a bad request is reported even where Claude
      // is not installed.
      link = assistantDraftUrl(mode, prompt);
    }
    const app = await this.findDesktopApp();
    // This applies to links too: without the application found, the link is not handed to the
    // system.
    if (!app) return false;
    try {
      if (link) {
        await this.host.shell.openExternal(link);
        return true;
      }
      // openPath reports a problem as text, so an empty answer counts as opened.
      return (await this.host.shell.openPath(app)) === "";
    } catch {
      return false;
    }
  }
}
