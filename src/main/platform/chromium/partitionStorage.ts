/**
 * Page storage of persistent partitions, kept across starts. Chromium keeps
 * storage per origin and the loopback origin changes at each start, so the
 * entries are stored without it and given the new origin when loaded.
 */
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { Logger } from "../../../shared/logging";
import { atomicTemporaryWriterPid, writeFileAtomic } from "../../base";

export interface StoredPageStorage {
  cookies: [];
  origins: { origin: string; localStorage: { name: string; value: string }[] }[];
}

export class PartitionStorage {
  /**
   * The save in flight per file: a closing window's save and the periodic
   * save overlap, and each must land whole and in the order it read the page.
   */
  private readonly saving = new Map<string, Promise<void>>();
  /** Folders whose leftovers of killed writers this process has removed. */
  private readonly swept = new Set<string>();
  /** Once closed no save begins: the user-data folder may be moved or removed as soon as the host is gone. */
  private closed = false;

  constructor(
    private readonly options: {
      /** Read at each use, since `setPath` may move the user-data folder. */
      userDataPath(): string;
      origin(): string;
      log: Logger;
    },
  ) {}

  /** Null for partitions that keep nothing (in-memory ones). */
  pathFor(partitionName: string): string | null {
    if (partitionName !== "" && !partitionName.startsWith("persist:")) return null;
    const file =
      partitionName === ""
        ? "default"
        : partitionName.slice("persist:".length).replace(/[^A-Za-z0-9_-]/g, "_");
    return path.join(this.options.userDataPath(), "Partitions", `${file}.json`);
  }

  async load(statePath: string | null): Promise<StoredPageStorage | undefined> {
    if (!statePath) return undefined;
    try {
      const stored = JSON.parse(await fsp.readFile(statePath, "utf8")) as {
        localStorage?: { name: string; value: string }[];
      };
      return {
        cookies: [],
        origins: [
          {
            origin: this.options.origin(),
            localStorage: Array.isArray(stored.localStorage) ? stored.localStorage : [],
          },
        ],
      };
    } catch {
      return undefined;
    }
  }

  /**
   * Writes a partition's kept page storage into a page of the loopback origin,
   * for a browser whose profile does not have it yet.
   */
  async restoreInto(partitionName: string, page: Page): Promise<void> {
    const stored = await this.load(this.pathFor(partitionName));
    const entries = stored?.origins[0]?.localStorage ?? [];
    if (entries.length === 0) return;
    try {
      // A string, because this process has no DOM types; it runs in the page.
      await page.evaluate(
        `(${JSON.stringify(entries)}).forEach((entry) => localStorage.setItem(entry.name, entry.value))`,
      );
    } catch (error) {
      this.options.log.warn("Could not restore a partition's page storage:", error);
    }
  }

  /**
   * Reads page storage from a live page of each persistent partition; asking
   * the context for it would open a tab, which flashes a window when headed.
   */
  async save(
    partitionNames: Iterable<string>,
    livePageOf: (partitionName: string) => Page | null,
  ): Promise<void> {
    for (const name of partitionNames) {
      const page = livePageOf(name);
      if (page) await this.saveFrom(name, page);
    }
  }

  /** Keeps the partition's page storage as this live page of it sees it. */
  saveFrom(partitionName: string, page: Page): Promise<void> {
    const statePath = this.pathFor(partitionName);
    if (!statePath || this.closed || page.isClosed()) return Promise.resolve();
    const previous = this.saving.get(statePath) ?? Promise.resolve();
    const current = previous.then(() => this.readAndKeep(statePath, page));
    this.saving.set(statePath, current);
    void current.then(() => {
      if (this.saving.get(statePath) === current) this.saving.delete(statePath);
    });
    return current;
  }

  /** Resolves once every save begun so far has written its file or given up. */
  async settled(): Promise<void> {
    while (this.saving.size > 0) await Promise.all(this.saving.values());
  }

  /**
   * Lets no save begin from now on (a periodic round still going through the
   * partitions would otherwise write after its host has gone), and resolves
   * once those begun have written their files or given up.
   */
  close(): Promise<void> {
    this.closed = true;
    return this.settled();
  }

  /**
   * A process killed mid-write leaves its temporary file, which no later
   * write reuses: the first save of each run removes those of ended writers.
   */
  private async removeEndedWritersTemporaries(folder: string): Promise<void> {
    if (this.swept.has(folder)) return;
    this.swept.add(folder);
    for (const name of await fsp.readdir(folder).catch(() => [])) {
      const pid = atomicTemporaryWriterPid(name);
      if (pid === null || pid === process.pid || isAlive(pid)) continue;
      await fsp.unlink(path.join(folder, name)).catch(() => {});
    }
  }

  /** Never rejects: a lost save only means the previous one stays. */
  private async readAndKeep(statePath: string, page: Page): Promise<void> {
    if (page.isClosed()) return;
    let entries: StorageEntry[];
    try {
      entries = await readEntries(page);
    } catch (error) {
      // The page went away meanwhile: what it held was kept by the last save.
      if (page.isClosed()) return;
      this.options.log.warn(`Could not keep a partition's page storage: ${firstLine(error)}`);
      return;
    }
    try {
      await fsp.mkdir(path.dirname(statePath), { recursive: true, mode: 0o700 });
      await this.removeEndedWritersTemporaries(path.dirname(statePath));
      // Each write has a temporary file of its own, so a kill mid-way leaves the previous file whole.
      await writeFileAtomic(statePath, JSON.stringify({ localStorage: entries }));
    } catch (error) {
      this.options.log.warn("Could not keep a partition's page storage:", error);
    }
  }
}

type StorageEntry = { name: string; value: string };

/**
 * The page's storage entries. A page that reloads or navigates meanwhile
 * loses the script's context, not its storage: it is read again once the new
 * document is there.
 */
async function readEntries(page: Page): Promise<StorageEntry[]> {
  // A string, because this process has no DOM types; it runs in the page.
  const script =
    "Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)).filter((k) => k !== null).map((name) => ({ name, value: localStorage.getItem(name) ?? '' }))";
  try {
    return (await page.evaluate(script)) as StorageEntry[];
  } catch (error) {
    if (page.isClosed() || !/context was destroyed|navigat/i.test(firstLine(error))) throw error;
    await page.waitForLoadState("domcontentloaded");
    return (await page.evaluate(script)) as StorageEntry[];
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Playwright appends its call log and the browser's output to a message; the first line says what failed. */
function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n", 1)[0] ?? text;
}
