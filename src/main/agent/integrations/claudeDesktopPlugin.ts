/**
 * The Claude desktop plugin's files and version. The plugin starts the same
 * stdio bridge as the Codex plugin, which reads the connection file at each
 * request, so one upload keeps working across restarts of the application.
 */
import { access, readFile } from "node:fs/promises";
import path from "node:path";
import type { DesktopPlatformName } from "../../../shared/platform";
import {
  type IntegrationRoots,
  integrationRootFolders,
  managedSkillFiles,
  readBundledSkillFile,
  sha256Hex,
} from "./managedSkills";

export const DESKTOP_PLUGIN_ARCHIVE = "Ombry-Claude-Plugin.zip";
/**
 * The order here is the order in the archive, and so part of what the version hashes.
 */
const WINDOWS_BRIDGE_FILES = ["ombry-bridge.mjs", "ombry-launcher.cmd", "probe-process-start.vbs"] as const;

/** The launcher the desktop plugin resources must hold outside Windows. */
export const DESKTOP_PLUGIN_LAUNCHER = path.join("server", "ombry-launcher.sh");

/**
 * Three numeric parts and an optional pre-release tag. A "+" is never accepted, so the version
 * built later holds exactly one.
 */
const BASE_VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;

/**
 * Cuts the version at the first "+" and checks the rest: "2.0.0+build7" gives "2.0.0", while "2.0"
 * fails the pattern and gives "1.0.0".
 */
export function desktopBaseVersion(appVersion: string): string {
  const beforeBuild = appVersion.split("+")[0] ?? "";
  return BASE_VERSION_PATTERN.test(beforeBuild) ? beforeBuild : "1.0.0";
}

/** Written literally: Claude desktop puts the installed plugin's folder in its place. */
// biome-ignore lint/suspicious/noTemplateCurlyInString: the placeholder is meant literally
const PLUGIN_ROOT = "${CLAUDE_PLUGIN_ROOT}";

export function desktopMcpDeclaration(platform: DesktopPlatformName): unknown {
  const server =
    platform === "windows"
      ? {
          command: "cmd.exe",
          args: ["/d", "/s", "/v:off", "/c", `""${PLUGIN_ROOT}\\server\\ombry-launcher.cmd""`],
        }
      : { command: "/bin/sh", args: [`${PLUGIN_ROOT}/server/ombry-bridge.sh`] };
  return { mcpServers: { ombry: server } };
}

/**
 * This text is hashed with the other files, so rewording it changes the plugin's version.
 */
export function desktopPluginReadme(platform: DesktopPlatformName): string {
  const requirements =
    platform === "windows"
      ? "Windows 11, with Ombry and Claude desktop running under the same local user, and a maintained Node.js of major version 22, 24 or 26."
      : "Ombry and Claude desktop on the same Mac. No runtime or terminal set-up is needed.";
  return [
    "# Ombry for Claude Cowork",
    "",
    "Edit your Ombry recordings from Claude's Cowork mode.",
    "",
    "## Install",
    "",
    "1. In Claude desktop, open Customize → Plugins and upload `Ombry-Claude-Plugin.zip`.",
    "2. Enable the Ombry plugin.",
    "3. In Ombry, choose Edit with AI → Open in Cowork, review the prepared request and send it.",
    "",
    "## Requirements",
    "",
    requirements,
    "",
    "## How it connects",
    "",
    "The plugin's bridge reads Ombry's private connection file at each request, so reopening Ombry needs no reinstall. Claude's own permissions still apply to every tool Ombry offers.",
    "",
  ].join("\n");
}

export interface DesktopPluginFiles {
  /** Archive path to content, in the archive's order. */
  files: [string, string][];
  version: string;
}

/**
 * Any failure counts as absent, a permission error included.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes the first root that holds every required file, so a partly filled root is passed over.
 * This only picks the plugin folder; the bridge text in the archive comes from `readBridgeFiles`.
 */
async function findDesktopPluginFolder(
  roots: IntegrationRoots,
  platform: DesktopPlatformName,
): Promise<string> {
  for (const integrations of integrationRootFolders(roots)) {
    const folder = path.join(integrations, "claude", "ombry-plugin");
    const required = [
      path.join(folder, ".claude-plugin", "plugin.json"),
      path.join(folder, "server", "ombry-bridge.mjs"),
      ...(platform === "windows" ? [] : [path.join(folder, DESKTOP_PLUGIN_LAUNCHER)]),
    ];
    if ((await Promise.all(required.map(exists))).every(Boolean)) return folder;
  }
  throw new Error("Missing Claude plugin");
}

/**
 * Reads all names from one root, in the order given. One failed read discards that root, so bridge
 * files from two roots are never mixed.
 */
async function readBridgeFiles(roots: IntegrationRoots, names: readonly string[]): Promise<string[]> {
  for (const integrations of integrationRootFolders(roots)) {
    const server = path.join(integrations, "codex", "plugins", "ombry", "server");
    try {
      return await Promise.all(names.map((name) => readFile(path.join(server, name), "utf8")));
    } catch {
      // A root counts only when it holds every file.
    }
  }
  throw new Error("Missing Ombry desktop bridge");
}

/**
 * Collects the files with the bare base version in the manifest, hashes them, then writes the
 * final version into the manifest. Any missing source throws, so a partial list is never returned.
 */
export async function desktopPluginFiles(
  roots: IntegrationRoots,
  platform: DesktopPlatformName,
  appVersion: string,
): Promise<DesktopPluginFiles> {
  const folder = await findDesktopPluginFolder(roots, platform);
  const manifest: unknown = JSON.parse(
    await readFile(path.join(folder, ".claude-plugin", "plugin.json"), "utf8"),
  );
  // `typeof` also says "object" for null and arrays, and spreading those would silently yield a
  // manifest without its fields.
  if (manifest === null || typeof manifest !== "object" || Array.isArray(manifest)) {
    throw new Error("The Claude plugin manifest is not a JSON object.");
  }
  const base = desktopBaseVersion(appVersion);
  // `version` comes after the spread, so it overrides the one in the source manifest.
  const manifestText = (version: string) => JSON.stringify({ ...manifest, version }, null, 2);
  // The hash cannot cover a version that contains it, so the base stands in until the hash is
  // known.
  const files: [string, string][] = [[".claude-plugin/plugin.json", manifestText(base)]];
  files.push([".mcp.json", JSON.stringify(desktopMcpDeclaration(platform), null, 2)]);
  if (platform === "windows") {
    const texts = await readBridgeFiles(roots, WINDOWS_BRIDGE_FILES);
    for (const [index, name] of WINDOWS_BRIDGE_FILES.entries())
      files.push([`server/${name}`, texts[index] as string]);
  } else {
    const [bridge] = await readBridgeFiles(roots, ["ombry-bridge.sh"]);
    files.push(["server/ombry-bridge.sh", bridge as string]);
  }
  files.push(["LICENSE", await readFile(path.join(folder, "LICENSE"), "utf8")]);
  files.push(["README.md", desktopPluginReadme(platform)]);
  for (const { skillId, file } of managedSkillFiles()) {
    const text = await readBundledSkillFile(roots, skillId, file);
    if (text === null) throw new Error("Missing Ombry editing guide");
    files.push([`skills/${skillId}/${file}`, text]);
  }
  // A zero byte ends each name and each content, so text moved across a boundary changes the hash:
  // "ab" then "c" differs from "a" then "bc".
  const hash = sha256Hex(
    Buffer.concat(
      files.flatMap(([name, content]) => [
        Buffer.from(name),
        Buffer.alloc(1),
        Buffer.from(content),
        Buffer.alloc(1),
      ]),
    ),
  );
  // Sixteen hex digits keep 64 bits of the hash, so 1.4.2 becomes "1.4.2+desktop." and those
  // digits.
  const version = `${base}+desktop.${hash.slice(0, 16)}`;
  // Relies on the manifest being the first entry. Checking the hash from a finished archive would
  // mean putting the base version back first.
  files[0] = [".claude-plugin/plugin.json", manifestText(version)];
  return { files, version };
}
