import { type FileHandle, open, realpath } from "node:fs/promises";
import path from "node:path";
import { MAX_MEDIA_RETRY_GENERATION, PROJECT_MEDIA_SCHEME } from "../../../shared/mediaScheme";
import type { DesktopPlatformName } from "../../../shared/platform";
import { RUNNING_PLATFORM } from "../../base";
import { assertOrdinaryAbsoluteLocalPath, isContainedPath } from "../pathSafety";
import { descriptorBody, patchedDescriptorBody } from "./descriptorBody";
import { descriptorRealPath, MEDIA_OPEN_FLAGS } from "./descriptorPath";
import { INDEX_REGION_BYTES, KeyFrameIndexCache } from "./keyFrameIndex";

export { MAX_MEDIA_RETRY_GENERATION, PROJECT_MEDIA_SCHEME };
export const PROJECT_MEDIA_HOST = "local";
export const MAX_MEDIA_REQUEST_PATH_LENGTH = 4096;

export type ProjectMediaRequestStatus = 400 | 403 | 404;

/** A refused media request, answered with `status` and the message as its body. */
export class ProjectMediaRequestError extends Error {
  readonly status: ProjectMediaRequestStatus;

  constructor(message: string, status: ProjectMediaRequestStatus, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ProjectMediaRequestError";
    this.status = status;
  }
}

const MEDIA_CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".json": "application/json",
  ".jsonl": "application/json",
  ".webp": "image/webp",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
};

export function mediaContentType(filePath: string): string {
  return MEDIA_CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

/** The empty query, or "?retry=" and a generation from 1 to 2147483647 without leading zeros. */
export function isMediaRetryQuery(queryText: string): boolean {
  if (queryText === "") return true;
  const match = /^\?retry=([1-9][0-9]{0,9})$/.exec(queryText);
  return match !== null && Number(match[1]) <= MAX_MEDIA_RETRY_GENERATION;
}

const invalidPath = (cause?: unknown) => new ProjectMediaRequestError("Invalid media path.", 400, { cause });

/** The absolute local path a media URL names, decoded strictly: anything the page builders do not make is refused. */
export function decodeProjectMediaRequestUrl(
  urlText: string,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): string {
  const afterScheme = urlText.includes("://") ? urlText.slice(urlText.indexOf("://") + 3) : urlText;
  const hostEnd = afterScheme.search(/[/?#]/);
  let rawPath = "";
  if (hostEnd >= 0 && afterScheme[hostEnd] === "/") {
    const rest = afterScheme.slice(hostEnd);
    const pathEnd = rest.search(/[?#]/);
    rawPath = pathEnd >= 0 ? rest.slice(0, pathEnd) : rest;
  }
  let rawDecoded: string;
  try {
    rawDecoded = decodeURIComponent(rawPath);
  } catch (error) {
    throw invalidPath(error);
  }
  const segments = rawDecoded.split(platform === "windows" ? /[/\\]/ : "/");
  // On the text as received: an encoded dot segment is refused before URL parsing could fold it away.
  if (/^\s|\s$/.test(urlText) || segments.some((segment) => segment === "." || segment === "..")) {
    throw invalidPath();
  }

  let url: URL;
  try {
    url = new URL(urlText);
  } catch (error) {
    throw new ProjectMediaRequestError("Malformed media URL.", 400, { cause: error });
  }
  const supported =
    url.protocol === `${PROJECT_MEDIA_SCHEME}:` &&
    url.host === PROJECT_MEDIA_HOST &&
    url.hostname === PROJECT_MEDIA_HOST &&
    url.username === "" &&
    url.password === "" &&
    url.port === "" &&
    isMediaRetryQuery(url.search) &&
    url.hash === "" &&
    !urlText.includes("#") &&
    !(urlText.includes("?") && url.search === "");
  if (!supported) throw new ProjectMediaRequestError("Unsupported media URL.", 400);

  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch (error) {
    throw new ProjectMediaRequestError("Malformed media path encoding.", 400, { cause: error });
  }
  if (platform === "windows") {
    decoded = decoded.replaceAll("/", "\\");
    if (/^\\[A-Za-z]:\\/.test(decoded)) decoded = decoded.slice(1);
  }
  try {
    assertOrdinaryAbsoluteLocalPath(decoded, "Media request path", MAX_MEDIA_REQUEST_PATH_LENGTH, platform);
  } catch (error) {
    throw invalidPath(error);
  }
  return decoded;
}

/**
 * An authorised file, held open: every byte served is read from this
 * descriptor, so a path changed after the check reaches nothing else. Whoever
 * receives it closes `handle` (`serveMediaFile` does).
 */
export interface AuthorizedMediaFile {
  /** The real path of the opened file, inside an allowed root. */
  readonly canonicalPath: string;
  readonly size: number;
  readonly handle: FileHandle;
}

const notFound = (cause?: unknown) => new ProjectMediaRequestError("File not found.", 404, { cause });

/**
 * Opens a regular, non-link file once and checks the file the descriptor
 * reads, not the path again, against the allowed roots that are present.
 */
export async function resolveAuthorizedProjectMediaFile(
  filePath: string,
  allowedRoots: readonly (string | null | undefined)[],
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): Promise<AuthorizedMediaFile> {
  try {
    assertOrdinaryAbsoluteLocalPath(filePath, "Media request path", MAX_MEDIA_REQUEST_PATH_LENGTH, platform);
  } catch (error) {
    throw invalidPath(error);
  }
  let handle: FileHandle;
  try {
    handle = await open(filePath, MEDIA_OPEN_FLAGS);
  } catch (error) {
    throw notFound(error);
  }
  try {
    const info = await handle.stat({ bigint: true });
    if (!info.isFile()) throw notFound();
    const real = await descriptorRealPath(handle, filePath, info, platform);
    if (real === null) throw notFound();
    const roots = await Promise.all(
      allowedRoots.map((root) => (root ? realpath(root).catch(() => null) : Promise.resolve(null))),
    );
    if (!roots.some((root) => root !== null && isContainedPath(root, real, platform))) {
      throw new ProjectMediaRequestError("Forbidden.", 403);
    }
    return { canonicalPath: real, size: Number(info.size), handle };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

export interface ByteRange {
  start: number;
  end: number;
}

/** One "bytes=" range, clamped to the file; null when the header asks for none that the file can give. */
export function parseRange(rangeHeader: string, size: number): ByteRange | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(rangeHeader.trim());
  if (!match) return null;
  const [, first, second] = match;
  if (first === "" && second === "") return null;
  let start: number;
  let end: number;
  if (first === "") {
    const length = Number(second);
    if (length === 0) return null;
    start = Math.max(size - length, 0);
    end = size - 1;
  } else {
    start = Number(first);
    end = second === "" ? size - 1 : Number(second);
  }
  if (end < start || start >= size) return null;
  return { start, end: Math.min(end, size - 1) };
}

function mediaHeaders(canonicalPath: string): Headers {
  return new Headers({
    "Accept-Ranges": "bytes",
    "Access-Control-Allow-Headers": "Range",
    "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
    "Access-Control-Allow-Origin": "*",
    "Content-Type": mediaContentType(canonicalPath),
    "Cross-Origin-Resource-Policy": "cross-origin",
    "Cache-Control": "no-store",
  });
}

/**
 * Answers one request for an authorised file, streaming only the bytes asked
 * for from its open descriptor, and closes the descriptor when the answer is
 * done with it: at once without a body, else when the body ends, is cancelled
 * or fails, or the request is aborted.
 */
const PROCESS_INDEX_PATCHES = new KeyFrameIndexCache();

/**
 * An MP4's bytes are answered with its fragment index made true (see `keyFrameIndexPatch`), so that
 * a seek decodes from a key frame; the file itself is never changed.
 */
export async function serveMediaFile(
  file: AuthorizedMediaFile,
  request: Pick<Request, "method" | "headers"> & { readonly signal?: AbortSignal },
  indexPatches: KeyFrameIndexCache = PROCESS_INDEX_PATCHES,
): Promise<Response> {
  let bodyOwnsHandle = false;
  try {
    const { size } = file;
    const headers = mediaHeaders(file.canonicalPath);
    const method = request.method.toUpperCase();
    if (method === "OPTIONS") return new Response(null, { status: 204, headers });
    if (method === "HEAD") {
      headers.set("Content-Length", String(size));
      return new Response(null, { status: 200, headers });
    }
    const rangeHeader = request.headers.get("range");
    let range: ByteRange = { start: 0, end: size - 1 };
    let status = 200;
    if (rangeHeader) {
      const asked = parseRange(rangeHeader, size);
      if (!asked) {
        headers.set("Content-Range", `bytes */${size}`);
        return new Response(null, { status: 416, headers });
      }
      range = asked;
      status = 206;
      headers.set("Content-Range", `bytes ${range.start}-${range.end}/${size}`);
    }
    headers.set("Content-Length", String(range.end - range.start + 1));
    if (range.end < range.start) return new Response(null, { status, headers });
    const patch =
      range.start < INDEX_REGION_BYTES && mediaContentType(file.canonicalPath) === "video/mp4"
        ? await indexPatches.patchOf(file.canonicalPath, file.handle)
        : null;
    const body = patch
      ? await patchedDescriptorBody(file.handle, range.start, range.end, patch, request.signal)
      : descriptorBody(file.handle, range.start, range.end, request.signal);
    bodyOwnsHandle = true;
    return new Response(body, { status, headers });
  } finally {
    if (!bodyOwnsHandle) await file.handle.close().catch(() => {});
  }
}
