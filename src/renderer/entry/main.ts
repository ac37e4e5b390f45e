/**
 * The page's entry. It fetches the window's screen module and React side by
 * side: the screen is asked for first, before React's own module has been
 * fetched and run, instead of after it.
 */

import { ROLE_SCREEN_LOADERS, roleFromHash } from "./roleScreens";
import { placeRendererStartMarks } from "./routePerformance";

const navigationStart = placeRendererStartMarks(
  performance,
  performance.getEntriesByType("navigation")[0]?.startTime,
);
const role = roleFromHash(window.location.hash);
const screen = ROLE_SCREEN_LOADERS[role]();
// A failed load is reported once the entry renders it; this only keeps it from also being
// logged as an unhandled rejection in the meantime.
screen.catch(() => {});
import("./rendererEntry").then(
  ({ bootRendererEntry }) => bootRendererEntry({ role, navigationStart, screen }),
  (error) => console.error("[Renderer] The page's entry could not be loaded:", error),
);
