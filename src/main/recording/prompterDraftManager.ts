/**
 * The one prompter draft of the app: kept in memory, read from the user-data
 * folder on first use and written back a short while after the last change.
 */
import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Logger } from "../../shared/logging";
import {
  APP_DATA_PATHS,
  DEFAULT_PROMPTER_CONFIG,
  type PrompterConfig,
  sanitizePrompterConfig,
} from "../../shared/project";
import { writeFileAtomic } from "../base";

/** Every keystroke of the prompter page sends an update; only the last of a burst is written. */
export const PERSIST_DEBOUNCE_MS = 250;

export interface PrompterDraftManagerDeps {
  userDataPath: string;
  log: Pick<Logger, "warn" | "error">;
  write?: (filePath: string, data: string) => Promise<void>;
}

export class PrompterDraftManager {
  private current: PrompterConfig = { ...DEFAULT_PROMPTER_CONFIG };
  private loaded = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly filePath: string;

  constructor(private readonly deps: PrompterDraftManagerDeps) {
    this.filePath = path.join(deps.userDataPath, APP_DATA_PATHS.prompterDraft);
  }

  get(): PrompterConfig {
    if (!this.loaded) {
      this.loaded = true;
      this.current = this.readStored();
    }
    return this.current;
  }

  update(raw: unknown): PrompterConfig {
    this.current = sanitizePrompterConfig(raw, this.get());
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.appendWrite();
    }, PERSIST_DEBOUNCE_MS);
    return this.current;
  }

  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
      this.appendWrite();
    }
    return this.chain;
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private readStored(): PrompterConfig {
    try {
      return sanitizePrompterConfig(JSON.parse(readFileSync(this.filePath, "utf8")));
    } catch {
      // A missing or unreadable draft is the defaults; the next change overwrites it.
      return { ...DEFAULT_PROMPTER_CONFIG };
    }
  }

  private appendWrite(): void {
    const snapshot = JSON.stringify(this.current, null, 2);
    const write = this.deps.write ?? writeFileAtomic;
    this.chain = this.chain.then(async () => {
      try {
        await mkdir(this.deps.userDataPath, { recursive: true, mode: 0o700 });
        await write(this.filePath, snapshot);
      } catch (error) {
        this.deps.log.error("[PrompterDraftManager] Failed to persist draft:", error);
      }
    });
  }
}
