/**
 * The editor window's export requests: the destination is settled first (a
 * quick-export name in the project's exports folder, or the path the save
 * dialog just gave this window), the request is read field by field, and
 * the live project is repaired like a saved one before anything uses it.
 */
import { lstat } from "node:fs/promises";
import {
  DEFAULT_EXPORT_CONFIG,
  EXPORT_CHANNELS,
  type ExportAspectRatio,
  type ExportAudioMix,
  type ExportConfig,
  type ExportResolutionMode,
} from "../../shared/export";
import { type Logger, taggedLogger } from "../../shared/logging";
import type { DesktopPlatformName } from "../../shared/platform";
import { isPlainObject, type Project, validateAndRepairProject } from "../../shared/project";
import type { RoleAuthorizedIpcMain } from "../ipc";
import { type ApprovalOwnerPage, resolveProjectOwnedQuickExportPath } from "../media";
import type { ExportProjectContext, ExportService } from "./exportService";

export interface ExportHandlerDeps {
  ipc: RoleAuthorizedIpcMain;
  service: ExportService;
  projectContext: ExportProjectContext;
  approvals: {
    consumeSaveDialogPath(windowId: number, candidate: unknown): Promise<string>;
    approveSaveDialogPath(owner: ApprovalOwnerPage, candidate: string): Promise<string>;
  };
  platform: DesktopPlatformName;
  log: Logger;
}

const RESOLUTIONS: readonly ExportResolutionMode[] = ["source", "1080p", "720p"];
const RATIOS: readonly ExportAspectRatio[] = ["auto", "16:9", "9:16", "1:1", "4:3", "3:4"];

function volume(value: unknown, field: string): number {
  if (value === undefined) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new Error(`Invalid export request: audioMix.${field} must be a finite number.`);
  }
  return value;
}

function milliseconds(value: unknown, field: string, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw new Error(`Invalid export request: audioMix.${field} must be a number of milliseconds.`);
  }
  return value;
}

/** The request as the pipeline reads it; unknown tiers and ratios take their defaults. */
export function readExportConfig(raw: unknown): ExportConfig {
  if (!isPlainObject(raw)) throw new Error("Invalid export request: config must be an object.");
  if (typeof raw.outputPath !== "string")
    throw new Error("Invalid export request: outputPath must be a text.");
  const mixRaw = raw.audioMix === undefined ? {} : raw.audioMix;
  if (!isPlainObject(mixRaw)) throw new Error("Invalid export request: audioMix must be an object.");
  const defaults = DEFAULT_EXPORT_CONFIG.audioMix;
  const musicPath = mixRaw.musicPath;
  if (musicPath !== undefined && musicPath !== null && typeof musicPath !== "string") {
    throw new Error("Invalid export request: audioMix.musicPath must be a text or null.");
  }
  const audioMix: ExportAudioMix = {
    systemVolume:
      mixRaw.systemVolume === undefined ? defaults.systemVolume : volume(mixRaw.systemVolume, "systemVolume"),
    micVolume: mixRaw.micVolume === undefined ? defaults.micVolume : volume(mixRaw.micVolume, "micVolume"),
    normalise: mixRaw.normalise === undefined ? defaults.normalise : mixRaw.normalise === true,
    enhanceVoice: mixRaw.enhanceVoice === undefined ? defaults.enhanceVoice : mixRaw.enhanceVoice === true,
    musicVolume:
      mixRaw.musicVolume === undefined ? defaults.musicVolume : volume(mixRaw.musicVolume, "musicVolume"),
    musicPath: typeof musicPath === "string" && musicPath !== "" ? musicPath : null,
    musicFadeIn: milliseconds(mixRaw.musicFadeIn, "musicFadeIn", defaults.musicFadeIn),
    musicFadeOut: milliseconds(mixRaw.musicFadeOut, "musicFadeOut", defaults.musicFadeOut),
    musicLoop: mixRaw.musicLoop === undefined ? defaults.musicLoop : mixRaw.musicLoop === true,
  };
  const resolutionMode = RESOLUTIONS.includes(raw.resolutionMode as ExportResolutionMode)
    ? (raw.resolutionMode as ExportResolutionMode)
    : "source";
  const aspectRatio = RATIOS.includes(raw.aspectRatio as ExportAspectRatio)
    ? (raw.aspectRatio as ExportAspectRatio)
    : "auto";
  return {
    outputPath: raw.outputPath,
    resolutionMode,
    aspectRatio,
    reducedMotion: raw.reducedMotion === true,
    audioMix,
  };
}

/** A page's live project, repaired as a save repairs it; a document beyond repair is refused. */
export function readLiveProject(raw: unknown, log: Logger): Project | null {
  if (raw === undefined || raw === null) return null;
  const repaired = validateAndRepairProject(raw);
  if (repaired.fatal !== undefined) throw new Error(repaired.fatal);
  for (const line of repaired.repairs) log.info(`Repaired the live project for export: ${line}`);
  return repaired.project;
}

/** What is at a destination, so that a failed export can tell whether it wrote there. */
async function destinationMark(file: string): Promise<string> {
  try {
    const info = await lstat(file, { bigint: true });
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}`;
  } catch {
    return "nothing";
  }
}

export function registerExportHandlers(deps: ExportHandlerDeps): void {
  const { ipc, service, projectContext } = deps;
  const log = taggedLogger("export.ipc", deps.log);
  ipc.handle(EXPORT_CHANNELS.START, async (event, payload: unknown) => {
    const body = isPlainObject(payload) ? payload : {};
    const config = readExportConfig(body.config);
    const projectPath = projectContext.getProjectPath();
    const quick = await resolveProjectOwnedQuickExportPath(config.outputPath, projectPath, deps.platform);
    const destination =
      quick ?? (await deps.approvals.consumeSaveDialogPath(event.sender.id, config.outputPath));
    const before = quick === null ? await destinationMark(destination) : null;
    try {
      const liveProject = readLiveProject(body.liveProject, log);
      await service.startExport({ ...config, outputPath: destination }, liveProject, projectContext);
    } catch (error) {
      // A failure before anything was written hands the user's choice back to
      // the page that made it, so a retry needs no second save dialog; no
      // other page, and no page that has gone, can take it.
      const page = event.sender;
      if (before !== null && !page.isDestroyed() && (await destinationMark(destination)) === before) {
        await deps.approvals.approveSaveDialogPath(page, destination).catch((cause: unknown) => {
          log.warn("Could not keep the export destination for a retry:", cause);
        });
      }
      throw error;
    }
  });
  ipc.handle(EXPORT_CHANNELS.CANCEL, () => service.cancelExport());
}
