/** Which dragged and dropped files the welcome screen accepts as a video to import. */
import { DROP_CHUNK_BYTES, type DroppedFileChunk } from "../../../shared/media/droppedFile";
import { rendererBridge } from "../../base";

export const VIDEO_FILE_EXTENSIONS: readonly string[] = Object.freeze(["mp4", "mov", "webm", "mkv", "avi"]);

export const UNREADABLE_DROP_MESSAGE = "Could not read that video file. Try Import Video instead.";
export const NOT_A_VIDEO_DROP_MESSAGE = "Drop a video file (MP4, MOV, WebM, MKV, or AVI) to import.";
export const DROP_TO_IMPORT_MESSAGE = "Drop to import the video as a new project";

export function isVideoFileName(name: string): boolean {
  const dot = name.lastIndexOf(".");
  const extension = (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
  return VIDEO_FILE_EXTENSIONS.includes(extension);
}

export interface DragItemLike {
  kind: string;
  type: string;
}

export function isVideoDragPayload(items: Iterable<DragItemLike>): boolean {
  const files = [...items].filter((item) => item.kind === "file");
  if (files.length === 0) return false;
  if (files.some((item) => item.type.startsWith("video/"))) return true;
  // A file whose type the system did not report may still be a video.
  return !files.some((item) => item.type !== "");
}

export const dragCarriesVideo = isVideoDragPayload;

/** What the welcome screen tells a hovering drag: where a drop will take it, or why nowhere. */
export const dropHoverSentence = (carriesVideo: boolean): string =>
  carriesVideo ? DROP_TO_IMPORT_MESSAGE : NOT_A_VIDEO_DROP_MESSAGE;

export const firstDroppedVideoPath = <F extends NamedFile>(files: Iterable<F>) => firstVideoFilePath(files);

export interface NamedFile {
  name: string;
}

/** The bridge's lookup of a dropped file's path; this platform's host gives none. */
const bridgePathForFile = (file: unknown): string | null => rendererBridge.system.getPathForFile(file);

export function firstVideoFilePath<F extends NamedFile>(
  files: Iterable<F>,
  pathForFile: (file: F) => string | null = bridgePathForFile,
): string | null {
  for (const file of files) {
    if (isVideoFileName(file.name)) return pathForFile(file);
  }
  return null;
}

export function importDroppedVideo<F extends NamedFile>(
  files: Iterable<F>,
  importVideo: (path: string) => unknown,
  pathForFile: (file: F) => string | null = bridgePathForFile,
): boolean {
  const path = firstVideoFilePath(files, pathForFile);
  if (path === null) return false;
  importVideo(path);
  return true;
}

export function videoDropErrorMessage(files: Iterable<NamedFile>): string {
  return [...files].some((file) => isVideoFileName(file.name))
    ? UNREADABLE_DROP_MESSAGE
    : NOT_A_VIDEO_DROP_MESSAGE;
}

/**
 * Sends a dropped file that has no path on disk to the main process, piece by
 * piece and in order, and answers the path of the copy it made.
 */
export async function streamDroppedFile(
  file: Blob & NamedFile,
  send: (chunk: DroppedFileChunk) => Promise<unknown>,
  onProgress: (fraction: number) => void = () => {},
  dropId: string = globalThis.crypto.randomUUID(),
): Promise<string> {
  let offset = 0;
  for (;;) {
    const end = Math.min(file.size, offset + DROP_CHUNK_BYTES);
    const bytes = new Uint8Array(await file.slice(offset, end).arrayBuffer());
    const done = end >= file.size;
    const answer = await send({ dropId, name: file.name, offset, bytes, done });
    offset = end;
    onProgress(file.size === 0 ? 1 : offset / file.size);
    if (done) {
      if (typeof answer !== "string" || answer === "") throw new Error(UNREADABLE_DROP_MESSAGE);
      return answer;
    }
  }
}
