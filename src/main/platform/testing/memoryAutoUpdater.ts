/**
 * An auto-update facility for tests: it answers checks and downloads from a
 * script the test sets, fires the facility's events, and records the options
 * and the quit-and-install requests it was given.
 */
import { Emitter } from "../../base";
import type { HostAutoUpdater, HostAutoUpdaterOptions, Unsubscribe, UpdatePhaseEvent } from "../hostTypes";

export class MemoryAutoUpdater implements HostAutoUpdater {
  options: HostAutoUpdaterOptions | null = null;
  readonly quitAndInstallCalls: { silent: boolean; restartAfter: boolean }[] = [];
  checks = 0;
  downloads = 0;
  /** What a check does; by default it finds nothing new. */
  onCheck: (updater: MemoryAutoUpdater) => Promise<void> | void = (u) =>
    u.emit({ type: "update-not-available", version: "" });
  /** What a download does; by default it completes at once. */
  onDownload: (updater: MemoryAutoUpdater) => Promise<void> | void = (u) =>
    u.emit({ type: "update-downloaded", version: "" });
  private readonly events = new Emitter<[UpdatePhaseEvent]>();

  constructor(private readonly configurationPresent = true) {}

  hasUpdateConfiguration(): boolean {
    return this.configurationPresent;
  }
  configure(options: HostAutoUpdaterOptions): void {
    this.options = { ...options };
  }
  async checkForUpdates(): Promise<void> {
    this.checks++;
    this.emit({ type: "checking-for-update" });
    await this.onCheck(this);
  }
  async downloadUpdate(): Promise<void> {
    this.downloads++;
    await this.onDownload(this);
  }
  quitAndInstall(options: { silent: boolean; restartAfter: boolean }): void {
    this.quitAndInstallCalls.push({ ...options });
  }
  onEvent(listener: (event: UpdatePhaseEvent) => void): Unsubscribe {
    return this.events.subscribe(listener);
  }
  /** Fires a facility event, as the shell's feed would. */
  emit(event: UpdatePhaseEvent): void {
    this.events.fire(event);
  }
  listenerCount(): number {
    return this.events.size;
  }
}
