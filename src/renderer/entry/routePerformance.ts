import type { WindowRole } from "../../shared/ipc/catalogue";

export const NAVIGATION_START_MARK = "ombry:renderer-navigation:start";
export const ENTRY_START_MARK = "ombry:renderer-bootstrap:start";

export const firstPaintMarkName = (role: WindowRole) => `ombry:renderer-route:${role}:first-paint`;
export const firstPaintMeasureName = (role: WindowRole) =>
  `ombry:renderer-route:${role}:navigation-to-first-paint`;

export interface PerformanceClock {
  now(): number;
  mark(name: string, options?: { startTime?: number }): unknown;
  measure(name: string, startMark: string, endMark: string): unknown;
}

/** What the first-paint measurement runs against; tests hand in their own. */
export interface PerformanceEnvironment {
  clock: PerformanceClock;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  log(message: string, record: Record<string, unknown>): void;
}

export function defaultPerformanceEnvironment(): PerformanceEnvironment {
  return {
    clock: performance,
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    cancelFrame: (handle) => cancelAnimationFrame(handle),
    log: (message, record) => console.info(message, record),
  };
}

/**
 * Places the navigation-start and entry-start marks and returns the navigation
 * start time. A start time outside [0, now] cannot be a real navigation time
 * on this clock, so it is replaced by the time origin.
 */
export function placeRendererStartMarks(clock: PerformanceClock, navigationEntryStart: unknown): number {
  const now = clock.now();
  const start =
    typeof navigationEntryStart === "number" &&
    Number.isFinite(navigationEntryStart) &&
    navigationEntryStart >= 0 &&
    navigationEntryStart <= now
      ? navigationEntryStart
      : 0;
  clock.mark(NAVIGATION_START_MARK, { startTime: start });
  clock.mark(ENTRY_START_MARK);
  return start;
}

/** One decimal, halves rounded upward (9.87 → 9.9, 2.25 → 2.3). */
export function roundToTenth(ms: number): number {
  return Math.round(ms * 10) / 10;
}

/**
 * Waits two animation frames: the first runs before the committed screen is
 * painted, the second only after that paint, which is the moment we want.
 * Returns a cancel function that makes a late frame do nothing.
 */
export function measureRouteFirstPaint(
  role: WindowRole,
  navigationStart: number,
  onPainted: () => void,
  env: PerformanceEnvironment = defaultPerformanceEnvironment(),
): () => void {
  let cancelled = false;
  let secondFrame: number | null = null;

  const firstFrame = env.requestFrame(() => {
    if (cancelled) return;
    secondFrame = env.requestFrame(() => {
      if (cancelled) return;
      const elapsed = Math.max(0, env.clock.now() - navigationStart);
      const markName = firstPaintMarkName(role);
      env.clock.mark(markName);
      env.clock.measure(firstPaintMeasureName(role), NAVIGATION_START_MARK, markName);
      env.log("[RendererPerformance] Lazy route first paint", {
        route: role,
        navigationToFirstPaintMs: roundToTenth(elapsed),
      });
      onPainted();
    });
  });

  return () => {
    cancelled = true;
    env.cancelFrame(firstFrame);
    if (secondFrame !== null) env.cancelFrame(secondFrame);
  };
}
