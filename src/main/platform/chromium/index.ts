/**
 * The host on this machine: Debian's chromium driven by playwright-core, with the loopback server
 * that carries page files, schemes and page messages, and the X11 and freedesktop services it uses.
 * Only `main/platform` imports it; it is the one place that imports playwright-core.
 */
export { ChromiumHost, type ChromiumHostOptions, createChromiumHost } from "./chromiumHost";
export {
  CHROMIUM_BASE_ARGS,
  chromiumArgs,
  findChromium,
  SOFTWARE_GL_ENV,
  type SoftwareGl,
  softwareGlEnv,
  softwareGlOf,
} from "./chromiumLaunch";
export type { ChromiumWindow } from "./chromiumWindow";
export { moveToFreedesktopTrash } from "./linuxDesktop";
export { nodeUtilityProcesses } from "./utilityProcesses";
