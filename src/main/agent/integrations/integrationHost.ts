/**
 * What the assistant connections take from the application: platform,
 * environment, version, folders and the shell's open and reveal calls, plus
 * the child runner and clock that tests replace.
 */

import { readFile } from "node:fs/promises";
import type { AssistantIntegrationState, AssistantIntegrationStatus } from "../../../shared/ipc/records";
import type { DesktopPlatformName } from "../../../shared/platform";
import { isPlainObject } from "../../../shared/project";
import { type CommandRunner, execFileCommandRunner } from "./integrationCommand";

export type { AssistantIntegrationState, AssistantIntegrationStatus };

export interface AssistantIntegrationFolders {
  userData: string;
  home: string;
  downloads: string;
  /** The application's own folder. */
  app: string;
  /** The installed resources folder, absent in development runs. */
  resources: string | null;
}

export interface AssistantShellOperations {
  openExternal(url: string): Promise<void>;
  /** Answers "" on success, else an error sentence. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
}

export interface AssistantIntegrationHost {
  platform: DesktopPlatformName;
  env: NodeJS.ProcessEnv;
  version: string;
  folders: AssistantIntegrationFolders;
  shell: AssistantShellOperations;
  run?: CommandRunner;
  pid?: number;
  execPath?: string;
  now?: () => number;
}

export interface ResolvedIntegrationHost extends Required<Omit<AssistantIntegrationHost, "folders">> {
  folders: AssistantIntegrationFolders;
}

export function resolveIntegrationHost(host: AssistantIntegrationHost): ResolvedIntegrationHost {
  return {
    ...host,
    run: host.run ?? execFileCommandRunner,
    pid: host.pid ?? process.pid,
    execPath: host.execPath ?? process.execPath,
    now: host.now ?? Date.now,
  };
}

/** A JSON object read from a file, or null for a missing, unreadable or unparsable one. */
export async function readJsonObject(file: string): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await readFile(file, "utf8"));
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A failure's captured error output, when it carries that field. */
export function capturedStderr(error: unknown): string | undefined {
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  return typeof stderr === "string" ? stderr : undefined;
}

/** Trimmed, the last two lines joined by one blank, at most 400 characters. */
export function lastTwoLines(text: string): string {
  return text.trim().split("\n").slice(-2).join(" ").slice(0, 400);
}

export function integrationStatus(
  state: AssistantIntegrationState,
  cliFound: boolean,
  connected: boolean,
  autoRefresh: boolean,
  message: string,
): AssistantIntegrationStatus {
  return { state, cliFound, connected, autoRefresh, message };
}
