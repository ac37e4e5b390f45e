/**
 * Mounts a window's screen, whose module the page's entry has already asked
 * for. Each screen is its own lazily loaded module so that the small overlay
 * and control windows never download or parse the editor.
 */
import {
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  StrictMode,
  Suspense,
  useLayoutEffect,
  useRef,
} from "react";
import { createRoot } from "react-dom/client";
import type { WindowRole } from "../../shared/ipc/catalogue";
import { ROLE_SCREEN_LOADERS, type ScreenComponent } from "./roleScreens";
import { measureRouteFirstPaint } from "./routePerformance";

export {
  NON_MAIN_WINDOW_ROLES,
  type NonMainWindowRole,
  ROLE_SCREEN_LOADERS,
  roleFromHash,
  type ScreenComponent,
} from "./roleScreens";

export {
  ENTRY_START_MARK,
  measureRouteFirstPaint,
  NAVIGATION_START_MARK,
  type PerformanceEnvironment,
} from "./routePerformance";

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
  // At the commit itself, before the browser paints it: a passive effect runs only after
  // that paint, and its first animation frame would then be the next one, a frame late.
  useLayoutEffect(() => {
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

/** What the page's entry has already begun: the role, the navigation's start, and its screen's module. */
export interface RendererStart {
  role: WindowRole;
  navigationStart: number;
  screen: Promise<ScreenComponent>;
}

export function bootRendererEntry(started: RendererStart): void {
  const { role, navigationStart, screen } = started;

  installGlobalErrorLogging(window);

  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("Root element not found");

  applyRoleBackground(role, document);

  const root = createRoot(rootElement);
  const mount = (node: ReactNode) =>
    root.render(
      <StrictMode>
        <FirstPaintProbe role={role} navigationStart={navigationStart}>
          {node}
        </FirstPaintProbe>
      </StrictMode>,
    );
  // The first render waits for the screen's module: a render that suspends commits its
  // empty fallback, and React then holds the screen back for up to 300 ms after it.
  screen.then(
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
