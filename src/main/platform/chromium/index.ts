export { ChromiumHost, type ChromiumHostOptions, createChromiumHost } from "./chromiumHost";
export { CHROMIUM_BASE_ARGS, findChromium } from "./chromiumLaunch";
export type { ChromiumWindow } from "./chromiumWindow";
export { moveToFreedesktopTrash } from "./linuxDesktop";
