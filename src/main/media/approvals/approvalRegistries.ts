import type { DesktopPlatformName } from "../../../shared/platform";
import { RUNNING_PLATFORM } from "../../base";
import {
  canonicalDirectory,
  canonicalProjectDirectory,
  canonicalRegularFile,
  canonicalSaveFile,
} from "../pathSafety";

export const APPROVAL_TTL_MS = 300_000;
export const MAX_DIALOG_PATHS = 64;
export const PROJECT_LOAD_GRANT_TTL_MS = 30_000;
export const MAX_PROJECT_LOAD_GRANTS = 8;

export type DialogApprovalKind = "open-file" | "open-directory" | "save-file";

/** The part of a window's page that approvals need: its id and the end of its life. */
export interface ApprovalOwnerPage {
  readonly id: number;
  onDestroyed(listener: () => void): () => void;
}

type ExpiryMap = Map<string, number>;

function isValidOwnerId(id: unknown): id is number {
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0;
}

/** Deletes the expired entries in place; an entry expiring exactly now is still valid. */
function pruneExpired(entries: ExpiryMap, now: number): void {
  for (const [key, expiresAt] of entries) if (expiresAt < now) entries.delete(key);
}

function approvalKey(kind: DialogApprovalKind, canonicalPath: string): string {
  return `${kind}\0${canonicalPath}`;
}

/**
 * Per window, a map of keys to expiry times, dropped with everything else of
 * the window when its page is destroyed.
 */
abstract class PerWindowExpiries {
  protected readonly byWindow = new Map<number, ExpiryMap>();
  private readonly observed = new Map<number, () => void>();

  constructor(protected readonly platform: DesktopPlatformName = RUNNING_PLATFORM) {}

  clear(windowId: number): void {
    this.byWindow.delete(windowId);
    this.observed.get(windowId)?.();
    this.observed.delete(windowId);
  }

  prune(entries: Map<string, number>, now = Date.now()): void {
    pruneExpired(entries, now);
  }

  dispose(): void {
    for (const windowId of [...this.observed.keys()]) this.clear(windowId);
    this.byWindow.clear();
  }

  /** The window's map (or a new empty one), its expired entries gone. */
  protected prunedEntries(windowId: number, now: number): ExpiryMap {
    const entries = this.byWindow.get(windowId) ?? new Map();
    pruneExpired(entries, now);
    return entries;
  }

  protected dropIfEmpty(windowId: number, entries: ExpiryMap): void {
    if (entries.size === 0) this.byWindow.delete(windowId);
  }

  protected watch(owner: ApprovalOwnerPage): void {
    if (this.observed.has(owner.id)) return;
    let unsubscribe: (() => void) | null = null;
    this.observed.set(owner.id, () => unsubscribe?.());
    unsubscribe = owner.onDestroyed(() => this.clear(owner.id));
  }
}

/**
 * Paths a window may hand to the main process because the user picked them in
 * a native dialog shown for that very window: single use, for 5 minutes, and
 * gone when the window's page is destroyed.
 */
export class DialogFileApprovalRegistry extends PerWindowExpiries {
  async approveSelectedFiles(
    owner: ApprovalOwnerPage,
    paths: readonly string[],
    now = Date.now(),
  ): Promise<void> {
    this.checkOwnerAndCount(owner, paths);
    await this.approveEach(owner, paths, now, async (candidate) => [
      "open-file",
      await canonicalRegularFile(candidate, this.platform),
    ]);
  }

  async approveOpenDialogSelections(
    owner: ApprovalOwnerPage,
    paths: readonly string[],
    now = Date.now(),
  ): Promise<void> {
    this.checkOwnerAndCount(owner, paths);
    await this.approveEach(owner, paths, now, async (candidate) => {
      try {
        return ["open-file", await canonicalRegularFile(candidate, this.platform)];
      } catch {
        return ["open-directory", await canonicalDirectory(candidate, this.platform)];
      }
    });
  }

  async approveSaveDialogPath(
    owner: ApprovalOwnerPage,
    candidate: string,
    now = Date.now(),
  ): Promise<string> {
    this.checkOwnerAndCount(owner, [candidate]);
    const canonical = await canonicalSaveFile(candidate, this.platform);
    const entries = this.prunedEntries(owner.id, now);
    entries.set(approvalKey("save-file", canonical), now + APPROVAL_TTL_MS);
    this.byWindow.set(owner.id, entries);
    this.watch(owner);
    return canonical;
  }

  async consumeSelectedFile(windowId: number, candidate: unknown, now = Date.now()): Promise<string> {
    const canonical = await canonicalRegularFile(candidate, this.platform);
    return this.consume(
      windowId,
      "open-file",
      canonical,
      "File was not selected in a native file dialog.",
      now,
    );
  }

  async consumeSelectedDirectory(windowId: number, candidate: unknown, now = Date.now()): Promise<string> {
    const canonical = await canonicalDirectory(candidate, this.platform);
    return this.consume(
      windowId,
      "open-directory",
      canonical,
      "Project directory was not selected in a native file dialog.",
      now,
    );
  }

  async consumeSaveDialogPath(windowId: number, candidate: unknown, now = Date.now()): Promise<string> {
    const canonical = await canonicalSaveFile(candidate, this.platform);
    return this.consume(
      windowId,
      "save-file",
      canonical,
      "Export destination was not selected in a native save dialog.",
      now,
    );
  }

  private checkOwnerAndCount(owner: ApprovalOwnerPage, paths: readonly unknown[]): void {
    if (!isValidOwnerId(owner?.id)) throw new Error("Cannot approve files for an invalid renderer.");
    if (paths.length > MAX_DIALOG_PATHS) throw new Error("Native dialog returned too many paths.");
  }

  private async approveEach(
    owner: ApprovalOwnerPage,
    paths: readonly string[],
    now: number,
    canonicalise: (candidate: string) => Promise<[DialogApprovalKind, string]>,
  ): Promise<void> {
    const entries = this.prunedEntries(owner.id, now);
    for (const candidate of paths) {
      try {
        const [kind, canonical] = await canonicalise(candidate);
        entries.set(approvalKey(kind, canonical), now + APPROVAL_TTL_MS);
      } catch {
        // A pick that cannot be canonicalised simply stays unapproved.
      }
    }
    if (entries.size > 0) this.byWindow.set(owner.id, entries);
    this.watch(owner);
  }

  private consume(
    windowId: number,
    kind: DialogApprovalKind,
    canonical: string,
    refusal: string,
    now: number,
  ): string {
    const entries = this.byWindow.get(windowId);
    if (!entries) throw new Error(refusal);
    pruneExpired(entries, now);
    const found = entries.delete(approvalKey(kind, canonical));
    this.dropIfEmpty(windowId, entries);
    if (!found) throw new Error(refusal);
    return canonical;
  }
}

/**
 * Project folders the main process itself lets a window load (the agent's
 * open-project tool): single use, for 30 s, at most the 8 newest per window.
 */
export class RendererProjectLoadGrantRegistry extends PerWindowExpiries {
  async approve(owner: ApprovalOwnerPage, candidate: unknown, now = Date.now()): Promise<string> {
    if (!isValidOwnerId(owner?.id))
      throw new Error("Cannot authorize a project load for an invalid renderer.");
    const canonical = await canonicalProjectDirectory(candidate, this.platform);
    const entries = this.prunedEntries(owner.id, now);
    // Setting an existing key keeps its place, so a renewed grant still ages from its first grant.
    entries.set(canonical, now + PROJECT_LOAD_GRANT_TTL_MS);
    while (entries.size > MAX_PROJECT_LOAD_GRANTS) {
      const oldest = entries.keys().next().value as string;
      entries.delete(oldest);
    }
    this.byWindow.set(owner.id, entries);
    this.watch(owner);
    return canonical;
  }

  consumeCanonical(windowId: number, canonicalPath: string, now = Date.now()): boolean {
    const entries = this.byWindow.get(windowId);
    if (!entries) return false;
    pruneExpired(entries, now);
    const found = entries.delete(canonicalPath);
    this.dropIfEmpty(windowId, entries);
    return found;
  }

  revoke(windowId: number, canonicalPath: string): void {
    const entries = this.byWindow.get(windowId);
    if (!entries) return;
    entries.delete(canonicalPath);
    this.dropIfEmpty(windowId, entries);
  }
}
