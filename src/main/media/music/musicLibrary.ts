import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { access, copyFile, lstat, mkdir, readdir, realpath, rename, rm, unlink } from "node:fs/promises";
import path from "node:path";
import type { LibraryTrack } from "../../../shared/ipc/records";
import { PRODUCT_NAME } from "../../../shared/product";
import {
  findMusicLibraryEntry,
  MUSIC_LIBRARY_TRACKS,
  type MusicLibraryTrack,
  type MusicTrack,
  PROJECT_FILES,
} from "../../../shared/project";
import { byteCappedCollector, runBoundedChild } from "../../base";
import { isContainedPath, projectFilePath, resolveContainedMediaFile } from "../pathSafety";
import { type FfmpegTool, resolveFfmpegTool } from "../programs";

export type { LibraryTrack };

export const TRACK_PROBE_TIMEOUT_MS = 15_000;
export const TRACK_PROBE_MAX_BYTES = 262_144;
export const MUSIC_EXTENSIONS: ReadonlySet<string> = new Set([
  ".aac",
  ".flac",
  ".m4a",
  ".mp3",
  ".ogg",
  ".wav",
]);
const LIBRARY_FILE_EXTENSIONS: ReadonlySet<string> = new Set([".mp3"]);
const CUSTOM_TRACK_LISTING_EXTENSIONS: ReadonlySet<string> = new Set([
  ".mp3",
  ".wav",
  ".m4a",
  ".ogg",
  ".flac",
]);
export const MUSIC_IMPORT_DIALOG_FILTER = Object.freeze({
  name: "Audio Files",
  extensions: Object.freeze(["mp3", "wav", "m4a", "ogg", "flac"]),
});

const DEFAULT_MUSIC_VOLUME = 0.3;
const DEFAULT_MUSIC_FADE_MS = 2000;

/** The file-system steps of an import, replaceable so tests can make one step fail. */
export interface MusicImportFileSystem {
  copyFile(source: string, destination: string, mode: number): Promise<void>;
  rename(source: string, destination: string): Promise<void>;
}

export interface MusicLibraryOptions {
  /** The application's resources folder, when it knows one. */
  resourcesPath?: string | null;
  /** The working folder whose "resources/music" is the second library folder. */
  cwd?: string;
  resolveTool?: (tool: FfmpegTool) => string;
  fileSystem?: Partial<MusicImportFileSystem>;
}

export function musicLibraryFolders(options: MusicLibraryOptions = {}): string[] {
  const folders: string[] = [];
  if (options.resourcesPath) folders.push(path.join(options.resourcesPath, "music"));
  folders.push(path.join(options.cwd ?? process.cwd(), "resources", "music"));
  return folders;
}

export function projectMusicDir(projectPath: string): string {
  return projectFilePath(projectPath, PROJECT_FILES.musicDir);
}

const libraryLabel = (entry: Pick<MusicLibraryTrack, "name">) =>
  `${PRODUCT_NAME} Library track "${entry.name}"`;

/** Whole milliseconds; 0 whenever the length cannot be read. */
export async function getTrackDuration(filePath: string, options: MusicLibraryOptions = {}): Promise<number> {
  const output = byteCappedCollector(
    TRACK_PROBE_MAX_BYTES,
    () => new Error("Track probe output is too large."),
  );
  const outcome = await runBoundedChild({
    program: (options.resolveTool ?? resolveFfmpegTool)("ffprobe"),
    args: ["-v", "quiet", "-print_format", "json", "-show_format", filePath],
    timeoutMs: TRACK_PROBE_TIMEOUT_MS,
    abortError: () => new Error("Track probe stopped."),
    onStdout: output.onStdout,
    graceMs: 0,
  });
  if (outcome.kind !== "exit" || outcome.code !== 0) return 0;
  try {
    const parsed = JSON.parse(output.text()) as { format?: { duration?: unknown } };
    const raw = parsed?.format?.duration;
    const seconds = typeof raw === "number" ? raw : typeof raw === "string" ? Number(raw) : 0;
    return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
  } catch {
    return 0;
  }
}

export async function resolveBundledMusicFile(
  entry: Pick<MusicLibraryTrack, "fileName" | "name">,
  options: MusicLibraryOptions = {},
): Promise<string | null> {
  for (const folder of musicLibraryFolders(options)) {
    try {
      return await resolveContainedMediaFile(folder, entry.fileName, {
        label: libraryLabel(entry),
        allowedExtensions: LIBRARY_FILE_EXTENSIONS,
        requireNonEmpty: true,
      });
    } catch {
      // The next library folder may hold it.
    }
  }
  return null;
}

export async function getLibraryTracks(options: MusicLibraryOptions = {}): Promise<LibraryTrack[]> {
  const listed = await Promise.all(
    MUSIC_LIBRARY_TRACKS.map(async (entry) => {
      const file = await resolveBundledMusicFile(entry, options);
      if (!file) return null;
      return { trackId: entry.id, name: entry.name, durationMs: await getTrackDuration(file, options) };
    }),
  );
  return listed.filter((track): track is LibraryTrack => track !== null);
}

function musicTrackRecord(trackId: string, filePath: string, name: string, durationMs: number): MusicTrack {
  return {
    trackId,
    filePath,
    name,
    volume: DEFAULT_MUSIC_VOLUME,
    fadeInMs: DEFAULT_MUSIC_FADE_MS,
    fadeOutMs: DEFAULT_MUSIC_FADE_MS,
    loop: true,
    durationMs,
  };
}

export async function useLibraryTrack(
  trackId: unknown,
  projectPath: string,
  options: MusicLibraryOptions = {},
): Promise<MusicTrack> {
  const entry = findMusicLibraryEntry(trackId);
  if (!entry) throw new Error(`Unknown ${PRODUCT_NAME} Library track.`);
  const file = await resolveBundledMusicFile(entry, options);
  if (!file) throw new Error(`${libraryLabel(entry)} is missing from this installation.`);
  const imported = await importCustomTrack(file, projectPath, options);
  return { ...imported, trackId: entry.id, name: entry.name };
}

/** A project music file named by a caller, by its canonical path inside the project's music folder. */
export function resolveProjectMusicFile(projectPath: string, candidate: unknown): Promise<string> {
  return resolveContainedMediaFile(projectMusicDir(projectPath), candidate, {
    label: "Background music",
    allowAbsolute: true,
    allowedExtensions: MUSIC_EXTENSIONS,
    requireNonEmpty: true,
  });
}

export async function getCustomTracks(
  projectPath: string,
  options: MusicLibraryOptions = {},
): Promise<MusicTrack[]> {
  const folder = projectMusicDir(projectPath);
  try {
    await access(folder);
  } catch {
    return [];
  }
  const names = await readdir(folder);
  const tracks: MusicTrack[] = [];
  for (const name of names) {
    // Hidden names are imports still being copied and measured.
    if (name.startsWith(".")) continue;
    if (!CUSTOM_TRACK_LISTING_EXTENSIONS.has(path.extname(name).toLowerCase())) continue;
    let file: string;
    try {
      file = await resolveProjectMusicFile(projectPath, path.join(folder, name));
    } catch {
      continue;
    }
    const durationMs = await getTrackDuration(file, options);
    tracks.push(musicTrackRecord(`custom-${name}`, file, path.parse(name).name, durationMs));
  }
  return tracks;
}

export const UNREADABLE_MUSIC_CODE = "MUSIC_UNREADABLE";

/** The file was copied but the media probe found no duration in it; nothing was kept. */
export class UnreadableMusicError extends Error {
  readonly code = UNREADABLE_MUSIC_CODE;

  constructor(sourcePath: string) {
    super(`The audio file has no readable duration: ${sourcePath}`);
    this.name = "UnreadableMusicError";
  }
}

/**
 * Copies a track into the project's music folder. The copy goes to a hidden
 * temporary file first, is measured there, and replaces a file of the same
 * name in one rename only when it is readable audio: a failed or unreadable
 * copy leaves the previous track whole, which the project may still use, and
 * no temporary behind. The source is the caller's to vouch for.
 */
export async function importCustomTrack(
  sourcePath: string,
  projectPath: string,
  options: MusicLibraryOptions = {},
): Promise<MusicTrack> {
  const folder = projectMusicDir(projectPath);
  await mkdir(folder, { recursive: true });
  const [projectReal, folderInfo, folderReal] = await Promise.all([
    realpath(projectPath),
    lstat(folder),
    realpath(folder),
  ]);
  if (!folderInfo.isDirectory() || folderInfo.isSymbolicLink() || !isContainedPath(projectReal, folderReal)) {
    throw new Error("Project music directory is not a safe project-owned directory.");
  }
  const base = path.basename(sourcePath);
  const destination = path.join(folder, base);
  // The extension stays last so that the probe reads the copy as the format it names.
  const temporary = path.join(folder, `.${base}.${randomUUID()}.import${path.extname(base)}`);
  const fileSystem = { copyFile, rename, ...options.fileSystem };
  let durationMs: number;
  try {
    await fileSystem.copyFile(sourcePath, temporary, constants.COPYFILE_EXCL);
    durationMs = await getTrackDuration(temporary, options);
    if (!(durationMs > 0)) throw new UnreadableMusicError(sourcePath);
    await fileSystem.rename(temporary, destination);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  return musicTrackRecord(`custom-${base}`, destination, path.parse(base).name, durationMs);
}

/** Never fails: a file that is already gone needs no removal. */
export async function removeCustomTrack(trackPath: string): Promise<void> {
  await unlink(trackPath).catch(() => {});
}
