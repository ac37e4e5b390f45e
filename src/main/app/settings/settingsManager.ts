import { renameSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { type Logger, taggedLogger } from "../../../shared/logging";
import type { DesktopPlatformName, PagePlatformName } from "../../../shared/platform";
import { APP_DATA_PATHS } from "../../../shared/project";
import {
  type AppSettings,
  defaultAppSettingsFor,
  mergeAppSettingsPatch,
  sanitizeAppSettings,
} from "../../../shared/settings";
import { FileTooLargeError, readBoundedUtf8FileSync, writeFileAtomic } from "../../base";

/**
 * Far above any real settings file (a few kilobytes, a style record at most
 * some hundred); it keeps a runaway or foreign file from being read whole
 * into memory at start-up.
 */
export const MAX_SETTINGS_FILE_BYTES = 1024 * 1024;

export type SettingsListener = (next: AppSettings, previous: AppSettings) => void;

export interface SettingsManagerOptions {
  platform: DesktopPlatformName;
  userDataPath: string;
  log: Logger;
  /** Replaces the atomic write (tests make it fail); the folder exists when it is called. */
  writeFile?: (filePath: string, data: string) => Promise<void>;
  /** Names the copy of an unreadable file; defaults to the wall clock. */
  now?: () => Date;
}

/** What the pages and the settings defaults call a platform. */
export function pagePlatformOf(platform: DesktopPlatformName): PagePlatformName {
  return platform === "linux" ? "unsupported" : platform;
}

/**
 * Owns the one settings record: loaded once on first use, repaired field by
 * field, changed only through `update` and `revertField`, written in order
 * and atomically, and announced synchronously to every subscriber.
 */
export class SettingsManager {
  readonly defaults: AppSettings;
  private settings: AppSettings;
  private loaded = false;
  private listeners: SettingsListener[] = [];
  private writeQueue: Promise<void> = Promise.resolve();
  private rejections: string[] = [];
  private readonly filePath: string;
  private readonly writeFile: (filePath: string, data: string) => Promise<void>;
  private readonly log: Logger;

  constructor(private readonly options: SettingsManagerOptions) {
    this.log = taggedLogger("SettingsManager", options.log);
    this.defaults = defaultAppSettingsFor(pagePlatformOf(options.platform));
    this.settings = this.defaults;
    this.filePath = path.join(options.userDataPath, APP_DATA_PATHS.settings);
    this.writeFile =
      options.writeFile ?? ((file, data) => writeFileAtomic(file, data, { platform: options.platform }));
  }

  getFilePath(): string {
    return this.filePath;
  }

  get(): AppSettings {
    if (!this.loaded) this.load();
    return this.settings;
  }

  update(patch: unknown): AppSettings {
    const previous = this.get();
    const next = sanitizeAppSettings(mergeAppSettingsPatch(previous, patch), previous);
    return this.commit(next, previous);
  }

  /** Lets a subscriber write back what is really in effect for one top-level field or section. */
  revertField<K extends keyof AppSettings>(key: K, value: unknown): AppSettings {
    const previous = this.get();
    const next = sanitizeAppSettings({ ...previous, [key]: value }, previous);
    return this.commit(next, previous);
  }

  /** Resolves once every write queued so far has finished, successfully or not. */
  flush(): Promise<void> {
    return this.writeQueue;
  }

  reportRejection(reason: string): void {
    this.rejections.push(reason);
  }

  drainRejections(): string[] {
    const drained = this.rejections;
    this.rejections = [];
    return drained;
  }

  subscribe(listener: SettingsListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  dispose(): void {
    this.listeners = [];
  }

  private commit(next: AppSettings, previous: AppSettings): AppSettings {
    this.settings = next;
    this.queueWrite(next);
    // A listener may change the settings again while it is told; that change is
    // told to everyone at once, and this round carries on with its own record.
    for (const listener of [...this.listeners]) {
      try {
        listener(next, previous);
      } catch (error) {
        this.log.error("Settings listener threw:", error);
      }
    }
    return next;
  }

  private queueWrite(record: AppSettings): void {
    const data = JSON.stringify(record, null, 2);
    this.writeQueue = this.writeQueue.then(async () => {
      try {
        await mkdir(path.dirname(this.filePath), { recursive: true });
        await this.writeFile(this.filePath, data);
      } catch (error) {
        this.log.error("Failed to persist settings:", error);
      }
    });
  }

  private load(): void {
    this.loaded = true;
    let raw: string;
    try {
      raw = readBoundedUtf8FileSync(this.filePath, MAX_SETTINGS_FILE_BYTES, "settings.json");
    } catch (error) {
      // Missing or not permitted: the first change creates the file.
      if (error instanceof FileTooLargeError) this.recoverUnreadable(error);
      return;
    }
    try {
      this.settings = sanitizeAppSettings(JSON.parse(raw), this.defaults);
    } catch (error) {
      this.recoverUnreadable(error);
    }
  }

  /**
   * The next write would replace the unreadable file for good, and it may be
   * the user's only copy of their settings, so it is moved aside first.
   */
  private recoverUnreadable(error: unknown): void {
    this.settings = this.defaults;
    const stamp = (this.options.now?.() ?? new Date()).toISOString().replace(/[:.]/g, "-");
    const keptPath = `${this.filePath}.unreadable-${stamp}`;
    let note: string;
    try {
      renameSync(this.filePath, keptPath);
      note = `(kept the unreadable file as ${keptPath})`;
    } catch (moveError) {
      note = `(the unreadable file could not be moved aside and stays in place: ${String(moveError)})`;
    }
    this.log.warn("settings.json unreadable, using defaults:", error, note);
  }
}
