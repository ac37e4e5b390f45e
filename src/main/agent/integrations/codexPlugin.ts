/**
 * The Codex plugin as the local marketplace holds it: a copy of the bundled
 * plugin with the managed skills, its version (a hash over its files and
 * skill texts), the server declaration pointing at the installed bridge and
 * the connection file, and the marketplace manifest. A new plugin is
 * assembled beside the installed one and swapped in, so a failure leaves the
 * installed one as it was.
 */
import { createHash } from "node:crypto";
import { access, chmod, cp, mkdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { DesktopPlatformName } from "../../../shared/platform";
import { getConnectionInfoPath, windowsSystemExecutable } from "../connectionInfo";
import { type IntegrationRoots, integrationRootFolders, managedSkillFiles } from "./managedSkills";
import { writeOwnerOnlyFile, writePrivateJson } from "./privateFiles";
import { pathExists } from "./toolDiscovery";

/**
 * Turns the bundled plugin folder into one Codex can install, in two steps that share a single
 * hash routine: a version is derived from the bundle, then a stamped copy is built around it.
 * Because the version query and the installation use the same routine, their results are equal as
 * long as the bundle, skills, platform and application version stay the same. Platform, folders,
 * process id, skill texts and the Node.js lookup come in through the context, and no state is kept
 * between calls. Installation reads the bundle before writing, and writes the marketplace manifest
 * after the plugin folder is in place.
 */
export const MARKETPLACE_NAME = "ombry-local";
export const PLUGIN_NAME = "ombry";
export const WINDOWS_PLUGIN_LAUNCHER = "server/ombry-launcher.cmd";
/**
 * Seeds the hash, so changing it gives a new version even when no bundled file changed. The
 * generated server declaration is not hashed itself.
 */
const VERSION_TAG = "ombry-desktop-bridge-v2";
export const PLUGIN_MISSING = "Ombry’s bundled Codex plugin is missing. Reinstall Ombry.";
const LAUNCHER_MISSING = "Ombry’s bundled Windows launcher is missing. Reinstall Ombry.";
const PROBE_MISSING = "Ombry’s bundled Windows process probe is missing. Reinstall Ombry.";
const NODE_MISSING_ON_WINDOWS =
  "Ombry needs Node.js to connect ChatGPT on Windows. Install Node.js 22, 24 or 26, then try again.";

export interface CodexPluginContext {
  platform: DesktopPlatformName;
  env: NodeJS.ProcessEnv;
  version: string;
  pid: number;
  userData: string;
  roots: IntegrationRoots;
  marketplaceRoot: string;
  /** A managed skill's text; fails when the resources lack it. */
  readSkill(skillId: string, file: string): Promise<string>;
  findNode(): Promise<string | null>;
}

/**
 * Accepts "1.4.0" and "1.4.0-beta.2" but not "1.4" or a version with its own "+", since
 * pluginVersion appends a "+" part.
 */
const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;

/**
 * With hash "ab12", "1.4.0" becomes "1.4.0+codex.ab12", while an unmatched "dev" becomes
 * "1.0.0+codex.ab12".
 */
export function pluginVersion(appVersion: string, hash: string): string {
  return `${VERSION_PATTERN.test(appVersion) ? appVersion : "1.0.0"}+codex.${hash}`;
}

/**
 * JSON that is valid but no object counts as empty; malformed JSON still throws.
 */
function parseJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object" || Array.isArray(value)) return {};
  return value as Record<string, unknown>;
}

/**
 * The first root in order wins. The test is for the manifest file, so a plugin folder without one
 * is passed over.
 */
export async function findCodexPluginFolder(roots: IntegrationRoots): Promise<string | null> {
  for (const integrations of integrationRootFolders(roots)) {
    const folder = path.join(integrations, "codex", "plugins", PLUGIN_NAME);
    if (await pathExists(path.join(folder, ".codex-plugin", "plugin.json"))) return folder;
  }
  return null;
}

export async function currentCodexPluginVersion(ctx: CodexPluginContext): Promise<string> {
  const folder = await findCodexPluginFolder(ctx.roots);
  if (!folder) throw new Error(PLUGIN_MISSING);
  return codexPluginVersionOf(ctx, folder);
}

async function codexPluginVersionOf(ctx: CodexPluginContext, folder: string): Promise<string> {
  const hash = createHash("sha256").update(VERSION_TAG);
  // A new bundled file must be listed here for its changes to alter the version; the order is part
  // of the hash too.
  for (const file of [".codex-plugin/plugin.json", "server/ombry-bridge.sh", "server/ombry-bridge.mjs"]) {
    hash.update(await readFile(path.join(folder, ...file.split("/"))));
  }
  if (ctx.platform === "windows") {
    const windowsFiles: [string, string][] = [
      [WINDOWS_PLUGIN_LAUNCHER, LAUNCHER_MISSING],
      ["server/probe-process-start.vbs", PROBE_MISSING],
    ];
    // Hashed on Windows alone, so one bundle has different versions across platforms. Any read
    // failure becomes the reinstall message, while an empty file still counts as present.
    for (const [file, missing] of windowsFiles) {
      const bytes = await readFile(path.join(folder, ...file.split("/"))).catch(() => null);
      if (!bytes) throw new Error(missing);
      hash.update(bytes);
    }
  }
  // Id and file name go in with the text, so renaming a skill changes the version as well.
  for (const { skillId, file } of managedSkillFiles()) {
    hash
      .update(skillId)
      .update(file)
      .update(await ctx.readSkill(skillId, file));
  }
  return pluginVersion(ctx.version, hash.digest("hex").slice(0, 16));
}

/**
 * Takes the final folder, not the staging one: the declaration is written before the swap but has
 * to hold after it.
 */
function mcpDeclaration(ctx: CodexPluginContext, installed: string, node: string | null): unknown {
  const connectionFile = getConnectionInfoPath({
    userDataPath: ctx.userData,
    platform: ctx.platform,
  });
  // For cmd.exe, /d skips AutoRun commands, /v:off keeps "!" literal, and /s strips the outermost
  // pair of quotes. The doubled quotes therefore leave one pair around the launcher path, which
  // keeps a path with spaces whole.
  const server =
    ctx.platform === "windows"
      ? {
          type: "stdio",
          command: windowsSystemExecutable("cmd.exe", ctx.env),
          args: [
            "/d",
            "/s",
            "/v:off",
            "/c",
            `""${path.win32.join(installed, "server", "ombry-launcher.cmd")}""`,
          ],
          env: { OMBRY_AGENT_API_FILE: connectionFile, OMBRY_AGENT_NODE_BIN: node ?? "" },
          default_tools_approval_mode: "writes",
        }
      : {
          type: "stdio",
          command: "/bin/sh",
          args: [path.posix.join(installed, "server", "ombry-bridge.sh")],
          env: { OMBRY_AGENT_API_FILE: connectionFile },
          default_tools_approval_mode: "writes",
        };
  return { mcpServers: { [PLUGIN_NAME]: server } };
}

/**
 * The relative source path must match the folder that materializeCodexPlugin installs under the
 * marketplace root.
 */
function marketplaceManifest(): unknown {
  return {
    name: MARKETPLACE_NAME,
    interface: { displayName: "Ombry" },
    plugins: [
      {
        name: PLUGIN_NAME,
        source: { source: "local", path: `./plugins/${PLUGIN_NAME}` },
        policy: { installation: "AVAILABLE", authentication: "ON_INSTALL" },
        category: "Creativity",
      },
    ],
  };
}

/** Assembles the plugin beside the installed one and swaps it in; answers its version. */
export async function materializeCodexPlugin(ctx: CodexPluginContext): Promise<string> {
  const { platform, pid } = ctx;
  const folder = await findCodexPluginFolder(ctx.roots);
  if (!folder) throw new Error(PLUGIN_MISSING);
  // Comes before the first write, so an incomplete bundle fails with the marketplace untouched.
  const version = await codexPluginVersionOf(ctx, folder);
  const root = ctx.marketplaceRoot;
  const plugins = path.join(root, "plugins");
  const installed = path.join(plugins, PLUGIN_NAME);
  // Both folders sit next to the installed one, so the swap is a plain rename within one parent;
  // the pid keeps two running processes apart.
  const staging = path.join(plugins, `.ombry-staging-${pid}`);
  const backup = path.join(plugins, `.ombry-previous-${pid}`);
  await mkdir(plugins, { recursive: true });
  // Leftovers under the same pid must go first: the copy would merge into an old staging folder,
  // and the rename to the backup would fail on a filled one.
  await rm(staging, { recursive: true, force: true });
  await rm(backup, { recursive: true, force: true });
  await cp(folder, staging, { recursive: true });
  for (const { skillId, file } of managedSkillFiles()) {
    const target = path.join(staging, "skills", skillId, file);
    await mkdir(path.dirname(target), { recursive: true });
    await writeOwnerOnlyFile(target, await ctx.readSkill(skillId, file), platform);
  }
  const bridge = path.join(
    staging,
    "server",
    ctx.platform === "windows" ? "ombry-bridge.mjs" : "ombry-bridge.sh",
  );
  await access(bridge);
  if (ctx.platform !== "windows") await chmod(bridge, 0o700);
  const manifestPath = path.join(staging, ".codex-plugin", "plugin.json");
  const manifest = parseJsonObject(await readFile(manifestPath, "utf8"));
  // The spread comes first so that the computed version and the reference to .mcp.json replace
  // whatever the bundled manifest holds.
  await writePrivateJson(
    manifestPath,
    { ...manifest, version, mcpServers: "./.mcp.json" },
    { platform, pid },
  );
  let node: string | null = null;
  if (ctx.platform === "windows") {
    node = await ctx.findNode();
    if (!node) throw new Error(NODE_MISSING_ON_WINDOWS);
  }
  await writePrivateJson(path.join(staging, ".mcp.json"), mcpDeclaration(ctx, installed, node), {
    platform,
    pid,
  });

  let backedUp = false;
  try {
    // If this fails for another reason and the old folder is still there with its files, the next
    // rename fails too, and that folder stays.
    await rename(installed, backup);
    backedUp = true;
  } catch {
    // Nothing installed yet.
  }
  try {
    await rename(staging, installed);
    await rm(backup, { recursive: true, force: true });
  } catch (error) {
    // Without a backup nothing was moved away, so whatever stands at the installed path is left
    // alone. Errors while restoring are swallowed so that the caller gets the original one.
    if (backedUp) {
      await rm(installed, { recursive: true, force: true }).catch(() => {});
      await rename(backup, installed).catch(() => {});
    }
    await rm(staging, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  // Written after the swap, so a first installation does not announce a plugin folder that is not
  // there yet.
  await writePrivateJson(path.join(root, ".agents", "plugins", "marketplace.json"), marketplaceManifest(), {
    platform,
    pid,
  });
  return version;
}
