/**
 * Builds the addresses by which pages read project media. The main process
 * decodes them strictly and accepts exactly what these builders make.
 */

import { MAX_MEDIA_RETRY_GENERATION, PROJECT_MEDIA_SCHEME } from "../../shared/mediaScheme";

export { MAX_MEDIA_RETRY_GENERATION, PROJECT_MEDIA_SCHEME };

const CUSTOM_SCHEME_BASE = `${PROJECT_MEDIA_SCHEME}://`;

/** The part of `location` the builder reads. */
export interface PageLocation {
  readonly protocol: string;
  readonly href: string;
}

/**
 * Where the media scheme is reached from this page: its custom address, or,
 * where the shell serves pages on its own loopback origin (an "http:" page),
 * that origin's scheme path next to the page's folder. Ends with "/".
 */
export function projectMediaBase(location: PageLocation | undefined = globalThis.location): string {
  if (location?.protocol === "http:") {
    return new URL(`../scheme/${PROJECT_MEDIA_SCHEME}/`, location.href).href;
  }
  return CUSTOM_SCHEME_BASE;
}

function retryQuery(retryGeneration: number): string {
  if (
    !Number.isInteger(retryGeneration) ||
    retryGeneration < 0 ||
    retryGeneration > MAX_MEDIA_RETRY_GENERATION
  ) {
    throw new RangeError("Invalid media retry generation.");
  }
  return retryGeneration === 0 ? "" : `?retry=${retryGeneration}`;
}

function encodedFilePath(filePath: string): string {
  let text = filePath;
  if (/^[A-Za-z]:[\\/]/.test(text) || text.startsWith("\\\\")) text = text.replaceAll("\\", "/");
  if (!text.startsWith("/")) text = `/${text}`;
  return text.split("/").map(encodeURIComponent).join("/");
}

/** The media address of an absolute file path; a retry generation above 0 gives the same file a new address. */
export function mediaUrlForPath(
  filePath: string,
  retryGeneration = 0,
  base: string = projectMediaBase(),
): string {
  return `${base}local${encodedFilePath(filePath)}${retryQuery(retryGeneration)}`;
}

/** The media address of a project file given by its project-relative path with "/" separators. */
export function projectMediaUrl(
  projectPath: string,
  relativePath: string,
  retryGeneration = 0,
  base: string = projectMediaBase(),
): string {
  const folder = mediaUrlForPath(projectPath, 0, base).replace(/\/+$/, "");
  const segments = relativePath
    .split("/")
    .filter((segment) => segment !== "")
    .map(encodeURIComponent);
  return `${folder}/${segments.join("/")}${retryQuery(retryGeneration)}`;
}
