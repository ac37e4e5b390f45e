export { ChromiumHost, type ChromiumHostOptions, createChromiumHost, findChromium } from "./chromium";
export { dipToScreenRect, displayMatching, displayNearestPoint, screenToDipRect } from "./displayMath";
export { Emitter, preventableEvent } from "./emitter";
export * from "./hostTypes";
export { MemoryAutoUpdater } from "./memory/memoryAutoUpdater";
export {
  createMemoryHost,
  MemoryHost,
  type MemoryHostOptions,
  MemoryPage,
  MemoryPartition,
  MemoryWindow,
  PLAIN_PAGE_PREFERENCES,
} from "./memory/memoryHost";
