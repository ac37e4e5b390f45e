/**
 * Files dropped on the editor window when the host gives the page no path for
 * them: the page sends the file's bytes in order, and they are written into a
 * scratch folder of this run, owner-only, under a name the page cannot steer
 * out of it. The finished copy is approved for that page alone, as a file
 * picked in a dialog would be, so the import takes it the same way.
 */
import { randomUUID } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { lstat, mkdir, mkdtemp, open, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../../../shared/logging";
import { DROP_CHUNK_BYTES, type DroppedFileChunk } from "../../../shared/media/droppedFile";
import { isProcessAlive } from "../../media";
import type { HostPage } from "../../platform";
import { ALLOWED_VIDEO_EXTENSIONS } from "./importHandlers";

/** Far past any screen recording a user drops, and short of filling a disk from one page by mistake. */
export const MAX_DROPPED_FILE_BYTES = 64 * 1024 ** 3;
const RUN_FOLDER_PREFIX = "velloran-dropped-";
const RUN_FOLDER = /^velloran-dropped-([1-9]\d{0,9})-[A-Za-z0-9]{6}$/;
const DROP_ID = /^[A-Za-z0-9_-]{8,64}$/;

interface Receiving {
  pageId: number;
  file: string;
  handle: FileHandle;
  written: number;
}

function readChunk(payload: unknown): DroppedFileChunk {
  const p = (payload ?? {}) as Partial<DroppedFileChunk>;
  if (typeof p.dropId !== "string" || !DROP_ID.test(p.dropId)) throw new Error("Invalid dropped file.");
  if (typeof p.name !== "string" || p.name.length > 255 || /[/\\\0]/.test(p.name) || p.name.startsWith(".")) {
    throw new Error("Invalid dropped file name.");
  }
  const extension = path.extname(p.name).toLowerCase();
  if (!(ALLOWED_VIDEO_EXTENSIONS as readonly string[]).includes(extension)) {
    throw new Error("Drop a video file (MP4, MOV, WebM, MKV, or AVI) to import.");
  }
  if (!Number.isSafeInteger(p.offset) || (p.offset as number) < 0) throw new Error("Invalid dropped file.");
  if (!(p.bytes instanceof Uint8Array) || p.bytes.byteLength > DROP_CHUNK_BYTES) {
    throw new Error("Invalid dropped file.");
  }
  return {
    dropId: p.dropId,
    name: p.name,
    offset: p.offset as number,
    bytes: p.bytes,
    done: p.done === true,
  };
}

export interface DroppedFileReceiverDeps {
  approveSelectedFiles(owner: HostPage, paths: readonly string[]): Promise<void>;
  log: Logger;
  /** Where run folders are made; the system's temporary folder by default. */
  root?: string;
  isProcessAlive?: (pid: number) => boolean;
}

export class DroppedFileReceiver {
  private runFolder: Promise<string> | null = null;
  private readonly receiving = new Map<string, Receiving>();
  private readonly root: string;

  constructor(private readonly deps: DroppedFileReceiverDeps) {
    this.root = deps.root ?? os.tmpdir();
  }

  /** Takes one piece of a dropped file; answers the copy's path with the last piece. */
  async receive(page: HostPage, payload: unknown): Promise<string | null> {
    const chunk = readChunk(payload);
    let entry = this.receiving.get(chunk.dropId);
    if (entry && entry.pageId !== page.id) throw new Error("Invalid dropped file.");
    if (!entry) {
      if (chunk.offset !== 0) throw new Error("Invalid dropped file.");
      entry = await this.begin(page, chunk);
    }
    if (chunk.offset !== entry.written) {
      await this.abandon(chunk.dropId);
      throw new Error("The dropped file arrived out of order; drop it again.");
    }
    if (entry.written + chunk.bytes.byteLength > MAX_DROPPED_FILE_BYTES) {
      await this.abandon(chunk.dropId);
      throw new Error("The dropped file is too large to import.");
    }
    try {
      await entry.handle.write(chunk.bytes, 0, chunk.bytes.byteLength, entry.written);
      entry.written += chunk.bytes.byteLength;
      if (!chunk.done) return null;
      await entry.handle.close();
      this.receiving.delete(chunk.dropId);
      await this.deps.approveSelectedFiles(page, [entry.file]);
      return entry.file;
    } catch (error) {
      await this.abandon(chunk.dropId);
      throw error;
    }
  }

  /** Removes a dropped copy once its import is over; any other path is left alone. */
  async release(file: string): Promise<void> {
    const folder = await this.runFolder?.catch(() => null);
    if (!folder || path.dirname(path.dirname(file)) !== folder) return;
    await rm(path.dirname(file), { recursive: true, force: true }).catch(() => {});
  }

  /** Removes the run folders of runs that have ended. */
  async sweepEndedRuns(): Promise<void> {
    const alive = this.deps.isProcessAlive ?? isProcessAlive;
    for (const name of await readdir(this.root).catch(() => [] as string[])) {
      const pid = Number(RUN_FOLDER.exec(name)?.[1] ?? 0);
      if (pid === 0 || pid === process.pid || alive(pid)) continue;
      const folder = path.join(this.root, name);
      const info = await lstat(folder).catch(() => null);
      if (!info?.isDirectory() || info.uid !== process.getuid?.()) continue;
      await rm(folder, { recursive: true, force: true }).catch((error: unknown) => {
        this.deps.log.warn(`[DroppedFiles] Could not remove ${folder}:`, error);
      });
    }
  }

  async dispose(): Promise<void> {
    for (const dropId of [...this.receiving.keys()]) await this.abandon(dropId);
    const folder = await this.runFolder?.catch(() => null);
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
  }

  private async begin(page: HostPage, chunk: DroppedFileChunk): Promise<Receiving> {
    this.runFolder ??= mkdtemp(path.join(this.root, `${RUN_FOLDER_PREFIX}${process.pid}-`));
    const folder = path.join(await this.runFolder, randomUUID());
    await mkdir(folder, { mode: 0o700 });
    const file = path.join(folder, chunk.name);
    const handle = await open(file, "wx", 0o600);
    const entry: Receiving = { pageId: page.id, file, handle, written: 0 };
    this.receiving.set(chunk.dropId, entry);
    page.onDestroyed(() => void this.abandon(chunk.dropId));
    return entry;
  }

  private async abandon(dropId: string): Promise<void> {
    const entry = this.receiving.get(dropId);
    if (!entry) return;
    this.receiving.delete(dropId);
    await entry.handle.close().catch(() => {});
    await rm(path.dirname(entry.file), { recursive: true, force: true }).catch(() => {});
  }
}
