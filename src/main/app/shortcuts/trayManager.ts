import { statSync } from "node:fs";
import path from "node:path";
import { type Logger, taggedLogger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import { PRODUCT_NAME } from "../../../shared/product";
import type { RecordingState } from "../../../shared/recording";
import type { HostShell, HostTray, HostTrays, TrayMenuItem } from "../../platform";
import { appMarkTrayIconUrl, fallbackTrayIconUrl, type TrayIconVariant } from "./trayIcons";

export const TRANSITION_LABELS: Readonly<Partial<Record<RecordingState, string>>> = Object.freeze({
  countdown: "Starting Recording",
  cancelling: "Discarding Recording",
  finishing: "Saving Recording",
  completed: "Recording Saved",
});

export interface TrayCallbacks {
  onToggleRecording: () => void;
  onPauseRecording: () => void;
  onShowMainWindow: () => void;
  onQuit: () => void;
}

export interface TrayIcon {
  imagePath: string;
  /** Drawn in the menu bar's own colour (macOS); the host's tray keeps no such flag, so it is kept here. */
  template: boolean;
}

export interface TrayManagerDeps {
  trays: HostTrays;
  shell: Pick<HostShell, "openPath">;
  platform: DesktopPlatformName;
  /** Folder of "tray-idleTemplate.png" and its siblings: the resources' icons, or the source tree's in development. */
  iconsDirectory: string;
  /** The application's resources folder, or null where there is none (development). */
  resourcesPath: string | null;
  /** The working folder, for the development copy of the licences page. */
  cwd: string;
  log: Logger;
  /** Size of a file in bytes, or null when it does not exist; defaults to the file system. */
  fileSize?: (filePath: string) => number | null;
}

function statSize(filePath: string): number | null {
  try {
    const info = statSync(filePath);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** Elapsed minutes and seconds without wrapping at the hour ("75:05"). */
export function formatDuration(ms: number): string {
  const totalSeconds = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}

/** The tray icon whose image, tooltip and menu follow the recording state. */
export class TrayManager {
  private tray: HostTray | null = null;
  private callbacks: TrayCallbacks | null = null;
  private state: RecordingState = "idle";
  private offClick: (() => void) | null = null;
  private readonly fileSize: (filePath: string) => number | null;

  private readonly log: Logger;

  constructor(private readonly deps: TrayManagerDeps) {
    this.fileSize = deps.fileSize ?? statSize;
    this.log = taggedLogger("TrayManager", deps.log);
  }

  init(callbacks: TrayCallbacks): void {
    this.callbacks = callbacks;
    if (this.tray && !this.tray.isDestroyed()) this.tray.destroy();
    this.tray = this.deps.trays.create(this.getIcon("idle").imagePath);
    this.tray.setToolTip(PRODUCT_NAME);
    this.offClick = this.tray.onClick(() => this.callbacks?.onShowMainWindow());
    this.rebuildMenu();
  }

  updateState(state: RecordingState, durationMs = 0): void {
    this.state = state;
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    const label = TRANSITION_LABELS[state];
    if (state === "recording") {
      tray.setImage(this.getIcon("recording").imagePath);
      tray.setToolTip(`${PRODUCT_NAME} | Recording ${formatDuration(durationMs)}`);
    } else if (state === "paused") {
      tray.setImage(this.getIcon("paused").imagePath);
      tray.setToolTip(`${PRODUCT_NAME} | Paused`);
    } else {
      tray.setImage(this.getIcon("idle").imagePath);
      tray.setToolTip(label ? `${PRODUCT_NAME} | ${label}` : PRODUCT_NAME);
    }
    this.rebuildMenu();
  }

  /** A panel shows the tray item, so its menu can stop a take while none of our windows is on the screen. */
  isShown(): boolean {
    const tray = this.tray;
    return tray !== null && !tray.isDestroyed() && tray.isShown();
  }

  dispose(): void {
    this.offClick?.();
    this.offClick = null;
    if (this.tray && !this.tray.isDestroyed()) this.tray.destroy();
    this.tray = null;
    this.callbacks = null;
  }

  getIcon(variant: TrayIconVariant): TrayIcon {
    const file = path.join(this.deps.iconsDirectory, `tray-${variant}Template.png`);
    const size = this.fileSize(file);
    if (size !== null && size > 0) {
      return { imagePath: file, template: this.deps.platform === "macos" && variant === "idle" };
    }
    return this.createFallbackIcon(variant);
  }

  createFallbackIcon(variant: TrayIconVariant): TrayIcon {
    if (this.deps.platform === "linux") return { imagePath: appMarkTrayIconUrl(variant), template: false };
    return { imagePath: fallbackTrayIconUrl(variant), template: variant === "idle" };
  }

  openLicenses(): void {
    const candidates = [
      ...(this.deps.resourcesPath ? [path.join(this.deps.resourcesPath, "licenses", "licenses.html")] : []),
      path.join(this.deps.cwd, "resources", "licenses", "licenses.html"),
    ];
    const target = candidates.find((candidate) => this.fileSize(candidate) !== null) ?? candidates.at(-1)!;
    // The outcome is the system's to show; a failure to open is only logged.
    this.deps.shell.openPath(target).then(
      (problem) => {
        if (problem) this.log.warn("Could not open the licences page:", problem);
      },
      (error: unknown) => this.log.warn("Could not open the licences page:", error),
    );
  }

  private rebuildMenu(): void {
    const tray = this.tray;
    const callbacks = this.callbacks;
    if (!tray || tray.isDestroyed() || !callbacks) return;
    const separator: TrayMenuItem = { type: "separator" };
    const items: TrayMenuItem[] = [];
    const label = TRANSITION_LABELS[this.state];
    if (this.state === "recording" || this.state === "paused") {
      items.push(
        {
          label: this.state === "paused" ? "Resume Recording" : "Pause Recording",
          click: () => callbacks.onPauseRecording(),
        },
        { label: "Stop Recording", click: () => callbacks.onToggleRecording() },
        separator,
      );
    } else if (label) {
      items.push({ label, enabled: false }, separator);
    } else {
      items.push(
        {
          label: "Start Recording",
          accelerator: "CmdOrCtrl+Shift+R",
          click: () => callbacks.onToggleRecording(),
        },
        separator,
      );
    }
    items.push(
      { label: `Show ${PRODUCT_NAME}`, click: () => callbacks.onShowMainWindow() },
      { label: "Open-Source Licenses", click: () => this.openLicenses() },
      separator,
      { label: `Quit ${PRODUCT_NAME}`, click: () => callbacks.onQuit() },
    );
    tray.setContextMenu(items);
  }
}
