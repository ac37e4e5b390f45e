export {
  CHROMIUM_BASE_ARGS,
  ChromiumHost,
  type ChromiumHostOptions,
  createChromiumHost,
  findChromium,
} from "./chromiumHost";
export { moveToFreedesktopTrash } from "./linuxDesktop";
