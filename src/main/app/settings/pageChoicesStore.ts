import { mkdir } from "node:fs/promises";
import path from "node:path";
import { type Logger, taggedLogger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import { APP_DATA_PATHS } from "../../../shared/project";
import {
  DEFAULT_PAGE_CHOICES,
  type PageChoices,
  type PageChoicesAnswer,
  sanitizePageChoices,
} from "../../../shared/settings";
import { readBoundedUtf8FileSync, writeFileAtomic } from "../../base";

/** Far above the few hundred bytes the record takes; a foreign file is not read whole. */
const MAX_PAGE_CHOICES_FILE_BYTES = 64 * 1024;

export interface PageChoicesStoreOptions {
  platform: DesktopPlatformName;
  userDataPath: string;
  log: Logger;
  /** Replaces the atomic write (tests make it fail); the folder exists when it is called. */
  writeFile?: (filePath: string, data: string) => Promise<void>;
}

/**
 * Keeps the editor window's lasting choices in the user-data folder. A change
 * is answered only once it is on disk, so a window that closes right after
 * has lost nothing; changes are written in the order they came.
 */
export class PageChoicesStore {
  private choices: PageChoices = { ...DEFAULT_PAGE_CHOICES };
  private stored = false;
  private loaded = false;
  private writes: Promise<void> = Promise.resolve();
  private readonly filePath: string;
  private readonly writeFile: (filePath: string, data: string) => Promise<void>;
  private readonly log: Logger;

  constructor(options: PageChoicesStoreOptions) {
    this.log = taggedLogger("PageChoicesStore", options.log);
    this.filePath = path.join(options.userDataPath, APP_DATA_PATHS.pageChoices);
    this.writeFile =
      options.writeFile ?? ((file, data) => writeFileAtomic(file, data, { platform: options.platform }));
  }

  get(): PageChoicesAnswer {
    this.load();
    return { stored: this.stored, choices: { ...this.choices } };
  }

  /** Resolves with the choices now in effect once they are written; rejects with a sentence when they could not be. */
  async update(patch: unknown): Promise<PageChoices> {
    this.load();
    const next = sanitizePageChoices(patch, this.choices);
    this.choices = next;
    this.stored = true;
    const data = JSON.stringify(next, null, 2);
    const write = this.writes.then(async () => {
      await mkdir(path.dirname(this.filePath), { recursive: true });
      await this.writeFile(this.filePath, data);
    });
    this.writes = write.catch(() => {});
    try {
      await write;
    } catch (error) {
      this.log.error("Could not keep the editor's choices:", error);
      throw new Error("The choice could not be saved, so it may not hold at the next start.");
    }
    return { ...next };
  }

  /** Resolves once every write asked for so far has finished. */
  flush(): Promise<void> {
    return this.writes;
  }

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    let raw: string;
    try {
      raw = readBoundedUtf8FileSync(this.filePath, MAX_PAGE_CHOICES_FILE_BYTES, "page-choices.json");
    } catch {
      // Missing until the first choice; an unreadable one is replaced by the next.
      return;
    }
    try {
      this.choices = sanitizePageChoices(JSON.parse(raw));
      this.stored = true;
    } catch (error) {
      this.log.warn("page-choices.json unreadable, starting from no choices:", error);
    }
  }
}
