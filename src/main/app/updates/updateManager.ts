import { messageOf } from "../../../shared/errors";
import { IPC_CHANNELS } from "../../../shared/ipc/catalogue";
import type { EventSender } from "../../../shared/ipc/events";
import type { UpdatePhase, UpdateStatus } from "../../../shared/ipc/records";
import { type Logger, taggedLogger } from "../../../shared/logging";
import type { HostAutoUpdater, UpdatePhaseEvent } from "../../platform";

export type { UpdatePhase, UpdateStatus };

export interface UpdateManagerDeps {
  /** The shell's facility, or null where the host has none or it failed to load. */
  autoUpdater: HostAutoUpdater | null;
  isPackaged: boolean;
  version: string;
  log: Logger;
  /** The window manager's role-filtered broadcast; may also be given to `init`. Sends nothing by default. */
  broadcast?: EventSender<"update:status">;
}

export function emptyStatus(currentVersion: string, phase: UpdatePhase, enabled: boolean): UpdateStatus {
  return { phase, enabled, currentVersion, availableVersion: null, downloadPercent: null, error: null };
}

export function readVersion(info: unknown): string | null {
  const version = (info as { version?: unknown } | null)?.version;
  return typeof version === "string" && version.length > 0 ? version : null;
}

export function readPercent(progress: unknown): number | null {
  const percent = (progress as { percent?: unknown } | null)?.percent;
  return typeof percent === "number" && Number.isFinite(percent) ? percent : null;
}

/**
 * Moves one update status through its phases as the shell's auto-update
 * facility reports, and broadcasts every change. Only a packaged build with
 * an update configuration updates; everywhere else the status stays
 * "disabled" and every request just answers it.
 */
export class UpdateManager {
  private status: UpdateStatus;
  private facility: HostAutoUpdater | null = null;
  private installWhenReady = false;
  private offEvents: (() => void) | null = null;
  private broadcast: EventSender<"update:status">;
  private readonly log: Logger;

  constructor(private readonly deps: UpdateManagerDeps) {
    this.log = taggedLogger("UpdateManager", deps.log);
    this.status = emptyStatus(deps.version, "disabled", false);
    this.broadcast = deps.broadcast ?? (() => {});
  }

  init(broadcast?: EventSender<"update:status">): void {
    if (broadcast) this.broadcast = broadcast;
    const { autoUpdater, isPackaged, version } = this.deps;
    if (!autoUpdater || !isPackaged || !autoUpdater.hasUpdateConfiguration()) {
      this.status = emptyStatus(version, "disabled", false);
      this.log.info("Auto-update disabled (dev or no release feed).");
      return;
    }
    this.facility = autoUpdater;
    // Nothing downloads before the user asks; what was downloaded installs at the next quit.
    autoUpdater.configure({ autoDownload: false, autoInstallOnAppQuit: true, allowPrerelease: true });
    this.status = emptyStatus(version, "idle", true);
    this.offEvents = autoUpdater.onEvent((event) => this.onFacilityEvent(event));
  }

  getStatus(): UpdateStatus {
    return { ...this.status };
  }

  async checkForUpdates(): Promise<UpdateStatus> {
    const facility = this.facility;
    if (!facility || !this.status.enabled) return this.getStatus();
    this.setStatus({ phase: "checking", error: null });
    try {
      await facility.checkForUpdates();
    } catch (error) {
      this.log.error("Check failed:", error);
      this.setStatus({ phase: "error", error: messageOf(error) });
    }
    return this.getStatus();
  }

  /** Check, download when needed, then quit and install: one user action that ends in the new version. */
  async applyUpdate(): Promise<UpdateStatus> {
    if (!this.facility || !this.status.enabled) return this.getStatus();
    this.installWhenReady = true;
    switch (this.status.phase) {
      case "downloaded":
        this.quitAndInstall();
        return this.getStatus();
      case "available":
        await this.download();
        return this.getStatus();
      case "downloading":
        return this.getStatus();
      default:
        await this.checkForUpdates();
        if (this.getStatus().phase === "available") await this.download();
        return this.getStatus();
    }
  }

  quitAndInstall(): void {
    if (!this.facility || !this.status.enabled) return;
    this.facility.quitAndInstall({ silent: false, restartAfter: true });
  }

  dispose(): void {
    this.installWhenReady = false;
    this.offEvents?.();
    this.offEvents = null;
    this.facility = null;
    this.status = emptyStatus(this.deps.version, "disabled", false);
  }

  private async download(): Promise<void> {
    const facility = this.facility;
    if (!facility) return;
    this.setStatus({ phase: "downloading", downloadPercent: 0, error: null });
    try {
      await facility.downloadUpdate();
    } catch (error) {
      this.setStatus({ phase: "error", error: messageOf(error) });
    }
  }

  private onFacilityEvent(event: UpdatePhaseEvent): void {
    // Events that arrive after dispose belong to no status any more.
    if (!this.facility) return;
    switch (event.type) {
      case "update-available":
        this.setStatus({ phase: "available", availableVersion: readVersion(event), error: null });
        return;
      case "update-not-available":
        this.setStatus({ phase: "not-available", availableVersion: null, error: null });
        return;
      case "download-progress":
        this.setStatus({ phase: "downloading", downloadPercent: readPercent(event), error: null });
        return;
      case "update-downloaded":
        this.setStatus({
          phase: "downloaded",
          availableVersion: readVersion(event),
          downloadPercent: 100,
          error: null,
        });
        if (this.installWhenReady) this.quitAndInstall();
        return;
      case "error":
        this.log.error("Error:", event.message);
        this.setStatus({ phase: "error", error: messageOf(event.message) });
        return;
      default:
        // "checking-for-update": the manager enters that phase itself when it asks.
        return;
    }
  }

  private setStatus(change: Partial<UpdateStatus>): void {
    this.status = { ...this.status, ...change };
    this.broadcast(IPC_CHANNELS.UPDATE_STATUS, this.getStatus());
  }
}
