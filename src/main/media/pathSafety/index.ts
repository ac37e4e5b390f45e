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
