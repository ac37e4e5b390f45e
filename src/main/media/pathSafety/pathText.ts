/*
 * Judges media paths by their text alone, without touching the disk: nothing here resolves a
 * symlink or checks that a file exists. The platform argument, by default the running one, picks
 * Windows or POSIX rules, so one platform's rules can be applied on another. Absolute local paths
 * go through one shared yes-or-no test whose two assertions differ in their wording and throw a
 * plain Error. Media paths go through a stepwise check that throws a typed refusal, and the list
 * check applies it to its entries before looking for duplicates. Containment is a separate
 * comparison of two paths.
 */
import path from "node:path";
import { hasControlCharacter } from "../../../shared/controlCharacters";
import type { DesktopPlatformName } from "../../../shared/platform";
import { MAX_PROJECT_MEDIA_PATH_LENGTH, MAX_PROJECT_MEDIA_SEGMENTS } from "../../../shared/project";
import { RUNNING_PLATFORM } from "../../base";

export const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
/**
 * The separator after the colon is required: "C:\a.mp4" matches, while "C:a.mp4", which Windows
 * resolves against the drive's current directory, does not.
 */
const WINDOWS_DRIVE_ROOT = /^[A-Za-z]:[\\/]/;

export type ProjectMediaSecurityErrorKind =
  "invalid" | "outside-root" | "missing" | "symlink" | "not-file" | "empty";

/** A refused media path. Callers treat only `kind` "missing" as a soft outcome. */
export class ProjectMediaSecurityError extends Error {
  readonly kind: ProjectMediaSecurityErrorKind;

  constructor(message: string, kind: ProjectMediaSecurityErrorKind, options?: { cause?: unknown }) {
    // An options object that has a `cause` key gives the error its own `cause` property even when
    // the value is undefined, so no options are passed in that case.
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ProjectMediaSecurityError";
    this.kind = kind;
  }
}

export function pathRules(platform: DesktopPlatformName): path.PlatformPath {
  return platform === "windows" ? path.win32 : path.posix;
}

/** A project-relative "a/b" path as a path inside `projectPath`. */
export function projectFilePath(projectPath: string, relative: string): string {
  // Project-relative paths use "/" on all platforms. Splitting and joining puts in the running
  // platform's separator, so "media/a.mp4" ends in "media\a.mp4" on Windows.
  return path.join(projectPath, ...relative.split("/"));
}

export { hasControlCharacter };

/** Absolute by the platform's rule; Linux follows the macOS (POSIX) rule. */
export function isPlatformAbsolute(text: string, platform: DesktopPlatformName = RUNNING_PLATFORM): boolean {
  // A leading slash of either kind is enough on Windows, which covers "\clips" without a drive and
  // "\\server\share" as well as "C:\clips".
  if (platform === "windows")
    return text.startsWith("\\") || text.startsWith("/") || WINDOWS_DRIVE_ROOT.test(text);
  return text.startsWith("/");
}

/** Windows device and verbatim namespaces, and any ":" after the drive (alternate data streams). */
export function hasUnsafeWindowsPathSyntax(
  candidate: string,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): boolean {
  if (platform !== "windows") return false;
  // Windows takes both slashes as separators, so "//?/C:/a" has to become "\\?\C:\a" before the
  // namespace pattern can match it.
  const text = candidate.replaceAll("/", "\\");
  if (/^\\\\[?.]\\/.test(text)) return true;
  // Takes off the drive's own colon. "C:\a.mp4" leaves "\a.mp4" and passes, while "C:\a.mp4:extra"
  // still holds a colon and is reported.
  const rest = /^[A-Za-z]:/.test(text) ? text.slice(2) : text;
  return rest.includes(":");
}

function isOrdinaryAbsoluteLocalPath(
  candidate: unknown,
  maxLength: number,
  platform: DesktopPlatformName,
): candidate is string {
  // The type and length tests come first, so the text scans after them run on a non-empty string
  // of bounded length.
  return (
    typeof candidate === "string" &&
    candidate.length > 0 &&
    candidate.length <= maxLength &&
    !hasControlCharacter(candidate) &&
    isPlatformAbsolute(candidate, platform) &&
    !hasUnsafeWindowsPathSyntax(candidate, platform)
  );
}

export function assertOrdinaryAbsoluteLocalPath(
  candidate: unknown,
  label: string,
  maxLength: number = MAX_PROJECT_MEDIA_PATH_LENGTH,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): asserts candidate is string {
  if (!isOrdinaryAbsoluteLocalPath(candidate, maxLength, platform)) {
    throw new Error(`${label} must be an ordinary absolute local filesystem path.`);
  }
}

/** The shared text test of dialog paths: "Invalid dialog-selected <label> path." */
export function assertSafeAbsolutePath(
  candidate: unknown,
  label: string,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): asserts candidate is string {
  if (!isOrdinaryAbsoluteLocalPath(candidate, MAX_PROJECT_MEDIA_PATH_LENGTH, platform)) {
    throw new Error(`Invalid dialog-selected ${label} path.`);
  }
}

/** The text rules of a media path, in a fixed order; every refusal has kind "invalid". */
export function assertSafePathText(
  candidate: unknown,
  label: string,
  allowAbsolute: boolean,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): asserts candidate is string {
  // Calls are written as `return refuse(...)` because TypeScript does not treat a call to this
  // unannotated arrow function as ending the flow; without the return, `candidate` would not
  // narrow to a string.
  const refuse = (message: string) => {
    throw new ProjectMediaSecurityError(message, "invalid");
  };
  if (typeof candidate !== "string" || candidate.length === 0)
    return refuse(`${label} must be a non-empty path.`);
  if (candidate.length > MAX_PROJECT_MEDIA_PATH_LENGTH) {
    return refuse(`${label} exceeds the ${MAX_PROJECT_MEDIA_PATH_LENGTH}-character path limit.`);
  }
  if (hasControlCharacter(candidate)) return refuse(`${label} contains a control character.`);
  // "C:\a.mp4" also looks like a URI with scheme "C". It is let through where absolute paths are
  // allowed on Windows; otherwise the URI rule refuses it before the relative-path rule is
  // reached.
  const windowsDrivePath = allowAbsolute && platform === "windows" && WINDOWS_DRIVE_ROOT.test(candidate);
  if (URI_SCHEME.test(candidate) && !windowsDrivePath) {
    return refuse(`${label} must be a local filesystem path, not a URI.`);
  }
  if (hasUnsafeWindowsPathSyntax(candidate, platform)) {
    return refuse(`${label} must not use a Windows device path or alternate data stream.`);
  }
  if (!allowAbsolute && isPlatformAbsolute(candidate, platform)) {
    return refuse(`${label} must be relative to its project directory.`);
  }
}

/** Whether `candidate` is `root` or lies beneath it, by the platform's path rules. */
export function isContainedPath(
  root: string,
  candidate: string,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): boolean {
  const rules = pathRules(platform);
  // For root "/p", the candidate "/p/a/b" gives "a/b", "/q" gives "../q" and "/p" itself gives an
  // empty string.
  const relative = rules.relative(root, candidate);
  if (relative === "") return true;
  // Looks for ".." as a whole segment, so a child named "..clips" still counts as contained.
  // Between two Windows drives no relative path exists and `relative` returns an absolute one,
  // hence the last test.
  return relative !== ".." && !relative.startsWith(`..${rules.sep}`) && !rules.isAbsolute(relative);
}

export function assertBoundedProjectMediaList(
  value: unknown,
  label: string,
  maxCount: number = MAX_PROJECT_MEDIA_SEGMENTS,
  allowAbsolute = false,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): asserts value is string[] {
  if (!Array.isArray(value))
    throw new ProjectMediaSecurityError(`${label} must be an array of paths.`, "invalid");
  // The count is checked before the loop, so an overlong list is refused without examining its
  // entries.
  if (value.length > maxCount) {
    throw new ProjectMediaSecurityError(
      `${label} contains ${value.length} entries; the limit is ${maxCount}.`,
      "invalid",
    );
  }
  const rules = pathRules(platform);
  const seen = new Set<string>();
  value.forEach((entry: unknown, index) => {
    assertSafePathText(entry, `${label}[${index}]`, allowAbsolute, platform);
    // Duplicates are compared in normalised form: "a/./b.mp4" and "a/b.mp4" count as the same
    // path. Letter case is kept, so "A.mp4" and "a.mp4" are different entries.
    const normalised = rules.normalize(entry);
    if (seen.has(normalised))
      throw new ProjectMediaSecurityError(`${label} contains a duplicate path.`, "invalid");
    seen.add(normalised);
  });
}
