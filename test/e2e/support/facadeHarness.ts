/** Puts the pages' own facade on the page, compiled as a screen's script would be, for a test to call. */
import { rendererBridge } from "../../../src/renderer/base/rendererBridge";

(globalThis as unknown as { facade: typeof rendererBridge }).facade = rendererBridge;
