/** Builds a window manager on the in-memory host for the unit tests of this folder. */
import type { DesktopPlatformName } from "../../../../shared/platform";
import { RoleRegistry } from "../../../ipc";
import type { HostDisplay } from "../../../platform";
import { createMemoryHost, type MemoryHost, type MemoryWindow } from "../../../platform/testing";
import { RendererRouting } from "../../ipc";
import type { NativeCaptureLists } from "../windowDeps";
import { WindowManager } from "../windowManager";

/**
 * One call to the kit's log: `text` is its first argument and `rest` holds the others unformatted,
 * so a test can inspect an error object passed after the message.
 */
export interface LogLine {
  level: "info" | "warn" | "error";
  text: string;
  rest: unknown[];
}

export interface WindowKitOptions {
  platform?: DesktopPlatformName;
  displays?: HostDisplay[];
  autoFinishLoad?: boolean;
  nativeCapture?: NativeCaptureLists;
}

/**
 * Each call builds a separate host, registry, routing and manager with empty records, so tests
 * share no state through the kit. The platform falls back to Linux for both host and manager; keep
 * the two defaults equal, or they would disagree about where they run.
 */
export function windowKit(options: WindowKitOptions = {}) {
  const host: MemoryHost = createMemoryHost({
    platform: options.platform ?? "linux",
    autoFinishLoad: options.autoFinishLoad ?? false,
    displays: options.displays,
  });
  // Comes before the manager is built, so the manager starts on a host already signalled ready.
  host.emitReady();
  // Tests open and close windows freely; the last one closing must not quit the host.
  host.app.onWindowAllClosed(() => {});
  const logs: LogLine[] = [];
  // The registry and the manager write to this same log, so `logs` keeps their lines interleaved
  // in call order.
  const log = {
    info: (text: string, ...rest: unknown[]) => logs.push({ level: "info", text, rest }),
    warn: (text: string, ...rest: unknown[]) => logs.push({ level: "warn", text, rest }),
    error: (text: string, ...rest: unknown[]) => logs.push({ level: "error", text, rest }),
  };
  const registry = new RoleRegistry(host.ipc, log);
  const routing = new RendererRouting({
    registry,
    isPackaged: () => true,
    bridgeScriptPath: "/memory-host/app/bridge/bridge.js",
    pageFilePath: "/memory-host/app/renderer/index.html",
    isServedPageFileUrl: () => false,
    // Empty, so variables set on the machine running the tests do not reach the routing this way.
    env: () => ({}),
  });
  const diagnostics: Record<string, unknown>[] = [];
  const protectedWindows: number[] = [];
  let requestCounter = 0;
  const manager = new WindowManager({
    host,
    platform: options.platform ?? "linux",
    registry,
    routing,
    log,
    // Predictable ids: the first is "request-1", the next "request-2", and a new kit starts again
    // at 1.
    randomUUID: () => `request-${++requestCounter}`,
    analytics: { captureDiagnostic: (p) => diagnostics.push(p) },
    capture: {
      // Records the id and reports success; a window protected twice is listed twice.
      protectWindowFromCapture: (win) => {
        protectedWindows.push(win.id);
        return true;
      },
    },
    nativeCapture: options.nativeCapture,
    ownExecutablePath: "C:\\Program Files\\Ombry\\Ombry.exe",
  });
  /** Flush-save requests the page of `win` received, by request id. */
  const flushRequests = (win: MemoryWindow) =>
    win.page.received
      .filter((r) => r.channel === "project:flush-save-request")
      .map((r) => (r.args[0] as { requestId: string }).requestId);
  const messageBoxes = () => host.callsOf("dialogs", "showMessageBox").map((c) => c.args[1]);
  // Channel names without their arguments, as a new array: call again after further messages.
  const events = (win: MemoryWindow) => win.page.received.map((r) => r.channel);
  return {
    host,
    registry,
    routing,
    manager,
    log,
    logs,
    diagnostics,
    protectedWindows,
    flushRequests,
    messageBoxes,
    events,
  };
}

/**
 * The work area equals the full bounds, leaving no room for a taskbar. The scale factor is only
 * stored: display(2, 1920, 0, 1280, 720, 1.5) stays 1280 wide.
 */
export function display(id: number, x: number, y: number, width: number, height: number, scaleFactor = 1) {
  return {
    id,
    label: `Display ${id}`,
    bounds: { x, y, width, height },
    workArea: { x, y, width, height },
    scaleFactor,
    rotation: 0,
    internal: false,
  } satisfies HostDisplay;
}
