export { ChromiumHost, type ChromiumHostOptions, createChromiumHost, findChromium } from "./chromium";
export { dipToScreenRect, displayMatching, displayNearestPoint, screenToDipRect } from "./displayMath";
export { preventableEvent } from "./hostBase";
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
