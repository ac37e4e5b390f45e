/**
 * On an X11 desktop the toolbar's window stays larger than the bar, so that
 * its menus have room without a resize (a resize closes an open menu and
 * shows white until the page repaints), the controls' window is wider than a
 * pill without badges, and Chromium cannot make the rest of either
 * transparent there. The page therefore tells the main process where it
 * draws, and the window is shaped to that: the desktop shows, and takes the
 * clicks, everywhere else.
 */
import { type RefObject, useLayoutEffect } from "react";
import type { ShapeRectangle } from "../../shared/ipc/records";
import { getDesktopPlatform, rendererBridge } from "../base";

export type { ShapeRectangle };

/** Menus, popovers and tooltips are portalled to the body inside these. */
const PORTAL_SELECTOR = "[data-radix-popper-content-wrapper]";

/** Device pixels, grown outwards to whole pixels and cut to the window, so no drawn pixel is left outside. */
export function deviceRectangle(
  r: { left: number; top: number; right: number; bottom: number },
  scale: number,
  size: { width: number; height: number },
): ShapeRectangle | null {
  const left = Math.max(0, Math.floor(r.left * scale));
  const top = Math.max(0, Math.floor(r.top * scale));
  const right = Math.min(size.width, Math.ceil(r.right * scale));
  const bottom = Math.min(size.height, Math.ceil(r.bottom * scale));
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function covers(outer: ShapeRectangle, inner: ShapeRectangle): boolean {
  return (
    outer.x <= inner.x &&
    outer.y <= inner.y &&
    outer.x + outer.width >= inner.x + inner.width &&
    outer.y + outer.height >= inner.y + inner.height
  );
}

/** The page's device-pixel ratio and its window's size in device pixels. */
export function pageScale(): { scale: number; size: { width: number; height: number } } {
  const scale = window.devicePixelRatio || 1;
  return { scale, size: { width: Math.floor(innerWidth * scale), height: Math.floor(innerHeight * scale) } };
}

function drawnRectangles(container: Element): ShapeRectangle[] {
  const { scale, size } = pageScale();
  const drawn = [...container.children, ...document.querySelectorAll(PORTAL_SELECTOR)];
  return drawn
    .map((element) => deviceRectangle(element.getBoundingClientRect(), scale, size))
    .filter((r): r is ShapeRectangle => r !== null);
}

/**
 * Reports the rectangles of `container`'s children and of every open portal,
 * once a frame at most and only on change, while `active`: a page that swaps
 * the element out passes false for the time it has none.
 */
export function useWindowShape(container: RefObject<HTMLElement | null>, active = true): void {
  // A layout effect stops with the render that passes `active` false: a passive one stops after the
  // browser's next frame, whose report would measure what the page draws instead.
  useLayoutEffect(() => {
    const root = container.current;
    if (getDesktopPlatform() !== "linux" || !active || !root) return;
    let frame = 0;
    let sending = 0;
    let last = "";
    let shown: ShapeRectangle[] = [];
    const send = (rectangles: ShapeRectangle[]) => {
      sending = 0;
      shown = rectangles;
      rendererBridge.system.reportWindowShape(rectangles);
    };
    const report = () => {
      frame = 0;
      const rectangles = drawnRectangles(root);
      const key = JSON.stringify(rectangles);
      if (rectangles.length === 0 || key === last) return;
      last = key;
      if (sending !== 0) cancelAnimationFrame(sending);
      // A shape that shows more than the window shows now waits until the frame that draws it is out, or the
      // new part would show undrawn (white, black, or what was there before) until the page paints;
      // one that shows less goes at once, or the part let go would show cleared for a frame.
      if (rectangles.every((r) => shown.some((s) => covers(s, r)))) send(rectangles);
      else
        sending = requestAnimationFrame(() => {
          sending = requestAnimationFrame(() => send(rectangles));
        });
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(report);
    };
    const resizes = new ResizeObserver(schedule);
    const watchSizes = () => {
      for (const element of [...root.children, ...document.querySelectorAll(PORTAL_SELECTOR)])
        resizes.observe(element);
    };
    const mutations = new MutationObserver(() => {
      watchSizes();
      schedule();
    });
    // Popper positions are set through style attributes, and opening animations end without a mutation.
    mutations.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["style"],
    });
    document.addEventListener("animationend", schedule, true);
    window.addEventListener("resize", schedule);
    watchSizes();
    schedule();
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      if (sending !== 0) cancelAnimationFrame(sending);
      resizes.disconnect();
      mutations.disconnect();
      document.removeEventListener("animationend", schedule, true);
      window.removeEventListener("resize", schedule);
    };
  }, [container, active]);
}
