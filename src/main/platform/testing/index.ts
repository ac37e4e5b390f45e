/** The in-memory host and its parts, for tests only; production code never imports this folder. */

export { type LoosePage, loosePage } from "./loosePage";
export { MemoryAutoUpdater } from "./memoryAutoUpdater";
export { createMemoryHost, MemoryHost, type MemoryHostOptions } from "./memoryHost";
export { MemoryPage } from "./memoryPage";
export { MemoryPartition } from "./memoryPartition";
export { MemoryWindow, PLAIN_PAGE_PREFERENCES } from "./memoryWindow";
