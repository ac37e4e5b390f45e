/**
 * The media toolkit: the outside media programs and their runners, probing and
 * import, thumbnail strips, path safety, dialog approvals, scratch folders and
 * the project media URL scheme.
 */
export * from "./approvals";
export * from "./import";
export * from "./pathSafety";
export * from "./probe";
export * from "./programs";
export * from "./scheme";
export * from "./scratch";
export * from "./thumbnails";
