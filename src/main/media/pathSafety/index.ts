/**
 * The rules every path from outside passes before a file is touched: plain absolute local paths,
 * canonical files and folders, and containment in a project. The floor of the media folders; the
 * export and the media scheme use it too.
 */
export {
  type ContainedMediaFileOptions,
  canonicalDirectory,
  canonicalProjectDirectory,
  canonicalRegularFile,
  canonicalSaveFile,
  readBoundedUtf8File,
  resolveContainedMediaFile,
} from "./canonicalPaths";
export {
  assertBoundedProjectMediaList,
  assertOrdinaryAbsoluteLocalPath,
  assertSafeAbsolutePath,
  assertSafePathText,
  hasControlCharacter,
  hasUnsafeWindowsPathSyntax,
  isContainedPath,
  isPlatformAbsolute,
  ProjectMediaSecurityError,
  type ProjectMediaSecurityErrorKind,
  pathRules,
  projectFilePath,
  URI_SCHEME,
} from "./pathText";
