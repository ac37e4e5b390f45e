/**
 * Turns the hash route into a window role and mounts that role's screen. Each
 * screen is its own lazily loaded module so that the small overlay and
 * control windows never download or parse the editor.
 */
import {
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  StrictMode,
  Suspense,
  useEffect,
  useRef,
} from "react";
import { createRoot } from "react-dom/client";
import { WINDOW_ROLES, type WindowRole } from "../../shared/ipc/catalogue";
import { measureRouteFirstPaint, placeRendererStartMarks } from "./routePerformance";

export {
  ENTRY_START_MARK,
  measureRouteFirstPaint,
  NAVIGATION_START_MARK,
  type PerformanceEnvironment,
} from "./routePerformance";

export type NonMainWindowRole = Exclude<WindowRole, "main">;

export const NON_MAIN_WINDOW_ROLES: ReadonlySet<NonMainWindowRole> = new Set(
  WINDOW_ROLES.filter((role): role is NonMainWindowRole => role !== "main"),
);

const isNonMainRole = (value: string): value is NonMainWindowRole =>
  (NON_MAIN_WINDOW_ROLES as ReadonlySet<string>).has(value);

/** "#/toolbar", "#toolbar/x" and "#/area-selector?displayId=2" all name their role; anything else is the editor. */
export function roleFromHash(hash: string): WindowRole {
  let route: string;
  try {
    route = decodeURIComponent(hash);
  } catch {
    return "main";
  }
  if (route.startsWith("#")) route = route.slice(1);
  if (route.startsWith("/")) route = route.slice(1);
  const end = route.search(/[/?]/);
  const head = end === -1 ? route : route.slice(0, end);
  return isNonMainRole(head) ? head : "main";
}

type ScreenComponent = ComponentType<Record<string, never>>;

// Literal import() calls, one per screen, so the bundler gives each screen its
// own chunk; the recording folder's front door would pull all of them in.
export const ROLE_SCREEN_LOADERS: Readonly<Record<WindowRole, () => Promise<ScreenComponent>>> = {
  main: () => import("../editor-ui/App").then((m) => m.App),
  toolbar: () => import("../recording/RecordingToolbar").then((m) => m.RecordingToolbar),
  "window-picker": () => import("../recording/WindowPickerOverlay").then((m) => m.WindowPickerOverlay),
  "area-selector": () => import("../recording/AreaSelectorOverlay").then((m) => m.AreaSelectorOverlay),
  "webcam-preview": () => import("../recording/WebcamPreview").then((m) => m.WebcamPreview),
  "recording-controls": () => import("../recording/RecordingControlsBar").then((m) => m.RecordingControlsBar),
  prompter: () => import("../recording/PrompterWindow").then((m) => m.PrompterWindow),
  "export-renderer": () => import("../export/ExportRenderer").then((m) => m.ExportRenderer),
};

/** Starts fetching the role's screen module at once, before the first render asks for it. */
export function loadRoleComponent(role: WindowRole): LazyExoticComponent<ScreenComponent> {
  const loading = ROLE_SCREEN_LOADERS[role]().then((component) => ({ default: component }));
  // React attaches its own handlers when it renders; this only keeps a fast
  // failure from being logged once as an unhandled rejection and again when
  // React rethrows it.
  loading.catch(() => {});
  return lazy(() => loading);
}

export function FirstPaintProbe({
  role,
  navigationStart,
  children,
}: {
  role: WindowRole;
  navigationStart: number;
  children: ReactNode;
}) {
  const painted = useRef(false);
  useEffect(() => {
    // Strict mode mounts twice: a finished measurement stays finished, an
    // unfinished one was cancelled by the cleanup and starts again.
    if (painted.current) return;
    return measureRouteFirstPaint(role, navigationStart, () => {
      painted.current = true;
    });
  }, [role, navigationStart]);
  return children;
}

interface StyledElement {
  style: { background: string };
}

/** Every window but the editor is a transparent overlay or a hidden window. */
export function applyRoleBackground(
  role: WindowRole,
  doc: { documentElement: StyledElement; body: StyledElement | null },
): void {
  if (role === "main") return;
  doc.documentElement.style.background = "transparent";
  if (doc.body) doc.body.style.background = "transparent";
}

/** Logs page-wide failures without suppressing the browser's own reporting. */
export function installGlobalErrorLogging(target: Pick<EventTarget, "addEventListener">): void {
  target.addEventListener("error", (event) => {
    const e = event as ErrorEvent;
    console.error("[Global] Uncaught error:", {
      message: e.message,
      source: e.filename,
      lineno: e.lineno,
      colno: e.colno,
      error: e.error,
    });
  });
  target.addEventListener("unhandledrejection", (event) => {
    console.error("[Global] Unhandled promise rejection:", (event as PromiseRejectionEvent).reason);
  });
}

export function bootRendererEntry(): void {
  const navigationEntry = performance.getEntriesByType("navigation")[0];
  const navigationStart = placeRendererStartMarks(performance, navigationEntry?.startTime);

  installGlobalErrorLogging(window);

  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("Root element not found");

  const role = roleFromHash(window.location.hash);
  applyRoleBackground(role, document);

  const root = createRoot(rootElement);
  const mount = (screen: ReactNode) =>
    root.render(
      <StrictMode>
        <FirstPaintProbe role={role} navigationStart={navigationStart}>
          {screen}
        </FirstPaintProbe>
      </StrictMode>,
    );
  // The first render waits for the screen's module: a render that suspends commits its
  // empty fallback, and React then holds the screen back for up to 300 ms after it.
  ROLE_SCREEN_LOADERS[role]().then(
    (Screen) => mount(<Screen />),
    () => {
      // Rendered lazily, so that React reports the failed load as it reports any other.
      const Screen = loadRoleComponent(role);
      mount(
        <Suspense fallback={null}>
          <Screen />
        </Suspense>,
      );
    },
  );
}
